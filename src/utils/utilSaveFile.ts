/**
 * Folders of the storage tree and whole-file writes, on every platform. On a
 * tablet the folders and files are entries of the mobile file system; on the
 * desktop every operation is a request of the desktop file channel on an
 * absolute path, and a desktop folder handle writes its files by appending
 * through that channel.
 *
 * The module keeps nothing of its own: what it remembers lives in the global
 * context.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { FileErrorCode } from '../shared/deviceProtocol';
import type { DirectoryEntry, Entry, FileEntry } from '../platform/fileSystem';
import { erreurEnJson } from '../shared/errorText';
import { checkRelativePath, isSafeRelativePath, PathRefused } from '../shared/fileNames';
import {
  createWriter,
  failureCode,
  getDirectory,
  getFile,
  isDirectoryEntry,
  mobileFileSystem,
  resolveDirectory,
  writeBlock,
} from './mobileFiles';
import { getMobileBridge } from '../platform/mobileBridge';
import { escapeHtml } from './sanitizeHtml';
import { appendFileAsync, createDirectoryAsync, desktopBridge, saveTextFileAsync } from './utilElectron_FS';

const MODULE = 'utilSaveFile';
const RESOLVE_CALL = 'resolveLocalFileSystemURL';
const DIRECTORY_NOT_FOUND = `ERREUR : Répertoire pas trouvé ! (${RESOLVE_CALL})`;

/** Data a whole-file writer takes. */
export type FileData = Blob | string | ArrayBuffer | ArrayBufferView;

const onDesktop = (): boolean => app_global.isElectron === true;
const onTablet = (): boolean => app_global.isAndroid === true || app_global.isIOS === true;

/** The part of a path after its last "/" ("" when it ends with "/"). */
function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function asText(data: unknown): Promise<string> {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  return typeof data === 'string' ? data : String(data);
}

// --- The desktop folder handle -----------------------------------------------------------

/** The writer of a desktop file record: every write goes to the end of the file. */
export class DesktopAppendWriter {
  onwriteend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  error: unknown = null;
  length = 0;
  position = 0;

  constructor(readonly filePath: string) {}

  /** Nothing to move: a desktop file record only appends. */
  seek(_offset: number): void {}

  write(data: unknown): void {
    void (async () => {
      try {
        if (!desktopBridge()) throw new Error('Canal de fichiers du bureau indisponible');
        const text = await asText(data);
        // The main process answers once the text is in the file: completion then means written.
        await appendFileAsync(this.filePath, text);
        this.onwriteend?.({ type: 'writeend', target: this });
      } catch (err) {
        this.error = err;
        this.onerror?.({ type: 'error', target: this });
      }
    })();
  }
}

/** A file of a desktop folder handle; nothing is created until a write. */
export class DesktopFileRecord {
  readonly isFile = true;
  readonly isDirectory = false;

  constructor(
    readonly name: string,
    readonly fullPath: string,
  ) {}

  createWriter(success?: (writer: DesktopAppendWriter) => void, _error?: (err: unknown) => void): void {
    success?.(new DesktopAppendWriter(this.fullPath));
  }
}

/**
 * What plays a directory entry on the desktop (writable form): its files are
 * written by appending through the desktop file channel.
 */
export class DesktopDirectoryEntry {
  readonly isDirectory = true;
  readonly isFile = false;
  readonly name: string;

  constructor(readonly fullPath: string) {
    this.name = lastPart(fullPath);
  }

  getFile(path: string, _options?: unknown, success?: (file: DesktopFileRecord) => void, error?: (err: unknown) => void): void {
    // A name read from a record must not lead the append out of this folder.
    if (!isSafeRelativePath(path)) {
      error?.(new PathRefused(String(path)));
      return;
    }
    success?.(new DesktopFileRecord(path, this.fullPath + '/' + path));
  }
}

// --- Folders ------------------------------------------------------------------------------

/** The desktop data folder without its trailing separators; "" when there is none. */
function desktopRoot(): string {
  const root = app_global.repertoireSauvegardeRootElectron;
  return (typeof root === 'string' ? root : '').replace(/[\\/]+$/, '');
}

