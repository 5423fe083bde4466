/**
 * The one place that decides whether a stored media location may be read,
 * and where its file lies now.
 *
 * Records travel (backups, EPUB books, shared booklets, spreadsheets), so a
 * `mediaURL`, `videoURL`, `audioURL`, avatar or signature path is outside
 * input: a crafted record could point at any file of the device or the
 * computer, or at a server. A location is readable only when it lies inside
 * the storage folder of this installation or among the program's own shipped
 * files; data and blob URLs are in memory and always readable. Anything else
 * (another local path, a path climbing out with "..", an http address, a
 * content URI) is "not readable", with a journal line.
 *
 * Every form the program itself stores is known here, whichever run wrote it:
 * - a shipped picture named from the program's folder ("img/cats/5.png"),
 *   or by the install path of a run that knew it ("/opt/brivolo/resources/img/…",
 *   "file:///android_asset/www/img/…", an iOS bundle of another launch, and the
 *   default avatar's "/www/img/cats/5.png" of the desktop): read from this
 *   installation's shipped files;
 * - on iOS a file of the storage folder named under the container of another
 *   launch: the same place under the current container (the folder is the
 *   one the writer chose, kept in the stored path);
 * - on a tablet the copy of a booklet, a journal or a contact sheet that the
 *   program put into the shared media folder (Android's public media folder,
 *   iOS's Documents/media), which the pupil's record names: that folder is
 *   open to other applications, so nothing else in it is read.
 *
 * A location the device's own plugin has just handed over (the camera's file,
 * the chooser's copy) is not a stored one: callers say so with `fresh`, and
 * any file of the device's own file system is then accepted.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { getAppDir } from './utilElectron_FS';
import { updateFilenameIfIOS } from './iosPaths';
import { ANDROID_MEDIA_DIR } from './utilCopyFiles';

export type LocationRoot = 'data' | 'resources' | 'shared' | 'device';

export type ResolvedLocation =
  | { readable: true; kind: 'data' | 'blob'; url: string }
  /** `url`: a file URL on tablets, the absolute path with "/" separators on the desktop. */
  | { readable: true; kind: 'file'; url: string; root: LocationRoot }
  | { readable: false; reason: string };

export type ReadableLocation = Extract<ResolvedLocation, { readable: true }>;

export interface ResolveOptions {
  /** The location comes straight from the device's plugin, not from a record. */
  fresh?: boolean;
  /** No journal line for a refusal (callers that report it themselves). */
  quiet?: boolean;
}

