/*
 * Checks how the processes of a Chromium profile are found and waited for, using small Node
 * processes that carry the profile's flag instead of a real browser. On Linux, each test starts
 * one through `started`, which returns only once the process can be seen in /proc, then looks for
 * it or waits for its end. Whatever is left is killed and its folder removed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumProcessesOf, untilChromiumGone } from './chromium';

/** A process that carries a Chromium user-data folder on its command line, as each of Chromium's processes does. */
function standIn(profileDir: string, code: string): ChildProcess {
  // The `--` ends Node's own options; without it Node would take the flag for one of its own and
  // refuse to start.
  return spawn(process.execPath, ['-e', code, '--', `--user-data-dir=${profileDir}`], { stdio: 'ignore' });
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

const onLinux = process.platform === 'linux';

describe.runIf(onLinux)('the processes of a Chromium profile at the end of a run', () => {
  let base: string | undefined;
  afterEach(async () => {
    if (base) await rm(base, { recursive: true, force: true });
    base = undefined;
  });

  async function started(code: string): Promise<{ profile: string; child: ChildProcess }> {
    base = await mkdtemp(join(tmpdir(), 'brivolo-profil-'));
    const profile = join(base, 'chromium-profile');
    const child = standIn(profile, code);
    children.push(child);
    // Without this wait, a later empty list could merely mean that the process had not started
    // yet.
    await expect.poll(() => chromiumProcessesOf(profile)).toEqual([child.pid]);
    return { profile, child };
  }

  it('finds the processes of that profile only, not of a profile whose name begins the same', async () => {
    const { profile } = await started('setInterval(() => {}, 1000)');
    expect(chromiumProcessesOf(profile + '2')).toEqual([]);
  });

  it('waits for a process that ends by itself, and kills none', async () => {
    const { profile } = await started('setTimeout(() => {}, 800)');
    // The process ends after about 800 ms, and polling returns then, long before the 30 seconds
    // are up.
    expect(await untilChromiumGone(profile, { graceMs: 30_000 })).toEqual([]);
    expect(chromiumProcessesOf(profile)).toEqual([]);
  });

  it('kills a process still there after the grace, and resolves once it is gone', async () => {
    // Ignoring SIGTERM keeps it alive until SIGKILL, which no process can handle.
    const { profile, child } = await started('process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)');
    expect(await untilChromiumGone(profile, { graceMs: 300 })).toEqual([child.pid]);
    expect(chromiumProcessesOf(profile)).toEqual([]);
  });
});

describe('a system without /proc', () => {
  it('has no process to wait for', () => {
    expect(chromiumProcessesOf('/tmp/profil', join(tmpdir(), 'pas-de-proc-ici'))).toEqual([]);
  });
});
