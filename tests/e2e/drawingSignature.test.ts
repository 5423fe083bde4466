// The teacher's signatures drawn in the settings on the desktop, kept as
// picture files across a restart; the colouring page on an Android tablet in
// device mode, coloured with the marker and the bucket and saved.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { pageConfigExtension } from '../../host/pageConfig';
import { FIXTURES } from './desktopHostRun';
import { useTestDisplay, type TestDisplay } from './display';
import { driveStart, launchApp, QUIET_ONLINE_STORAGE } from './startup';

/**
 * The slice of the page's `__brivolo` object used here. Other properties read as unknown, so a
 * test converts them itself, as with String() on the data folder.
 */
type App = Record<string, unknown> & {
  f7: { closePanel(): void; openPanel(side?: string): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> };
};

/**
 * The first four bytes of the PNG signature: 0x89, then the letters P, N and G. Comparing them
 * with a saved file shows that binary image data was written, not the text of a data URL.
 */
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

let display: TestDisplay;
beforeAll(async () => {
  display = await useTestDisplay();
});
afterAll(() => display?.release());

/**
 * Reads the settings from the store and not from the inputs on screen, so an assertion on the
 * result covers what was really kept. With no stored row the answer is an empty object, and a
 * field read from it is undefined.
 */
async function settings(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(async () => (window as unknown as { __brivolo: App }).__brivolo.obxDBObj.getItemFromSQLite('f7form-QZE-settings-form'));
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

/**
 * Waits for an open dialog before reading, since the action that raises it returns earlier. The
 * text is trimmed so that exact comparisons do not depend on the markup's white space.
 */
async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('.dialog.modal-in .dialog-text');
  return (await page.textContent('.dialog.modal-in .dialog-text'))!.trim();
}

async function closeDialog(page: Page): Promise<void> {
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  // Without this wait the closing dialog could swallow the next click. It could also answer the
  // next dialogText with its old text, which matters where the same alert is expected twice in a
  // row.
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
}

async function openFromPanel(page: Page, href: string, pageName: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
  await page.waitForSelector('.panel.panel-in');
  await page.click(`.panel a[href="${href}"]`);
  await page.waitForSelector(`.page-current[data-page="${pageName}"]`);
  // The link changes the page under the panel, which is closed here whatever state it is in. Mouse
  // strokes aim at viewport coordinates, so a panel still sliding out would receive them instead
  // of the page.
  await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.closePanel());
  await page.waitForFunction(() => !document.querySelector('.panel.panel-in'));
}

/** A stroke of the mouse across an element, in its own pixels. */
async function stroke(page: Page, selector: string, points: [number, number][]): Promise<void> {
  // Scrolling has to come before measuring: the box is relative to the viewport, and page.mouse
  // neither scrolls nor looks for its target.
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first![0], box.y + first![1]);
  await page.mouse.down();
  // Each segment is cut into six moves, so the canvas receives a trail of pointer events and not
  // one jump. Five points make four segments, hence 24 moves between press and release.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Builds a host whose configuration lies under the given home. Two hosts built in turn on the same
 * home therefore find the same settings, which the restart test relies on. FIXTURES leads the
 * PATH, so a command present there is found before the system's own.
 */
function desktopHost(home: string): DesktopHost {
  return new DesktopHost({
    hostEnv: {
      env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config'), PATH: `${FIXTURES}:${process.env.PATH ?? ''}` },
      platform: process.platform,
      home,
    },
    distDir: resolve('dist'),
    platform: 'desktop',
    argv: ['node', 'main.js'],
    extensions: [pageConfigExtension([], QUIET_ONLINE_STORAGE), databaseFileExtension],
  });
}

