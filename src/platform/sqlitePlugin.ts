/**
 * The mobile SQLite plugin, page side. Its global object appears some time
 * after the device is ready, as on a tablet; `openDatabase({name, location})`
 * gives the store's database handle. The engine runs in the page; the native
 * side keeps the database file in the device's databases folder. Every
 * transaction that changed something reports success only once the file
 * holding it has been written, as the plugin of a tablet does.
 */
import type { Database } from 'sql.js';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { NativeResult, NativeServiceName } from '../shared/deviceProtocol';
import { callNative } from './nativeBridge';
import { createCommitFlusher } from '../sqlite/commitFlusher';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import type { SQLTransaction, SQLError, SQLiteHandle } from '../sqlite/sqliteHandle';
import { errorMessage } from '../sqlite/sqliteHandle';

export const SQLITE_SERVICE = 'sqlite' satisfies NativeServiceName;

export interface OpenDatabaseOptions {
  name: string;
  location?: string;
}

export interface SQLitePluginError {
  message: string;
  code?: number | string;
}

export interface SQLitePlugin {
  openDatabase(
    options: OpenDatabaseOptions,
    onOpen?: (db: SQLiteHandle) => void,
    onError?: (error: SQLitePluginError) => void,
  ): SQLiteHandle;
}

/** What the native side answers to an open: the file's bytes, or null for a new database. */
export type NativeOpenReply = NativeResult<'sqlite', 'open'>;

function nativeMessage(err: unknown): string {
  return errorMessage(err);
}

/** A handle that holds transactions until the database is loaded, in their order. */
class OpeningHandle implements SQLiteHandle {
  constructor(private readonly ready: Promise<DbWrapper>) {}

  transaction(body: (tx: SQLTransaction) => void, onError?: (error: SQLError) => void, onSuccess?: () => void): void {
    this.ready.then(
      (wrapper) => wrapper.transaction(body, onError, onSuccess),
      (err: unknown) => onError?.({ message: nativeMessage(err), code: 0 }),
    );
  }

  exportImage(): Promise<Uint8Array> {
    return this.ready.then((wrapper) => wrapper.exportImage());
  }
}

async function openOnDevice(name: string, location: string): Promise<DbWrapper> {
  const reply = await callNative(SQLITE_SERVICE, 'open', name, location);
  const SQL = await loadSqlJs();
  let db: Database;
  if (reply && typeof reply.base64 === 'string') {
    db = new SQL.Database(base64ToBytes(reply.base64));
    // A file that is not a database fails here, not at the first read.
    db.exec('SELECT count(*) FROM sqlite_master');
  } else {
    db = new SQL.Database();
  }
  const flusher = createCommitFlusher(
    () => wrapper.exportBytes(),
    async (bytes) => {
      await callNative(SQLITE_SERVICE, 'save', name, location, bytesToBase64(bytes));
    },
  );
  const wrapper = new DbWrapper(db, { onCommit: () => flusher.committed() });
  if (!reply || typeof reply.base64 !== 'string') await flusher.committed();
  return wrapper;
}

const opened = new Map<string, Promise<DbWrapper>>();

function openDatabase(
  options: OpenDatabaseOptions,
  onOpen?: (db: SQLiteHandle) => void,
  onError?: (error: SQLitePluginError) => void,
): SQLiteHandle {
  const name = String(options?.name ?? '');
  const location = String(options?.location ?? 'default');
  const key = `${location}/${name}`;
  let ready = opened.get(key);
  if (!ready) {
    ready = openOnDevice(name, location);
    opened.set(key, ready);
    // A failed open is forgotten, so that a later open tries again.
    ready.catch(() => opened.delete(key));
  }
  const handle = new OpeningHandle(ready);
  ready.then(
    () => onOpen?.(handle),
    (err: unknown) => {
      const code = (err as { code?: unknown } | null)?.code;
      onError?.({ message: nativeMessage(err), code: typeof code === 'number' || typeof code === 'string' ? code : 0 });
    },
  );
  return handle;
}

export const sqlitePlugin: SQLitePlugin = { openDatabase };

type PluginHost = { sqlitePlugin?: SQLitePlugin };

let appearTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Publishes the plugin's global object, after `appearAfterMs` as a tablet's
 * bridge does some time after its device-ready event.
 */
export function installSqlitePlugin(options: { appearAfterMs?: number } = {}): void {
  const publish = () => {
    appearTimer = undefined;
    (globalThis as PluginHost).sqlitePlugin = sqlitePlugin;
  };
  if (appearTimer) clearTimeout(appearTimer);
  const delay = options.appearAfterMs ?? 0;
  if (delay > 0) appearTimer = setTimeout(publish, delay);
  else publish();
}

/** Removes the global object and forgets the open databases (tests, platform change). */
export function uninstallSqlitePlugin(): void {
  if (appearTimer) clearTimeout(appearTimer);
  appearTimer = undefined;
  delete (globalThis as PluginHost).sqlitePlugin;
  opened.clear();
}

export default sqlitePlugin;
