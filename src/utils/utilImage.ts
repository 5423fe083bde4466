/**
 * Images of the program: stored locations turned into file entries and
 * blobs, pictures measured, redrawn at a given size and encoded, base64
 * pictures written as files.
 *
 * Decoding and encoding are the web view's own: `createImageBitmap` (which
 * turns a photo the way its orientation tag says, so a portrait photo keeps
 * its width and height) and a canvas. On tablets a file is read into memory
 * through the mobile file system; on the desktop through the host's
 * data-folder prefix. Every read goes through the resolver of stored
 * locations, which keeps records from pointing the program outside its own
 * folders.
 *
 * Failures of the drawing and writing operations reject with a French
 * message: a picture that could not be made is never replaced by another one.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson } from '../shared/errorText';
import type { DirectoryEntry, Entry, FileEntry } from '../platform/fileSystem';
import { createWriter, failureMessage, getDirectory, getFile, isFileEntry, resolveDirectory, resolveUrl, writeBlock } from './mobileFiles';
import { candidateLocations, resolveMediaLocation, type ResolveOptions } from './mediaLocation';
import { desktopPathToServedURL, saveB64ImageFileAsync } from './utilElectron_FS';
import { forgivingBase64Decode } from './utilSaveFilePromiseAsBlob';
import { showAlert } from '../core/alerts';
import { escapeHtml } from './sanitizeHtml';
import { bytesToBase64 } from '../platform/base64';

/** The natural size of a decoded picture; {0, 0} means missing, unreadable or not a picture. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Two bytes typed as a picture: what a file that exists but cannot be read gives. */
export type PlaceholderImageBlob = Blob;

/** What the read of a location that did not resolve gives: no field at all. */
export type NotFound = Record<string, never>;

export const BLOB_TO_BASE64_TIMEOUT_MS = 3000;
export const DESKTOP_JPEG_QUALITY = 0.8;

const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;
const journal = () => app_global.obxlogger;
const footer = (text: string): void => app_global.updateFooterStatus(text);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : failureMessage(err));

export function placeholderImageBlob(): PlaceholderImageBlob {
  return new Blob([new Uint8Array([1, 2])], { type: 'image/png' });
}

const notFound = (): NotFound => ({});

/** Whether a read gave bytes (a placeholder counts: it has a size of 2). */
export function hasSize(value: unknown): value is Blob {
  return value instanceof Blob && typeof value.size === 'number';
}

// ---------------------------------------------------------------------------
// Stored locations

/** The desktop's drive-letter and network forms, as file URLs with "/" separators. */
function desktopForm(text: string): string {
  if (/^file:\/\/[A-Za-z]:[\\/]/.test(text)) return ('file:///' + text.slice('file://'.length)).replace(/\\/g, '/');
  if (/^[A-Za-z]:[\\/]/.test(text)) return 'file:///' + text.replace(/\\/g, '/');
  if (text.startsWith('\\\\')) return 'file://' + text.replace(/\\/g, '/');
  if (!text.startsWith('file://') && !text.startsWith('http')) return 'file://' + text;
  return text;
}

/**
 * Tablets: the file entry of a stored location, `{}` when it does not resolve
 * or may not be read. Desktop and plain browser: the location in its
 * normalised text form (the disk is not consulted). Never rejects.
 */
