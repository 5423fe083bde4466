/**
 * The cloud copy in Android device mode, from the settings page's own
 * controls: the installation's server shown in the address fields, the cloud
 * switch that signs in with Login Flow v2 (the login page goes to the
 * device's browser), the server button, the test upload, a booklet opened
 * on the tablet going up with a link the parents open as it is; then an
 * address typed by the teacher, pointing at a plain WebDAV server on a fresh
 * account. Every server runs on 127.0.0.1.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';
import { driveStart, freshHome, journalText, launchApp, quitApp, removeHome, storedItem, useDisplayForFile } from './startup';

useDisplayForFile();

/**
 * Both servers get this same login and password: the first through `grant`, the plain one through
 * `addAccount`. What the app stored at sign-in therefore still works once the address moves to the
 * other server.
 */
const LOGIN = 'enseignante';
const APP_PASSWORD = 'AppPass-E2E';
const LOGIN_REFUSED = "Le serveur a refusé l'identifiant ou le mot de passe d'application (401) : reconnectez-vous au serveur";
const NO_LOGIN_FLOW = 'Ce serveur ne propose pas la connexion par le navigateur : la connexion au serveur est impossible.';

/**
 * These variables are shared by both describe blocks, and the tests run in order on one app: each
 * later test counts on the sign-in, switches and page left by the earlier ones.
 */
let host: DesktopHost | undefined;
let page: Page;
let ctx: DeviceContext;
let home: string;
let server: StandIn;
let plain: StandIn;

/**
 * Types only the two members the tests call on the page's `__brivolo` global. It is used inside
 * casts and checks nothing at run time.
 */
type G = {
  mainView: { loadPage(url: string, options?: { animate?: boolean }): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> };
};

// The servers start before the app because the page configuration handed to `launchApp` already
// carries `server.base`.
beforeAll(async () => {
  server = await startNextcloudStandIn();
  plain = await startNextcloudStandIn({ plainWebdav: true });
  home = await freshHome('brivolo-cloud-');
  // The context comes back as possibly undefined, so it lands in this local first. The tests use
  // `ctx`, typed as present, since the Android launch is expected to give one.
  let installed: DeviceContext | undefined;
  // The installation's page configuration names its cloud server.
  ({ host, page, device: installed } = await launchApp(home, {
    platform: 'android',
    pageConfig: { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9', nextcloudBaseUrl: server.base }) },
  }));
  ctx = installed!;
  // `driveStart` waits until the page itself reports Android, so the start is not driven on a page
  // whose platform is still unset.
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { isAndroid?: boolean } }).__brivolo?.isAndroid === true, null, { timeout: 20_000 });
  await driveStart(page);
}, 120_000);

// The app quits before the servers close, and its home folder goes last, once nothing runs on it.
// The optional calls cover a `beforeAll` that failed before a server was assigned.
afterAll(async () => {
  await quitApp(host);
  await server?.close();
  await plain?.close();
  await removeHome(home);
});

/** Waits for the dialog that says `text` and presses its button. */
async function answer(text: string, button = 'OK'): Promise<void> {
  // `hasText` matches part of the dialog's text, so callers may pass only a fragment. The button
  // below is matched on its whole text instead.
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor({ timeout: 60_000 });
  await dialog.locator(`.dialog-button:text-is("${button}")`).click();
  // Waits for the dialog to leave the page so that the next click does not land on it. A dialog
  // that lingers past ten seconds does not fail the test here; the next step decides.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

async function noPreloader(): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.preloader-modal.modal-in, .dialog-preloader.modal-in'), undefined, { timeout: 30_000 });
}

/** The journal window, opened by the errors above, is closed as the teacher closes it: it lies over the switches. */
async function closeJournal(): Promise<void> {
  const close = page.locator('#index_logger_fermer');
  // `isVisible` answers at once without waiting, so with no journal window open the click is
  // skipped and the wait below resolves immediately.
  if (await close.isVisible()) await close.click();
  await page.locator('#index_logger').waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => undefined);
}

async function openSettings(): Promise<void> {
  // When the settings page is already shown it is kept, not loaded again, so its fields and status
  // lines still hold what the previous test left there.
  if ((await page.locator('.page-current[data-page="settings"]').count()) === 0) {
    await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('settings.html'));
  }
  await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
  // A missing element counts as empty text, so the wait lasts until the catalogue name exists and
  // is filled in. The form alone may be there before its values are.
  await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
  await page.waitForFunction(() => !document.querySelector('.router-transition, .panel-in'));
  await noPreloader();
}

/**
 * These helpers all look inside `.page-current`, so an element with the same id on another page
 * still in the document is not picked up.
 */
