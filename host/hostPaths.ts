/**
 * The folders of the desktop host: the per-user data folder (the shell's
 * "userData"), the user's Documents folder, the application's shipped files
 * and the built page. Everything takes the environment as an argument so that
 * tests run on a temporary home.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'brivolo';

export interface HostEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

export function currentHostEnv(): HostEnv {
  return { env: process.env, platform: process.platform, home: process.env.HOME || homedir() };
}

/** The per-user data folder of the application, as the desktop shells place it. */
export function userDataDir(host: HostEnv = currentHostEnv()): string {
  const { env, platform, home } = host;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** A folder of the user's: its XDG setting where there is one, else ~/<fallback>. */
function userFolder(host: HostEnv, key: 'XDG_DOCUMENTS_DIR' | 'XDG_DOWNLOAD_DIR', fallback: string): string {
  const { env, platform, home } = host;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    if (env[key]) return expandHome(env[key]!, home);
    const configured = readUserDirs(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'));
    if (configured[key]) return expandHome(configured[key]!, home);
  }
  return join(home, fallback);
}

/** The user's Documents folder: the XDG setting where there is one, else ~/Documents. */
export function documentsDir(host: HostEnv = currentHostEnv()): string {
  return userFolder(host, 'XDG_DOCUMENTS_DIR', 'Documents');
}

/** The user's Downloads folder: the XDG setting where there is one, else ~/Downloads. */
export function downloadsDir(host: HostEnv = currentHostEnv()): string {
  return userFolder(host, 'XDG_DOWNLOAD_DIR', 'Downloads');
}

function expandHome(value: string, home: string): string {
  return resolve(value.replace(/^\$HOME(?=\/|$)/, home).replace(/^~(?=\/|$)/, home));
}

function readUserDirs(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"([^"]*)"\s*$/.exec(line);
      if (m) out[m[1]!] = m[2]!;
    }
  } catch {
    // No such file: the default folders hold.
  }
  return out;
}

/** The root of the installed program: the folder of its package.json. */
export function projectRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'host'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(from, '..');
    dir = parent;
  }
}

/** The folder of the program's shipped files (catalogues, signatures, avatars, style sheets). */
export function appResourcesDir(root: string = projectRoot()): string {
  return join(root, 'resources');
}

/** The built page. */
export function distDir(root: string = projectRoot()): string {
  return join(root, 'dist');
}
