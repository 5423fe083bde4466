/**
 * The import of a pupil's EPUB book: the book chosen by the teacher (or a
 * file handed over by the parents' fetch) is unpacked into a fresh folder of
 * its own with the archive rules, its manifest checked whole, and it becomes
 * a new pupil in a section of its own, with its media rows and their files
 * in the folders of their type, links placed on this device.
 *
 * Nothing the book says is trusted: entries that would leave their folder
 * refuse the book, file names are base names only, records are rebuilt from
 * known fields, identifiers already taken here are replaced (the media
 * follow their pupil), and the book's labels never replace the teacher's.
 * A refused book changes nothing. The import runs under the job lock.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { generateGUID, getDateSerie2 } from '../core/dates';
import { withJob } from '../core/jobLock';
import { errorMessage } from '../shared/errorText';
import type { CopyResult, EleveRecord, EpubImportResult, MediaRecord } from '../shared/types';
import { Eleve, lireListeEleves, mettreAJourListeEleves } from '../sqlite/eleveModel';
import { QzeMedia } from '../sqlite/mediaModel';
import { enregistreFichierCompetencesMap } from '../competences/competencesController';
import { zipPlugin } from '../platform/zip';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { storageRoot } from '../utils/backupFiles';
import { fileOf, freeFileName, resolveFile } from '../utils/mobileFiles';
import { ANDROID_MEDIA_DIR, copyFileIntoMediaDir } from '../utils/utilCopyFiles';
import { obx_getFileEntryFromPathAsPromise } from '../utils/utilImage';
import { getFileWithChooserAndReturnsFileEntry, UnreachableChoice, type ChooserFields } from '../utils/utilGetFiles';
import { checkIfFileExists, chosenPath, extractBook, fileSauvegardeSelectionAsync, getSize, readTextFileAsync } from '../utils/utilElectron_FS';
import { copyInto, ensureFolder, locationOf, onDesktop, removeFolder, type FolderHandle } from './bookFiles';
import { BookRefused, MAX_MANIFEST_BYTES, NOT_A_BOOK, importStamp, importedSection, mediaPupils, newLabels, parseManifest, planImport, type BookFile, type ImportPlan } from './bookDecoding';
import { lastSegment } from './bookNames';
import { escapeHtml } from '../utils/sanitizeHtml';

export const EPUB_IMPORT_JOB = 'import EPUB';
const FAILURE_PREFIX = 'ECHEC import Epub : ';

const journal = () => app_global.obxlogger;
const log = async (text: string): Promise<void> => {
  await journal()?.ajouter(text);
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function status(message: string): void {
  const element = app_global.statusPlaceholderIdElement;
  if (element) element.textContent = message;
}

// --- Unpacking -----------------------------------------------------------------------------

/** A fresh folder for the book in the storage folder's backups folder, never one already there. */
async function stagingFolder(bookName: string): Promise<FolderHandle> {
  const backups = await ensureFolder(storageRoot(), app_global.repertoireSauvegardes);
  const stem = (lastSegment(bookName).replace(/\.(epub|zip)$/i, '').replace(/[^\p{L}\p{N}_.\- ]/gu, '_') || 'livre').slice(0, 80);
  return ensureFolder(backups, `${stem}.import-${getDateSerie2()}-${generateGUID().slice(0, 8)}`);
}

/** A file that cannot be opened is said to be so, not taken for a book that is none. */
async function checkOpens(location: string): Promise<void> {
  const cannot = (reason: string) => new BookRefused(`Le fichier ${lastSegment(location)} ne peut pas être ouvert : ${reason}`);
  if (onDesktop()) {
    const found = await checkIfFileExists(location).catch((err: unknown) => ({ status: false, error: errorMessage(err) }));
    if (!found.status) throw cannot('fichier introuvable');
    return;
  }
  await resolveFile(location).catch((err: unknown) => {
    throw cannot(errorMessage(err));
  });
}

