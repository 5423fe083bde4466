/** The help of each tab, the desktop photo reduction and the support's tools of the settings page. */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { boutonsAide, ouvrirAide, type BoutonAide } from '../eleveList/helpPopup';
import { readLegacyMediaList } from '../sqlite/legacyMigration';
import { alertThen, confirmThen, journal, preloader } from './commandSupport';
import { errorMessage, texteErreur } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { setF7Medias } from '../utils/legacyMediaStore';
import { reductionMediaBatch } from '../mediaEdit/photoBatchReduction';
import { getMobileBridge, resolveEntry } from '../core/mobileBridge';
import type { DirectoryEntry, DirectoryReader, Entry } from '../platform/fileSystem';
import type { FileRoots } from '../shared/deviceProtocol';
import { insertHtmlDumpIntoDivId } from '../remoteSync/syncController';
import { REDUCTION_FLAG_KEY } from './settingsView';
import { shownElementById, currentPageElement } from '../core/pageView';

export interface HelpRow {
  label: string;
  template: string;
  title: string;
  path: string;
  extra?: BoutonAide;
}

const first = { libelle: 'Tuto : premier lancement', path: '85-01-tutoPremierLancement/' };

/** One row per tab, keyed by the tab's visible label. */
export const helpFileMap: readonly HelpRow[] = [
  { label: 'Commandes', template: 'aide_settings_Commandes', title: 'Aide page réglages : Commandes', path: '25-Reglages/#reglages' },
  { label: 'Mot de passe', template: 'aide_settings_MotDePasse', title: 'Aide page réglages : Mot de passe', path: '25-Reglages/#changement_du_mode_de_passe' },
  { label: 'Ecole', template: 'aide_settings_Ecole', title: 'Aide page réglages : Ecole', path: '25-Reglages/#parametrage_de_la_description_de_lecole', extra: first },
  { label: 'Enseignants', template: 'aide_settings_Enseignants', title: 'Aide page réglages : Enseignants', path: '25-Reglages/#parametrage_des_utilisateurs_de_la_tablette', extra: first },
  { label: 'Multi-utilisateur', template: 'aide_settings_MultiUtilisateur', title: 'Aide page réglages : Multi utilisateur', path: '25-Reglages/#parametrage_des_utilisateurs_de_la_tablette' },
  { label: 'Synthèse vocale', template: 'aide_settings_SyntheseVocale', title: 'Aide page réglages : Synthèse vocale', path: '25-Reglages/#synthese_vocale' },
  { label: 'Sections', template: 'aide_settings_Sections', title: 'Aide page réglages : Sections', path: '25-Reglages/#nom_des_sections' },
  { label: 'brivolo', template: 'aide_settings_Brivolo', title: 'Aide page réglages : Brivolo', path: '25-Reglages/#parametres_brivolo' },
  { label: 'Email', template: 'aide_settings_Email', title: 'Aide page réglages : Email', path: '25-Reglages/#parametres_email' },
  {
    label: 'Liste élèves',
    template: 'aide_settings_ListeEleves',
    title: 'Aide page réglages : Liste élèves',
    path: '25-Reglages/#gestion_de_la_liste_des_eleves',
    extra: { libelle: "Tuto : début d'année", path: '85-02-tutoDebutAnnee/' },
  },
  {
    label: 'Catalogue',
    template: 'aide_settings_Catalogue',
    title: 'Aide page réglages : Catalogue',
    path: '25-Reglages/#gestion_du_catalogue_des_observables',
    extra: { libelle: 'Tuto : débbut de période', path: '85-03-tutoDebutDePeriode/' },
  },
  { label: 'Assistance', template: 'aide_settings_Assistance', title: 'Aide page réglages : Assistance', path: '25-Reglages/#assistance' },
  { label: 'Images', template: 'aide_settings_Images', title: 'Aide page réglages : Images', path: '25-Reglages/#images' },
  { label: 'ASH', template: 'aide_settings_Ash', title: 'Aide page réglages : ASH', path: '25-Reglages/#version_ash' },
  {
    label: 'Montessori',
    template: 'aide_settings_Montessori',
    title: 'Aide page réglages : Montessori',
    path: '25-Reglages/#gestion_du_catalogue_des_observables',
    extra: { libelle: 'Tuto : activer Montessori', path: '85-02-tutoDebutAnnee/#selectionner_le_referentiel_de_competence_montessori' },
  },
  { label: 'Journal', template: 'aide_settings_Journal', title: 'Aide page réglages : Journal', path: '25-Reglages/#journal' },
  { label: 'Nettoyage', template: 'aide_settings_Nettoyage', title: 'Aide page réglages : Nettoyage', path: '25-Reglages/#nettoyage' },
  // The workshops' tutorial is the one of after the class.
  { label: 'Ateliers', template: 'aide_settings_Ateliers', title: 'Aide page réglages : Ateliers', path: '25-Reglages/#ateliers', extra: { libelle: 'Tuto : apres la classe', path: '85-06-tutoApresLaClasse/' } },
];

