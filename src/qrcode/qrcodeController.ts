/**
 * The parents' scan page: the camera reads the QR code of a shared booklet,
 * the encrypted book is downloaded from the program's own storage, decrypted
 * with the code's key, written on the tablet and imported as a new pupil,
 * then its server copy is deleted. Every step shows in the page's status
 * line and in the journal.
 *
 * The code is only trusted as far as it names a shared object of this
 * program's storage: the download address is rebuilt from the configured
 * storage origin and the object's parts, the answer must be a 200 carrying
 * an OpenPGP message, and the teacher's journal records the download only
 * once the book is decrypted.
 */
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { framework } from '../core/framework';
import { getMobileBridge } from '../core/mobileBridge';
import { keyValueStore } from '../core/keyValueStore';
import type { Binding } from '../core/pageView';
import { pageInfo, type FrameworkPage } from '../core/pageEvents';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import type { QRScannerStatus } from '../platform/qrScanner';
import { storageOrigin } from '../utils/firebaseClient';
import { resolveDirectory, resolveFile } from '../utils/mobileFiles';
import { copyFileIntoMediaDir, type CopyFallback } from '../utils/utilCopyFiles';
import { renameFileAsync } from '../utils/utilSaveFile';
import type { CopyResult } from '../shared/types';
import { createFilePromise } from '../utils/utilSaveFilePromise';
import { decodePayload, downloadUrlOf, type SharedObject } from '../utils/sharePayload';
import { looksLikePgpMessage, pgpDecryptFileFromUint8ArrayContent } from '../utils/sharePgp';
import { deleteSharedObject, downloadBlob, firebaseCreateJournalEntry, sharedObjectOfAddress } from '../utils/shareStorage';
import { filterJournal, updateLogWithMsg } from '../utils/shareJournal';
import { importEpubFile } from '../epub/epubImportController';
import { render } from './qrcodeView';

export const SCAN_DONE_EVENT = 'scanQrCodeDone';
const J = 'QRcode > getBrivoloFromQRcode() > ';
/** The shares already imported on this tablet: a scan after a failed deletion does not import the pupil twice. */
export const IMPORTED_KEY = 'qrcodePartagesImportes';
/** A smaller answer is a server's error text, not a book. */
export const MIN_BOOK_BYTES = 1000;

function journal() {
  return app_global.obxlogger;
}

export function vibrate(): void {
  try {
    navigator.vibrate?.(80);
  } catch {
    // A tablet without vibration scans all the same.
  }
}

function scanner() {
  return getMobileBridge()?.plugins.qrScanner;
}

// ---------------------------------------------------------------------------
// Status line

export function getCurrentScanStatusPlaceholder(): HTMLElement | undefined {
  const el = document.getElementById(app_global.scanStatusPlaceholderId) ?? undefined;
  app_global.scanStatusPlaceholderIdElement = el;
  return el;
}

/** Shows a status text a second later; green when it holds "OK". */
export function updateScanStatus(text: string): void {
  setTimeout(() => {
    const el = getCurrentScanStatusPlaceholder();
    if (!el) return;
    el.textContent = text;
    el.style.color = text.includes('OK') ? 'green' : 'red';
  }, 1000);
}

function progress(text: string): void {
  const el = app_global.scanStatusPlaceholderIdElement;
  if (el) el.textContent = text;
}

function alertThen(text: string, title: string): Promise<void> {
  return new Promise((resolve) => {
    const f7 = framework();
    if (f7) f7.alert(text, title, resolve);
    else resolve();
  });
}

// ---------------------------------------------------------------------------
// Opening and closing

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function goHome(): Promise<void> {
  const view = app_global.mainView;
  view?.back({ force: true, animate: false });
  framework()?.openPanel?.('left', false);
  view?.loadPage('index.html', { animate: false });
}

function pagesVisibles(visible: boolean): void {
  const list = document.querySelector<HTMLElement>('.page[data-name="eleveList"]');
  if (list) list.style.display = visible ? '' : 'none';
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('.page'))) p.style.background = visible ? 'white' : 'transparent';
}

function placeholder(visible: boolean): void {
  const el = document.getElementById('qrscanner_placeholder');
  if (el) el.style.display = visible ? '' : 'none';
}