const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The path of a file URL or of a desktop path, "/" separators, escapes decoded; undefined for other schemes. */
function pathOf(location: string): string | undefined {
  let text = location;
  if (/^file:/i.test(text)) text = decoded(text.replace(/^file:\/*/i, '/'));
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return undefined;
  text = text.replace(/\\/g, '/');
  if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1);
  return text;
}

function climbs(path: string): boolean {
  return path.split('/').some((part) => part === '..' || part === '.');
}

function folderPath(folder: unknown): string | undefined {
  if (typeof folder !== 'string' || folder === '') return undefined;
  const path = pathOf(folder);
  if (!path) return undefined;
  return path.replace(/\/+$/, '') + '/';
}

function within(path: string, folder: string | undefined): boolean {
  if (!folder) return false;
  const windows = app_global.isWindows === true || /^[A-Za-z]:\//.test(folder);
  const [p, f] = windows ? [path.toLowerCase(), folder.toLowerCase()] : [path, folder];
  return p.replace(/\/{2,}/g, '/').startsWith(f.replace(/\/{2,}/g, '/'));
}

/** The desktop's folder of shipped files, once the shell has named it. */
let desktopShipped: string | undefined;

/** The folder of this installation's shipped files ("img/…" lies in it), as this platform names it. */
export function shippedFolder(): string | undefined {
  const known = folderPath(app_global.prefixeFichiers);
  if (known) return known;
  if (onTablet()) {
    const appDir = getMobileBridge()?.file?.applicationDirectory;
    return typeof appDir === 'string' && appDir !== '' ? folderPath(appDir + 'www/') : undefined;
  }
  return app_global.isElectron ? folderPath(desktopShipped) : undefined;
}

/**
 * Asks the desktop shell where the shipped files lie, once: the resolver is
 * synchronous, so the long jobs that read shipped pictures (backups, document
 * inlining) and the start await this first. Never rejects.
 */
export async function knowShippedFolder(): Promise<void> {
  if (!app_global.isElectron || shippedFolder()) return;
  try {
    desktopShipped = await getAppDir();
  } catch (err) {
    console.warn('[emplacements] dossier du programme inconnu', err);
  }
}

/** Tests start from a desktop whose shell has not answered yet. */
export function forgetShippedFolder(): void {
  desktopShipped = undefined;
}

function resourceFolders(): (string | undefined)[] {
  const folders = [shippedFolder()];
  if (onTablet()) folders.push(folderPath(getMobileBridge()?.file?.applicationDirectory));
  return folders;
}

function dataFolder(): string | undefined {
  return folderPath(app_global.isElectron ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir);
}

/** The shared media folder of a tablet, where the program copies the documents it writes for the parents. */
function sharedMediaFolder(): string | undefined {
  if (app_global.isAndroid) return folderPath(ANDROID_MEDIA_DIR);
  if (app_global.isIOS) {
    const documents = folderPath(app_global.filesRootDir);
    return documents ? documents + 'media/' : undefined;
  }
  return undefined;
}

/** The names the program gives its documents' copies, directly in the shared media folder. */
const OWN_DOCUMENT = /^(?:brivolo|e-journal|medias)_[^/]*\.html$/;

function ownSharedDocument(path: string): boolean {
  const shared = sharedMediaFolder();
  return !!shared && within(path, shared) && OWN_DOCUMENT.test(path.replace(/\/{2,}/g, '/').slice(shared.replace(/\/{2,}/g, '/').length));
}

/** "img/…", "res/…": a path under a folder, without a root and without a scheme (a bare file name is none). */
function isShippedRelative(path: string): boolean {
  return path.replace(/^\.\/+/, '').includes('/') && !path.startsWith('/') && !/^[A-Za-z]:\//.test(path) && !/^[a-z][a-z0-9+.-]*:/i.test(path);
}

function refuse(location: string, reason: string, options: ResolveOptions): ResolvedLocation {
  if (!options.quiet) {
    void app_global.obxlogger?.ajouter(`Emplacement de média non lisible (${reason}) : ${location.slice(0, 300)}`);
  }
  return { readable: false, reason };
}

/** "img/…" when a path names a shipped picture under some installation's folder of the program. */
export function shippedRelative(path: string): string | undefined {
  const m = /(?:^|\/)(?:www|resources|app\.asar)\/(img\/.+)$/.exec(path);
  return m && !climbs(m[1]!) ? m[1] : undefined;
}

/** On iOS the container moves between launches: a path of another container's documents, moved into the current one. */
function currentContainerPath(path: string): string | undefined {
  if (!app_global.isIOS) return undefined;
  const documents = folderPath(app_global.filesRootDir);
  const m = /^.*?\/Documents\/(.+)$/.exec(path);
  if (!documents || !m || climbs(m[1]!)) return undefined;
  return documents + m[1];
}

function fileOf(path: string, root: LocationRoot, stored?: string): ResolvedLocation {
  const url = onTablet() ? (stored ?? 'file://' + encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F')) : path;
  return { readable: true, kind: 'file', url, root };
}

/** Whether and how a stored media location may be read. Never throws. */
export function resolveMediaLocation(stored: unknown, options: ResolveOptions = {}): ResolvedLocation {
  if (typeof stored !== 'string' || stored.trim() === '') return { readable: false, reason: 'aucun emplacement' };
  const location = stored.trim();
  if (/^data:/i.test(location)) return { readable: true, kind: 'data', url: location };
  if (/^blob:/i.test(location)) return { readable: true, kind: 'blob', url: location };
  if (/^https?:/i.test(location)) return refuse(location, 'adresse réseau', options);
  if (app_global.isBrowser) return refuse(location, 'pas de fichiers dans un navigateur', options);
  let path = pathOf(location);
  if (path !== undefined && isShippedRelative(path)) {
    // Shipped defaults (sample signatures, avatars, placeholders) are stored relative to the program's folder.
    const relative = path.replace(/^\.\/+/, '');
    const shipped = shippedFolder();
    if (climbs(relative)) return refuse(location, 'chemin remontant', options);
    if (shipped) return resolveMediaLocation(shipped + relative, options);
    return refuse(location, 'dossier du programme inconnu', options);
  }
  if (path === undefined || !path.startsWith('/') && !/^[A-Za-z]:\//.test(path)) {
    return refuse(location, 'forme inconnue', options);
  }
  if (climbs(path)) return refuse(location, 'chemin remontant', options);
  // The file plugin reports iOS container paths under the private folder; lookups expect them without it.
  if (app_global.isIOS) path = path.replace(/^\/private\/var\//, '/var/');
  const asStored = onTablet() && /^file:/i.test(location) && !/^file:\/*private\//i.test(location) ? location : undefined;
  if (within(path, dataFolder())) return fileOf(path, 'data', asStored);
  if (resourceFolders().some((folder) => within(path!, folder))) return fileOf(path, 'resources', asStored);
  const shipped = shippedRelative(path);
  const shippedRoot = shippedFolder();
  if (shipped && shippedRoot) return fileOf(shippedRoot + shipped, 'resources');
  if (onTablet() && ownSharedDocument(path)) return fileOf(path, 'shared', asStored);
  const moved = currentContainerPath(path);
  if (moved && within(moved, dataFolder())) return fileOf(moved, 'data');
  if (moved && ownSharedDocument(moved)) return fileOf(moved, 'shared');
  if (options.fresh && onTablet()) return fileOf(path, 'device', asStored);
  return refuse(location, 'hors du dossier de stockage', options);
}

/**
 * Where to look for a stored file, best first: where the record says (its
 * writer chose the folder), then on iOS where the path repair of older
 * records would put it (`defaultFolder` for a name that says nothing). Only
 * readable locations, each once; a refusal is journalled once.
 */
export function candidateLocations(stored: unknown, defaultFolder: string, options: ResolveOptions = {}): ReadableLocation[] {
  const first = resolveMediaLocation(stored, { ...options, quiet: true });
  const out: ReadableLocation[] = first.readable ? [first] : [];
  if (app_global.isIOS && !options.fresh && typeof stored === 'string' && stored !== '' && !/^(data|blob):/i.test(stored)) {
    // The thumbnail plugin writes a video's thumbnail beside the video, in the videos folder; iOS records keep its bare name.
    const folder = /(?:^|\/)OBX_thumbnail[^/]*$/.test(stored) ? app_global.repertoireVideos : defaultFolder;
    const repaired = resolveMediaLocation(updateFilenameIfIOS(folder, stored), { ...options, quiet: true });
    if (repaired.readable && !out.some((o) => o.url === repaired.url)) out.push(repaired);
  }
  if (out.length === 0) resolveMediaLocation(stored, options);
  return out;
}

export const mediaLocation = {
  candidateLocations, resolveMediaLocation, knowShippedFolder, shippedFolder, shippedRelative };
export default mediaLocation;
