/**
 * ZIP archives of the handler module, streamed so that a backup full of videos
 * never sits whole in memory. Writing uses fflate's streaming ZIP; reading goes
 * through the archive's central directory, so that every entry is checked
 * before anything is written: an entry whose path would leave the destination
 * folder, a link, or an encrypted entry refuses the whole archive.
 */
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { crc32, createInflateRaw } from 'node:zlib';
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from 'fflate';
import { tempNameFor } from './atomicFile.js';
import { isInside, realPathOf } from './pathGuard.js';

export class ArchiveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefused';
  }
}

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
        out.push({ name, path, dir: false });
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

/**
 * Writes a ZIP of the folder's content (its files and sub-folders at the
 * archive's root) at the given deflate level, through a temporary file that
 * replaces the archive only once complete.
 */
export async function zipDirectory(sourceFolder: string, archivePath: string, level: number): Promise<ZipResult> {
  const source = resolve(sourceFolder);
  const info = await lstat(source);
  if (!info.isDirectory()) throw new ArchiveRefused(`Pas un dossier : ${source}`);
  const clamped = Math.max(0, Math.min(9, Math.round(Number.isFinite(level) ? level : 6))) as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  const warnings: string[] = [];
  const entries = await collectEntries(source, resolve(archivePath), warnings);
  await mkdir(dirname(archivePath), { recursive: true });
  const temp = tempNameFor(archivePath);
  const out = createWriteStream(temp);
  const pending: Uint8Array[] = [];
  let failure: Error | undefined;
  let finished = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else pending.push(chunk);
    if (final) finished = true;
  });
  const flush = async (): Promise<void> => {
    while (pending.length > 0) {
      const chunk = pending.shift()!;
      if (!out.write(chunk)) await new Promise<void>((ok) => out.once('drain', ok));
    }
    if (failure) throw failure;
  };
  let written = 0;
  try {
    for (const entry of entries) {
      if (entry.dir) {
        const dir = new ZipPassThrough(entry.name);
        zip.add(dir);
        dir.push(new Uint8Array(0), true);
        written++;
        continue;
      }
      const extension = entry.name.split('.').pop()?.toLowerCase() ?? '';
      const stored = clamped === 0 || entry.name === 'mimetype' || STORED_EXTENSIONS.has(extension);
      const file: ZipInputFile & { push(c: Uint8Array, f?: boolean): void } = stored
        ? new ZipPassThrough(entry.name)
        : new ZipDeflate(entry.name, { level: clamped });
      let handle: FileHandle;
      try {
        handle = await open(entry.path, 'r');
      } catch (err) {
        warnings.push(`${entry.name} : ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      zip.add(file);
      try {
        const buffer = Buffer.allocUnsafe(1024 * 1024);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          file.push(new Uint8Array(buffer.subarray(0, bytesRead)), false);
          await flush();
        }
        file.push(new Uint8Array(0), true);
      } finally {
        await handle.close();
      }
      await flush();
      written++;
    }
    zip.end();
    await flush();
    if (!finished) throw new Error('Archive incomplète');
    await new Promise<void>((ok, fail) => {
      out.once('error', fail);
      out.end(ok);
    });
    await syncFile(temp);
    await rename(temp, archivePath);
  } catch (err) {
    out.destroy();
    await rm(temp, { force: true });
    throw err;
  }
  return { entries: written, warnings };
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

export const EXTRACT_LIMITS = { maxEntries: 200_000, maxTotalBytes: 64 * 1024 ** 3 };

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

function decodeName(bytes: Buffer, utf8Flag: boolean): string {
  if (utf8Flag) return bytes.toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** The entries listed in the archive's central directory. */
export async function listZipEntries(archivePath: string): Promise<ZipEntry[]> {
  const handle = await open(archivePath, 'r');
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, 65_557);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let eocd = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ArchiveRefused('Ce fichier n’est pas une archive ZIP');
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const locator = eocd - 20;
      if (locator < 0 || tail.readUInt32LE(locator) !== 0x07064b50) throw new ArchiveRefused('Archive ZIP64 illisible');
      const z64Offset = Number(tail.readBigUInt64LE(locator + 8));
      const z64 = await readAt(handle, z64Offset, 56);
      if (z64.readUInt32LE(0) !== 0x06064b50) throw new ArchiveRefused('Archive ZIP64 illisible');
      count = Number(z64.readBigUInt64LE(32));
      cdSize = Number(z64.readBigUInt64LE(40));
      cdOffset = Number(z64.readBigUInt64LE(48));
    }
    if (count > EXTRACT_LIMITS.maxEntries) throw new ArchiveRefused(`Trop d’entrées dans l’archive (${count})`);
    if (cdOffset + cdSize > size) throw new ArchiveRefused('Archive tronquée');
    const cd = await readAt(handle, cdOffset, cdSize);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ArchiveRefused('Répertoire de l’archive abîmé');
      const madeBy = cd.readUInt16LE(p + 4);
      const flags = cd.readUInt16LE(p + 8);
      const method = cd.readUInt16LE(p + 10);
      const crc = cd.readUInt32LE(p + 16);
      let compressedSize = cd.readUInt32LE(p + 20);
      let uncompressed = cd.readUInt32LE(p + 24);
      const nameLength = cd.readUInt16LE(p + 28);
      const extraLength = cd.readUInt16LE(p + 30);
      const commentLength = cd.readUInt16LE(p + 32);
      const external = cd.readUInt32LE(p + 38);
      let offset = cd.readUInt32LE(p + 42);
      const name = decodeName(cd.subarray(p + 46, p + 46 + nameLength), (flags & 0x800) !== 0);
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = cd.readUInt16LE(e);
        const len = cd.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let q = e + 4;
          if (uncompressed === 0xffffffff) (uncompressed = Number(cd.readBigUInt64LE(q))), (q += 8);
          if (compressedSize === 0xffffffff) (compressedSize = Number(cd.readBigUInt64LE(q))), (q += 8);
          if (offset === 0xffffffff) offset = Number(cd.readBigUInt64LE(q));
        }
        e += 4 + len;
      }
      const unixMode = (madeBy >> 8) === 3 ? external >>> 16 : 0;
      entries.push({
        name,
        method,
        crc,
        compressedSize,
        size: uncompressed,
        localHeaderOffset: offset,
        dir: name.endsWith('/') || (unixMode & 0o170000) === 0o040000,
        symlink: (unixMode & 0o170000) === 0o120000,
        encrypted: (flags & 1) !== 0,
      });
      p = extraEnd + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** Where an entry goes under `dest`, or the reason it is refused. */
export function entryTarget(dest: string, name: string): string {
  if (name === '' || name.includes('\0')) throw new ArchiveRefused(`Nom d’entrée invalide : ${JSON.stringify(name)}`);
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) throw new ArchiveRefused(`Entrée à chemin absolu refusée : ${name}`);
  const parts = normalized.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new ArchiveRefused(`Entrée qui sort du dossier refusée : ${name}`);
  const target = resolve(dest, ...parts);
  if (!isInside(resolve(dest), target, false)) throw new ArchiveRefused(`Entrée qui sort du dossier refusée : ${name}`);
  return target;
}

/** Checks every entry of the archive against `dest`, then writes them; returns the number of entries. */
export async function extractArchive(archivePath: string, destFolder: string): Promise<number> {
  const dest = resolve(destFolder);
  const entries = await listZipEntries(archivePath);
  let total = 0;
  const targets = entries.map((entry) => {
    if (entry.symlink) throw new ArchiveRefused(`Lien symbolique refusé dans l’archive : ${entry.name}`);
    if (entry.encrypted) throw new ArchiveRefused(`Entrée chiffrée non prise en charge : ${entry.name}`);
    if (!entry.dir && entry.method !== 0 && entry.method !== 8) throw new ArchiveRefused(`Compression non prise en charge : ${entry.name}`);
    total += entry.size;
    return entryTarget(dest, entry.name);
  });
  if (total > EXTRACT_LIMITS.maxTotalBytes) throw new ArchiveRefused('Archive trop grande une fois décompressée');
  await mkdir(dest, { recursive: true });
  const realDest = realPathOf(dest);
  const handle = await open(archivePath, 'r');
  try {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const target = targets[i]!;
      // A link already inside the destination must not carry a write outside it.
      const parent = entry.dir ? target : dirname(target);
      await mkdir(parent, { recursive: true });
      if (!isInside(realDest, realPathOf(parent))) throw new ArchiveRefused(`Entrée qui sort du dossier refusée : ${entry.name}`);
      if (entry.dir) continue;
      const existing = await lstat(target).catch(() => undefined);
      if (existing?.isSymbolicLink() || existing?.isDirectory()) throw new ArchiveRefused(`Entrée qui remplacerait un lien ou un dossier : ${entry.name}`);
      await extractEntry(handle, archivePath, entry, target);
    }
  } finally {
    await handle.close();
  }
  return entries.length;
}

async function extractEntry(handle: FileHandle, archivePath: string, entry: ZipEntry, target: string): Promise<void> {
  const local = await readAt(handle, entry.localHeaderOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) throw new ArchiveRefused(`En-tête d’entrée abîmé : ${entry.name}`);
  const dataStart = entry.localHeaderOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const temp = tempNameFor(target);
  const out: WriteStream = createWriteStream(temp);
  let crc = 0;
  let size = 0;
  try {
    await new Promise<void>((ok, fail) => {
      const raw =
        entry.compressedSize === 0
          ? undefined
          : createReadStream(archivePath, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
      const source = raw && entry.method === 8 ? raw.pipe(createInflateRaw()) : raw;
      if (!source) {
        out.end(ok);
        return;
      }
      raw!.on('error', fail);
      source.on('error', fail);
      out.on('error', fail);
      source.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > entry.size) {
          source.destroy();
          fail(new ArchiveRefused(`Entrée plus grande que déclaré : ${entry.name}`));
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
    if (size !== entry.size || crc >>> 0 !== entry.crc >>> 0) throw new ArchiveRefused(`Entrée abîmée (somme de contrôle) : ${entry.name}`);
    await rename(temp, target);
  } catch (err) {
    out.destroy();
    await rm(temp, { force: true });
    throw err;
  }
}