function destroy(): Promise<void> {
  const s = scanner();
  if (!s) return Promise.resolve();
  return new Promise((resolve) => s.destroy(() => resolve()));
}

/** The scan being waited for: one handler, whatever the number of presses of the start button. */
let attente: ((event: Event) => void) | undefined;
/** Where the page's one scan stands: a press of the start button while it runs starts nothing more. */
let etat: 'libre' | 'preparation' | 'scan' | 'traitement' = 'libre';
/**
 * Counts the page's openings of the camera. Opening the camera takes a while:
 * one that ends after the page was left belongs to a visit that is over, and
 * its camera is released at once instead of being drawn over another page.
 */
let visite = 0;
/** The scan page of the visit under way: an earlier copy of the page, removed later, is not this visit's. */
let pageDuScan: HTMLElement | undefined;

/**
 * Stops the scan and releases the camera at once: the pages are drawn again
 * and the scanner is no longer open. A book already being imported goes on.
 */
async function liberer(): Promise<void> {
  visite += 1;
  document.body.style.height = '100%';
  pagesVisibles(true);
  placeholder(false);
  app_global.qrCodeScannerIsOpen = false;
  if (attente) document.removeEventListener(SCAN_DONE_EVENT, attente);
  attente = undefined;
  if (etat !== 'traitement') etat = 'libre';
  await destroy();
}

/** Releases the scanner after 2000 ms and goes back to the class list, unless the page was left meanwhile. */
export async function closeQRScanner(): Promise<void> {
  const mine = visite;
  await pause(2000);
  // Leaving the page has released this visit's camera already; a later visit's scan is not this call's.
  if (mine !== visite) return;
  await liberer();
  updateScanStatus('Scanner QR code arrêté!');
  await goHome();
}

let departEcoute = false;

/**
 * Leaving the scan page by any road (the home button, the side panel, the
 * back control) releases the camera then, not two seconds later: the page
 * that comes in is never covered by the scanner.
 */
export function ecouterDeparts(): void {
  if (departEcoute || typeof document === 'undefined') return;
  departEcoute = true;
  for (const name of ['page:beforeout', 'page:beforeremove']) {
    document.addEventListener(name, (event) => {
      const info = pageInfo((event as CustomEvent).detail as FrameworkPage | undefined);
      if (info.name !== 'qrcode' || !info.el || info.el !== pageDuScan) return;
      void liberer();
    });
  }
}

export function startScanQrCode(): void {
  const s = scanner();
  if (!s) return;
  s.useBackCamera();
  s.show();
  s.scan(displayContents);
  pagesVisibles(false);
  placeholder(true);
  app_global.qrCodeScannerIsOpen = true;
}

export function displayContents(err: unknown, text?: string): void {
  placeholder(false);
  // A cancelled or failed scan leaves the camera up until the stop or a home button.
  if (err || typeof text !== 'string' || text === '') return;
  pagesVisibles(true);
  void destroy().then(() => {
    app_global.qrCodeScannerIsOpen = false;
    document.dispatchEvent(new CustomEvent(SCAN_DONE_EVENT, { detail: text }));
  });
}

export function onDone(err: unknown, status?: QRScannerStatus): void {
  if (etat !== 'preparation') return;
  etat = status?.authorized ? 'scan' : 'libre';
  if (status?.authorized) {
    void getBrivoloFromQRcode();
    return;
  }
  const closeApp = app_global.closeApp;
  if (status?.denied) {
    globalThis.alert?.("Vous avez refusé l'accès à la caméra, l'application ne peut pas scanner le QR code et va s'arrêter");
  } else {
    if (err) console.warn('[qrcode] préparation du scanner', err);
    globalThis.alert?.("Il y a eu une erreur lors de l'accès à la caméra, l'application ne peut pas scanner le QR code et va s'arrêter");
  }
  closeApp?.();
}

const BINDINGS: Binding[] = [
  { element: '.qrcodeScan_start_button', event: 'click', handler: (e) => (e.preventDefault(), void init()) },
  { element: '.qrcodeScan_stop_button', event: 'click', handler: (e) => (e.preventDefault(), void closeQRScanner()) },
];

