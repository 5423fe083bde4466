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
import { copyFileAsync, createDirectoryAsync, directoryToZip, getFilesInDirAsync, removeDirAsync, removeFileAsync } from './utilElectron_FS';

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
    await createDirectoryAsync(path);
    return path;
  }
  const dir = typeof parent === 'string' ? await resolveDirectory(parent) : parent;
  return getDirectory(dir, name, { create: true, exclusive: false });
}

/** Writes the whole text as `name` in `folder`, replacing a file of that name. */
export async function writeText(folder: FolderHandle, name: string, text: string): Promise<void> {
  checkedName(name);
  const location = locationOf(folder);
  if (onDesktop()) await saveFilePromise(location, name, text);
  else await saveFilePromise(location + '/', name, new Blob([text], { type: 'text/html;charset=utf-8' }));
}

/** Copies a file into `folder` under `name`; rejects when the copy did not take place. */
export async function copyInto(source: string, folder: FolderHandle, name: string): Promise<void> {
  checkedName(name);
  if (onDesktop()) {
    await copyFileAsync(source, locationOf(folder) + '/' + name, false);
    return;
  }
  const result = await copyFile(source, folder, name);
  if (typeof result === 'string') throw new Error('Copie impossible : ' + source);
}

/** The names of the files of a folder (not its sub-folders); an absent folder has none. */
export async function listFiles(folder: FolderHandle): Promise<string[]> {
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
