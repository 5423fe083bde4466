/**
 * The developers' pages in the host's device mode, opened in the program's own window as a
 * developer points the web view at them: the canvas pages get device-ready from the bridge they
 * load, with no event sent by hand; the about page's "Test owncloud GET" lists the root of a test
 * server typed for that one test, and its "Test owncloud PUT" names the ownCloud test page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';
import { openMenu } from './modals';
import { closePanel, freshHome, quitApp, removeHome, startApp, untilSettled, useDisplayForFile } from './startup';

useDisplayForFile();

const PASSWORD = 'Dev_2024x';

describe('the developers’ pages on a tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let cloud: StandIn;

  beforeAll(async () => {
    cloud = await startNextcloudStandIn({ allowOrigin: '*' });
    await cloud.addAccount('dev', PASSWORD, []);
    home = await freshHome('brivolo-devpages-');
    ({ host, page } = await startApp(home, { platform: 'android', connectSources: [cloud.base] }));
    // The tablet starts in the pupils' mode: the teacher's entries come back with the password.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant: boolean } }).__brivolo.utilisateurEstEnseignant === true);
    await closePanel(page);
  }, 180_000);

  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
    await cloud?.close();
  });

  it('the about page’s “Test owncloud GET” lists the test server’s WebDAV root, and “Test owncloud PUT” names the ownCloud test page', async () => {
    await openMenu(page);
    await page.click('.panel-left.panel-in a[href="about.html"]');
    await untilSettled(page, { pageName: 'about', panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    await page.click('.page-current .accordion-item:has-text("Lab (mode expert uniquement)") > .item-link');
    await page.click('.page-current .buttonTestOwncloudGet');
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="baseUrl"]', cloud.base);
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="login"]', 'dev');
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="password"]', PASSWORD);
    cloud.requests.length = 0;
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    const told = page.locator('.dialog.modal-in', { hasText: 'Test owncloud GET' }).filter({ hasText: 'élément(s)' });
    await told.waitFor({ timeout: 30_000 });
    expect(await told.locator('.dialog-text').textContent()).toMatch(/^\d+ élément\(s\) à la racine WebDAV du compte \(détail dans la console\)\.$/);
    expect(cloud.requests).toEqual(['PROPFIND /remote.php/webdav/']);
    await told.locator('.dialog-button').click();
    const put = page.locator('.page-current a:text-is("Test owncloud PUT")');
    const target = new URL((await put.getAttribute('href'))!, page.url()).href;
    expect(target).toBe(`${host.origin()}/devpages/owncloud.html`);
  });

  it('the bouncing ball moves and the signature pad is made once, device-ready coming from the bridge the pages load', async () => {
    await page.goto(`${host.origin()}/devpages/bouncingBall.html`);
    const coloured = () =>
      page.locator('#myCanvas').evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
    await expect.poll(coloured, { timeout: 20_000 }).toBeGreaterThan(600);
    // The ball moves: its picture changes from one moment to the next.
    const first = await page.locator('#myCanvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    await expect.poll(() => page.locator('#myCanvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(first);

    await page.goto(`${host.origin()}/devpages/signaturePad.html`);
    await page.waitForFunction(() => (window as unknown as { mobileBridge?: unknown }).mobileBridge !== undefined && document.getElementById('signaturePadCanvas1') !== null);
    expect(await page.locator('canvas').count()).toBe(1);
  });
});
