/**
 * The backup run and its steps. A full backup, asked for by the teacher,
 * goes into a new folder named with the date and time, shows its report, is
 * packed into one archive and its folder removed; a reduced backup, made
 * before the server copies, goes into one fixed folder that is reused and
 * kept in step with its manifest, so that the copies upload exactly what it
 * lists.
 *
 * The run keeps its outward contract (it never rejects, it writes its
 * journal lines) and resolves with a result record that the scheduler, the
 * FTP and the cloud runs decide on. It runs under the shared job lock: a
 * second backup, an export or a restore under way refuses it.
 */
import { alertAndWait, createProgressBox, pageStorageKeys } from './progressBox';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { JobBusy, withJob } from '../core/jobLock';
import { keyValueStore } from '../core/keyValueStore';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { getDateSerie2 } from '../core/dates';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import type { BackupResult, MediaFileRef, MediaFileType, MediaRecord } from '../shared/types';
import { desktopSourceOf, sauvegardeMediaFile } from './utilCopyImageFile';
import { escapeHtml } from './sanitizeHtml';
import { knowShippedFolder } from './mediaLocation';
import { checkIfEnoughDiskSpaceForBackup, requiredDiskSpace } from './backupSpace';
import { readText } from './restoreFiles';

export type { BackupResult };
import { getF7Medias } from './legacyMediaStore';
import { loadVarEleves } from './pupilList';
import { createDataFolderTree } from './dataFolderLayout';
import { getRepertoireSauvegarde } from './utilManageRepSauvegarde';
import { copyFileIntoMediaDir, landedCopy, sourceKeptNotice } from './utilCopyFiles';
import { ManifestDeSauvegardeNew, MANIFEST_FILE_NAME, REFERENTIELS, type ManifestObj } from './manifestSauvegarde';
import { SauvegardeChecker } from './sauvegardeChecker';
import { encodeKeyForFileName, isKeyLeftOut, withoutSecretFields } from './backupSecrets';
import {
  backupsLocation,
  checkSources,
  copyInto,
  deviceZip,
  endArchivePlan,
  ensureFolder,
  isPlanned,
  listFiles,
  locationOf,
  onDesktop,
  onLeftOut,
  removeFileIn,
  removeFolder,
  storageRoot,
  planArchive,
  writePlannedArchive,
  writeText,
  zipOnDesktop,
  type FolderHandle,
} from './backupFiles';
import { shownElementById } from '../core/pageView';

export const BACKUP_JOB = 'sauvegarde';
export const FILENAME_PREFIX = 'brivolo.';
export const TRUNK_SIZE = 25;
/** The sub-folders of a backup, in their order of creation. */
export const SUB_FOLDERS = ['PHOTOS', 'VIDEOS', 'SIGNATURES', 'LOGO', 'AVATARS', 'VIGNETTES_VIDEO', 'AUDIOS', 'DATA'] as const;
export type SubFolder = (typeof SUB_FOLDERS)[number];

/** Copies one media file into the current backup, lists and counts it; false when not copied. */
export type MediaFileCopy = (ref: MediaFileRef) => Promise<boolean>;
let mediaFileCopy: MediaFileCopy = sauvegardeMediaFile;
/** The media copy of the image services; tests give their own (undefined puts it back). */
export function setMediaFileCopy(copy: MediaFileCopy | undefined): void {
  mediaFileCopy = copy ?? sauvegardeMediaFile;
}

const journal = () => app_global.obxlogger;
const log = async (text: string): Promise<void> => {
  await journal()?.ajouter(text);
};
const logError = async (text: string): Promise<void> => {
  await journal()?.erreur(text);
};

// --- The run's state -----------------------------------------------------------------------

interface CurrentBackup {
  folder: FolderHandle;
  sub: Record<SubFolder, FolderHandle>;
}
let current: CurrentBackup | undefined;
let lastStamp = '';
/** Files of the last archive written from its list that could not be read into it. */
let archiveFailures: { name: string; reason: string }[] = [];

function manifest(): ManifestDeSauvegardeNew {
  return app_global.manifest as ManifestDeSauvegardeNew;
}
function checker(): SauvegardeChecker {
  return app_global.sauvegardeChecker as unknown as SauvegardeChecker;
}
function currentBackup(): CurrentBackup {
  if (!current) throw new Error("Pas de dossier de sauvegarde en cours : les dossiers n'ont pas été créés");
  return current;
}
/** The handle of a sub-folder of the current backup. */
export function currentSubFolder(name: SubFolder): FolderHandle {
  return currentBackup().sub[name];
}

function stampPart(): string {
  return app_global.flagSauvegardeReduite ? '' : `${app_global.versionSauvegardeCourante ?? ''}.`;
}

function stampToDate(stamp: string): Date {
  const n = (from: number, len: number) => Number(stamp.slice(from, from + len));
  return new Date(n(0, 4), n(4, 2) - 1, n(6, 2), n(8, 2), n(10, 2), n(12, 2));
}
function dateToStamp(d: Date): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
/** The run's stamp; two backups in one second get two stamps, hence two folders. */
function nextStamp(): string {
  let stamp = getDateSerie2();
  if (lastStamp !== '' && stamp <= lastStamp) {
    const later = stampToDate(lastStamp);
    later.setSeconds(later.getSeconds() + 1);
    stamp = dateToStamp(later);
  }
  lastStamp = stamp;
  return stamp;
}

