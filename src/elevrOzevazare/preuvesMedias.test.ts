/*
 * Exercises the lookup for one observable and the filling of a whole catalogue tree, both fed by
 * small factories. A non-empty `pd` in a media's own catalogue copy decides what it proves, while
 * the tree only receives labels and media lists. The filling writes into the tree it is given, so
 * the test builds a fresh one. Labels depend on the map in `app_global`, which is set again before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { Domaine, MediaRecord } from '../shared/types';
import { addMediatoPreuveInCompetences, findPreuveIdinMedias } from './preuvesMedias';

/** A catalogue copy ticking the given pids; a pid given twice is ticked in two categories. */
function copie(ticks: Record<string, string>): { competences: Domaine[] } {
  // Each entry gets a category of its own: { A: 'x', B: 'x' } makes two categories holding one
  // observable each. The double tick in the table below comes from joining the domains of two
  // copies.
  const cats = Object.entries(ticks).map(([pid, pd]) => ({ attendus: pid, preuves: [{ pid, pd }] }));
  return { competences: [{ domaine_intitule: 'D', domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: cats }] }] };
}

/**
 * `over` is spread last, so it can replace a default field as well as add one.
 */
function media(id: string, date: string, ticks: Record<string, string>, over: Record<string, unknown> = {}): MediaRecord {
  return { mediaId: id, mediaType: 'photo', mediaDateNewFormatMaj: date, mediaB64: 'data:' + id, mediaCompetences: copie(ticks), mediaEleveIdTab: [{ id: 'e', prenomNom: 'E' }], ...over };
}

/**
 * Holds two gaps for the walk: ZZ has no entry in the label map, and the second domain has no
 * sub-domains.
 */
function arbre(): Domaine[] {
  return [
    {
      domaine_intitule: 'D',
      domaine_sousDomaines: [
        { sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'A', pd: '' }, { pid: 'B', pd: '' }] }, { preuves: [{ pid: 'ZZ', pd: '' }] }] },
      ],
    },
    { domaine_intitule: 'sans sous-domaines' },
  ];
}

beforeEach(() => {
  app_global.competenceMapPreuvesIntitules = [{ A: 'Répond {T}' }, { B: 'Compte' }];
});

describe('the media that prove an observable', () => {
  it.each([
    ['an empty list', [], 'A', []],
    ['one empty record', [{}], 'A', []],
    ['a tick without date', [media('m1', '01/02/2024', { A: '' })], 'A', []],
    ['a pid ticked in two categories, listed once', [{ ...media('m1', '01/02/2024', {}), mediaCompetences: { competences: [...copie({ A: 'x' }).competences, ...copie({ A: 'y' }).competences] } }], 'A', ['m1']],
    ['two media, the older day first (an edited date without time)', [media('mars', '12/03/2024 à 10 h 05 mn', { A: 'x' }), media('janv', '05/01/2024', { A: 'x' })], 'A', ['janv', 'mars']],
  ])('%s', (_label, medias, pid, ids) => {
    // Order counts in this comparison: the March media comes first in the input, and its date
    // carries a time, yet the January one must lead.
    expect(findPreuveIdinMedias(medias as MediaRecord[], pid).map((r) => r.mediaId)).toEqual(ids);
  });

  it('copies what the documents show, picture and cloud link included, never the catalogue copy', () => {
    const m = media('m1', '01/02/2024', { A: 'x' }, { mediaNcLink: 'https://nuage/s/1', mediaNotes: 'n' });
    const [r] = findPreuveIdinMedias([m], 'A');
    // The reduced copy names its fields one by one, so all 17 keys exist even when the media has
    // no value for them. A field added there changes this count.
    expect(Object.keys(r!)).toHaveLength(17);
    expect(r).toMatchObject({ mediaB64: 'data:m1', mediaNcLink: 'https://nuage/s/1', mediaNotes: 'n' });
    expect(r).not.toHaveProperty('mediaCompetences');
    // The copy is shallow: the pupil list is the same array as in the source media, so a change
    // inside it shows in both.
    expect(r!.mediaEleveIdTab).toBe(m.mediaEleveIdTab);
  });
});

describe('the media hung under the observables of a catalogue', () => {
  it('labels every observable, lists each proving media under each of its observables, and leaves the others bare', async () => {
    const tree = arbre();
    const medias = [media('m1', '03/02/2024', { A: 'x', B: 'x' }), media('m2', '01/02/2024', { A: 'x' })];
    const titles: string[] = [];
    // The media list comes back as the very same array, not a sorted or filtered copy.
    expect(await addMediatoPreuveInCompetences(tree, medias, (t) => titles.push(t))).toBe(medias);
    const preuves = tree[0]!.domaine_sousDomaines!.flatMap((sd) => sd.sousDomaine_categorieDePreuve!.flatMap((c) => c.preuves!));
    expect(preuves.map((p) => p.pi)).toEqual(['Répond {T}', 'Compte', '(Libellé non trouvé)']);
    // A is ticked by m1 (3 February) and m2 (1 February), hence m2 first; B only by m1. ZZ is
    // proved by nothing and gets no `media` property at all, rather than an empty list.
    expect(preuves.map((p) => (p.media as { mediaId: string }[] | undefined)?.map((r) => r.mediaId))).toEqual([['m2', 'm1'], ['m1'], undefined]);
    // Copies are separate records: changing one leaves the other.
    (preuves[0]!.media as Record<string, unknown>[])[1]!.mediaB64 = '';
    expect((preuves[1]!.media as Record<string, unknown>[])[0]!.mediaB64).toBe('data:m1');
    // The tree has two categories, {A, B} and {ZZ}. The title is set once, after the walk, with
    // the final count.
    expect(titles).toEqual(['Patience : 2 ...']);
  });

  it('an empty or missing tree changes nothing and sets no title', async () => {
    const titles: string[] = [];
    // A missing tree is walked as an empty list, so the category count stays at 0 and the title
    // callback is not called.
    await addMediatoPreuveInCompetences(undefined, [], (t) => titles.push(t));
    await addMediatoPreuveInCompetences([], [], (t) => titles.push(t));
    expect(titles).toEqual([]);
  });
});
