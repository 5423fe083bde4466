/**
 * The observation editor over a real in-memory store: opening a stored
 * record, the save and its closing paths, the workshop's default tick, a
 * refused write, ticks stored at once, the catalogue navigation and the
 * tag filter, rotation and the role adaptations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'sql.js';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { router } from '../core/router';
import type { CatalogueCompetences, CompetencesMap, EleveIdPrenomNom } from '../shared/types';
import { QzeMedia } from '../sqlite/mediaModel';
import type { SQLiteMedia } from '../sqlite/sqliteController';
import { installFakePageFramework, popupsInDocument, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { openTestStore, rows } from '../testing/storeFixtures';
import type { MemoryJournalFile } from '../utils/obxlogger';
import { resetTags } from '../tags/tagsController';
import { boutonTournerImage, creerNote, init, MESSAGE_ECHEC_ENREGISTREMENT } from './mediaEditController';
import { adaptationEleveEnseignant as adaptationCapture } from './mediaEditView';
import { MESSAGE_SELECTEURS_MULTIPLES } from './mediaEditViewV2';

/**
 * One observable entry. `pfs` 'ON' means selected in the catalogue, and an empty `pd` means not
 * ticked; a ticked one holds its date as "dd/mm/yyyy hh:mm:ss".
 */
const P = (pid: string, pfs = 'ON', pd = '') => ({ pid, pd, pfs, ppi: '', pvi: '' });

/** Four domains; the third has nothing selected. */
function catalogue(): CatalogueCompetences {
  // Each domain gets one sub-domain with one category, so the taps "Domaine n", "Sous-domaine n",
  // "Objectif n" lead straight to its observables. The objects are new on every call, which lets a
  // test change its catalogue without touching another's.
  const domaine = (n: number, preuves: ReturnType<typeof P>[]) => ({
    domaine_intitule: `Domaine ${n}`,
    domaine_sousDomaines: [{ sousDomaine_intitule: `Sous-domaine ${n}`, sousDomaine_categorieDePreuve: [{ cdp: `C${n}`, attendus: `Objectif ${n}`, preuves }] }],
  });
  return {
    competences: [
      domaine(1, [P('LNG.ORA.1.01'), P('LNG.ORA.1.02'), P('LNG.ORA.1.03', 'OFF', '01/02/2024 08:00:00')]),
      domaine(2, [P('MAT.1.01')]),
      domaine(3, [P('ART.1.01', 'OFF')]),
      domaine(4, [P('EPS.1.01'), P('EPS.1.02')]),
    ],
  };
}

/**
 * The word in braces is a tag, and the lists show the label without it: 'Court {motricite}' reads
 * "Court". The two observables that are 'OFF' have labels too, so their absence from a list comes
 * from `pfs` and not from a missing label.
 */
const LABELS: CompetencesMap = [
  { 'LNG.ORA.1.01': 'Raconte une histoire {oral}' },
  { 'LNG.ORA.1.02': 'Pose une question' },
  { 'LNG.ORA.1.03': 'Chante' },
  { 'MAT.1.01': 'Compte jusqu’à dix {maths}' },
  { 'ART.1.01': 'Peint' },
  { 'EPS.1.01': 'Court {motricite}' },
  { 'EPS.1.02': 'Saute {inconnu}' },
];

const LEA: EleveIdPrenomNom = { id: 'e-1', prenomNom: 'Léa Martin' };
const NOE: EleveIdPrenomNom = { id: 'e-2', prenomNom: 'Noé Petit' };

/**
 * All four are rebuilt before each test, so neither rows nor dialogs carry over from one test to
 * the next.
 */
let f7: FakePageFramework;
let db: Database;
let store: SQLiteMedia;
let file: MemoryJournalFile;

