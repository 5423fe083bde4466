/**
 * The tablet's QR scan page, in the teacher's and the pupils' modes: whichever way the teacher leaves
 * it while the camera scans, the camera is let go and the class list comes back usable; in the
 * pupils' mode the side panel never offers the teacher's scan, which imports a book.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostExtension } from '../../host/desktopHost';
import { openMenu, untilPanelOpen } from './modals';
import { showClassDisplay, type ClassDisplay } from './classTable';
import { CLASS_LIST_TILE, driveStart, enterTeacherMode, freshHome, launchApp, quitApp, removeHome, untilSettled, untilTransitionsEnded, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
let page: Page;

/** Every camera track the page opens, kept so that the test can tell whether it was stopped. */
const recordCameraTracks: HostExtension = (api) =>
  api.addInitScript(`
    window.__cameraTracks = [];
    const own = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await own(constraints);
      window.__cameraTracks.push(...stream.getVideoTracks());
      return stream;
    };`);

type G = { __brivolo: { utilisateurEstEnseignant: boolean; qrCodeScannerIsOpen: boolean }; __cameraTracks: MediaStreamTrack[] };

/** The camera's tracks opened so far, and how many of them still run. */
const camera = (p: Page) =>
  p.evaluate(() => {
    const tracks = (window as unknown as G).__cameraTracks;
    return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
  });

const panelEntryVisible = (p: Page, selector: string) =>
  p.$eval(selector, (el) => (el as HTMLElement).offsetParent !== null && getComputedStyle(el).display !== 'none');

/** The scan page opened from the side panel, its camera showing and scanning. */
async function openScanner(p: Page): Promise<void> {
  await openMenu(p);
  await p.click('#QRcodeScanButton');
  await p.waitForFunction(() => (window as unknown as G).__brivolo.qrCodeScannerIsOpen === true && !!document.querySelector('video.qrscanner-video'), undefined, { timeout: 60_000 });
  expect((await camera(p)).live).toBe(1);
}

/** The class list on screen and usable: no scanner over it, its pupils shown, a pupil's page opens. */
async function expectClassListUsable(p: Page): Promise<void> {
  await p.waitForFunction(() => (window as unknown as G).__cameraTracks.every((t) => t.readyState === 'ended'), undefined, { timeout: 30_000 });
  await untilSettled(p, { pageName: 'eleveList', panelOpen: true });
  expect(await p.$('video.qrscanner-video')).toBeNull();
  expect(await p.evaluate(() => (window as unknown as G).__brivolo.qrCodeScannerIsOpen)).toBe(false);
  const list = await p.$eval('.view-main > .page-current[data-page="eleveList"]', (el) => ({ display: getComputedStyle(el).display, background: getComputedStyle(el).backgroundColor }));
  expect(list.display).not.toBe('none');
  expect(list.background).not.toBe('rgba(0, 0, 0, 0)');
  // The scan that was left does not come back over the list once its own close has run.
  await p.waitForFunction(() => !document.querySelector('.view-main > .page[data-page="qrcode"]:not(.page-previous)'), undefined, { timeout: 30_000 });
  await openMenu(p);
  await p.click('#panelGauche a[href="index.html"]:has-text("Mes élèves")');
  await untilSettled(p, { pageName: 'eleveList', panelOpen: true });
  if (await p.$('.panel-left.panel-in')) await p.mouse.click(1100, 400);
  await p.waitForSelector('.panel-left.panel-in', { state: 'detached' });
  await p.locator(CLASS_LIST_TILE).first().click();
  await untilSettled(p, { pageName: 'eleve' });
  expect((await camera(p)).live).toBe(0);
}

beforeAll(async () => {
  home = await freshHome('brivolo-scan-tablette-');
  run = await launchApp(home, { platform: 'android', fakeMedia: true, extensions: [recordCameraTracks] });
  page = run.page;
  await driveStart(page);
  await page.waitForSelector(CLASS_LIST_TILE, { timeout: 60_000 });
  await enterTeacherMode(page);
}, 150_000);

afterAll(async () => {
  await quitApp(run?.host);
  await removeHome(home);
});

describe('the tablet’s QR scan', () => {
  it('left by the home button while it scans, lets go of the camera and gives back the class list', async () => {
    await openScanner(page);
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    await untilTransitionsEnded(page);
    await page.screenshot({ path: join('reports', 'tablette-scan.png') }).catch(() => undefined);
    await page.click('.boutonToolbarRetourAccueil');
    await page.waitForFunction(() => (window as unknown as G).__cameraTracks.every((t) => t.readyState === 'ended'), undefined, { timeout: 30_000 });
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    // The panel that the home button opened is closed by a tap beside it; a second press then changes nothing.
    if (await page.$('.panel-left.panel-in')) await page.mouse.click(1100, 400);
    await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    await page.click('.boutonToolbarRetourAccueil');
    await expectClassListUsable(page);
  });

  it('left through the side panel while it scans, lets go of the camera and gives back the class list', async () => {
    await openScanner(page);
    await page.click('.view-main > .page-current[data-page="qrcode"] .navbar a.panel-open');
    await untilPanelOpen(page);
    await page.click('#panelGauche a[href="index.html"]:has-text("Mes élèves")');
    await expectClassListUsable(page);
  });

  // Pressed on the class list itself: the list is not built again then, so what the switch alone hides is what
  // the children get, in either display.
  it.each<[ClassDisplay]>([['mosaic'], ['tables']])('is not offered in the pupils’ side panel right after « vers mode élève » on the class list shown as %s', async (display) => {
    await untilSettled(page, { panelOpen: true });
    if ((await page.locator('.view-main > .page-current[data-page="eleveList"]').count()) === 0) await page.click('.boutonToolbarRetourAccueil');
    await showClassDisplay(page, display);
    await openMenu(page);
    expect((await page.textContent('#mode'))?.trim()).toBe('vers mode élève');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForFunction(() => (window as unknown as G).__brivolo.utilisateurEstEnseignant === false);
    await openMenu(page);
    await page.screenshot({ path: join('reports', `tablette-mode-eleve-menu-${display}.png`) }).catch(() => undefined);
    expect(await panelEntryVisible(page, '#QRcodeScanButton')).toBe(false);
    // The pupils' own capture entries are there.
    expect(await panelEntryVisible(page, '.panel-left .media-prendre-note')).toBe(true);
    expect((await page.textContent('#mode'))?.trim()).toBe('vers espace professeur');
    await enterTeacherMode(page);
  });
});
