/**
 * Media browsing on a class of 30 pupils with 3,000 media: the list of all
 * media (reading, checking the pupils, dates and order) and one pupil's
 * timeline load (ids, then each record with its observables), against their
 * floor in the same run: the same rows read from the same engine with one
 * plain statement each, the pupils and dates checked and the rows sorted
 * the same way, with nothing of the program around them.
 *   node bench/run.mjs bench/mediaBrowsingBench.ts [media] [pupils]
 */
import type { Database } from 'sql.js';
import { app_global } from '../src/core/appGlobal';
import type { MediaRecord } from '../src/shared/types';
import { DbWrapper } from '../src/sqlite/dbWrapper';
import { loadSqlJs } from '../src/sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../src/sqlite/sqliteController';
import { dateDeLigne, loadMedias } from '../src/mediaList/mediaListController';
import { LISTING_SELECT } from '../src/sqlite/mediaListingOperations';
import { loadListMediasEleve, mediaSort } from '../src/mediasEleveList/mediasEleveListController';

/**
 * Builds 6 × 3 × 5 × 4 = 360 observables, each pid spelling out its position in the tree.
 */
function catalogue(): Record<string, unknown> {
  const domaines = Array.from({ length: 6 }, (_d, d) => ({
    domaine_intitule: `Domaine ${d}`,
    domaine_sousDomaines: Array.from({ length: 3 }, (_s, s) => ({
      sousDomaine_intitule: `Sous-domaine ${d}.${s}`,
      sousDomaine_categorieDePreuve: Array.from({ length: 5 }, (_o, o) => ({
        cdp: `O${o}`,
        attendus: `L'enfant observe et nomme ${d}.${s}.${o}`,
        preuves: Array.from({ length: 4 }, (_p, p) => ({ pid: `obx.${d}.${s}.${o}.${p}`, pd: (d + s + o + p) % 37 === 0 ? '02/10/2025 10:00:00' : '', pfs: 'ON' })),
      })),
    })),
  }));
  return { competences: domaines, lastChange: { date: '', pid: '', pd: '' } };
}

function records(count: number, pupils: number): MediaRecord[] {
  const copy = JSON.stringify(catalogue());
  return Array.from({ length: count }, (_v, i) => {
    const a = i % pupils;
    // Date rolls days past the end of September into the next months, so the records span 1
    // September to 29 December 2025. Record 30 asks for 31 September and gets 1 October at 09:30.
    const day = new Date(2025, 8, 1 + (i % 120), 9, i % 60);
    // Spells the same moment as the timestamp: getMonth() counts from 0, hence the + 1, and the
    // fixed 09 must follow the hour given to Date above. Record 30 reads "01/10/2025 à 09 h 30
    // mn".
    const text = `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()} à 09 h ${String(i % 60).padStart(2, '0')} mn`;
    return {
      mediaId: `m-${String(i).padStart(6, '0')}`,
      mediaType: ['photo', 'video', 'audio', 'note'][i % 4],
      mediaIconName: 'camera',
      reductionRatio: 1,
      tailleImage: 1,
      tailleImageBrivolo: 1,
      mediaURL: `/data/photos/OBX_${i}.jpg`,
      audioURL: '',
      videoURL: '',
      mediaDateNewFormat: text,
      mediaDateNewFormatMaj: text,
      mediaCreatedOn_timestamp: day.getTime(),
      mediaPrenomNomEleve: `Prénom${a}`,
      mediaEleveIdTab: [{ id: `eleve-${a}`, prenomNom: `Prénom${a}` }],
      mediaCompetences: JSON.parse(copy) as unknown,
      mediaNcLink: '',
    };
  });
}

const GOAL = 2;

/** The floor of the list: the listing's columns, each row's pupils and date read, newest first. */
function plainList(db: Database, table: string, pupils: ReadonlySet<string>): Record<string, unknown>[] {
  // The table name is appended directly, so LISTING_SELECT has to end where that name belongs.
  const statement = db.prepare(LISTING_SELECT + table);
  const rows: { row: Record<string, unknown>; minute: number }[] = [];
  try {
    while (statement.step()) {
      const row = statement.getAsObject();
      const ids = JSON.parse(String(row.eleveIdList)) as { id?: string }[];
      // One known pupil is enough to keep a row; a row whose pupils are all unknown is left out
      // before its date is read.
      if (!ids.some((ref) => pupils.has(String(ref.id)))) continue;
      const minute = dateDeLigne(row.mediaDateNewFormat);
      // A row without a readable date is dropped too, which keeps undefined out of the subtraction
      // in the sort.
      if (minute !== undefined) rows.push({ row, minute });
    }
  } finally {
    // sql.js holds a prepared statement in the engine's memory until it is freed, so this must
    // also happen when a row fails to parse.
    statement.free();
  }
  rows.sort((a, b) => b.minute - a.minute);
  return rows.map((r) => r.row);
}

