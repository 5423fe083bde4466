/**
 * The cloud copy in Android device mode: the page signs in with Login Flow v2
 * (the login page goes to the device's browser), checks the connection and
 * uploads a booklet with its public link, against a WebDAV server on
 * 127.0.0.1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DesktopHost } from '../../host/desktopHost';
import { installDeviceMode } from '../../host/device/deviceMode';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { pageConfigExtension } from '../../host/pageConfig';
import { cloudAddresses, startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';
import { driveStart, QUIET_ONLINE_STORAGE } from './startup';

let xvfb: ChildProcess | undefined;
const sessionDisplay = process.env.DISPLAY;
let host: DesktopHost | undefined;
let page: Page;
let ctx: DeviceContext;
let home: string;
let server: StandIn;

beforeAll(async () => {
  if (existsSync('/usr/bin/Xvfb') || !sessionDisplay) {
    for (let display = 190 + Math.floor(Math.random() * 100); ; display++) {
      if (existsSync(`/tmp/.X11-unix/X${display}`)) continue;
      xvfb = spawn('Xvfb', [`:${display}`, '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
      for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await new Promise((r) => setTimeout(r, 50));
      process.env.DISPLAY = `:${display}`;
      break;
    }
  }
  server = await startNextcloudStandIn();
  home = await mkdtemp(join(tmpdir(), 'brivolo-cloud-'));
  let installed: DeviceContext | undefined;
  host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform: 'android',
    argv: ['node', 'main.js', '--platform=android'],
    extensions: [
      pageConfigExtension([], QUIET_ONLINE_STORAGE),
      async (api) => {
        installed = await installDeviceMode(api, 'android', { home: join(home, 'device') });
      },
    ],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  page = host.mainPage()!;
  ctx = installed!;
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { isAndroid?: boolean } }).__brivolo?.isAndroid === true, null, { timeout: 20_000 });
  await driveStart(page);
});

afterAll(async () => {
  if (host) {
    host.requestQuit();
    await host.exited;
  }
  await server?.close();
  if (home) await rm(home, { recursive: true, force: true });
  xvfb?.kill();
  if (sessionDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = sessionDisplay;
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
});
