/**
 * The storage folder of the installation, found or made, and the handles to
 * it that the later operations take from the global context.
 *
 * On a tablet the product folder lies under the storage base; when it is
 * missing the whole tree is made, when it is there the audios, signatures and
 * logos folders are got (made again if someone deleted them). Only a folder
 * that does not exist counts as missing: a refused access stops with its own
 * message, so that a tablet that withdrew the permission never gets an empty
 * tree in place of the teacher's data.
 *
 * On the desktop the data folder is known once the start-up check has run.
 * When it is not, the teacher chooses it in the host's own folder dialog, the
 * one the start-up check uses as well: cancelling changes nothing, and the
 * folder is recorded only once its tree is made. When the chosen folder
 * replaces one that was moved, the links that the store keeps to files of the
 * old folder (pupils' pictures, media, the settings' signatures and logo) are
 * moved onto the new one before the folder is recorded, so that an
 * interrupted move is done again at the next start.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { ensureStored, keyValueStore } from '../core/keyValueStore';
import { SEALED_FIELDS, settingsForm } from '../core/settingsForm';
import { FileErrorCode } from '../shared/deviceProtocol';
import { showPreloaderFor, type PreloaderHandle } from '../shared/types';
import { errorMessage } from '../shared/errorText';
import type { DirectoryEntry } from '../platform/fileSystem';
import { lireListeEleves, mettreAJourListeEleves, ListeIllisible } from '../sqlite/eleveModel';
import { openTransaction, type StoreFields } from '../sqlite/storeSupport';
import { createDataFolderTree, DataFolderLayout } from './dataFolderLayout';
import { failureCode, failureMessage, resolveDirectory } from './mobileFiles';
import { makeDir } from './utilSaveFile';
import { copyFileKeepingAsync, createDirectoryAsync, directorySelectionAsync, getSizesStatus, makeDataFolderCurrentAsync } from './utilElectron_FS';

export const FOLDER_KEY = 'repertoireSauvegardeElectron';
export const ROOT_KEY = 'repertoireSauvegardeRootElectron';
/** The data folder a start looked for in vain, kept while the teacher works in another one she chose then. */
export const LOOKED_FOR_KEY = 'repertoireSauvegardeElectronCherche';

export const TEXTS = {
  start: 'Initialisation en cours, récupération répertoire de sauvegarde...',
  noFolder: "Vous n'avez pas sélectionné de répertoire, veuillez en sélectionner un, puis cliquer sur OUVRIR.",
  notCreated: 'Le répertoire existe déjà ou création répertoire impossible. Abandon. Répertoire : ',
  androidRoot: 'répertoire de sauvegarde : ',
  resolving: 'Initialisation en cours, récupération repertoire : ',
  rootOk: 'Initialisation en cours, répertoire sauvegarde OK... : ',
  done: 'Initialisation en cours, récupération répertoire de sauvegarde : OK',
  creating: 'création répertoires ...',
  creatingOne: 'création répertoire : ',
  creatingAudio: 'création répertoire audio : ',
  creatingLogos: 'création répertoire logos : ',
  tree: 'Initialisation en cours, création répertoires ...',
  unreachable: "Le dossier de stockage de l'appareil n'est pas accessible (autorisation refusée ou stockage indisponible) : ",
  moved: 'Dossier de données déplacé : liens des fichiers mis à jour de ',
  returned: 'Retour au dossier de données ',
  keptAside: (file: string, kept: string): string => `Fichier ${file} déjà présent, autre contenu : gardé tel quel, copie enregistrée entre-temps sous ${kept}`,
} as const;

const journal = () => app_global.obxlogger;

/** The preloader whose text is replaced step by step; hidden once, whatever happens. */
function preloader(): { show(text: string): void; hide(): void } {
  let current: PreloaderHandle | undefined;
  return {
    show(text) {
      current?.hide();
      current = showPreloaderFor(framework(), text);
    },
    hide() {
      current?.hide();
      current = undefined;
    },
  };
}

