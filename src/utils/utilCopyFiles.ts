/**
 * Copying a file into a folder under a given name on every platform, and
 * placing the documents the program produces into the shared media folder,
 * outside the application's private storage, where the user and other
 * applications reach them.
 */
import { app_global } from '../core/appGlobal';
import type { CopyResult, DirEntryLike } from '../shared/types';
import { showPreloaderFor } from '../shared/types';
import { framework } from '../core/framework';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { isSafeRelativePath, PathRefused } from '../shared/fileNames';
import { asError, deviceRoot, failureCode, getDirectory, mobileFileSystem, persistentFileSystem, resolveDirectory, resolveUrl } from './mobileFiles';
import { saveFile } from './utilSaveFile';
import { copyFileAsync } from './utilElectron_FS';
import { errorMessage } from '../shared/errorText';

/** The application's public media folder on Android; the program never creates it. */
export const ANDROID_MEDIA_DIR = 'file:///storage/emulated/0/Android/media/org.qze.brivolo/';
export const ANDROID_DOCUMENTS_DIR = 'file:///storage/emulated/0/Documents/';

/** The shared media folder on the desktop: a location with its path as URL and full path. */
export interface DesktopLocationEntry {
  nativeURL: string;
  fullPath: string;
}

/** What a copy into the shared folders gives when it did not take place. */
export interface CopyFallback {
  destURL: string;
  /** The copy, made all the same, of a source that could not be removed afterwards: both files are there. */
  sourceKept?: CopyResult;
}

type Destination = DirEntryLike | DirectoryEntry | DesktopLocationEntry | string;

const journal = () => app_global.obxlogger;

/** The name of a file after the last "/" of its URL (the whole URL when it has none). */
function shortName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function desktopDestination(destDirEntry: Destination, destURL: string): string {
  const native = (destDirEntry as { nativeURL?: unknown } | null)?.nativeURL;
  if (typeof native === 'string' && native !== '') return native + destURL;
  return String(destDirEntry) + '/' + destURL;
}

/**
 * Copies the file at `sourceURL` into the folder under the name `destURL`
 * (which may hold a relative sub-path into existing folders). Tablets
 * reject on every failure; the desktop never rejects and gives the bare name
 * when the copy did not take place.
 */
export async function copyFile(sourceURL: string, destDirEntry: Destination, destURL: string): Promise<CopyResult | string> {
  const g = app_global;
  const preloader = showPreloaderFor(framework(), 'Copie fichier : ' + sourceURL);
  // A name read from a record or an archive never steers the copy out of its folder.
  const safeName = isSafeRelativePath(destURL);
  if (g.isElectron) {
    if (!safeName) {
      preloader.hide();
      return destURL;
    }
    const destination = desktopDestination(destDirEntry, destURL);
    try {
      await copyFileAsync(sourceURL, destination);
      return { destURL: destination, destDirEntry: destDirEntry as DirEntryLike | string };
    } catch {
      return destURL;
    } finally {
      preloader.hide();
    }
  }
  if (!mobileFileSystem()) {
    preloader.hide();
    return destURL;
  }
  try {
    if (!safeName) throw new PathRefused(String(destURL));
    const source = sourceURL.startsWith('file:///private/') ? 'file:///' + sourceURL.slice('file:///private/'.length) : sourceURL;
    await persistentFileSystem();
    const entry = await resolveUrl(source);
    const copying = new Promise<Entry>((resolve, reject) => entry.copyTo(destDirEntry as DirectoryEntry, destURL, resolve, reject));
    preloader.hide();
    await copying;
  } catch (err) {
    preloader.hide();
    // The file system answers with its own coded error; anything else thrown on the way is an exception.
    if (err instanceof Error && failureCode(err) === 'unknown') await journal()?.erreur('Erreur lors de la copie du fichier : ' + sourceURL);
    throw asError(err, 'copyFile : copie refusée');
  }
  if (typeof g.copySignaturesCompteur === 'number') g.copySignaturesCompteur -= 1;
  return { destURL, destDirEntry: destDirEntry as DirEntryLike };
}

/** The shared media folder: Android's public media folder (null when missing), iOS Documents/media, the desktop's booklet folder. */
export async function getMediaDirEntry(): Promise<DirectoryEntry | DesktopLocationEntry | null> {
  const g = app_global;
  if (g.isAndroid) {
    try {
      const entry = await resolveDirectory(ANDROID_MEDIA_DIR);
      g.mediaDirEntry = entry;
      return entry;
    } catch {
      return null;
    }
  }
  if (g.isIOS) {
    try {
      const documents = await resolveDirectory(deviceRoot('documentsDirectory') ?? '');
      return await getDirectory(documents, 'media', { create: true, exclusive: false });
    } catch (err) {
      throw new Error('Dossier des médias inaccessible', { cause: err });
    }
  }
  if (g.isElectron) {
    const path = `${g.filesBaseDir ?? ''}/${g.repertoireDocuments}/${g.repertoireDocumentsBrivolos}/${g.repertoireDocumentsHtml}/`;
    return { nativeURL: path, fullPath: path };
  }
  throw new Error('Error : getMediaDirEntry : not supported platform !');
}

