// The desktop engine's saves against the host's own file functions: after
// each save, the file on disk, opened afresh, must hold exactly what the
// engine holds, whichever way the save went (pages or whole).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'sql.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDatabaseFile, saveDatabaseFile, writeDatabasePages } from '../../host/databaseFile';
import { LocalDesktopEngine, type DatabaseFiles } from './desktopEngine';
import type { SQLiteHandle, SQLTransaction } from './sqliteHandle';
import { loadSqlJs } from './sqlJsLoader';

/**
 * Filled by `hostFiles` and emptied by `splice(0)` after each test, so a folder is removed once
 * and the next test starts with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  // The export spy sits on a prototype that other databases share, so it would outlast its own
  // test if it were not restored.
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Sent {
  pages: number[];
  whole: number[];
}

/**
 * Real host functions on a real folder, wrapped to note the size of what is sent. The size is
 * noted before the host is called, so a write that fails there is counted too.
 */
function hostFiles(): { files: DatabaseFiles; sent: Sent; file: string } {
  const folder = mkdtempSync(join(tmpdir(), 'brivolo-engine-'));
  folders.push(folder);
  const sent: Sent = { pages: [], whole: [] };
  const files: DatabaseFiles = {
    read: (path) => readDatabaseFile(path),
    async write(path, bytes) {
      sent.whole.push(bytes.byteLength);
      return saveDatabaseFile(path, bytes, { requireImage: true });
    },
    async writePages(path, patch, version) {
      sent.pages.push(patch.byteLength);
      return writeDatabasePages(path, patch, version);
    },
    writeOnLeaving: () => undefined,
    copyAside: () => Promise.reject(new Error('pas de copie ici')),
    copies: () => Promise.resolve([]),
  };
  return { files, sent, file: join(folder, 'obx.db') };
}

/**
 * Resolves on either outcome, so a case whose transaction fails on purpose can be awaited like the
 * others.
 */
function run(handle: SQLiteHandle, body: (tx: SQLTransaction) => void): Promise<'committed' | 'rolled back'> {
  return new Promise((resolve) => handle.transaction(body, () => resolve('rolled back'), () => resolve('committed')));
}

/**
 * Parameters are the blob size, then the row count. The recursion starts at 1 and goes on while
 * `i` is below the count: 20 gives 20 rows, but 0 would still give one. `k` is left out, so SQLite
 * numbers the rows: 200 rows in an empty table get 1 to 200, and 20 more get 201 to 220.
 */
const BLOBS = 'INSERT INTO t (v) SELECT randomblob(?) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n)';

/** Every row of the test table, as one digest. */
function digest(db: Database): string {
  const hash = createHash('sha256');
  // The fixed order makes the digest depend on the rows alone, so it can be compared across a
  // VACUUM or a change of page size.
  const stmt = db.prepare('SELECT k, v FROM t ORDER BY k');
  while (stmt.step()) {
    const [k, v] = stmt.get();
    hash.update(String(k)).update(v instanceof Uint8Array ? v : String(v));
  }
  stmt.free();
  return hash.digest('hex');
}

async function onDisk(file: string): Promise<{ digest: string; check: unknown }> {
  const SQL = await loadSqlJs();
  const { bytes } = await readDatabaseFile(file);
  const db = new SQL.Database(bytes!);
  try {
    // The digest covers only the rows of `t`; the integrity check covers the structure of the file
    // around them.
    return { digest: digest(db), check: db.exec('PRAGMA integrity_check')[0]?.values };
  } finally {
    db.close();
  }
}

/** A database file of `rows` rows of `size` bytes, opened from disk by a new engine. */
async function openedEngine(rows: number, size: number) {
  const host = hostFiles();
  const first = new LocalDesktopEngine(host.files);
  await first.openNew();
  const setup = first.handle(() => undefined);
  await run(setup, (tx) => {
    tx.executeSql('CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB)');
    tx.executeSql(BLOBS, [size, rows]);
  });
  // A new database has no record of its pages, so this write is whole. Only the second engine,
  // which opens the file from disk, can start with a file it knows and send pages.
  await first.write(host.file, undefined, () => undefined);
  const engine = new LocalDesktopEngine(host.files);
  expect(await engine.openFile(host.file)).toEqual({ state: 'opened', fromPrevious: false });
  const handle = engine.handle(() => undefined);
  // Emptied in place, because the wrappers in `hostFiles` push to these same arrays.
  host.sent.pages.length = 0;
  host.sent.whole.length = 0;
  return { ...host, engine, handle };
}

/**
 * Row 7 is there in every case, even after the DELETE that keeps rows up to 20.
 */
const oneRow = (tx: SQLTransaction) => tx.executeSql('UPDATE t SET v = randomblob(300) WHERE k = 7');

