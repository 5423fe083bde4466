/*
 * Checks the instance lock at two levels: by direct calls inside the test runner, with an injected
 * liveness check or a real `sleep` process as owner, and by separate Node processes that race for
 * one folder or meet odd entries at the lock's name. All folders lie under one temporary `dir`,
 * made before the first test and removed after the last. The separate processes import a compiled
 * copy of the lock's module, so compiling comes before their scripts are written and run. They
 * print their answer on standard output, and the tests compare that text together with what is
 * left on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { existsSync, lstatSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transformWithOxc } from 'vite';
import { LOCK_NAME, processAlive, processStart, releaseInstanceLock, takeInstanceLock } from './instanceLock';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivolo-lock-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The id is the first word in both forms of a lock: `4242 1 abc` and a bare `4242` both give 4242.
 * Text that does not start with a number gives NaN, which equals no process id.
 */
const lockPid = async (lock: string) => Number((await readFile(lock, 'utf8')).split(' ')[0]);

/**
 * Builds a `kill` that throws an error carrying a `code`, the one property `processAlive` looks at
 * to tell a missing process from one it may not signal.
 */
const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('the owner of a lock', () => {
  it.each([
    ['answers the signal', () => true, true],
    ['is gone (ESRCH)', failing('ESRCH'), false],
    ["belongs to another user (EPERM): alive", failing('EPERM'), true],
  ])('%s', (_label, kill, expected) => {
    // No signal is sent: the injected `kill` decides the outcome, so it does not matter whether a
    // process 4242 exists on the machine.
    expect(processAlive(4242, kill)).toBe(expected);
  });
});

describe('the instance lock in one process', () => {
  it('is refused while its owner lives, taken over from a dead or unreadable owner, and released by its owner only', async () => {
    const folder = await mkdtemp(join(dir, 'un-'));
    const lock = join(folder, LOCK_NAME);
    await writeFile(lock, '4242');
    expect(takeInstanceLock(folder, () => true)).toBe(false);
    expect(await readFile(lock, 'utf8')).toBe('4242');
    // With the owner declared dead, the start goes through the breaker: it judges the lock again,
    // removes it and links its own draft in its place.
    expect(takeInstanceLock(folder, () => false)).toBe(true);
    expect(await lockPid(lock)).toBe(process.pid);
    // A text that yields no id makes `ownerOf` return null, and a null owner counts as not running
    // without the predicate being asked. The lock is therefore taken even though `() => true`
    // would call any owner alive.
    await writeFile(lock, 'pas un numéro');
    expect(takeInstanceLock(folder, () => true)).toBe(true);
    // The draft `brivolo.lock.<pid>` and the breaker folder must both be gone after a successful
    // takeover.
    expect(readdirSync(folder)).toEqual([LOCK_NAME]);
    releaseInstanceLock(folder);
    expect(existsSync(lock)).toBe(false);
    // Release compares the id in the lock with its own process id, so a lock naming 4242 has to
    // survive the call.
    await writeFile(lock, '4242');
    releaseInstanceLock(folder);
    expect(await readFile(lock, 'utf8')).toBe('4242');
  });
});

describe('a lock naming a living process', () => {
  let other: ChildProcess;
  beforeAll(async () => {
    // A process of another program, as one that got the id of a start gone long ago.
    other = spawn('sleep', ['120'], { stdio: 'ignore' });
    // The process id and its /proc entry are needed by the table below, so the hook waits until
    // the process has really been spawned.
    await new Promise((ready) => other.once('spawn', ready));
  });
  afterAll(() => void other.kill());

  const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

  // The texts are functions because the table is built before `beforeAll` has spawned `other`. The
  // last column tells whether the start gets the lock: true wherever the start time, the boot id
  // or the file's age shows that the living process is not the one that wrote it.
  it.each([
    ['another start time', () => `${other.pid} 1 ${bootId()}`, true],
    ['another boot', () => `${other.pid} ${processStart(other.pid!)!.startTime} 00000000-0000-4000-8000-000000000000`, true],
    ['only its id, written before the system booted', () => String(other.pid), true],
    ['its own start, as a running program would write it', () => `${other.pid} ${processStart(other.pid!)!.startTime} ${bootId()}`, false],
    ['only its id, written since the boot', () => String(other.pid), false],
  ])('with %s, is taken over: %s', async (label, text, taken) => {
    const folder = await mkdtemp(join(dir, 'vivant-'));
    const lock = join(folder, LOCK_NAME);
    await writeFile(lock, text());
    // A bare id is judged by the file's age: a lock dated 2000 is older than the `btime` of the
    // running system, so `ownerRunning` answers false. The row is recognised by its label, so
    // rewording the label would drop this step.
    if (label.includes('before the system booted')) utimesSync(lock, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(takeInstanceLock(folder)).toBe(taken);
    expect(await lockPid(lock)).toBe(taken ? process.pid : other.pid);
    if (taken) releaseInstanceLock(folder);
  });
});

/**
 * The lock's module and what it imports, compiled into `dir` as they lie in the
 * tree, so that a start can run as a process of its own: one that hangs or dies
 * then never takes the test runner with it.
 */
async function compiledLockModule(): Promise<string> {
  const root = resolve(__dirname, '..');
  // Each project module reached from the lock's module has to be in this list. An import added
  // there and not here would make the child processes fail while loading.
  for (const file of ['host/instanceLock.ts', 'host/failureText.ts', 'src/shared/errorText.ts']) {
    // Each file is transformed on its own and its import paths stay as written, so
    // `./failureText.js` resolves only because the output keeps the folder layout and takes the
    // `.js` ending.
    const { code } = await transformWithOxc(await readFile(join(root, file), 'utf8'), file);
    const target = join(dir, 'compiled', file.replace(/\.ts$/, '.js'));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, code);
  }
  // Without this, Node would not be told that the `.js` files below are ES modules.
  await writeFile(join(dir, 'compiled', 'package.json'), '{"type":"module"}');
  return join(dir, 'compiled', 'host', 'instanceLock.js');
}

