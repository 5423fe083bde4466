/**
 * The booklet page of one pupil: every visit produces the booklet for the
 * period and shows it, drawn or as the written file (see documentProduction).
 * The module also runs the production of every pupil's booklet.
 */
import { app_global } from '../core/appGlobal';
import { boutonsAide, ouvrirAide } from '../eleveList/helpPopup';
import type { Binding } from '../eleveList/eleveListView';
import { PageDocument, type DocumentSpec } from './documentProduction';
import { render } from './elevrOzevazareView';
import { findPreuveIdinMedias } from './preuvesMedias';
import { produireTout, type ResultatProduction } from './batchProduction';
import { pdfHandler } from '../pdf/pdfPageControls';
import type { EleveRecord } from '../shared/types';
import pageMarkup from './elevrOzevazare.html?raw';

export const MESSAGE_BRIVOLO_ELEVE_INTROUVABLE = 'Élève introuvable (peut-être supprimé) : brivolo non généré.';

function aide(event: Event): void {
  event.preventDefault();
  ouvrirAide(
    'Aide page brivolo',
    boutonsAide('30-GenererBrivolo/', { libelle: 'Tuto : produire un brivolo', path: '85-07-tutoEnFinDePeriode/#produire_un_brivolo' }),
  );
}

function basculer(event: Event): void {
  event.preventDefault();
  void page.basculeViewHtml();
}

function envoyer(event: Event): void {
  event.preventDefault();
  void page.envoyer();
}

export const BINDINGS: readonly Binding[] = [
  { element: '.boutonElevrOzevazarePdf', event: 'click', handler: pdfHandler('elevrOzevazare', 'elevrOzevazare-page', 'brivolo.pdf') },
  { element: '.boutonElevrOzevazareHtml', event: 'click', handler: envoyer },
  { element: '.boutonToolbarBasculeViewHtml', event: 'click', handler: basculer },
  { element: '.boutonToolbarHelp_elevrOzevazare', event: 'click', handler: aide },
];

export const SPEC_BRIVOLO: DocumentSpec = {
  kind: 'brivolo',
  pageName: 'elevrOzevazare',
  module: 'elevrOzevazareController',
  introuvable: { alerte: MESSAGE_BRIVOLO_ELEVE_INTROUVABLE, journal: 'elevrOzevazareController > init : élève introuvable, brivolo non généré' },
  debut: '--- Production brivolo (1) ---',
  attacher: true,
  render,
  writer: 'productionFichierBrivoloHtml',
  fin: 'Production du brivolo terminée.',
  finJournal: '>>> Production du brivolo terminée !',
  erreurs: {
    initAlerte: 'Le brivolo ne peut pas être préparé : ',
    initJournal: 'ERREUR  elevrOzevazareController > init : ',
    chaineAlerte: 'Le brivolo n’a pas pu être fait : ',
    chaineJournal: 'ERREUR  elevrOzevazareController  : ',
  },
  iconClass: 'iconBasculeViewHtml',
  notices: { raw: 'afficheMessageInfoViewRawBrivolo', html: 'afficheMessageInfoViewHtmlBrivolo' },
  lectureSansAdresse: true,
  bindings: () => BINDINGS,
};

const page = new PageDocument(SPEC_BRIVOLO);

/** The page state of the last opening (the send and the switch work on it). */
export function etat() {
  return page.etat;
}

export function init(query?: unknown): Promise<void> {
  return page.init(query);
}

/** Every pupil's booklet; resolves with what was written and what was not. */
export function produitToutsLesBrivolos(): Promise<ResultatProduction> {
  return produireTout('brivolo');
}

export const elevrOzevazareController = { init, findPreuveIdinMedias, produitToutsLesBrivolos };

const horsEcran = new PageDocument(SPEC_BRIVOLO);

export const BRIVOLO_NON_PRODUIT = 'Le brivolo de cet élève n’a pas pu être produit (voir le journal).';

/**
 * A pupil's booklet drawn on a page of its own that is never shown (the
 * pupil page's export holds no booklet), produced into its file; resolves the
 * file, or rejects when no file was written.
 */
export async function dessinerBrivoloHorsEcran(eleve: EleveRecord): Promise<string> {
  const template = document.createElement('template');
  template.innerHTML = pageMarkup;
  const holder = template.content.firstElementChild as HTMLElement;
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position: fixed; left: -20000px; top: 0; width: 900px; visibility: hidden;';
  document.body.appendChild(holder);
  try {
    await horsEcran.init({ id: eleve.id, ...(typeof eleve.importDate === 'string' && eleve.importDate ? { importDate: eleve.importDate } : {}) });
    const fichier = horsEcran.etat.adresseFichier;
    if (!fichier) throw new Error(BRIVOLO_NON_PRODUIT);
    return fichier;
  } finally {
    holder.remove();
  }
}

/** Published at start-up: the settings page and the FTP run start the batch through the global context. */
export function installElevrOzevazareController(): void {
  app_global.produitToutsLesBrivolos = produitToutsLesBrivolos;
  app_global.dessinerBrivoloHorsEcran = dessinerBrivoloHorsEcran;
}

export default elevrOzevazareController;
