/**
 * The catalogue builder: turns a referential table (one row per observable,
 * columns Domaine, Sous-domaine, Objectifs, Observable; an .xlsx workbook or
 * a tab-separated text) into a catalogue archive ".obx".
 *
 * Builds are reproducible: an observable's identifier is drawn from a
 * generator seeded by its own text (and its rank among rows of the same
 * text), and the build date is a parameter, so the same sources give the
 * same archive byte for byte and a rebuilt catalogue keeps the identifiers
 * that the teachers' ticks refer to.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { zipSync, strToU8 } from 'fflate';
import { lignesSelections, type ObservableSelection } from '../../src/competences/catalogueSelections';
import type { CatalogueCompetences, CategorieDePreuve, CompetencesMap, Domaine, Preuve, SelectionObservable, SousDomaine } from '../../src/shared/types';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..');

export const LANGUE = '1-Compétences en langue Française (FR)';

export interface BuildOptions {
  input: string;
  output: string;
  description: string;
  name: string;
  comments: string;
  /** The build time, 14 digits in UTC; the same value gives the same archive. */
  date: string;
  link: string;
  email: string;
  version: string;
  /** Rows appended after those of `input` (same columns). */
  extraInputs: string[];
  /** Folder that receives the temporary folder. */
  tempRoot: string;
}

export const DEFAULT_OPTIONS: BuildOptions = {
  input: join(ROOT, 'Référentiels', 'nouveaurferentiel.2026-2027', 'competences_original_2027_FR_1_378Lignes.xlsx'),
  output: join(ROOT, 'competences_original_2027_FR_378Lignes.obx'),
  description: '2027 Referential with Période tags',
  name: 'brivolo 2027 Referential',
  comments: 'Generated from competences_original_2027_FR_1_378Lignes.xlsx',
  date: '',
  link: 'https://brivolo.fr',
  email: 'support@brivolo.fr',
  version: '2.0.0',
  extraInputs: [],
  tempRoot: tmpdir(),
};

/** A row of the table: heading → cell text; an empty cell is absent. */
export type Ligne = Record<string, string>;

/** The four levels of a row, with the fall-backs of missing headings. */
export function niveauxDe(row: Ligne): { domaine: string; sousDomaine: string; objectif: string; observable: string } {
  const values = Object.values(row);
  const pick = (a: string, b: string, position: number) => row[a] ?? row[b] ?? values[position] ?? '';
  const objectif = pick('Objectifs', 'objectif', 2);
  return {
    domaine: pick('Domaine', 'domaine', 0),
    sousDomaine: pick('Sous-domaine', 'sousDomaine', 1),
    objectif,
    observable: row.Observable ?? row.observable ?? row.Objectifs ?? values[3] ?? objectif,
  };
}

export class BuildError extends Error {}

/** The rows of a tab-separated text: first line the headings. */
export function lignesTsv(text: string, fichier: string): Ligne[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const headings = (lines.shift() ?? '').split('\t').map((h) => h.trim());
  verifierEntetes(headings, fichier);
  const rows: Ligne[] = [];
  for (const line of lines) {
    if (line.trim() === '') continue;
    const cells = line.split('\t');
    const row: Ligne = {};
    headings.forEach((h, i) => {
      const v = cells[i];
      if (v !== undefined && v !== '') row[h] = v;
    });
    rows.push(row);
  }
  return rows;
}

function verifierEntetes(headings: string[], fichier: string): void {
  const has = (a: string, b: string) => headings.includes(a) || headings.includes(b);
  if (!has('Domaine', 'domaine') || !has('Sous-domaine', 'sousDomaine') || !has('Objectifs', 'objectif')) {
    throw new BuildError(
      `Le fichier « ${fichier} » n’a pas les colonnes attendues (Domaine, Sous-domaine, Objectifs, Observable) : ${headings.filter(Boolean).join(', ') || 'aucune'}`,
    );
  }
}

function texteCellule(value: ExcelJS.CellValue, where: string): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'richText' in value) return value.richText.map((r) => r.text).join('');
  throw new BuildError(`Cellule ${where} : du texte est attendu, pas ${value instanceof Date ? 'une date' : typeof value === 'number' ? 'un nombre' : 'une formule'}`);
}

/** The rows of the first sheet of a workbook. */
export async function lignesXlsx(path: string): Promise<Ligne[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path);
  const sheet = book.worksheets[0];
  if (!sheet) throw new BuildError(`Le fichier « ${path} » ne contient aucune feuille`);
  const headings: string[] = [];
  sheet.getRow(1).eachCell({ includeEmpty: true }, (cell, col) => {
    headings[col] = String(cell.text ?? '').trim();
  });
  verifierEntetes(headings, path);
  const rows: Ligne[] = [];
  for (let r = 2; r <= sheet.rowCount; r++) {
    const row: Ligne = {};
    sheet.getRow(r).eachCell({ includeEmpty: false }, (cell, col) => {
      const h = headings[col];
      if (!h) return;
      const text = texteCellule(cell.value, cell.address);
      if (text !== undefined) row[h] = text;
    });
    if (Object.keys(row).length > 0) rows.push(row);
  }
  return rows;
}

