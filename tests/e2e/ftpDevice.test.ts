/*
 * Drives the app as an Android tablet against a test FTP server and checks both ends on disk: the
 * server's root and the folder that stands for the tablet's storage. beforeAll starts the server,
 * then the app, then works out `storage`, so the file helpers are usable only after it. The tests
 * share that one server, app and home and depend on their order: the first stores the settings the
 * later runs use, and the last expects the FTP mode to be on already. A run goes through the
 * settings page, then the remote tree or the tablet's log tells what happened.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { makeTestAuthority, startTestFtpServer, type TestFtpServer } from '../../src/testing/ftpServer';
import { FTP_COPY_FAILED, pressFtpCopy } from './ftpCopy';
import { closePanel, driveStart, freshHome, launchApp, quitApp, removeHome, untilSettled, useDisplayForFile } from './startup';

// The host opens a real window: on a display of the test's own (Xvfb), or the session's when there is none.
useDisplayForFile();

/**
 * host, page and ctx are replaced at each start(), so nothing may hold on to them across a
 * restart(); server, home and storage are set once in beforeAll and stay valid.
 */
let server: TestFtpServer;
let host: DesktopHost;
let page: Page;
let ctx: DeviceContext;
let home: string;
let storage: string;

const DOCUMENTS = ['documents/brivolos/html/brivolo_Lea.html', 'documents/ejournaux/html/e-journal_Lea.html', 'documents/epub/Lea_Martin.epub'];

async function put(relative: string, content: string): Promise<void> {
  const path = join(storage, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Walks the server's root on disk and returns file paths relative to it, joined with forward
 * slashes, such as PS0/logFtp.txt. A directory contributes only its contents, so an empty one
 * leaves no trace, and one that does not exist or cannot be read counts as empty.
 */
async function remoteFiles(dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(server.root, dir), { withFileTypes: true }).catch(() => [])) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await remoteFiles(rel)));
    else out.push(rel);
  }
  return out.sort();
}

/** The FTP tab's settings stored as the settings page stores them, the FTP mode on among them (a start applies it). */
async function storeFtpSettings(extra: Record<string, unknown>): Promise<void> {
  // The callback runs in the page, where this module's variables do not exist, so the server's
  // details and `extra` travel as a serialised argument.
  await page.evaluate(
    async ({ port, user, password, extra }) => {
      const g = (
        window as unknown as {
          __brivolo: {
            obxDBObj: { getItemFromSQLite(k: string): Promise<string | null>; setItemFromSQLite(k: string, v: string): Promise<unknown> };
          };
        }
      ).__brivolo;
      const key = 'f7form-QZE-settings-form';
      // The stored record is read first and overlaid, so settings not named here survive; without
      // a row it starts from {}. `extra` is spread last and wins over the fixed fields. A switch
      // is stored as an array: ['on'] when on, [] when off.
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
        ...extra,
      });
      await g.obxDBObj.setItemFromSQLite(key, JSON.stringify(record));
    },
    { port: server.port, user: server.user, password: server.password, extra },
  );
}

/** Opens the settings from the side panel, in the teacher's mode (the tablet starts in the pupils'). */
async function openSettings(): Promise<void> {
  // Leaves a panel that is already in alone, so it can be called again after the mode change
  // whatever state that change left the panel in.
  const openPanel = async (): Promise<void> => {
    await untilSettled(page, { panelOpen: true });
    if ((await page.locator('.panel-left.panel-in').count()) > 0) return;
    await page.click('.page-current .navbar .open-panel');
    await page.waitForSelector('.panel-left.panel-in');
  };
  await openPanel();
  const teacher = () => page.evaluate(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant?: boolean } }).__brivolo.utilisateurEstEnseignant === true);
  // The button is pressed only in the pupils' mode, so a second run in the same session goes
  // straight to the settings link. The flag is awaited because answering the dialog does not mean
  // the mode has changed yet.
  if (!(await teacher())) {
    await page.click('.panel-left.panel-in .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant?: boolean } }).__brivolo.utilisateurEstEnseignant === true);
    await openPanel();
  }
  await page.click('.panel-left.panel-in a[href="settings.html"]');
  await untilSettled(page, { pageName: 'settings', panelOpen: true });
  if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
}

/** The file names of a run's log lines on the tablet, from the length `from` on: sent, and left alone as unchanged. */
async function logged(from: number): Promise<{ uploaded: string[]; unchanged: string[] }> {
  // `from` counts characters of the decoded text, as logLength() does, not bytes: the accented
  // letters of the French lines take two bytes in UTF-8 and would shift a byte offset.
  const text = (await readFile(join(storage, 'journaux/logFtp.txt'), 'utf8')).slice(from);
  // Keeps the first capture of each match, in log order: `Copie de : 1:brivolo_Lea.html OK` gives
  // `brivolo_Lea.html`. \S+ stops at white space, so these patterns suit only names without
  // spaces.
  const names = (re: RegExp) => [...text.matchAll(re)].map((m) => m[1]!);
  return { uploaded: names(/Copie de : \d+:(\S+) OK/g), unchanged: names(/Non, déjà sur le serveur sans changement : \d+:(\S+)/g) };
}

