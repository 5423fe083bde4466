/**
 * The school portal on an Android tablet in device mode, from the settings
 * page's switches: the installation's page configuration names the portal,
 * the teacher types her own portal login for the connection (never stored),
 * and a booklet opened with the copy switch on goes into the portal's
 * workspace. The portal is a small OAuth 2.0 server on 127.0.0.1.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { driveStart, freshHome, launchApp, quitApp, removeHome, storedItem, useDisplayForFile } from './startup';

useDisplayForFile();

const PASSWORD = 'MotDePasse-Portail';

let host: DesktopHost | undefined;
let page: Page;
let home: string;
let portal: Server;
let base: string;
/**
 * Filled by the server's handler in this process and read by the second test; entries stay in
 * order of arrival.
 */
const uploads: { path: string; body: string }[] = [];
/**
 * Each form posted to the token address, recorded before its credentials are checked, so refused
 * attempts are here as well.
 */
const grants: Record<string, string>[] = [];

type G = {
  mainView: { loadPage(url: string, options?: { animate?: boolean }): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> };
};

beforeAll(async () => {
  // The server enforces a sequence: the password grant gives A1 and R1, R1 buys A2 and R2, and the
  // workspace accepts A2 alone. An upload that arrives therefore proves that the app refreshed its
  // token after the login.
  portal = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    // The form can only be parsed once the whole body is in, since it may come in several chunks.
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      const reply = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      const form = new URLSearchParams(body);
      if (req.url === '/auth/oauth2/token') {
        grants.push(Object.fromEntries(form));
        // HTTP Basic credentials are the base64 of "id:secret"; both halves must match what the
        // page configuration below gives the app.
        const client = 'Basic ' + Buffer.from('brivolo1:secret-installation').toString('base64');
        if (form.get('grant_type') === 'password' && req.headers.authorization === client && form.get('password') === PASSWORD) return reply(200, { access_token: 'A1', refresh_token: 'R1' });
        // Unlike the password grant, the refresh is checked by the client secret in the form body,
        // not by the Authorization header.
        if (form.get('grant_type') === 'refresh_token' && form.get('refresh_token') === 'R1' && form.get('client_secret') === 'secret-installation') {
          return reply(200, { access_token: 'A2', refresh_token: 'R2' });
        }
        return reply(401, { error: 'invalid_grant' });
      }
      // This stands before the routes, so an unknown address gets 401 without the right token and
      // 404 only with it.
      if (req.headers.authorization !== 'Bearer A2') return reply(401, { error: 'invalid_token' });
      if (req.url === '/workspace/folder') return reply(201, { _id: 'dossier-1' });
      if (req.url?.startsWith('/workspace/document?parentId=')) {
        uploads.push({ path: req.url, body });
        // The length is read after the push, so the first document is doc-1.
        return reply(201, { _id: `doc-${uploads.length}` });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, and the
  // app's configuration needs it, so this comes before the launch.
  await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
  home = await freshHome('brivolo-portal-');
  ({ host, page } = await launchApp(home, {
    platform: 'android',
    pageConfig: {
      BRIVOLO_PAGE_CONFIG: JSON.stringify({
        firebaseStorageEmulatorHost: '127.0.0.1:9',
        redIdeBaseUrl: base,
        redIdeClientId: 'brivolo1',
        redIdeClientSecret: 'secret-installation',
      }),
    },
  }));
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { isAndroid?: boolean } }).__brivolo?.isAndroid === true, null, { timeout: 20_000 });
  await driveStart(page);
}, 120_000);

afterAll(async () => {
  await quitApp(host);
  // The portal is undefined when the setup failed early. close() calls back only when open
  // connections have ended, which is why the app quits first.
  await new Promise<void>((r) => (portal ? portal.close(() => r()) : r()));
  await removeHome(home);
});

/**
 * Resolves at once when no preloader is shown; used before steps that its overlay could block.
 */
async function noPreloader(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.preloader-modal.modal-in, .dialog-preloader.modal-in'), undefined, { timeout: 30_000 });
}

/**
 * Fails if no dialog with this text appears within 60 s, but tolerates one that is slow to leave
 * the document after OK.
 */
async function answer(text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor({ timeout: 60_000 });
  await dialog.locator('.dialog-button:text-is("OK")').click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

describe('school portal on an Android tablet', () => {
  it('connects with the login the teacher types, and keeps no password', async () => {
    await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    // The catalogue name is empty until the page has filled itself in; a missing element counts as
    // empty, so the wait goes on in both cases.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await page.waitForFunction(() => !document.querySelector('.router-transition, .panel-in'));
    await noPreloader();

    await page.click('.page-current .checkBoxStatusConnexionRedIde');
    // Matching on the text keeps the credentials from being typed into some other open dialog.
    const login = page.locator('.dialog.modal-in', { hasText: "Votre identifiant et votre mot de passe de l'espace de l'école" });
    await login.waitFor({ timeout: 30_000 });
    await login.locator('input[name="dialog-username"]').fill('lea.martin');
    await login.locator('input[name="dialog-password"]').fill(PASSWORD);
    await login.locator('.dialog-button:text-is("OK")').click();
    await answer('Connexion RedIde ok !');
    // The first token request must be the password grant; fields not named here, such as the
    // password, are ignored by the comparison.
    expect(grants[0]).toMatchObject({ grant_type: 'password', username: 'lea.martin', scope: 'userinfo workspace' });
    expect(await page.isChecked('.page-current .checkBoxStatusConnexionRedIde input')).toBe(true);
    await noPreloader();
    expect(await storedItem(page, 'f7form-QZE-settings-form')).not.toContain(PASSWORD);
  });

  it('with the copy switch on, a booklet opened on the tablet goes into the portal’s workspace', async () => {
    // Relies on the connection made by the previous test: the two share one app and must run in
    // this order.
    await page.click('.page-current .checkBoxCopieDansRedIde');
    // The form is stored some time after the click, hence the polling. A missing item is read as
    // {}, which gives undefined and leads to another try.
    await expect.poll(async () => JSON.parse((await storedItem(page, 'f7form-QZE-settings-form')) ?? '{}').checkBoxCopieDansRedIde, { timeout: 10_000 }).toEqual(['on']);
    await noPreloader();
    // The first stored pupil serves as the example; with an empty list there would be no pupil and
    // the next step would throw.
    const pupil = await page.evaluate(async () => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      return (JSON.parse((await g.obxDBObj.getItemFromSQLite('f7Eleves')) ?? '[]') as { id: string; firstName: string }[])[0]!;
    });
    await page.evaluate((id) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage(`elevrOzevazare.html?id=${id}`, { animate: false }), pupil.id);
    // The copy is sent in the background after the page opens, so the test watches what the server
    // received rather than the page.
    await expect.poll(() => uploads.length, { timeout: 120_000, interval: 500 }).toBeGreaterThan(0);
    // dossier-1 is the id the server gave in answer to the folder's creation, so the app must have
    // read that answer before uploading.
    expect(uploads[0]!.path).toBe('/workspace/document?parentId=dossier-1');
    expect(uploads[0]!.body).toMatch(/Content-Disposition: form-data; name="brivolo_[^"]+\.html"; filename="brivolo_[^"]+\.html"/);
    expect(uploads[0]!.body).toContain(pupil.firstName);
    expect(await page.locator('.dialog.modal-in', { hasText: "copie sur l'espace de l'école n'est pas faite" }).count()).toBe(0);
  });
});
