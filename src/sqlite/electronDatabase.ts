/**
 * The store's database on the desktop: the in-page engine, holding the whole
 * database in memory, and its file `<user data>/obx-db/obx.db`, which the host
 * reads and writes for the page. The file is written at most every 5000 ms
 * while changes come in, when the page goes away, and when the host asks for
 * it before quitting ("save-db-now", answered "db-saved"). Writes go one at a
 * time; the host never leaves a torn file. A damaged file is copied aside
 * under a name of its own and the teacher is told where; if it cannot be
 * copied aside, nothing replaces it. Its place is then taken by the newest
 * copy that passes SQLite's integrity check (the previous copy, then the
 * copies set aside at earlier damaged starts), or else by a new database; the
 * first write after it never makes the damaged file the previous copy.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { hostFetch } from '../core/hostRequest';
import { reportDamagedDatabase, reportRecoveredDatabase } from './damagedDatabase';
import { DbWrapper } from './dbWrapper';
import { KEY_VALUE_TABLE_SQL } from './schemaOperations';
import { loadSqlJs } from './sqlJsLoader';
import { journal } from './storeSupport';
import { errorMessage } from '../shared/errorText';
import { DB_SAVING_CHANNEL, saveFailedMessage } from '../shared/databaseSave';
import { showAlert } from '../core/alerts';
import { afterPaint, showSavingNotice } from './savingNotice';

export const AUTOSAVE_MS = 5000;
export const DATABASE_FOLDER = 'obx-db';
export const DATABASE_FILE = 'obx.db';

/** What the page uses of the desktop bridge's synchronous objects. */
interface ElectronRemote {
  getPath(name: 'userData'): string;
  require(name: 'path'): { join(...parts: string[]): string };
  require(name: 'fs'): { existsSync(path: string): boolean; mkdirSync(path: string, options?: { recursive?: boolean }): void };
}

interface ElectronApi {
  on?(channel: string, listener: (...args: unknown[]) => void): void;
  send?(channel: string, payload: unknown): void;
}

export interface WriteOptions {
  /** The file replaced is damaged and set aside already: it must not become the previous copy. */
  replacingDamaged?: boolean;
}

/** The host's side of the database file. */
export interface DatabaseFiles {
  /** The bytes, null when there is no file; rejects when the file cannot be read. */
  read(path: string): Promise<{ bytes: Uint8Array | null; fromPrevious?: boolean }>;
  /** Resolves once the file is on disk. */
  write(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** The last write, as the page goes away: best effort, nothing to wait for. */
  writeOnLeaving(path: string, bytes: Uint8Array, options?: WriteOptions): void;
  /** Copies the file aside under a new name; resolves the copy's path. */
  copyAside(path: string): Promise<string>;
  /** The copies to fall back on when the file is damaged, newest first. */
  copies(path: string): Promise<{ path: string; modified: number }[]>;
}

const ROUTES = { read: '/__db/read', save: '/__db/save', damaged: '/__db/damaged', copies: '/__db/copies' };
const PREVIOUS_SUFFIX = '.prev';

/** Beacon-sized bodies are the only ones a leaving page can be sure to send. */
const KEEPALIVE_LIMIT = 60_000;

async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return String(body.error ?? response.statusText);
  } catch {
    return `${response.status} ${response.statusText}`;
  }
}

/** The database file through the host's loopback server. */
export function loopbackDatabaseFiles(): DatabaseFiles {
  const url = (route: string, path: string) => `${route}?path=${encodeURIComponent(path)}`;
  const saveUrl = (path: string, options?: WriteOptions) => url(ROUTES.save, path) + (options?.replacingDamaged ? '&replacing=damaged' : '');
  return {
    async read(path) {
      const response = await hostFetch(url(ROUTES.read, path), { cache: 'no-store' });
      if (response.status === 404) return { bytes: null };
      if (!response.ok) throw new Error(await failureText(response));
      return { bytes: new Uint8Array(await response.arrayBuffer()), fromPrevious: response.headers.get('X-Brivolo-Previous') === '1' };
    },
    async write(path, bytes, options) {
      const response = await hostFetch(saveUrl(path, options), { method: 'POST', body: bytes });
      if (!response.ok) throw new Error(await failureText(response));
    },
    writeOnLeaving(path, bytes, options) {
      void hostFetch(saveUrl(path, options), {
        method: 'POST',
        body: bytes,
        keepalive: bytes.byteLength <= KEEPALIVE_LIMIT,
      }).catch((err: unknown) => console.error('[sqlite] écriture de la base en quittant', err));
    },
    async copyAside(path) {
      const response = await hostFetch(url(ROUTES.damaged, path), { method: 'POST' });
      if (!response.ok) throw new Error(await failureText(response));
      return String(((await response.json()) as { copy?: unknown }).copy);
    },
    async copies(path) {
      const response = await hostFetch(url(ROUTES.copies, path), { cache: 'no-store' });
      if (!response.ok) throw new Error(await failureText(response));
      const { copies } = (await response.json()) as { copies?: { path?: unknown; modified?: unknown }[] };
      return (copies ?? []).map((c) => ({ path: String(c.path), modified: Number(c.modified) }));
    },
  };
}

