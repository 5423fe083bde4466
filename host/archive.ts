/**
 * ZIP archives of the handler module, streamed so that a backup full of videos
 * never sits whole in memory. Writing uses fflate's streaming ZIP. Reading
 * follows the archive rules shared with the page: the central directory is
 * read and every entry checked before anything is written, the entries are
 * unpacked into a fresh staging folder beside the target, and they take their
 * place only once every one of them is whole. A refused archive leaves the
 * target as it was.
 */
import { createWriteStream, type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm, rmdir, statfs, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, createInflateRaw, deflateRaw } from 'node:zlib';
import { Zip, ZipPassThrough, type ZipInputFile } from 'fflate';
import {
  ARCHIVE_LIMITS,
  ArchiveRefused,
  damagedEntry,
  locateEntryData,
  planExtraction,
  readZipDirectory,
  type ArchiveLimits,
  type ArchiveSource,
  type ExtractionPlan,
  type NameRules,
  type PlannedEntry,
  type ZipEntry,
} from '../src/shared/archiveRules.js';
import { tempNameFor } from './atomicFile.js';
import { openRegular } from './checkedFiles.js';
import { failureText } from './failureText.js';

export { ArchiveRefused, type ZipEntry };

const deflateRawAsync = promisify(deflateRaw);

/** Files that are compressed already: stored as they are, deflating them only costs time. */
const STORED_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'm4v', 'mov', 'webm', 'mp3', 'm4a', 'aac', 'ogg', 'opus', 'zip', 'epub', 'obx', 'gz', 'xlsx', 'docx', 'pdf']);

export interface ZipResult {
  entries: number;
  /** Entries left out (links, unreadable files), as "path: reason". */
  warnings: string[];
}

interface SourceEntry {
  name: string;
  path: string;
  dir: boolean;
  /** A file as it was found: the file packed must be that one. */
  checked?: Stats;
}

async function collectEntries(root: string, skip: string, warnings: string[]): Promise<SourceEntry[]> {
  const out: SourceEntry[] = [];
  const walk = async (folder: string): Promise<void> => {
    const items = await readdir(folder, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(folder, item.name);
      const name = relative(root, path).split(sep).join('/');
      if (path === skip) continue;
      if (item.isSymbolicLink()) {
        warnings.push(`${name} : lien symbolique non archivé`);
        continue;
      }
      if (item.isDirectory()) {
        out.push({ name: name + '/', path, dir: true });
        await walk(path);
      } else if (item.isFile()) {
        const checked = await lstat(path).catch(() => undefined);
        if (checked?.isFile()) out.push({ name, path, dir: false, checked });
        else warnings.push(`${name} : disparu ou remplacé pendant l’archivage, non archivé`);
      } else {
        warnings.push(`${name} : ni fichier ni dossier, non archivé`);
      }
    }
  };
  await walk(root);
  // An EPUB needs its "mimetype" entry first and stored.
  const mimetype = out.findIndex((e) => e.name === 'mimetype' && !e.dir);
  if (mimetype > 0) out.unshift(...out.splice(mimetype, 1));
  return out;
}

/** Entries packed side by side: each deflate runs in the engine's worker threads, not on the main one. */
const PACKING_WINDOW = 4;
/** Files up to this size are read whole and may wait, packed, for the entries before them; larger ones stream alone. */
const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;
const CHUNK = 1024 * 1024;

type DataSink = (chunk: Uint8Array, final: boolean) => void;

/**
 * One file entry of the streamed archive, fed by this module: its checksum
 * is taken and its data deflated by the engine's native zlib, so the local
 * header, data descriptor and directory record stay those of the ZIP writer.
 */
interface NativeEntry extends ZipInputFile {
  flag: number;
  push: DataSink;
}

function nativeEntry(name: string, stored: boolean, level: number): NativeEntry {
  const entry = {
    filename: name,
    size: 0,
    crc: 0,
    compression: stored ? 0 : 8,
    // The deflate speed bits of the general-purpose flag, as the ZIP writer sets them for a level.
    flag: stored ? 0 : level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0,
    ondata: undefined as ZipInputFile['ondata'],
    push(chunk: Uint8Array, final: boolean) {
      entry.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
    },
  };
  return entry as NativeEntry;
}

const asBytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