/**
 * Creates one folder (its last level only) under the storage root: on a
 * tablet the folder that holds the product folder, on the desktop the data
 * folder. Resolves the folder's entry (tablets) or its path (desktop).
 */
export async function makeDir(relativePath: string): Promise<DirectoryEntry | string | undefined> {
  if (onDesktop()) {
    const root = desktopRoot();
    // Without a data folder the path would name the root of the disk: nothing is asked of the main process.
    if (root === '' || !isSafeRelativePath(relativePath, { leadingSeparator: true })) throw new Error(relativePath);
    const path = root + '/' + relativePath;
    try {
      await createDirectoryAsync(path);
    } catch (err) {
      // The host's French cause (a disk gone, full, read-only) stays with the folder named.
      throw new Error(relativePath, { cause: err });
    }
    return path;
  }
  if (!onTablet()) return undefined;
  checkRelativePath(relativePath, { leadingSeparator: true });
  const g = app_global;
  const rootUrl = (g.isAndroid ? (g.filesRootDir ?? '') : (g.filesBaseDir ?? '')) + g.repertoireSauvegardeRoot;
  let root: DirectoryEntry;
  try {
    root = await resolveDirectory(rootUrl);
  } catch {
    return undefined;
  }
  try {
    return await getDirectory(root, relativePath, { create: true, exclusive: false });
  } catch (err) {
    if (failureCode(err) === FileErrorCode.PATH_EXISTS_ERR) return undefined;
    throw new Error('Dossier non créé : ' + relativePath, { cause: err });
  }
}

/** `makeDir` of the product folder's sub-folder. */
export function makeDirDsDownloadBrivolo(relativePath: string): Promise<DirectoryEntry | string | undefined> {
  return makeDir(app_global.repertoireSauvegarde + '/' + relativePath);
}

/** Creates one folder under a folder given by its URL (tablets); on the desktop the same as `makeDir`. */
export async function makeDirFromAbsPath(base: string, relativePath: string): Promise<DirectoryEntry | string | undefined> {
  if (onDesktop()) return makeDir(relativePath);
  let dir: DirectoryEntry;
  try {
    checkRelativePath(relativePath, { leadingSeparator: true });
    dir = await resolveDirectory(base);
  } catch (err) {
    throw new Error('makeDirFromAbsPath > erreur = ' + erreurEnJson(err));
  }
  try {
    return await getDirectory(dir, relativePath, { create: true, exclusive: false });
  } catch (err) {
    if (failureCode(err) === FileErrorCode.PATH_EXISTS_ERR) throw new Error('makeDirFromAbsPath > erreur 12');
    throw new Error('makeDirFromAbsPath > erreur = ' + erreurEnJson(err));
  }
}

/** The product folder: on a tablet got or created under the base folder and kept in the global context. */
export async function makeDirDsDownload(folderName: string): Promise<DirectoryEntry | string | null | undefined> {
  if (onDesktop()) return app_global.repertoireSauvegardeElectron;
  if (!onTablet()) return undefined;
  checkRelativePath(folderName);
  let base: DirectoryEntry;
  try {
    base = await resolveDirectory(app_global.filesBaseDir ?? '');
  } catch {
    return undefined;
  }
  try {
    const entry = await getDirectory(base, folderName, { create: true, exclusive: false });
    app_global.repertoireSauvegardeEntry = entry;
    return entry;
  } catch (err) {
    throw new Error('Dossier non créé : ' + folderName, { cause: err });
  }
}

/**
 * A folder handle for an absolute location, without creating anything: a
 * desktop folder handle on the desktop, the folder's entry on a tablet.
 */
export async function getDirEntryFromAbsPath(location: string): Promise<DirectoryEntry | DesktopDirectoryEntry> {
  if (onDesktop() || desktopBridge() || !mobileFileSystem()) return new DesktopDirectoryEntry(location);
  try {
    return await resolveDirectory(location);
  } catch (err) {
    throw new Error('getDirEntryFromAbsPath > erreur = ' + erreurEnJson(err));
  }
}

