/**
 * The restore of a full backup. The teacher confirms, chooses the archive,
 * and the run then checks the whole backup before it changes anything: the
 * archive is unpacked into a new folder of its own (every entry checked by
 * the host or the device), the manifest is read and checked, every file it
 * lists must be there and every data file must parse. Only then are the
 * files moved into place (what they replace is kept aside) and the rows
 * written in one transaction; a failure at any point puts the files back and
 * leaves the database as it was. At the end the application asks to be
 * started again.
 *
 * Only the class's data and choices come back (see `isRestorableKey`); the
 * secrets a backup leaves out are named to the teacher, who types them again.
 */
import { alertAndWait, createProgressBox } from './progressBox';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { JobBusy, acquireJob } from '../core/jobLock';
import { keyValueStore, toStoredText } from '../core/keyValueStore';
import { getDateSerie2 } from '../core/dates';
import { errorMessage, texteErreur } from '../shared/errorText';
import { escapeHtml } from './sanitizeHtml';
import type { MediaRecord } from '../shared/types';
import type { Entry } from '../platform/fileSystem';
import { MANIFEST_FILE_NAME, MEDIA_LISTS, type ManifestObj, type MediaList } from './manifestSauvegarde';
import {
  chosenPath,
  fileSauvegardeSelectionAsync,
  moveFilesAsync,
  namesAFile,
  rebasedLink,
  setURLtoElectronURLinElevesDB,
  setURLtoElectronURLinSettings,
  settleMovesAsync,
} from './utilElectron_FS';
import { getFileWithChooserAndReturnsFileEntry, getFilesListFromRepertoireNew, UnreachableChoice, type ChooserFields } from './utilGetFiles';
import {
  RestoreRefused,
  bareName,
  folderOfList,
  isRestorableKey,
  keyFromLstName,
  parseManifestText,
  rebaseMedia,
  SIGNATURE_FIELDS,
  type RestoreFolders,
} from './restorePlan';
import { electronDatabaseState } from '../sqlite/electronDatabase';
import { archiveAsFile, join, listNames, makeFolder, moveInto, readText, removeFile, removeFolder, restoreFolders, sameContent, storageRoot, unpack } from './restoreFiles';
import { shownElementById } from '../core/pageView';

export { RestoreRefused };

export const RESTORE_JOB = 'restauration';
const JOURNAL_FLAG_KEY = 'flagJournalIsVisible';
const PUPILS_KEY = 'f7Eleves';
const SETTINGS_KEY = 'f7form-QZE-settings-form';
export const END_TEXT = 'Restauration terminée, veuillez svp relancer l\'application.';
export const CONFIRM_TEXT = 'Attention, ceci va EFFACER les données en cours. Confirmez-vous ? (un redémarrage sera nécessaire)';

/** What a run did, for its callers and tests; the teacher reads it in the journal and the alerts. */
export interface RestoreResult {
  ok: boolean;
  error?: string;
  medias: number;
  refusedMedias: { mediaId: string; reason: string }[];
  pairs: number;
  refusedKeys: string[];
  files: number;
  secretsOmis: string[];
}

// --- Module state (the picker's lists, the pupils rebased by the last run) ---------------------

export let fileNameTab: string[] = [];
export let entriesTabLoc: Entry[] = [];
export let fileSelectedNumber = 0;
app_global.elevesDBnew = [];

// --- Journal, preloader, alerts --------------------------------------------------------------

interface FullJournal {
  ajouter(text: unknown): Promise<void>;
  erreur(text: unknown): Promise<void>;
  afficher?(): unknown;
  saveToFile?(): Promise<unknown>;
}
const journal = (): FullJournal | undefined => app_global.obxlogger as FullJournal | undefined;
const log = async (text: string): Promise<void> => {
  await journal()?.ajouter(text);
};
const logError = async (text: string): Promise<void> => {
  await journal()?.erreur(text);
};

const progress = createProgressBox();
const preloader = (text: string): void => progress.show(text);
const closePreloader = (): void => progress.close();
const title = (text: string): void => progress.title(text);
function setRestoreButtonVisible(visible: boolean): void {
  const button = shownElementById('restaurerButtonId');
  if (button) button.style.display = visible ? '' : 'none';
}

/** A failure as the JSON text of the journal and the alert. */
function reasonJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify(err.message || err.name);
  if (err === undefined || err === null || err === '') return JSON.stringify('raison inconnue');
  try {
    return typeof err === 'string' ? JSON.stringify(err) : JSON.stringify(err) ?? String(err);
  } catch {
    return JSON.stringify(String(err));
  }
}

