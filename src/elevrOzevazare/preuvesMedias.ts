/**
 * Which of a pupil's media prove each observable of the catalogue. The proof
 * lives in the media: a media proves an observable when its own copy of the
 * catalogue ticks it (a non-empty `pd`). The booklet hangs, under every
 * observable of a freshly read catalogue tree, a reduced copy of each media
 * that proves it, oldest day first; the follow-up grid asks for one
 * observable at a time.
 */
import type { Domaine, MediaRecord, Preuve } from '../shared/types';
import { getPreuveIntituleFromPid } from '../utils/utilChangementModelCompetences';
import { mediaSortSelonMediaDateNewFormatMaj } from '../mediasEleveList/mediasEleveListController';

/** The copy of a media placed under an observable it proves: what the documents show, never its catalogue copy. */
export interface MediaReduit {
  mediaCreatedOnJour: unknown;
  mediaCreatedOnMoisTxt: unknown;
  mediaCreatedOn: unknown;
  mediaDateNewFormat: unknown;
  mediaDateNewFormatMaj: unknown;
  mediaEleveIdTab: unknown;
  mediaId: string;
  mediaURL: unknown;
  mediaType: unknown;
  mediaNotes: unknown;
  mediaPrenomNomEleve: unknown;
  videoURL: unknown;
  mediaB64: unknown;
  mediaIconName: unknown;
  angle: unknown;
  scale: unknown;
  mediaNcLink: unknown;
  [field: string]: unknown;
}

function liste<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as T[]) : [];
}

/** The observables a media's copy ticks, each once. */
function pidsCoches(media: unknown): Set<string> {
  const pids = new Set<string>();
  const copie = (media as MediaRecord | undefined)?.mediaCompetences as { competences?: unknown } | undefined;
  if (!copie || typeof copie !== 'object') return pids;
  for (const d of liste<Domaine>(copie.competences)) {
    for (const sd of liste<Record<string, unknown>>(d.domaine_sousDomaines)) {
      for (const cat of liste<Record<string, unknown>>(sd.sousDomaine_categorieDePreuve)) {
        for (const p of liste<Preuve>(cat.preuves)) {
          if (typeof p.pd === 'string' && p.pd !== '') pids.add(String(p.pid));
        }
      }
    }
  }
  return pids;
}

export function mediaReduit(m: MediaRecord): MediaReduit {
  return {
    mediaCreatedOnJour: m.mediaCreatedOnJour,
    mediaCreatedOnMoisTxt: m.mediaCreatedOnMoisTxt,
    mediaCreatedOn: m.mediaCreatedOn,
    mediaDateNewFormat: m.mediaDateNewFormat,
    mediaDateNewFormatMaj: m.mediaDateNewFormatMaj,
    mediaEleveIdTab: m.mediaEleveIdTab,
    mediaId: m.mediaId,
    mediaURL: m.mediaURL,
    mediaType: m.mediaType,
    mediaNotes: m.mediaNotes,
    mediaPrenomNomEleve: m.mediaPrenomNomEleve,
    videoURL: m.videoURL,
    mediaB64: m.mediaB64 ?? '',
    mediaIconName: m.mediaIconName,
    angle: m.angle,
    scale: m.scale,
    mediaNcLink: m.mediaNcLink,
  };
}

function trier(medias: MediaRecord[]): MediaReduit[] {
  return [...medias].sort(mediaSortSelonMediaDateNewFormatMaj).map(mediaReduit);
}

/** The media of the list that prove the observable, each once, as reduced copies, oldest day first. */
export function findPreuveIdinMedias(medias: readonly unknown[], pid: unknown): MediaReduit[] {
  const key = String(pid);
  return trier(liste<MediaRecord>(medias).filter((m) => pidsCoches(m).has(key)));
}

/**
 * Gives every observable of the tree its label and, when media prove it, the
 * list of their reduced copies; `titre` receives the waiting dialog's title. The tree is the caller's own (a fresh one
 * per document); resolves with the media list, unchanged.
 */
export async function addMediatoPreuveInCompetences<T>(
  domains: readonly Domaine[] | undefined,
  medias: T[],
  titre: (text: string) => void = () => undefined,
): Promise<T[]> {
  // One walk of the media, then each observable looks itself up.
  const parPid = new Map<string, MediaRecord[]>();
  for (const m of liste<MediaRecord>(medias)) {
    for (const pid of pidsCoches(m)) {
      let list = parPid.get(pid);
      if (!list) parPid.set(pid, (list = []));
      list.push(m);
    }
  }
  let categories = 0;
  for (const d of liste<Domaine>(domains)) {
    for (const sd of liste<Record<string, unknown>>(d.domaine_sousDomaines)) {
      for (const cat of liste<Record<string, unknown>>(sd.sousDomaine_categorieDePreuve)) {
        categories++;
        for (const p of liste<Preuve>(cat.preuves)) {
          p.pi = getPreuveIntituleFromPid(p.pid);
          const proving = parPid.get(String(p.pid));
          if (proving && proving.length > 0) p.media = trier(proving);
        }
      }
    }
  }
  // The walk gives no control back: only the last count would ever be seen.
  if (categories > 0) titre(`Patience : ${categories} ...`);
  return medias;
}

export const preuvesMedias = { findPreuveIdinMedias, addMediatoPreuveInCompetences };

export default preuvesMedias;
