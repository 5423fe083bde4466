/**
 * The page's client of the desktop main process: one promise per request of
 * the desktop channels (files, folders, archives, dialogs, PDF), and the path
 * operations built on them (the application folder, the rebasing of stored
 * file links after a restore, the served address of a desktop file).
 *
 * Each operation sends its request and registers the listener of its reply in
 * the same turn; the desktop bridge pairs the two, so two requests of one kind
 * may be in flight at once and each settles on its own reply.
 */
import { app_global } from '../core/appGlobal';
import { ensureStored, keyValueStore } from '../core/keyValueStore';
import { settingsForm, SETTINGS_KEY } from '../core/settingsForm';
import { ListeIllisible, mettreAJourListeEleves } from '../sqlite/eleveModel';
import { erreurEnJson } from '../shared/errorText';
import {
  REQUEST_REPLIES,
  type AppPathReply,
  type ArchiveListEntry,
  type ArchiveListFailure,
  type ArchiveProgressMessage,
  type ChosenPaths,
  type DesktopBridgeApi,
  type DesktopInvokes,
  type MoveFilesPayload,
  type ReplyOf,
  type RequestName,
  type RequestPayload,
  type SaveDocumentPayload,
  type SaveFilePayload,
} from '../shared/desktopIpcChannels';

export type { DesktopBridgeApi } from '../shared/desktopIpcChannels';

/** The URL prefix under which the desktop host serves files of the disk to the page. */
export const DESKTOP_FILES_PREFIX = '/__fs/';

export function desktopBridge(): DesktopBridgeApi | undefined {
  const api = (globalThis as { api?: unknown }).api;
  if (!api || typeof api !== 'object') return undefined;
  const candidate = api as Partial<Record<keyof DesktopBridgeApi, unknown>>;
  // The platform seam: the object the host installed is taken to speak the channel map.
  return typeof candidate.send === 'function' && typeof candidate.receive === 'function' ? (api as DesktopBridgeApi) : undefined;
}

function bridgeOrThrow(): DesktopBridgeApi {
  const api = desktopBridge();
  if (!api) throw new Error('Pont du bureau absent');
  return api;
}

/**
 * One request, settled by the first message on any of its reply channels.
 * With `listenFirst` the listeners are in place before the request leaves
 * (the dialogs, which the user may answer at once).
 */
function request<C extends RequestName>(channel: C, payload: RequestPayload<C>, listenFirst = false): Promise<ReplyOf<C>> {
  return new Promise<ReplyOf<C>>((resolve, reject) => {
    try {
      const api = bridgeOrThrow();
      const listen = () => {
        for (const replyChannel of REQUEST_REPLIES[channel]) api.receive(replyChannel, resolve);
      };
      if (listenFirst) listen();
      api.send<RequestName>(channel, payload);
      if (!listenFirst) listen();
    } catch (err) {
      reject(err);
    }
  });
}

/** A status that counts as false: the value false, 0 or the empty text. */
function isFalseStatus(status: unknown): boolean {
  return status === false || status === 0 || status === '';
}

/** The host's error of a reply as an Error: its text kept as the message, `fallback` when it gave none. */
function hostError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string' && error !== '') return new Error(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const failure = new Error((error as { message: string }).message) as Error & { code?: unknown };
    if ('code' in error) failure.code = (error as { code: unknown }).code;
    return failure;
  }
  return new Error(fallback);
}

/** A reply of either style, as far as its settlement reads it; a reply that did not come in that shape settles as nothing. */
type Settled = { success?: boolean; status?: unknown; error?: unknown } | undefined;

/** Resolves the status, or rejects with the reply's error when the status is false; nothing without a status. */
function settleStatus(reply: Settled): Promise<unknown> {
  if (!reply || typeof reply !== 'object' || !('status' in reply)) return Promise.resolve(undefined);
  if (isFalseStatus(reply.status)) return Promise.reject(hostError(reply.error, 'Opération refusée par le programme de bureau'));
  return Promise.resolve(reply.status);
}

