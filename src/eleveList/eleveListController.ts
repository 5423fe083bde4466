/**
 * The class list, the first page of the program: its entry at every visit,
 * its controls and the handlers of the side panel and of the toolbar around
 * it.
 */
import { app_global } from '../core/appGlobal';
import type { CaptureKind } from '../mediaEdit/mediaEditController';
import { framework } from '../core/framework';
import { router } from '../core/router';
import { settingsForm } from '../core/settingsForm';
import { masquer } from '../utils/pageAdaptation';
import { addAvatarDisplayUrls } from '../utils/avatarUrl';
import { manageRepertoireSauvegarde } from '../utils/sauvegarde';
import { eleveSort, loadEleves, loadVarEleves, type EleveSection } from './classLoading';
import { tempInitializeStorage } from './sampleClass';
import { render, type Binding } from './eleveListView';
import { basculeEnseignantEleve } from './modes';
import { affichePopupSelectionAtelierCourant as ouvrirPopoverAtelierCourant, resetAtelierDefaut } from './ateliers';
import { assistanceButtonVoirEleves, assistanceButtonVoirParametres } from './supportDumps';
import { boutonsAide, ouvrirAide } from './helpPopup';
import { boutonExportTableauEleveXL, exportOngletSection, writeWorkbook } from './classExport';
import { sauvegardeEleve } from '../utils/sauvegardeEleve';
import { errorMessage } from '../shared/errorText';
import {
  initListeElevesPourEnteteTableauPageCompetenceTabAvancement,
  initListeElevesPourSelecteurPageCompetenceTabAvancement,
} from './progressPupils';

function journal() {
  return app_global.obxlogger;
}

function tous(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

/** Every pupil of the grouped class. */
function elevesDe(groupes: readonly EleveSection[]) {
  return groupes.flatMap((g) => g.list);
}

// ---------------------------------------------------------------------------
// Display toggle and add link

export const GLYPHE_LISTE = { name: 'square_list', symbol: '\u2630' };
export const GLYPHE_MOSAIQUE = { name: 'square_grid_4x3_fill', symbol: '\u25A6' };

function glyphe(g: { name: string; symbol: string }): void {
  for (const el of tous('.iconBasculeMosaic')) {
    el.textContent = g.name;
    el.dataset.symbol = g.symbol;
  }
}

async function etape<T>(nom: string, action: () => Promise<T> | T): Promise<T> {
  await journal()?.ajouter(`Mise à jour de l'affichage liste/mosaique > ${nom} ...`);
  const result = await action();
  await journal()?.ajouter(`Mise à jour de l'affichage liste/mosaique > ${nom} : OK`);
  return result;
}

/** List or mosaic: the glyph shows the display that the next click gives; the choice is stored. */
export async function basculeMosaiqueListe(): Promise<void> {
  if (app_global.flag_mosaique === 'true') {
    app_global.flag_mosaique = 'false';
    glyphe(GLYPHE_MOSAIQUE);
  } else {
    app_global.flag_mosaique = 'true';
    glyphe(GLYPHE_LISTE);
  }
  await journal()?.ajouter("Mise à jour de l'affichage liste/mosaique");
  const groupes = await etape('loadVarEleves', () => loadVarEleves({ eleveId: '' }));
  await etape('addEleveBlobToElevesSectionListArray', () => addAvatarDisplayUrls(elevesDe(groupes)));
  await etape('render', () => void render({ bindings: BINDINGS, model: groupes }).catch((err: unknown) => console.error('[eleveList] render', err)));
  await etape('enregistrement du mode', async () => {
    try {
      const mode = app_global.flag_mosaique;
      const stored = await settingsForm.updateSettings((record) => {
        record.flag_mosaique = mode;
      });
      if (stored === -1) throw new Error('écriture refusée');
    } catch (err) {
      // The display holds for this run; the setting stays as it was.
      await journal()?.erreur('Mise à jour de l\'affichage liste/mosaique : paramètres illisibles (' + String((err as Error)?.message ?? err) + ')');
    }
  });
}

/** The add link: the edit form on a new pupil. */
export function openAddPopup(event?: Event): void {
  event?.preventDefault();
  router.load('eleveEdit', { isFavorite: false });
}

// ---------------------------------------------------------------------------
// Side panel and toolbar

async function lancerCapture(kind: CaptureKind, viderEleveCourant: boolean, event?: Event): Promise<void> {
  event?.preventDefault();
  framework()?.closePanel?.();
  if (viderEleveCourant) app_global.eleve_courant = {};
  const capture = await import('../mediaEdit/mediaEditController');
  await capture.lancerCapture(kind);
}

export const panelPrendrePhoto = (event?: Event) => lancerCapture('photo', false, event);
export const panelPrendrePhotoDepuisGalerie = (event?: Event) => lancerCapture('photoGalerie', true, event);
export const panelPrendreVideoDepuisGalerie = (event?: Event) => lancerCapture('videoGalerie', true, event);
export const panelPrendreVideo = (event?: Event) => lancerCapture('video', false, event);
export const panelPrendreNote = (event?: Event) => lancerCapture('note', false, event);

/** The home button: the class list, built again, unless it is already shown. */
export function retourAccueil(event?: Event): false {
  event?.stopPropagation();
  event?.preventDefault();
  if (app_global.qrCodeScannerIsOpen) {
    void app_global.closeQRScanner?.();
  }
  const view = app_global.mainView;
  if (!view || view.activePage?.name === 'eleveList') return false;
  framework()?.openPanel?.('left');
  view.loadPage('index.html', { animate: false });
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);
  return false;
}

