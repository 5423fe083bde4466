/*
 * Checks how the store starts and how its schema is created or upgraded, from the wait for the
 * mobile plugin to the failure of a single schema step. The start-up tests set the platform and,
 * where needed, the transport and the plugin, then call `init` and look at the published store,
 * the journal and the database file in a temporary folder. The schema tests skip `init`: they
 * prepare an old table and read the real database after the upgrade, or give a store a handle that
 * fails. Plugin, transport, platform and published store are global state, so each start-up test
 * must arrange what it needs before `init`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'sql.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { directTransport } from '../../host/device/directTransport';
import { databasesFolder } from '../../host/device/sqliteService';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { setNativeTransport } from '../platform/nativeBridge';
import { installSqlitePlugin, uninstallSqlitePlugin } from '../platform/sqlitePlugin';
import { installJournal, mountJournalWindow } from '../testing/fixtures';
import { failingHandle, openTestStore, rows } from '../testing/storeFixtures';
import { MEDIA_COLUMNS } from './schemaOperations';
import { loadSqlJs } from './sqlJsLoader';
import { init, SQLiteMedia, waitForSQLitePlugin } from './sqliteController';

/**
 * One folder for the whole run: nothing here empties it between tests, so a database file written
 * by one test may still be there for the next.
 */
