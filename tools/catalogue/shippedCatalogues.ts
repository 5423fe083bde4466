/**
 * The catalogue archives the program ships, each built from the readable
 * sources under resources/catalogues/, and the label map of the catalogue of
 * the versions that kept it in the page's storage (coded identifiers).
 * `main` rebuilds them all in resources/; a test rebuilds them in memory and
 * compares the bytes with the committed files.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { archive, construireCatalogue, fichiersJson, lireLignes, niveauxDe, type Ligne } from './buildObxFromXlsx';
import type { CompetencesMap } from '../../src/shared/types';

/**
 * Climbs two folders from this module's own location, so the paths below do not depend on the
 * working directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESOURCES = join(ROOT, 'resources');
export const SOURCES = join(RESOURCES, 'catalogues');

export interface ShippedCatalogue {
  file: string;
  sources: string[];
  name: string;
  description: string;
  comments: string;
  version: string;
  /** Build date, fixed so that a rebuild gives the same bytes. */
  date: string;
  rows: number;
}

/**
 * `main` writes the archives in this order. Two entries share competences_2027.tsv, so an edit to
 * that source changes both.
 */
export const SHIPPED: readonly ShippedCatalogue[] = [
  {
    file: 'competences_original_2027_FR_399Lignes.obx',
    sources: ['competences_2027.tsv'],
    name: 'brivolo 2027 Referential',
    description: 'Référentiel 2027 avec tags (âges et périodes)',
    comments: 'Généré depuis competences_2027.tsv',
    version: '2.0.0',
    date: '20260901000000',
    rows: 399,
  },
  {
    file: 'competences_KOLM_2026_407Lignes_FR.obx',
    sources: ['competences_2027.tsv', 'competences_kolm_extra.tsv'],
    name: 'brivolo KOLM 2026',
    description: 'Référentiel 2027 et autonomie au quotidien (KOLM)',
    comments: 'Généré depuis competences_2027.tsv et competences_kolm_extra.tsv',
    version: '2.0.0',
    date: '20260901000000',
    rows: 407,
  },
  {
    file: 'competences_Public_Montessori_FR-FR_0.0.11.obx',
    sources: ['competences_montessori.tsv'],
    name: 'brivolo Public Montessori',
    description: 'Référentiel Public Montessori',
    comments: 'Généré depuis competences_montessori.tsv',
    version: '0.0.11',
    date: '20260901000000',
    rows: 80,
  },
  {
    file: 'competences_original_2021_FR_9_observables.20211023.obx',
    sources: ['competences_2021_9.tsv'],
    name: 'brivolo 2021',
    description: 'Référentiel 2021 (9 observables)',
    comments: 'Généré depuis competences_2021_9.tsv',
    version: '1.0.0',
    date: '20211023000000',
    rows: 9,
  },
];

export const LEGACY_MAP_FILE = 'competencesMap.min.1.4.0.json';

async function lignes(spec: ShippedCatalogue): Promise<Ligne[]> {
  let rows: Ligne[] = [];
  // Sources are appended in the order listed, which fixes the order of the rows: for the KOLM
  // entry, the extra lines come after those of competences_2027.tsv.
  for (const source of spec.sources) rows = rows.concat(await lireLignes(join(SOURCES, source)));
  return rows;
}

/** The archive's bytes for one shipped catalogue. */
export async function construireLivre(spec: ShippedCatalogue): Promise<Uint8Array> {
  const catalogue = construireCatalogue(await lignes(spec), {
    name: spec.name,
    description: spec.description,
    comments: spec.comments,
    date: spec.date,
    version: spec.version,
    link: 'https://brivolo.fr',
    email: 'support@brivolo.fr',
  });
  // The same fixed date goes into the catalogue's metadata and to the archive; taking the clock in
  // either place would make two builds of the same sources differ.
  return archive(fichiersJson(catalogue), spec.date);
}

/**
 * Keys must equal the domain text exactly, accents and apostrophes included; any other domain
 * falls back on `code`. The table keeps apart the two domains that begin with "Agir", which `code`
 * would both turn into AGI.
 */
const CODES_DOMAINES: Record<string, string> = {
  'Mobiliser le langage dans toutes ses dimensions': 'LNG',
  "Agir, s'exprimer, comprendre à travers l'activité physique": 'APH',
  "Agir, s'exprimer, comprendre à travers les activités artistiques": 'ART',
  'Acquérir les premiers outils mathématiques': 'MTH',
  'Explorer le monde': 'EXM',
  'Apprendre ensemble et vivre ensemble': 'AEV',
};

function code(text: string): string {
  // Accents are split off and removed before the cut at non-letters, otherwise "Écouter" would
  // break after its first letter and give COU instead of ECO. Words under three letters are passed
  // over, so "L'oral" gives ORA; a text with no longer word gives XXX.
  const word = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^A-Za-z]+/)
    .find((w) => w.length >= 3) ?? 'XXX';
  return word.slice(0, 3).toUpperCase();
}

/**
 * The label map of the older versions, with coded identifiers
 * (domain.sub-domain.objective.observable, "00" for the objective itself).
 */
export async function construireLegacyMap(): Promise<string> {
  const rows = await lireLignes(join(SOURCES, 'competences_2021_9.tsv'));
  const map: CompetencesMap = [];
  // Objective numbers, by prefix and then by objective text. Sub-domains whose codes coincide
  // share one numbering, so their different objectives still get different numbers.
  const objectifs = new Map<string, Map<string, number>>();
  const compte = new Map<string, number>();
  for (const row of rows) {
    const n = niveauxDe(row);
    const prefix = `${CODES_DOMAINES[n.domaine] ?? code(n.domaine)}.${code(n.sousDomaine)}`;
    let objs = objectifs.get(prefix);
    if (!objs) objectifs.set(prefix, (objs = new Map()));
    let num = objs.get(n.objectif);
    if (num === undefined) {
      // The size is read before the insertion, so numbers start at 1 and follow first appearance
      // in the source; reordering its rows can change the identifiers.
      num = objs.size + 1;
      objs.set(n.objectif, num);
      map.push({ [`${prefix}.${num}.00`]: 'Attendu sans observable associé.' });
    }
    const key = `${prefix}.${num}`;
    // Counts rows, not distinct texts. Under the prefix LNG.ORA, the first objective gives
    // LNG.ORA.1.00, then its first two rows give LNG.ORA.1.01 and LNG.ORA.1.02.
    const rank = (compte.get(key) ?? 0) + 1;
    compte.set(key, rank);
    map.push({ [`${key}.${String(rank).padStart(2, '0')}`]: n.observable });
  }
  return JSON.stringify(map);
}

/** Rebuilds every shipped archive and the legacy map in resources/. */
export async function main(): Promise<void> {
  // A failure stops the run and leaves the archives already written in place.
  for (const spec of SHIPPED) {
    const bytes = await construireLivre(spec);
    await writeFile(join(RESOURCES, spec.file), bytes);
    console.log(`${spec.file} : ${bytes.length} octets`);
  }
  await writeFile(join(RESOURCES, LEGACY_MAP_FILE), await construireLegacyMap(), 'utf8');
  console.log(`${LEGACY_MAP_FILE} écrit`);
}