export async function init(_query?: unknown): Promise<void> {
  // The page being shown is the newest copy of the scan page in the document.
  pageDuScan = Array.from(document.querySelectorAll<HTMLElement>('.page[data-page="qrcode"]')).at(-1);
  framework()?.closePanel?.();
  vibrate();
  const s = scanner();
  if (etat !== 'libre') {
    // A scan is already under way: it stays the only one.
    updateScanStatus(etat === 'traitement' ? 'Un QR code est déjà en cours de traitement...' : 'Scanner QR code démarré...');
  } else if (s) {
    etat = 'preparation';
    const mine = visite;
    s.prepare((err, status) => {
      if (mine === visite) onDone(err, status);
      // The page was left while the camera opened: its camera goes, unless a later visit is opening it again.
      else if (etat === 'libre') void destroy();
    });
  } else updateScanStatus('Erreur : QRScanner non disponible.');
  render({ bindings: BINDINGS, header: 'QR code' });
}

// ---------------------------------------------------------------------------
// Payload, deletion, journal

/** The shared object a scanned text or a stored masked address names. */
function objetDe(urlOrPayload: string): { object: SharedObject; eleveId?: string; key?: string } | undefined {
  if (urlOrPayload.startsWith(storageOrigin() + '/')) {
    const object = sharedObjectOfAddress(urlOrPayload);
    return object ? { object } : undefined;
  }
  const payload = decodePayload(urlOrPayload);
  if (!payload) return undefined;
  const object = sharedObjectOfAddress(payload.maskedUrl);
  return object ? { object, eleveId: payload.eleveId, ...(payload.key ? { key: payload.key } : {}) } : undefined;
}

/** Reads a scanned code: its pupil becomes the current one; undefined when it is not a share of this storage. */
export async function getURLFromDownloadURLmasked(payload: string): Promise<string | undefined> {
  const found = objetDe(payload);
  if (!found?.eleveId) {
    await journal()?.erreur('Erreur de téléchargement du fichier du serveur, erreur de nom de bucket');
    return undefined;
  }
  app_global.eleveIdCourant = found.eleveId;
  return downloadUrlOf(found.object, storageOrigin());
}

export const DELETED = 'Fichier supprimé du serveur OK';
export const ALREADY_GONE = "Le fichier n'existe plus OK";

/**
 * Deletes a shared book's server copy, from a scanned code or a teacher's
 * stored masked address. Only a 404 counts as already gone; every other
 * refusal (403, 400, no network) rejects, so the caller keeps its fields.
 */
export async function firebaseDeleteFile(urlOrPayload: string): Promise<string> {
  const found = typeof urlOrPayload === 'string' ? objetDe(urlOrPayload) : undefined;
  if (!found) throw new Error('Erreur de suppression du fichier du serveur, erreur dans le nom');
  let outcome;
  try {
    outcome = await deleteSharedObject(found.object);
  } catch (err) {
    updateScanStatus('Suppression du fichier du serveur impossible (1) : ' + texteErreur(err));
    await journal()?.erreur('Suppression du fichier du serveur impossible : ' + erreurEnJson(err));
    throw new Error('Suppression du fichier du serveur impossible (3)' + erreurEnJson(err), { cause: err });
  }
  if (outcome === 'absent') {
    updateScanStatus(ALREADY_GONE);
    app_global.updateProgressStatus?.(ALREADY_GONE);
    await journal()?.ajouter(ALREADY_GONE);
    return ALREADY_GONE;
  }
  updateScanStatus('Fichier supprimé du serveur');
  app_global.updateProgressStatus?.(DELETED);
  try {
    const eleveId = found.eleveId ?? String(app_global.eleveIdCourant);
    montrerEntree(await firebaseCreateJournalEntry(app_global.shareMsgDELETE, found.object, eleveId), eleveId);
  } catch (err) {
    // The copy is gone all the same; the next status reading finds it absent.
    await journal()?.erreur('Erreur de mise à jour du journal: ' + erreurEnJson(err));
  }
  await journal()?.ajouter(DELETED);
  return DELETED;
}

// ---------------------------------------------------------------------------
// Download and decryption

export interface DownloadResult {
  blob?: Blob;
  fileName: string;
  /** The answer's status (0: no answer). */
  status: number;
  /** Set when the answer was larger than any shared book: the bytes it announced or brought before it was stopped. */
  tooLarge?: number;
}

