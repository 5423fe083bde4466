/*
 * Checks the order in which the pupil selector lists a class, and what ticking, saving and
 * cancelling leave behind. The order cases call the sorting function directly; the others store a
 * class in memory, run init and act on the popup it draws. Results are read from the global
 * selection list and the summary element, so the class and the globals read at opening must be set
 * before init.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, popupsInDocument } from '../testing/fakePageFramework';
import type { EleveRecord } from '../shared/types';
import { init, sectionsDuSelecteur } from './eleveSelecteurController';

const pupil = (id: string, firstName: string, lastName: string, section: string, groupe = 'Vert'): EleveRecord => ({
  id,
  firstName,
  lastName,
  eleve_classe_section_nom: section,
  eleve_classe_section_groupe_nom: groupe,
});

function useClass(list: EleveRecord[]): void {
  const db = new MemoryKeyValueBackend();
  db.rows.set('f7Eleves', JSON.stringify(list));
  keyValueStore.redirect(db);
}

beforeEach(() => {
  // The old text lets a test tell a summary left alone from one written again.
  document.body.innerHTML = '<div class="item-input-nbEleveSelection">ancien résumé</div>';
  popupsInDocument(installFakePageFramework());
  installJournal();
});

const names = (sections: { list: EleveRecord[] }[]) => sections.map((s) => s.list.map((e) => e.firstName));
/**
 * A pupil and its imported copy share one id, so n picks between their cells in document order.
 */
const box = (id: string, n = 0) => [...document.querySelectorAll<HTMLInputElement>('.eleve-selecteur-case')].filter((b) => b.dataset.id === id)[n]!;
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const summary = () => document.querySelector('.item-input-nbEleveSelection')!.textContent;

describe('order of the selector', () => {
  // Groups compare by code units: V (86) in 'Vert', r (114) in 'rouge', v (118) in 'vert' give
  // Cléo, Bob, Anna, the reverse of their names. Anna sorts before Zack, yet '2' is a whole
  // number, so its section moves to the front.
  it.each([
    ['first names by code units: capitals, then small letters, then accents', [pupil('1', 'Émile', 'A', 'PS'), pupil('2', 'adam', 'A', 'PS'), pupil('3', 'Zoé', 'A', 'PS')], [['Zoé', 'adam', 'Émile']]],
    ['group names within a section, stable', [pupil('1', 'Anna', 'A', 'PS', 'vert'), pupil('2', 'Bob', 'B', 'PS', 'rouge'), pupil('3', 'Cléo', 'C', 'PS', 'Vert')], [['Cléo', 'Bob', 'Anna']]],
    ['whole-number sections first', [pupil('1', 'Anna', 'A', 'Petite section'), pupil('2', 'Zack', 'Z', '2')], [['Zack'], ['Anna']]],
    ['pupils of the same names in their stored order', [pupil('1', 'Léa', 'Martin', 'PS'), pupil('2', 'Léa', 'Martin', 'PS')], [['Léa', 'Léa']]],
  ])('%s', (_label, list, expected) => {
    const sections = sectionsDuSelecteur(list);
    expect(names(sections)).toEqual(expected);
    // Both pupils are called Léa, so the names would match even if they were swapped; the ids
    // settle it.
    if (list.length === 2 && list[0]!.firstName === list[1]!.firstName) expect(sections[0]!.list.map((e) => e.id)).toEqual(['1', '2']);
  });
});

describe('choosing pupils', () => {
  it('ticks from the open media and hands the ticked pupils in screen order', async () => {
    useClass([pupil('a', 'Léa', 'Martin', 'PS'), pupil('b', 'Jules', 'Durand', 'PS'), pupil('c', 'Rose', 'Petit', "L'atelier \"bleu\"")]);
    app_global.mediaCourant = { mediaId: 'm', mediaEleveIdTab: [{ id: 'b', prenomNom: 'Jules Durand' }] };
    await init();
    expect(box('b').checked).toBe(true);
    expect(box('a').checked).toBe(false);
    box('a').checked = true;
    click('.eleve-selecteur-save-link');
    // Jules comes first though Léa was stored first and ticked last, because the boxes are read in
    // screen order.
    expect(app_global.eleveIdSelectionTab).toEqual([
      { id: 'b', prenomNom: 'Jules Durand' },
      { id: 'a', prenomNom: 'Léa Martin' },
    ]);
    expect(summary()).toBe('2 sélectionné(s)');
  });

  it('"Tous" and "Aucun" act on their section only, whatever its name holds', async () => {
    useClass([pupil('a', 'Léa', 'Martin', 'PS'), pupil('c', 'Rose', 'Petit', "L'atelier \"bleu\""), pupil('d', 'Malo', 'Roux', "L'atelier \"bleu\"")]);
    await init();
    // The name holds both kinds of quote, so the button is found by comparing dataset values
    // rather than by a selector. The view cuts '_tous' off that value and ticks the boxes whose
    // section equals the rest.
    [...document.querySelectorAll<HTMLElement>('.bouton-tous')].find((b) => b.dataset.section === 'L\'atelier "bleu"_tous')!.click();
    expect([box('a').checked, box('c').checked, box('d').checked]).toEqual([false, true, true]);
    click('.eleve-selecteur-save-link');
    expect(summary()).toBe('2 sélectionné(s)');
  });

  it('a pupil and its imported copy: the later cell decides', async () => {
    useClass([pupil('a', 'Léa', 'Martin', 'PS'), { ...pupil('a', 'Léa', 'Martin', 'PS'), importDate: 'copie' }]);
    await init();
    // The first box adds the pupil and the second, unticked with the same id, takes it out: [a],
    // then []. The opposite ticks would keep it.
    box('a', 0).checked = true;
    box('a', 1).checked = false;
    click('.eleve-selecteur-save-link');
    expect(app_global.eleveIdSelectionTab).toEqual([]);
    expect(summary()).toBe('0 sélectionné(s)');
  });

  it('"Aucun" then "Annuler" leaves the observation’s pupils as they were', async () => {
    useClass([pupil('a', 'Léa', 'Martin', 'PS')]);
    app_global.eleveIdSelectionTab = [{ id: 'a', prenomNom: 'Léa Martin' }];
    await init();
    click('[data-section="PS_aucun"]');
    // "Aucun" empties the global list at once, before any save; cancelling restores the copy init
    // took at opening and does not write the summary.
    expect(app_global.eleveIdSelectionTab).toEqual([]);
    click('.close-popup-eleve-selecteur');
    expect(app_global.eleveIdSelectionTab).toEqual([{ id: 'a', prenomNom: 'Léa Martin' }]);
    expect(summary()).toBe('ancien résumé');
  });

  it('one pupil gives its name as the summary; an empty class shows only the bar', async () => {
    useClass([pupil('a', 'Léa', 'Martin', 'PS')]);
    app_global.elevePrenomNomCourant = 'Léa Martin';
    await init();
    click('.eleve-selecteur-save-link');
    expect(summary()).toBe('Léa Martin');

    // An empty stored list is still a class: the sample class replaces only a null one.
    useClass([]);
    await init();
    expect(document.querySelectorAll('.eleve-selecteur-section')).toHaveLength(0);
  });
});
