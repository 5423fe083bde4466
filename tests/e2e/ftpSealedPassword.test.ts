/**
 * The FTP password at rest on an Android tablet in device mode: a password
 * an earlier version stored in the clear is sealed at its first read, one
 * typed in the settings page is stored sealed, and after a restart the FTP
 * run still logs in to a real FTP server on 127.0.0.1.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { makeTestAuthority, startTestFtpServer, type TestAuthority, type TestFtpServer } from '../../src/testing/ftpServer';
import { pressFtpCopy } from './ftpCopy';
import { freshHome, journalText, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile } from './startup';
import { openMenu } from './modals';

useDisplayForFile();

/**
 * The same key names the database row and the copy in localStorage, and the tests look at both.
 */
const KEY = 'f7form-QZE-settings-form';

let authority: TestAuthority;
let server: TestFtpServer;
let host: DesktopHost | undefined;
let page: Page;
let home: string;
let storage: string;

/**
 * Launches the app on the same home each time, then derives `storage` again and puts the sample
 * picture back, so a test can run the FTP copy right after a restart.
 */
async function start(): Promise<void> {
  let ctx: DeviceContext | undefined;
  ({ host, page, device: ctx } = await startApp(home, { platform: 'android', device: { trustedCertificates: authority.ca } }));
  // The FTP test sends the signatures' sample picture, which the first run's copies leave on a real tablet.
  const root = await page.evaluate(() => String((window as unknown as { __brivolo: { filesOBXRootDir: string } }).__brivolo.filesOBXRootDir));
  const { layout } = await deviceRuntime(ctx!);
  const devicePath = decodeURIComponent(root.replace(/^file:\/\//, ''));
  const mount = mountOf(layout, devicePath)!;
  // Replaces the mount's device prefix by its host folder: with a device side of /a and a path of
  // /a/b, slice(2) leaves /b to join.
  storage = join(mount.host, devicePath.slice(mount.device.length));
  await put('signatures/inconnu.png', 'PNG de test');
}

async function put(relative: string, content: string): Promise<void> {
  const path = join(storage, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** One booklet to send, so that a run that logs in has something to show for it (the FTP mode is on in the stored settings the start applied). */
async function runWithOneBooklet(name: string): Promise<void> {
  // The booklet is written once the app is running and before the copy is pressed. Its text holds
  // its own name, so the check on the server's side proves that this very file arrived.
  await put(`documents/brivolos/html/${name}`, `<p>${name}</p>`);
  await openSettings();
  expect(await pressFtpCopy(page)).toEqual({ ok: true });
  expect(await readFile(join(server.root, 'PS0/documents/brivolos/html', name), 'utf8')).toBe(`<p>${name}</p>`);
}

async function restart(): Promise<void> {
  await quitApp(host);
  // Cleared before the new start, so that if that start fails, afterAll does not try to quit a
  // host that is already gone.
  host = undefined;
  await start();
}

/**
 * Without a row this gives an empty record, so a field read from it is undefined and not an error.
 */
const storedRecord = async (): Promise<Record<string, unknown>> => JSON.parse((await storedItem(page, KEY)) ?? '{}') as Record<string, unknown>;

async function openSettings(): Promise<void> {
  // The menu is needed twice when the mode has to change: once to reach the mode button, and again
  // afterwards to reach the settings link. In a session already in the teacher's mode the middle
  // part is skipped.
  await openMenu(page);
  // The tablet starts in the pupils' mode: the teacher's password opens the teacher's.
  if (!(await page.evaluate(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant?: boolean } }).__brivolo.utilisateurEstEnseignant === true))) {
    await page.click('.panel .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant?: boolean } }).__brivolo.utilisateurEstEnseignant === true);
    await openMenu(page);
  }
  await page.click('.panel.panel-in a[href="settings.html"]');
  await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
  // Waits for a text that the page fills in, not just for the form, before the panel is closed and
  // the page is declared settled.
  await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
  await page.evaluate(() => (window as unknown as { __brivolo: { f7: { closePanel(): void } } }).__brivolo.f7.closePanel());
  await untilSettled(page, { pageName: 'settings' });
}

beforeAll(async () => {
  authority = await makeTestAuthority();
  // The password is fixed here and read back as server.password below, so the searches in the row,
  // in localStorage and in the journal look for the very text the server expects at login.
  server = await startTestFtpServer({ tls: authority, password: 'Tilleul#2026-ftp' });
  home = await freshHome('brivolo-ftp-scelle-');
  await start();
}, 120_000);

afterAll(async () => {
  await quitApp(host);
  await server?.close();
  await removeHome(home);
});

describe('the FTP password at rest on an Android tablet', () => {
  it('has no default: a new installation stores an empty one', async () => {
    // A missing field and an empty one both pass: what matters is that no password is there before
    // one is set.
    const record = await storedRecord();
    expect(record.ftpPassword_Field ?? '').toBe('');
  });

  it('a password an earlier version stored in the clear is sealed at the next start, and the FTP run logs in with it', async () => {
    // The record as an earlier version wrote it, straight into the database.
    await page.evaluate(
      async ({ key, port, user, password }) => {
        const g = (window as unknown as { __brivolo: { obxDBObj: { getItemFromSQLite(k: string): Promise<string | null>; setItemFromSQLite(k: string, v: string): Promise<unknown> } } }).__brivolo;
        // The existing record is overlaid, not replaced, so the other settings stay as the
        // installation stored them.
        const record = JSON.parse((await g.obxDBObj.getItemFromSQLite(key)) ?? '{}');
        Object.assign(record, {
          ftpUrl_Field: '127.0.0.1',
          ftpPort_Field: String(port),
          ftpsType_Field: 'FTPES',
          ftpProtocol_Field: 'TLSv1',
          ftpLoginName_Field: user,
          ftpPassword_Field: password,
          ftpDirectory_Field: '/PS0',
          flag_Ftp: ['on'],
          saveAllDocuments: ['on'],
          saveDatabase: [],
        });
        await g.obxDBObj.setItemFromSQLite(key, JSON.stringify(record));
      },
      { key: KEY, port: server.port, user: server.user, password: server.password },
    );
    // Proves that the clear text really is in the database before the restart; otherwise its
    // absence afterwards would show nothing.
    expect(await storedItem(page, KEY)).toContain(server.password);

    await restart();
    const row = (await storedItem(page, KEY))!;
    expect(row).not.toContain(server.password);
    // The absence of the clear text would also hold for a lost or emptied password, so the sealed
    // prefix is checked too.
    expect((JSON.parse(row) as Record<string, unknown>).ftpPassword_Field).toMatch(/^sealed1:/);
    expect(await page.evaluate((k) => localStorage.getItem(k) ?? '', KEY)).not.toContain(server.password);

    // Logging in is the proof that the sealed value can still be opened to the right password.
    await runWithOneBooklet('brivolo_Lea.html');
  });

  it('a password typed in the settings page is shown back, stored sealed, and still logs in after a restart', async () => {
    // Relies on the previous test, which left the server's settings and the sealed password in the
    // store.
    await openSettings();
    const input = page.locator('.page-current [name="ftpPassword_Field"]');
    // The field shows the clear password although the stored row holds only the sealed form.
    expect(await input.inputValue()).toBe(server.password);
    // The field is emptied first because localStorage may already hold a sealed value, and the
    // second wait would then succeed before anything was typed. Seeing the prefix go and come back
    // ties it to this edit.
    await input.fill('');
    await input.blur();
    await page.waitForFunction((k) => !(localStorage.getItem(k) ?? '').includes('sealed1:'), KEY);
    await input.fill(server.password);
    await input.blur();
    await page.waitForFunction((k) => (localStorage.getItem(k) ?? '').includes('sealed1:'), KEY);
    expect(await storedItem(page, KEY)).not.toContain(server.password);

    await restart();
    // Checked again after the restart, since a start reads the stored record and must leave the
    // password sealed.
    expect((await storedRecord()).ftpPassword_Field).toMatch(/^sealed1:/);
    // A different name from the previous test's booklet, so the file found on the server cannot be
    // the one sent then.
    await runWithOneBooklet('brivolo_Hugo.html');
    // Read last, so that the journal is searched after the restart and the login.
    expect(await journalText(page)).not.toContain(server.password);
  });
});
