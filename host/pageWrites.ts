/**
 * Writing only the pages of the database file that changed, the way SQLite
 * itself does, in its rollback-journal format ("obx.db-journal" beside the
 * file), so that SQLite (the `sqlite3` tool included) and this host both roll
 * a stopped write back:
 *
 *  1. the journal is written whole: its header (the random nonce of its
 *     checksums, the file's page count and page size before the write), then
 *     every page about to change or to be cut off, as it is; it is flushed,
 *     and the folder with it, before any byte of the file changes;
 *  2. the pages are written in place, those of the file's present length
 *     first, then those that lengthen it; the length itself is set last;
 *  3. the file is flushed; only then does the journal go (and the folder is
 *     flushed, so that the removal outlives a power cut).
 *
 * A stop at any moment leaves either the file as it was (a journal that is
 * not whole was never followed by a page write, and is ignored) or a whole
 * journal that puts back every page and the former length.
 *
 * The patch's form is in src/shared/pagePatch.ts.
 */
import { randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { syncFolder } from './atomicFile.js';
import { RefusedPatchError, type PagePatch } from '../src/shared/pagePatch.js';

export { RefusedPatchError, decodePatch, encodePatch, type PagePatch } from '../src/shared/pagePatch.js';

export const JOURNAL_SUFFIX = '-journal';
const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
const SECTOR = 512;
const HEADER_BYTES = 28;

/** SQLite's journal checksum of a page: the nonce plus every 200th byte from the end. */
function checksum(nonce: number, data: Uint8Array): number {
  let sum = nonce;
  for (let i = data.byteLength - 200; i > 0; i -= 200) sum = (sum + data[i]!) >>> 0;
  return sum;
}

const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

async function writeAll(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const { bytesWritten } = await handle.write(data, done, data.byteLength - done, position + done);
    done += bytesWritten;
  }
}