/**
 * Taken just before a run to mark where its lines will begin; a log that does not exist yet counts
 * as 0.
 */
async function logLength(): Promise<number> {
  return (await readFile(join(storage, 'journaux/logFtp.txt'), 'utf8').catch(() => '')).length;
}

/** The FTP run as the teacher starts it from the settings page. */
async function run(): Promise<Awaited<ReturnType<typeof pressFtpCopy>>> {
  await openSettings();
  return pressFtpCopy(page);
}

let authority: Awaited<ReturnType<typeof makeTestAuthority>>;

/** The tablet's start, which applies the stored settings (the FTP mode among them). */
async function start(): Promise<void> {
  let installed: DeviceContext | undefined;
  // `home` is the same at each start, so what was stored before a restart is found again. The
  // authority that signed for the test server is handed over as trusted, since no public issuer
  // vouches for it.
  ({ host, page, device: installed } = await launchApp(home, { platform: 'android', device: { trustedCertificates: authority.ca } }));
  ctx = installed!;
  await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, {
    timeout: 20_000,
  });
  await driveStart(page);
}

async function restart(): Promise<void> {
  await quitApp(host);
  await start();
}

beforeAll(async () => {
  // The authority comes first: the server's TLS and the app's start both take it.
  authority = await makeTestAuthority();
  server = await startTestFtpServer({ tls: authority });
  home = await freshHome('brivolo-device-ftp-');
  await start();
  const root = await page.evaluate(() => String((window as unknown as { __brivolo: { filesOBXRootDir: string } }).__brivolo.filesOBXRootDir));
  const { layout } = await deviceRuntime(ctx);
  const devicePath = decodeURIComponent(root.replace(/^file:\/\//, ''));
  const mount = mountOf(layout, devicePath)!;
  storage = join(mount.host, devicePath.slice(mount.device.length));
  // What the first run's copies leave in the signatures folder.
  await put('signatures/inconnu.png', 'PNG de test');
}, 120_000);

afterAll(async () => {
  // The app stops before the server closes and before its home is deleted, as it may still be
  // using both. The `?.` covers a beforeAll that failed before the server was up.
  await quitApp(host);
  await server?.close();
  await removeHome(home);
});

/** Waits for the dialog that says `text` and presses its button. */
async function answer(text: string, button = 'OK'): Promise<void> {
  // hasText accepts a fragment of the dialog's text, while text-is below needs the button's exact
  // label.
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor({ timeout: 60_000 });
  await dialog.locator(`.dialog-button:text-is("${button}")`).click();
  // A dialog that is slow to leave does not fail the test here; the steps that follow decide.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

async function noPreloader(): Promise<void> {
  // Returns at once when no preloader is shown: it waits for one to end, not for one to begin.
  await page.waitForFunction(() => !document.querySelector('.preloader-modal.modal-in, .dialog-preloader.modal-in'), undefined, { timeout: 30_000 });
}

async function typeInto(id: string, value: string): Promise<void> {
  const input = page.locator(`.page-current #${id}`);
  await input.fill(value);
  // Leaving the field ends the edit as a user moving on would, and a preloader that follows is
  // waited out before the next field is touched.
  await input.blur();
  await noPreloader();
}

describe('FTP on an Android tablet, over explicit FTPS', () => {
  it('uploads the documents into the remote tree, logs it in logFtp.txt and deletes only what reached the server', async () => {
    // Documents on and database off keep the reduced backup out of this run; it has its own test
    // below.
    await storeFtpSettings({ saveAllDocuments: ['on'], saveDatabase: [] });
    await restart();
    // Written after the start, which empties the folders of the generated documents.
    for (const doc of DOCUMENTS) await put(doc, `<p>${doc}</p>`);
    expect(await run()).toEqual({ ok: true });
    const files = await remoteFiles();
    for (const doc of DOCUMENTS) expect(files).toContain(`PS0/${doc}`);
    // The sample picture from the signatures folder lands at the server's root, beside PS0 and not
    // under it.
    expect(files).toContain('inconnu.png');
    for (const doc of DOCUMENTS) expect(await exists(join(storage, doc))).toBe(false);
    const log = await readFile(join(server.root, 'PS0/logFtp.txt'), 'utf8');
    // Equality also shows that the tablet's log gained no line after its copy went up.
    expect(log).toBe(await readFile(join(storage, 'journaux/logFtp.txt'), 'utf8'));
    expect(log).toMatch(/\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d : Copie de : 1:brivolo_Lea\.html OK/);
    expect(log).not.toContain(server.password);
  });

  it('a second run sends only what changed', async () => {
    await put('documents/emails/note.txt', 'première');
    await put('documents/grilleDeSuivi/grille.html', '<table></table>');
    expect(await run()).toEqual({ ok: true });
    // Same name and folder, new content, while grille.html stays as the previous run sent it.
    // Measuring the log after that run keeps its lines, which name both files, out of the
    // comparison.
    await put('documents/emails/note.txt', 'seconde');
    const from = await logLength();
    expect(await run()).toEqual({ ok: true });
    expect(await logged(from)).toEqual({ uploaded: ['note.txt'], unchanged: ['grille.html'] });
    expect(await readFile(join(server.root, 'PS0/documents/emails/note.txt'), 'utf8')).toBe('seconde');
  });

  it('a connection dropped mid-transfer fails the run with a French message, and every document stays on the tablet', async () => {
    // The first test's run removed these from the tablet, so they are written again, with a v2
    // text that the last check can recognise.
    for (const doc of DOCUMENTS) await put(doc, `<p>${doc} v2</p>`);
    server.dropUploads = true;
    // The server is shared with the tests that follow, so uploads must work again even when an
    // assertion throws.
    try {
      const result = await run();
      expect(result.ok).toBe(false);
      // `alert` exists only on the failed branch of the result type, and expect() does not narrow
      // it, hence the explicit choice.
      const alert = result.ok ? '' : result.alert;
      expect(alert).toContain(FTP_COPY_FAILED);
      expect(alert).toContain('Connexion au serveur FTP perdue');
      // The teacher can try again from the same page.
      expect(await page.isVisible('.page-current[data-page="settings"] #syncSauvegardeRftpButtonId')).toBe(true);
    } finally {
      server.dropUploads = false;
    }
    for (const doc of DOCUMENTS) expect(await readFile(join(storage, doc), 'utf8')).toBe(`<p>${doc} v2</p>`);
  });

  it('the reduced backup switched on is made on the tablet and its folder goes up, with its manifest', async () => {
    // No restart here: the FTP mode is on since the first test, and the run must pick up the two
    // changed options from the stored record.
    await storeFtpSettings({ saveAllDocuments: [], saveDatabase: ['on'] });
    expect(await run()).toEqual({ ok: true });
    const files = await remoteFiles();
    expect(files).toContain('PS0/sauvegardes/SAUVEGARDE_OBX_R/brivolo.manifest.obx');
    expect(files).toContain('PS0/sauvegardes/SAUVEGARDE_OBX_R/DATA/brivolo.medias0.sql.obx');
    const manifest = await readFile(join(server.root, 'PS0/sauvegardes/SAUVEGARDE_OBX_R/brivolo.manifest.obx'), 'utf8');
    expect(manifest).not.toContain(server.password);
    // The manifest names the setting it left out, as key > field, so the missing password is
    // declared and not just absent.
    expect(JSON.parse(manifest).DATA.secretsOmis).toContain('f7form-QZE-settings-form > ftpPassword_Field');
  });
});

describe('the FTP switch and test of the settings page', () => {
  const testButtonClasses = () => page.$eval('.page-current #testUploadButtonWithFtpId', (el) => [...el.classList]);

  it('the switch tests the server typed in the FTP fields, and the test button tells a wrong password', async () => {
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(url: string): void } } }).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    // The form being present is not enough: this holds until the catalogue's name has been filled
    // in, and the next wait until no transition or panel is left, so that typing meets a page that
    // has settled.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await page.waitForFunction(() => !document.querySelector('.router-transition, .panel-in'));
    await noPreloader();
    await typeInto('ftpUrl_id', '127.0.0.1');
    await typeInto('ftpPort_id', String(server.port));
    await typeInto('ftpsType_id', 'FTPES');
    await typeInto('ftpLoginName_id', server.user);
    await typeInto('ftpPassword_id', server.password);
    await typeInto('ftpDirectory_id', '/PS0');

    // The runs above left the FTP mode on: the switch goes off, then on again.
    await page.click('.page-current .checkboxflag_Ftp');
    await answer('Mode Ftp désactivé, les données ne sont pas répliquées.');
    await noPreloader();
    await page.click('.page-current .checkboxflag_Ftp');
    await answer('Mode FTP, les données sont répliquées à distance.');
    // The class is polled because the server's answer comes some time after the dialog is closed.
    await expect.poll(testButtonClasses, { timeout: 60_000, interval: 200 }).toContain('vert');
    expect(await exists(join(server.root, 'inconnu.png'))).toBe(true);
    expect(await page.textContent('.page-current #ftpConnectionStatusDivId')).toBe('Connnecté');

    await typeInto('ftpPassword_id', 'mauvais-mot-de-passe');
    await page.click('.page-current #testUploadButtonWithFtpId');
    // The button was green from the previous test of the server, so only the arrival of the red
    // class shows that the new attempt has ended; the status text is read after it.
    await expect.poll(testButtonClasses, { timeout: 60_000, interval: 200 }).toContain('rouge');
    expect(await page.textContent('.page-current #ftpConnectionStatusDivId')).toBe('Problème');
    await noPreloader();
    // The picture goes beside `home`, not inside it, so it is not part of the folder handed to
    // removeHome(). Failing to take it does not fail the test.
    await page.screenshot({ path: join(home, '..', 'brivolo-ftp-test-ko.png') }).catch(() => undefined);
  });
});
