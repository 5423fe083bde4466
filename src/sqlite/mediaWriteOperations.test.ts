/*
 * Drives the media writes of the store against a real SQL table: insert, update, pupil re-linking,
 * deletion and the replacement done by a restore. The tests write through the store's methods and
 * mostly read back with plain SQL, so the listing columns and the JSON in `media` are checked
 * separately. `app_global` is state shared with the code under test: the fake page framework, the
 * platform flags and the `nbMedias` counter all pass through it. Failures are provoked with
 * duplicate ids, incomplete records, SQL triggers and a wrong table name, then the tables are
 * compared with what they held before.
 */
import { describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import type { MediaRecord, PageFramework } from '../shared/types';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import { SQLiteMedia } from './sqliteController';

/**
 * Installs a fake page framework in `app_global` and returns that same object, so a test can read
 * which notices were shown and how often they were hidden. Dialogs do nothing.
 */
function framework(): { shown: string[]; hidden: number } & PageFramework {
  const f7 = {
    shown: [] as string[],
    hidden: 0,
    alert: () => undefined,
    confirm: () => undefined,
    modal: () => undefined,
    showPreloader: (text?: string) => void f7.shown.push(String(text)),
    hidePreloader: () => void f7.hidden++,
  };
  app_global.f7 = f7;
  return f7;
}

/**
 * Yields undefined when no row has the id, since it takes the first element of the result.
 */
const row = (db: Parameters<typeof rows>[0], id: string) => rows(db, 'SELECT * FROM medias WHERE mediaId = ?', [id])[0];

describe('adding a media', () => {
  it('writes the record and its listing columns, then holds the caller 2000 ms under a notice', async () => {
    // Must come before the insert, so that the notice's timeout is set on the fake clock.
    vi.useFakeTimers();
    const f7 = framework();
    const { file } = installJournal();
    app_global.nbMedias = 4;
    const { store, db } = await openTestStore();
    const media = mediaRecord();
    let done = false;
    // Not awaited here: the promise waits for a timer that moves only when the test advances the
    // clock, so an await would hang.
    const adding = store.addMedia(media).then(() => (done = true));
    // One millisecond short of `ADD_MEDIA_NOTICE_MS`: the notice is up but the caller is still
    // held. The last millisecond below releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    expect(f7.shown).toEqual(['Ajout média réussi !']);
    await vi.advanceTimersByTimeAsync(1);
    await adding;
    expect(f7.hidden).toBe(1);
    expect(app_global.nbMedias).toBe(5);
    const stored = row(db, 'm-1');
    // The JSON keeps the size as the number 1200, while the column holds the text '1200'.
    // `mediaURLorBlob` is emptied before the record is serialised.
    expect(JSON.parse(String(stored.media))).toMatchObject({ mediaId: 'm-1', mediaURLorBlob: '', tailleImage: 1200 });
    expect(stored).toMatchObject({
      eleveIdList: '[{"id":"e-1","prenomNom":"Zoé Martin"}]',
      mediaType: 'photo',
      tailleImage: '1200',
      reductionRatio: '2',
      tailleImageBrivolo: '640',
      mediaURL: media.mediaURL,
      mediaPrenomNomEleve: 'Zoé Martin',
      competencesLastchange: '{"date":"13/02/2020","pid":"LNG.1","pd":"13/02/2020 19:03:00"}',
    });
    // `addMedia` does not wait for its journal line, so pending work gets a turn before the file
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(file.content).toContain('sqliteController > addMedia > mediaId : m-1 > eleveIds : e-1');
  });

  // `addMedia` serialises the record before it fills in defaults. An absent size therefore gives
  // '0' in the column and no key at all in the JSON. An absent `lastChange` gives an empty string
  // on insert, unlike on update.
  it.each([
    ['absent sizes and ratio', { tailleImage: undefined, tailleImageBrivolo: undefined, reductionRatio: undefined }, { tailleImage: '0', tailleImageBrivolo: '0', reductionRatio: '2' }],
    ['no tick yet', { mediaCompetences: { competences: [] } }, { competencesLastchange: '' }],
    ['no pupil (an empty object)', { mediaEleveIdTab: {} }, { eleveIdList: '[]' }],
  ])('fills the columns of a record with %s, leaving the record itself as it was', async (_case, overrides, columns) => {
    const { store, db } = await openTestStore();
    const media = mediaRecord(overrides);
    await store.addMedia(media, { quiet: true });
    const stored = row(db, 'm-1');
    expect(stored).toMatchObject(columns);
    const json = JSON.parse(String(stored.media));
    // The round trip through JSON drops undefined values, so an absent size is compared as
    // undefined on both sides.
    for (const key of Object.keys(overrides)) expect(json[key]).toEqual(JSON.parse(JSON.stringify(overrides))[key]);
  });

  it('keeps only the file name in the column on iOS, the full path in the record', async () => {
    setPlatformFlags('ios');
    const { store, db } = await openTestStore();
    const media = mediaRecord({ mediaURL: 'file:///var/mobile/Documents/brivolo/photos/OBX_1.jpg' });
    await store.addMedia(media, { quiet: true });
    const stored = row(db, 'm-1');
    expect(stored.mediaURL).toBe('OBX_1.jpg');
    expect(JSON.parse(String(stored.media)).mediaURL).toBe('file:///var/mobile/Documents/brivolo/photos/OBX_1.jpg');
    // The caller's own object is changed too: its path is cut after the last slash, once the JSON
    // with the full path has been made.
    expect(media.mediaURL).toBe('OBX_1.jpg');
    // On iOS a path that is not a string is refused before any transaction opens.
    await expect(store.addMedia(mediaRecord({ mediaId: 'm-2', mediaURL: undefined }))).rejects.toBe('sqliteController > addMedia > mediaURL absent');
  });

  // The duplicate id is refused by the engine. The other two fail while the values are being
  // built, before any SQL runs. Null is not treated like undefined: an undefined size becomes 0, a
  // null one rejects.
  it.each([
    ['the id is already in the table', {}, /^sqliteController > addMedia > INSERT error: UNIQUE constraint failed/],
    ['a size is null', { mediaId: 'm-2', tailleImage: null }, /^sqliteController > addMedia > enregistrement incomplet : tailleImage vaut null$/],
    ['it has no catalogue copy', { mediaId: 'm-2', mediaCompetences: undefined }, /mediaCompetences absent$/],
  ])('refuses a record when %s: it rejects and changes nothing', async (_case, overrides, reason) => {
    vi.useFakeTimers();
    const f7 = framework();
    const { store, db } = await openTestStore();
    // Has to be quiet: with the clock frozen, the wait of the notice would never end.
    await store.addMedia(mediaRecord({ mediaName: 'original' }), { quiet: true });
    // Set after the first insert, which may itself have moved the counter.
    app_global.nbMedias = 1;
    const before = rows(db, 'SELECT * FROM medias');
    await expect(store.addMedia(mediaRecord({ mediaName: 'copie', ...overrides }))).rejects.toMatch(reason);
    expect(rows(db, 'SELECT * FROM medias')).toEqual(before);
    expect(app_global.nbMedias).toBe(1);
    expect(f7.shown).toEqual([]);
  });

  it('leaves the "not counted yet" and "count failed" values of the counter alone', async () => {
    const { store } = await openTestStore();
    // The index gives each insert its own id, as a repeated one would reject. The counter rises
    // only from 0 upwards; adding 1 to -1 would give 0, which reads as a counted, empty table.
    for (const [i, sentinel] of [-1, -2, -3].entries()) {
      app_global.nbMedias = sentinel;
      await store.addMedia(mediaRecord({ mediaId: `m-${i}` }), { quiet: true });
      expect(app_global.nbMedias).toBe(sentinel);
    }
  });
});

describe('updating media', () => {
  it('rewrites every column from the record, with the update forms of absent values', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ tailleImage: undefined }), { quiet: true });
    const readBack = await store.getMedia('m-1');
    // The record as read back lacks the size the insert filled in its column only.
    await store.updateMedia('m-1', { ...(readBack as MediaRecord), mediaName: 'Titre', mediaCompetences: { competences: [] }, mediaURLorBlob: 'blob:x' });
    // The insert had put '0' in the size column. The update works from the record alone, where the
    // size is absent, and writes an empty string; a missing `lastChange` becomes an object with
    // empty fields.
    expect(row(db, 'm-1')).toMatchObject({ mediaName: 'Titre', tailleImage: '', competencesLastchange: '{"date":"","pid":"","pd":""}' });
    expect(JSON.parse(String(row(db, 'm-1').media)).mediaURLorBlob).toBe('');
  });

  it('resolves for an id that no row has, changing nothing', async () => {
    const { store, db } = await openTestStore();
    // An UPDATE that matches no row is a success for SQLite, so the resolved promise does not tell
    // the caller that a row was changed.
    await store.updateMedia("absent' OR '1'='1", mediaRecord());
    expect(rows(db, 'SELECT count(*) AS n FROM medias')).toEqual([{ n: 0 }]);
  });

  it('rejects a failed update and keeps the row', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord(), { quiet: true });
    // Makes each UPDATE on the table fail while inserts and reads still work, so the row can be
    // checked afterwards.
    db.run("CREATE TRIGGER refus BEFORE UPDATE ON medias BEGIN SELECT RAISE(ABORT, 'lecture seule'); END");
    await expect(store.updateMedia('m-1', mediaRecord({ mediaName: 'autre' }))).rejects.toBe(
      'sqliteController > updateMedia > transaction error: lecture seule',
    );
    expect(row(db, 'm-1').mediaName).toBe('Peinture');
  });

  it('re-links pupils of several rows in the listing and in the record, so a later save keeps the repair', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'a', mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Zoé' }, { id: 'parti', prenomNom: 'X' }] }), { quiet: true });
    await store.addMedia(mediaRecord({ mediaId: 'b' }), { quiet: true });
    const repaired = '[{"id":"e-1","prenomNom":"Zoé"}]';
    // The answer is the number of entries passed in, not of rows changed.
    expect(await store.updateMediasEleveIdList([{ mediaId: 'a', eleveIdList: repaired, mediaPrenomNomEleve: 'Zoé' }])).toBe(1);
    expect(row(db, 'a')).toMatchObject({ eleveIdList: repaired, mediaPrenomNomEleve: 'Zoé' });
    const record = await store.getMedia('a');
    expect(record).toMatchObject({ mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Zoé' }], mediaPrenomNomEleve: 'Zoé' });
    // This save recomputes `eleveIdList` from the record's own `mediaEleveIdTab`. Had the repair
    // reached only the column, the pupil 'parti' would come back here.
    await store.updateMedia('a', { ...(record as MediaRecord), mediaName: 'coché' });
    expect(row(db, 'a').eleveIdList).toBe(repaired);
  });

  it('re-links all rows or none', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'a' }), { quiet: true });
    await store.addMedia(mediaRecord({ mediaId: 'b' }), { quiet: true });
    // Only row 'b' is refused, so the update of 'a' has already succeeded when the failure comes
    // and must be rolled back with it.
    db.run("CREATE TRIGGER refus BEFORE UPDATE ON medias WHEN old.mediaId = 'b' BEGIN SELECT RAISE(ABORT, 'refusé'); END");
    const before = rows(db, 'SELECT * FROM medias');
    // This method rejects with the error object itself, whereas `updateMedia` rejects with a
    // prefixed string.
    await expect(
      store.updateMediasEleveIdList([
        { mediaId: 'a', eleveIdList: '[]', mediaPrenomNomEleve: '' },
        { mediaId: 'b', eleveIdList: '[]', mediaPrenomNomEleve: '' },
      ]),
    ).rejects.toMatchObject({ message: 'refusé' });
    expect(rows(db, 'SELECT * FROM medias')).toEqual(before);
  });
});