// The tests run in order on one home and one page. Later ones start from the signature saved by
// the first and from the settings page it left open.
describe('the signatures in the settings, on the desktop', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;

  // Serves both the first launch and the restart. The host is assigned before the first assertion,
  // so stop can still end it if the launch fails halfway.
  async function start(): Promise<void> {
    host = desktopHost(home);
    expect(host.prepare()).toBe(true);
    await host.start();
    page = host.mainPage()!;
    await driveStart(page);
    await page.waitForSelector('.page-current .eleve-item-mosaic');
  }

  // Waiting for the exit matters as much as asking for it: the next host opens the same home, and
  // the cleanup deletes it. The optional chaining covers a launch that failed before a host was
  // built.
  async function stop(): Promise<void> {
    host?.requestQuit();
    await host?.exited;
  }

  // Returns at once when the settings are already shown, without touching the tabs. That relies on
  // an earlier call having left the teachers' tab selected.
  async function openTeachers(): Promise<void> {
    if ((await page.locator('.page-current[data-page="settings"]').count()) > 0) return;
    await openFromPanel(page, 'settings.html', 'settings');
    // The catalogue name is empty in the markup until the page has been filled, so a non-empty
    // text is the signal that the tabs can be used.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await page.click('.page-current .obx-settings-tabs .tab-link:text-is("Enseignants")');
    // A canvas in a hidden tab has no bounding box, and stroke would have nothing to measure.
    await page.waitForSelector('.page-current #signaturePadCanvas1', { state: 'visible' });
  }

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brivolo-signatures-'));
    await start();
  });
  afterAll(async () => {
    await stop();
    // The retries cover files still being let go just after the exit. The guard skips the removal
    // when the temporary folder was never made.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('writes the drawn signature as a PNG of the photos folder, then points the setting and the form at it', async () => {
    await openTeachers();
    await stroke(page, '.page-current #signaturePadCanvas1', [[30, 60], [80, 20], [130, 70], [200, 25], [260, 55]]);
    await page.click('.page-current [data-action="save-png1"]');
    // The field takes its new value some time after the click, so the store and the disk are read
    // only once it names the signature.
    await page.waitForFunction(
      () => (document.querySelector('.page-current #signatureEnseignantURL_Field1') as HTMLInputElement).value.includes('signatureEnseignant1'),
    );
    const first = String((await settings(page)).signatureEnseignantURL_Field1);
    const dataFolder = String(await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.repertoireSauvegardeElectron));
    // Trailing separators are stripped from the data folder, so "/x/data/" and "/x/data" both lead
    // to a single slash before "photos". The digits in the name differ from one save to the next.
    expect(first).toMatch(new RegExp(`^${dataFolder.replace(/[\\/]+$/, '')}/photos/OBX_\\.signatureEnseignant1\\.\\d+\\.png$`));
    // The bytes are spread into a plain array because toEqual would tell a Buffer from an array of
    // the same numbers.
    expect([...(await readFile(first)).subarray(0, 4)]).toEqual(PNG_MAGIC);
    expect(await page.inputValue('.page-current #signatureEnseignantURL_Field1')).toBe(first);
    // The form holds two forms of the signature: the input keeps the file's path, while the
    // picture shows the image inline as a data URL.
    expect(await page.getAttribute('.page-current #imageSignatureScanPicker1', 'src')).toMatch(/^data:image\/png;base64,/);
    await page.locator('.page-current #signature-pad1').scrollIntoViewIfNeeded();
    // The picture goes to the parent of home, so it outlives the cleanup. A failed screenshot is
    // ignored, as it proves nothing about the signature.
    await page.screenshot({ path: join(home, '..', 'brivolo-signatures-enseignants.png') }).catch(() => undefined);

    // A second signature replaces the first file, which goes.
    await page.click('.page-current [data-action="clear1"]');
    await stroke(page, '.page-current #signaturePadCanvas1', [[40, 40], [250, 45]]);
    await page.click('.page-current [data-action="save-png1"]');
    // The field already contains "signatureEnseignant1" from the first save, so the name alone
    // would satisfy the wait at once. The old path is passed in and must have changed too.
    await page.waitForFunction(
      (before) => {
        const value = (document.querySelector('.page-current #signatureEnseignantURL_Field1') as HTMLInputElement).value;
        return value.includes('signatureEnseignant1') && value !== before;
      },
      first,
    );
    const second = String((await settings(page)).signatureEnseignantURL_Field1);
    expect((await stat(second)).size).toBeGreaterThan(100);
    await expect(stat(first)).rejects.toThrow(/ENOENT/);
  });

  it('alerts on an empty pad, also once its only stroke is undone, and keeps the setting', async () => {
    // The value may well be undefined, when this teacher has no signature yet. The final toBe then
    // checks that the field is still absent.
    const before = (await settings(page)).signatureEnseignantURL_Field0;
    await page.click('.page-current [data-action="save-png0"]');
    expect(await dialogText(page)).toBe("Saisir une signature d'abord !");
    await closeDialog(page);
    await stroke(page, '.page-current #signaturePadCanvas0', [[20, 20], [60, 50]]);
    // The pad has been touched but holds no stroke any more. The second alert shows that emptiness
    // is judged by what remains on the pad, not by whether someone has drawn.
    await page.click('.page-current [data-action="undo0"]');
    await page.click('.page-current [data-action="save-png0"]');
    expect(await dialogText(page)).toBe("Saisir une signature d'abord !");
    await closeDialog(page);
    expect((await settings(page)).signatureEnseignantURL_Field0).toBe(before);
  });

  it("signs for teacher 1 in the larger pad of the popup, kept the same way", async () => {
    await openTeachers();
    // The path left by the first test. The popup writes to the same setting as the small pad, so
    // this file must be gone at the end.
    const before = String((await settings(page)).signatureEnseignantURL_Field1);
    await page.locator('.page-current .boutonSignaturePad').scrollIntoViewIfNeeded();
    await page.click('.page-current .boutonSignaturePad');
    await page.waitForSelector('.popup-signaturePad.modal-in #signaturePadCanvasPopup');
    // The pad is laid on the canvas once the popup has opened: it takes the pointer from then on.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('#signaturePadCanvasPopup')?.style.touchAction === 'none');
    await page.screenshot({ path: join(home, '..', 'brivolo-signatures-popup.png') }).catch(() => undefined);
    await stroke(page, '#signaturePadCanvasPopup', [[30, 100], [120, 40], [200, 110], [290, 50]]);
    await page.click('.popup-signaturePad [data-action="save-png"]');
    // The popup leaves the document once the signature is dealt with, so its absence is the signal
    // to read the store.
    await page.waitForSelector('.popup-signaturePad', { state: 'detached' });
    const after = String((await settings(page)).signatureEnseignantURL_Field1);
    expect(after).toMatch(/OBX_\.signatureEnseignant1\.\d+\.png$/);
    expect(after).not.toBe(before);
    expect(await page.inputValue('.page-current #signatureEnseignantURL_Field1')).toBe(after);
    await expect(stat(before)).rejects.toThrow(/ENOENT/);
  });

  it('keeps the signature across a restart and shows it again in the settings', async () => {
    const kept = String((await settings(page)).signatureEnseignantURL_Field1);
    await stop();
    await start();
    // Compared before the settings page is opened, so the value comes from the store as the
    // restart found it and not from a form that has just been filled.
    expect((await settings(page)).signatureEnseignantURL_Field1).toBe(kept);
    await openTeachers();
    await page.waitForFunction(() => {
      const img = document.querySelector('.page-current #imageSignatureScanPicker1') as HTMLImageElement;
      // A broken image also counts as complete. A natural width above zero shows that the kept
      // file was found and decoded.
      return img.complete && img.naturalWidth > 0;
    });
    expect(await page.inputValue('.page-current #signatureEnseignantURL_Field1')).toBe(kept);
  });
});

