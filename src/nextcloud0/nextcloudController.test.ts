/** The early upload trials on an Android tablet against a WebDAV server on 127.0.0.1. */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { installJournal } from '../testing/fixtures';
import { startNextcloudStandIn, type StandIn } from '../testing/nextcloudStandIn';
import { init, sendImagePng_essai1, sendImagePng_essai2, sendShortFileText, TRIAL_DEVICE_COPY } from './nextcloudController';
import { get_login } from './nextcloudController4';
import { configureTrials, resetTrials } from './trialSettings';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]);
const APP = 'file:///storage/emulated/0/Download/app/';
const PASSWORD = 'Test_1234';

let server: StandIn;
let device: TestDevice | undefined;
beforeAll(async () => {
  server = await startNextcloudStandIn();
  await server.addAccount('essai', PASSWORD, ['E5']);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Each test gets its own device, so files written by one trial cannot serve the next.
  device = await installTestDevice('android');
  setPlatformFlags('android');
  app_global.prefixeFichiers = APP;
  // Both places from which the trials may read the image are filled with the same bytes. The
  // parent folders are created first, because writeFile does not create them.
  for (const url of [APP + 'img/signatures/noire.png', TRIAL_DEVICE_COPY]) {
    const host = await device.hostPath(url);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, PNG);
  }
  configureTrials({ baseUrl: server.base, user: 'essai', password: PASSWORD });
});
afterEach(async () => {
  resetTrials();
  // The optional call covers a setup that failed before `device` was assigned; cleanup then does
  // not add a second error.
  await device?.remove();
  device = undefined;
});

describe('early upload trials', () => {
  it('store what each form of sending gives, without changing the client’s shared encoding', async () => {
    const { file } = installJournal();
    // Watches the setter that would change the encoding for the whole HTTP client. The trials must
    // pass their encoding per request, so it must stay uncalled.
    const shared = vi.spyOn(getMobileBridge()!.plugins.http!, 'setDataSerializer');
    await sendShortFileText();
    // The message arrives form-encoded, as a `key=value` text.
    expect((await server.file('essai', 'E5/toto.txt'))?.toString()).toBe('message=1234567890');
    await sendImagePng_essai1();
    // This form of sending stores the base64 text of the image, not its bytes: the 10 bytes become
    // 16 characters.
    expect((await server.file('essai', 'E5/noire.png'))?.toString()).toBe(PNG.toString('base64'));
    await sendImagePng_essai2();
    expect((await server.file('essai', 'E5/noire.png'))!.length).toBeGreaterThan(PNG.length);
    expect(shared).not.toHaveBeenCalled();
    // One more entry is written and awaited before the journal's content is searched for the
    // password and the Basic header.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).not.toContain(PASSWORD);
    expect(file.content).not.toContain('Basic ');
  });

  it('probe the root and try the multipart upload side by side', async () => {
    installJournal();
    server.requests.length = 0;
    const { probe, trial } = init();
    await Promise.all([probe, trial]);
    // The two requests run concurrently and may arrive in either order, so both lists are sorted
    // before they are compared.
    expect(server.requests.sort()).toEqual(['GET /remote.php/webdav/', 'POST /remote.php/dav/files/essai/E5/noire.png'].sort());
  });

  it('show the login page as text, never as markup', async () => {
    document.body.innerHTML = '<div class="content-block-nextcloud"></div>';
    const text = await get_login();
    // Equality with the raw text shows that any tags in the login page were kept as characters
    // instead of being parsed into elements.
    expect(document.querySelector('.content-block-nextcloud')!.textContent).toBe(text);
    expect(document.querySelector('.content-block-nextcloud pre')).not.toBeNull();
  });
});
