/**
 * The EPUB export: one pupil's book built as a folder step by step, packed
 * into one .epub file kept where the platform keeps shared documents, and
 * recorded on the pupil as `epubURL`; or the books of every pupil of the
 * class, one after the other.
 *
 * The export works on a copy of the pupil: the stored record only gains the
 * book's location (and on Android its server links), so a shared pupil keeps
 * its QR image. A media file that cannot be read is left out of the book and
 * reported; a failed export removes its work folder. The export runs under
 * the job lock shared with the import, the backup and the share.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { generateGUID, getDateSerie2 } from '../core/dates';
import { JobBusy, allowWithin, withJob } from '../core/jobLock';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import type { EleveRecord, EpubBulkResult, EpubFileRef } from '../shared/types';
import { lireListeEleves, updateEleve } from '../sqlite/eleveModel';
import { loadListMediasEleve } from '../mediasEleveList/mediasEleveListController';
import { grouperParSection, type EleveSection } from '../eleveList/classLoading';
import { checkConnectionToNextCloud } from '../nextcloud/nextcloudController';
import { checkConnectionToFtp } from '../ftp/ftpController';
import { addFTPlinkToDocument, addNClinkToDocument } from '../utils/serverLinks';
import { candidateLocations, resolveMediaLocation } from '../utils/mediaLocation';
import { copyFileIntoMediaDir, landedCopy, sourceKeptNotice } from '../utils/utilCopyFiles';
import { directoryToZip, openFileWithDefaultApp } from '../utils/utilElectron_FS';
import { checkSources, endArchivePlan, isPlanned, listFiles, onLeftOut, planArchive, storageRoot, writePlannedArchive } from '../utils/backupFiles';
import { zipPlugin } from '../platform/zip';
import { isSwitchOn, showPreloaderFor } from '../shared/types';
import { createProgressBox } from '../utils/progressBox';
import { copyInto, dataUrlBytes, ensureFolder, locationOf, onDesktop, removeFolder, resourceRoot, writeBytes, type FolderHandle } from './bookFiles';
import { bookFileName, bookFolderName, pageStem, thumbnailName } from './bookNames';
import { DossierEleveEPUBExport, FOLDER_FIELDS, type FolderField } from './dossierEleveEPUB';
import { addAllDirectories } from './mainContainerController';
import { addMetainfFiles, addMimetypeFile, addNavXHTMLfile, addPackageOPFfile, addPages, addStyleSheet } from './bookPages';
import { addCompetencesData, addEjournalAndBrivoloFiles, addEleveData, addManifest, bookPupil, documentBaseName } from './dataController';
import { escapeHtml } from '../utils/sanitizeHtml';

export type { DossierEleveEPUBExport };
export const EPUB_JOB = 'export EPUB';
export const EPUB_BULK_JOB = 'production des EPUB';

const journal = () => app_global.obxlogger;
const log = async (text: string): Promise<void> => {
  await journal()?.ajouter(text);
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const onTablet = (): boolean => app_global.isAndroid === true || app_global.isIOS === true;

function status(message: string): void {
  const element = app_global.statusPlaceholderIdElement;
  if (element) element.textContent = message;
}

function alertAndWait(message: string, title: string): Promise<void> {
  return new Promise((resolve) => showAlert(message, title, resolve));
}

function preloaderFor(message: string, ms: number): Promise<void> {
  // Its own handle: another operation's preloader shown meanwhile is never the one taken down.
  const handle = showPreloaderFor(framework(), message);
  return new Promise((resolve) =>
    setTimeout(() => {
      handle.hide();
      resolve();
    }, ms),
  );
}

/** How one book is made: the single export's confirmation and alert, or the bulk run's silence. */
interface ExportOptions {
  confirmation: boolean;
  /** A failure shows its alert (the bulk run reports once at its end). */
  failureAlert: boolean;
  /** The desktop opens the new book in its reader. */
  openBook: boolean;
  /** The servers' state, when the caller checked it already (a bulk run checks once, not once per book). */
  connected?: boolean;
}

// --- Preparation ---------------------------------------------------------------------------

