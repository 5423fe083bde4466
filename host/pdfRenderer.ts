/**
 * PDF renderings of the program's HTML documents, made by a headless Chromium
 * of the host's own (scripts off) through the DevTools protocol's
 * Page.printToPDF, so that the user's window is never disturbed.
 *
 * The documents are self-contained (their images are data: addresses), so the
 * renderer loads nothing but the document itself: it is served once, from an
 * address of its own on 127.0.0.1 and never from a file, and every other
 * request is refused. A document can therefore not pull a file of the user
 * (an iframe of file:///etc/passwd, an image beside it) or anything of the
 * network into a PDF that the page reads back. The document's bytes go
 * straight from that server to Chromium: handing them over through the
 * request interception would send them down the DevTools pipe, which a
 * document of a hundred megabytes of photos breaks.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Request, type Route } from 'playwright-core';
import { writeFileAtomic } from './atomicFile.js';
import { sandboxArgs } from './chromium.js';

/** A second fence behind the refused requests: data: and blob: addresses only, inline styles allowed. */
const DOCUMENT_POLICY = [
  "default-src 'none'",
  'img-src data: blob:',
  "style-src 'unsafe-inline' data: blob:",
  'font-src data: blob:',
  'media-src data: blob:',
  'frame-src data: blob:',
  "form-action 'none'",
].join('; ');

/** Serves `html` at an address of its own while one document renders; `close` stops the server. */
async function serveDocument(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const path = `/${randomBytes(16).toString('hex')}.html`;
  const body = Buffer.from(html, 'utf8');
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== path) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Content-Security-Policy': DOCUMENT_POLICY,
        'Cache-Control': 'no-store',
      })
      .end(body);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The top-level load of the document itself, the only request a rendering lets through. */
function isTheDocument(request: Request, url: string): boolean {
  try {
    return request.url() === url && request.method() === 'GET' && request.isNavigationRequest() && request.frame().parentFrame() === null;
  } catch {
    // A request of no frame (a worker's): not the document.
    return false;
  }
}

export class PdfRenderer {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: string) {}

  private launch(): Promise<Browser> {
    this.browser ??= chromium
      .launch({
        executablePath: this.executablePath,
        headless: true,
        // The library's own answer to a stop signal closes every browser it launched, the program's window too.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...sandboxArgs()],
      })
      .catch((err: unknown) => {
        this.browser = undefined;
        throw err;
      });
    return this.browser;
  }

  /**
   * Renders `html` and writes the PDF to `pdfPath`. `htmlPath` is the HTML
   * file the document was written to; nothing is read from beside it.
   */
  async render(_htmlPath: string, html: string, pdfPath: string): Promise<void> {
    const browser = await this.launch();
    const document = await serveDocument(html);
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    try {
      await context.route('**/*', (route: Route) => (isTheDocument(route.request(), document.url) ? route.continue() : route.abort('blockedbyclient')));
      const page = await context.newPage();
      await page.goto(document.url, { waitUntil: 'load', timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      const { data } = (await cdp.send('Page.printToPDF', {
        printBackground: true,
        preferCSSPageSize: true,
        paperWidth: 8.27,
        paperHeight: 11.69,
        marginTop: 0.4,
        marginBottom: 0.4,
        marginLeft: 0.4,
        marginRight: 0.4,
      })) as { data: string };
      await writeFileAtomic(pdfPath, Buffer.from(data, 'base64'));
    } finally {
      await context.close().catch(() => undefined);
      await document.close();
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
  }
}
