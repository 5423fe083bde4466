/** The cloud client on an Android tablet (native side in this process) against a WebDAV server on 127.0.0.1. */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { beginNoticeRun, endNoticeRun } from '../core/alerts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { configureBuild, resetBuildConfig } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { deviceRuntime } from '../../host/device/deviceServices';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { captureAlerts, installJournal } from '../testing/fixtures';
import { startNextcloudStandIn, useCloudServer, type StandIn } from '../testing/nextcloudStandIn';
import { syncController } from '../remoteSync/syncController';
import {
  ANDROID_ONLY,
  LOGIN_REFUSED,
  LOGIN_TIMEOUT,
  NO_LOGIN_FLOW,
  NEW_PASSWORD_REFUSED,
  NO_INTERNET_ALERT,
  SHARE_REFUSED_LINE,
  SHARE_REFUSED_MEDIA_LINE,
  UPLOAD_ANDROID_ONLY,
  checkConnectionToNextCloud,
  getContentType,
  nextCloudSignIn,
  SIGN_IN_TABLET_ONLY,
  saveFileToNextcloud,
  setNextcloudConnectionStatusIntoDiv,
  insertUserPropertiesIntoDiv,
  sharePath,
  testUploadButton,
  getInstit1Email,
  nextCloudCheckIfUserExists,
  nextCloudCreateUser,
  nextCloudGetUserProperties,
  forgetRemoteFolders,
  testInternetButton,
} from './nextcloudController';
import { INSECURE_SERVER as INSECURE_SERVER_TEXT } from './nextcloudHttp';

/**
 * Passed to each test device as the folder of the app's own files.
 */
const RESOURCES = resolve(__dirname, '..', '..', 'resources');
const ANDROID_APP = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/';
/**
 * The booklets' folder as a device URL; names added to it are written URL-encoded, as the upload
 * receives them.
 */
const HTML_DIR = ANDROID_APP + 'files/brivolo/documents/brivolos/html/';
const LOGIN = 'lea.martin';
const APP_PASSWORD = 'AppPass-1234';

/**
 * One server serves the whole run, while the device and the key-value store are new for each test
 * that needs them.
 */
let server: StandIn;
let device: TestDevice | undefined;
let store: MemoryKeyValueBackend;

beforeAll(async () => {
  server = await startNextcloudStandIn();
});
afterAll(() => server.close());

// Puts the shared server's logs and switches back to neutral, so a test can compare the full list
// of requests it caused. Accounts and files on the server are not touched here, so a test that
// needs an account without folders uses a login of its own.
beforeEach(() => {
  server.requests.length = 0;
  server.shares.length = 0;
  server.refuseShares = false;
  server.dropConnections = false;
  server.grantsUnusablePasswords = false;
  // The client remembers which remote folders it has made. Without this, the number of MKCOL
  // requests in one test would depend on the uploads of the tests before it.
  forgetRemoteFolders();
  // An empty store for each test, so that a login saved by one sign-in is not found by the next.
  store = new MemoryKeyValueBackend();
  keyValueStore.redirect(store);
  // The elements the status lines, the colours and the buttons are written to, looked up by id.
  document.body.innerHTML = `
    <div id="nextCloudProfile-div"></div><div id="nextcloudConnectionStatusDivId"></div>
    <div id="internetStatusDivId"></div><div id="loginName-div"></div><div id="nextCloudEmailAccountId"></div>
    <button id="nextCloudSignInId"></button><button id="testUploadButtonId"></button>`;
});
// A desktop test installs no device, hence the optional call. Resetting the build settings undoes
// the short poll interval, the time limit and the probe address that single tests set.
afterEach(async () => {
  await device?.remove();
  device = undefined;
  resetBuildConfig();
});

/**
 * Installs a device and points the client at the shared server. It comes first in a test:
 * deviceFile needs the device, and a test wanting another server or login address sets it
 * afterwards, since this call would overwrite it.
 */
