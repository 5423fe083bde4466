import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../host/staticServer';
import { launchChromium } from './browser';
import { configurePage, driveStart } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

let server: StaticServer;
let storage: OnlineStorageStandIn;
let browser: Browser;
let page: Page;
/**
 * Uncaught exceptions of the page, not its console output. The first test reads them, which covers
 * loading and start-up.
 */
const consoleErrors: string[] = [];

beforeAll(async () => {
  server = await startStaticServer(resolve('dist'));
  browser = await launchChromium();
  page = await browser.newPage();
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  await configurePage(page, { firebaseStorageEmulatorHost: storage.host });
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  await page.goto(server.url);
});

// Optional calls, because a `beforeAll` that fails midway leaves the later variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await storage?.close();
});

describe('the page in Chromium', () => {
  it('opens on the main view and reports in its footer status line', async () => {
    await driveStart(page);
    // The start-up's steps write their progress there: the line no longer holds its first text.
    const status = (await page.textContent('#status-footer .status-footer-text'))?.trim() ?? '';
    expect(status).not.toBe('');
    expect(status).not.toBe('Chargement…');
    expect(await page.isVisible('.view-main')).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  it('keeps scripts out of journal lines', async () => {
    // The image's address cannot load, so its `onerror` would set `__pwned` if the attribute
    // reached the page. The bold tag must survive: markup is filtered, not shown as text.
    await page.evaluate(async () => {
      const journal = (window as unknown as { __brivolo: { obxlogger: { erreur(t: string): Promise<void> } } }).__brivolo.obxlogger;
      await journal.erreur('Élève <img src=x onerror="window.__pwned=1"><b>gras</b>');
    });
    // The window draws the lines handed to it at its next frame.
    await page.waitForFunction(() => (document.getElementById('index_logger_inner')?.textContent ?? '').includes('Élève'));
    const inner = await page.evaluate(() => document.getElementById('index_logger_inner')!.innerHTML);
    expect(inner).toContain('Élève');
    expect(inner).toContain('<b>gras</b>');
    expect(inner).not.toContain('onerror');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.isVisible('#index_logger')).toBe(true);
  });

  it('has the utilities and the pupil update on its global context, in French dates', async () => {
    // Functions cannot be returned from the page, so their type is tested there. `published`
    // collects the names that are missing, and a failure therefore shows which.
    const found = await page.evaluate(() => {
      const g = (window as unknown as { __brivolo: Record<string, unknown> }).__brivolo;
      const utils = g.utils as Record<string, (...a: unknown[]) => unknown>;
      return {
        guid: utils.generateGUID!(),
        tick: utils.getTickDate!(new Date(2019, 0, 27, 6, 43, 7)),
        published: ['updateEleve', 'showHelp', 'getDateSerie2', 'hideButtonsToParents'].filter((n) => typeof g[n] !== 'function'),
      };
    });
    expect(found.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Months count from 0 in `Date`, so month 0 is written 01.
    expect(found.tick).toBe('27/01/2019 06:43:07');
    expect(found.published).toEqual([]);
  });
});