/** What the parents read when a download is larger than any book a share makes. */
export function tooLargeMessage(maxBytes: number): string {
  const mo = Math.floor(maxBytes / (1024 * 1024)).toLocaleString('fr-FR');
  return `Le fichier est trop volumineux (plus de ${mo} Mo, la taille d'un carnet partagé au plus) : il n'a pas été téléchargé et rien n'a été enregistré sur la tablette. Veuillez demander un nouveau QR code.`;
}

/** The encrypted book of a code; rejects when the code names no share of this storage. */
export async function firebaseDownloadFile(payload: string): Promise<DownloadResult> {
  const url = await getURLFromDownloadURLmasked(payload);
  if (!url) throw new Error('Error reverting bucket name when downloading file');
  const started = Date.now();
  const ticker = setInterval(() => updateScanStatus(`Téléchargement en cours... (${Math.floor((Date.now() - started) / 1000)} sec)`), 1000);
  const answer = await downloadBlob(
    url,
    (loaded, total) => {
      progress(`Téléchargement fait à ${((loaded * 100) / total).toFixed(2)}%`);
      progress(`Taille totale du fichier: ${(total / 1024).toFixed(2)} Ko`);
    },
    buildConfig().sharedBookMaxBytes,
  );
  clearInterval(ticker);
  const fileName = objetDe(payload)!.object.fileName;
  if (answer.tooLarge !== undefined) {
    await journal()?.erreur(`Téléchargement refusé : fichier trop volumineux (${answer.tooLarge} octets, ${buildConfig().sharedBookMaxBytes} au plus)`);
    return { fileName: 'error', status: answer.status, tooLarge: answer.tooLarge };
  }
  if (answer.status !== 200 || !answer.blob || answer.blob.size < MIN_BOOK_BYTES) return { fileName: 'error', status: answer.status };
  updateScanStatus('Téléchargement fait à 100%');
  await journal()?.ajouter('Fichier téléchargé du serveur OK');
  return { blob: answer.blob, fileName, status: 200 };
}

/** The whole object in one byte array, read piece by piece. */
export async function processBlob(blob: Blob): Promise<Uint8Array> {
  const reader = blob.stream().getReader();
  const pieces: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    read += value.length;
    progress(`Traitement en cours... ${Math.round((read * 100) / Math.max(1, blob.size))}%`);
  }
  const out = new Uint8Array(read);
  let at = 0;
  pieces.forEach((p, i) => {
    out.set(p, at);
    at += p.length;
    progress(`Traitement en cours... ${i + 1}/${pieces.length}`);
  });
  return out;
}

// ---------------------------------------------------------------------------
// The import

