/**
 * The store's main workload on the in-page engine, beside the same workload
 * on better-sqlite3 (a native SQLite in Node) as the reference:
 *   insert N media one after another, list them, read them all by id, a
 *   batch at a time (the backup's read), list one pupil's media, then save one small change
 *   to the database file as the desktop engine does (its pages, through the
 *   host's page write), beside native SQLite making the same change durably
 *   on its file. The engine's worker and the host's routes are crossed in
 *   bench/saveBench.ts; here the engine runs in this process.
 * Records are of a realistic size: each carries its own copy of a
 * 400-observable catalogue, as a media record does.
 *
 * better-sqlite3 is an optional dependency: where it could not be installed, the
 * benchmark says so and measures the store alone.
 *
 *   node --max-old-space-size=8192 bench/run.mjs bench/storeBench.ts [1000 20000]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDatabaseFile, saveDatabaseFile, writeDatabaseFile, writeDatabasePages } from '../host/databaseFile';
import type { MediaRecord } from '../src/shared/types';
import { LocalDesktopEngine, type DatabaseFiles } from '../src/sqlite/desktopEngine';
import { KEY_VALUE_TABLE_SQL } from '../src/sqlite/keyValueTable';
import { SQLiteMedia, upgradeSchema } from '../src/sqlite/sqliteController';
import { MEDIA_COLUMNS } from '../src/sqlite/schemaOperations';
import { LISTING_SELECT } from '../src/sqlite/mediaListingOperations';
import { ZIP_READ_BATCH } from '../src/sqlite/mediaReadOperations';

const PUPILS = 25;

/** A small deterministic generator, so that every run builds the same records. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function catalogue(rand: () => number): Record<string, unknown> {
  const word = () => ['observe', 'nomme', 'compare', 'trace', 'raconte', 'écoute', 'range', 'mesure'][Math.floor(rand() * 8)];
  const pid = () => 'obx.' + Math.floor(rand() * 36 ** 10).toString(36).padStart(10, '0');
  let left = 400;
  const domaines = [];
  for (let d = 0; d < 6; d++) {
    const sousDomaines = [];
    for (let s = 0; s < 3; s++) {
      const objectifs = [];
      for (let o = 0; o < 5 && left > 0; o++) {
        const preuves = [];
        for (let p = 0; p < 5 && left > 0; p++, left--) {
          preuves.push({ pid: pid(), pd: rand() < 0.05 ? '27/01/2019 06:43:07' : '', ppi: '', pvi: '', pfs: 'ON', ages: [String(3 + Math.floor(rand() * 3))] });
        }
        objectifs.push({
          cdp: `Objectif ${d}.${s}.${o}`,
          attendus: `L'enfant ${word()} et ${word()} en situation de classe, seul ou en petit groupe, avec ou sans l'aide de l'adulte {AGE:4}`,
          preuves,
          attendu_ages: ['3', '4', '5'],
          cpfs: 'ON',
        });
      }
      sousDomaines.push({ sousDomaine_intitule: `Sous-domaine ${d}.${s}`, sousDomaine_categorieDePreuve: objectifs, sdfs: 'ON' });
    }
    domaines.push({ domaine_langue: '1-Compétences en langue Française (FR)', domaine_intitule: `Domaine ${d}`, domaine_sousDomaines: sousDomaines, dfs: 'ON' });
  }
  // Fill up to 400 observables in the last objective.
  while (left-- > 0) (domaines[5].domaine_sousDomaines[2].sousDomaine_categorieDePreuve.at(-1)!.preuves as unknown[]).push({ pid: pid(), pd: '', ppi: '', pvi: '', pfs: 'ON', ages: ['5'] });
  return { name: 'Catalogue', langage: 'FR', description: 'Catalogue de la classe', langues: ['1-Compétences en langue Française (FR)'], competences: domaines, lastChange: { date: '27/01/2019', pid: 'obx.a', pd: '27/01/2019 06:43:07' } };
}

function records(count: number): MediaRecord[] {
  const rand = random(42);
  const copy = JSON.stringify(catalogue(rand));
  return Array.from({ length: count }, (_, i) => {
    const a = i % PUPILS;
    const pupils = [{ id: `eleve-${a}`, prenomNom: `Prénom${a} Nom${a}` }];
    if (i % 7 === 0) pupils.push({ id: `eleve-${(a + 1) % PUPILS}`, prenomNom: `Prénom${a + 1} Nom${a + 1}` });
    return {
      mediaId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      mediaType: ['photo', 'video', 'audio', 'note'][i % 4],
      mediaIconName: 'camera',
      reductionRatio: 2,
      tailleImage: 2_400_000,
      tailleImageBrivolo: 95_000,
      mediaURL: `file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/photos/OBX_20240101_${i}.jpg`,
      mediaURLorBlob: '',
      mediaB64: '',
      audioURL: '',
      videoURL: '',
      mediaName: `Atelier peinture ${i}`,
      mediaDateNewFormat: '13/02/2020 à 19 h 03 mn',
      mediaPrenomNomEleve: pupils.length === 1 ? pupils[0].prenomNom : `${pupils.length} élèves associés`,
      mediaEleveIdTab: pupils,
      mediaCompetences: JSON.parse(copy) as unknown,
      mediaNcLink: '',
    };
  });
}

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

interface Figures {
  insert: number;
  list: number;
  readAll: number;
  pupil: number;
  saveChange: number;
  fileBytes: number;
}

const CHANGE_KEY = 'benchChange';
const changeValue = (i: number) => `changement ${i} ` + 'x'.repeat(200);
const CHANGES = 11;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The host's own file functions, as its database routes call them. */
function hostFiles(): DatabaseFiles {
  return {
    read: (path) => readDatabaseFile(path),
    write: (path, bytes) => saveDatabaseFile(path, bytes, { requireImage: true }),
    writePages: (path, patch, version) => writeDatabasePages(path, patch, version),
    writeOnLeaving: () => undefined,
    copyAside: () => Promise.reject(new Error('pas de copie')),
    copies: () => Promise.resolve([]),
  };
}

