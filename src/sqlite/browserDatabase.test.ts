/*
 * Runs the browser database over a map that stands for the browser's storage, then opens the saved
 * bytes in a separate sql.js database to see what was really kept. The module holds one opened
 * database for the page, so it must be forgotten between tests and before a reopening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureAlerts, installJournal } from '../testing/fixtures';
import { BROWSER_DATABASE_KEY, initBrowserDatabase, resetBrowserDatabase, type ByteStore } from './browserDatabase';
import { loadSqlJs } from './sqlJsLoader';
import type { SQLiteHandle } from './sqliteHandle';

// Without this, the next test would receive the database already opened on the previous test's
// store.
afterEach(() => resetBrowserDatabase());

/** The browser's storage as a map of items. */
function memoryStore(initial: Record<string, unknown> = {}): ByteStore & { items: Map<string, unknown> } {
  const items = new Map<string, unknown>(Object.entries(initial));
  return {
    items,
    async getItem<T>(key: string) {
      return (items.has(key) ? items.get(key) : null) as T | null;
    },
    async setItem<T>(key: string, value: T) {
      // Bytes are copied, so a buffer changed later by its owner cannot alter what was saved.
      items.set(key, value instanceof Uint8Array ? value.slice() : value);
      return value;
    },
    async keys() {
      return [...items.keys()];
    },
  };
}

function exec(db: SQLiteHandle, sql: string, params: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql(sql, params), (e) => reject(new Error(e.message)), resolve));
}

/**
 * sql.js returns no result set when a query finds no row, hence the fallback to an empty list.
 */
async function valuesIn(bytes: unknown): Promise<unknown[][]> {
  const SQL = await loadSqlJs();
  return new SQL.Database(bytes as Uint8Array).exec('SELECT key, value FROM keyValuePairs')[0]?.values ?? [];
}

describe('the database of a plain browser', () => {
  it('keeps every committed change in the browser storage before reporting it', async () => {
    const store = memoryStore();
    const db = await initBrowserDatabase(store);
    // A new database is saved during opening, so an image with an empty table exists before any
    // transaction.
    expect(await valuesIn(store.items.get(BROWSER_DATABASE_KEY))).toEqual([]);
    await exec(db, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['f7Eleves', '[]']);
    // Read without waiting, so the bytes must already be stored when the transaction reports
    // success.
    expect(await valuesIn(store.items.get(BROWSER_DATABASE_KEY))).toEqual([['f7Eleves', '[]']]);
    resetBrowserDatabase();
    const reopened = await initBrowserDatabase(store);
    await exec(reopened, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['counter', '2']);
    expect(await valuesIn(store.items.get(BROWSER_DATABASE_KEY))).toEqual([['f7Eleves', '[]'], ['counter', '2']]);
  });

  it('keeps a damaged image aside under a key of its own and tells the teacher', async () => {
    const alerts = captureAlerts();
    installJournal();
    const damaged = new TextEncoder().encode('pas une base');
    // The older copy must keep both its key and its single byte when the second one is added.
    const store = memoryStore({ [BROWSER_DATABASE_KEY]: damaged, 'obx.db.20260101-000000.bak': new Uint8Array([1]) });
    await initBrowserDatabase(store);
    const copies = [...store.items.keys()].filter((k) => k.endsWith('.bak'));
    expect(copies).toHaveLength(2);
    // The new key holds the current time, so it is found by excluding the known one.
    const copy = copies.find((k) => k !== 'obx.db.20260101-000000.bak')!;
    expect(store.items.get(copy)).toEqual(damaged);
    expect(store.items.get('obx.db.20260101-000000.bak')).toEqual(new Uint8Array([1]));
    expect(alerts[0]).toContain(copy);
    // The main key now holds a fresh, empty database in place of the damaged bytes.
    expect(await valuesIn(store.items.get(BROWSER_DATABASE_KEY))).toEqual([]);
  });
});