describe('deleting media', () => {
  it('deletes one row, or all of them, and answers 1 also when nothing was there', async () => {
    installJournal();
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: "l'un" }), { quiet: true });
    await store.addMedia(mediaRecord({ mediaId: 'autre' }), { quiet: true });
    app_global.nbMedias = 2;
    expect(await store.deleteMedia("l'un")).toBe(1);
    // The 1 means that the transaction succeeded; it is not a count of deleted rows.
    expect(await store.deleteMedia("l'un")).toBe(1);
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: 'autre' }]);
    expect(await store.deleteAllMedias()).toBe(1);
    expect(await store.deleteAllMedias()).toBe(1);
    expect(rows(db, 'SELECT count(*) AS n FROM medias')).toEqual([{ n: 0 }]);
    // Deletions leave the counter alone: it still reads 2 over an empty table, so adjusting it is
    // up to the caller.
    expect(app_global.nbMedias).toBe(2);
  });

  it('rejects every write before the database is open', async () => {
    const store = new SQLiteMedia();
    await expect(store.addMedia(mediaRecord())).rejects.toThrow(/non ouverte/);
    await expect(store.updateMedia('m-1', mediaRecord())).rejects.toThrow(/non ouverte/);
    // An empty list still opens a transaction, so it rejects here as well.
    await expect(store.updateMediasEleveIdList([])).rejects.toThrow(/non ouverte/);
    await expect(store.deleteMedia('m-1')).rejects.toThrow(/non ouverte/);
    await expect(store.deleteAllMedias()).rejects.toThrow(/non ouverte/);
  });
});

