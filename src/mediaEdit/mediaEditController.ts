/**
 * Capture of observations: photos and videos taken with the device's camera
 * or brought in from its gallery (or, on the desktop, from the disk), written
 * notes, and the dispatch to the audio recorder. Each capture ends as a new
 * media record `QzeMedia` with its files in the storage folder, opened in the
 * observation editor: its save stores the record, its "Annuler" removes the
 * files and leaves nothing.
 *
 * Photos are decoded once in the page (turned upright by their orientation
 * tag), reduced by a whole ratio to about 640 pixels wide with their
 * proportions kept, and encoded as JPEG: a file of the photos folder on
 * tablets, a data URL inside the record on the desktop.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { erreurEnJson } from '../shared/errorText';
import { fileNameOfUri } from '../shared/fileNames';
import { framework } from '../core/framework';
import { getMobileBridge } from '../platform/mobileBridge';
import type { CameraOptions, CameraPlugin } from '../platform/camera';
import type { CaptureErrorRecord, MediaCapturePlugin, MediaFile } from '../platform/mediaCapture';
import type { ModalButton } from '../shared/types';
import { dejaCoche, QzeMedia, type MediaInputLike } from '../sqlite/mediaModel';
import { updateCompetences } from '../sqlite/eleveModel';
import { router } from '../core/router';
import { obxSyntheseVocale } from '../utils/syntheseVocale';
import type { EleveIdPrenomNom } from '../shared/types';
import { mediaEditViewV2 } from './mediaEditViewV2';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { afficheLog, qze_logger, type LogEntry } from '../utils/logList';
import { escapeHtml } from '../utils/sanitizeHtml';
import { reducedSize, type ReducedSize } from '../utils/reductionRule';
import { getDirEntryFromAbsPath } from '../utils/utilSaveFile';
import { getFile, resolveDirectory } from '../utils/mobileFiles';
import { resolveEntry } from '../platform/fileSystem';
import { copyFile } from '../utils/utilCopyFiles';
import { removeHandedPicture } from '../utils/documentsCleanup';
import {
  CANCELLED,
  getFileDirectContentB64andSaveItintoPhotoDirWithChooser,
  getFileDirectContentB64andSaveItintoVideoDirWithChooser,
  getPictureFileFromBrowser,
  getThumbnailUrlAndBlobForVideoUrl,
  getVideoFileFromBrowser,
  type ChosenFileContent,
} from '../utils/utilGetFiles';
import { blobToDataUrl, canvasToBlob, compressImage, decodeImage, drawAt, getImageSizeFromUrl, reduceDecoded, saveReducedJpeg, sourceBlob } from '../utils/utilImage';
import { desktopPathToServedURL, saveB64ImageFileAsync, saveBase64ToFileAsync } from '../utils/utilElectron_FS';
import { bytesToBase64 } from '../platform/base64';
import { avertirSiPlaceFaible, datesDeCapture, dossierPret, nomLibre, nouveauMedia, origineCapture, ouvrirEditeur, supprimerFichiers } from './newMedia';
import { reductionMediaBatch } from './photoBatchReduction';

const journal = () => app_global.obxlogger;
const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;
const alerte = (text: string, title?: string): Promise<void> => new Promise((resolve) => showAlert(text, title, resolve));
const messageDe = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : typeof (err as { message?: unknown })?.message === 'string' ? String((err as { message: string }).message) : erreurEnJson(err);

// ---------------------------------------------------------------------------
// Module state

/** The record of the last capture or editor opening. */
export let media: QzeMedia | undefined;
/** Makes a record the one the editor's controls act on (the editor, when it opens a record). */
export function setMediaCourant(record: QzeMedia | undefined): void {
  media = record;
}

/** Log entries gathered for the "Informations :" alert. */
export let logTab: LogEntry[] = [];

export interface Binding {
  element: string;
  event: string;
  handler: (event?: Event) => unknown;
}

/** Controls of the editor's form this module answers; the editor binds them at every opening. */
export const bindings: Binding[] = [
  { element: '.button-syntheseVocale-view', event: 'click', handler: () => syntheseVocale() },
  { element: '.button-syntheseVocale-edit', event: 'click', handler: () => syntheseVocale() },
  { element: '#selecteurEleve_id', event: 'click', handler: () => router.load('eleveSelecteur') },
  { element: '#boutonTournerImage', event: 'click', handler: () => boutonTournerImage() },
  { element: '#reductionRatio', event: 'change', handler: () => reductionRatioChange() },
];

function log(flag: string, message: string): void {
  logTab = qze_logger(logTab, flag, message);
}

