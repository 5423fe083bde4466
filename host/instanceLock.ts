/**
 * One running instance per user-data folder: two would overwrite each
 * other's database file. The lock is a file holding its owner's process id.
 */
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_NAME = 'brivolo.lock';

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Whether a process of that id exists. Only "no such process" means gone: a
 * process that we may not signal (another user's) is alive.
 */
export function processAlive(pid: number, kill: (pid: number, signal: number) => unknown = process.kill.bind(process)): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return codeOf(err) !== 'ESRCH';
  }
}

/** The id written in a lock file; undefined when there is no file, null when its content is no id. */
function ownerOf(path: string): number | null | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return undefined;
    throw err;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Creates the lock only if there is none; false when one exists. */
function createExclusive(lock: string, draft: string): boolean {
  try {
    // A hard link of a finished file: the lock never exists without its owner's id in it.
    linkSync(draft, lock);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
  }
  // A file system without hard links: an exclusive create.
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
}

/** A breaker older than this was left by a start that died while clearing a stale lock. */
const BREAKER_STALE_MS = 5000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `work` while holding the breaker, a folder only one start can create: a stale lock is
 * judged and removed under it, so no start can remove a lock another start has just taken.
 */
function underBreaker<T>(breaker: string, work: () => T): T | undefined {
  for (let attempt = 0; attempt < 400; attempt++) {
    try {
      mkdirSync(breaker);
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(breaker).mtimeMs > BREAKER_STALE_MS) rmSync(breaker, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      pause(5);
      continue;
    }
    try {
      return work();
    } finally {
      rmSync(breaker, { recursive: true, force: true });
    }
  }
  return undefined;
}

/**
 * Takes the lock of `userData`, or tells that a live instance holds it. A
 * lock left by a process that is gone (or holding no id) is taken over; two
 * starts at once never both get it.
 */
export function takeInstanceLock(userData: string, alive: (pid: number) => boolean = (pid) => processAlive(pid)): boolean {
  mkdirSync(userData, { recursive: true });
  const lock = join(userData, LOCK_NAME);
  const draft = join(userData, `${LOCK_NAME}.${process.pid}`);
  const breaker = `${lock}.reprise`;
  writeFileSync(draft, String(process.pid));
  try {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (createExclusive(lock, draft)) return true;
      const owner = ownerOf(lock);
      if (owner === undefined) continue; // removed meanwhile
      if (owner === process.pid) return true;
      if (owner !== null && alive(owner)) return false;
      // Judged again under the breaker: only a lock that is still the stale one is removed, and the
      // lock is taken before the breaker is released.
      const outcome = underBreaker(breaker, () => {
        const now = ownerOf(lock);
        if (now === undefined || now === null || !alive(now)) {
          rmSync(lock, { force: true });
          return createExclusive(lock, draft);
        }
        return now === process.pid;
      });
      if (outcome) return true;
    }
    return false;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Removes the lock when this process holds it. */
export function releaseInstanceLock(userData: string): void {
  const lock = join(userData, LOCK_NAME);
  if (ownerOf(lock) === process.pid) rmSync(lock, { force: true });
}
