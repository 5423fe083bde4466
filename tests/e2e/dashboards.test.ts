/**
 * The dashboards, on the desktop and on an Android tablet in device mode: a
 * class of three pupils with a photo, a note and a video whose file is gone
 * is measured at the second start; the page "Tableaux de bord" then shows the
 * disk message and its chart, the inventory chart, the media list and the
 * environment, at each of two visits in a row; the settings page's key
 * figures show twice as well.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost, HostPlatform } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { closePanel, driveStart, freshHome, journalText, launchApp, quitApp, removeHome, untilSettled, useDisplayForFile } from './startup';

useDisplayForFile();

type Db = {
  addMedia(m: Record<string, unknown>, o?: { quiet?: boolean }): Promise<void>;
  setItemFromSQLite(k: string, v: string): Promise<unknown>;
};
/**
 * The open record lets the tests read counters such as `nbMedias` without declaring each one; only
 * the members that are called have a type.
 */
type G = { __brivolo: Record<string, unknown> & { obxDBObj: Db; mainView: { loadPage(u: string): void; back(): void } } };

/**
 * The second first name holds markup on purpose: the media list must show the tags as text, which
 * a test checks further down.
 */
const PUPILS = [
  { id: 'e-1', firstName: 'Léa', lastName: 'Martin' },
  { id: 'e-2', firstName: '<b>Zoé</b>', lastName: 'Petit' },
  { id: 'e-3', firstName: 'Noé', lastName: 'Durand' },
];

/**
 * Builds a complete media row from defaults. `values` is spread last, so it wins over them;
 * `mediaId` and `mediaType` have no default and must come from the caller.
 */
function media(values: Record<string, unknown>): Record<string, unknown> {
  return {
    mediaIconName: 'camera',
    reductionRatio: 2,
    tailleImage: 0,
    tailleImageBrivolo: 640,
    mediaURL: '',
    mediaB64: '',
    audioURL: '',
    videoURL: '',
    mediaName: 'Peinture',
    mediaDateNewFormat: '13/02/2020 à 19 h 03 mn',
    mediaPrenomNomEleve: 'Léa Martin',
    mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Léa Martin' }],
    mediaCompetences: { competences: [], lastChange: { date: '', pid: '', pd: '' } },
    mediaNcLink: '',
    ...values,
  };
}

/** A PNG of 320×240 drawn by the page, as a data URL. */
function drawnPng(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    // An opaque fill over the whole canvas; the size of 320 by 240 is what the media list is later
    // expected to report.
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png');
  });
}

/** Until nothing covers the page: no preloader, no page on its way in (the side panel may stay). */
async function settled(page: Page): Promise<void> {
  await untilSettled(page, { panelOpen: true });
}

/** A tap once nothing covers the page: no preloader, no side panel, no page on its way in. */
async function tap(page: Page, selector: string): Promise<void> {
  await settled(page);
  // `settled` tolerates an open side panel, but a panel would catch the click, so it is closed
  // first.
  if (await page.locator('.panel-left.panel-in').count()) await closePanel(page);
  try {
    await page.click(selector, { timeout: 10_000 });
  } catch (err) {
    // Keeps a picture of what covered the page, then throws the same error again so that the test
    // still fails with its cause. The time in the name prevents one picture from replacing
    // another.
    await page.screenshot({ path: `reports/dataviz-echec-${Date.now()}.png` });
    throw err;
  }
}

/** Coloured pixels of a canvas of the page shown. */
function drawnPixels(page: Page, id: string): Promise<number> {
  return page.evaluate((canvasId) => {
    // A missing canvas gives -1 and a blank one gives 0, so both fall below the callers' threshold
    // yet can be told apart in a failure message.
    const canvas = document.querySelector(`.page-current #${canvasId}`) as HTMLCanvasElement | null;
    if (!canvas) return -1;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four bytes, with opacity last, so the loop starts at 3 and steps by 4. A
    // canvas of 300 by 219 has 65,700 pixels, and those with any opacity are counted.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  }, id);
}

async function openDashboard(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as G).__brivolo.mainView.loadPage('aide.html'));
  await page.waitForSelector('.page-current[data-page="aide"]');
  await tap(page, '.page-current a[href="dataviz.html"]');
  // Waits for the list to be attached, not visible, because it sits in a tab that is not yet the
  // one shown.
  await page.waitForSelector('.page-current[data-page="dataviz"] #mediasList ul', { state: 'attached' });
  await settled(page);
}