beforeEach(async () => {
  setPlatformFlags('electron');
  ({ file } = installJournal());
  f7 = popupsInDocument(installFakePageFramework());
  ({ store, db } = await openTestStore());
  app_global.competenceMapPreuvesIntitules = LABELS;
  resetTags();
  // The save may end in a page change. The stub keeps the router from loading anything, and the
  // save tests replace it with one that records the page name.
  vi.spyOn(router, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The helpers below look elements up in the whole document by id or class, so an editor left
  // over from one test would be found by the next.
  document.body.innerHTML = '';
});

/**
 * Inserts a photo record and returns the same object, whose `mediaId` the tests use to open and
 * re-read it. `fields` is spread last, so it overrides the defaults, the catalogue included.
 */
async function stored(fields: Record<string, unknown> = {}): Promise<QzeMedia> {
  const m = new QzeMedia({ mediaName: 'Sortie', mediaType: 'photo', mediaURL: 'data:image/png;base64,AA', mediaCompetences: catalogue(), ...fields });
  await store.addMedia(m, { quiet: true });
  return m;
}

/**
 * Reads the row with plain SQL, so a test sees what was really written and not an object in
 * memory. The `media` column is JSON text; the `competencesLastchange` column is added last and
 * wins over a key of that name in the JSON. An id without a row throws.
 */
function row(id: string): Record<string, unknown> {
  const [r] = rows(db, 'SELECT media, competencesLastchange FROM medias WHERE mediaId = ?', [id]);
  return { ...JSON.parse(String(r!.media)), competencesLastchange: r!.competencesLastchange };
}

/**
 * Walks domains, sub-domains and categories down to the first observable with this id. Undefined
 * means the id is not in the catalogue, while '' means it is there and unticked, so `toBe('')`
 * proves both presence and no tick.
 */
function pdIn(media: { mediaCompetences: CatalogueCompetences }, pid: string): string | undefined {
  for (const d of media.mediaCompetences.competences ?? [])
    for (const s of d.domaine_sousDomaines ?? [])
      for (const c of s.sousDomaine_categorieDePreuve ?? []) for (const p of c.preuves ?? []) if (p.pid === pid) return p.pd;
  return undefined;
}

/**
 * These helpers query again on each call, because the editor is removed on closing and its lists
 * are redrawn while navigating; an element kept from earlier could be stale.
 */
const editeur = () => document.querySelector('.popup-mediaEditV2');
const sauvegarder = () => (document.querySelector('.media-save-link') as HTMLElement).click();
const area = () => document.getElementById('mediaEditV2-medias-list')!;
const entreesAffichees = () => Array.from(area().querySelectorAll('.item-title')).map((e) => e.textContent);
/**
 * Matches the whole text of an entry of the current level, so a tap works only once the level
 * above it has been opened. A missing entry throws with its name instead of failing on undefined.
 */
const tap = (texte: string) => (Array.from(area().querySelectorAll<HTMLElement>('.obx-niveau')).find((a) => a.textContent === texte) ?? fail(texte)).click();
const fil = () => Array.from(document.querySelectorAll('#breadcrum .obx-miette, #breadcrum .obx-miette-derniere')).map((e) => e.textContent);
/** What a dialog's markup reads as. */
function texte(markup: string): string {
  // Parsing the markup into a detached element drops the tags and decodes the entities, so
  // messages are compared as the reader sees them.
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.textContent ?? '';
}
/**
 * The return type `never` lets the call stand on the right of `??` without widening the type of
 * the element found.
 */
function fail(what: string): never {
  throw new Error('absent : ' + what);
}

/** A tap on an observable's switch: the tick is in the record at once, its row follows. */
function cocher(pid: string, on = true): void {
  // Setting `checked` from script fires no event, so the change event is sent by hand; it bubbles
  // so that a listener placed on an ancestor hears it too.
  const input = document.getElementById(pid) as HTMLInputElement;
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('opening a stored record', () => {
  it('shows its fields and pupils and makes them the selection', async () => {
    const m = await stored({ mediaNotes: 'Elle a peint.', mediaEleveIdTab: [LEA, NOE], mediaPrenomNomEleve: '2 élèves associés', angle: '90' });
    await init({ mediaId: m.mediaId });
    expect(document.querySelectorAll('.popup-mediaEditV2')).toHaveLength(1);
    expect((document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value).toBe('Elle a peint.');
    expect(document.querySelector('.item-input-nbEleveSelection')?.textContent).toBe('2 élèves associés');
    expect(document.getElementById('mediaEditV2_mediaURL')!.style.transform).toBe('rotate(90deg) scale(1)');
    expect(app_global.eleveIdSelectionTab).toEqual([LEA, NOE]);
    // `toBe` asks for the same object, not an equal one: a change made through either global has
    // to show in the other.
    expect(app_global.mediaCourant).toBe(app_global.media);
    // Opened again: still one editor in the page.
    await init({ mediaId: m.mediaId });
    // The selector list matches one popup, one note field and one list, hence 3. A second editor
    // left in the page would raise the count.
    expect(document.querySelectorAll('.popup-mediaEditV2, #mediaNotesEditAvecSelecteur, #mediaEditV2-medias-list').length).toBe(3);
  });

  // The test limit is longer than the 5 seconds given to `waitFor`, so a save that doesn't close
  // the editor fails on that expectation and not on the test's own timeout.
  it('with an id that has no row gives a fresh record, inserted by its save', { timeout: 10_000 }, async () => {
    await init({ mediaId: 'inconnu' });
    const id = String((app_global.media as QzeMedia).mediaId);
    expect(id).not.toBe('inconnu');
    sauvegarder();
    await vi.waitFor(() => expect(editeur()).toBeNull(), { timeout: 5000 });
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: id }]);
  });
});

