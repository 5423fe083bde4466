// A full backup on a disk that fills half-way, from the settings' button: the teacher is told in
// French that the disk is full, the window stays open, and nothing of the backup is left behind.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { mountSmallDisk, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED, type SmallDisk } from '../../src/testing/smallDisk';
import { answerDialogs, closePanel, freshHome, quitApp, removeHome, startApp, useDisplayForFile } from './startup';
import { openMenu } from './modals';

useDisplayForFile();

/**
 * BRIVOLO_SHOTS wins over TMPDIR, and /tmp serves when neither is set.
 */
const shots = (name: string) => join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', name);

describe.skipIf(!SMALL_DISK_ALLOWED)('a full backup on a disk that fills up', () => {
  let home: string;
  // Stays undefined if the start fails, as does the disk if the mount fails, so the teardown has
  // to cope with both.
  let host: DesktopHost | undefined;
  let page: Page;
  let disk: SmallDisk | undefined;
  // A function because home gets its value only in beforeAll, after this line has run.
  const data = () => join(home, 'Documents', 'brivolo');

  beforeAll(async () => {
    home = await freshHome('brivolo-disque-plein-');
    ({ host, page } = await startApp(home));
    // The backups' folder alone is on the small disk: the database and the media stay on the large one.
    disk = mountSmallDisk(join(data(), 'sauvegardes'), '3m');
  }, 120_000);
  // The order matters: the program quits before its backups' folder is taken away, and the disk
  // goes before the home that contains its mount point.
  afterAll(async () => {
    await quitApp(host);
    disk?.remove();
    await removeHome(home);
  });

  it('says the disk is full, leaves no file in the backups folder and keeps the window open', { timeout: 180_000 }, async () => {
    const photo = join(data(), 'photos', 'OBX_grande.jpg');
    await mkdir(join(data(), 'photos'), { recursive: true });
    // Random bytes hardly compress, so the archive needs about 4,000,000 bytes and cannot fit on
    // the 3m disk. The photo itself lies outside that disk, so this write is not the one that
    // fails.
    await writeFile(photo, randomBytes(4_000_000));
    await page.evaluate(async (url) => {
      const db = (window as unknown as { __brivolo: { obxDBObj: { addMedia(m: unknown, o: { quiet: boolean }): Promise<void> } } }).__brivolo.obxDBObj;
      // The media record makes the photo part of the program's data; its path comes in as an
      // argument because this function runs in the page and cannot see the test's variables.
      await db.addMedia({ mediaId: 'grande', mediaType: 'photo', mediaURL: url, videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
    }, photo);
    await openMenu(page);
    await page.locator('.panel-left a[href="settings.html"]').first().click();
    await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde');
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current .buttonSauvegarde').click();
    // The wait ends at the failure dialog, and its 150 s limit leaves 30 s of the test's 180 s for
    // the other steps.
    const met = await answerDialogs(page, {
      until: (seen) => seen.some((d) => d.all.includes('ECHEC sauvegarde')),
      answer: (d) => {
        // Not awaited, since the answer is returned at once; the catch keeps a failed screenshot
        // from failing the test.
        if (d.all.includes('ECHEC sauvegarde')) void page.screenshot({ path: shots('brivolo-disque-plein.png') }).catch(() => undefined);
        return d.labels.includes('OK') ? 'OK' : d.labels[0];
      },
      timeoutMs: 150_000,
    });
    const failure = met.find((d) => d.all.includes('ECHEC sauvegarde'))!;
    expect(failure.text).toMatch(/ECHEC sauvegarde : ERREUR zip répertoire sauvegarde : Disque plein : plus de place pour écrire : .*sauvegardes/);
    expect(met.some((d) => d.all.includes('Bilan de la sauvegarde'))).toBe(false);
    // The small disk is still mounted here, so an empty list means that neither a partial archive
    // nor a working folder remains on it.
    expect(await readdir(join(data(), 'sauvegardes'))).toEqual([]);
    // The program is still there and answers.
    expect(await page.evaluate(() => document.querySelector('.page-current')?.getAttribute('data-page'))).toBe('settings');
  });
});

// Outside the skipped suite, this puts SMALL_DISK_SKIPPED in the results as a test title.
if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
