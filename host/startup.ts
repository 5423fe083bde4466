/**
 * What the desktop main process settles before any window exists: the
 * development flag, the program's own folders, the database file left by
 * older versions, what a stopped backup left, the Windows first-run record,
 * the application icon and the start-up window's page.
 */
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { temporaryTarget } from './atomicFile.js';
import { failureText } from './failureText.js';
import { BACKUPS_FOLDER } from './pathGuard.js';
import type { HostLog } from './pageBridge.js';
import { errorMessage } from '../src/shared/errorText.js';
import { escapeHtml } from '../src/shared/htmlText.js';

export const BUILD_MODE_FILE = 'obx-build-mode.json';

/** The build-mode file's `mode`, or null when the file is missing, unreadable or says nothing. */
export function readBuildMode(folder: string): string | null {
  try {
    const parsed = JSON.parse(readFileSync(join(folder, BUILD_MODE_FILE), 'utf8')) as { mode?: unknown };
    return typeof parsed.mode === 'string' && parsed.mode !== '' ? parsed.mode : null;
  } catch {
    return null;
  }
}

export function devFlag(env: NodeJS.ProcessEnv, argv: readonly string[], buildMode: string | null): boolean {
  return env.NODE_ENV === 'development' || argv.includes('--dev') || buildMode === 'development';
}

/**
 * Why one of the program's own folders cannot be used, in the teacher's
 * words and naming what stands in its place (a file, a pipe), or undefined
 * for a folder or nothing yet. Only looked at: nothing is made or changed.
 */
export function ownFoldersInTheWay(folders: { userData: string; logFile: string; dbFolder: string }): string | undefined {
  const places: [string, string][] = [
    [folders.userData, 'du dossier de Brivolo, où il garde ses réglages, son journal et sa base de données'],
    [dirname(folders.logFile), 'du dossier du journal de Brivolo'],
    [folders.dbFolder, 'du dossier de la base de données de Brivolo'],
  ];
  for (const [folder, what] of places) {
    let isFolder: boolean;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      // Nothing there yet (made by the start), or nothing the start can tell apart: its own failure names it then.
      continue;
    }
    if (!isFolder) return `Un fichier occupe la place ${what}. Déplacez ce fichier ailleurs, puis relancez Brivolo : ${folder}`;
  }
  return undefined;
}

/** Copies `<user data>/databases/obx.db` to `<user data>/obx-db/obx.db` when only the old one exists. */
export function copyLegacyDatabase(userData: string, log: HostLog): boolean {
  const legacy = join(userData, 'databases', 'obx.db');
  const folder = join(userData, 'obx-db');
  const current = join(folder, 'obx.db');
  try {
    if (!existsSync(legacy) || existsSync(current)) return false;
    mkdirSync(folder, { recursive: true });
    // COPYFILE_EXCL: a file that appeared meanwhile is never replaced.
    copyFileSync(legacy, current, 1);
    log('info', 'DB migration: copied obx.db from databases/ to obx-db/');
    return true;
  } catch (err) {
    log('error', `DB migration error (databases/ → obx-db/): ${errorMessage(err)}`);
    return false;
  }
}

/** The folder of a full backup under way: the base name, a dot and the run's 14-digit stamp. */
const FULL_BACKUP_FOLDER = /^SAUVEGARDE_OBX\.\d{14}$/;
/** Its archive, written to a temporary file before it takes this name. */
const FULL_BACKUP_ARCHIVE = /^SAUVEGARDE_OBX\.\d{14}\.epub$/;

/**
 * Removes what the full backups stopped half-way (the program killed, the
 * machine stopped) left in the backups folder. On the desktop a full backup
 * lives only in its archive: its folder stays empty while the archive is
 * written to a temporary file, which takes the archive's name once whole,
 * and the folder is removed then. So an empty folder of that naming, or such
 * a temporary file, is never a backup. A finished archive, the reduced
 * backup's folder and a folder holding anything (an archive unpacked by
 * hand) stay as they are; nothing is followed through a link, neither the
 * data folder's (a link to another disk, maybe somewhere else by now) nor
 * its backups folder's.
 */
