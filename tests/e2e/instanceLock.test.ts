// The lock of one running Brivolo per home, as a teacher meets it: a lock left by a start long gone
// whose process id another program now has, a start refused while Brivolo runs (said by the system's
// dialog program, or by a small window of the program's own), a folder in the lock's place, and a
// file in the place of one of the program's own folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcessesOf } from '../../host/chromium';
import { processStart } from '../../host/instanceLock';
import { hostEnv } from './desktopHostRun';
import { until } from './polling';
import { driveStart, freshHome, launchApp, quitApp, removeHome, useDialogStandIn, useDisplayForFile } from './startup';

useDisplayForFile();

/** A start of the program as from a menu, under a display of its own: its end, and what it wrote on its error output. */
function startProgram(env: NodeJS.ProcessEnv): { exited: Promise<number | null>; output: () => string; child: ChildProcess } {
  // A group of its own, so that a start that did not stop can be ended whole.
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, 'build/host/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return { exited: new Promise((done) => child.on('exit', done)), output: () => output, child };
}

describe('the lock of a running Brivolo', () => {
  let home: string;
  let other: ChildProcess;
  let restoreEnv: () => void;
  const lock = () => join(home, '.config', 'brivolo', 'brivolo.lock');
  const bootId = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

  beforeAll(async () => {
    home = await freshHome('brivolo-verrou-');
    mkdirSync(join(home, '.config', 'brivolo'), { recursive: true });
    restoreEnv = useDialogStandIn(home);
    // Another program, alive, holding the id that an earlier start wrote in its lock.
    other = spawn('sleep', ['300'], { stdio: 'ignore' });
    await new Promise((ready) => other.once('spawn', ready));
  });
  afterAll(async () => {
    other?.kill();
    restoreEnv?.();
    await removeHome(home);
  });

  it('is taken over when it names a living process that is not the program, and the start goes on', { timeout: 120_000 }, async () => {
    // Written before the machine last started, by a release whose lock held the id alone.
    writeFileSync(lock(), String(other.pid));
    utimesSync(lock(), new Date(2020, 0, 6), new Date(2020, 0, 6));
    const { host, page } = await launchApp(home);
    try {
      await driveStart(page);
      expect(Number(readFileSync(lock(), 'utf8').split(' ')[0])).toBe(process.pid);
    } finally {
      await quitApp(host);
    }
  });

  it('refuses a start while the program it names runs, and says so in a window', { timeout: 60_000 }, async () => {
    // The lock as a running Brivolo writes it: its id, its start and the boot.
    writeFileSync(lock(), `${other.pid} ${processStart(other.pid!)!.startTime} ${bootId()}`);
    const start = startProgram(hostEnv(home));
    expect(await start.exited, start.output()).toBe(1);
    const shown = readFileSync(join(home, 'dialogues.log'), 'utf8');
    expect(shown).toContain('--error --title=Brivolo est déjà ouvert --text=Brivolo est déjà ouvert dans une autre fenêtre.');
    expect(Number(readFileSync(lock(), 'utf8').split(' ')[0])).toBe(other.pid);
  });

  it('shows the refusal in a small French window of its own where no dialog program is installed, and leaves no profile behind once OK is pressed', { timeout: 90_000 }, async () => {
    writeFileSync(lock(), `${other.pid} ${processStart(other.pid!)!.startTime} ${bootId()}`);
    // The system's temporary folder of this start: the window's profile is made there.
    const temporary = join(home, 'temporaire');
    mkdirSync(temporary, { recursive: true });
    const env = hostEnv(home, { BRIVOLO_DIALOGS: 'page', BRIVOLO_TEST_DEVTOOLS: '1', TMPDIR: temporary });
    const start = startProgram(env);
    const profileName = await until(
      async () => readdirSync(temporary).find((name) => name.startsWith('brivolo-message-') && existsSync(join(temporary, name, 'DevToolsActivePort'))),
      'fenêtre du message de refus',
    );
    const profile = join(temporary, profileName);
    const port = await until(async () => Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || undefined, 'port des outils de Chromium');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until(async () => browser.contexts()[0]?.pages().find((p) => p.url() !== 'about:blank'), 'page du message de refus');
      await page.locator('#ok').waitFor();
      expect(await page.title()).toBe('Brivolo est déjà ouvert');
      expect(await page.locator('p').textContent()).toContain('Brivolo est déjà ouvert dans une autre fenêtre.');
      // The window's Chromium runs with the program's own switches: French, and no offer to translate.
      const lines = chromiumProcessesOf(profile).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
      expect(lines.some((line) => line.includes('--disable-features=Translate,TranslateUI') && line.includes('--lang=fr-FR'))).toBe(true);
      if (process.env.BRIVOLO_SCREENSHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SCREENSHOTS, 'refus.png') });
      await page.locator('#ok').click();
      // Closed by its button alone: the start ends while this test is still connected to the window.
      expect(await start.exited, start.output()).toBe(1);
    } finally {
      await browser.close().catch(() => undefined);
    }
    expect(readdirSync(temporary)).toEqual([]);
    expect(start.output()).not.toContain('Message de refus non montré');
    expect(start.output()).not.toContain('non retiré');
  });

  it('says in a window which folder stands in the way when a folder with something in it takes the place of the lock', { timeout: 60_000 }, async () => {
    rmSync(lock(), { force: true });
    mkdirSync(lock());
    writeFileSync(join(lock(), 'a-garder.txt'), 'gardé');
    rmSync(join(home, 'dialogues.log'), { force: true });
    const start = startProgram(hostEnv(home));
    expect(await start.exited, start.output()).toBe(1);
    expect(start.output()).not.toMatch(/\n\s+at /);
    expect(readFileSync(join(home, 'dialogues.log'), 'utf8')).toContain(
      `--error --title=Brivolo ne peut pas démarrer --text=Un dossier qui n’est pas vide occupe la place du verrou de Brivolo. Déplacez ce dossier ailleurs, puis relancez Brivolo : ${lock()}`,
    );
    expect(readFileSync(join(lock(), 'a-garder.txt'), 'utf8')).toBe('gardé');
    rmSync(lock(), { recursive: true, force: true });
  });
});

