/**
 * Selection of observables in the competence catalogue. An observable's
 * `pfs` is the stored choice; the flags of the levels above it (`cpfs`,
 * `sdfs`, `dfs`) are derived: "ON" where the level holds a selected
 * observable. The named selections are columns of selectionsObservables.json.
 *
 * The catalogue files are read and written by the catalogue module, which
 * publishes them on the global context when the program starts.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { settingsForm } from '../core/settingsForm';
import type {
  CatalogueCompetences,
  CatalogueFilesApi,
  CategorieDePreuve,
  Domaine,
  FlagSelection,
  Preuve,
  SelectionObservable,
  SousDomaine,
} from '../shared/types';
import { erreurEnJson } from '../shared/errorText';

/** What the selection logic uses of the catalogue module. */
export type CatalogueFiles = Pick<
  CatalogueFilesApi,
  'lectureFichierCompetences' | 'lectureFichierSelectionsObservables' | 'enregistreFichierCompetences' | 'enregistreFichierSelectionsObservables'
>;

/** The catalogue module's operation, or a rejection naming it when the catalogue is not loaded. */
async function operationCatalogue<K extends keyof CatalogueFiles>(name: K): Promise<CatalogueFiles[K]> {
  const files = app_global.catalogueFichiers;
  if (!files) throw new Error(`Le module du catalogue n’offre pas ${name}.`);
  return files[name].bind(files) as CatalogueFiles[K];
}

/** One observable of the tree with the levels that hold it. */
export interface PositionPreuve {
  domaine: Domaine;
  sousDomaine: SousDomaine;
  categorie: CategorieDePreuve;
  preuve: Preuve;
}

const objet = <T>(value: T | null | undefined): value is T => value !== null && typeof value === 'object';
const liste = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/** Every observable of a tree in tree order; a missing list at any level counts as empty. */
export function* parcourirArbre(domaines: unknown): Generator<PositionPreuve> {
  if (!Array.isArray(domaines)) return;
  for (const domaine of domaines as Domaine[]) {
    if (!objet(domaine)) continue;
    for (const sousDomaine of liste(domaine.domaine_sousDomaines)) {
      if (!objet(sousDomaine)) continue;
      for (const categorie of liste(sousDomaine.sousDomaine_categorieDePreuve)) {
        if (!objet(categorie)) continue;
        for (const preuve of liste(categorie.preuves)) {
          if (objet(preuve)) yield { domaine, sousDomaine, categorie, preuve };
        }
      }
    }
  }
}

/** "oui" (a catalogue as installed) and "ON" (a saved selection) select; anything else does not. */
export function flagDe(value: unknown): FlagSelection {
  return value === 'oui' || value === 'ON' ? 'ON' : 'OFF';
}

function allumerNiveaux({ domaine, sousDomaine, categorie }: PositionPreuve): void {
  categorie.cpfs = 'ON';
  sousDomaine.sdfs = 'ON';
  domaine.dfs = 'ON';
}

/** Flags the first observable with that pid; an "ON" also lights its levels, an "OFF" leaves them. */
export function updateSelectionCompetences<T>(tree: T, key: unknown, value: unknown): T {
  for (const position of parcourirArbre(tree)) {
    if (position.preuve.pid !== key) continue;
    const flag = flagDe(value);
    position.preuve.pfs = flag;
    if (flag === 'ON') allumerNiveaux(position);
    break;
  }
  return tree;
}

/** Puts every level flag to "OFF"; the observables' own flags stay. */
export function razSelectionCompetences<T>(tree: T): T {
  if (!Array.isArray(tree)) return tree;
  for (const domaine of tree as Domaine[]) {
    if (!objet(domaine)) continue;
    domaine.dfs = 'OFF';
    for (const sousDomaine of liste(domaine.domaine_sousDomaines)) {
      if (!objet(sousDomaine)) continue;
      sousDomaine.sdfs = 'OFF';
      for (const categorie of liste(sousDomaine.sousDomaine_categorieDePreuve)) {
        if (objet(categorie)) categorie.cpfs = 'OFF';
      }
    }
  }
  return tree;
}