export function removeBackupLeftovers(dataFolder: string, log: HostLog): void {
  const backups = join(dataFolder, BACKUPS_FOLDER);
  for (const folder of [dataFolder, backups]) {
    // No backups folder, or the data folder is not there (a removable disk not plugged in).
    let entry;
    try {
      entry = lstatSync(folder);
    } catch {
      return;
    }
    if (!entry.isDirectory()) {
      if (entry.isSymbolicLink()) log('info', `Restes de sauvegarde non cherchés : ${folder} est un lien, qui n’est pas suivi`);
      return;
    }
  }
  let names: string[];
  try {
    names = readdirSync(backups);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = FULL_BACKUP_FOLDER.test(name);
    if (!folder && !FULL_BACKUP_ARCHIVE.test(temporaryTarget(name) ?? '')) continue;
    const path = join(backups, name);
    try {
      const entry = lstatSync(path);
      if (folder && entry.isDirectory()) rmdirSync(path);
      else if (!folder && entry.isFile()) unlinkSync(path);
      else continue;
      log('info', `Reste d’une sauvegarde interrompue retiré : ${path}`);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A folder that holds something is not the remains of a backup of this program's.
      if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOENT' || code === 'ENOTDIR') continue;
      log('warn', `Reste d’une sauvegarde interrompue non retiré : ${failureText(err)}`);
    }
  }
}

/** The Windows product folders and the first-run record, written once. */
export function prepareWindowsFolders(userData: string, appVersion: string, now: Date, log: HostLog): void {
  for (const folder of [join(userData, 'brivolo'), join(userData, 'brivolo', 'obx-db')]) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      log('error', `Dossier non créé ${folder} : ${String(err)}`);
    }
  }
  const record = join(userData, 'brivolo', 'config.json');
  try {
    if (existsSync(record)) return;
    const content = { firstRun: true, appVersion, installDate: now.toISOString() };
    writeFileSync(record, JSON.stringify(content, null, 2), { flag: 'wx' });
  } catch (err) {
    log('error', `Fiche du premier lancement non écrite : ${String(err)}`);
  }
}

const ICON_NAMES = ['app.png', 'icon.png', 'logo.png'];

/** The application icon: the first of app.png, icon.png, logo.png in each folder in turn. */
export function findIcon(mainFolder: string, log: HostLog): string | undefined {
  const folders = [
    mainFolder,
    join(mainFolder, 'img'),
    join(mainFolder, 'resources'),
    '/Applications/brivolo.app/Contents/Resources/',
    '/Applications/brivolo.app/Contents/Resources/app.asar',
  ];
  for (const folder of folders) {
    for (const name of ICON_NAMES) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  log('warn', `Aucune icône trouvée dans : ${folders.join(', ')}`);
  return undefined;
}

export const STARTUP_MESSAGES = {
  resources: 'Loading application resources...',
  database: 'Initializing database...',
  ui: 'Loading user interface...',
  loaded: 'Application loaded successfully',
} as const;

/**
 * The start-up window's page. It listens through its own `window.api.on` for
 * "startup-progress" and "startup-error", which the host delivers.
 */
export function startupPageHtml(iconDataUrl?: string): string {
  const icon = iconDataUrl ? `<img class="icon" alt="" src="${escapeHtml(iconDataUrl)}">` : '';
  return `<!DOCTYPE html>
<html lang="fr"><head><meta charset="utf-8"><title>brivolo - Starting Up</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px;
    font: 15px system-ui, sans-serif; background: #2f5d8a; color: #fff; }
  h1 { margin: 0; font-size: 34px; letter-spacing: 1px; }
  .icon { width: 72px; height: 72px; }
  .spinner { width: 42px; height: 42px; border: 4px solid rgba(255,255,255,.3); border-top-color: #fff;
    border-radius: 50%; animation: turn 1s linear infinite; }
  @keyframes turn { to { transform: rotate(360deg); } }
  #status { min-height: 1.4em; }
  #status.error { color: #ffb3b3; font-weight: bold; }
</style></head>
<body>${icon}<h1>brivolo</h1><div class="spinner"></div><div id="status">Initializing application...</div>
<script>
  (function () {
    var listeners = {};
    window.api = { on: function (channel, cb) { (listeners[channel] = listeners[channel] || []).push(cb); } };
    window.__brivoloStartup = function (channel, payload) {
      (listeners[channel] || []).forEach(function (cb) { cb(payload); });
    };
    var status = document.getElementById('status');
    window.api.on('startup-progress', function (p) { status.className = ''; status.textContent = p && p.message; });
    window.api.on('startup-error', function (p) { status.className = 'error'; status.textContent = 'Error: ' + (p && p.message); });
  })();
</script></body></html>`;
}