// --- Progress ------------------------------------------------------------------------------

const progress = createProgressBox();
const preloader = (text: string): void => progress.show(text);
const closePreloader = (): void => progress.close();
export const START_NOTICE = 'Démarrage de la sauvegarde, veuillez patienter svp...';
const title = (text: string): void => progress.title(text);
function setBackupButtonVisible(visible: boolean): void {
  const button = shownElementById('sauvegarderButtonId');
  if (button) button.style.display = visible ? '' : 'none';
}

/** A failure as the JSON text of the journal and the alerts; a failure without a reason says so. */
export function reasonText(err: unknown): string {
  if (err === undefined || err === null || err === '') return JSON.stringify('raison inconnue');
  if (err instanceof Error) return JSON.stringify(err.message || err.name);
  return erreurEnJson(err);
}

// --- Folder tree, archive and removal ----------------------------------------------------

/** Creates the backup's folder and its eight sub-folders; an existing folder is used as it is. */
export async function creationRepertoiresPourSauvegarde(nomRepertoire: string): Promise<void> {
  await log('Création des répertoires pour la sauvegarde ...');
  const stamp = nextStamp();
  app_global.versionSauvegardeCourante = stamp;
  const name = nomRepertoire.includes('OBX_R') ? nomRepertoire : `${nomRepertoire}.${stamp}`;
  app_global.repertoireSauvegardeCourant = name;
  current = undefined;
  await log('Création répertoire : ' + name);
  try {
    const backups = await ensureFolder(storageRoot(), app_global.repertoireSauvegardes);
    endArchivePlan();
    const folder = await ensureFolder(backups, name);
    // A full backup on the desktop lives only in its archive: its files are read where they are when it is written.
    if (onDesktop() && app_global.flagSauvegardeReduite !== true) planArchive(locationOf(folder));
    app_global.repertoireSauvegardeCouranteEntry = folder as typeof app_global.repertoireSauvegardeCouranteEntry;
    const sub = {} as Record<SubFolder, FolderHandle>;
    for (const s of SUB_FOLDERS) {
      await log(`Création répertoire : ${name}/${s}`);
      sub[s] = await ensureFolder(folder, s);
      (app_global as unknown as Record<string, unknown>)[`repertoireSauvegardeCourante${s}Entry`] = sub[s];
    }
    current = { folder, sub };
  } catch (err) {
    await logError('ECHEC création répertoires : ' + reasonText(err));
    throw err;
  }
  await log('!Création répertoires effectuée avec succès ! ');
}

/** On Android, where the packing left the archive, for the end message. */
let androidShared: boolean | undefined;
/** On Android, the packed archive left in the backups folder beside its shared copy, which its removal failed. */
let androidLeftOver: string | undefined;

/**
 * Packs the current full backup into its archive. Desktop: "<folder>.epub"
 * beside the folder, which is then removed. Android: "<folder>..epub" in the
 * backups folder, then moved into the shared media folder as "<folder>.epub";
 * when that copy fails the archive stays where it was packed. iOS:
 * "<folder>.obx" in the backups folder. Resolves with the archive's location.
 */
export async function zipRepertoireSauvegarde(): Promise<string> {
  const name = String(app_global.repertoireSauvegardeCourant);
  const source = backupsLocation(name);
  if (onDesktop()) {
    const archive = source + '.epub';
    const planned = isPlanned(source);
    try {
      if (planned) {
        // A file gone since it was listed leaves the manifest, which is written again with the archive.
        archiveFailures = await writePlannedArchive(archive, 9, ({ done, total }) => title(`Packaging de la sauvegarde... ${done}/${total}`), writeManifest);
        for (const failure of archiveFailures) await logError(`ERREUR fichier non mis dans l'archive : ${failure.name} : ${failure.reason}`);
      } else await zipOnDesktop(source, archive);
    } catch (err) {
      await logError('ERREUR zip répertoire sauvegarde : ' + reasonText(err));
      endArchivePlan();
      // The folder of a backup listed for its archive holds nothing: it goes with the failed archive.
      if (planned) await removeFolder(source).catch(() => undefined);
      throw new Error('ERREUR zip répertoire sauvegarde : ' + errorMessage(err));
    } finally {
      endArchivePlan();
    }
    try {
      await removeFolder(source);
    } catch (err) {
      await logError('ERREUR suppression répertoire sauvegarde : ' + reasonText(err));
      throw new Error('ERREUR suppression répertoire sauvegarde');
    }
    return archive;
  }
  const folderUrl = locationOf(currentBackup().folder);
  if (app_global.isIOS) {
    const archive = folderUrl + '.obx';
    app_global.sauvegardeFullNameFile = archive;
    await deviceZip.zipTo(folderUrl, archive).catch((err: unknown) => {
      throw new Error(errorMessage(err));
    });
    return archive;
  }
  app_global.sauvegardeFullNameFile = folderUrl.replace(/\/+$/, '') + '.epub';
  // The facility adds ".epub" to the name: the packed archive bears two dots, its shared copy one.
  await deviceZip.zipInto(folderUrl, backupsLocation(), name + '.').catch((err: unknown) => {
    throw new Error(errorMessage(err));
  });
  const packed = backupsLocation(name) + '..epub';
  const landed = landedCopy(await copyFileIntoMediaDir(packed), packed);
  androidShared = landed !== undefined;
  androidLeftOver = landed?.sourceKept ? packed : undefined;
  return landed?.url ?? packed;
}

