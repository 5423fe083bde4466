/** Where the Chromium that every window and browser test uses is found. */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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
