// The catalogue builder and the archives the program ships: rebuilt from their
// sources they give the committed bytes, and each loads with its row count.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildObxFromXlsx, construireCatalogue, pidPour, type Ligne } from '../../tools/catalogue/buildObxFromXlsx';
import { construireLegacyMap, construireLivre, LEGACY_MAP_FILE, RESOURCES, SHIPPED } from '../../tools/catalogue/shippedCatalogues';
import { lireArchiveCatalogue } from './catalogueArchive';
import type { CatalogueCompetences } from '../shared/types';

/**
 * The grouping test passes these values to construireCatalogue but asserts on none of them, so
 * they only need to be present.
 */
const META = { name: 'n', description: 'd', comments: 'c', date: '20260101000000', link: 'https://brivolo.fr', email: 'support@brivolo.fr', version: '2.0.0' };
/**
 * Flattens domains, sub-domains, categories and preuves into one list. A missing level counts as
 * empty, so a damaged tree shows up as a wrong count and not as a TypeError.
 */
const preuves = (t: CatalogueCompetences) =>
  (t.competences ?? []).flatMap((d) => d.domaine_sousDomaines ?? []).flatMap((s) => s.sousDomaine_categorieDePreuve ?? []).flatMap((c) => c.preuves ?? []);

describe('shipped catalogues', () => {
  // Each case is a pair: the file name fills the %s of the title, and the spec is what the test
  // works on.
  it.each(SHIPPED.map((s) => [s.file, s] as const))('%s is rebuilt byte for byte and loads with its rows', async (_name, spec) => {
    const committed = new Uint8Array(await readFile(join(RESOURCES, spec.file)));
    // Comparing to a boolean keeps a failure short; a direct comparison of the buffers would print
    // a diff of whole archives. Equal bytes also require that construireLivre puts nothing in the
    // archive that varies between runs.
    expect(Buffer.from(await construireLivre(spec)).equals(Buffer.from(committed))).toBe(true);
    const content = await lireArchiveCatalogue(committed, spec.file);
    // The tree, the label map and the selections must each hold one item per source row. A row
    // lost in just one of the three changes one number of the triple.
    expect([preuves(content.competences).length, content.competencesMap.length, content.selections.length]).toEqual([spec.rows, spec.rows, spec.rows]);
    const ages = Object.keys(content.selections[0]!).filter((k) => k.startsWith('Selection_Age_'));
    // Without this check the loop below would also pass on a catalogue with no age column, since
    // empty lists are equal.
    expect(ages.length).toBeGreaterThan(0);
    // The key lists are compared as arrays, so the order of the age columns must match from row to
    // row, not only their names.
    for (const row of content.selections) expect(Object.keys(row).filter((k) => k.startsWith('Selection_Age_'))).toEqual(ages);
    expect(content.selections.some((r) => r.Selection_Periode1 === 'oui')).toBe(true);
  });

  it('the default and KOLM share the identifiers of their common rows; the legacy map is rebuilt too', async () => {
    // Relies on the order of SHIPPED: the default comes first and KOLM second. Swapping them there
    // breaks the comparison below.
    const [def, kolm] = await Promise.all([SHIPPED[0]!, SHIPPED[1]!].map(async (s) => lireArchiveCatalogue(await construireLivre(s), s.file)));
    // A map record is { pid: label }, so equality covers identifiers and labels together. The 399
    // default rows must open the 407 of KOLM, which leaves its last 8 as its own.
    expect(kolm!.competencesMap.slice(0, 399)).toEqual(def!.competencesMap);
    expect(await construireLegacyMap()).toBe(await readFile(join(RESOURCES, LEGACY_MAP_FILE), 'utf8'));
    expect(JSON.parse(await construireLegacyMap())[0]).toEqual({ 'LNG.ORA.1.00': 'Attendu sans observable associé.' });
  });
});