export function helpFor(label: string): HelpRow | undefined {
  return helpFileMap.find((row) => row.label === label);
}

export async function boutonToolbarHelp_settings(event?: Event): Promise<void> {
  event?.preventDefault();
  const active = currentPageElement('settings')?.querySelector('.tab-link-active');
  const label = (active?.textContent ?? '').trim();
  const row = helpFor(label);
  if (!row) {
    await alertThen("Problème avec le fichier d'aide ! " + label, 'Information');
    return;
  }
  const buttons = boutonsAide(row.path, row.extra ?? { libelle: '', path: '' }).filter((b) => b.libelle !== '');
  ouvrirAide(row.title, buttons);
}

// ---------------------------------------------------------------------------
// Support tools

/** The roots of the mobile file system, in the order the support reads them. */
export const FILE_ROOT_NAMES: readonly (keyof FileRoots)[] = [
  'externalDataDirectory',
  'dataDirectory',
  'applicationDirectory',
  'applicationStorageDirectory',
  'cacheDirectory',
  'externalRootDirectory',
  'externalDataDirectory',
  'externalCacheDirectory',
  'tempDirectory',
  'syncedDataDirectory',
  'documentsDirectory',
  'sharedDirectory',
];

/** The read permission of the device's files: the pictures' one from Android 13 on, the external storage's before. */
export function storagePermissionFor(systemVersion: unknown): 'mediaImages' | 'storage' {
  const major = Number.parseInt(String(systemVersion ?? ''), 10);
  return Number.isFinite(major) && major >= 13 ? 'mediaImages' : 'storage';
}

/** The program's folder on the tablet: "brivolo/" under the application's external data root. */
export function programFolderUrl(): string | undefined {
  const root = getMobileBridge()?.file?.externalDataDirectory;
  if (!root) return undefined;
  return (root.endsWith('/') ? root : root + '/') + 'brivolo/';
}

/**
 * Whether a file URL lies inside the folder: the browser lists and opens
 * nothing else. A URL with "." or ".." among its names is refused, not
 * resolved, whatever its encoding.
 */
export function isInsideFolder(url: string, folder: string): boolean {
  let path: string;
  let base: string;
  try {
    path = decodeURIComponent(url);
    base = decodeURIComponent(folder);
  } catch {
    return false;
  }
  if (!/^file:\/\/\//i.test(path) || !base.endsWith('/')) return false;
  if (path.slice('file://'.length).split(/[\\/]/).some((name) => name === '.' || name === '..')) return false;
  return (path.endsWith('/') ? path : path + '/').startsWith(base);
}

function paragraph(text: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = text;
  return p;
}

function openFolderInBrowser(url: string): void {
  const folder = programFolderUrl();
  if (!folder || !isInsideFolder(url, folder)) return;
  try {
    getMobileBridge()?.plugins.inAppBrowser?.open(url, '_blank', 'location=yes');
  } catch (err) {
    console.debug('[réglages] ouverture du dossier', err);
  }
}

function readBatch(reader: DirectoryReader): Promise<Entry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/**
 * Lists one folder of the program into the file browser's area and starts the
 * listing of each of its sub-folders, without waiting for them. Resolves once
 * the folder's own entries are listed, or when it cannot be opened or read.
 */
export async function fileBrowserInPath(url: string): Promise<void> {
  const area = shownElementById('fileBrowserAreaId');
  const folder = programFolderUrl();
  if (!area || !folder || !isInsideFolder(url, folder)) return;
  let found: Entry;
  try {
    found = await resolveEntry(url);
  } catch {
    return;
  }
  if (!found.isDirectory || !isInsideFolder(found.nativeURL, folder)) return;
  const dir = found as DirectoryEntry;
  area.append(document.createElement('hr'));
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'external';
  link.textContent = '--> ' + dir.name;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openFolderInBrowser(dir.nativeURL);
  });
  area.append(link);
  const reader = dir.createReader();
  try {
    for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
      for (const entry of batch) {
        // An entry that resolves outside the program's folder (a link, for one) is not shown.
        if (!isInsideFolder(entry.nativeURL, folder)) continue;
        area.append(paragraph(entry.nativeURL));
        if (entry.isDirectory) void fileBrowserInPath(entry.nativeURL);
      }
    }
  } catch {
    // What was read so far stays listed.
  }
}