describe('saves of the desktop engine', () => {
  it.each([
    { name: 'an update of one row', change: oneRow, rows: 200, size: 3000, sent: 'pages' },
    { name: 'rows added, the file growing', change: (tx: SQLTransaction) => tx.executeSql(BLOBS, [3000, 20]), rows: 200, size: 3000, sent: 'pages' },
    {
      // Its pages reach the file before the rollback, which then cuts the file back to its size.
      name: 'a transaction that grew the file past the page cache and was rolled back',
      change: (tx: SQLTransaction) => {
        tx.executeSql(BLOBS, [100_000, 60]);
        // No such table exists, so this statement fails and takes the 60 inserted rows back with
        // it.
        tx.executeSql('INSERT INTO absente VALUES (1)');
      },
      rows: 200,
      size: 3000,
      sent: 'whole',
    },
    { name: 'VACUUM after most rows were deleted', change: (tx: SQLTransaction) => tx.executeSql('DELETE FROM t WHERE k > 20'), vacuum: 'VACUUM', rows: 200, size: 3000, sent: 'whole' },
    { name: 'a new page size, by VACUUM', change: oneRow, vacuum: 'PRAGMA page_size = 1024; VACUUM', rows: 200, size: 3000, sent: 'whole' },
    // The file outgrows the room it was opened with, while the change stays under half of the pages.
    { name: 'rows added past the room of the file', change: (tx: SQLTransaction) => tx.executeSql(BLOBS, [1_000_000, 22]), rows: 40, size: 1_000_000, sent: 'whole' },
  ])('$name: the file holds the database after the save and after the next small change', async (c) => {
    const { engine, handle, file, sent } = await openedEngine(c.rows, c.size);
    await run(handle, c.change);
    // Run on the database itself once the transaction is over, since SQLite refuses VACUUM inside
    // one.
    if (c.vacuum) engine.database().exec(c.vacuum);
    await engine.write(file, undefined, () => undefined);
    expect(sent.pages.length > 0 ? 'pages' : 'whole').toBe(c.sent);
    // The database is asked for again after the write, because a whole write may open a new one
    // from its image and close the old.
    expect(await onDisk(file)).toEqual({ digest: digest(engine.database()), check: [['ok']] });

    // Whatever went before, a small change goes as its own pages and reaches the file.
    sent.pages.length = 0;
    sent.whole.length = 0;
    await run(handle, oneRow);
    await engine.write(file, undefined, () => undefined);
    expect(sent.whole).toEqual([]);
    expect(sent.pages).toHaveLength(1);
    // The limit is 20,500 bytes, five pages of 4096 with 20 bytes to spare. One changed row takes
    // more than one page, as the commit also updates the header in page 1.
    expect(sent.pages[0]).toBeLessThan(5 * 4100);
    expect(await onDisk(file)).toEqual({ digest: digest(engine.database()), check: [['ok']] });
  });

  it('sends a small change without exporting the database, and nothing when nothing changed', async () => {
    const { engine, handle, file, sent } = await openedEngine(300, 3000);
    const SQL = await loadSqlJs();
    // Set after `openedEngine`, whose own first save exports. The spy still calls the real method.
    const exported = vi.spyOn(SQL.Database.prototype, 'export');
    await run(handle, oneRow);
    await engine.write(file, undefined, () => undefined);
    // The first write took the recorded pages and landed, so this one finds none and returns
    // without calling the host.
    await engine.write(file, undefined, () => undefined);
    expect(exported).not.toHaveBeenCalled();
    expect(sent).toEqual({ pages: [expect.any(Number)], whole: [] });
    expect(await onDisk(file)).toEqual({ digest: digest(engine.database()), check: [['ok']] });
  });

  it('sends the pages of a failed page write again, whole, with the changes made since', async () => {
    const { engine, handle, file, files, sent } = await openedEngine(200, 3000);
    // The engine looks `writePages` up on this same object at each write, so replacing the
    // property is enough to make one save fail.
    const writePages = files.writePages!;
    files.writePages = () => Promise.reject(new Error('disque plein'));
    await run(handle, oneRow);
    await expect(engine.write(file, undefined, () => undefined)).rejects.toThrow('disque plein');
    files.writePages = writePages;
    // By now the failed write has used up the record of row 7's page. Sending only the pages
    // changed since would leave the old row 7 on disk, and the digests would differ.
    await run(handle, (tx) => tx.executeSql('UPDATE t SET v = randomblob(10) WHERE k = 150'));
    await engine.write(file, undefined, () => undefined);
    expect(sent.whole).toHaveLength(1);
    expect(await onDisk(file)).toEqual({ digest: digest(engine.database()), check: [['ok']] });
  });
});