/** true on a success, else the reply's error (or `fallback`). */
function settleSuccess(reply: Settled, fallback: string): true {
  if (reply?.success === true) return true;
  throw hostError(reply?.error, fallback);
}

/** true on a status true, else the reply's error (or `fallback`). */
function settleStatusTrue(reply: Settled, fallback: string): true {
  if (reply?.status === true) return true;
  throw hostError(reply?.error, fallback);
}

function showPreloader(text: string): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.showPreloader === 'function') f7.showPreloader(text);
}

function hidePreloader(): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.hidePreloader === 'function') f7.hidePreloader();
}

// --- Dialogs --------------------------------------------------------------------------

/** The one path of a dialog's answer, or undefined when the user cancelled. */
export function chosenPath(answer: ChosenPaths | undefined): string | undefined {
  const [path] = Array.isArray(answer) ? answer : [];
  return typeof path === 'string' && path !== '' ? path : undefined;
}

export function directorySelectionAsync(): Promise<ChosenPaths> {
  return request('open-directory-dialog', undefined, true).catch((): ChosenPaths => []);
}

export function fileSelectionAsync(): Promise<ChosenPaths> {
  return request('open-file-dialog', undefined, true).catch((): ChosenPaths => []);
}

/**
 * The choice of a backup or a book. The dialog is modal and the user may take
 * their time: there is no time limit, a cancel gives an empty list.
 */
export function fileSauvegardeSelectionAsync(): Promise<ChosenPaths> {
  return request('open-sauvegarde-dialog', undefined, true).catch((): ChosenPaths => []);
}

// --- Writes ---------------------------------------------------------------------------

