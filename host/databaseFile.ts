/**
 * The desktop database file, as the host keeps it for the page: read whole,
 * written whole. A write never leaves a torn file behind: the bytes go to a
 * temporary file of the same folder and are flushed to the disk, the file
 * they replace is kept beside it as the previous copy, the temporary file is
 * renamed over it and the folder is flushed. A damaged file is copied aside
 * under a name that no earlier copy has, before anything replaces it, and
 * never becomes the previous copy in place of a sound one.
 *
 * A change usually comes as its pages alone, written in place behind a
 * rollback journal (pageWrites.ts); the previous copy is then the file as it
 * was before the first page write of the run.
 *
 * Every access to the file takes its turn as its request arrives, not once
 * its body is read: a page write sent before a whole save lands before it.
 * The read and every write answer the file's version (a header, or
 * `version` in the reply); a page write names the version it was made for,
 * since its pages complete that file and no other: a file put in its place
 * by anything but these writes (a restore's rename, a copy) is another
 * version, even when as many writes reached both.
 *
 * Routes of the loopback server (the path of the file is confined to the
 * database folder of the user-data folder):
 *   GET  /__db/read?path=     the bytes; 404 when there is no file
 *   POST /__db/save?path=     the body, a whole SQLite image, becomes the file; 400 for any other body;
 *                             with &replacing=damaged the file replaced (set aside already) is not kept
 *   POST /__db/pages?path=&version=
 *                             the body, the changed pages of the file (src/shared/pagePatch.ts), are written in it;
 *                             412 when the file on disk is not the version the pages were made for
 *   POST /__db/damaged?path=  copies the file aside; answers {copy}
 *   GET  /__db/copies?path=   the copies a damaged start can fall back on, newest first; answers {copies}
 */
import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { fileStamp, narrow, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tempNameFor, writeStreamAtomic } from './atomicFile.js';
import type { HostApi, HostExtension } from './desktopHost.js';
import { ImageMeter, sqliteFileFault } from './sqliteImage.js';
import { applyPagePatch, decodePatch, RefusedPatchError, rollBackJournal } from './pageWrites.js';
import { failureText } from './failureText.js';
import { DATABASE_VERSION_HEADER, type DatabaseFileVersion } from '../src/shared/databaseSave.js';

export const PREVIOUS_SUFFIX = '.prev';
export const DATABASE_ROUTES = { read: '/__db/read', save: '/__db/save', pages: '/__db/pages', damaged: '/__db/damaged', copies: '/__db/copies' } as const;

/** A page patch holds the pages of one change: far less than a whole database. */
const PATCH_BODY_LIMIT = 512 * 2 ** 20;

/** Where the bytes of a write come from: a whole buffer, or a request body read as it arrives. */
type Source = Uint8Array | AsyncIterable<Uint8Array>;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The current file becomes the previous copy; the file itself stays in place
 * throughout. A current file that is not a whole database image never takes
 * the place of a previous copy that is one.
 */
async function keepAsPrevious(path: string, log?: (text: string) => void): Promise<void> {
  const fault = await sqliteFileFault(path);
  if (fault && !(await sqliteFileFault(path + PREVIOUS_SUFFIX))) {
    log?.(`Base en place endommagée (${fault}) : sa copie précédente, saine, est gardée`);
    return;
  }
  const staging = tempNameFor(path + PREVIOUS_SUFFIX);
  try {
    await link(path, staging);
  } catch {
    // No hard links on this file system: a copy does the same, more slowly.
    await copyFile(path, staging);
  }
  // A file written before the database was kept private passes that on to no copy.
  await narrow(staging);
  await rename(staging, path + PREVIOUS_SUFFIX);
}

const writing = new Map<string, Promise<unknown>>();

/** This run's mark: no version of an earlier run is taken for one of this run's. */
const RUN_MARK = randomBytes(8).toString('hex');
/** The count of the file's writes in this run: each write, landed or not, makes a new version. */
const writes = new Map<string, number>();

/**
 * The file's mark on the disk: which file it is, its size and its last
 * change, to the nanosecond. A file renamed or copied into its place by
 * anything but this module's writes has another.
 */
