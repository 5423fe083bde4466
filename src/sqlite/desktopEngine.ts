/**
 * The engine of the desktop database and its file, apart from the page's
 * start-up logic: opening the file (or a copy, or a new database), checking
 * it, and writing the database as it is. It runs in a worker, so that no
 * query, export or save blocks the page (`workerDesktopEngine`); the same
 * code runs in the page itself where there is no worker (unit tests).
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { hostFetch } from '../core/hostRequest';
import { errorMessage } from '../shared/errorText';
import { DbWrapper } from './dbWrapper';
import { EngineServer, type EngineReply, type EngineRequest } from './engineServer';
import { KEY_VALUE_TABLE_SQL } from './keyValueTable';
import { RemoteDbHandle } from './remoteDbHandle';
import { loadSqlJs } from './sqlJsLoader';
import type { SQLiteHandle } from './sqliteHandle';
import { requestsOver, type MessagePortLike } from './workerChannel';
import { encodePatch } from '../shared/pagePatch';
import { DATABASE_VERSION_HEADER, isDatabaseFileVersion, type DatabaseFileVersion } from '../shared/databaseSave';
import { fileImage, headerPageSize, openRecorded, recordingWorks, type FileRecord } from './recordedFile';

/** Above this share of changed pages, a whole write costs no more than a page write. */
const WHOLE_WRITE_SHARE = 0.5;

/**
 * Gives a large buffer's memory back at once, instead of at the next full
 * collection: the database's images are as large as the database, and one
 * left waiting beside the next would double the worker's memory.
 */
function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (bytes.byteLength < 2 ** 20 || typeof buffer.transfer !== 'function') return;
  try {
    buffer.transfer(0);
  } catch {
    // Detached already, or not detachable: the collector frees it later.
  }
}

function pragmaNumber(db: Database, pragma: 'page_size' | 'page_count'): number {
  return Number(db.exec(`PRAGMA ${pragma}`)[0]?.values[0]?.[0]);
}

export interface WriteOptions {
  /** The file replaced is damaged and set aside already: it must not become the previous copy. */
  replacingDamaged?: boolean;
}

/** A file as the host wrote or read it: its version, which names the file a page write completes. */
export interface FileVersion {
  version?: DatabaseFileVersion;
}

/** What came of a write: landed, or pages refused because the file on disk is another version. */
export type WriteOutcome = 'written' | 'stale';

/** The host's side of the database file. */
export interface DatabaseFiles {
  /** The bytes, null when there is no file; rejects when the file cannot be read. */
  read(path: string): Promise<{ bytes: Uint8Array | null; fromPrevious?: boolean } & FileVersion>;
  /** Resolves once the file is on disk. */
  write(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<FileVersion>;
  /**
   * Writes the changed pages of the file in place (see `encodePatch`), made
   * for the file of `version`; resolves once they are on disk, or 'stale'
   * when the host has another version (nothing written then). Absent where
   * only whole writes exist.
   */
  writePages?(path: string, patch: Uint8Array, version: DatabaseFileVersion | undefined): Promise<FileVersion | 'stale'>;
  /** The last write, as the page goes away: best effort, nothing to wait for. */
  writeOnLeaving(path: string, bytes: Uint8Array, options?: WriteOptions): void;
  /** Copies the file aside under a new name; resolves the copy's path. */
  copyAside(path: string): Promise<string>;
  /** The copies to fall back on when the file is damaged, newest first. */
  copies(path: string): Promise<{ path: string; modified: number }[]>;
}

const ROUTES = { read: '/__db/read', save: '/__db/save', pages: '/__db/pages', damaged: '/__db/damaged', copies: '/__db/copies' };

/** The host's answer to pages made for another version of the file. */
const STALE_STATUS = 412;

async function writtenVersion(response: Response): Promise<FileVersion> {
  try {
    const { version } = (await response.json()) as { version?: unknown };
    return isDatabaseFileVersion(version) ? { version } : {};
  } catch {
    return {};
  }
}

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

/**
 * A response's bytes in one buffer of its announced length, filled as they
 * arrive: a body gathered in pieces and then joined would need the
 * database's size twice over.
 */
async function bodyBytes(response: Response): Promise<Uint8Array> {
  const length = Number(response.headers.get('Content-Length'));
  const reader = response.body?.getReader();
  if (!reader || !Number.isSafeInteger(length) || length <= 0) return new Uint8Array(await response.arrayBuffer());
  // Read straight into the engine's file, with its room: the database opens without a second copy.
  const bytes = fileImage(length);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.byteLength > length) throw new Error('Lecture de la base : plus d’octets qu’annoncé');
    bytes.set(value, at);
    at += value.byteLength;
  }
  if (at !== length) throw new Error(`Lecture de la base interrompue : ${at} octets sur ${length}`);
  return bytes;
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
      const header = response.headers.get(DATABASE_VERSION_HEADER);
      const version = isDatabaseFileVersion(header) ? header : undefined;
      return { bytes: await bodyBytes(response), fromPrevious: response.headers.get('X-Brivolo-Previous') === '1', version };
    },
    async write(path, bytes, options) {
      const response = await hostFetch(saveUrl(path, options), { method: 'POST', body: bytes });
      if (!response.ok) throw new Error(await failureText(response));
      return writtenVersion(response);
    },
    async writePages(path, patch, version) {
      const response = await hostFetch(url(ROUTES.pages, path) + `&version=${encodeURIComponent(version ?? '')}`, { method: 'POST', body: patch });
      if (response.status === STALE_STATUS) return 'stale';
      if (!response.ok) throw new Error(await failureText(response));
      return writtenVersion(response);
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

/** Why a file image is not a usable database, or the database opened from it (by `open`, when given). */
export function damageOf(SQL: SqlJsStatic, bytes: Uint8Array, open: (bytes: Uint8Array) => Database = (b) => new SQL.Database(b)): { reason: string } | { db: Database } {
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
    db = open(bytes);
    // Reads the catalogue only, so a database whose tables differ is never taken for damaged.
    db.exec('SELECT count(*) FROM sqlite_master');
    return { db };
  } catch (err) {
    db?.close();
    return { reason: errorMessage(err) };
  }
}

