/**
 * The synchronous file calls of the page's `electronRemote.require("fs")`:
 * existence, folder creation, whole reads and whole writes, answered by the
 * loopback server while the page waits. They reach the database file's folder
 * of the user-data folder and nothing else; a write lands whole or not at all.
 */
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { syncFolder, tempNameFor } from './atomicFile.js';
import { readBody, type LoopbackServer } from './loopbackServer.js';
import type { HostLog } from './pageBridge.js';
import type { PathPolicy } from './pathGuard.js';

export const REMOTE_FS_PATH = '/__host/fs';

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Streams the request body into a temporary file beside `target`, flushes it and renames it over. */
export async function streamToFileAtomic(req: IncomingMessage, target: string): Promise<number> {
  const temp = tempNameFor(target);
  const handle = await open(temp, 'w', 0o644);
  let written = 0;
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      let offset = 0;
      while (offset < buf.length) {
        const { bytesWritten } = await handle.write(buf, offset, buf.length - offset, written);
        offset += bytesWritten;
        written += bytesWritten;
      }
    }
    await handle.sync();
    await handle.close();
    await rename(temp, target);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
  await syncFolder(dirname(target));
  return written;
}

export function addRemoteFileRoutes(server: LoopbackServer, policy: PathPolicy, log: HostLog): void {
  server.addRoute({
    method: 'POST',
    path: REMOTE_FS_PATH,
    handler: async (req, res) => {
      try {
        const body = JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8')) as { op?: unknown; path?: unknown; recursive?: unknown };
        const path = policy.checkDatabasePath(body.path);
        if (body.op === 'exists') return json(res, 200, { value: existsSync(path) });
        if (body.op === 'mkdir') {
          await mkdir(path, { recursive: body.recursive === true });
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
        const info = await stat(path);
        if (!info.isFile()) throw new Error(`Pas un fichier : ${path}`);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(info.size), 'Cache-Control': 'no-store' });
      } catch (err) {
        return json(res, 404, { error: errorMessage(err) });
      }
      await new Promise<void>((ok) => {
        const stream = createReadStream(path);
        stream.on('error', () => {
          res.destroy();
          ok();
        });
        res.on('close', ok);
        stream.pipe(res);
      });
    },
  });
  server.addRoute({
    method: 'POST',
    path: `${REMOTE_FS_PATH}/write`,
    handler: async (req, res, url) => {
      try {
        const path = policy.checkDatabasePath(url.searchParams.get('path'));
        const started = Date.now();
        const bytes = await streamToFileAtomic(req, path);
        log('debug', `Fichier de la base écrit : ${path} (${bytes} octets, ${Date.now() - started} ms)`);
        json(res, 200, { value: bytes });
      } catch (err) {
        log('error', `Écriture refusée ou impossible : ${errorMessage(err)}`);
        json(res, 500, { error: errorMessage(err) });
      }
    },
  });
}
