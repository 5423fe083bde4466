/**
 * The progress data of the follow-up views: every observable of the
 * catalogue in memory receives one entry per pupil of the run
 * (`ObjetElevePreuve`) with the media that prove it for that pupil, and a
 * flag saying whether any pupil of the run proves it.
 *
 * A media proves an observable for a pupil when it is linked to the pupil and
 * its own copy of the catalogue holds that observable with a tick date. Each
 * pupil's media are read once; the ticked observables of each media are
 * gathered once too, so that matching them against the catalogue costs one
 * lookup per observable rather than a walk of every media's copy.
 */
import { app_global } from '../core/appGlobal';
import type { CatalogueCompetences, Domaine, EleveRecord, MediaRecord, Preuve } from '../shared/types';
import { parcourirArbre } from '../sqlite/competenceModel';

/** The reduced copy of a media kept under the observable it proves; its sixteen fields in order. */
export const CHAMPS_MEDIA_REDUIT = [
  'mediaCreatedOnJour',
  'mediaCreatedOnMoisTxt',
  'mediaCreatedOn',
  'mediaDateNewFormat',
  'mediaDateNewFormatMaj',
  'mediaEleveIdTab',
  'mediaId',
  'mediaURL',
  'mediaType',
  'mediaNotes',
  'mediaPrenomNomEleve',
  'videoURL',
  'mediaB64',
  'mediaIconName',
  'angle',
  'scale',
] as const;

export type MediaReduit = { [K in (typeof CHAMPS_MEDIA_REDUIT)[number]]?: unknown };

/** One pupil under one observable. */
export interface ObjetElevePreuve {
  eleveId: string;
  prenom: string;
  lastName: string;
  iconeURL: string;
  iconeURLb64: string;
  eleve_classe_section_groupe_couleur_valeur: string;
  nbMedia: number;
  medias: MediaReduit[];
}

/** An observable as a progress run leaves it. */
export interface PreuveDecoree extends Preuve {
  elevesTab?: ObjetElevePreuve[];
  flagMediaExiste?: 'oui' | 'non';
}

const texte = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function mediaReduit(media: Record<string, unknown>): MediaReduit {
  const copie: MediaReduit = {};
  for (const champ of CHAMPS_MEDIA_REDUIT) copie[champ] = media[champ];
  return copie;
}

/** The day of an edited date "dd/mm/yyyy ..." as yyyymmdd; 0 when it reads as no date. */
export function jourDe(date: unknown): number {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(texte(date));
  if (!m) return 0;
  return Number(m[3]) * 10000 + Number(m[2]) * 100 + Number(m[1]);
}

/** Oldest day first; copies of the same day keep the order they came in. */
export function trierParJour(medias: MediaReduit[]): MediaReduit[] {
  return medias.sort((a, b) => jourDe(a.mediaDateNewFormatMaj) - jourDe(b.mediaDateNewFormatMaj));
}

/** The ids ticked in a media's own copy of the catalogue (a tick date that is not the empty text). */
export function pidsCoches(media: MediaRecord): Set<string> {
  const coches = new Set<string>();
  const copie = media.mediaCompetences as CatalogueCompetences | undefined;
  for (const { preuve } of parcourirArbre(copie?.competences)) {
    if (typeof preuve.pd === 'string' && preuve.pd !== '' && typeof preuve.pid === 'string') coches.add(preuve.pid);
  }
  return coches;
}

/** pid → the reduced copies of the media that tick it, each media once, oldest day first. */
export function preuvesParPid(medias: readonly MediaRecord[]): Map<string, MediaReduit[]> {
  const parPid = new Map<string, MediaReduit[]>();
  for (const media of medias) {
    if (!media || typeof media !== 'object' || !media.mediaId) continue;
    let copie: MediaReduit | undefined;
    for (const pid of pidsCoches(media)) {
      copie ??= mediaReduit(media);
      let liste = parPid.get(pid);
      if (!liste) parPid.set(pid, (liste = []));
      liste.push(copie);
    }
  }
  for (const liste of parPid.values()) trierParJour(liste);
  return parPid;
}

/**
 * Appends the pupil's entry to every observable of the tree, whatever its
 * switch, with the media that prove it, and raises `flagMediaExiste`.
 */
export function attacherEleve(domaines: Domaine[] | undefined, medias: readonly MediaRecord[], eleve: EleveRecord): void {
  const parPid = preuvesParPid(medias);
  for (const { preuve } of parcourirArbre(domaines)) {
    const p = preuve as PreuveDecoree;
    // Each entry gets its own list: a later capture appends to one pupil's entry only.
    const prouvant = [...(parPid.get(p.pid) ?? [])];
    (p.elevesTab ??= []).push({
      eleveId: texte(eleve.id),
      prenom: texte(eleve.firstName),
      lastName: texte(eleve.lastName),
      iconeURL: texte(eleve.eleve_photo_url),
      iconeURLb64: texte(eleve.eleve_photo_url_b64),
      eleve_classe_section_groupe_couleur_valeur: texte(eleve.eleve_classe_section_groupe_couleur_valeur),
      nbMedia: prouvant.length,
      medias: prouvant,
    });
    if (prouvant.length > 0) p.flagMediaExiste = 'oui';
    else if (p.flagMediaExiste !== 'oui') p.flagMediaExiste = 'non';
  }
}

/** Whether "on" is the pupil order of the class list: by last name first. */
export function parNom(mode: unknown = app_global.triEleveParNom): boolean {
  return mode === 'on' || (Array.isArray(mode) && mode.length === 1 && mode[0] === 'on');
}

/** The class-list order on the entries' names, by UTF-16 code units; never 0. */
export function eleveSort(a: ObjetElevePreuve, b: ObjetElevePreuve): 1 | -1 {
  const [a1, a2, b1, b2] = parNom() ? [a.lastName, a.prenom, b.lastName, b.prenom] : [a.prenom, a.lastName, b.prenom, b.lastName];
  if (a1 > b1) return 1;
  if (a1 === b1 && a2 >= b2) return 1;
  return -1;
}

/** Sorts every pupil list of the tree in place. */
export function reOrderEleveTabInCompetencePreuve(domaines: Domaine[] | undefined = (app_global.competencesGlobale as CatalogueCompetences | undefined)?.competences): true {
  for (const { preuve } of parcourirArbre(domaines)) (preuve as PreuveDecoree).elevesTab?.sort(eleveSort);
  return true;
}

/** Whether a tree already carries the pupil lists of an earlier run. */
export function porteDesListes(catalogue: unknown): boolean {
  for (const { preuve } of parcourirArbre((catalogue as CatalogueCompetences | undefined)?.competences)) {
    if (Array.isArray((preuve as PreuveDecoree).elevesTab)) return true;
  }
  return false;
}

/**
 * Appends a saved media to one pupil's entry under every observable of that
 * id; the entries of other pupils are left alone.
 */
export function ajouterMediaAEntree(domaines: Domaine[] | undefined, pid: string, eleveId: string, media: Record<string, unknown>): number {
  let ajouts = 0;
  for (const { preuve } of parcourirArbre(domaines)) {
    if (preuve.pid !== pid) continue;
    const p = preuve as PreuveDecoree;
    for (const entree of p.elevesTab ?? []) {
      if (entree.eleveId !== eleveId) continue;
      entree.medias.push(mediaReduit(media));
      entree.nbMedia = entree.medias.length;
      trierParJour(entree.medias);
      p.flagMediaExiste = 'oui';
      ajouts++;
    }
  }
  return ajouts;
}
