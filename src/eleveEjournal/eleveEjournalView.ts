/**
 * The drawing of a pupil's learning journal: the booklet's header, pupil
 * card, objectives reminder, teacher's texts and signatures, and between
 * them every observation of the period, newest first, grouped by the
 * language of its observables and set beside them.
 */
import { app_global } from '../core/appGlobal';
import { currentPageElement } from '../core/pageView';
import { transformeMediasAvecLangues } from '../media/mediaController';
import { transformeCompetencesAvecLangues } from '../competences/competencesController';
import { bindEvents } from '../eleveList/eleveListView';
import {
  activerSignatureParent,
  afficheEleve,
  iconeVue,
  marquesDocument,
  nettoyageMediasEleveDesMediasB64,
  placerLogo,
  remplirTextesEnseignant,
  rendu,
  retourVersEleve,
  SWITCHES,
  type ModeleRenduDocument,
} from '../elevrOzevazare/elevrOzevazareView';
import parentsSource from '../elevrOzevazare/elevrOzevazare-parents.hbs?raw';
import competencesSource from '../elevrOzevazare/elevrOzevazare-competences.hbs?raw';
import signaturesSource from '../elevrOzevazare/elevrOzevazare-signatures.hbs?raw';
import headerSource from './eleveEjournal-header.hbs?raw';
import reussitesSource from './eleveEjournalReussites2cols.hbs?raw';

/**
 * Replaces the content of each element of the class inside the scope, and does nothing when there
 * is none. The markup goes in as HTML, so the old children disappear along with any listeners
 * bound to them.
 */
function remplir(scope: ParentNode, cls: string, markup: string): void {
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>(`.${cls}`))) el.innerHTML = markup;
}

/** Fills the journal page; the page is complete when this first waits. */
export async function render(params: ModeleRenduDocument): Promise<void> {
  // Two nested ranges are used below: the page element, or the whole document if it is not found,
  // and within it the printable part, or the page itself if that part is absent.
  const page = currentPageElement('eleveEjournal') ?? document;
  const scope: ParentNode = page.querySelector('.elevrOzevazare-page') ?? page;
  // A fill wipes what its container held, so the header goes in before the logo is placed.
  remplir(scope, 'elevrOzevazare-page-header', rendu(headerSource, params.modelEcole));
  placerLogo(scope, params.modelLogo.ecole_logo_Field_b64);
  remplir(scope, 'elevrOzevazare-page-parents', rendu(parentsSource, params.modelParents));
  remplir(scope, 'elevrOzevazare-page-competences', rendu(competencesSource, transformeCompetencesAvecLangues(params.modelCompetence)));
  remplir(scope, 'elevrOzevazare-page-competences-reussites', rendu(reussitesSource, transformeMediasAvecLangues(params.modelEleve)));
  remplirTextesEnseignant(scope, params.modelParents);
  remplir(scope, 'elevrOzevazare-page-signatures', rendu(signaturesSource, params.modelSignature));
  // Started here but awaited only further down: waiting at this point would let the caller go on
  // before the marks, the bindings and the rest of the drawing are in place.
  const pad = activerSignatureParent(params.modelEcole);
  marquesDocument(scope, params.modelParents, app_global.message_parents_ejournal);
  // Bound after the fills, because they create new elements. The caller's bindings are looked up
  // from the page and not from the narrower scope, so buttons outside the printable part are
  // within reach.
  bindEvents(SWITCHES, scope);
  bindEvents(params.bindings, page);
  retourVersEleve();
  // Works on the same modelEleve that the observations were drawn from, so it has to stay after
  // that fill.
  nettoyageMediasEleveDesMediasB64(params.modelEleve);
  // If the pad's promise rejects, render rejects here: the page is already drawn, but the success
  // line, the icon and the footer status are not reached.
  await pad;
  await app_global.obxlogger?.ajouter('!E-journal généré avec SUCCES !');
  iconeVue(page, 'iconBasculeViewHtmlEjournal');
  app_global.updateFooterStatus('ejv render() OK');
}

export const eleveEjournalView = { render, afficheEleve };

export default eleveEjournalView;