function showLog(): void {
  logTab = afficheLog(logTab);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function thumbnailOnSuccess(targetFileName: unknown): void {
  console.info('[vignette]', targetFileName);
}

function camera(): CameraPlugin | undefined {
  return (getMobileBridge()?.plugins?.camera as CameraPlugin | undefined) ?? (globalThis.navigator as unknown as { camera?: CameraPlugin })?.camera;
}

function capturePlugin(): MediaCapturePlugin | undefined {
  return (getMobileBridge()?.plugins?.capture as MediaCapturePlugin | undefined) ?? (globalThis.navigator as unknown as { device?: { capture?: MediaCapturePlugin } })?.device?.capture;
}

/**
 * The end of every capture: the new record opened in the editor, whose save
 * stores it; left without saving, it takes `fichiers` away with it.
 */
async function terminerCapture(record: QzeMedia, fichiers: string[]): Promise<void> {
  media = record;
  await ouvrirEditeur(record, bindings, saveMedia, fichiers);
}

// ---------------------------------------------------------------------------
// Photos

/** The whole reduction ratio and the reduced size: proportions kept, about 640 pixels wide. */
export function regleReduction(width: number, height: number, seuil: unknown = app_global.largeurVignetteBrivoloAndroid, cible: unknown = app_global.isElectron || app_global.isBrowser ? app_global.largeurVignetteBrivoloPC : seuil): ReducedSize {
  const t = Number(seuil);
  return reducedSize(width, height, t, Number(cible) || t);
}

/** A list of captured files, or a location text handed by a picker. */
export type PhotoInput = string | Pick<MediaFile, 'fullPath'>[];

function nomSource(input: PhotoInput): string {
  const slot = globalThis as { _selectedFileName?: string };
  const take = (): string => {
    const name = slot._selectedFileName;
    slot._selectedFileName = undefined;
    return typeof name === 'string' ? name : '';
  };
  if (typeof input !== 'string') return '';
  if (input.startsWith('data:')) return take() || `IMG_${Date.now()}.jpg`;
  if (input.includes('/')) return input.slice(input.lastIndexOf('/') + 1);
  return take();
}

/** Decodes the source; the other form of Android's private folder is tried when the first does not read. */
async function lireSource(uri: string): Promise<{ bitmap: ImageBitmap; uri: string }> {
  try {
    return { bitmap: await decodeImage(await sourceBlob(uri, { fresh: true })), uri };
  } catch (err) {
    if (!uri.startsWith('file:///data/user/0/')) throw err;
    const other = uri.replace('file:///data/user/0/', 'file:///data/data/');
    return { bitmap: await decodeImage(await sourceBlob(other, { fresh: true })), uri: other };
  }
}

async function urlAffichage(location: string, jpeg?: Blob): Promise<string> {
  if (!onTablet()) return location;
  if (jpeg) {
    return typeof (globalThis as { webkitURL?: unknown }).webkitURL !== 'undefined' ? blobToDataUrl(jpeg) : URL.createObjectURL(jpeg);
  }
  return getBlobUrlFromUrl(location, true);
}

/** Copies that the device's photo chooser saved in the photos folder: a photo left unsaved takes its copy away too. */
const copiesDuSelecteur = new Set<string>();

/**
 * The photo import, to its end: the new record handed to the editor, or a
 * French message. Resolves the record.
 */
export async function importerPhoto(input: PhotoInput): Promise<QzeMedia | undefined> {
  const origin = nomSource(input);
  const first = typeof input === 'string' ? input : input[0]?.fullPath;
  if (typeof first !== 'string' || first === '') throw new Error('aucune photo reçue');
  const copieDuSelecteur = copiesDuSelecteur.delete(first);
  await journal()?.ajouter('!Fichier capturé : ' + (first.startsWith('data:') ? first.slice(0, 40) + '…' : first));
  const { bitmap, uri } = await lireSource(first);
  const W = bitmap.width;
  const H = bitmap.height;
  await journal()?.ajouter(JSON.stringify({ width: W, height: H }));
  const { ratio, width, height } = regleReduction(W, H);
  await journal()?.ajouter('!Facteur de réduction calculé : ' + ratio);
  const now = new Date();
  const { jour, serie } = datesDeCapture(now);
  const sourceName = uri.startsWith('data:') ? '' : uri.slice(uri.lastIndexOf('/') + 1);
  await dossierPret(app_global.repertoirePhotos);
  const nom = onTablet()
    ? await nomLibre(`${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/`, app_global.prefixePhoto + serie, '.jpg', [sourceName])
    : app_global.prefixePhoto + serie + '.jpg';
  let reduite: string;
  let jpeg: Blob | undefined;
  if (onTablet()) {
    // The JPEG is kept to show the photo at once, without reading the file back.
    let canvas: HTMLCanvasElement;
    try {
      canvas = drawAt(bitmap, width, height);
    } finally {
      bitmap.close();
    }
    jpeg = await canvasToBlob(canvas, 'image/jpeg');
    reduite = await saveReducedJpeg(jpeg, uri, nom);
  } else {
    reduite = await reduceDecoded(bitmap, uri, width, height, nom);
  }
  const record = nouveauMedia({
    mediaURL_origin: origin,
    mediaType: 'photo',
    mediaIconName: 'camera',
    mediaName: 'Photo du ' + jour,
    mediaURL: reduite,
    image_width_import: String(W),
    image_height_import: String(H),
    reductionRatio: String(ratio),
    image_width_import_new: String(width),
    image_height_import_new: String(height),
    mediaURL_import: '-',
    mediaURL_length_import: '-',
    image_size_import: '0',
  });
  record.mediaURLorBlob = await urlAffichage(reduite, jpeg);
  for (const field of ['image_width_import', 'image_height_import', 'image_width_import_new', 'image_height_import_new', 'mediaURL_length_import'] as const) {
    await journal()?.ajouter(`!${field} : ${String(record[field])}`);
  }
  await journal()?.ajouter('!mediaURL : ' + (reduite.startsWith('data:') ? reduite.slice(0, 40) + '…' : reduite));
  await supprimerSourceCapturee(input);
  await terminerCapture(record, onTablet() ? (copieDuSelecteur ? [reduite, first] : [reduite]) : []);
  return record;
}

/** The camera's own copy of the picture just imported, when the settings ask for it to go; the journal says what really happened. */
async function supprimerSource(path: string): Promise<void> {
  const outcome = await removeHandedPicture(path);
  if (outcome.removed) {
    await journal()?.ajouter('Suppression fichier photo du dossier Pictures : ' + path + ' supprimé');
    return;
  }
  await journal()?.ajouter('Suppression fichier photo du dossier Pictures : ' + path + ' pas possible. Probable fichier sur un drive.');
  await journal()?.ajouter('Raison : ' + outcome.reason);
}

/** Step after a stored import: only a capture list from the camera, on a tablet, with the setting on. */
export async function supprimerSourceCapturee(input: PhotoInput): Promise<void> {
  if (!onTablet() || typeof input === 'string' || !app_global.deletePublicPictures) return;
  const path = input[0]?.fullPath;
  if (typeof path === 'string' && path !== '') await supprimerSource(path);
}

async function echecCapture(kind: 'photo' | 'vidéo', err: unknown): Promise<void> {
  const text = `La ${kind} n'a pas pu être importée : ${escapeHtml(messageDe(err))}`;
  await journal()?.erreur(`ERREUR mediaEditController > ${kind === 'photo' ? 'photoSuccess' : 'video'} : ${messageDe(err)}`);
  await alerte(text, 'Erreur');
}

let importEnCours: Promise<unknown> = Promise.resolve();

/** The capture plugin's success callback and the pickers' hand-over; returns at once. */
export function photoSuccess(input: PhotoInput): void {
  // One import at a time: the module holds one current record.
  importEnCours = importEnCours.then(() => importerPhoto(input).catch((err: unknown) => echecCapture('photo', err)));
}

/** The end of the photo import that `photoSuccess` started last (tests, the desktop picker). */
export function dernierImport(): Promise<unknown> {
  return importEnCours;
}

export function prendrePhotoError(error: CaptureErrorRecord | unknown): void {
  // The teacher closing the camera is no failure.
  if ((error as CaptureErrorRecord | undefined)?.code === 3) return;
  showAlert("Erreur dans l'enregistrement de la photo (MEC21) : " + escapeHtml(messageDe(error)));
}

/** Every capture entry starts here; a failed measure of the free space never stops a capture. */
async function avantCapture(origine: 'grille' | 'page' = 'page'): Promise<void> {
  origineCapture(origine);
  try {
    await avertirSiPlaceFaible();
  } catch (err) {
    await journal()?.erreur('Vérification de la place : ' + messageDe(err));
  }
}

/** Starts the device's camera for one photo; returns at once. */
export function prendrePhoto(origine: 'grille' | 'page' = 'page'): void {
  void (async () => {
    await avantCapture(origine);
    const cam = camera();
    const options: CameraOptions = cam ? { quality: Number(app_global.quality), destinationType: cam.DestinationType.FILE_URI } : {};
    if (!cam) {
      await journal()?.erreur('prendrePhoto() >  ERREUR : options camera KO');
      log('ERREUR', 'options camera (MEC06) : plugin absent');
      showLog();
    }
    await journal()?.ajouter('---Déclenchement photo, destination : ' + String(options.destinationType ?? ''));
    await journal()?.ajouter('Qualité : ' + String(options.quality ?? ''));
    const capture = capturePlugin();
    if (!capture) {
      showAlert('mediaEditController > prendrePhoto()--> ERROR : navigator.camera.getPicture KO');
      await journal()?.erreur('prendrePhoto() >  ERROR : navigator.camera.getPicture KO');
      log('ERREUR', 'camera (MEC07) : plugin de capture absent');
      showLog();
      return;
    }
    capture.captureImage((files) => photoSuccess(files), prendrePhotoError, { limit: 1 });
  })();
}

// ---------------------------------------------------------------------------
// Videos

function dossierVideos(dossier: string = app_global.repertoireVideos): string {
  return `${app_global.filesOBXRootDir ?? ''}/${dossier}/`;
}

const extensionDe = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
};
const radicalDe = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** Copies a video of the device into the videos folder under a free name; resolves its URL. */
async function copierVideo(source: string, nomVoulu: string, dossier: string = app_global.repertoireVideos): Promise<string> {
  await dossierPret(dossier);
  const folder = dossierVideos(dossier);
  const nom = await nomLibre(folder, radicalDe(nomVoulu), extensionDe(nomVoulu));
  const dir = await getDirEntryFromAbsPath(folder);
  await copyFile(source, dir as Parameters<typeof copyFile>[1], nom);
  return folder + nom;
}