const inputValue = (id: string) => page.inputValue(`.page-current #${id}`);
const statusLine = () => page.textContent('.page-current #nextcloudConnectionStatusDivId');
const accountLines = () => page.$$eval('.page-current #nextCloudProfile-div > div', (divs) => divs.map((d) => d.textContent ?? ''));
/**
 * Reads the stored form afresh at each call; a form never saved gives an empty object. A switch
 * that is on is stored as `['on']`, a text field as a plain string.
 */
const settingsRecord = async () => JSON.parse((await storedItem(page, 'f7form-QZE-settings-form')) ?? '{}') as Record<string, unknown>;

/** Waits until the browser of the device was handed a login page. */
async function loginPageOpened(count: number): Promise<string> {
  // `count` is the total number of pages opened since launch, not the number of new ones: a second
  // sign-in would have to ask for 2. The most recent address is returned.
  await expect.poll(async () => (await deviceRuntime(ctx)).opened.length, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(count);
  return (await deviceRuntime(ctx)).opened.at(-1)!;
}

describe('cloud copy on an Android tablet', () => {
  it('shows the installation’s addresses, and the cloud switch signs in through the device browser', async () => {
    await openSettings();
    // The three addresses share one base: the file and login addresses are `server.base` followed
    // by their fixed paths. The page configuration gave only the base.
    expect([await inputValue('NC_BASE_URL_id'), await inputValue('NC_API_DAV_URL_id'), await inputValue('NC_API_LOGIN_URL_id'), await inputValue('NC_ROOT_DIR_id')]).toEqual([
      server.base,
      `${server.base}/remote.php/dav/`,
      `${server.base}/index.php/login/v2`,
      '/Brivolo/',
    ]);

    await page.click('.page-current .checkboxflag_Server');
    // Pressing the switch raises two dialogs in turn, the mode notice and then the confirmation.
    // The login page opens only after both are answered.
    await answer('Mode serveur, les données sont répliquées à distance.');
    await answer('Voulez-vous continuer ?');
    const opened = await loginPageOpened(1);
    // The token in the address must be the last one the server issued, which ties the opened page
    // to the flow that `grant` then completes.
    expect(opened).toBe(`${server.base}/login/v2/flow/${server.flowTokens.at(-1)}`);
    // Plays the teacher's part in the browser. It comes after the login page was opened, because
    // there is no flow to accept before that.
    server.grant(LOGIN, APP_PASSWORD);
    await answer('Connexion au serveur réussie !');
    expect(await statusLine()).toBe('Connection serveur OK');
    expect((await settingsRecord()).flag_Server).toEqual(['on']);
    // The stored value is read raw: it must carry the `sealed1:` prefix and must not contain the
    // password in clear.
    const raw = await storedItem(page, 'appPassword');
    expect(raw).toMatch(/^sealed1:/);
    expect(raw).not.toContain(APP_PASSWORD);
  });

  it('the server button connects again with the stored login, without a new sign-in', async () => {
    // The number of flows is noted before the press and compared after it. An unchanged count
    // shows that the stored login was used, whatever the number was.
    const flows = server.flowTokens.length;
    await page.click('.page-current .serveurButton');
    await answer('Voulez-vous continuer ?');
    await answer('Connexion au serveur réussie !');
    expect(server.flowTokens).toHaveLength(flows);
    // The stored login passed the test upload: the server holds its sample picture.
    expect((await server.file(LOGIN, 'Brivolo/exemples/1.png'))?.subarray(1, 4).toString()).toBe('PNG');
    expect(await page.textContent('.page-current #nextCloudEmailAccountId')).toBe(LOGIN);
  });

  it('a booklet opened on the tablet goes up with a link the parents open as it is', async () => {
    const pupil = await page.evaluate(async () => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      const pupils = JSON.parse((await g.obxDBObj.getItemFromSQLite('f7Eleves')) ?? '[]') as { id: string; firstName: string; lastName: string }[];
      // Takes the first pupil of the stored class. The portal test further down takes the second,
      // whose booklet has not been produced by this test.
      return pupils[0]!;
    });
    await page.evaluate((id) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage(`elevrOzevazare.html?id=${id}`, { animate: false }), pupil.id);
    await expect
      .poll(() => server.shares.filter((s) => s.path.startsWith('Brivolo/documents/brivolos/html/')).length, { timeout: 120_000, interval: 500 })
      .toBeGreaterThan(0);
    const share = server.shares.find((s) => s.path.startsWith('Brivolo/documents/brivolos/html/'))!;
    // The path was already selected by the `find` above, so this comparison bears on the rest:
    // share type 3, which is a public link in Nextcloud, and the account that made it.
    expect(share).toEqual({ path: share.path, shareType: 3, login: LOGIN });
    expect((await server.file(LOGIN, share.path))?.toString()).toContain(pupil.firstName);
    await expect
      .poll(
        async () => {
          // The class is read again at each round because the link is recorded after the share is
          // made. Until then the empty string fails the pattern and the polling goes on.
          const pupils = JSON.parse((await storedItem(page, 'f7Eleves')) ?? '[]') as { id: string; NClinkToBrivolo?: string }[];
          return pupils.find((p) => p.id === pupil.id)?.NClinkToBrivolo ?? '';
        },
        { timeout: 60_000, interval: 500 },
      )
      .toMatch(new RegExp(`^${server.base}/s/share`));
    // The pupil's book goes up with the booklet, with its own link.
    await expect.poll(() => server.shares.some((s) => s.path.startsWith('Brivolo/documents/epub/')), { timeout: 120_000, interval: 500 }).toBe(true);
    await noPreloader();
  });

  it('a typed address is stored and used: a plain WebDAV server on a fresh account gets its folders and files', async () => {
    // The account must exist before the address is typed. No sign-in takes place in this test: the
    // app presents the login it already holds.
    await plain.addAccount(LOGIN, APP_PASSWORD);
    await openSettings();
    const field = page.locator('.page-current #NC_BASE_URL_id');
    await field.fill(plain.base);
    // `fill` only raises an input event; leaving the field raises the change event, as when the
    // teacher moves on.
    await field.blur();
    await noPreloader();
    // The addresses that followed from the former server follow the new one.
    expect(await inputValue('NC_API_DAV_URL_id')).toBe(`${plain.base}/remote.php/dav/`);
    expect(await inputValue('NC_API_LOGIN_URL_id')).toBe(`${plain.base}/index.php/login/v2`);
    // The record is written some time after the field changes, hence the polling. Once the base
    // address is there, the derived one is read without waiting.
    await expect.poll(async () => (await settingsRecord()).NC_BASE_URL_Field, { timeout: 10_000 }).toBe(plain.base);
    expect((await settingsRecord()).NC_API_DAV_URL_Field).toBe(`${plain.base}/remote.php/dav/`);

    await page.click('.page-current #testUploadButtonId');
    await page.waitForFunction(() => document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent === 'Connection serveur OK');
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter, so the slice starts at 1.
    expect((await plain.file(LOGIN, 'Brivolo/exemples/1.png'))?.subarray(1, 4).toString()).toBe('PNG');
    // The whole list is compared, order included. WebDAV refuses to create a folder whose parent
    // is missing, so `Brivolo/` has to come before `Brivolo/exemples/`.
    expect(plain.requests.filter((r) => r.startsWith('MKCOL'))).toEqual([`MKCOL /remote.php/dav/files/${LOGIN}/Brivolo/`, `MKCOL /remote.php/dav/files/${LOGIN}/Brivolo/exemples/`]);

    // The host folder behind the tablet's shared storage. A file written here directly is seen by
    // the app as its own document, and the sync has to find it.
    const onHost = join(ctx.home, 'fs/storage/Android/data/org.qze.brivolo/files/brivolo/documents/ejournaux/html');
    await mkdir(onHost, { recursive: true });
    await writeFile(join(onHost, 'e-journal_Lou.html'), '<p>Journal de Lou</p>');
    await page.click('.page-current #testSyncDirectoryButtonId');
    // Either ending stops the wait, so a failed sync shows up at once as "Sync KO" in the next
    // check instead of as a timeout of one minute.
    await page.waitForFunction(() => /^Sync (OK|KO)$/.test(document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent ?? ''), undefined, {
      timeout: 60_000,
    });
    expect(await statusLine()).toBe('Sync OK');
    expect((await plain.file(LOGIN, 'Brivolo/documents/ejournaux/html/e-journal_Lou.html'))?.toString()).toBe('<p>Journal de Lou</p>');
    await noPreloader();
  });

  it('on the plain server a refused app password is said so, and the sign-in says the server has no sign-in flow', async () => {
    // The app keeps the password it stored, so the next upload is sent with a login the server no
    // longer accepts.
    plain.revoke(LOGIN);
    await page.click('.page-current #testUploadButtonId');
    await page.waitForFunction(() => document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent === 'Serveur non connecté');
    expect((await accountLines()).slice(0, 2)).toEqual(['Serveur non connecté', LOGIN_REFUSED]);

    // The server button probes the server (no status page there: it answers all the same), tests, then tries to sign in.
    await page.click('.page-current .serveurButton');
    await answer('Voulez-vous continuer ?');
    // The first line still holds the message of the failed upload, so it is polled until the
    // sign-in attempt replaces it.
    await expect.poll(async () => (await accountLines())[0], { timeout: 30_000 }).toBe(NO_LOGIN_FLOW);
    expect(await page.textContent('.page-current #internetStatusDivId')).toBe('Internet OK');
    expect(plain.requests).toContain('GET /status.php');
    const lines = await accountLines();
    expect(lines.slice(0, 3)).toEqual([NO_LOGIN_FLOW, 'Erreur lors du login', "Erreur lors de l'obtention du Token"]);
    // The server's answer to an unknown address must not reach the teacher as raw markup or as an
    // English error text.
    expect(lines.join('\n')).not.toMatch(/<|Not Found/);
    expect(await page.locator('.dialog.modal-in', { hasText: 'Pas de connexion internet' }).count()).toBe(0);
    await noPreloader();
    // The picture goes beside the home folder, not inside it, because `afterAll` removes that
    // folder. A failed screenshot does not fail the test.
    await page.screenshot({ path: join(home, '..', 'brivolo-cloud-plain-webdav.png') }).catch(() => undefined);
    expect(await journalText(page)).not.toContain(APP_PASSWORD);
  });
});

