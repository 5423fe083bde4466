/**
 * Removing one file, and emptying the three folders into which the
 * booklets, the journals and the EPUB books are generated (only the files
 * lying directly in them; the folders and their sub-folders stay).
 */
import { app_global } from '../core/appGlobal';
import { resolveEntry } from '../core/mobileBridge';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { removeFileAsync } from './utilElectron_FS';
import { framework } from '../core/framework';
import { erreurEnJson } from '../shared/errorText';
import { showPreloaderFor } from '../shared/types';

function onTablet(): boolean {
  return app_global.isAndroid || app_global.isIOS;
}

function removeEntry(entry: Entry): Promise<void> {
  return new Promise((resolve, reject) => entry.remove(() => resolve(), (err) => reject(err)));
}

/** The data folder of the installation: the desktop's chosen folder, or the tablet's storage folder. */
export function dataFolderRoot(): string {
  const g = app_global;
  const root = g.isElectron
    ? g.repertoireSauvegardeElectron
    : g.filesOBXRootDir || (g.filesBaseDir ? `${g.filesBaseDir}/${g.repertoireSauvegarde}` : '');
  return typeof root === 'string' ? root.replace(/[\\/]+$/, '') : '';
}

/**
 * True for a location that names a file inside the data folder. Stored
 * locations travel with records (EPUB, backups, demo data): one that climbs
 * out with "..", names another folder or is not a file at all is refused.
 */
export function isInsideDataFolder(location: unknown): location is string {
  if (typeof location !== 'string' || location === '') return false;
  const root = dataFolderRoot();
  if (root === '') return false;
  let path = location;
  try {
    // A file URL and the root may differ by their escapes only.
    path = decodeURI(location);
  } catch {
    return false;
  }
  if (path.includes('\0') || path.split(/[\\/]/).some((segment) => segment === '..' || segment === '.')) return false;
  const base = (() => {
    try {
      return decodeURI(root);
    } catch {
      return root;
    }
  })();
  return path.startsWith(base + '/') && path.length > base.length + 1;
}

/**
 * Deletes one file: a file URL on a tablet, an absolute path on the
 * desktop. Only a file inside the data folder is ever deleted; any other
 * location (a picture kept as a data URL, another folder) is left alone with
 * a journal line, and the removal counts as done.
 */
export function removeFile(url: string): Promise<unknown> | undefined {
  if (!app_global.isElectron && !onTablet()) return undefined;
  if (!isInsideDataFolder(url)) {
    const text = String(url);
    const shown = text.startsWith('data:') ? 'image en ligne (data:)' : text.slice(0, 200);
    return app_global.obxlogger?.ajouter('Fichier hors du dossier de données, non effacé : ' + shown) ?? Promise.resolve();
  }
  if (app_global.isElectron) {
    return removeFileAsync(url);
  }
  return (async () => {
    let entry: Entry;
    try {
      entry = await resolveEntry(url);
    } catch (err) {
      await app_global.obxlogger?.erreur('Fichier non effacé, code erreur : ' + String((err as { code?: unknown })?.code ?? err));
      return;
    }
    try {
      await removeEntry(entry);
    } catch (err) {
      // Callers go on either way; the journal keeps a trace of a file that is still there.
      await app_global.obxlogger?.ajouter('Fichier non effacé : ' + entry.nativeURL + ' (' + String((err as { code?: unknown })?.code ?? err) + ')');
    }
  })();
}

/** What became of a picture handed to the photo import, for its journal line. */
export type HandedPictureRemoval = { removed: true } | { removed: false; reason: string };

const PICTURE_NAME = /\.(jpe?g|png|heic|heif|webp|gif)$/i;

/**
 * Deletes the picture the camera has just handed to the photo import, where
 * the device put it (the public Pictures folder, the camera's folder): this
 * one file, named by a plain file URL, never a folder and never another
 * location. The caller says what happened from the answer; it never rejects.
 */
