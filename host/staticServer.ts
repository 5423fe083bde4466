/**
 * Serves one folder on the loopback interface. Paths never leave the folder,
 * and nothing but 127.0.0.1 can reach it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.obx': 'application/zip',
  '.epub': 'application/epub+zip',
  '.pdf': 'application/pdf',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The path inside the served folder that a URL path names, decoded and normalised as this
 * server reads it, in "/" form ("/devpages/a.html"; "/" for the folder itself), or undefined
 * when it names nothing there (a bad escape, a NUL, a climb out). Whatever judges an address by
 * its path judges this one, so it never sees a path other than the one served.
 */
export function servedUrlPath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inside = normalize(decoded).replace(/^([/\\])+/, '');
  if (inside === '..' || inside.startsWith('..' + sep)) return undefined;
  return '/' + (inside === '.' ? '' : inside.split(sep).join('/'));
}

/** The file of `root` that a URL path names, or undefined when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  const path = servedUrlPath(urlPath);
  if (path === undefined) return undefined;
  const base = resolve(root);
  const target = resolve(base, '.' + path);
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

/** The file a URL path serves inside `root` (a folder serves its index.html), or why none. */
export async function findServedFile(
  root: string,
  urlPath: string,
): Promise<{ path: string; size: number } | 'forbidden' | 'missing'> {
  let path = resolveInside(root, urlPath);
  if (!path) return 'forbidden';
  try {
    let info = await stat(path);
    if (info.isDirectory()) {
      path = join(path, 'index.html');
      info = await stat(path);
    }
    return info.isFile() ? { path, size: info.size } : 'missing';
  } catch {
    return 'missing';
  }
}

export interface StaticServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

async function serve(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const found = await findServedFile(root, req.url ?? '/');
  if (typeof found === 'string') {
    res.writeHead(found === 'forbidden' ? 403 : 404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': mimeType(found.path),
    'Content-Length': found.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') res.end();
  else await pipeline(createReadStream(found.path), res);
}

export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  // A file that goes away while it is read (a rebuild under a running window) ends that one
  // answer; it must not take the host down with an unhandled stream error.
  const server = createServer((req, res) => {
    serve(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.destroy();
    });
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const address = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