describe('the save', () => {
  // Columns: case, pupils selected at the save, opened from the grid or not, expected
  // `eleve_courant`, and the expected refreshes in order. One pupil leads to the timeline and
  // otherwise the list page is loaded; from the grid the cell is refreshed first, and with two
  // pupils that refresh stands in for the list page.
  it.each<[string, EleveIdPrenomNom[], boolean, Record<string, unknown>, string[]]>([
    ['no pupil', [], false, {}, ['mediaList']],
    ['one pupil', [LEA], false, { id: 'e-1' }, ['timeline']],
    ['two pupils', [LEA, NOE], false, {}, ['mediaList']],
    ['one pupil, from the grid', [LEA], true, { id: 'e-1' }, ['grid e-1-LNG-ORA-1-02', 'timeline']],
    ['two pupils, from the grid', [LEA, NOE], true, {}, ['grid e-1-LNG-ORA-1-02']],
  ])('with %s closes the editor and refreshes what fits', async (_case, pupils, fromGrid, eleveCourant, refreshed) => {
    const m = await stored();
    const seen: string[] = [];
    app_global.clicOnTracesAccordion = async () => void seen.push('timeline');
    // The cell name joins pupil and observable with the dots turned into dashes: 'e-1' and
    // 'LNG.ORA.1.02' give 'e-1-LNG-ORA-1-02'.
    app_global.softUpdateGrilleSuivi = (_e, _p, _m, cell) => void seen.push('grid ' + cell);
    vi.mocked(router.load).mockImplementation((name) => void seen.push(name));
    await init({ mediaId: m.mediaId });
    // Set after the opening, which reads the same two fields to hide the competence controls; here
    // only the save is meant to meet the grid context.
    if (fromGrid) Object.assign(app_global, { grilleSuiviEleveId: 'e-1', grilleSuiviPreuveId: 'LNG.ORA.1.02' });
    // This too has to follow `init`, since opening a record replaces the selection with the pupils
    // stored in it, here none.
    app_global.eleveIdSelectionTab = pupils;
    sauvegarder();
    await vi.waitFor(() => expect(editeur()).toBeNull());
    expect(seen).toEqual(refreshed);
    expect(app_global.eleve_courant).toEqual(eleveCourant);
    expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId]).toEqual(['', '']);
    // The number of pupils picks the expected label: 0 gives '', 1 gives the pupil's name, 2 gives
    // the count text.
    expect(row(m.mediaId)).toMatchObject({ mediaEleveIdTab: pupils, mediaPrenomNomEleve: ['', 'Léa Martin', '2 élèves associés'][Math.min(pupils.length, 2)] });
  });

  // The workshop number is an index into the table of defaults: 1 finds 'MAT.1.01', 2 finds '' and
  // ticks nothing, and 0 stands for no workshop. 'now' is only a marker for "some date", since the
  // exact second can't be foreseen.
  it.each<[string, number, string[], string]>([
    ['no workshop', 0, ['', 'MAT.1.01'], ''],
    ['a workshop without default', 2, ['', 'MAT.1.01', ''], ''],
    ['a workshop with its default', 1, ['', 'MAT.1.01'], 'now'],
  ])('with %s ticks the default observable only when one is set', async (_case, atelier, defauts, expected) => {
    const m = await stored();
    app_global.atelierCourant = atelier;
    app_global.grilleSuiviPreuveIdDefautTab = defauts;
    await init({ mediaId: m.mediaId });
    sauvegarder();
    await vi.waitFor(() => expect(editeur()).toBeNull());
    // `row` returns untyped fields; the cast to `never` satisfies the parameter type without
    // describing the whole record.
    const pd = pdIn(row(m.mediaId) as never, 'MAT.1.01');
    if (expected === '') expect(pd).toBe('');
    else expect(pd).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  it('never re-dates the workshop default nor a tick still on screen', async () => {
    const m = await stored();
    // A reference into the record's own catalogue, so the date set through it changes `m` itself.
    const copy = m.mediaCompetences.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!;
    copy.preuves![0]!.pd = '03/03/2024 09:00:00';
    m.mediaCompetences.competences![1]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!.pd = '04/03/2024 10:00:00';
    // The editor is opened by id alone, so the old dates must be in the database before `init`.
    await store.updateMedia(m.mediaId, m);
    app_global.atelierCourant = 1;
    app_global.grilleSuiviPreuveIdDefautTab = ['', 'MAT.1.01'];
    await init({ mediaId: m.mediaId });
    // The three taps bring the ticked observable on screen, so the save meets a checked box for
    // it, while the workshop default stays in a domain that was not opened. Both routes must leave
    // an existing date alone.
    tap('Domaine 1');
    tap('Sous-domaine 1');
    tap('Objectif 1');
    expect((document.getElementById('LNG.ORA.1.01') as HTMLInputElement).checked).toBe(true);
    sauvegarder();
    await vi.waitFor(() => expect(editeur()).toBeNull());
    expect([pdIn(row(m.mediaId) as never, 'LNG.ORA.1.01'), pdIn(row(m.mediaId) as never, 'MAT.1.01')]).toEqual(['03/03/2024 09:00:00', '04/03/2024 10:00:00']);
  });

  // An existing record is saved by an update and an unknown id by an insert; each path writes its
  // own journal line, given in the last column.
  it.each([
    ['an update', 'UPDATE', true, 'ERREUR  mediaEditController > saveMedia : '],
    ['an insert', 'INSERT', false, 'ERREUR  mediaEditController > saveMedia2 : '],
  ])('keeps the editor open with the input when the store refuses %s', async (_case, verb, existing, line) => {
    const m = existing ? await stored({ mediaNotes: 'avant' }) : undefined;
    await init({ mediaId: m?.mediaId ?? 'nouveau' });
    // The trigger makes SQLite abort the statement with this message. It is created after the
    // fixture's own insert and after the opening, so only the save runs into it.
    db.run(`CREATE TRIGGER refus BEFORE ${verb} ON medias BEGIN SELECT RAISE(ABORT, 'écriture refusée'); END`);
    (document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value = 'Ce que j’ai écrit';
    sauvegarder();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    const shown = texte(f7.openDialogs[0]!.text);
    expect(shown).toContain(MESSAGE_ECHEC_ENREGISTREMENT);
    expect(shown).toContain('écriture refusée');
    expect(editeur()).not.toBeNull();
    expect((document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value).toBe('Ce que j’ai écrit');
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain(line);
    // The refused insert leaves no row, and the refused update leaves the one row with its old
    // note.
    expect(rows(db, 'SELECT count(*) AS n FROM medias')).toEqual([{ n: existing ? 1 : 0 }]);
    if (m) expect(row(m.mediaId)).toMatchObject({ mediaNotes: 'avant' });
  });

  it('refuses a note without text and writes nothing', async () => {
    const m = await stored({ mediaType: 'note', mediaNotes: 'texte' });
    await init({ mediaId: m.mediaId });
    // The text is emptied in the field, not in the record, because the save takes the note from
    // the page.
    (document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value = '';
    sauvegarder();
    // Comparing the whole array also proves that exactly one dialog is open.
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toEqual([expect.stringContaining('Une note sans commentaire')]));
    expect(editeur()).not.toBeNull();
    expect(row(m.mediaId)).toMatchObject({ mediaNotes: 'texte' });
  });

  it('cancelled, leaves no grid context for the next record', async () => {
    const m = await stored();
    await init({ mediaId: m.mediaId });
    Object.assign(app_global, { grilleSuiviEleveId: 'e-1', grilleSuiviPreuveId: 'LNG.ORA.1.02' });
    // The closing event is sent by hand to the popup element and does not bubble, so it stands for
    // leaving the editor without the save link.
    editeur()!.dispatchEvent(new Event('popup:close'));
    expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId]).toEqual(['', '']);
  });
});