/**
 * Registers the same hooks and tests for one platform. App, page and home folder live in this
 * closure, so the desktop and tablet runs do not share them.
 */
function dashboardCase(platform: HostPlatform) {
  let host: DesktopHost | undefined;
  let page: Page;
  let device: DeviceContext | undefined;
  let home: string;

  beforeAll(async () => {
    home = await freshHome(`brivolo-dataviz-${platform}-`);
    // `device` is undefined on the desktop, and the code below uses that to choose between the two
    // kinds of photo and video address.
    ({ host, page, device } = await launchApp(home, { platform }));
    await driveStart(page);
    const png = await drawnPng(page);
    // On the desktop the photo stays a data URL inside the row; on a tablet it becomes the address
    // of a file.
    let photoUrl = png;
    if (device) {
      // A tablet keeps its photos as files of its photos folder.
      const root = await page.evaluate(() => String((window as unknown as G).__brivolo.filesOBXRootDir));
      photoUrl = `${root}/photos/OBX_20200213_1903.png`;
      const { layout } = await deviceRuntime(device);
      // Turns the file address into a plain device path, then swaps the mount's device prefix for
      // its host folder. With a mount at `/a` kept in `/h`, `/a/photos/x.png` is written to
      // `/h/photos/x.png`.
      const devicePath = decodeURIComponent(photoUrl.replace(/^file:\/\//, ''));
      const mount = mountOf(layout, devicePath)!;
      const file = join(mount.host, devicePath.slice(mount.device.length));
      await mkdir(dirname(file), { recursive: true });
      // Everything after the comma of the data URL is the base64 content; the part before it only
      // states the type.
      await writeFile(file, Buffer.from(png.split(',')[1]!, 'base64'));
    }
    // This function runs in the page and cannot see the test's variables, so the pupils and rows
    // are passed in as an argument.
    await page.evaluate(
      async ({ pupils, rows }) => {
        const db = (window as unknown as G).__brivolo.obxDBObj;
        await db.setItemFromSQLite('f7Eleves', JSON.stringify(pupils));
        for (const row of rows) await db.addMedia(row, { quiet: true });
      },
      {
        pupils: PUPILS,
        rows: [
          media({ mediaId: 'm-photo', mediaType: 'photo', mediaURL: photoUrl }),
          media({ mediaId: 'm-note', mediaType: 'note', mediaIconName: 'document_text', mediaEleveIdTab: [{ id: 'e-2', prenomNom: '<b>Zoé</b> Petit' }, { id: 'e-3', prenomNom: 'Noé Durand' }] }),
          media({ mediaId: 'm-video', mediaType: 'video', mediaIconName: 'videocam', videoURL: device ? 'file:///storage/emulated/0/DCIM/disparue.mp4' : '/nulle/part/disparue.mp4', mediaEleveIdTab: [] }),
        ],
      },
    );
    // The app is closed and launched again on the same home folder, so the rows just added are
    // there when it starts. The variables are reassigned, and the tests run on this second app.
    await quitApp(host);
    // The second start measures what the first one left.
    ({ host, page, device } = await launchApp(home, { platform }));
    await driveStart(page);
  }, 180_000);

  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('measures the class at start, counting the missing video file without an alert', async () => {
    // On the desktop the files are measured once the class list is drawn.
    await expect.poll(() => journalText(page), { timeout: 30_000 }).toContain('Fichiers de médias introuvables (comptés 0 Mo) : 1');
    const g = await page.evaluate(() => {
      const b = (window as unknown as G).__brivolo;
      return { nbEleves: b.nbEleves, nbMedias: b.nbMedias, nbPhotos: b.nbPhotos, nbVideos: b.nbVideos, nbNotes: b.nbNotes, spaceUSedByVideos: b.spaceUSedByVideos };
    });
    // The video counts as one media although its file is gone; only its size is 0. The counters
    // follow the rows, not the files found.
    expect(g).toEqual({ nbEleves: 3, nbMedias: 3, nbPhotos: 1, nbVideos: 1, nbNotes: 1, spaceUSedByVideos: 0 });
    const text = await journalText(page);
    expect(text).toContain('Fichiers de médias introuvables (comptés 0 Mo) : 1');
    expect(text).toContain('Initialisation en cours, dataviz : OK');
    expect(text).toContain('showKeyFigures : OK');
    expect(text).not.toContain('Fichier non trouvé');
    // Measured in one request, not file by file after a failed one.
    expect(text).not.toContain('getFileSizesPromise');
  });

  it('shows the disk space, the inventory, the media list and the environment at two visits in a row', { timeout: 90_000 }, async () => {
    // The page is left and opened again, so the second round shows that charts and lists are
    // filled anew and not only the first time.
    for (const visit of [1, 2]) {
      await openDashboard(page);
      const message = page.locator('.page-current #messageEspaceDisqueInterne p');
      await expect.poll(() => message.textContent()).toMatch(/Il vous reste .*disque interne/);
      // The colour depends on the free space of the machine running the test, so any of the three
      // is accepted, but exactly one.
      expect(await message.getAttribute('class')).toMatch(/^(vert|orange2|rouge2)$/);
      expect(await drawnPixels(page, 'dataviz_barEspaceDisque')).toBeGreaterThan(500);
      if (visit === 1) await page.screenshot({ path: `reports/dataviz-${platform}-disque.png` });

      await tap(page, '.page-current .tab-link:text-is("Inventaire")');
      await page.waitForSelector('.page-current #tab_Inventaire.tab-active');
      expect(await drawnPixels(page, 'dataviz_barGraphInventaire')).toBeGreaterThan(500);
      // This is the canvas's own drawing size in pixels, not its size on screen.
      expect(await page.locator('.page-current #dataviz_barGraphInventaire').evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([300, 219]);
      if (visit === 1) await page.screenshot({ path: `reports/dataviz-${platform}-inventaire.png` });

      await tap(page, '.page-current .tab-link:text-is("Liste medias")');
      const list = page.locator('.page-current #mediasList');
      await expect.poll(() => list.textContent()).toContain('Eleve(s) : <b>Zoé</b> Petit, Noé Durand');
      // Together with the text check above, this shows that the name's tags were displayed as
      // characters: no bold element was created.
      expect(await list.locator('b').count()).toBe(0);
      expect(await list.textContent()).toContain("Eleve(s) : Pas d'élève associé.");
      expect(await list.textContent()).toContain('Dimensions image original : 320 x 240');
      // The row's `reductionRatio` of 2 halves each side: 320 / 2 = 160 and 240 / 2 = 120.
      expect(await list.textContent()).toContain('Dimensions image brivolo : 160 x 120');
      expect(await list.textContent()).not.toContain('base64,');
      // `naturalWidth` stays 0 until a picture has loaded, and also when it cannot be read, so
      // reaching 320 proves that the thumbnail shows the real photo.
      await expect.poll(() => list.locator('.vignetteRapportInventaire img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
      if (visit === 1) await page.screenshot({ path: `reports/dataviz-${platform}-medias.png` });

      await tap(page, '.page-current .tab-link:text-is("Environnement")');
      const env = page.locator('.page-current #messageEnvironnement');
      await expect.poll(() => env.textContent()).toContain("Nombre d eleves : 3");
      expect(await env.textContent()).toContain('Nombre de photos dans la base SQL : 1');
      expect(await env.textContent()).toContain(`Android : ${platform === 'android'}`);
      if (visit === 1) await page.screenshot({ path: `reports/dataviz-${platform}-environnement.png` });
      // Goes back to the help page, so the next round opens the dashboards from there again.
      await page.evaluate(() => (window as unknown as G).__brivolo.mainView.back());
      await page.waitForSelector('.page-current[data-page="aide"]');
    }
    // The photo's size was read for the list: the journal names the picture, it does not hold it.
    expect(await journalText(page)).not.toMatch(/base64,[A-Za-z0-9+/]{200}/);
  });

  it("shows the settings page's key figures at each of two presses", { timeout: 60_000 }, async () => {
    await page.evaluate(() => (window as unknown as G).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] .buttonShowKeyFigures');
    await settled(page);
    for (const press of [1, 2]) {
      await tap(page, '.page-current[data-page="settings"] .buttonShowKeyFigures');
      const shown = page.locator('.obx-preloader-text', { hasText: 'Chiffres clés' });
      await shown.waitFor({ timeout: 10_000 });
      expect(await shown.textContent()).toContain('Elèves : 3, medias : 3 dont : ');
      if (press === 1) await page.screenshot({ path: `reports/dataviz-${platform}-chiffres.png` });
      // The message must be gone before the next press; otherwise the second round could find the
      // first one's text and pass without a new display.
      await shown.waitFor({ state: 'hidden', timeout: 10_000 });
    }
  });
}

describe('the dashboards on the desktop', () => dashboardCase('desktop'));
describe('the dashboards on an Android tablet', () => dashboardCase('android'));
