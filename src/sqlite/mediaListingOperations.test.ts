/*
 * Tests the short listing of all media and the two queries for one pupil's media, on a store
 * filled with rows that SQL's LIKE alone would match too widely. A recorded preloader, the journal
 * and the footer show what the user sees while a query runs. Failure cases use a store that was
 * never opened and a handle that reports an error, to follow both ways a rejection can arise.
 */
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { PageFramework } from '../shared/types';
import { installJournal, mountJournalWindow } from '../testing/fixtures';
import { failingHandle, mediaRecord, openTestStore } from '../testing/storeFixtures';
import { SQLiteMedia } from './sqliteController';

/**
 * Replaces the page framework with one that logs each show and hide in order. It has to be called
 * before the queries whose events are to be counted.
 */
function preloader(): { events: string[] } {
  const events: string[] = [];
  app_global.f7 = {
    alert: () => undefined,
    confirm: () => undefined,
    modal: () => undefined,
    showPreloader: (text?: string) => void events.push('show ' + String(text)),
    hidePreloader: () => void events.push('hide'),
  } as PageFramework;
  return { events };
}

const ref = (id: string, prenomNom = 'Élève') => ({ id, prenomNom });

async function classStore() {
  const { store, db } = await openTestStore();
  keyValueStore.redirect(store);
  await store.setItemFromSQLite('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: 'Zoé' }, { id: 'e-2', firstName: 'Léo' }]));
  // Each row tries one trap for the pattern '%e-1%'. LIKE ignores the case of ASCII letters, so it
  // also finds 'E-1', and it finds 'e-1' inside a pupil's name; the exact comparison of ids then
  // drops both. The last id holds a quote and both LIKE wildcards, which only works because the
  // pattern is bound and the id is checked again afterwards.
  const medias: [string, unknown][] = [
    ['trois', [ref('e-1'), ref('e-2'), ref('e-3')]],
    ['un', [ref('e-1')]],
    ['nom-seulement', [ref('x', 'e-1 dans le nom')]],
    ['majuscules', [ref('E-1')]],
    ['quote', [ref("o'k%_")]],
  ];
  for (const [mediaId, mediaEleveIdTab] of medias) await store.addMedia(mediaRecord({ mediaId, mediaEleveIdTab }), { quiet: true });
  // Written with plain SQL to get a row whose short columns are all NULL, as `addMedia` is not
  // involved. The LIKE filter never selects it, because a comparison with NULL is not true.
  db.run("INSERT INTO medias (mediaId, media) VALUES ('ancien', '{}')");
  return { store, db };
}

describe('the media listing', () => {
  it('gives the fourteen short columns of every row, never the record nor its title', async () => {
    installJournal();
    const { store } = await classStore();
    const listing = await store.getAllMedias();
    expect(listing).toHaveLength(6);
    for (const entry of listing) {
      // Comparing the key arrays fixes the order of the columns too, and would fail if `media` or
      // `mediaName` were ever added to the select.
      expect(Object.keys(entry)).toEqual([
        'mediaId', 'eleveIdList', 'mediaType', 'tailleImage', 'reductionRatio', 'tailleImageBrivolo', 'mediaURL',
        'audioURL', 'videoURL', 'mediaNcLink', 'mediaDateNewFormat', 'mediaPrenomNomEleve', 'mediaIconName', 'competencesLastchange',
      ]);
    }
    expect(listing.find((m) => m.mediaId === 'ancien')).toMatchObject({ eleveIdList: null, mediaType: null, competencesLastchange: '' });
  });

  it.each([
    ['SQL NULL', null, ''],
    ['the text "undefined"', 'undefined', ''],
    ['the empty marker of an update', '{"date":"","pid":"","pd":""}', '{"date":"","pid":"","pd":""}'],
    ['the empty text', '', ''],
    ['a tick', '{"date":"1","pid":"p","pd":"x"}', '{"date":"1","pid":"p","pd":"x"}'],
    ['the text "null"', 'null', 'null'],
  ])('reads a last change stored as %s as %j', async (_case, stored, read) => {
    const { store, db } = await openTestStore();
    db.run('INSERT INTO medias (mediaId, media, competencesLastchange) VALUES (?, ?, ?)', ['m', '{}', stored]);
    expect((await store.getAllMedias())[0].competencesLastchange).toBe(read);
  });

  it('gives an empty list for an empty table', async () => {
    mountJournalWindow();
    const { store } = await openTestStore();
    expect(await store.getAllMedias()).toEqual([]);
    expect(document.getElementById('status-footer')!.textContent).toBe('getAllMedias: OK');
  });
});

describe("a pupil's media", () => {
  // For the id '%' the pattern becomes '%%%' and fetches every row with a pupil list, yet the
  // result is empty since no reference has exactly that id.
  it.each([
    ['e-1', ['trois', 'un']],
    ['e-3', ['trois']],
    ['E-1', ['majuscules']],
    ["o'k%_", ['quote']],
    ['%', []],
    ['inconnu', []],
  ])('for the pupil %s are %j', async (eleveId, expected) => {
    const { store } = await classStore();
    const ids = (await store.getEleveMediasId(eleveId)).map((e) => e.mediaId);
    // The query has no ORDER BY, so both sides are sorted before they are compared.
    expect(ids.sort()).toEqual([...expected].sort());
    const whole = await store.getEleveMedias(eleveId);
    expect(whole.map((e) => e.mediaId).sort()).toEqual([...expected].sort());
    for (const entry of whole) expect(JSON.parse(entry.media).mediaId).toBe(entry.mediaId);
  });

  it('names the pupil in its progress text and makes that pupil the current one', async () => {
    const { events } = preloader();
    const { file, journal } = installJournal();
    const { store } = await classStore();
    // Starts from another pupil, so that the change to 'e-1' can only come from the lookup made by
    // the query.
    app_global.eleveIdCourant = 'e-2';
    await store.getEleveMediasId('e-1');
    expect(app_global.eleveIdCourant).toBe('e-1');
    expect(app_global.elevePrenomCourant).toBe('Zoé');
    await store.getEleveMedias('inconnu');
    // `getEleveMedias` hides its preloader once after reading the rows and once more when the
    // transaction completes, hence the two hides at the end. The unknown pupil leaves the brackets
    // empty.
    expect(events).toEqual(['show Recherche des médiasId en cours...(Zoé)', 'hide', 'show Recherche des médias en cours...()', 'hide', 'hide']);
    // A pupil that is not stored leaves no current pupil behind.
    expect(app_global.eleveIdCourant).toBe(0);
    await journal.saveToFile();
    expect(file.content).toContain("A-1 : Recherche des médias de l'élève : e-1");
  });

  it('passes over a row whose pupil list is unreadable, and lists the others', async () => {
    const { file, journal } = installJournal();
    const { store, db } = await classStore();
    // The cut text still contains 'e-1', so LIKE selects the row and the JSON parsing really fails
    // on it.
    db.run("INSERT INTO medias (mediaId, media, eleveIdList) VALUES ('abîmé', '{}', '[{\"id\":\"e-1\"')");
    expect((await store.getEleveMediasId('e-1')).map((e) => e.mediaId).sort()).toEqual(['trois', 'un']);
    await journal.saveToFile();
    expect(file.content).toContain('média ignoré : abîmé');
  });

  it('hides its preloader on every way out, also when the database is not there', async () => {
    const { events } = preloader();
    const unopened = new SQLiteMedia();
    // An unopened store rejects with an Error caught around `openTransaction`, whereas a failing
    // transaction rejects with a plain string; the two need different matchers.
    await expect(unopened.getEleveMediasId('e-1')).rejects.toThrow(/non ouverte/);
    const failing = new SQLiteMedia();
    failing.dbRef = failingHandle('disk I/O error');
    await expect(failing.getEleveMedias('e-1')).rejects.toBe('sqliteController > getEleveMedias > transaction error: disk I/O error');
    await expect(failing.getAllMedias()).rejects.toBe('sqliteController > getAllMedias > transaction error: disk I/O error');
    // Three operations failed but only two pairs are expected, because `getAllMedias` shows no
    // preloader.
    expect(events.filter((e) => e === 'hide')).toHaveLength(2);
    expect(events.filter((e) => e.startsWith('show'))).toHaveLength(2);
  });
});
