/**
 * Sharing a pupil's booklet with the parents, on the pupil page: the book is
 * built, encrypted with a key of its own, uploaded, and its masked address
 * and key become a QR code with the pupil's avatar in its centre. The same
 * button stops a share (the server copy is deleted). The button's label and
 * the pupil's status fields come from the device's sharing journal.
 *
 * A share runs under the job lock, so a second press while it runs is
 * refused; a share that fails once its book is online deletes that copy.
 */
import QRCode from 'qrcode';
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { buildConfig } from '../core/buildConfig';
import { JobBusy, allowWithin, withJob } from '../core/jobLock';
import { errorMessage } from '../shared/errorText';
import { pupilNameForFile, safeFileName } from '../shared/fileNames';
import type { EleveRecord } from '../shared/types';
import { updateEleve } from '../sqlite/eleveModel';
import { checkConnectionXhr } from '../utils/connection';
import { resolveFile, fileOf } from '../utils/mobileFiles';
import { readBinaryFileAsync } from '../utils/utilElectron_FS';
import { savebase64AsBlobFile } from '../utils/utilSaveFilePromiseAsBlob';
import { filterJournal, standingOf, updateLogWithMsg } from '../utils/shareJournal';
import { encodePayload, makeShareKey } from '../utils/sharePayload';
import { pgpEncryptFileFromUint8ArrayContent } from '../utils/sharePgp';
import {
  deleteSharedObject,
  firebaseCreateJournalEntry,
  firebaseUploadFile,
  readJournalText,
  retryAsyncFunction,
  type FileObject,
} from '../utils/shareStorage';
import { genereEpub } from '../epub/epubController';
import { firebaseDeleteFile } from '../qrcode/qrcodeController';
import { shownElementById, currentPageElement } from '../core/pageView';

export const SHARE_JOB = 'partage avec les parents';

function journal() {
  return app_global.obxlogger;
}

function texte(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function courant(): EleveRecord | undefined {
  const e = app_global.eleve_courant as EleveRecord | undefined;
  return e && typeof e === 'object' && typeof e.id === 'string' && e.id !== '' ? e : undefined;
}

// ---------------------------------------------------------------------------
// The page's status line and button

const GREEN = /OK|%|fait|prêt/;

/** Shows `status` on the pupil page's status line after `delay` ms, green for a good news text. */
export function updateProgressStatus(status: string, delay = 500): void {
  setTimeout(() => {
    const el = shownElementById(app_global.statusPlaceholderId);
    if (!el) return;
    app_global.statusPlaceholderIdElement = el;
    el.textContent = status;
    el.style.color = GREEN.test(status) ? 'green' : 'red';
  }, delay);
}

function label(text: string): void {
  const button = (currentPageElement('eleve') ?? document).querySelector<HTMLElement>('.shareBrivoloToParentsButtonId');
  if (button) button.textContent = text;
}

function ouvrirFiche(): void {
  const header = shownElementById('accordion_Fiche_a');
  // The FICHE item opens where the code shows; an item already open is left open.
  if (header && !header.closest('.accordion-item')?.classList.contains('accordion-item-opened')) header.click();
}

export function aUnQRcode(eleve: EleveRecord): boolean {
  return typeof eleve.eleve_QRcode_url === 'string' && eleve.eleve_QRcode_url !== '';
}

// ---------------------------------------------------------------------------
// Status

async function sauver(eleve: EleveRecord): Promise<void> {
  try {
    await updateEleve(eleve);
  } catch (err) {
    console.warn('[partage] élève non enregistré', err);
  }
}

/** Reads where the current pupil's booklet stands; never rejects. */
export async function getSharingStatusAndUpdateButtonLabel(): Promise<void> {
  const eleve = courant();
  if (!eleve) return;
  app_global.sharingStatus = '';
  const share = app_global.shareBrivoloToParentsButtonMsgShare;
  try {
    if (!(await checkConnectionXhr())) {
      // Offline says nothing of the server: the pupil's fields stay as the last reading left them.
      label('Pas de connexion');
      app_global.sharingStatus = aUnQRcode(eleve) ? 'Partagé' : 'Non partagé';
      return;
    }
    const text = await readJournalText(app_global.deviceID);
    if (text === null) {
      label(aUnQRcode(eleve) ? app_global.shareBrivoloToParentsButtonMsgStopSharing : share);
      app_global.sharingStatus = aUnQRcode(eleve) ? 'Partagé' : 'Non partagé';
      return;
    }
    const entries = filterJournal(text, eleve.id);
    updateLogWithMsg(entries, ['logEleve']);
    const { last, n, d } = standingOf(entries);
    if (last === 'upload' || last === 'download') {
      // A download last: the parents fetched the book but its copy is still online, so a press stops it.
      label(`${app_global.shareBrivoloToParentsButtonMsgStopSharing} (${n}, ${d})`);
      app_global.sharingStatus = 'Partagé';
      eleve.shareStatus = 'Oui';
      eleve.shareStatusParents = d;
      ouvrirFiche();
    } else if (last === 'delete') {
      label(`${app_global.shareBrivoloToParentsButtonMsgReShare} (${n}, ${d})`);
      app_global.sharingStatus = 'Non partagé';
      eleve.shareStatus = 'Non';
      eleve.shareStatusParents = d;
      if (aUnQRcode(eleve)) await removeQRCodeImage().catch(() => undefined);
    } else {
      label(share);
      app_global.sharingStatus = 'Non partagé';
      eleve.shareStatus = 'Non';
    }
    await sauver(eleve);
  } catch (err) {
    console.warn('[partage] statut illisible', err);
    label(share);
    app_global.sharingStatus = aUnQRcode(eleve) ? 'Partagé' : 'Non partagé';
  }
}

// ---------------------------------------------------------------------------
// The QR code

/** The code of a share as an image data URL; the payload names `eleve`, the pupil being shared. */
export async function qrCodeMakeBlob(url: string, eleve: EleveRecord, key: string): Promise<string> {
  const code = encodePayload({ eleveId: eleve.id, maskedUrl: url, key });
  if (!code) {
    await journal()?.erreur("Erreur lors de la compression de l'URL : KO");
    await journal()?.erreur("Erreur lors de la compression de l'URL");
    throw new Error('Error compressing string');
  }
  await journal()?.ajouter("Compression de l'URL : OK");
  // The smallest version that holds the text, with the standard's quiet zone of four modules.
  const image = await QRCode.toDataURL(code, { errorCorrectionLevel: app_global.qrCodeErrorCorrectionLevel as 'M', margin: 4, scale: 4 });
  await journal()?.ajouter('QR code généré OK');
  return image;
}

function charger(src: string, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(failure));
    img.src = src;
  });
}

