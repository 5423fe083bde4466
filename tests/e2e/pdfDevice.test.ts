/*
 * Launches the app as an Android tablet, has its page turn a small HTML fragment with a drawn
 * picture into a PDF, and checks the outcome in three places: the viewer popup, the list of shared
 * paths, and the file itself, read with command-line PDF tools. The setup hook fills the variables
 * the test and its helper share, and the teardown quits the app before its home folder is removed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { hostPlace } from '../../host/device/deviceLayout';
import { driveStart, freshHome, launchApp, quitApp, removeHome, useDisplayForFile } from './startup';

// The host opens a real window: on a display of the test's own (Xvfb), or the session's when there is none.
useDisplayForFile();

/**
 * Rejects when a tool is absent or exits with an error, so pdfinfo, pdftotext and pdftoppm must be
 * on the PATH.
 */
const run = promisify(execFile);
let host: DesktopHost;
let page: Page;
let ctx: DeviceContext;
let home: string;

type Brivolo = { __brivolo: { platform?: string; pdfController: { makePdfFromHtmlFragmentAndShare(html: string, name?: string): void } } };

/** One red picture of 40×20 as a PNG data URL, drawn by the page itself. */
async function share(name: string): Promise<void> {
  // The callback runs inside the page, where this module's variables don't exist, so the name has
  // to travel as an argument.
  await page.evaluate((fileName) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 20;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d00';
    g.fillRect(0, 0, 40, 20);
    const html = `<div class="bloc"><h1>CARNET DE SUIVI DES APPRENTISSAGES</h1><p>Léa a réussi « les couleurs ».</p><img src="${canvas.toDataURL('image/png')}" width="200"></div>`;
    // The call returns nothing to await: share() resolves before the PDF is known to exist, and
    // the test waits for the popup instead.
    (window as unknown as Brivolo).__brivolo.pdfController.makePdfFromHtmlFragmentAndShare(html, fileName);
  }, name);
}

beforeAll(async () => {
  home = await freshHome('brivolo-device-pdf-');
  let installed: DeviceContext | undefined;
  ({ host, page, device: installed } = await launchApp(home, { platform: 'android' }));
  ctx = installed!;
  await page.waitForFunction(() => (window as unknown as Brivolo).__brivolo?.platform === 'android', undefined, { timeout: 20_000 });
  await driveStart(page);
}, 120_000);

afterAll(async () => {
  await quitApp(host);
  await removeHome(home);
});

describe("a document page's PDF on an Android tablet", () => {
  it('is laid out on A4 pages whose text and picture render, then handed to the share menu', async () => {
    await share('brivolo_Lea.pdf');
    await page.waitForSelector('.popup-pdfView', { timeout: 60_000 });
    expect(await page.textContent('.popup-pdfView .pdfView-texte')).toContain('« brivolo_Lea.pdf »');
    const rt = await deviceRuntime(ctx);
    // The whole list is compared, so a second share of the same document would fail too.
    expect(rt.shared.map((s) => s.path)).toEqual([`${rt.layout.temporaryRoot}/brivolo_Lea.pdf`]);
    // The shared path is the tablet's own; it must be mapped to the host's file before Node or the
    // tools can open it.
    const file = (await hostPlace(rt.layout, rt.shared[0]!.path)).host;
    expect((await readFile(file)).subarray(0, 5).toString()).toBe('%PDF-');

    const info = (await run('pdfinfo', [file])).stdout;
    // A4 is 210 × 297 mm, or about 595.28 × 841.89 points; the pattern leaves the decimals free.
    expect(info).toMatch(/Page size:\s+595\.\d* x 841\.\d* pts \(A4\)/);
    expect((await run('pdftotext', [file, '-'])).stdout).toContain('Léa a réussi « les couleurs ».');
    const out = await mkdtemp(join(tmpdir(), 'brivolo-pdf-pages-'));
    try {
      // At 30 dpi an A4 page is only about 248 × 351 pixels, enough to prove that it renders.
      await run('pdftoppm', ['-r', '30', '-png', file, join(out, 'page')]);
      expect((await readdir(out)).length).toBeGreaterThanOrEqual(1);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
