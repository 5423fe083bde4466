/**
 * The drawings of the follow-up page: the catalogue with its switches and
 * age chips, the progress tables, the follow-up grid and the export table.
 * Each replaces the whole content of the page element; the navigation bar
 * is part of each drawing.
 *
 * Two popovers live in the main document for the whole run: the label
 * editor and the capture bar of the grid. Their buttons are bound once.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { attacherRetour, detacherRetour } from '../core/footerBack';
import { currentPageElement } from '../core/pageView';
import { cleanTagText } from '../utils/templateHelpers';
import { toDisplayUrl } from '../utils/avatarUrl';
import { adaptationPC } from '../utils/pageAdaptation';
import { escapeHtml } from '../utils/sanitizeHtml';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { template } from '../eleveList/pupilTemplates';
import { init_grille_competence_tabAvancement2, preparer as preparerTags, setRedessinGrille } from '../tags/tagsController';
import type { CatalogueCompetences, CompetencesMap } from '../shared/types';
import { decouperTexte } from './labels';
import { parcourirArbre } from '../sqlite/competenceModel';
import catalogueSource from './competence-list-item.hbs?raw';
import tableauSource from './competence-tabAvancement.hbs?raw';
import tableauEleveSource from './competence-tabAvancement-eleve.hbs?raw';
import observablesSource from './competence-tabAvancement-observables.hbs?raw';
import grilleSource from './competence-tabAvancement2.hbs?raw';
import corpsGrilleSource from './competence-tabAvancement2-tbody.hbs?raw';
import exportSource from './competence-list-item.tableExport.hbs?raw';
import './competenceList.css';

export type { Binding };

export const LIBELLE_NON_TROUVE = '(Libellé non trouvé)';
export const DOMAINE_VERT = 'Apprendre ensemble et vivre ensemble.';

/** One age chip of the catalogue view. */
export interface AgeSelection {
  key: string;
  age: string;
  label: string;
}

function journal() {
  return app_global.obxlogger;
}

// ---------------------------------------------------------------------------
// Templates

let partielsInscrits = false;

function inscrirePartiels(): void {
  if (partielsInscrits) return;
  partielsInscrits = true;
  Handlebars.registerPartial('observablesTableau', observablesSource);
  Handlebars.registerPartial('corpsGrille', corpsGrilleSource);
}

/** pid → label with its tags: the first entry of the label map that holds the pid. */
function indexDesLibelles(): Map<string, string> {
  const index = new Map<string, string>();
  const map = app_global.competenceMapPreuvesIntitules;
  if (!Array.isArray(map)) return index;
  for (const entree of map as CompetencesMap) {
    if (!entree || typeof entree !== 'object') continue;
    for (const [pid, libelle] of Object.entries(entree)) if (!index.has(pid)) index.set(pid, String(libelle ?? ''));
  }
  return index;
}

/** The helpers of this page's templates; the labels are looked up in an index made once per drawing. */
function aides(): Record<string, Handlebars.HelperDelegate> {
  const index = indexDesLibelles();
  return {
    estOn: (pfs: unknown) => pfs === 'ON',
    prouve: (flag: unknown) => flag === 'oui',
    // Catalogues write this domain's title with or without its final full stop.
    vivreEnsemble: (titre: unknown) => typeof titre === 'string' && cleanTagText(titre).trim().replace(/\.$/, '') === DOMAINE_VERT.replace(/\.$/, ''),
    libelle: (pid: unknown) => {
      const l = index.get(String(pid));
      return l === undefined ? LIBELLE_NON_TROUVE : cleanTagText(l);
    },
    libelleAvecTags: (pid: unknown) => index.get(String(pid)) ?? LIBELLE_NON_TROUVE,
    avatar: (url: unknown) => (typeof url === 'string' ? toDisplayUrl(url) : ''),
  };
}

function dessiner(source: string, contexte: unknown): string {
  inscrirePartiels();
  return template(source)(contexte, { helpers: aides() });
}

/** The follow-up page element being shown. */
export function pageCompetence(): HTMLElement | null {
  return currentPageElement('competenceList') ?? document.querySelector<HTMLElement>('.competence-list-page');
}

function ecrireTitre(texte: string, scope: ParentNode | null = pageCompetence()): void {
  for (const el of Array.from((scope ?? document).querySelectorAll<HTMLElement>('.list-header'))) el.textContent = texte;
}

/** The switch of an observable: its id is the raw dotted pid. */
export function interrupteur(pid: string, scope: ParentNode | null = pageCompetence()): HTMLInputElement | null {
  return (scope ?? document).querySelector<HTMLInputElement>('#' + CSS.escape(pid));
}

// ---------------------------------------------------------------------------
// Actions of the drawn views, by delegation on the page element

