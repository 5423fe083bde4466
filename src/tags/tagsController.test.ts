/*
 * Checks the known tags kept in app_global, the label filter that reads them, their storage and
 * the grid's button bar. Most cases reset the lists, put a label map into app_global and let the
 * merge append the tags found there. The lists change at once, while the store and the journal
 * follow through the enFileCatalogue queue. Cases that read stored data therefore wait for that
 * queue, or poll until the redraw that comes after the write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { installJournal } from '../testing/fixtures';
import type { Tag } from '../shared/types';
import {
  enFileCatalogue,
  getTags,
  getTagsArrayFromString,
  init_grille_competence_tabAvancement2,
  isStringContainsActiveTag,
  resetTags,
  setRedessinGrille,
  synchroniseTagsAvecCatalogue,
} from './tagsController';

/**
 * Looks the list up at each call, because resetTags and getTags replace the array and a kept
 * reference would go stale.
 */
const tags = () => app_global.tagsObj as Tag[];
const etats = () => Object.fromEntries(tags().map((t) => [t.name, t.state]));
/**
 * Changes the states in place, with no store write; called without names, it turns every tag off.
 */
function seulActif(...noms: string[]): void {
  for (const t of tags()) t.state = noms.includes(t.name) ? 'active' : '';
}

let journal: { content: string };
beforeEach(() => {
  journal = installJournal().file;
});

describe('tag syntax', () => {
  it.each<[string, string[]]>([
    ['Je parle {FR-P0}{LNG}', ['FR-P0', 'LNG']],
    ['{PS} et {ps}', ['PS', 'ps']],
    ['{été} mais pas {Été}, {fête} ni {a.b}', ['été']],
    ['vide {}', ['']],
    ['{a}{b}{a}', ['a', 'b']],
    ['{CP: lecture}', ['CP: lecture']],
    ['sans tag', []],
  ])('%s', (text, noms) => {
    // Order counts as well as content: "{a}{b}{a}" gives a then b, and "{}" gives one empty name,
    // not an empty list.
    expect(getTagsArrayFromString(text)).toEqual(noms);
  });

  it('gives a tag named with blanks and colons an id without them', () => {
    resetTags();
    app_global.competenceMapPreuvesIntitules = [{ 'a.1': 'Lire {CP: lecture}' }];
    synchroniseTagsAvecCatalogue();
    expect(tags().at(-1)).toEqual({ name: 'CP: lecture', state: 'active', id: 'CPlecture' });
  });

  it('gives two names that lose the same blanks and colons buttons of their own', async () => {
    resetTags();
    app_global.competenceMapPreuvesIntitules = [{ a: 'Lire {CP: lecture} {CP lecture} {CPlecture}' }];
    synchroniseTagsAvecCatalogue();
    // All three names shrink to "CPlecture": the first keeps it, the second finds it taken and
    // gets -2, the third finds both taken and gets -3.
    expect(tags().slice(-3).map((t) => t.id)).toEqual(['CPlecture', 'CPlecture-2', 'CPlecture-3']);
    // An empty job queued behind the merge's own write; once it ends, that write can no longer
    // overwrite the lists stored below.
    await enFileCatalogue(async () => undefined);
    // Lists stored by an earlier version carry the shared id: they are told apart when read.
    const stored = [{ name: 'a b', state: 'active', id: 'ab' }, { name: 'ab', state: '', id: 'ab' }];
    // The names are stored too, since getTags falls back to the reset lists unless both keys hold
    // arrays.
    await keyValueStore.setItem('tagsArray', JSON.stringify(['a b', 'ab']));
    await keyValueStore.setItem('tagsObj', JSON.stringify(stored));
    await getTags();
    expect(tags().map((t) => t.id)).toEqual(['ab', 'ab-2']);
  });
});

describe('tag test', () => {
  beforeEach(() => {
    resetTags();
    app_global.competenceMapPreuvesIntitules = [{ a: 'x {GS}{MS}' }, { b: 'y {PS}' }];
    synchroniseTagsAvecCatalogue();
  });

  it.each<[string, string[], string, boolean]>([
    ['after a reset, a label without tags passes', ['tous'], 'Parler', true],
    ['only "sans tag": an untagged label passes', ['sans tag'], 'Parler', true],
    ['only "sans tag": a tagged label fails', ['sans tag'], 'Parler {GS}', false],
    ['one tag: its labels pass whatever else they carry', ['MS'], 'Parler {GS}{MS}', true],
    ['one tag: untagged labels fail', ['MS'], 'Parler', false],
    ['nothing active: every label fails', [], 'Parler {PS}', false],
  ])('%s', (_, actifs, label, attendu) => {
    seulActif(...actifs);
    // A tagged label looks only at its own tags, so an active "sans tag" does not let "Parler
    // {GS}" through.
    expect(isStringContainsActiveTag(label)).toBe(attendu);
  });

  it('reports a tag missing from the list even when another tag of the label is active', () => {
    // GS is active and comes first in the label, so a lookup that stopped there would return true
    // and hide the unknown tag.
    seulActif('GS');
    expect(() => isStringContainsActiveTag('x {GS}{inconnu}')).toThrow('Tag : {inconnu} non trouvé, recharger le référentiel !');
  });
});

