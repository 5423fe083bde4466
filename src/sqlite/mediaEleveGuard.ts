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

export const mediaEleveGuard = { sanitizeEleveIdTab };
export default mediaEleveGuard;
