/*
 * Runs the page-side SQLite plugin against the host's device services through a direct transport,
 * with real files in temporary folders. The helpers turn the callback interface into promises, so
 * a test can go on exactly when the plugin reports success or failure. The cases cover what
 * reaches the disk, the delayed global object, refused names and locations, and a damaged file.
 * Transport and open databases are module-wide state, so they are reset after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { directTransport } from '../../host/device/directTransport';
import { databasesFolder } from '../../host/device/sqliteService';
import type { DeviceContext } from '../../host/device/nativeServices';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import type { SQLiteHandle } from '../sqlite/sqliteHandle';
import { setNativeTransport } from './nativeBridge';
import { installSqlitePlugin, sqlitePlugin, uninstallSqlitePlugin, type SQLitePluginError } from './sqlitePlugin';

const home = mkdtempSync(join(tmpdir(), 'brivolo-plugin-'));
afterEach(() => {
  uninstallSqlitePlugin();
  setNativeTransport(undefined);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Rejects with the plugin's own error object, so that tests can match its `code`.
 */
function open(name: string, location = 'default'): Promise<SQLiteHandle> {
  return new Promise((resolve, reject) => sqlitePlugin.openDatabase({ name, location }, resolve, (e: SQLitePluginError) => reject(e)));
}

function run(db: SQLiteHandle, sql: string, params: string[] = []): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const out: unknown[] = [];
    // Rows are gathered in the statement's callback but handed over only by the transaction's
    // success callback, which for a change comes after the file is written.
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, r) => {
        for (let i = 0; i < r.rows.length; i++) out.push(r.rows.item(i));
      }),
      (e) => reject(new Error(e.message)),
      () => resolve(out),
    );
  });
}

describe('the mobile SQLite plugin', () => {
  it.each([['android'], ['ios']] as const)('keeps the %s database in the device databases folder, written before each success', async (platform) => {
    const ctx: DeviceContext = { platform, home };
    setNativeTransport(directTransport(ctx));
    const db = await open('obx.db');
    await run(db, 'CREATE TABLE t (v TEXT)');
    await run(db, 'INSERT INTO t VALUES (?)', ['écrit']);
    const SQL = await loadSqlJs();
    // Read by a separate engine straight after the insert, with no wait: a success reported before
    // the write would show here as a missing row.
    const onDisk = new SQL.Database(readFileSync(join(await databasesFolder(ctx), 'obx.db')));
    expect(onDisk.exec('SELECT v FROM t')[0].values).toEqual([['écrit']]);
    // A new run of the page opens the same file.
    uninstallSqlitePlugin();
    // Uninstalling emptied the map of open databases, so this open has to load the file; otherwise
    // the engine still in memory would answer.
    expect(await run(await open('obx.db'), 'SELECT v FROM t')).toEqual([{ v: 'écrit' }]);
  });

  it('appears some time after it is installed', async () => {
    // Faked before the install, so that the plugin's `setTimeout` is the one advanced below.
    vi.useFakeTimers();
    installSqlitePlugin({ appearAfterMs: 800 });
    expect((globalThis as { sqlitePlugin?: unknown }).sqlitePlugin).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    expect((globalThis as { sqlitePlugin?: unknown }).sqlitePlugin).toBe(sqlitePlugin);
  });

  it.each([
    ['a name that climbs out of the folder', '../../obx.db', 'default', 'INVALID_NAME'],
    ['a name with a folder', 'a/obx.db', 'default', 'INVALID_NAME'],
    ['another location', 'obx.db', 'Documents', 'INVALID_LOCATION'],
  ])('refuses %s', async (_case, name, location, code) => {
    setNativeTransport(directTransport({ platform: 'android', home }));
    // `openDatabase` checks neither name nor location itself: the code comes back through the
    // transport and is passed on unchanged.
    await expect(open(name, location)).rejects.toMatchObject({ code });
  });

  it('fails to open a file that is not a database, and leaves it as it was', async () => {
    // A home of its own keeps the damaged obx.db away from the folder the other tests share.
    const ctx: DeviceContext = { platform: 'android', home: mkdtempSync(join(tmpdir(), 'brivolo-plugin-bad-')) };
    mkdirSync(await databasesFolder(ctx), { recursive: true });
    const file = join(await databasesFolder(ctx), 'obx.db');
    writeFileSync(file, 'ceci n’est pas une base');
    setNativeTransport(directTransport(ctx));
    await expect(open('obx.db')).rejects.toMatchObject({ message: expect.stringMatching(/not a database/) });
    // The probe query throws before the commit flusher exists, so no save can overwrite the file.
    expect(readFileSync(file, 'utf8')).toBe('ceci n’est pas une base');
    rmSync(ctx.home, { recursive: true, force: true });
  });
});
