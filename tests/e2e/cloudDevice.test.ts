/**
 * The cloud copy in Android device mode: the page signs in with Login Flow v2
 * (the login page goes to the device's browser), checks the connection and
 * uploads a booklet with its public link, against a WebDAV server on
 * 127.0.0.1.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { cloudAddresses, startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';
import { driveStart, freshHome, launchApp, quitApp, removeHome, storedItem, useDisplayForFile } from './startup';

useDisplayForFile();

let host: DesktopHost | undefined;
let page: Page;
let ctx: DeviceContext;
let home: string;
let server: StandIn;

beforeAll(async () => {
  server = await startNextcloudStandIn();
  home = await freshHome('brivolo-cloud-');
  let installed: DeviceContext | undefined;
  ({ host, page, device: installed } = await launchApp(home, { platform: 'android' }));
  ctx = installed!;
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { isAndroid?: boolean } }).__brivolo?.isAndroid === true, null, { timeout: 20_000 });
  await driveStart(page);
});

afterAll(async () => {
  await quitApp(host);
  await server?.close();
  await removeHome(home);
});

type Cloud = {
  nextCloudSignIn(): Promise<void>;
  checkConnectionToNextCloud(): Promise<boolean>;
  saveFileToNextcloud(url: string, type: string, eleveId: string, mediaId: string): Promise<{ fileId: string; publicLinkLong: string }>;
  connectionNCstatus: { server: string[] | null; status: boolean | null; until: number | null };
  flag_NcPublicLinks: string[];
  NC_LOGIN_POLL_INTERVAL_MS: number;
};

describe('cloud copy on an Android tablet', () => {
  it('signs in through the device browser, checks the connection and uploads a booklet with its link', async () => {
    await page.evaluate((addresses) => {
      const g = (window as unknown as { __brivolo: Cloud & Record<string, unknown> }).__brivolo;
      Object.assign(g, addresses, { NC_LOGIN_POLL_INTERVAL_MS: 50, flag_NcPublicLinks: ['on'] });
      g.connectionNCstatus = { server: ['on'], status: null, until: null };
    }, cloudAddresses(server.base));

    const check = page.evaluate(() => (window as unknown as { __brivolo: Cloud }).__brivolo.checkConnectionToNextCloud());
    for (let i = 0; i < 200 && (await deviceRuntime(ctx)).opened.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const token = server.flowTokens.at(-1)!;
    expect((await deviceRuntime(ctx)).opened).toEqual([`${server.base}/login/v2/flow/${token}`]);
    server.grant('enseignante', 'AppPass-E2E');
    expect(await check).toBe(true);
    expect((await server.file('enseignante', 'Brivolo/exemples/1.png'))?.subarray(1, 4).toString()).toBe('PNG');

    const booklet = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/documents/brivolos/html/brivolo_L%C3%A9a.html';
    const onHost = join(ctx.home, 'fs/storage/Android/data/org.qze.brivolo/files/brivolo/documents/brivolos/html');
    await mkdir(onHost, { recursive: true });
    await writeFile(join(onHost, 'brivolo_Léa.html'), '<p>Carnet de Léa</p>');
    const result = await page.evaluate(
      (url) => (window as unknown as { __brivolo: Cloud }).__brivolo.saveFileToNextcloud(url, 'brivolo_html', 'e1', ''),
      booklet,
    );
    expect(result.fileId).not.toBe('0');
    expect(result.publicLinkLong).toMatch(new RegExp(`^${server.base}/s/share`));
    expect((await server.file('enseignante', 'Brivolo/documents/brivolos/html/brivolo_Léa.html'))?.toString()).toBe('<p>Carnet de Léa</p>');
    expect(server.shares).toEqual([
      expect.objectContaining({ path: 'Brivolo/documents/brivolos/html/brivolo_Léa.html', shareType: 3, password: expect.any(String) }),
    ]);
  });

  it('keeps the app password sealed in the database, and the settings page shows what the test upload found', async () => {
    const raw = await storedItem(page, 'appPassword');
    expect(raw).toMatch(/^sealed1:/);
    expect(raw).not.toContain('AppPass-E2E');

    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(url: string): void } } }).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] #testUploadButtonId');
    await page.waitForTimeout(400);
    const line = async () =>
      page.evaluate(() => {
        const el = document.querySelector('.page-current #nextcloudConnectionStatusDivId')!;
        return { text: el.textContent, classes: [...el.classList] };
      });

    await page.click('.page-current #testUploadButtonId');
    await page.waitForFunction(() => document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent === 'Connection serveur OK');
    expect(await line()).toEqual({ text: 'Connection serveur OK', classes: ['obx-status-line', 'green'] });

    server.revoke('enseignante');
    await page.click('.page-current #testUploadButtonId');
    await page.waitForFunction(() => document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent === 'Serveur non connecté');
    expect(await line()).toEqual({ text: 'Serveur non connecté', classes: ['obx-status-line', 'red'] });
    const list = await page.evaluate(() => [...document.querySelectorAll('.page-current #nextCloudProfile-div > div')].map((d) => d.textContent));
    expect(list.slice(0, 2)).toEqual(['Serveur non connecté', 'Connection serveur OK']);
  });
});