/** The thumbnail beside the copy; the program's video picture when none can be made. */
async function vignette(videoUrl: string): Promise<{ url: string; ecrite: boolean }> {
  const url = await getThumbnailUrlAndBlobForVideoUrl(videoUrl);
  return { url, ecrite: !url.endsWith(`/${app_global.repertoirePhotos}/video.png`) };
}

/** The recording route: the captured video copied into the videos folder, its thumbnail, the record. */
export async function videoSuccess(mediaFiles: Pick<MediaFile, 'name' | 'fullPath'>[]): Promise<QzeMedia | undefined> {
  try {
    const file = mediaFiles?.[0];
    if (!file?.fullPath) throw new Error('aucune vidéo reçue');
    await delay(500);
    const copie = await copierVideo(file.fullPath, file.name || file.fullPath.slice(file.fullPath.lastIndexOf('/') + 1));
    const thumb = await vignette(copie);
    const record = nouveauMedia({
      mediaType: 'video',
      mediaIconName: 'film',
      mediaName: copie.slice(copie.lastIndexOf('/') + 1),
      videoURL: copie,
      mediaURL: thumb.url,
    });
    record.mediaURLorBlob = await getBlobUrlFromUrl(thumb.url, true);
    await terminerCapture(record, thumb.ecrite ? [copie, thumb.url] : [copie]);
    return record;
  } catch (err) {
    await echecCapture('vidéo', err);
    return undefined;
  }
}

export async function videoError(err: unknown): Promise<void> {
  // A recording the teacher cancelled leaves only a journal line.
  await journal()?.erreur('ERREUR : ' + erreurEnJson(err));
}

/** Starts the device's video recording; returns at once. */
export function prendreVideo(origine: 'grille' | 'page' = 'page'): void {
  void (async () => {
    await avantCapture(origine);
    try {
      const capture = capturePlugin();
      if (!capture) throw new Error('plugin de capture absent');
      capture.captureVideo((files) => void videoSuccess(files), (e) => void videoError(e));
    } catch (err) {
      console.error('[prendreVideo]', err);
      await alerte('La caméra n’est pas disponible sur cet appareil.', 'Information');
    }
  })();
}

/** The picked video goes to the import unchanged. */
export function videofromGallerySuccess(videoFileObj: ChosenFileContent): void {
  processVideoWithDefaultDirectory(videoFileObj);
}

/** The import of a picked video into the videos folder; returns at once. */
export function processVideoWithDefaultDirectory(videoFileObj: ChosenFileContent): void {
  importEnCours = importEnCours.then(() => importerVideo(videoFileObj));
}

/** Pictures a picker may hand over in place of a video: none is ever stored as one. */
const EXTENSIONS_PHOTO = /\.(jpe?g|png|heic|heif|gif|bmp|webp|tiff?)$/i;
export const MESSAGE_PHOTO_POUR_VIDEO = "le fichier reçu est une photo et non une vidéo : rien n'est enregistré";

/** A folder of the storage folder that takes videos, and the name it is shown by. */
export interface DossierVideo {
  dossier: string;
  nom: string;
}

/**
 * The video import, to its end: into the videos folder, or into the folder
 * chosen for it (whose name then follows the record's name).
 */
