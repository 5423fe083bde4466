/** Stores of the unit tests: the real database object over an in-memory database. */
import type { Database } from 'sql.js';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../sqlite/sqliteController';
import type { SQLError, SQLTransaction, SQLiteHandle } from '../sqlite/sqliteHandle';
import type { MediaRecord } from '../shared/types';
import { app_global } from '../core/appGlobal';

/**
 * A database object over a fresh in-memory database: `prepare` shapes the
 * database first (an older schema, damaged rows), then the store's own
 * schema steps run on it, as at start-up.
 */
export async function openTestStore(prepare?: (db: Database) => void): Promise<{ store: SQLiteMedia; db: Database }> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  prepare?.(db);
  const store = new SQLiteMedia();
  store.dbRef = new DbWrapper(db);
  store.opened = true;
  await upgradeSchema(store);
  app_global.obxDBObj = store;
  return { store, db };
}

/** Rows of a direct query, as records. */
export function rows(db: Database, sql: string, params: (string | number | null)[] = []): Record<string, unknown>[] {
  const stmt = db.prepare(sql);
  stmt.bind(params);
  const out: Record<string, unknown>[] = [];
  while (stmt.step()) out.push(stmt.getAsObject());
  stmt.free();
  return out;
}

/** A handle whose transactions always fail, as a locked or lost database would. */
export function failingHandle(message = 'database is locked'): SQLiteHandle & { calls: number } {
  const handle = {
    calls: 0,
    transaction(_body: (tx: SQLTransaction) => void, onError?: (e: SQLError) => void) {
      handle.calls++;
      queueMicrotask(() => onError?.({ message, code: 5 }));
    },
  };
  return handle;
}

/** A media record as the capture builds it, with a small catalogue copy. */
export function mediaRecord(overrides: Partial<MediaRecord> = {}): MediaRecord {
  return {
    mediaId: 'm-1',
    mediaType: 'photo',
    mediaIconName: 'camera',
    reductionRatio: 2,
    tailleImage: 1200,
    tailleImageBrivolo: 640,
    mediaURL: 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/photos/OBX_1.jpg',
    mediaURLorBlob: 'blob:http://localhost/affichage',
    mediaB64: '',
    audioURL: '',
    videoURL: '',
    mediaName: 'Peinture',
    mediaDateNewFormat: '13/02/2020 à 19 h 03 mn',
    mediaPrenomNomEleve: 'Zoé Martin',
    mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Zoé Martin' }],
    mediaCompetences: { competences: [{ domaine_intitule: 'Langage' }], lastChange: { date: '13/02/2020', pid: 'LNG.1', pd: '13/02/2020 19:03:00' } },
    mediaNcLink: '',
    ...overrides,
  };
}