async function diskMark(path: string): Promise<string> {
  try {
    const info = await stat(path, { bigint: true });
    return [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].map((n) => n.toString(36)).join('.');
  } catch {
    return 'absent';
  }
}

/** The version of the file on disk (see `DatabaseFileVersion`). */
export async function databaseFileVersion(path: string): Promise<DatabaseFileVersion> {
  return `${RUN_MARK}-${writes.get(path) ?? 0}-${await diskMark(path)}`;
}

function countWrite(path: string): void {
  writes.set(path, (writes.get(path) ?? 0) + 1);
}

async function newVersion(path: string): Promise<DatabaseFileVersion> {
  countWrite(path);
  return databaseFileVersion(path);
}

/** What a write did: the bytes written and the file's version it made. */
export interface WrittenDatabaseFile {
  bytes: number;
  version: DatabaseFileVersion;
}

/** A body refused for not being a whole database image; the files stay as they were. */
export class RefusedImageError extends Error {}

export interface DatabaseWriteOptions {
  /** Keep the file replaced as the previous copy (the default). */
  keepPrevious?: boolean;
  /** Refuse, leaving the files as they were, a body that is not a whole SQLite image. */
  requireImage?: boolean;
  /** Told when a damaged file is replaced without becoming the previous copy. */
  log?: (text: string) => void;
}

/**
 * Writes the database file so that it holds either its former content or the
 * new one, whole, whatever happens. Writes of one file run one after the
 * other, in the order asked, so an older image never lands after a newer one.
 * Resolves the number of bytes written.
 */
export async function writeDatabaseFile(path: string, source: Source, options: DatabaseWriteOptions = {}): Promise<number> {
  return (await saveDatabaseFile(path, source, options)).bytes;
}

/** `writeDatabaseFile`, resolving also the version of the file it made. */
export function saveDatabaseFile(path: string, source: Source, options: DatabaseWriteOptions = {}): Promise<WrittenDatabaseFile> {
  return inTurn(path, async () => {
    try {
      const bytes = await writeNow(path, source, options);
      return { bytes, version: await newVersion(path) };
    } catch (err) {
      countWrite(path);
      throw err;
    }
  });
}

/** Runs `work` on the file once the work asked before it is done, and before the work asked after it. */
function inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = writing.get(path) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(work);
  writing.set(path, run);
  const forget = () => {
    if (writing.get(path) === run) writing.delete(path);
  };
  run.then(forget, forget);
  return run;
}

/**
 * Runs `use` on the file as one whole database: after the writes asked
 * before, a stopped page write rolled back, and with no write landing
 * meanwhile (for the page's plain file reads of it).
 */
export function withSettledDatabaseFile<T>(path: string, use: () => Promise<T>): Promise<T> {
  return inTurn(path, async () => {
    if (await exists(path)) await rollBackJournal(path);
    return use();
  });
}

async function writeNow(path: string, source: Source, options: DatabaseWriteOptions): Promise<number> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // A journal left by a stopped page write belongs to the file in place: it must never meet the new one.
  if (await exists(path)) await rollBackJournal(path);
  const meter = options.requireImage ? new ImageMeter() : undefined;
  return writeStreamAtomic(path, meter ? meter.measure(source) : source, {
    exclusive: true,
    mode: PRIVATE_FILE_MODE,
    beforeRename: async () => {
      const fault = meter?.fault();
      if (fault) throw new RefusedImageError(`Image de la base refusée : ${fault}. Le fichier n’a pas été remplacé.`);
      if (options.keepPrevious !== false && (await exists(path))) await keepAsPrevious(path, options.log);
    },
  });
}

/** Files whose previous copy was taken in this run, before their first page write. */
const previousTaken = new Set<string>();

/**
 * Writes the changed pages of the database file in place, behind a rollback
 * journal (see pageWrites.ts), in turn with the whole-file writes. The pages
 * must have been made for `version`, the file on disk; its body is read only
 * once its turn comes. Before the first page write of a run, the file as it
 * is becomes the previous copy (a copy of its own: page writes must never
 * reach it). Resolves the bytes written and the new version, or 'stale',
 * leaving the file as it is, when the file on disk is another version.
 */
