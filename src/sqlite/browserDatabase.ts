/**
 * The store's database in a plain browser: the in-page engine, with the
 * database's bytes kept in the browser's own storage. As on a tablet, a
 * transaction that changed something reports success only once saved.
 */
import localforage from 'localforage';
import type { Database } from 'sql.js';
import { createCommitFlusher } from './commitFlusher';
import { reportDamagedDatabase } from './damagedDatabase';
import { DbWrapper } from './dbWrapper';
import { KEY_VALUE_TABLE_SQL } from './schemaOperations';
import { loadSqlJs } from './sqlJsLoader';

export const BROWSER_DATABASE_KEY = 'obx.db';

/** Where the bytes live: an item store such as the browser's IndexedDB through localforage. */
export interface ByteStore {
  getItem<T>(key: string): Promise<T | null>;
  setItem<T>(key: string, value: T): Promise<T>;
  keys(): Promise<string[]>;
}

let opening: Promise<DbWrapper> | undefined;

function defaultStore(): ByteStore {
  return localforage.createInstance({ name: 'brivolo', storeName: 'database' });
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

async function keepDamagedCopy(store: ByteStore, bytes: Uint8Array): Promise<string> {
  const taken = new Set(await store.keys());
  const base = `${BROWSER_DATABASE_KEY}.${stamp(new Date())}`;
  let key = `${base}.bak`;
  for (let n = 2; taken.has(key); n++) key = `${base}-${n}.bak`;
  await store.setItem(key, bytes);
  return key;
}

/** Opens (once per page) the browser's database; a damaged image is kept aside first. */
export function initBrowserDatabase(store: ByteStore = defaultStore()): Promise<DbWrapper> {
  if (!opening) {
    opening = open(store).catch((err: unknown) => {
      opening = undefined;
      throw err;
    });
  }
  return opening;
}

async function open(store: ByteStore): Promise<DbWrapper> {
  const SQL = await loadSqlJs();
  const stored = await store.getItem<Uint8Array>(BROWSER_DATABASE_KEY);
  let db: Database | undefined;
  if (stored && stored.byteLength > 0) {
    try {
      db = new SQL.Database(new Uint8Array(stored));
      db.exec('SELECT count(*) FROM sqlite_master');
    } catch {
      db = undefined;
    }
  }
  const isNew = !db;
  if (!db) {
    if (stored) {
      const copy = await keepDamagedCopy(store, new Uint8Array(stored));
      await reportDamagedDatabase(`stockage du navigateur, « ${copy} »`);
    }
    db = new SQL.Database();
    db.run(KEY_VALUE_TABLE_SQL);
  }
  const flusher = createCommitFlusher(
    () => wrapper.exportBytes(),
    async (bytes) => {
      await store.setItem(BROWSER_DATABASE_KEY, bytes);
    },
  );
  const wrapper = new DbWrapper(db, { onCommit: () => flusher.committed() });
  if (isNew) await flusher.committed();
  return wrapper;
}

/** Forgets the opened database (tests). */
export function resetBrowserDatabase(): void {
  opening = undefined;
}

export const browserDatabase = { initBrowserDatabase, resetBrowserDatabase };
export default browserDatabase;
