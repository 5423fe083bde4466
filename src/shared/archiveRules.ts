/**
 * The rules every reader of a ZIP archive follows, on the host (streamed to
 * disk) and in the page (in memory): the central directory is read and every
 * entry checked before a single byte is unpacked, and an archive that breaks
 * one rule is refused whole. An entry may not leave its target folder (a way
 * up, an absolute name, a drive letter), be a link, be encrypted or use a
 * compression we do not read, share its name with another entry (also once
 * written the same way), be both a file and a folder, overlap another entry's
 * data, or unpack beyond the bounds: its own size, the archive's total and the
 * compression ratio of a bomb. Every structural fault (a torn archive, a
 * bogus ZIP64 record, offsets out of the file) gets one and the same answer.
 */

export class ArchiveRefused extends Error {
  constructor(reason: string) {
    super(`Archive refusée : ${reason}`);
    this.name = 'ArchiveRefused';
  }
}

/** The one answer for an archive whose structure cannot be trusted, whatever the fault. */
export const DAMAGED_ARCHIVE = 'fichier abîmé, incomplet ou qui n’est pas une archive ZIP';

const damaged = (): ArchiveRefused => new ArchiveRefused(DAMAGED_ARCHIVE);

export interface ArchiveLimits {
  maxEntries: number;
  /** Uncompressed size of one entry. */
  maxEntryBytes: number;
  /** Uncompressed size of the whole archive. */
  maxTotalBytes: number;
  /** Uncompressed size over compressed size, for entries above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Bounds of an archive unpacked to disk: backups hold videos, so entries may
 * be large, but nothing real deflates beyond a few dozen to one (a bomb goes
 * to a thousand). Free space is checked on top of these.
 */
export const ARCHIVE_LIMITS: Readonly<ArchiveLimits> = {
  maxEntries: 200_000,
  maxEntryBytes: 16 * GiB,
  maxTotalBytes: 64 * GiB,
  maxRatio: 200,
  ratioFloorBytes: 1 * MiB,
};

/** Bounds of an archive unpacked in the page's memory. */
export const PAGE_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = {
  ...ARCHIVE_LIMITS,
  maxEntryBytes: 512 * MiB,
  maxTotalBytes: 1 * GiB,
};

/**
 * Bounds of a spreadsheet read in the page (a class list, a selection of
 * observables): a workbook is a handful of XML parts, and a school's sheet
 * unpacks to a few MB. They leave room enough to count the rows of a sheet
 * that is merely too long, and to say so.
 */
export const SHEET_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = {
  ...PAGE_ARCHIVE_LIMITS,
  maxEntries: 1000,
  maxEntryBytes: 256 * MiB,
  maxTotalBytes: 256 * MiB,
};

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  dir: boolean;
  symlink: boolean;
  encrypted: boolean;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  /** Where the central directory starts: the entries' data lies before it. */
  directoryOffset: number;
}