async function tablet(platform: 'android' | 'ios' = 'android'): Promise<TestDevice> {
  device = await installTestDevice(platform, { appDir: RESOURCES });
  setPlatformFlags(platform);
  // The installation's sign-in asks often, so that a grant is seen at once.
  configureBuild({ nextcloudLoginPollMs: 20 });
  useCloudServer(server.base);
  app_global.prefixeFichiers = platform === 'android' ? 'file:///android_asset/www/' : '';
  return device;
}

/**
 * Puts the same login on both sides, as an account on the server and as stored credentials,
 * without going through the sign-in flow.
 */
async function signedIn(login = LOGIN): Promise<void> {
  await server.addAccount(login, APP_PASSWORD);
  await keyValueStore.setItem('loginName', login);
  await keyValueStore.setItem('appPassword', APP_PASSWORD);
}

/**
 * Writes the content at the place on this machine that the device maps the URL to, and returns the
 * device URL, which is what the upload takes. Needs tablet() to have run.
 */
async function deviceFile(name: string, content: string | Buffer): Promise<string> {
  const url = HTML_DIR + name;
  const host = await device!.hostPath(url);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, content);
  return url;
}

/**
 * New lines are inserted at the top, so index 0 is the last thing said and an expected list reads
 * from the bottom up.
 */
const statusLines = (): string[] => [...document.getElementById('nextCloudProfile-div')!.children].map((c) => c.textContent ?? '');
/**
 * Tries up to 500 times with 10 ms between, about five seconds plus the time of the test itself.
 * It does not throw when the time is over; the expectations after it then fail.
 */
