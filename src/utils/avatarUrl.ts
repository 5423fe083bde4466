/**
 * Display URLs of avatars: what an image element of the page can load for a
 * stored reference to a picture (a `FileURL` of a tablet, a `DesktopPath`,
 * a path of the shipped pictures, a data URL).
 *
 * - Shipped pictures ("img/..." under the application folder, whatever
 *   container or installation path the reference was stored with) are taken
 *   from the current application folder.
 * - On the desktop the host serves files under its data-folder prefix: the
 *   page never reads them itself.
 * - On a tablet the page cannot load `file:` URLs: the file is read through
 *   the file system and shown as an object URL, kept for the rest of the run
 *   (avatar files are never rewritten: every choice makes a new file).
 *
 * `toDisplayUrl` is synchronous (the router's list hook calls it while the
 * teacher taps): it answers from what `avatarDisplayUrl` has already read.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { readFileOf, resolveEntry, type FileEntry } from '../platform/fileSystem';
import { desktopPathToServedURL, getAppDir } from './utilElectron_FS';
import { resolveIOSFilePath } from './iosPaths';
import type { EleveRecord } from '../shared/types';

const readUrls = new Map<string, string>();
let desktopAppDir: string | undefined;

const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;

/** "img/..." when the reference names one of the program's shipped pictures. */
export function shippedPicturePath(reference: string): string | undefined {
  if (/^img\//.test(reference)) return reference;
  const m = /(?:^|[\\/])www[\\/](img[\\/].+)$/.exec(reference);
  if (m) return m[1]!.replace(/\\/g, '/');
  const prefix = app_global.prefixeFichiers;
  if (typeof prefix === 'string' && prefix !== '' && reference.startsWith(prefix)) {
    const rest = reference.slice(prefix.length).replace(/\\/g, '/');
    if (rest.startsWith('img/')) return rest;
  }
  return undefined;
}

function joinPath(folder: string, relative: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + relative.split('/').join(sep);
}

/** The application folder where the shipped pictures lie, as this platform names it. */
function shippedFolder(): string | undefined {
  const prefix = app_global.prefixeFichiers;
  if (typeof prefix === 'string' && prefix !== '') return prefix;
  if (onTablet()) {
    const appDir = getMobileBridge()?.file?.applicationDirectory;
    return typeof appDir === 'string' && appDir !== '' ? appDir + 'www/' : undefined;
  }
  if (app_global.isElectron) return desktopAppDir;
  return undefined;
}

/** Where a reference's file lies now (the shipped pictures and iOS containers move between installations). */
export function currentLocation(reference: string): string {
  const shipped = shippedPicturePath(reference);
  if (shipped) {
    const folder = shippedFolder();
    return folder ? joinPath(folder, shipped) : shipped;
  }
  if (app_global.isIOS && /^file:/.test(reference)) {
    if (reference.indexOf('media/', 1) > 0) return resolveIOSFilePath(reference, 'media');
    for (const folder of [app_global.repertoireAvatars, app_global.repertoirePhotos]) {
      if (reference.indexOf(folder, 1) > 0) return inIOSStorageFolder(folder, reference);
    }
  }
  // A pupil imported from a book by an earlier version kept the bare name of its avatar, copied into the photos folder.
  if (app_global.isIOS && reference !== '' && !/[\\/:]/.test(reference)) return inIOSStorageFolder(app_global.repertoirePhotos, reference);
  return reference;
}

/** The file of that name in a folder of the storage folder of the current iOS container (the reference itself while that is unknown). */
function inIOSStorageFolder(folder: string, reference: string): string {
  const root = app_global.filesOBXRootDir;
  if (typeof root !== 'string' || root === '') return reference;
  return `${root.replace(/\/+$/, '')}/${folder}/${reference.slice(reference.lastIndexOf('/') + 1)}`;
}

/** The URL for an image source, from what is known at once. */
export function toDisplayUrl(nativeURL: string, isIOS: boolean = app_global.isIOS): string {
  if (typeof nativeURL !== 'string' || nativeURL === '') return '';
  if (/^(data|blob|https?):/i.test(nativeURL)) return nativeURL;
  const location = currentLocation(nativeURL);
  const read = readUrls.get(location) ?? readUrls.get(nativeURL);
  if (read) return read;
  if (app_global.isElectron) return /^(\/|[A-Za-z]:|file:)/.test(location) ? desktopPathToServedURL(location) : location;
  // A tablet's web view cannot load files by their URL; on iOS not even the shipped ones.
  if (isIOS || onTablet()) return '';
  return location;
}

function isFileEntry(entry: unknown): entry is FileEntry {
  return !!entry && typeof entry === 'object' && (entry as { isFile?: unknown }).isFile === true;
}

async function readAsObjectUrl(location: string): Promise<string> {
  const entry = await resolveEntry(location);
  if (!isFileEntry(entry)) return '';
  const file = await readFileOf(entry);
  if (!file.size) return '';
  const url = URL.createObjectURL(file);
  readUrls.set(location, url);
  return url;
}

/** The display URL of a stored avatar reference; '' when the file cannot be shown. Never rejects. */
export async function avatarDisplayUrl(reference: unknown): Promise<string> {
  if (typeof reference !== 'string' || reference === '') return '';
  if (/^(data|blob|https?):/i.test(reference)) return reference;
  try {
    if (app_global.isElectron && shippedPicturePath(reference) && !shippedFolder()) {
      desktopAppDir = await getAppDir();
    }
    const location = currentLocation(reference);
    const known = readUrls.get(location);
    if (known) return known;
    if (onTablet()) return await readAsObjectUrl(location);
    return toDisplayUrl(reference);
  } catch (err) {
    await app_global.obxlogger?.erreur('Problème de récupération du lien blob pour : ' + reference);
    console.warn('[avatarUrl]', reference, err);
    return '';
  }
}

/** Gives each pupil that has none the display URL of its avatar (all at once). */
export async function addAvatarDisplayUrls<T extends EleveRecord>(eleves: readonly T[], force = false): Promise<void> {
  await Promise.all(
    eleves.map(async (eleve) => {
      const shown = eleve.eleve_photo_urlBlob;
      if (!force && typeof shown === 'string' && shown !== '' && !(app_global.isIOS && shown.startsWith('file:'))) return;
      (eleve as EleveRecord).eleve_photo_urlBlob = await avatarDisplayUrl(eleve.eleve_photo_url);
    }),
  );
}

export const avatarUrl = { toDisplayUrl, avatarDisplayUrl, addAvatarDisplayUrls, shippedPicturePath, currentLocation };
export default avatarUrl;