describe('a tick', () => {
  it('is stored at once for a stored record and survives a cancel; unticked it keeps lastChange', async () => {
    const m = await stored();
    await init({ mediaId: m.mediaId });
    tap('Domaine 1');
    tap('Sous-domaine 1');
    tap('Objectif 1');
    cocher('LNG.ORA.1.02');
    // The write is asynchronous, so the row is polled. The save link is not used in this test: the
    // tick alone has to reach the database.
    await vi.waitFor(() => expect(pdIn(row(m.mediaId) as never, 'LNG.ORA.1.02')).not.toBe(''));
    const { competencesLastchange, mediaCompetences } = row(m.mediaId) as { competencesLastchange: string; mediaCompetences: CatalogueCompetences };
    expect(mediaCompetences.lastChange).toBe(pdIn(row(m.mediaId) as never, 'LNG.ORA.1.02'));
    // The column holds the date as JSON text, quotes included, which is why the expected value is
    // stringified.
    expect(competencesLastchange).toBe(JSON.stringify(mediaCompetences.lastChange));
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('Observable : LNG.ORA.1.02 ajouté !');
    // A copy of the observable kept off in the catalogue keeps its tick, and shows nowhere.
    expect(document.getElementById('LNG.ORA.1.03')).toBeNull();
    cocher('LNG.ORA.1.02', false);
    await vi.waitFor(() => expect(pdIn(row(m.mediaId) as never, 'LNG.ORA.1.02')).toBe(''));
    // Unticking empties the date of the observable but leaves `lastChange` at the moment of the
    // tick, so that field can name a date no observable holds any more.
    expect((row(m.mediaId) as { mediaCompetences: CatalogueCompetences }).mediaCompetences.lastChange).toBe(mediaCompetences.lastChange);
    expect(pdIn(row(m.mediaId) as never, 'LNG.ORA.1.03')).toBe('01/02/2024 08:00:00');
  });

  it('of a new record, cancelled, leaves nothing in the database; saved, the record is inserted with it', { timeout: 10_000 }, async () => {
    // A new note has no stored record to take a catalogue from, so the global one must be set
    // before `creerNote`.
    app_global.competencesGlobale = catalogue();
    for (const keep of [false, true]) {
      const note = await creerNote();
      tap('Domaine 1');
      tap('Sous-domaine 1');
      tap('Objectif 1');
      cocher('LNG.ORA.1.02');
      // Read from the note in memory, since an unsaved record has no row yet; the next expectation
      // checks that the tick did not create one.
      await vi.waitFor(() => expect(pdIn(note as never, 'LNG.ORA.1.02')).not.toBe(''));
      expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
      if (!keep) {
        editeur()!.dispatchEvent(new Event('popup:close'));
        // Sending the event does not take the element out of the page. It is removed here so that
        // the second pass starts without a first editor carrying the same ids.
        editeur()!.remove();
        expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
        continue;
      }
      // A note without text would be refused by the save, so the pass that keeps the record has to
      // fill it in.
      (document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement).value = 'Il compte les billes.';
      sauvegarder();
      await vi.waitFor(() => expect(editeur()).toBeNull(), { timeout: 5000 });
      expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: note!.mediaId }]);
      expect(pdIn(row(String(note!.mediaId)) as never, 'LNG.ORA.1.02')).not.toBe('');
    }
  });

  it('is refused when two inputs carry the observable id', async () => {
    const m = await stored();
    await init({ mediaId: m.mediaId });
    tap('Domaine 1');
    tap('Sous-domaine 1');
    tap('Objectif 1');
    // The duplicate goes at the end of the body, and `getElementById` returns the first match in
    // document order, so `cocher` still acts on the editor's own input.
    document.body.insertAdjacentHTML('beforeend', '<input type="checkbox" id="LNG.ORA.1.01">');
    cocher('LNG.ORA.1.01');
    await vi.waitFor(() => expect(f7.dialogs.map((d) => [d.title, d.text])).toEqual([['Message', MESSAGE_SELECTEURS_MULTIPLES]]));
    expect(pdIn(row(m.mediaId) as never, 'LNG.ORA.1.01')).toBe('');
  });
});

