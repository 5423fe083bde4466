/**
 * One running instance per user-data folder: two would overwrite each
 * other's database file. The lock is a file holding its owner's process id,
 * with, where the system tells them, the process's start time and the boot's
 * id: process ids come back, after a reboot or once enough processes ran, and
 * a living process of the lock's id is its owner only if it started then.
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

/** Who a lock names: a process id, and when written by a start that could tell, that process's start. */
export interface LockOwner {
  pid: number;
  /** The process's start, in clock ticks since the boot (/proc/PID/stat, field 22). */
  startTime?: string;
  /** The boot the start time counts from (/proc/sys/kernel/random/boot_id). */
  bootId?: string;
}

/** The system's own record of a process's start, or undefined where there is none (no /proc, no such process). */
export function processStart(pid: number, proc = '/proc'): { startTime: string; bootId: string } | undefined {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks: the fields are counted after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const startTime = fields[19];
    const bootId = readFileSync(`${proc}/sys/kernel/random/boot_id`, 'utf8').trim();
    return startTime && bootId ? { startTime, bootId } : undefined;
  } catch {
    return undefined;
  }
}

/** When the system booted, in ms since 1970, or undefined where it does not say. */
function bootTime(proc = '/proc'): number | undefined {
  try {
    const line = /^btime (\d+)$/m.exec(readFileSync(`${proc}/stat`, 'utf8'));
    return line ? Number(line[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The text of this process's lock. */
function lockText(): string {
  const start = processStart(process.pid);
  return start ? `${process.pid} ${start.startTime} ${start.bootId}` : String(process.pid);
}

/** Who a lock file names; undefined when there is no file, null when its content names no process. */
function ownerOf(path: string): LockOwner | null | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return undefined;
    throw err;
  }
  const [id, startTime, bootId] = text.trim().split(/\s+/);
  const pid = Number(id);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return startTime && bootId ? { pid, startTime, bootId } : { pid };
}

/**
 * Whether the owner a lock names still runs: a living process of its id that
 * started when the lock says. A lock that names only an id (written where the
 * start could not be told, or by an earlier release) is taken at its word,
 * unless it was written before the system last booted.
 */
export function ownerRunning(owner: LockOwner, lock: string, alive: (pid: number) => boolean = (pid) => processAlive(pid)): boolean {
  if (!alive(owner.pid)) return false;
  if (owner.startTime && owner.bootId) {
    const now = processStart(owner.pid);
    // No record to compare with on this system: a living id is all there is to go by.
    return now ? now.startTime === owner.startTime && now.bootId === owner.bootId : true;
  }
  const booted = bootTime();
  if (booted === undefined) return true;
  try {
    return statSync(lock).mtimeMs >= booted;
  } catch {
    return false;
  }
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
    writeFileSync(lock, lockText(), { flag: 'wx' });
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
 * Takes the lock of `userData`, or tells that a running instance holds it. A
 * lock left by a process that is gone, or whose id another process now has
 * (or holding no id), is taken over; two starts at once never both get it.
 */
export function takeInstanceLock(userData: string, running: (owner: LockOwner, lock: string) => boolean = ownerRunning): boolean {
  mkdirSync(userData, { recursive: true });
  const lock = join(userData, LOCK_NAME);
  const draft = join(userData, `${LOCK_NAME}.${process.pid}`);
  const breaker = `${lock}.reprise`;
  writeFileSync(draft, lockText());
  const alive = (owner: LockOwner | null | undefined): owner is LockOwner => !!owner && running(owner, lock);
  try {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (createExclusive(lock, draft)) return true;
      const owner = ownerOf(lock);
      if (owner === undefined) continue; // removed meanwhile
      if (owner?.pid === process.pid) return true;
      if (alive(owner)) return false;
      // Judged again under the breaker: only a lock that is still the stale one is removed, and the
      // lock is taken before the breaker is released.
      const outcome = underBreaker(breaker, () => {
        const now = ownerOf(lock);
        if (now?.pid === process.pid) return true;
        if (!alive(now)) {
          rmSync(lock, { force: true });
          return createExclusive(lock, draft);
        }
        return false;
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
  if (ownerOf(lock)?.pid === process.pid) rmSync(lock, { force: true });
}