/** Where the archive of the current full backup will be, as the teacher finds it in a file manager. */
function archiveShownToTeacher(): string {
  const name = String(app_global.repertoireSauvegardeCourant);
  let where = onDesktop() ? backupsLocation(name) + '.epub' : locationOf(currentBackup().folder).replace(/\/+$/, '') + (app_global.isIOS ? '.obx' : '.epub');
  where = where.replace(/^file:\/\//i, '');
  try {
    return decodeURI(where);
  } catch {
    return where;
  }
}

/** Removes a folder and everything in it. */
export async function removeDir(dir: string): Promise<void> {
  await log('Suppression sauvegarde apres zip ...');
  try {
    await removeFolder(dir);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (onDesktop()) await logError('ECHEC suppression sauvegarde apres zip : ' + reasonText(err));
    else framework()?.alert('ECHEC suppression sauvegarde apres zip : ' + texteErreur(err));
    throw new Error('utilsCore > removeDir > error = ' + String(code ?? errorMessage(err)));
  }
}

// --- Database dump files -----------------------------------------------------------------

function dataFolder(): FolderHandle {
  return currentSubFolder('DATA');
}

export function trunkCount(length: number): number {
  return Math.floor(length / TRUNK_SIZE) + 1;
}

/** The UTF-8 size of a text, counted without encoding it (a trunk's text runs to megabytes). */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two UTF-16 units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** Writes one trunk into DATA and lists it once written. */
export async function generateFileTextAndSave(
  source: 'sql' | 'sql_kvp' | 'lfo',
  _repertoire: unknown,
  trunk: unknown[],
  trunkNumber: number,
  type: 'medias' | 'keyValuePairs' = 'medias',
): Promise<void> {
  title(`Sauvegarde base de données ${type}, reste : ${app_global.nbTrunks - trunkNumber}`);
  await log('generateFileTextAndSave ...');
  const name = `${FILENAME_PREFIX}${stampPart()}${type}${trunkNumber}.${source}.obx`;
  await log('Ecriture fichier : ' + name);
  const text = JSON.stringify(trunk);
  await log('mediasBlob.length = ' + utf8ByteLength(text));
  try {
    await writeText(dataFolder(), name, text);
  } catch (err) {
    console.error('[sauvegarde] écriture', name, err);
    throw err;
  }
  await log('Source = ' + source);
  const m = manifest();
  if (source === 'sql') m.addSQLfileToManifest(name);
  else if (source === 'sql_kvp') m.addSQLkvpfileToManifest(name);
  else m.addLFOfileToManifest(name);
  await log('generateFileTextAndSave > resolve');
}

/** Writes a list as trunks, one after the other: the desktop channel takes one write of a kind at a time. */
async function writeTrunks(source: 'sql' | 'sql_kvp' | 'lfo', type: 'medias' | 'keyValuePairs', list: unknown[]): Promise<void> {
  const count = trunkCount(list.length);
  app_global.nbTrunks = count;
  for (let n = 0; n < count; n++) {
    title('... reste : ' + (count - n));
    await log('Découpage > trunk : ' + n);
    await generateFileTextAndSave(source, undefined, list.slice(n * TRUNK_SIZE, n * TRUNK_SIZE + TRUNK_SIZE), n, type);
  }
}

interface BackupStore {
  getAllMediasForZip(): Promise<(MediaRecord | Record<string, never>)[]>;
  getAllKeyValuePairsForZip(): Promise<{ key: string; value: string }[]>;
}
function store(): BackupStore {
  const db = app_global.obxDBObj as Partial<BackupStore> | undefined;
  if (!db || typeof db.getAllMediasForZip !== 'function' || typeof db.getAllKeyValuePairsForZip !== 'function') {
    throw new Error("La base de données n'est pas ouverte");
  }
  return db as BackupStore;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The media table as trunks, and the table of files to copy. */
export async function sauvegardeObxDB(): Promise<void> {
  const s = getDateSerie2();
  app_global.quw_log(
    `utilsCore > sauvegardeObxDB > Sauvegarde du ${s.slice(0, 4)} - ${s.slice(4, 6)} - ${s.slice(6, 8)} à ${s.slice(8, 10)}:${s.slice(10, 12)}`,
  );
  await log('Sauvegarde base de données sql en cours, veuillez patienter svp');
  const medias = await store().getAllMediasForZip();
  const table: MediaFileRef[] = [];
  app_global.mediaURLtab = table;
  if (medias.length > 0) {
    checker().nbMediasTrouves = medias.length;
    await log(medias.length + ' medias sql trouvé(s) ...');
    for (const media of medias) {
      const m = media as Record<string, unknown>;
      const type = text(m.mediaType) as MediaFileType;
      table.push({ type, photoURL: text(m.mediaURL), videoURL: text(m.videoURL), audioURL: text(m.audioURL) });
      if (type === 'video') table.push({ type: 'vignette', photoURL: text(m.mediaURL), videoURL: '', audioURL: '' });
      if (type === 'note') {
        checker().addNoteAsauvegarder();
        checker().addNoteDsSauvegarde();
      }
    }
  }
  const count = trunkCount(medias.length);
  manifest().addNbMediasSqlToManifest(medias.length);
  await log(medias.length + ' médias (sql) trouvé(s)');
  await log('Découpage > nbTrunks = ' + count);
  await writeTrunks('sql', 'medias', medias);
  await log('Découpage > DEPILAGE > BEGIN...');
  title('Sauvegarde base de données sql effectuée avec SUCCES');
  await log('!Sauvegarde base de données sql effectuée avec SUCCES');
}

/** The key/value table as trunks; secrets stay out and are named in the manifest. */
export async function sauvegardeObxKeyValuePairsDB(): Promise<void> {
  await log('Sauvegarde base de données KV sql en cours, veuillez patienter svp');
  const rows = await store().getAllKeyValuePairsForZip();
  const kept: { key: string; value: string }[] = [];
  for (const row of rows) {
    if (isKeyLeftOut(row.key)) {
      manifest().addSecretOmis(row.key);
      continue;
    }
    const cleaned = withoutSecretFields(row.key, row.value);
    for (const name of cleaned.removed) manifest().addSecretOmis(name);
    kept.push({ key: row.key, value: cleaned.text ?? row.value });
  }
  const count = trunkCount(kept.length);
  manifest().addNbKVPairsSqlToManifest(kept.length);
  await log(kept.length + ' key value pairs (sql) trouvé(s)');
  await log('Découpage > nbTrunks = ' + count);
  await writeTrunks('sql_kvp', 'keyValuePairs', kept);
  await log('Découpage > DEPILAGE > BEGIN...');
  title('Sauvegarde base de données KV sql effectuée avec SUCCES');
  await log('!Sauvegarde base de données KV sql effectuée avec SUCCES');
}

// --- Media files ---------------------------------------------------------------------------

function mediaTable(): MediaFileRef[] {
  if (!Array.isArray(app_global.mediaURLtab)) app_global.mediaURLtab = [];
  return app_global.mediaURLtab as MediaFileRef[];
}
const blanks = (url: string): string => url.replace(/%20/g, ' ');

/** A shipped picture named relative to the program's files (a built-in avatar) is read in the program's folder. */
function shippedFile(url: string): string {
  if (url === '' || /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('/') || /^[A-Za-z]:[\\/]/.test(url)) return url;
  const root = typeof app_global.prefixeFichiers === 'string' ? app_global.prefixeFichiers : '';
  return root === '' ? url : (root.endsWith('/') ? root : root + '/') + url;
}

export async function addAvatarsInMediasURLTab(): Promise<void> {
  const table = mediaTable();
  for (const eleve of await loadVarEleves()) {
    const url = text(eleve.eleve_photo_url);
    if (url !== '') table.push({ type: 'avatar', photoURL: shippedFile(blanks(url)), videoURL: '', audioURL: '' });
  }
}

export async function addSignaturesInMediasURLTab(): Promise<void> {
  const record = await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null);
  if (!record) return;
  for (const n of [0, 1, 2, 3]) {
    const url = text(record[`signatureEnseignantURL_Field${n}`]);
    if (url !== '') mediaTable().push({ type: 'signature', photoURL: shippedFile(blanks(url)), videoURL: '', audioURL: '' });
  }
}

export async function addLogoInMediasURLTab(): Promise<boolean> {
  const record = await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null);
  const url = text(record?.ecole_logo_Field);
  if (url === '') return false;
  mediaTable().push({ type: 'logo', photoURL: blanks(url), videoURL: '', audioURL: '' });
  return true;
}

