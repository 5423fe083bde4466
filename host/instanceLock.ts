/**
 * One running instance per user-data folder: two would overwrite each
 * other's database file. The lock is a file holding its owner's process id,
 * with, where the system tells them, the process's start time and the boot's
 * id: process ids come back, after a reboot or once enough processes ran, and
 * a living process of the lock's id is its owner only if it started then.
 */
import { closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { failureText } from './failureText.js';

export const LOCK_NAME = 'brivolo.lock';

/** An id, a start time and a boot id: a lock longer than this was not written by a start. */
const LOCK_MAX_BYTES = 256;

/**
 * A lock that cannot be taken for a reason the teacher can act on: the
 * message, in French, names the file.
 */
export class LockUnusable extends Error {
  override name = 'LockUnusable';
}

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

/**
 * The lock's text, read as untrusted input: never through a link, only from a
 * regular file, never more than a lock holds and never waiting (a named pipe
 * at its name would block the start). Undefined when there is no lock, null
 * when what stands at its name is no lock a start wrote.
 */
function lockContent(path: string): string | null | undefined {
  let fd: number;
  try {
    // Judged before anything is opened: a pipe or a device is never opened, a huge file never read.
    const entry = lstatSync(path);
    if (!entry.isFile() || entry.size > LOCK_MAX_BYTES) return null;
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT') return undefined;
    // Swapped for a link between the look and the opening.
    if (code === 'ELOOP') return null;
    throw new LockUnusable(`Le verrou de Brivolo ne peut pas être lu (${failureText(err)}). Si Brivolo n’est pas ouvert, supprimez ce fichier puis relancez Brivolo : ${path}`);
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > LOCK_MAX_BYTES) return null;
    const bytes = Buffer.alloc(LOCK_MAX_BYTES + 1);
    const length = readSync(fd, bytes, 0, bytes.length, 0);
    return length > LOCK_MAX_BYTES ? null : bytes.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** Who a lock file names; undefined when there is no file, null when its content names no process. */
function ownerOf(path: string): LockOwner | null | undefined {
  const text = lockContent(path);
  if (text === undefined || text === null) return text;
  const [id, startTime, bootId] = text.trim().split(/\s+/);
  const pid = Number(id);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return startTime && bootId ? { pid, startTime, bootId } : { pid };
}

/**
 * Removes what stands at a name of the lock's: a file or link itself (never
 * what a link points to), an empty folder. A folder with something in it is
 * not the program's to empty: the teacher is told which one it is.
 */
function removeEntry(path: string): void {
  try {
    if (lstatSync(path).isDirectory()) rmdirSync(path);
    else unlinkSync(path);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT') return;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') {
      throw new LockUnusable(`Un dossier qui n’est pas vide occupe la place du verrou de Brivolo. Déplacez ce dossier ailleurs, puis relancez Brivolo : ${path}`);
    }
    throw new LockUnusable(`Le verrou laissé par un Brivolo fermé ne peut pas être retiré (${failureText(err)}). Supprimez ce fichier, puis relancez Brivolo : ${path}`);
  }
}

/**
 * Writes `text` as a new file at `path`; false when something is there
 * already. Never through a link: a link at the name is something there.
 */
function writeNew(path: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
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
    return lstatSync(lock).mtimeMs >= booted;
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
  return writeNew(lock, lockText());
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
      let age: number;
      try {
        age = Date.now() - lstatSync(breaker).mtimeMs;
      } catch {
        // Released meanwhile.
        age = 0;
      }
      if (age > BREAKER_STALE_MS) removeEntry(breaker);
      pause(5);
      continue;
    }
    try {
      return work();
    } finally {
      rmdirSync(breaker);
    }
  }
  return undefined;
}

/**
 * Takes the lock of `userData`, or tells that a running instance holds it. A
 * lock left by a process that is gone, or whose id another process now has
 * (or holding no id), is taken over; two starts at once never both get it.
 * Whatever stands at the lock's name that no start wrote (a link, a folder, a
 * pipe, a file too long for a lock) counts as a stale lock. Throws
 * `LockUnusable`, with the teacher's message, when the lock can be neither
 * taken nor judged.
 */
export function takeInstanceLock(userData: string, running: (owner: LockOwner, lock: string) => boolean = ownerRunning): boolean {
  const lock = join(userData, LOCK_NAME);
  try {
    return takeLock(userData, lock, running);
  } catch (err) {
    if (err instanceof LockUnusable) throw err;
    throw new LockUnusable(`Le verrou de Brivolo ne peut pas être pris (${failureText(err)}) : ${lock}`);
  }
}

function takeLock(userData: string, lock: string, running: (owner: LockOwner, lock: string) => boolean): boolean {
  try {
    mkdirSync(userData, { recursive: true });
  } catch (err) {
    // A file at the folder's name answers that it exists.
    const cause = codeOf(err) === 'EEXIST' ? { code: 'ENOTDIR', path: userData } : err;
    throw new LockUnusable(`Le dossier de Brivolo ne peut pas être créé (${failureText(cause)})`);
  }
  const draft = join(userData, `${LOCK_NAME}.${process.pid}`);
  const breaker = `${lock}.reprise`;
  // The draft's name is this process's own: whatever stands there was left by a start gone long ago.
  if (!writeNew(draft, lockText())) {
    removeEntry(draft);
    if (!writeNew(draft, lockText())) throw new LockUnusable(`Le verrou de Brivolo ne peut pas être préparé : ${draft}`);
  }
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
          removeEntry(lock);
          return createExclusive(lock, draft);
        }
        return false;
      });
      if (outcome) return true;
    }
    return false;
  } finally {
    removeEntry(draft);
  }
}

/** Removes the lock when this process holds it. */
export function releaseInstanceLock(userData: string): void {
  const lock = join(userData, LOCK_NAME);
  if (ownerOf(lock)?.pid === process.pid) unlinkSync(lock);
}