/** Why a file image is not a usable database, or null when it is one. */
export function damageOf(SQL: SqlJsStatic, bytes: Uint8Array): { reason: string } | { db: Database } {
  if (bytes.byteLength === 0) return { reason: 'fichier vide' };
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 16));
  if (header !== 'SQLite format 3\u0000') return { reason: 'pas une base SQLite' };
  if (bytes.byteLength >= 100) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const rawPageSize = view.getUint16(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    const pageCount = view.getUint32(28);
    // The page count of the header is trustworthy only when both counters agree.
    const countIsValid = view.getUint32(24) === view.getUint32(92) && pageCount > 0;
    if (countIsValid && pageSize * pageCount > bytes.byteLength) return { reason: 'fichier tronqué' };
  }
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    // Reads the catalogue only, so a database whose tables differ is never taken for damaged.
    db.exec('SELECT count(*) FROM sqlite_master');
    return { db };
  } catch (err) {
    db?.close();
    return { reason: errorMessage(err) };
  }
}

/** The database of a copy, when it opens and passes SQLite's integrity check; null otherwise. */
export function soundCopy(SQL: SqlJsStatic, bytes: Uint8Array): Database | null {
  const checked = damageOf(SQL, bytes);
  if (!('db' in checked)) return null;
  try {
    const result = checked.db.exec('PRAGMA integrity_check');
    if (result.length === 1 && result[0]!.values.length === 1 && result[0]!.values[0]![0] === 'ok') return checked.db;
  } catch {
    // A page too damaged to be checked: not a copy to start from.
  }
  checked.db.close();
  return null;
}

/** The newest copy that is sound, skipping `skip` (the damaged file itself and its copy just made). */
async function recoverFromCopies(
  SQL: SqlJsStatic,
  files: DatabaseFiles,
  path: string,
  skip: string[],
): Promise<{ db: Database; copy: string; modified: number } | null> {
  let copies: { path: string; modified: number }[];
  try {
    copies = await files.copies(path);
  } catch (err) {
    console.error('[sqlite] liste des copies de la base', err);
    return null;
  }
  for (const copy of copies) {
    if (skip.includes(copy.path)) continue;
    try {
      const { bytes } = await files.read(copy.path);
      const db = bytes && soundCopy(SQL, bytes);
      if (db) return { db, copy: copy.path, modified: copy.modified };
    } catch (err) {
      console.error(`[sqlite] lecture de la copie ${copy.path}`, err);
    }
  }
  return null;
}

class DesktopDatabase {
  dirty = false;
  /** Until a write lands, the file on disk is the damaged one, already set aside. */
  replacingDamaged = false;
  private writes: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  readonly wrapper: DbWrapper;

  constructor(
    db: Database,
    readonly path: string,
    private readonly files: DatabaseFiles,
  ) {
    this.wrapper = new DbWrapper(db, { onCommit: () => void (this.dirty = true), onlyChangingCommits: true });
  }