/** The pupil as the book sees it: a copy, with the export's fields. */
function prepare(d: DossierEleveEPUBExport, caller: EleveRecord): void {
  const eleve = JSON.parse(JSON.stringify(caller)) as EleveRecord;
  eleve.eleve_QRcode_url_b64 = '';
  eleve.eleve_photo_urlBlob = '';
  eleve.originId = eleve.id;
  eleve.newEleveId = generateGUID();
  eleve.firstNameLastNameWoSpace = pageStem(eleve.firstName, eleve.lastName);
  // One name for the avatar, decided here and used by the copy, the pages and the manifest.
  eleve.eleve_photo_url_reduit = text(eleve.eleve_photo_url) === '' ? '' : bookFileName(text(eleve.eleve_photo_url), 'image', String(Date.now()));
  d.eleve = eleve;
  const folder = bookFolderName(eleve.firstName, eleve.lastName, getDateSerie2());
  d.info.nomFichier = folder + '.epub';
}

/** The work folder: in the storage folder, named after the book. */
async function makeWorkFolder(d: DossierEleveEPUBExport): Promise<void> {
  const name = d.info.nomFichier.replace(/\.epub$/, '');
  await log(`Création répertoire : ${name}...`);
  const handle = await ensureFolder(storageRoot(), name);
  d.workFolder = locationOf(handle);
  d.workHandle = handle;
  // On the desktop the book is written straight from the media's own files: what goes in the folder is listed for the archive.
  if (onDesktop()) planArchive(d.workFolder);
  d.nomRepertoireEntry = onDesktop() ? `${app_global.repertoireSauvegarde ?? ''}/${name}` : handle;
  await log('!Création répertoire : OK !');
}

// --- Media files ---------------------------------------------------------------------------

const BUILT_IN_AVATAR = /img[\\/](Animals-png-large|cats)[\\/](.+)$/;

