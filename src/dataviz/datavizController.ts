/**
 * The dashboards. At every start of the teacher's profile the statistics run
 * (`setup`) counts what the installation holds (pupils, media by type, the
 * size of their files, the estimated size of the next backup), measures the
 * free disk space, builds the environment record, and writes every step
 * into the journal; the results stay in `app_global` for the rest of the run.
 * The page "Tableaux de bord" (`dataviz`) shows them: its charts, disk
 * message and environment list are drawn at each visit from those results,
 * and its media list is read from the database at each visit.
 */
import { app_global } from '../core/appGlobal';
import { currentPageElement } from '../core/pageView';
import { framework } from '../core/framework';
import { noticeHoldMs } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { showAlert } from '../core/alerts';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { showPreloaderFor, type PreloaderHandle, type PreloaderLine, type PreloaderText } from '../shared/types';
import { readLegacyMediaList } from '../sqlite/legacyMigration';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import { escapeHtml } from '../utils/sanitizeHtml';
import { requiredDiskSpace } from '../utils/utilsCore';
import { getFileSizesPromise } from '../utils/utilReadFile';
import { getImageSizeFromUrl } from '../utils/utilImage';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { lectureFichierCompetences } from '../competences/competencesController';
import { getEspaceDisque, type EspaceDisquesObj } from './espaceDisque';
import { buildEnvironnement, type EnvironnementRecord } from './environnement';
import { datavizView } from './datavizView';
import { datavizMediasListView } from './datavizMediasListView';
import { datavizEnvironnementView } from './datavizEnvironnementView';

export { getEspaceDisque };

export interface DatavizMediasMetrics {
  photosVolume: number;
  videosVolume: number;
  audioVolume: number;
  notesVolume: number;
}

export interface DatavizElevesMetrics {
  volumeEleve: number;
}

/** A bar chart's data set: labels and one series. */
export interface BarChartData {
  labels: string[];
  datasets: { label: string; backgroundColor: string; borderColor: string; borderWidth: number; data: number[] }[];
}

const journal = () => app_global.obxlogger;
const footer = (text: string) => app_global.updateFooterStatus(text);
const preloader = (text: PreloaderText): PreloaderHandle => showPreloaderFor(framework(), text);

interface MediaStore {
  getAllMedias(): Promise<MediaListing[]>;
}

function mediaStore(): MediaStore | undefined {
  const db = app_global.obxDBObj as Partial<MediaStore> | undefined | null;
  return db && typeof db.getAllMedias === 'function' ? (db as MediaStore) : undefined;
}

/** Rows the statistics run read, or none before it ran (an empty record). */
function keptRows(): MediaListing[] {
  const rows = app_global.f7Medias as unknown;
  return Array.isArray(rows) ? (rows as MediaListing[]) : [];
}

/** Two significant digits, halves upwards (1234.5 → 1200, 56.78 → 57, 0.567 → 0.57). */
export function arrondi2ChiffresSignificatifs(value: number): number {
  if (!Number.isFinite(value) || value === 0) return 0;
  const step = 10 ** (Math.floor(Math.log10(Math.abs(value))) - 1);
  const scaled = Number((value / step).toFixed(9));
  return Number((Math.round(scaled) * step).toPrecision(12));
}

const fileName = (url: unknown) => {
  const text = String(url ?? '');
  return text.startsWith('data:') ? 'image intégrée' : text.slice(text.lastIndexOf('/') + 1);
};

/** What a measuring run keeps of a type: the sum and the files it could not find. */
interface Measured {
  sum: number;
  absents: number;
}

const MEASURED_FIELDS = { photo: 'mediaURL', video: 'videoURL', audio: 'audioURL' } as const;
type MeasuredType = keyof typeof MEASURED_FIELDS;

/**
 * The sizes of every photo, video and audio file of the rows, asked all at
 * once (one request to the main process on the desktop), then summed by type.
 * A media without its file is counted as a missing file, like a file that is gone.
 */