describe('two starts at once', () => {
  let script: string;
  beforeAll(async () => {
    const lib = await compiledLockModule();
    script = join(dir, 'start.mjs');
    // Each start waits for the same instant, then takes the lock and says whether it got it.
    await writeFile(
      script,
      `import { takeInstanceLock } from ${JSON.stringify(lib)};
const [folder, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
process.stdout.write(takeInstanceLock(folder) ? 'pris' : 'refusé');
// Every start stays alive until all have answered, as two windows would.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`,
    );
  });

  /** Three starts at the same instant; resolves their answers once all have answered. */
  function threeStarts(folder: string, at: number): Promise<{ pid: number; answer: string }[]> {
    // Standard input stays an open pipe, which keeps each child alive after its answer. A winner
    // that exited early would leave a dead owner's lock for a slower start to take over, and two
    // would report success.
    const children = [0, 1, 2].map(() => spawn(process.execPath, [script, folder, String(at)]));
    return Promise.all(
      children.map(
        (child) =>
          new Promise<{ pid: number; answer: string }>((done, fail) => {
            child.on('error', fail);
            child.stdout.once('data', (chunk: Buffer) => done({ pid: child.pid!, answer: chunk.toString() }));
          }),
      ),
    ).finally(() => children.forEach((child) => child.stdin.end()));
  }

  // By the time `spawnSync` returns, the process that printed its id has ended, so the id is a
  // real one whose owner is gone.
  const deadPid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());

  it.each([
    ['no lock', undefined],
    ['the lock of a start that is gone', 'dead'],
  ])('give the lock to exactly one of them, over %s', async (_label, left) => {
    // A race may go well by luck, so it is run eight times, each in a fresh folder.
    for (let round = 0; round < 8; round++) {
      const folder = await mkdtemp(join(dir, 'deux-'));
      if (left) await writeFile(join(folder, LOCK_NAME), String(deadPid()));
      // The 400 ms let the three Node processes load the module before the shared instant; one
      // that arrives late skips its waiting loop and races less closely.
      const at = Date.now() + 400;
      const results = await threeStarts(folder, at);
      const winners = results.filter((r) => r.answer === 'pris');
      // Any of the three may win, so the answers are sorted before they are compared.
      expect(results.map((r) => r.answer).sort(), `tour ${round}`).toEqual(['pris', 'refusé', 'refusé']);
      expect(await lockPid(join(folder, LOCK_NAME))).toBe(winners[0]!.pid);
    }
  }, 60_000);
});

