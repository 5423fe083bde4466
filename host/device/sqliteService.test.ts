/*
 * Checks that a refused save leaves the stored database untouched. Real images are built in memory
 * with sql.js, then saved and reopened as base64 through dispatchNative on a temporary device
 * home. Each case saves a good image first, tries a bad one, and compares what open returns with
 * the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchNative, type DeviceContext } from './deviceServices';

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

/**
 * Awaited at module level because the it.each table calls databaseImage while the tests are being
 * collected, before a hook could run.
 */
const SQL = await initSqlJs();

function databaseImage(rows: number): Buffer {
  const db = new SQL.Database();
  db.run('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
  // 40 rows of 500 characters hold at least 20000 bytes, so cutting the image at 8192 really loses
  // data.
  for (let i = 0; i < rows; i++) db.run('INSERT INTO keyValuePairs VALUES (?, ?)', [`k${i}`, 'x'.repeat(500)]);
  const image = Buffer.from(db.export());
  db.close();
  return image;
}

describe('the device’s database files', () => {
  it.each([
    ['text', Buffer.from('pas une base '.repeat(20)), 'pas une base SQLite'],
    ['an image cut short', databaseImage(40).subarray(0, 8192), 'image tronquée'],
    ['nothing', Buffer.alloc(0), 'contenu vide'],
  ])('keep the saved database when the page saves %s instead of a whole image', async (_case, body, reason) => {
    const home = await mkdtemp(join(tmpdir(), 'brivolo-devdb-'));
    homes.push(home);
    const ctx: DeviceContext = { platform: 'android', home };
    const saved = databaseImage(40);
    expect(await dispatchNative(ctx, 'sqlite', 'save', ['obx.db', 'default', saved.toString('base64')])).toEqual({ ok: true, value: true });
    const reply = await dispatchNative(ctx, 'sqlite', 'save', ['obx.db', 'default', body.toString('base64')]);
    expect(reply).toMatchObject({ ok: false, error: { code: 'INVALID_DATA', message: expect.stringContaining(`Image de la base refusée : ${reason}`) } });
    // The refusal alone would not prove the file survived; reading it back must give the same
    // bytes.
    expect(await dispatchNative(ctx, 'sqlite', 'open', ['obx.db', 'default'])).toEqual({ ok: true, value: { base64: saved.toString('base64') } });
  });
});
