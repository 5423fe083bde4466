/**
 * The progress data and the follow-up grid of a class: 30 pupils, the
 * shipped 399-observable catalogue, 3,000 media, each carrying its own copy
 * of the catalogue with a few observables ticked. Measured: the preparation
 * of a grid run (the class read, each pupil's media read and parsed, every
 * pupil attached under every observable, the lists sorted) followed by the
 * drawing of the grid's markup. The floor, in the same run: reading and
 * parsing the same pupils' media rows, nothing else.
 *
 *   node bench/run.mjs bench/followUpBench.ts [pupils media]
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { app_global } from '../src/core/appGlobal';
import { keyValueStore } from '../src/core/keyValueStore';
import { MemoryKeyValueBackend } from '../src/core/memoryKeyValueBackend';
import { DbWrapper } from '../src/sqlite/dbWrapper';
import { loadSqlJs } from '../src/sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../src/sqlite/sqliteController';
import { parcourirArbre } from '../src/sqlite/competenceModel';
import type { CatalogueCompetences, CompetencesMap, MediaRecord } from '../src/shared/types';
import { action3_PreparerLesDonnees } from '../src/competenceList/competenceListController';
import { markupGrille } from '../src/competenceList/competenceListView';
import { resetTags, synchroniseTagsAvecCatalogue } from '../src/tags/tagsController';

/**
 * Repeatable pseudo-random numbers in [0, 1): the closure keeps a 32-bit state, so one seed yields
 * one sequence and every run of the bench ticks the same observables.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so a double holds it exactly and >>> 0 keeps its true low 32
    // bits; a much larger multiplier would lose them to rounding. Seed 7 gives 1025555898 first,
    // returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function shippedCatalogue(): { tree: CatalogueCompetences; map: unknown } {
  const files = unzipSync(readFileSync('resources/competences_original_2027_FR_399Lignes.obx'));
  // Entries are matched by the end of their path, so a folder inside the archive does not matter.
  // "competencesMap.json" does not end in "competences.json", so the two reads cannot be mixed up;
  // a missing entry throws.
  const read = (name: string) => JSON.parse(strFromU8(files[Object.keys(files).find((k) => k.endsWith(name))!]!)) as unknown;
  return { tree: read('competences.json') as CatalogueCompetences, map: read('competencesMap.json') };
}

/**
 * The ids eleve-0 to eleve-(n-1) are the ones media() writes into its references, so both must be
 * given the same pupil count.
 */
function pupils(n: number) {
  const sections = ['Petite section', 'Moyenne section', 'Grande section'];
  return Array.from({ length: n }, (_, i) => ({
    id: `eleve-${i}`,
    firstName: `Prénom${i}`,
    lastName: `Nom${i}`,
    eleve_classe_section_nom: sections[i % 3],
    eleve_photo_url: 'img/cats/5.png',
    isForPROD: true,
  }));
}

function media(count: number, nbPupils: number, tree: CatalogueCompetences): MediaRecord[] {
  const rand = random(7);
  const text = JSON.stringify(tree);
  return Array.from({ length: count }, (_, i) => {
    // Parsed anew for each record: with a shared tree, the ticks of one medium would overwrite
    // those of the others.
    const copy = JSON.parse(text) as CatalogueCompetences;
    // Both outcomes write pd, so a date already in the catalogue does not survive. At 2 %, a
    // catalogue of 399 observables gets about 8 ticks per medium.
    for (const { preuve } of parcourirArbre(copy.competences)) preuve.pd = rand() < 0.02 ? '02/10/2026 10:00:00' : '';
    const a = i % nbPupils;
    const refs = [{ id: `eleve-${a}`, prenomNom: `Prénom${a} Nom${a}` }];
    // One medium in seven refers to two pupils: medium 7 names eleve-7 and eleve-8.
    if (i % 7 === 0) refs.push({ id: `eleve-${(a + 1) % nbPupils}`, prenomNom: `Prénom${a + 1} Nom${a + 1}` });
    return {
      mediaId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      mediaType: 'photo',
      mediaIconName: 'camera',
      mediaURL: `file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/photos/OBX_${i}.jpg`,
      mediaDateNewFormat: '13/02/2026 à 19 h 03 mn',
      mediaDateNewFormatMaj: `${String(1 + (i % 28)).padStart(2, '0')}/02/2026 19:03`,
      mediaPrenomNomEleve: refs[0]!.prenomNom,
      mediaEleveIdTab: refs,
      mediaCompetences: copy,
      mediaNcLink: '',
    };
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's list keeps its run order; for an even count it takes the upper of
 * the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function main(args: string[]): Promise<void> {
  const [nbPupils = 30, nbMedia = 3000] = args.map(Number);
  const { tree, map } = shippedCatalogue();
  const treeText = JSON.stringify(tree);
  // Must come before the first setItem, so that the class is written to memory.
  keyValueStore.redirect(new MemoryKeyValueBackend());
  const classe = pupils(nbPupils);
  await keyValueStore.setItem('f7Eleves', JSON.stringify(classe));
  const SQL = await loadSqlJs();
  const store = new SQLiteMedia();
  store.dbRef = new DbWrapper(new SQL.Database());
  // The store is handed an in-memory database and marked open by hand, before the schema and the
  // inserts that need it.
  store.opened = true;
  await upgradeSchema(store);
  for (const m of media(nbMedia, nbPupils, tree)) await store.addMedia(m, { quiet: true });
  app_global.obxDBObj = store;
  app_global.competenceMapPreuvesIntitules = map as CompetencesMap;
  app_global.admin = true;
  resetTags();
  synchroniseTagsAvecCatalogue();

  const floor = () =>
    timed(async () => {
      for (const eleve of classe) for (const row of await store.getEleveMedias(eleve.id)) JSON.parse(row.media);
    });
  let rows = 0;
  const ours = () =>
    timed(async () => {
      // A fresh tree for each run, so nothing the preparation attached to the previous one is
      // carried over; this parse counts in the measured time.
      app_global.competencesGlobale = JSON.parse(treeText);
      await action3_PreparerLesDonnees({ eleveId: '' });
      // match() gives null when there is no row, hence the empty list. The count only feeds the
      // printed summary.
      rows = (markupGrille(app_global.competencesGlobale as CatalogueCompetences).match(/<tr>/g) ?? []).length;
    });

  // One unrecorded pass of each side, so that first-run compilation does not weigh on the figures.
  await floor();
  await ours();
  const floors: number[] = [];
  const runs: number[] = [];
  // The two sides alternate, so a slowdown of the machine during the bench touches both rather
  // than just one.
  for (let i = 0; i < 5; i++) {
    floors.push(await floor());
    runs.push(await ours());
  }
  const observables = [...parcourirArbre(tree.competences)].length;
  const f = median(floors);
  const o = median(runs);
  console.log(`\n${nbPupils} pupils, ${observables} observables, ${nbMedia} media; grid of ${rows} rows (median of 5 runs)`);
  console.log('measure'.padEnd(58) + 'ms'.padStart(10));
  console.log('floor: read and parse the pupils\' media rows'.padEnd(58) + f.toFixed(1).padStart(10));
  console.log('progress data + grid markup'.padEnd(58) + o.toFixed(1).padStart(10));
  console.log(`ratio followUp-engineInNode-noWorker-noPage: ${(o / f).toFixed(2)} (goal ≤ 1.5)`);
}