export async function removeHandedPicture(url: string): Promise<HandedPictureRemoval> {
  if (!onTablet()) return { removed: false, reason: 'pas sur une tablette' };
  let path: string;
  try {
    path = decodeURI(String(url));
  } catch {
    return { removed: false, reason: 'adresse illisible' };
  }
  if (!path.startsWith('file:///') || path.includes('\0') || path.slice('file://'.length).split('/').some((s) => s === '..' || s === '.')) {
    return { removed: false, reason: "ce n'est pas l'adresse d'un fichier de l'appareil" };
  }
  if (!PICTURE_NAME.test(path)) return { removed: false, reason: "ce n'est pas une image" };
  let entry: Entry;
  try {
    entry = await resolveEntry(url);
  } catch (err) {
    return { removed: false, reason: 'fichier introuvable, code erreur : ' + String((err as { code?: unknown })?.code ?? err) };
  }
  if (!entry.isFile) return { removed: false, reason: "ce n'est pas un fichier" };
  try {
    await removeEntry(entry);
    return { removed: true };
  } catch (err) {
    return { removed: false, reason: 'code erreur : ' + String((err as { code?: unknown })?.code ?? err) };
  }
}

/** Deletes every file lying directly in the folder; rejects on the first failure, naming the folder or file. */
export async function clearDirectoryByPath(folderUrl: string): Promise<void> {
  let folder: Entry;
  try {
    folder = await resolveEntry(folderUrl);
  } catch {
    throw new Error(`Dossier absent : ${folderUrl}`);
  }
  if (!folder.isDirectory) throw new Error(`Dossier absent : ${folderUrl}`);
  const entries = await new Promise<Entry[]>((resolve, reject) =>
    (folder as DirectoryEntry).createReader().readEntries(resolve, () => reject(new Error(`Dossier illisible : ${folderUrl}`))),
  );
  await Promise.all(
    entries.map((entry) =>
      entry.isFile ? removeEntry(entry).catch(() => Promise.reject(new Error(`Fichier non supprimé : ${folderUrl}/${entry.name}`))) : undefined,
    ),
  );
}

/** The three folders of generated documents under the data root. */
export function documentFolders(): string[] {
  const g = app_global;
  const root = `${g.filesBaseDir ?? ''}/${g.repertoireSauvegarde}/${g.repertoireDocuments}`;
  return [
    `${root}/${g.repertoireDocumentsBrivolos}/${g.repertoireDocumentsHtml}`,
    `${root}/${g.repertoireDocumentsEjournaux}/${g.repertoireDocumentsHtml}`,
    `${root}/${g.repertoireDocumentsEPUB}`,
  ];
}

async function emptyDocumentFolders(): Promise<void> {
  const handle = showPreloaderFor(framework(), 'Nettoyage du répertoire documents');
  try {
    await Promise.all(documentFolders().map(clearDirectoryByPath));
  } catch (err) {
    await app_global.obxlogger?.erreur('Nettoyage du répertoire documents ; erreur : ' + (err instanceof Error ? err.message : erreurEnJson(err)));
    throw new Error('Nettoyage du répertoire documents impossible', { cause: err });
  } finally {
    handle.hide();
  }
}

/** Empties the generated-documents folders on tablets; the desktop keeps its documents. */
export async function cleanAllDocumentsDir(): Promise<void> {
  await app_global.obxlogger?.ajouter('Nettoyage du répertoire documents');
  if (app_global.isElectron || app_global.isBrowser || !onTablet()) return;
  if (app_global.isDUVIR) {
    // The school tablets go on at once; a failure only leaves its journal line.
    void emptyDocumentFolders().catch(() => undefined);
    return;
  }
  await emptyDocumentFolders();
}

export const documentsCleanup = { removeFile, isInsideDataFolder, dataFolderRoot, cleanAllDocumentsDir, clearDirectoryByPath };
export default documentsCleanup;