const pagesLiees = new WeakSet<HTMLElement>();

function lierPage(page: HTMLElement): void {
  if (pagesLiees.has(page)) return;
  pagesLiees.add(page);
  page.addEventListener('click', (event) => {
    const cible = event.target as HTMLElement;
    const lien = cible.closest<HTMLElement>(
      '.obx-edit-libelle, .obx-age-chip, .obx-bouton-grille, .obx-bouton-tableaux, .obx-cellule-capture, .obx-grille-observable',
    );
    if (!lien || !page.contains(lien)) return;
    event.preventDefault();
    // The follow-up page publishes these when it loads; a click before that does nothing.
    const lancer = (nom: string, result: unknown) => {
      if (result instanceof Promise) result.catch((err: unknown) => console.error('[competenceList]', nom, err));
    };
    const g = app_global;
    if (lien.classList.contains('obx-edit-libelle')) lancer('affichePopupEditionLibelle', g.affichePopupEditionLibelle?.(lien, lien.dataset.pid ?? ''));
    else if (lien.classList.contains('obx-age-chip')) lancer('appliquerSelectionAge', g.appliquerSelectionAge?.(lien.dataset.key ?? '', lien.dataset.label ?? ''));
    else if (lien.classList.contains('obx-bouton-grille')) lancer('genereTableauAvancement2', g.genereTableauAvancement2?.({ eleveId: '' }));
    else if (lien.classList.contains('obx-bouton-tableaux')) lancer('genereTableauAvancement1', g.genereTableauAvancement1?.({ eleveId: '' }));
    else if (lien.classList.contains('obx-cellule-capture')) lancer('afficheBarreCaptureEleveIdPreuveId', g.afficheBarreCaptureEleveIdPreuveId?.(lien, lien.dataset.cle ?? ''));
    else if (lien.classList.contains('obx-grille-observable')) lancer('affichePopupSelectionDefaut', g.affichePopupSelectionDefaut?.(lien, lien.dataset.pid ?? ''));
  });
}

/** The page element filled with a drawing; undefined when the page is not shown. */
function remplir(markup: string): HTMLElement | undefined {
  const page = pageCompetence();
  if (!page) return undefined;
  page.innerHTML = markup;
  lierPage(page);
  return page;
}

/** Back to the catalogue view: the router runs the page again. */
function retourAuCatalogue(): void {
  (app_global.router as { load?(name: string, query: unknown): void } | undefined)?.load?.('competenceList', {});
}

// ---------------------------------------------------------------------------
// The catalogue

export interface RenderParams {
  bindings: readonly Binding[];
  header: string;
  model: CatalogueCompetences;
  ageSelections: readonly AgeSelection[];
  doneCallback: (catalogue: CatalogueCompetences, inputs: HTMLInputElement[]) => unknown;
}

export function render(params: RenderParams): void {
  const page = remplir(
    dessiner(catalogueSource, {
      ...params.model,
      ageSelections: params.ageSelections,
      hasAgeSelections: params.ageSelections.length > 0,
    }),
  );
  if (!page) return;
  ecrireTitre(params.header, page);
  bindEvents(params.bindings, page);
  const save = page.querySelector<HTMLElement>('.competence-save-link');
  save?.addEventListener('click', (event) => {
    event.preventDefault();
    const form = page.querySelector('.catalogue-edit-form');
    const inputs = Array.from(form?.querySelectorAll<HTMLInputElement>('input') ?? []);
    void params.doneCallback(params.model, inputs);
  });
  detacherRetour();
  app_global.elevePrenomNomCourant = '';
  installerPopovers();
  adaptationPC();
  app_global.updateFooterStatus('clv render() OK');
}

// ---------------------------------------------------------------------------
// Progress tables and grid

export function renderTabAvancement(modelCompetence: CatalogueCompetences, header: string, bindings: readonly Binding[] = []): void {
  const page = remplir(dessiner(tableauSource, { ...modelCompetence, avecPositions: true, avecFigures: true }));
  if (!page) return;
  ecrireTitre(header, page);
  bindEvents(bindings, page);
  attacherRetour('Retour', retourAuCatalogue);
  adaptationPC();
}

/** The class-table run, from the one-pupil table's back control. */
export function afficheTabAvancement(): void {
  app_global.genereTableauAvancement1?.({ eleveId: '' });
}

export function renderTabAvancementEleve(modelCompetence: CatalogueCompetences, header: string): void {
  const page = pageCompetence();
  const bloc = page?.querySelector<HTMLElement>('.list-block.tabAvancement');
  if (!page || !bloc) return;
  const holder = document.createElement('div');
  holder.innerHTML = dessiner(tableauEleveSource, { ...modelCompetence, avecPositions: false, avecFigures: false });
  const nouveau = holder.firstElementChild;
  if (nouveau) bloc.replaceWith(nouveau);
  ecrireTitre(header, page);
  attacherRetour('Tous les élèves', afficheTabAvancement);
}