/** The code with the avatar over its centre, on 0.3 of its side, as a PNG data URL. */
export async function mergeAvatarToQRCode(qrCodeBase64: string, avatarBase64: string): Promise<string> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (!g) throw new Error("Erreur lors du chargement de l'image QR code.");
  let code: HTMLImageElement;
  try {
    code = await charger(qrCodeBase64, "Erreur lors du chargement de l'image QR code.");
  } catch (err) {
    await journal()?.erreur("Erreur lors du chargement de l'image QR code.");
    throw err;
  }
  canvas.width = code.width;
  canvas.height = code.height;
  g.drawImage(code, 0, 0);
  let avatar: HTMLImageElement;
  try {
    avatar = await charger(avatarBase64, "Erreur lors du chargement de l'avatar.");
  } catch (err) {
    await journal()?.erreur("Erreur lors du chargement de l'avatar.");
    throw err;
  }
  const w = 0.3 * canvas.width;
  const h = 0.3 * canvas.height;
  g.drawImage(avatar, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  const out = canvas.toDataURL('image/png');
  await journal()?.ajouter("Fusion de l'avatar au QR code : OK");
  return out;
}

export function showQRCodeImage(qrcodeBase64: string, downloadURLmasked: string): void {
  const title = (currentPageElement('eleve') ?? document).querySelector<HTMLElement>('.partageAuxParents');
  if (title) title.style.display = '';
  const box = shownElementById('qrCodeImageB64centered');
  if (!box) return;
  box.style.display = '';
  const img = document.createElement('img');
  img.src = qrcodeBase64;
  img.alt = 'QR code du partage';
  img.className = 'qrCodePartage';
  box.replaceChildren(img);
  box.setAttribute('data-value', downloadURLmasked);
}

export function showQRCodeIfAlreadyExists(eleve: EleveRecord): void {
  if (aUnQRcode(eleve)) showQRCodeImage(texte(eleve.eleve_QRcode_url_b64), texte(eleve.eleve_QRcode_downloadURLmasked));
}

function dossierPhotos(): string {
  const base = app_global.isElectron ? texte(app_global.filesBaseDir) : texte(app_global.filesOBXRootDir);
  return `${base.replace(/[\\/]+$/, '')}/${app_global.repertoirePhotos}`;
}

export async function saveQRcode(eleve: EleveRecord, b64content: string, downloadURLmasked: string): Promise<void> {
  const now = Date.now();
  const part = (value: unknown) => pupilNameForFile(safeFileName(texte(value).replace(/[\\/]/g, '_'), ''));
  const name = `${app_global.prefixePhoto}${part(eleve.firstName)}_${part(eleve.lastName)}.qrcode.${now}.png`;
  eleve.eleve_QRcode_url_b64 = b64content;
  eleve.eleve_QRcode_url = name;
  eleve.eleve_QRcode_expiryDate = now + app_global.QRcodeExpiryTime * 1000;
  eleve.eleve_QRcode_downloadURLmasked = downloadURLmasked;
  eleve.shareStatus = 'Oui';
  await savebase64AsBlobFile(dossierPhotos(), name, b64content.slice(b64content.indexOf(',') + 1), 'image/png');
  await updateEleve(eleve);
  await journal()?.ajouter('QR code enregistré OK');
}