/** Copies every file of the media table, one after the other; a single file never stops the step. */
export async function sauvegardeFichiersPhotosVideosAudios(): Promise<void> {
  const start = 'Démarrage de la copie des photos, videos, audios ...';
  await log(start);
  title(start);
  await log('Récupération des avatars ... ');
  await addAvatarsInMediasURLTab();
  await log('URL avatars récupérés');
  await log('Récupération des signatures ... ');
  await addSignaturesInMediasURLTab();
  await log('URL signatures récupérées ');
  await log('Récupération du logo ... ');
  if (await addLogoInMediasURLTab()) await log('URL logo récupérée');
  await log('Copie des photos, videos, audio, avatars et signatures ... ');
  const table = mediaTable();
  // Listed for the archive rather than copied: which files are there is asked once for them all.
  if (isPlanned(locationOf(currentBackup().folder))) {
    await checkSources(table.map(desktopSourceOf).filter((s): s is string => s !== undefined));
  }
  let left = table.length;
  for (const ref of table) {
    title('Copie medias... reste : ' + left);
    left--;
    // An entry without a file of its kind has nothing to copy and nothing to list.
    if (ref.type !== 'note' && linkOf(ref) === '') continue;
    manifest().listingKind = ref.type;
    try {
      await mediaFileCopy(ref);
    } catch (err) {
      await logError('!Copie du média passée : ' + errorMessage(err));
    } finally {
      manifest().listingKind = undefined;
    }
  }
  title('Fin copie des médias');
}