/** The floor of a timeline: the pupil's records read whole and parsed, newest first. */
function plainTimeline(db: Database, table: string, eleveId: string): MediaRecord[] {
  // LIKE only narrows the rows: with 40 pupils, "%eleve-3%" also matches eleve-30 to eleve-39. The
  // exact comparison of ids in the loop removes those, before their large media text is parsed.
  const statement = db.prepare(`SELECT eleveIdList, media FROM ${table} WHERE eleveIdList LIKE ?`, ['%' + eleveId + '%']);
  const out: MediaRecord[] = [];
  try {
    while (statement.step()) {
      const [ids, media] = statement.get();
      if (!(JSON.parse(String(ids)) as { id?: string }[]).some((ref) => ref.id === eleveId)) continue;
      out.push(JSON.parse(String(media)) as MediaRecord);
    }
  } finally {
    statement.free();
  }
  return out.sort((a, b) => Number(b.mediaCreatedOn_timestamp) - Number(a.mediaCreatedOn_timestamp));
}

/**
 * Keeps the shortest of the runs, so a slow first run or a pause does not count, and returns the
 * value of the last one. It needs at least one run: with none, the time is Infinity and the value
 * undefined.
 */
async function timed<T>(work: () => Promise<T>, runs = 5): Promise<[number, T]> {
  let best = Number.POSITIVE_INFINITY;
  let value!: T;
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - started);
  }
  return [best, value];
}

export async function main(args: string[]): Promise<void> {
  const count = Number(args[0] ?? 3000);
  const pupils = Number(args[1] ?? 30);
  const SQL = await loadSqlJs();
  const store = new SQLiteMedia();
  const raw = new SQL.Database();
  // The program's store and the floor's plain statements share this one database, so both read the
  // same rows; the floor just goes around the wrapper.
  store.dbRef = new DbWrapper(raw);
  store.opened = true;
  await upgradeSchema(store);
  app_global.obxDBObj = store;
  // The footer update is replaced by an empty function, as this bench runs without a page.
  app_global.updateFooterStatus = () => undefined;
  app_global.elevesArray = Array.from({ length: pupils }, (_v, a) => ({ id: `eleve-${a}`, isForPROD: true }));
  for (const m of records(count, pupils)) await store.addMedia(m, { quiet: true });

  // Built from the same class list the program is given, so the floor accepts the same pupils.
  const known = new Set(app_global.elevesArray.map((e) => String(e.id)));
  const table = store.mediaTableName;
  const [listFloor, floorRows] = await timed(async () => plainList(raw, table, known));
  const [list, rows] = await timed(() => loadMedias());
  // A list that lost rows would look fast, so both sides must return every record before a ratio
  // is printed.
  if (rows.length !== count || floorRows.length !== count) throw new Error('liste incomplète');
  const [timelineFloor, floorMedias] = await timed(async () => plainTimeline(raw, table, 'eleve-3'));
  // The sort is inside the timed work because plainTimeline sorts as well.
  const [timeline, medias] = await timed(async () => (await loadListMediasEleve('eleve-3')).sort(mediaSort));
  // Records are dealt out in turn, so 3000 media over 30 pupils give eleve-3 exactly 100. Other
  // arguments must keep the media count a multiple of the pupil count, with at least 4 pupils, or
  // this throws.
  if (medias.length !== count / pupils || floorMedias.length !== count / pupils) throw new Error('frise incomplète');

  console.log(`\n${count} media, ${pupils} pupils; floor: one plain statement on the same engine, the same checks and order`);
  console.log('operation'.padEnd(40) + 'ms'.padStart(10) + 'floor (ms)'.padStart(14) + 'ratio'.padStart(8));
  const line = (label: string, a: number, ref: number) => console.log(label.padEnd(40) + a.toFixed(1).padStart(10) + ref.toFixed(1).padStart(14) + (a / ref).toFixed(2).padStart(8));
  line('list of all media (loadMedias)', list, listFloor);
  line("a pupil's timeline (load + sort)", timeline, timelineFloor);
  // The goal is judged on the slower operation relative to its floor: ratios of 1.30 and 1.80
  // print 1.80.
  const worst = Math.max(list / listFloor, timeline / timelineFloor);
  console.log(`ratio mediaBrowsing-engineInNode-noWorker-noPage: ${worst.toFixed(2)} (goal ≤ ${GOAL})`);
}
