/**
 * The popup of the media link check: the report, the device pictures found,
 * one block per media with its proposal and its own correction button, and
 * the controls to go back, go home and correct every media. Stored links,
 * names and file names are outside text: they reach the popup and the
 * journal escaped.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import type { DisqueMedia, OpenedModal } from '../shared/types';
import { escapeHtml } from '../utils/sanitizeHtml';
import source from './mediaCacheDetectViewTemplate.hbs?raw';

export interface MediaCacheDetectBindings {
  retour(event?: Event): void;
  accueil(event?: Event): void;
  corrigerTout(event?: Event): unknown;
  corrigerUn(mediaId: string): void;
}

export interface MediaCacheDetectRender {
  bindings: MediaCacheDetectBindings;
  media: readonly ({ mediaId: string } & Record<string, unknown>)[];
  /** The report's markup, made of fixed labels and counts; none after a failed match. */
  rapport?: string;
  picturesList?: readonly DisqueMedia[];
}

let compiled: Handlebars.TemplateDelegate | undefined;
let opened: OpenedModal | undefined;

/** A list of records as journal markup: a heading with their number, one numbered item each. */
function listHtml(heading: string, records: readonly unknown[]): string {
  const items = records.map((record, i) => `<li>${i + 1} : ${escapeHtml(JSON.stringify(record))}</li><br/>`).join('');
  return `<p>${heading} (${records.length}): </p><ul>${items}</ul>`;
}

export async function render({ bindings, media, rapport, picturesList }: MediaCacheDetectRender): Promise<void> {
  const journal = app_global.obxlogger;
  await journal?.ajouter('---');
  await journal?.ajouter(listHtml('Medias trouvés', media));
  compiled ??= Handlebars.compile(source);
  opened = framework()?.popup?.(compiled({ media }), true);
  const scope: ParentNode = opened?.el ?? document;
  const zone = (id: string) => scope.querySelector<HTMLElement>(`[id="${id}"]`);
  if (rapport !== undefined) {
    const report = zone('rapport');
    if (report) report.innerHTML = rapport;
    await journal?.ajouter('---Rapport : ');
    await journal?.ajouter(rapport);
  }
  const pictures = listHtml('Fichiers photos trouvés', picturesList ?? []);
  await journal?.ajouter('--- ');
  await journal?.ajouter(pictures);
  const list = zone('picturesList');
  if (list) list.innerHTML = pictures;

  const back = zone('boutonRetourIndex_mediaCacheDetect');
  back?.setAttribute('href', 'settings.html');
  back?.addEventListener('click', (e) => bindings.retour(e));
  for (const home of Array.from(scope.querySelectorAll('.boutonToolbarRetourAccueil'))) home.addEventListener('click', (e) => bindings.accueil(e));
  for (const all of Array.from(scope.querySelectorAll('.boutonCorrigerMediaCacheDetectViewTemplate'))) {
    all.addEventListener('click', (e) => void bindings.corrigerTout(e));
  }
  for (const one of Array.from(scope.querySelectorAll<HTMLElement>('.boutonCorrigerUnMedia'))) {
    one.addEventListener('click', (e) => {
      e.preventDefault();
      bindings.corrigerUn(one.dataset.mediaId ?? '');
    });
  }
  const text = zone('texteBoutonRetourIndex_mediaCacheDetect');
  if (text) {
    text.textContent = 'Réglages';
    text.style.display = '';
  }
  const chevron = zone('chevronBoutonRetourIndex_mediaCacheDetect');
  if (chevron) chevron.style.display = 'none';
}

/** Closes the popup, which uncovers the settings page. */
export function close(): void {
  opened?.close();
  opened = undefined;
}

export const mediaCacheDetectView = { render, close };
export default mediaCacheDetectView;