async function measureAll(rows: readonly MediaListing[]): Promise<Record<MeasuredType, Measured>> {
  const out: Record<MeasuredType, Measured> = { photo: { sum: 0, absents: 0 }, video: { sum: 0, absents: 0 }, audio: { sum: 0, absents: 0 } };
  const asked: { type: MeasuredType; url: string }[] = [];
  for (const row of rows) {
    const type = row.mediaType as MeasuredType;
    if (!Object.hasOwn(MEASURED_FIELDS, type)) continue;
    const reference = row[MEASURED_FIELDS[type]];
    if (typeof reference !== 'string' || reference === '') out[type].absents += 1;
    else asked.push({ type, url: reference });
  }
  const sizes = await getFileSizesPromise(asked.map((a) => a.url));
  asked.forEach(({ type }, i) => {
    out[type].sum += sizes[i].megabytes;
    if (sizes[i].absent) out[type].absents += 1;
  });
  return out;
}

/** A preloader, or none when the measuring runs behind the class list, which nothing may cover. */
type Shown = (text: string) => PreloaderHandle;
const hidden: Shown = () => ({ hide: () => undefined }) as PreloaderHandle;

/** Reads the media listing rows and counts them by type; resolves with the rows, or none on failure (then `nbMedias` says why). */
async function readMedias(): Promise<MediaListing[] | undefined> {
  footer('getMediasFromSql 1...');
  await journal()?.ajouter('getMediasFromSql...');
  await journal()?.ajouter('Initialisation en cours, recherche medias dans SQL ...');
  app_global.nbMedias = -1;
  const db = mediaStore();
  if (!db) {
    footer('getMediasFromSql :sql KO');
    await journal()?.erreur('ERREUR  datavizController > Base de données medias (sql) pas dispo ! ');
    showAlert('Erreur : Base de données medias (sql) pas dispo ! ');
    app_global.nbMedias = -3;
    return undefined;
  }
  try {
    footer('getMediasFromSql 2...');
    await journal()?.ajouter('getMediasFromSql > getAllMedias');
    const rows = await db.getAllMedias();
    await journal()?.ajouter('Lecture de la base médias : OK');
    footer('getMediasFromSql 3 OK');
    app_global.f7Medias = rows as unknown as typeof app_global.f7Medias;
    app_global.nbMedias = rows.length;
    footer('getMediasFromSql 4 OK : ' + rows.length);
    const ofType = (type: string) => rows.filter((r) => r.mediaType === type).length;
    app_global.nbPhotos = ofType('photo');
    app_global.nbVideos = ofType('video');
    app_global.nbAudios = ofType('audio');
    app_global.nbNotes = ofType('note');
    return rows;
  } catch (err) {
    await failed(err);
    return undefined;
  }
}

async function failed(err: unknown): Promise<void> {
  app_global.nbMedias = -2;
  showAlert('datavizController > init() > getMediasFromSql > ERREUR : ' + texteErreur(err));
  await journal()?.erreur('ERREUR  datavizController > getMediasFromSql : ' + errorMessage(err));
}

