/*
 * Exercises the selection logic on small in-memory trees and on a fake catalogue module that keeps
 * both files as JSON text. The first group calls the flag functions directly; the other two run a
 * whole apply or save and then check what was written, in which order, and what the teacher is
 * told. The tests share state through app_global, keyValueStore and the document body, so each one
 * installs its own journal, backend, framework or files before calling the model.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { SETTINGS_KEY } from '../core/settingsForm';
import { captureAlerts, installJournal } from '../testing/fixtures';
import type { CatalogueCompetences, Domaine, SelectionObservable } from '../shared/types';
import {
  appliquerSelectionDirecte,
  initFlagSelectionCompetences,
  majCompetencesAvecSelection,
  parcourirArbre,
  setValues,
  type CatalogueFiles,
  updateSelectionCompetences,
} from './competenceModel';

/** Two domains; the first holds two objectives, a1+a2 and b1; the second holds c1. */
function tree(pfs: Record<string, string> = {}): Domaine[] {
  // An observable left out of the argument starts "OFF". No level flag is set here, so the tree
  // counts as never derived until initFlagSelectionCompetences or a selection runs on it.
  const p = (pid: string) => ({ pid, pd: '', pfs: pfs[pid] ?? 'OFF' });
  return [
    {
      domaine_intitule: 'D1',
      domaine_sousDomaines: [
        { sousDomaine_categorieDePreuve: [{ preuves: [p('a1'), p('a2')] }, { preuves: [p('b1')] }] },
      ],
    },
    { domaine_intitule: 'D2', domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [p('c1')] }] }] },
  ];
}

/** Every flag of the tree, level by level, for one readable comparison. */
function flags(domaines: Domaine[]) {
  // Each category becomes one array, its own flag first and then "pid:flag" for each observable,
  // as in ['ON', 'a1:OFF', 'a2:ON'].
  return domaines.map((d) => ({
    dfs: d.dfs,
    sd: (d.domaine_sousDomaines ?? []).map((s) => ({
      sdfs: s.sdfs,
      c: (s.sousDomaine_categorieDePreuve ?? []).map((c) => [c.cpfs, ...(c.preuves ?? []).map((x) => `${x.pid}:${x.pfs}`)]),
    })),
  }));
}

describe('level flags', () => {
  it('derive "ON" exactly above the selected observables', () => {
    const t = initFlagSelectionCompetences(tree({ a2: 'ON' }));
    expect(flags(t)).toEqual([
      { dfs: 'ON', sd: [{ sdfs: 'ON', c: [['ON', 'a1:OFF', 'a2:ON'], ['OFF', 'b1:OFF']] }] },
      { dfs: 'OFF', sd: [{ sdfs: 'OFF', c: [['OFF', 'c1:OFF']] }] },
    ]);
  });

  // In the first case a1 is "ON" below a domain whose dfs is "OFF". Deriving again would turn that
  // dfs "ON", so an unchanged tree proves that the early return was taken.
  it.each([
    ['a tree whose first domain has its flag, even OFF', () => [{ ...tree({ a1: 'ON' })[0]!, dfs: 'OFF' }]],
    ['an empty tree', () => []],
    ['no tree', () => undefined],
  ])('leave %s untouched', (_name, make) => {
    const t = make();
    // For the undefined case JSON.stringify gives undefined both times, so the comparison still
    // holds.
    const before = JSON.stringify(t);
    expect(initFlagSelectionCompetences(t)).toBe(t);
    expect(JSON.stringify(t)).toBe(before);
  });

  it('flagging "OFF" leaves the levels above as they were; "oui" and "ON" select', () => {
    const t = initFlagSelectionCompetences(tree({ a1: 'ON' }));
    updateSelectionCompetences(t, 'a1', 'non');
    // The category stays "ON" although both its observables are now "OFF", because an update only
    // lights levels. A caller applying a whole selection must therefore reset the levels first
    // with razSelectionCompetences.
    expect(flags(t)[0]!.sd[0]!.c[0]).toEqual(['ON', 'a1:OFF', 'a2:OFF']);
    updateSelectionCompetences(t, 'c1', 'oui');
    expect(flags(t)[1]).toEqual({ dfs: 'ON', sd: [{ sdfs: 'ON', c: [['ON', 'c1:ON']] }] });
  });
});