async function storeRun(media: MediaRecord[], folder: string): Promise<Figures> {
  const engine = new LocalDesktopEngine(hostFiles());
  await engine.openNew();
  const store = new SQLiteMedia();
  store.dbRef = engine.handle(() => undefined);
  store.opened = true;
  await upgradeSchema(store);
  const [insert] = await timed(async () => {
    for (const m of media) await store.addMedia(structuredClone(m), { quiet: true });
  });
  const [list, listing] = await timed(() => store.getAllMedias());
  if (listing.length !== media.length) throw new Error('listing incomplet');
  const [readAll, all] = await timed(() => store.getAllMediasForZip());
  if (all.length !== media.length) throw new Error('lecture incomplète');
  const [pupil, ids] = await timed(() => store.getEleveMediasId('eleve-3'));
  if (ids.length === 0) throw new Error('aucun média pour l’élève');
  const file = join(folder, 'sqljs', 'obx.db');
  // The first save of a new database is whole; the changes after it go as their pages.
  await engine.write(file, undefined, () => undefined);
  const changes: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const [ms, saved] = await timed(async () => {
      const done = await store.setItemFromSQLite(CHANGE_KEY, changeValue(i));
      await engine.write(file, undefined, () => undefined);
      return done;
    });
    if (!saved) throw new Error('changement refusé');
    changes.push(ms);
  }
  return { insert, list, readAll, pupil, saveChange: median(changes), fileBytes: statSync(file).size };
}

type NativeDatabase = typeof import('better-sqlite3');

/** The reference engine, or undefined when the optional package is not installed. */
async function loadReference(): Promise<NativeDatabase | undefined> {
  try {
    return (await import('better-sqlite3')).default;
  } catch {
    return undefined;
  }
}