describe('catalogue builder', () => {
  // Without an observable the key is left out altogether, not set to undefined; an empty string
  // counts as none too.
  const row = (d: string, s: string, o: string, obs?: string): Ligne => ({ Domaine: d, 'Sous-domaine': s, Objectifs: o, ...(obs ? { Observable: obs } : {}) });

  it('groups in first-row order (names of digits included), keeps repeats apart, reads every age', () => {
    const { competences, map, selections } = construireCatalogue(
      [
        row('Zèbre', 'S', 'O', 'Un {AGE:3}{AGE:4}{P2}'),
        row('12', 'S', 'O', 'Deux {AGE:3-4}'),
        row('Zèbre', 'T', 'O', 'Trois {AGE:}{AGE:5}{AGE:5}'),
        row('Zèbre', 'S', 'O', 'Un {AGE:3}{AGE:4}{P2}'),
        row('Zèbre', 'S', 'O2'),
      ],
      META,
    );
    // A plain object keyed by name would list '12' first, because JavaScript enumerates
    // integer-like keys before the others.
    expect(competences.competences!.map((d) => d.domaine_intitule)).toEqual(['Zèbre', '12']);
    const zebre = competences.competences![0]!.domaine_sousDomaines!;
    expect(zebre.map((s) => s.sousDomaine_intitule)).toEqual(['S', 'T']);
    const o = zebre[0]!.sousDomaine_categorieDePreuve![0]!;
    // Rows 1 and 4 are identical and still give two preuves, while the ages of the objective are
    // listed once: ['3', '4'].
    expect([o.cdp, o.attendus, o.attendu_ages, o.preuves!.length]).toEqual(['S', 'O', ['3', '4'], 2]);
    // Labels are looked up by pid, so two equal labels need different pids to stay separate
    // observables.
    expect(o.preuves![0]!.pid).not.toBe(o.preuves![1]!.pid);
    // The empty {AGE:} yields no age, and the repeated {AGE:5} stays repeated at the level of one
    // preuve.
    expect(zebre[1]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!.ages).toEqual(['5', '5']);
    expect(zebre[0]!.sousDomaine_categorieDePreuve![1]!.preuves!.length).toBe(1);
    // The map follows the grouped tree, not the sheet: rows 1 and 4, then 5, then 3, then 2. Row 5
    // has no observable, so its objective 'O2' serves as the label.
    expect(map.map((r) => Object.values(r)[0])).toEqual(['Un {AGE:3}{AGE:4}{P2}', 'Un {AGE:3}{AGE:4}{P2}', 'O2', 'Trois {AGE:}{AGE:5}{AGE:5}', 'Deux {AGE:3-4}']);
    // {P2} turns on period 2 alone. '3-4' is an age of its own and not a range, so a row tagged 3
    // and 4 has 'non' there, and the repeated age 5 gives a single column.
    expect(selections[0]).toEqual({
      pid: o.preuves![0]!.pid,
      Selection_tous: 'oui',
      Selection_aucun: 'non',
      Selection_sansObservable: 'non',
      Selection_Periode1: 'non',
      Selection_Periode2: 'oui',
      Selection_Periode3: 'non',
      Selection_Periode4: 'non',
      Selection_Periode5: 'non',
      Selection_Perso1: 'non',
      Selection_Perso2: 'non',
      Selection_Perso3: 'non',
      Selection_Age_3: 'oui',
      Selection_Age_4: 'oui',
      'Selection_Age_3-4': 'non',
      Selection_Age_5: 'non',
    });
    expect(pidPour('Un {AGE:3}')).toMatch(/^obx\.[0-9a-z]{1,12}$/);
  });

  let dir: string | undefined;
  // The variable keeps its value after the removal, so a later test that makes no folder removes
  // the same path again; force lets that pass.
  afterEach(async () => dir && rm(dir, { recursive: true, force: true }));

  async function workbook(headings: string[], rows: string[][]): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'obx-build-'));
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Référentiel');
    sheet.addRow(headings);
    for (const r of rows) sheet.addRow(r);
    const path = join(dir, 'ref.xlsx');
    await book.xlsx.writeFile(path);
    return path;
  }

  function recorder() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, console: { log: (l: string) => out.push(l), error: (l: string) => err.push(l) } };
  }

  it('builds an archive from a workbook, reporting each step; the same input gives the same bytes', async () => {
    const input = await workbook(['Domaine', 'Sous-domaine', 'Objectifs', 'Observable'], [['D', 'S', 'O', 'Obs {AGE:4}'], ['D', 'S', 'O', 'Autre {AGE:5}']]);
    // The output sits in the test's own folder, so afterEach removes it with the workbook.
    const output = join(dir!, 'sortie.obx');
    const r = recorder();
    expect(await buildObxFromXlsx({ input, output, date: '20270114093000', description: 'Mon catalogue', tempRoot: dir! }, r.console)).toBe(0);
    expect(r.out).toEqual(expect.arrayContaining(['  ✓ Read 2 rows', '  ✓ Built hierarchy: 1 domains', 'SUCCESS: OBX file built with Période tags!', '  ✓ Temp directory cleaned']));
    // These bytes must be read before the second run, which writes to the same path.
    const first = await readFile(output);
    const content = await lireArchiveCatalogue(new Uint8Array(first), 'sortie.obx');
    expect(content.competences).toMatchObject({ description: 'Mon catalogue', date: '20270114093000', langues: ['1-Compétences en langue Française (FR)'] });
    expect(await buildObxFromXlsx({ input, output, date: '20270114093000', description: 'Mon catalogue', tempRoot: dir! }, recorder().console)).toBe(0);
    expect((await readFile(output)).equals(first)).toBe(true);
  });

  // The inputs are made by functions, so a workbook is written when its case runs and not when the
  // cases are collected. The cast on 12 gets a numeric cell past the string type.
  it.each([
    ['a workbook with the wrong columns', async () => workbook(['Nom', 'Prénom'], [['a', 'b']]), 'ERROR reading XLSX: Le fichier « '],
    ['a missing input', async () => join(tmpdir(), 'absent-' + Date.now() + '.xlsx'), 'ERROR reading XLSX: '],
    ['an observable that is a number', async () => workbook(['Domaine', 'Sous-domaine', 'Objectifs', 'Observable'], [['D', 'S', 'O', 12 as unknown as string]]), 'du texte est attendu, pas un nombre'],
  ])('stops with status 1 on %s and writes nothing', async (_case, make, message) => {
    const input = await make();
    const output = join(tmpdir(), 'jamais-' + Date.now() + '.obx');
    const r = recorder();
    expect(await buildObxFromXlsx({ input, output, date: '20270114093000' }, r.console)).toBe(1);
    expect(r.err.join('\n')).toContain(message);
    // ENOENT shows that no file was created at all, not even an empty one.
    await expect(readFile(output)).rejects.toThrow(/ENOENT/);
  });

  it('reads tab-separated sources too', async () => {
    dir = await mkdtemp(join(tmpdir(), 'obx-build-'));
    const input = join(dir, 'ref.tsv');
    await writeFile(input, 'Domaine\tSous-domaine\tObjectifs\tObservable\nD\tS\tO\tObs {AGE:3}{P1}\n');
    const r = recorder();
    expect(await buildObxFromXlsx({ input, output: join(dir, 'x.obx'), date: '20270114093000', tempRoot: dir }, r.console)).toBe(0);
  });
});
