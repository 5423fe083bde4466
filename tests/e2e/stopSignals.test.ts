// A stop signal of the system (Ctrl-C in the terminal of `npm start`, the end of the session, a
// service manager) quits the program as « Fichier → Quitter » does: the window stays until the
// page has saved its last change.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSqlJs } from '../../src/sqlite/sqlJsLoader';
import { SETTINGS_KEY } from '../../src/core/settingsForm';
import { signalHost, startHostWindow, type HostRun } from './desktopHostRun';
import { closePanel, driveStart, storedItem, untilSettled } from './startup';

const home = mkdtempSync(join(tmpdir(), 'brivolo-signaux-'));
const databaseFile = join(home, '.config', 'brivolo', 'obx-db', 'obx.db');
let run: HostRun | undefined;
afterAll(async () => {
  await run?.browser.close().catch(() => undefined);
  await run?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The class list's display (list or mosaic) as the settings record holds it. */
function displayOf(record: string | null | undefined): unknown {
  return record ? (JSON.parse(record) as { flag_mosaique?: unknown }).flag_mosaique : undefined;
}

async function displayInFile(): Promise<unknown> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(readFileSync(databaseFile));
  try {
    return displayOf(db.exec('SELECT value FROM keyValuePairs WHERE key = ?', [SETTINGS_KEY])[0]?.values[0]?.[0] as string | undefined);
  } finally {
    db.close();
  }
}

/** The teacher's list or mosaic button of the class list; resolves once the page's store holds the new display. */
async function switchDisplay(page: Page): Promise<unknown> {
  await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
  const before = displayOf(await storedItem(page, SETTINGS_KEY));
  await page.click('.page-current .boutonToolbarBasculeMosaic');
  await expect.poll(async () => displayOf(await storedItem(page, SETTINGS_KEY)), { timeout: 20_000, interval: 50 }).not.toBe(before);
  return displayOf(await storedItem(page, SETTINGS_KEY));
}

/** A PDF written by the host's renderer, a browser of its own, as the documents' PDF twins are. */
async function makePdf(page: Page): Promise<void> {
  const htmlPath = join(home, 'Documents', 'brivolo', 'essai.html');
  const reply = await page.evaluate(
    (path) =>
      new Promise((resolve) => {
        const api = (window as unknown as { api: { send(c: string, p: unknown): void; receive(c: string, cb: (p: unknown) => void): void } }).api;
        api.receive('PDFfileSaved', resolve);
        api.send('save-PDFfile', [path, '<p>Essai</p>']);
      }),
    htmlPath,
  );
  expect(reply).toEqual({ status: true, data: htmlPath.replace(/html$/, 'pdf') });
}

describe('a stop signal sent to the program', () => {
  const cases: [string, NodeJS.Signals, boolean][] = [
    ['SIGTERM (a service manager, `kill`)', 'SIGTERM', false],
    ['SIGINT (Ctrl-C in the terminal)', 'SIGINT', false],
    ['SIGHUP (the terminal closed)', 'SIGHUP', false],
    ['SIGINT once a PDF was made (its renderer is a browser of its own)', 'SIGINT', true],
  ];
  it.each(cases)('%s right after a change saves it before the window goes', { timeout: 120_000 }, async (_name, signal, afterPdf) => {
    run = await startHostWindow(home);
    await driveStart(run.page);
    if (afterPdf) await makePdf(run.page);
    const shown = await switchDisplay(run.page);
    signalHost(run, signal);
    expect(await run.exited).toBe(0);
    expect(await displayInFile()).toBe(shown);
    const log = readFileSync(join(run.userData, 'logs', 'main.log'), 'utf8');
    expect(log.slice(log.lastIndexOf('Brivolo démarre'))).toContain('before-quit: db-saved received — proceeding with quit');
    await run.browser.close().catch(() => undefined);
    run = undefined;
  });
});