/** Random access to the archive's bytes (a file on the host, a buffer in the page). */
export interface ArchiveSource {
  size: number;
  /** Exactly `length` bytes at `offset`, or fewer at the end of the archive. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A 64-bit field, refused when it cannot be a position or size in a real file. */
function u64(dv: DataView, at: number): number {
  const value = dv.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged();
  return Number(value);
}

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (!utf8Flag) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder('latin1').decode(bytes);
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The entries of the archive's central directory; any structural fault gives the one refusal. */
export async function readZipDirectory(source: ArchiveSource, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<ZipDirectory> {
  try {
    return await readDirectory(source, limits);
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    // A field that sends a read out of the buffer, whatever it was: the same answer as any other fault.
    throw damaged();
  }
}

async function readDirectory(source: ArchiveSource, limits: ArchiveLimits): Promise<ZipDirectory> {
  const { size } = source;
  if (size < 22) throw damaged();
  const tailLength = Math.min(size, 65_557);
  const tailStart = size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const tv = view(tail);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damaged();
  let count = tv.getUint16(eocd + 10, true);
  let cdSize = tv.getUint32(eocd + 12, true);
  let cdOffset = tv.getUint32(eocd + 16, true);
  let cdEnd = tailStart + eocd;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || tv.getUint32(locator, true) !== 0x07064b50) throw damaged();
    const z64Offset = u64(tv, locator + 8);
    if (z64Offset + 56 > tailStart + locator) throw damaged();
    const z64 = await source.read(z64Offset, 56);
    if (z64.length < 56) throw damaged();
    const zv = view(z64);
    if (zv.getUint32(0, true) !== 0x06064b50) throw damaged();
    count = u64(zv, 32);
    cdSize = u64(zv, 40);
    cdOffset = u64(zv, 48);
    cdEnd = z64Offset;
  }
  if (count > limits.maxEntries) throw new ArchiveRefused(`trop d’entrées (${count})`);
  if (cdOffset + cdSize > cdEnd) throw damaged();
  const cd = await source.read(cdOffset, cdSize);
  if (cd.length < cdSize) throw damaged();
  const cv = view(cd);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cv.getUint32(p, true) !== 0x02014b50) throw damaged();
    const madeBy = cv.getUint16(p + 4, true);
    const flags = cv.getUint16(p + 8, true);
    const method = cv.getUint16(p + 10, true);
    const crc = cv.getUint32(p + 16, true);
    let compressedSize = cv.getUint32(p + 20, true);
    let uncompressed = cv.getUint32(p + 24, true);
    const nameLength = cv.getUint16(p + 28, true);
    const extraLength = cv.getUint16(p + 30, true);
    const commentLength = cv.getUint16(p + 32, true);
    const external = cv.getUint32(p + 38, true);
    let offset = cv.getUint32(p + 42, true);
    const nameEnd = p + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > cd.length) throw damaged();
    const name = decodeName(cd.subarray(p + 46, nameEnd), (flags & 0x800) !== 0);
    for (let e = nameEnd; e + 4 <= extraEnd; ) {
      const id = cv.getUint16(e, true);
      const len = cv.getUint16(e + 2, true);
      if (e + 4 + len > extraEnd) throw damaged();
      if (id === 0x0001) {
        let q = e + 4;
        const field = (): number => {
          if (q + 8 > e + 4 + len) throw damaged();
          const value = u64(cv, q);
          q += 8;
          return value;
        };
        if (uncompressed === 0xffffffff) uncompressed = field();
        if (compressedSize === 0xffffffff) compressedSize = field();
        if (offset === 0xffffffff) offset = field();
      }
      e += 4 + len;
    }
    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    entries.push({
      name,
      method,
      crc,
      compressedSize,
      size: uncompressed,
      localHeaderOffset: offset,
      dir: name.endsWith('/') || name.endsWith('\\') || (unixMode & 0o170000) === 0o040000,
      symlink: (unixMode & 0o170000) === 0o120000,
      encrypted: (flags & 1) !== 0,
    });
    p = extraEnd + commentLength;
  }
  return { entries, directoryOffset: cdOffset };
}

/**
 * The parts of the path an entry names under its target, or its refusal:
 * "\" is a separator as "/", "." and empty parts are dropped, and a way up,
 * an absolute name or a drive letter leaves the target.
 */
export function entryParts(name: string): string[] {
  if (name.includes('\0')) throw new ArchiveRefused(`nom d’entrée invalide : ${JSON.stringify(name)}`);
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) throw new ArchiveRefused(`entrée à chemin absolu : ${name}`);
  const parts = normalized.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new ArchiveRefused(`entrée qui sort du dossier : ${name}`);
  return parts;
}

/** An entry checked and placed: its path parts under the target, and for a file where its data lies. */
export interface PlannedEntry {
  entry: ZipEntry;
  parts: string[];
  /** The parts joined by "/": the entry's one name. */
  path: string;
}

export interface ExtractionPlan {
  files: PlannedEntry[];
  /** Folders to make, parents before children (those that files need included). */
  folders: string[][];
  totalBytes: number;
}

/** Two names that land on one file once written: the same parts in the same Unicode form. */
const sameNameKey = (parts: readonly string[]): string => parts.map((p) => p.normalize('NFC')).join('/');

/** Stricter rules for archives of one kind: a book's entries never hold a "\\" (its writers use "/" only). */
export interface NameRules {
  refuseBackslashes?: boolean;
}