// --- The command -----------------------------------------------------------------------------

/** The confirmation sheet; confirming starts the run, which the sheet does not wait for. */
export function restore(): void {
  const f7 = framework();
  if (!f7?.actions) {
    if (f7) f7.confirm(CONFIRM_TEXT, 'Restauration', () => void doRestoreNew());
    return;
  }
  f7.actions([[{ text: CONFIRM_TEXT, color: 'red', onClick: () => void doRestoreNew() }], [{ text: 'Annuler', bold: true }]]);
}

// --- Choosing and unpacking --------------------------------------------------------------------

/** The name of the unpacked folder of a desktop archive: its last segment without its first ".zip", then ".epub". */
export function archiveDirName(path: string): string | undefined {
  const separator = path.startsWith('/') ? '/' : '\\';
  let name: string | undefined;
  const last = (p: string) => p.slice(p.lastIndexOf(separator) + 1);
  if (path.indexOf('.zip', 1) > 0) name = last(path.replace('.zip', ''));
  if (path.indexOf('.epub', 1) > 0) name = last(path.replace('.epub', ''));
  return name === '' ? undefined : name;
}

/** The base name of a tablet archive: its name without the last extension. */
export function archiveBaseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The tablets' picker over the entries of the backups folder: only names
 * holding "epub" or "obx" are offered. Resolves the chosen entry, or nothing.
 */
export function afficheListeNew(entriesTab: Entry[]): Promise<Entry | undefined> {
  entriesTabLoc = entriesTab.filter((e) => e.name.includes('epub') || e.name.includes('obx'));
  fileNameTab = entriesTabLoc.map((e) => e.name);
  fileSelectedNumber = 0;
  const f7 = framework();
  if (entriesTabLoc.length === 0 || !f7?.picker) return Promise.resolve(entriesTabLoc.length === 0 ? undefined : entriesTabLoc[0]);
  return new Promise((resolve) => {
    f7.picker!({
      values: fileNameTab,
      toolbarText: 'Choisissez une sauvegarde :',
      closeText: 'OK',
      target: 'body',
      textAlign: 'left',
      onChange: (index) => {
        fileSelectedNumber = index;
      },
      onClose: () => resolve(entriesTabLoc[fileSelectedNumber]),
    });
  });
}

/**
 * Unpacks a tablet archive into a new folder of the backups area and keeps
 * the record of it in `app_global.doRestoreNew`. `folderName` defaults to the
 * archive's base name and the time, so that the folder is new: no stale file
 * of an earlier run joins what is read, and no folder of the backups area is
 * ever emptied for it.
 */
export async function dezipRepertoireSauvegarde(fileEntry: Entry & Partial<ChooserFields>, folderName?: string): Promise<string> {
  const backups = join(storageRoot(), app_global.repertoireSauvegardes);
  const name = folderName ?? `${archiveBaseName(fileEntry.name_original ?? fileEntry.name)}.${getDateSerie2()}`;
  const dest = join(backups, bareName(name));
  app_global.doRestoreNew = { pathToFileInString: String(fileEntry.nativeURL), repertoireName: name, nativeDirName: dest + '/' };
  await log('Création répertoire temportaire : ' + dest);
  const archive = await archiveAsFile(fileEntry, backups, `${name}.archive.zip`);
  try {
    await log('Démarrage décompactage sauvegarde ...');
    await unpack(archive.url, dest);
    await log('Démarrage décompactage sauvegarde ... : OK');
  } catch (err) {
    await logError('ECHEC de la récupération (2) : ' + reasonJson(err));
    throw err;
  } finally {
    if (archive.copy) await removeFile(archive.url);
  }
  return dest;
}