// ---------------------------------------------------------------------------

interface FakeFiles {
  catalogue: CatalogueCompetences;
  rows: SelectionObservable[];
  writes: string[];
  failReadSelections?: boolean;
}

/**
 * The files live as text, so what a test reads back has been through JSON as on a real save. Until
 * the first write, state.catalogue and state.rows are the very objects passed in; each write then
 * replaces them with a parsed copy, so tests must read them from the returned state after the
 * call.
 */
function installFiles(catalogue: CatalogueCompetences, rows: SelectionObservable[]): FakeFiles {
  const state: FakeFiles = { catalogue, rows, writes: [] };
  let competencesText = JSON.stringify(catalogue);
  let selectionsText = JSON.stringify(rows);
  const controller: CatalogueFiles = {
    lectureFichierCompetences: async () => competencesText,
    lectureFichierSelectionsObservables: async () => {
      // Looked up at each call, so a test can set the flag after installation.
      if (state.failReadSelections) throw new Error('lecture impossible');
      return selectionsText;
    },
    enregistreFichierCompetences: async (c) => {
      state.writes.push('competences');
      competencesText = JSON.stringify(c);
      state.catalogue = JSON.parse(competencesText) as CatalogueCompetences;
      app_global.competencesGlobale = c;
    },
    enregistreFichierSelectionsObservables: async (r) => {
      state.writes.push('selections');
      selectionsText = JSON.stringify(r);
      state.rows = JSON.parse(selectionsText) as SelectionObservable[];
    },
  };
  app_global.catalogueFichiers = {
    ...controller,
    // These four only complete the type of the published module; the selection logic picks the
    // other four operations.
    lectureFichierCompetencesMap: async () => '[]',
    enregistreFichierCompetencesMap: async () => undefined,
    makeAndUpdateTagArrayFromString: async () => undefined,
    buttonCatalogueSelecteur: async () => undefined,
  };
  return state;
}

/**
 * With a modal function present, informer sends its message there and not to showAlert, so tests
 * can inspect the text. The fake stays on app_global until another test replaces it.
 */
function fakeFramework() {
  const f7 = {
    alert: vi.fn(),
    confirm: vi.fn(),
    modal: vi.fn(),
    showPreloader: vi.fn(),
    hidePreloader: vi.fn(),
  };
  app_global.f7 = f7;
  return f7;
}

/**
 * The given columns are spread last, so they can override the default Selection_tous.
 */
const row = (pid: string, cols: Record<string, string>): SelectionObservable => ({ pid, Selection_tous: 'oui', ...cols });