function onTablet(): boolean {
  return app_global.isAndroid || app_global.isIOS;
}

// --- Folders of the tree on a tablet ----------------------------------------------------

/** A folder named relative to the storage base, made when it is missing; nothing on the desktop. */
export async function getOrCreateRepertoireDansDownload(repertoire: string): Promise<DirectoryEntry | undefined> {
  if (!onTablet()) return undefined;
  try {
    return await resolveDirectory((app_global.filesBaseDir ?? '') + '/' + repertoire);
  } catch {
    const made = await makeDir(repertoire);
    return typeof made === 'string' ? undefined : made;
  }
}

/** A folder of the device by its full URL, kept as the storage folder's handle. */
export async function getRepertoireEntryFromString(repertoireString: string): Promise<DirectoryEntry | undefined> {
  if (!onTablet()) return undefined;
  try {
    const entry = await resolveDirectory(repertoireString);
    app_global.repertoireSauvegardeEntry = entry;
    return entry;
  } catch (err) {
    throw new Error(`getRepertoireEntryFromString > erreur ${String(failureCode(err))} : ${failureMessage(err)}`);
  }
}

/**
 * Makes every folder of the tree that is missing, so that an installation of
 * an earlier version also gets the folders added since. A plain browser has
 * no folders.
 */
export async function createNewRepertoires(): Promise<void> {
  if (!onTablet() && !app_global.isElectron) return;
  const shown = preloader();
  shown.show(TEXTS.tree);
  try {
    await createDataFolderTree();
  } finally {
    shown.hide();
  }
}

// --- The storage folder ---------------------------------------------------------------

async function tabletFolder(shown: ReturnType<typeof preloader>, rootName: string, folder: string, text?: string): Promise<DirectoryEntry | undefined> {
  if (text) {
    shown.show(text);
    await journal()?.ajouterDansCache(text);
  }
  return getOrCreateRepertoireDansDownload(rootName + '/' + folder);
}

async function tabletStorage(shown: ReturnType<typeof preloader>, rootName: string): Promise<void> {
  const g = app_global;
  let url: string;
  if (g.isAndroid) {
    url = (g.filesBaseDir ?? '') + '/' + rootName;
    await journal()?.ajouterDansCache(TEXTS.androidRoot + url);
  } else {
    url = g.filesOBXRootDir ?? '';
  }
  shown.show(TEXTS.resolving + url);
  await journal()?.ajouterDansCache(TEXTS.resolving + url);
  let root: DirectoryEntry | undefined;
  try {
    root = await resolveDirectory(url);
  } catch (err) {
    // Only a folder that is not there is made; any other refusal would hide the teacher's data behind a new, empty tree.
    if (failureCode(err) !== FileErrorCode.NOT_FOUND_ERR) throw new Error(TEXTS.unreachable + url + ' (' + failureMessage(err) + ')');
  }
  if (root) {
    g.repertoireSauvegardeEntry = root;
    shown.show(TEXTS.rootOk);
    g.repertoireSauvegardeAudioEntry =
      (await tabletFolder(shown, rootName, g.repertoireAudios, 'Initialisation en cours, récupération repertoireAudios...')) ?? '';
    g.repertoireSauvegardeSignaturesEntry = await tabletFolder(
      shown,
      rootName,
      g.repertoireSignatures,
      'Initialisation en cours, récupération repertoireSignatures...',
    );
    g.repertoireLogoEntry = await tabletFolder(shown, rootName, g.repertoireLogos, 'Initialisation en cours, récupération repertoireLogos...');
    shown.hide();
    await journal()?.ajouterDansCache(TEXTS.done);
    return;
  }
  shown.show(TEXTS.creating);
  await journal()?.ajouterDansCache(TEXTS.creating);
  await createDataFolderTree();
  const audio = rootName + '/' + g.repertoireAudios;
  shown.show(TEXTS.creatingAudio + audio);
  await journal()?.ajouterDansCache(TEXTS.creatingAudio + audio);
  g.repertoireSauvegardeAudioEntry = (await tabletFolder(shown, rootName, g.repertoireAudios)) ?? '';
  const logos = rootName + '/' + g.repertoireLogos;
  shown.show(TEXTS.creatingLogos + logos);
  await journal()?.ajouterDansCache(TEXTS.creatingLogos + logos);
  g.repertoireLogoEntry = await tabletFolder(shown, rootName, g.repertoireLogos);
  shown.hide();
  g.gallerieRepEntry = (await tabletFolder(shown, rootName, g.repertoirePhotos)) ?? '';
}