type PermissionAsk = (ok: (status: string) => void, fail: (message: string) => void) => void;

function ask(run: PermissionAsk | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!run) return reject(new Error('permission inconnue'));
    run(resolve, reject);
  });
}

/** Lists the roots and, on Android, the program's folder, then the table of uploaded files' links. */
export async function fileBrowser(event?: Event): Promise<void> {
  event?.preventDefault();
  const area = shownElementById('fileBrowserAreaId');
  if (!area) return;
  const bridge = getMobileBridge();
  const roots = bridge?.file;
  const heading = document.createElement('h4');
  heading.textContent = 'Répertoires: ';
  area.replaceChildren(heading, ...FILE_ROOT_NAMES.map((name) => paragraph(`${name} = ${roots?.[name] ?? ''}`)));
  const diagnostic = bridge?.plugins.diagnostic ?? bridge?.diagnostic;
  const folder = programFolderUrl();
  if (!app_global.isAndroid || !diagnostic || !folder) return;
  const mediaImages = storagePermissionFor(app_global.device?.version) === 'mediaImages';
  const status = mediaImages ? diagnostic.getMediaImagesAuthorizationStatus : diagnostic.getExternalStorageAuthorizationStatus;
  const request = mediaImages ? diagnostic.requestMediaImagesAuthorization : diagnostic.requestExternalStorageAuthorization;
  let granted = false;
  try {
    granted = (await ask(status?.bind(diagnostic))) === diagnostic.permissionStatus.GRANTED;
  } catch (err) {
    console.debug('[réglages] permission de lecture', err);
  }
  if (granted) {
    await fileBrowserInPath(folder);
    await insertHtmlDumpIntoDivId('serverFileBrowserAreaId');
    return;
  }
  try {
    await ask(request?.bind(diagnostic));
  } catch (err) {
    console.debug('[réglages] demande de permission de lecture', err);
  }
  await fileBrowserInPath(folder);
  await journal()?.ajouter('\n---Liste des fichiers---\n');
  await journal()?.ajouter(area.innerHTML);
  await insertHtmlDumpIntoDivId('serverFileBrowserAreaId');
  if (await confirmThen('Voulez-vous préparer un email avec la liste pour le support ?', 'Confirmation')) {
    await app_global.copyJournalIntoMediaDirButton?.();
  }
}

/**
 * The journal for the support: copied into the shared media folder, the
 * assistance areas emptied, then the report sent. The report copies the
 * journal itself and never calls back here.
 */
export async function copyJournalIntoMediaDirButton(): Promise<void> {
  for (const id of ['fileBrowserAreaId', 'serverFileBrowserAreaId', 'assistanceButtonVoirElevesAreaId', 'assistanceButtonVoirMediasAreaId', 'assistanceButtonVoirParametresAreaId']) {
    const area = shownElementById(id);
    if (area) area.textContent = '(nettoyé!)';
  }
  await app_global.buttonEnvoyerRapportErreurFn?.();
}

export async function buttonTestEcritureRepPictures(event?: Event): Promise<void> {
  event?.preventDefault();
  // Published by the application module at start; a page opened before it has nothing to run.
  app_global.testEcritureRepPictures?.();
}

/** Shares the program's presentation through the system's share sheet, or the page's own share. */
export async function shareButton(event?: Event): Promise<void> {
  event?.preventDefault();
  const title = 'Brivolo';
  const text = "Brivolo : le suivi des apprentissages de l'école maternelle, sans connexion, en français.";
  const share = (navigator as Navigator & { share?: (data: ShareData) => Promise<void> }).share;
  if (typeof share !== 'function') {
    await alertThen("Le partage n'est pas disponible sur cet appareil.", 'Information');
    return;
  }
  try {
    await share.call(navigator, { title, text });
  } catch (err) {
    console.debug('[réglages] partage', err);
  }
}

