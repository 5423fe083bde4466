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
import { encodePatch, type PagePatch } from '../shared/pagePatch';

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

/** The page size of a database image, from its header. */
function pageSizeOf(bytes: Uint8Array): number {
  const raw = (bytes[16]! << 8) | bytes[17]!;
  return raw === 1 ? 65536 : raw;
}

/**
 * Two 32-bit hashes of every page of an image, side by side: what the file
 * on disk holds, kept instead of a second copy of the database.
 */
export function pageHashes(bytes: Uint8Array, pageSize: number): Uint32Array {
  const count = Math.floor(bytes.byteLength / pageSize);
  const out = new Uint32Array(count * 2);
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4));
  const perPage = pageSize / 4;
  for (let p = 0; p < count; p++) {
    let h1 = 0x811c9dc5 ^ p;
    let h2 = 0x9747b28c + p;
    const end = (p + 1) * perPage;
    for (let i = p * perPage; i < end; i++) {
      const w = words[i]!;
      h1 = Math.imul(h1 ^ w, 0x01000193);
      h2 = Math.imul(h2 + w, 0x5bd1e995) ^ (h2 >>> 15);
    }
    out[2 * p] = h1 >>> 0;
    out[2 * p + 1] = h2 >>> 0;
  }
  return out;
}

/** The pages of `bytes` that differ from what `onDisk` describes. */
export function changedPages(bytes: Uint8Array, pageSize: number, onDisk: Uint32Array, now: Uint32Array): PagePatch {
  const count = now.length / 2;
  const pages: PagePatch['pages'] = [];
  for (let p = 0; p < count; p++) {
    if (2 * p + 1 < onDisk.length && onDisk[2 * p] === now[2 * p] && onDisk[2 * p + 1] === now[2 * p + 1]) continue;
    pages.push({ pgno: p + 1, data: bytes.subarray(p * pageSize, (p + 1) * pageSize) });
  }
  return { pageSize, pageCount: count, pages };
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
  /**
   * Writes the changed pages of the file in place (see `encodePatch`);
   * resolves once they are on disk. Absent where only whole writes exist.
   */
  writePages?(path: string, patch: Uint8Array): Promise<void>;
  /** The last write, as the page goes away: best effort, nothing to wait for. */
  writeOnLeaving(path: string, bytes: Uint8Array, options?: WriteOptions): void;
  /** Copies the file aside under a new name; resolves the copy's path. */
  copyAside(path: string): Promise<string>;
  /** The copies to fall back on when the file is damaged, newest first. */
  copies(path: string): Promise<{ path: string; modified: number }[]>;
}

const ROUTES = { read: '/__db/read', save: '/__db/save', pages: '/__db/pages', damaged: '/__db/damaged', copies: '/__db/copies' };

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
  const bytes = new Uint8Array(length);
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
      return { bytes: await bodyBytes(response), fromPrevious: response.headers.get('X-Brivolo-Previous') === '1' };
    },
    async write(path, bytes, options) {
      const response = await hostFetch(saveUrl(path, options), { method: 'POST', body: bytes });
      if (!response.ok) throw new Error(await failureText(response));
    },
    async writePages(path, patch) {
      const response = await hostFetch(url(ROUTES.pages, path), { method: 'POST', body: patch });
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
   * `atExport` runs at that point. Resolves once the file is on disk.
   */
  write(path: string, options: WriteOptions | undefined, atExport: () => void): Promise<void>;
  /** The last write as the page goes away (best effort). */
  writeOnLeaving(path: string, options: WriteOptions | undefined): void;
}

/** The engine in this thread: the page itself, or the worker that serves the page. */
export class LocalDesktopEngine implements DesktopEngine {
  private db: Database | undefined;
  private wrapper: DbWrapper | undefined;
  private SQL: SqlJsStatic | undefined;
  /** What the file on disk holds, page by page, when known: the next write sends only the pages that differ. */
  private onDisk: { pageSize: number; hashes: Uint32Array } | undefined;