/** Measures the rows' files and sets the three sizes and the backup estimate; resolves false on failure. */
async function measureMedias(rows: readonly MediaListing[], shown: Shown): Promise<boolean> {
  let handle: PreloaderHandle | undefined;
  try {
    const traces = (type: MeasuredType, trace: (row: MediaListing) => void) => {
      for (const row of rows) if (row.mediaType === type) trace(row);
    };

    handle = shown('Calcul espace occupé par les photos, veuillez patienter svp : ...');
    app_global.spaceUSedByPhotos = 0;
    await journal()?.ajouter('---Lecture taille photos ...');
    const { photo: photos, video: videos, audio: audios } = await measureAll(rows);
    for (const row of rows) footer(row.mediaType === 'photo' ? 'getFileSizePromise: ' + fileName(row.mediaURL) : 'getFileSizePromise: non photo ');
    app_global.spaceUSedByPhotos = photos.sum;
    await journal()?.ajouter('Lecture taille photos : OK');
    handle.hide();

    handle = shown('Calcul espace occupé par les vidéos, veuillez patienter svp : ...');
    app_global.spaceUSedByVideos = 0;
    await journal()?.ajouter('Lecture taille videos ...');
    traces('video', (row) => footer('getFileSizePromise v1: ' + fileName(row.videoURL)));
    app_global.spaceUSedByVideos = videos.sum;
    footer('getFileSizePromise v2 OK ');
    await journal()?.ajouter('Lecture taille videos : OK');
    handle.hide();

    await journal()?.ajouter('Lecture taille audios ...');
    app_global.spaceUSedByAudios = 0;
    handle = shown('Calcul espace occupé par les audios, veuillez patienter svp : ...');
    traces('audio', (row) => footer('getFileSizePromise a1: ' + fileName(row.audioURL)));
    app_global.spaceUSedByAudios = audios.sum;
    footer('getFileSizePromise a2 OK ');
    handle.hide();
    await journal()?.ajouter('Lecture taille audio : OK');

    const absents = photos.absents + videos.absents + audios.absents;
    if (absents > 0) await journal()?.ajouter(`Fichiers de médias introuvables (comptés 0 Mo) : ${absents}`);

    app_global.spaceUSedByPhotos = arrondi2ChiffresSignificatifs(photos.sum);
    app_global.spaceUSedByVideos = arrondi2ChiffresSignificatifs(videos.sum);
    app_global.spaceUSedByAudios = arrondi2ChiffresSignificatifs(audios.sum);
    const total = app_global.spaceUSedByPhotos + app_global.spaceUSedByVideos + app_global.spaceUSedByAudios + requiredDiskSpace(rows.length);
    app_global.estimatedRequiredSpaceForBackup = Number(total.toFixed(2));
    await journal()?.ajouter('Fin lecture taille fichiers : OK');
    footer('getFileSizePromise OK ');
    return true;
  } catch (err) {
    handle?.hide();
    await failed(err);
    return false;
  }
}

/** Reads the media listing rows and measures their files; resolves with the rows, or none on failure. */
export async function getMediasFromSql(): Promise<MediaListing[]> {
  const rows = await readMedias();
  if (!rows) return [];
  return (await measureMedias(rows, preloader)) ? rows : [];
}

/**
 * Whether the start-up measures the files after the class list is drawn.
 * The tablets' key figures show the sizes before the list, so there the
 * statistics run measures them itself.
 */
const measuredAfterList = () => !app_global.isAndroid;

/** The rows the statistics run left for `measureAfterList`; none once measured. */
let unmeasured: MediaListing[] | undefined;

/**
 * The files' sizes of the statistics run, measured behind the class list
 * without covering it, then the environment record built again with them.
 * Nothing to do when the run measured them itself or did not run.
 */
export async function measureAfterList(): Promise<void> {
  const rows = unmeasured;
  unmeasured = undefined;
  if (!rows) return;
  try {
    if (!(await measureMedias(rows, hidden))) return;
    const environnement = await getEnvironnement();
    await journal()?.ajouter('---Environnement : ' + environnement.environnementToPrint);
  } catch (err) {
    await journal()?.erreur('ERREUR  datavizController > measureAfterList : ' + errorMessage(err));
  }
}

/** Counts the media list that older versions left in the page's own databases; sets `nbMediasLfo`. */
export async function getMediasFromLfo(): Promise<unknown> {
  const text = 'Initialisation en cours, recherche medias dans LFO...';
  const handle = preloader(text);
  await journal()?.ajouter(text);
  app_global.nbMediasLfo = -1;
  try {
    const stored = await readLegacyMediaList();
    if (stored !== null && stored !== undefined) {
      app_global.nbMediasLfo = Array.isArray(stored) ? stored.length : 0;
      await journal()?.ajouter('Initialisation en cours, recherche medias dans LFO, mediasLfo existe, mediasLfo.length = ' + app_global.nbMediasLfo);
      return stored;
    }
    await journal()?.ajouter('Initialisation en cours, recherche medias dans LFO, mediasLfo N EXISTE PAS, rien à migrer');
    return [];
  } catch (err) {
    await journal()?.erreur('ERREUR  datavizController > getMediasFromLfo : ' + errorMessage(err));
    await journal()?.ajouter('ERREUR  datavizController > getMediasFromLfo : ' + errorMessage(err));
    return [];
  } finally {
    handle.hide();
  }
}

