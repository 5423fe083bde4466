/**
 * The media files of an Android tablet in device mode: the check of photo
 * links scans the tablet's camera folder through the host and repairs a
 * media lost in the application's cache; the list of the device's pictures
 * is written from the settings.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { driveStart, launchApp, untilSettled, untilTransitionsEnded } from './startup';

let xvfb: ChildProcess | undefined;
/**
 * Taken when the module loads, before the set-up can overwrite DISPLAY, so that the teardown can
 * put it back.
 */
const sessionDisplay = process.env.DISPLAY;
let host: DesktopHost;
let page: Page;
let ctx: DeviceContext;
let home: string;
let root: string;

/**
 * No file is ever written at this address, which is what makes the media lost; the set-up puts a
 * file of the same name in the camera folder instead.
 */
const CACHED = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/cache/20181112_114831.jpg?1542053735257';

/** The host file of a device URL. */
async function hostPath(url: string): Promise<string> {
  const { layout } = await deviceRuntime(ctx);
  const devicePath = decodeURIComponent(url.replace(/^file:\/\//, '').replace(/\?.*$/, ''));
  const mount = mountOf(layout, devicePath)!;
  // The device prefix of the mount is replaced by its host folder: were the prefix
  // "/storage/emulated/0", "/Pictures/dessin.png" would be joined to that folder.
  return join(mount.host, devicePath.slice(mount.device.length));
}

async function put(url: string, content: string): Promise<void> {
  // Parent folders are created as needed. The content is plain text, which lets a test recognise a
  // file by reading it back.
  const path = await hostPath(url);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

type Db = {
  addMedia(m: Record<string, unknown>, o?: { quiet?: boolean }): Promise<void>;
  getMedia(id: string): Promise<Record<string, unknown>>;
};

async function openSettings(tab: string): Promise<void> {
  await untilSettled(page, { panelOpen: true });
  // The page is loaded only if it is not already current, so each test can call this whether or
  // not another one ran before it.
  if ((await page.locator('.page-current[data-page="settings"]').count()) === 0) {
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(url: string): void } } }).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
  }
  // The label must match exactly, so a tab whose name merely contains the text is not taken.
  await page.click(`.page-current .obx-settings-tabs .tab-link:text-is("${tab}")`);
  await page.waitForSelector(`.page-current .tab-link-active:text-is("${tab}")`);
  // The tab slides in: its controls are tapped once it has stopped.
  await untilTransitionsEnded(page);
}

async function closeDialog(text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  // Waiting until the dialog has left the document keeps it from catching the next click.
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // A private display is started when Xvfb is installed or the session has none; the session's own
  // display serves only in the remaining case.
  if (existsSync('/usr/bin/Xvfb') || !sessionDisplay) {
    // The search starts at a random number from 90 to 189, which makes a clash between parallel
    // runs less likely, and moves up past each number whose socket exists.
    for (let display = 90 + Math.floor(Math.random() * 100); ; display++) {
      if (existsSync(`/tmp/.X11-unix/X${display}`)) continue;
      xvfb = spawn('Xvfb', [`:${display}`, '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
      // Waits for the socket of the new server, at most 100 times 50 ms, or 5 seconds; when that
      // runs out the set-up goes on all the same.
      for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50));
      process.env.DISPLAY = `:${display}`;
      break;
    }
  }
  home = await mkdtemp(join(tmpdir(), 'brivolo-device-media-'));
  const run = await launchApp(home, { platform: 'android' });
  ({ host, page } = run);
  // Must be set before the first put(), which finds the host folders through it.
  ctx = run.device!;
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, {
    timeout: 20_000,
  });
  await driveStart(page);
  // Read from the running page, so the expected addresses follow the folder the application really
  // uses.
  root = await page.evaluate(() => String((window as unknown as { __brivolo: { filesOBXRootDir: string } }).__brivolo.filesOBXRootDir));
  // This file shares its name with the lost one, and its text is what the repaired link must lead
  // to. The second picture, in another folder, matches no media and only raises the count to two.
  await put('file:///storage/emulated/0/DCIM/Camera/20181112_114831.jpg', 'la photo retrouvée');
  await put('file:///storage/emulated/0/Pictures/dessin.png', 'un dessin');
  await page.evaluate(
    async (mediaURL) => {
      const db = (window as unknown as { __brivolo: { obxDBObj: Db } }).__brivolo.obxDBObj;
      // The record is added through the page's own database object, with mediaURL as its only
      // link; the other address fields are empty.
      await db.addMedia(
        {
          mediaId: 'm-cache',
          mediaType: 'photo',
          mediaIconName: 'camera',
          reductionRatio: 2,
          tailleImage: 1200,
          tailleImageBrivolo: 640,
          mediaURL,
          mediaURLorBlob: '',
          mediaB64: '',
          audioURL: '',
          videoURL: '',
          mediaName: 'Peinture',
          mediaDateNewFormat: '13/02/2020 à 19 h 03 mn',
          mediaPrenomNomEleve: 'Zoé Martin',
          mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Zoé Martin' }],
          mediaCompetences: { competences: [], lastChange: { date: '13/02/2020', pid: '', pd: '' } },
          mediaNcLink: '',
        },
        { quiet: true },
      );
    },
    CACHED,
  );
}, 120_000);

