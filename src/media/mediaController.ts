/**
 * The media page and the observables a media proves.
 *
 * Each media record carries its own copy of the catalogue, in which ticking
 * an observable writes its acquisition date (`pd`). The pages and documents
 * show the flat list of those ticks under the media, and the learning journal
 * groups a pupil's media by the language of their observables.
 */
import { app_global } from '../core/appGlobal';
import type { CatalogueCompetences, MediaRecord, MediasParLangue, PreuveTabItem } from '../shared/types';
import { getPreuveIntituleFromPid } from '../utils/utilChangementModelCompetences';

function liste<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function texte(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The ticked observables of a media, in catalogue order; an observable that
 * stands twice in the copy gives two items. Throws when the record has no
 * catalogue copy, so that the loader can journal that media.
 */
export function getPreuvesTab(media?: MediaRecord | null): PreuveTabItem[] {
  if (!media) return [];
  const copie = media.mediaCompetences as CatalogueCompetences | undefined | null;
  if (copie === undefined || copie === null || typeof copie !== 'object') {
    throw new Error(`getPreuvesTab : média sans copie du référentiel (${texte(media.mediaId)})`);
  }
  const langueDefaut = texte(app_global.langueDefaut);
  const items: PreuveTabItem[] = [];
  for (const domaine of liste<Record<string, unknown>>(copie.competences)) {
    if (!domaine || typeof domaine !== 'object') continue;
    const langue = typeof domaine.domaine_langue === 'string' ? domaine.domaine_langue : langueDefaut;
    for (const sousDomaine of liste<Record<string, unknown>>(domaine.domaine_sousDomaines)) {
      if (!sousDomaine || typeof sousDomaine !== 'object') continue;
      const intitule = texte(sousDomaine.sousDomaine_intitule);
      for (const categorie of liste<Record<string, unknown>>(sousDomaine.sousDomaine_categorieDePreuve)) {
        if (!categorie || typeof categorie !== 'object') continue;
        for (const preuve of liste<Record<string, unknown>>(categorie.preuves)) {
          if (!preuve || typeof preuve !== 'object') continue;
          const pd = texte(preuve.pd);
          if (pd === '') continue;
          const pid = texte(preuve.pid);
          items.push({
            pidValue: pid,
            pid,
            pidDateAcquisition: pd,
            pi: getPreuveIntituleFromPid(pid),
            preuve_attendu: texte(categorie.attendus),
            preuve_objectif: intitule,
            preuve_domaine: texte(domaine.domaine_intitule),
            preuve_sousDomaine_intitule: intitule,
            preuve_langue: langue,
          });
        }
      }
    }
  }
  return items;
}

function preuvesDe(media: MediaRecord): PreuveTabItem[] {
  return liste<PreuveTabItem>(media.preuveTab);
}

/** The languages of the media's observables, in the order they first appear. */
function getLanguesFromMedias(medias: readonly MediaRecord[]): string[] {
  const langues: string[] = [];
  for (const media of medias) {
    for (const item of preuvesDe(media)) if (!langues.includes(item.preuve_langue)) langues.push(item.preuve_langue);
  }
  return langues;
}

/**
 * One group per language, in the order the languages first appear; each entry
 * is a copy of its media holding only that language's observables, so the
 * records given in keep their whole lists.
 */
export function transformeMediasAvecLangues(medias: readonly MediaRecord[]): MediasParLangue[] {
  const liste = Array.isArray(medias) ? medias : [];
  return getLanguesFromMedias(liste).map((langue) => ({
    langue,
    medias: liste
      .map((media) => ({ media, items: preuvesDe(media).filter((item) => item.preuve_langue === langue) }))
      .filter(({ items }) => items.length > 0)
      .map(({ media, items }) => ({ ...media, preuveTab: items })),
  }));
}

export const mediaController = {
  getPreuvesTab,
  transformeMediasAvecLangues,
};
export default mediaController;