describe('applying a named selection', () => {
  let backend: MemoryKeyValueBackend;
  beforeEach(() => {
    installJournal();
    backend = new MemoryKeyValueBackend();
    keyValueStore.redirect(backend);
  });

  it('puts everything "OFF" for a selection that holds nothing, and writes only the catalogue', async () => {
    const f7 = fakeFramework();
    // Deriving the flags beforehand puts every level "ON", so the "OFF" levels expected below can
    // only come from the reset.
    const files = installFiles(
      { competences: initFlagSelectionCompetences(tree({ a1: 'ON', b1: 'ON', c1: 'ON' })) },
      ['a1', 'a2', 'b1', 'c1'].map((pid) => row(pid, { Selection_aucun: 'non' })),
    );
    // An empty label is falsy, so the column name takes its place in the global and in the
    // message.
    await appliquerSelectionDirecte('Selection_aucun', '');
    expect(files.writes).toEqual(['competences']);
    const all = [...parcourirArbre(files.catalogue.competences)];
    expect(all.every(({ preuve, categorie, sousDomaine, domaine }) =>
      [preuve.pfs, categorie.cpfs, sousDomaine.sdfs, domaine.dfs].every((f) => f === 'OFF'),
    )).toBe(true);
    expect(app_global.selectionObservablesCouranteCustom).toBe('Selection_aucun');
    expect(f7.modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Information', text: 'Observables mis à jour avec la sélection : Selection_aucun' }),
    );
    // The backend started empty: applying a selection stores no settings, unlike setValues.
    expect(backend.rows.has(SETTINGS_KEY)).toBe(false);
  });

  it('reads an age column that only some rows have; observables without a row end "OFF"', async () => {
    fakeFramework();
    // Four ways to a flag: a1 has "oui" and b1 has "ON", so both end "ON"; a2 has a row without
    // the column, and undefined counts as "OFF"; c1 has no row, so the final sweep over the tree
    // puts it "OFF".
    const files = installFiles({ competences: tree({ a1: 'ON', a2: 'ON', c1: 'ON' }) }, [
      row('a1', { Selection_Age_4: 'oui' }),
      row('a2', {}),
      row('b1', { Selection_Age_4: 'ON' }),
    ]);
    await appliquerSelectionDirecte('Selection_Age_4', '4 ans');
    expect(flags(files.catalogue.competences!)).toEqual([
      { dfs: 'ON', sd: [{ sdfs: 'ON', c: [['ON', 'a1:ON', 'a2:OFF'], ['ON', 'b1:ON']] }] },
      { dfs: 'OFF', sd: [{ sdfs: 'OFF', c: [['OFF', 'c1:OFF']] }] },
    ]);
    expect(app_global.selectionObservablesCourante).toBe('Selection_Age_4');
    expect(app_global.selectionObservablesCouranteCustom).toBe('4 ans');
  });

  it('journals a failed read and writes nothing', async () => {
    const f7 = fakeFramework();
    // Installed again to get hold of the journal's file, which the setup does not keep.
    const { file } = installJournal();
    const files = installFiles({ competences: tree() }, []);
    files.failReadSelections = true;
    await appliquerSelectionDirecte('Selection_tous');
    expect(files.writes).toEqual([]);
    expect(f7.modal).not.toHaveBeenCalled();
    expect(file.content).toContain('ECHEC appliquerSelectionDirecte : {"name":"Error","message":"lecture impossible"}');
  });

  it('takes the label from the radio’s row on the settings page, the column for a fixed selection', async () => {
    fakeFramework();
    installFiles({ competences: tree() }, []);
    // The label field is found by the name "custom" followed by the radio's value:
    // Selection_Perso2 gives customSelection_Perso2. The second radio has no such field.
    document.body.innerHTML = `
      <ul>
        <li><input type="radio" id="r1" value="Selection_Perso2"><input name="customSelection_Perso2" value="Ateliers du jeudi"></li>
        <li><input type="radio" id="r2" value="Selection_tous"></li>
      </ul>`;
    // The call returns without waiting for the files, yet the label can be checked at once because
    // appliquerSelectionDirecte sets both globals before its first await.
    majCompetencesAvecSelection(document.getElementById('r1') as HTMLInputElement);
    expect(app_global.selectionObservablesCouranteCustom).toBe('Ateliers du jeudi');
    majCompetencesAvecSelection(document.getElementById('r2') as HTMLInputElement);
    expect(app_global.selectionObservablesCouranteCustom).toBe('Selection_tous');
  });
});

