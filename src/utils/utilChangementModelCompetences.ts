/**
 * The catalogue's older long-key model and the lookups of the pages that show
 * the catalogue. Loading the module registers its four template helpers, so
 * the start-up loads it before any page is drawn.
 *
 * The migration renames the keys of records only: a teacher's note or any
 * other text that happens to hold an old key name is left as it is.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import type { CatalogueCompetences, CompetencesMap, MediaRecord } from '../shared/types';

export const LIBELLE_NON_TROUVE = '(Libellé non trouvé)';

/** Old key → new key, applied in this order. */
export const traducteurDict: readonly (readonly [string, string])[] = [
  ['preuve_id', 'pid'],
  ['preuve_intitule', 'pi'],
  ['preuve_date_acquisition', 'pd'],
  ['preuve_photoId', 'ppi'],
  ['preuve_videoId', 'pvi'],
  ['preuve_flag_selection', 'pfs'],
  ['categorieDePreuve_intitule_eduscol', 'cdp'],
];
const RENOMMAGE = new Map(traducteurDict);

const estRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const estFaux = (v: unknown) => v === '' || v === 0 || v === false || v === null || v === undefined || Number.isNaN(v);

/**
 * Every value found under one of the key names, depth first: a name met once
 * gives its value, a name met several times the list of its values.
 */
export function getMyKeys(data: unknown, keys: string | readonly string[]): Record<string, unknown> {
  const names = new Set(typeof keys === 'string' ? [keys] : keys);
  const result: Record<string, unknown> = {};
  const listes = new Set<unknown[]>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (!estRecord(value)) return;
    for (const [name, v] of Object.entries(value)) {
      if (names.has(name)) {
        const before = result[name];
        if (!(name in result) || estFaux(before)) result[name] = v;
        else if (Array.isArray(before) && listes.has(before)) before.push(v);
        else {
          const list = [before, v];
          listes.add(list);
          result[name] = list;
        }
      }
      if (v !== null && typeof v === 'object') walk(v);
    }
  };
  walk(data);
  return result;
}

/** Drops the labels that the old model kept inside each media's copy of the catalogue. */
export function removeIntitule(medias: MediaRecord[]): MediaRecord[] {
  for (const media of medias) {
    const copy = (media as { mediaCompetences?: unknown }).mediaCompetences;
    if (!estRecord(copy) || !Array.isArray(copy.competences)) continue;
    for (const domaine of copy.competences as unknown[]) {
      for (const sd of listeDe(domaine, 'domaine_sousDomaines')) {
        for (const cat of listeDe(sd, 'sousDomaine_categorieDePreuve')) {
          for (const preuve of listeDe(cat, 'preuves')) {
            if (estRecord(preuve)) delete preuve.preuve_intitule;
          }
        }
      }
    }
  }
  return medias;
}

function listeDe(record: unknown, field: string): unknown[] {
  if (!estRecord(record)) return [];
  const v = record[field];
  return Array.isArray(v) ? v : [];
}

/** A new value with every old key renamed, at any depth; texts are never touched. */
export function translationModele<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!estRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [name, inner] of Object.entries(v)) out[RENOMMAGE.get(name) ?? name] = walk(inner);
    return out;
  };
  // Through JSON first, as the stored data will be: dates become texts, undefined fields go.
  const plain: unknown = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  return walk(plain) as T;
}

/** Same steps as the translation, for one media; kept for older callers. */
function migrationModeleCompetenceUnMedia<T>(value: T): T {
  return translationModele(value);
}
void migrationModeleCompetenceUnMedia;

/** The label of the first map entry that holds the identifier, or undefined. */
function libelle(pid: unknown): string | undefined {
  const map = app_global.competenceMapPreuvesIntitules;
  if (!Array.isArray(map)) return undefined;
  const key = String(pid);
  for (const entry of map as CompetencesMap) {
    if (estRecord(entry) && Object.prototype.hasOwnProperty.call(entry, key)) {
      const v = entry[key];
      return typeof v === 'string' ? v : String(v);
    }
  }
  return undefined;
}

/** The label as stored, tags included. */
export function getPreuveIntituleFromPid(pid: unknown): string {
  return libelle(pid) ?? LIBELLE_NON_TROUVE;
}

/**
 * The label without its tags. Each pair of braces goes with what it holds;
 * the words between two tags stay.
 */
export function libelleSansTags(label: string): string {
  return label
    .split('\n')
    .map((line) => line.replace(/\{[^{}\n]*\}/g, ''))
    .join('\n');
}

export function getPreuveIntitule(pid: unknown): string {
  const found = libelle(pid);
  return found === undefined ? LIBELLE_NON_TROUVE : libelleSansTags(found);
}

/** The expected outcome of the objective that holds the observable, or the empty text. */
export function getAttenduFromPid(pid: unknown): string {
  const tree = app_global.competencesGlobale as CatalogueCompetences | undefined;
  const key = String(pid);
  for (const domaine of Array.isArray(tree?.competences) ? tree.competences : []) {
    for (const sd of listeDe(domaine, 'domaine_sousDomaines')) {
      for (const cat of listeDe(sd, 'sousDomaine_categorieDePreuve')) {
        if (listeDe(cat, 'preuves').some((p) => estRecord(p) && p.pid === key)) {
          const attendus = (cat as Record<string, unknown>).attendus;
          return typeof attendus === 'string' ? attendus : '';
        }
      }
    }
  }
  return '';
}

/** "4 ans", "3–5 ans" for a run of ages, "3, 5 ans" otherwise; ages that do not start with a digit are left out. */
export function joinAges(ages: unknown): string {
  if (!Array.isArray(ages) || ages.length === 0) return '';
  const numbers = ages.map((a) => parseInt(String(a), 10)).filter((n) => Number.isFinite(n));
  if (numbers.length === 0) return '';
  numbers.sort((a, b) => a - b);
  if (numbers.length === 1) return `${numbers[0]} ans`;
  const run = numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1);
  if (run) return `${numbers[0]}\u2013${numbers[numbers.length - 1]} ans`;
  return `${numbers.join(', ')} ans`;
}

const enregistres = new WeakSet<object>();

/** Registers the four helpers, once per engine. */
export function registerCatalogueHelpers(engine: typeof Handlebars = Handlebars): void {
  if (enregistres.has(engine)) return;
  enregistres.add(engine);
  engine.registerHelper('getPreuveIntitule', (pid: unknown) => getPreuveIntitule(pid));
  engine.registerHelper('getPreuveIntituleAvecTag', (pid: unknown) => getPreuveIntituleFromPid(pid));
  engine.registerHelper('getAttenduFromPid', (pid: unknown) => getAttenduFromPid(pid));
  engine.registerHelper('joinAges', (ages: unknown) => joinAges(ages));
}

registerCatalogueHelpers();

export const utilChangementModelCompetences = {
  translationModele,
  removeIntitule,
  getMyKeys,
  getPreuveIntituleFromPid,
};
export default utilChangementModelCompetences;
