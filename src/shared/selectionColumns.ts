/**
 * The selection columns of "selectionsObservables.json", one table for the
 * rows made from a catalogue, the spreadsheet import and the wheel that names
 * a saved selection. The age columns ("Selection_Age_<n>") come from each
 * catalogue's own ages and are not listed here.
 */

/** The selections a teacher saves the switches into, in the order of the naming wheel. */
export const NAMED_SELECTIONS = [
  'Selection_Periode1',
  'Selection_Periode2',
  'Selection_Periode3',
  'Selection_Periode4',
  'Selection_Periode5',
  'Selection_Perso1',
  'Selection_Perso2',
  'Selection_Perso3',
] as const;

/** Every selection column but the age ones, in the file's order. */
export const SELECTION_COLUMNS = ['Selection_tous', 'Selection_aucun', 'Selection_sansObservable', ...NAMED_SELECTIONS] as const;

export type SelectionColumn = (typeof SELECTION_COLUMNS)[number];
