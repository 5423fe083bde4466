/**
 * The avatar chooser: an animal picture shipped with the program, a picture
 * file of the device, or a photo taken with the live camera picture. Each
 * choice is written into the edit form beneath (its thumbnail and its hidden
 * field `eleve_photo_url`); the form stores it when it is saved.
 *
 * Avatar files are named from the pupil's names reduced to safe characters,
 * never from the names as typed, and only picture files are accepted. On the
 * desktop the chosen picture is copied into the data folder, so that the
 * avatar travels with the class (backups, another computer) instead of
 * pointing at a file elsewhere.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { getMobileBridge } from '../platform/mobileBridge';
import { resolveEntry, type DirectoryEntry, type Entry } from '../platform/fileSystem';
import type { ChooserFile, FileChooserPlugin } from '../platform/fileChooser';
import { isNativeError, NativeFailure } from '../shared/deviceProtocol';
import { desktopPathToServedURL } from '../utils/utilElectron_FS';
import { detectSimulator, enableCameraFallback, showSimulatorMessage } from '../mediaEdit/cameraFallback';
import { dossierDeStockage, enregistrerFichier, lireFichier, nomFichierAvatar } from '../eleveList/pupilFiles';
import type { Binding } from '../eleveList/eleveListView';
import { avatarDisplayUrl } from '../utils/avatarUrl';
import { savebase64AsImageFile } from '../utils/utilImage';
import { createCameraSession } from './cameraSession';
import { chooser, dernier, ecrireChoix, fermerChooser, render, versGrandeImage, type PhotoGroup } from './elevePhotoView';

export const MESSAGE_NOMS_ABSENTS = "Vous devez enregistrer l'élève avec un prénom et nom avant !";
export const TRANSPARENT_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==';
const TAILLE = 256;

function journal() {
  return app_global.obxlogger;
}

function eleveEdite(): { firstName?: unknown; lastName?: unknown } {
  return (app_global.eleve_courant ?? {}) as { firstName?: unknown; lastName?: unknown };
}

const photoTabs: PhotoGroup[] = [{ dossier: 'Animaux', urls: [] }];

// ---------------------------------------------------------------------------
// Camera

const session = createCameraSession(
  (cb) => globalThis.requestAnimationFrame(cb),
  (id) => globalThis.cancelAnimationFrame(id),
);
let video: HTMLVideoElement | undefined;
let canvas: HTMLCanvasElement | undefined;
let context: CanvasRenderingContext2D | undefined;

app_global.stopRendering = true;

/** Stops the camera; nothing happens when none runs, and it may be called any number of times. */
export function stopVideoOnCancelButton(): void {
  try {
    session.stop();
  } catch (err) {
    console.warn('[avatar] arrêt de la caméra', err);
  }
  video = undefined;
  canvas = undefined;
  context = undefined;
  app_global.stopRendering = true;
}

function dessiner(): void {
  if (!video) return;
  if (!context) {
    const found = chooser()?.querySelector<HTMLCanvasElement>('#canvasCamera_fullsize') ?? null;
    if (!found) return;
    found.width = TAILLE;
    found.height = TAILLE;
    const ctx = found.getContext('2d');
    if (!ctx) return;
    canvas = found;
    context = ctx;
    found.addEventListener('click', () => void prendrePhoto(found));
  }
  context.drawImage(video, 0, 0, TAILLE, TAILLE);
}

function surFlux(token: number, stream: MediaStream): void {
  const v = document.createElement('video');
  if (!session.attach(token, stream, v)) return;
  video = v;
  v.srcObject = stream;
  v.muted = true;
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  app_global.stopRendering = false;
  canvas = undefined;
  context = undefined;
  v.addEventListener('playing', () => {
    if (session.isCurrent(token)) session.loop(dessiner);
  });
  void v.play().catch((err: unknown) => console.warn('[avatar] lecture du flux', err));
}

type StartVideo = (ok: (stream: MediaStream) => void, ko: (code: unknown) => void, constraints: MediaStreamConstraints) => void;

async function estSimulateur(): Promise<boolean> {
  return (await detectSimulator()) === true;
}

/** At each opening: a new session on the rear camera; the chooser does not wait for it. */
export async function demarrerCamera(): Promise<void> {
  stopVideoOnCancelButton();
  const token = session.begin();
  // The desktop never shows the camera picture: no camera is started there.
  if (app_global.isElectron) return;
  if (await estSimulateur()) {
    showSimulatorMessage();
    return;
  }
  const constraints: MediaStreamConstraints = { video: { facingMode: { exact: 'environment' } }, audio: false };
  const start = (globalThis as { startVideoWithFallback?: StartVideo }).startVideoWithFallback;
  if (typeof start === 'function') {
    start((stream) => surFlux(token, stream), (code) => console.warn('[avatar] caméra', code), constraints);
    return;
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    surFlux(token, stream);
  } catch (err) {
    console.warn('[avatar] caméra indisponible', err);
  }
}

