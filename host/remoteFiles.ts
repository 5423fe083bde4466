/**
 * The synchronous file calls of the page's `electronRemote.require("fs")`:
 * existence, folder creation, whole reads and whole writes, answered by the
 * loopback server while the page waits. They reach the database file's folder
 * of the user-data folder and nothing else; a write lands whole or not at all.
 * A write of the database file itself goes the way of every other write of it
 * (databaseFile.ts): a whole SQLite image or nothing, in turn with the page
 * writes, its previous copy kept; the files the host keeps beside it (its
 * journal, its copies) are never written from the page.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeStreamAtomic } from './atomicFile.js';
import { readBody, type LoopbackServer } from './loopbackServer.js';
import type { HostLog } from './pageBridge.js';
import type { PathPolicy } from './pathGuard.js';
import { RefusedImageError, withSettledDatabaseFile, writeDatabaseFile } from './databaseFile.js';
import { DATABASE_FILE_NAME } from '../src/shared/databaseSave.js';
import { errorMessage } from '../src/shared/errorText.js';
import { failureText } from './failureText.js';
import { checkRegular, openRegular } from './checkedFiles.js';

export const REMOTE_FS_PATH = '/__host/fs';

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

/**
 * Streams the request body into a temporary file beside `target`, flushes it
 * and renames it over. The files it writes (the database folder's, the
 * uploads waiting for a channel) are the user's alone.
 */
export function streamToFileAtomic(req: IncomingMessage, target: string): Promise<number> {
  return writeStreamAtomic(target, req, { mode: PRIVATE_FILE_MODE });
}

/** What a write of the page may do to a file of the database folder (names compared as a case-blind disk would). */
function writeKind(path: string): 'database' | 'reserved' | 'plain' {
  const name = basename(path).toLowerCase();
  if (name === DATABASE_FILE_NAME) return 'database';
  return name.startsWith(DATABASE_FILE_NAME) ? 'reserved' : 'plain';
}

/** A write refused for its target or its content; nothing was written. */
class RefusedWrite extends Error {}

async function writeFromPage(req: IncomingMessage, path: string, log: HostLog): Promise<number> {
  switch (writeKind(path)) {
    case 'database':
      return writeDatabaseFile(path, req, { requireImage: true, log: (text) => log('warn', text) });
    case 'reserved':
      throw new RefusedWrite(`Écriture refusée : ${basename(path)} est tenu par Brivolo à côté de la base`);
    case 'plain':
      return streamToFileAtomic(req, path);
  }
}

export function addRemoteFileRoutes(server: LoopbackServer, policy: PathPolicy, log: HostLog): void {
  server.addRoute({
    method: 'POST',
    path: REMOTE_FS_PATH,
    handler: async (req, res) => {
      try {
        const body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8')) as { op?: unknown; path?: unknown; recursive?: unknown };
        const path = policy.checkDatabasePath(body.path, body.op === 'mkdir' ? 'write' : 'read');
        if (body.op === 'exists') return json(res, 200, { value: existsSync(path) });
        if (body.op === 'mkdir') {
          // The database's folder: the user's alone, as the file.
          await mkdir(path, { recursive: body.recursive === true, mode: PRIVATE_FOLDER_MODE });
          return json(res, 200, { value: null });
        }
        return json(res, 400, { error: 'Opération inconnue' });
      } catch (err) {
        log('warn', `Fichier de la base : ${errorMessage(err)}`);
        return json(res, 200, { error: errorMessage(err) });
      }
    },
  });
  server.addRoute({
    method: 'GET',
    path: `${REMOTE_FS_PATH}/read`,
    handler: async (_req, res, url) => {
      let path: string;
      try {
        path = policy.checkDatabasePath(url.searchParams.get('path'));
      } catch (err) {
        return json(res, 404, { error: errorMessage(err) });
      }
      // The database file is read whole, never halfway through one of its writes.
      if (writeKind(path) === 'database') return withSettledDatabaseFile(path, () => sendFile(res, path, url));
      return sendFile(res, path, url);
    },
  });
  server.addRoute({
    method: 'POST',
    path: `${REMOTE_FS_PATH}/write`,
    handler: async (req, res, url) => {
      try {
        const path = policy.checkDatabasePath(url.searchParams.get('path'), 'write');
        const started = Date.now();
        const bytes = await writeFromPage(req, path, log);
        log('debug', `Fichier de la base écrit : ${path} (${bytes} octets, ${Date.now() - started} ms)`);
        json(res, 200, { value: bytes });
      } catch (err) {
        log('error', `Écriture refusée ou impossible : ${failureText(err)}`);
        json(res, err instanceof RefusedImageError || err instanceof RefusedWrite ? 400 : 500, { error: failureText(err) });
      }
    },
  });
}

/** A file's bytes, as they are or as base64 text (`encoding=base64`). */
async function sendFile(res: ServerResponse, path: string, url: URL): Promise<void> {
  // Base64 text decodes natively in the page, far faster than a byte string read char by char.
  const base64 = url.searchParams.get('encoding') === 'base64';
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    // The file checked is the file sent: no link followed, no pipe waited on.
    opened = await openRegular(path, await checkRegular(path));
    const { info } = opened;
    res.writeHead(200, {
      'Content-Type': base64 ? 'text/plain; charset=us-ascii' : 'application/octet-stream',
      'Content-Length': String(base64 ? Math.ceil(info.size / 3) * 4 : info.size),
      'Cache-Control': 'no-store',
    });
  } catch (err) {
    return json(res, 404, { error: errorMessage(err) });
  }
  await new Promise<void>((ok) => {
    // Chunks of a multiple of 3 bytes encode to base64 pieces that simply follow each other.
    const stream = opened.handle.createReadStream({ highWaterMark: 3 * 256 * 1024 });
    if (base64) {
      let rest: Buffer = Buffer.alloc(0);
      stream.on('data', (chunk) => {
        const all = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
        const whole = all.length - (all.length % 3);
        rest = all.subarray(whole);
        if (whole > 0 && !res.write(all.subarray(0, whole).toString('base64'))) {
          stream.pause();
          res.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => res.end(rest.length ? rest.toString('base64') : undefined));
      stream.on('error', () => {
        res.destroy();
        ok();
      });
      res.on('close', ok);
      return;
    }
    stream.on('error', () => {
      res.destroy();
      ok();
    });
    res.on('close', ok);
    stream.pipe(res);
  });
}
