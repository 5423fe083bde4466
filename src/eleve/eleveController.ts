/**
 * The pupil page: one pupil of the class, made current for every page that
 * acts for it (captures, the observation editor, documents, sharing).
 *
 * An address whose pupil is no longer stored shows nothing and leaves no
 * pupil current: nothing captured next may be filed under a pupil that does
 * not exist.
 */
import { app_global } from '../core/appGlobal';
import type { CaptureKind } from '../mediaEdit/mediaEditController';
import { router } from '../core/router';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import type { EleveRecord } from '../shared/types';
import { Eleve, lireListeEleves } from '../sqlite/eleveModel';
import { avatarDisplayUrl } from '../utils/avatarUrl';
import { escapeHtml } from '../utils/sanitizeHtml';
import { affichePopupSelectionAtelierCourant as ouvrirPopoverAtelierCourant } from '../eleveList/ateliers';
import type { Binding } from '../eleveList/eleveListView';
import { boutonsAide, ouvrirAide } from '../eleveList/helpPopup';
import {
  getSharingStatusAndUpdateButtonLabel,
  removeQRCodeImage,
  shareBrivoloToParents,
  showQRCodeIfAlreadyExists,
  updateProgressStatus,
  uploadFileWithRetry,
} from './partageParents';
import { listMediasEleveRender } from '../mediasEleveList/mediasEleveListController';
import { trouverEntree } from '../eleveList/pupilRecords';
import { hideBrivoloButton, hideEjournalButton, loadBrivoloContent, loadEjournalContent, ouvrirDocument, type Kind } from './documentPreviews';
import { estPageArriere, rafraichirPartage, render } from './eleveView';
import { currentPageElement, shownElementById } from '../core/pageView';
import { pageInfo } from '../core/pageEvents';

export const MESSAGE_ELEVE_INTROUVABLE = 'Élève introuvable (peut-être supprimé).';

function journal() {
  return app_global.obxlogger;
}

/** The pupil the page shows (the edit link and the share button act on it). */
let eleveAffiche: EleveRecord | undefined;

export function eleveDeLaPage(): EleveRecord | undefined {
  return eleveAffiche;
}

function aucunEleveCourant(): void {
  app_global.eleve_courant = {};
  app_global.eleveIdCourant = 0;
  app_global.elevePrenomNomCourant = '';
  app_global.elevePrenomCourant = undefined;
}

// ---------------------------------------------------------------------------
// Services offered to the sharing with parents

/** The share status line, kept where the EPUB production writes its progress. */
export function getCurrentStatusPlaceholder(): HTMLElement | undefined {
  const el = shownElementById(app_global.statusPlaceholderId) ?? undefined;
  if (el) app_global.statusPlaceholderIdElement = el;
  return el;
}

/** The avatar's display URL (drawn over the QR code). */
export function getCurrentAvatarBase64(): string | undefined {
  return (currentPageElement('eleve') ?? document).querySelector<HTMLImageElement>('#eleveAvatar')?.src;
}

export function updateButtonLabelWithMsg(msg: string): void {
  const button = (currentPageElement('eleve') ?? document).querySelector<HTMLElement>('.shareBrivoloToParentsButtonId');
  if (button) button.textContent = msg;
}

export { showQRCodeIfAlreadyExists, uploadFileWithRetry };

export function getLastLineFromArray<T>(list: readonly T[]): T | undefined {
  return list.length > 0 ? list[list.length - 1] : undefined;
}

/** Toggles the FICHE item; raises when the page is not drawn. */
export function clickOnAccordionItemFICHE(): void {
  const header = shownElementById('accordion_Fiche_a');
  if (!header) throw new Error('accordion_Fiche_a absent : fiche élève non affichée');
  header.click();
}

// ---------------------------------------------------------------------------
// Controls

/** Renders the current pupil's timeline. */
export async function clicOnTracesAccordion(): Promise<void> {
  await listMediasEleveRender(String(app_global.eleveIdCourant));
}

/** The timeline of the pupil page on screen drawn again at the page it shows, once it has been drawn. */
export async function rafraichir(): Promise<void> {
  const timeline = currentPageElement('eleve')?.querySelector('.list-group.medias-list');
  if (!timeline || timeline.childElementCount === 0) return;
  await listMediasEleveRender(String(app_global.eleveIdCourant), app_global.currentPage);
}