describe('saving the catalogue page as a named selection', () => {
  let backend: MemoryKeyValueBackend;
  beforeEach(() => {
    installJournal();
    backend = new MemoryKeyValueBackend();
    keyValueStore.redirect(backend);
    // The school name is there to show that saving a selection changes one setting and keeps the
    // others.
    backend.rows.set(SETTINGS_KEY, JSON.stringify({ my_radio_selectionObservables: 'Selection_tous', ecole_nom_Field: 'Tilleuls' }));
    document.body.innerHTML = '<div class="list-header">Catalogue</div><div class="list-header">Catalogue</div>';
  });

  // The text field and the checked radio must be ignored, since setValues takes checkboxes only. A
  // shorter `all` leaves observables without a switch.
  const switches = (on: string[], all = ['a1', 'a2', 'b1', 'c1']) => [
    ...all.map((id) => ({ id, type: 'checkbox', checked: on.includes(id) })),
    { id: 'recherche', type: 'text' },
    { id: 'a1-niveau-1', type: 'radio', checked: true },
  ];

  it('writes the catalogue, then ON/OFF into one column, then the settings; shows the label', async () => {
    const f7 = fakeFramework();
    const catalogue: CatalogueCompetences = { competences: tree() };
    const files = installFiles(catalogue, ['a1', 'a2', 'b1', 'c1'].map((pid) => row(pid, { Selection_Perso2: 'non', Selection_Perso1: 'oui' })));
    // setValues sets the current column but not the label, so the label must be in place
    // beforehand.
    app_global.selectionObservablesCouranteCustom = 'Ateliers du jeudi';
    await setValues(catalogue, switches(['a2', 'c1']), 'Selection_Perso2');

    expect(files.writes).toEqual(['competences', 'selections']);
    // Only the saved column changes; Selection_Perso1 keeps "oui" in each row.
    expect(files.rows.map((r) => [r.pid, r.Selection_Perso2, r.Selection_Perso1])).toEqual([
      ['a1', 'OFF', 'oui'],
      ['a2', 'ON', 'oui'],
      ['b1', 'OFF', 'oui'],
      ['c1', 'ON', 'oui'],
    ]);
    expect(flags(files.catalogue.competences!)).toEqual([
      { dfs: 'ON', sd: [{ sdfs: 'ON', c: [['ON', 'a1:OFF', 'a2:ON'], ['OFF', 'b1:OFF']] }] },
      { dfs: 'ON', sd: [{ sdfs: 'ON', c: [['ON', 'c1:ON']] }] },
    ]);
    expect(JSON.parse(backend.rows.get(SETTINGS_KEY)!)).toEqual({
      my_radio_selectionObservables: 'Selection_Perso2',
      ecole_nom_Field: 'Tilleuls',
    });
    expect(app_global.selectionObservablesCourante).toBe('Selection_Perso2');
    expect([...document.querySelectorAll('.list-header')].map((e) => e.textContent)).toEqual([
      'Catalogue des objectifs (Ateliers du jeudi)',
      'Catalogue des objectifs (Ateliers du jeudi)',
    ]);
    expect(f7.hidePreloader).toHaveBeenCalled();
    expect(f7.modal).toHaveBeenCalledWith({
      title: 'Information',
      text: 'Sauvegarde des sélections effectuée et enregistrées dans la selection : Ateliers du jeudi',
      buttons: [{ text: 'OK' }],
      verticalButtons: true,
    });
  });

  it('goes on past a row whose observable has no switch, keeping that row’s value', async () => {
    const f7 = fakeFramework();
    const catalogue: CatalogueCompetences = { competences: tree() };
    // The page below has a switch for a1 only, unchecked, so a1 becomes "OFF". "retire" is missing
    // from the map of choices and its row is skipped.
    const files = installFiles(catalogue, [row('a1', { Selection_Perso1: 'oui' }), row('retire', { Selection_Perso1: 'oui' })]);
    app_global.selectionObservablesCouranteCustom = '';
    await setValues(catalogue, switches([], ['a1']), 'Selection_Perso1');
    expect(files.writes).toEqual(['competences', 'selections']);
    expect(files.rows.map((r) => r.Selection_Perso1)).toEqual(['OFF', 'oui']);
    // With an empty label, the message falls back to the column name.
    expect(f7.modal.mock.calls[0]![0].text).toMatch(/: Selection_Perso1$/);
  });

  it('writes nothing and tells the teacher when the selections file cannot be read', async () => {
    const alerts = captureAlerts();
    // An empty string means no framework, so closing the preloader does nothing.
    app_global.f7 = '';
    const catalogue: CatalogueCompetences = { competences: tree() };
    const files = installFiles(catalogue, []);
    files.failReadSelections = true;
    await setValues(catalogue, switches(['a1']), 'Selection_Perso1');
    expect(files.writes).toEqual([]);
    expect(alerts).toHaveLength(1);
    // The read failure returns before the settings step, so the stored choice is still the earlier
    // one.
    expect(JSON.parse(backend.rows.get(SETTINGS_KEY)!).my_radio_selectionObservables).toBe('Selection_tous');
  });
});