function linkOf(ref: MediaFileRef): string {
  const link = ref.type === 'video' ? ref.videoURL : ref.type === 'audio' ? ref.audioURL : ref.photoURL;
  return typeof link === 'string' ? link : '';
}

/** On a tablet a copy never replaces a file: the reused reduced folder loses its media files before they are copied again. */
async function emptyMediaFolders(): Promise<void> {
  for (const sub of SUB_FOLDERS) {
    if (sub === 'DATA') continue;
    const folder = currentSubFolder(sub);
    for (const name of await listFiles(folder)) await removeFileIn(folder, name);
  }
}

/** The legacy media list as "lfo" trunks. */
export async function sauvegardeMediasAvantMigration(medias: unknown[]): Promise<void> {
  await log('Démarrage sauvegarde (lfo)...');
  await ensureStorageTree();
  const n = medias.length;
  manifest().addNbMediasLfoToManifest(n);
  await log(`Reste : ${n} médias dans l'ancienne base de données.`);
  await log(n + ' médias (lfo) trouvé(s)');
  await log('Démarrage sauvegarde ...');
  await writeTrunks('lfo', 'medias', medias);
  await log('Fichiers enregistrés !');
}

// --- Key lists and reference files -------------------------------------------------------

/** One DATA file per key of the page's own storage; secrets and third-party keys stay out. */
export async function sauvegardeLocalStorage(): Promise<void> {
  await log('Démarrage sauvegarde (lst)...');
  try {
    for (const key of pageStorageKeys()) {
      if (isKeyLeftOut(key)) {
        manifest().addSecretOmis(key);
        continue;
      }
      const name = `${FILENAME_PREFIX}${stampPart()}lst.${encodeKeyForFileName(key)}.json`;
      const cleaned = withoutSecretFields(key, await keyValueStore.getItem(key));
      for (const field of cleaned.removed) manifest().addSecretOmis(field);
      await writeText(dataFolder(), name, JSON.stringify(cleaned.text));
      manifest().addLSTfileToManifest(name);
    }
  } catch (err) {
    await logError('ECHEC sauvegarde localStorage : ' + reasonText(err));
    throw new Error('ECHEC sauvegarde localStorage (2) : ' + reasonText(err));
  }
  await log('!Sauvegarde localStorage effectuée ! ');
}

function referenceSource(name: string): string {
  if (onDesktop()) return `${String(app_global.repertoireSauvegardeElectron).replace(/[\\/]+$/, '')}/${app_global.repertoireReglages}/${name}`;
  const base = text(app_global.repertoireReglagesEntry?.nativeURL);
  return (base.endsWith('/') ? base : base + '/') + name;
}

/** Copies the four reference files into DATA; a missing one is written to the journal and skipped. */
export async function sauvegardeReferentiels(): Promise<void> {
  await log('Démarrage sauvegarde référentiels...');
  if (isPlanned(locationOf(currentBackup().folder))) await checkSources(REFERENTIELS.map(referenceSource));
  for (const name of REFERENTIELS) {
    await log('Sauvegarde référentiel : ' + name);
    try {
      await copyInto(referenceSource(name), dataFolder(), name);
      manifest().addREFERENTIELfileToManifest(name);
      onLeftOut(`${locationOf(dataFolder())}/${name}`, () => manifest().unlistFile('referentiels', name));
    } catch (err) {
      await logError('ECHEC sauvegarde référentiels : ' + reasonText(err));
    }
  }
  await log('!Sauvegarde référentiels effectuée ! ');
}

// --- Manifest and the reduced folder -----------------------------------------------------

async function writeManifest(): Promise<void> {
  title('Enregistrement manifest ...');
  await writeText(currentBackup().folder, MANIFEST_FILE_NAME, manifest().makeStringFromManifestObj());
  title('Enregistrement manifest OK');
}

const lastSegment = (entry: string): string => entry.slice(entry.lastIndexOf('/') + 1);

// --- The run -------------------------------------------------------------------------------

/** Makes sure that the storage folder tree exists. */
export async function ensureStorageTree(): Promise<void> {
  if (!onDesktop() && !app_global.isAndroid && !app_global.isIOS) {
    throw new Error("La sauvegarde n'est possible que sur la tablette ou l'ordinateur.");
  }
  // Without a known data folder the desktop asks for one here; a folder removed since the start is made again.
  await getRepertoireSauvegarde();
  await createDataFolderTree();
}