async function referenceRun(Database: NativeDatabase, media: MediaRecord[], folder: string): Promise<Figures> {
  const db = new Database(':memory:');
  db.exec(KEY_VALUE_TABLE_SQL);
  db.exec(`CREATE TABLE medias (${MEDIA_COLUMNS.map((c) => (c === 'mediaId' ? 'mediaId TEXT PRIMARY KEY' : `${c} TEXT`)).join(', ')})`);
  db.exec('CREATE INDEX idx_mediaId ON medias (mediaId)');
  const insertRow = db.prepare(`INSERT INTO medias (${MEDIA_COLUMNS.join(',')}) VALUES (${MEDIA_COLUMNS.map(() => '?').join(',')})`);
  const [insert] = await timed(() => {
    for (const m of media) {
      const copy = structuredClone(m);
      copy.mediaURLorBlob = '';
      const lastChange = (copy.mediaCompetences as { lastChange?: unknown }).lastChange;
      // One transaction per record, as the store runs each insert.
      db.transaction(() =>
        insertRow.run(
          copy.mediaId, JSON.stringify(copy), JSON.stringify(copy.mediaEleveIdTab), copy.mediaType, String(copy.tailleImage),
          String(copy.reductionRatio), String(copy.tailleImageBrivolo), copy.mediaURL, copy.audioURL, copy.videoURL,
          copy.mediaNcLink, copy.mediaName, copy.mediaDateNewFormat, copy.mediaPrenomNomEleve, copy.mediaIconName, JSON.stringify(lastChange),
        ),
      )();
    }
  });
  const [list] = await timed(() => db.prepare(LISTING_SELECT + 'medias').all());
  const [readAll] = await timed(() => {
    const ids = db.prepare('SELECT mediaId FROM medias').pluck().all() as string[];
    const records: unknown[] = [];
    for (let i = 0; i < ids.length; i += ZIP_READ_BATCH) {
      const batch = ids.slice(i, i + ZIP_READ_BATCH);
      const rows = db.prepare(`SELECT mediaId, media FROM medias WHERE mediaId IN (${batch.map(() => '?').join(',')})`).all(...batch) as { mediaId: string; media: string }[];
      const found = new Map(rows.map((r) => [r.mediaId, r.media]));
      for (const id of batch) records.push(JSON.parse(found.get(id)!) as unknown);
    }
    return records;
  });
  const [pupil] = await timed(() =>
    (db.prepare('SELECT mediaId, eleveIdList FROM medias WHERE eleveIdList LIKE ?').all('%eleve-3%') as { mediaId: string; eleveIdList: string }[]).filter((r) =>
      (JSON.parse(r.eleveIdList) as { id: string }[]).some((e) => e.id === 'eleve-3'),
    ),
  );
  const file = join(folder, 'native', 'obx.db');
  await writeDatabaseFile(file, db.serialize());
  db.close();
  // The same change, durably, on the file: rollback journal, synchronous FULL.
  const onFile = new Database(file);
  onFile.pragma('synchronous = FULL');
  const change = onFile.prepare('INSERT OR REPLACE INTO keyValuePairs (key, value) VALUES (?, ?)');
  const changes: number[] = [];
  for (let i = 0; i < CHANGES; i++) changes.push((await timed(() => change.run(CHANGE_KEY, changeValue(i))))[0]);
  onFile.close();
  return { insert, list, readAll, pupil, saveChange: median(changes), fileBytes: statSync(file).size };
}

const LABELS: [keyof Figures, string][] = [
  ['insert', 'insert (one transaction each)'],
  ['list', 'list (getAllMedias)'],
  ['readAll', 'read all in batches (getAllMediasForZip)'],
  ['pupil', "one pupil's media (getEleveMediasId)"],
  ['saveChange', 'one small change, saved to the file'],
];

export async function main(args: string[]): Promise<void> {
  const sizes = args.length ? args.map(Number) : [1000, 20000];
  const Database = await loadReference();
  let saveRatio: number | undefined;
  if (!Database) console.log('better-sqlite3 is not installed (an optional dependency): the reference is skipped, no ratio.');
  for (const size of sizes) {
    const media = records(size);
    const recordBytes = JSON.stringify(media[0]).length;
    const folder = mkdtempSync(join(tmpdir(), 'brivolo-bench-'));
    try {
      const ours = await storeRun(media, folder);
      if (!Database) {
        console.log(`\n${size} media, ${(recordBytes / 1024).toFixed(1)} KiB of JSON each; database file ${(ours.fileBytes / 2 ** 20).toFixed(1)} MiB`);
        console.log('operation'.padEnd(40) + 'store (ms)'.padStart(12));
        for (const [key, label] of LABELS) console.log(label.padEnd(40) + ours[key].toFixed(1).padStart(12));
        continue;
      }
      const reference = await referenceRun(Database, media, folder);
      console.log(`\n${size} media, ${(recordBytes / 1024).toFixed(1)} KiB of JSON each; database file ${(ours.fileBytes / 2 ** 20).toFixed(1)} MiB (reference ${(reference.fileBytes / 2 ** 20).toFixed(1)} MiB)`);
      console.log('operation'.padEnd(40) + 'store (ms)'.padStart(12) + 'better-sqlite3 (ms)'.padStart(22) + 'ratio'.padStart(9));
      for (const [key, label] of LABELS) {
        const a = ours[key];
        const b = reference[key];
        console.log(label.padEnd(40) + a.toFixed(1).padStart(12) + b.toFixed(1).padStart(22) + (a / b).toFixed(1).padStart(9));
      }
      saveRatio = ours.saveChange / reference.saveChange;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  // At the largest size: the save of a change must not grow with the database.
  if (saveRatio !== undefined) console.log(`ratio storeSave-engineInNode-noWorker-noPage: ${saveRatio.toFixed(2)} (goal ≤ 2)`);
}