/** Reads the class list and counts the pupils into `nbEleves`; never rejects. */
export async function getEleves(): Promise<unknown[]> {
  footer('---getEleves...');
  await journal()?.ajouter('getEleves...');
  app_global.nbEleves = -1;
  await journal()?.ajouter('getEleves > Initialisation en cours, récupération des élèves...');
  let eleves: unknown[] = [];
  try {
    const text = await keyValueStore.getItem('f7Eleves');
    const parsed: unknown = text === null || text === undefined || text === '' ? [] : JSON.parse(text);
    eleves = Array.isArray(parsed) ? parsed : [];
  } catch (err) {
    const message = 'ERREUR à la lecture de la base élève (1): ' + erreurEnJson(err);
    await journal()?.erreur(message);
    showAlert(message);
    eleves = [];
  }
  app_global.nbEleves = eleves.length;
  await journal()?.ajouter('getEleves > resolve : nb eleves = ' + app_global.nbEleves);
  return eleves;
}

/** The environment record (see `environnement`), counted with the current pupils; never rejects. */
export function getEnvironnement(): Promise<EnvironnementRecord> {
  return buildEnvironnement(getEleves);
}

/** The catalogue file's text; fails when it cannot be read. */
async function getCompetences(): Promise<string> {
  return String(await lectureFichierCompetences());
}

/** Rows by type; a row of any other type is counted apart. */
export function countByType(medias: readonly MediaListing[] | undefined): { metrics: DatavizMediasMetrics; anormaux: number } {
  const metrics: DatavizMediasMetrics = { photosVolume: 0, videosVolume: 0, audioVolume: 0, notesVolume: 0 };
  let anormaux = 0;
  for (const row of medias ?? []) {
    if (row.mediaType === 'photo') metrics.photosVolume += 1;
    else if (row.mediaType === 'video') metrics.videosVolume += 1;
    else if (row.mediaType === 'audio') metrics.audioVolume += 1;
    else if (row.mediaType === 'note') metrics.notesVolume += 1;
    else anormaux += 1;
  }
  return { metrics, anormaux };
}

export async function getTimeSeriesFromf7medias(medias: readonly MediaListing[] | undefined): Promise<DatavizMediasMetrics> {
  const { metrics, anormaux } = countByType(medias);
  if (anormaux > 0) {
    // One blocking alert for the run, however many rows are concerned.
    await journal()?.erreur(`!Médias d'un type anormal : ${anormaux}`);
    globalThis.alert?.('Erreur : Un type de media anormal a été détecté !');
  }
  return metrics;
}

export async function getVolumeEleves(eleves: readonly unknown[] | undefined): Promise<DatavizElevesMetrics> {
  return { volumeEleve: eleves?.length ?? 0 };
}

function barData(labels: string[], label: string, data: number[]): BarChartData {
  const red = app_global.chartColors.red;
  return {
    labels,
    datasets: [{ label, backgroundColor: red.replace('rgb(', 'rgba(').replace(')', ', 0.5)'), borderColor: red, borderWidth: 1, data }],
  };
}

export function inventaireData(eleves: DatavizElevesMetrics, medias: DatavizMediasMetrics): BarChartData {
  return barData(['éleves', 'photos', 'videos', 'audio', 'notes'], 'volumes', [
    eleves.volumeEleve,
    medias.photosVolume,
    medias.videosVolume,
    medias.audioVolume,
    medias.notesVolume,
  ]);
}

export function espaceDisqueData(record: EspaceDisquesObj | undefined): BarChartData {
  return barData(['volume total disque interne', 'volume restant disque interne'], 'volume total disque interne', [
    Number(record?.disque_interne_espace_total_Mo ?? 0) || 0,
    Number(record?.disque_interne_espace_restant_Mo ?? 0) || 0,
  ]);
}


