// The database folder on a small disk that fills up while the teacher works: at the first automatic
// save that fails she is told in French, with the cause and what to do, once however many retries
// follow; once space is freed the next save lands by itself and she is told so.
import { readFileSync } from 'node:fs';
import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { readDatabaseFile } from '../../host/databaseFile';
import { loadSqlJs } from '../../src/sqlite/sqlJsLoader';
import { mountSmallDisk, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED, type SmallDisk } from '../../src/testing/smallDisk';
import { closePanel, freshHome, quitApp, removeHome, startApp, useDisplayForFile } from './startup';
import { openMenu, untilStill } from './modals';
import { until } from './polling';

useDisplayForFile();

const shots = (name: string) => join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', name);

const FAILED = 'La base de données n’a pas pu être enregistrée';
const RECOVERED = 'La base de données est de nouveau enregistrée : vos modifications sont à l’abri sur le disque.';

/** A JPEG of noise drawn by Chromium: it does not shrink, so its record takes room in the database. */
async function noisyJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const c = canvas.getContext('2d')!;
    const pixels = c.createImageData(640, 480);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    c.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/** The dialog shown now, once its opening has ended: its text. */
async function shownDialog(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').first();
  await dialog.waitFor({ timeout: 60_000 });
  await untilStill(page, '.dialog.modal-in');
  return (await dialog.locator('.dialog-text').innerText()).trim();
}

async function pressOk(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button').first().click();
  await page.waitForSelector('.dialog.modal-in', { state: 'detached', timeout: 30_000 });
}

describe.skipIf(!SMALL_DISK_ALLOWED)('the database on a disk that fills up', () => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let disk: SmallDisk | undefined;
  const dbFolder = () => join(home, '.config', 'brivolo', 'obx-db');
  const filler = () => join(dbFolder(), 'remplissage.bin');

  beforeAll(async () => {
    home = await freshHome('brivolo-base-disque-plein-');
    // The database folder alone is on the small disk; the log and the data folder stay on the large one.
    disk = mountSmallDisk(dbFolder(), '16m');
    ({ host, page } = await startApp(home));
    await closePanel(page).catch(() => undefined);
  }, 180_000);
  afterAll(async () => {
    await quitApp(host);
    disk?.remove();
    await removeHome(home);
  });

  it('tells the teacher once, with the cause, and again when a save lands after space is freed', { timeout: 240_000 }, async () => {
    // Every write the page sends the database, and those that fail.
    const failures: string[] = [];
    page.on('response', (response) => {
      if (/\/__db\/(save|pages)/.test(response.url()) && response.status() === 500) failures.push(response.url());
    });
    // Whatever the start wrote is on disk: then the disk is filled to its last byte.
    expect(await host!.handshake.saveNow()).toBe('saved');
    const { bavail, bsize } = await statfs(dbFolder());
    await writeFile(filler(), Buffer.alloc(Number(bavail) * Number(bsize)));

    await openMenu(page);
    await page.click('.panel-left .media-prendre-photo-depuisGalerie');
    await page.setInputFiles('.popup-mediaPhotoSelecterOnBrowser.modal-in #mediaPhotoSelecterOnBrowser-files', {
      name: 'Peinture.jpg',
      mimeType: 'image/jpeg',
      buffer: await noisyJpeg(page),
    });
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    await untilStill(page, '.popup-mediaEditV2.modal-in');
    await page.click('.popup-mediaEditV2.modal-in .media-save-link');
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 30_000 });

    const failed = await shownDialog(page);
    await page.screenshot({ path: shots('brivolo-base-disque-plein.png') });
    expect(failed).toMatch(new RegExp(`^${FAILED} \\(Disque plein : plus de place pour écrire : ${dbFolder()}[^)]*\\)\\. `));
    expect(failed).toContain('Libérez de la place sur le disque');
    expect(failed).toContain('Brivolo réessaie de lui-même toutes les 5 secondes et vous dira quand la base sera de nouveau enregistrée.');
    // The retries fail as well, and tell nothing more.
    await until(async () => failures.length >= 3 || undefined, 'trois écritures de la base en échec', { timeoutMs: 120_000 });
    await pressOk(page);
    await rm(filler());

    // The next dialog is the one that says the base is saved again, and the file holds the photo.
    const recovered = await shownDialog(page);
    await page.screenshot({ path: shots('brivolo-base-de-nouveau-enregistree.png') });
    expect(recovered).toBe(RECOVERED);
    await pressOk(page);
    const { bytes } = await readDatabaseFile(join(dbFolder(), 'obx.db'));
    const SQL = await loadSqlJs();
    expect(new SQL.Database(bytes!).exec("SELECT count(*) FROM medias WHERE media LIKE '%Peinture.jpg%'")[0]?.values).toEqual([[1]]);

    // The log tells the first failure and the recovery, not each retry.
    const log = readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8').split('\n');
    expect(log.filter((l) => /\[error\] Écriture (des pages )?de la base impossible/.test(l))).toHaveLength(1);
    expect(log.filter((l) => l.includes('[sqlite] sauvegarde automatique de la base Error'))).toHaveLength(1);
    expect(log.filter((l) => l.includes('Écriture de la base de nouveau réussie'))).toHaveLength(1);
  });
});

if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