/** A source as the copy reads it: demo photos and built-in avatars from this installation's own files. */
async function adjustedSource(ref: EpubFileRef): Promise<string> {
  let source = text(ref.type === 'video' ? ref.videoURL : ref.type === 'audio' ? ref.audioURL : ref.photoURL).replace(/%20/g, ' ');
  if (source === '' || /^(data|blob):/i.test(source)) return source;
  if (ref.type === 'photo' && source.includes('demo/') && !/^(file:|\/|[A-Za-z]:[\\/])/.test(source)) source = (await resourceRoot()) + source;
  if (ref.type === 'avatar') {
    const builtIn = BUILT_IN_AVATAR.exec(source);
    if (builtIn) source = `${await resourceRoot()}img/${builtIn[1]}/${builtIn[2]!.replace(/\\/g, '/')}`;
  }
  if (onTablet() && !/^file:/i.test(source) && !/^(\.\/)?img\//.test(source)) source = source.startsWith('/') ? 'file://' + source : text(app_global.filesRootDir) + source;
  return source;
}

/** On iOS, the folder where the repair of an older record's path looks when the record's own place has no file. */
function repairFolder(type: string): string {
  const g = app_global;
  return ({ photo: g.repertoirePhotos, video: g.repertoireVideos, vignette: g.repertoireVideos, audio: g.repertoireAudios } as Record<string, string>)[type] ?? g.repertoirePhotos;
}

const FOLDER_OF: Record<string, FolderField> = { photo: 'photosDirectoryEntry', avatar: 'photosDirectoryEntry', video: 'videosDirectoryEntry', vignette: 'videosDirectoryEntry', audio: 'audiosDirectoryEntry' };

/** The copy list: each media's file, a thumbnail after each video, the avatar last; names in the book. */
export function copyList(d: Pick<DossierEleveEPUBExport, 'listeMedias' | 'eleve' | 'newMediaIds'>): (EpubFileRef & { name: string })[] {
  const list: (EpubFileRef & { name: string })[] = [];
  for (const m of d.listeMedias) {
    const type = text(m.mediaType);
    const ref = { mediaId: m.mediaId, photoURL: text(m.mediaURL), videoURL: text(m.videoURL), audioURL: text(m.audioURL) };
    if (type === 'photo') list.push({ ...ref, type: 'photo', name: text(m.mediaURLreduit) });
    else if (type === 'video') {
      list.push({ ...ref, type: 'video', name: text(m.videoURLreduit) });
      list.push({ mediaId: m.mediaId, type: 'vignette', photoURL: text(m.mediaURL), videoURL: '', audioURL: '', name: text(m.mediaURLreduit) });
    } else if (type === 'audio') list.push({ ...ref, type: 'audio', name: text(m.audioURLreduit) });
    else list.push({ ...ref, type: 'note', name: '' });
  }
  list.push({ type: 'avatar', photoURL: text(d.eleve.eleve_photo_url), videoURL: '', audioURL: '', name: text(d.eleve.eleve_photo_url_reduit) });
  return list;
}

/** Names in the book of each media record's files, from its identifier in the book. */
function nameMediaFiles(d: DossierEleveEPUBExport): void {
  for (const m of d.listeMedias) {
    const key = d.newMediaIds.get(m.mediaId) ?? m.mediaId;
    m.mediaURLreduit = text(m.mediaURL) === '' ? '' : bookFileName(text(m.mediaURL), 'image', key);
    if (text(m.videoURL) !== '') m.videoURLreduit = bookFileName(text(m.videoURL), 'video', key);
    if (text(m.audioURL) !== '') m.audioURLreduit = bookFileName(text(m.audioURL), 'audio', key);
    if (m.mediaType === 'video' && text(m.mediaURLreduit) !== '') m.mediaURLreduit = thumbnailName(text(m.mediaURLreduit));
  }
}

/** Copies one file of the list into the book; throws with the reason when it cannot be read. */
async function copyOne(d: DossierEleveEPUBExport, ref: EpubFileRef & { name: string }): Promise<void> {
  const source = await adjustedSource(ref);
  await log(`EPUB ... ${ref.type}: ${source.startsWith('data:') ? source.slice(0, 40) + '…' : source}`);
  if (source === '' || /^(null|undefined)$/.test(source.trim())) throw new Error('aucun fichier enregistré');
  const places = candidateLocations(source, repairFolder(ref.type));
  if (places.length === 0) {
    const refused = resolveMediaLocation(source, { quiet: true });
    throw new Error(`fichier non lisible (${refused.readable ? 'pas un fichier' : refused.reason})`);
  }
  const folder: FolderHandle = d.folder(FOLDER_OF[ref.type]!);
  let failure: unknown;
  // Where the record says first (its writer chose the folder), then, on iOS, where older records' files were repaired to.
  for (const place of places) {
    if (place.kind === 'data') return writeBytes(folder, ref.name, dataUrlBytes(place.url));
    if (place.kind === 'blob') {
      failure ??= new Error('image en mémoire seulement');
      continue;
    }
    try {
      return await copyInto(place.url, folder, ref.name);
    } catch (err) {
      failure ??= err;
    }
  }
  throw failure;
}

/** Forgets a file left out of the book, so that no page or package item names it. */
function dropName(d: DossierEleveEPUBExport, ref: EpubFileRef & { name: string }): void {
  if (ref.type === 'avatar') {
    d.eleve.eleve_photo_url_reduit = '';
    return;
  }
  const m = d.listeMedias.find((x) => x.mediaId === ref.mediaId);
  if (!m) return;
  if (ref.type === 'video') m.videoURLreduit = '';
  else if (ref.type === 'audio') m.audioURLreduit = '';
  else m.mediaURLreduit = '';
}

const MANIFEST_LIST: Record<string, 'PHOTOS' | 'VIDEOS' | 'AUDIOS' | 'VIGNETTES_VIDEO'> = { photo: 'PHOTOS', avatar: 'PHOTOS', video: 'VIDEOS', audio: 'AUDIOS', vignette: 'VIGNETTES_VIDEO' };

/**
 * The media step: every file of the copy list into its folder of the book.
 * A file that cannot be copied is left out and reported, the book goes on.
 */
export async function fillMEDIASdirectories(d: DossierEleveEPUBExport): Promise<void> {
  const list = copyList(d);
  app_global.mediaURLtab = list;
  d.mediasTab = [];
  const copied = new Set<string>();
  const total = list.length;
  if (isPlanned(d.workFolder)) {
    // Which files are there is asked once for the whole list.
    const sources: string[] = [];
    for (const ref of list) {
      if (ref.type === 'note' || ref.name === '') continue;
      for (const place of candidateLocations(await adjustedSource(ref), repairFolder(ref.type))) if (place.kind === 'file') sources.push(place.url);
    }
    await checkSources(sources);
  }
  // A few copies at a time keep the device or the host busy without flooding the bridge (replies are matched by request).
  const width = 4;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const rank = next++;
      const ref = list[rank]!;
      status(`Traitement media ${rank + 1}/${total}...`);
      if (ref.type === 'note') {
        await log(`EPUB ... note: `);
        continue;
      }
      if (ref.name === '') continue;
      const key = `${FOLDER_OF[ref.type]}/${ref.name}`;
      if (copied.has(key)) continue;
      copied.add(key);
      try {
        await copyOne(d, ref);
      } catch (err) {
        copied.delete(key);
        await journal()?.erreur(`ECHEC ${ref.name} : ${errorMessage(err)}`);
        d.fichiersManquants.push(`${ref.name} : ${errorMessage(err)}`);
        dropName(d, ref);
        continue;
      }
      const listed = { ...(ref.mediaId !== undefined ? { mediaId: ref.mediaId } : {}), type: ref.type, photoURL: ref.type === 'video' || ref.type === 'audio' ? '' : ref.name, videoURL: ref.type === 'video' ? ref.name : '', audioURL: ref.type === 'audio' ? ref.name : '' };
      d.mediasTab.push(listed);
      d.manifestObj[MANIFEST_LIST[ref.type]!].push(ref.name);
      // On the desktop the file is read only when the book is packed: one gone by then leaves every list that names it.
      onLeftOut(`${locationOf(d.folder(FOLDER_OF[ref.type]!))}/${ref.name}`, () => {
        dropName(d, ref);
        d.mediasTab.splice(d.mediasTab.indexOf(listed), 1);
        const names = d.manifestObj[MANIFEST_LIST[ref.type]!];
        names.splice(names.indexOf(ref.name), 1);
      });
      await log(`!${ref.name} OK !`);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  await log('EPUB : Fin de la copie des photos, videos, audios ...');
}

// --- Packaging -----------------------------------------------------------------------------

/** A failed step of the book: its text names the step (for the journal), its reason is what the teacher reads. */
class EchecEtape extends Error {
  constructor(
    etape: string,
    readonly raison: string,
  ) {
    super(`${etape} : ${raison}`);
  }
}

/** The folders that received no file stay out of the book: readers warn about empty folders. */
async function removeEmptyFolders(d: DossierEleveEPUBExport): Promise<void> {
  for (const [field] of FOLDER_FIELDS) {
    if (field === 'OEBPSDirectoryEntry' || field === 'metainfDirectoryEntry') continue;
    const handle = d.folder(field);
    if ((await listFiles(handle)).length === 0) await removeFolder(locationOf(handle));
  }
}

function documentsEpub(): string {
  return `${storageRoot()}/${app_global.repertoireDocuments}/${app_global.repertoireDocumentsEPUB}`;
}

/**
 * Packs the work folder into the book, removes the folder; resolves with where
 * the book lies. `rewrite` writes again the pages and descriptions that name
 * the media, when a media file is left out at packing.
 */
export async function makeEPUBfile(d: DossierEleveEPUBExport, openBook: boolean, rewrite?: () => Promise<void>): Promise<string> {
  status('Démarrage compression...');
  await removeEmptyFolders(d);
  const name = d.info.nomFichier;
  const target = documentsEpub();
  await ensureFolder(`${storageRoot()}/${app_global.repertoireDocuments}`, app_global.repertoireDocumentsEPUB);
  let where: string;
  try {
    if (onDesktop() && isPlanned(d.workFolder)) {
      const failures = await writePlannedArchive(`${target}/${name}`, 1, ({ done, total }) => status(`Compression ${done}/${total}...`), rewrite);
      for (const f of failures) {
        await journal()?.erreur(`ECHEC ${f.name} : ${f.reason}`);
        d.fichiersManquants.push(`${f.name.slice(f.name.lastIndexOf('/') + 1)} : ${f.reason}`);
      }
      where = `${target}/${name}`;
    } else if (onDesktop()) {
      await directoryToZip(`${target}/${name}`, d.workFolder, 1);
      where = `${target}/${name}`;
    } else if (app_global.isIOS) {
      await zipPlugin.zipTo(d.workFolder, `${target}/${name}`);
      where = `${target}/${name}`;
    } else {
      await zipPlugin.zipInto(d.workFolder, target + '/', name.replace(/\.epub$/, ''));
      where = `${target}/${name}`;
    }
  } catch (err) {
    throw new EchecEtape('ECHEC makeEPUBfile', errorMessage(err));
  } finally {
    endArchivePlan();
  }
  await removeFolder(d.workFolder).catch(async (err: unknown) => {
    await journal()?.erreur(`ECHEC makeEPUBfile, suppression original : ${errorMessage(err)}`);
  });
  d.workFolder = '';
  if (app_global.isAndroid) {
    const landed = landedCopy(await copyFileIntoMediaDir(where), where);
    if (landed?.url === undefined) throw new Error(`ECHEC makeEPUBfile, copie dans le dossier partagé : ${where}`);
    if (landed.sourceKept) d.doubleNonEfface = where;
    // The book is where the copy put it: the sharing reads it from there.
    where = landed.url;
  }
  if (onDesktop() && openBook) await openFileWithDefaultApp(where).catch(() => undefined);
  return where;
}

/** Records the book on the stored pupil: its location only, the rest of the stored record as it is. */
async function recordBook(d: DossierEleveEPUBExport, caller: EleveRecord, where: string): Promise<void> {
  const stored = ((await lireListeEleves()) ?? []).find((e) => e && typeof e === 'object' && e.id === caller.id) as EleveRecord | undefined;
  if (!stored) throw new Error(`ECHEC makeEPUBfile : élève introuvable dans la liste enregistrée (${text(caller.firstName)} ${text(caller.lastName)})`);
  const record: EleveRecord = { ...stored, epubURL: where };
  await updateEleve(record);
  caller.epubURL = where;
  d.eleve.epubURL = where;
  if (app_global.isAndroid) {
    const connected = d.connected;
    try {
      if (isSwitchOn(app_global.connectionNCstatus?.server)) await addNClinkToDocument(connected, 'epub', record);
      if (isSwitchOn(app_global.connectionFTPstatus?.server)) await addFTPlinkToDocument(connected, 'epub', record);
    } catch {
      // A server link is a bonus: the book is made and recorded.
    }
    for (const field of ['NClinkToEpub', 'FTPlinkToEpub']) {
      caller[field] = record[field];
      d.eleve[field] = record[field];
    }
  }
}

// --- The export ----------------------------------------------------------------------------

async function connectionFlag(): Promise<boolean> {
  if (await checkConnectionToNextCloud().catch(() => false)) return true;
  return checkConnectionToFtp().catch(() => false);
}

async function buildBook(d: DossierEleveEPUBExport, caller: EleveRecord, options: ExportOptions): Promise<void> {
  const step = async (failure: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (err) {
      const message = errorMessage(err);
      if (err instanceof EchecEtape || message.startsWith('ECHEC')) throw err;
      throw new EchecEtape(failure, message);
    }
  };
  await step('ECHEC création répertoires', async () => {
    await makeWorkFolder(d);
    await addMimetypeFile(d);
    await addAllDirectories(d);
  });
  await log('!Création répertoires EPUB effectuée avec succès ! ');
  await step('ECHEC chargement des médias', async () => {
    // Fresh records of the store: the book's names are set on them, nothing else holds them.
    // A book shares its media: with the cloud server on, each gets its link to the full-size file.
    d.listeMedias = await loadListMediasEleve(d.eleve.id, true, { partage: true });
    for (const m of d.listeMedias) d.newMediaIds.set(m.mediaId, generateGUID());
    nameMediaFiles(d);
  });
  await step('ECHEC fillMEDIASdirectories', () => fillMEDIASdirectories(d));
  d.eleve.firstName_lastName = d.eleve.firstNameLastNameWoSpace;
  d.nav = { info: d.info, eleve: d.eleve, photos: [], videos: [], audios: [], avatar: [], brivoloFiles: [], ejournalFiles: [] };
  await step('ECHEC fillMETAINFDirectory', () => addMetainfFiles(d));
  await step('ECHEC fillDATAdirectory', () => addEjournalAndBrivoloFiles(d));
  const brivolo = d.brivoloHtml ? documentBaseName(d.eleve.brivolo_htmlURL) : '';
  const ejournal = d.ejournalHtml ? documentBaseName(d.eleve.ejournal_htmlURL) : '';
  const bookRecord = bookPupil(d.eleve, text(d.eleve.newEleveId), text(d.eleve.eleve_photo_url_reduit), brivolo, ejournal);
  await step('ECHEC fillHTMLdirectory', async () => {
    await addPages(d, bookRecord, brivolo, ejournal);
    await addNavXHTMLfile(d);
  });
  await step('ECHEC fillCSSdirectory', () => addStyleSheet(d));
  await step('ECHEC fillDATAdirectory', async () => {
    await addEleveData(d, bookRecord);
    await addCompetencesData(d);
    await addManifest(d, bookRecord);
  });
  await step('ECHEC fillOEBPSDirectory', () => addPackageOPFfile(d));
  const rewrite = async (): Promise<void> => {
    const record = bookPupil(d.eleve, text(d.eleve.newEleveId), text(d.eleve.eleve_photo_url_reduit), brivolo, ejournal);
    // The pages list the documents and the data files again as they are written.
    d.nav!.brivoloFiles = [];
    d.nav!.ejournalFiles = [];
    await addPages(d, record, brivolo, ejournal);
    await addEleveData(d, record);
    await addManifest(d, record);
    d.dataFiles.splice(0, d.dataFiles.length, ...new Set(d.dataFiles));
    await addPackageOPFfile(d);
  };
  const where = await makeEPUBfile(d, options.openBook, rewrite);
  await recordBook(d, caller, where);
  status('Fin de la compression');
}

/** What the teacher is told of the book's copy left where it was made, beside the shared one. */
function leftOverText(location: string): string {
  return sourceKeptNotice(location, `dans le dossier ${app_global.repertoireDocuments}/${app_global.repertoireDocumentsEPUB}`);
}

/** Builds one book; the caller holds the lock. */
async function produce(caller: EleveRecord, options: ExportOptions): Promise<DossierEleveEPUBExport> {
  status('Génération EPUB en cours ...');
  try {
    void app_global.stats?.({ fn: 'genereEpub' })?.catch(() => undefined);
  } catch {
    // A usage ping never stops an export.
  }
  await log('Création des répertoires pour la sauvegarde EPUB...');
  const d = new DossierEleveEPUBExport();
  d.connected = options.connected ?? (await connectionFlag());
  prepare(d, caller);
  await log(`Création répertoire : ${d.info.nomFichier.replace(/\.epub$/, '')}`);
  try {
    await buildBook(d, caller, options);
  } catch (err) {
    endArchivePlan();
    if (d.workFolder !== '') await removeFolder(d.workFolder).catch(() => undefined);
    const message = errorMessage(err);
    await journal()?.erreur(`ECHEC genereEpub : ${message}`);
    // The journal names the failing step; the teacher reads its reason alone.
    if (options.failureAlert) await alertAndWait(`ECHEC génération epub : ${escapeHtml(err instanceof EchecEtape ? err.raison : message)}`, 'erreur');
    throw err instanceof Error ? err : new Error(message);
  }
  if (d.fichiersManquants.length > 0) {
    await journal()?.erreur(`!Livre ${d.info.nomFichier} fait sans ${d.fichiersManquants.length} fichier(s) : ${d.fichiersManquants.join(' ; ')}`);
  }
  const leftOver = d.doubleNonEfface === '' ? '' : leftOverText(d.doubleNonEfface);
  if (leftOver !== '') await journal()?.erreur(`!Livre ${d.info.nomFichier} : ${leftOver}`);
  if (options.confirmation) {
    const missing = d.fichiersManquants.length > 0 ? `<br/>Fichiers absents du livre : ${escapeHtml(d.fichiersManquants.map((f) => f.split(' : ')[0]).join(', '))}` : '';
    if (onDesktop()) {
      await alertAndWait(`Le fichier ${escapeHtml(d.info.nomFichier)} est dans le répertoire ${escapeHtml(documentsEpub())}${missing}`, 'information');
    } else if (leftOver !== '') {
      await alertAndWait(`Fichier epub créé avec succès (répertoire Android/media/org.qze.brivolo). ${escapeHtml(leftOver)}${missing}`, 'information');
    } else if (missing) {
      await alertAndWait(`Fichier epub créé avec succès${missing}`, 'information');
    } else await preloaderFor('Fichier epub créé avec succès', 2000);
  } else if (onDesktop()) {
    // Shown for its two seconds while the caller goes on: a bulk run or a share does not wait on a notice.
    void preloaderFor('Fichier epub créé avec succès', 2000);
  }
  return d;
}

/**
 * Builds the book of `eleve` and records it on the stored pupil. Resolves
 * with the export object once the book lies at `eleve.epubURL` (the caller's
 * record gains that field, nothing else); rejects with the failing step's
 * error, after its alert is closed. A job that holds the lock (the share)
 * calls it from a step opened with `allowWithin`.
 */
export function genereEpub(eleve: EleveRecord, showConfirmationMessageFlag = true): Promise<DossierEleveEPUBExport> {
  const confirmation = showConfirmationMessageFlag !== false;
  return withJob(EPUB_JOB, () => produce(eleve, { confirmation, failureAlert: true, openBook: confirmation })).catch(async (err: unknown) => {
    if (err instanceof JobBusy) await alertAndWait(err.message, 'Information');
    throw err;
  });
}

const fullName = (e: EleveRecord): string => `${text(e.firstName)} ${text(e.lastName)}`.trim();

/**
 * The pupils of the first section, as the class list last grouped them; the
 * stored class grouped the same way when no list was drawn in this run.
 */
async function firstSection(): Promise<EleveRecord[]> {
  const drawn = app_global.eleves;
  const sections = Array.isArray(drawn) ? (drawn as EleveSection[]) : grouperParSection(((await lireListeEleves()) ?? []) as EleveRecord[]);
  return sections[0]?.list ?? [];
}

/** The reason given for a pupil whose book was not built because an earlier one failed. */
export const STOPPED_BY = "non produit : la production s'est arrêtée sur l'échec du livre de ";

/**
 * The books of the pupils of the first section marked for the productions,
 * one after the other; the run stops at a failed book, and the pupils after
 * it get none. No reader window opens. Resolves with the books made and the
 * pupils left without one, and why.
 */
export async function prodAllEpub(): Promise<EpubBulkResult> {
  const result: EpubBulkResult = { produits: [], echecs: [] };
  let stopped: { nom: string; raison: string; after: number } | undefined;
  try {
    await withJob(EPUB_BULK_JOB, async () => {
      await log('prodAllEpub > BEGIN ... ');
      const pupils = (await firstSection()).filter((e) => e && typeof e === 'object' && e.isForPROD !== false);
      let left = pupils.length;
      await log(`prodAllEpub > nb de EPUB à produire : ${left}`);
      const connected = left > 0 ? await connectionFlag() : false;
      const progress = createProgressBox();
      try {
        for (const [index, pupil] of pupils.entries()) {
          progress.show(`Reste : ${left}`);
          await log(`prodAllEpub > reste : ${left}`);
          left--;
          try {
            const d = await allowWithin(() => withJob(EPUB_JOB, () => produce(pupil, { confirmation: false, failureAlert: false, openBook: false, connected })));
            result.produits.push({ id: pupil.id, nom: fullName(pupil), fichier: d.info.nomFichier });
          } catch (err) {
            stopped = { nom: fullName(pupil), raison: errorMessage(err), after: pupils.length - index - 1 };
            result.echecs.push({ id: pupil.id, nom: stopped.nom, raison: stopped.raison });
            // The callers that chain jobs read every pupil left without a book here.
            for (const later of pupils.slice(index + 1)) result.echecs.push({ id: later.id, nom: fullName(later), raison: STOPPED_BY + stopped.nom });
            await journal()?.erreur(`ECHEC génération de tous les fichiers EPUB : ${erreurEnJson(err)}`);
            break;
          }
        }
      } finally {
        progress.close();
      }
      if (stopped) return;
      await log('!Fichiers EPUB générés !');
      await log('Fichiers epub OK!');
    });
  } catch (err) {
    result.refus = errorMessage(err);
    showAlert(result.refus, 'Information');
    return result;
  }
  if (stopped) {
    // Not awaited: a scheduled run goes on with its next step while the teacher reads it.
    showAlert(
      `${result.produits.length} livre(s) EPUB produit(s). Échec du livre de ${escapeHtml(stopped.nom)} : ${escapeHtml(stopped.raison)}<br/>` +
        `La production s'est arrêtée là : ${stopped.after} élève(s) suivant(s) sans livre EPUB.`,
      'Information',
    );
  } else await preloaderFor('Fichiers EPUB générés !', 2000);
  return result;
}

/** Developer aid: the book of the first pupil of the first section, with its confirmation. */
export async function testEPUB(): Promise<void> {
  await log('testEPUB > début');
  const first = (await firstSection())[0];
  if (!first) {
    await alertAndWait('Aucun élève dans la classe : pas de livre EPUB à produire.', 'Information');
    return;
  }
  await genereEpub(first);
  await log('testEPUB > livre EPUB produit');
}

/** Publishes the bulk export for the services that reach it on the global context. */
export function publishEpubExport(): void {
  app_global.prodAllEpub = prodAllEpub;
  app_global.genereEpub = genereEpub;
}

export const epubController = { genereEpub, prodAllEpub, testEPUB };
export default epubController;

