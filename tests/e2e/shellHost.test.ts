// The program's start through the real host: the desktop window, and device mode as Android and iOS,
// each on a fresh data folder and then on a second launch of the same installation.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost, type HostPlatform } from '../../host/desktopHost';
import { installDeviceMode } from '../../host/device/deviceMode';
import { pageConfigExtension } from '../../host/pageConfig';
import { useTestDisplay, type TestDisplay } from './display';
import { driveStart, journalText, missingChainLines } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

let display: TestDisplay;
let storage: OnlineStorageStandIn;

beforeAll(async () => {
  display = await useTestDisplay();
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  storage.put('messages/announcement.json', JSON.stringify({ id: 'bienvenue', title: 'Bienvenue', message: 'Bonne année scolaire !' }));
});
afterAll(async () => {
  display?.release();
  await storage?.close();
});

async function launch(platform: HostPlatform, home: string): Promise<{ host: DesktopHost; page: Page }> {
  const config = { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host }) };
  const host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform,
    argv: ['node', 'main.js', ...(platform === 'desktop' ? [] : [`--platform=${platform}`])],
    connectSources: [`http://${storage.host}`],
    extensions: [
      pageConfigExtension([], config),
      platform === 'desktop'
        ? databaseFileExtension
        : async (api) => void (await installDeviceMode(api, platform, { home: join(home, 'device') })),
    ],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  return { host, page: host.mainPage()! };
}

async function quit(host: DesktopHost): Promise<void> {
  host.requestQuit();
  await host.exited;
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { __brivolo: { obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> } } }).__brivolo.obxDBObj.getItemFromSQLite(k), key);


describe.each([
  ['desktop', ['Dossier de données → OK', 'Brivolo → OK', 'Bienvenue → OK']],
  ['android', ['Vous êtes → Enseignant(e)', 'Brivolo → OK', "Conditions générales d'utilisation → Accepter", 'Brivolo → OK', 'Bienvenue → OK']],
  ['ios', ['Vous êtes → Enseignant(e)', 'Brivolo → OK', "Conditions générales d'utilisation → Accepter", 'Brivolo → OK', 'Bienvenue → OK']],
] as const)('the start on %s', (platform, firstDialogs) => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), `brivolo-start-${platform}-`));
  });
  afterAll(async () => {
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('runs the whole chain on a fresh data folder, then again without a dialog at the second launch', { timeout: 150_000 }, async () => {
    let { host, page } = await launch(platform, home);
    expect(await driveStart(page)).toEqual(firstDialogs);
    const text = await journalText(page);
    expect(missingChainLines(text)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __brivolo: { platform: string } }).__brivolo.platform)).toBe(
      platform === 'desktop' ? 'electron' : platform,
    );
    expect([await stored(page, 'premierLancement'), await stored(page, 'counter'), await stored(page, 'announcementSeenId')]).toEqual([
      'false',
      '1',
      'bienvenue',
    ]);
    expect(await stored(page, 'datePremierLancement')).toMatch(/^\d{8}_\d{6}\.T\.1$/);
    if (platform === 'desktop') {
      const folder = join(home, 'Documents', 'brivolo');
      expect(existsSync(folder)).toBe(true);
      expect(await stored(page, 'repertoireSauvegardeElectron')).toBe(folder);
    } else {
      expect(await stored(page, 'userProfile')).toBe('Enseignant');
      expect(await stored(page, 'optin')).toBe('true');
    }
    await quit(host);

    ({ host, page } = await launch(platform, home));
    expect(await driveStart(page)).toEqual([]);
    expect(await stored(page, 'counter')).toBe('2');
    expect(await stored(page, 'datePremierLancement')).toMatch(/\.T\.2$/);
    expect(await journalText(page)).toContain('fin séquence démarrage.');
    await quit(host);
  });
});