/** Reads a small file whole, then gives its data (deflated when asked) in one push. */
async function packWhole(entry: NativeEntry, handle: FileHandle, stored: boolean, level: number): Promise<void> {
  const data = await handle.readFile();
  entry.crc = crc32(data) >>> 0;
  entry.size = data.length;
  const out = stored ? data : await deflateRawAsync(data, { level });
  entry.push(asBytes(out), true);
}

/** Gives bytes held in memory (deflated when asked) in one push. */
async function packData(entry: NativeEntry, data: Uint8Array, stored: boolean, level: number): Promise<void> {
  entry.crc = crc32(data) >>> 0;
  entry.size = data.length;
  const out = stored ? data : asBytes(await deflateRawAsync(data, { level }));
  entry.push(out, true);
}

/** Streams a large file through, deflated when asked; `drain` lets the archive's writer keep up. */
async function packStreamed(entry: NativeEntry, handle: FileHandle, stored: boolean, level: number, drain: () => Promise<void>): Promise<void> {
  const deflater = stored ? undefined : createDeflateRaw({ level });
  const ended = deflater ? once(deflater, 'end') : undefined;
  deflater?.on('data', (chunk: Buffer) => entry.push(asBytes(chunk), false));
  let crc = 0;
  let size = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(CHUNK);
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    crc = crc32(chunk, crc);
    size += bytesRead;
    if (!deflater) entry.push(asBytes(chunk), false);
    else if (!deflater.write(chunk)) await once(deflater, 'drain');
    await drain();
  }
  if (deflater) {
    deflater.end();
    await ended;
  }
  entry.crc = crc >>> 0;
  entry.size = size;
  entry.push(new Uint8Array(0), true);
}

/** One entry of an archive made from a list: a folder, a file on the disk, or bytes in memory. */
export type ArchiveItem =
  | { name: string; kind: 'dir' }
  /** `checked`: the file as its path was checked; the file opened must be that one. */
  | { name: string; kind: 'file'; path: string; stored?: boolean; checked?: Stats }
  | { name: string; kind: 'data'; data: Uint8Array; stored?: boolean };

export interface ArchiveProgress {
  done: number;
  total: number;
  name: string;
}

export interface ListZipResult extends ZipResult {
  /** Files of the list that are not in the archive, with the reason. */
  failures: { name: string; reason: string }[];
}

/**
 * How the folder that receives an archive, or an unpacked one, is made when
 * missing. The desktop's makes only the folders below its data folder (a
 * disk gone while the program runs is never made again on another one).
 */
export type MakeFolder = (folder: string) => Promise<void>;

const makeWithParents: MakeFolder = async (folder) => {
  await mkdir(folder, { recursive: true });
};

const segments = (name: string): string[] => name.split('/').filter((s) => s !== '');

/** Walk order of a folder: each level by name, a folder's entry right before its content. */
function walkOrder(a: ArchiveItem, b: ArchiveItem): number {
  const x = segments(a.name);
  const y = segments(b.name);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  }
  return x.length - y.length;
}

/**
 * The entries of a list in the order a folder of the same files is packed
 * in, each parent folder listed once before its content, a name given twice
 * kept once (the first), "mimetype" first.
 */
export function orderArchiveItems(items: readonly ArchiveItem[]): ArchiveItem[] {
  const byName = new Map<string, ArchiveItem>();
  for (const item of items) {
    const parts = segments(item.name);
    for (let i = 1; i < parts.length + (item.kind === 'dir' ? 1 : 0); i++) {
      const dir = parts.slice(0, i).join('/') + '/';
      if (!byName.has(dir)) byName.set(dir, { name: dir, kind: 'dir' });
    }
    const name = item.kind === 'dir' ? parts.join('/') + '/' : parts.join('/');
    if (!byName.has(name)) byName.set(name, { ...item, name });
  }
  const out = [...byName.values()].sort(walkOrder);
  const mimetype = out.findIndex((e) => e.name === 'mimetype' && e.kind !== 'dir');
  if (mimetype > 0) out.unshift(...out.splice(mimetype, 1));
  return out;
}

/**
 * Writes a ZIP of the folder's content (its files and sub-folders at the
 * archive's root) at the given deflate level, through a temporary file that
 * replaces the archive only once complete. Files already compressed are
 * stored as they are.
 */