function cacherQRcode(): void {
  const title = (currentPageElement('eleve') ?? document).querySelector<HTMLElement>('.partageAuxParents');
  if (title) title.style.display = 'none';
  const box = shownElementById('qrCodeImageB64centered');
  if (box) {
    box.style.display = 'none';
    box.replaceChildren();
    box.removeAttribute('data-value');
  }
}

export const QR_REMOVED = 'QR code removed OK';

/**
 * Removes the current pupil's code and server copy. The fields are cleared
 * only when the copy is gone; a refused deletion keeps them (the share can
 * be stopped again) and resolves with the failure's text.
 */
export async function removeQRCodeImage(): Promise<string> {
  void app_global.stats?.({ fn: 'removeQRCodeImage' })?.catch(() => undefined);
  const eleve = courant();
  if (!eleve) return QR_REMOVED;
  const masked = texte(eleve.eleve_QRcode_downloadURLmasked);
  let failure: string | undefined;
  if (masked !== '') {
    try {
      await firebaseDeleteFile(masked);
    } catch (err) {
      failure = errorMessage(err);
    }
  }
  if (failure === undefined) {
    cacherQRcode();
    eleve.eleve_QRcode_url = '';
    eleve.eleve_QRcode_url_b64 = '';
    eleve.eleve_QRcode_expiryDate = '';
    eleve.eleve_QRcode_downloadURLmasked = '';
    eleve.shareStatus = 'Non';
  }
  await sauver(eleve);
  if (failure !== undefined) {
    await journal()?.erreur('QR code non supprimé : ' + failure);
    return 'ECHEC suppression du fichier du serveur : ' + failure;
  }
  await journal()?.ajouter('QR code supprimé OK');
  return QR_REMOVED;
}

// ---------------------------------------------------------------------------
// The share

/** The whole book file, read at its stored address. */
export async function readZipFileIntoUint8Array(filePath: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (app_global.isElectron) {
    try {
      bytes = await readBinaryFileAsync(filePath);
    } catch (err) {
      throw new Error('Erreur readZipFileIntoUint8Array (Electron): ' + errorMessage(err), { cause: err });
    }
  } else {
    let entry;
    try {
      entry = await resolveFile(filePath);
    } catch (err) {
      throw new Error('Erreur readZipFileIntoUint8Array (2)', { cause: err });
    }
    try {
      bytes = new Uint8Array(await (await fileOf(entry)).arrayBuffer());
    } catch (err) {
      throw new Error('Erreur readZipFileIntoUint8Array', { cause: err });
    }
  }
  await journal()?.ajouter('Lecture du fichier ZIP : OK');
  return bytes;
}

/**
 * The refusal of an encrypted book heavier than any share may be (the
 * parents' tablets download none larger, the storage keeps none larger), or
 * undefined when it may be sent.
 */
export function shareTooLarge(bytes: number, maxBytes = buildConfig().sharedBookMaxBytes): string | undefined {
  if (bytes <= maxBytes) return undefined;
  const mo = (n: number) => Math.ceil(n / (1024 * 1024)).toLocaleString('fr-FR');
  return `Le carnet chiffré pèse ${mo(bytes)} Mo, plus que les ${mo(maxBytes)} Mo qu'un partage permet : il n'a pas été envoyé. Retirez des vidéos du carnet, puis partagez à nouveau.`;
}