/** The grid's body alone, drawn again by the tag bar from the catalogue in memory. */
export function redessinerCorpsGrille(): void {
  const corps = pageCompetence()?.querySelector<HTMLElement>('.tabAvancement2-tbody');
  const catalogue = app_global.competencesGlobale as CatalogueCompetences | undefined;
  if (!corps || !catalogue) return;
  corps.innerHTML = dessiner(corpsGrilleSource, catalogue);
}

/** The grid's markup for a decorated catalogue. */
export function markupGrille(modelCompetence: CatalogueCompetences): string {
  // The header row has its pupil columns from the start, so the table is laid out once.
  const premiere = parcourirArbre(modelCompetence.competences).next().value?.preuve as { elevesTab?: unknown[] } | undefined;
  return dessiner(grilleSource, { ...modelCompetence, entete: premiere?.elevesTab ?? [] });
}

export async function renderTabAvancement2(modelCompetence: CatalogueCompetences, header: string, bindings: readonly Binding[]): Promise<void> {
  await journal()?.ajouter('Affichage de la grille ...');
  // Every tag of a label has a state before the rows are filtered by them.
  preparerTags();
  const page = remplir(markupGrille(modelCompetence));
  if (!page) return;
  ecrireTitre(header, page);
  init_grille_competence_tabAvancement2();
  bindEvents(bindings, page);
  attacherRetour('Retour', retourAuCatalogue);
}

setRedessinGrille(redessinerCorpsGrille);

// ---------------------------------------------------------------------------
// The export view

export function renderTableExport(params: { bindings: readonly Binding[]; header: string; modelCompetence: CatalogueCompetences; titre: string }): void {
  const page = remplir(dessiner(exportSource, params.modelCompetence));
  if (!page) return;
  ecrireTitre(params.header, page);
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('.tableExportDataTableTitle'))) el.textContent = params.titre;
  bindEvents(params.bindings, page);
  attacherRetour('Retour', retourAuCatalogue);
}

// ---------------------------------------------------------------------------
// The two popovers of the main document

export const POPOVER_LIBELLE = 'popover-editionLibelle';
export const POPOVER_CAPTURE = 'popover-links';

/** The capture buttons of the grid's bar, top to bottom: icon, platform marks, published action. */
export const BOUTONS_CAPTURE: readonly { symbole: string; titre: string; marques: string; action: string }[] = [
  { symbole: '&#9673;', titre: 'Prendre une photo', marques: 'hideIfPC', action: 'MediaEditController_prendrePhoto' },
  { symbole: '&#8681;', titre: 'Importer une photo', marques: '', action: 'MediaEditController_prendrePhotoDepuisGallery' },
  { symbole: '&#9654;', titre: 'Filmer une vidéo', marques: 'hideIfPC hideIfIOS', action: 'MediaEditController_prendreVideo' },
  { symbole: '&#8615;', titre: 'Importer une vidéo', marques: 'hideIfPC', action: 'MediaEditController_prendreVideoDepuisGallery' },
  { symbole: '&#9835;', titre: 'Enregistrer un son', marques: 'hideIfPC', action: 'audioEditController_init' },
  { symbole: '&#9998;', titre: 'Écrire une note', marques: '', action: 'MediaEditController_prendreNote' },
];

function popoversMarkup(): string {
  const boutons = BOUTONS_CAPTURE.map(
    (b) =>
      `<li class="enseignant ${b.marques}"><a href="#" class="link obx-capture" data-action="${b.action}" title="${escapeHtml(b.titre)}">` +
      `<span class="obx-capture-icone" aria-hidden="true">${b.symbole}</span><span class="obx-capture-titre">${escapeHtml(b.titre)}</span></a></li>`,
  ).join('');
  return (
    `<div class="popover ${POPOVER_LIBELLE}"><div class="popover-inner"><form class="list editionLibelle-form" id="editionLibelle-form">` +
    '<div class="obx-popover-titre">Valeurs à modifier</div><ul>' +
    '<li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Observable :</div>' +
    '<div class="item-input-wrap"><textarea name="newLibelle" rows="3"></textarea></div></div></li>' +
    '<li class="item-content item-input"><div class="item-inner"><div class="item-title item-label">Tags (sep = ,)</div>' +
    '<div class="item-input-wrap"><input type="text" name="newTags"></div></div></li>' +
    '<li style="display:none"><input type="hidden" name="pidValue"></li></ul>' +
    '<div class="block obx-libelle-boutons"><a href="#" class="button button-fill form-to-data">Enregistrer</a>' +
    '<a href="#" class="button form-to-data-cancel">Annuler</a></div></form></div></div>' +
    `<div class="popover ${POPOVER_CAPTURE}"><div class="popover-inner"><div class="list obx-capture-liste"><ul>${boutons}</ul></div></div></div>`
  );
}