/** The database of a copy, when it opens and passes SQLite's integrity check; null otherwise. */
export function soundCopy(SQL: SqlJsStatic, bytes: Uint8Array, open?: (bytes: Uint8Array) => Database): Database | null {
  const checked = damageOf(SQL, bytes, open);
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

/** What the opening of the file found. */
export type FileOpening =
  | { state: 'opened'; fromPrevious: boolean }
  | { state: 'missing' }
  | { state: 'damaged'; reason: string; fromPrevious: boolean };

/** The engine's side of the desktop database, wherever it runs. */
export interface DesktopEngine {
  /** Reads and checks the file; an opened file becomes the database. */
  openFile(path: string): Promise<FileOpening>;
  /** A copy that passes SQLite's integrity check becomes the database; false for any other. */
  openSoundCopy(path: string): Promise<boolean>;
  /** A new database holding the key/value table becomes the database. */
  openNew(): Promise<void>;
  /**
   * The handle of the database opened; `onCommit` is called after each
   * transaction that changed something.
   */
  handle(onCommit: () => void): SQLiteHandle;
  /**
   * Writes the database as it is at this call, between two transactions:
   * `atExport` runs at that point. Resolves once the file is on disk, or
   * 'stale' when its pages were refused for another version of the file
   * (the next write is then whole).
   */
  write(path: string, options: WriteOptions | undefined, atExport: () => void): Promise<WriteOutcome>;
  /** The last write as the page goes away (best effort). */
  writeOnLeaving(path: string, options: WriteOptions | undefined): void;
}

/**
 * The engine in this thread: the page itself, or the worker that serves the
 * page. Its file is recorded (recordedFile.ts): a save sends the pages the
 * engine wrote since the last one, read from the file, when the file on disk
 * is known to hold the rest; otherwise, or when most pages changed, the whole
 * database goes.
 */
export class LocalDesktopEngine implements DesktopEngine {
  private db: Database | undefined;
  private wrapper: DbWrapper | undefined;
  private SQL: SqlJsStatic | undefined;
  private recording = false;
  /** The engine's writes in its file, where they are recorded. */
  private record: FileRecord | null = null;
  /** The file on disk holds the recorded file but for the pages written since the last save. */
  private fileKnown = false;
  /** The host's version of the file on disk, as last read or written. */
  private fileVersion: DatabaseFileVersion | undefined;

  constructor(private readonly files: DatabaseFiles) {}

  private async engine(): Promise<SqlJsStatic> {
    if (!this.SQL) {
      const SQL = await loadSqlJs();
      this.recording = recordingWorks(SQL);
      if (!this.recording) console.warn('[sqlite] les pages écrites par le moteur ne peuvent pas être suivies : chaque sauvegarde écrit la base entière');
      this.SQL = SQL;
    }
    return this.SQL;
  }

  /** Opens `bytes`, its file recorded where recording works; `this.record` follows. */
  private opener(SQL: SqlJsStatic, found: { record: FileRecord | null }): (bytes: Uint8Array) => Database {
    return (bytes) => {
      if (!this.recording) return new SQL.Database(bytes);
      const opened = openRecorded(SQL, bytes);
      found.record = opened.record;
      return opened.db;
    };
  }

  private take(db: Database, record: FileRecord | null, fileKnown: boolean): void {
    const previous = this.db;
    this.db = db;
    this.record = record;
    this.fileKnown = fileKnown && record !== null;
    this.wrapper?.useDatabase(db);
    if (previous && previous !== db) previous.close();
  }

  database(): Database {
    if (!this.db) throw new Error('Aucune base ouverte');
    return this.db;
  }

  async openFile(path: string): Promise<FileOpening> {
    const SQL = await this.engine();
    let read: Awaited<ReturnType<DatabaseFiles['read']>>;
    try {
      read = await this.files.read(path);
    } catch (err) {
      return { state: 'damaged', reason: `illisible (${errorMessage(err)})`, fromPrevious: false };
    }
    if (!read.bytes) return { state: 'missing' };
    const found = { record: null as FileRecord | null };
    const checked = damageOf(SQL, read.bytes, this.opener(SQL, found));
    if (!('db' in checked)) return { state: 'damaged', reason: checked.reason, fromPrevious: read.fromPrevious === true };
    // Read from the previous copy, the file itself is missing: the first write is whole.
    this.take(checked.db, found.record, !read.fromPrevious);
    this.fileVersion = read.version;
    // The engine holds its own copy now, unless it took the read's buffer as its file.
    if (!found.record?.holds(read.bytes)) release(read.bytes);
    return { state: 'opened', fromPrevious: read.fromPrevious === true };
  }

  async openSoundCopy(path: string): Promise<boolean> {
    const SQL = await this.engine();
    const { bytes } = await this.files.read(path);
    const found = { record: null as FileRecord | null };
    const db = bytes && soundCopy(SQL, bytes, this.opener(SQL, found));
    if (bytes && !(db && found.record?.holds(bytes))) release(bytes);
    if (!db) return false;
    this.take(db, found.record, false);
    return true;
  }

  async openNew(): Promise<void> {
    const SQL = await this.engine();
    const db = new SQL.Database();
    db.run(KEY_VALUE_TABLE_SQL);
    // Not recorded: the first write is whole, and the database opens again from it.
    this.take(db, null, false);
  }

  handle(onCommit: () => void): DbWrapper {
    this.wrapper = new DbWrapper(this.database(), { onCommit, onlyChangingCommits: true });
    return this.wrapper;
  }

  private exportBytes(): Uint8Array {
    return this.wrapper ? this.wrapper.exportBytes() : this.database().export();
  }

  /** The recorded file, when it is the engine's file as the engine counts it. */
  private recordedImage(): Uint8Array | null {
    const image = this.record?.image();
    if (!image || !this.record) return null;
    const db = this.database();
    const pageSize = pragmaNumber(db, 'page_size');
    if (pageSize !== this.record.pageSize || headerPageSize(image) !== pageSize) return null;
    if (image.byteLength !== pageSize * pragmaNumber(db, 'page_count')) return null;
    return image;
  }

  write(path: string, options: WriteOptions | undefined, atExport: () => void): Promise<WriteOutcome> {
    try {
      // The in-page handle runs each transaction whole within one turn: this is always between two.
      atExport();
      return this.writeNow(path, options);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * Takes what to write at once (the pages are copied into the patch, the
   * whole database exported), so that later transactions change nothing of
   * it. Until a write lands, what the file holds is unknown and the next
   * write is whole.
   */
  private writeNow(path: string, options: WriteOptions | undefined): Promise<WriteOutcome> {
    const record = this.record;
    const known = this.fileKnown;
    this.fileKnown = false;
    const image = record && known && this.files.writePages && !options?.replacingDamaged ? this.recordedImage() : null;
    if (record && image) {
      const pages = record.take();
      const pageSize = record.pageSize;
      const pageCount = image.byteLength / pageSize;
      if (pages.length === 0) {
        this.fileKnown = true;
        return Promise.resolve('written');
      }
      if (pages.length <= WHOLE_WRITE_SHARE * pageCount) {
        const patch = encodePatch({
          pageSize,
          pageCount,
          pages: pages.map((pgno) => ({ pgno, data: image.subarray((pgno - 1) * pageSize, pgno * pageSize) })),
        });
        return this.files.writePages!(path, patch, this.fileVersion).then((written) => {
          // Another write reached the file first: these pages would complete a file that is gone.
          if (written === 'stale') return 'stale';
          if (this.record === record) this.landed(written);
          return 'written';
        });
      }
    }
    const bytes = this.exportBytes();
    if (!record || !this.recordedImage()) {
      // The file is not recorded (a new database, a copy, a file the file system moved): it opens again from this image.
      if (this.recording && this.SQL) {
        const opened = openRecorded(this.SQL, bytes);
        this.take(opened.db, opened.record, false);
      }
    } else {
      record.take();
      // The export rewrites a few fields of the first page's header: the file's own page 1 goes with the next write.
      record.giveBack([1]);
    }
    const written = this.record;
    return this.files
      .write(path, bytes, options)
      .then((landed): WriteOutcome => {
        if (this.record === written && written !== null) this.landed(landed);
        return 'written';
      })
      .finally(() => release(bytes));
  }

  private landed(written: FileVersion): void {
    this.fileKnown = true;
    this.fileVersion = written.version;
  }

  writeOnLeaving(path: string, options: WriteOptions | undefined): void {
    this.files.writeOnLeaving(path, this.exportBytes(), options);
  }

  /** Serves the requests of `workerDesktopEngine` (in the worker). */
  serve(request: WorkerRequest): unknown {
    switch (request.kind) {
      case 'sql':
        return (this.server ??= new EngineServer(() => this.database())).run(request.request);
      case 'openFile':
        return this.openFile(request.path);
      case 'openSoundCopy':
        return this.openSoundCopy(request.path);
      case 'openNew':
        return this.openNew();
      case 'write':
        return this.write(request.path, request.options, () => undefined);
      case 'writeOnLeaving':
        return this.writeOnLeaving(request.path, request.options);
    }
  }

  private server: EngineServer | undefined;
}

export type WorkerRequest =
  | { kind: 'sql'; request: EngineRequest }
  | { kind: 'openFile'; path: string }
  | { kind: 'openSoundCopy'; path: string }
  | { kind: 'openNew' }
  | { kind: 'write'; path: string; options?: WriteOptions }
  | { kind: 'writeOnLeaving'; path: string; options?: WriteOptions };

/**
 * The engine in a worker of its own, reached by messages: the page's thread
 * only sends statements and receives rows. A worker that fails (its script
 * does not load, it stops) fails every request from then on.
 */
export function workerDesktopEngine(worker: MessagePortLike & { addEventListener(type: 'error', l: (e: Event) => void): void }): DesktopEngine {
  const ask = requestsOver(worker);
  let broken: Error | undefined;
  let breakAll: (err: Error) => void = () => undefined;
  const brokenPromise = new Promise<never>((_ok, fail) => (breakAll = fail));
  brokenPromise.catch(() => undefined);
  worker.addEventListener('error', (event) => {
    broken = new Error(`Le moteur de la base s’est arrêté : ${(event as ErrorEvent).message ?? 'erreur inconnue'}`);
    breakAll(broken);
  });
  const request = <T>(body: WorkerRequest): Promise<T> => {
    if (broken) return Promise.reject(broken);
    return Promise.race([ask(body) as Promise<T>, brokenPromise]);
  };
  let handle: RemoteDbHandle | undefined;
  return {
    openFile: (path) => request({ kind: 'openFile', path }),
    openSoundCopy: (path) => request({ kind: 'openSoundCopy', path }),
    openNew: () => request({ kind: 'openNew' }),
    handle(onCommit) {
      handle = new RemoteDbHandle(
        (sql) => request<EngineReply>({ kind: 'sql', request: sql }).catch((err: unknown) => ({ ok: false, error: { message: errorMessage(err), code: 0 } })),
        { onCommit },
      );
      return handle;
    },
    write(path, options, atExport) {
      const send = () => {
        atExport();
        // The worker exports as soon as this request reaches it, before any later statement.
        return request<WriteOutcome>({ kind: 'write', path, options });
      };
      return handle ? handle.between(send) : send();
    },
    writeOnLeaving(path, options) {
      void request({ kind: 'writeOnLeaving', path, options }).catch(() => undefined);
    },
  };
}

export const desktopEngine = { loopbackDatabaseFiles, damageOf, soundCopy, LocalDesktopEngine, workerDesktopEngine };
export default desktopEngine;