/** A capture for the pupil shown: the button hides while the capture starts. */
function capture(kind: CaptureKind) {
  return async (event: Event): Promise<void> => {
    event.preventDefault();
    const button = event.currentTarget as HTMLElement | null;
    if (button) button.style.visibility = 'hidden';
    try {
      const captures = await import('../mediaEdit/mediaEditController');
      await captures.lancerCapture(kind);
    } finally {
      if (button) button.style.visibility = '';
    }
  };
}

function ouvrirEdition(event: Event): void {
  event.preventDefault();
  const eleve = eleveAffiche;
  if (!eleve) return;
  router.load('eleveEdit', { id: eleve.id, ...(typeof eleve.importDate === 'string' ? { importDate: eleve.importDate } : {}) });
}

function aide(event: Event): void {
  event.preventDefault();
  ouvrirAide('Aide page élève', boutonsAide('28-PageEleve/', { libelle: 'Tuto : consulter le référentiel actif', path: '85-02-tutoDebutAnnee/' }));
}

export const MESSAGE_EXPORT_HTML = 'Brivolo exporté en page web : ';
export const MESSAGE_ECHEC_EXPORT_HTML = 'ECHEC export HTML : ';

/**
 * The booklet of the pupil shown, written as a web page of its own (a new
 * file at each export); the teacher is told where it is, or why not.
 */
export async function exportAsHTML(): Promise<string | undefined> {
  const eleve = eleveAffiche;
  const exporter = app_global.htmlController?.exportHTML;
  if (!eleve || !exporter) return undefined;
  try {
    const fichier = await exporter(eleve);
    // A pupil's name is part of the file's name: the dialog shows it as text, never as markup.
    showAlert(MESSAGE_EXPORT_HTML + escapeHtml(fichier), 'Export');
    return fichier;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    await journal()?.erreur(`eleveController > exportAsHTML : ${message}`);
    showAlert(MESSAGE_ECHEC_EXPORT_HTML + escapeHtml(message), 'Export');
    return undefined;
  }
}

/** The pupil page's export choice. */
function choixExport(event: Event): void {
  event.preventDefault();
  const f7 = framework();
  if (!f7?.actions) return;
  f7.actions([
    [{ text: 'HTML (page web)', onClick: () => void exportAsHTML() }],
    [{ text: 'Annuler', color: 'red' }],
  ]);
}

async function partager(event: Event): Promise<void> {
  event.preventDefault();
  await shareBrivoloToParents();
}

export function affichePopupSelectionAtelierCourant(event?: Event): Promise<void> {
  event?.preventDefault();
  return ouvrirPopoverAtelierCourant(document.querySelector<HTMLElement>('.page-current #titre-ficheEleve') ?? '#titre-ficheEleve');
}

const sans = (fn: () => unknown) => (event: Event) => {
  event.preventDefault();
  return fn();
};

function lienDocument(event: Event): Promise<void> {
  event.preventDefault();
  const kind = (event.currentTarget as HTMLElement | null)?.dataset.kind as Kind | undefined;
  return kind ? ouvrirDocument(kind) : Promise.resolve();
}

export const BINDINGS: readonly Binding[] = [
  { element: '.eleve-edit-link', event: 'click', handler: ouvrirEdition },
  { element: '.eleve-media-prendre-photo', event: 'click', handler: capture('photo') },
  { element: '.eleve-media-prendre-video', event: 'click', handler: capture('video') },
  { element: '.eleve-media-prendre-note', event: 'click', handler: capture('note') },
  { element: '.eleve-media-prendre-audio', event: 'click', handler: capture('audio') },
  { element: '.media-choisir-image', event: 'click', handler: capture('photoGalerie') },
  { element: '.media-choisir-video', event: 'click', handler: capture('videoGalerie') },
  { element: '#titre-ficheEleve', event: 'click', handler: affichePopupSelectionAtelierCourant },
  { element: '.boutonToolbarHelp_eleve', event: 'click', handler: aide },
  { element: '.shareBrivoloToParentsButtonId', event: 'click', handler: partager },
  { element: '.eleve-export', event: 'click', handler: choixExport },
  { element: '.logEleve', event: 'click', handler: () => rafraichirPartage() },
  { element: '#accordion_Fiche_traces_a', event: 'click', handler: () => clicOnTracesAccordion() },
  { element: '#loadBrivoloButton', event: 'click', handler: sans(loadBrivoloContent) },
  { element: '#hideBrivoloButton', event: 'click', handler: sans(hideBrivoloButton) },
  { element: '#loadEjournalButton', event: 'click', handler: sans(loadEjournalContent) },
  { element: '#hideEjournalButton', event: 'click', handler: sans(hideEjournalButton) },
  { element: '.lien-document', event: 'click', handler: lienDocument },
];