describe('the catalogue navigation', () => {
  it('lists only selected entries, opens the fourth domain past a hidden third, and climbs with the breadcrumb', async () => {
    const m = await stored();
    await init({ mediaId: m.mediaId });
    expect(entreesAffichees()).toEqual(['Domaine 1', 'Domaine 2', 'Domaine 4']);
    expect(fil()).toEqual([]);
    // "Domaine 4" is third in the displayed list but fourth in the catalogue. Opening by displayed
    // position would land on the hidden "Domaine 3", so the sub-domain shown next tells the two
    // apart.
    tap('Domaine 4');
    expect(entreesAffichees()).toEqual(['Sous-domaine 4']);
    expect(fil()).toEqual(['Domaines', 'Domaine 4']);
    tap('Sous-domaine 4');
    tap('Objectif 4');
    expect(fil()).toEqual(['Domaines', 'Domaine 4', 'Sous-domaine 4', 'Objectif 4']);
    expect(entreesAffichees()).toEqual(['Court', 'Saute']);
    cocher('EPS.1.01');
    (document.getElementById('boutonReafficheCategorieDePreuve') as HTMLElement).click();
    expect(fil()).toEqual(['Domaines', 'Domaine 4', 'Sous-domaine 4']);
    // Going back down redraws the inputs, so the checked state must come from the record and not
    // from the old element.
    tap('Objectif 4');
    expect(Array.from(area().querySelectorAll<HTMLInputElement>('input')).map((i) => [i.id, i.checked])).toEqual([
      ['EPS.1.01', true],
      ['EPS.1.02', false],
    ]);
    (document.getElementById('boutonReafficheDomaines') as HTMLElement).click();
    expect(entreesAffichees()).toEqual(['Domaine 1', 'Domaine 2', 'Domaine 4']);
    // After climbing back the breadcrumb keeps its root as the last, unclickable crumb, whereas at
    // the first opening it is empty.
    expect(fil()).toEqual(['Domaines']);
    expect(document.getElementById('boutonReafficheDomaines')).toBeNull();
  });

  it('switches to the flat list on "Continuer", keeps it for the next opening, and puts the switch back on "Annuler"', async () => {
    const m = await stored();
    await init({ mediaId: m.mediaId });
    // Looked up on each use, because the second `init` in this test builds the editor again and an
    // element held from the first would be out of date.
    const bascule = () => document.getElementById('mediaEdit-niveau-navigation') as HTMLInputElement;
    let sheet: HTMLElement | undefined;
    // The original is bound to its object before being replaced, so the wrapper can call it and
    // keep the opened sheet's element. The test needs that element to send the closing event
    // itself.
    const actions = f7.actions.bind(f7);
    f7.actions = (groups) => {
      const opened = actions(groups);
      sheet = opened.el;
      return opened;
    };
    // The catalogue changed since the tag lists were made: one of its tags is unknown to them.
    app_global.tagsArray = app_global.tagsArray.filter((n) => n !== 'inconnu');
    app_global.tagsObj = app_global.tagsObj.filter((t) => t.name !== 'inconnu');
    bascule().checked = false;
    bascule().dispatchEvent(new Event('change'));
    expect(f7.dialogs.at(-1)!.buttons.map((b) => b.text)).toEqual(['Attention, <br>le changement de navigation fait perdre la saisie en cours.', 'Continuer', 'Annuler']);
    f7.press('Continuer');
    // Pressing a button and the sheet having closed are two separate steps here, so the event is
    // sent after the press, for "Continuer" and "Annuler" alike.
    sheet!.dispatchEvent(new Event('actions:closed'));
    expect(app_global.checkboxMasquerDomaines_mediaEdit).toBe(false);
    expect(bascule().checked).toBe(false);
    // Every selected observable that passes the tags, the unknown tag left out of the test.
    expect(entreesAffichees()).toEqual(['Raconte une histoire', 'Pose une question', 'Compte jusqu’à dix', 'Court', 'Saute']);
    expect(fil()).toEqual([]);
    await app_global.obxlogger!.ajouter('!');
    // The pattern stays within one journal line, and the global flag collects every match, so
    // length 1 means the unknown tag was reported once and not per redraw.
    expect(file.content.match(/Tag non trouvé[^\n]*inconnu/g)).toHaveLength(1);
    await init({ mediaId: m.mediaId });
    expect(bascule().checked).toBe(false);
    // Five is the number of observables that are 'ON': two in the first domain, one in the second,
    // none in the third, two in the fourth.
    expect(entreesAffichees()).toHaveLength(5);
    bascule().checked = true;
    bascule().dispatchEvent(new Event('change'));
    f7.press('Annuler');
    sheet!.dispatchEvent(new Event('actions:closed'));
    // The flat list was already active, so "Annuler" must return the switch to off, its state
    // before this change, and not to the state of a first opening.
    expect(bascule().checked).toBe(false);
    expect(app_global.checkboxMasquerDomaines_mediaEdit).toBe(false);
    expect(entreesAffichees()).toHaveLength(5);
  });
});