describe('a file in the place of one of the program’s folders', () => {
  it.each([
    ['the program’s own folder', '.config/brivolo', 'du dossier de Brivolo, où il garde ses réglages, son journal et sa base de données'],
    ['its log folder', '.config/brivolo/logs', 'du dossier du journal de Brivolo'],
    ['its database folder', '.config/brivolo/obx-db', 'du dossier de la base de données de Brivolo'],
  ])('in the place of %s: the start says so in a window that names the file, and leaves the file as it was', { timeout: 60_000 }, async (_name, place, what) => {
    const home = await freshHome('brivolo-fichier-');
    const file = join(home, place);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'un fichier de la maîtresse');
    chmodSync(file, 0o644);
    const start = startProgram(hostEnv(home));
    try {
      // Bounded, so that a start that went on to open its window is ended below.
      const end = await Promise.race([start.exited, new Promise((done) => setTimeout(() => done('toujours lancé'), 45_000))]);
      expect(end, start.output()).toBe(1);
      expect(start.output()).not.toMatch(/\n\s+at /);
      const shown = readFileSync(join(home, 'dialogues.log'), 'utf8');
      expect(shown).toContain(`--error --title=Brivolo ne peut pas démarrer --text=Un fichier occupe la place ${what}. Déplacez ce fichier ailleurs, puis relancez Brivolo : ${file}`);
      // No restore is told of where none was made.
      expect(shown).not.toContain('restauration');
      expect([readFileSync(file, 'utf8'), statSync(file).mode & 0o777]).toEqual(['un fichier de la maîtresse', 0o644]);
    } finally {
      if (start.child.exitCode === null) process.kill(-start.child.pid!, 'SIGKILL');
      await removeHome(home);
    }
  });
});
