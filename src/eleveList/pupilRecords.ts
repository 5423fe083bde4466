/**
 * Small operations on the stored pupils that several pages of the class use:
 * the display fields that never reach the store, the identity of a stored
 * record, and the production switch of the class list.
 *
 * Pupil ids are not unique: an imported copy keeps the id of its original.
 * A stored record is therefore named by its id together with its import
 * date, as the edit form and `updateEleve` do.
 */
import { app_global } from '../core/appGlobal';
import type { EleveRecord } from '../shared/types';
import { mettreAJourListeEleves } from '../sqlite/eleveModel';

const texte = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Blanks the display fields of every pupil (they hold in-memory URLs); returns the same list. */
export function cleanKeyEleve_photo_urlBlobFromEleves<T extends Record<string, unknown>>(eleves: T[]): T[] {
  for (const eleve of eleves) {
    if (!eleve || typeof eleve !== 'object') continue;
    (eleve as Record<string, unknown>).eleve_photo_urlBlob = '';
    (eleve as Record<string, unknown>).eleve_photo_url_b64 = '';
  }
  return eleves;
}

/** First name, a blank, last name. */
export function prenomNomDe(eleve: { firstName?: unknown; lastName?: unknown }): string {
  return `${texte(eleve.firstName)} ${texte(eleve.lastName)}`;
}

/**
 * The stored import date of a record: absent stays absent, so that it
 * matches only records that have none.
 */
export function importDateDe(eleve: { importDate?: unknown } | Record<string, unknown> | undefined): string | undefined {
  const value = eleve?.importDate;
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** The same stored pupil: same id and same import date (both absent counts as the same). */
export function memeEleve(a: { id?: unknown; importDate?: unknown }, id: unknown, importDate: string | undefined): boolean {
  return a?.id === id && importDateDe(a) === importDate;
}

/**
 * The stored entry a page opens for an id, and an import date when the link
 * carries one: the entry of that id and date, else the first of that id.
 */
export function trouverEntree<T extends { id?: unknown; importDate?: unknown }>(
  liste: readonly T[],
  id: unknown,
  importDate?: string,
): T | undefined {
  const valides = liste.filter((e) => !!e && typeof e === 'object');
  if (importDate !== undefined) {
    const exacte = valides.find((e) => memeEleve(e, id, importDate));
    if (exacte) return exacte;
  }
  return valides.find((e) => e.id === id);
}

export class EleveNotFound extends Error {
  constructor() {
    super('Eleve not found');
  }
}

/**
 * The "Prod" switch of the class list: toggles whether the pupil takes part
 * in the bulk production of documents, restyles its button and saves it.
 */
export async function changeFlagEleveIsForPROD(reference: { id: string; importDate?: string }): Promise<void> {
  let eleve: EleveRecord | undefined;
  let excluded: EleveRecord[] = [];
  await mettreAJourListeEleves((liste) => {
    eleve = trouverEntree(liste as EleveRecord[], reference.id, reference.importDate);
    if (!eleve) throw new EleveNotFound();
    const courant = eleve.isForPROD;
    eleve.isForPROD = !(courant === true || courant === undefined);
    eleve.eleveIsForProdClass = eleve.isForPROD ? 'fondVert' : 'fondRouge';
    cleanKeyEleve_photo_urlBlobFromEleves(liste);
    excluded = (liste as EleveRecord[]).filter((e) => e && e.isForPROD === false);
    return liste;
  });
  const bouton = document.getElementById('changeFlagEleveIsForPRODid_' + reference.id);
  if (bouton && eleve) {
    bouton.classList.remove('fondVert', 'fondRouge');
    bouton.classList.add(String(eleve.eleveIsForProdClass));
  }
  // The records of the class on screen follow the stored flag.
  for (const shown of app_global.elevesArray ?? []) {
    if (eleve && shown.id === eleve.id && importDateDe(shown) === importDateDe(eleve)) {
      shown.isForPROD = eleve.isForPROD;
      shown.eleveIsForProdClass = eleve.eleveIsForProdClass;
    }
  }
  app_global.redElevesArray = excluded;
}

export const pupilRecords = {
  cleanKeyEleve_photo_urlBlobFromEleves,
  changeFlagEleveIsForPROD,
  prenomNomDe,
  memeEleve,
  trouverEntree,
};
export default pupilRecords;