/** Checks every entry against the rules and the bounds; nothing is read but the central directory. */
export function planExtraction(entries: readonly ZipEntry[], limits: ArchiveLimits = ARCHIVE_LIMITS, rules: NameRules = {}): ExtractionPlan {
  if (entries.length > limits.maxEntries) throw new ArchiveRefused(`trop d’entrées (${entries.length})`);
  const files: PlannedEntry[] = [];
  const fileKeys = new Map<string, string>();
  const folderKeys = new Map<string, string[]>();
  let totalBytes = 0;
  const addFolder = (parts: string[], name: string): void => {
    for (let n = 1; n <= parts.length; n++) {
      const prefix = parts.slice(0, n);
      const key = sameNameKey(prefix);
      if (fileKeys.has(key)) throw new ArchiveRefused(`entrée à la fois fichier et dossier : ${name}`);
      if (!folderKeys.has(key)) folderKeys.set(key, prefix);
    }
  };
  for (const entry of entries) {
    if (entry.name === '') throw new ArchiveRefused('nom d’entrée vide');
    if (rules.refuseBackslashes && entry.name.includes('\\')) throw new ArchiveRefused(`entrée au nom contenant « \\ » : ${entry.name}`);
    const parts = entryParts(entry.name);
    if (entry.symlink) throw new ArchiveRefused(`lien symbolique : ${entry.name}`);
    if (entry.encrypted) throw new ArchiveRefused(`entrée chiffrée : ${entry.name}`);
    if (entry.dir) {
      addFolder(parts, entry.name);
      continue;
    }
    if (parts.length === 0) throw new ArchiveRefused(`nom d’entrée invalide : ${JSON.stringify(entry.name)}`);
    if (entry.method !== 0 && entry.method !== 8) throw new ArchiveRefused(`compression non prise en charge : ${entry.name}`);
    if (entry.method === 0 && entry.compressedSize !== entry.size) throw damaged();
    if (entry.size > limits.maxEntryBytes) throw new ArchiveRefused(`entrée trop grande une fois décompressée : ${entry.name}`);
    if (entry.size > limits.ratioFloorBytes && (entry.compressedSize === 0 || entry.size / entry.compressedSize > limits.maxRatio)) {
      throw new ArchiveRefused(`taux de compression anormal (archive piégée) : ${entry.name}`);
    }
    totalBytes += entry.size;
    if (totalBytes > limits.maxTotalBytes) throw new ArchiveRefused('archive trop grande une fois décompressée');
    addFolder(parts.slice(0, -1), entry.name);
    const key = sameNameKey(parts);
    if (fileKeys.has(key)) throw new ArchiveRefused(`nom en double : ${entry.name}`);
    if (folderKeys.has(key)) throw new ArchiveRefused(`entrée à la fois fichier et dossier : ${entry.name}`);
    fileKeys.set(key, entry.name);
    files.push({ entry, parts, path: parts.join('/') });
  }
  // Many small entries, each below the ratio's floor, make a bomb as well.
  const compressedTotal = files.reduce((sum, f) => sum + f.entry.compressedSize, 0);
  if (totalBytes > limits.ratioFloorBytes && (compressedTotal === 0 || totalBytes / compressedTotal > limits.maxRatio)) {
    throw new ArchiveRefused('taux de compression anormal (archive piégée)');
  }
  const folders = [...folderKeys.values()].sort((a, b) => a.length - b.length);
  return { files, folders, totalBytes };
}

/** Where each file's data starts, checked against its local header and its neighbours. */
export async function locateEntryData(source: ArchiveSource, plan: ExtractionPlan, directory: ZipDirectory): Promise<Map<PlannedEntry, number>> {
  try {
    const byOffset = [...plan.files].sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
    const starts = new Map<PlannedEntry, number>();
    for (let i = 0; i < byOffset.length; i++) {
      const planned = byOffset[i]!;
      const { entry } = planned;
      // Two entries that share their data are the same bytes unpacked twice: the multiplying bomb.
      const limit = i + 1 < byOffset.length ? byOffset[i + 1]!.entry.localHeaderOffset : directory.directoryOffset;
      const local = await source.read(entry.localHeaderOffset, 30);
      if (local.length < 30) throw damaged();
      const lv = view(local);
      if (lv.getUint32(0, true) !== 0x04034b50) throw damaged();
      const start = entry.localHeaderOffset + 30 + lv.getUint16(26, true) + lv.getUint16(28, true);
      if (start + entry.compressedSize > limit) throw damaged();
      starts.set(planned, start);
    }
    return starts;
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    throw damaged();
  }
}

/** Refusal of an entry whose unpacked bytes are not what the directory promised. */
export function damagedEntry(): ArchiveRefused {
  return damaged();
}

let crcTable: Uint32Array | undefined;

/** CRC-32 of ZIP entries, continued from `crc` for data read in pieces. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export const archiveRules = { readZipDirectory, entryParts, planExtraction, locateEntryData, damagedEntry, crc32 };
export default archiveRules;