export function writeDatabasePages(path: string, source: Source, version: string | undefined): Promise<WrittenDatabaseFile | 'stale'> {
  return inTurn(path, async () => {
    if (version !== (await databaseFileVersion(path))) return 'stale';
    try {
      const decoded = decodePatch(source instanceof Uint8Array ? source : await readBody(source, PATCH_BODY_LIMIT));
      await rollBackJournal(path);
      if (!(await exists(path))) throw new RefusedPatchError('Pages de la base refusées : pas de fichier à compléter');
      if (!previousTaken.has(path)) {
        if (!(await sqliteFileFault(path))) await writeStreamAtomic(path + PREVIOUS_SUFFIX, createReadStream(path), { mode: PRIVATE_FILE_MODE });
        previousTaken.add(path);
      }
      const bytes = await applyPagePatch(path, decoded);
      return { bytes, version: await newVersion(path) };
    } catch (err) {
      countWrite(path);
      throw err;
    }
  });
}

async function readBody(req: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += chunk.byteLength;
    if (length > limit) throw new RefusedPatchError('Pages de la base refusées : trop de pages pour un changement');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Removes temporary files left by writes that never finished (a crash, a power cut). */
export async function removeLeftoverTemporaries(path: string): Promise<void> {
  const folder = dirname(path);
  const marks = [`.${basename(path)}.`, `.${basename(path)}${PREVIOUS_SUFFIX}.`];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const leftovers = names.filter((n) => n.endsWith('.tmp') && marks.some((m) => n.startsWith(m)));
  await Promise.all(leftovers.map((n) => rm(join(folder, n), { force: true })));
}

export interface DatabaseFileRead {
  /** The file's bytes, or null when there is none. */
  bytes: Uint8Array | null;
  /** Set when the file was missing and its previous copy was taken instead. */
  fromPrevious?: boolean;
  /** The file's version, when the file itself was read. */
  version?: DatabaseFileVersion;
}

/**
 * Which file holds the database (asked in its turn), once leftovers are
 * removed: the file itself, or, when it is missing but its previous copy is
 * there (a write stopped between its two renames on a system without hard
 * links), that copy. Null when there is neither.
 */
async function locateDatabaseFile(path: string): Promise<{ file: string; fromPrevious: boolean } | null> {
  await removeLeftoverTemporaries(path);
  // A page write stopped halfway: the file goes back to what it was before it.
  if (await exists(path)) await rollBackJournal(path);
  if (await exists(path)) return { file: path, fromPrevious: false };
  if (await exists(path + PREVIOUS_SUFFIX)) return { file: path + PREVIOUS_SUFFIX, fromPrevious: true };
  return null;
}

/** Reads the database file whole (see `locateDatabaseFile` for which file). */
export function readDatabaseFile(path: string): Promise<DatabaseFileRead> {
  return inTurn(path, async () => {
    const found = await locateDatabaseFile(path);
    if (!found) return { bytes: null };
    const bytes = new Uint8Array(await readFile(found.file));
    return found.fromPrevious ? { bytes, fromPrevious: true } : { bytes, version: await databaseFileVersion(path) };
  });
}

export interface DatabaseCopy {
  path: string;
  /** When the copy was last written, in ms since 1970. */
  modified: number;
}

const DATED_COPY = /\.(\d{8}-\d{6})(?:-(\d+))?\.bak$/;

/**
 * The copies of a database file that a damaged start can fall back on, newest
 * first: its previous copy, then the dated copies set aside by earlier
 * damaged starts (`copyDamagedFileAside`), by the date and number of their names.
 */
export async function listDatabaseCopies(path: string): Promise<DatabaseCopy[]> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return [];
  }
  const prefix = basename(path) + '.';
  const dated = names
    .map((name) => ({ name, m: name.startsWith(prefix) ? DATED_COPY.exec(name) : null }))
    .filter((entry): entry is { name: string; m: RegExpExecArray } => entry.m !== null)
    .map(({ name, m }) => ({ name, key: `${m[1]}-${(m[2] ?? '1').padStart(4, '0')}` }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
    .map((entry) => join(dirname(path), entry.name));
  const copies: DatabaseCopy[] = [];
  for (const file of [path + PREVIOUS_SUFFIX, ...dated]) {
    try {
      const info = await stat(file);
      if (info.isFile()) copies.push({ path: file, modified: info.mtimeMs });
    } catch {
      // Gone since the listing: nothing to fall back on there.
    }
  }
  return copies;
}

/**
 * Copies a damaged database file aside as `<file>.<date-time>.bak`, with a
 * number added when that name is taken: an earlier copy is never overwritten.
 * Resolves the copy's path. A file that cannot even be read is moved aside
 * instead, so that its bytes are never written over.
 */
export async function copyDamagedFileAside(path: string, now: Date = new Date()): Promise<string> {
  const base = `${path}.${fileStamp(now)}`;
  for (let n = 1; n < 1000; n++) {
    const target = n === 1 ? `${base}.bak` : `${base}-${n}.bak`;
    try {
      await copyFile(path, target, constants.COPYFILE_EXCL);
      await narrow(target);
      return target;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT' && !(await exists(path))) throw err;
      // The name was free (no EEXIST), so whatever stands there is this copy's remains.
      await rm(target, { force: true });
      await rename(path, target);
      await narrow(target);
      return target;
    }
  }
  throw new Error(`Trop de copies de la base endommagée dans ${dirname(path)}`);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

async function sendFile(res: ServerResponse, path: string, fromPrevious: boolean, version: DatabaseFileVersion): Promise<void> {
  const info = await stat(path);
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': 'no-store',
    'X-Brivolo-Previous': fromPrevious ? '1' : '0',
    [DATABASE_VERSION_HEADER]: version,
  });
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', done);
    stream.pipe(res);
  });
}