describe('the colouring page, on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brivolo-dessin-android-'));
    // The parentheses make this an assignment to the variables declared above and not a block. The
    // device context is needed later to find the tablet's files on the host's disk.
    ({ host, page, device: ctx } = await launchApp(home, { platform: 'android' }));
    await driveStart(page);
    await page.waitForSelector('.page-current .eleve-item-mosaic');
  });
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  /** The colour of a pixel of the drawing layer. */
  const pixel = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) => [...(document.querySelector('.page-current #drawing') as HTMLCanvasElement).getContext('2d')!.getImageData(px!, py!, 1, 1).data],
      [x, y],
    );

  it('opens from the side panel on four stacked layers with ids of their own', async () => {
    await openFromPanel(page, 'dessin.html', 'dessin');
    await page.waitForFunction(() => document.querySelectorAll('.page-current #canvasDiv canvas').length === 4);
    const ids = await page.$$eval('.page-current #canvasDiv canvas', (all) => all.map((c) => c.id));
    // The ids come in document order. The tests press on "outline" but read colours from
    // "drawing", where the strokes and fills land.
    expect(ids).toEqual(['gui', 'drawing', 'texture', 'outline']);
    // The panel is drawn once its ten pictures are in: the marker's background, the texture hidden.
    await page.waitForFunction(() => {
      const gui = document.querySelector('.page-current #gui') as HTMLCanvasElement;
      // A canvas starts fully transparent, so an alpha of 255 at this point means that the panel
      // has been painted.
      return gui.getContext('2d')!.getImageData(440, 80, 1, 1).data[3] === 255;
    });
    expect(await page.evaluate(() => (document.querySelector('.page-current #texture') as HTMLElement).style.display)).toBe('none');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('draws a marker stroke, fills a region with the bucket, and saves the drawing into the photos folder', async () => {
    // A green stroke, the marker and the green being chosen at start.
    await stroke(page, '.page-current #outline', [[40, 40], [120, 42]]);
    // Halfway between (40, 40) and (120, 42) lies (80, 41): the heart of the stroke, away from its
    // softened edges, so the colour can be compared exactly.
    expect(await pixel(80, 41)).toEqual([101, 155, 65, 255]);

    // Yellow and the bucket, from the panel; then a press in the blank top-left corner of the picture.
    const gui = '.page-current #gui';
    // The tools on the right are placed from the canvas's right edge, so their position follows
    // its width. With a width of 1000, r is 700 and the second click lands at x = 720.
    const r = await page.evaluate(() => (document.querySelector('.page-current #gui') as HTMLCanvasElement).width - 300);
    await page.click(gui, { position: { x: 40, y: 130 } });
    await page.click(gui, { position: { x: r + 20, y: 150 } });
    await page.click('.page-current #outline', { position: { x: 10, y: 200 } });
    // The click returns before the fill is certain to be done, so the colour is polled, two pixels
    // beside the press.
    await page.waitForFunction(() => {
      const d = (document.querySelector('.page-current #drawing') as HTMLCanvasElement).getContext('2d')!.getImageData(12, 200, 1, 1).data;
      return d[0] === 255 && d[1] === 207 && d[2] === 51;
    });
    // The fill stops at the stroke, whose own pixels stay green.
    expect(await pixel(80, 41)).toEqual([101, 155, 65, 255]);
    await page.screenshot({ path: join(home, '..', 'brivolo-dessin-android.png') }).catch(() => undefined);

    await page.click('.page-current .dessin-enregistrer');
    const text = await dialogText(page);
    expect(text).toMatch(/^Dessin enregistré dans le dossier des photos : OBX_\.dessin\.\d+\.png$/);
    // The message ends with the file name, so cutting from "OBX_" to the end yields exactly the
    // name to look for on disk.
    const name = text.slice(text.indexOf('OBX_'));
    await closeDialog(page);
    // The tablet's storage is a folder tree under the device's home on the host, so the saved
    // picture can be read directly, without going through the page.
    const file = join(ctx!.home, 'fs/storage/Android/data/org.qze.brivolo/files/brivolo/photos', name);
    const bytes = await readFile(file);
    expect([...bytes.subarray(0, 4)]).toEqual(PNG_MAGIC);
    // The saved picture has the area's size: the width is at bytes 16 to 19 of a PNG.
    const areaWidth = await page.evaluate(() => (document.querySelector('.page-current #drawing') as HTMLCanvasElement).width);
    // The width follows 8 bytes of signature, 4 of chunk length and 4 of chunk type: 8 + 4 + 4 =
    // 16. PNG stores it with the high byte first.
    expect(bytes.readUInt32BE(16)).toBe(areaWidth);
  });

  it('starts blank at the next visit, with the tool and colour chosen before', async () => {
    await page.click('.boutonToolbarRetourAccueil');
    await page.waitForSelector('.page-current .eleve-item-mosaic');
    await openFromPanel(page, 'dessin.html', 'dessin');
    await page.waitForFunction(() => document.querySelectorAll('.page-current #canvasDiv canvas').length === 4);
    await page.waitForFunction(() => {
      const gui = document.querySelector('.page-current #gui') as HTMLCanvasElement;
      return gui.getContext('2d')!.getImageData(440, 80, 1, 1).data[3] === 255;
    });
    // Four zeros are an untouched, transparent pixel. The same point was green at the end of the
    // previous visit, so the old drawing has not come back.
    expect(await pixel(80, 41)).toEqual([0, 0, 0, 0]);
    // The bucket and the yellow are still chosen: one press fills.
    await page.click('.page-current #outline', { position: { x: 10, y: 200 } });
    // No tool or colour is picked during this visit, so yellow at this point can only come from
    // choices that outlived the page. The alpha is compared as well, since the layer starts
    // transparent.
    await page.waitForFunction(() => {
      const d = (document.querySelector('.page-current #drawing') as HTMLCanvasElement).getContext('2d')!.getImageData(12, 200, 1, 1).data;
      return d[0] === 255 && d[1] === 207 && d[2] === 51 && d[3] === 255;
    });
  });
});