function iosLocationText(): string {
  const nbsp = (n: number) => '&nbsp;'.repeat(n);
  const file = lastSegment(String(app_global.sauvegardeFullNameFile ?? ''));
  return (
    "<p class='left'><span class='vert'>Votre fichier de sauvegarde se trouve dans le répertoire : </span><br/>" +
    `${nbsp(2)}...brivolo<br/>${nbsp(4)}...brivolo<br/>${nbsp(6)}...${escapeHtml(String(app_global.repertoireSauvegardes))}<br/><br/>` +
    `Nom du fichier : ${file}<br/><br/>` +
    "<span class='vert'>Conseil : ne fermez pas ce message avant de l'avoir trouvé avec votre gestionnaire de fichiers.</span><br/><br/>" +
    "<span class='vert'>Conseil : Une fois trouvé avec votre gestionnaire de fichiers, déplacez le fichier de sauvegarde dans un autre endroit.</span></p>"
  );
}

/** Android: where the teacher finds the archive. */
function androidLocationText(archive: string): string {
  if (androidShared && androidLeftOver) {
    return (
      'Enregistrement OK (répertoire Android/media/org.qze.brivolo). ' + escapeHtml(sourceKeptNotice(androidLeftOver, 'dans le dossier des sauvegardes'))
    );
  }
  if (androidShared) return 'Enregistrement OK (répertoire Android/media/org.qze.brivolo)';
  return (
    'Enregistrement OK dans le stockage de l’application (' +
    escapeHtml(lastSegment(archive)) +
    ') ; la copie dans le dossier partagé Android/media/org.qze.brivolo a échoué.'
  );
}

async function runSteps(reduced: boolean, result: BackupResult): Promise<void> {
  const g = app_global;
  // Shipped pictures (default avatars, sample signatures) are read from the program's folder.
  await knowShippedFolder();
  g.sauvegardeChecker = new SauvegardeChecker();
  g.manifest = new ManifestDeSauvegardeNew();
  preloader('... veuillez patienter svp, addEnvironnementToManifest...');
  await manifest().addEnvironnementToManifest();
  const legacy = await getF7Medias().catch(() => undefined);
  g.mediasAsauvegarder = legacy;
  if (reduced) await creationRepertoiresPourSauvegarde(g.SAUVEGARDE_REDUITE);
  else {
    preloader('... veuillez patienter svp, creationRepertoiresPourSauvegarde...');
    await creationRepertoiresPourSauvegarde(g.SAUVEGARDE_OBX);
  }
  result.folder = String(g.repertoireSauvegardeCourant);
  await log('Sauvegarde 1 (lfo)...');
  if (Array.isArray(legacy) && legacy.length > 0) {
    checker().nbMediasTrouves = legacy.length;
    preloader('... veuillez patienter svp, sauvegardeMediasAvantMigration...');
    await sauvegardeMediasAvantMigration(legacy);
  }
  await log('sauvegarde de la base de données MEDIAS (sql)...');
  preloader('... veuillez patienter svp, sauvegarde de la base de données MEDIAS...');
  await sauvegardeObxDB();
  await log('sauvegarde de la base de données KEY VALUE PAIRS (sql)...');
  preloader('... veuillez patienter svp, sauvegarde de la base de données KEY VALUE PAIRS...');
  await sauvegardeObxKeyValuePairsDB();
  await log('sauvegarde des fichiers medias...');
  preloader('... veuillez patienter svp, sauvegarde fichiers medias...');
  if (reduced && !onDesktop()) await emptyMediaFolders();
  await sauvegardeFichiersPhotosVideosAudios();
  await log('sauvegarde fichiers paramètres (lst)...');
  preloader('... veuillez patienter svp, sauvegarde localStorage...');
  await sauvegardeLocalStorage();
  await log('sauvegarde fichiers référentiels ...');
  preloader('... veuillez patienter svp, sauvegarde référentiels...');
  await sauvegardeReferentiels();
  await writeManifest();
  result.secretsOmis = [...manifest().manifestObj.DATA.secretsOmis];
  result.missingFiles = checker().missingFiles();
  if (reduced) {
    closePreloader();
    return;
  }
  preloader('... veuillez patienter svp, calcul espace disque...');
  await checker().getEspaceDisque();
  closePreloader();
  // Listed for its archive, a desktop backup knows what it holds only once the archive is written: the report comes then.
  const reportAfterArchive = isPlanned(locationOf(currentBackup().folder));
  if (!reportAfterArchive) await alertAndWait(checker().show(archiveShownToTeacher()), 'information');
  preloader('Packaging de la sauvegarde...');
  archiveFailures = [];
  const archive = await zipRepertoireSauvegarde();
  result.archive = archive;
  // The media left out are counted in the report; a reference file left out only in the journal.
  result.missingFiles = checker().missingFiles() + archiveFailures.filter((f) => f.name.startsWith('DATA/')).length;
  closePreloader();
  if (reportAfterArchive) await alertAndWait(checker().show(archiveShownToTeacher()), 'information');
  const folder = backupsLocation(String(g.repertoireSauvegardeCourant));
  if (onDesktop()) {
    await removeDir(folder);
    return;
  }
  preloader('... veuillez patienter svp, nettoyage...');
  await removeDir(folder);
  title('Suppression du répertoire temporaire OK');
  closePreloader();
  const where = g.isIOS ? iosLocationText() : androidLocationText(archive);
  await alertAndWait(where, 'Information');
}