export async function lireLignes(path: string): Promise<Ligne[]> {
  if (/\.xlsx$/i.test(path)) return lignesXlsx(path);
  return lignesTsv(await readFile(path, 'utf8'), path);
}

const BASE = 36n ** 12n;

/** "obx." and the base-36 form of a number below 36^12 drawn from the text and its rank among equal texts. */
export function pidPour(text: string, rang = 0): string {
  const digest = createHash('sha256').update(`${rang}\u0000${text}`, 'utf8').digest();
  return 'obx.' + (digest.readBigUInt64BE(0) % BASE).toString(36);
}

/** The ages of the age tags of a text, repeats kept. */
export function agesDe(text: string): string[] {
  return [...text.matchAll(/\{AGE:([^}]+)\}/g)].map((m) => m[1]!);
}

export interface Catalogue {
  competences: CatalogueCompetences;
  map: CompetencesMap;
  selections: SelectionObservable[];
}

/** The tree, the label map and the selections of the rows; groups keep the order of their first row. */
export function construireCatalogue(rows: readonly Ligne[], options: Pick<BuildOptions, 'name' | 'description' | 'comments' | 'date' | 'link' | 'email' | 'version'>): Catalogue {
  const domaines = new Map<string, Map<string, Map<string, string[]>>>();
  for (const row of rows) {
    const n = niveauxDe(row);
    if (typeof n.observable !== 'string') throw new BuildError('Observable sans texte');
    let sds = domaines.get(n.domaine);
    if (!sds) domaines.set(n.domaine, (sds = new Map()));
    let objs = sds.get(n.sousDomaine);
    if (!objs) sds.set(n.sousDomaine, (objs = new Map()));
    let obs = objs.get(n.objectif);
    if (!obs) objs.set(n.objectif, (obs = []));
    obs.push(n.observable);
  }
  const map: CompetencesMap = [];
  const observables: ObservableSelection[] = [];
  const rangs = new Map<string, number>();
  const pids = new Set<string>();
  const competences: Domaine[] = [];
  for (const [domaine, sds] of domaines) {
    const sousDomaines: SousDomaine[] = [];
    for (const [sousDomaine, objs] of sds) {
      const categories: CategorieDePreuve[] = [];
      for (const [objectif, texts] of objs) {
        const preuves: Preuve[] = [];
        const agesObjectif: string[] = [];
        for (const text of texts) {
          const rang = rangs.get(text) ?? 0;
          rangs.set(text, rang + 1);
          let pid = pidPour(text, rang);
          // A draw that repeats an identifier (one in billions) takes the next rank's.
          for (let extra = 1; pids.has(pid); extra++) pid = pidPour(text, rang + extra * 1_000_000);
          pids.add(pid);
          const ages = agesDe(text);
          for (const a of ages) if (!agesObjectif.includes(a)) agesObjectif.push(a);
          preuves.push({ pid, pd: '', ppi: '', pvi: '', pfs: 'ON', ages });
          map.push({ [pid]: text });
          observables.push({ pid, label: text, ages: [...new Set(ages)] });
        }
        categories.push({ cdp: sousDomaine, attendus: objectif, preuves, attendu_ages: agesObjectif });
      }
      sousDomaines.push({ sousDomaine_intitule: sousDomaine, sousDomaine_categorieDePreuve: categories });
    }
    competences.push({ domaine_langue: LANGUE, domaine_intitule: domaine, domaine_sousDomaines: sousDomaines });
  }
  const tree: CatalogueCompetences = {
    name: options.name,
    langage: 'FR',
    description: options.description,
    comments: options.comments,
    author_name: 'brivolo',
    version: options.version,
    date: options.date,
    link: options.link,
    email: options.email,
    repository: options.link,
    langues: [LANGUE],
    competences,
  };
  return { competences: tree, map, selections: lignesSelections(observables) };
}

/** 14 digits of a date in UTC. */
export function dateUtc(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function dateDe(date14: string): Date {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(date14);
  if (!m) throw new BuildError(`Date de construction invalide : ${date14} (14 chiffres attendus)`);
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
}

/** The three compact JSON files. */
export function fichiersJson(catalogue: Catalogue): Record<string, string> {
  return {
    'competences.json': JSON.stringify(catalogue.competences),
    'competencesMap.json': JSON.stringify(catalogue.map),
    'selectionsObservables.json': JSON.stringify(catalogue.selections),
  };
}

/** The archive of the three files at its root, deflate level 9, entry times from the build date. */
export function archive(files: Record<string, string>, date14: string): Uint8Array {
  // ZIP times are local times of the archive: written from the UTC figures so that every machine writes the same bytes.
  const utc = dateDe(date14);
  const mtime = new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate(), utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds());
  const entries: Record<string, [Uint8Array, { level: 9; mtime: Date }]> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = [strToU8(text), { level: 9, mtime }];
  return zipSync(entries);
}