/** What the buttons of the two popovers run; the controller hands them over when it loads. */
export interface ActionsPopovers {
  enregistrerLibelle(): unknown;
  annulerLibelle(): unknown;
  capture(action: string): unknown;
  fermetureBarre(): unknown;
}

let actions: ActionsPopovers | undefined;

export function setActionsPopovers(a: ActionsPopovers): void {
  actions = a;
}

/** Puts both popovers into the main document once, with one action per button. */
export function installerPopovers(): void {
  if (document.querySelector('.' + POPOVER_LIBELLE)) return;
  const holder = document.createElement('div');
  holder.innerHTML = popoversMarkup();
  const parent = document.getElementById('app') ?? document.body;
  for (const el of Array.from(holder.children)) parent.appendChild(el);
  const libelle = document.querySelector<HTMLElement>('.' + POPOVER_LIBELLE)!;
  libelle.querySelector('.form-to-data')?.addEventListener('click', (event) => {
    event.preventDefault();
    void actions?.enregistrerLibelle();
  });
  libelle.querySelector('.form-to-data-cancel')?.addEventListener('click', (event) => {
    event.preventDefault();
    void actions?.annulerLibelle();
  });
  const barre = document.querySelector<HTMLElement>('.' + POPOVER_CAPTURE)!;
  barre.addEventListener('click', (event) => {
    const bouton = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!bouton) return;
    event.preventDefault();
    void actions?.capture(bouton.dataset.action ?? '');
  });
  // Framework7 tells a popover's closing on its element, whatever closed it.
  barre.addEventListener('popover:closed', () => void actions?.fermetureBarre());
}

/** The label editor's form. */
export function champsLibelle(): { libelle: HTMLTextAreaElement | HTMLInputElement; tags: HTMLInputElement; pid: HTMLInputElement } | undefined {
  const form = document.querySelector<HTMLFormElement>('.' + POPOVER_LIBELLE + ' form');
  const libelle = form?.querySelector<HTMLTextAreaElement>('[name="newLibelle"]');
  const tags = form?.querySelector<HTMLInputElement>('[name="newTags"]');
  const pid = form?.querySelector<HTMLInputElement>('[name="pidValue"]');
  return libelle && tags && pid ? { libelle, tags, pid } : undefined;
}

/** Opens the label editor on an observable; nothing opens for an observable the label map lacks. */
export async function affichePopupEditionLibelle(link: HTMLElement | string, pid: string): Promise<void> {
  const texte = indexDesLibelles().get(pid);
  if (texte === undefined) return;
  installerPopovers();
  const champs = champsLibelle();
  if (!champs) return;
  const { libelle, tags } = decouperTexte(texte);
  champs.libelle.value = libelle;
  champs.tags.value = tags.join(',');
  champs.pid.value = pid;
  await journal()?.ajouter(`Observable cliqué : (${pid}) ${libelle}`);
  await journal()?.ajouter('Tags trouvés  : ' + champs.tags.value);
  framework()?.popover?.('.' + POPOVER_LIBELLE, link);
}

/** The line of an observable on the catalogue view shows the new text until the next drawing. */
export function replaceOldLibelleByNewOne(pid: string, texte: string): void {
  const lien = document.getElementById('edit_' + pid.replaceAll('.', '-'));
  if (lien) lien.textContent = '\u00a0\u00a0\u00a0-\u00a0' + texte;
}

export function fermerPopoverLibelle(): void {
  framework()?.closeModal?.('.' + POPOVER_LIBELLE);
}

/** Opens the capture bar beside a grid cell, with the buttons this platform offers. */
export function ouvrirBarreCapture(link: HTMLElement | string): void {
  installerPopovers();
  adaptationPC();
  if (!app_global.utilisateurEstEnseignant) {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`.${POPOVER_CAPTURE} .enseignant`))) el.style.display = 'none';
  }
  framework()?.popover?.('.' + POPOVER_CAPTURE, link);
}

export function fermerBarreCapture(): void {
  framework()?.closeModal?.('.' + POPOVER_CAPTURE);
}

export const competenceListView = {
  render,
  renderTabAvancement,
  renderTabAvancement2,
  renderTabAvancementEleve,
  renderTableExport,
  afficheTabAvancement,
  affichePopupEditionLibelle,
  replaceOldLibelleByNewOne,
};
export default competenceListView;