const until = async (test: () => boolean | Promise<boolean>): Promise<void> => {
  for (let i = 0; i < 500 && !(await test()); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('status lines', () => {
  // The profile block collects the lines of both functions, the connection line holds the last
  // status alone. Green must take the place of red rather than join it, and the markup must come
  // back as typed characters.
  it('put the newest line first, as text, and replace the colour of a line', () => {
    insertUserPropertiesIntoDiv('<b>un</b>');
    setNextcloudConnectionStatusIntoDiv('Serveur non connecté', 'red');
    setNextcloudConnectionStatusIntoDiv('Connection serveur OK', 'green');
    const line = document.getElementById('nextcloudConnectionStatusDivId')!;
    expect(line.textContent).toBe('Connection serveur OK');
    expect([...line.classList]).toEqual(['green']);
    expect(statusLines()).toEqual(['Connection serveur OK', 'Serveur non connecté', '<b>un</b>']);
  });

  it('are skipped when the settings page is not shown', () => {
    document.body.innerHTML = '';
    expect(() => setNextcloudConnectionStatusIntoDiv('Sync OK', 'green')).not.toThrow();
  });
});

describe('content types and share paths', () => {
  // The extension after the last dot decides, whatever its case, so a.tar.gz goes by gz. An
  // unknown extension falls back to text/plain, and a name without a dot gets an empty type.
  it.each([
    ['OBX_1.jpg', 'image/jpeg'],
    ['OBX_1.JPG', 'image/jpeg'],
    ['a.tar.gz', 'application/gzip'],
    ['brivolo.medias0.sql.obx', 'text/plain'],
    ['sans-point', ''],
    ['x.inconnu', 'text/plain'],
  ])('%s is sent as "%s"', (name, type) => expect(getContentType(name)).toBe(type));

  // A share path starts at the Brivolo folder, without the leading slash or the WebDAV address
  // before it, and with %20 decoded to a space. A path without that folder comes back unchanged,
  // slash included.
  it.each([
    ['/Brivolo/photos/OBX_1.jpg', 'Brivolo/photos/OBX_1.jpg'],
    ['http://h/remote.php/dav/files/u/Brivolo/documents/a%20b.html', 'Brivolo/documents/a b.html'],
    ['/OBX_1.jpg', '/OBX_1.jpg'],
  ])('the share path of %s is %s', (path, expected) => expect(sharePath(path)).toBe(expected));
});

describe('sign-in with Login Flow v2', () => {
  it('polls until the teacher grants access in the device browser, then stores the login', async () => {
    const d = await tablet();
    // Not awaited here: the promise stays pending until the grant below, and awaiting it would
    // block the test.
    const signIn = nextCloudSignIn();
    await until(async () => (await deviceRuntime(d.ctx)).opened.length > 0);
    const token = server.flowTokens.at(-1)!;
    expect((await deviceRuntime(d.ctx)).opened).toEqual([`${server.base}/login/v2/flow/${token}`]);
    // A few polls go unanswered before the grant.
    await until(() => server.requests.filter((r) => r === 'POST /index.php/login/v2/poll').length >= 2);
    // A login with markup characters must be stored as it is and shown as text, which the page and
    // the status lines are checked for.
    server.grant('marie<&>', APP_PASSWORD);
    await signIn;
    expect(await keyValueStore.getItem('loginName')).toBe('marie<&>');
    expect(await keyValueStore.getItem('appPassword')).toBe(APP_PASSWORD);
    expect(app_global.loginName).toBe('marie<&>');
    expect(document.getElementById('loginName-div')!.textContent).toBe('marie<&>');
    expect(statusLines()).toEqual([
      'Connection serveur OK',
      'marie<&>',
      'Login OK',
      'Password obtenu',
      'Récupération password...',
      'Token obtenu',
      'Obtention du Token ...',
      'Connection en cours...',
    ]);
    expect(document.getElementById('nextcloudConnectionStatusDivId')!.className).toBe('green');
  });

  it('gives up after the time limit, stores nothing and journals the abort without the password', async () => {
    const { file } = installJournal();
    await tablet();
    // No grant is given in this test, so only the limit can end the sign-in; 150 ms leaves room
    // for several polls at 20 ms.
    configureBuild({ nextcloudLoginTimeoutMs: 150 });
    await expect(nextCloudSignIn()).rejects.toThrow(LOGIN_TIMEOUT);
    expect(await keyValueStore.getItem('appPassword')).toBeNull();
    expect(statusLines().slice(0, 3)).toEqual([LOGIN_TIMEOUT, 'Erreur lors du login', "Erreur lors de l'obtention du password"]);
    // Awaiting one more entry gives those made during the sign-in, which the test did not await
    // itself, time to reach the file.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('nextCloudSignIn() > ABORTING');
    // After a failure the sign-in button has to be on the page again, or the teacher could not
    // retry.
    expect(document.getElementById('nextCloudSignInId')!.style.visibility).toBe('visible');
  });

  it('reuses a stored login that the server accepts, without a new flow', async () => {
    await tablet();
    await signedIn();
    await nextCloudSignIn();
    // The one PROPFIND on the user's folder is the check of the stored credentials. Comparing the
    // whole list also proves that no login flow was started.
    expect(server.requests).toEqual([`PROPFIND /remote.php/dav/files/${LOGIN}/`]);
    expect(statusLines()).toEqual(['Connection serveur OK', LOGIN, 'Login deja disponible', 'Connection en cours...']);
  });

  it('starts a new flow when the server refuses the stored app password', async () => {
    const d = await tablet();
    await signedIn();
    // Revoked after the credentials were stored, so the client holds a password that looks fine
    // until the server turns it down. The opened browser address then shows the new flow, whose
    // password replaces the old one.
    server.revoke(LOGIN);
    const signIn = nextCloudSignIn();
    await until(async () => (await deviceRuntime(d.ctx)).opened.length > 0);
    server.grant(LOGIN, 'Nouveau-99');
    await signIn;
    expect(await keyValueStore.getItem('appPassword')).toBe('Nouveau-99');
  });

  it('keeps nothing and shows no success when the server refuses the password it handed out', async () => {
    const { file } = installJournal();
    const d = await tablet();
    // The flow ends normally but the password it yields does not work. The client has to try it
    // before saving: neither login nor password may be left in the store, and the status must stop
    // at the failure after 'Password obtenu'.
    server.grantsUnusablePasswords = true;
    const signIn = nextCloudSignIn();
    await until(async () => (await deviceRuntime(d.ctx)).opened.length > 0);
    server.grant(LOGIN, APP_PASSWORD);
    await expect(signIn).rejects.toThrow(NEW_PASSWORD_REFUSED);
    expect(await keyValueStore.getItem('loginName')).toBeNull();
    expect(await keyValueStore.getItem('appPassword')).toBeNull();
    expect(statusLines()).not.toContain('Connection serveur OK');
    expect(statusLines().slice(0, 3)).toEqual([NEW_PASSWORD_REFUSED, 'Erreur lors du login', 'Password obtenu']);
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).not.toContain(APP_PASSWORD);
  });

  it('keeps the app password sealed in the store', async () => {
    await tablet();
    const signIn = nextCloudSignIn();
    await until(() => server.flowTokens.length > 0 && server.requests.includes('POST /index.php/login/v2/poll'));
    server.grant(LOGIN, APP_PASSWORD);
    await signIn;
    // Reads the row beneath keyValueStore, where the sealed form lies, and then the rows as
    // exported for a zip. Only getItem gives the clear password back.
    expect(store.rows.get('appPassword')).not.toContain(APP_PASSWORD);
    expect(JSON.stringify(await store.getAllKeyValuePairsForZip())).not.toContain(APP_PASSWORD);
    expect(await keyValueStore.getItem('appPassword')).toBe(APP_PASSWORD);
  });

  it('refuses to send credentials to a server without encryption', async () => {
    await tablet();
    // Replaces the login address set by tablet() with a plain http one on another host; the
    // sign-in must stop there.
    useCloudServer(server.base, { NC_API_LOGIN_URL_Field: 'http://cloud.example.org/index.php/login/v2' });
    await expect(nextCloudSignIn()).rejects.toThrow(INSECURE_SERVER_TEXT);
    expect(server.requests).toEqual([]);
  });

  it('ends on its failure path on the desktop, said in one French sentence', async () => {
    // No device is installed, so the server address that tablet() would set is given by hand. The
    // refusal comes before the usual 'Connection en cours...' line, which leaves a single status
    // line.
    setPlatformFlags('electron');
    useCloudServer(server.base);
    await expect(nextCloudSignIn()).rejects.toThrow(SIGN_IN_TABLET_ONLY);
    expect(statusLines()).toEqual([SIGN_IN_TABLET_ONLY]);
    expect(server.requests).toEqual([]);
    expect(await keyValueStore.getItem('loginName')).toBeNull();
  });
});

describe('upload and public links', () => {
  it('puts a booklet into its folder and asks for a link the parents open as it is, with no password nor end date', async () => {
    await tablet();
    await signedIn();
    // The name is encoded in the device URL, but the file on the server and the share path carry
    // the plain space.
    const url = await deviceFile('brivolo_Lea%20Martin.html', '<html>Léa</html>');
    const result = await saveFileToNextcloud(url, 'brivolo_html', 'e1');
    expect(result.fileId).toMatch(/oc/);
    // The link has a query with an ampersand, which must come through whole and unescaped.
    expect(result.publicLinkLong).toBe(`${server.base}/s/share1?a=1&b=2`);
    expect((await server.file(LOGIN, 'Brivolo/documents/brivolos/html/brivolo_Lea Martin.html'))?.toString()).toBe('<html>Léa</html>');
    // The exact comparison is the point: type 3 is a public link, and a password or an end date in
    // the request would show up as an additional field.
    expect(server.shares).toEqual([
      {
        path: 'Brivolo/documents/brivolos/html/brivolo_Lea Martin.html',
        shareType: 3,
        login: LOGIN,
      },
    ]);
    // The registry of sent files gets its entry once the link exists. The hash, 64 hexadecimal
    // digits, is what a later run compares to tell whether the content changed.
    const [entry] = await syncController.getFilesListFromSyncDB();
    expect(entry).toMatchObject({ filePath: url, eleveId: 'e1', isBrivolo: true, publicLinkUrl: result.publicLinkLong, contentType: 'text/html' });
    expect(entry.contentHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('links a document once: the second production of the same booklet sends nothing again', async () => {
    await tablet();
    await signedIn();
    const url = await deviceFile('brivolo_Tom.html', 'x');
    const result = await saveFileToNextcloud(url, 'brivolo_html', 'e2');
    expect(result.publicLinkLong).toMatch(new RegExp(`^${server.base}/s/share`));
    expect(server.shares.map((sh) => sh.path)).toEqual(['Brivolo/documents/brivolos/html/brivolo_Tom.html']);
    expect(server.shares[0]).not.toHaveProperty('password');
    // Asks the registry with the very hash it recorded: same path and same content, so the answer
    // is that no upload is needed.
    expect(await syncController.isFileMustBeUploaded(url, (await syncController.getFilesListFromSyncDB())[0].contentHash)).toBe(false);
  });

  // The ids are the pupil's and then the media's, in the order of the upload's arguments; the one
  // that does not apply is empty. The journal line differs between the two kinds of file.
  it.each([
    { what: 'a media', name: 'OBX_20240102_101010.jpg', type: 'photo', remote: 'Brivolo/photos/', ids: ['', 'm3'], line: SHARE_REFUSED_MEDIA_LINE, entry: { mediaId: 'm3' } },
    { what: 'a document', name: 'brivolo_Tom.html', type: 'brivolo_html', remote: 'Brivolo/documents/brivolos/html/', ids: ['e1', ''], line: SHARE_REFUSED_LINE, entry: { eleveId: 'e1' } },
  ])('leaves $what whose share was refused out of the registry, says in the journal whether it is sent again, and links it at its next upload', async ({ name, type, remote, ids, line, entry }) => {
    await tablet();
    const { file } = installJournal();
    await signedIn();
    server.refuseShares = true;
    const url = await deviceFile(name, 'contenu');
    const result = await saveFileToNextcloud(url, type, ids[0], ids[1]);
    // Sending and sharing succeed or fail apart: the file id is a real one, not the '0' of a
    // failed upload, and only the link is empty.
    expect(result.publicLinkLong).toBe('');
    expect(result.fileId).not.toBe('0');
    expect((await server.file(LOGIN, remote + name))?.toString()).toBe('contenu');
    // An entry here would make the file count as done, and its link would not be asked for again.
    // Staying out of the registry is what lets the second upload below make the link.
    expect(await syncController.getFilesListFromSyncDB()).toEqual([]);
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain(line + url);
    expect(file.content).not.toContain("Erreur lors de l'upload du fichier");

    server.refuseShares = false;
    const again = await saveFileToNextcloud(url, type, ids[0], ids[1]);
    expect(again.publicLinkLong).toMatch(new RegExp(`^${server.base}/s/share`));
    expect(await syncController.getFilesListFromSyncDB()).toMatchObject([{ ...entry, publicLinkUrl: again.publicLinkLong }]);
  });

  it('makes the missing folders of a fresh account once, before the first upload into them', async () => {
    await tablet();
    // The empty list gives this account no folders to begin with, so each level on the way to the
    // booklets has to be made.
    await server.addAccount('nouveau', APP_PASSWORD, []);
    await keyValueStore.setItem('loginName', 'nouveau');
    await keyValueStore.setItem('appPassword', APP_PASSWORD);
    const first = await saveFileToNextcloud(await deviceFile('brivolo_Ana.html', 'a'), 'brivolo_html', 'e4');
    const second = await saveFileToNextcloud(await deviceFile('brivolo_Bob.html', 'b'), 'brivolo_html', 'e5');
    expect([first.fileId, second.fileId].every((id) => id !== '0')).toBe(true);
    const root = '/remote.php/dav/files/nouveau';
    // MKCOL makes one level at a time and needs the parent to exist, hence the outermost folder
    // first. The second booklet goes into the same folder and adds a single PUT, because the
    // client remembers what it made.
    expect(server.requests.filter((r) => r.startsWith('MKCOL') || r.startsWith('PUT'))).toEqual([
      `MKCOL ${root}/Brivolo/`,
      `MKCOL ${root}/Brivolo/documents/`,
      `MKCOL ${root}/Brivolo/documents/brivolos/`,
      `MKCOL ${root}/Brivolo/documents/brivolos/html/`,
      `PUT ${root}/Brivolo/documents/brivolos/html/brivolo_Ana.html`,
      `PUT ${root}/Brivolo/documents/brivolos/html/brivolo_Bob.html`,
    ]);
    expect((await server.file('nouveau', 'Brivolo/documents/brivolos/html/brivolo_Bob.html'))?.toString()).toBe('b');
  });

  it('takes a folder that is already there as made', async () => {
    await tablet();
    await signedIn();
    const result = await saveFileToNextcloud(await deviceFile('brivolo_Eva.html', 'e'), 'brivolo_html', 'e6');
    expect(result.fileId).not.toBe('0');
    // The client starts with nothing remembered, so it asks for all four levels. The server's
    // answer that a folder exists must count as success and let the upload go on.
    expect(server.requests.filter((r) => r.startsWith('MKCOL'))).toHaveLength(4);
  });

  it('sends nothing for a media already uploaded and gives its recorded link', async () => {
    await tablet();
    await signedIn();
    // The entry is put into the registry directly and no such file is written on the device, so
    // the id 42 and the link can come only from the registry.
    await syncController.addFileEntryToSyncDB('root', 'file:///p/OBX_1.jpg', 'image/jpeg', new Date(), '42', '', '', '', '', '', 'https://l/s/1', 'm1');
    await expect(saveFileToNextcloud('file:///p/OBX_1.jpg', 'photo', '', 'm1')).resolves.toEqual({ fileId: '42', publicLinkLong: 'https://l/s/1' });
    expect(server.requests).toEqual([]);
  });

  it.each(['ios', 'electron'] as const)('reports failure on %s without sending anything', async (platform) => {
    const alerts = captureAlerts();
    if (platform === 'ios') await tablet('ios');
    else setPlatformFlags('electron');
    useCloudServer(server.base);
    await signedIn();
    // A platform that cannot upload gives a resolved result, not a rejection: file id '0' marks
    // the failure and the reason is in error, so a caller has to look at the result.
    await expect(saveFileToNextcloud('file:///x/brivolo_A.html', 'brivolo_html', 'e')).resolves.toEqual({
      fileId: '0',
      publicLinkLong: '',
      error: UPLOAD_ANDROID_ONLY,
    });
    await expect(testUploadButton()).resolves.toBe(false);
    // One alert for the two calls together, the upload and the button's test.
    expect(alerts).toEqual([ANDROID_ONLY]);
    expect(server.requests).toEqual([]);
  });
});

describe('is the cloud usable', () => {
  const HOUR = 3600_000;

  // The last column counts the requests. A verification holds for three hours from the time in
  // until: one minute short of that the stored answer is used, at three hours or without a time
  // the server is tested again. The times are taken when the table is built, slightly before the
  // test runs, so the exact three hours have passed by then and the minute of margin absorbs the
  // delay.
  it.each([
    ['mode off', { server: [], status: true, until: Date.now() }, false, 0],
    ['mode unset', { server: null, status: null, until: null }, false, 0],
    ['verified 2 h 59 ago', { server: ['on'], status: true, until: Date.now() - 3 * HOUR + 60_000 }, true, 0],
    ['verified 3 h ago', { server: ['on'], status: true, until: Date.now() - 3 * HOUR }, true, 4],
    ['verified, no time', { server: ['on'], status: true, until: null }, true, 4],
  ])('%s', async (_label, state, expected, requests) => {
    await tablet();
    await signedIn();
    app_global.connectionNCstatus = state as typeof app_global.connectionNCstatus;
    await expect(checkConnectionToNextCloud()).resolves.toBe(expected);
    expect(server.requests).toHaveLength(requests);
    if (requests > 0) {
      const root = `/remote.php/dav/files/${LOGIN}`;
      // The four requests of a full test: one to see that the server answers, two for the folders,
      // one to upload a small picture.
      expect(server.requests).toEqual(['GET /status.php', `MKCOL ${root}/Brivolo/`, `MKCOL ${root}/Brivolo/exemples/`, `PUT ${root}/Brivolo/exemples/1.png`]);
      expect(app_global.connectionNCstatus.status).toBe(true);
      expect((await server.file(LOGIN, 'Brivolo/exemples/1.png'))?.length).toBeGreaterThan(0);
    }
  });

  it('signs in when no login is stored, and trusts it only after a test upload', async () => {
    const d = await tablet();
    // Cloud mode is on but nothing is verified and no login is stored, so the check has to go
    // through the sign-in and stays pending until the grant.
    app_global.connectionNCstatus = { server: ['on'], status: null, until: null };
    const check = checkConnectionToNextCloud();
    await until(async () => (await deviceRuntime(d.ctx)).opened.length > 0);
    server.grant(LOGIN, APP_PASSWORD);
    await expect(check).resolves.toBe(true);
    expect(app_global.connectionNCstatus).toMatchObject({ server: ['on'], status: true });
    // The last request is the test picture, so the status became true after an upload and not on
    // the strength of the sign-in alone.
    expect(server.requests.at(-1)).toBe(`PUT /remote.php/dav/files/${LOGIN}/Brivolo/exemples/1.png`);
  });

  it('warns and answers false when the server drops every connection', async () => {
    const alerts = captureAlerts();
    await tablet();
    await signedIn();
    server.dropConnections = true;
    app_global.connectionNCstatus = { server: ['on'], status: null, until: null };
    await expect(checkConnectionToNextCloud()).resolves.toBe(false);
    expect(alerts).toEqual([NO_INTERNET_ALERT]);
    // In a run over the whole class, each pupil's check finds the same: the teacher is told once.
    beginNoticeRun();
    await checkConnectionToNextCloud();
    await checkConnectionToNextCloud();
    endNoticeRun();
    // One alert from the check before the run and one for the two checks inside it, two in all
    // rather than three.
    expect(alerts).toEqual([NO_INTERNET_ALERT, NO_INTERNET_ALERT]);
    expect(document.getElementById('internetStatusDivId')!.className).toBe('red');
    // A lost connection says nothing about the credentials: the status stays unset and the stored
    // password is kept for the next try.
    expect(app_global.connectionNCstatus.status).toBeNull();
    expect(await keyValueStore.getItem('appPassword')).toBe(APP_PASSWORD);
  });

  it('probes the address of the setting when one is set', async () => {
    await tablet();
    await signedIn();
    configureBuild({ nextcloudProbeUrl: `${server.base}/status.php?probe=1` });
    app_global.connectionNCstatus = { server: ['on'], status: null, until: null };
    await expect(checkConnectionToNextCloud()).resolves.toBe(true);
    // The request log leaves out the query, so the probe sent with ?probe=1 is recorded by its
    // path alone.
    expect(server.requests[0]).toBe('GET /status.php');
  });
});

describe('account operations with an administrator login typed for the action', () => {
  const admin = { login: 'admin', password: 'Adm1n-Pass' };

  it('check, create and describe an account whose id needs encoding', async () => {
    await tablet();
    server.admins.set(admin.login, admin.password);
    // An accent, a space, # and ? in one id: left unencoded, the last two would end the path of
    // the request early and ask about another account.
    const id = 'léa martin#2?';
    await expect(nextCloudCheckIfUserExists(id, admin)).resolves.toBe(false);
    await expect(nextCloudCreateUser(id, admin, 'Initial-123')).resolves.toBe(true);
    expect(server.provisioned).toEqual([{ userid: id, displayName: id, password: 'Initial-123', password_confirm: 'Initial-123', groups: 'Brivolo' }]);
    await expect(nextCloudCheckIfUserExists(id, admin)).resolves.toBe(true);
    await expect(nextCloudGetUserProperties(id, admin)).resolves.toMatchObject({ id, groups: ['Brivolo'] });
    expect(server.requests).toContain(`GET /ocs/v1.php/cloud/users/${encodeURIComponent(id)}`);
    // The administrator's login is passed to each call and must not end up in the store, where the
    // teacher's own credentials are kept.
    expect(await keyValueStore.getItem('appPassword')).toBeNull();
  });

  it('reject a wrong administrator password and a missing initial password', async () => {
    await tablet();
    server.admins.set(admin.login, admin.password);
    await expect(nextCloudCheckIfUserExists('x', { login: 'admin', password: 'faux' })).rejects.toThrow('accès refusé par le serveur (401)');
    // Besides its message, the error carries the HTTP status, so a caller can tell a refused login
    // without reading the text.
    await expect(nextCloudGetUserProperties('x', { login: 'admin', password: 'faux' })).rejects.toMatchObject({ status: 401 });
    // The administrator is right here; the empty initial password alone causes the rejection.
    await expect(nextCloudCreateUser('x', admin, '')).rejects.toThrow('Mot de passe initial manquant');
  });

  it('read the first teacher’s address from the settings', async () => {
    // The settings form is stored as one JSON text under a single key, and the address is one
    // field of it. A form without that field is rejected rather than answered with an empty
    // address.
    await keyValueStore.setItem('f7form-QZE-settings-form', JSON.stringify({ classe_instituteur_email_Field1: 'lea@ecole.fr' }));
    await expect(getInstit1Email()).resolves.toBe('lea@ecole.fr');
    await keyValueStore.setItem('f7form-QZE-settings-form', '{}');
    await expect(getInstit1Email()).rejects.toThrow("Pas d'adresse e-mail");
  });
});

describe('a plain WebDAV server on a fresh account', () => {
  // A second server for this group, which gives no file id and no link and has neither a status
  // page nor a sign-in flow. It keeps its own accounts and request log.
  let plain: StandIn;
  beforeAll(async () => {
    plain = await startNextcloudStandIn({ plainWebdav: true });
  });
  afterAll(() => plain.close());

  async function plainTablet(): Promise<void> {
    await tablet();
    // Must come after tablet(), which points the client at the other server. The general reset
    // does not cover this server's log either, so it is emptied here.
    useCloudServer(plain.base);
    plain.requests.length = 0;
  }

  it('takes the folders it makes and an upload answered without a file id as sent; without a link the file stays to be sent', async () => {
    installJournal();
    await plainTablet();
    await plain.addAccount(LOGIN, APP_PASSWORD);
    await keyValueStore.setItem('loginName', LOGIN);
    await keyValueStore.setItem('appPassword', APP_PASSWORD);
    const url = await deviceFile('brivolo_Lou.html', '<p>Lou</p>');
    const result = await saveFileToNextcloud(url, 'brivolo_html', 'e7');
    // An empty id is not the '0' of a failure: the file was sent, the server just named no id for
    // it. With no link there is no registry entry, so the booklet stays due for another upload.
    expect(result).toEqual({ fileId: '', publicLinkLong: '' });
    expect((await plain.file(LOGIN, 'Brivolo/documents/brivolos/html/brivolo_Lou.html'))?.toString()).toBe('<p>Lou</p>');
    expect(await syncController.getFilesListFromSyncDB()).toEqual([]);
  });

  it('a wrong app password is said to be refused by the server, and a server without status page is not "no internet"', async () => {
    const alerts = captureAlerts();
    await plainTablet();
    await plain.addAccount(LOGIN, APP_PASSWORD);
    await keyValueStore.setItem('loginName', LOGIN);
    // The account exists with another password, so the server is reachable and only the
    // credentials are wrong. The two must be told apart in what the teacher reads.
    await keyValueStore.setItem('appPassword', 'mauvais');
    // A server that answers at all proves the connection, even when it has no status page to give.
    await expect(testInternetButton()).resolves.toBe(true);
    expect(document.getElementById('internetStatusDivId')!.textContent).toBe('Internet OK');
    await expect(testUploadButton()).resolves.toBe(false);
    expect(statusLines().slice(0, 2)).toEqual(['Serveur non connecté', LOGIN_REFUSED]);
    expect(alerts).not.toContain(NO_INTERNET_ALERT);
  });

  it('the sign-in says in one French line that the server offers no sign-in flow, with none of its page', async () => {
    await plainTablet();
    await expect(nextCloudSignIn()).rejects.toThrow(NO_LOGIN_FLOW);
    expect(statusLines().slice(0, 3)).toEqual([NO_LOGIN_FLOW, 'Erreur lors du login', "Erreur lors de l'obtention du Token"]);
    // The server's error page must not leak into the status lines, neither its markup nor its
    // English text.
    expect(statusLines().join('\n')).not.toMatch(/<|Not Found/);
  });
});
