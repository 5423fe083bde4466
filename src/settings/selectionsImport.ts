/**
 * The selections of the catalogue from a spreadsheet: one row per observable
 * (`pid`) and one column per selection, "oui" or "non". The import merges into
 * the selections file: the age selections and any other column or row the
 * sheet does not hold stay as they were.
 */
import { erreurEnJson } from '../shared/errorText';
import { SELECTION_COLUMNS } from '../shared/selectionColumns';
import type { SelectionObservable } from '../shared/types';
import { alertThen, commandFailed, journal } from './commandSupport';
import { chooseFileBytes } from './pupilImport';
import { SheetRefused, readWorkbookRows, type Row } from './pupilImportRows';
import { lectureFichierSelectionsObservables, enregistreFichierSelectionsObservables } from '../competences/competencesController';
import { escapeHtml } from '../utils/sanitizeHtml';

export { SELECTION_COLUMNS };

/** The cells that are neither "oui" nor "non", as "ligne N, colonne" texts. */
export function invalidCells(rows: readonly Row[]): string[] {
  const bad: string[] = [];
  rows.forEach((row, i) => {
    for (const column of SELECTION_COLUMNS) {
      const value = row[column];
      if (value !== undefined && !['oui', 'non'].includes(value.trim().toLowerCase())) bad.push(`ligne ${i + 2}, ${column} : « ${value} »`);
    }
  });
  return bad;
}

/** The stored rows with the sheet's selection columns written over them, by `pid`. */
export function mergeSelections(stored: readonly SelectionObservable[], rows: readonly Row[]): SelectionObservable[] {
  const byPid = new Map<string, SelectionObservable>();
  for (const row of stored) if (row && typeof row.pid === 'string') byPid.set(row.pid, { ...row });
  for (const row of rows) {
    const pid = row.pid?.trim();
    if (!pid) continue;
    const merged: SelectionObservable = byPid.get(pid) ?? { pid };
    for (const column of SELECTION_COLUMNS) {
      const value = row[column];
      if (value !== undefined) merged[column] = value.trim().toLowerCase();
    }
    byPid.set(pid, merged);
  }
  return [...byPid.values()];
}

function storedRows(value: unknown): SelectionObservable[] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(parsed) ? (parsed as SelectionObservable[]) : [];
}

/** Writes the merged selections; resolves false, after its message, when nothing was written. */
export async function ajoutSelectionFromXLSX(rows: readonly Row[]): Promise<boolean> {
  const bad = invalidCells(rows);
  if (bad.length > 0) {
    await alertThen(`Les sélections n'ont pas été importées : seules les valeurs « oui » et « non » sont acceptées.<br/>${bad.slice(0, 10).map(escapeHtml).join('<br/>')}`, 'Erreur');
    await journal()?.erreur('Import des sélections refusé : ' + bad.join(' ; '));
    return false;
  }
  if (!rows.some((r) => r.pid)) {
    await alertThen("Les sélections n'ont pas été importées : aucune colonne pid dans le fichier.", 'Erreur');
    return false;
  }
  let stored: SelectionObservable[] = [];
  try {
    stored = storedRows(await lectureFichierSelectionsObservables());
  } catch {
    // No selections file yet: the sheet's rows make it.
  }
  const merged = mergeSelections(stored, rows);
  try {
    await enregistreFichierSelectionsObservables(merged);
  } catch (err) {
    await journal()?.erreur('ECHEC enregistrement selection personnalisées : ' + erreurEnJson(err));
    throw new Error('ECHEC enregistrement selection personnalisées');
  }
  await alertThen(`Sélections importées : ${rows.length} observables.`, 'Information');
  return true;
}

export async function boutonImportSelections(event?: Event): Promise<void> {
  event?.preventDefault();
  try {
    const bytes = await chooseFileBytes('boutonImportSelections');
    if (!bytes) return;
    const { rows } = await readWorkbookRows(bytes);
    await ajoutSelectionFromXLSX(rows);
  } catch (err) {
    if (err instanceof SheetRefused) await alertThen(err.message, 'Erreur');
    else await commandFailed('boutonImportSelections', err);
  }
}

export default { boutonImportSelections, ajoutSelectionFromXLSX, mergeSelections, invalidCells };
