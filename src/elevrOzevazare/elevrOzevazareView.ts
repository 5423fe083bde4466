/**
 * The drawing of a pupil's booklet: the page's sections filled from the
 * record the controller hands over, its two display switches, the back
 * control of the bottom toolbar. What the booklet area holds once drawn is
 * what the document output captures and writes for the parents, so it holds
 * pictures as data URLs only (on the desktop, addresses the host inlines as it
 * writes the file), and none of the parents' private contacts.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { router } from '../core/router';
import { attacherRetour } from '../core/footerBack';
import { currentPageElement } from '../core/pageView';
import { errorMessage } from '../shared/errorText';
import type { CatalogueCompetences, EleveRecord, MediaRecord } from '../shared/types';
import { sanitizeHtml } from '../utils/sanitizeHtml';
import { registerCatalogueHelpers } from '../utils/utilChangementModelCompetences';
import { transformeCompetencesAvecLangues } from '../competences/competencesController';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { importDateDe } from '../eleveList/pupilRecords';
import { template } from '../eleveList/pupilTemplates';
import headerSource from './elevrOzevazare-header.hbs?raw';
import parentsSource from './elevrOzevazare-parents.hbs?raw';
import competencesSource from './elevrOzevazare-competences.hbs?raw';
import reussites2colsSource from './elevrOzevazare-competences-reussites2cols.hbs?raw';
import bilanSource from './elevrOzevazare-bilan.hbs?raw';
import reussitesSource from './elevrOzevazare-reussites.hbs?raw';
import vaApprendreSource from './elevrOzevazare-vaApprendre.hbs?raw';
import evalDirectionSource from './elevrOzevazare-evalDirection.hbs?raw';
import signaturesSource from './elevrOzevazare-signatures.hbs?raw';
import './elevrOzevazare.css';

export interface ModeleSignature {
  signatureEnseignantCourantURL: string;
  signatureDirectionURL: string;
  dateDuJour: string;
}

/** What the booklet and journal controllers hand to their view. */
export interface ModeleRenduDocument {
  modelParents: EleveRecord;
  modelEleve: MediaRecord[];
  modelEcole: Record<string, unknown>;
  modelCompetence: CatalogueCompetences;
  modelSignature: ModeleSignature;
  modelLogo: { ecole_logo_Field_b64: string };
  bindings: readonly Binding[];
}

/** The length of an emptied rich-text field ("<p><br/></p>"): a text this short is not shown. */
export const LONGUEUR_TEXTE_VIDE = 12;

export const TEXTE_ASH = 'Ce qui est attendu des enfants : ';

/** The teacher's four texts, each with its container and template. */
export const TEXTES_ENSEIGNANT: readonly { champ: string; conteneur: string; source: string }[] = [
  { champ: 'eleve_bilan_periodique_progres', conteneur: 'elevrOzevazare-page-bilan', source: bilanSource },
  { champ: 'eleve_reussites_regulieres', conteneur: 'elevrOzevazare-page-reussites', source: reussitesSource },
  { champ: 'eleve_vaApprendre', conteneur: 'elevrOzevazare-page-vaApprendre', source: vaApprendreSource },
  { champ: 'eleve_evalDirection', conteneur: 'elevrOzevazare-page-evalDirection', source: evalDirectionSource },
];

let helpersInstalled = false;

/** Helpers that keep a record's values from changing what the document's markup does. */
function installHelpers(): void {
  if (helpersInstalled) return;
  helpersInstalled = true;
  registerCatalogueHelpers();
}

export function rendu(source: string, context: unknown): string {
  installHelpers();
  return template(source)(context);
}

/** The shown document area: the booklet's or the journal's, of the page on screen. */
export function zoneDocument(pageName: string): HTMLElement | null {
  const page = currentPageElement(pageName);
  return page?.querySelector<HTMLElement>('.elevrOzevazare-page') ?? null;
}

function dans(scope: ParentNode, cls: string): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(`.${cls}`));
}

function remplir(scope: ParentNode, cls: string, markup: string): void {
  for (const el of dans(scope, cls)) el.innerHTML = markup;
}

/** The school logo, when the settings name one, in the header's logo block. */
export function placerLogo(scope: ParentNode, logoB64: string): void {
  if (!logoB64) return;
  for (const bloc of Array.from(scope.querySelectorAll<HTMLElement>('.bloc.logo-ecole'))) {
    const img = document.createElement('img');
    img.className = 'img-logo-ecole';
    img.src = logoB64;
    img.alt = 'logo-ecole';
    bloc.replaceChildren(img);
  }
}

/** The teacher's four texts, each only when it holds more than an emptied field. */
export function remplirTextesEnseignant(scope: ParentNode, eleve: EleveRecord): void {
  for (const t of TEXTES_ENSEIGNANT) {
    const text = eleve[t.champ];
    if (typeof text === 'string' && text.length > LONGUEUR_TEXTE_VIDE) remplir(scope, t.conteneur, rendu(t.source, eleve));
  }
}

/** The parents' message, the ASH wording and the sharing marks of a drawn document. */
export function marquesDocument(scope: ParentNode, eleve: EleveRecord, message: string | undefined): void {
  // The message is the teacher's own setting, written as formatting markup: only that formatting is kept.
  const safe = sanitizeHtml(message ?? '');
  for (const el of dans(scope, 'message_parentsPlace')) el.innerHTML = safe;
  const ash = app_global.flag_ASH;
  if (Array.isArray(ash) && ash.length === 1 && ash[0] === 'on') {
    for (const el of dans(scope, 'Ce_qui_est_attendu_des_enfants')) el.textContent = TEXTE_ASH;
  }
  const qr = dans(scope, 'QRcode');
  if (eleve.shareStatus === 'Oui') {
    for (const el of [...dans(scope, 'visibilityLogoPlayStore'), ...qr]) el.classList.add('visible');
  } else {
    for (const el of qr) el.classList.remove('visible');
  }
}

