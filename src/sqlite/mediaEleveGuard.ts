/**
 * Guards the pupil references that a media record carries. Records made
 * without pupils hold an empty object instead of a list, old ones hold
 * nothing, and imports may bring references without an id: the store only
 * ever writes the cleaned list.
 */
import type { EleveIdPrenomNom } from '../shared/types';

function referenceId(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The references of a record that name a pupil, in the record's order, each
 * as `{id, prenomNom}`; a pupil named twice is kept once. Anything that is not
 * a list gives an empty list. The same input always gives the same list.
 */
function sanitizeEleveIdTab(tab: unknown): EleveIdPrenomNom[] {
  if (!Array.isArray(tab)) return [];
  const seen = new Set<string>();
  const cleaned: EleveIdPrenomNom[] = [];
  for (const entry of tab) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as { id?: unknown; prenomNom?: unknown };
    const id = referenceId(record.id);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    cleaned.push({ id, prenomNom: typeof record.prenomNom === 'string' ? record.prenomNom : '' });
  }
  return cleaned;
}

/** The references of a row's pupil column; an empty or unreadable text gives an empty list. */
function parseEleveIdList(text: unknown): EleveIdPrenomNom[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    return sanitizeEleveIdTab(JSON.parse(text));
  } catch {
    return [];
  }
}

/** What a media is to the class list. */
export interface MediaEleveStatus {
  /** No reference names a pupil of the class (a media without pupils counts too). */
  isOrphan: boolean;
  /** A referenced pupil of the class is excluded from mass production. */
  isForPROD: boolean;
}

interface ClassPupil {
  id?: unknown;
  isForPROD?: unknown;
}

/** The class list by id, made once per list: a listing classifies every row against the same one. */
const byList = new WeakMap<object, Map<string, ClassPupil>>();

function classIds(elevesArray: unknown): Map<string, ClassPupil> | undefined {
  if (!Array.isArray(elevesArray)) return undefined;
  const known = byList.get(elevesArray);
  if (known && known.size === elevesArray.length) return known;
  const byId = new Map<string, ClassPupil>();
  for (const eleve of elevesArray) {
    if (eleve && typeof eleve === 'object' && (eleve as ClassPupil).id !== undefined) byId.set(String((eleve as ClassPupil).id), eleve as ClassPupil);
  }
  if (byId.size === elevesArray.length) byList.set(elevesArray, byId);
  return byId;
}

/**
 * Classifies a media's references against the class list. Before the class
 * list is loaded nothing can be told: the media is neither orphan nor excluded.
 */
function classifyMedia(list: readonly EleveIdPrenomNom[], elevesArray: unknown): MediaEleveStatus {
  const byId = classIds(elevesArray);
  if (!byId) return { isOrphan: false, isForPROD: false };
  const known = list.map((ref) => byId.get(ref.id)).filter((e): e is ClassPupil => e !== undefined);
  if (known.length === 0) return { isOrphan: true, isForPROD: false };
  return { isOrphan: false, isForPROD: known.some((e) => e.isForPROD === false) };
}

/** The column's new text and display name once the references to pupils gone are taken off. */
export interface EleveIdListRepairPlan {
  eleveIdList: string;
  mediaPrenomNomEleve: string;
}

/** The display name of a list of references, as a media record forms it. */
export function prenomNomDeListe(list: readonly EleveIdPrenomNom[]): string {
  if (list.length === 0) return '';
  if (list.length === 1) return list[0]!.prenomNom;
  return `${list.length} élèves associés`;
}

/** Nothing when every reference names a pupil of the class, or when the class list is not loaded. */
function planEleveIdListRepair(text: unknown, elevesArray: unknown): EleveIdListRepairPlan | undefined {
  const byId = classIds(elevesArray);
  if (!byId || byId.size === 0) return undefined;
  const list = parseEleveIdList(text);
  const kept = list.filter((ref) => byId.has(ref.id));
  if (kept.length === list.length) return undefined;
  return { eleveIdList: JSON.stringify(kept), mediaPrenomNomEleve: prenomNomDeListe(kept) };
}

export const mediaEleveGuard = { sanitizeEleveIdTab, parseEleveIdList, classifyMedia, planEleveIdListRepair };
export default mediaEleveGuard;