// ---------------------------------------------------------------------------
// Desktop photo reduction

export const REDUCTION_NOTICE =
  "Cette commande va adapter la taille des photos en les réduisant à une dimension adaptée au brivolo. Vous gagnerez en nombre de photos possible et en taille du brivolo. Cette opération n'est possible qu'une seule fois. Ensuite, les photos seront automatiquement optimisées. Souhaitez-vous continuer ? ";

export async function buttonReductionPhotosPC(event?: Event): Promise<void> {
  event?.preventDefault();
  const f7 = framework();
  const ok = await new Promise<boolean>((resolve) => {
    if (!f7) return resolve(false);
    f7.modal({
      title: 'Confirmation',
      text: REDUCTION_NOTICE,
      verticalButtons: true,
      buttons: [
        { text: 'OK', onClick: () => resolve(true) },
        { text: 'Annuler', onClick: () => resolve(false) },
      ],
    });
  });
  if (ok) await reductionPhotosPC();
}

const isDataUrlPhoto = (m: unknown): m is MediaRecord =>
  m !== null && typeof m === 'object' && (m as MediaRecord).mediaType === 'photo' && String((m as MediaRecord).mediaURL ?? '').includes('data:');

/**
 * The legacy list with each photo kept as a data URL moved once to its end:
 * the other records of the same media go, so the list written back holds one
 * record per reduced photo.
 */
function withPhotosLast(list: readonly unknown[]): { medias: unknown[]; photos: MediaRecord[] } {
  let medias = [...list];
  const photos: MediaRecord[] = [];
  for (const record of list) {
    if (!isDataUrlPhoto(record)) continue;
    photos.push(record);
    const id = record.mediaId;
    medias = medias.filter((m) => m !== record && !(id !== undefined && m !== null && typeof m === 'object' && (m as MediaRecord).mediaId === id));
    medias.push(record);
  }
  return { medias, photos };
}

async function reductionFailed(step: '' | ' 2', err: unknown): Promise<void> {
  await journal()?.erreur(`ERREUR  settingsController > reductionPhotosPC()${step} : ${errorMessage(err)}`);
  await alertThen(`settingsController > reductionPhotosPC()${step} > ERREUR : ${texteErreur(err)}`);
}

/**
 * Reduces once the photos that earlier desktop versions kept whole inside
 * the legacy media list, then writes the list back. Nothing is written when
 * one photo fails: the key stays "false" and the command can be run again.
 */
export async function reductionPhotosPC(): Promise<void> {
  const handle = preloader('Réduction en cours ...');
  let list: unknown;
  try {
    let flag = await keyValueStore.getItem(REDUCTION_FLAG_KEY);
    if (flag === null) {
      await keyValueStore.setItemOrFail(REDUCTION_FLAG_KEY, 'false');
      flag = 'false';
    }
    if (flag !== 'false') {
      handle.hide();
      await alertThen('Optimisation bien terminée !');
      return;
    }
    list = await readLegacyMediaList();
  } catch (err) {
    handle.hide();
    await reductionFailed('', err);
    return;
  }
  const { medias, photos } = withPhotosLast(Array.isArray(list) ? list : []);
  try {
    // Every reduction is started at once; the image service itself decodes only a few at a time.
    const outcomes = await Promise.allSettled(photos.map((m) => reductionMediaBatch(m)));
    const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failure) throw failure.reason;
    // A list that was never stored stays absent.
    if (list !== null && list !== undefined) await setF7Medias(medias);
    app_global.f7Medias = medias as MediaRecord[];
    await keyValueStore.setItemOrFail(REDUCTION_FLAG_KEY, 'true');
  } catch (err) {
    handle.hide();
    await reductionFailed(' 2', err);
    return;
  }
  handle.hide();
  shownElementById('liButtonReduirePhotosPC')?.style.setProperty('display', 'none');
  await alertThen('Optimisation bien terminée !');
}

export default { copyJournalIntoMediaDirButton, boutonToolbarHelp_settings, fileBrowser, fileBrowserInPath, buttonTestEcritureRepPictures, shareButton, buttonReductionPhotosPC, reductionPhotosPC, helpFileMap };