/** Derives the level flags of a tree that never had them; a tree whose first domain has `dfs` is left as it is. */
export function initFlagSelectionCompetences<T>(tree: T): T {
  if (!Array.isArray(tree) || tree.length === 0) return tree;
  const premier = tree[0] as Domaine | undefined;
  if (objet(premier) && premier.dfs !== undefined) return tree;
  razSelectionCompetences(tree);
  for (const position of parcourirArbre(tree)) {
    if (position.preuve.pfs === 'ON') allumerNiveaux(position);
  }
  return tree;
}

/** An empty record; nothing builds one. */
export class Competence {}

// ---------------------------------------------------------------------------

export const MESSAGE_ENREGISTRE = '!Fichier compétences enregistré !';

function journal() {
  return app_global.obxlogger;
}


function libelleCourant(): string {
  return app_global.selectionObservablesCouranteCustom || app_global.selectionObservablesCourante;
}

function informer(texte: string, vertical = false): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.modal === 'function') {
    f7.modal({ title: 'Information', text: texte, buttons: [{ text: 'OK' }], verticalButtons: vertical });
  } else {
    showAlert(texte, 'Information');
  }
}

function fermerPreloader(): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.hidePreloader === 'function') f7.hidePreloader();
}

function lignesSelections(texte: unknown): SelectionObservable[] {
  if (typeof texte !== 'string') throw new Error('Fichier des sélections illisible.');
  const rows: unknown = JSON.parse(texte);
  if (!Array.isArray(rows)) throw new Error('Fichier des sélections illisible.');
  return rows as SelectionObservable[];
}

function arbreDu(catalogue: unknown): Domaine[] {
  const competences = objet(catalogue) ? (catalogue as CatalogueCompetences).competences : undefined;
  return Array.isArray(competences) ? competences : [];
}

/** One input control of a form, as the selection logic reads it. */
export interface InputSelection {
  id?: string;
  type?: string;
  checked?: boolean;
}

/**
 * Saves the catalogue page's switches as the named selection `column`:
 * the catalogue file, then the column of the selections file, then the
 * settings. The selections file is read before anything is written, so a
 * read failure leaves both files as they were; a row whose observable has no
 * switch on the page keeps its value in the column.
 */
export async function setValues(
  catalogue: CatalogueCompetences,
  inputs: ArrayLike<InputSelection> | Iterable<InputSelection>,
  column: string,
): Promise<void> {
  app_global.selectionObservablesCourante = column;
  const tree = arbreDu(catalogue);
  razSelectionCompetences(tree);
  const choix = new Map<string, FlagSelection>();
  for (const input of Array.from(inputs as ArrayLike<InputSelection>)) {
    if (input?.type !== 'checkbox' || !input.id) continue;
    const flag: FlagSelection = input.checked ? 'ON' : 'OFF';
    updateSelectionCompetences(tree, input.id, flag);
    if (!choix.has(input.id)) choix.set(input.id, flag);
  }

  let rows: SelectionObservable[];
  try {
    rows = lignesSelections(await (await operationCatalogue('lectureFichierSelectionsObservables'))());
  } catch (err) {
    await journal()?.erreur('ECHEC competenceModel > setValues : ' + erreurEnJson(err));
    fermerPreloader();
    showAlert('La sélection n’a pas été enregistrée : le fichier des sélections est illisible.');
    return;
  }

  try {
    await (await operationCatalogue('enregistreFichierCompetences'))(catalogue);
  } catch (err) {
    await journal()?.erreur('ECHEC competenceModel > setValues : ' + erreurEnJson(err));
    return;
  }
  await journal()?.ajouter(MESSAGE_ENREGISTRE);

  for (const row of rows) {
    if (!objet(row)) continue;
    const flag = choix.get(row.pid);
    if (flag !== undefined) row[column] = flag;
  }
  try {
    await (await operationCatalogue('enregistreFichierSelectionsObservables'))(rows);
  } catch (err) {
    await journal()?.erreur('ECHEC competenceModel > setValues : ' + erreurEnJson(err));
    return;
  }

  try {
    const stored = await settingsForm.updateSettings((reglages) => {
      reglages.my_radio_selectionObservables = column;
    });
    if (stored === -1) await journal()?.erreur('competenceModel > setValues : sélection courante non enregistrée');
  } catch (err) {
    await journal()?.erreur('competenceModel > setValues : paramètres non enregistrés : ' + erreurEnJson(err));
  }

  const libelle = libelleCourant();
  for (const el of Array.from(globalThis.document?.querySelectorAll('.list-header') ?? [])) {
    el.textContent = `Catalogue des objectifs (${libelle})`;
  }
  fermerPreloader();
  informer('Sauvegarde des sélections effectuée et enregistrées dans la selection : ' + libelle, true);
}