describe('school portal switches on a tablet whose installation names no portal', () => {
  // The same sentence is expected in three places: the dialog of the connection switch, the dialog
  // of the booklet's production, and the journal.
  const NOT_CONFIGURED = "Portail de l'école non configuré : adresse et identifiant de l'application à renseigner";

  it('the connection switch says the portal is not set up, asks no login and goes back to off', async () => {
    await openSettings();
    await closeJournal();
    // The cloud copy is switched off first: the booklet below goes nowhere else.
    await page.click('.page-current .checkboxflag_Server');
    // Switching the copy off raises this single notice, with no confirmation after it.
    await answer('Mode serveur désactivé, les données ne sont pas répliquées.');
    await page.click('.page-current .checkBoxStatusConnexionRedIde');
    await answer(NOT_CONFIGURED);
    expect(await page.locator('.dialog.modal-in input[name="dialog-password"]').count()).toBe(0);
    // The switch returns to off only some time after the dialog is answered, so its state is
    // polled.
    await expect.poll(() => page.isChecked('.page-current .checkBoxStatusConnexionRedIde input'), { timeout: 10_000 }).toBe(false);
  });

  it('with the copy switch on, a booklet is written and its production ends with the portal’s reason: no shared copy, no e-mail', async () => {
    await closeJournal();
    await page.click('.page-current .checkBoxCopieDansRedIde');
    await expect.poll(async () => (await settingsRecord()).checkBoxCopieDansRedIde, { timeout: 10_000 }).toEqual(['on']);
    await noPreloader();
    const pupil = await page.evaluate(async () => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      const pupils = JSON.parse((await g.obxDBObj.getItemFromSQLite('f7Eleves')) ?? '[]') as { id: string; firstName: string }[];
      return pupils[1]!;
    });
    // Splitting gives one piece more than there are messages: two messages make 3. Only the
    // difference with `savedBefore` matters, so the extra one cancels out.
    const saved = async () => (await journalText(page)).split('!Fichier html enregistré!').length;
    const savedBefore = await saved();
    await page.evaluate((id) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage(`elevrOzevazare.html?id=${id}`, { animate: false }), pupil.id);
    const told = page.locator('.dialog.modal-in', { hasText: 'Le brivolo n’a pas pu être fait' });
    await told.waitFor({ timeout: 120_000 });
    expect(await told.locator('.dialog-text').textContent()).toBe(`Le brivolo n’a pas pu être fait : ${NOT_CONFIGURED}`);
    await page.screenshot({ path: join(home, '..', 'brivolo-portal-not-configured.png') }).catch(() => undefined);
    await told.locator('.dialog-button:text-is("OK")').click();
    // The file is written and recorded as it was written: no copy into the shared media folder replaced it.
    const pupils = JSON.parse((await storedItem(page, 'f7Eleves')) ?? '[]') as { id: string; brivolo_htmlURL?: unknown }[];
    expect(pupils.find((p) => p.id === pupil.id)?.brivolo_htmlURL).toMatch(/^file:\/\/.*\/documents\/brivolos\/html\/brivolo_.*\.html$/);
    expect(await journalText(page)).toContain("ERREUR dans la génération du fichier ou de l'email : " + NOT_CONFIGURED);
    // The count is unchanged, so this production ended with the portal's reason without logging
    // the usual success message.
    expect(await saved()).toBe(savedBefore);
  });
});