/** Chooses the archive and unpacks it into a folder made for this run; gives that folder. */
async function chooseAndUnpack(stamp: string): Promise<string> {
  const folderName = `restauration-${stamp}`;
  if (app_global.isElectron) {
    preloader('Démarrage de la restauration, veuillez patienter svp...');
    await log('Démarrage de la restauration');
    const path = chosenPath(await fileSauvegardeSelectionAsync());
    if (path === undefined) throw new RestoreRefused('Abandon sélection fichier sauvegarde');
    const name = archiveDirName(path);
    if (name === undefined) throw new RestoreRefused("Le fichier choisi n'est pas une sauvegarde (un fichier .epub ou .zip est attendu).");
    // A folder of the run's own, never one named by the archive: an archive called "photos.zip" must not touch the photos.
    app_global.archiveDirNameElectron = `${app_global.repertoireSauvegardes}/${folderName}`;
    const dest = join(storageRoot(), app_global.archiveDirNameElectron);
    await unpack(path, dest).catch((err: unknown) => {
      throw new RestoreRefused(`L'archive choisie est illisible ou refusée : ${errorMessage(err)}`);
    });
    return dest;
  }
  let entry: Entry | undefined;
  if (app_global.isIOS) {
    const list = ((await getFilesListFromRepertoireNew(join(storageRoot(), app_global.repertoireSauvegardes)).catch(() => [])) ?? []) as Entry[];
    await log('Affiche sélecteur de sauvegardes ...');
    entry = await afficheListeNew(list);
    if (!entry) {
      await log('Aucune sauvegarde trouvée !');
      throw new RestoreRefused('Abandon : aucun fichier trouvé');
    }
    await log('Sauvegarde sélectionnée = ' + entry.nativeURL);
  } else {
    try {
      entry = await getFileWithChooserAndReturnsFileEntry();
    } catch (err) {
      // A cloud drive's document is no file of the tablet: the teacher copies it onto the tablet first.
      if (!(err instanceof UnreachableChoice)) throw err;
      await logError(err.message);
      throw new RestoreRefused(`Le fichier ${err.chosenName} n'est pas sur la tablette (document d'un service en ligne) : copiez-le d'abord sur la tablette, puis choisissez-le à nouveau.`);
    }
  }
  preloader('Démarrage de la restauration, veuillez patienter svp...');
  await log('Démarrage de la restauration');
  try {
    return await dezipRepertoireSauvegarde(entry, folderName);
  } catch (err) {
    throw new RestoreRefused(`L'archive choisie est illisible ou refusée : ${errorMessage(err)}`);
  }
}

// --- Checking the whole backup ----------------------------------------------------------------

interface CheckedBackup {
  manifest: ManifestObj;
  medias: MediaRecord[];
  /** The pairs to write, keys already filtered, links rebased. */
  pairs: Map<string, string>;
  refusedKeys: string[];
  /** The files to put in place, in the manifest's order. */
  moves: { from: string; folder: string; name: string }[];
}