/** The dashboards' element of that id, when their page is in the document. */
function dashboardHolds(id: string): boolean {
  return (currentPageElement('dataviz') ?? document).querySelector(`#${id}`) !== null;
}

/**
 * Draws whatever the page shows now; a page that is not shown has nothing to draw into, and the
 * charts' modules are then not loaded (at start-up the class list is shown, not the dashboards).
 */
async function drawDashboard(inventaire: BarChartData, espace = app_global.espaceDisquesObj as EspaceDisquesObj | undefined): Promise<void> {
  await journal()?.ajouter('Initialisation en cours, datavizBargraphInventaire ...');
  try {
    if (dashboardHolds('dataviz_barGraphInventaire')) {
      const { datavizBargraphInventaire } = await import('./datavizBargraphInventaire');
      datavizBargraphInventaire.init(inventaire);
    }
  } catch {
    // The page is not shown.
  }
  await journal()?.ajouter('Initialisation en cours, datavizBarEspaceDisque ...');
  try {
    if (dashboardHolds('messageEspaceDisqueInterne')) {
      const { datavizBarEspaceDisque } = await import('./datavizBarEspaceDisque');
      datavizBarEspaceDisque.init(espaceDisqueData(espace), espace);
    }
  } catch {
    // The page is not shown.
  }
  await journal()?.ajouter('Initialisation en cours, datavizEnvironnementView ...');
  try {
    datavizEnvironnementView.render(app_global.environnement);
  } catch {
    // The page is not shown.
  }
}

/** The statistics run of the start-up; resolves once it has ended, also after a failure. */
export async function setup(): Promise<void> {
  const log = (text: string) => journal()?.ajouter(text);
  try {
    await log('Initialisation en cours, setup dataviz ...');
    await log('Initialisation en cours, getMediasFromSql ...');
    let medias: MediaListing[];
    if (measuredAfterList()) {
      medias = (await readMedias()) ?? [];
      unmeasured = medias.length > 0 || app_global.nbMedias === 0 ? medias : undefined;
    } else {
      medias = await getMediasFromSql();
    }
    await log('Initialisation en cours, getMediasFromSql : OK');
    await log('Initialisation en cours, getEleves ...');
    const eleves = await getEleves();
    await log('Initialisation en cours, getEleves : OK');
    await log('---Initialisation en cours, getCompetences ...');
    try {
      JSON.parse(await getCompetences());
      await log('Initialisation en cours, getCompetences : OK');
    } catch (err) {
      // Without the catalogue the disk space and the environment are still worth recording.
      const reason = typeof err === 'string' ? err : errorMessage(err);
      showAlert('Erreur lecture fichier compétences : ' + reason);
      await journal()?.erreur('ERREUR  datavizController > getCompetences : ' + reason);
    }
    await log('---Initialisation en cours, getEspaceDisque ...');
    const espace = await getEspaceDisque();
    await log('Initialisation en cours, getEspaceDisque : OK');
    await log('Initialisation en cours, getEnvironnement ...');
    const environnement = await getEnvironnement();
    await log('---Environnement : ' + environnement.environnementToPrint);
    await log('Initialisation en cours, getEnvironnement : OK');
    await log('---Initialisation en cours, getTimeSeriesFromf7medias,  getVolumeEleves...');
    const mediasMetrics = await getTimeSeriesFromf7medias(medias);
    const elevesMetrics = await getVolumeEleves(eleves);
    await log('Initialisation en cours, getTimeSeriesFromf7medias,  getVolumeEleves : OK');
    await log('Initialisation en cours, dataviz suite ...');
    const mediasElevesVolumeBarGraphJson = inventaireData(elevesMetrics, mediasMetrics);
    await drawDashboard(mediasElevesVolumeBarGraphJson, espace);
    await log('Initialisation en cours, dataviz : OK');
  } catch (err) {
    showAlert('datavizController > init() > ERREUR : ' + texteErreur(err));
    await journal()?.erreur('ERREUR  datavizController > init() : ' + erreurEnJson(err));
  }
}

