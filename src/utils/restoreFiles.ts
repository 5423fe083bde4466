/**
 * The file work of a restore on each platform, on locations (a desktop path,
 * or a tablet's file URL without its trailing "/"): the folders files go
 * into, listings, whole-text reads, moves within the storage folder (a
 * rename, so that an unpacked backup costs no second copy), the unpacking
 * of the chosen archive and the removal of the unpacked folder.
 */
import { app_global } from '../core/appGlobal';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { zipPlugin } from '../platform/zip';
import { errorMessage } from '../shared/errorText';
import { getDirectory, readAllEntries, resolveDirectory, resolveFile, resolveUrl, fileOf, sizeOf } from './mobileFiles';
import { extractZip, getFilesInDirAsync, moveFileAsync, readTextFileAsync, removeDirAsync, createDirectoryAsync } from './utilElectron_FS';
import type { RestoreFolders } from './restorePlan';

const onDesktop = (): boolean => app_global.isElectron === true;
const trimmed = (location: string): string => location.replace(/[\\/]+$/, '');

export function join(folder: string, name: string): string {
  return trimmed(folder) + '/' + name;
}

/** The storage folder: the data folder on the desktop, `filesOBXRootDir` on a tablet. */
export function storageRoot(): string {
  const root = onDesktop() ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  if (typeof root !== 'string' || root === '') throw new Error('Dossier de stockage inconnu : la restauration ne peut pas être faite');
  return trimmed(root);
}

function entryLocation(entry: unknown, fallback: string): string {
  const url = (entry as { nativeURL?: unknown } | null | undefined)?.nativeURL;
  return typeof url === 'string' && url !== '' ? trimmed(url) : fallback;
}

/** Where each kind of file is restored: the folders of the storage tree (the tablets' cached entries first). */
export function restoreFolders(): RestoreFolders {
  const root = storageRoot();
  const g = app_global;
  const child = (name: string) => join(root, name);
  if (onDesktop()) {
    return {
      photos: child(g.repertoirePhotos),
      videos: child(g.repertoireVideos),
      audios: child(g.repertoireAudios),
      avatars: child(g.repertoireAvatars),
      signatures: child(g.repertoireSignatures),
      logos: child(g.repertoireLogos),
      reglages: child(g.repertoireReglages),
    };
  }
  const gallery = entryLocation(g.gallerieRepEntry, child(g.repertoirePhotos));
  return {
    photos: gallery,
    videos: gallery,
    audios: entryLocation(g.repertoireSauvegardeAudioEntry, child(g.repertoireAudios)),
    avatars: gallery,
    signatures: entryLocation(g.repertoireSauvegardeSignaturesEntry, child(g.repertoireSignatures)),
    logos: entryLocation(g.repertoireLogoEntry, child(g.repertoireLogos)),
    reglages: entryLocation(g.repertoireReglagesEntry, child(g.repertoireReglages)),
  };
}

/** The names of the files directly in a folder; undefined when the folder is not there. */
export async function listNames(folder: string): Promise<string[] | undefined> {
  if (onDesktop()) return getFilesInDirAsync(folder).catch(() => undefined);
  let dir: DirectoryEntry;
  try {
    dir = await resolveDirectory(folder);
  } catch {
    return undefined;
  }
  return (await readAllEntries(dir)).filter((e: Entry) => e.isFile).map((e: Entry) => e.name);
}

/** The whole text of a file. */
export async function readText(file: string): Promise<string> {
  if (onDesktop()) return readTextFileAsync(file, false);
  return (await fileOf(await resolveFile(file))).text();
}

/** A tablet's file is read whole into the page to be compared: larger ones are taken as different, and kept aside. */
const SAME_CONTENT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Whether two files of a tablet hold the same bytes (the sizes first, so that
 * two files of different sizes are never read); a file that cannot be read is
 * never the same. The desktop host compares its moves itself.
 */
export async function sameContent(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([resolveFile(a), resolveFile(b)]);
    const size = await sizeOf(x);
    if (size > SAME_CONTENT_MAX_BYTES || size !== (await sizeOf(y))) return false;
    const [first, second] = await Promise.all([fileOf(x), fileOf(y)]);
    if (first.size !== second.size) return false;
    const [p, q] = await Promise.all([first.arrayBuffer(), second.arrayBuffer()]);
    const [u, v] = [new Uint8Array(p), new Uint8Array(q)];
    return u.every((byte, i) => byte === v[i]);
  } catch {
    return false;
  }
}

/** Makes a folder (and its parents on the desktop); an existing one is fine. */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const location = join(parent, name);
  if (onDesktop()) await createDirectoryAsync(location);
  else await getDirectory(await resolveDirectory(parent), name, { create: true, exclusive: false });
  return location;
}

/** Moves the file `from` into `folder` as `name`, replacing a file of that name. */
export async function moveInto(from: string, folder: string, name: string): Promise<void> {
  if (onDesktop()) {
    await moveFileAsync(from, join(folder, name));
    return;
  }
  const entry = await resolveUrl(from);
  const dir = await resolveDirectory(folder);
  await new Promise<void>((resolve, reject) => entry.moveTo(dir, name, () => resolve(), reject));
}

/** Removes a folder and all it holds; one already gone counts as removed. */
export async function removeFolder(folder: string): Promise<void> {
  if (onDesktop()) {
    await removeDirAsync(folder);
    return;
  }
  let dir: DirectoryEntry;
  try {
    dir = await resolveDirectory(folder);
  } catch {
    return;
  }
  await new Promise<void>((resolve, reject) => dir.removeRecursively(resolve, reject));
}

/** Unpacks the archive into `dest`, a folder that must not exist yet; the host or the device checks every entry first. */
export async function unpack(archive: string, dest: string): Promise<void> {
  if (onDesktop()) {
    await extractZip(archive, dest, false);
    return;
  }
  await zipPlugin.unzip(archive, dest + '/').catch((err: unknown) => {
    throw new Error(errorMessage(err));
  });
}

/**
 * A tablet archive as a file the unzip can read: a document the chooser gave
 * by a content URL is first copied into `folder` as `name`. Gives the file's
 * URL and whether it is such a copy (to remove afterwards).
 */
export async function archiveAsFile(entry: Entry, folder: string, name: string): Promise<{ url: string; copy: boolean }> {
  const url = String(entry.nativeURL ?? '');
  if (url.startsWith('file://')) return { url, copy: false };
  const dir = await resolveDirectory(folder);
  const copied = await new Promise<Entry>((resolve, reject) => entry.copyTo(dir, name, resolve, reject));
  return { url: String(copied.nativeURL), copy: true };
}

/** Removes one file; one already gone counts as removed. */
export async function removeFile(file: string): Promise<void> {
  if (onDesktop()) return;
  try {
    const entry = await resolveUrl(file);
    await new Promise<void>((resolve, reject) => entry.remove(resolve, reject));
  } catch {
    // Nothing left to remove.
  }
}

export const restoreFiles = { restoreFolders, listNames, readText, sameContent, makeFolder, moveInto, removeFolder, unpack, archiveAsFile, removeFile, join, storageRoot };
export default restoreFiles;