async function readData(folder: string, name: string): Promise<unknown> {
  let text: string;
  try {
    text = await readText(join(folder, name));
  } catch (err) {
    throw new RestoreRefused(`Le fichier ${name} de la sauvegarde est illisible : ${errorMessage(err)}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestoreRefused(`Le fichier ${name} de la sauvegarde est abîmé (texte JSON invalide)`);
  }
}

/** Data files read this many at a time ahead of the one being checked, so that reading and parsing overlap. */
const READ_AHEAD = 4;

/**
 * The data files of a list in their order, each as a read to await; the next
 * few are already being read meanwhile. A failed read rejects when its turn comes.
 */
function* readAhead(folder: string, names: readonly string[]): Generator<[string, () => Promise<unknown>]> {
  const reads: (Promise<unknown> | undefined)[] = [];
  const start = (i: number) => {
    if (i >= names.length) return;
    const read = readData(folder, names[i]!);
    read.catch(() => undefined);
    reads[i] = read;
  };
  for (let i = 0; i < READ_AHEAD; i++) start(i);
  for (let i = 0; i < names.length; i++) {
    const read = reads[i]!;
    reads[i] = undefined;
    yield [names[i]!, () => read];
    start(i + READ_AHEAD);
  }
}

function trunkOf(value: unknown, name: string, isRecord: (r: Record<string, unknown>) => boolean): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new RestoreRefused(`Le fichier ${name} de la sauvegarde est abîmé (liste attendue)`);
  for (const record of value) {
    if (!record || typeof record !== 'object' || Array.isArray(record) || !isRecord(record as Record<string, unknown>)) {
      throw new RestoreRefused(`Le fichier ${name} de la sauvegarde contient un enregistrement illisible`);
    }
  }
  return value as Record<string, unknown>[];
}

/** Every listed file present, every data file parsed; nothing is changed. */
async function checkBackup(staging: string, folders: RestoreFolders): Promise<CheckedBackup> {
  await log('Lecture manifest ...');
  let text: string;
  try {
    text = await readText(join(staging, MANIFEST_FILE_NAME));
  } catch {
    throw new RestoreRefused(`Ce fichier n'est pas une sauvegarde complète de Brivolo : son manifeste (${MANIFEST_FILE_NAME}) manque`);
  }
  await log('Manifest = ' + text.slice(1, 20));
  const manifest = parseManifestText(text);
  app_global.manifestObj = manifest;
  await log('Vérification de la sauvegarde ...');
  preloader('Vérification de la sauvegarde, veuillez patienter svp...');

  const missing: string[] = [];
  const moves: CheckedBackup['moves'] = [];
  const present = new Map<string, Set<string>>();
  // A file listed twice (the same signature in two fields, for instance) is put in place once.
  const placed = new Set<string>();
  const place = (from: string, folder: string, name: string) => {
    const target = join(folder, name);
    if (placed.has(target)) return;
    placed.add(target);
    moves.push({ from, folder, name });
  };
  const namesIn = async (sub: string): Promise<Set<string>> => {
    let names = present.get(sub);
    if (!names) {
      names = new Set((await listNames(join(staging, sub))) ?? []);
      present.set(sub, names);
    }
    return names;
  };
  for (const list of MEDIA_LISTS) {
    for (const entry of manifest[list]) {
      const name = bareName(entry);
      if (!(await namesIn(list)).has(name)) missing.push(`${list}/${name}`);
      else place(join(join(staging, list), name), folderOfList(list, folders), name);
    }
  }
  const d = manifest.DATA;
  for (const entry of [...d.lst, ...d.lfo, ...d.sql, ...d.sql_kvp, ...d.referentiels]) {
    const name = bareName(entry);
    if (!(await namesIn('DATA')).has(name)) missing.push(`DATA/${name}`);
  }
  if (missing.length > 0) {
    const shown = missing.slice(0, 5).join(', ') + (missing.length > 5 ? ', …' : '');
    throw new RestoreRefused(`La sauvegarde est incomplète : ${missing.length} fichier(s) manquant(s) (${shown})`);
  }
  for (const entry of d.referentiels) {
    const name = bareName(entry);
    place(join(join(staging, 'DATA'), name), folders.reglages, name);
  }

  const dataFolder = join(staging, 'DATA');
  const medias: MediaRecord[] = [];
  const seen = new Set<string>();
  const trunks = readAhead(dataFolder, [...d.lfo, ...d.sql].map(bareName));
  for (const [name, read] of trunks) {
    title('Vérification des médias : ' + name);
    const trunk = trunkOf(await read(), name, (r) => typeof r.mediaId === 'string' && r.mediaId !== '');
    for (const record of trunk) {
      // The same media in both lists, or twice: the first one stays, as an insert would keep it.
      if (seen.has(record.mediaId as string)) continue;
      seen.add(record.mediaId as string);
      medias.push(record as MediaRecord);
    }
  }

  const pairs = new Map<string, string>();
  const refusedKeys: string[] = [];
  const put = (key: string, value: string) => {
    if (isRestorableKey(key)) pairs.set(key, value);
    else if (!refusedKeys.includes(key)) refusedKeys.push(key);
  };
  await log('Importation des variables locales (lst)...');
  for (const name of d.lst.map(bareName)) {
    const key = keyFromLstName(name);
    if (key === undefined) throw new RestoreRefused(`Le fichier ${name} de la sauvegarde porte un nom inattendu`);
    put(key, toStoredText(await readData(dataFolder, name)));
  }
  for (const [name, read] of readAhead(dataFolder, d.sql_kvp.map(bareName))) {
    const trunk = trunkOf(await read(), name, (r) => typeof r.key === 'string');
    for (const record of trunk) put(record.key as string, toStoredText(record.value));
  }
  for (const entry of [PUPILS_KEY, SETTINGS_KEY]) {
    const value = pairs.get(entry);
    if (value === undefined) continue;
    try {
      JSON.parse(value);
    } catch {
      throw new RestoreRefused(`L'enregistrement ${entry === PUPILS_KEY ? 'des élèves' : 'des réglages'} de la sauvegarde est abîmé`);
    }
  }
  return { manifest, medias, pairs, refusedKeys, moves };
}

/** The pictures a backup carries among its avatars only: the ones restored into the avatars folder, not the photos folder. */
function avatarsOnlyOf(manifest: ManifestObj): Set<string> {
  const photos = new Set(manifest.PHOTOS.map(bareName));
  return new Set(manifest.AVATARS.map(bareName).filter((n) => !photos.has(n)));
}

// --- Rebasing onto the tablet's folders --------------------------------------------------------
// A tablet's links are file URLs: the file name keeps its escapes, and every
// kind of file goes to the folder the start-up cached for it.

/** Where the record rebasings read and write a record: the key/value store, or a restore's pairs before its one write. */
export interface RecordStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<unknown>;
}

/** A photo, video or pupil picture link moved into the gallery folder. */
export function setURLtoAndroidURL_pictures(url: string): string;
export function setURLtoAndroidURL_pictures(url: unknown): unknown;
export function setURLtoAndroidURL_pictures(url: unknown): unknown {
  return rebasedLink(url, restoreFolders().photos, false);
}