/** The documents folder needs nothing of its own: resolves at once. */
export function makeDirDsDocuments(): Promise<void> {
  return Promise.resolve();
}

/** The book, journal, EPUB and archive folders of the shared media folder, one after the other. */
export async function makeDirDsMedia(): Promise<void> {
  const make = app_global.makeDirInMediaDir;
  if (!make) throw new Error('makeDirDsMedia : création de dossier dans le dossier des médias indisponible');
  for (const name of ['brivolos', 'e-journaux', 'epub', 'zip']) await make(name);
}

// --- Whole files ---------------------------------------------------------------------------

function setDialogTitle(text: string): void {
  try {
    const title = globalThis.document?.querySelector('.dialog .dialog-title, .modal .modal-title');
    if (title) title.textContent = text;
  } catch {
    // Only a hint on screen.
  }
}

/** Writes the whole data into a writer from the start of the file. */
async function writeWhole(entry: FileEntry, data: FileData): Promise<void> {
  const writer = await createWriter(entry);
  writer.seek(0);
  await writeBlock(writer, typeof data === 'string' || data instanceof Blob ? data : new Blob([data as BlobPart]));
}

/**
 * Writes a whole file, replacing its content. Desktop: resolves with no
 * value; tablets: resolves the written file's entry. Rejects on failure.
 */
export async function saveFilePromise(directory: string, fileName: string, data: FileData): Promise<FileEntry | undefined> {
  if (onDesktop()) {
    try {
      checkRelativePath(fileName);
      await saveTextFileAsync(directory + '/' + fileName, data);
    } catch {
      throw new Error('Erreur enregistrement fichier : ' + fileName);
    }
    return undefined;
  }
  if (!onTablet()) {
    // The plain browser has no storage folder: the caller must not believe the file written.
    throw new Error('Erreur enregistrement fichier : ' + fileName);
  }
  let dir: DirectoryEntry;
  try {
    dir = await resolveDirectory(directory);
  } catch {
    showAlert(DIRECTORY_NOT_FOUND, 'Information');
    throw new Error(DIRECTORY_NOT_FOUND);
  }
  let entry: FileEntry;
  try {
    checkRelativePath(fileName);
    entry = await getFile(dir, fileName, { create: true, exclusive: false });
  } catch {
    showAlert('ERREUR : Création du fichier : ' + escapeHtml(directory + fileName), 'Information');
    throw new Error('ERREUR : Création du fichier : ' + directory + fileName);
  }
  try {
    await writeWhole(entry, data);
  } catch (err) {
    app_global.quw_log(`${MODULE} > ERROR : Failed file write: ${String((err as { message?: unknown })?.message ?? err)}`);
    setDialogTitle('ERREUR Sauvegarde KO : ' + fileName);
    throw new Error('ERREUR Sauvegarde KO : ' + fileName, { cause: err });
  }
  return entry;
}

function desktopFolderPath(directory: unknown): string {
  if (typeof directory === 'string') return directory.replace(/[\\/]+$/, '') + '/';
  const handle = directory as { nativeURL?: unknown; fullPath?: unknown } | null;
  if (typeof handle?.nativeURL === 'string') return handle.nativeURL;
  if (typeof handle?.fullPath === 'string') return handle.fullPath.replace(/[\\/]+$/, '') + '/';
  return '';
}

/**
 * The older writer: reports its end only through the completion slots of
 * the global context (`callbackWriteFile`, `callbackWriteFileOnError`). Its
 * promise resolves once the write is over, whatever its outcome.
 */