export async function importerVideo(videoFileObj: ChosenFileContent, cible?: DossierVideo): Promise<QzeMedia | undefined> {
  const dossier = cible?.dossier ?? app_global.repertoireVideos;
  const route = cible ? 'processVideoWithSelectedDirectory' : 'processVideoWithDefaultDirectory';
  try {
    const uri = String(videoFileObj?.uri ?? '');
    if (uri === '') throw new Error('aucune vidéo reçue');
    if (EXTENSIONS_PHOTO.test(uri.replace(/[?#].*$/, '')) || EXTENSIONS_PHOTO.test(String(videoFileObj.fileNameShort ?? ''))) throw new Error(MESSAGE_PHOTO_POUR_VIDEO);
    const { jour, serie } = datesDeCapture();
    const short = String(videoFileObj.fileNameShort || fileNameOfUri(uri));
    const dejaDansVideos = uri.startsWith(dossierVideos(dossier)) && !uri.slice(dossierVideos(dossier).length).includes('/');
    // The file explorer's chooser has already put its copy in the videos folder: it is the video's file.
    const videoURL = dejaDansVideos ? uri : await copierVideo(uri, `${app_global.prefixeVideo}${serie}_${short}`, dossier);
    const thumb = await vignette(videoURL);
    const record = nouveauMedia({
      mediaType: 'video',
      mediaIconName: 'film',
      mediaName: 'Vidéo du ' + jour + (cible ? ` (${cible.nom})` : ''),
      videoURL,
      mediaURL: thumb.url,
      videoDirectory: dossier,
      videoDirectoryDisplayName: cible?.nom ?? 'Vidéos principales',
    });
    record.mediaURLorBlob = await getBlobUrlFromUrl(thumb.url, true);
    await terminerCapture(record, thumb.ecrite ? [videoURL, thumb.url] : [videoURL]);
    return record;
  } catch (err) {
    await journal()?.erreur(route + ' error: ' + messageDe(err));
    await alerte('Erreur lors du traitement de la vidéo: ' + escapeHtml(messageDe(err)));
    return undefined;
  }
}

// --- The desktop's video import

function desktopDataFolder(): string {
  return String(app_global.repertoireSauvegardeElectron ?? '').replace(/[\\/]+$/, '');
}

/** The first frame of a video file as a JPEG of at most 256 × 192. */
async function vignetteDuFichier(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.preload = 'auto';
    video.src = url;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('vidéo illisible (délai dépassé)')), 15_000);
      video.addEventListener('loadeddata', () => (clearTimeout(timer), resolve()), { once: true });
      video.addEventListener('error', () => (clearTimeout(timer), reject(new Error('vidéo illisible'))), { once: true });
    });
    const scale = Math.min(256 / video.videoWidth, 192 / video.videoHeight, 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await canvasToBlob(canvas, 'image/jpeg', 0.8);
  } finally {
    video.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

/** A video chosen on the computer, copied into the data folder's videos folder with its thumbnail. */
export async function importerVideoDuBureau(file: File): Promise<QzeMedia | undefined> {
  const written: string[] = [];
  try {
    const { jour, serie } = datesDeCapture();
    await dossierPret(app_global.repertoireVideos);
    const folder = `${desktopDataFolder()}/${app_global.repertoireVideos}/`;
    const short = file.name.replace(/[\\/:*?"<>|\s]+/g, '_');
    const nom = await nomLibre(folder, `${app_global.prefixeVideo}${serie}_${radicalDe(short)}`, extensionDe(short) || '.mp4');
    const videoPath = folder + nom;
    await saveBase64ToFileAsync(videoPath, bytesToBase64(new Uint8Array(await file.arrayBuffer())));
    written.push(videoPath);
    let mediaURL = `${String(app_global.prefixeFichiers ?? '')}img/video.png`;
    try {
      const thumb = await vignetteDuFichier(file);
      const thumbPath = `${folder}OBX_thumbnail_${radicalDe(nom)}.jpg`;
      await saveB64ImageFileAsync(thumbPath, bytesToBase64(new Uint8Array(await thumb.arrayBuffer())));
      written.push(thumbPath);
      mediaURL = thumbPath;
    } catch (err) {
      await journal()?.ajouter('Vignette de la vidéo impossible : ' + messageDe(err));
    }
    const record = nouveauMedia({
      mediaType: 'video',
      mediaIconName: 'film',
      mediaName: 'Vidéo du ' + jour,
      videoURL: videoPath,
      mediaURL,
      videoDirectory: app_global.repertoireVideos,
      videoDirectoryDisplayName: 'Vidéos principales',
    });
    record.mediaURLorBlob = desktopPathToServedURL(mediaURL);
    await terminerCapture(record, written);
    return record;
  } catch (err) {
    await supprimerFichiers(written);
    await journal()?.erreur('processVideoWithDefaultDirectory error: ' + messageDe(err));
    await alerte('Erreur lors du traitement de la vidéo: ' + escapeHtml(messageDe(err)));
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Gallery and video pickers

export async function checkiOSPhotoPermissions(): Promise<true> {
  return true;
}

async function formatIOS(uri: string, extensions: string[], detection: string, photos: string, erreur: string): Promise<string> {
  if (!app_global.isIOS) return uri;
  try {
    if (extensions.some((ext) => uri.toLowerCase().includes(ext))) await journal()?.ajouter(detection + uri).catch(() => undefined);
    if (uri.startsWith('ph://') || uri.startsWith('assets-library://')) await journal()?.ajouter(photos).catch(() => undefined);
  } catch (err) {
    await journal()?.erreur(erreur + messageDe(err));
  }
  return uri;
}

export function handleiOSImageFormat(uri: string): Promise<string> {
  return formatIOS(uri, ['.heic', '.heif'], 'iOS - Image HEIC détectée : ', 'iOS - URI Photos framework détectée, normalisation...', "iOS - Erreur lors du traitement du format d'image : ");
}

export function handleiOSVideoFormat(uri: string): Promise<string> {
  return formatIOS(uri, ['.mov', '.m4v'], 'iOS - Vidéo MOV/M4V détectée : ', 'iOS - URI Photos framework détectée pour vidéo, normalisation...', 'iOS - Erreur lors du traitement du format de vidéo : ');
}

/** iOS 14 or later, from the device record's system version. */
function iOS14(): boolean {
  const version = parseFloat(String(app_global.device?.version ?? ''));
  return Number.isFinite(version) && version >= 14;
}

function qualite(): number {
  const q = Number(app_global.quality);
  return q > 0 ? q : 75;
}

function tailleCible(): Pick<CameraOptions, 'targetWidth' | 'targetHeight'> {
  if (!iOS14()) return {};
  const w = Number(app_global.imageWidth);
  const h = Number(app_global.imageHeight);
  return { targetWidth: w > 0 ? w : 1024, targetHeight: h > 0 ? h : 1024 };
}

const IOS_CANCELS = ['Selection cancelled.', 'cancelled', 'Camera cancelled.'];
const OTHER_CANCELS = ['Selection cancelled.', 'cancelled'];

function getPicture(cam: CameraPlugin, options: CameraOptions): Promise<string> {
  return new Promise((resolve, reject) => cam.getPicture(resolve, reject, options));
}

/**
 * Closes the desktop picker's popup on screen (earlier ones may linger in the
 * page, closed) and holds the imports until it has left: the editor never
 * opens over a closing popup, whose backdrop would then stay over the page.
 */
function fermerSelecteur(selector: string): void {
  const el = document.querySelector<HTMLElement>(`${selector}.modal-in`);
  if (!el) return;
  const closed = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1500);
    el.addEventListener('popup:closed', () => (clearTimeout(timer), resolve()), { once: true });
  });
  framework()?.closeModal?.(el);
  importEnCours = importEnCours.then(() => closed);
}

/** Picks one photo already on the device, or on the computer's disk, for the photo import. */
export async function prendrePhotoDepuisGallery(origine: 'grille' | 'page' = 'page'): Promise<void> {
  await avantCapture(origine);
  if (app_global.isElectron || app_global.isBrowser) {
    getPictureFileFromBrowser((location) => {
      fermerSelecteur('.popup-mediaPhotoSelecterOnBrowser');
      try {
        photoSuccess(location);
      } catch (err) {
        void journal()?.erreur('prendrePhotoDepuisGallery > photoSuccess error: ' + erreurEnJson(err));
      }
    });
    return;
  }
  if (app_global.isIOS) {
    let cam: CameraPlugin;
    let options: CameraOptions;
    try {
      await journal()?.ajouter('iOS - Vérification des permissions pour la galerie photos');
      await checkiOSPhotoPermissions();
      const found = camera();
      if (!found) throw new Error('sélecteur de photos absent');
      cam = found;
      options = {
        quality: qualite(),
        destinationType: cam.DestinationType.FILE_URI,
        sourceType: cam.PictureSourceType.PHOTOLIBRARY,
        encodingType: cam.EncodingType.JPEG,
        mediaType: cam.MediaType.PICTURE,
        correctOrientation: true,
        saveToPhotoAlbum: false,
        cameraDirection: cam.Direction.BACK,
        ...tailleCible(),
      };
      if (iOS14()) await journal()?.ajouter('iOS 14+ - Utilisation du sélecteur de photos amélioré');
    } catch (err) {
      await journal()?.erreur('iOS - Erreur dans prendrePhotoDepuisGallery : ' + messageDe(err));
      showAlert(escapeHtml('Erreur iOS : ' + messageDe(err)));
      return;
    }
    let uri: string;
    try {
      uri = await getPicture(cam, options);
    } catch (err) {
      const text = messageDe(err);
      await journal()?.erreur('iOS - Erreur lors de la sélection de photo : ' + erreurEnJson(err));
      if (IOS_CANCELS.includes(text)) return;
      if (/[pP]ermission/.test(text)) {
        showAlert("Accès à la galerie photos refusé. Veuillez autoriser l'accès dans les réglages de l'appareil.");
        throw err;
      }
      showAlert(escapeHtml('Erreur iOS lors de la sélection de photo : ' + text));
      throw err;
    }
    uri = await handleiOSImageFormat(uri);
    if (uri.startsWith('assets-library://') || uri.startsWith('ph://')) void journal()?.ajouter('iOS - URI de type assets-library ou Photos framework détectée');
    void journal()?.ajouter('iOS - Photo sélectionnée avec succès : ' + uri);
    photoSuccess(uri);
    return;
  }
  let chosen: ChosenFileContent;
  try {
    // The chooser keeps its copy in the photos folder.
    await dossierPret(app_global.repertoirePhotos);
    chosen = await getFileDirectContentB64andSaveItintoPhotoDirWithChooser();
  } catch (err) {
    if ((err as { message?: unknown })?.message === CANCELLED) return;
    throw err;
  }
  copiesDuSelecteur.add(String(chosen.uri));
  photoSuccess(String(chosen.uri));
}

export interface VideoSourceOption {
  key: string;
  name: string;
  description: string;
  icon: string;
  sourceType: number;
  mediaType: number;
}

export function videoSourceOptions(cam: Pick<CameraPlugin, 'PictureSourceType' | 'MediaType'>): VideoSourceOption[] {
  const video = cam.MediaType.VIDEO;
  return [
    { key: 'all', icon: '\u{1F4F1}', name: 'Toutes les vidéos', description: 'Parcourir toutes les vidéos disponibles', sourceType: cam.PictureSourceType.PHOTOLIBRARY, mediaType: video },
    { key: 'camera', icon: '\u{1F4F9}', name: 'Appareil photo / Caméra', description: "Vidéos prises avec l'appareil photo", sourceType: cam.PictureSourceType.CAMERA, mediaType: video },
    { key: 'album', icon: '\u{1F4C1}', name: 'Album photos sauvegardé', description: "Vidéos dans l'album photos sauvegardé", sourceType: cam.PictureSourceType.SAVEDPHOTOALBUM, mediaType: video },
    { key: 'recent', icon: '\u{1F552}', name: 'Vidéos récentes', description: 'Vidéos ajoutées récemment', sourceType: cam.PictureSourceType.PHOTOLIBRARY, mediaType: video },
  ];
}

function libelle(icon: string, name: string, description: string): string {
  return `${icon} ${escapeHtml(name)}<br><span style="font-size:0.8em;color:#888">${escapeHtml(description)}</span>`;
}

export function showVideoSourceSelectionDialog(): void {
  const cam = camera();
  const options = cam ? videoSourceOptions(cam) : [];
  const groups: ModalButton[][] = [[{ text: 'Choisir la source des vidéos à parcourir', bold: true, close: false }]];
  if (app_global.isAndroid) {
    groups.push([{ text: libelle('\u{1F5C2}\u{FE0F}', 'Explorateur de fichiers', "Parcourir les fichiers avec l'explorateur"), onClick: () => void browseVideoWithFileChooser() }]);
  }
  for (const option of options) groups.push([{ text: libelle(option.icon, option.name, option.description), onClick: () => browseVideoFromSource(option) }]);
  groups.push([{ text: 'Annuler', color: 'red' }]);
  framework()?.actions?.(groups);
}

export function browseVideoFromSource(option: VideoSourceOption): void {
  const ios = app_global.isIOS;
  const cam = camera();
  try {
    if (!cam) throw new Error('sélecteur de vidéos absent');
    const options: CameraOptions = {
      quality: qualite(),
      destinationType: cam.DestinationType.FILE_URI,
      sourceType: option.sourceType,
      encodingType: cam.EncodingType.JPEG,
      mediaType: option.mediaType,
      correctOrientation: true,
      saveToPhotoAlbum: false,
      ...(ios ? { cameraDirection: cam.Direction.BACK, ...tailleCible() } : {}),
    };
    cam.getPicture(
      (picked) =>
        void (async () => {
          const uri = ios ? await handleiOSVideoFormat(picked) : picked;
          if (ios) void journal()?.ajouter('iOS - Vidéo sélectionnée depuis ' + option.name + ' : ' + uri);
          videofromGallerySuccess({ uri, content: '', fileNameShort: fileNameOfUri(uri) });
        })(),
      (error) => {
        const text = messageDe(error);
        if ((ios ? IOS_CANCELS : OTHER_CANCELS).includes(text)) return;
        if (ios && text.includes('permission')) {
          showAlert("Accès à la galerie vidéos refusé. Veuillez autoriser l'accès dans les réglages de l'appareil.");
          return;
        }
        showAlert(escapeHtml(`Erreur ${ios ? 'iOS' : 'Android'} lors de la sélection de vidéo depuis ${option.name} : ${text}`));
      },
      options,
    );
  } catch (err) {
    showAlert(escapeHtml(`Erreur ${ios ? 'iOS' : 'Android'} : ${messageDe(err)}`));
  }
}

export async function browseVideoWithFileChooser(): Promise<void> {
  try {
    // The chooser keeps its copy in the videos folder.
    await dossierPret(app_global.repertoireVideos);
    videofromGallerySuccess(await getFileDirectContentB64andSaveItintoVideoDirWithChooser());
  } catch (err) {
    if ((err as { message?: unknown })?.message === CANCELLED) showAlert('Aucune vidéo sélectionnée');
    else showAlert(escapeHtml('Erreur lors de la sélection de vidéo : ' + messageDe(err)));
  }
}

/** Picks a video already on the device (or on the computer's disk) for the video import. */
export async function prendreVideoDepuisGallery(origine: 'grille' | 'page' = 'page'): Promise<void> {
  await avantCapture(origine);
  if (app_global.isElectron) {
    getVideoFileFromBrowser((file) => {
      fermerSelecteur('.popup-mediaVideoSelecterOnBrowser');
      importEnCours = importEnCours.then(() => importerVideoDuBureau(file));
    });
    return;
  }
  showVideoSourceSelectionDialog();
}

// ---------------------------------------------------------------------------
// Notes

export const NOTE_SANS_COMMENTAIRE =
  'Une note sans commentaire est une mauvaise pratique qui conduit à un carnet incomplet et inadapté ! Je vous conseille de rajouter un commentaire...';

/** A written observation: a note record for the current pupil, written and stored in the editor. */
export async function creerNote(origine: 'grille' | 'page' = 'page'): Promise<QzeMedia | undefined> {
  await avantCapture(origine);
  const record = nouveauMedia({
    mediaType: 'note',
    mediaIconName: 'document_text',
    mediaName: '(Titre de la note)',
    mediaURL: `${String(app_global.prefixeFichiers ?? '')}img/note.png`,
  });
  // The stored location is no address of the page: the shipped picture is shown through its display URL.
  record.mediaURLorBlob = await getBlobUrlFromUrl(record.mediaURL, true);
  media = record;
  await ouvrirEditeur(record, bindings, saveMedia);
  return record;
}

export function prendreNote(origine: 'grille' | 'page' = 'page'): void {
  void creerNote(origine).catch(async (err: unknown) => {
    await journal()?.erreur('prendreNote : ' + messageDe(err));
    await alerte("La note n'a pas pu être enregistrée : " + escapeHtml(messageDe(err)), 'Erreur');
  });
}

// ---------------------------------------------------------------------------
// Audio: the recorder is a module of its own

export function prendreAudio(): void {
  origineCapture('page');
  router.load('audioEdit');
}

export type CaptureKind = 'photo' | 'video' | 'note' | 'audio' | 'photoGalerie' | 'videoGalerie';

/** The one entry of the capture buttons of the pages. */
export async function lancerCapture(kind: CaptureKind): Promise<void> {
  switch (kind) {
    case 'photo':
      return prendrePhoto();
    case 'video':
      return prendreVideo();
    case 'note':
      return prendreNote();
    case 'audio':
      return prendreAudio();
    case 'photoGalerie':
      return prendrePhotoDepuisGallery();
    case 'videoGalerie':
      return prendreVideoDepuisGallery();
  }
}

// ---------------------------------------------------------------------------
// Reduction ratio of the editor's form

function champ(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function reductionRatioChange(): void {
  const current = media;
  const ratioField = champ('reductionRatio');
  if (!current || !ratioField) return;
  const r = Number(String(ratioField.value).replace(',', '.'));
  if (!Number.isFinite(r) || r <= 0) {
    showAlert('Le facteur de réduction doit être un nombre supérieur à 0.');
    ratioField.value = String(current.reductionRatio ?? '1');
    return;
  }
  current.reductionRatio = ratioField.value;
  const W = Number(champ('image_width_import')?.value);
  const H = Number(champ('image_height_import')?.value);
  const w = Math.round(W / r);
  const h = Math.round(H / r);
  const wField = champ('image_width_import_new');
  const hField = champ('image_height_import_new');
  if (wField) wField.value = String(w);
  if (hField) hField.value = String(h);
  current.image_width_import_new = String(w);
  current.image_height_import_new = String(h);
  if (onTablet() || w <= 0 || h <= 0) return;
  void compressImage(String(current.mediaURL), w, h).then(
    (png) => {
      current.mediaURL = png;
      current.mediaURLorBlob = png;
      const preview = document.getElementById('mediaEditV2_mediaURL') as HTMLImageElement | null;
      if (preview) preview.src = png;
      current.mediaURL_length_import = (png.length / 1000).toFixed(1);
      const length = document.getElementById('mediaURL_length_import');
      if (length) length.textContent = current.mediaURL_length_import + ' ko';
      const wNow = champ('image_width_import');
      const hNow = champ('image_height_import');
      if (wNow) wNow.value = String(w);
      if (hNow) hNow.value = String(h);
      current.image_width_import = String(w);
      current.image_height_import = String(h);
      current.image_size_import = String(Math.round(Number(current.image_size_import) / r) || 0);
      const size = document.getElementById('image_size_import');
      if (size) size.textContent = current.image_size_import + ' ko';
    },
    () => undefined,
  );
}

// ---------------------------------------------------------------------------
// The observation editor: opening, save, closing, rotation, speech

interface EditorStore {
  getMedia(id: string): Promise<Record<string, unknown>>;
  updateMedia(id: string, media: QzeMedia): Promise<void>;
  addMedia(media: QzeMedia): Promise<void>;
}

function editorStore(): EditorStore {
  const db = app_global.obxDBObj as Partial<EditorStore> | undefined;
  if (!db || typeof db.getMedia !== 'function' || typeof db.updateMedia !== 'function' || typeof db.addMedia !== 'function') {
    throw new Error('base de données non ouverte');
  }
  return db as EditorStore;
}

export const MESSAGE_VALIDATION = 'type de media ou nom manquants ...';
export const MESSAGE_ECHEC_ENREGISTREMENT = "L'observation n'a pas pu être enregistrée : l'éditeur reste ouvert avec vos saisies.";

/** The record shown becomes the editor's, with its own pupils as the selection. */
export async function init_suite(record: QzeMedia): Promise<void> {
  app_global.mediaCourant = record;
  app_global.eleveIdSelectionTab = Array.isArray(record.mediaEleveIdTab) ? record.mediaEleveIdTab.map((e) => ({ ...e })) : [];
  await mediaEditViewV2.render({ model: record, bindings, doneCallback: saveMedia });
}

/** The page entry: a stored media opened by its id. */
export async function init(query?: { mediaId?: unknown }): Promise<void> {
  try {
    const id = query?.mediaId;
    const found = typeof id === 'string' && id !== '' ? await editorStore().getMedia(id) : {};
    const record = new QzeMedia(found);
    media = record;
    if (app_global.addMediaURLorBlobToMedia) await app_global.addMediaURLorBlobToMedia(record);
    else record.mediaURLorBlob = await getBlobUrlFromUrl(record.mediaURL, true);
    await init_suite(record);
  } catch (err) {
    showAlert(escapeHtml('mediaEditController > init(query) > ERREUR : ' + messageDe(err)));
    await journal()?.erreur('ERREUR  mediaEditController > init : ' + messageDe(err));
  }
}

/**
 * The workshop's default observable, ticked at every save unless the record
 * has it ticked already: its first date is the one that counts.
 */
async function tickAtelier(record: QzeMedia): Promise<void> {
  const atelier = Number(app_global.atelierCourant);
  if (!atelier) return;
  const preuve = app_global.grilleSuiviPreuveIdDefautTab?.[atelier];
  if (typeof preuve !== 'string' || preuve === '') return;
  if (dejaCoche(record.mediaCompetences?.competences, preuve)) return;
  await updateCompetences(record.mediaCompetences?.competences, preuve, true, record.mediaCompetences);
}

/** The editor's done callback: the form applied to the current record, which is written back. */
export async function saveMedia(inputValues: ArrayLike<MediaInputLike>, textareaNote: string, eleveSelectionIdTab: unknown): Promise<void> {
  const current = media;
  if (!current) return;
  current.setValues(inputValues, textareaNote, Array.isArray(eleveSelectionIdTab) ? (eleveSelectionIdTab as EleveIdPrenomNom[]) : []);
  if (!current.validate()) {
    showAlert(MESSAGE_VALIDATION);
    return;
  }
  if (!current.validateNote()) {
    showAlert(NOTE_SANS_COMMENTAIRE);
    return;
  }
  if (app_global.isElectron) {
    current.reductionRatio = 1;
    current.image_width_import = current.image_width_import_new;
    current.image_height_import = current.image_height_import_new;
  }
  const id = String(current.mediaId);
  let db: EditorStore;
  let existe: boolean;
  try {
    db = editorStore();
    const stored = await db.getMedia(id);
    existe = !!stored && typeof stored === 'object' && Object.keys(stored).length > 0;
  } catch (err) {
    showAlert(escapeHtml(MESSAGE_ECHEC_ENREGISTREMENT + ' ' + messageDe(err)));
    await journal()?.erreur('ERREUR  mediaEditController > saveMedia (lecture) : ' + messageDe(err));
    return;
  }
  await tickAtelier(current);
  const shown = current.mediaURLorBlob;
  try {
    if (existe) await db.updateMedia(id, current);
    else await db.addMedia(current);
  } catch (err) {
    current.mediaURLorBlob = shown;
    showAlert(escapeHtml(MESSAGE_ECHEC_ENREGISTREMENT) + '<br>' + escapeHtml('mediaEditController > saveMedia(inputValues) > ERREUR : ' + messageDe(err)));
    await journal()?.erreur(`ERREUR  mediaEditController > ${existe ? 'saveMedia' : 'saveMedia2'} : ${messageDe(err)}`);
    return;
  }
  // The store empties the display field before writing; the pages drawn next still show the picture.
  current.mediaURLorBlob = shown;
  const pupils = Array.isArray(current.mediaEleveIdTab) ? current.mediaEleveIdTab : [];
  app_global.eleve_courant = pupils.length === 1 ? ({ id: pupils[0]!.id } as typeof app_global.eleve_courant) : {};
  closePage();
}

/** The id of the follow-up grid's cell of a pupil and an observable. */
export function celluleGrille(eleveId: string, pid: string): string {
  return eleveId + '-' + pid.replace(/\./g, '-');
}

/** After a save: the editor closes and the page beneath shows the record. */
export function closePage(): null {
  try {
    const record = media;
    const unSeulEleve = Object.keys(app_global.eleve_courant ?? {}).length === 1;
    mediaEditViewV2.fermer();
    const eleveGrille = String(app_global.grilleSuiviEleveId ?? '');
    if (eleveGrille !== '') {
      const pid = String(app_global.grilleSuiviPreuveId ?? '');
      app_global.softUpdateGrilleSuivi?.(eleveGrille, pid, (record ?? {}) as Record<string, unknown>, celluleGrille(eleveGrille, pid));
      app_global.grilleSuiviEleveId = '';
      app_global.grilleSuiviPreuveId = '';
    }
    const redessinees: string[] = [];
    if (unSeulEleve) {
      const redraw = app_global.clicOnTracesAccordion;
      if (typeof redraw === 'function') {
        redessinees.push('eleve');
        void redraw().catch((err: unknown) => {
          log('ERREUR', 'fermeture page (MEC05) : ' + messageDe(err));
          showLog();
        });
      }
    } else if (eleveGrille === '') {
      redessinees.push('mediaList');
      router.load('mediaList');
    }
    // The pages the editor was opened over (the media page, the pupil page under it) show the save.
    if (eleveGrille === '') {
      void app_global.reloadElevePage?.({ sauf: redessinees }).catch((err: unknown) => void journal()?.erreur('fermeture page, pages affichées : ' + messageDe(err)));
    }
  } catch (err) {
    log('ERREUR', 'fermeture page (MEC05) : ' + messageDe(err));
    showLog();
  }
  return null;
}

/** A quarter turn of the picture; a landscape picture is shrunk to stay inside its frame. */
export function boutonTournerImage(): void {
  const current = (app_global.mediaCourant as QzeMedia | undefined) ?? media;
  if (!current) return;
  const before = Number(current.angle);
  const angle = ((Number.isFinite(before) ? before : 0) + 90) % 360;
  current.angle = String(angle);
  const angleField = champ('angle');
  if (angleField) angleField.value = String(angle);
  const picture = document.getElementById('mediaEditV2_mediaURL');
  const scaleField = champ('scale');
  if (!picture) return;
  if (angle === 0) {
    picture.style.transform = 'rotate(0deg) scale(1)';
    if (scaleField) scaleField.value = '1.0';
    return;
  }
  const w = picture.clientWidth || (picture as HTMLImageElement).width || 0;
  const h = picture.clientHeight || (picture as HTMLImageElement).height || 0;
  if (w > h && w > 0) {
    const s = h / w;
    picture.style.transform = `rotate(${angle}deg) scale(${s})`;
    if (scaleField) scaleField.value = String(s);
  } else {
    picture.style.transform = `rotate(${angle}deg)`;
  }
}

/** Reads the editor's note aloud; an empty note says so. */
export function syntheseVocale(): void {
  const note = document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement | null;
  const texte = note?.value.trim() ?? '';
  void obxSyntheseVocale(texte === '' ? 'Je nez rien na dire' : texte, app_global.vitesseSyntheseVocale);
}

// ---------------------------------------------------------------------------
// Older capture forms, kept beside the routes; no control of the pages calls them

/** A location as the file plugin takes it: "file://" in front, unless it already names a scheme it reads. */
export function normalise(uri: string): string {
  return uri.includes('file://') || uri.includes('https://') ? uri : 'file://' + uri;
}

/** The earlier photo import of a location text: the import without the source's name. */
export async function photoSuccess0(uri: string): Promise<QzeMedia | undefined> {
  const files = getMobileBridge()?.file;
  await journal()?.ajouter('photoSuccess0 > uri : ' + uri);
  await journal()?.ajouter(`cacheDirectory : ${String(files?.cacheDirectory ?? '')} ; applicationDirectory : ${String(files?.applicationDirectory ?? '')} ; dataDirectory : ${String(files?.dataDirectory ?? '')}`);
  const location = app_global.isElectron ? uri.replaceAll('file://', '') : normalise(uri);
  try {
    const record = await importerPhoto(location);
    if (record) record.mediaURL_origin = '';
    return record;
  } catch (err) {
    await echecCapture('photo', err);
    return undefined;
  }
}

/** The name of the test copy of `getFileEntry` in the photos folder. */
export const TEST_COPY_NAME = 'OBX_test_getFileEntry.jpg';

/**
 * Test operation: copies the file at the location into the photos folder
 * under the test name; a location that cannot be resolved opens the cache's
 * temporary file instead. Resolves the copy's location, or none.
 */
export async function getFileEntry(uri: string): Promise<string | undefined> {
  try {
    await resolveEntry(normalise(uri));
  } catch {
    await createNewFileEntry(uri);
    return undefined;
  }
  await dossierPret(app_global.repertoirePhotos);
  const folder = `${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/`;
  await copyFile(normalise(uri), (await getDirEntryFromAbsPath(folder)) as Parameters<typeof copyFile>[1], TEST_COPY_NAME);
  return folder + TEST_COPY_NAME;
}

/** Test operation: the cache's "tempFile.jpeg", created when absent and left empty; the location is not used. */
export async function createNewFileEntry(_uri?: string): Promise<void> {
  try {
    const cache = String(getMobileBridge()?.file?.cacheDirectory ?? '');
    await getFile(await resolveDirectory(cache), 'tempFile.jpeg', { create: true, exclusive: false });
  } catch {
    // A test file that cannot be made is no failure of anything.
  }
}

/** Test form of the photo import: the copy of `getFileEntry` only, no record. */
export function photoSuccessTests(uri: string): Promise<string | undefined> {
  return getFileEntry(uri);
}

/** A picked photo taken as it is: no measure, no reduction, no copy; the record opens in the editor. */
export async function photoSuccessFromGallerie(uri: string): Promise<QzeMedia | undefined> {
  try {
    const record = nouveauMedia({ mediaURL: uri, mediaName: 'Photo du ' + datesDeCapture().jour, mediaType: 'photo', mediaIconName: 'camera' });
    log('OK', 'fichier photo');
    record.mediaURLorBlob = await getBlobUrlFromUrl(uri, true);
    log('OK', 'Photo enregistrée');
    await terminerCapture(record, []);
    return record;
  } catch (err) {
    log('ERREUR', 'photoSuccessFromGallerie (MEC12) : ' + messageDe(err));
    showLog();
    return undefined;
  }
}

export const photoSuccessFromGallerie0 = photoSuccessFromGallerie;

/** The picker's settings of the earlier gallery routes, from the settings as they stand. */
function optionsGalerie(cam: CameraPlugin, source: number, type: number): CameraOptions {
  return {
    quality: Number(app_global.quality),
    destinationType: cam.DestinationType.FILE_URI,
    sourceType: source,
    targetWidth: Number(app_global.imageWidth),
    targetHeight: Number(app_global.imageHeight),
    encodingType: cam.EncodingType.JPEG,
    mediaType: type,
    saveToPhotoAlbum: false,
    correctOrientation: true,
  };
}

/** The earlier photo route from the gallery (or the computer's disk). */
export function prendrePhotoDepuisGallery0(): void {
  if (app_global.isElectron || app_global.isBrowser) {
    getPictureFileFromBrowser((location) => {
      try {
        photoSuccess(location);
        fermerSelecteur('.popup-mediaPhotoSelecterOnBrowser');
      } catch (err) {
        showAlert("Erreur lors du traitement de l'image: " + escapeHtml(messageDe(err)));
      }
    });
    return;
  }
  const cam = camera();
  let options: CameraOptions;
  try {
    if (!cam) throw new Error('sélecteur de photos absent');
    options = optionsGalerie(cam, cam.PictureSourceType.SAVEDPHOTOALBUM, cam.MediaType.PICTURE);
  } catch (err) {
    log('ERREUR', 'options camera (MEC08) : ' + messageDe(err));
    showLog();
    return;
  }
  try {
    cam.getPicture((uri) => photoSuccess(uri), prendrePhotoDepuisGalleryError, options);
  } catch (err) {
    log('ERREUR', 'getPicture (MEC09) : ' + messageDe(err));
    showLog();
  }
}

export function prendrePhotoDepuisGalleryError(err: unknown): void {
  showAlert("Erreur dans l'enregistrement de la photo (MEC21.1) : " + escapeHtml(erreurEnJson(err)));
}

/** The earlier video route from the gallery; the picked location goes to the import as a picked file. */
export function prendreVideoDepuisGallery0(): void {
  const cam = camera();
  let options: CameraOptions;
  try {
    if (!cam) throw new Error('sélecteur de vidéos absent');
    options = optionsGalerie(cam, cam.PictureSourceType.PHOTOLIBRARY, cam.MediaType.VIDEO);
  } catch (err) {
    log('ERREUR', 'option camera (MEC10) : ' + messageDe(err));
    showLog();
    return;
  }
  try {
    cam.getPicture(
      (uri) => videofromGallerySuccess({ uri, content: '', fileNameShort: uri.slice(uri.lastIndexOf('/') + 1) }),
      prendreVideoDepuisGalleryError,
      options,
    );
  } catch (err) {
    showAlert('mediaEditController > prendreVideoDepuisGallery0()--> ERROR : navigator.camera.getPicture KO');
    log('ERREUR', 'getPicture (MEC11) : ' + messageDe(err));
    showLog();
  }
}

export function prendreVideoDepuisGalleryError(err: unknown): void {
  log('KO', "Erreur dans l'enregistrement de la vidéo depuis galerie (MEC21.2) : " + messageDe(err));
  showLog();
}

/** The folders a picked video may go into, with the names the chooser gives them. */
export function dossiersVideo(): (DossierVideo & { description: string })[] {
  const g = app_global;
  return [
    { dossier: g.repertoireVideos, nom: 'Vidéos principales', description: 'Répertoire principal pour les vidéos' },
    { dossier: g.repertoireVideosArchive, nom: 'Archives vidéos', description: 'Vidéos archivées ou anciennes' },
    { dossier: g.repertoireVideosDrafts, nom: 'Brouillons vidéos', description: 'Vidéos en cours de travail' },
    { dossier: g.repertoireVideosFavorites, nom: 'Vidéos favorites', description: 'Vidéos favorites ou importantes' },
    { dossier: g.repertoireVideosProjects, nom: 'Projets vidéos', description: 'Vidéos liées à des projets spécifiques' },
  ];
}

/** The import of a picked video into the folder chosen for it; returns at once. */
export function processVideoWithSelectedDirectory(videoFileObj: ChosenFileContent, selectedDirectory: string, directoryDisplayName: string): void {
  importEnCours = importEnCours.then(() => importerVideo(videoFileObj, { dossier: selectedDirectory, nom: directoryDisplayName }));
}

/** The sheet of the destination folders of a picked video. */
export function choisirRepertoireDestinationVideo(videoFileObj: ChosenFileContent): void {
  const groups: ModalButton[][] = [
    [{ text: 'Choisir le répertoire de destination pour la vidéo', bold: true, close: false }],
    dossiersVideo().map((d) => ({ text: `${escapeHtml(d.nom)} - ${escapeHtml(d.description)}`, onClick: () => processVideoWithSelectedDirectory(videoFileObj, d.dossier, d.nom) })),
    [{ text: 'Annuler', color: 'red' }],
  ];
  framework()?.actions?.(groups);
}

export function thumbnailOnFailure(_error?: unknown): void {
  log('ERREUR', 'creation vignette (MEC16)');
  showLog();
}

/** The thumbnail of a video written as the target JPEG, 256 × 192; resolves whether it was written. */
export function makeVideoThumbnail(videoFile: string, targetThumbnailFile: string): Promise<boolean> {
  const editor = getMobileBridge()?.plugins?.videoEditor;
  const slash = targetThumbnailFile.lastIndexOf('/');
  const outputFileName = radicalDe(targetThumbnailFile.slice(slash + 1));
  return new Promise((resolve) => {
    const failed = (error: unknown) => {
      thumbnailOnFailure(error);
      resolve(false);
    };
    try {
      if (!editor) throw new Error('créateur de vignettes absent');
      editor.createThumbnail(
        (path) => {
          thumbnailOnSuccess(path);
          resolve(true);
        },
        failed,
        { fileUri: normalise(videoFile), outputFileName, atTime: 0, width: 256, height: 192 },
      );
    } catch (err) {
      failed(err);
    }
  });
}

/** The thumbnail of a video as base64 text of a 256 × 192 JPEG. */
export async function makeVideoThumbnail2(videoFile: string): Promise<string> {
  const location = await makeVideoThumbnail3(videoFile);
  return bytesToBase64(new Uint8Array(await (await sourceBlob(location, { fresh: true })).arrayBuffer()));
}

/** The thumbnail of a video: the location of its image. */
export function makeVideoThumbnail3(fileURI: string): Promise<string> {
  const editor = getMobileBridge()?.plugins?.videoEditor;
  return new Promise((resolve, reject) => {
    if (!editor) {
      reject(new Error('créateur de vignettes absent'));
      return;
    }
    try {
      editor.createThumbnail((path) => resolve(normalise(path)), (message) => reject(new Error(message)), { fileUri: normalise(fileURI), atTime: 0, width: 256, height: 192 });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(messageDe(err)));
    }
  });
}

/** A video of the device taken where it is, with its thumbnail written beside the application's data. */
export async function videofromGallerySuccess_avec_thumbnail(mediaFiles: string): Promise<QzeMedia | undefined> {
  const data = String(getMobileBridge()?.file?.dataDirectory ?? '');
  let target = data + mediaFiles.slice(mediaFiles.lastIndexOf('/') + 1) + '.jpg';
  const size = await getImageSizeFromUrl(target);
  if (size.width === 0 && target.startsWith('file:///data/user/0/')) target = target.replace('file:///data/user/0/', 'file:///data/data/');
  const written = await makeVideoThumbnail(mediaFiles, target);
  const record = nouveauMedia({ mediaType: 'video', mediaName: 'video du ' + datesDeCapture().jour, videoURL: mediaFiles, mediaURL: target, mediaIconName: 'film' });
  record.mediaURLorBlob = await getBlobUrlFromUrl(target, true);
  await terminerCapture(record, written ? [target] : []);
  return record;
}

/** A recording of the capture plugin: a record of it, opened in the editor. */
export async function audioSuccess(mediaFiles: Pick<MediaFile, 'name' | 'fullPath'>[]): Promise<QzeMedia | undefined> {
  const file = mediaFiles?.[0];
  const record = nouveauMedia({
    mediaType: 'audio',
    videoURL: '',
    // The record keeps the recording it stands for.
    audioURL: String(file?.fullPath ?? ''),
    mediaName: String(file?.name ?? ''),
    mediaURL: 'img/audio.png',
    mediaIconName: 'tune_fill',
  });
  media = record;
  await ouvrirEditeur(record, bindings, saveMedia);
  return record;
}

export function audioError(err: unknown): void {
  log('ERREUR', 'audio (MEC20) : ' + messageDe(err));
  showLog();
}

export function choisirImage(): Promise<void> {
  return prendrePhotoDepuisGallery();
}

export function choisirDocumentOnSuccess(uri: string): void {
  showAlert(uri ? escapeHtml(uri) : 'mediaEditController : aucune sélection !', 'Info');
}

export function choisirDocumredIdError(err: unknown): void {
  showAlert('choisirDocumredIdError : ' + escapeHtml(messageDe(err)), 'Info');
  log('ERREUR', 'choix document (MEC22) : ' + messageDe(err));
  showLog();
}

export const mediaEditController = {
  init,
  prendrePhoto,
  prendreVideo,
  prendreNote,
  prendreAudio,
  prendreVideoDepuisGallery,
  prendrePhotoDepuisGallery,
  lancerCapture,
  closePage,
  photoSuccess,
  prendrePhotoError,
  videoSuccess,
  videoError,
  videofromGallerySuccess,
  processVideoWithDefaultDirectory,
  showVideoSourceSelectionDialog,
  browseVideoFromSource,
  browseVideoWithFileChooser,
  checkiOSPhotoPermissions,
  handleiOSImageFormat,
  handleiOSVideoFormat,
  reductionRatioChange,
  init_suite,
  saveMedia,
  boutonTournerImage,
  syntheseVocale,
  delay,
  thumbnailOnSuccess,
  reductionMediaBatch,
  normalise,
  photoSuccess0,
  photoSuccessTests,
  photoSuccessFromGallerie,
  photoSuccessFromGallerie0,
  getFileEntry,
  createNewFileEntry,
  prendrePhotoDepuisGallery0,
  prendrePhotoDepuisGalleryError,
  prendreVideoDepuisGallery0,
  prendreVideoDepuisGalleryError,
  choisirRepertoireDestinationVideo,
  processVideoWithSelectedDirectory,
  videofromGallerySuccess_avec_thumbnail,
  makeVideoThumbnail,
  makeVideoThumbnail2,
  makeVideoThumbnail3,
  thumbnailOnFailure,
  audioSuccess,
  audioError,
  choisirImage,
  choisirDocumentOnSuccess,
  choisirDocumredIdError,
};
export default mediaEditController;
