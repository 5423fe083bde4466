/**
 * PDF renderings of the program's HTML documents, made by a headless Chromium
 * of the host's own (scripts off, no network) through the DevTools protocol's
 * Page.printToPDF, so that the user's window is never disturbed.
 */
import { rm, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { tempNameFor, writeFileAtomic } from './atomicFile.js';
import { sandboxArgs } from './chromium.js';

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
   * Renders `html` as if it were the file `htmlPath` (so that its relative
   * images and style sheets resolve) and writes the PDF to `pdfPath`.
   */
  async render(htmlPath: string, html: string, pdfPath: string): Promise<void> {
    const browser = await this.launch();
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const scratch = tempNameFor(htmlPath) + '.html';
    try {
      await writeFile(scratch, html, 'utf8');
      const page = await context.newPage();
      await page.goto(pathToFileURL(scratch).href, { waitUntil: 'load', timeout: 60_000 });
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
      await rm(scratch, { force: true });
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
  }
}
