/**
 * PDF renderings of the program's HTML documents, made by a headless Chromium
 * of the host's own (scripts off) through the DevTools protocol's
 * Page.printToPDF, so that the user's window is never disturbed.
 *
 * The documents are self-contained (their images are data: addresses), so the
 * renderer loads nothing but the document itself: it is served from an
 * address of its own, never from a file, and every other request is refused.
 * A document can therefore not pull a file of the user (an iframe of
 * file:///etc/passwd, an image beside it) or anything of the network into a
 * PDF that the page reads back.
 */
import { chromium, type Browser, type Route } from 'playwright-core';
import { writeFileAtomic } from './atomicFile.js';
import { sandboxArgs } from './chromium.js';

/** Where the document is served from: a name that no resolver knows, answered by the renderer alone. */
const DOCUMENT_URL = 'http://document.brivolo.invalid/document.html';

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

export class PdfRenderer {
  private browser: Promise<Browser> | undefined;

  constructor(private readonly executablePath: string) {}

  private launch(): Promise<Browser> {
    this.browser ??= chromium
      .launch({
        executablePath: this.executablePath,
        headless: true,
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
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: 'block', acceptDownloads: false });
    try {
      await context.route('**/*', (route: Route) =>
        route.request().url() === DOCUMENT_URL && route.request().isNavigationRequest() && route.request().frame().parentFrame() === null
          ? route.fulfill({
              status: 200,
              headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': DOCUMENT_POLICY },
              body: html,
            })
          : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      await page.goto(DOCUMENT_URL, { waitUntil: 'load', timeout: 60_000 });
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
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
  }
}