// The application is ended before its folder is removed and before the X server it draws on is
// killed.
afterAll(async () => {
  host?.requestQuit();
  await host?.exited;
  if (home) await rm(home, { recursive: true, force: true });
  xvfb?.kill();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (sessionDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sessionDisplay;
});

describe('media files on an Android tablet', () => {
  it('finds the picture of a media lost in the cache in the camera folder and repairs its link', async () => {
    await openSettings('Nettoyage');
    await page.click('.page-current .buttonVerifierLiensPhotos');
    const popup = page.locator('.popup_mediaCacheDetect.modal-in');
    // The report is polled because it fills in after the popup has opened; the scan gets up to 20
    // seconds.
    await expect.poll(() => popup.locator('#rapport').textContent(), { timeout: 20_000 }).toContain('Nb media dans le cache récupérables : 1');
    // Two pictures are expected, so the search must reach the Pictures folder as well as the
    // camera's.
    await expect.poll(() => popup.locator('#picturesList').textContent()).toContain('Fichiers photos trouvés (2)');
    // The control is given back once the popup is filled.
    await expect.poll(() => page.locator('#assistanceBoutonVerifierLienImage span').getAttribute('class')).toBe('');

    await popup.locator('.boutonCorrigerUnMedia[data-media-id="m-cache"]').click();
    await closeDialog('REMPLACEMENT enregistré !');

    // The record is read again from the database, which shows that the repair was saved and not
    // just displayed.
    const stored = await page.evaluate(() => (window as unknown as { __brivolo: { obxDBObj: Db } }).__brivolo.obxDBObj.getMedia('m-cache'));
    // The new link keeps the file name, drops the query and points into the application's photos
    // folder instead of the cache.
    expect(stored.mediaURL).toBe(`${root}/photos/20181112_114831.jpg`);
    // The text proves that the camera's file is what now stands at the new address.
    expect(await readFile(await hostPath(String(stored.mediaURL)), 'utf8')).toBe('la photo retrouvée');
    // The popup is closed so that it does not cover the settings for the next test.
    await popup.locator('#boutonRetourIndex_mediaCacheDetect').click();
    await page.waitForSelector('.popup_mediaCacheDetect.modal-in', { state: 'detached' });
  });

  it('writes the list of the device pictures into the storage folder', async () => {
    await openSettings('Assistance');
    await page.click('.page-current .buttonEnvoyerFichierMediasDisque');
    await closeDialog('Enregistrement OK');
    const folder = await hostPath(root);
    // Only the start of the name is fixed here, so the file is looked up by prefix; if none was
    // written, the join below throws.
    const name = (await readdir(folder)).find((n) => n.startsWith('Disque.Medias.'))!;
    const list = JSON.parse(await readFile(join(folder, name), 'utf8')) as { name: string }[];
    // Sorting makes the check independent of the order of the scan. The name of the repaired photo
    // must appear once, although the test before has also put a file of that name in the photos
    // folder.
    expect(list.map((m) => m.name).sort()).toEqual(['20181112_114831.jpg', 'dessin.png']);
  });
});