const home = mkdtempSync(join(tmpdir(), 'brivolo-store-'));
afterEach(() => {
  uninstallSqlitePlugin();
  setNativeTransport(undefined);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The names come in the table's own column order, which some tests compare as it is and others
 * sort first.
 */
function columnsOf(db: Database, table = 'medias'): string[] {
  return rows(db, `PRAGMA table_info(${table})`).map((c) => String(c.name));
}

describe('waiting for the mobile plugin', () => {
  // The figures fit waits that begin at delayMs and grow by a fifth: 100 + 120 = 220 ms before a
  // third probe. For a plugin due at 1000 ms, the seventh probe comes at about 993 ms and just
  // misses it; the eighth, at 1291.59 ms, finds it. With 50 attempts allowed the wait still ends
  // after 16, so the attempt count is not its only limit.
  it.each([
    ['present at once', 0, 50, 100, { probes: 1, at: 0 }],
    ['appears after 1 s', 1000, 50, 100, { probes: 8, at: 1291.59 }],
    ['never appears', Infinity, 50, 100, { probes: 16, at: 5079.69 }],
    ['never appears, 3 probes allowed', Infinity, 3, 100, { probes: 3, at: 220 }],
  ])('%s', async (_case, appearsAt, maxAttempts, delayMs, expected) => {
    // The fake clock must be in place before `started` is read, because the getter below measures
    // the plugin's arrival with Date.now.
    vi.useFakeTimers();
    const started = Date.now();
    let probes = 0;
    let settledAt = -1;
    // A getter makes each read of the global count as one probe; `configurable` lets the test
    // delete the property afterwards.
    Object.defineProperty(globalThis, 'sqlitePlugin', {
      configurable: true,
      get() {
        probes++;
        return Date.now() - started >= appearsAt ? {} : undefined;
      },
    });
    // The rejection is turned into its message at once, so it is already handled when it comes in
    // the middle of the advance.
    const waiting = waitForSQLitePlugin(maxAttempts, delayMs).then(
      () => 'found',
      (err: Error) => err.message,
    );
    // Noted at the moment of settling: once the clock has been advanced, it reads 6000 ms whatever
    // the outcome.
    void waiting.then(() => (settledAt = Date.now() - started));
    await vi.advanceTimersByTimeAsync(6000);
    const outcome = await waiting;
    delete (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin;
    expect(probes).toBe(expected.probes);
    // A precision of -1 accepts a difference below 5 ms, which leaves room for timers that round
    // fractions of a millisecond.
    expect(settledAt).toBeCloseTo(expected.at, -1);
    if (appearsAt === Infinity) {
      expect(outcome).toBe(`sqliteController > waitForSQLitePlugin > SQLite plugin NOT available after ${expected.probes} attempts`);
    } else {
      expect(outcome).toBe('found');
    }
  });
});

describe('the start-up of the store', () => {
  it('starts on the mobile layer: waits for the plugin, opens obx.db and creates the schema', async () => {
    mountJournalWindow();
    const { journal } = installJournal();
    setPlatformFlags('android');
    setNativeTransport(directTransport({ platform: 'android', home }));
    installSqlitePlugin({ appearAfterMs: 300 });
    const starting = init();
    // Published at once, before the plugin is even there.
    expect(app_global.obxDBObj).toBeInstanceOf(SQLiteMedia);
    await starting;
    const store = app_global.obxDBObj as SQLiteMedia;
    expect(store.opened).toBe(true);
    expect(journal.buffer).toContain('Gestionnaire de base de données opérationnel !');
    expect(document.getElementById('status-footer')!.textContent).toBe('sql 2 OK');
    expect(await store.setItemFromSQLite('counter', 1)).toBe(true);
    // Each transaction is in the device's file when it completes.
    const file = join(await databasesFolder({ platform: 'android', home }), 'obx.db');
    const SQL = await loadSqlJs();
    // A separate database opened from the file's bytes shows what reached the disk, not what the
    // running store holds in memory.
    const onDisk = new SQL.Database(readFileSync(file));
    expect(columnsOf(onDisk)).toEqual([...MEDIA_COLUMNS]);
    expect(rows(onDisk, 'SELECT value FROM keyValuePairs WHERE key = ?', ['counter'])).toEqual([{ value: '1' }]);
  });

  it('keeps its data across a new start on the device', async () => {
    setPlatformFlags('ios');
    const ctx = { platform: 'ios' as const, home };
    setNativeTransport(directTransport(ctx));
    installSqlitePlugin();
    await init();
    await (app_global.obxDBObj as SQLiteMedia).setItemFromSQLite('f7Eleves', '[]');
    // Only the folder and the transport to it outlast the first plugin, so the value read after
    // the second `init` has to come from the file.
    uninstallSqlitePlugin();
    installSqlitePlugin();
    await init();
    expect(await (app_global.obxDBObj as SQLiteMedia).getItemFromSQLite('f7Eleves')).toBe('[]');
    expect(existsSync(join(await databasesFolder(ctx), 'obx.db'))).toBe(true);
  });

  it.each([
    [
      'the plugin refuses the open',
      () => {
        setPlatformFlags('android');
        (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin = {
          openDatabase: (_o: unknown, _ok: unknown, fail: (e: { message: string }) => void) => fail({ message: 'disque plein' }),
        };
      },
      'sqliteController > initOBXSqliteDB > ERROR = disque plein',
      'ERREUR : sqliteController > init : sqliteController > initOBXSqliteDB > ERROR = disque plein',
    ],
    [
      'no known platform',
      () => undefined,
      'sqliteController > init > Unknown platform',
      'ERREUR : sqliteController > init : Error: sqliteController > init > Unknown platform',
    ],
  ])('stops with a journal line and a rejection when %s', async (_case, arrange, reason, line) => {
    const { journal } = installJournal();
    arrange();
    // A reason can be a string or an Error, whose journal line then carries the 'Error: ' prefix;
    // both are reduced to their text here.
    const outcome = await init().then(
      () => 'resolved',
      (err: unknown) => (err instanceof Error ? err.message : err),
    );
    // The first case sets this global by hand, so it is removed by hand; where it was never set,
    // the delete does nothing.
    delete (globalThis as { sqlitePlugin?: unknown }).sqlitePlugin;
    expect(outcome).toBe(reason);
    expect(journal.buffer).toContain(line);
    const store = app_global.obxDBObj as SQLiteMedia;
    expect(store.opened).toBe(false);
    // The object stays published; its operations reject rather than answer.
    await expect(store.getItemFromSQLite('f7Eleves')).rejects.toThrow(/non ouverte/);
    await expect(store.setItemFromSQLite('f7Eleves', '[]')).rejects.toThrow(/non ouverte/);
  });
});

describe('the schema and its upgrades', () => {
  // Fills only the two columns that both old tables have, so the others must read as null after
  // the upgrade.
  const oldRow = (db: Database) => db.run("INSERT INTO medias (mediaId, media) VALUES ('ancien', '{\"mediaId\":\"ancien\"}')");

  it.each([
    ['a new database', () => undefined],
    [
      'the oldest media table (two columns, with a row)',
      (db: Database) => {
        db.run('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
        oldRow(db);
      },
    ],
    [
      'the media table without mediaNcLink',
      (db: Database) => {
        db.run(`CREATE TABLE medias (${MEDIA_COLUMNS.filter((c) => c !== 'mediaNcLink').map((c) => `${c} TEXT`).join(', ')})`);
        oldRow(db);
      },
    ],
  ])('brings %s to every column, keeping rows', async (_case, prepare) => {
    const { db, store } = await openTestStore(prepare);
    const columns = columnsOf(db);
    expect([...columns].sort()).toEqual([...MEDIA_COLUMNS].sort());
    // A column added by ALTER TABLE goes last: mediaNcLink when it alone was missing, otherwise
    // the last of the listing columns. The new database's `prepare` takes no parameter, so its
    // length of 0 skips this check.
    if (prepare.length) expect(columns.at(-1)).toBe(_case.includes('mediaNcLink') ? 'mediaNcLink' : 'competencesLastchange');
    expect(rows(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_mediaId'")).toHaveLength(1);
    const tables = (await store.getDBTables()).map((t) => t.item.name);
    expect(tables.sort()).toEqual(['keyValuePairs', 'medias']);
    const old = rows(db, "SELECT * FROM medias WHERE mediaId = 'ancien'");
    // A new database has no old row, so the repeated upgrade below is checked only on the two old
    // tables.
    if (_case.startsWith('a new')) return;
    expect(old[0]).toMatchObject({ media: '{"mediaId":"ancien"}', eleveIdList: null, mediaNcLink: null });
    // A second start changes nothing.
    const before = db.export();
    const again = new SQLiteMedia();
    again.dbRef = store.dbRef;
    again.opened = true;
    const { upgradeSchema } = await import('./sqliteController');
    await upgradeSchema(again);
    expect(columnsOf(db)).toEqual(columns);
    // Comparing whole images also catches what the column list would miss, such as an index
    // dropped and created again.
    expect(db.export()).toEqual(before);
  });

  it('adds none of the fourteen columns when one of them cannot be added', async () => {
    let db: Database | undefined;
    // The database is kept from inside the callback, since a rejected opening returns none to look
    // at.
    const outcome = await openTestStore((fresh) => {
      db = fresh;
      // mediaType is the second column to be added: eleveIdList goes in first, then the duplicate
      // fails, and the rollback must take eleveIdList out again.
      fresh.run('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT, mediaType TEXT)');
    }).then(
      () => 'resolved',
      (err: unknown) => err,
    );
    expect(columnsOf(db!)).toEqual(['mediaId', 'media', 'mediaType']);
    expect(outcome).toBe(
      'sqliteController > addColumnToExistingMediaTable > Transaction ALTER TABLE ERROR: duplicate column name: mediaType',
    );
  });
});

describe('a schema step that fails', () => {
  // The reasons are plain strings compared with `toBe`: an Error holding the same text would not
  // pass.
  it.each([
    ['getDBTables', 'sqliteController > getDBTables >Transaction ERROR: disk I/O error'],
    ['createMediaTable', 'sqliteController > createMediaTable > Transaction CREATE TABLE ERROR: disk I/O error'],
    ['createKeyValuePairsTable', 'sqliteController > createKeyValuePairsTable > Transaction CREATE TABLE ERROR: disk I/O error'],
    ['addColumnMediaNcLinkToExistingMediaTable', 'sqliteController > addColumnMediaNcLinkToExistingMediaTable > Transaction ALTER TABLE ERROR: disk I/O error'],
    ['addIndexMediaIdToMediaTable', 'sqliteController > addIndexMediaIdToMediaTable > Transaction CREATE INDEX idx_mediaId ERROR: disk I/O error'],
  ] as const)('%s rejects with its own text', async (operation, reason) => {
    const store = new SQLiteMedia();
    store.dbRef = failingHandle('disk I/O error');
    await expect(store[operation]()).rejects.toBe(reason);
  });

  it('a column check answers "missing" and never fails', async () => {
    const store = new SQLiteMedia();
    store.dbRef = failingHandle('disk I/O error');
    expect(await store.checkIfColumnEleveIdListExistsIngMediaTable()).toBe(false);
    // This store was given no handle at all: the check answers false whether opening the
    // transaction throws or reports an error.
    expect(await new SQLiteMedia().checkIfColumnMediaNCLinkListExistsIngMediaTable()).toBe(false);
  });
});