export interface Console {
  log(line: string): void;
  error(line: string): void;
}

const RULE = '='.repeat(80);

/** The whole build with its report; resolves the exit status (0, or 1 at the first failure). */
export async function buildObxFromXlsx(partial: Partial<BuildOptions> = {}, out: Console = console): Promise<0 | 1> {
  const options: BuildOptions = { ...DEFAULT_OPTIONS, ...partial };
  if (!options.date) options.date = process.env.SOURCE_DATE_EPOCH ? dateUtc(new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000)) : dateUtc(new Date());
  const temp = join(options.tempRoot, 'obx_build_' + Date.now());
  out.log(RULE);
  out.log('Building OBX from 2027 Referential XLSX (with Période tags)');
  out.log(RULE);
  out.log('');
  out.log('Input:  ' + options.input);
  out.log('Output: ' + options.output);
  out.log('Temp:   ' + temp);
  out.log('');
  out.log('Step 1: Reading XLSX file...');
  let rows: Ligne[];
  try {
    rows = await lireLignes(options.input);
    for (const extra of options.extraInputs) rows = rows.concat(await lireLignes(extra));
  } catch (err) {
    out.error('ERROR reading XLSX: ' + raison(err));
    return 1;
  }
  out.log(`  ✓ Read ${rows.length} rows`);
  out.log('');
  out.log('Step 2: Building competences hierarchy...');
  let catalogue: Catalogue;
  try {
    catalogue = construireCatalogue(rows, options);
    dateDe(options.date);
  } catch (err) {
    out.error('ERROR building hierarchy: ' + raison(err));
    return 1;
  }
  out.log(`  ✓ Built hierarchy: ${catalogue.competences.competences?.length ?? 0} domains`);
  out.log('');
  out.log('Step 3: Creating competences JSON...');
  const files = fichiersJson(catalogue);
  out.log('');
  out.log('Step 4: Creating OBX archive structure...');
  try {
    await mkdir(temp, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(join(temp, name), text, 'utf8');
  } catch (err) {
    out.error('ERROR creating temp files: ' + raison(err));
    return 1;
  }
  out.log('  ✓ Temp files created: ' + temp);
  out.log('');
  out.log('Step 5: Creating OBX ZIP archive...');
  let bytes: Uint8Array;
  try {
    const read: Record<string, string> = {};
    for (const name of Object.keys(files)) read[name] = await readFile(join(temp, name), 'utf8');
    bytes = archive(read, options.date);
  } catch (err) {
    out.error('ERROR creating OBX file: ' + raison(err));
    return 1;
  }
  try {
    await mkdir(dirname(options.output), { recursive: true });
    const part = options.output + '.part';
    await writeFile(part, bytes);
    const { rename } = await import('node:fs/promises');
    await rename(part, options.output);
  } catch (err) {
    out.error('ERROR creating archive: ' + raison(err));
    return 1;
  }
  out.log('  ✓ OBX file created: ' + options.output);
  try {
    await rm(temp, { recursive: true, force: true });
    out.log('  ✓ Temp directory cleaned');
  } catch (err) {
    out.error('  ⚠ Failed to clean temp directory: ' + raison(err));
  }
  out.log('');
  out.log(RULE);
  out.log('SUCCESS: OBX file built with Période tags!');
  out.log(RULE);
  out.log('');
  out.log('Output: ' + options.output);
  out.log(`Size: ${(await stat(options.output)).size} bytes`);
  out.log('');
  return 0;
}

function raison(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Options from command-line arguments "--input=…", "--output=…", "--description=…" and the others of BuildOptions. */
export function optionsDeLaLigne(args: readonly string[]): Partial<BuildOptions> {
  const out: Partial<BuildOptions> = {};
  for (const arg of args) {
    const m = /^--([a-zA-Z]+)=(.*)$/.exec(arg);
    if (!m) throw new BuildError(`Argument non reconnu : ${arg}`);
    const [, key, value] = m as unknown as [string, keyof BuildOptions, string];
    if (!(key in DEFAULT_OPTIONS)) throw new BuildError(`Option inconnue : --${key}`);
    if (key === 'extraInputs') out.extraInputs = [...(out.extraInputs ?? []), value];
    else (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/** Entry of `node scripts/run-ts.mjs tools/catalogue/buildObxFromXlsx.ts [--input=…]`. */
export async function main(args: string[]): Promise<void> {
  let options: Partial<BuildOptions>;
  try {
    options = optionsDeLaLigne(args);
  } catch (err) {
    console.error('ERROR: ' + raison(err));
    process.exitCode = 1;
    return;
  }
  process.exitCode = await buildObxFromXlsx(options);
}