/** Unpacks the book at `location` into `folder` with the archive rules; a refusal says why, in French. */
async function unpack(location: string, folder: FolderHandle): Promise<void> {
  try {
    if (onDesktop()) await extractBook(location, locationOf(folder));
    else await zipPlugin.unzipBook(location, locationOf(folder) + '/');
  } catch (err) {
    throw new BookRefused(`${NOT_A_BOOK} : ${errorMessage(err)}`);
  }
}

async function readManifest(folder: FolderHandle): Promise<string> {
  const where = `${locationOf(folder)}/OEBPS/DATA/manifest.json`;
  await log(`decodingEpubPhase > lecture fichier ... ${lastSegment(where)}`);
  if (onDesktop()) {
    const size = await getSize(where);
    if (size > MAX_MANIFEST_BYTES) throw new BookRefused(`${NOT_A_BOOK} : sa description est anormalement grande`);
    return readTextFileAsync(where, false).catch(() => {
      throw new BookRefused(`${NOT_A_BOOK} : il n'a pas de description (OEBPS/DATA/manifest.json)`);
    });
  }
  const entry = await resolveFile(where).catch(() => undefined);
  if (!entry) throw new BookRefused(`${NOT_A_BOOK} : il n'a pas de description (OEBPS/DATA/manifest.json)`);
  const file = await fileOf(entry);
  if (file.size > MAX_MANIFEST_BYTES) throw new BookRefused(`${NOT_A_BOOK} : sa description est anormalement grande`);
  return file.text();
}

// --- Files of the book ---------------------------------------------------------------------

async function targetFolder(kind: BookFile['to']): Promise<FolderHandle> {
  const name = kind === 'photos' ? app_global.repertoirePhotos : kind === 'videos' ? app_global.repertoireVideos : app_global.repertoireAudios;
  return ensureFolder(storageRoot(), name);
}

/** A name not yet taken in the folder: an imported file never replaces one of this device. */
async function freeName(folder: FolderHandle, wanted: string): Promise<string> {
  if (!onDesktop()) return freeFileName(folder as DirectoryEntry, wanted);
  const dot = wanted.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : `${stem}_${n}${ext}`;
    if (!(await checkIfFileExists(`${locationOf(folder)}/${name}`).catch(() => ({ status: false }))).status) return name;
  }
}

/** Where a file placed on this device lies: a path on the desktop, a file URL on a tablet. */
function placeOf(folder: FolderHandle, name: string): string {
  return `${locationOf(folder)}/${name}`;
}

/** The link of a media file placed on this device: its place, but its name alone on iOS, where the media views find it in its folder. */
function linkOf(folder: FolderHandle, name: string): string {
  if (app_global.isIOS) return name;
  return placeOf(folder, name);
}

/** Copies the book's files into the folders of their type; gives each file's link, and the files missing from the book. */
async function copyFiles(plan: ImportPlan, staging: FolderHandle): Promise<{ links: Map<BookFile, string>; missing: string[] }> {
  const links = new Map<BookFile, string>();
  const missing: string[] = [];
  const folders = new Map<string, FolderHandle>();
  let left = plan.files.length;
  await log(`decodingEpubPhase > copie fichiers médias : ${left} fichiers à importer...`);
  for (const f of plan.files) {
    left--;
    status(`Reste media ${left} à enregistrer...`);
    const target = folders.get(f.to) ?? (await targetFolder(f.to));
    folders.set(f.to, target);
    try {
      const name = await freeName(target, f.name);
      await copyInto(`${locationOf(staging)}/OEBPS/${f.from}/${f.name}`, target, name);
      // Every view of the pupil reads the avatar by its link, as it reads one chosen on this device: its whole location.
      links.set(f, f === plan.avatar ? placeOf(target, name) : linkOf(target, name));
      await log(`Enregistrement de : ${name}`);
    } catch (err) {
      missing.push(`${f.name} : ${errorMessage(err)}`);
      await journal()?.erreur(`Un problème est survenu avec le fichier : ${f.name}, mais on continue... (${errorMessage(err)})`);
    }
  }
  await log('decodingEpubPhase > copie fichiers médias : OK');
  return { links, missing };
}