/** Shows again what is hidden, hides what is shown; the two sentences announcing the reminder follow it. */
export function checkboxMasquerCompetencesHandler(): void {
  try {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.elevrOzevazare-page-competences'))) {
      const show = el.style.display === 'none';
      el.style.display = show ? 'block' : 'none';
      for (const p of Array.from(document.querySelectorAll<HTMLElement>('.aveclisteDesAttendus'))) p.style.display = show ? 'block' : 'none';
    }
  } catch (err) {
    showAlert(errorMessage(err), 'erreur = ');
  }
}

/** Every title of the successes flips on its own. */
export function checkboxMasquerTitresCompetencesHandler(): void {
  try {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.flagMasquerTitresCompetences'))) {
      el.style.display = el.style.display === 'none' ? 'block' : 'none';
    }
  } catch (err) {
    showAlert(errorMessage(err), 'erreur = ');
  }
}

// The switches are labels around their checkbox: a click on the label also clicks the box, so
// the change of the box is the one event per tap.
export const SWITCHES: readonly Binding[] = [
  { element: '.checkboxMasquerCompetences input', event: 'change', handler: () => checkboxMasquerCompetencesHandler() },
  { element: '.checkboxMasquerTitresCompetences input', event: 'change', handler: () => checkboxMasquerTitresCompetencesHandler() },
];

/** The back control: the current pupil's page, or one page back without one; one click per drawing. */
export function afficheEleve(): void {
  const id = app_global.eleveIdCourant;
  if (id !== 0 && id !== '' && id !== undefined && id !== null) {
    const importDate = importDateDe(app_global.eleve_courant as EleveRecord | undefined);
    router.load('eleve', { id, ...(importDate ? { importDate } : {}) });
  } else {
    app_global.mainView?.back();
  }
}

export function retourVersEleve(): void {
  attacherRetour(String(app_global.elevePrenomCourant ?? ''), afficheEleve);
}

/** Drops the media list's picture copies; the copies under the observables keep theirs. */
export function nettoyageMediasEleveDesMediasB64(medias: MediaRecord[] | undefined): void {
  if (!Array.isArray(medias)) return;
  for (const m of medias) if (m && typeof m === 'object') m.mediaB64 = '';
}

/** The parents' signature pad of a drawn document, which the start-up publishes. */
export async function activerSignatureParent(settings: unknown): Promise<void> {
  const init = app_global.init_signature_padVersionIncluseParent;
  if (typeof init !== 'function') {
    await app_global.obxlogger?.erreur('ERREUR signature des parents : le bloc de signature n’est pas prêt');
    return;
  }
  try {
    await init(settings, 'signature-pad-parent', 'signaturePadCanvasParent');
  } catch (err) {
    await app_global.obxlogger?.erreur('ERREUR signature des parents : ' + errorMessage(err));
  }
}

/** Sets the view-mode icon of a document page. */
export function iconeVue(scope: ParentNode, cls: string): void {
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>(`.${cls}`))) {
    el.textContent = app_global.flag_basculeViewHtml === 'true' ? 'funnel_fill' : 'funnel';
  }
}

/**
 * Fills the booklet page. Every section and binding is in place when this
 * returns control (at its first wait); the journal line, the icon and the
 * footer follow.
 */
export async function render(params: ModeleRenduDocument): Promise<void> {
  const page = currentPageElement('elevrOzevazare') ?? document;
  const scope: ParentNode = page.querySelector('.elevrOzevazare-page') ?? page;
  remplir(scope, 'elevrOzevazare-page-header', rendu(headerSource, params.modelEcole));
  placerLogo(scope, params.modelLogo.ecole_logo_Field_b64);
  remplir(scope, 'elevrOzevazare-page-parents', rendu(parentsSource, params.modelParents));
  const groupes = transformeCompetencesAvecLangues(params.modelCompetence);
  remplir(scope, 'elevrOzevazare-page-competences', rendu(competencesSource, groupes));
  remplir(scope, 'elevrOzevazare-page-competences-reussites', rendu(reussites2colsSource, groupes));
  remplirTextesEnseignant(scope, params.modelParents);
  remplir(scope, 'elevrOzevazare-page-signatures', rendu(signaturesSource, params.modelSignature));
  const pad = activerSignatureParent(params.modelEcole);
  marquesDocument(scope, params.modelParents, app_global.message_parents ?? app_global.message_parents_default);
  bindEvents(SWITCHES, scope);
  bindEvents(params.bindings, page);
  retourVersEleve();
  nettoyageMediasEleveDesMediasB64(params.modelEleve);
  await pad;
  await app_global.obxlogger?.ajouter('!Brivolo généré avec SUCCES !');
  iconeVue(page, 'iconBasculeViewHtml');
  app_global.updateFooterStatus('epv render() OK');
}

export const elevrOzevazareView = { render, afficheEleve, nettoyageMediasEleveDesMediasB64, bindEvents, checkboxMasquerCompetencesHandler, checkboxMasquerTitresCompetencesHandler };

export default elevrOzevazareView;