/** Shows the installation's key figures for three seconds; never rejects. */
export async function showKeyFigures(): Promise<void> {
  try {
    await journal()?.ajouter('showKeyFigures...');
    const g = app_global;
    if (g.isAndroid) {
      const courant = await keyValueStore.getItem('catalogueCourant');
      if (typeof courant === 'string' && courant.includes('YRN')) return;
    }
    const n = (v: unknown) => String(v);
    const counts = [`Elèves : ${n(g.nbEleves)}, medias : ${n(g.nbMedias)} dont : `];
    if (g.isAndroid) {
      counts.push(
        `photos : ${n(g.nbPhotos)}, soit ${n(g.spaceUSedByPhotos)} Mo sur disque`,
        `videos : ${n(g.nbVideos)}, soit ${n(g.spaceUSedByVideos)} Mo sur disque`,
        `audios : ${n(g.nbAudios)}, soit ${n(g.spaceUSedByAudios)} Mo sur disque`,
        `notes : ${n(g.nbNotes)}`,
        `Base de données : ${n(requiredDiskSpace(Number(g.nbMedias)))} Mo sur disque`,
      );
    } else {
      counts.push(`photos : ${n(g.nbPhotos)}`, `videos : ${n(g.nbVideos)}`, `audios : ${n(g.nbAudios)}`, `notes : ${n(g.nbNotes)}`);
    }
    // A title line set apart, then one line a count; the storage message keeps its colour.
    const lines: PreloaderLine[] = [{ text: `Chiffres clés (${n(g.versionOBX)}) : `, className: 'obx-preloader-titre' }, ...counts.map((text) => ({ text }))];
    const storage = g.stockageMessage;
    if (g.isAndroid && storage?.message) lines.push({ text: String(storage.message), className: String(storage.couleur ?? '') });
    if (g.DEBUG_MODE) return;
    const handle = preloader(lines);
    await new Promise((resolve) => setTimeout(resolve, noticeHoldMs(KEY_FIGURES_MS)));
    handle.hide();
    await journal()?.ajouter('showKeyFigures : OK');
  } catch (err) {
    await journal()?.erreur('!showKeyFigures : ' + errorMessage(err));
  }
}

export const KEY_FIGURES_MS = 3000;

/** A photo's address as the list prints it: a data URL by its kind and size, never its whole text. */
export function adresseLisible(url: string): string {
  if (!url.startsWith('data:')) return url;
  const comma = url.indexOf(',');
  const kind = url.slice(5, comma >= 0 ? comma : Math.min(url.length, 40)).split(';')[0] || 'données';
  const bytes = comma >= 0 ? Math.round(((url.length - comma - 1) * 3) / 4) : 0;
  return `image intégrée (${kind}, ${Math.round(bytes / 1000)} ko)`;
}

function pupilsText(row: MediaListing): string {
  const refs = JSON.parse(String(row.eleveIdList ?? '[]')) as unknown;
  if (!Array.isArray(refs)) throw new Error("liste d'élèves illisible : " + String(row.eleveIdList));
  const names = refs.map((r) => String((r as { prenomNom?: unknown } | null)?.prenomNom ?? ''));
  return names.length > 0 ? names.join(', ') : "Pas d'élève associé.";
}

const cut = (url: string) => (url.length > 100 ? url.slice(0, 99) + '...' : url);

/** Size lookups run a few at a time: each decodes a whole picture. */
export const SIZE_LOOKUPS_AT_ONCE = 4;

