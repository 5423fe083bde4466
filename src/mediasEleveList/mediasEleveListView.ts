/**
 * The drawing of a pupil's timeline: the paged view by role, or the empty
 * view. The page buttons are bound once however many times the timeline is
 * drawn on the same pupil page.
 */
import { app_global } from '../core/appGlobal';
import type { Binding } from '../core/pageView';
import { errorMessage } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { bindEvents, mediaTemplate } from '../media/mediaView';
import { adaptationPC, masquer, montrer } from '../utils/pageAdaptation';
import { loadListMediasEleveListView, loadListMediasEleveListViewEleve, makeListMediasEleveListView } from './paginationController';
import videSource from './mediasEleveListVide.hbs?raw';

export interface TimelineParams {
  bindings: readonly Binding[];
  model: MediaRecord[] | Record<string, never>;
  header: string;
  /** The page to show, the first by default (a redraw keeps the one on screen). */
  page?: number;
}

function tous(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

function ecrireEntete(header: string): void {
  for (const el of tous('.medias-list-eleve-header')) el.textContent = header;
}

function conteneur(): HTMLElement | null {
  const all = tous('.list-group.medias-list');
  return all[all.length - 1] ?? null;
}

/** The paged timeline; the first item is drawn once its display URL is made. */
export async function renderPaginated(params: TimelineParams): Promise<void> {
  try {
    ecrireEntete(params.header);
    app_global.currentPage = 1;
    const list = Array.isArray(params.model) ? params.model : [];
    makeListMediasEleveListView(list);
    if (params.page) app_global.currentPage = params.page;
    if (app_global.utilisateurEstEnseignant) {
      void loadListMediasEleveListView();
      tous('.enseignant, .hideIfParents').forEach(montrer);
    } else {
      void loadListMediasEleveListViewEleve();
    }
    adaptationPC();
    bindEvents(params.bindings);
    if (app_global.versionParents) app_global.hideButtonsToParents?.();
    if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);
  } catch (err) {
    app_global.updateFooterStatus('ERREUR renderPaginated : ' + errorMessage(err));
    await app_global.obxlogger?.erreur('ERREUR renderPaginated  : ' + errorMessage(err));
  }
}

/** The empty view: no pagination, no binding. */
export function renderVide(params: TimelineParams): void {
  const container = conteneur();
  if (container) container.innerHTML = mediaTemplate(videSource)(params.model);
  // The empty view brings its own header: the page's header above the list stays empty, so the text
  // is shown once.
  const propre = container?.querySelector<HTMLElement>('.medias-list-eleve-header');
  if (propre) for (const el of tous('.medias-list-eleve-header')) el.textContent = el === propre ? params.header : '';
  else ecrireEntete(params.header);
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);
}

export const mediasEleveListView = { renderPaginated, renderVide, bindEvents };
export default mediasEleveListView;