/** An audio recording's link moved into the audios folder. */
export function setURLtoAndroidURL_audios(url: string): string;
export function setURLtoAndroidURL_audios(url: unknown): unknown;
export function setURLtoAndroidURL_audios(url: unknown): unknown {
  return rebasedLink(url, restoreFolders().audios, false);
}

async function rebasedWithLine(url: unknown, folder: string): Promise<unknown> {
  if (!namesAFile(url)) return url;
  const rebased = rebasedLink(url, folder, false);
  await log('Conversion URL media :  ' + url + ', newURL :  ' + rebased);
  return rebased;
}

/** A signature's link moved into the signatures folder. */
export function setURLtoAndroidURL_signatures(url: unknown): Promise<unknown> {
  return rebasedWithLine(url, restoreFolders().signatures);
}

/** The school logo's link moved into the logos folder. */
export function setURLtoAndroidURL_logos(url: unknown): Promise<unknown> {
  return rebasedWithLine(url, restoreFolders().logos);
}

/**
 * Every pupil's picture moved into the gallery folder, where the restore
 * puts the backup's avatars. A "%20" anywhere in the list is read as a blank,
 * as the backup's file names are. An absent, empty or unreadable list is left
 * as it is. The pupils written are gathered anew in `app_global.elevesDBnew`.
 */
export async function setURLtoAndroidURLinElevesDB(store: RecordStore = keyValueStore): Promise<void> {
  const text = await store.getItem(PUPILS_KEY);
  if (typeof text !== 'string' || text === '') return;
  let pupils: unknown;
  try {
    pupils = JSON.parse(text.replace(/%20/g, ' '));
  } catch {
    return;
  }
  if (!Array.isArray(pupils)) return;
  app_global.elevesDBnew = [];
  for (const pupil of pupils as unknown[]) {
    const record = pupil && typeof pupil === 'object' ? (pupil as Record<string, unknown>) : undefined;
    app_global.elevesDBnew.push(record && 'eleve_photo_url' in record ? { ...record, eleve_photo_url: setURLtoAndroidURL_pictures(record.eleve_photo_url) } : pupil);
  }
  await store.setItem(PUPILS_KEY, JSON.stringify(app_global.elevesDBnew));
  await log('!Enregistrement base élèves apres conversion URL avatar');
}

/** The settings' signatures and logo moved into their folders; an absent, empty or unreadable record is left as it is. */
export async function setURLtoAndroidURLinSettings(store: RecordStore = keyValueStore): Promise<void> {
  const text = await store.getItem(SETTINGS_KEY);
  if (typeof text !== 'string' || text === '') return;
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch {
    return;
  }
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return;
  const record = settings as Record<string, unknown>;
  for (const field of SIGNATURE_FIELDS) if (field in record) record[field] = await setURLtoAndroidURL_signatures(record[field]);
  if ('ecole_logo_Field' in record) record.ecole_logo_Field = await setURLtoAndroidURL_logos(record.ecole_logo_Field);
  await store.setItem(SETTINGS_KEY, JSON.stringify(record));
  await log('!Enregistrement réglages apres conversion URL signatures et logo');
}

/**
 * A restore's pairs as the record rebasings see them: rebased before the one
 * write, so that what is written already names this device's files. A record
 * the backup does not bring is not there: the device's own already names its
 * own files.
 */
function pairsStore(pairs: Map<string, string>): RecordStore {
  return {
    getItem: async (key) => pairs.get(key) ?? null,
    setItem: async (key, value) => void pairs.set(key, value),
  };
}

/** A media row's links rebased onto the folders its files are restored into. */
function rebaseMediaRow(media: MediaRecord, folders: RestoreFolders): MediaRecord {
  if (app_global.isElectron) return rebaseMedia(media, folders) as MediaRecord;
  return {
    ...media,
    mediaURL: setURLtoAndroidURL_pictures(media.mediaURL),
    videoURL: setURLtoAndroidURL_pictures(media.videoURL),
    audioURL: setURLtoAndroidURL_audios(media.audioURL),
  };
}

/**
 * On the desktop the pupils' pictures and the settings' signatures and logo
 * are rebased once the backup's pairs are in the store: a picture the backup
 * carries among its avatars only goes to the avatars folder, any other to
 * the photos folder, where the restore puts its file.
 */
async function rebaseDesktopRecords(backup: CheckedBackup, folders: RestoreFolders): Promise<void> {
  const avatarsOnly = avatarsOnlyOf(backup.manifest);
  await setURLtoElectronURLinElevesDB((name) => (avatarsOnly.has(name) ? folders.avatars : folders.photos));
  await setURLtoElectronURLinSettings();
}