// ---------------------------------------------------------------------------
// Entry

function texte(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The page entry, with the query {id} (and the import date of a pupil that has one). */
export async function init(query?: unknown): Promise<void> {
  // Taken before the first wait: the page (if any) that this entry belongs to.
  const pageAtStart = currentPageElement('eleve');
  app_global.brivoloFilename = '';
  app_global.ejournalFilename = '';
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  let liste: EleveRecord[];
  try {
    liste = ((await lireListeEleves()) ?? []) as EleveRecord[];
  } catch (err) {
    const message = 'ERREUR à la lecture de la base élève : ' + String((err as Error)?.message ?? err);
    await journal()?.erreur(message);
    showAlert(message);
    return;
  }
  const id = texte(q.id);
  if (!id) throw new Error('eleveController.init : pas d’identifiant d’élève');
  const entree = trouverEntree(liste, id, texte(q.importDate));
  if (estPageArriere(currentPageElement('eleve'))) {
    // The view keeps this page behind the one shown: it is drawn when the teacher comes back to it.
    return;
  }
  if (!entree) {
    aucunEleveCourant();
    eleveAffiche = undefined;
    await journal()?.ajouter(`eleveController > élève introuvable : ${id}`);
    showAlert(MESSAGE_ELEVE_INTROUVABLE, 'Information');
    return;
  }
  const eleve = new Eleve(entree);
  app_global.eleve_courant = eleve;
  eleveAffiche = eleve;
  if (!texte(eleve.eleve_photo_urlBlob)) eleve.eleve_photo_urlBlob = await avatarDisplayUrl(eleve.eleve_photo_url);

  await rafraichirPartage();
  // With another page on screen the pupil page comes first, and its own entry draws it.
  await render({ model: eleve, bindings: BINDINGS, pageAtStart });
}

let retourEcoute = false;

/**
 * A pupil page kept behind another one was not drawn (see `init`): it is
 * drawn when the teacher comes back to it.
 */
function ecouterRetours(): void {
  if (retourEcoute || typeof document === 'undefined') return;
  retourEcoute = true;
  document.addEventListener('page:beforein', (event) => {
    const info = pageInfo((event as CustomEvent).detail);
    if (info.name !== 'eleve' || !info.el) return;
    if (info.el.querySelector('.eleve-page')?.childElementCount) return;
    void init(info.query).catch((err: unknown) => console.error('[eleve] retour sur la fiche', err));
  });
}

/** Published for the observation editor, which refreshes the timeline after a save. */
export function installEleveController(): void {
  app_global.clicOnTracesAccordion = clicOnTracesAccordion;
  app_global.getSharingStatusAndUpdateButtonLabel = getSharingStatusAndUpdateButtonLabel;
  app_global.showQRCodeIfAlreadyExists = showQRCodeIfAlreadyExists;
  app_global.removeQRCodeImage = removeQRCodeImage;
  app_global.updateProgressStatus = updateProgressStatus;
  ecouterRetours();
}

installEleveController();


export const eleveController = {
  init,
  rafraichir,
  showQRCodeIfAlreadyExists,
  clicOnTracesAccordion,
  getCurrentStatusPlaceholder,
  getCurrentAvatarBase64,
  updateButtonLabelWithMsg,
  getLastLineFromArray,
  clickOnAccordionItemFICHE,
  uploadFileWithRetry,
  shareBrivoloToParents,
  getSharingStatusAndUpdateButtonLabel,
  removeQRCodeImage,
  updateProgressStatus,
  exportAsHTML,
  bindings: BINDINGS,
};
export default eleveController;
