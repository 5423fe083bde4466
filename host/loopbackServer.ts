/**
 * The host's HTTP server on 127.0.0.1. It serves the built page, the files of
 * the data folders (read only, with byte ranges for media) and the routes that
 * other host modules register. Every request must carry the run's secret (a
 * cookie the host gives the window, or a header for the host's own clients),
 * name this server in its Host header, and come from the program's own origin,
 * so that no other program of the machine nor any web page can use it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posix, win32 } from 'node:path';
import { findServedFile, mimeType, servedUrlPath } from './staticServer.js';
import { checkRegular, FileLeftOut, openRegular } from './checkedFiles.js';

export const SECRET_COOKIE = 'brivolo_cle';
export const SECRET_HEADER = 'x-brivolo-cle';
/** The one URL prefix under which files of the disk are served. */
export const FILES_PREFIX = '/__fs/';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Route {
  method: string | readonly string[];
  /** An exact path, or a prefix when it ends with "/". */
  path: string;
  handler: RouteHandler;
}

export interface LoopbackServerOptions {
  /** The built page. */
  distDir: string;
  /** The real path of a file that may be served, or undefined (refused). */
  resolveReadable: (path: string) => string | undefined;
  port?: number;
  secret?: string;
  /** Further origins the page may connect to (cloud servers of tests, for instance). */
  connectSources?: readonly string[];
  log?: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
}

/**
 * The directives of a page's policy, `own` being what it may load of this origin: only those
 * scripts, no plug-ins, no framing.
 */
function policyDirectives(own: string, workers: string, connectSources: readonly string[]): string[] {
  return [
    `default-src ${own}`,
    // Templates are compiled in the page; wasm runs the database engine.
    `script-src ${own} 'wasm-unsafe-eval' 'unsafe-eval'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `media-src ${own} data: blob:`,
    `font-src ${own} data:`,
    ['connect-src', own, 'data:', 'blob:', 'https:', 'wss:', ...connectSources].join(' '),
    `frame-src ${own} blob: data:`,
    `worker-src ${workers}`,
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${own}`,
    "frame-ancestors 'none'",
  ];
}

/** The policy of the program's pages. */
export function pageContentSecurityPolicy(connectSources: readonly string[] = []): string {
  return policyDirectives("'self'", "'self' blob:", connectSources).join('; ');
}

/** The build's assets, named after their content. */
const ASSETS_PREFIX = '/assets/';

/** The folder of the developers' trial pages, as served. */
export const TRIAL_PAGES_PREFIX = '/devpages/';

/** Whether a URL path is served from the trial pages' folder, read as the server reads it. */
export function inTrialPages(urlPath: string): boolean {
  return servedUrlPath(urlPath)?.startsWith(TRIAL_PAGES_PREFIX) === true;
}

/** A trial page (one the about page or the Lab may open in a window of its own), read as the server reads it. */
export function isTrialPagePath(urlPath: string): boolean {
  const served = servedUrlPath(urlPath);
  return served !== undefined && served.startsWith(TRIAL_PAGES_PREFIX) && served.endsWith('.html');
}

/**
 * The policy of the trial pages. The server cannot tell their window from the program's: one
 * origin, one cookie jar, and a page may set the referrer it sends. So the page itself is kept
 * from the host's routes and the disk's files: of this origin it loads only its own folder and
 * the build's assets, registers no service worker, and it opens no window (a window of the
 * program's origin would be its own to script).
 */
export function trialPageContentSecurityPolicy(origin: string, connectSources: readonly string[] = []): string {
  const own = `${origin}${TRIAL_PAGES_PREFIX} ${origin}${ASSETS_PREFIX}`;
  return [...policyDirectives(own, 'blob:', connectSources), 'sandbox allow-scripts allow-same-origin allow-forms allow-modals'].join('; ');
}

/** Files of the disk never run as the program: no script, an opaque origin. */
export const FILES_CONTENT_SECURITY_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:";

/** The served URL path of a desktop path ("/" or "\" separators, a drive letter or not). */
export function pathToFilesUrl(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  return FILES_PREFIX + parts.map((p) => (/^[A-Za-z]:$/.test(p) ? p : encodeURIComponent(p))).join('/');
}

/** The desktop path that a served URL path names, or undefined. */
export function filesUrlToPath(urlPath: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!urlPath.startsWith(FILES_PREFIX)) return undefined;
  let parts: string[];
  try {
    parts = urlPath.slice(FILES_PREFIX.length).split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
  } catch {
    return undefined;
  }
  if (parts.some((p) => p.includes('\0') || p.includes('/') || p === '..' || p === '.')) return undefined;
  if (platform === 'win32') {
    if (!/^[A-Za-z]:$/.test(parts[0] ?? '') || parts.some((p) => p.includes('\\'))) return undefined;
    return win32.join(parts[0] + '\\', ...parts.slice(1));
  }
  return posix.join('/', ...parts);
}

/** One byte range of a `Range` header, or 'unsatisfiable', or undefined for the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)(?:,.*)?$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The build names every file of its assets folder after its content, so a name never comes back
 * with other bytes: the window keeps them, and with them the compiled scripts and engine it made
 * from them, from one start to the next. The pages themselves are asked for again each time.
 */