/** What the caller of a backup has already made sure of. */
export interface BackupStart {
  /** The free-space test of the reduced backup has passed just now. */
  spaceChecked?: boolean;
}

/**
 * A backup run: true for the reduced backup. Never rejects; resolves with the
 * run's result. A reduced backup that the free space cannot hold is refused
 * before anything is written.
 */
export async function sauvegardeNew(flagSauvegardeReduite = false, start: BackupStart = {}): Promise<BackupResult> {
  const reduced = flagSauvegardeReduite === true;
  const result: BackupResult = { ok: false, reduced, missingFiles: 0, secretsOmis: [] };
  if (reduced && !start.spaceChecked && !(await spaceForReducedBackup())) {
    closePreloader();
    result.error = REDUCED_NO_SPACE;
    return result;
  }
  try {
    await withJob(BACKUP_JOB, async () => {
      app_global.flagSauvegardeReduite = reduced;
      setBackupButtonVisible(false);
      if (reduced) preloader('... veuillez patienter svp, sauvegarde partielle en cours...');
      try {
        await runSteps(reduced, result);
      } catch (err) {
        endArchivePlan();
        result.error = 'ECHEC sauvegarde : ' + texteErreur(err);
        await logError('ECHEC sauvegarde : ' + reasonText(err));
        app_global.flagSauvegardeReduite = false;
        setBackupButtonVisible(true);
        closePreloader();
        await alertAndWait(result.error);
        return;
      }
      await log('!Sauvegarde effectuée avec SUCCES !');
      setBackupButtonVisible(true);
      closePreloader();
      if (reduced) app_global.flagSauvegardeReduite = false;
      else await log('!Fichier : SAUVEGARDE_OBX.zip ');
      result.ok = result.missingFiles === 0;
      if (result.missingFiles > 0) {
        result.error = `Sauvegarde incomplète : ${result.missingFiles} fichier(s) non copié(s)`;
        await logError('!' + result.error);
      }
    });
  } catch (err) {
    // Only the lock refuses before the run: another long job is under way.
    closePreloader();
    result.error = err instanceof JobBusy ? err.message : errorMessage(err);
    await logError('!' + result.error);
    await alertAndWait(result.error);
  }
  return result;
}

/** Makes sure that the storage folder tree exists, then runs the backup. */
export async function getRepertoireSauvegardeThenSauvegarde(flagSauvegardeReduite = false, start: BackupStart = {}): Promise<BackupResult> {
  try {
    await ensureStorageTree();
  } catch (err) {
    framework()?.alert('utilsCore > getRepertoireSauvegardeThenSauvegarde > ERREUR : ' + texteErreur(err));
    await logError('ERREUR  utils > getRepertoireSauvegardeThenSauvegarde : ' + errorMessage(err));
    return { ok: false, reduced: flagSauvegardeReduite === true, missingFiles: 0, secretsOmis: [], error: errorMessage(err) };
  }
  // The start notice is the first text of the backup's one progress box: its first step replaces it,
  // and the box closes before the backup's report, its failure or the lock's refusal is shown.
  preloader(START_NOTICE);
  return sauvegardeNew(flagSauvegardeReduite, start);
}

/** Makes sure that the storage folder tree exists; makes no backup. */
export async function manageRepertoireSauvegarde(): Promise<void> {
  try {
    await ensureStorageTree();
  } catch (err) {
    framework()?.alert('utilsCore > manageRepertoireSauvegarde > ERREUR : ' + texteErreur(err));
    await logError('ERREUR  utils > manageRepertoireSauvegarde : ' + errorMessage(err));
  }
}

// --- The reduced backup's age and space tests -----------------------------------------------

export const REDUCED_NO_SPACE = "Vous n'avez plus d'espace pour faire une sauvegarde partielle, faites le ménage d'urgence";
const NO_DATE = '1900-01-01';

/** The whole days from `date1` to `date2`, to the nearest day; negative when `date2` is earlier. */
export function daysBetween(date1: Date | string | number, date2: Date | string | number): number {
  const ms = new Date(date2).getTime() - new Date(date1).getTime();
  return Number.isFinite(ms) ? Math.round(ms / 86_400_000) : 0;
}

/** "YYYY-MM-DD" of a reduced backup's name ("SAUVEGARDE_OBX_R.<YYYYMMDDHHMMSS>"); "1900-01-01" for any other name. */
export function getDateFromNomFichierSauvegarde(nom: unknown): string {
  const m = typeof nom === 'string' ? /^SAUVEGARDE_OBX_R\.(\d{4})(\d{2})(\d{2})\d{0,6}(?:\.\w+)?$/.exec(nom.trim()) : null;
  if (!m) return NO_DATE;
  const [, y, mo, d] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? `${y}-${mo}-${d}` : NO_DATE;
}

/** The stamp "YYYYMMDDHHMMSS" of a French date text "27/01/2019 06:43:07", as the manifests hold it. */
function stampOfFrenchDate(text: unknown): string | undefined {
  const m = typeof text === 'string' ? /^(\d{2})\/(\d{2})\/(\d{4})[ ,à]*(\d{2}):(\d{2}):(\d{2})/.exec(text.trim()) : null;
  return m ? `${m[3]}${m[2]}${m[1]}${m[4]}${m[5]}${m[6]}` : undefined;
}

