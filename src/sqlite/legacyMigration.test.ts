/*
 * Runs the move of the old media list from end to end against a test store. Records are put into
 * localforage, read back into `app_global.f7Medias`, migrated, and then looked up in the table
 * with plain SQL. The key/value store is redirected to the same test store, so the done flag can
 * be checked both in the database and in memory.
 */
import localforage from 'localforage';
import { describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { MediaRecord } from '../shared/types';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import { readLegacyMediaList } from './legacyMigration';

async function migratingStore(legacy: MediaRecord[]) {
  const opened = await openTestStore();
  // The migration writes its flag through `keyValueStore`, so without this redirection
  // `getItemFromSQLite` on the opened store would not be sure to see it.
  keyValueStore.redirect(opened.store);
  // The old versions kept the list in the page's own databases.
  await localforage.setItem('f7Medias', legacy);
  app_global.f7Medias = (await readLegacyMediaList()) as MediaRecord[];
  return opened;
}

describe('the move of the old media list into the table', () => {
  it('adds every record, records that it is done and empties the list in memory', async () => {
    installJournal();
    const { store, db } = await migratingStore([mediaRecord({ mediaId: 'a' }), mediaRecord({ mediaId: 'b' })]);
    const migrating = store.migrateAllMediasFromLocalForageToSqlite();
    // Checked before the await on purpose: the inserts are started and the list is emptied in the
    // synchronous part of the call, before the first outcome is awaited.
    expect(app_global.f7Medias).toEqual([]);
    await migrating;
    expect(rows(db, 'SELECT mediaId FROM medias ORDER BY mediaId')).toEqual([{ mediaId: 'a' }, { mediaId: 'b' }]);
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBe('true');
    expect(app_global.flagMigrationSqliteDone).toBe(true);
    // The old store keeps its list.
    expect(await readLegacyMediaList()).toHaveLength(2);
  });

  it('passes over records already in the table and repeated ids: the earlier one stays', async () => {
    const { store, db } = await migratingStore([mediaRecord({ mediaId: 'a', mediaName: 'premier' }), mediaRecord({ mediaId: 'a', mediaName: 'second' })]);
    await store.migrateAllMediasFromLocalForageToSqlite();
    // The first run emptied the list in memory, so it is filled again from the old store;
    // otherwise the second run would take the shortcut for an empty list and prove nothing about
    // ids already in the table.
    app_global.f7Medias = (await readLegacyMediaList()) as MediaRecord[];
    await store.migrateAllMediasFromLocalForageToSqlite();
    expect(rows(db, 'SELECT mediaId, mediaName FROM medias')).toEqual([{ mediaId: 'a', mediaName: 'premier' }]);
    expect(app_global.flagMigrationSqliteDone).toBe(true);
  });

  it('only records that it is done when there is nothing to move', async () => {
    const { store, db } = await openTestStore();
    keyValueStore.redirect(store);
    const f7 = { showPreloader: vi.fn(), hidePreloader: vi.fn(), alert: vi.fn(), confirm: vi.fn(), modal: vi.fn() };
    app_global.f7 = f7;
    await store.migrateAllMediasFromLocalForageToSqlite();
    expect(f7.showPreloader).not.toHaveBeenCalled();
    expect(rows(db, 'SELECT count(*) AS n FROM medias')).toEqual([{ n: 0 }]);
    expect(app_global.flagMigrationSqliteDone).toBe(true);
  });

  it('fails, with a journal error and without the flag, when a record cannot be moved', async () => {
    const { journal, file } = installJournal();
    const { store, db } = await migratingStore([mediaRecord({ mediaId: 'bon' }), mediaRecord({ mediaId: 'mauvais', tailleImage: null })]);
    // No row has the id 'mauvais', so the refusal cannot count as "already there" and the reason
    // given by `addMedia` is thrown on unchanged, as a string.
    await expect(store.migrateAllMediasFromLocalForageToSqlite()).rejects.toMatch(/tailleImage vaut null/);
    await journal.saveToFile();
    expect(file.content).toContain('ERREUR : sqliteController > migrateAllMediasFromLocalForageToSqlite : ');
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBeNull();
    expect(app_global.flagMigrationSqliteDone).toBeNull();
    // The inserts are not undone together: 'bon' stays in the table although the run failed, and a
    // later run would pass over it.
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: 'bon' }]);
  });
});