/** The booklet or journal page of the book into the shared media folder; the pupil's reference to it, or ''. */
async function copyDocument(staging: FolderHandle, name: string): Promise<CopyResult | ''> {
  if (name === '') return '';
  const copy = await copyFileIntoMediaDir(`${locationOf(staging)}/OEBPS/DATA/${name}`);
  if (!copy || typeof copy !== 'object' || !('destDirEntry' in copy) || !copy.destDirEntry) return '';
  const folder = (copy.destDirEntry as { nativeURL?: unknown }).nativeURL;
  if (onDesktop()) return { destURL: `${text(folder).replace(/[\\/]$/, '')}/${copy.destURL}`, destDirEntry: copy.destDirEntry };
  return { destURL: copy.destURL, destDirEntry: copy.destDirEntry };
}

// --- The records ---------------------------------------------------------------------------

function iconOf(name: string): string {
  if (onDesktop()) return `${storageRoot()}/${app_global.repertoirePhotos}/${name}`;
  return `${text(app_global.prefixeFichiers)}img/${name}`;
}

async function storeRecords(plan: ImportPlan, links: Map<BookFile, string>, staging: FolderHandle): Promise<EpubImportResult> {
  const pupils = ((await lireListeEleves()) ?? []) as EleveRecord[];
  const takenPupils = new Set(pupils.map((p) => p?.id));
  const pupilId = plan.bookPupilId !== '' && !takenPupils.has(plan.bookPupilId) ? plan.bookPupilId : generateGUID();
  const stamp = importStamp();
  const section = importedSection(plan.section, stamp);
  const brivolo = await copyDocument(staging, plan.documents.brivolo).catch(() => '' as const);
  const ejournal = await copyDocument(staging, plan.documents.ejournal).catch(() => '' as const);
  const pupil = new Eleve({
    ...plan.pupil,
    id: pupilId,
    eleve_classe_section_nom: section,
    importDate: stamp,
    eleve_photo_url: plan.avatar ? (links.get(plan.avatar) ?? '') : '',
    brivolo_htmlURL: brivolo,
    ejournal_htmlURL: ejournal,
  });
  const record: EleveRecord = { ...pupil, originId: plan.originId, eleve_photo_url_reduit: plan.avatar ? lastSegment(links.get(plan.avatar) ?? '') : '' };
  const prenomNom = `${text(record.firstName)} ${text(record.lastName)}`;
  const db = app_global.obxDBObj as { addMedia(m: MediaRecord, o: { quiet: boolean }): Promise<void>; getMedia(id: string): Promise<Record<string, unknown>> };
  const labels: Record<string, string>[] = [];
  let added = 0;
  let left = plan.medias.length;
  await log(`decodingEpubPhase > ajout médias : ${left} fichiers à importer...`);
  if (left === 0) await log('decodingEpubPhase > Aucun média à importer');
  for (const planned of plan.medias) {
    left--;
    status(`Reste media ${left} à lire...`);
    const bookId = planned.bookId;
    const free = bookId !== '' && !('mediaId' in (await db.getMedia(bookId).catch(() => ({ mediaId: 'pris' }))));
    const media = new QzeMedia({
      ...planned.fields,
      mediaId: free ? bookId : generateGUID(),
      mediaCompetences: planned.catalogue ?? { competences: [] },
      mediaURL: planned.image ? (links.get(planned.image) ?? '') : planned.type === 'audio' ? iconOf('audio.png') : planned.type === 'note' ? iconOf('note.png') : planned.type === 'video' ? iconOf('video.png') : '',
      videoURL: planned.video ? (links.get(planned.video) ?? '') : '',
      audioURL: planned.audio ? (links.get(planned.audio) ?? '') : '',
      mediaEleveId: pupilId,
      mediaPrenomNomEleve: prenomNom,
      mediaEleveIdTab: mediaPupils(pupilId, prenomNom),
    }) as unknown as MediaRecord;
    try {
      await db.addMedia(media, { quiet: true });
    } catch (err) {
      throw new Error(`Error processing media ${text(media.mediaId)}: ${errorMessage(err)}`);
    }
    labels.push(...planned.labels);
    added++;
  }
  await log(`decodingEpubPhase > ajout médias : ${added} fichiers importés : OK`);
  await mettreAJourListeEleves((list) => [...list, record]);
  await log(`decodingEpubPhase > ajout élève : OK, ${prenomNom}`);
  const fresh = newLabels(labels, app_global.competenceMapPreuvesIntitules);
  await log(`decodingEpubPhase > ajout observables : ${fresh.length} libellés à importer...`);
  if (fresh.length > 0) {
    // The labels of this device come first: an imported label only fills a gap.
    const held = Array.isArray(app_global.competenceMapPreuvesIntitules) ? (app_global.competenceMapPreuvesIntitules as Record<string, string>[]) : [];
    await enregistreFichierCompetencesMap(fresh).catch((err: unknown) => journal()?.erreur(`Libellés importés non enregistrés : ${errorMessage(err)}`));
    app_global.competenceMapPreuvesIntitules = [...held, ...fresh];
  }
  return { imported: true, eleveId: pupilId, prenomNom, section, medias: added, fichiers: links.size, fichiersManquants: [] };
}