describe('stored lists', () => {
  it.each<[string, string | null]>([
    ['both keys holding "{}"', '{}'],
    ['absent keys', null],
    ['text that is no JSON', 'tags'],
  ])('%s give the reset lists', async (_, stored) => {
    // The rows fail in different ways: "{}" parses but is no array, "tags" makes JSON.parse throw,
    // and null leaves the keys unwritten.
    if (stored !== null) {
      await keyValueStore.setItem('tagsArray', stored);
      await keyValueStore.setItem('tagsObj', stored);
    }
    await getTags();
    expect(app_global.tagsArray).toEqual(['sans tag', 'tous']);
    expect(etats()).toEqual({ 'sans tag': '', tous: 'active' });
  });

  it('adds the catalogue tags once, stores both lists and writes one journal line', async () => {
    resetTags();
    app_global.competenceMapPreuvesIntitules = [{ a: 'x {GS}' }, { b: 'y {GS}{LNG}' }];
    expect(synchroniseTagsAvecCatalogue()).toBe(true);
    // GS and LNG are known by now, so this call returns before queueing a write or a journal line.
    expect(synchroniseTagsAvecCatalogue()).toBe(false);
    await enFileCatalogue(async () => undefined);
    // The merge asks for its journal line only after the store writes, outside the queue, so a
    // further line is awaited before the file is read.
    await app_global.obxlogger!.ajouter('!');
    expect(JSON.parse((await keyValueStore.getItem('tagsArray'))!)).toEqual(['sans tag', 'tous', 'GS', 'LNG']);
    expect(journal.content.match(/Nouveaux tags du catalogue ajoutes/g)).toHaveLength(1);
  });

  it('runs two merges one after the other', async () => {
    const ordre: string[] = [];
    // Holds the queue for 20 ms; run side by side, "2" would land between "début 1" and "fin 1".
    const lent = enFileCatalogue(async () => {
      ordre.push('début 1');
      await new Promise((r) => setTimeout(r, 20));
      ordre.push('fin 1');
    });
    const rapide = enFileCatalogue(async () => void ordre.push('2'));
    await Promise.all([lent, rapide]);
    expect(ordre).toEqual(['début 1', 'fin 1', '2']);
  });
});

describe('the grid bar', () => {
  beforeEach(() => {
    // The container must exist before the bar is drawn, as renderBarre does nothing without one.
    document.body.innerHTML = '<div class="competence-tabAvancement2-tags-buttons"></div>';
    resetTags();
    app_global.competenceMapPreuvesIntitules = [{ a: 'x {GS}' }, { b: 'y {MS}' }];
  });
  const boutons = () => Array.from(document.querySelectorAll<HTMLElement>('.obx-tag'));
  const allumes = () => boutons().filter((b) => b.classList.contains('active')).map((b) => b.textContent);

  it('draws one button per tag, lit by state, and a click makes its tag the only one', async () => {
    let redessins = 0;
    setRedessinGrille(() => void redessins++);
    init_grille_competence_tabAvancement2();
    expect(boutons().map((b) => b.textContent)).toEqual(['sans tag', 'tous', 'GS', 'MS']);
    expect(allumes()).toEqual(['tous', 'GS', 'MS']);
    boutons()[2]!.click();
    // The click listener does not hand back its promise, so the redraw counter signals the end:
    // the redraw runs only after the states are stored.
    await expect.poll(() => redessins).toBe(1);
    expect(allumes()).toEqual(['GS']);
    expect(JSON.parse((await keyValueStore.getItem('tagsObj'))!).filter((t: Tag) => t.state === 'active').map((t: Tag) => t.name)).toEqual(['GS']);
    // A second click on the only lit button changes nothing.
    boutons()[2]!.click();
    // The click still stores and redraws, so the counter moves although the states stay the same.
    await expect.poll(() => redessins).toBe(2);
    expect(allumes()).toEqual(['GS']);
    boutons()[1]!.click();
    await expect.poll(() => redessins).toBe(3);
    // "tous" lights "sans tag" as well, which the reset lists leave off.
    expect(allumes()).toEqual(['sans tag', 'tous', 'GS', 'MS']);
    // The callback lives in a module variable and would otherwise outlast this case.
    setRedessinGrille(undefined);
  });
});