// --- Putting it in place -----------------------------------------------------------------------

/** Files put in place: kept for good once the restore is whole, or put back. */
interface PlacedFiles {
  /** Where each file that was in the way is kept (none is deleted). */
  kept: string[];
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** A restore that cannot be kept or undone now: the next start puts everything back. */
class RestoreLeftOpen extends Error {}

const folderName = (folder: string): string => folder.slice(folder.lastIndexOf('/') + 1);

/**
 * Moves the files into place; a file of the same name already there goes to
 * `aside` (under its folder's name) and stays there, unless it holds the
 * backup's bytes already: then it is left as it is. On the desktop the host
 * makes every move in one request, with a record on disk that the next start
 * uses to put everything back if the machine stops before `commit`.
 */
async function placeFiles(moves: CheckedBackup['moves'], aside: string): Promise<PlacedFiles> {
  if (app_global.isElectron === true) {
    title(`Mise en place des fichiers, reste : ${moves.length}`);
    let kept: string[];
    try {
      kept = await moveFilesAsync({ moves: moves.map(({ from, folder, name }) => [from, join(folder, name)]), aside, database: true });
    } catch (err) {
      throw new Error('Mise en place des fichiers impossible, rien n’a été changé : ' + errorMessage(err));
    }
    return {
      kept,
      commit: () => settleMovesAsync(true),
      rollback: () => settleMovesAsync(false).catch((err: unknown) => logError('ERREUR remise en place : ' + errorMessage(err))),
    };
  }
  const existing = new Map<string, Set<string>>();
  // Each step as [from, to]: a file of the same name goes aside first, then the restored one takes its place.
  const steps: [string, string][] = [];
  const keptAt = new Set<string>();
  const placedNames = new Set<string>();
  for (const { from, folder, name } of moves) {
    let there = existing.get(folder);
    if (!there) {
      const names = await listNames(folder);
      if (names === undefined) {
        throw new RestoreRefused(`Le contenu du dossier ${folder} n’a pas pu être lu : la restauration est arrêtée, rien n’a été changé.`);
      }
      there = new Set(names);
      existing.set(folder, there);
    }
    const target = join(folder, name);
    // A file of the backup's own bytes is the backup's already: it stays, and its copy goes with the unpacked folder.
    if (there.has(name) && !placedNames.has(target) && (await sameContent(from, target))) continue;
    if (there.has(name)) {
      let kept = join(join(aside, folderName(folder)), name);
      for (let n = 2; keptAt.has(kept); n++) kept = join(join(aside, folderName(folder)), `${n}-${name}`);
      keptAt.add(kept);
      steps.push([target, kept]);
    }
    steps.push([from, target]);
    there.add(name);
    placedNames.add(target);
  }
  const back = (done: [string, string][]): [string, string][] => [...done].reverse().map(([a, b]) => [b, a]);
  const split = (path: string): [string, string] => [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
  const done: [string, string][] = [];
  const rollback = async () => {
    for (const [from, to] of back(done)) await moveInto(from, ...split(to)).catch((err: unknown) => logError('ERREUR remise en place : ' + errorMessage(err)));
  };
  try {
    if (keptAt.size > 0) {
      const made = await makeFolder(...split(aside));
      for (const sub of new Set([...keptAt].map((k) => folderName(split(k)[0])))) await makeFolder(made, sub);
    }
    let placed = 0;
    for (const [from, to] of steps) {
      if (!to.startsWith(aside + '/') && placed++ % 25 === 0) title(`Mise en place des fichiers, reste : ${moves.length - placed + 1}`);
      await moveInto(from, ...split(to));
      done.push([from, to]);
    }
  } catch (err) {
    await rollback();
    throw new Error('Mise en place des fichiers impossible, rien n’a été changé : ' + errorMessage(err));
  }
  return { kept: [...keptAt], commit: async () => undefined, rollback };
}

/** The end message's word on the files a restored one replaced, when there were some. */
export function keptNotice(kept: readonly string[], aside: string): string | undefined {
  if (kept.length === 0) return undefined;
  // A tablet's folder as the teacher finds it in a file manager, not as a file address.
  let shown = aside.replace(/^file:\/\//, '');
  try {
    shown = decodeURI(shown);
  } catch {
    // Shown as it is.
  }
  const one = kept.length === 1;
  return (
    `${kept.length} de vos fichiers ${one ? 'portait' : 'portaient'} le même nom qu’un fichier de la sauvegarde : ` +
    `${one ? 'il n’a pas été supprimé, il est gardé' : 'ils n’ont pas été supprimés, ils sont gardés'} dans le dossier « ${escapeHtml(shown)} ».`
  );
}

interface RestoreStore {
  replaceForRestore(medias: MediaRecord[], pairs: { key: string; value: string }[]): Promise<{ inserted: number; refused: { mediaId: string; reason: string }[]; pairs: number }>;
}
function store(): RestoreStore {
  const db = app_global.obxDBObj as Partial<RestoreStore> | undefined;
  if (!db || typeof db.replaceForRestore !== 'function') throw new Error("La base de données n'est pas ouverte");
  return db as RestoreStore;
}

/** The secrets a backup leaves out, as the teacher knows them. */
const SECRET_LABELS: Record<string, string> = {
  appPassword: 'le mot de passe d’application du cloud (Nextcloud)',
  loginName: 'l’identifiant du cloud (Nextcloud)',
  password: 'le mot de passe du cloud',
  ftpPassword: 'le mot de passe FTP',
  password_Field: 'le mot de passe de verrouillage',
  ftpPassword_Field: 'le mot de passe FTP',
  motDePasseValideur: 'le mot de passe du valideur',
  nextcloudPassword_Field: 'le mot de passe Nextcloud',
};
export function secretLabel(name: string): string {
  const field = name.includes(' > ') ? name.slice(name.lastIndexOf(' > ') + 3) : name;
  return SECRET_LABELS[field] ?? `« ${name} »`;
}

/** The notice of the secrets to type again; nothing when the backup left none out. */
export function secretsNotice(secrets: readonly string[]): string | undefined {
  const labels = [...new Set(secrets.map(secretLabel))];
  if (labels.length === 0) return undefined;
  return (
    'Par sécurité, la sauvegarde ne contenait pas ces informations secrètes, qui n’ont donc pas été restaurées :<ul>' +
    labels.map((l) => `<li>${escapeHtml(l)}</li>`).join('') +
    '</ul>Après le redémarrage, merci de les saisir à nouveau dans les réglages.'
  );
}

// --- The run ---------------------------------------------------------------------------------

/** The whole restore. Never rejects; the teacher reads the outcome in the journal and the alerts. */
export async function doRestoreNew(): Promise<RestoreResult> {
  const result: RestoreResult = { ok: false, medias: 0, refusedMedias: [], pairs: 0, refusedKeys: [], files: 0, secretsOmis: [] };
  let release: () => void;
  try {
    release = acquireJob(RESTORE_JOB);
  } catch (err) {
    result.error = err instanceof JobBusy ? err.message : errorMessage(err);
    await logError('!' + result.error);
    await alertAndWait(result.error);
    return result;
  }
  let staging: string | undefined;
  let aside = '';
  let kept: string[] = [];
  try {
    await keyValueStore.setItem(JOURNAL_FLAG_KEY, 'true');
    void journal()?.afficher?.();
    setRestoreButtonVisible(false);
    await log('--- Séquence importation ---');
    await log('DEMARRAGE ...');
    await log('Récupère liste des sauvegardes 1 ...');
    const stamp = getDateSerie2();
    staging = await chooseAndUnpack(stamp);
    if (!app_global.isElectron) await log('Nom du répertoire = ' + staging + '/');
    const folders = restoreFolders();
    const backup = await checkBackup(staging, folders);
    result.refusedKeys = backup.refusedKeys;
    result.secretsOmis = backup.manifest.DATA.secretsOmis;
    for (const key of backup.pairs.keys()) await log('Variable : ' + key);
    for (const key of backup.refusedKeys) await log('!Clé non restaurée (propre à cet appareil ou secrète) : ' + key);
    await log('Conversion URL de la base élèves');
    if (!app_global.isElectron) await setURLtoAndroidURLinElevesDB(pairsStore(backup.pairs));
    await log('Conversion URL des réglages (signatures et logo)');
    if (!app_global.isElectron) await setURLtoAndroidURLinSettings(pairsStore(backup.pairs));
    const pairs = [...backup.pairs].map(([key, value]) => ({ key, value }));
    await log('!Sauvegarde vérifiée : ' + backup.moves.length + ' fichier(s), ' + backup.medias.length + ' média(s), ' + pairs.length + ' réglage(s)');

    preloader('Restauration en cours, veuillez patienter svp...');
    await log('Mise en place des référentiels et copie des photos, videos, audios, avatars, signatures et logo ...');
    aside = join(join(storageRoot(), app_global.repertoireSauvegardes), `fichiers-remplaces-${stamp}`);
    const placed = await placeFiles(backup.moves, aside);
    kept = placed.kept;
    result.files = backup.moves.length;
    await log('!Fichiers mis en place avec SUCCES : ' + backup.moves.length);
    await log('Suppression des medias en place ...');
    await log('Ajout des medias dans la base ...');
    await log('Ajout des key value dans la base ...');
    let written: Awaited<ReturnType<RestoreStore['replaceForRestore']>>;
    try {
      const medias = backup.medias.map((m) => rebaseMediaRow(m, folders));
      written = await store().replaceForRestore(medias, pairs);
    } catch (err) {
      await placed.rollback();
      throw new Error('Écriture dans la base de données impossible, rien n’a été changé : ' + errorMessage(err));
    }
    if (app_global.isElectron) {
      try {
        await rebaseDesktopRecords(backup, folders);
        // The desktop keeps its database in memory: the restore is whole once its file is written.
        await electronDatabaseState()?.save();
        await placed.commit();
      } catch (err) {
        throw new RestoreLeftOpen(errorMessage(err));
      }
    }
    result.medias = written.inserted;
    result.refusedMedias = written.refused;
    result.pairs = written.pairs;
    if (written.refused.length === 0) await log('!Medias enregistrés avec SUCCES dans la base de données!');
    else {
      for (const r of written.refused) await logError(`!Média refusé par la base de données : ${r.mediaId} (${r.reason})`);
      await logError(`!${written.refused.length} média(s) de la sauvegarde refusé(s) par la base de données, ${written.inserted} enregistré(s)`);
    }
    await log('!Kvp enregistrés : ' + written.pairs);
    await log("!Fin de l'import!");
    await journal()?.saveToFile?.();
    closePreloader();
    try {
      await log('Suppression sauvegarde apres zip ...');
      await removeFolder(staging);
    } catch (err) {
      // The data is restored; only the unpacked copy is left behind.
      await logError('!ECHEC suppression sauvegarde apres zip : ' + errorMessage(err));
    }
    result.ok = written.refused.length === 0;
    if (!result.ok) result.error = `${written.refused.length} média(s) refusé(s) par la base de données`;
  } catch (err) {
    closePreloader();
    if (err instanceof RestoreLeftOpen) {
      // Files and rows are in place but not on disk for sure: only the next start can put everything back.
      result.error = texteErreur(err);
      await logError('ECHEC de la récupération : ' + reasonJson(err));
      release();
      await alertAndWait(
        'ECHEC de la récupération (1): ' + escapeHtml(result.error) +
          '<br/><br/>La restauration n’a pas pu être enregistrée. Au prochain démarrage, vos fichiers et votre base de données seront remis comme avant la restauration : merci de relancer l’application maintenant.',
      );
      await app_global.fermerApplication?.('Restauration non enregistrée, veuillez svp relancer l\'application.');
      return result;
    }
    setRestoreButtonVisible(true);
    result.error = texteErreur(err);
    await logError('ECHEC de la récupération : ' + reasonJson(err));
    if (staging) await removeFolder(staging).catch(() => undefined);
    release();
    await alertAndWait('ECHEC de la récupération (1): ' + escapeHtml(result.error) + '<br/><br/>Vos données actuelles n’ont pas été modifiées.');
    return result;
  }
  release();
  setRestoreButtonVisible(true);
  const notice = secretsNotice(result.secretsOmis);
  if (notice) await alertAndWait(notice, 'Informations à saisir à nouveau');
  if (result.refusedMedias.length > 0) {
    await alertAndWait(
      `Attention : ${result.refusedMedias.length} média(s) de la sauvegarde n’ont pas pu être enregistrés (voir le journal) ; ${result.medias} média(s) ont été restaurés.`,
      'Restauration incomplète',
    );
  }
  await log("Relancer l'application ...");
  const keptText = keptNotice(kept, aside);
  if (keptText) await log('!' + keptText);
  await alertAndWait(keptText ? `${END_TEXT}<br/><br/>${keptText}` : END_TEXT);
  await keyValueStore.setItem(JOURNAL_FLAG_KEY, 'false');
  await app_global.fermerApplication?.(END_TEXT);
  return result;
}

export const utilsRestore = {
  restore,
  doRestoreNew,
  dezipRepertoireSauvegarde,
  afficheListeNew,
  archiveDirName,
  setURLtoAndroidURL_pictures,
  setURLtoAndroidURL_audios,
  setURLtoAndroidURL_signatures,
  setURLtoAndroidURL_logos,
  setURLtoAndroidURLinElevesDB,
  setURLtoAndroidURLinSettings,
};
export default utilsRestore;

export type { MediaList };
