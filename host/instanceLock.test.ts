import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

const lockPid = async (lock: string) => Number((await readFile(lock, 'utf8')).split(' ')[0]);

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('the owner of a lock', () => {
  it.each([
    ['answers the signal', () => true, true],
    ['is gone (ESRCH)', failing('ESRCH'), false],
    ["belongs to another user (EPERM): alive", failing('EPERM'), true],
  ])('%s', (_label, kill, expected) => {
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
    expect(takeInstanceLock(folder, () => false)).toBe(true);
    expect(await lockPid(lock)).toBe(process.pid);
    await writeFile(lock, 'pas un numéro');
    expect(takeInstanceLock(folder, () => true)).toBe(true);
    expect(readdirSync(folder)).toEqual([LOCK_NAME]);
    releaseInstanceLock(folder);
    expect(existsSync(lock)).toBe(false);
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
    await new Promise((ready) => other.once('spawn', ready));
  });
  afterAll(() => void other.kill());

  const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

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
    if (label.includes('before the system booted')) utimesSync(lock, new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(takeInstanceLock(folder)).toBe(taken);
    expect(await lockPid(lock)).toBe(taken ? process.pid : other.pid);
    if (taken) releaseInstanceLock(folder);
  });
});

describe('two starts at once', () => {
  let script: string;
  beforeAll(async () => {
    const source = await readFile(resolve(__dirname, 'instanceLock.ts'), 'utf8');
    const { code } = await transformWithOxc(source, 'instanceLock.ts');
    const lib = join(dir, 'instanceLock.mjs');
    await writeFile(lib, code);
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

  const deadPid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());

  it.each([
    ['no lock', undefined],
    ['the lock of a start that is gone', 'dead'],
  ])('give the lock to exactly one of them, over %s', async (_label, left) => {
    for (let round = 0; round < 8; round++) {
      const folder = await mkdtemp(join(dir, 'deux-'));
      if (left) await writeFile(join(folder, LOCK_NAME), String(deadPid()));
      const at = Date.now() + 400;
      const results = await threeStarts(folder, at);
      const winners = results.filter((r) => r.answer === 'pris');
      expect(results.map((r) => r.answer).sort(), `tour ${round}`).toEqual(['pris', 'refusé', 'refusé']);
      expect(await lockPid(join(folder, LOCK_NAME))).toBe(winners[0]!.pid);
    }
  }, 60_000);
});
