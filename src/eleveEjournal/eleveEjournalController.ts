/**
 * The learning journal page of one pupil, the booklet page's twin: every
 * visit produces the journal for the period and shows it. The module also
 * runs the production of every pupil's journal.
 */
import { app_global } from '../core/appGlobal';
import { boutonsAide, ouvrirAide } from '../eleveList/helpPopup';
import type { Binding } from '../eleveList/eleveListView';
import { PageDocument, type DocumentSpec } from '../elevrOzevazare/documentProduction';
import { activerSignatureParent } from '../elevrOzevazare/elevrOzevazareView';
import { findPreuveIdinMedias } from '../elevrOzevazare/preuvesMedias';
import { produireTout, type ResultatProduction } from '../elevrOzevazare/batchProduction';
import { render } from './eleveEjournalView';
import { pdfHandler } from '../pdf/pdfPageControls';

/**
 * Shown to the teacher when the journal's pupil cannot be found; it reaches the page through the
 * introuvable.alerte entry of SPEC_EJOURNAL below.
 */
export const MESSAGE_EJOURNAL_ELEVE_INTROUVABLE = 'Élève introuvable (peut-être supprimé) : e-journal non généré.';

function aide(event: Event): void {
  event.preventDefault();
  ouvrirAide(
    'Aide page e-journal',
    boutonsAide('22-MesEleves/#generer_un_e-journal', { libelle: 'Tuto : produire un e-journal', path: '85-07-tutoEnFinDePeriode/#produire_un_e-journal' }),
  );
}

/**
 * Click handler that uses `page`, a constant declared further down. That works because a click can
 * only arrive after the whole module has been evaluated; calling it while the module loads would
 * throw. The promise is dropped with void, so nothing here waits for the switch or sees it fail.
 */
function basculer(event: Event): void {
  event.preventDefault();
  void page.basculeViewHtml();
}

function envoyer(event: Event): void {
  event.preventDefault();
  void page.envoyer();
}

/**
 * The PDF entry calls pdfHandler once, when the module loads, and keeps the handler it returns;
 * the other three name local functions directly. The selectors are plain classes, so renaming one
 * in the page markup silently disconnects its button.
 */
export const BINDINGS: readonly Binding[] = [
  { element: '.boutonElevrOzevazarePdf', event: 'click', handler: pdfHandler('eleveEjournal', 'elevrOzevazare-page', 'e-journal.pdf') },
  { element: '.boutonEleveEjournalHtml', event: 'click', handler: envoyer },
  { element: '.boutonToolbarBasculeViewHtmlEjournal', event: 'click', handler: basculer },
  { element: '.boutonToolbarHelp_eleveEJournal', event: 'click', handler: aide },
];

/**
 * Everything that sets the journal apart for the shared PageDocument: its kind, its texts, its
 * drawing function and its writer. The pageName must stay the name that render in the view passes
 * to currentPageElement, or the drawing falls back to the whole document.
 */
export const SPEC_EJOURNAL: DocumentSpec = {
  kind: 'ejournal',
  pageName: 'eleveEjournal',
  module: 'eleveEjournalController',
  introuvable: { alerte: MESSAGE_EJOURNAL_ELEVE_INTROUVABLE, journal: 'eleveEjournalController > init : élève introuvable, e-journal non généré' },
  debut: '--- Production e-journal (1) ---',
  attacher: false,
  render,
  writer: 'productionFichierEjournalHtml',
  fin: 'Production du e-journal terminée.',
  finJournal: '>>> Production du e-journal terminée !',
  erreurs: {
    initAlerte: 'Le e-journal ne peut pas être préparé : ',
    initJournal: 'ERREUR eleveEjournalController > init : ',
    chaineAlerte: 'Le e-journal n’a pas pu être fait : ',
    chaineJournal: 'ERREUR eleveEjournalController : ',
  },
  iconClass: 'iconBasculeViewHtmlEjournal',
  notices: { raw: 'afficheMessageInfoViewRawEjournal', html: 'afficheMessageInfoViewHtmlEjournal' },
  reactiverSignature: activerSignatureParent,
  lectureSansAdresse: false,
  // Returns the same module-level list at each call, so a caller must not alter it.
  bindings: () => BINDINGS,
};

/**
 * The single document of this module: both click handlers, init and etat work on this instance and
 * therefore share its state.
 */
const page = new PageDocument(SPEC_EJOURNAL);

export function etat() {
  return page.etat;
}

export function init(query?: unknown): Promise<void> {
  return page.init(query);
}

/** Every pupil's journal; resolves with what was written and what was not. */
export function produitToutsLesEJournaux(): Promise<ResultatProduction> {
  // Goes through the batch production with the same kind as SPEC_EJOURNAL, and does not touch the
  // module's own `page`.
  return produireTout('ejournal');
}

export const eleveEjournalController = { init, findPreuveIdinMedias, produitToutsLesEJournaux };

/**
 * Publishes the batch function on the global context, for callers that reach it there and not by
 * an import. This module sets that global nowhere else, so it must run before such a caller.
 */
export function installEleveEjournalController(): void {
  app_global.produitToutsLesEJournaux = produitToutsLesEJournaux;
}

export default eleveEjournalController;
