/**
 * The one place that decides whether a stored media location may be read.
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
 * A location the device's own plugin has just handed over (the camera's file,
 * the chooser's copy) is not a stored one: callers say so with `fresh`, and
 * any file of the device's own file system is then accepted.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';

export type LocationRoot = 'data' | 'resources' | 'device';

export type ResolvedLocation =
  | { readable: true; kind: 'data' | 'blob'; url: string }
  /** `url`: a file URL on tablets, the absolute path with "/" separators on the desktop. */
  | { readable: true; kind: 'file'; url: string; root: LocationRoot }
  | { readable: false; reason: string };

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

function resourceFolders(): (string | undefined)[] {
  const folders = [folderPath(app_global.prefixeFichiers)];
  if (onTablet()) folders.push(folderPath(getMobileBridge()?.file?.applicationDirectory));
  return folders;
}

function dataFolder(): string | undefined {
  return folderPath(app_global.isElectron ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir);
}

/** "img/…", "res/…": a path without a root and without a scheme. */
function isShippedRelative(path: string): boolean {
  return !path.startsWith('/') && !/^[A-Za-z]:\//.test(path) && !/^[a-z][a-z0-9+.-]*:/i.test(path);
}

function refuse(location: string, reason: string, options: ResolveOptions): ResolvedLocation {
  if (!options.quiet) {
    void app_global.obxlogger?.ajouter(`Emplacement de média non lisible (${reason}) : ${location.slice(0, 300)}`);
  }
  return { readable: false, reason };
}

/** Whether and how a stored media location may be read. Never throws. */
export function resolveMediaLocation(stored: unknown, options: ResolveOptions = {}): ResolvedLocation {
  if (typeof stored !== 'string' || stored.trim() === '') return { readable: false, reason: 'aucun emplacement' };
  const location = stored.trim();
  if (/^data:/i.test(location)) return { readable: true, kind: 'data', url: location };
  if (/^blob:/i.test(location)) return { readable: true, kind: 'blob', url: location };
  if (/^https?:/i.test(location)) return refuse(location, 'adresse réseau', options);
  if (app_global.isBrowser) return refuse(location, 'pas de fichiers dans un navigateur', options);
  const path = pathOf(location);
  if (path !== undefined && isShippedRelative(path)) {
    // Shipped defaults (sample signatures, placeholders) are stored relative to the program's folder.
    const relative = path.replace(/^\.\/+/, '');
    const shipped = folderPath(app_global.prefixeFichiers);
    if (shipped && !climbs(relative)) return resolveMediaLocation(shipped + relative, options);
  }
  if (path === undefined || !path.startsWith('/') && !/^[A-Za-z]:\//.test(path)) {
    return refuse(location, 'forme inconnue', options);
  }
  if (climbs(path)) return refuse(location, 'chemin remontant', options);
  const url = onTablet() ? 'file://' + encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F') : path;
  const fileUrl = onTablet() && /^file:/i.test(location) ? location : url;
  if (within(path, dataFolder())) return { readable: true, kind: 'file', url: fileUrl, root: 'data' };
  if (resourceFolders().some((folder) => within(path, folder))) return { readable: true, kind: 'file', url: fileUrl, root: 'resources' };
  if (options.fresh && onTablet()) return { readable: true, kind: 'file', url: fileUrl, root: 'device' };
  return refuse(location, 'hors du dossier de stockage', options);
}

export const mediaLocation = { resolveMediaLocation };
export default mediaLocation;