  /** Writes the database as it is now, after the writes already asked for. */
  save(): Promise<void> {
    const run = this.writes.then(async () => {
      const bytes = this.wrapper.exportBytes();
      this.dirty = false;
      try {
        await this.files.write(this.path, bytes, this.writeOptions());
        this.replacingDamaged = false;
      } catch (err) {
        this.dirty = true;
        throw err;
      }
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private writeOptions(): WriteOptions | undefined {
    return this.replacingDamaged ? { replacingDamaged: true } : undefined;
  }

  /** Settles once every write asked for so far is over, written or failed. */
  idle(): Promise<void> {
    return this.writes;
  }

  start(api: ElectronApi | undefined): void {
    this.timer = setInterval(() => {
      if (!this.dirty) return;
      this.save().catch((err: unknown) => console.error('[sqlite] sauvegarde automatique de la base', err));
    }, AUTOSAVE_MS);
    globalThis.addEventListener?.('pagehide', this.onLeaving);
    if (typeof api?.on === 'function') api.on('save-db-now', () => void this.saveOnRequest(api));
  }

  /**
   * The host's request before a quit or a reload: answered at once, so that
   * the host waits for the save however long it takes, then "db-saved" with
   * the outcome. A failed save keeps the program open and the teacher is
   * told why; nothing is written when the file holds everything already.
   */
  async saveOnRequest(api: ElectronApi): Promise<void> {
    api.send?.(DB_SAVING_CHANNEL, null);
    const hide = showSavingNotice();
    try {
      await afterPaint();
      await this.writes;
      if (this.dirty) await this.save();
      api.send?.('db-saved', null);
    } catch (err) {
      console.error('[sqlite] sauvegarde demandée de la base', err);
      api.send?.('db-saved', { saved: false, error: errorMessage(err) });
      showAlert(saveFailedMessage(errorMessage(err)), 'Brivolo');
    } finally {
      hide();
    }
  }

  /** Nothing to hand over when the file already holds everything (the host's save before a quit or reload). */
  private readonly onLeaving = () => {
    if (!this.dirty) return;
    try {
      this.files.writeOnLeaving(this.path, this.wrapper.exportBytes(), this.writeOptions());
    } catch (err) {
      console.error('[sqlite] écriture de la base en quittant', err);
    }
  };

  stop(): void {
    globalThis.removeEventListener?.('pagehide', this.onLeaving);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

let opened: DesktopDatabase | undefined;
let opening: Promise<DbWrapper> | undefined;

/**
 * Opens the desktop database once per page: every caller, also during the
 * opening, gets the same handle. A failed opening is forgotten, so that a
 * later call starts afresh.
 */
export function initElectronDatabase(files: DatabaseFiles = loopbackDatabaseFiles()): Promise<DbWrapper> {
  if (opened) return Promise.resolve(opened.wrapper);
  if (!opening) {
    opening = openDesktopDatabase(files).then(
      (database) => {
        opened = database;
        opening = undefined;
        return database.wrapper;
      },
      (err: unknown) => {
        opening = undefined;
        throw err;
      },
    );
  }
  return opening;
}

async function openDesktopDatabase(files: DatabaseFiles): Promise<DesktopDatabase> {
  const win = globalThis as { electronRemote?: ElectronRemote; api?: ElectronApi };
  const remote = win.electronRemote;
  if (!remote) throw new Error('electronRemote not available. Preload script may not be configured correctly.');
  const userData = remote.getPath('userData');
  if (!userData) throw new Error('Failed to get userData path');
  const { join } = remote.require('path');
  const fs = remote.require('fs');
  const folder = join(userData, DATABASE_FOLDER);
  if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, DATABASE_FILE);
  const SQL = await loadSqlJs();

  let read: { bytes: Uint8Array | null; fromPrevious?: boolean } | undefined;
  let damage: string | undefined;
  try {
    read = await files.read(path);
  } catch (err) {
    damage = `illisible (${errorMessage(err)})`;
  }
  let db: Database | undefined;
  if (read?.bytes) {
    const checked = damageOf(SQL, read.bytes);
    if ('db' in checked) db = checked.db;
    else damage = checked.reason;
  }

  let recovered = false;
  if (damage !== undefined) {
    // With the file itself missing, the previous copy was read, and it is the damaged one.
    const damagedFile = read?.fromPrevious ? path + PREVIOUS_SUFFIX : path;
    let copy: string;
    try {
      copy = await files.copyAside(damagedFile);
    } catch (err) {
      // Its bytes are nowhere else: a new database must not be written over it.
      throw new Error(
        `La base de données ${path} est endommagée (${damage}) et n’a pas pu être mise de côté : ` +
          `${errorMessage(err)}. Elle n’a pas été remplacée.`,
      );
    }
    await journal()?.erreur(`Base de données endommagée (${damage}) : ${damagedFile}`);
    const found = await recoverFromCopies(SQL, files, path, [damagedFile, copy]);
    if (found) {
      db = found.db;
      recovered = true;
      await reportRecoveredDatabase(copy, found.copy, new Date(found.modified));
    } else {
      await reportDamagedDatabase(copy);
    }
  }

  const isNew = !db;
  if (!db) {
    db = new SQL.Database();
    db.run(KEY_VALUE_TABLE_SQL);
  }
  const database = new DesktopDatabase(db, path, files);
  database.replacingDamaged = damage !== undefined;
  if (isNew || recovered) {
    // Until it lands, the damaged file stays on disk and the change waits for the next tick.
    await database.save().catch((err: unknown) => console.error('[sqlite] première écriture de la base', err));
  } else if (read?.fromPrevious) {
    // The file itself was missing: write it back from its previous copy at the next tick.
    database.dirty = true;
  }
  database.start(win.api);
  return database;
}

/** Stops the auto-save and forgets the database (tests only: a page keeps it to its end). */
export function closeElectronDatabaseForTests(): void {
  opened?.stop();
  opened = undefined;
  opening = undefined;
}

/** The open desktop database's state, for the checks of tests. */
export function electronDatabaseState(): { path: string; dirty: boolean; save(): Promise<void>; idle(): Promise<void> } | undefined {
  return opened;
}

export const electronDatabase = { initElectronDatabase, loopbackDatabaseFiles, damageOf, soundCopy };
export default electronDatabase;