/** The documents folder: Android's shared Documents, iOS's documents directory. */
async function getDocumentsDirEntry(): Promise<DirectoryEntry | undefined> {
  const g = app_global;
  if (g.isAndroid) {
    try {
      return await resolveDirectory(ANDROID_DOCUMENTS_DIR);
    } catch {
      return undefined;
    }
  }
  if (g.isIOS) {
    try {
      return await resolveDirectory(deviceRoot('documentsDirectory') ?? '');
    } catch (err) {
      throw new Error('Dossier Documents inaccessible', { cause: err });
    }
  }
  return undefined;
}

/** A file URL names its file percent-encoded; the file's own name is the decoded one. */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The name a produced file takes in the shared folder: its own name, "_." and then ".." become one point, once each. */
export function mediaName(sourceURL: string): string {
  const name = shortName(sourceURL);
  const decoded = decodedName(name);
  // A decoded name that would name a sub-folder keeps its escapes.
  return (/[/\\\0]/.test(decoded) ? name : decoded).replace('_.', '.').replace('..', '.');
}

/** Archives and books are moved, not copied; a booklet stays where it was written. */
function isMovedOnceCopied(name: string): boolean {
  return /\.(epub|zip)$/i.test(name);
}

/** Two names of one file, whatever their separators. */
function samePlace(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/^file:\/\//, '').replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return norm(a) === norm(b);
}

function copiedOntoItself(sourceURL: string, result: CopyResult): boolean {
  if (samePlace(sourceURL, result.destURL)) return true;
  const folder = (result.destDirEntry as { nativeURL?: unknown } | undefined)?.nativeURL;
  return typeof folder === 'string' && samePlace(sourceURL, folder + result.destURL);
}

function platformName(): string {
  const g = app_global;
  if (g.isAndroid) return 'android';
  if (g.isIOS) return 'ios';
  if (g.isElectron) return 'electron';
  return g.platform || 'browser';
}

/**
 * After a real copy of a book or an archive, removes its source; false when
 * the removal failed (its journal line is written). Never removes a file that
 * the copy landed on: on the desktop the shared folder is the booklets' own.
 */
async function removeMovedSource(sourceURL: string, name: string, result: CopyResult | string): Promise<boolean> {
  if (typeof result !== 'object' || !result.destDirEntry || !isMovedOnceCopied(name) || copiedOntoItself(sourceURL, result)) return true;
  try {
    const remove = app_global.removeFile;
    if (typeof remove !== 'function') throw new Error('effacement de fichier indisponible');
    await remove(sourceURL);
    return true;
  } catch {
    await journal()?.erreur('Erreur lors de la suppression du fichier : ' + sourceURL);
    return false;
  }
}

/**
 * Copies a produced file into the shared media folder under its own short
 * name (corrected), and removes the source of a book or an archive once it is
 * copied. Never rejects: a copy that did not take place gives an object whose
 * `destURL` is the source URL.
 */
export async function copyFileIntoMediaDir(sourceURL: string): Promise<CopyResult | CopyFallback | string> {
  const fallback: CopyFallback = { destURL: sourceURL };
  let folder: DirectoryEntry | DesktopLocationEntry | null;
  try {
    folder = await getMediaDirEntry();
  } catch {
    folder = null;
  }
  const name = mediaName(sourceURL);
  if (!folder) {
    await journal()?.erreur(`copyFileIntoMediaDir > destDirEntry is null on platform: ${platformName()}, using fallback`);
    return fallback;
  }
  await journal()?.ajouter('Copie du fichier dans le repertoire media > sourceURL :' + sourceURL);
  await journal()?.ajouter('Copie du fichier dans le repertoire media > destDirEntry :' + folder.nativeURL);
  await journal()?.ajouter('Copie du fichier dans le repertoire media > destURL :' + name);
  let result: CopyResult | string;
  try {
    result = await copyFile(sourceURL, folder, name);
    await journal()?.ajouter('Copie du fichier dans le repertoire media > newfile :' + JSON.stringify(result));
  } catch {
    await journal()?.erreur('copyFileIntoMediaDir > Erreur lors de la copie du fichier dans le repertoire media : ' + sourceURL);
    return fallback;
  }
  if (await removeMovedSource(sourceURL, name, result)) return result;
  return typeof result === 'object' ? { ...fallback, sourceKept: result } : fallback;
}

