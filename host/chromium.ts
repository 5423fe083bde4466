/** Where the Chromium that every window and browser test uses is found. */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** Debian's Chromium, the one named by CHROMIUM_PATH, or one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

/** Chromium refuses its sandbox to root; everyone else keeps it. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/**
 * The switches of every window of the program: a French program in a French
 * window (Chromium's own texts too, and no offer to translate the page), and
 * nothing fetched, offered or synchronised behind the teacher's back.
 */
export function windowSwitches(): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--lang=fr-FR',
    '--accept-lang=fr-FR,fr',
    '--disable-features=Translate,TranslateUI',
    '--password-store=basic',
    ...sandboxArgs(),
  ];
}

/** The environment of a window's Chromium: `env` with the French language of its texts. */
export function windowEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'fr_FR:fr', LANG: windowLang(env) };
}

function installedLocales(): string[] {
  try {
    return spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 }).stdout?.split('\n') ?? [];
  } catch {
    return [];
  }
}

/**
 * The window's LANG: French where the system has the French locale. Chromium
 * cannot name a file with accents under a locale that does not exist (a
 * download of "liste élèves.csv" becomes "download"), so a system without it
 * keeps the session's own UTF-8 locale; the window's texts stay French by
 * its language options.
 */
export function windowLang(env: NodeJS.ProcessEnv = process.env, locales: () => string[] = installedLocales): string {
  if (env.LANG?.startsWith('fr')) return env.LANG;
  if (locales().some((l) => /^fr_FR\.utf-?8$/i.test(l.trim()))) return 'fr_FR.UTF-8';
  return env.LANG && /utf-?8/i.test(env.LANG) ? env.LANG : 'C.UTF-8';
}

/**
 * The running processes of the Chromium whose user-data folder is
 * `profileDir`: each of its processes (browser, zygotes, renderers, services)
 * carries the folder on its command line. Read from /proc; none where the
 * system has no /proc.
 */
export function chromiumProcessesOf(profileDir: string, procDir = '/proc'): number[] {
  const flag = `--user-data-dir=${resolve(profileDir)}`;
  let entries: string[];
  try {
    entries = readdirSync(procDir);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(join(procDir, name, 'cmdline'), 'utf8');
    } catch {
      // Gone meanwhile, or not ours to read.
      continue;
    }
    if (cmdline.split('\0').includes(flag)) found.push(Number(name));
  }
  return found;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilNone(profileDir: string, deadline: number, pollMs: number): Promise<number[]> {
  for (;;) {
    const left = chromiumProcessesOf(profileDir);
    if (left.length === 0 || Date.now() >= deadline) return left;
    await pause(pollMs);
  }
}

/**
 * Until no process of the Chromium on `profileDir` is left. Once its browser
 * process has ended, its service processes still write into the profile for
 * a while (the storage service closes its databases): a folder removed then
 * is refilled under the remover. A process still there after `graceMs` is
 * killed. Resolves the processes that had to be killed.
 */
export async function untilChromiumGone(profileDir: string, { graceMs = 15_000, pollMs = 50 }: { graceMs?: number; pollMs?: number } = {}): Promise<number[]> {
  const left = await untilNone(profileDir, Date.now() + graceMs, pollMs);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  if (left.length > 0) await untilNone(profileDir, Date.now() + graceMs, pollMs);
  return left;
}