/**
 * Applies the named selection `column` to the catalogue and writes the
 * catalogue file. Observables that have no row in the selections file are
 * not part of the selection: they end "OFF" like the levels above them.
 */
export async function appliquerSelectionDirecte(column: string, label?: string | null): Promise<void> {
  app_global.selectionObservablesCourante = column;
  app_global.selectionObservablesCouranteCustom = label || column;
  let rows: SelectionObservable[];
  let catalogue: CatalogueCompetences;
  try {
    rows = lignesSelections(await (await operationCatalogue('lectureFichierSelectionsObservables'))());
    const parsed: unknown = JSON.parse(await (await operationCatalogue('lectureFichierCompetences'))());
    if (!objet(parsed)) throw new Error('Catalogue illisible.');
    catalogue = parsed as CatalogueCompetences;
  } catch (err) {
    await journal()?.erreur('ECHEC appliquerSelectionDirecte : ' + erreurEnJson(err));
    return;
  }
  const tree = arbreDu(catalogue);
  razSelectionCompetences(tree);
  const avecLigne = new Set<unknown>();
  for (const row of rows) {
    if (!objet(row)) continue;
    avecLigne.add(row.pid);
    updateSelectionCompetences(tree, row.pid, row[column]);
  }
  for (const { preuve } of parcourirArbre(tree)) {
    if (!avecLigne.has(preuve.pid)) preuve.pfs = 'OFF';
  }
  try {
    await (await operationCatalogue('enregistreFichierCompetences'))(catalogue);
  } catch (err) {
    await journal()?.erreur('ECHEC appliquerSelectionDirecte : ' + erreurEnJson(err));
    return;
  }
  await journal()?.ajouter(MESSAGE_ENREGISTRE);
  informer('Observables mis à jour avec la sélection : ' + app_global.selectionObservablesCouranteCustom);
}

/** The label that the settings page shows beside a radio: its selection's name field, in the radio's row. */
function libelleDuRadio(radio: HTMLInputElement | { value: string }, column: string): string {
  const name = 'custom' + column;
  const el = radio as HTMLInputElement;
  const selector = `[name="${name.replace(/["\\]/g, '\\$&')}"], [id="${name.replace(/["\\]/g, '\\$&')}"]`;
  const row = typeof el.closest === 'function' ? el.closest('li, tr, .item-content') : null;
  const champ = (row?.querySelector(selector) ?? globalThis.document?.querySelector(selector)) as HTMLInputElement | null;
  const valeur = champ && typeof champ.value === 'string' ? champ.value : '';
  return valeur || column;
}

/** The settings page's selection radio: applies its selection under its label, without waiting. */
export function majCompetencesAvecSelection(radio: HTMLInputElement | { value: string }): void {
  const column = radio.value;
  void appliquerSelectionDirecte(column, libelleDuRadio(radio, column));
}

export const competenceModel = {
  Competence,
  setValues,
  majCompetencesAvecSelection,
  appliquerSelectionDirecte,
  initFlagSelectionCompetences,
};

export default competenceModel;