  constructor(private readonly files: DatabaseFiles) {}

  private async engine(): Promise<SqlJsStatic> {
    this.SQL ??= await loadSqlJs();
    return this.SQL;
  }

  private take(db: Database, fileImage?: Uint8Array): void {
    if (this.db && this.db !== db) this.db.close();
    this.db = db;
    this.wrapper = undefined;
    const pageSize = fileImage && fileImage.byteLength >= 100 ? pageSizeOf(fileImage) : 0;
    this.onDisk = pageSize && fileImage!.byteLength % pageSize === 0 ? { pageSize, hashes: pageHashes(fileImage!, pageSize) } : undefined;
  }

  database(): Database {
    if (!this.db) throw new Error('Aucune base ouverte');
    return this.db;
  }

  async openFile(path: string): Promise<FileOpening> {
    const SQL = await this.engine();
    let read: { bytes: Uint8Array | null; fromPrevious?: boolean };
    try {
      read = await this.files.read(path);
    } catch (err) {
      return { state: 'damaged', reason: `illisible (${errorMessage(err)})`, fromPrevious: false };
    }
    if (!read.bytes) return { state: 'missing' };
    const checked = damageOf(SQL, read.bytes);
    if (!('db' in checked)) return { state: 'damaged', reason: checked.reason, fromPrevious: read.fromPrevious === true };
    // Read from the previous copy, the file itself is missing: the first write is whole.
    this.take(checked.db, read.fromPrevious ? undefined : read.bytes);
    // The engine holds its own copy now.
    release(read.bytes);
    return { state: 'opened', fromPrevious: read.fromPrevious === true };
  }

  async openSoundCopy(path: string): Promise<boolean> {
    const SQL = await this.engine();
    const { bytes } = await this.files.read(path);
    const db = bytes && soundCopy(SQL, bytes);
    if (bytes) release(bytes);
    if (!db) return false;
    this.take(db);
    return true;
  }

  async openNew(): Promise<void> {
    const SQL = await this.engine();
    const db = new SQL.Database();
    db.run(KEY_VALUE_TABLE_SQL);
    this.take(db);
  }

  handle(onCommit: () => void): DbWrapper {
    this.wrapper = new DbWrapper(this.database(), { onCommit, onlyChangingCommits: true });
    return this.wrapper;
  }

  private exportBytes(): Uint8Array {
    return this.wrapper ? this.wrapper.exportBytes() : this.database().export();
  }

  write(path: string, options: WriteOptions | undefined, atExport: () => void): Promise<void> {
    let bytes: Uint8Array;
    try {
      // The in-page handle runs each transaction whole within one turn: this is always between two.
      atExport();
      bytes = this.exportBytes();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.writeImage(path, bytes, options).finally(() => release(bytes));
  }

  /**
   * Only the pages that differ from the file when it is known and page writes
   * exist; the whole image otherwise, or when most pages changed. Until a
   * write lands, what the file holds is unknown and the next write is whole.
   */
  private async writeImage(path: string, bytes: Uint8Array, options: WriteOptions | undefined): Promise<void> {
    const pageSize = pageSizeOf(bytes);
    const hashes = pageHashes(bytes, pageSize);
    const known = this.onDisk;
    this.onDisk = undefined;
    if (known && known.pageSize === pageSize && this.files.writePages && !options?.replacingDamaged) {
      const patch = changedPages(bytes, pageSize, known.hashes, hashes);
      if (patch.pages.length === 0) {
        this.onDisk = known;
        return;
      }
      // Pages cut off go to the host's journal as well: they count as written.
      const cutOff = Math.max(0, known.hashes.length / 2 - patch.pageCount);
      if (patch.pages.length + cutOff <= WHOLE_WRITE_SHARE * patch.pageCount) {
        await this.files.writePages(path, encodePatch(patch));
        this.onDisk = { pageSize, hashes };
        return;
      }
    }
    await this.files.write(path, bytes, options);
    this.onDisk = { pageSize, hashes };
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
        return request<void>({ kind: 'write', path, options });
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
