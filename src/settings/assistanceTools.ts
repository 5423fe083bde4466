/** The help of each tab, the desktop photo reduction and the support's tools of the settings page. */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { boutonsAide, ouvrirAide, type BoutonAide } from '../eleveList/helpPopup';
import { readLegacyMediaList } from '../sqlite/legacyMigration';
import { alertThen, confirmThen, journal, preloader } from './commandSupport';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { setF7Medias } from '../utils/legacyMediaStore';
import { reductionMediaBatch } from '../mediaEdit/photoBatchReduction';
import { REDUCTION_FLAG_KEY } from './settingsView';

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
  const active = document.querySelector('.page[data-page="settings"] .tab-link-active');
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

export async function fileBrowser(event?: Event): Promise<void> {
  event?.preventDefault();
  const area = document.getElementById('fileBrowserAreaId');
  if (!area) return;
  const lines = ['<h4>Répertoires: </h4>'];
  const root = app_global.isElectron ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  lines.push(`<p>brivolo = ${escapeText(String(root ?? ''))}</p>`);
  lines.push(`<p>filesRootDir = ${escapeText(String(app_global.filesRootDir ?? ''))}</p>`);
  area.innerHTML = lines.join('');
  if (!app_global.isAndroid) return;
  await journal()?.ajouter('\n---Liste des fichiers---\n');
  await journal()?.ajouter(area.innerHTML);
  if (await confirmThen('Voulez-vous préparer un email avec la liste pour le support ?', 'Confirmation')) {
    await app_global.copyJournalIntoMediaDirButton?.();
  }
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The journal for the support: copied into the shared media folder, the
 * assistance areas emptied, then the report sent. The report copies the
 * journal itself and never calls back here.
 */
export async function copyJournalIntoMediaDirButton(): Promise<void> {
  for (const id of ['fileBrowserAreaId', 'serverFileBrowserAreaId', 'assistanceButtonVoirElevesAreaId', 'assistanceButtonVoirMediasAreaId', 'assistanceButtonVoirParametresAreaId']) {
    const area = document.getElementById(id);
    if (area) area.textContent = '(nettoyé!)';
  }
  await app_global.buttonEnvoyerRapportErreurFn?.();
}

export async function buttonTestEcritureRepPictures(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!app_global.testEcritureRepPictures) {
    await alertThen("Le test d'écriture dans Images n'est pas encore disponible dans cette version.", 'Information');
    return;
  }
  app_global.testEcritureRepPictures();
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

export async function buttonReductionPhotosPC(event?: Event): Promise<void> {
  event?.preventDefault();
  const f7 = framework();
  const ok = await new Promise<boolean>((resolve) => {
    if (!f7) return resolve(false);
    f7.modal({
      title: 'Confirmation',
      text: 'Réduire une fois pour toutes les photos enregistrées par les anciennes versions à la largeur du carnet ? Cette opération peut être longue.',
      buttons: [
        { text: 'OK', onClick: () => resolve(true) },
        { text: 'Annuler', onClick: () => resolve(false) },
      ],
    });
  });
  if (ok) await reductionPhotosPC();
}

/**
 * Reduces once the photos that earlier desktop versions kept whole inside
 * the legacy media list, then writes the list back. A photo whose reduction
 * failed keeps its picture and is counted apart.
 */
export async function reductionPhotosPC(): Promise<void> {
  const handle = preloader('Réduction en cours ...');
  let reduced = 0;
  let kept = 0;
  try {
    const flag = await keyValueStore.getItem(REDUCTION_FLAG_KEY);
    if (flag === null) await keyValueStore.setItem(REDUCTION_FLAG_KEY, 'false');
    if (flag === 'true') return;
    const list = await readLegacyMediaList();
    const medias = (Array.isArray(list) ? list : []) as MediaRecord[];
    const photos = medias.filter((m) => m && typeof m === 'object' && m.mediaType === 'photo' && String(m.mediaURL ?? '').includes('data:'));
    const before = photos.map((m) => m.mediaURL);
    await Promise.all(photos.map((m) => reductionMediaBatch(m)));
    photos.forEach((m, i) => (m.mediaURL !== before[i] ? (reduced += 1) : (kept += 1)));
    await setF7Medias(medias);
    app_global.f7Medias = medias;
    await keyValueStore.setItem(REDUCTION_FLAG_KEY, 'true');
  } catch (err) {
    handle.hide();
    await journal()?.erreur('ERREUR  settingsController > reductionPhotosPC() 2 : ' + errorMessage(err));
    await alertThen('settingsController > reductionPhotosPC() 2 > ERREUR : ' + erreurEnJson(err));
    return;
  }
  handle.hide();
  document.getElementById('liButtonReduirePhotosPC')?.style.setProperty('display', 'none');
  const notReduced = kept > 0 ? ` ${kept} photo(s) n'ont pas pu être réduites et restent telles quelles (détail dans le journal).` : '';
  await alertThen(`${reduced} photo(s) réduite(s).${notReduced}`, 'Information');
}

export default { copyJournalIntoMediaDirButton, boutonToolbarHelp_settings, fileBrowser, buttonTestEcritureRepPictures, shareButton, buttonReductionPhotosPC, reductionPhotosPC, helpFileMap };