/** When the "Menu" button opens the panel: what the platform cannot offer is hidden. */
export function hideVideoButton(): void {
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);
  if (app_global.isSimulator) tous('.hideCameraIfSimulator, .hideScanIfSimulator').forEach(masquer);
}

/** Makes sure that the storage folder tree exists; starts no backup. */
export async function bouton_sauvegarder_menu(event?: Event): Promise<void> {
  event?.preventDefault();
  await manageRepertoireSauvegarde();
}

export function boutonToolbarHelp_eleveList(event?: Event): void {
  event?.preventDefault();
  ouvrirAide('Aide page liste élèves', boutonsAide('22-MesEleves/#mode_liste', { libelle: "Tuto : début d'année", path: '85-02-tutoDebutAnnee/' }));
}

/** The title's popover of the current workshop, pointing at the list of pupils. */
export function affichePopupSelectionAtelierCourant(event?: Event): Promise<void> {
  event?.preventDefault();
  const anchor = document.querySelector<HTMLElement>('.page-current .eleves-list') ?? document.querySelector<HTMLElement>('.eleves-list') ?? '#titreNavbarEleveList';
  return ouvrirPopoverAtelierCourant(anchor);
}

function basculer(event?: Event): Promise<void> {
  event?.preventDefault();
  return basculeEnseignantEleve();
}

/** The class list's EPUB import: a pupil's book becomes a pupil of its own section, shown at once. */
export async function boutonImportEpub(event?: Event): Promise<void> {
  event?.preventDefault();
  let imported = false;
  try {
    // The import says its own outcome to the teacher.
    const importEpub = app_global.importEpub;
    if (!importEpub) throw new Error("l'import EPUB n'est pas chargé");
    imported = (await importEpub()).imported;
  } catch (err) {
    await journal()?.erreur('ERREUR  eleveListController > boutonImportEpub : ' + errorMessage(err));
  }
  if (imported) await init();
}

function exporter(event?: Event): Promise<void> {
  event?.preventDefault();
  return boutonExportTableauEleveXL();
}

