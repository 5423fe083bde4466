/**
 * The rows of "selectionsObservables.json" made from a catalogue: one row per
 * observable, in catalogue order. Every row carries every age column of the
 * catalogue ("oui" where the observable has that age), so the follow-up page
 * finds all the ages on the first row; the period selections are filled from
 * the period tags of the labels ({P1} to {P5}).
 */
import { SELECTION_COLUMNS } from '../shared/selectionColumns';
import type { CatalogueCompetences, CompetencesMap, SelectionObservable } from '../shared/types';

export const COLONNES_SELECTION = SELECTION_COLUMNS;

/** One observable as the selections see it. */
export interface ObservableSelection {
  pid: string;
  label: string;
  ages: readonly string[];
}

/** The periods (1 to 5) named by the tags of a label. */
export function periodesDuLibelle(label: string): Set<number> {
  const out = new Set<number>();
  for (const m of label.matchAll(/\{P([1-5])\}/g)) out.add(Number(m[1]));
  return out;
}

/** The rows for observables in order; the age columns in order of first appearance across the catalogue. */
export function lignesSelections(observables: readonly ObservableSelection[]): SelectionObservable[] {
  const ages: string[] = [];
  for (const o of observables) for (const a of o.ages) if (!ages.includes(a)) ages.push(a);
  return observables.map((o) => {
    const periodes = periodesDuLibelle(o.label);
    const row: SelectionObservable = { pid: o.pid };
    for (const col of COLONNES_SELECTION) row[col] = 'non';
    row.Selection_tous = 'oui';
    if (/\.00$/.test(o.pid)) row.Selection_sansObservable = 'oui';
    for (const p of periodes) row['Selection_Periode' + p] = 'oui';
    for (const a of ages) row['Selection_Age_' + a] = o.ages.includes(a) ? 'oui' : 'non';
    return row;
  });
}

const liste = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The rows for an installed tree, its labels taken from the map when one is given. */
export function selectionsDeLArbre(tree: CatalogueCompetences, map: CompetencesMap = []): SelectionObservable[] {
  const labels = new Map<string, string>();
  for (const entry of map) for (const [pid, label] of Object.entries(entry ?? {})) if (!labels.has(pid)) labels.set(pid, String(label));
  const observables: ObservableSelection[] = [];
  for (const d of liste(tree?.competences)) {
    for (const sd of liste((d as Record<string, unknown>)?.domaine_sousDomaines)) {
      for (const cat of liste((sd as Record<string, unknown>)?.sousDomaine_categorieDePreuve)) {
        for (const p of liste((cat as Record<string, unknown>)?.preuves)) {
          const preuve = p as Record<string, unknown>;
          if (!preuve || typeof preuve.pid !== 'string') continue;
          observables.push({ pid: preuve.pid, label: labels.get(preuve.pid) ?? '', ages: liste(preuve.ages).map(String) });
        }
      }
    }
  }
  return lignesSelections(observables);
}
