// Whether the engine's file can be recorded is checked once per engine: an
// engine that opens a database from a copy of its own never takes the
// recorded image as its file, and its saves must then be whole.
import type { SqlJsStatic } from 'sql.js';
import { describe, expect, it } from 'vitest';
import { fileImage, openRecorded, recordingWorks } from './recordedFile';
import { loadSqlJs } from './sqlJsLoader';

/** The same engine, but opening every database from a plain copy of the image given. */
function copyingEngine(SQL: SqlJsStatic): SqlJsStatic {
  class CopyingDatabase extends SQL.Database {
    constructor(data?: ArrayLike<number> | Buffer | null) {
      super(data ? Uint8Array.from(data) : data);
    }
  }
  return { ...SQL, Database: CopyingDatabase };
}

describe('the recorded database file', () => {
  it('holds on this engine, and not on one that opens from copies', async () => {
    const SQL = await loadSqlJs();
    expect(recordingWorks(SQL)).toBe(true);
    const copying = copyingEngine(SQL);
    expect(recordingWorks(copying)).toBe(false);
    const seed = new SQL.Database();
    seed.run('CREATE TABLE t (v TEXT)');
    const opened = openRecorded(copying, seed.export());
    expect(opened.record).toBeNull();
    expect(opened.db.exec('SELECT count(*) FROM t')[0]?.values).toEqual([[0]]);
  });

  it('marks the pages a change writes, and counts itself lost when the file moves to a larger array', async () => {
    const SQL = await loadSqlJs();
    const seed = new SQL.Database();
    seed.run('CREATE TABLE t (v BLOB)');
    const { db, record } = openRecorded(SQL, seed.export());
    db.run('INSERT INTO t VALUES (randomblob(100))');
    expect(record!.take()).toEqual([1, 2]);
    expect(record!.image()!.byteLength).toBe(2 * record!.pageSize);
    // Past the file's room (16 MiB at least), the file system copies it elsewhere.
    db.run('INSERT INTO t VALUES (randomblob(20000000))');
    expect(record!.lost).toBe(true);
    expect(record!.image()).toBeNull();
  });

  it('takes a file read into its image buffer as its file, without a copy, and records its changes there', async () => {
    const SQL = await loadSqlJs();
    const seed = new SQL.Database();
    seed.run('CREATE TABLE t (v TEXT)');
    seed.run("INSERT INTO t VALUES ('avant')");
    const exported = seed.export();
    const image = fileImage(exported.byteLength);
    image.set(exported);
    const { db, record } = openRecorded(SQL, image);
    expect(record!.holds(image)).toBe(true);
    record!.take();
    db.run("INSERT INTO t VALUES ('après')");
    expect(record!.take().length).toBeGreaterThan(0);
    // The change is in the very buffer that was read, and its file is the engine's.
    const file = record!.image()!;
    expect(file.buffer).toBe(image.buffer);
    expect(new SQL.Database(file.slice()).exec('SELECT v FROM t ORDER BY rowid')[0]?.values).toEqual([['avant'], ['après']]);
    // A plain copy of the same bytes is copied, as before.
    const plain = openRecorded(SQL, exported.slice());
    expect(plain.record!.holds(exported)).toBe(false);
    expect(plain.record!.image()).not.toBeNull();
  });
});