function dataUrlEnOctets(dataUrl: string): { bytes: Uint8Array; type: string } {
  const [head = '', payload = ''] = dataUrl.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, type };
}

function blobEnDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const timer = setTimeout(() => reject(new Error('Timeout: Conversion took longer than 3000 ms')), 3000);
    reader.onload = () => {
      clearTimeout(timer);
      resolve(String(reader.result));
    };
    reader.onerror = () => {
      clearTimeout(timer);
      reject(reader.error);
    };
    reader.readAsDataURL(blob);
  });
}

/** Writes an avatar's bytes in the photos folder (and, for a camera photo, in the avatars folder too). */
async function ecrireAvatar(nom: string, bytes: Uint8Array, type: string, aussiDansAvatars: boolean): Promise<string> {
  const racine = dossierDeStockage();
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const url = await enregistrerFichier(`${racine}/${app_global.repertoirePhotos}`, nom, blob);
  if (aussiDansAvatars) {
    try {
      await enregistrerFichier(`${racine}/${app_global.repertoireAvatars}`, nom, blob);
    } catch (err) {
      console.warn('[avatar] copie dans avatars', err);
    }
  }
  return url;
}

/** A tap on the camera picture: that frame becomes the pupil's avatar (256 × 256, a JPEG named ".jpg"). */
export async function prendrePhoto(source: HTMLCanvasElement = canvas!): Promise<void> {
  if (!source) return;
  const dataUrl = source.toDataURL('image/jpeg', 0.92);
  stopVideoOnCancelButton();
  try {
    const { bytes, type } = dataUrlEnOctets(dataUrl);
    const nom = nomFichierAvatar(eleveEdite(), 'jpg');
    app_global.avatarFilename = nom;
    const url = await ecrireAvatar(nom, bytes, type, true);
    let shown = '';
    try {
      shown = await blobEnDataUrl(await lireFichier(url));
    } catch {
      shown = TRANSPARENT_GIF;
    }
    ecrireChoix(shown, url);
    fermerChooser();
  } catch (err) {
    console.warn('[avatar] photo non enregistrée', err);
  }
}

// ---------------------------------------------------------------------------
// Device files

/** The device-file way of a tablet. */
export async function buttonGetAvatarFile(): Promise<void> {
  const eleve = eleveEdite();
  if (!eleve.firstName || !eleve.lastName) {
    showAlert(MESSAGE_NOMS_ABSENTS);
    return;
  }
  try {
    const chooserPlugin = getMobileBridge()?.plugins?.fileChooser as FileChooserPlugin | undefined;
    if (!chooserPlugin) throw new NativeFailure({ code: 'NOT_AVAILABLE', message: 'Sélecteur de fichiers absent' });
    const chosen = await chooserPlugin.getFile('image/*');
    if (chosen === undefined) return;
    if (chosen === null) throw new NativeFailure({ code: 'EMPTY', message: 'Aucun fichier reçu' });
    await garderFichierChoisi(chosen);
  } catch (err) {
    // The chooser's failures are shown by their code, as the plugin reports them.
    const shown = isNativeError(err) ? { code: err.code, message: err.message } : err instanceof Error ? { name: err.name, message: err.message } : err;
    const json = JSON.stringify(shown);
    await journal()?.erreur('buttonGetAvatarFile > mfilechooser : ' + json);
    showAlert(json);
  }
}

async function garderFichierChoisi(chosen: ChooserFile): Promise<void> {
  const m = /^data:([^;,]+);base64,/.exec(chosen.dataURI);
  if (!m) throw new NativeFailure({ code: 'BAD_CONTENT', message: 'Contenu du fichier illisible' });
  const type = m[1]!;
  if (!type.startsWith('image/')) {
    showAlert('Le fichier sélectionné n\'est pas une image. Type: ' + (type || 'inconnu'));
    return;
  }
  const nom = nomFichierAvatar(eleveEdite(), type.slice(type.indexOf('/') + 1));
  const payload = chosen.dataURI.slice(chosen.dataURI.indexOf(',') + 1);
  const url = await savebase64AsImageFile(`${dossierDeStockage()}/${app_global.repertoirePhotos}/`, nom, payload, type);
  ecrireChoix(await avatarDisplayUrl(url), url);
  await journal()?.ajouter('Remplacement avatar par photo !');
  fermerChooser();
}

// ---------------------------------------------------------------------------
// Desktop picture file

/** The in-page picture-file popup: only image files; the callback gets a data URL. */
function fermerPopupFichier(): void {
  const el = dernier('.popup-mediaPhotoSelecterOnBrowser');
  if (el) framework()?.closeModal?.(el);
}