async function importes(): Promise<string[]> {
  try {
    const list = JSON.parse((await keyValueStore.getItem(IMPORTED_KEY)) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

async function marquerImporte(id: string): Promise<void> {
  const list = await importes();
  if (!list.includes(id)) await keyValueStore.setItem(IMPORTED_KEY, JSON.stringify([...list, id].slice(-200)));
}

function dossierEcriture(): string {
  return String(app_global.filesOBXRootDir ?? '').replace(/\/+$/, '');
}

/**
 * Where the stored book is found: the copy in the shared media folder, where
 * it was written (the copy failed), or the media folder under its ".zip" name
 * (either form of the shared storage). The first that names a file wins.
 */
async function storedBook(copy: CopyResult | CopyFallback | string, written: string, name: string): Promise<{ url: string; zip: boolean } | undefined> {
  const media = (app_global.mediaDirEntry as { nativeURL?: unknown } | null)?.nativeURL;
  const folder = typeof media === 'string' && media !== '' ? media.replace(/\/?$/, '/') : '';
  const copied = typeof copy === 'object' && 'destDirEntry' in copy && copy.destDirEntry ? String((copy.destDirEntry as { nativeURL?: unknown }).nativeURL ?? '').replace(/\/?$/, '/') + copy.destURL : '';
  const candidates: { url: string; zip: boolean }[] = [];
  if (folder !== '' && copied !== '') candidates.push({ url: copied, zip: false });
  candidates.push({ url: written, zip: false });
  if (folder !== '') {
    const zip = folder + name.replace('.epub', '.zip');
    candidates.push({ url: zip, zip: true }, { url: zip.replace('file:///storage/emulated/0/', 'file:///sdcard/'), zip: true });
  }
  await journal()?.ajouter(J + 'décompression fichier : ' + (folder !== '' ? folder : written.slice(0, written.lastIndexOf('/') + 1)) + name);
  for (const candidate of candidates) {
    const entry = await resolveFile(candidate.url).catch(() => undefined);
    if (entry) return { url: entry.nativeURL, zip: candidate.zip };
  }
  return undefined;
}

/** One scanned code, from its text to the imported pupil. */
export async function traiterCode(text: string): Promise<void> {
  vibrate();
  updateScanStatus('QR code scanné OK');
  await journal()?.ajouter(J + 'chargement ...');
  const found = objetDe(text);
  if (!found?.eleveId) {
    await journal()?.erreur('Erreur de téléchargement du fichier du serveur, erreur de nom de bucket');
    await alertThen("Ce QR code n'est pas celui d'un carnet partagé, veuillez demander un nouveau QR code", 'Fichier introuvable');
    await closeQRScanner();
    return;
  }
  const shareId = `${found.object.deviceId}/${found.object.fileName}`;
  const dejaImporte = (await importes()).includes(shareId);
  if (!dejaImporte) {
    const result = await firebaseDownloadFile(text);
    if (result.tooLarge !== undefined) {
      const message = tooLargeMessage(buildConfig().sharedBookMaxBytes);
      updateScanStatus('Status : ' + message);
      await alertThen(message, 'Fichier trop volumineux');
      await closeQRScanner();
      return;
    }
    if (!result.blob) {
      await journal()?.ajouter(J + `chargement KO (${result.status})`);
      updateScanStatus(
        result.status === 404
          ? 'Status : Fichier introuvable sur le serveur, veuillez demander un nouveau QR code'
          : `Status : Le carnet n'a pas pu être téléchargé (${result.status === 0 ? 'pas de réponse du serveur' : 'erreur ' + result.status}), veuillez réessayer`,
      );
      await closeQRScanner();
      return;
    }
    await journal()?.ajouter(J + 'chargement OK, fichier chiffré récupéré : OK');
    updateScanStatus('Status : fichier chiffré récupéré : OK');
    const bytes = await processBlob(result.blob);
    if (!looksLikePgpMessage(bytes)) {
      updateScanStatus("Status : Le fichier reçu n'est pas un carnet chiffré, veuillez demander un nouveau QR code");
      return;
    }
    updateScanStatus('Status : fichier chiffré récupéré, déchiffrement en cours...');
    let book: Blob;
    try {
      book = await pgpDecryptFileFromUint8ArrayContent(bytes, found.key ?? app_global.sharingPassphrase);
    } catch {
      updateScanStatus("Status : Le carnet n'a pas pu être déchiffré (QR code incomplet ou fichier endommagé), veuillez demander un nouveau QR code");
      return;
    }
    updateScanStatus('Status : fichier déchiffré : OK.');
    await journal()?.ajouter(J + 'dechiffrement OK');
    // The teacher sees a download only for a book that opened.
    await firebaseCreateJournalEntry(app_global.shareMsgDOWNLOAD, found.object, found.eleveId)
      .then((line) => montrerEntree(line, found.eleveId!))
      .catch((err: unknown) => journal()?.erreur(J + 'journal de partage non mis à jour : ' + errorMessage(err)));
    const name = found.object.fileName.replace(/\.pgp$/, '.epub');
    await journal()?.ajouter(J + 'enregistrement ...');
    updateScanStatus('Status : fichier déchiffré. Ecriture en cours...');
    const dir = await resolveDirectory(dossierEcriture());
    await createFilePromise(dir, name, book);
    updateScanStatus('Status : fichier epub enregistré : OK');
    await journal()?.ajouter(J + 'enregistrement OK');
    // The book goes to the shared media folder, where the parents find it afterwards, and is imported from there.
    await journal()?.ajouter(J + 'copie dans media ...');
    updateScanStatus('Status : fichier epub enregistré, copie dans le répertoire media...');
    const written = `${String(dir.nativeURL).replace(/\/?$/, '/')}${name}`;
    const copy = await copyFileIntoMediaDir(written);
    updateScanStatus('Status : fichier copié dans media : OK');
    await journal()?.ajouter(J + 'copie dans media : OK');
    await journal()?.ajouter(J + `décompression fichier : ${name} de taille ${book.size} octets`);
    updateScanStatus(`Status : preparation decompression, taille:${book.size}, fichier:${name}`);
    const stored = await storedBook(copy, written, name);
    if (!stored) {
      await alertThen('Erreur', 'Fichier non récupéré');
      await goHome();
      return;
    }
    await journal()?.ajouter(J + 'unzipEpubFileEntry > fileEntry found : ' + JSON.stringify(stored.url));
    updateScanStatus('Status : fichier importé, prêt pour intégration OK, décodage en cours...');
    await journal()?.ajouter(J + 'décodage epub ...');
    // The book is taken where it lies; the import checks every entry and record of it.
    try {
      await importEpubFile(stored.url);
    } catch (err) {
      // The server copy stays: the same code can be scanned again.
      updateScanStatus("Status : Le carnet n'a pas pu être importé : " + errorMessage(err));
      await alertThen("Le carnet n'a pas pu être importé : " + errorMessage(err), 'Fichier non importé');
      return;
    }
    if (stored.zip) {
      await journal()?.ajouter(J + 'renommage fichier ...');
      await renameFileAsync(stored.url.slice(0, stored.url.lastIndexOf('/') + 1), stored.url.slice(stored.url.lastIndexOf('/') + 1), name);
      updateScanStatus('Status : fichier renommé en epub OK');
      await journal()?.ajouter(J + 'renommage fichier : OK');
    }
    await marquerImporte(shareId);
    updateScanStatus('Status : medias importés et fiche élève récupérée OK, suppression du fichier sur serveur...');
    await journal()?.ajouter(J + 'décodage epub : OK');
  }
  await journal()?.ajouter(J + 'suppression fichier sur serveur ...');
  await firebaseDeleteFile(text);
  updateScanStatus('Status : fichier supprimé du serveur OK, finalisation...');
  await journal()?.ajouter(J + 'suppression fichier sur serveur : OK');
  await alertThen(dejaImporte ? 'Ce carnet était déjà importé ; sa copie a été supprimée du serveur.' : 'Le fichier a été importé avec succès', 'Fichier importé');
  await goHome();
}

/** Starts one scan and waits for its end; the scan's text is then fetched and imported once. */
export async function getBrivoloFromQRcode(): Promise<void> {
  try {
    await journal()?.ajouter('QRcode > getBrivoloFromQRcode() ...');
    framework()?.closePanel?.();
    vibrate();
    if (attente) document.removeEventListener(SCAN_DONE_EVENT, attente);
    const handler = (event: Event) => {
      document.removeEventListener(SCAN_DONE_EVENT, handler);
      attente = undefined;
      const text = String((event as CustomEvent).detail ?? '');
      etat = 'traitement';
      void traiterCode(text)
        .catch(async (err: unknown) => {
          await journal()?.erreur(J + 'KO, erreur : ' + erreurEnJson(err));
          updateScanStatus('Status : ECHEC ' + errorMessage(err));
        })
        .finally(() => {
          etat = 'libre';
        });
    };
    attente = handler;
    document.addEventListener(SCAN_DONE_EVENT, handler);
    startScanQrCode();
    updateScanStatus('Scanner QR code démarré...');
  } catch (err) {
    await journal()?.erreur(J + 'KO, erreur : ' + erreurEnJson(err));
    await alertThen("Erreur lors de l'importation du fichier, veuillez réessayer. Erreur : " + texteErreur(err), 'Erreur');
  }
}

/** The entries this page wrote for the scanned pupil, shown on the scan page. */
const entreesMontrees: string[] = [];

function montrerEntree(line: string, eleveId: string): void {
  entreesMontrees.push(line.replace(/\n$/, ''));
  updateLogWithMsg(filterJournal(entreesMontrees.join('\n'), eleveId), ['scanLog']);
}

app_global.closeQRScanner = closeQRScanner;
ecouterDeparts();

export const qrcodeController = { init, firebaseDeleteFile, closeQRScanner };
export default qrcodeController;