/** One route of the database file: its work, and the log line that names what failed (a 500 answer then). */
interface DatabaseRoute {
  method: 'GET' | 'POST';
  path: string;
  failure: string;
  run(host: HostApi, path: string, req: IncomingMessage, res: ServerResponse, url: URL, options: DatabaseFileOptions): Promise<void>;
}

export interface DatabaseFileOptions {
  /** Slows every save body down to this rate, as a slow disk would (tests and benchmarks only). */
  saveBytesPerSecond?: number;
}

/** Passes a save body on, telling the host of each chunk, so that a quit waits while the bytes keep arriving. */
async function* watchedBody(host: HostApi, body: AsyncIterable<Uint8Array>, bytesPerSecond?: number): AsyncGenerator<Uint8Array> {
  host.databaseSaveActivity();
  const slice = bytesPerSecond ? Math.max(1, Math.floor(bytesPerSecond / 20)) : Infinity;
  for await (const chunk of body) {
    for (let at = 0; at < chunk.byteLength; at += slice) {
      const part = slice === Infinity ? chunk : chunk.subarray(at, at + slice);
      if (bytesPerSecond) await new Promise((r) => setTimeout(r, (part.byteLength / bytesPerSecond) * 1000));
      host.databaseSaveActivity();
      yield part;
    }
  }
}

