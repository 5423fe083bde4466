/**
 * Writing only the pages of the database file that changed, the way SQLite
 * itself does: the pages about to be overwritten are first saved in a
 * rollback journal beside the file ("obx.db-journal", in SQLite's own
 * format), flushed, and only then are the new pages written in place; the
 * journal goes once the file is flushed. A write stopped at any moment leaves
 * either a whole file or a file with its hot journal, which the host (and
 * SQLite itself, the `sqlite3` tool included) rolls back to the whole file it
 * was before.
 *
 * The patch's form is in src/shared/pagePatch.ts.
 */
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { syncFolder } from './atomicFile.js';
import { RefusedPatchError, type PagePatch } from '../src/shared/pagePatch.js';

export { RefusedPatchError, decodePatch, encodePatch, type PagePatch } from '../src/shared/pagePatch.js';

export const JOURNAL_SUFFIX = '-journal';
const JOURNAL_MAGIC = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
const SECTOR = 512;

/** SQLite's journal checksum of a page: the initial value plus every 200th byte from the end. */
function checksum(init: number, data: Uint8Array): number {
  let sum = init;
  for (let i = data.byteLength - 200; i > 0; i -= 200) sum = (sum + data[i]!) >>> 0;
  return sum;
}

async function writeAll(handle: import('node:fs/promises').FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.byteLength) {
    const { bytesWritten } = await handle.write(data, done, data.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Rolls a hot journal back into the file, as SQLite does on opening: every
 * page record whose checksum holds is written back, the file is cut to its
 * size before the write, and the journal goes. Resolves whether there was one.
 */
export async function rollBackJournal(path: string): Promise<boolean> {
  const journal = path + JOURNAL_SUFFIX;
  let bytes: Buffer;
  try {
    const handle = await open(journal, 'r');
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  // A journal without its whole head was never committed to: nothing of the file was touched.
  if (bytes.byteLength >= 28 && bytes.subarray(0, 8).equals(JOURNAL_MAGIC)) {
    const nRec = bytes.readUInt32BE(8);
    const init = bytes.readUInt32BE(12);
    const pageCount = bytes.readUInt32BE(16);
    const sector = bytes.readUInt32BE(20) || SECTOR;
    const pageSize = bytes.readUInt32BE(24);
    const file = await open(path, 'r+');
    try {
      let at = sector;
      for (let n = 0; n < nRec && at + 8 + pageSize <= bytes.byteLength; n++) {
        const pgno = bytes.readUInt32BE(at);
        const data = bytes.subarray(at + 4, at + 4 + pageSize);
        if (bytes.readUInt32BE(at + 4 + pageSize) !== checksum(init, data)) break;
        await writeAll(file, data, (pgno - 1) * pageSize);
        at += 8 + pageSize;
      }
      await file.truncate(pageCount * pageSize);
      await file.sync();
    } finally {
      await file.close();
    }
  }
  await rm(journal, { force: true });
  await syncFolder(dirname(path));
  return true;
}

/**
 * Writes the patch's pages into the file, the pages they replace kept in a
 * journal until the file is flushed. Resolves the bytes written (journal and
 * pages).
 */
export async function applyPagePatch(path: string, patch: PagePatch): Promise<number> {
  await rollBackJournal(path);
  const { pageSize } = patch;
  const file = await open(path, 'r+');
  let written = 0;
  try {
    const size = (await file.stat()).size;
    if (size % pageSize !== 0) throw new RefusedPatchError(`Pages de la base refusées : le fichier (${size} octets) n’a pas des pages de ${pageSize} octets`);
    const head = Buffer.alloc(100);
    await file.read(head, 0, 100, 0);
    const raw = head.readUInt16BE(16);
    if ((raw === 1 ? 65536 : raw) !== pageSize) throw new RefusedPatchError(`Pages de la base refusées : pages de ${pageSize} octets pour une base de pages de ${raw === 1 ? 65536 : raw} octets`);
    const oldCount = size / pageSize;
    // The pages that exist now and are about to change, as they are.
    const originals = patch.pages.filter((p) => p.pgno <= oldCount);
    const init = randomBytes(4).readUInt32BE(0);
    const journal = Buffer.alloc(SECTOR + originals.length * (8 + pageSize));
    JOURNAL_MAGIC.copy(journal, 0);
    journal.writeUInt32BE(originals.length, 8);
    journal.writeUInt32BE(init, 12);
    journal.writeUInt32BE(oldCount, 16);
    journal.writeUInt32BE(SECTOR, 20);
    journal.writeUInt32BE(pageSize, 24);
    let at = SECTOR;
    for (const page of originals) {
      const data = journal.subarray(at + 4, at + 4 + pageSize);
      await file.read(data, 0, pageSize, (page.pgno - 1) * pageSize);
      journal.writeUInt32BE(page.pgno, at);
      journal.writeUInt32BE(checksum(init, data), at + 4 + pageSize);
      at += 8 + pageSize;
    }
    written = journal.byteLength + patch.pages.length * pageSize;
    const jh = await open(path + JOURNAL_SUFFIX, 'w', 0o600);
    try {
      await writeAll(jh, journal, 0);
      await jh.sync();
    } finally {
      await jh.close();
    }
    await syncFolder(dirname(path));
    for (const page of patch.pages) await writeAll(file, page.data, (page.pgno - 1) * pageSize);
    if (patch.pageCount !== oldCount) await file.truncate(patch.pageCount * pageSize);
    await file.sync();
  } catch (err) {
    await file.close().catch(() => undefined);
    // Whatever was written goes back to the file as it was.
    await rollBackJournal(path).catch(() => undefined);
    throw err;
  }
  await file.close();
  await rm(path + JOURNAL_SUFFIX, { force: true });
  await syncFolder(dirname(path));
  return written;
}

/** The journal's name beside a database file (for listings that must skip it). */
export function journalName(path: string): string {
  return basename(path) + JOURNAL_SUFFIX;
}

export const pageWrites = { applyPagePatch, rollBackJournal, journalName };
export default pageWrites;