// --- The import ----------------------------------------------------------------------------

/**
 * Imports the book lying at `location` (a desktop path, or a file URL on a
 * tablet, where the book lies). Resolves with the new pupil and what could
 * not be taken; rejects with "ECHEC import Epub : " and the reason, in
 * French, having changed nothing when the book is refused.
 */
export function importEpubFile(location: string): Promise<EpubImportResult> {
  return withJob(EPUB_IMPORT_JOB, async () => {
    framework()?.showPreloader('Démarrage de la restauration, veuillez patienter svp...');
    await log('Démarrage de la restauration');
    let staging: FolderHandle | undefined;
    try {
      await checkOpens(location);
      staging = await stagingFolder(location);
      await unpack(location, staging);
      await log('decodingEpubPhase ...');
      const plan = planImport(parseManifest(await readManifest(staging)));
      await log('decodingEpubPhase > lecture manifest : OK');
      const { links, missing } = await copyFiles(plan, staging);
      const result = await storeRecords(plan, links, staging);
      result.fichiersManquants = missing;
      status('Import epub OK');
      await log('!Import Epub : OK ');
      return result;
    } catch (err) {
      const message = errorMessage(err);
      await journal()?.erreur(`ECHEC importEpub : ${message}`);
      throw new Error(FAILURE_PREFIX + message);
    } finally {
      framework()?.hidePreloader();
      if (staging) await removeFolder(locationOf(staging)).catch(() => undefined);
    }
  });
}

const NOT_RECOVERED = 'Fichier non récupéré';
const PRIMARY_SHARED = 'file:///storage/emulated/0/';
const SDCARD = 'file:///sdcard/';

class BookNotRecovered extends Error {}

/** The file URL of a file of the device, or '' when there is none at that place. */
async function fileAt(url: string): Promise<string> {
  // The teacher has just chosen it: any file of the device may be read.
  const found = await obx_getFileEntryFromPathAsPromise(url, { fresh: true, quiet: true });
  const native = found && typeof found === 'object' ? (found as { nativeURL?: unknown }).nativeURL : undefined;
  return typeof native === 'string' && native.startsWith('file://') ? native : '';
}

/** Where the chooser found the document, as a file URL, when its provider names a file of the device. */
function chooserFileUrl(entry: Entry): string {
  const raw = /\/document\/raw:(\/.+)$/.exec(text(entry.fullPath));
  if (raw) return 'file://' + raw[1]!.split('/').map(encodeURIComponent).join('/');
  return [text(entry.fullPath), text(entry.nativeURL)].find((u) => u.startsWith('file://')) ?? '';
}

/**
 * The chosen book as a file the unzip can read. On Android the chooser hands
 * over a provider's document: the book is looked for by its name in the
 * shared media folder (where the program puts the books it makes and
 * receives), under its "/sdcard" form, then where the chooser found it.
 */