/** The chosen picture kept in the data folder; the data URL itself when no data folder is known. */
async function garderImageDuBureau(value: string): Promise<void> {
  let stored = value;
  let shown = value;
  if (value.startsWith('data:')) {
    try {
      const { bytes, type } = dataUrlEnOctets(value);
      const nom = nomFichierAvatar(eleveEdite(), type.slice(type.indexOf('/') + 1));
      stored = await ecrireAvatar(nom, bytes, type, false);
      shown = desktopPathToServedURL(stored);
    } catch (err) {
      await journal()?.ajouter('Avatar gardé dans la fiche (dossier de données indisponible) : ' + String((err as Error)?.message ?? err));
    }
  } else {
    shown = desktopPathToServedURL(value);
  }
  ecrireChoix(shown, stored);
  fermerPopupFichier();
}

async function choisirSurLeBureau(): Promise<void> {
  const { getPictureFileFromBrowser } = await import('../utils/utilGetFiles');
  getPictureFileFromBrowser((value) => void garderImageDuBureau(String(value)));
}

// ---------------------------------------------------------------------------
// Animal pictures, leaving, opening

/** The pictures the list offers: ".jpg", ".png" or ".gif" in the URL, in any case (the utilities' rule). */
function isImage(url: string): boolean {
  const table = app_global.utils;
  if (typeof table?.isImage === 'function') return table.isImage(url);
  return /\.(jpg|png|gif)/i.test(url);
}

function promesse<T>(start: (ok: (value: T) => void, ko: (err: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

async function listerAnimaux(): Promise<void> {
  await journal()?.ajouter('Chargement des avatars animaux ...');
  const groupe = photoTabs[0]!;
  groupe.urls = [];
  const appDir = getMobileBridge()?.file?.applicationDirectory;
  try {
    const folder = (await resolveEntry(`${appDir ?? ''}www/img/${app_global.urlSmall}/`)) as DirectoryEntry;
    const entries = await promesse<Entry[]>((ok, ko) => folder.createReader().readEntries(ok, ko));
    for (const entry of entries) {
      if (!entry.isFile || !isImage(entry.nativeURL)) continue;
      groupe.urls.push({ name: entry.name, nativeURL: entry.nativeURL, displayURL: await avatarDisplayUrl(entry.nativeURL) });
    }
  } catch (err) {
    // The chooser still offers the device's files and the camera.
    await journal()?.erreur('Avatars animaux introuvables : ' + String((err as Error)?.message ?? err));
  }
}

function photoSave(event?: Event): void {
  event?.preventDefault();
  stopVideoOnCancelButton();
  fermerChooser();
}

/** The home button while the chooser is open. */
export function retourAccueil(event?: Event): void {
  event?.stopPropagation();
  event?.preventDefault();
  if (app_global.qrCodeScannerIsOpen) void app_global.closeQRScanner?.();
  stopVideoOnCancelButton();
  framework()?.openPanel?.('left', false);
  app_global.mainView?.loadPage('index.html', { animate: false });
}

export const BINDINGS: readonly Binding[] = [
  { element: '.photo-save-link', event: 'click', handler: photoSave },
  { element: '.photo-cancel-link', event: 'click', handler: () => stopVideoOnCancelButton() },
  { element: '.boutonToolbarRetourAccueil', event: 'click', handler: retourAccueil },
];

/** The fallback block's sample picture: the first animal of the list. */
export function useSampleImage(): void {
  const first = photoTabs[0]?.urls[0];
  if (!first) {
    showAlert("Aucune image d'exemple n'est disponible : choisissez un fichier.", 'Information');
    return;
  }
  ecrireChoix(first.displayURL, versGrandeImage(first.nativeURL));
  fermerChooser();
}

/** Opens the chooser (on the desktop: the picture-file popup). */
export async function init(): Promise<void> {
  await journal()?.ajouter('Démarrage modification avatar ...');
  void demarrerCamera();
  if (app_global.isElectron) {
    await choisirSurLeBureau();
    return;
  }
  await listerAnimaux();
  await render({ photoTabs, bindings: BINDINGS, onFichiers: buttonGetAvatarFile, onClose: fermeture });
  // The fallback's two choices act on this chooser while it is open.
  Object.assign(globalThis, { selectFromGallery: buttonGetAvatarFile, useSampleImage });
  if (await estSimulateur()) {
    enableCameraFallback();
  }
}

function fermeture(): void {
  stopVideoOnCancelButton();
  const scope = globalThis as Record<string, unknown>;
  if (scope.useSampleImage === useSampleImage) delete scope.useSampleImage;
  if (scope.selectFromGallery === buttonGetAvatarFile) delete scope.selectFromGallery;
}

app_global.stopVideoOnCancelButton = stopVideoOnCancelButton;

export const elevePhotoController = { init, buttonGetAvatarFile, stopVideoOnCancelButton, retourAccueil };
export default elevePhotoController;