async function readAll(handle: FileHandle, into: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < into.byteLength) {
    const { bytesRead } = await handle.read(into, done, into.byteLength - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** The page size that a database file's header announces, or 0 when it has no readable header. */
async function headerPageSize(file: FileHandle): Promise<number> {
  const head = Buffer.alloc(100);
  if ((await readAll(file, head, 0)) < 100 || head.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') return 0;
  const raw = head.readUInt16BE(16);
  return raw === 1 ? 65536 : raw;
}

/** A journal that can be followed: every page it announces is there, whole, with its checksum. */
interface WholeJournal {
  pageSize: number;
  pageCount: number;
  pages: { pgno: number; data: Buffer }[];
}

/**
 * Reads a journal, or null when it is not whole: a journal cut short or
 * damaged anywhere was written before any page of the file changed (the file
 * is written only once the journal is flushed), so the file is as it was.
 */
export function parseJournal(bytes: Buffer, filePageSize: number): WholeJournal | null {
  if (bytes.byteLength < HEADER_BYTES || !bytes.subarray(0, 8).equals(JOURNAL_MAGIC)) return null;
  const records = bytes.readUInt32BE(8);
  const nonce = bytes.readUInt32BE(12);
  const pageCount = bytes.readUInt32BE(16);
  const sector = bytes.readUInt32BE(20);
  const pageSize = bytes.readUInt32BE(24);
  if (pageSize < 512 || pageSize > 65536 || !isPowerOfTwo(pageSize)) return null;
  if (sector < 32 || sector > 65536 || !isPowerOfTwo(sector) || pageCount < 1) return null;
  // A journal of pages of another size does not belong to this file.
  if (filePageSize && filePageSize !== pageSize) return null;
  if (bytes.byteLength !== sector + records * (8 + pageSize)) return null;
  const pages: WholeJournal['pages'] = [];
  for (let n = 0, at = sector; n < records; n++, at += 8 + pageSize) {
    const pgno = bytes.readUInt32BE(at);
    const data = bytes.subarray(at + 4, at + 4 + pageSize);
    if (pgno < 1 || pgno > pageCount || bytes.readUInt32BE(at + 4 + pageSize) !== checksum(nonce, data)) return null;
    pages.push({ pgno, data });
  }
  return { pageSize, pageCount, pages };
}

/** A journal in SQLite's format holding `pages` as they are in the file, before a write. */
function buildJournal(pageSize: number, pageCount: number, pages: { pgno: number; data: Uint8Array }[]): Buffer {
  const nonce = randomBytes(4).readUInt32BE(0);
  const journal = Buffer.alloc(SECTOR + pages.length * (8 + pageSize));
  JOURNAL_MAGIC.copy(journal, 0);
  journal.writeUInt32BE(pages.length, 8);
  journal.writeUInt32BE(nonce, 12);
  journal.writeUInt32BE(pageCount, 16);
  journal.writeUInt32BE(SECTOR, 20);
  journal.writeUInt32BE(pageSize, 24);
  let at = SECTOR;
  for (const page of pages) {
    journal.writeUInt32BE(page.pgno, at);
    journal.set(page.data, at + 4);
    journal.writeUInt32BE(checksum(nonce, page.data), at + 4 + pageSize);
    at += 8 + pageSize;
  }
  return journal;
}

async function removeJournal(path: string): Promise<void> {
  await rm(path + JOURNAL_SUFFIX, { force: true });
  await syncFolder(dirname(path));
}

/**
 * Rolls a hot journal back into the file, as SQLite does on opening: every
 * page goes back, then the file gets its former length, it is flushed, and
 * only then does the journal go. A journal that is not whole is removed
 * without touching the file. Resolves whether a journal was there.
 */
export async function rollBackJournal(path: string): Promise<boolean> {
  let bytes: Buffer;
  try {
    const handle = await open(path + JOURNAL_SUFFIX, 'r');
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  let file: FileHandle;
  try {
    file = await open(path, 'r+');
  } catch (err) {
    // No file for it: the journal has nothing to put back.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      await removeJournal(path);
      return true;
    }
    throw err;
  }
  try {
    const journal = parseJournal(bytes, await headerPageSize(file));
    if (journal) {
      for (const page of journal.pages) await writeAll(file, page.data, (page.pgno - 1) * journal.pageSize);
      await file.truncate(journal.pageCount * journal.pageSize);
      await file.sync();
    }
  } finally {
    await file.close();
  }
  await removeJournal(path);
  return true;
}

/**
 * Writes the patch's pages into the file, the pages they replace (and those
 * a shorter file cuts off) kept in a journal until the file is flushed.
 * Resolves the bytes written (journal and pages).
 */
export async function applyPagePatch(path: string, patch: PagePatch): Promise<number> {
  await rollBackJournal(path);
  const { pageSize } = patch;
  const file = await open(path, 'r+');
  let journalWritten = false;
  try {
    const size = (await file.stat()).size;
    if (size % pageSize !== 0) throw new RefusedPatchError(`Pages de la base refusées : le fichier (${size} octets) n’a pas des pages de ${pageSize} octets`);
    const filePageSize = await headerPageSize(file);
    if (!filePageSize) throw new RefusedPatchError('Pages de la base refusées : le fichier en place n’est pas une base SQLite');
    if (filePageSize !== pageSize) throw new RefusedPatchError(`Pages de la base refusées : pages de ${pageSize} octets pour une base de pages de ${filePageSize} octets`);
    const oldCount = size / pageSize;
    // The header holds the page count: a change of length without a new first page would contradict it.
    if (patch.pageCount !== oldCount && !patch.pages.some((p) => p.pgno === 1)) {
      throw new RefusedPatchError(`Pages de la base refusées : la base passe de ${oldCount} à ${patch.pageCount} pages sans nouvelle première page`);
    }
    const inPlace = patch.pages.filter((p) => p.pgno <= oldCount).sort((x, y) => x.pgno - y.pgno);
    const beyond = patch.pages.filter((p) => p.pgno > oldCount).sort((x, y) => x.pgno - y.pgno);
    // A longer file is made of the pages sent: one left out would be zeros that SQLite reads as a damaged page.
    const added = new Set(beyond.map((p) => p.pgno));
    const missing = Math.max(0, patch.pageCount - oldCount) - added.size;
    if (missing > 0) {
      throw new RefusedPatchError(`Pages de la base refusées : la base passe de ${oldCount} à ${patch.pageCount} pages, mais ${missing} des nouvelles pages manquent`);
    }
    // Every page that changes or is cut off, as it is now.
    const saved = new Set(inPlace.map((p) => p.pgno));
    for (let pgno = patch.pageCount + 1; pgno <= oldCount; pgno++) saved.add(pgno);
    const originals = [...saved].sort((x, y) => x - y).map((pgno) => ({ pgno, data: new Uint8Array(pageSize) }));
    for (const page of originals) await readAll(file, page.data, (page.pgno - 1) * pageSize);
    const journal = buildJournal(pageSize, oldCount, originals);
    const jh = await open(path + JOURNAL_SUFFIX, 'w', 0o600);
    journalWritten = true;
    try {
      await writeAll(jh, journal, 0);
      await jh.sync();
    } finally {
      await jh.close();
    }
    await syncFolder(dirname(path));
    for (const page of [...inPlace, ...beyond]) await writeAll(file, page.data, (page.pgno - 1) * pageSize);
    if ((await file.stat()).size !== patch.pageCount * pageSize) await file.truncate(patch.pageCount * pageSize);
    await file.sync();
    await file.close();
    await removeJournal(path);
    return journal.byteLength + patch.pages.length * pageSize;
  } catch (err) {
    await file.close().catch(() => undefined);
    // Whatever was written goes back to the file as it was.
    if (journalWritten) await rollBackJournal(path).catch(() => undefined);
    throw err;
  }
}

/** The journal's name beside a database file (for listings that must skip it). */
export function journalName(path: string): string {
  return basename(path) + JOURNAL_SUFFIX;
}

export const pageWrites = { applyPagePatch, rollBackJournal, parseJournal, journalName };
export default pageWrites;