async function photoEntry(row: MediaListing, pupils: string): Promise<string> {
  const url = String(row.mediaURL ?? '');
  const size = await getImageSizeFromUrl(url);
  const factor = Number(row.reductionRatio) > 0 ? Number(row.reductionRatio) : app_global.reductionRatioDefaut;
  const shown = url.startsWith('data:') ? url : await getBlobUrlFromUrl(url, true);
  const e = escapeHtml;
  return (
    `<li>${e(String(row.mediaType))}</li><ul>` +
    `<li>Eleve(s) : ${e(pupils)}</li>` +
    `<li class="vignetteRapportInventaire"><a href="media.html?mediaId=${encodeURIComponent(String(row.mediaId))}"><img src="${e(shown)}" alt="photo"></a></li>` +
    `<li>URL : ${e(adresseLisible(url))}</li>` +
    `<li>Dimensions image original : ${size.width} x ${size.height}</li>` +
    `<li>Facteur de réduction brivolo : ${e(String(factor))}</li>` +
    `<li>Dimensions image brivolo : ${Math.floor(size.width / factor)} x ${Math.floor(size.height / factor)}</li>` +
    `</ul>`
  );
}

/** The HTML list of every media of the rows, every value escaped; non-photos first. */
export async function getURLMedias(rows: readonly MediaListing[] = keptRows()): Promise<string> {
  if (rows.length === 0) return 'Pas de medias';
  const e = escapeHtml;
  const entries: string[] = [];
  const photos: { row: MediaListing; pupils: string }[] = [];
  try {
    for (const row of rows) {
      const pupils = pupilsText(row);
      if (row.mediaType === 'photo') {
        photos.push({ row, pupils });
        continue;
      }
      entries.push(
        `<li>${e(String(row.mediaType))}</li><ul>` +
          `<li>Eleve(s) : ${e(pupils)}</li>` +
          `<li>URL : ${e(cut(String(row.mediaURL ?? '')))}</li>` +
          `<li>URL video : ${e(String(row.videoURL ?? ''))}</li>` +
          `<li>URL audio : ${e(String(row.audioURL ?? ''))}</li>` +
          `</ul>`,
      );
    }
  } catch (err) {
    showAlert('datavizController > getURLMedias > mediasToPrint > ERREUR : ' + texteErreur(err));
    await journal()?.erreur('ERREUR  datavizController > mediasToPrint : ' + errorMessage(err));
  }
  const photoEntries: string[] = new Array<string>(photos.length).fill('');
  let next = 0;
  const worker = async () => {
    while (next < photos.length) {
      const i = next++;
      try {
        photoEntries[i] = await photoEntry(photos[i].row, photos[i].pupils);
      } catch (err) {
        showAlert('datavizController > getURLMedias > ERREUR : ' + texteErreur(err));
        await journal()?.erreur('ERREUR  datavizController > getURLMedias : ' + errorMessage(err));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZE_LOOKUPS_AT_ONCE, photos.length) }, worker));
  return `<ul>${entries.join('')}${photoEntries.join('')}</ul>`;
}

/**
 * The page's initialisation, at each visit: the media list read from the
 * database, then the charts, the disk message and the environment list
 * drawn from what the start-up measured. Resolves, also after a failure.
 */
export async function init(_query?: unknown): Promise<void> {
  const handle = preloader('Lecture des medias, veuillez patienter svp : ...');
  try {
    datavizView.render({ bindings: [] });
    const db = mediaStore();
    // Each visit lists the media as the table holds them now, added ones included.
    const rows = db ? await db.getAllMedias() : keptRows();
    const list = await getURLMedias(rows);
    handle.hide();
    datavizMediasListView.render(list);
    if (!app_global.environnement?.environnementToPrint) await getEnvironnement();
    if (app_global.espaceDisquesObj === undefined) await getEspaceDisque();
    await drawDashboard(inventaireData({ volumeEleve: Math.max(0, app_global.nbEleves) }, countByType(rows).metrics));
  } catch (err) {
    handle.hide();
    showAlert('datavizController > init() > ERREUR : ' + texteErreur(err));
    await journal()?.erreur('ERREUR  datavizController > init() : ' + erreurEnJson(err));
  }
}

export const datavizController = {
  init,
  setup,
  getEspaceDisque,
  getEnvironnement,
  getMediasFromSql,
  getMediasFromLfo,
  getEleves,
  showKeyFigures,
  measureAfterList,
};
export default datavizController;
