/**
 * Writing a file so that a crash or a full disk never leaves it torn: the
 * bytes go to a temporary file of the same folder, are flushed, and the
 * temporary file is renamed over the target; the folder is flushed last so
 * that the rename itself survives a power cut.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Files that hold the children's data or the settings' passwords, and the host's own: the owner's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
const SHARED_FILE_MODE = 0o644;

/**
 * Makes a folder of the owner's alone: created so when missing, its
 * permissions narrowed when it exists already. Only the folder itself
 * changes; the folders above it are created as usual. A folder whose
 * permissions cannot change (another owner's, a file system without them)
 * is used as it is.
 */
export function privateFolderSync(folder: string): void {
  mkdirSync(dirname(folder), { recursive: true });
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  narrowSync(folder, PRIVATE_FOLDER_MODE);
}

/** Sets the permissions of an existing file or folder, where the file system lets it. */
export function narrowSync(path: string, mode: number): void {
  try {
    if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // Used as it is (see privateFolderSync).
  }
}

/** Sets the permissions of a file just written, where the file system lets it. */
export async function narrow(path: string, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  await chmod(path, mode).catch(() => undefined);
}

export function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** The name a temporary file of `tempNameFor` was to take, or undefined for any other name: what a write stopped half-way left. */
export function temporaryTarget(name: string): string | undefined {
  return /^\.(.+)\.\d+\.[0-9a-f]{8}\.tmp$/.exec(name)?.[1];
}

/** A date and time for a file name, in local time: 20260101-120000. */
export function fileStamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

/** Bytes to write: whole, or as a stream of chunks (a request body). */
export type AtomicSource = Uint8Array | string | AsyncIterable<Uint8Array>;

export interface AtomicWriteOptions {
  /** Refuse to reuse a temporary name that exists already. */
  exclusive?: boolean;
  /** Runs once the bytes are flushed, just before the rename (keeping the previous copy, for one). */
  beforeRename?: () => Promise<void>;
  /** The new file's permissions (0644 unless told); the file replaced does not pass its own on. */
  mode?: number;
}

/** Writes `source` in place of `target` without ever leaving it torn; resolves the number of bytes written. */
export async function writeStreamAtomic(target: string, source: AtomicSource, options: AtomicWriteOptions = {}): Promise<number> {
  const temp = tempNameFor(target);
  const handle = await open(temp, options.exclusive ? 'wx' : 'w', options.mode ?? SHARED_FILE_MODE);
  let written = 0;
  try {
    const chunks: AsyncIterable<Uint8Array> | Uint8Array[] =
      typeof source === 'string' ? [Buffer.from(source, 'utf8')] : source instanceof Uint8Array ? [source] : source;
    for await (const chunk of chunks) {
      let offset = 0;
      while (offset < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset, written);
        offset += bytesWritten;
        written += bytesWritten;
      }
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    // A failed write (a full disk) names no file: the one being written is the one to tell.
    if (err instanceof Error && !('path' in err)) Object.assign(err, { path: temp });
    throw err;
  }
  await handle.close();
  try {
    await options.beforeRename?.();
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  await syncFolder(dirname(target));
  return written;
}

export async function writeFileAtomic(target: string, data: Uint8Array | string, options: { mode?: number } = {}): Promise<void> {
  await writeStreamAtomic(target, data, options);
}

export function writeFileAtomicSync(target: string, data: Uint8Array | string, options: { mode?: number } = {}): void {
  const temp = tempNameFor(target);
  const fd = openSync(temp, 'w', options.mode ?? SHARED_FILE_MODE);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  try {
    const dirFd = openSync(dirname(target), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // Some file systems refuse to flush a folder; the file itself is flushed.
  }
}

export async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the file itself is flushed.
  }
}
