// The data folder on a USB key pulled out while the program runs: the teacher is told at once, once,
// that the folder is gone; a video imported and a full backup meanwhile each say they were not
// stored, and nothing is written under the empty mount point; the key plugged back, the teacher is
// told that the folder is there again and the next video is stored on the key.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { plugFolder, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED, type PluggedFolder } from '../../src/testing/smallDisk';
import { dataFolderAwayNotice, dataFolderBackNotice } from '../../src/shared/dataFolderState';
import { answerDialogs, closePanel, freshHome, pageIsStill, quitApp, removeHome, startApp, useDisplayForFile, type DialogMet } from './startup';
import { openMenu } from './modals';
import { webm } from './mediaFixtures';

useDisplayForFile();

const shots = (name: string) => join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', name);
const VIDEO_INPUT = '.popup-mediaVideoSelecterOnBrowser.modal-in #mediaVideoSelecterOnBrowser-files';
const NOTICE_TITLE = 'Dossier de données';

describe.skipIf(!SMALL_DISK_ALLOWED)('a data folder on a USB key pulled out while the program runs', () => {
  let home: string;
  let key: string;
  let mountPoint: string;
  let data: string;
  let plugged: PluggedFolder | undefined;
  let host: DesktopHost | undefined;
  let page: Page;
  /** What the teacher is told of the folder, and what a refused write adds. */
  const gone = (refused = false) =>
    `Le dossier de données n’existe plus (disque débranché, dossier déplacé ou supprimé ?) : ${data} ; ` +
    `${refused ? 'rien n’a été enregistré, ni là ni ailleurs : ' : ''}rebranchez le disque qui le contient, ou remettez le dossier à sa place`;
  const videos = async () => (existsSync(join(key, 'brivolo', 'videos')) ? (await readdir(join(key, 'brivolo', 'videos'))).filter((n) => n.endsWith('.webm')) : []);

  beforeAll(async () => {
    home = await freshHome('brivolo-cle-tiree-');
    key = join(home, 'cle');
    // The Documents folder is the key's mount point: the default data folder is made on the key.
    mountPoint = join(home, 'Documents');
    data = join(mountPoint, 'brivolo');
    plugged = plugFolder(key, mountPoint);
    ({ host, page } = await startApp(home));
    await closePanel(page);
  }, 120_000);
  afterAll(async () => {
    await quitApp(host);
    plugged?.remove();
    await removeHome(home);
  });

  /** The teacher's video import from the side panel; gives the dialogs met until the import settled. */
  async function importVideo(name: string, until: (met: DialogMet[]) => boolean): Promise<DialogMet[]> {
    await openMenu(page);
    await page.click('.panel-left .media-prendre-video-depuisGalerie');
    await page.setInputFiles(VIDEO_INPUT, { name, mimeType: 'video/webm', buffer: await webm(page) });
    return answerDialogs(page, { until, timeoutMs: 60_000 });
  }

  it('says at once and once that the folder is gone, refuses the video and the backup in French, and writes nothing under the mount point', { timeout: 240_000 }, async () => {
    expect(existsSync(join(key, 'brivolo', 'reglages'))).toBe(true);
    plugged!.unplug();
    // Told without any write: the teacher knows before she films.
    const [notice] = await answerDialogs(page, { until: (met) => met.length > 0, timeoutMs: 30_000 });
    expect(notice).toMatchObject({ title: NOTICE_TITLE, text: dataFolderAwayNotice(gone()) });

    const met = await importVideo('ronde.webm', (seen) => seen.some((d) => d.text.includes('traitement de la vidéo')));
    expect(met.map((d) => d.text)).toEqual([`Erreur lors du traitement de la vidéo: ${gone(true)}`]);

    await openMenu(page);
    await page.locator('.panel-left a[href="settings.html"]').first().click();
    await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde');
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current .buttonSauvegarde').click();
    const refused = (d: DialogMet) => d.text.includes('getRepertoireSauvegardeThenSauvegarde > ERREUR');
    const backup = await answerDialogs(page, {
      until: (seen) => seen.some(refused),
      onDialog: async (d) => {
        if (refused(d)) await page.screenshot({ path: shots('brivolo-cle-tiree-sauvegarde.png') }).catch(() => undefined);
      },
      timeoutMs: 120_000,
    });
    expect(backup.find(refused)?.text).toBe(`utilsCore > getRepertoireSauvegardeThenSauvegarde > ERREUR : Création du dossier photos impossible : ${gone(true)}`);
    expect(backup.some((d) => d.all.includes('Bilan de la sauvegarde'))).toBe(false);
    // Told once: neither the video nor the backup brought the notice again.
    expect([...met, ...backup].filter((d) => d.title === NOTICE_TITLE)).toEqual([]);
    await page.waitForFunction(pageIsStill, { name: 'settings' });
    expect(await readdir(mountPoint)).toEqual([]);
  });

  it('says when the key is back, and stores the next video on it', { timeout: 180_000 }, async () => {
    plugged!.plugBack();
    const [back] = await answerDialogs(page, { until: (met) => met.length > 0, timeoutMs: 30_000 });
    expect(back).toMatchObject({ title: NOTICE_TITLE, text: dataFolderBackNotice(data) });
    const before = await videos();
    const met = await importVideo('retour.webm', () => true);
    expect(met).toEqual([]);
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    expect(await videos()).toEqual([...before, expect.stringMatching(/_retour\.webm$/)]);
  });
});

if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
