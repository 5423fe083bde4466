/*
 * Exercises the workshop module through its exported functions, over an in-memory store and a
 * small page holding the two title elements. The first group checks how a title and a label are
 * composed; the second follows a default from the tap in the grid to the store, the popover texts
 * and the titles. State lives in app_global, in the store's rows and in the settings the module
 * retains, so the tests compare several of these after a single action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework } from '../testing/fakePageFramework';
import {
  affichageAteliers,
  affichePopupSelectionDefaut,
  libelleSansTags,
  retenirSettings,
  selectionAtelier,
  selectionAtelierCourant,
  titreAtelier,
} from './ateliers';

let db: MemoryKeyValueBackend;
const title = () => document.getElementById('titreNavbarEleveList')!.textContent;
const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  // Replacing the body also removes popovers left by an earlier test, so installerPopovers builds
  // them again. The #app element is the parent it looks for first.
  document.body.innerHTML = '<div id="app"><div id="titreNavbarEleveList"></div><div id="titre-ficheEleve">Fiche élève</div></div>';
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  installFakePageFramework();
  installJournal();
  // One observable per entry, as libelleSansTags expects: it walks the array and looks for the
  // identifier as an own key. The second label has text between its tags on purpose.
  app_global.competenceMapPreuvesIntitules = [
    { '1.2.3': 'Je reconnais les couleurs {COULEURS}{ART}' },
    { '4.5': 'Je compte {NUM} jusqu’à 10 {MATH}' },
  ];
  // Retained in a module variable that outlives a test, hence set again each time. Only workshops
  // 2 and 3 are named; the others fall back to the fields of the global context.
  retenirSettings({ classe_nom_atelier2: 'Peinture', classe_nom_atelier3: 'Jeux de nombres' });
});

describe('workshop titles', () => {
  // An undefined label and an empty one are different states: the first gives the invitation to
  // choose, the second empty parentheses. With n = 0 the fixed title is returned before the name
  // or label is looked at.
  it.each([
    ['no current workshop', 0, undefined, "(Pas d'observable par défaut sélectionné)"],
    ['a workshop that never had a default', 3, undefined, 'Jeux de nombres (Choisir un observable dans la grille)'],
    ['a workshop whose default was removed', 3, '', 'Jeux de nombres ()'],
    ['a workshop with a default', 2, 'Je reconnais les couleurs ', 'Peinture (Je reconnais les couleurs )'],
  ])('%s', (_label, n, label, expected) => {
    if (label !== undefined) app_global.grilleSuiviPreuveDefautTab[n] = label;
    expect(titreAtelier(n, n === 2 ? 'Peinture' : 'Jeux de nombres')).toBe(expected);
  });

  // The cut runs from the first opening brace to the last closing one. In "Je compte {NUM} jusqu’à
  // 10 {MATH}" that takes everything after "Je compte ", including the words between the tags.
  it.each([
    ['two tags at the end, keeping the blank before them', '1.2.3', 'Je reconnais les couleurs '],
    ['text between two tags, which goes with them', '4.5', 'Je compte '],
    ['an observable the map does not have', '9.9', undefined],
  ])('labels without %s', (_label, pid, expected) => {
    expect(libelleSansTags(pid)).toBe(expected);
  });
});

describe('defaults and the current workshop', () => {
  it('sets a default from the grid, removes it at the next tap, and leaves no workshop current', async () => {
    // Creates the popovers whose texts are read below. An explicit null does not trigger the
    // default parameter of nomAtelier, so this drawing takes its names from the global context,
    // not from the retained settings.
    await affichageAteliers('titreNavbarEleveList', null);
    // Workshop 2 is made current in both the store and the context, so that the reset done by
    // selectionAtelier can be seen in each.
    db.rows.set('atelierCourant', '2');
    app_global.atelierCourant = 2;

    // This call records the clicked observable and its identifier in app_global; selectionAtelier
    // takes both from there, so the order matters. Workshop 2 shows an empty text at this point,
    // which selects the branch that sets a default.
    await affichePopupSelectionDefaut('#titreNavbarEleveList', '1.2.3');
    await selectionAtelier(2);
    expect(JSON.parse(db.rows.get('atelier2')!)).toEqual({ observableId: '1.2.3', observableString: 'Je reconnais les couleurs ' });
    expect([text('observableAtelier2'), text('observableAtelierCourant2')]).toEqual(['Je reconnais les couleurs ', 'Je reconnais les couleurs ']);
    expect(app_global.atelierCourant).toBe(0);
    expect(db.rows.get('atelierCourant')).toBe('0');

    // Whatever observable is clicked, a workshop that shows a default loses it.
    await affichePopupSelectionDefaut('#titreNavbarEleveList', '4.5');
    await selectionAtelier(2);
    // Removal overwrites the key with empty strings and does not delete it. A later read therefore
    // yields an empty label, not an undefined one, which is why the title below ends in "()".
    expect(JSON.parse(db.rows.get('atelier2')!)).toEqual({ observableId: '', observableString: '' });
    expect(text('observableAtelier2')).toBe('');

    await selectionAtelierCourant(2);
    expect(title()).toBe('Peinture ()');
    expect(text('titre-ficheEleve')).toBe('Peinture ()');
  });

  it('"Aucune sélection" stores "0" and titles both pages with no workshop', async () => {
    // No popover has been installed here: writing to missing elements does nothing, and the titles
    // are still set.
    await selectionAtelierCourant(3);
    expect(title()).toBe('Jeux de nombres (Choisir un observable dans la grille)');
    await selectionAtelierCourant(0);
    // Stored as text, so the next drawing reads a recorded choice of none and not a missing key.
    expect(db.rows.get('atelierCourant')).toBe('0');
    expect([title(), text('titre-ficheEleve')]).toEqual(["(Pas d'observable par défaut sélectionné)", "(Pas d'observable par défaut sélectionné)"]);
  });

  it('a drawing reads the stored workshop and its default, with the names of the settings', async () => {
    db.rows.set('atelierCourant', '2');
    db.rows.set('atelier2', JSON.stringify({ observableId: '4.5', observableString: 'Je compte ' }));
    // The name passed with the drawing wins over the retained 'Peinture'. The defaults are read
    // before the title is composed, so the stored label already appears in it.
    await affichageAteliers('titreNavbarEleveList', { classe_nom_atelier2: 'Ateliers maths' });
    expect(title()).toBe('Ateliers maths (Je compte )');
    expect(text('nomAtelierCourant2')).toBe('Ateliers maths');
    expect(app_global.grilleSuiviPreuveIdDefautTab[2]).toBe('4.5');
  });
});
