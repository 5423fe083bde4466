import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPagePatch, rollBackJournal } from './pageWrites';
import type { PagePatch } from '../src/shared/pagePatch';
import { loadNativeSqlite } from '../scripts/nativeSqlite.mjs';

// SQLite itself, native, reads the files these writes leave: without it, these tests cannot tell.
const native = await loadNativeSqlite();
const Database = native.Database!;
beforeEach((ctx) => {
  if (native.absent) ctx.skip(native.absent);
});

// Every journal the writes remove is kept here first, so that a test can put
// back the one a stop just before its removal would have left.
const removedJournals: Buffer[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rm: async (path: string, options?: Parameters<typeof actual.rm>[1]) => {
      if (path.endsWith('-journal') && existsSync(path)) removedJournals.push(readFileSync(path));
      return actual.rm(path, options);
    },
  };
});

/** Two states of one database: B is longer, with changed rows; A has fewer pages. */
function states(): { a: Buffer; b: Buffer } {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
  const put = db.prepare('INSERT OR REPLACE INTO medias VALUES (?, ?)');
  for (let i = 0; i < 40; i++) put.run(`m-${i}`, `avant ${i} `.repeat(150));
  const a = db.serialize();
  for (let i = 0; i < 40; i += 4) put.run(`m-${i}`, `après ${i} `.repeat(150));
  for (let i = 40; i < 80; i++) put.run(`m-${i}`, `ajout ${i} `.repeat(150));
  const b = db.serialize();
  db.close();
  return { a, b };
}

function patch(from: Buffer, to: Buffer): PagePatch {
  const pageSize = to.readUInt16BE(16);
  const pages: PagePatch['pages'] = [];
  for (let p = 0; p * pageSize < to.byteLength; p++) {
    const page = to.subarray(p * pageSize, (p + 1) * pageSize);
    if (!page.equals(from.subarray(p * pageSize, (p + 1) * pageSize))) pages.push({ pgno: p + 1, data: new Uint8Array(page) });
  }
  return { pageSize, pageCount: to.byteLength / pageSize, pages };
}

function rowCount(path: string): number {
  const db = new Database(path);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare('SELECT count(*) FROM medias').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** The file after a write from `from` to `to`, and the journal a stop just before its removal leaves. */
async function stoppedWrite(from: Buffer, to: Buffer): Promise<{ path: string; journal: Buffer }> {
  const path = join(mkdtempSync(join(tmpdir(), 'brivolo-pages-')), 'obx.db');
  writeFileSync(path, from);
  removedJournals.length = 0;
  await applyPagePatch(path, patch(from, to));
  expect(readFileSync(path).equals(to)).toBe(true);
  expect(existsSync(path + '-journal')).toBe(false);
  expect(removedJournals).toHaveLength(1);
  return { path, journal: removedJournals[0]! };
}

describe('page writes behind a rollback journal', () => {
  // Without the native SQLite every test is skipped: nothing to build them from.
  const { a, b } = native.Database ? states() : { a: Buffer.alloc(0), b: Buffer.alloc(0) };

  it.each([
    ['a longer file', a, b],
    ['a shorter file, whose cut-off pages the journal keeps', b, a],
  ])('put back %s whole from the journal, by the host and by SQLite', async (_case, from, to) => {
    const { path, journal } = await stoppedWrite(from, to);
    const copy = path.replace(/obx\.db$/, 'copie.db');
    copyFileSync(path, copy);
    writeFileSync(path + '-journal', journal);
    writeFileSync(copy + '-journal', journal);
    expect(await rollBackJournal(path)).toBe(true);
    expect(readFileSync(path).equals(from)).toBe(true);
    expect(existsSync(path + '-journal')).toBe(false);
    // SQLite reads the same journal as its own, and rolls it back on opening.
    expect(rowCount(copy)).toBe(rowCount(path));
    expect(readFileSync(copy).equals(from)).toBe(true);
  });

  // A journal that is not whole was cut before any page of the file was written: following it would be wrong.
  it.each([
    ['cut inside its header', (j: Buffer) => j.subarray(0, 20)],
    ['cut inside a page record', (j: Buffer) => j.subarray(0, j.byteLength - 3000)],
    ['without the last checksum', (j: Buffer) => j.subarray(0, j.byteLength - 4)],
    ['with a damaged page', (j: Buffer) => Buffer.concat([j.subarray(0, 512 + 4 + 3896), Buffer.from([j[512 + 4 + 3896]! ^ 0xff]), j.subarray(512 + 4 + 3897)])],
    ['with another magic', (j: Buffer) => Buffer.concat([Buffer.alloc(8), j.subarray(8)])],
    ['of pages of another size', (j: Buffer) => Buffer.concat([j.subarray(0, 24), Buffer.from([0, 0, 8, 0]), j.subarray(28)])],
    ['announcing more pages than it holds', (j: Buffer) => Buffer.concat([j.subarray(0, 8), Buffer.from([0, 0, 0xff, 0xff]), j.subarray(12)])],
  ])('ignore a journal %s and leave the file as it is', async (_case, tear) => {
    const { path, journal } = await stoppedWrite(a, b);
    writeFileSync(path + '-journal', tear(journal));
    expect(await rollBackJournal(path)).toBe(true);
    expect(readFileSync(path).equals(b)).toBe(true);
    expect(existsSync(path + '-journal')).toBe(false);
  });

  it('finds nothing to do without a journal, and writes a following change over a rolled-back one', async () => {
    const { path, journal } = await stoppedWrite(a, b);
    expect(await rollBackJournal(path)).toBe(false);
    writeFileSync(path + '-journal', journal);
    await applyPagePatch(path, patch(a, b));
    expect(readFileSync(path).equals(b)).toBe(true);
    expect(rowCount(path)).toBe(80);
  });
});