export async function zipDirectory(sourceFolder: string, archivePath: string, level: number, makeFolder: MakeFolder = makeWithParents): Promise<ZipResult> {
  const source = resolve(sourceFolder);
  const info = await lstat(source);
  if (!info.isDirectory()) throw new ArchiveRefused(`Pas un dossier : ${source}`);
  const warnings: string[] = [];
  const entries = await collectEntries(source, resolve(archivePath), warnings);
  const items: ArchiveItem[] = entries.map((e) => (e.dir ? { name: e.name, kind: 'dir' } : { name: e.name, kind: 'file', path: e.path, ...(e.checked ? { checked: e.checked } : {}) }));
  const result = await zipItems(items, archivePath, level, undefined, makeFolder);
  return { entries: result.entries, warnings: [...warnings, ...result.failures.map((f) => `${f.name} : ${f.reason}`)] };
}

/**
 * Writes a ZIP of the items, in their order, at the given deflate level,
 * through a temporary file that replaces the archive only once complete. A
 * few files are read and packed at a time, each straight from where it is;
 * a file that cannot be opened is left out and named in `failures`.
 */
export async function zipItems(
  items: readonly ArchiveItem[],
  archivePath: string,
  level: number,
  onProgress?: (p: ArchiveProgress) => void,
  makeFolder: MakeFolder = makeWithParents,
): Promise<ListZipResult> {
  const clamped = Math.max(0, Math.min(9, Math.round(Number.isFinite(level) ? level : 6)));
  const failures: { name: string; reason: string }[] = [];
  await makeFolder(dirname(archivePath));
  const temp = tempNameFor(archivePath);
  const out = createWriteStream(temp);
  const pending: Uint8Array[] = [];
  let failure: Error | undefined;
  // The disk's failure (full, read-only) may come at any write: it is kept here and ends the archive at the next flush.
  let writeFailure: Error | undefined;
  const stopped = new Promise<void>((ok) =>
    out.on('error', (err: NodeJS.ErrnoException) => {
      // A failed write names no file: the archive's is the one to tell.
      writeFailure ??= Object.assign(err, { path: err.path ?? temp });
      ok();
    }),
  );
  let finished = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else pending.push(chunk);
    if (final) finished = true;
  });
  const flush = async (): Promise<void> => {
    while (pending.length > 0 && !writeFailure) {
      const chunk = pending.shift()!;
      if (!out.write(chunk)) await Promise.race([once(out, 'drain').then(() => undefined, () => undefined), stopped]);
    }
    if (writeFailure) throw writeFailure;
    if (failure) throw failure;
  };
  const total = items.length;
  let done = 0;
  const step = (name: string): void => {
    done++;
    onProgress?.({ done, total, name });
  };
  // Entries in flight, oldest first; each settles once its data is handed to the writer.
  const inFlight: { name: string; packing: Promise<void> }[] = [];
  const settleOldest = async (): Promise<void> => {
    const oldest = inFlight.shift()!;
    await oldest.packing;
    await flush();
    step(oldest.name);
  };
  let written = 0;
  try {
    for (const entry of items) {
      if (entry.kind === 'dir') {
        const dir = new ZipPassThrough(entry.name);
        zip.add(dir);
        dir.push(new Uint8Array(0), true);
        written++;
        step(entry.name);
        continue;
      }
      const extension = entry.name.split('.').pop()?.toLowerCase() ?? '';
      const stored = clamped === 0 || entry.name === 'mimetype' || entry.stored === true || STORED_EXTENSIONS.has(extension);
      if (entry.kind === 'data') {
        const file = nativeEntry(entry.name, stored, clamped);
        zip.add(file);
        written++;
        if (inFlight.length >= PACKING_WINDOW) await settleOldest();
        const packing = packData(file, entry.data, stored, clamped);
        packing.catch(() => undefined);
        inFlight.push({ name: entry.name, packing });
        continue;
      }
      let handle: FileHandle;
      let size: number;
      try {
        const opened = await openRegular(entry.path, entry.checked);
        handle = opened.handle;
        size = opened.info.size;
      } catch (err) {
        failures.push({ name: entry.name, reason: failureText(err) });
        step(entry.name);
        continue;
      }
      const file = nativeEntry(entry.name, stored, clamped);
      zip.add(file);
      written++;
      if (size > WHOLE_FILE_LIMIT) {
        // A large file waits for every entry before it, then streams straight to the archive.
        try {
          while (inFlight.length > 0) await settleOldest();
          await packStreamed(file, handle, stored, clamped, flush);
        } finally {
          await handle.close();
        }
        await flush();
        step(entry.name);
        continue;
      }
      if (inFlight.length >= PACKING_WINDOW) {
        try {
          await settleOldest();
        } catch (err) {
          // The file opened for this entry is nobody's to close else.
          await handle.close();
          throw err;
        }
      }
      const packing = packWhole(file, handle, stored, clamped).finally(() => handle.close());
      // Awaited in order below; a failure is kept until then.
      packing.catch(() => undefined);
      inFlight.push({ name: entry.name, packing });
    }
    while (inFlight.length > 0) await settleOldest();
    zip.end();
    await flush();
    if (!finished) throw new Error('Archive incomplète');
    await Promise.race([new Promise<void>((ok) => out.end(ok)), stopped]);
    if (writeFailure) throw writeFailure;
    await syncFile(temp);
    await rename(temp, archivePath);
  } catch (err) {
    await Promise.allSettled(inFlight.map((e) => e.packing));
    // Its file closed before the caller goes on: a disk that failed may be taken away at once.
    const closed = out.closed ? Promise.resolve() : once(out, 'close').then(() => undefined, () => undefined);
    out.destroy();
    await closed;
    await rm(temp, { force: true });
    throw err;
  }
  return { entries: written, warnings: [], failures };
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// --- Reading -------------------------------------------------------------------------

