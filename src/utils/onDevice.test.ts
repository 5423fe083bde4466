/** The tablet branches of the utilities, on the mobile platform layer with its native side in this process. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { deviceRuntime } from '../../host/device/deviceServices';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { captureAlerts, installJournal } from '../testing/fixtures';
import { getFileFromInternetWithPlugin } from './connection';
import { afficheEspaceDisque, showHelp } from './helpPage';
import { obxSyntheseVocale } from './syntheseVocale';

let device: TestDevice | undefined;
let server: Server;
let base: string;

// The local server answers 200 with the body PNG for /1.png and 404 with the body introuvable for
// any other path, which gives the fetch test one success and one failure.
beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(req.url === '/1.png' ? 200 : 404, { 'Content-Type': 'image/png' });
    res.end(req.url === '/1.png' ? 'PNG' : 'introuvable');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/**
 * The device goes into the shared variable before the flags are set, so afterEach removes it even
 * when a later step of the test throws.
 */
async function tablet(platform: 'android' | 'ios', script?: Record<string, unknown>): Promise<TestDevice> {
  device = await installTestDevice(platform, { script });
  setPlatformFlags(device.bridge.platformId);
  return device;
}


describe('utilities on a tablet', () => {
  it.each(['android', 'ios'] as const)('speak French through the speech plugin (%s)', async (platform) => {
    const d = await tablet(platform);
    await obxSyntheseVocale('Bonjour Léa');
    await vi.waitFor(async () => expect((await deviceRuntime(d.ctx)).spoken).toEqual([{ text: 'Bonjour Léa', locale: 'fr-FR', rate: 0.75, cancel: true }]));
  });

  it('journal the speech engine’s failure', async () => {
    const { file } = installJournal();
    await tablet('android', { speechFailure: 'moteur absent' });
    await obxSyntheseVocale('Bonjour');
    // Each poll awaits a journal entry of its own before reading the content; toContain ignores
    // these extra lines around the expected one.
    await vi.waitFor(async () => {
      await app_global.obxlogger!.ajouter('!');
      expect(file.content).toContain('Probleme synthese vocale : moteur absent');
    });
  });

  it('open a guide page in the device’s browser', async () => {
    const d = await tablet('android');
    showHelp('https://guide.example.org/aide.html');
    await vi.waitFor(async () => expect((await deviceRuntime(d.ctx)).opened).toEqual(['https://guide.example.org/aide.html']));
  });

  it('measure the free disk space', async () => {
    const alerts = captureAlerts();
    await tablet('ios', { freeDiskSpaceKb: 12_345_678 });
    await afficheEspaceDisque();
    // 12 345 678 KB divided by a million gives 12.3; dividing by 1024 twice would give 11.8.
    expect(alerts).toEqual(['Espace disque disponible : 12.3 Go']);
  });

  it('fetch a file through the native client', async () => {
    await tablet('android');
    await expect(getFileFromInternetWithPlugin(`${base}/1.png`)).resolves.toBe(true);
    // Given an Error, toThrow compares its message, so the text of the 404 answer has to come back
    // as the reason of the rejection.
    await expect(getFileFromInternetWithPlugin(`${base}/absent.png`)).rejects.toThrow(new Error('introuvable'));
  });
});