const ROUTES: DatabaseRoute[] = [
  {
    method: 'GET',
    path: DATABASE_ROUTES.read,
    failure: 'Lecture de la base impossible',
    async run(host, path, _req, res) {
      // In its turn: no write lands while the bytes go out, and the version sent is theirs.
      await inTurn(path, async () => {
        const found = await locateDatabaseFile(path);
        if (!found) return json(res, 404, { missing: true });
        if (found.fromPrevious) host.log('warn', `Base absente, reprise de sa copie précédente : ${found.file}`);
        await sendFile(res, found.file, found.fromPrevious, await databaseFileVersion(path));
      });
    },
  },
  {
    method: 'POST',
    path: DATABASE_ROUTES.save,
    failure: 'Écriture de la base impossible',
    async run(host, path, req, res, url, options) {
      const started = Date.now();
      const replacingDamaged = url.searchParams.get('replacing') === 'damaged';
      const { bytes, version } = await saveDatabaseFile(path, watchedBody(host, req, options.saveBytesPerSecond), {
        requireImage: true,
        keepPrevious: !replacingDamaged,
        log: (text) => host.log('warn', text),
      });
      host.log(
        replacingDamaged ? 'warn' : 'debug',
        `Base écrite${replacingDamaged ? ' à la place de la base endommagée' : ''} : ${path} (${bytes} octets, ${Date.now() - started} ms)`,
      );
      json(res, 200, { value: bytes, version });
    },
  },
  {
    method: 'POST',
    path: DATABASE_ROUTES.pages,
    failure: 'Écriture des pages de la base impossible',
    async run(host, path, req, res, url, options) {
      const started = Date.now();
      const written = await writeDatabasePages(path, watchedBody(host, req, options.saveBytesPerSecond), url.searchParams.get('version') ?? undefined);
      if (written === 'stale') {
        // Another write reached the file first (the page's save as it went away): the page sends the whole database instead.
        host.log('info', `Pages de la base refusées, faites pour une autre version du fichier : ${path}`);
        req.resume();
        return json(res, 412, { error: 'Pages de la base refusées : faites pour une autre version du fichier que celle en place', stale: true });
      }
      const { bytes, version } = written;
      host.log('debug', `Pages de la base écrites : ${path} (${bytes} octets, ${Date.now() - started} ms)`);
      json(res, 200, { value: bytes, version });
    },
  },
  {
    method: 'POST',
    path: DATABASE_ROUTES.damaged,
    failure: 'Copie de la base endommagée impossible',
    async run(host, path, _req, res) {
      const copy = await copyDamagedFileAside(path);
      host.log('warn', `Base endommagée copiée à part : ${copy}`);
      json(res, 200, { copy });
    },
  },
  {
    method: 'GET',
    path: DATABASE_ROUTES.copies,
    failure: 'Liste des copies de la base impossible',
    async run(_host, path, _req, res) {
      json(res, 200, { copies: await listDatabaseCopies(path) });
    },
  },
];

/** The routes of the database file on the host's loopback server. */
export function createDatabaseFileExtension(options: DatabaseFileOptions = {}): HostExtension {
  return (host: HostApi) => installRoutes(host, options);
}

export const databaseFileExtension: HostExtension = createDatabaseFileExtension();

function installRoutes(host: HostApi, options: DatabaseFileOptions): void {
  // The page retries a failed write every few seconds while the disk stays full: the log tells the first failure and the recovery, not each retry.
  const failingWrites = new Set<string>();
  for (const route of ROUTES) {
    host.addRoute({
      method: route.method,
      path: route.path,
      handler: async (req: IncomingMessage, res: ServerResponse, url: URL) => {
        let path: string | undefined;
        try {
          if (route.method === 'POST' && !host.acceptsDatabaseWrites()) {
            // The teacher quit without saving: the file and its previous copy stay as they are.
            req.resume();
            json(res, 409, { error: 'Brivolo se ferme sans enregistrer : la base reste telle quelle' });
            return;
          }
          path = host.policy.checkDatabasePath(url.searchParams.get('path'));
          await route.run(host, path, req, res, url, options);
          if (route.method === 'POST' && res.statusCode < 300 && failingWrites.delete(path)) host.log('info', `Écriture de la base de nouveau réussie : ${path}`);
        } catch (err) {
          const refused = err instanceof RefusedImageError || err instanceof RefusedPatchError;
          const retry = route.method === 'POST' && !refused && path !== undefined && failingWrites.has(path);
          host.log(retry ? 'debug' : 'error', `${route.failure} : ${failureText(err)}`);
          if (route.method === 'POST' && !refused && path !== undefined) failingWrites.add(path);
          json(res, refused ? 400 : 500, { error: failureText(err) });
        }
      },
    });
  }
}

export const databaseFile = {
  writeDatabaseFile,
  saveDatabaseFile,
  writeDatabasePages,
  readDatabaseFile,
  copyDamagedFileAside,
  listDatabaseCopies,
  removeLeftoverTemporaries,
  databaseFileExtension,
  createDatabaseFileExtension,
};
export default databaseFile;