export function pageCacheControl(pathname: string): string {
  return pathname.startsWith(ASSETS_PREFIX) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export class LoopbackServer {
  readonly secret: string;
  private readonly routes: Route[] = [];
  private server: Server | undefined;
  private portNumber = 0;

  constructor(private readonly options: LoopbackServerOptions) {
    this.secret = options.secret ?? randomBytes(32).toString('base64url');
  }

  get port(): number {
    return this.portNumber;
  }

  /** The program's origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** Adds a route; it is reached only by requests that passed the secret, Host and Origin checks. */
  addRoute(route: Route): void {
    if (!route.path.startsWith('/__')) throw new Error(`Une route de l'hôte commence par "/__" : ${route.path}`);
    this.routes.push(route);
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      void this.handle(req, res).catch((err: unknown) => {
        this.options.log?.('error', `Serveur local : ${err instanceof Error ? err.stack : String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const wanted = this.options.port ?? 0;
    try {
      await listenOn(server, wanted);
    } catch (err) {
      if (wanted === 0) throw err;
      this.options.log?.('warn', `Port ${wanted} occupé, un autre est pris : ${String(err)}`);
      await listenOn(server, 0);
    }
    this.server = server;
    this.portNumber = (server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise<void>((ok) => server.close(() => ok()));
  }

  /** Why a request is refused, or undefined when it may go on. */
  refusal(req: IncomingMessage): string | undefined {
    if (req.headers.host !== `127.0.0.1:${this.portNumber}`) return 'hôte inattendu';
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return 'origine étrangère';
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'requête d’un autre site';
    const header = req.headers[SECRET_HEADER];
    const given = typeof header === 'string' ? header : cookieValue(req.headers.cookie, SECRET_COOKIE);
    if (!sameSecret(given, this.secret)) return 'clé absente';
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refused = this.refusal(req);
    if (refused) {
      this.options.log?.('warn', `Requête refusée (${refused}) : ${req.method} ${req.url}`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Accès refusé');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const route = this.routes.find((r) => {
      const methods = typeof r.method === 'string' ? [r.method] : r.method;
      if (!methods.includes(req.method ?? '')) return false;
      return r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path;
    });
    if (route) {
      await route.handler(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname.startsWith(FILES_PREFIX)) {
      await this.serveDiskFile(req, res, url);
      return;
    }
    await this.servePage(req, res, url);
  }

  private async servePage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const found = await findServedFile(this.options.distDir, url.pathname);
    if (found === 'forbidden') {
      res.writeHead(403).end();
      return;
    }
    if (found === 'missing') {
      // The window asks for an icon the page does not ship.
      res.writeHead(url.pathname === '/favicon.ico' ? 204 : 404).end();
      return;
    }
    const policy = inTrialPages(url.pathname)
      ? trialPageContentSecurityPolicy(this.origin, this.options.connectSources)
      : pageContentSecurityPolicy(this.options.connectSources);
    await sendFile(req, res, found.path, found.size, {
      'Content-Security-Policy': policy,
      'X-Frame-Options': 'DENY',
      'X-XSS-Protection': '1; mode=block',
      'Cache-Control': pageCacheControl(url.pathname),
    });
  }

  private async serveDiskFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const asked = filesUrlToPath(url.pathname);
    const path = asked === undefined ? undefined : this.options.resolveReadable(asked);
    if (!path) {
      this.options.log?.('warn', `Fichier refusé : ${url.pathname}`);
      res.writeHead(403).end();
      return;
    }
    let opened: Awaited<ReturnType<typeof openRegular>>;
    try {
      // The file checked is the file sent: no link followed, no pipe waited on.
      opened = await openRegular(path, await checkRegular(path));
    } catch (err) {
      if (err instanceof FileLeftOut) this.options.log?.('warn', `Fichier refusé : ${err.message}`);
      res.writeHead(404).end();
      return;
    }
    try {
      await sendFile(req, res, path, opened.info.size, {
        'Content-Security-Policy': FILES_CONTENT_SECURITY_POLICY,
        'X-Frame-Options': 'SAMEORIGIN',
        'Cache-Control': 'no-cache',
      }, opened.handle);
    } finally {
      await opened.handle.close();
    }
  }
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      ok();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Sends a file whole or one byte range of it, read at its offset. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  headers: Record<string, string>,
  handle?: FileHandle,
): Promise<void> {
  const range = parseRange(req.headers.range, size);
  const common = {
    ...headers,
    'Content-Type': mimeType(path),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((ok) => {
    const stream = handle ? handle.createReadStream({ start, end, autoClose: false }) : createReadStream(path, { start, end });
    stream.on('error', () => {
      res.destroy();
      ok();
    });
    res.on('close', () => {
      stream.destroy();
      ok();
    });
    stream.pipe(res);
  });
}

/** Reads a request body whole, refusing one larger than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new Error('corps trop grand');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    if (total > limit) throw new Error('corps trop grand');
    chunks.push(buf);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}