describe('whatever stands at the names of the lock', () => {
  let script: string;
  let decoys: string;
  const decoyText = 'le fichier de la maîtresse';
  beforeAll(async () => {
    const lib = await compiledLockModule();
    script = join(dir, 'hostile.mjs');
    // A start that says what it got: the lock, a refusal, or the message of a lock it cannot use.
    // With a second argument, a link to it first takes the place of this start's own draft of the lock.
    await writeFile(
      script,
      `import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { LockUnusable, takeInstanceLock } from ${JSON.stringify(lib)};
const [folder, draftLink] = process.argv.slice(2);
if (draftLink) symlinkSync(draftLink, join(folder, 'brivolo.lock.' + process.pid));
try {
  process.stdout.write(takeInstanceLock(folder, () => false) ? 'pris' : 'refusé');
} catch (err) {
  process.stdout.write((err instanceof LockUnusable ? 'message: ' : 'plantage: ') + err.stack);
}`,
    );
    // Files of the teacher's, outside the program's folder: no start may change them.
    decoys = await mkdtemp(join(dir, 'maison-'));
    await writeFile(join(decoys, 'notes.txt'), decoyText);
    await mkdir(join(decoys, 'dossier'));
    await writeFile(join(decoys, 'dossier', 'photo.jpg'), decoyText);
  });

  /** One start on `folder`: its answer, or 'bloqué' when it did not end within the limit. */
  function start(folder: string, draftLink?: string): Promise<string> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, [script, folder, ...(draftLink ? [draftLink] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // A lock read without end fills the memory long before this.
      const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.on('error', fail);
      child.on('exit', (code, signal) => {
        clearTimeout(limit);
        // Three outcomes stay apart: `bloqué (SIGKILL)` for a start that hit the limit, the
        // printed text for a normal end, and `mort (1) …` for a crash with its exit code.
        done(signal ? `bloqué (${signal})` : code === 0 ? out : `mort (${code}) ${out}`);
      });
    });
  }

  // Both texts and the list of names are compared, so an edited, added or removed entry shows up.
  const decoyFiles = () => [readFileSync(join(decoys, 'notes.txt'), 'utf8'), readFileSync(join(decoys, 'dossier', 'photo.jpg'), 'utf8'), readdirSync(decoys).sort()];

  type Place = (lock: string) => Promise<void>;
  // `truncate` gives the first file a length of 629,145,600 bytes without writing them; it is over
  // the 256 bytes a lock may have, so its size alone rules it out. Only the folder with a file in
  // it ends in a message, because removing it would destroy something that is not the program's.
  it.each<[string, Place, 'pris' | RegExp]>([
    ['a lock of 600 MB', (lock) => writeFile(lock, '').then(() => truncate(lock, 600 * 2 ** 20)), 'pris'],
    ['an empty folder', (lock) => mkdir(lock), 'pris'],
    ['a named pipe', async (lock) => void spawnSync('mkfifo', [lock]), 'pris'],
    ['a link to /dev/zero', (lock) => symlink('/dev/zero', lock), 'pris'],
    ['a dangling link', (lock) => symlink(join(decoys, 'absent'), lock), 'pris'],
    ["a link to a teacher's file", (lock) => symlink(join(decoys, 'notes.txt'), lock), 'pris'],
    ["a link to a teacher's folder", (lock) => symlink(join(decoys, 'dossier'), lock), 'pris'],
    [
      'a folder holding a file',
      async (lock) => {
        await mkdir(lock);
        await writeFile(join(lock, 'garde.txt'), decoyText);
      },
      /^message: LockUnusable: Un dossier qui n’est pas vide occupe la place du verrou de Brivolo\. Déplacez ce dossier ailleurs, puis relancez Brivolo : .*\/brivolo\.lock\n/,
    ],
  ])('%s: the start neither hangs nor dies, and changes nothing outside its folder', async (_label, place, expected) => {
    const folder = await mkdtemp(join(dir, 'hostile-'));
    const lock = join(folder, LOCK_NAME);
    await place(lock);
    const before = decoyFiles();
    const answer = await start(folder);
    if (expected === 'pris') {
      expect(answer).toBe('pris');
      // `lstat` looks at the entry itself, so a link left in place would fail here even if it
      // pointed to a regular file.
      expect(lstatSync(lock).isFile()).toBe(true);
      expect(await lockPid(lock)).toBeGreaterThan(0);
      expect(readdirSync(folder)).toEqual([LOCK_NAME]);
    } else {
      expect(answer).toMatch(expected);
      expect(readFileSync(join(lock, 'garde.txt'), 'utf8')).toBe(decoyText);
      expect(readdirSync(folder)).toEqual([LOCK_NAME]);
    }
    expect(decoyFiles()).toEqual(before);
  });

  // The child puts the link at its own draft's name first, since only it knows its process id. The
  // exclusive create then finds the name occupied, the link itself is removed, and a second create
  // makes a real file.
  it("writes its draft of the lock into no file that a link at the draft's name points to", async () => {
    const folder = await mkdtemp(join(dir, 'brouillon-'));
    const before = decoyFiles();
    expect(await start(folder, join(decoys, 'notes.txt'))).toBe('pris');
    expect(decoyFiles()).toEqual(before);
    expect(readdirSync(folder)).toEqual([LOCK_NAME]);
    expect(lstatSync(join(folder, LOCK_NAME)).isFile()).toBe(true);
  });

  it('says in French, naming the folder, when the folder of the lock cannot be made', async () => {
    const parent = await mkdtemp(join(dir, 'fichier-'));
    await writeFile(join(parent, 'brivolo'), decoyText);
    // Creating the folder over a file reports that it exists, which `takeLock` turns into a "not a
    // folder" cause for the message. The script prints the error's stack, so the pattern ends at
    // the line break after the first line.
    expect(await start(join(parent, 'brivolo'))).toMatch(/^message: LockUnusable: Le dossier de Brivolo ne peut pas être créé \(Un fichier occupe la place d’un dossier : .*\/brivolo\)\n/);
    expect(readFileSync(join(parent, 'brivolo'), 'utf8')).toBe(decoyText);
  });
});
