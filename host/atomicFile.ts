/**
 * Writing a file so that a crash or a full disk never leaves it torn: the
 * bytes go to a temporary file of the same folder, are flushed, and the
 * temporary file is renamed over the target; the folder is flushed last so
 * that the rename itself survives a power cut.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Bytes to write: whole, or as a stream of chunks (a request body). */
export type AtomicSource = Uint8Array | string | AsyncIterable<Uint8Array>;

export interface AtomicWriteOptions {
  /** Refuse to reuse a temporary name that exists already. */
  exclusive?: boolean;
  /** Runs once the bytes are flushed, just before the rename (keeping the previous copy, for one). */
  beforeRename?: () => Promise<void>;
}

/** Writes `source` in place of `target` without ever leaving it torn; resolves the number of bytes written. */
export async function writeStreamAtomic(target: string, source: AtomicSource, options: AtomicWriteOptions = {}): Promise<number> {
  const temp = tempNameFor(target);
  const handle = await open(temp, options.exclusive ? 'wx' : 'w', 0o644);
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

export async function writeFileAtomic(target: string, data: Uint8Array | string): Promise<void> {
  await writeStreamAtomic(target, data);
}

export function writeFileAtomicSync(target: string, data: Uint8Array | string): void {
  const temp = tempNameFor(target);
  const fd = openSync(temp, 'w', 0o644);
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
