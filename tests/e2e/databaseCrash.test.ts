// The database file under page writes, killed at random moments (kill -9):
// SQLite itself (better-sqlite3, as the sqlite3 tool would) and the host's
// own reading always find one whole database, the one before or the one after.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type BetterSqlite from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { readDatabaseFile } from '../../host/databaseFile';
import { encodePatch } from '../../src/shared/pagePatch';
import { loadNativeSqlite } from '../../scripts/nativeSqlite.mjs';

const native = await loadNativeSqlite();
const Database = native.Database!;
beforeEach((ctx) => {
  if (native.absent) ctx.skip(native.absent);
});

const folder = mkdtempSync(join(tmpdir(), 'brivolo-crash-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Two states of one database: B has more rows, changed rows, and more pages. */
function states(): [Buffer, Buffer] {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT); CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO medias VALUES (?, ?)');
  for (let i = 0; i < 300; i++) put.run(`m-${i}`, `avant ${i} `.repeat(200));
  const a = db.serialize();
  for (let i = 0; i < 300; i += 3) put.run(`m-${i}`, `après ${i} `.repeat(200));
  for (let i = 300; i < 400; i++) put.run(`m-${i}`, `ajout ${i} `.repeat(200));
  db.prepare('INSERT INTO keyValuePairs VALUES (?, ?)').run('etat', 'B');
  const b = db.serialize();
  db.close();
  return [a, b];
}

function patch(from: Buffer, to: Buffer): Uint8Array {
  const pageSize = to.readUInt16BE(16);
  const pages = [];
  for (let p = 0; p * pageSize < to.byteLength; p++) {
    const page = to.subarray(p * pageSize, (p + 1) * pageSize);
    if (!page.equals(from.subarray(p * pageSize, (p + 1) * pageSize))) pages.push({ pgno: p + 1, data: new Uint8Array(page) });
  }
  return encodePatch({ pageSize, pageCount: to.byteLength / pageSize, pages });
}

const content = (db: BetterSqlite.Database) => db.prepare("SELECT group_concat(mediaId || ':' || media, '|') AS c FROM (SELECT * FROM medias ORDER BY mediaId)").pluck().get() as string;

describe('page writes of the database file', () => {
  it('leave one whole database, before or after, whenever the writer is killed', { timeout: 240_000 }, async () => {
    const [a, b] = states();
    const expected = [a, b].map((image) => {
      const db = new Database(image);
      try {
        return content(db);
      } finally {
        db.close();
      }
    });
    writeFileSync(join(folder, 'ab.patch'), patch(a, b));
    writeFileSync(join(folder, 'ba.patch'), patch(b, a));
    const file = join(folder, 'obx.db');
    writeFileSync(file, a);
    let afterA = 0;
    let afterB = 0;
    let hot = 0;
    for (let kill = 0; kill < 42; kill++) {
      const child = spawn(process.execPath, [resolve('tests/e2e/fixtures/pageWriter.mjs'), file, join(folder, 'ab.patch'), join(folder, 'ba.patch')], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Once a first write is done, the kill falls within the time of about two more, however loaded the machine.
      const took = await new Promise<number>((ready) => child.stdout.once('data', (line: Buffer) => ready(Number.parseInt(line.toString(), 10))));
      await new Promise((r) => setTimeout(r, Math.random() * 2 * took));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      if (existsSync(file + '-journal')) hot++;
      // Every other kill, SQLite opens the file first (rolling a hot journal back itself); else the host reads it.
      if (kill % 2 === 0) {
        const db = new Database(file);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const found = content(db);
        db.close();
        expect(expected).toContain(found);
        if (found === expected[0]) afterA++;
        else afterB++;
      } else {
        const { bytes } = await readDatabaseFile(file);
        expect(existsSync(file + '-journal')).toBe(false);
        const db = new Database(Buffer.from(bytes!));
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(expected).toContain(content(db));
        db.close();
      }
      // The writer starts again from the state found, with the patch that leads away from it.
      const db = new Database(file, { readonly: true });
      const now = content(db);
      db.close();
      if (now === expected[1]) {
        writeFileSync(join(folder, 'ab.patch'), patch(b, a));
        writeFileSync(join(folder, 'ba.patch'), patch(a, b));
      } else {
        writeFileSync(join(folder, 'ab.patch'), patch(a, b));
        writeFileSync(join(folder, 'ba.patch'), patch(b, a));
      }
    }
    expect(afterA + afterB).toBe(21);
    // Kills inside a write did happen: the test saw the file with its journal.
    expect(hot).toBeGreaterThan(0);
    console.log(`crash test: ${afterA} A, ${afterB} B, ${hot} hot journals`);
    expect(readFileSync(file).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
  });
});