/** Room left on the disk beyond the unpacked size, so that the disk is never filled to the last byte. */
const FREE_SPACE_MARGIN = 64 * 1024 * 1024;

export interface ExtractOptions {
  limits?: ArchiveLimits;
  /** Stricter entry names (a pupil's book). */
  rules?: NameRules;
  /** Free bytes of the disk that holds a folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** How the target's parent folder is made when missing (with all its parents unless told). */
  makeFolder?: MakeFolder;
}

async function freeBytesOf(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

function fileSource(handle: FileHandle, size: number): ArchiveSource {
  return {
    size,
    async read(position, length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    },
  };
}

/** The entries listed in the archive's central directory. */
export async function listZipEntries(archivePath: string, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<ZipEntry[]> {
  const { handle, info } = await openRegular(archivePath);
  try {
    return (await readZipDirectory(fileSource(handle, info.size), limits)).entries;
  } finally {
    await handle.close();
  }
}

const lstatOrNothing = (path: string) => lstat(path).catch(() => undefined);

async function nearestExisting(folder: string): Promise<string> {
  for (let current = folder; ; current = dirname(current)) {
    if ((await lstatOrNothing(current)) || dirname(current) === current) return current;
  }
}

/**
 * What is already in the target must let every entry in without a link on its
 * way and without a file taking a folder's place or the other way round.
 */
async function checkTarget(dest: string, plan: ExtractionPlan): Promise<boolean> {
  const root = await lstatOrNothing(dest);
  if (!root) return false;
  if (!root.isDirectory()) throw new ArchiveRefused(`la cible n’est pas un dossier : ${dest}`);
  for (const folder of plan.folders) {
    const info = await lstatOrNothing(join(dest, ...folder));
    if (info?.isSymbolicLink()) throw new ArchiveRefused(`entrée qui passerait par un lien : ${folder.join('/')}`);
    if (info && !info.isDirectory()) throw new ArchiveRefused(`entrée qui remplacerait un fichier par un dossier : ${folder.join('/')}`);
  }
  for (const file of plan.files) {
    const info = await lstatOrNothing(join(dest, ...file.parts));
    if (info?.isSymbolicLink()) throw new ArchiveRefused(`entrée qui remplacerait un lien : ${file.entry.name}`);
    if (info?.isDirectory()) throw new ArchiveRefused(`entrée qui remplacerait un dossier : ${file.entry.name}`);
  }
  return true;
}

/**
 * Checks every entry of the archive against the rules and bounds, unpacks it
 * beside `destFolder` and puts it in place whole; returns the number of entries.
 */
export async function extractArchive(archivePath: string, destFolder: string, options: ExtractOptions = {}): Promise<number> {
  const limits = options.limits ?? ARCHIVE_LIMITS;
  const dest = resolve(destFolder);
  const { handle, info } = await openRegular(archivePath);
  try {
    const source = fileSource(handle, info.size);
    const directory = await readZipDirectory(source, limits);
    const plan = planExtraction(directory.entries, limits, options.rules);
    const starts = await locateEntryData(source, plan, directory);
    const targetExists = await checkTarget(dest, plan);
    const parent = dirname(dest);
    const free = await (options.freeBytes ?? freeBytesOf)(await nearestExisting(parent));
    if (free < plan.totalBytes + FREE_SPACE_MARGIN) throw new ArchiveRefused('place insuffisante sur le disque pour la décompresser');
    // The target's own place was checked by the caller; no folder is made before this point.
    await (options.makeFolder ?? makeWithParents)(parent);
    const staging = await mkdtemp(join(parent, `.${basename(dest)}.decompression-`));
    try {
      const content = join(staging, 'contenu');
      await mkdir(content);
      for (const folder of plan.folders) await mkdir(join(content, ...folder), { recursive: true });
      for (const planned of plan.files) await unpackEntry(handle, planned, starts.get(planned)!, join(content, ...planned.parts));
      if (targetExists) await mergeIntoPlace(content, dest, plan, join(staging, 'avant'));
      else await rename(content, dest);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    return directory.entries.length;
  } finally {
    await handle.close();
  }
}

/**
 * Moves the unpacked entries into an existing target, keeping what they
 * replace aside until the last one is in; a failure puts everything back.
 */
async function mergeIntoPlace(content: string, dest: string, plan: ExtractionPlan, aside: string): Promise<void> {
  const undo: (() => Promise<void>)[] = [];
  try {
    for (const folder of plan.folders) {
      const target = join(dest, ...folder);
      if (await lstatOrNothing(target)) continue;
      await mkdir(target);
      undo.push(() => rmdir(target));
    }
    await mkdir(aside);
    for (let i = 0; i < plan.files.length; i++) {
      const parts = plan.files[i]!.parts;
      const target = join(dest, ...parts);
      const staged = join(content, ...parts);
      if (await lstatOrNothing(target)) {
        const kept = join(aside, String(i));
        await rename(target, kept);
        undo.push(() => rename(kept, target));
      }
      await rename(staged, target);
      undo.push(() => rename(target, staged));
    }
  } catch (err) {
    for (const step of undo.reverse()) await step().catch(() => undefined);
    throw err;
  }
}

/** Unpacks one entry into a new file, stopping at its declared size; its size and checksum must match. */
async function unpackEntry(archive: FileHandle, planned: PlannedEntry, dataStart: number, target: string): Promise<void> {
  const { entry } = planned;
  const out = createWriteStream(target, { flags: 'wx' });
  let crc = 0;
  let size = 0;
  try {
    await new Promise<void>((ok, fail) => {
      out.on('error', fail);
      if (entry.compressedSize === 0) {
        out.end(ok);
        return;
      }
      // Read from the archive opened and checked once, never again by its path.
      const raw = archive.createReadStream({ start: dataStart, end: dataStart + entry.compressedSize - 1, autoClose: false });
      const source = entry.method === 8 ? raw.pipe(createInflateRaw()) : raw;
      raw.on('error', fail);
      source.on('error', fail);
      source.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > entry.size) {
          raw.destroy();
          source.destroy();
          fail(damagedEntry());
          return;
        }
        crc = crc32(chunk, crc);
        if (!out.write(chunk)) {
          source.pause();
          out.once('drain', () => source.resume());
        }
      });
      source.on('end', () => out.end(ok));
    });
  } catch (err) {
    out.destroy();
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    // Two names that one file system takes for the same file (a case-blind disk).
    if (code === 'EEXIST') throw new ArchiveRefused(`nom en double : ${entry.name}`);
    // The disk's own failures (full, refused) keep their reason; the inflater's mean a damaged entry.
    if (err instanceof ArchiveRefused || (typeof code === 'string' && !code.startsWith('Z_'))) throw err;
    throw damagedEntry();
  }
  if (size !== entry.size || crc >>> 0 !== entry.crc >>> 0) throw damagedEntry();
}