describe('the rotation', () => {
  // Angles go up by 90 and wrap from 270 to 0. For the 400 by 300 picture the scale is 300 / 400 =
  // 0.75 at each angle but 0, where it is 1.0; the portrait stays at 1.0 throughout.
  it.each([
    ['a landscape picture', 400, 300, '0', ['90', '180', '270', '0'], ['0.75', '0.75', '0.75', '1.0']],
    ['a portrait picture', 300, 400, '90', ['180', '270', '0', '90'], ['1.0', '1.0', '1.0', '1.0']],
  ])('of %s turns by quarters and scales only landscapes', async (_case, w, h, from, angles, scales) => {
    const m = await stored({ angle: from });
    await init({ mediaId: m.mediaId });
    const picture = document.getElementById('mediaEditV2_mediaURL')!;
    // Own properties hide the inherited size getters, so the scale is worked out from these
    // numbers and not from a layout.
    Object.defineProperty(picture, 'clientWidth', { value: w });
    Object.defineProperty(picture, 'clientHeight', { value: h });
    const seen: [string, string][] = [];
    for (let i = 0; i < 4; i++) {
      boutonTournerImage();
      seen.push([(document.getElementById('angle') as HTMLInputElement).value, (document.getElementById('scale') as HTMLInputElement).value]);
    }
    expect(seen).toEqual(angles.map((a, i) => [a, scales[i]]));
  });
});

