/**
 * The whole class as one list sorted by name, read straight from the store:
 * the services sit below the class list's page folder and may not import it.
 * The list is never filtered by teacher.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { EleveRecord } from '../shared/types';

export const PUPILS_KEY = 'f7Eleves';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * First name, then last name, by character codes (capitals before small
 * letters, accented letters last). It never answers "equal": two pupils of
 * the same name keep no fixed order between them.
 */
export function eleveSort(a: EleveRecord, b: EleveRecord): number {
  const firstA = text(a.firstName);
  const firstB = text(b.firstName);
  if (firstA > firstB) return 1;
  if (firstA === firstB) return text(a.lastName) >= text(b.lastName) ? 1 : -1;
  return -1;
}

/** Reads, parses and sorts every stored pupil; an absent, unreadable or damaged list is empty. */
export async function loadEleves(): Promise<EleveRecord[]> {
  let list: EleveRecord[] = [];
  try {
    const stored = await keyValueStore.getItem(PUPILS_KEY);
    const parsed: unknown = stored === null ? [] : JSON.parse(stored);
    if (Array.isArray(parsed)) list = parsed.filter((p): p is EleveRecord => !!p && typeof p === 'object');
  } catch {
    list = [];
  }
  if (list.length > 0) list.sort(eleveSort);
  await app_global.obxlogger?.ajouter('Chargement des élèves ... : ' + list.length);
  return list;
}

/** The sorted class; never rejects. */
export async function loadVarEleves(): Promise<EleveRecord[]> {
  const list = await loadEleves();
  await app_global.obxlogger?.ajouter('Liste élèves chargée');
  return list;
}

export const pupilList = { loadVarEleves, loadEleves, eleveSort };
export default pupilList;