/** The server object's name: the pupil's id and a random part, never the pupil's names. */
export function nomObjetServeur(eleve: EleveRecord): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${eleve.id.replace(/[^\w-]/g, '_')}_${random}.pgp`;
}

/** The up to three upload attempts of a share. */
export function uploadFileWithRetry(fileObject: FileObject, eleve: EleveRecord): Promise<string> {
  return retryAsyncFunction(() => firebaseUploadFile(fileObject, eleve.id, updateProgressStatus), 3, 1000);
}

async function arreter(): Promise<void> {
  const result = await removeQRCodeImage();
  if (result !== QR_REMOVED) {
    // The copy is still online: the button still stops, and the teacher is told why it did not.
    updateProgressStatus('status: ' + result);
    showAlert("Le partage n'a pas pu être arrêté : le fichier est toujours sur le serveur. Vérifiez la connexion puis réessayez.", 'Partage');
    return;
  }
  updateProgressStatus('status: Partage arrêté OK');
  await journal()?.ajouter('Arrêt du partage : OK');
  label(app_global.shareBrivoloToParentsButtonMsgShare);
  app_global.sharingStatus = 'Non partagé';
}

async function partager(eleve: EleveRecord): Promise<void> {
  const avatar = texte((currentPageElement('eleve') ?? document).querySelector<HTMLImageElement>('#eleveAvatar')?.src);
  updateProgressStatus('status: Avatar Base64 OK');
  // The book is a step of this share: the export takes the lock as a part of it.
  await allowWithin(() => genereEpub(eleve, false));
  updateProgressStatus('status: dossier Epub OK, préparation chiffrement...');
  await journal()?.ajouter('Dossier Epub généré OK');
  const epubURL = texte(eleve.epubURL);
  const bytes = await readZipFileIntoUint8Array(epubURL);
  updateProgressStatus('status: dossier Epub prêt pour chiffrement, début chiffrement...');
  await journal()?.ajouter('Lecture du fichier epub : OK');
  const key = makeShareKey();
  const encrypted = await pgpEncryptFileFromUint8ArrayContent(bytes, key);
  const refus = shareTooLarge(encrypted.length);
  if (refus) {
    showAlert(refus, 'Partage');
    throw new Error(refus);
  }
  updateProgressStatus('status: dossier Epub chiffré, prêt pour envoi sur serveur OK, envoi...');
  await journal()?.ajouter('Chiffrement du fichier epub : OK');
  const fileObject: FileObject = { name: nomObjetServeur(eleve), blob: new Blob([encrypted as BlobPart], { type: 'application/octet-stream' }), size: encrypted.length };
  const masked = await uploadFileWithRetry(fileObject, eleve);
  updateProgressStatus('status: dossier Epub chiffré chargé sur serveur OK, préparation QRcode...');
  await journal()?.ajouter('Envoi du fichier chiffré sur le serveur : OK');
  try {
    await app_global.removeFile?.(epubURL);
    updateProgressStatus('status: nettoyage fichier temporaire OK, préparation QRcode...');
    const qr = await qrCodeMakeBlob(masked, eleve, key);
    updateProgressStatus('status: QR Code OK');
    await journal()?.ajouter('Génération du QR code : OK');
    const merged = await mergeAvatarToQRCode(qr, avatar);
    updateProgressStatus('status: QR Code avec avatar élève OK');
    showQRCodeImage(merged, masked);
    updateProgressStatus('status: affichage QR Code OK, ouvrir la FICHE');
    await saveQRcode(eleve, merged, masked);
    updateProgressStatus('status: QR Code sauvegardé OK');
    await journal()?.ajouter('QR code sauvegardé : OK');
    await journal()?.ajouter('Partage du carnet avec les parents opérationnel : OK');
  } catch (err) {
    // No code reaches the parents: the copy online would be an orphan nobody can stop.
    const object = { deviceId: app_global.deviceID, fileName: fileObject.name };
    await deleteSharedObject(object)
      .then(() => firebaseCreateJournalEntry(app_global.shareMsgDELETE, object, eleve.id))
      .catch((e: unknown) => journal()?.erreur('Copie du partage non supprimée : ' + errorMessage(e)));
    cacherQRcode();
    throw err;
  }
}

/** A share or a stop under way; the lock alone would let a press in while the share's book is built. */
let enCours = false;

/** The share button: stops a shared booklet, shares any other. */
export async function shareBrivoloToParents(): Promise<void> {
  void app_global.stats?.({ fn: 'shareBrivoloToParents' })?.catch(() => undefined);
  const eleve = courant();
  if (!eleve) return;
  if (enCours) {
    showAlert(new JobBusy(SHARE_JOB).message, 'Information');
    return;
  }
  enCours = true;
  try {
    await withJob(SHARE_JOB, async () => {
      if (app_global.sharingStatus === 'Partagé') await arreter();
      else {
        await partager(eleve);
        await getSharingStatusAndUpdateButtonLabel();
      }
    });
  } catch (err) {
    if (err instanceof JobBusy) {
      showAlert(err.message, 'Information');
      return;
    }
    await journal()?.erreur('ECHEC partage avec les parents : ' + errorMessage(err));
    updateProgressStatus('status: ECHEC du partage : ' + errorMessage(err));
  } finally {
    enCours = false;
  }
}

export const partageParents = {
  shareBrivoloToParents,
  getSharingStatusAndUpdateButtonLabel,
  updateProgressStatus,
  removeQRCodeImage,
  showQRCodeIfAlreadyExists,
  showQRCodeImage,
  saveQRcode,
  qrCodeMakeBlob,
  mergeAvatarToQRCode,
  readZipFileIntoUint8Array,
  uploadFileWithRetry,
};
export default partageParents;