export async function saveFile(directory: string | DirectoryEntry | DesktopDirectoryEntry, fileName: string, data: FileData): Promise<void> {
  const g = app_global;
  if (onDesktop()) {
    // The desktop's copies of shipped files come here too: the channel writes binary data unchanged.
    const folder = desktopFolderPath(directory);
    try {
      if (folder === '') throw new Error('dossier inconnu');
      checkRelativePath(fileName);
      await saveTextFileAsync(folder + fileName, data);
    } catch (err) {
      g.quw_log(`${MODULE} > ERROR : Failed file write: ${String((err as { message?: unknown })?.message ?? err)}`);
      g.callbackWriteFileOnError();
      return;
    }
    g.callbackWriteFile();
    return;
  }
  let dir: DirectoryEntry;
  try {
    dir = isDirectoryEntry(directory) ? directory : await resolveDirectory(String(directory));
  } catch {
    showAlert(DIRECTORY_NOT_FOUND, 'Information');
    return;
  }
  const roots = getMobileBridge()?.file;
  g.quw_log(String(g.filesRootDir));
  g.quw_log(String(roots?.externalDataDirectory ?? ''));
  g.quw_log(String(roots?.externalApplicationStorageDirectory ?? ''));
  g.quw_log(String(typeof directory === 'string' ? directory : dir.nativeURL));
  g.quw_log(fileName);
  let entry: FileEntry;
  try {
    checkRelativePath(fileName);
    entry = await getFile(dir, fileName, { create: true, exclusive: false });
  } catch {
    showAlert('ERREUR : Création du fichier !', 'Information');
    return;
  }
  try {
    await writeWhole(entry, data);
  } catch (err) {
    g.quw_log(`${MODULE} > ERROR : Failed file write: ${String((err as { message?: unknown })?.message ?? err)}`);
    g.callbackWriteFileOnError();
    return;
  }
  g.callbackWriteFile();
}

/**
 * Hands the data to the browser as a download under the file name; the
 * folder argument is not used. Resolves once the download is handed over
 * and the completion slot has run (it is then emptied).
 */
export async function saveFileOnPC(_directory: unknown, fileName: string, data: FileData): Promise<void> {
  const { downloadData } = await import('./browserDownload');
  downloadData(fileName, data);
  const done = app_global.callbackWriteFile;
  try {
    done();
  } finally {
    app_global.callbackWriteFile = () => undefined;
  }
}

function codeOf(err: unknown): string {
  const code = failureCode(err);
  return code === 'unknown' ? 'unknown' : String(code);
}

/**
 * Renames a file inside its folder (tablets). Resolves the renamed entry, or
 * no value when nothing was renamed; never rejects.
 */
export async function renameFileAsync(directory: string, oldName: string, newName: string): Promise<FileEntry | undefined> {
  if (!mobileFileSystem()) return undefined;
  const journal = app_global.obxlogger;
  let dir: DirectoryEntry;
  try {
    dir = await resolveDirectory(directory);
  } catch (err) {
    try {
      await journal?.erreur(`Directory resolution failed for rename: ${directory} (errno: ${codeOf(err)})`);
    } catch {
      // The rename's outcome does not depend on the journal.
    }
    return undefined;
  }
  const shortOld = app_global.shortenFileName(oldName);
  let file: FileEntry;
  try {
    checkRelativePath(oldName);
    file = await getFile(dir, oldName, { create: false });
  } catch (err) {
    await journal?.ajouter(`(non-critical) File not found for rename: ${shortOld} (errno: ${codeOf(err)})`).catch(() => undefined);
    return undefined;
  }
  try {
    checkRelativePath(newName);
    return (await new Promise<Entry>((resolve, reject) => file.moveTo(dir, newName, resolve, reject))) as FileEntry;
  } catch (err) {
    await journal
      ?.ajouter(`(non-critical) File rename issue: ${shortOld} -> ${app_global.shortenFileName(newName)} (errno: ${codeOf(err)})`)
      .catch(() => undefined);
    return undefined;
  }
}

export const utilSaveFile = {
  saveFile,
  saveFilePromise,
  saveFileOnPC,
  makeDirDsDownload,
  makeDirDsDownloadBrivolo,
  makeDir,
  makeDirFromAbsPath,
  getDirEntryFromAbsPath,
  renameFileAsync,
  makeDirDsDocuments,
  makeDirDsMedia,
};

export default utilSaveFile;