/** A copy into the shared media folder that landed: its URL when its folder is known, and whether its source stayed beside it. */
export interface LandedCopy {
  url?: string;
  sourceKept: boolean;
}

/**
 * What `copyFileIntoMediaDir` of `source` put in the shared folder, or
 * undefined when no copy was made. A copy whose source could not be removed
 * once it landed is a copy all the same: the file is shared.
 */
export function landedCopy(answer: CopyResult | CopyFallback | string, source: string): LandedCopy | undefined {
  if (typeof answer !== 'object') return undefined;
  const kept = 'sourceKept' in answer ? answer.sourceKept : undefined;
  const copy = kept ?? (answer.destURL !== source ? answer : undefined);
  if (!copy) return undefined;
  const entry = 'destDirEntry' in copy ? copy.destDirEntry : undefined;
  const folder = typeof entry === 'object' ? entry.nativeURL : undefined;
  return { sourceKept: kept !== undefined, ...(typeof folder === 'string' && folder !== '' ? { url: folder.replace(/\/?$/, '/') + copy.destURL } : {}) };
}

/** What the teacher reads of a shared copy whose source, left `where` in the application's storage, could not be removed. */
export function sourceKeptNotice(source: string, where: string): string {
  return `Son double ${shortName(source)}, resté ${where} de l’application, n’a pas pu être effacé : vous pouvez le supprimer pour libérer de la place.`;
}

/** The same as `copyFileIntoMediaDir`, into the documents folder, under the unchanged short name. */
export async function copyFileIntoDocumentsDir(sourceURL: string): Promise<CopyResult | string | undefined> {
  const name = shortName(sourceURL);
  let result: CopyResult | string;
  try {
    const folder = await getDocumentsDirEntry();
    if (!folder) throw new Error('dossier des documents absent');
    result = await copyFile(sourceURL, folder, name);
  } catch {
    await journal()?.erreur('copyFileIntoDocumentsDir > Erreur lors de la copie du fichier dans le repertoire media : ' + sourceURL);
    return undefined;
  }
  return (await removeMovedSource(sourceURL, name, result)) ? result : undefined;
}

async function subFolder(parent: DirectoryEntry | DesktopLocationEntry | null | undefined, dirName: string, where: string): Promise<DirectoryEntry> {
  if (!parent || typeof (parent as DirectoryEntry).getDirectory !== 'function') throw new Error(`Pas de ${where} sur cette plateforme`);
  if (!isSafeRelativePath(dirName)) throw new PathRefused(dirName);
  try {
    return await getDirectory(parent as DirectoryEntry, dirName, { create: true, exclusive: false });
  } catch (err) {
    throw new Error(`Dossier non créé : ${dirName}`, { cause: err });
  }
}

/** A sub-folder of the shared media folder, created when missing. */
export async function makeDirInMediaDir(dirName: string): Promise<DirectoryEntry> {
  return subFolder(await getMediaDirEntry().catch(() => null), dirName, 'dossier partagé des médias');
}

/** A sub-folder of the documents folder, created when missing. */
export async function makeDirInDocumentsDir(dirName: string): Promise<DirectoryEntry> {
  return subFolder(await getDocumentsDirEntry().catch(() => undefined), dirName, 'dossier des documents');
}

/**
 * Copies a file that the page can fetch (a file shipped with the
 * application) by writing what the request answers, through `saveFile`:
 * the outcome goes to the write slots of the global context. An answer that
 * is not a success writes nothing.
 */
export function copyFileInBrowser(sourceURL: string, destDirEntry: Destination, destURL: string): void {
  void (async () => {
    try {
      const response = await fetch(sourceURL);
      if (!response.ok) throw new Error(`réponse ${response.status}`);
      const body = await response.arrayBuffer();
      await saveFile(destDirEntry as string, destURL, body);
    } catch (err) {
      await journal()?.erreur(`copyFileInBrowser > ${sourceURL} : ${errorMessage(err)}`);
      app_global.callbackWriteFileOnError();
    }
  })();
}

/** Publishes the copies on the global context, for the modules that reach them there and the developer console. */
export function publishCopyFunctions(): void {
  app_global.copyFileIntoDocumentsDir = copyFileIntoDocumentsDir;
  app_global.copyFileIntoMediaDir = copyFileIntoMediaDir;
  app_global.makeDirInMediaDir = makeDirInMediaDir;
  app_global.makeDirInDocumentsDir = makeDirInDocumentsDir;
  app_global.copyFile = copyFile;
}

publishCopyFunctions();

export const utilCopyFiles = {
  copyFile,
  copyFileInBrowser,
  getMediaDirEntry,
  copyFileIntoDocumentsDir,
  copyFileIntoMediaDir,
};

export default utilCopyFiles;
