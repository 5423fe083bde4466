/**
 * The database file as the engine writes it, page by page, so that a save
 * sends the pages a change wrote, read from the file itself, instead of
 * exporting and comparing the whole database.
 *
 * sql.js keeps the file in Emscripten's in-memory file system and exposes
 * neither that file system nor a file layer of SQLite. The file's bytes live
 * in one typed array, though: the file system makes it by slicing the image
 * the database is opened from, and writes the engine's pages into it with
 * `set`. Opened from an image of the class below, the file's own array is one
 * of that class, with room to grow: each write marks its pages.
 *
 * The file system drops that array for a new one when the file outgrows its
 * room or is cut shorter (a rolled-back growth, VACUUM), copying it through
 * `subarray(0, …)` first; the record then counts itself lost, and the next
 * save is whole and opens the database afresh from what it wrote. A save also
 * checks the record against the engine's own page count and size.
 */
import type { Database, SqlJsStatic } from 'sql.js';

/** The file's room beyond its size: untouched, it takes no memory. */
function roomFor(size: number): number {
  return size + Math.max(16 * 2 ** 20, Math.ceil(size / 8));
}

/** The file's array with room to grow, or without where so large an array cannot be had. */
function fileArray(size: number): FileBytes {
  try {
    return new FileBytes(roomFor(size));
  } catch {
    return new FileBytes(size);
  }
}

/** The page size of a database image, from its header. */
export function headerPageSize(bytes: Uint8Array): number {
  if (bytes.byteLength < 100) return 0;
  const raw = (bytes[16]! << 8) | bytes[17]!;
  return raw === 1 ? 65536 : raw;
}

/** The record being attached: set only while a database opens from a `FileBytes` image. */
let attaching: FileRecord | undefined;

/** The buffers of `fileImage`: a database opened from one takes it as its file. */
const adoptable = new WeakSet<ArrayBufferLike>();

/**
 * A buffer of `size` bytes to read a database file into, with the room the
 * engine's file gets: a database opened recorded from it takes this very
 * buffer as its file, instead of a copy of the whole database.
 */
export function fileImage(size: number): Uint8Array {
  const room = fileArray(size);
  adoptable.add(room.buffer);
  return new Uint8Array(room.buffer, 0, size);
}

const plainSubarray = Uint8Array.prototype.subarray;

class FileBytes extends Uint8Array {
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }

  record: FileRecord | undefined;

  override slice(start = 0, end = this.length): Uint8Array<ArrayBuffer> {
    const record = attaching;
    if (!record || record.file) return super.slice(start, end);
    // The file system's first write of the opened image: this copy becomes the file.
    const size = Math.max(0, end - start);
    let file: FileBytes;
    if (start === 0 && this.byteOffset === 0 && adoptable.has(this.buffer)) {
      // Read into a buffer with room already: that buffer is the file.
      adoptable.delete(this.buffer);
      file = new FileBytes(this.buffer as ArrayBuffer, 0, this.buffer.byteLength);
    } else {
      file = fileArray(size);
      file.set(plainSubarray.call(this, start, end));
    }
    file.record = record;
    record.file = file;
    record.size = size;
    return file as Uint8Array<ArrayBuffer>;
  }

  override set(source: ArrayLike<number>, offset = 0): void {
    super.set(source, offset);
    this.record?.wrote(offset, source.length);
  }

  override subarray(begin = 0, end = this.length): Uint8Array<ArrayBuffer> {
    this.record?.copying(begin, end);
    return super.subarray(begin, end) as Uint8Array<ArrayBuffer>;
  }
}

/** What the engine wrote in its file since the record was last taken. */
export class FileRecord {
  file: FileBytes | undefined;
  /** The file's length as its writes made it. */
  size = 0;
  /** The file array is no longer the file's, or never was. */
  lost = false;
  private written = new Set<number>();

  constructor(readonly pageSize: number) {}

  wrote(offset: number, length: number): void {
    if (this.lost || length <= 0) return;
    const first = Math.floor(offset / this.pageSize) + 1;
    const last = Math.floor((offset + length - 1) / this.pageSize) + 1;
    for (let pgno = first; pgno <= last; pgno++) this.written.add(pgno);
    this.size = Math.max(this.size, offset + length);
  }

  /**
   * Reads of the engine start at 0 only for the header (100 bytes) or the
   * first page; a copy from 0 of anything else is the file system moving the
   * file to a new array.
   */
  copying(begin: number, end: number): void {
    if (this.lost || begin !== 0) return;
    if (end === this.size || (end !== 100 && end !== this.pageSize)) this.lost = true;
  }

  /** Whether the engine's file lives in the buffer of `bytes` (which must then be kept). */
  holds(bytes: Uint8Array): boolean {
    return this.file !== undefined && this.file.buffer === bytes.buffer;
  }

  /** The file as the engine has it now, while the record holds. */
  image(): Uint8Array | null {
    if (this.lost || !this.file) return null;
    return plainSubarray.call(this.file, 0, this.size);
  }

  /** The pages written since the last call, in order, and forgets them. */
  take(): number[] {
    const pages = [...this.written].sort((a, b) => a - b);
    this.written = new Set();
    return pages;
  }

  /** Pages a save could not write: they go with the next one. */
  giveBack(pages: Iterable<number>): void {
    for (const pgno of pages) this.written.add(pgno);
  }
}

/**
 * Opens a database from `image`, its file recorded; `record` is null where
 * the engine did not take the recorded copy as its file (the database then
 * opened all the same, from a plain copy).
 */
export function openRecorded(SQL: SqlJsStatic, image: Uint8Array): { db: Database; record: FileRecord | null } {
  const pageSize = headerPageSize(image);
  const record = new FileRecord(pageSize || 4096);
  const source = new FileBytes(image.buffer as ArrayBuffer, image.byteOffset, image.byteLength);
  attaching = record;
  let db: Database;
  try {
    db = new SQL.Database(source);
  } finally {
    attaching = undefined;
  }
  if (!record.file || record.size !== image.byteLength || !pageSize) return { db, record: null };
  return { db, record };
}

/**
 * Whether the record holds for this engine: a change in a small database
 * opened recorded marks pages whose bytes are those of the engine's export.
 */
export function recordingWorks(SQL: SqlJsStatic): boolean {
  const seed = new SQL.Database();
  let probe: Database | undefined;
  try {
    seed.run('CREATE TABLE t (v TEXT)');
    const opened = openRecorded(SQL, seed.export());
    probe = opened.db;
    const record = opened.record;
    if (!record) return false;
    record.take();
    probe.run('INSERT INTO t VALUES (?)', ['x'.repeat(5000)]);
    const written = record.take();
    const image = record.image();
    const exported = probe.export();
    if (!image || written.length === 0 || image.byteLength !== exported.byteLength) return false;
    // The export rewrites a few header fields of the first page; every other page is the file's.
    for (let at = record.pageSize; at < image.byteLength; at++) if (image[at] !== exported[at]) return false;
    return written.includes(1);
  } catch {
    return false;
  } finally {
    probe?.close();
    seed.close();
  }
}

export const recordedFile = { openRecorded, recordingWorks, headerPageSize, FileRecord, fileImage };
export default recordedFile;