/**
 * Makes sure the storage folder exists and leaves its handles (tablets) or
 * its path (desktop) in the global context. Rejects on the desktop when the
 * teacher chooses no folder, and wherever a folder cannot be made.
 */
export async function getRepertoireSauvegarde(): Promise<void> {
  const shown = preloader();
  shown.show(TEXTS.start);
  await journal()?.ajouterDansCache(TEXTS.start);
  const rootName = app_global.repertoireSauvegarde;
  try {
    if (app_global.isElectron) {
      if (app_global.repertoireSauvegardeElectron) return;
      shown.hide();
      if (!(await chooseDesktopDataFolder())) throw new Error(TEXTS.noFolder);
      return;
    }
    if (onTablet()) await tabletStorage(shown, rootName);
  } finally {
    shown.hide();
  }
}

// --- The desktop's data folder ----------------------------------------------------------

/** A reply of the folder dialog (a list of paths, one path, or nothing) as one folder path. */
export function cleanFolder(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  const raw =
    typeof first === 'string'
      ? first
      : first && typeof first === 'object' && typeof (first as { data?: unknown }).data === 'string'
        ? (first as { data: string }).data
        : undefined;
  const text = raw?.trim();
  if (!text || text === 'null' || text === 'undefined') return undefined;
  const path = text.startsWith('file://') ? text.slice('file://'.length) : text;
  return path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
}

/** The data folder and its tree, parents first; rejects naming the first folder that could not be made. */
async function makeDesktopTree(folder: string): Promise<void> {
  for (const path of [folder, ...DataFolderLayout().map((sub) => folder + '/' + sub)]) {
    try {
      await createDirectoryAsync(path);
    } catch {
      throw new Error(TEXTS.notCreated + path);
    }
  }
}

/** The forms under which a folder's files are named in stored texts: plain, as a file URL's escapes, with either separator. */
function prefixPairs(from: string, to: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [a, b] of [
    [from, to],
    [encodeURI(from), encodeURI(to)],
  ]) {
    for (const sep of ['/', '\\']) {
      const pair: [string, string] = [a + sep, b + sep];
      if (!pairs.some(([x]) => x === pair[0])) pairs.push(pair);
    }
  }
  return pairs;
}

