/**
 * Large bodies of the named channels travel over the loopback server rather
 * than inside the page binding, whose messages are copied and re-encoded (a
 * 50 MB file read through it takes seconds and hundreds of megabytes). The
 * page uploads a big content and names it by a one-time token in its request;
 * the host answers a big read with a one-time address that the bridge fetches
 * before it hands the reply to the caller. Tokens are random, used once, and
 * expire after a minute.
 */
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LoopbackServer } from './loopbackServer.js';
import { streamToFileAtomic } from './remoteFiles.js';
import { openRegular } from './checkedFiles.js';

export const UPLOAD_PATH = '/__host/upload';
export const DOWNLOAD_PREFIX = '/__host/download/';
/** Above this size a content goes by the loopback server. */
export const LARGE_BODY_BYTES = 256 * 1024;
const TOKEN_LIFETIME_MS = 60_000;

/** What the handler module needs of the transfers. */
export interface Transfers {
  /** The uploaded body of a token, once; rejects for an unknown or spent token. */
  takeUpload(token: unknown): Promise<Buffer>;
  /** A one-time address that serves `path`, the file `checked` when the caller checked it. */
  offerDownload(path: string, type: 'text' | 'binary', checked: Stats): string;
}

export class LoopbackTransfers implements Transfers {
  private readonly uploads = new Map<string, { file: string; timer: NodeJS.Timeout }>();
  private readonly downloads = new Map<string, { path: string; type: string; checked: Stats; timer: NodeJS.Timeout }>();

  constructor(private readonly folder: string) {}

  private token(): string {
    return randomBytes(24).toString('base64url');
  }

  install(server: LoopbackServer): void {
    server.addRoute({
      method: 'POST',
      path: UPLOAD_PATH,
      handler: async (req, res) => {
        const token = this.token();
        const file = join(this.folder, token);
        try {
          await mkdir(this.folder, { recursive: true, mode: 0o700 });
          await streamToFileAtomic(req, file);
        } catch (err) {
          await rm(file, { force: true });
          res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String(err) }));
          return;
        }
        const timer = setTimeout(() => void this.dropUpload(token), TOKEN_LIFETIME_MS);
        timer.unref();
        this.uploads.set(token, { file, timer });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ token }));
      },
    });
    server.addRoute({
      method: 'GET',
      path: DOWNLOAD_PREFIX,
      handler: async (_req, res, url) => {
        const token = url.pathname.slice(DOWNLOAD_PREFIX.length);
        const offer = this.downloads.get(token);
        this.downloads.delete(token);
        if (!offer) {
          res.writeHead(404).end();
          return;
        }
        clearTimeout(offer.timer);
        let opened: Awaited<ReturnType<typeof openRegular>>;
        try {
          opened = await openRegular(offer.path, offer.checked);
          const { info } = opened;
          res.writeHead(200, {
            'Content-Type': offer.type === 'text' ? 'text/plain; charset=utf-8' : 'application/octet-stream',
            'Content-Length': String(info.size),
            'Cache-Control': 'no-store',
          });
        } catch {
          res.writeHead(404).end();
          return;
        }
        await new Promise<void>((ok) => {
          const stream = opened.handle.createReadStream();
          stream.on('error', () => {
            res.destroy();
            ok();
          });
          res.on('close', ok);
          stream.pipe(res);
        });
      },
    });
  }

  private async dropUpload(token: string): Promise<void> {
    const upload = this.uploads.get(token);
    this.uploads.delete(token);
    if (upload) {
      clearTimeout(upload.timer);
      await rm(upload.file, { force: true });
    }
  }

  async takeUpload(token: unknown): Promise<Buffer> {
    const upload = typeof token === 'string' ? this.uploads.get(token) : undefined;
    if (!upload) throw new Error('Contenu envoyé introuvable ou expiré');
    try {
      return await readFile(upload.file);
    } finally {
      await this.dropUpload(token as string);
    }
  }

  offerDownload(path: string, type: 'text' | 'binary', checked: Stats): string {
    const token = this.token();
    const timer = setTimeout(() => this.downloads.delete(token), TOKEN_LIFETIME_MS);
    timer.unref();
    this.downloads.set(token, { path, type, checked, timer });
    return DOWNLOAD_PREFIX + token;
  }

  async close(): Promise<void> {
    for (const token of [...this.uploads.keys()]) await this.dropUpload(token);
    for (const { timer } of this.downloads.values()) clearTimeout(timer);
    this.downloads.clear();
  }
}