/** The controls of the class list, the side panel and the toolbar. */
export const BINDINGS: readonly Binding[] = [
  { element: '.eleve-add-link', event: 'click', handler: openAddPopup },
  { element: '.eleve-import-epub-link', event: 'click', handler: boutonImportEpub },
  { element: '.boutonToolbarBasculeMosaic', event: 'click', handler: (e) => (e.preventDefault(), basculeMosaiqueListe()) },
  { element: '.boutonExportTableauEleveXL', event: 'click', handler: exporter },
  { element: '#titreNavbarEleveList', event: 'click', handler: affichePopupSelectionAtelierCourant },
  { element: '.boutonToolbarHelp_eleveList', event: 'click', handler: boutonToolbarHelp_eleveList },
  { element: '.open-panel', event: 'click', handler: hideVideoButton },
  { element: '.boutonBasculeEnseignantEleve', event: 'click', handler: basculer },
  { element: '.boutonToolbarRetourAccueil', event: 'click', handler: retourAccueil },
  { element: '.bouton_sauvegarder_menu', event: 'click', handler: bouton_sauvegarder_menu },
  { element: '.media-prendre-photo', event: 'click', handler: panelPrendrePhoto },
  { element: '.media-prendre-photo-depuisGalerie', event: 'click', handler: panelPrendrePhotoDepuisGalerie },
  { element: '.media-prendre-video', event: 'click', handler: panelPrendreVideo },
  { element: '.media-prendre-video-depuisGalerie', event: 'click', handler: panelPrendreVideoDepuisGalerie },
  { element: '.media-prendre-note', event: 'click', handler: panelPrendreNote },
];

// ---------------------------------------------------------------------------
// Entry

let dessinEnCours: Promise<void> = Promise.resolve();

/** The drawing started by the last entry (tests and the start-up wait for it). */
export function dernierDessin(): Promise<void> {
  return dessinEnCours;
}

/** The page entry, at the end of start-up and at every arrival on the class list. */
export async function init(_query?: unknown): Promise<void> {
  app_global.updateFooterStatus('eleveListController.init() ...');
  app_global.brivoloFilename = '';
  app_global.ejournalFilename = '';
  framework()?.showPreloaderAndHide?.('Affichage élèves...');

  app_global.sauvegardeEleveLocal = sauvegardeEleve;

  if (app_global.parcoursCreation) app_global.parcoursCreation = false;
  else app_global.elevePrenomNomCourant = '';

  await journal()?.ajouter('Début du chargement des élèves...');
  const groupes = await loadVarEleves({ eleveId: '' });
  await journal()?.ajouter('Début du chargement des élèves : OK');

  await journal()?.ajouter('addEleveBlobToElevesSectionListArray...');
  await addAvatarDisplayUrls(elevesDe(groupes));
  await journal()?.ajouter('addEleveBlobToElevesSectionListArray : OK');

  if (app_global.versionParents) app_global.flagBasculeEleve = false;
  if (app_global.flagBasculeEleve && !app_global.isElectron) {
    void basculeEnseignantEleve({ demarrage: true });
    app_global.flagBasculeEleve = false;
  }
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);

  dessinEnCours = render({ bindings: BINDINGS, model: groupes }).catch((err: unknown) => {
    console.error('[eleveList] render', err);
    void journal()?.erreur('eleveListView > render() : ' + String((err as Error)?.message ?? err));
  });

  if (app_global.startupFlag) {
    app_global.startupFlag = false;
    // The drawing reads the stored workshop: the reset comes after it, so the page ends with none.
    await dessinEnCours;
    await resetAtelierDefaut();
  }
}

export const eleveListController = {
  init,
  loadVarEleves,
  loadEleves,
  tempInitializeStorage,
  eleveSort,
  basculeMosaiqueListe,
  openAddPopup,
  basculeEnseignantEleve,
  retourAccueil,
  hideVideoButton,
  panelPrendrePhoto,
  panelPrendrePhotoDepuisGalerie,
  panelPrendreVideo,
  panelPrendreVideoDepuisGalerie,
  panelPrendreNote,
  boutonToolbarHelp_eleveList,
  bouton_sauvegarder_menu,
  assistanceButtonVoirEleves,
  assistanceButtonVoirParametres,
  affichePopupSelectionAtelierCourant,
  boutonExportTableauEleveXL,
  exportOngletSection,
  writeWorkbook,
  dernierDessin,
  initListeElevesPourSelecteurPageCompetenceTabAvancement,
  initListeElevesPourEnteteTableauPageCompetenceTabAvancement,
  bindings: BINDINGS,
};
export default eleveListController;