/** Where `prefix` starts in a stored text that names a file below it: a path, or a file URL whose path starts there; -1 otherwise. */
function linkStart(text: string, prefix: string): number {
  const at = text.indexOf(prefix);
  return at === 0 || (at > 0 && /^file:\/*$/i.test(text.slice(0, at))) ? at : -1;
}

/**
 * Files of `from` that go to another name in `to`, by their paths relative
 * to the folders with "/" between their parts.
 */
export type RenamedFiles = ReadonlyMap<string, string>;

const NO_RENAMES: RenamedFiles = new Map();

/**
 * A stored link into `from` moved into `to`, onto its new name when `renamed`
 * gives one, in the form it was written (a path or a file URL, escaped or
 * not, either separator); anything else unchanged.
 */
export function rebaseLink(text: string, from: string, to: string, renamed: RenamedFiles = NO_RENAMES): string {
  for (const [a, b] of prefixPairs(from, to)) {
    const at = linkStart(text, a);
    if (at < 0) continue;
    const tail = text.slice(at + a.length);
    const file = renamed.size > 0 ? linkedPath(text, from) : undefined;
    const target = file === undefined ? undefined : renamed.get(file);
    if (target === undefined) return text.slice(0, at) + b + tail;
    const written = target.split('/').join(a.slice(-1));
    return text.slice(0, at) + b + (at > 0 && wasEscaped(tail) ? encodeURI(written) : written);
  }
  return text;
}

/** Whether a file URL's path was written escaped. */
function wasEscaped(path: string): boolean {
  try {
    return decodeURI(path) !== path;
  } catch {
    return false;
  }
}

/**
 * The file of `folder` that a stored text names, as a path relative to it
 * with "/" between its parts; undefined for anything else, and for a link
 * that would climb out of the folder.
 */
export function linkedPath(text: string, folder: string): string | undefined {
  for (const [a] of prefixPairs(folder, folder)) {
    const at = linkStart(text, a);
    if (at < 0) continue;
    let rest = text.slice(at + a.length);
    if (at > 0) {
      // A file URL's path is escaped; one written unescaped is taken as it stands.
      try {
        rest = decodeURI(rest);
      } catch {
        // Kept as written.
      }
    }
    const parts = rest.split(/[\\/]/);
    return parts.some((part) => part === '' || part === '.' || part === '..') ? undefined : parts.join('/');
  }
  return undefined;
}

function rebaseValues(value: unknown, from: string, to: string, renamed: RenamedFiles = NO_RENAMES): unknown {
  if (typeof value === 'string') return rebaseLink(value, from, to, renamed);
  if (Array.isArray(value)) return value.map((v) => rebaseValues(v, from, to, renamed));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rebaseValues(v, from, to, renamed)]));
  }
  return value;
}

const MEDIA_LINK_COLUMNS = ['mediaURL', 'audioURL', 'videoURL'] as const;

/** Whether a media row names one of the renamed files, in a column or in its record. */
function namesRenamed(row: Record<string, unknown>, from: string, renamed: RenamedFiles): boolean {
  const hit = (value: unknown): boolean => {
    if (typeof value === 'string') {
      const file = linkedPath(value, from);
      return file !== undefined && renamed.has(file);
    }
    if (Array.isArray(value)) return value.some(hit);
    return !!value && typeof value === 'object' && Object.values(value).some(hit);
  };
  if (MEDIA_LINK_COLUMNS.some((column) => hit(row[column]))) return true;
  try {
    return hit(JSON.parse(String(row.media ?? 'null')));
  } catch {
    return false;
  }
}

/**
 * The media rows' links, in the listing columns and in the record itself, in
 * one transaction. A row that names a renamed file is rewritten whole, its
 * other links moved as well; every other row by replacing the folder's part.
 */
function rebaseMedia(from: string, to: string, renamed: RenamedFiles = NO_RENAMES): Promise<void> {
  const store = app_global.obxDBObj as StoreFields | undefined;
  if (!store?.opened) return Promise.resolve();
  const table = store.mediaTableName;
  const json = (text: string) => JSON.stringify(text).slice(1, -1);
  return new Promise<void>((resolve, reject) => {
    try {
      openTransaction(
        store,
        'rebaseMedia',
        (tx) => {
          if (renamed.size > 0) {
            tx.executeSql(`SELECT mediaId, mediaURL, audioURL, videoURL, media FROM ${table}`, [], (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) {
                const row = result.rows.item(i);
                if (!namesRenamed(row, from, renamed)) continue;
                const changes: [string, string][] = [];
                for (const column of MEDIA_LINK_COLUMNS) {
                  const value = row[column];
                  if (typeof value === 'string') changes.push([column, rebaseLink(value, from, to, renamed)]);
                }
                try {
                  if (typeof row.media === 'string') changes.push(['media', JSON.stringify(rebaseValues(JSON.parse(row.media), from, to, renamed))]);
                } catch {
                  // A record that cannot be read is left as it is; its columns still move.
                }
                tx.executeSql(`UPDATE ${table} SET ${changes.map(([column]) => column + ' = ?').join(', ')} WHERE mediaId = ?`, [
                  ...changes.map(([, value]) => value),
                  String(row.mediaId),
                ]);
              }
            });
          }
          for (const [a, b] of prefixPairs(from, to)) {
            for (const column of ['mediaURL', 'audioURL', 'videoURL']) {
              tx.executeSql(`UPDATE ${table} SET ${column} = replace(${column}, ?, ?) WHERE instr(${column}, ?) > 0`, [a, b, a]);
            }
            tx.executeSql(`UPDATE ${table} SET media = replace(media, ?, ?) WHERE instr(media, ?) > 0`, [json(a), json(b), json(a)]);
          }
        },
        (error) => reject(new Error('Mise à jour des liens des médias impossible : ' + errorMessage(error))),
        () => resolve(),
      );
    } catch (err) {
      reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  });
}

