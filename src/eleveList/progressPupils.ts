/**
 * The class as the follow-up page's progress views show it: the mosaic of
 * pupils above the progress table, whose tiles open a pupil's own table, and
 * the header row of the follow-up grid, one column per pupil.
 */
import { app_global } from '../core/appGlobal';
import { addAvatarDisplayUrls } from '../utils/avatarUrl';
import type { EleveRecord } from '../shared/types';
import { eleveSort, loadVarEleves, type EleveSection, type FiltreEleves } from './classLoading';
import { template } from './pupilTemplates';
import mosaicSource from './eleve-mosaic-tabAvancement.hbs?raw';
import enteteSource from './eleve-entete-tabAvancement.hbs?raw';

function journal() {
  return app_global.obxlogger;
}

function pageSuivi(): ParentNode {
  const pages = document.querySelectorAll('.page[data-page="competenceList"]');
  return (pages[pages.length - 1] as HTMLElement | undefined) ?? document;
}

/** The mosaic above the progress table; a tile runs that pupil's table. */
export function renderPourSelecteurPageCompetenceTabAvancement(model: EleveSection[], _bindings?: unknown): void {
  const liste = pageSuivi().querySelector<HTMLElement>('.media-list.eleves-list-tab-avancement');
  if (!liste) return;
  liste.innerHTML = template(mosaicSource)(model);
  for (const tuile of Array.from(liste.querySelectorAll<HTMLElement>('.obx-tab-avancement-eleve'))) {
    tuile.addEventListener('click', (event) => {
      event.preventDefault();
      app_global.genereTableauAvancement1?.({ eleveId: tuile.dataset.id ?? '' });
    });
  }
}

/** The grid's header row: "Objectifs", then one cell "-" per pupil, sections in order. */
export function renderPourEntetePageCompetenceTabAvancement(model: EleveSection[], _bindings?: unknown): void {
  const ligne = pageSuivi().querySelector<HTMLElement>('#tabAvancement2 thead tr');
  const markup = template(enteteSource)(model).trim();
  // A header already drawn with the grid is left as it is: the large table is not laid out again.
  if (ligne && ligne.innerHTML !== markup) ligne.innerHTML = markup;
}

export async function initListeElevesPourSelecteurPageCompetenceTabAvancement(): Promise<void> {
  app_global.elevePrenomNomCourant = '';
  const sections = await loadVarEleves({ eleveId: '' });
  await addAvatarDisplayUrls(sections.flatMap((s) => s.list));
  renderPourSelecteurPageCompetenceTabAvancement(sections);
}

/**
 * The grid's header row for the pupils of the grid's filter. A run that has
 * just loaded those pupils hands them over, so they are not read again.
 */
export async function initListeElevesPourEnteteTableauPageCompetenceTabAvancement(filter: FiltreEleves, dejaLus?: EleveSection[]): Promise<void> {
  await journal()?.ajouter('Affichage entête grille...');
  app_global.elevePrenomNomCourant = '';
  const sections = dejaLus ?? (await loadVarEleves(filter));
  await addAvatarDisplayUrls(sections.flatMap((s) => s.list));
  sections[0]?.list.sort((a: EleveRecord, b: EleveRecord) => eleveSort(a, b));
  renderPourEntetePageCompetenceTabAvancement(sections);
}

export default {
  renderPourSelecteurPageCompetenceTabAvancement,
  renderPourEntetePageCompetenceTabAvancement,
  initListeElevesPourSelecteurPageCompetenceTabAvancement,
  initListeElevesPourEnteteTableauPageCompetenceTabAvancement,
};
