/**
 * The page's ZIP reader (fflate inflates), under the same archive rules as
 * the host's: every entry is checked on the central directory before any is
 * unpacked, each is inflated no further than its declared size and must match
 * its checksum, and the caller gets the whole content or a refusal, never a
 * part of it.
 */
import { Inflate } from 'fflate';
import {
  ArchiveRefused,
  PAGE_ARCHIVE_LIMITS,
  crc32,
  damagedEntry,
  locateEntryData,
  planExtraction,
  readZipDirectory,
  type ArchiveLimits,
  type ArchiveSource,
  type PlannedEntry,
} from '../shared/archiveRules';

export { ArchiveRefused };

export interface ZipContents {
  /** Each file by its path in the archive ("/" between folders, no "." parts). */
  files: Map<string, Uint8Array>;
  /** Folders the archive names or that its files need, parents first. */
  folders: string[];
}

/** Compressed bytes are fed in slices, so that a lying entry is stopped soon after its declared size. */
const SLICE = 64 * 1024;

function sourceOf(data: Uint8Array | Blob): ArchiveSource {
  if (data instanceof Uint8Array) {
    return { size: data.byteLength, read: async (offset, length) => data.subarray(offset, Math.min(offset + length, data.byteLength)) };
  }
  return { size: data.size, read: async (offset, length) => new Uint8Array(await data.slice(offset, offset + length).arrayBuffer()) };
}

function inflateEntry(planned: PlannedEntry, compressed: Uint8Array): Uint8Array {
  const { entry } = planned;
  if (compressed.byteLength !== entry.compressedSize) throw damagedEntry();
  if (entry.method === 0) return compressed.slice();
  const out = new Uint8Array(entry.size);
  let size = 0;
  let tooLong = false;
  const inflater = new Inflate((chunk) => {
    if (tooLong) return;
    if (size + chunk.length > entry.size) {
      tooLong = true;
      return;
    }
    out.set(chunk, size);
    size += chunk.length;
  });
  try {
    for (let at = 0; at < compressed.byteLength && !tooLong; at += SLICE) {
      const end = Math.min(at + SLICE, compressed.byteLength);
      inflater.push(compressed.subarray(at, end), end === compressed.byteLength);
    }
  } catch {
    throw damagedEntry();
  }
  if (tooLong || size !== entry.size) throw damagedEntry();
  return out;
}

/** The content of a ZIP archive, checked whole; rejects with an `ArchiveRefused` and nothing else. */
export async function readZip(data: Uint8Array | Blob, limits: ArchiveLimits = PAGE_ARCHIVE_LIMITS): Promise<ZipContents> {
  const source = sourceOf(data);
  try {
    const directory = await readZipDirectory(source, limits);
    const plan = planExtraction(directory.entries, limits);
    const starts = await locateEntryData(source, plan, directory);
    const files = new Map<string, Uint8Array>();
    for (const planned of plan.files) {
      const start = starts.get(planned)!;
      const bytes = inflateEntry(planned, await source.read(start, planned.entry.compressedSize));
      if (crc32(bytes) !== planned.entry.crc >>> 0) throw damagedEntry();
      files.set(planned.path, bytes);
    }
    return { files, folders: plan.folders.map((parts) => parts.join('/')) };
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    throw damagedEntry();
  }
}

export const zipReader = { readZip };
export default zipReader;