class NothingToRebase extends Error {}

const SETTINGS_KEY = 'f7form-QZE-settings-form';

/**
 * Every stored link of the old data folder moved onto the new one: pupils,
 * media, settings; a link to a file of `renamed` onto that file's new name.
 */
export async function rebaseDataFolder(from: string, to: string, renamed: RenamedFiles = NO_RENAMES): Promise<void> {
  try {
    await mettreAJourListeEleves((eleves) => {
      // No list, nothing to write: the store stays as it was.
      if (eleves.length === 0) throw new NothingToRebase();
      return eleves.map((eleve) => rebaseValues(eleve, from, to, renamed) as typeof eleve);
    });
  } catch (err) {
    if (!(err instanceof ListeIllisible) && !(err instanceof NothingToRebase)) throw err;
  }
  await rebaseMedia(from, to, renamed);
  const text = await keyValueStore.getItem(SETTINGS_KEY);
  if (typeof text === 'string' && text !== '') {
    let settings: unknown;
    try {
      settings = JSON.parse(text);
    } catch {
      settings = undefined;
    }
    if (settings && typeof settings === 'object') {
      // Through the settings' one writer, which keeps its sealed fields sealed; a password is no link.
      const stored = await settingsForm.updateSettings((record) => {
        for (const [field, value] of Object.entries(record)) if (!SEALED_FIELDS.includes(field)) record[field] = rebaseValues(value, from, to, renamed);
      });
      ensureStored(stored === -1 ? -1 : undefined, SETTINGS_KEY);
    }
  }
  await journal()?.ajouter(TEXTS.moved + from + ' vers ' + to);
}

/** The media rows' links: their listing columns and their records. */
function mediaLinks(): Promise<unknown[]> {
  const store = app_global.obxDBObj as StoreFields | undefined;
  if (!store?.opened) return Promise.resolve([]);
  const table = store.mediaTableName;
  return new Promise<unknown[]>((resolve, reject) => {
    const found: unknown[] = [];
    try {
      openTransaction(
        store,
        'mediaLinks',
        (tx) => {
          tx.executeSql(`SELECT mediaURL, audioURL, videoURL, media FROM ${table}`, [], (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i);
              found.push(row.mediaURL, row.audioURL, row.videoURL);
              try {
                found.push(JSON.parse(String(row.media ?? 'null')));
              } catch {
                // A record that cannot be read names no file more than its columns do.
              }
            }
          });
        },
        (error) => reject(new Error('Lecture des liens des médias impossible : ' + errorMessage(error))),
        () => resolve(found),
      );
    } catch (err) {
      reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  });
}

/** The files of `folder` that the store names (pupils, media, settings), as paths relative to it. */
export async function linkedFiles(folder: string): Promise<string[]> {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      const path = linkedPath(value, folder);
      if (path) found.add(path);
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  try {
    visit(await lireListeEleves());
  } catch (err) {
    if (!(err instanceof ListeIllisible)) throw err;
  }
  const text = await keyValueStore.getItem(SETTINGS_KEY);
  if (typeof text === 'string' && text !== '') {
    try {
      visit(JSON.parse(text));
    } catch {
      // Settings that cannot be read are not rebased either.
    }
  }
  visit(await mediaLinks());
  return [...found];
}

