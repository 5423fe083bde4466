// Sharing from an Android tablet in device mode, against the loopback storage stand-in: the book is
// uploaded encrypted (GnuPG opens it with the code's key), stopping deletes it, and the journal's
// e-mail reaches the tablet's mail composer addressed to the parents only.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { decompressFromEncodedURIComponent } from 'lz-string';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';
import { driveStart, freshHome, launchApp, quitApp, removeHome, untilClassList, useDisplayForFile } from './startup';

// One Android-mode run of the host serves both tests, with its page, device context and storage
// kept in file-level variables. The setup leaves the page in teacher mode. The first test follows
// a booklet from the button's label to the stored bytes, reads the key out of the pupil's QR
// picture and gives it to GnuPG, then withdraws the share. The second calls the program's mail
// method directly and reads what the device runtime recorded.
useDisplayForFile();

const run = promisify(execFile);
type G = { mainView: { loadPage(url: string, o?: unknown): void }; obxDBObj: { getItemFromSQLite(k: string): Promise<string> }; utilisateurEstEnseignant: boolean };

let storage: OnlineStorageStandIn;
let home: string;
let host: DesktopHost;
let page: Page;
let ctx: DeviceContext;

async function pupils(): Promise<Record<string, string>[]> {
  return page.evaluate(async () => JSON.parse(await (window as unknown as { __brivolo: G }).__brivolo.obxDBObj.getItemFromSQLite('f7Eleves')) as never);
}
const label = () => page.textContent('.page-current .shareBrivoloToParentsButtonId').then((t) => (t ?? '').trim());
const books = () => [...storage.stored.keys()].filter((k) => k.endsWith('.pgp'));

beforeAll(async () => {
  // Storage comes first because its address goes into both the page's settings and the origins the
  // page may reach.
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  home = await freshHome('brivolo-partage-tablette-');
  const run = await launchApp(home, {
    platform: 'android',
    pageConfig: { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host, siteWeb: `http://${storage.host}/` }) },
    connectSources: [`http://${storage.host}`],
  });
  ({ host, page } = run);
  ctx = run.device!;
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 30_000 });
  await driveStart(page);
  // This calls `driveStart` a second time; with `startupFlag` already true that returns at its
  // first look, and the wait for a class tile is what remains.
  await untilClassList(page);
  // The tablet starts in the pupils' mode: the teacher's password leads back.
  await page.waitForSelector('.panel-left.panel-in');
  await page.click('.panel-left .boutonBasculeEnseignantEleve');
  await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
  await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant === true);
}, 180_000);

afterAll(async () => {
  await quitApp(host);
  await removeHome(home);
  await storage?.close();
});

describe('a booklet shared from an Android tablet', { retry: 0 }, () => {
  it('lands encrypted in the storage and opens with its code’s key; stopping deletes it', async () => {
    const pupil = (await pupils())[0]!;
    await page.evaluate((id) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage(`eleve.html?id=${encodeURIComponent(id)}`, { animate: false }), pupil.id!);
    await page.waitForSelector('.page-current .shareBrivoloToParentsButtonId');
    await expect.poll(label, { timeout: 15_000 }).toBe('Partager via QRcode');
    await page.evaluate(() => document.querySelector<HTMLElement>('.page-current .shareBrivoloToParentsButtonId')!.click());
    // The label is the only sign awaited. The stored books are read right after it without
    // polling, so the upload has to be complete before the label changes.
    await expect.poll(label, { timeout: 120_000 }).toBe('Arrêter le partage (0, ????-??-??)');
    expect(books()).toHaveLength(1);
    expect(books()[0]).toMatch(new RegExp(`/${pupil.id}_[0-9a-f]{12}\\.pgp$`));

    // `pupil` was read before the share, so the picture has to come from a new reading of the
    // store.
    const image = (await pupils()).find((p) => p.id === pupil.id)!.eleve_QRcode_url_b64!;
    const rgba = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.width, img.height];
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      let s = '';
      for (const b of g.getImageData(0, 0, c.width, c.height).data) s += String.fromCharCode(b);
      return { w: c.width, h: c.height, data: btoa(s) };
    }, image);
    // jsQR wants four bytes per pixel, as the canvas gives: a 100 by 100 picture makes 40,000. It
    // gives null when it finds no code, and reading `data` then fails the test.
    const code = jsQR(new Uint8ClampedArray(Buffer.from(rgba.data, 'base64')), rgba.w, rgba.h)!.data;
    // The key is the fourth field of the unpacked text: `a::b::c::d` would give `d`.
    const key = decompressFromEncodedURIComponent(code)!.split('::')[3]!;
    const file = join(home, 'livre.pgp');
    await writeFile(file, storage.stored.get(books()[0]!)!.bytes);
    try {
      // Batch mode with loopback pinentry takes the passphrase from the argument instead of
      // prompting. Output stays a buffer because the book is binary, and the raised limit keeps
      // `execFile` from killing gpg at its much lower default.
      const gpg = (pass: string) => run('gpg', ['--homedir', home, '--batch', '--pinentry-mode', 'loopback', `--passphrase=${pass}`, '--decrypt', file], { encoding: 'buffer', maxBuffer: 200_000_000 });
      // An EPUB is a zip whose first entry is named `mimetype` and stored uncompressed. The fixed
      // local header takes 30 bytes, the name 8 and the content 20, hence bytes 30 up to 58.
      expect((await gpg(key)).stdout.subarray(30, 58).toString()).toBe('mimetypeapplication/epub+zip');
      await expect(gpg('brivolo-partage-parents')).rejects.toThrow();
    } finally {
      // gpg may leave an agent running for this home. It is stopped even when a check above fails,
      // and a failed stop does not change the test's result.
      await run('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']).catch(() => undefined);
    }

    await page.evaluate(() => document.querySelector<HTMLElement>('.page-current .shareBrivoloToParentsButtonId')!.click());
    await expect.poll(label, { timeout: 30_000 }).toBe('Partager via QRcode');
    expect(books()).toEqual([]);
  }, 200_000);

  it('hands the journal to the mail composer addressed to the parents, with the Android mail application', async () => {
    const pupil = (await pupils())[0]!;
    await page.evaluate(async (id) => {
      const b = (window as unknown as { __brivolo: G & { sendEjournalFileEmail(e: unknown, f: string): Promise<void>; filesOBXRootDir: string } }).__brivolo;
      const list = JSON.parse(await b.obxDBObj.getItemFromSQLite('f7Eleves')) as Record<string, unknown>[];
      const e = { ...list.find((p) => p.id === id)!, emailPere: 'papa@exemple.fr', emailMere: 'maman@exemple.fr' };
      await b.sendEjournalFileEmail(e, `${b.filesOBXRootDir}/documents/ejournal_test.html`);
    }, pupil.id!);
    const rt = await deviceRuntime(ctx);
    // Polling allows for a mail recorded after the method's promise has resolved. Exactly one is
    // expected, so the first test must not have sent any.
    await expect.poll(() => rt.mails.length, { timeout: 15_000 }).toBe(1);
    expect(rt.mails[0]).toMatchObject({ app: 'k9', to: ['papa@exemple.fr', 'maman@exemple.fr'], isHtml: true });
    expect(rt.mails[0]!.subject).toBe(`[Information, concerne votre enfant] Journal des apprentissages de ${pupil.firstName} ${pupil.lastName} `);
  });
});
