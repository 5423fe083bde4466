/**
 * The drawing of the media page, its back control and the navigation rules
 * shared by the pages that show one observation.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { attacherRetour, detacherRetour } from '../core/footerBack';
import { currentPageElement, pagesOfMainView, type Binding } from '../core/pageView';
import { router } from '../core/router';
import type { MediaRecord } from '../shared/types';
import { template } from '../eleveList/pupilTemplates';
import { adaptationPC } from '../utils/pageAdaptation';
import { registerCatalogueHelpers } from '../utils/utilChangementModelCompetences';
import mediaSource from './media.hbs?raw';

export interface RenderParams {
  model: MediaRecord;
  bindings: readonly Binding[];
}

/** The glyph of a media kind's icon name. */
const SYMBOLES: Record<string, string> = {
  camera: '\u25A3',
  film: '\u25B6',
  videocam: '\u25B6',
  mic: '\u266A',
  document_text: '\u270E',
  text_bubble: '\u270E',
};

export function symboleMedia(name: unknown): string {
  return SYMBOLES[String(name)] ?? '\u25A1';
}

let helpers = false;

/** A template of the media pages, with the helpers they use. */
export function mediaTemplate(source: string): Handlebars.TemplateDelegate {
  if (!helpers) {
    helpers = true;
    registerCatalogueHelpers();
    Handlebars.registerHelper('symboleMedia', (value: unknown) => symboleMedia(value));
  }
  return template(source);
}

export { pagesOfMainView };

function back(): void {
  app_global.mainView?.back();
}

function adresseEleve(): string | undefined {
  const eleve = app_global.eleve_courant as { id?: unknown; importDate?: unknown };
  const id = app_global.eleveIdCourant;
  if (!id) return undefined;
  let query = 'id=' + encodeURIComponent(String(id));
  if (eleve && eleve.id === id && typeof eleve.importDate === 'string' && eleve.importDate !== '') {
    query += '&importDate=' + encodeURIComponent(eleve.importDate);
  }
  return 'eleve.html?' + query;
}

/**
 * Back to the pupil of the context: the pupil page under this one is shown
 * again (it keeps the timeline's page), else that pupil's page is opened;
 * without a current pupil, one page back.
 */
export function afficheEleve(): void {
  detacherRetour();
  const adresse = adresseEleve();
  if (!adresse) {
    back();
    return;
  }
  if (app_global.currentMediaIndex <= 1) app_global.currentMediaIndex = 0;
  try {
    if (pagesOfMainView().previous === 'eleve') back();
    else app_global.mainView?.loadPage(adresse);
  } catch {
    if (pagesOfMainView().current === 'mediaList') router.load('mediaList', {});
    else back();
  }
}

/** Leaves a page after a change: the pupil page under it, or the list of all media, or one page back. */
export function reloadElevePage(): void {
  try {
    const { current, previous } = pagesOfMainView();
    if (previous === 'eleve') back();
    else if (current === 'mediaList') router.load('mediaList', {});
    else back();
  } catch {
    back();
  }
}

/** Binds each row to the click of every element that matches it inside the scope, once per element. */
export function bindEvents(bindings: readonly Binding[], scope: ParentNode = document): void {
  for (const binding of bindings) {
    for (const el of Array.from(scope.querySelectorAll<HTMLElement>(binding.element))) {
      const marks = (el as HTMLElement & { __obxBound?: Set<Binding['handler']> }).__obxBound ?? new Set();
      if (marks.has(binding.handler)) continue;
      marks.add(binding.handler);
      (el as HTMLElement & { __obxBound?: Set<Binding['handler']> }).__obxBound = marks;
      // A box keeps its own click: the handler decides what it holds.
      const own = el instanceof HTMLInputElement;
      el.addEventListener(binding.event, (event) => {
        if (!own) event.preventDefault();
        binding.handler(event);
      });
    }
  }
}

function hide(el: Element): void {
  (el as HTMLElement).style.display = 'none';
}

/** Draws the media page; false when it asked for the page to be loaded first. */
export function render(params: RenderParams): boolean {
  const media = params.model;
  const page = currentPageElement('media');
  if (!page || page.classList.contains('page-previous')) {
    app_global.mainView?.loadPage('media.html?mediaId=' + encodeURIComponent(String(media.mediaId)));
    return false;
  }
  const content = page.querySelector<HTMLElement>('.media-page');
  if (content && app_global.utilisateurEstEnseignant) content.innerHTML = mediaTemplate(mediaSource)({ model: media });
  bindEvents(params.bindings, page);
  attacherRetour(String(app_global.elevePrenomCourant ?? ''), afficheEleve);
  if (app_global.versionParents) {
    for (const el of Array.from(page.querySelectorAll('.ficheMediaTohideToParents, .right.media-edit-link'))) hide(el);
  }
  adaptationPC(media.mediaType);
  app_global.updateFooterStatus('mv render() OK');
  return true;
}

export const mediaView = { render, afficheEleve };
export default mediaView;