async function keepDesktopFolder(folder: string): Promise<void> {
  for (const key of [FOLDER_KEY, ROOT_KEY]) {
    await keyValueStore.setItemOrFail(key, folder);
    try {
      keyValueStore._setItem(key, folder);
    } catch {
      // The database holds the reference copy.
    }
  }
  useDesktopFolder(folder);
}

/** A file saved meanwhile whose name the folder gone back to held for other bytes: copied there as `kept`, both relative to the folders. */
export interface RenamedCopy {
  file: string;
  kept: string;
}

/** What the way back copied: the number of files written, and those written under another name. */
export interface ReturnOutcome {
  copied: number;
  renamed: RenamedCopy[];
}

/** The folder part of a relative path, empty for a file at the top. */
function parentOf(file: string): string {
  const at = file.lastIndexOf('/');
  return at < 0 ? '' : file.slice(0, at);
}

/**
 * Back to `wanted`, a data folder used before `current` (a removable disk
 * plugged in again): the host makes it the current folder again, the files
 * that the store names in `current` are copied into it, never over one of
 * its own files (a file there of the same name and other bytes stays as it
 * is, the copy taking a free name beside it), the stored links move onto
 * it, onto the new names where there are, and only then is it kept.
 * Rejects, the host back on `current`, when any step fails: a later start
 * can do it all again, every step being done once only.
 */
export async function returnToDataFolder(current: string, wanted: string): Promise<ReturnOutcome> {
  await makeDataFolderCurrentAsync(wanted);
  try {
    const files = await linkedFiles(current);
    const inCurrent = await getSizesStatus(files.map((file) => current + '/' + file));
    const present = files.filter((_file, i) => inCurrent[i] !== null);
    for (const folder of new Set(present.map(parentOf))) if (folder !== '') await createDirectoryAsync(wanted + '/' + folder);
    let copied = 0;
    const renamed = new Map<string, string>();
    for (const file of present) {
      const placed = await copyFileKeepingAsync(current + '/' + file, wanted + '/' + file);
      if (placed.copied) copied += 1;
      const folder = parentOf(file);
      const kept = folder === '' ? placed.name : folder + '/' + placed.name;
      if (kept !== file) renamed.set(file, kept);
    }
    await rebaseDataFolder(current, wanted, renamed);
    await keepDesktopFolder(wanted);
    await journal()?.ajouter(TEXTS.returned + wanted + ' (' + copied + ' fichier(s) copié(s) depuis ' + current + ')');
    for (const [file, kept] of renamed) await journal()?.ajouter(TEXTS.keptAside(file, kept));
    return { copied, renamed: [...renamed].map(([file, kept]) => ({ file, kept })) };
  } catch (err) {
    await makeDataFolderCurrentAsync(current).catch(() => undefined);
    throw err;
  }
}

function useDesktopFolder(folder: string): void {
  const g = app_global;
  g.filesBaseDir = folder;
  g.filesOBXRootDir = folder;
  g.repertoireSauvegardeElectron = folder;
  g.repertoireSauvegardeRootElectron = folder;
}

/**
 * The teacher chooses the data folder in the host's dialog. Cancelling gives
 * undefined and changes nothing. A chosen folder gets its tree; when it
 * replaces `previous`, the stored links move onto it; only then is it kept,
 * in the global context and under both keys. Rejects, with nothing recorded,
 * when a folder cannot be made or a link cannot be stored.
 */
export async function chooseDesktopDataFolder(previous?: string): Promise<string | undefined> {
  const folder = cleanFolder(await directorySelectionAsync());
  if (!folder) return undefined;
  await makeDesktopTree(folder);
  const from = previous ? cleanFolder(previous) : undefined;
  if (from && from !== folder) await rebaseDataFolder(from, folder);
  await keepDesktopFolder(folder);
  return folder;
}

export const utilManageRepSauvegarde = {
  getRepertoireSauvegarde,
  createNewRepertoires,
  getOrCreateRepertoireDansDownload,
  getRepertoireEntryFromString,
};
export default utilManageRepSauvegarde;