describe('the modes', () => {
  it('in pupil mode shows only the picture and the note under a tall header', async () => {
    const m = await stored();
    app_global.utilisateurEstEnseignant = false;
    await init({ mediaId: m.mediaId });
    // Collects the teacher elements that are still visible, judged by their inline style; an empty
    // list means that all of them were hidden.
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.enseignant')).filter((e) => e.style.display !== 'none');
    expect(hidden).toEqual([]);
    expect((document.querySelector('.mediaEditV2-navbar') as HTMLElement).style.height).toBe('70px');
    // The note field must have no teacher-only ancestor, or it would have vanished with the rest.
    expect((document.getElementById('mediaNotesEditAvecSelecteur') as HTMLElement).closest('.enseignant')).toBeNull();
  });

  it('from the grid in teacher mode hides the competence controls', async () => {
    const m = await stored();
    // Set before the opening this time, because the editor decides then which controls to hide.
    Object.assign(app_global, { grilleSuiviEleveId: 'e-1', grilleSuiviPreuveId: 'LNG.ORA.1.02' });
    await init({ mediaId: m.mediaId });
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.hideIfFromGrille')).map((e) => e.style.display);
    expect(hidden).toEqual(['none', 'none', 'none', 'none']);
  });

  // An empty string means the inline style is cleared, giving the element back to the style sheet;
  // the pupil row expects explicit values for all three.
  it.each([
    [false, 'none', '70px', '40px'],
    [true, '', '44px', ''],
  ])('of a capture popup (teacher %s) acts on the whole page', (teacher, display, height, size) => {
    // The element "dessous" lies outside the popup and starts hidden. The teacher case must show
    // it again and the pupil case must leave it hidden, which proves the adaptation reaches beyond
    // the popup.
    document.body.innerHTML =
      '<div class="enseignant" id="dessous" style="display:none"></div>' +
      '<div class="popup popup-mediaedit"><div class="navbar"><div class="navbar-inner"><div class="left">Annuler</div><div class="title enseignant">Nouvel enregistrement audio</div><div class="right"></div></div></div></div>';
    app_global.utilisateurEstEnseignant = teacher;
    adaptationCapture();
    expect(document.getElementById('dessous')!.style.display).toBe(display);
    expect((document.querySelector('.popup-mediaedit .navbar') as HTMLElement).style.height).toBe(height);
    expect((document.querySelector('.popup-mediaedit .left') as HTMLElement).style.fontSize).toBe(size);
  });
});
