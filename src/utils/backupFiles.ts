/**
 * The file work of a backup on each platform: the backups folder of the
 * storage folder, folders created (an existing one counts as created),
 * whole text files written, files copied, listed and removed, folders
 * packed and removed. A folder handle is the folder's entry on a tablet and
 * its absolute path on the desktop.
 */
import { app_global } from '../core/appGlobal';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { zipPlugin } from '../platform/zip';
import { isSafeRelativePath, PathRefused } from '../shared/fileNames';
import { getDirectory, readAllEntries, resolveDirectory, resolveUrl } from './mobileFiles';
import { saveFilePromise } from './utilSaveFile';
import { copyFile } from './utilCopyFiles';
import { archiveFromList, copyFileAsync, createDirectoryAsync, directoryToZip, getFilesInDirAsync, getSizesStatus, removeDirAsync, removeFileAsync } from './utilElectron_FS';
import type { ArchiveListEntry, ArchiveListFailure, ArchiveProgressMessage } from '../shared/desktopIpcChannels';

export type FolderHandle = DirectoryEntry | string;

export const onDesktop = (): boolean => app_global.isElectron === true;
export const onTablet = (): boolean => app_global.isAndroid === true || app_global.isIOS === true;

function trimmed(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** The storage root: the data folder on the desktop, `filesOBXRootDir` on a tablet. */
export function storageRoot(): string {
  const root = onDesktop() ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  if (typeof root !== 'string' || root === '') throw new Error('Dossier de stockage inconnu : la sauvegarde ne peut pas être faite');
  return trimmed(root);
}

/** The location (path or URL) of the backups folder, or of a folder inside it. */
export function backupsLocation(...parts: string[]): string {
  return [storageRoot(), app_global.repertoireSauvegardes, ...parts].join('/');
}

/** The location of a folder handle: its path, or its URL without the trailing "/". */
export function locationOf(handle: FolderHandle): string {
  return typeof handle === 'string' ? handle : trimmed(handle.nativeURL);
}

function checkedName(name: string): string {
  if (!isSafeRelativePath(name) || /[\\/]/.test(name)) throw new PathRefused(name);
  return name;
}

/** The folder `name` in `parent` (a location or a handle), created when missing. */
export async function ensureFolder(parent: FolderHandle, name: string): Promise<FolderHandle> {
  checkedName(name);
  if (onDesktop()) {
    const path = locationOf(parent) + '/' + name;
    const planned = plannedName(path);
    if (planned !== undefined) plan!.entries.push({ kind: 'folder', name: planned });
    else await createDirectoryAsync(path);
    return path;
  }
  const dir = typeof parent === 'string' ? await resolveDirectory(parent) : parent;
  return getDirectory(dir, name, { create: true, exclusive: false });
}

/** Writes the whole text as `name` in `folder`, replacing a file of that name. */
export async function writeText(folder: FolderHandle, name: string, text: string): Promise<void> {
  checkedName(name);
  const location = locationOf(folder);
  const planned = plannedName(location + '/' + name);
  if (planned !== undefined) planEntry({ kind: 'text', name: planned, text });
  else if (onDesktop()) await saveFilePromise(location, name, text);
  else await saveFilePromise(location + '/', name, new Blob([text], { type: 'text/html;charset=utf-8' }));
}

/** Copies a file into `folder` under `name`; rejects when the copy did not take place. */
export async function copyInto(source: string, folder: FolderHandle, name: string): Promise<void> {
  checkedName(name);
  if (onDesktop()) {
    await copyToPath(source, locationOf(folder) + '/' + name);
    return;
  }
  const result = await copyFile(source, folder, name);
  if (typeof result === 'string') throw new Error('Copie impossible : ' + source);
}

// --- A folder written straight into its archive --------------------------------------------

/**
 * On the desktop a full backup goes straight into its archive: the writes and
 * copies aimed inside its folder are listed here, each file read where it is
 * when the host writes the archive, in one request.
 */
interface ArchivePlan {
  root: string;
  entries: ArchiveListEntry[];
  /** Sources known to be there (true) or missing (false). */
  present: Map<string, boolean>;
  /** What to take back, by entry name, when a listed file does not reach the archive. */
  leftOut: Map<string, ((reason: string) => void)[]>;
}
let plan: ArchivePlan | undefined;

/** From now on, what goes inside `root` (a desktop path) is listed for its archive instead of written. */
export function planArchive(root: string): void {
  plan = { root: trimmed(root), entries: [], present: new Map(), leftOut: new Map() };
}

/** Lists an entry; one written again under the same name replaces the first, in its place. */
function planEntry(entry: ArchiveListEntry): void {
  const at = plan!.entries.findIndex((e) => e.name === entry.name);
  if (at >= 0) plan!.entries[at] = entry;
  else plan!.entries.push(entry);
}

/**
 * When the file listed at `location` does not reach the archive (it went
 * away or became unreadable after it was listed), `undo` takes back what
 * named it; nothing happens for a location that is not listed.
 */
export function onLeftOut(location: string, undo: (reason: string) => void): void {
  const name = plannedName(location);
  if (name === undefined) return;
  const undos = plan!.leftOut.get(name) ?? [];
  undos.push(undo);
  plan!.leftOut.set(name, undos);
}

/** Forgets the listed archive (done, or the run failed). */
export function endArchivePlan(): void {
  plan = undefined;
}

/** Whether `root`'s content is being listed for its archive. */
export function isPlanned(root: string): boolean {
  return plan !== undefined && plan.root === trimmed(root);
}

/** A location's name in the listed archive; undefined when no archive is listed or the location is outside it. */
function plannedName(location: string): string | undefined {
  if (!plan || !onDesktop()) return undefined;
  const path = trimmed(location);
  return path.startsWith(plan.root + '/') ? path.slice(plan.root.length + 1) : undefined;
}

/** Learns in one request which of the sources are there, for the copies listed next. */
export async function checkSources(sources: readonly string[]): Promise<void> {
  if (!plan) return;
  const unknown = [...new Set(sources)].filter((s) => !plan!.present.has(s));
  if (unknown.length === 0) return;
  const sizes = await getSizesStatus(unknown);
  unknown.forEach((s, i) => plan?.present.set(s, sizes[i] !== null));
}

/** Lists a copy for the archive, once its source is known to be there; rejects as a copy of a missing file does. */
async function planCopy(source: string, name: string): Promise<void> {
  if (!plan!.present.has(source)) await checkSources([source]);
  if (plan?.present.get(source) !== true) throw new Error('Fichier introuvable, ou qui n’est pas un fichier ordinaire : ' + source);
  plan.entries.push({ kind: 'file', name, source });
}

/** Times an archive is written again for files that left between their listing and their reading. */
export const ARCHIVE_PASSES = 3;

/**
 * Writes the listed archive at `archive`, the host reading each file where it
 * is; resolves with the files that could not be put in it. A file that
 * cannot be read then is left out: what named it is taken back (`onLeftOut`),
 * `rewrite` lists again the texts that name the files (a manifest, a table
 * of contents) and the archive is written anew, so that it never names a
 * file it lacks.
 */
export async function writePlannedArchive(
  archive: string,
  level: number,
  onProgress?: (message: ArchiveProgressMessage) => void,
  rewrite?: () => Promise<void>,
): Promise<ArchiveListFailure[]> {
  if (!plan) throw new Error("Pas d'archive en préparation");
  const all: ArchiveListFailure[] = [];
  for (let pass = 1; ; pass++) {
    const current: ArchivePlan = plan;
    const { failures } = await archiveFromList(archive, current.entries, level, onProgress);
    all.push(...failures);
    if (failures.length === 0 || !rewrite) return all;
    const gone = new Set(failures.map((f) => f.name));
    current.entries = current.entries.filter((e) => !gone.has(e.name));
    for (const f of failures) for (const undo of current.leftOut.get(f.name) ?? []) undo(f.reason);
    if (pass === ARCHIVE_PASSES) {
      await removeFileAsync(archive).catch(() => undefined);
      throw new Error(`Des fichiers disparaissent pendant l'écriture de l'archive (${all.map((f) => f.name).join(', ')}) : recommencez quand aucun autre programme ne modifie le dossier de données`);
    }
    await rewrite();
  }
}

/** Lists bytes for the archive when `location` is inside it; false when it is not. */
export function planBytes(location: string, base64: string): boolean {
  const name = plannedName(location);
  if (name === undefined) return false;
  planEntry({ kind: 'base64', name, base64 });
  return true;
}

/** Copies a file to a path on the desktop (keeping a copy of the same size and time with `keepSame`), or lists it for the archive. */
export async function copyToPath(source: string, destination: string, keepSame = false): Promise<void> {
  const name = plannedName(destination);
  if (name !== undefined) return planCopy(source, name);
  await copyFileAsync(source, destination, false, keepSame);
}

/** The names of the files of a folder (not its sub-folders); an absent folder has none. */
export async function listFiles(folder: FolderHandle): Promise<string[]> {
  const planned = typeof folder === 'string' ? plannedName(folder) : undefined;
  if (planned !== undefined) {
    const prefix = planned + '/';
    return plan!.entries.filter((e) => e.kind !== 'folder' && e.name.startsWith(prefix) && !e.name.slice(prefix.length).includes('/')).map((e) => e.name.slice(prefix.length));
  }
  if (onDesktop()) {
    const names = (await getFilesInDirAsync(locationOf(folder)).catch(() => undefined)) ?? [];
    return names;
  }
  const dir = typeof folder === 'string' ? await resolveDirectory(folder).catch(() => undefined) : folder;
  if (!dir) return [];
  return (await readAllEntries(dir)).filter((e: Entry) => e.isFile).map((e: Entry) => e.name);
}

/** Removes one file of a folder. */
export async function removeFileIn(folder: FolderHandle, name: string): Promise<void> {
  checkedName(name);
  if (onDesktop()) {
    await removeFileAsync(locationOf(folder) + '/' + name);
    return;
  }
  const entry = await resolveUrl(locationOf(folder) + '/' + name);
  await new Promise<void>((resolve, reject) => entry.remove(resolve, reject));
}

/** Removes a folder and everything in it; on the desktop a folder already gone counts as removed. */
export async function removeFolder(location: string): Promise<void> {
  const planned = plannedName(location);
  if (planned !== undefined) {
    plan!.entries = plan!.entries.filter((e) => e.name !== planned && !e.name.startsWith(planned + '/'));
    return;
  }
  if (onDesktop()) {
    await removeDirAsync(location);
    return;
  }
  const entry = await resolveDirectory(location);
  await new Promise<void>((resolve, reject) => entry.removeRecursively(resolve, reject));
}

/** Packs a folder on the desktop (level 9); resolves once the archive is written. */
export function zipOnDesktop(source: string, archive: string): Promise<unknown> {
  return directoryToZip(archive, source, 9);
}

export const deviceZip = zipPlugin;

export default { storageRoot, backupsLocation, ensureFolder, writeText, copyInto, listFiles, removeFileIn, removeFolder };