describe('the write of a restore', () => {
  it('replaces every row and writes the pairs in one transaction, counting the rows the table refuses', async () => {
    installJournal();
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'ancien' }), { quiet: true });
    await store.setItemFromSQLite('f7Eleves', '[]');
    await store.setItemFromSQLite('gardee', 'oui');
    // Fails while its values are being built, so no INSERT is issued for it; the second 'a' below
    // is instead refused by the table's unique key.
    const incomplete = { ...mediaRecord({ mediaId: 'sans-catalogue' }), mediaCompetences: undefined } as MediaRecord;
    const result = await store.replaceForRestore(
      [mediaRecord({ mediaId: 'a' }), incomplete, mediaRecord({ mediaId: 'b' }), mediaRecord({ mediaId: 'a' })],
      [{ key: 'f7Eleves', value: '[{"id":"e1"}]' }],
    );
    expect(result.inserted).toBe(2);
    // Of four records, two go in and two are listed here. The error callback of the insert returns
    // false, which lets the transaction go on after the duplicate.
    expect(result.refused.map((r) => r.mediaId)).toEqual(['sans-catalogue', 'a']);
    expect(result.pairs).toBe(1);
    expect(rows(db, 'SELECT mediaId FROM medias ORDER BY mediaId', []).map((r) => r.mediaId)).toEqual(['a', 'b']);
    expect(await store.getItemFromSQLite('f7Eleves')).toBe('[{"id":"e1"}]');
    // Pairs are written over by key, so a key missing from the list survives, whereas the media
    // table is emptied first and 'ancien' is gone.
    expect(await store.getItemFromSQLite('gardee')).toBe('oui');
  });

  it('leaves both tables as they were when the transaction fails', async () => {
    installJournal();
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'ancien' }), { quiet: true });
    await store.setItemFromSQLite('f7Eleves', '[]');
    // The pairs' write fails after the media rows went in: the whole transaction goes.
    const table = store.keyValuePairsTableName;
    store.keyValuePairsTableName = 'table_absente';
    await expect(store.replaceForRestore([mediaRecord({ mediaId: 'a' })], [{ key: 'f7Eleves', value: 'x' }])).rejects.toMatch(/replaceForRestore/);
    // The real name must be back before the check below, which reads the pair through the store.
    store.keyValuePairsTableName = table;
    // The transaction had already deleted 'ancien' and inserted 'a'; both are undone.
    expect(rows(db, 'SELECT mediaId FROM medias', []).map((r) => r.mediaId)).toEqual(['ancien']);
    expect(await store.getItemFromSQLite('f7Eleves')).toBe('[]');
  });
});
