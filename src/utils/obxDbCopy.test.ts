/** The support copy of the database on an Android tablet (the device's folders in a temporary folder). */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { ANDROID_MEDIA_DIR } from './utilCopyFiles';
import { copyObxDBIntoMediaDir, databasesFolder, DB_COPY_TEXTS } from './obxDbCopy';

/**
 * Kept outside the tests so that the clean-up can remove the temporary folders even when a test
 * fails halfway.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/**
 * Puts the same database in two places: open in memory behind `app_global.obxDBObj`, which the
 * copy exports, and as obx.db on the device, which the copy only checks for. The device comes
 * first because `databasesFolder()` asks the bridge for its path.
 */
async function androidWithDatabase() {
  device = await installTestDevice('android');
  setPlatformFlags('android');
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
  db.run('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
  // One row for each treatment: the first two keys are deleted whole, the settings record stays
  // but loses its password field, and the last passes unchanged.
  const rows: [string, string][] = [
    ['appPassword', 'App-Secret-42'],
    ['loginName', 'lea.martin'],
    ['f7form-QZE-settings-form', JSON.stringify({ ecole_nom_Field: 'Les Tilleuls', ftpPassword_Field: 'Ftp-Secret-81' })],
    ['f7Eleves', '[{"eleveId":"e1"}]'],
  ];
  for (const row of rows) db.run('INSERT INTO keyValuePairs VALUES (?, ?)', row);
  app_global.obxDBObj = { dbRef: new DbWrapper(db) };
  const dbFile = await device.hostPath(databasesFolder() + 'obx.db');
  await mkdir(dirname(dbFile), { recursive: true });
  await writeFile(dbFile, db.export());
  return { dbFile, copy: await device.hostPath(ANDROID_MEDIA_DIR + 'obx_copy.db'), SQL };
}

describe('the database copy into the shared media folder', () => {
  it('writes the engine export without the secrets, and leaves obx.db in place', async () => {
    const f7 = installFakePageFramework();
    const { dbFile, copy, SQL } = await androidWithDatabase();
    // The copy resolves this folder without creating it, so it has to exist beforehand.
    await mkdir(dirname(copy), { recursive: true });
    await copyObxDBIntoMediaDir();
    expect(f7.preloaderTexts).toEqual([DB_COPY_TEXTS.copying]);
    expect(f7.preloaderCount).toBe(0);
    expect(f7.dialogs.map((d) => d.text)).toEqual([DB_COPY_TEXTS.success]);
    // Opening the written file with the engine shows that it is a complete database and not just
    // some bytes.
    const copied = new SQL.Database(await readFile(copy));
    const pairs = Object.fromEntries(copied.exec('SELECT key, value FROM keyValuePairs')[0]!.values.map(([k, v]) => [k, v]));
    // Sorted because the query sets no row order.
    expect(Object.keys(pairs).sort()).toEqual(['f7Eleves', 'f7form-QZE-settings-form']);
    expect(JSON.parse(String(pairs['f7form-QZE-settings-form']))).toEqual({ ecole_nom_Field: 'Les Tilleuls' });
    expect((await readFile(dbFile)).length).toBeGreaterThan(0);
  });

  // Each case stops the copy at a different check: the folder lookup for the shared media, or
  // `getFile` with `create: false` for obx.db, although the database is still open in memory.
  it.each([
    ['the shared media folder is missing', async (t: { copy: string }) => rm(dirname(t.copy), { recursive: true, force: true })],
    ['obx.db is missing', async (t: { dbFile: string }) => rm(t.dbFile)],
  ])('%s: the preloader goes and the failure alert shows, no folder is made', async (_case, breakIt) => {
    const f7 = installFakePageFramework();
    const t = await androidWithDatabase();
    await breakIt(t);
    // The failure alert carries a callback that logs the error; the mock keeps this expected
    // message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await copyObxDBIntoMediaDir();
    expect(f7.preloaderCount).toBe(0);
    expect(f7.dialogs.map((d) => d.text)).toEqual([DB_COPY_TEXTS.failure]);
    // ENOENT covers both the absent file and an absent folder, so nothing was written in either
    // case.
    await expect(readFile(t.copy)).rejects.toThrow(/ENOENT/);
  });
});
