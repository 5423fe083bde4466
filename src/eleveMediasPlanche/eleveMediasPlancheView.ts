/** The drawing of the contact sheet: the pupil's heading and one thumbnail per media. */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { attacherRetour } from '../core/footerBack';
import { currentPageElement, type Binding } from '../core/pageView';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { afficheEleve, bindEvents, mediaTemplate } from '../media/mediaView';
import headerSource from './eleveMediasPlancheHeader.hbs?raw';
import listeSource from './eleveMediasPlancheListe.hbs?raw';

/**
 * Both models come from the caller; `render` writes into the objects of `modelEleve`, so a caller
 * must not pass records whose `mediaB64` it still needs.
 */
export interface ParametresRenduPlanche {
  modelParents: EleveRecord;
  modelEleve: MediaRecord[];
  bindings: readonly Binding[];
}

const TYPE_CLASSES: Record<string, string> = { audio: 'audioType', video: 'videoType', photo: 'photoType' };

/**
 * Module-wide flag: the helper goes onto the shared Handlebars instance, so one registration
 * serves each later `render`.
 */
let helpers = false;
function installHelpers(): void {
  if (helpers) return;
  helpers = true;
  // 'audio' gives 'audioType'; a type outside the table, or undefined, gives an empty class
  // instead of the text "undefined".
  Handlebars.registerHelper('typeClasse', (value: unknown) => TYPE_CLASSES[String(value)] ?? '');
}

/** Draws the sheet; the inlined pictures are dropped from the records right after. */
export async function render(params: ParametresRenduPlanche): Promise<void> {
  installHelpers();
  const page = currentPageElement('eleveMediasPlanche');
  const header = page?.querySelector<HTMLElement>('.eleveMediasPlanche-page-header');
  if (header) header.innerHTML = mediaTemplate(headerSource)(params.modelParents);
  const liste = page?.querySelector<HTMLElement>('.eleveMediasPlanche-page-mediasPlanche');
  if (liste) liste.innerHTML = mediaTemplate(listeSource)(params.modelEleve);
  // Binding has to follow the two `innerHTML` writes, which replace the elements inside the header
  // and the list.
  if (page) bindEvents(params.bindings, page);
  attacherRetour(String(app_global.elevePrenomCourant ?? ''), afficheEleve);
  // The markup must be built before this loop. It also runs when the page element is missing, so
  // the records lose their pictures even if nothing was drawn.
  for (const media of params.modelEleve) media.mediaB64 = '';
  await app_global.obxlogger?.ajouter('!Planche medias généré avec SUCCES !');
  app_global.updateFooterStatus('empv render() OK');
}

export const eleveMediasPlancheView = { render };
export default eleveMediasPlancheView;
