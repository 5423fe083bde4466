/**
 * The parents' tablet: its side panel keeps what a parent needs (home, the scan of a share, the about
 * page) and the scan is reached from it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driveStart, freshHome, launchApp, quitApp, removeHome, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
let page: Page;

const visibleEntries = (p: Page) =>
  p.$$eval('#panelGauche li', (items) =>
    items.filter((li) => (li as HTMLElement).offsetParent !== null).map((li) => (li.textContent ?? '').trim()),
  );

beforeAll(async () => {
  home = await freshHome('brivolo-parents-menu-');
  // The scan page starts the camera as it opens: Chromium's stand-in camera answers it.
  run = await launchApp(home, { platform: 'android', fakeMedia: true });
  page = run.page;
  await driveStart(page, { answers: ['Parent', 'Accepter', 'OK', 'Compris'] });
  await page.waitForSelector('.page-current[data-name="eleveList"]', { timeout: 60_000 });
}, 150_000);

afterAll(async () => {
  await quitApp(run?.host);
  await removeHome(home);
});

describe('the parents’ side panel', () => {
  it('shows the parents’ heading, home, the scan and the about page, and opens the scan', async () => {
    if (!(await page.isVisible('.panel-left.panel-in'))) await page.click('.page-current #a_menu');
    await page.waitForSelector('.panel-left.panel-in');
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in-animate, .panel-transitioning'));
    await page.screenshot({ path: join('reports', 'parents-menu.png') }).catch(() => undefined);
    // The drawing entry that a tablet offers with the media entries may stay beside them.
    expect((await visibleEntries(page)).filter((entry) => entry !== 'Dessiner')).toEqual(['Version parents', 'Accueil', 'Scan QRcode', 'A propos']);
    expect(await page.getAttribute('#panelGauche .buttonAproposIndex a', 'href')).toBe('about-parents.html');

    await page.click('#QRcodeScanButton');
    await page.waitForSelector('.page-current .qrcodeScan_start_button', { timeout: 30_000 });
    expect(await page.isVisible('.page-current .qrcodeScan_start_button')).toBe(true);
  });
});