export async function createDirectoryAsync(path: string): Promise<true> {
  return settleSuccess(await request('create-directory', path), 'createDirectoryAsync: dossier non créé');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Bytes as text when they are UTF-8, else base64 so that they reach the file unchanged. */
function bytesPayload(filePath: string, bytes: Uint8Array): SaveFilePayload {
  try {
    return { filePath, content: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { filePath, content: toBase64(bytes), encoding: 'base64' };
  }
}

async function textPayload(filePath: string, data: unknown): Promise<SaveFilePayload> {
  if (typeof data === 'string') return { filePath, content: data };
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    let bytes: ArrayBuffer;
    try {
      bytes = await data.arrayBuffer();
    } catch (err) {
      throw err instanceof Error ? err : new Error('saveTextFileAsync: failed to read Blob');
    }
    return bytesPayload(filePath, new Uint8Array(bytes));
  }
  if (data instanceof ArrayBuffer) return bytesPayload(filePath, new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return bytesPayload(filePath, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return { filePath, content: String(data) };
}

export async function saveTextFileAsync(filePath: string, data: unknown): Promise<true> {
  if (data === undefined || data === null) throw new Error('saveTextFileAsync: data is undefined/null');
  const payload = await textPayload(filePath, data);
  return settleSuccess(await request('save-file', payload), 'saveTextFileAsync: unknown error');
}

/**
 * Appends text at the end of a file (the main process creates it when it is
 * missing); settles on the main process's answer, so a line that did not
 * reach the file is reported.
 */
export async function appendFileAsync(filePath: string, content: string): Promise<true> {
  return settleSuccess(await request('append-file', { filePath, content }), 'appendFileAsync: unknown error');
}

export async function saveBase64ToFileAsync(filePath: string, base64Data: string): Promise<true> {
  if (base64Data === undefined || base64Data === null || base64Data === '') {
    throw new Error('saveBase64ToFileAsync: base64Data is undefined/null/empty');
  }
  return settleSuccess(await request('save-b64file', { filePath, base64Content: base64Data }), 'saveBase64ToFileAsync: unknown error');
}

export async function saveB64ImageFileAsync(filePath: string, base64Data: string): Promise<true> {
  return settleSuccess(await request('save-b64file', { filePath, base64Content: base64Data }), 'saveB64ImageFileAsync: unknown error');
}

// --- Reads ----------------------------------------------------------------------------

/** The second argument is accepted for the callers' sake and not used. */
/** `shown`: the preloader's text while the file is read, when the file's path says nothing to the teacher. */
export async function readTextFileAsync(filePath: string, _flagAppRoot?: unknown, shown?: string): Promise<string> {
  showPreloader(shown ?? 'Lecture fichier :' + filePath);
  let reply: ReplyOf<'read-file'> | undefined;
  try {
    reply = await request('read-file', filePath);
  } finally {
    hidePreloader();
  }
  if (reply?.success === true) return reply.content ?? '';
  throw hostError(reply?.error, 'readTextFileAsync: unknown error');
}

export async function readBinaryFileAsync(filePath: string): Promise<Uint8Array> {
  const reply: ReplyOf<'read-file-binary'> | undefined = await request('read-file-binary', filePath);
  if (reply?.success === true) return reply.buffer instanceof Uint8Array ? reply.buffer : Uint8Array.from(reply.buffer ?? []);
  throw hostError(reply?.error, 'Failed to read binary file');
}

// --- Removal, copy, archives, listings ------------------------------------------------

export async function removeFileAsync(filePath: string): Promise<unknown> {
  return settleStatus(await request('remove-file', filePath));
}

export async function removeDirAsync(dirPath: string): Promise<unknown> {
  return settleStatus(await request('remove-dir', dirPath));
}

/**
 * Copies a file; the copy keeps the source's modification time. With
 * `keepSame`, a destination of the same size and time is left as it is.
 */
export async function copyFileAsync(source: string, destination: string, flagAppRoot?: boolean, keepSame = false): Promise<true> {
  showPreloader('Copie fichier : ' + source);
  let reply: ReplyOf<'copy-file'> | undefined;
  try {
    reply = await request('copy-file', keepSame ? [source, destination, flagAppRoot, true] : [source, destination, flagAppRoot]);
  } finally {
    hidePreloader();
  }
  return settleStatusTrue(reply, 'File copy failed');
}

/**
 * Copies a file without replacing any: at `destination` when the name is
 * free, nowhere when the file there holds the same bytes, under a free name
 * beside it otherwise. Resolves the file name, in the destination's folder,
 * that holds the source's bytes, and whether they were written there.
 */
export async function copyFileKeepingAsync(source: string, destination: string): Promise<{ name: string; copied: boolean }> {
  showPreloader('Copie fichier : ' + source);
  let reply: ReplyOf<'copy-file-keeping'> | undefined;
  try {
    reply = await request('copy-file-keeping', [source, destination]);
  } finally {
    hidePreloader();
  }
  if (reply?.status === true && typeof reply.name === 'string' && typeof reply.copied === 'boolean') return { name: reply.name, copied: reply.copied };
  throw hostError(reply?.status === false ? reply.error : undefined, 'copyFileKeepingAsync: fichier non copié');
}

/** Moves a file within the data folders, replacing a file of the destination's name. */
export async function moveFileAsync(source: string, destination: string): Promise<true> {
  return settleStatusTrue(await request('move-file', [source, destination]), 'Déplacement du fichier impossible');
}

/**
 * Makes the moves in their order in one request, each file in the way kept in
 * `aside`; when one fails, the host undoes those it made and this rejects.
 * With `database`, the change stays open until `settleMovesAsync`. Gives where
 * the files that were in the way are kept.
 */
export async function moveFilesAsync(payload: MoveFilesPayload): Promise<string[]> {
  if (payload.moves.length === 0 && !payload.database) return [];
  const reply: ReplyOf<'move-files'> | undefined = await request('move-files', payload);
  if (reply?.status === true && Array.isArray(reply.kept)) return reply.kept;
  throw hostError(reply?.status === false ? reply.error : undefined, 'Déplacement des fichiers impossible');
}

/** Ends the change a `moveFilesAsync` with `database` left open: kept, or its files put back (no row was written). */
export async function settleMovesAsync(commit: boolean): Promise<void> {
  settleStatusTrue(await request('settle-moves', { commit }), commit ? 'Fin de la restauration impossible' : 'Remise en place impossible');
}

/** Settles on the first of the three replies of an archive request. */
export async function directoryToZip(archivePath: string, sourceFolder: string, compressionLevel: number): Promise<unknown> {
  return settleStatus(await request('create-archiveFromDirectory', [archivePath, sourceFolder, compressionLevel]));
}

const archiveWatchers = new Set<(message: ArchiveProgressMessage) => void>();
let watchingArchives = false;

/**
 * Writes one archive straight from a list of sources (files where they are,
 * texts, folders) in one request; `onProgress` hears where the host is. The
 * long jobs that archive hold the job lock, so one archive runs at a time.
 * Resolves with the entries written and the files left out; rejects when the
 * archive could not be written.
 */
export async function archiveFromList(
  archive: string,
  entries: ArchiveListEntry[],
  level: number,
  onProgress?: (message: ArchiveProgressMessage) => void,
): Promise<{ entries: number; failures: ArchiveListFailure[] }> {
  const api = bridgeOrThrow();
  if (onProgress && !watchingArchives && typeof api.on === 'function') {
    watchingArchives = true;
    api.on('archive-progress', (message) => {
      for (const watcher of archiveWatchers) watcher(message);
    });
  }
  if (onProgress) archiveWatchers.add(onProgress);
  try {
    const reply: ReplyOf<'create-archiveFromList'> | undefined = await request('create-archiveFromList', { archive, entries, level });
    if (reply?.status === true && Array.isArray(reply.failures)) return { entries: reply.entries, failures: reply.failures };
    throw hostError(reply?.status === false ? reply.error : undefined, 'archiveFromList: archive non écrite');
  } finally {
    if (onProgress) archiveWatchers.delete(onProgress);
  }
}

export async function extractZip(archivePath: string, destinationFolder: string, flagAppRoot?: boolean): Promise<unknown> {
  return settleStatus(await request('extract-archiveFile', [archivePath, destinationFolder, flagAppRoot]));
}

/** Unpacks a pupil's book with the archive rules and entry names without "\\". */
export async function extractBook(archivePath: string, destinationFolder: string): Promise<unknown> {
  return settleStatus(await request('extract-archiveFile', [archivePath, destinationFolder, false, 'livre']));
}

export async function getFilesInDirAsync(dirPath: string): Promise<string[] | undefined> {
  const reply: ReplyOf<'getFilesInDir'> | undefined = await request('getFilesInDir', dirPath);
  if (reply?.status === false) throw hostError(reply.error, 'getFilesInDirAsync: dossier illisible');
  return reply?.status === true ? reply.filesTab : undefined;
}

export async function getSize(filePath: string): Promise<number> {
  return (await getSizeStatus(filePath)).size;
}

/** A file's size in bytes, and whether the file is there at all (a missing file is no error here). */
export async function getSizeStatus(filePath: string): Promise<{ exists: boolean; size: number }> {
  try {
    const reply: ReplyOf<'get-size'> | undefined = await request('get-size', filePath);
    return { exists: reply?.status === true, size: typeof reply?.data === 'number' ? reply.data : 0 };
  } catch {
    return { exists: false, size: 0 };
  }
}

/** Many files' sizes in bytes in one request, in the order given; null for a missing file. Rejects when the host cannot answer. */
export async function getSizesStatus(filePaths: readonly string[]): Promise<(number | null)[]> {
  if (filePaths.length === 0) return [];
  const reply: ReplyOf<'get-sizes'> | undefined = await request('get-sizes', [...filePaths]);
  if (reply?.status === true && Array.isArray(reply.sizes) && reply.sizes.length === filePaths.length) return reply.sizes;
  throw hostError(reply?.status === false ? reply.error : undefined, 'getSizesStatus: tailles des fichiers non lues');
}

/** The disk that holds a folder: its total and free bytes; rejects when the host cannot measure it. */
export async function getDiskSpace(folderPath: string): Promise<{ total: number; free: number }> {
  const reply: ReplyOf<'get-disk-space'> | undefined = await request('get-disk-space', folderPath);
  if (reply?.status === true && typeof reply.total === 'number' && typeof reply.free === 'number') return { total: reply.total, free: reply.free };
  throw hostError(reply?.status === false ? reply.error : undefined, 'getDiskSpace: espace disque non mesuré');
}

/** Makes a data folder this installation used before the current one again; rejects with the host's French reason. */
export async function makeDataFolderCurrentAsync(folder: string): Promise<string> {
  const answer: DesktopInvokes['obx-return-to-data-folder']['result'] | undefined = await bridgeOrThrow().invoke('obx-return-to-data-folder', folder);
  if (answer?.success === true) return answer.path;
  throw hostError(answer?.success === false ? answer.error : undefined, 'makeDataFolderCurrentAsync: dossier de données non repris');
}

export async function checkIfFileExists(path: string): Promise<{ status: boolean; path: string }> {
  try {
    const reply: ReplyOf<'check-ifFileExists'> | undefined = await request('check-ifFileExists', path);
    return { status: reply?.status === true, path: typeof reply?.path === 'string' ? reply.path : path };
  } catch {
    return { status: false, path };
  }
}

export async function savePDFFileAsync(htmlPath: string, html: string): Promise<true> {
  return settleStatusTrue(await request('save-PDFfile', [htmlPath, html]), 'savePDFFileAsync: PDF non enregistré');
}

/** What became of a document written by the host: the pictures it could not read, and its PDF twin when one was asked. */
export interface DocumentWritten {
  missing: string[];
  pdf?: { saved: true; path: string } | { saved: false; error: string };
}

/**
 * Has the host write a parents' document, its pictures inlined from their
 * files in the markers' places, and with `pdf` its PDF twin; rejects when
 * the HTML file is not written (a PDF that fails is in the answer).
 */
export async function saveDocumentAsync(written: Omit<SaveDocumentPayload, 'contentToken'> & { html: string }): Promise<DocumentWritten> {
  const reply: ReplyOf<'save-document'> | undefined = await request('save-document', written);
  if (reply?.success === true) return { missing: reply.missing, ...(reply.pdf ? { pdf: reply.pdf } : {}) };
  throw hostError(reply?.error, 'saveDocumentAsync: document non enregistré');
}

export async function openFileWithDefaultApp(filePath: string): Promise<void> {
  const reply: ReplyOf<'open-file-with-default-app'> | undefined = await request('open-file-with-default-app', filePath);
  if (reply?.status) return;
  throw hostError(reply?.error, 'openFileWithDefaultApp failed');
}

export function closeWindowElectron(): Promise<void> {
  try {
    bridgeOrThrow().send('closeWindow');
  } catch {
    // Nothing to close outside the desktop.
  }
  return Promise.resolve();
}

// --- Paths ----------------------------------------------------------------------------

function separatorOf(path: string): '\\' | '/' {
  return path.includes('\\') ? '\\' : '/';
}

function endsWithSeparator(path: string): boolean {
  return path.endsWith('/') || path.endsWith('\\');
}

/** The application folder, ending with a separator; inside a packaged archive, the archive's folder. */
export async function getAppDir(): Promise<string> {
  const reply: AppPathReply | undefined = await request('get-appPath', undefined);
  const record = reply && typeof reply === 'object' ? reply : undefined;
  if (record && record.status === false) throw hostError(record.error, 'getAppDir: dossier de l’application inconnu');
  let path: unknown = reply;
  if (record) {
    path = [record.data, record.dirname, record.dir].find((p) => typeof p === 'string' && p !== '') ?? record.data;
  }
  if (typeof path !== 'string' || path === '') throw new Error('getAppDir: invalid appPath payload');
  if (path.includes('.asar')) {
    const base = record && typeof record.dirname === 'string' && record.dirname !== '' ? record.dirname : path;
    const sep = separatorOf(base);
    const result = base + (endsWithSeparator(base) ? '' : sep) + 'app.asar' + sep;
    app_global.prefixeFichiers = result;
    return result;
  }
  return endsWithSeparator(path) ? path : path + separatorOf(path);
}

/**
 * The file name a stored link keeps: its text after the last separator. With
 * `decode` its escapes become characters (the desktop's own paths); without,
 * it stays as written (the tablets' links are escaped file URLs, read back by
 * the device as such). A name that reads as a way up or holds a separator is
 * no name at all, so that a rebased link never leaves its folder.
 */
function fileNameOf(url: string, decode = true): string {
  const last = url.split(/[\\/]/).pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last.replace(/%20/g, ' ');
  }
  if (name === '.' || name === '..' || /[\\/\0]/.test(name)) return '';
  return decode ? name : last;
}

function withoutTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** Whether a stored value names a file to rebase: not an empty link (no file), nor the image itself, nor anything but text. */
export function namesAFile(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.startsWith('data:') && !value.startsWith('blob:');
}

/**
 * The one rebasing rule of stored links, on every platform: `oldURL` moved
 * into `newDir`, the same file name in the new folder (see `fileNameOf` for
 * `decode`). Whatever the link held (another device's URL, a path of another
 * installation, an address from outside), the result names a file directly
 * in `newDir`. A value that names no file comes back unchanged.
 */
export function rebasedLink(oldURL: string, newDir: string, decode: boolean): string;
export function rebasedLink(oldURL: unknown, newDir: string, decode: boolean): unknown;
export function rebasedLink(oldURL: unknown, newDir: string, decode: boolean): unknown {
  if (!namesAFile(oldURL)) return oldURL;
  return withoutTrailingSeparators(newDir) + '/' + fileNameOf(oldURL, decode);
}

/**
 * The desktop's rebasing of a stored link into one of its data folder's
 * folders, with its journal line; used by the restore for media rows and by
 * the two record rebasings below.
 */
export function setURLtoElectronURL(oldURL: string, newDir: string): string;
export function setURLtoElectronURL(oldURL: unknown, newDir: string): unknown;
export function setURLtoElectronURL(oldURL: unknown, newDir: string): unknown {
  if (!namesAFile(oldURL)) return oldURL;
  const withPrefix = oldURL.includes('file://') ? oldURL : 'file://' + oldURL;
  const newPath = rebasedLink(oldURL, newDir, true);
  void app_global.obxlogger?.ajouter('Conversion URL media :  ' + withPrefix + ', newURL :  ' + newPath);
  return newPath;
}

function dataFolderChild(folder: string): string {
  return withoutTrailingSeparators(String(app_global.repertoireSauvegardeElectron ?? '')) + '/' + folder;
}

class RienAConvertir extends Error {}

/**
 * Rebases the pupils' avatar links onto the desktop data folder (the avatars
 * folder, or the folder `pictureFolder` gives for a file name), through the
 * pupil list's own queue so that no other write of the list is lost. An
 * absent or unreadable list is left as it is; a refused or failed write is
 * journalled and rejects.
 */
export async function setURLtoElectronURLinElevesDB(pictureFolder?: (fileName: string) => string): Promise<void> {
  const avatars = dataFolderChild(app_global.repertoireAvatars);
  try {
    await mettreAJourListeEleves((eleves) => {
      if (eleves.length === 0) throw new RienAConvertir();
      for (const eleve of eleves) {
        const old = eleve?.eleve_photo_url;
        if (typeof old !== 'string' || old === '') continue;
        const rebased = setURLtoElectronURL(old, pictureFolder?.(fileNameOf(old)) ?? avatars);
        eleve.eleve_photo_url = rebased;
        void app_global.obxlogger?.ajouter('Conversion URL avatar :  ' + old + ', newURL :  ' + rebased);
      }
      return eleves;
    });
  } catch (err) {
    if (err instanceof RienAConvertir || err instanceof SyntaxError || err instanceof ListeIllisible) return;
    void app_global.obxlogger?.erreur('!Enregistrement base élèves apres conversion URL avatar impossible : ' + erreurEnJson(err));
    throw err;
  }
  void app_global.obxlogger?.ajouter('!Enregistrement base élèves apres conversion URL avatar');
}

const SIGNATURE_FIELDS = ['signatureEnseignantURL_Field0', 'signatureEnseignantURL_Field1', 'signatureEnseignantURL_Field2', 'signatureEnseignantURL_Field3'] as const;

export async function setURLtoElectronURLinSettings(): Promise<void> {
  const key = SETTINGS_KEY;
  const text = await keyValueStore.getItem(key);
  if (typeof text !== 'string' || text === '') return;
  let found: Record<string, unknown>;
  try {
    found = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  if (!found || typeof found !== 'object') return;
  const fields = [...SIGNATURE_FIELDS, 'ecole_logo_Field'] as const;
  if (fields.some((f) => !(f in found))) return;
  // Through the settings' one writer: a change stored meanwhile is kept, and the sealed fields stay sealed.
  const stored = await settingsForm.updateSettings((settings) => {
    const rebase = (field: string, folder: string): void => {
      const value = settings[field];
      // An empty link stays empty: it means "no image", not the folder.
      if (typeof value !== 'string' || value === '') return;
      settings[field] = setURLtoElectronURL(value, dataFolderChild(folder));
    };
    for (const field of SIGNATURE_FIELDS) rebase(field, app_global.repertoireSignatures);
    rebase('ecole_logo_Field', app_global.repertoireLogos);
  });
  ensureStored(stored === -1 ? -1 : undefined, key);
  void app_global.obxlogger?.ajouter('!Enregistrement réglages apres conversion URL signatures et logo');
}

/**
 * The address under which the desktop host serves a desktop file to the page:
 * an absolute path ("/" or "\" separators, a drive letter or not) or a file
 * URL. Addresses the page can show by itself (data, blob, http) come back as
 * they are.
 */
export function desktopPathToServedURL(pathOrUrl: string): string {
  if (typeof pathOrUrl !== 'string' || pathOrUrl === '') return pathOrUrl;
  if (/^(data|blob|https?):/i.test(pathOrUrl) || pathOrUrl.startsWith(DESKTOP_FILES_PREFIX)) return pathOrUrl;
  let path = pathOrUrl;
  if (/^file:/i.test(path)) {
    path = path.replace(/^file:\/*/i, '/');
    try {
      path = decodeURI(path);
    } catch {
      // Keep the escapes as written.
    }
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  }
  const parts = path.split(/[\\/]+/).filter((part) => part !== '');
  return DESKTOP_FILES_PREFIX + parts.map((part) => (/^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part))).join('/');
}

export const utilElectron_FS = {
  directorySelectionAsync,
  fileSelectionAsync,
  fileSauvegardeSelectionAsync,
  createDirectoryAsync,
  saveTextFileAsync,
  appendFileAsync,
  saveBase64ToFileAsync,
  saveB64ImageFileAsync,
  readTextFileAsync,
  readBinaryFileAsync,
  removeFileAsync,
  removeDirAsync,
  copyFileAsync,
  copyFileKeepingAsync,
  moveFileAsync,
  moveFilesAsync,
  settleMovesAsync,
  directoryToZip,
  archiveFromList,
  extractZip,
  extractBook,
  getFilesInDirAsync,
  getSize,
  getSizeStatus,
  getSizesStatus,
  getDiskSpace,
  checkIfFileExists,
  savePDFFileAsync,
  saveDocumentAsync,
  openFileWithDefaultApp,
  closeWindowElectron,
  getAppDir,
  rebasedLink,
  setURLtoElectronURL,
  setURLtoElectronURLinElevesDB,
  setURLtoElectronURLinSettings,
  desktopPathToServedURL,
};

export default utilElectron_FS;