/**
 * The name of the newest reduced backup: the reduced folder's name with the
 * date of the run its manifest records ("SAUVEGARDE_OBX_R.20261228183000");
 * the empty text when there is none or it cannot be read. Never rejects.
 */
export async function getFileNameSauvegardeReduite(): Promise<string> {
  try {
    const text = await readText(backupsLocation(app_global.SAUVEGARDE_REDUITE, MANIFEST_FILE_NAME));
    const stamp = stampOfFrenchDate((JSON.parse(text) as ManifestObj).DATA?.environnement?.date);
    return stamp ? `${app_global.SAUVEGARDE_REDUITE}.${stamp}` : '';
  } catch {
    return '';
  }
}

/** The space test of a reduced backup, with its journal lines and, when refused, its alert (not waited for). */
async function spaceForReducedBackup(): Promise<boolean> {
  const g = app_global;
  const nbMedias = Number(g.nbMedias);
  if (await checkIfEnoughDiskSpaceForBackup(requiredDiskSpace(Number.isFinite(nbMedias) && nbMedias > 0 ? nbMedias : 0))) {
    await log('Espace suffisant, BEGIN Sauvegarde reduite ...');
    return true;
  }
  await log('Espace INSUFFISANT, abandon ...');
  const m = g.stockageMessage;
  const first = m && m.message ? `<span class='${escapeHtml(m.couleur || '')}'>${escapeHtml(m.message)}</span><br/>` : '';
  framework()?.alert(`${first}<span class='rouge2'>${REDUCED_NO_SPACE}</span>`);
  return false;
}

/**
 * The reduced backup when the last one is more than `nbJoursMaxEntre2sauvegardes`
 * days old, or at once when `forced`; refused up front when the free space
 * cannot hold it. Resolves with nothing in every outcome.
 */
export async function sauvegardeReduite(forced = false): Promise<void> {
  await log('sauvegardeReduite ...');
  try {
    const nom = forced ? '' : await getFileNameSauvegardeReduite();
    const derniere = getDateFromNomFichierSauvegarde(nom);
    await log('sauvegardeReduite, derniere date : ' + derniere);
    const [y, mo, d] = derniere.split('-').map(Number);
    const jours = daysBetween(new Date(y!, mo! - 1, d!), new Date());
    const max = Number(app_global.nbJoursMaxEntre2sauvegardes);
    if (forced || jours > (Number.isFinite(max) ? max : 7)) {
      if (await spaceForReducedBackup()) await getRepertoireSauvegardeThenSauvegarde(true, { spaceChecked: true });
    } else {
      await log('Sauvegarde reduite non nécessaire, dans les délais.');
    }
  } catch (err) {
    await logError('ERREUR sauvegardeReduite : ' + errorMessage(err));
  }
  await log('Sauvegarde reduite : OK');
}

/**
 * Makes sure of the storage folder tree, then archives the legacy media list
 * into a backup of its own (its trunks and manifest, packed like a full
 * backup, the folder removed once packed). Rejects after an alert and a
 * journal error.
 */
export async function getRepertoireSauvegardeThenSauvegardeLFOetSupprime(): Promise<void> {
  try {
    await ensureStorageTree();
    await withJob(BACKUP_JOB, async () => {
      app_global.flagSauvegardeReduite = false;
      app_global.sauvegardeChecker = new SauvegardeChecker();
      app_global.manifest = new ManifestDeSauvegardeNew();
      const legacy = await getF7Medias();
      const list = Array.isArray(legacy) ? legacy : [];
      await creationRepertoiresPourSauvegarde(app_global.SAUVEGARDE_OBX);
      await sauvegardeMediasAvantMigration(list);
      await writeManifest();
      await zipRepertoireSauvegarde();
      await removeDir(backupsLocation(String(app_global.repertoireSauvegardeCourant)));
    });
  } catch (err) {
    framework()?.alert('utilsCore > getRepertoireSauvegardeThenSauvegardeLFOetSupprime > ERREUR : ' + texteErreur(err));
    await logError('ERREUR  utils > getRepertoireSauvegardeThenSauvegardeLFOetSupprime : ' + errorMessage(err));
    throw err;
  }
}

export const sauvegarde = {
  sauvegardeReduite,
  daysBetween,
  getDateFromNomFichierSauvegarde,
  getFileNameSauvegardeReduite,
  getRepertoireSauvegardeThenSauvegardeLFOetSupprime,
  sauvegardeNew,
  getRepertoireSauvegardeThenSauvegarde,
  manageRepertoireSauvegarde,
  creationRepertoiresPourSauvegarde,
  zipRepertoireSauvegarde,
  removeDir,
  sauvegardeObxDB,
  sauvegardeObxKeyValuePairsDB,
  generateFileTextAndSave,
  sauvegardeFichiersPhotosVideosAudios,
  sauvegardeMediasAvantMigration,
  sauvegardeLocalStorage,
  sauvegardeReferentiels,
};
export default sauvegarde;
