/**
 * Reading files of the storage folder and of the application's own folder,
 * testing whether a file exists and measuring sizes. The readers differ in
 * the form of their result (UTF-8 text, byte string, byte array), their style
 * (callback or promise) and what they show when the file is missing. On the
 * desktop they read a `DesktopPath` through the desktop file channel, except
 * `readFile`, whose callback gets the URL itself there.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { showPreloaderFor } from '../shared/types';
import { framework } from '../core/framework';
import type { FileEntry } from '../platform/fileSystem';
import { failureCode, failureMessage, fileOf, resolveFile, resolveUrl, sizeOf } from './mobileFiles';
import { escapeHtml } from './sanitizeHtml';
import { checkIfFileExists, getSize, getSizeStatus, getSizesStatus, readBinaryFileAsync } from './utilElectron_FS';
import { FileErrorCode } from '../shared/deviceProtocol';
import { FileError } from '../platform/fileSystem';

const MODULE = 'utilReadFile';

type Callback<T> = (content: T) => void;

const onDesktop = (): boolean => app_global.isElectron === true;

function alertText(prefix: string, url: string, separator: string, err: unknown): string {
  return `${prefix}${escapeHtml(url)}${separator}${failureCode(err)} - ${escapeHtml(failureMessage(err))}`;
}

function codeText(prefix: string, err: unknown): string {
  return `${prefix}${failureCode(err)} - ${escapeHtml(failureMessage(err))}`;
}

/** Bytes as a byte string: one character per byte, codes 0 to 255. */
export function bytesToByteString(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

/** A file that was found; its content is read on demand. */
interface OpenedFile {
  bytes(): Promise<Uint8Array>;
}

/**
 * Finds a file: on a tablet through the mobile file system, on the desktop
 * through the desktop file channel (which reads it at once). A rejection
 * means "not found"; a failure of `bytes()` means the file could not be read.
 */
async function openFile(url: string): Promise<OpenedFile> {
  if (onDesktop()) {
    let data: Uint8Array;
    try {
      data = await readBinaryFileAsync(url);
    } catch (err) {
      throw new FileError(FileErrorCode.NOT_FOUND_ERR, failureMessage(err));
    }
    return { bytes: async () => data };
  }
  const entry: FileEntry = await resolveFile(url);
  return {
    async bytes() {
      const file = await fileOf(entry);
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}

const bytesOf = (file: OpenedFile): Promise<Uint8Array> => file.bytes();
const textOf = async (file: OpenedFile): Promise<string> => new TextDecoder('utf-8').decode(await file.bytes());

const alertThen = (text: string, title?: string) => new Promise<void>((resolve) => showAlert(text, title, resolve));

/**
 * A file as a byte string, to the callback. On the desktop the callback gets
 * the URL itself at once (a media's image travels in its URL there).
 */
export function readFile(url: string, callback: Callback<string>): void {
  if (onDesktop()) {
    callback(url);
    return;
  }
  void (async () => {
    let entry: OpenedFile;
    try {
      entry = await openFile(url);
    } catch (err) {
      await alertThen(alertText('(readfile) Fichier non trouvé = ', url, ', code :', err));
      // No content, not the URL's text: the caller must not store a path as the file's bytes.
      callback('');
      return;
    }
    let content = '';
    try {
      content = bytesToByteString(await bytesOf(entry));
    } catch (err) {
      console.error(`[${MODULE}] lecture de ${url} impossible`, err);
    }
    callback(content);
  })();
}

/** Shared course of the callback readers: after the missing-file alert the caller gets no value and goes on. */
function callbackReader<T>(url: string, read: (entry: OpenedFile) => Promise<T>, missingAlert: (err: unknown) => string, empty: T, callback: Callback<T | undefined>): void {
  void (async () => {
    let entry: OpenedFile;
    try {
      entry = await openFile(url);
    } catch (err) {
      await alertThen(missingAlert(err));
      callback(undefined);
      return;
    }
    let content = empty;
    try {
      content = await read(entry);
    } catch (err) {
      console.error(`[${MODULE}] lecture de ${url} impossible`, err);
    }
    callback(content);
  })();
}

/** A file as UTF-8 text, to the callback; no value after the missing-file alert, "" after a read error. */
export function readFileAsText(url: string, callback: Callback<string | undefined>): void {
  callbackReader(url, textOf, (err) => codeText('utilReadFile > fail >  error.code = ', err), '', callback);
}

/** An audio file given by its path under the mobile root, as a byte string, to the callback. */
export function readFileAudio(relativePath: string, callback: Callback<string | undefined>): void {
  const url = (app_global.filesRootDir ?? '') + relativePath;
  callbackReader(url, async (e) => bytesToByteString(await bytesOf(e)), (err) => codeText('utilReadFile > readFileAudio > fail >  error.code = ', err), '', callback);
}

/** A file as a byte string, to the callback. */
export function readFileAsBinary(url: string, callback: Callback<string | undefined>): void {
  callbackReader(
    url,
    async (e) => bytesToByteString(await bytesOf(e)),
    (err) => codeText('utilReadFile > onFileReadAsBinaryFail >  error.code = ', err),
    '',
    callback,
  );
}

/**
 * A file as UTF-8 text. Never rejects: a missing file gives no value (after
 * its alert, which is not waited for), a read error the empty text.
 */
export async function readFileAsTextPromise(url: string, shown?: string): Promise<string | undefined> {
  const preloader = showPreloaderFor(framework(), shown ?? 'Lecture fichier : ' + url);
  try {
    await app_global.obxlogger?.ajouter('Démarrage lecture fichier : ' + url);
  } catch {
    // The read does not depend on the journal.
  }
  let entry: OpenedFile;
  try {
    entry = await openFile(url);
  } catch (err) {
    preloader.hide();
    showAlert(codeText('utilReadFile > fail >  error.code = ', err));
    return undefined;
  }
  try {
    const text = await textOf(entry);
    preloader.hide();
    return text;
  } catch (err) {
    preloader.hide();
    showAlert(`Attention, erreur à la lecture du fichier : ${escapeHtml(url)} message : ${escapeHtml(failureMessage(err))}`, undefined, () =>
      showAlert('Le fichier est ignoré mais le programme va tenter de se poursuivre. Prévenir le soutien.'),
    );
    return '';
  }
}

const binaryFailure = (url: string) => 'Echec lecture fichier binaire : ' + url;

/** A file as a byte string; rejects with "Echec lecture fichier binaire : " and the URL when it cannot be read. */
export async function readFileAsBinaryPromise(url: string): Promise<string> {
  const journal = app_global.obxlogger;
  await journal?.ajouter('Lecture fichier : ' + url);
  let entry: OpenedFile;
  try {
    entry = await openFile(url);
  } catch (err) {
    await journal?.erreur(binaryFailure(url));
    await journal?.erreur('Erreur : ' + failureMessage(err));
    throw new Error(binaryFailure(url));
  }
  try {
    return bytesToByteString(await bytesOf(entry));
  } catch (err) {
    // An unreadable file is a failure, not an empty one: the caller would store or send nothing in its place.
    await journal?.erreur(binaryFailure(url));
    await journal?.erreur('Erreur : ' + failureMessage(err));
    throw new Error(binaryFailure(url));
  }
}

/** A file as a byte array; rejects with "Echec lecture fichier binaire : " and the URL, silently. */
export async function readFileAsBlobUintArrayPromise(url: string): Promise<Uint8Array> {
  try {
    return await bytesOf(await openFile(url));
  } catch {
    throw new Error(binaryFailure(url));
  }
}

/** True when the file (or folder) exists; never rejects. */
export async function testIfFileExistsPromise(url: string): Promise<boolean> {
  const g = app_global;
  if (g.isAndroid || g.isIOS) {
    // Media without a file (notes) are tested under this value.
    if (String(url).includes('none')) return true;
    try {
      await resolveUrl(url);
      return true;
    } catch (err) {
      await alertThen(alertText('(testIfFileExistsPromise) Fichier non trouvé = ', url, ' : ', err));
      return false;
    }
  }
  if (onDesktop()) {
    // Asked of the main process, not read: a video can be hundreds of megabytes.
    try {
      const reply = await checkIfFileExists(url);
      return !!reply && reply.status === true;
    } catch {
      return false;
    }
  }
  return false;
}

/** Bytes in megabytes of 1,000,000, rounded to the nearest hundredth (an exact tie going up). */
export function toMegabytes(bytes: number): number {
  return Number((bytes / 1_000_000).toFixed(2));
}

const VIDEO_ENDINGS = new Set(['mov', 'mp4', 'avi', '3gp']);

/** On iOS a stored name is looked for in the photos or videos folder of the current storage folder. */
function iosRebuilt(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1);
  // Any case: a video named "IMG_1.MP4" is a video.
  const ending = segment.slice(-3).toLowerCase();
  const folder = VIDEO_ENDINGS.has(ending) ? app_global.repertoireVideos : app_global.repertoirePhotos;
  return `${app_global.filesOBXRootDir ?? ''}/${folder}/${segment}`;
}

/** How a caller wants a missing file told: by default an alert the caller waits for. */
export interface FileSizeOptions {
  /** Called in place of the alert: a run over many files counts the missing ones and says so once. */
  siAbsent?: () => void;
}

/** The size of a file in megabytes; 0 for a missing file; never rejects. */
export async function getFileSizePromise(url: string, options: FileSizeOptions = {}): Promise<number> {
  const g = app_global;
  try {
    if ((g.isElectron || g.isBrowser) && String(url).startsWith('data:')) {
      const payload = String(url).split(',')[1] ?? '';
      return toMegabytes((payload.length * 3) / 4);
    }
    let target = url;
    if (g.isIOS) target = iosRebuilt(url);
    if (g.isElectron) {
      if (!options.siAbsent) return toMegabytes(await getSize(target));
      const found = await getSizeStatus(target);
      if (!found.exists) options.siAbsent();
      return toMegabytes(found.size);
    }
    let entry: FileEntry;
    try {
      entry = await resolveFile(target);
    } catch (err) {
      if (options.siAbsent) options.siAbsent();
      else await alertThen(alertText('(getFileSizePromise) Fichier non trouvé = ', target, ' : ', err));
      return 0;
    }
    const size = await sizeOf(entry);
    return toMegabytes(size);
  } catch (err) {
    await g.obxlogger?.erreur('utilReadFile > getFileSize > error : ' + (err instanceof Error ? err.message : failureMessage(err)));
    return 0;
  }
}

/** A file's size as a run over many files gets it: in megabytes, and whether the file was found. */
export interface MeasuredFile {
  megabytes: number;
  absent: boolean;
}

/**
 * The sizes of many files, in the order given, each as `getFileSizePromise`
 * gives it. On the desktop every file is measured by one request to the main
 * process; elsewhere one after another. Never rejects: a failed request
 * measures the files one by one.
 */
export async function getFileSizesPromise(urls: readonly string[]): Promise<MeasuredFile[]> {
  const g = app_global;
  if (g.isElectron) {
    const asked = urls.map((url, i) => ({ url, i })).filter(({ url }) => !String(url).startsWith('data:'));
    try {
      const sizes = await getSizesStatus(asked.map(({ url }) => url));
      const out: MeasuredFile[] = urls.map((url) => ({ megabytes: toMegabytes(((String(url).split(',')[1] ?? '').length * 3) / 4), absent: false }));
      asked.forEach(({ i }, k) => {
        const size = sizes[k];
        out[i] = { megabytes: toMegabytes(size ?? 0), absent: size === null };
      });
      return out;
    } catch (err) {
      await g.obxlogger?.erreur('utilReadFile > getFileSizesPromise > error : ' + (err instanceof Error ? err.message : failureMessage(err)));
    }
  }
  const out: MeasuredFile[] = [];
  for (const url of urls) {
    let absent = false;
    const megabytes = await getFileSizePromise(url, { siAbsent: () => (absent = true) });
    out.push({ megabytes, absent });
  }
  return out;
}

export const utilReadFile = {
  readFile,
  readFileAsText,
  readFileAudio,
  readFileAsBinary,
  readFileAsTextPromise,
  readFileAsBinaryPromise,
  readFileAsBlobUintArrayPromise,
  testIfFileExistsPromise,
  getFileSizePromise,
};

export default utilReadFile;