async function bookOnTablet(entry: Entry | undefined, chosenName: string): Promise<string> {
  const name = chosenName || (entry?.name ?? '');
  const places: string[] = [];
  if (app_global.isAndroid && name !== '') {
    const shared = ANDROID_MEDIA_DIR + encodeURIComponent(name);
    places.push(shared, shared.replace(PRIMARY_SHARED, SDCARD));
  }
  const chosen = entry ? chooserFileUrl(entry) : '';
  if (chosen !== '') places.push(chosen);
  for (const place of places) {
    const url = await fileAt(place);
    if (url !== '') return url;
  }
  await journal()?.erreur(`${NOT_RECOVERED} : ${name} (${places.join(', ') || text(entry?.nativeURL)})`);
  throw new BookNotRecovered(NOT_RECOVERED);
}

/** The book the teacher chooses: where it lies on a tablet, the dialog's path on the desktop; undefined when none. */
async function chooseBook(): Promise<string | undefined> {
  if (onDesktop()) {
    return chosenPath(await fileSauvegardeSelectionAsync());
  }
  let entry: Entry & ChooserFields;
  try {
    entry = await getFileWithChooserAndReturnsFileEntry();
  } catch (err) {
    // A document the device's file system cannot reach (a cloud drive's) is looked for by its name alone.
    if (!(err instanceof UnreachableChoice)) throw err;
    await log(err.message);
    return bookOnTablet(undefined, err.chosenName);
  }
  return bookOnTablet(entry, entry.name_original);
}

/**
 * The teacher's import: a book is chosen and imported, and the result said.
 * Resolves with `imported: false` when no book was chosen.
 */
export async function importEpub(): Promise<EpubImportResult> {
  app_global.libellesTab = [];
  let location: string | undefined;
  try {
    location = await chooseBook();
  } catch (err) {
    if (/Pas de fichier sélectionné/.test(errorMessage(err))) return { imported: false, medias: 0, fichiers: 0, fichiersManquants: [] };
    if (err instanceof BookNotRecovered) showAlert('Erreur', NOT_RECOVERED);
    throw err;
  }
  if (!location) return { imported: false, medias: 0, fichiers: 0, fichiersManquants: [] };
  try {
    const result = await importEpubFile(location);
    const missing = result.fichiersManquants.length > 0 ? `<br/>Fichiers absents du livre : ${escapeHtml(result.fichiersManquants.map((f) => f.split(' : ')[0]).join(', '))}` : '';
    framework()?.showPreloaderAndHide?.('Import Epub OK !');
    showAlert(`${escapeHtml(result.prenomNom ?? '')} est importé(e) dans la section « ${escapeHtml(result.section ?? '')} » avec ${result.medias} média(s).${missing}`, 'Information');
    return result;
  } catch (err) {
    showAlert(errorMessage(err), 'Erreur');
    throw err;
  }
}

let chosenBook: string | undefined;

/**
 * The first half of the import as the parents' fetch calls it: names the
 * book to import (its entry on a tablet, its path on the desktop). The book
 * is unpacked and decoded by `decodingEpubPhase`, in one step under the lock.
 */
export function unzipEpubFileEntry(fileEntry?: { nativeURL?: unknown } | null, electronFilePath?: string): Promise<void> {
  const location = onDesktop() ? electronFilePath : text(fileEntry?.nativeURL);
  if (!location) return Promise.reject(new Error('Abandon sélection fichier sauvegarde'));
  chosenBook = location;
  return Promise.resolve();
}

/** Imports the book named by the last `unzipEpubFileEntry`. */
export function decodingEpubPhase(): Promise<EpubImportResult> {
  const location = chosenBook;
  chosenBook = undefined;
  if (!location) return Promise.reject(new Error(`${FAILURE_PREFIX}aucun livre à importer`));
  return importEpubFile(location);
}

/** Publishes the import for the pages that reach it on the global context. */
export function publishEpubImport(): void {
  app_global.importEpub = importEpub;
  app_global.importEpubFile = importEpubFile;
}

export const epubImportController = { importEpub, unzipEpubFileEntry, decodingEpubPhase, importEpubFile };
export default epubImportController;