export async function obx_getFileEntryFromPathAsPromise(filePath: unknown, options: ResolveOptions = {}): Promise<Entry | NotFound | unknown> {
  try {
    const mobile = onTablet();
    if (!mobile && typeof filePath === 'string' && filePath.startsWith('data:')) return filePath;
    let location = filePath;
    if (app_global.isElectron && typeof location === 'string') location = location.replace(/\/www\/+www\//g, '/www/');
    if (mobile && typeof location === 'string' && location !== '') {
      let text: string = location;
      if (!text.includes('file://')) text = 'file://' + text;
      if (text.includes('img/video.png')) text = `${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/video.png`;
      location = text;
    }
    if (!mobile) return typeof location === 'string' ? desktopForm(location) : location;
    if (typeof location !== 'string' || location === '') return notFound();
    if (app_global.isIOS) location = location.replace('file:///private/', 'file:///');
    // Where the record says first; on iOS, for a stored location, then where the repair of older records puts it.
    for (const where of candidateLocations(location, app_global.repertoirePhotos, options)) {
      if (where.kind !== 'file') continue;
      try {
        return await resolveUrl(where.url);
      } catch {
        // A missing file is an ordinary outcome; the next place may hold it.
      }
    }
    return notFound();
  } catch (err) {
    await journal()?.erreur('utilImage > obx_getFileEntryFromPathAsPromise > catch > error : ' + messageOf(err));
    return notFound();
  }
}

function decodeDataUrl(text: string): Blob {
  const semicolon = text.indexOf(';');
  if (semicolon < 0) throw new Error('URL de données sans « ; »');
  const type = text.slice(text.indexOf(':') + 1, semicolon);
  const comma = text.indexOf(',');
  if (comma < 0) throw new Error('URL de données sans contenu');
  return new Blob([forgivingBase64Decode(text.slice(comma + 1)) as BlobPart], { type });
}

/** A desktop location read through the host: an answer that is not a success is never taken for the file's bytes. */
async function readOnDesktop(location: string, asStored: string): Promise<Blob | NotFound> {
  const where = resolveMediaLocation(desktopForm(location));
  if (!where.readable) return notFound();
  if (where.kind !== 'file') return decodeDataUrl(where.url);
  try {
    const response = await fetch(desktopPathToServedURL(where.url), { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch {
    footer('Erreur chargement image: ' + asStored);
    return placeholderImageBlob();
  }
}

/**
 * The bytes of what the first operation gave, as a blob; `{}` when nothing
 * was found; a two-byte placeholder when the file exists but cannot be read.
 * Never rejects.
 */
export async function obx_getBinaryFileImageAsBlobAsPromise(entry: unknown): Promise<Blob | NotFound> {
  if (entry === undefined || entry === null || (typeof entry === 'string' && entry.trim() === '')) return notFound();
  let name = typeof entry === 'string' ? entry.slice(entry.lastIndexOf('/') + 1) : '';
  try {
    if (!onTablet() && typeof entry === 'string') {
      if (entry.startsWith('data:')) return decodeDataUrl(entry);
      if (app_global.isBrowser) return notFound();
      return await readOnDesktop(entry, entry);
    }
    if (typeof entry !== 'object' || !(entry as { name?: unknown }).name) return notFound();
    name = String((entry as { name: unknown }).name);
    if (!isFileEntry(entry)) throw new Error("ce n'est pas un fichier : " + name);
    let file: File;
    try {
      file = await new Promise<File>((resolve, reject) => (entry as FileEntry).file(resolve, reject));
    } catch (err) {
      await journal()?.erreur('utilImage > obx_getBinaryFileImageAsBlob > error : ' + messageOf(err));
      footer('Erreur lecture image 1: ' + name + ' ...');
      return placeholderImageBlob();
    }
    try {
      return new Blob([await file.arrayBuffer()], { type: 'image/png' });
    } catch {
      return new Blob([], { type: 'image/png' });
    }
  } catch (err) {
    await journal()?.erreur('utilImage > obx_getBinaryFileImageAsBlob > catch > error : ' + messageOf(err));
    footer('Erreur lecture image 2: ' + name + ' ...');
    return placeholderImageBlob();
  }
}

/** A blob as a data URL; rejects after 3000 ms, on a reader error, or at once for what is not a blob. */
export function blobToBase64(blob: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!(blob instanceof Blob)) {
      reject(new TypeError("blobToBase64 : l'argument n'est pas un blob"));
      return;
    }
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = (event) => reject(event);
    setTimeout(() => reject(new Error(`Timeout: Conversion took longer than ${BLOB_TO_BASE64_TIMEOUT_MS} ms`)), BLOB_TO_BASE64_TIMEOUT_MS);
    reader.readAsDataURL(blob);
  });
}

/** Pure base64 as a blob of the type, gathered in slices. Throws on text that is not base64. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const bytes = forgivingBase64Decode(b64Data);
  const size = Math.max(1, Math.floor(sliceSize) || 512);
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) slices.push(bytes.slice(offset, offset + size));
  return new Blob(slices as BlobPart[], { type: contentType });
}

// ---------------------------------------------------------------------------
// Decoding, drawing, encoding

/** Thrown when bytes are no picture the web view decodes. */
export class ImageIllisible extends Error {
  constructor(detail: string) {
    super("L'image ne peut pas être lue : " + detail);
    this.name = 'ImageIllisible';
  }
}

/** Decodes a picture, turned upright the way its orientation tag says. */
export async function decodeImage(source: Blob): Promise<ImageBitmap> {
  if (!source.size) throw new ImageIllisible('fichier vide');
  try {
    return await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch (err) {
    throw new ImageIllisible(messageOf(err));
  }
}

/** The bytes of a source location for drawing: tablets through their files, the desktop through the host. */
export async function sourceBlob(url: unknown, options: ResolveOptions = {}): Promise<Blob> {
  if (typeof url !== 'string' || url === '') throw new ImageIllisible('aucun emplacement');
  if (url.startsWith('data:')) return decodeDataUrl(url);
  if (url.startsWith('blob:')) {
    const response = await fetch(url);
    return response.blob();
  }
  const read = onTablet()
    ? await obx_getBinaryFileImageAsBlobAsPromise(await obx_getFileEntryFromPathAsPromise(url, options))
    : await obx_getBinaryFileImageAsBlobAsPromise(url);
  if (!hasSize(read)) throw new ImageIllisible('fichier introuvable : ' + url);
  return read;
}

/** Whole pixels of a size given as a number or a numeric text (fractions dropped). */
function pixels(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** The picture drawn whole at exactly width × height on a new canvas. */
export function drawAt(image: CanvasImageSource, width: unknown, height: unknown): HTMLCanvasElement {
  const w = pixels(width);
  const h = pixels(height);
  if (w <= 0 || h <= 0) throw new ImageIllisible(`taille impossible ${w} × ${h}`);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d');
  if (!context) throw new ImageIllisible('dessin indisponible');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, w, h);
  return canvas;
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new ImageIllisible('encodage impossible'))), type, quality),
  );
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type};base64,${bytesToBase64(new Uint8Array(await blob.arrayBuffer()))}`;
}

// ---------------------------------------------------------------------------
// Writing

/** Writes bytes as the file `name` of the folder (replacing one of that name); resolves the folder URL + name. */
/** The folder of the storage folder, made level by level when it is missing; other folders must exist. */
async function folderOf(folderUrl: string): Promise<DirectoryEntry> {
  try {
    return await resolveDirectory(folderUrl);
  } catch (err) {
    const root = String(app_global.filesOBXRootDir ?? '').replace(/\/+$/, '');
    const inside = root !== '' && (folderUrl.replace(/\/+$/, '') === root || folderUrl.startsWith(root + '/'));
    if (!inside || folderUrl.split('/').some((part) => part === '..' || part === '.')) throw err;
    const parent = root.slice(0, root.lastIndexOf('/'));
    let dir = await resolveDirectory(parent + '/');
    for (const level of folderUrl.slice(parent.length + 1).split('/').filter((part) => part !== '')) {
      dir = await getDirectory(dir, decodeURIComponent(level), { create: true, exclusive: false });
    }
    return dir;
  }
}

export async function writeBlobIntoFolder(folderUrl: string, name: string, blob: Blob): Promise<string> {
  const dir = await folderOf(folderUrl);
  const entry = await getFile(dir, name, { create: true, exclusive: false });
  let writer;
  try {
    writer = await createWriter(entry);
  } catch (err) {
    showAlert('utilImage ERREUR avec ' + escapeHtml(folderUrl));
    throw err;
  }
  if (writer.length > 0) {
    await new Promise<void>((resolve, reject) => {
      writer.onerror = () => reject(writer.error);
      writer.onwriteend = () => resolve();
      writer.truncate(0);
    });
  }
  try {
    await writeBlock(writer, blob);
  } catch (err) {
    await journal()?.erreur('utilImage > Failed file write: ' + erreurEnJson(err));
    throw err;
  }
  return (folderUrl.endsWith('/') ? folderUrl : folderUrl + '/') + entry.name;
}

function desktopPhotosPath(filename: string): string {
  return `${String(app_global.repertoireSauvegardeElectron ?? '').replace(/[\\/]+$/, '')}/${app_global.repertoirePhotos}/${filename}`;
}

export class EcritureImpossible extends Error {
  constructor(detail: string) {
    super("Le fichier de l'image n'a pas pu être enregistré : " + detail);
    this.name = 'EcritureImpossible';
  }
}

/**
 * Writes pure base64 as a file: tablets into the folder, the desktop into the
 * photos folder of its data folder. Resolves the file's location; rejects
 * when nothing was written.
 */
export async function savebase64AsImageFile(folderpath: string, filename: string, content: string, contentType: string): Promise<string> {
  let blob: Blob;
  try {
    blob = b64toBlob(content, contentType);
  } catch (err) {
    await journal()?.erreur('utilImage > savebase64AsImageFile > error = ' + messageOf(err));
    throw new EcritureImpossible('contenu illisible');
  }
  if (onTablet()) {
    try {
      return await writeBlobIntoFolder(folderpath, filename, blob);
    } catch (err) {
      throw new EcritureImpossible(messageOf(err));
    }
  }
  if (app_global.isElectron) {
    const target = desktopPhotosPath(filename);
    try {
      await saveB64ImageFileAsync(target, content);
    } catch (err) {
      throw new EcritureImpossible(messageOf(err));
    }
    return target;
  }
  throw new EcritureImpossible('pas de dossier de stockage dans un navigateur');
}

/** Folder URL of the photos on tablets, ending in "/". */
export function photosFolderUrl(): string {
  return `${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/`;
}

/** The stem of a file name for comparisons: ".jpg", ".JPG", ".jpeg" all name the same picture on some systems. */
export function pictureStem(nameOrUrl: string): string {
  const name = decodeURIComponent(nameOrUrl.slice(nameOrUrl.lastIndexOf('/') + 1)).toLowerCase();
  return name.replace(/\.(jpe?g|png|heic|heif|webp|gif)$/, '');
}

/**
 * Measures a picture; {0, 0} when it is missing, unreadable or not a
 * picture. No time limit applies: a large photo is measured whatever its size.
 */
/** A picture held in its address is named by its kind and length: the journal never carries the picture itself. */
function shownInJournal(url: unknown): string {
  const text = String(url);
  if (!text.startsWith('data:')) return text;
  return `${text.slice(0, Math.max(0, text.indexOf(',')) || 30)},… (${text.length} caractères)`;
}

export async function getImageSizeFromUrl(url: unknown): Promise<ImageSize> {
  const zero: ImageSize = { width: 0, height: 0 };
  try {
    await journal()?.ajouter('getImageSizeFromUrl > url = ' + shownInJournal(url));
    await journal()?.ajouter('getImageSizeFromUrl > img.src = url : ' + shownInJournal(url));
    let blob: Blob;
    try {
      blob = await sourceBlob(url);
    } catch (err) {
      await journal()?.ajouter('NB : abandon (onerror) ! url = ' + shownInJournal(url));
      await journal()?.ajouter('NB : abandon (onerror) ! err = ' + erreurEnJson(messageOf(err)));
      return zero;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await decodeImage(blob);
    } catch (err) {
      await journal()?.ajouter('NB : abandon (onerror) ! url = ' + shownInJournal(url));
      await journal()?.ajouter('NB : abandon (onerror) ! err = ' + erreurEnJson(messageOf(err)));
      return zero;
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    await journal()?.ajouter('Taille de la photo actuelle : ' + size.width + 'x' + size.height);
    return size;
  } catch (err) {
    await journal()?.erreur('utilImage > getImageSizeFromUrl > error = ' + messageOf(err));
    return zero;
  }
}

/** Tablets: the url unchanged. Desktop: the picture redrawn at width × height as a PNG data URL. */
export async function compressImage(url: string, width: number | string, height: number | string): Promise<string> {
  if (onTablet()) return url;
  if (typeof url !== 'string' || url === '') {
    await journal()?.erreur('utilImage > compressImage > error = aucune image');
    throw new ImageIllisible('aucune image');
  }
  const bitmap = await decodeImage(await sourceBlob(url));
  try {
    return drawAt(bitmap, width, height).toDataURL('image/png');
  } finally {
    bitmap.close();
  }
}

/**
 * A reduced copy: the picture at `url` drawn at width × height. Desktop and
 * plain browser: resolves a JPEG data URL at quality 0.8, no file. Tablets:
 * writes the JPEG as `filename` in the photos folder and resolves its URL.
 * Rejects when the source cannot be read or decoded, when the copy would
 * replace the source itself, and when the file is not written.
 */
export async function resizeImageJPGAndSaveFile(
  url: string,
  width: number | string,
  height: number | string,
  filename: string,
  options: ResolveOptions = {},
): Promise<string> {
  await journal()?.ajouter("Démarrage réduction de l'image : " + url);
  const bitmap = await decodeImage(await sourceBlob(url, options));
  return reduceDecoded(bitmap, url, width, height, filename);
}

/** The second half of a reduction, for callers that decoded the picture already. Closes the bitmap. */
export async function reduceDecoded(
  bitmap: ImageBitmap,
  sourceUrl: string,
  width: number | string,
  height: number | string,
  filename: string,
): Promise<string> {
  let canvas: HTMLCanvasElement;
  try {
    canvas = drawAt(bitmap, width, height);
  } finally {
    bitmap.close();
  }
  if (!onTablet()) return canvas.toDataURL('image/jpeg', DESKTOP_JPEG_QUALITY);
  return saveReducedJpeg(await canvasToBlob(canvas, 'image/jpeg'), sourceUrl, filename);
}

/** Writes a reduced JPEG as `filename` of the photos folder, never over its own source; resolves its URL. */
export async function saveReducedJpeg(jpeg: Blob, sourceUrl: string, filename: string): Promise<string> {
  const folder = photosFolderUrl();
  if (typeof sourceUrl === 'string' && sourceUrl.startsWith('file:') && sameFolder(sourceUrl, folder) && pictureStem(sourceUrl) === pictureStem(filename)) {
    throw new EcritureImpossible('la copie réduite remplacerait la photo d’origine ' + filename);
  }
  try {
    return await writeBlobIntoFolder(folder, filename, jpeg);
  } catch (err) {
    throw new EcritureImpossible(messageOf(err));
  }
}

function sameFolder(url: string, folder: string): boolean {
  const dir = (u: string) => {
    const plain = u.replace('file:///private/', 'file:///');
    return decodeURIComponent(plain.slice(0, plain.lastIndexOf('/') + 1)).toLowerCase();
  };
  return dir(url) === decodeURIComponent(folder).toLowerCase();
}

export const utilImage = {
  getImageSizeFromUrl,
  compressImage,
  savebase64AsImageFile,
  resizeImageJPGAndSaveFile,
  obx_getFileEntryFromPathAsPromise,
  obx_getBinaryFileImageAsBlobAsPromise,
  blobToBase64,
};
export default utilImage;
