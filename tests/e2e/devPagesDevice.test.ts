/**
 * The developers' pages in the host's device mode, opened in the program's own window as a
 * developer points the web view at them: the canvas pages get device-ready from the bridge they
 * load, with no event sent by hand; the about page's "Test owncloud GET" lists the root of a test
 * server typed for that one test and says in French why another could not be listed, and its
 * "Test owncloud PUT" opens the ownCloud test page in a window of its own; every button of the
 * early trials page sends its request to the test server.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';
import { closedAddress } from '../../src/testing/ports';
import { openAboutLab } from './modals';
import { closePanel, freshHome, quitApp, removeHome, startApp, useDisplayForFile } from './startup';

// Called at module level, ahead of the suite's beforeAll, because that hook launches the host and
// the host needs a display by then.
useDisplayForFile();

/**
 * Given to the dev account on both test servers and used by getTest as its default, so a
 * connection is refused for its password just where a case types another one.
 */
const PASSWORD = 'Dev_2024x';
/**
 * Resolved against the working directory, so the run has to start from the folder that holds
 * resources.
 */
const SIGNATURE = resolve('resources/img/signatures/noire.png');

// The tests share one host, one window and one listed test server, and their order matters. The
// first two need the program's own page on screen; the last two replace it with page.goto and do
// not bring it back.
describe('the developers’ pages on a tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let cloud: StandIn;
  // A test server the program was not told of at its launch: its page may not reach it.
  let unlisted: StandIn;
  // An address the program is allowed to reach but where nothing listens. This separates
  // "unreachable" from "refused by the program's rules", which unlisted covers.
  let nobody: string;
  let deviceHome: string;

  beforeAll(async () => {
    // Requests from every origin are accepted here, so a failure in these tests cannot be put down
    // to the server turning the page's origin away.
    cloud = await startNextcloudStandIn({ allowOrigin: '*' });
    await cloud.addAccount('dev', PASSWORD, []);
    // Set up exactly like cloud, with the same account. The one difference is that its address is
    // left out of connectSources below, so the refusal it meets must come from the program.
    unlisted = await startNextcloudStandIn({ allowOrigin: '*' });
    await unlisted.addAccount('dev', PASSWORD, []);
    nobody = await closedAddress();
    home = await freshHome('brivolo-devpages-');
    let device;
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the variables already declared.
    ({ host, page, device } = await startApp(home, { platform: 'android', connectSources: [cloud.base, nobody] }));
    deviceHome = device!.home;
    // The tablet starts in the pupils' mode: the teacher's entries come back with the password.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // Waits for the program's own state to change, not just for the dialog to go, since the tests
    // depend on the teacher's mode being really on.
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant: boolean } }).__brivolo.utilisateurEstEnseignant === true);
    await closePanel(page);
  }, 180_000);

  afterAll(async () => {
    // The host quits before its home is removed, so that it is no longer using the folder. The
    // optional calls below cover a beforeAll that failed before a server was started.
    await quitApp(host);
    await removeHome(home);
    await cloud?.close();
    await unlisted?.close();
  });

  /** « Test owncloud GET » on a server and account typed into its form; what its alert says. */
  async function getTest(baseUrl: string, password = PASSWORD): Promise<string> {
    await openAboutLab(page);
    await page.click('.page-current .buttonTestOwncloudGet');
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="baseUrl"]', baseUrl);
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="login"]', 'dev');
    await page.fill('.dialog.modal-in .owncloud-get-serveur [name="password"]', password);
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // The form and the alert both contain the words "Test owncloud GET". Leaving out the dialog
    // that holds the form's fields keeps a form still closing from being read as the answer.
    const told = page.locator('.dialog.modal-in', { hasText: 'Test owncloud GET' }).filter({ hasNot: page.locator('.owncloud-get-serveur') });
    await told.waitFor({ timeout: 30_000 });
    const text = (await told.locator('.dialog-text').textContent()) ?? '';
    await page.screenshot({ path: 'reports/devpages-owncloudGetTold.png' });
    await told.locator('.dialog-button').click();
    // Waiting until the alert has left the page keeps the next call from finding this one and
    // returning its old text.
    await told.waitFor({ state: 'detached' });
    return text;
  }

  it('the about page’s “Test owncloud GET” lists the test server’s WebDAV root, and says in French why another server could not be listed', async () => {
    await openAboutLab(page);
    // Opened by hand here, not through getTest, because the form itself is read and then
    // cancelled.
    await page.click('.page-current .buttonTestOwncloudGet');
    // The form says which servers the program can reach.
    expect(await page.textContent('.dialog.modal-in .owncloud-get-portee')).toBe(
      "Serveurs joignables : ceux dont l'adresse commence par https://, et ceux en http:// que le programme a autorisés à son lancement (option --connect-src=adresse).",
    );
    // The dialog fades in; the picture is taken once it is fully opaque.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.dialog.modal-in')!).opacity === '1');
    await page.screenshot({ path: 'reports/devpages-owncloudGetForm.png' });
    await page.click('.dialog.modal-in .dialog-button:text-is("Annuler")');
    // Emptied in place so that the comparison two lines down covers this one listing and nothing
    // sent earlier.
    cloud.requests.length = 0;
    expect(await getTest(cloud.base)).toMatch(/^\d+ élément\(s\) à la racine WebDAV du compte \(détail dans la console\)\.$/);
    expect(cloud.requests).toEqual(['PROPFIND /remote.php/webdav/']);
    // Each row holds an address, the expected alert and, if needed, a password. A row of two
    // leaves the password undefined, so getTest falls back on the right one; the third row types
    // "faux" and gets the 401 message.
    const cases: [string, string, string?][] = [
      [
        unlisted.base,
        "Échec : adresse refusée par les règles de sécurité du programme, qui ne joint que les serveurs en https:// (et ceux en http:// autorisés à son lancement) : aucune requête n'a été envoyée",
      ],
      [nobody, "Échec : serveur injoignable : rien ne répond à cette adresse, ou le serveur n'accepte pas les requêtes venant du programme"],
      [cloud.base, "Échec : connexion refusée par le serveur : vérifiez l'utilisateur et le mot de passe (réponse 401)", 'faux'],
      [`${cloud.base}/rien`, "Échec : pas de partage WebDAV à cette adresse : vérifiez l'adresse du serveur (réponse 404)"],
    ];
    for (const [base, said, password] of cases) expect(await getTest(base, password)).toBe(said);
    // Backs up what the first alert claims: the request was stopped before it left the program, so
    // the server saw nothing.
    expect(unlisted.requests).toEqual([]);
  });

  it('the about page’s “Test owncloud PUT” opens the ownCloud test page in a window of its own, which sends to the test server', async () => {
    await openAboutLab(page);
    // The wait for the new window is set up before the click; the other way round, the window
    // could open before anything listened for it.
    const [trial] = await Promise.all([page.context().waitForEvent('page'), page.click('.page-current a:text-is("Test owncloud PUT")')]);
    await trial.waitForURL(`${host.origin()}/devpages/owncloud.html`);
    await expect.poll(() => trial.textContent('.owncloud_header')).toBe('owncloud test');
    expect(await trial.textContent('#portee')).toContain('Depuis cette page, seulement ceux de cette machine (127.0.0.1, localhost).');
    await trial.fill('#serveur [name="baseUrl"]', cloud.base);
    await trial.fill('#serveur [name="user"]', 'dev');
    await trial.fill('#serveur [name="password"]', PASSWORD);
    cloud.requests.length = 0;
    await trial.click('button.owncloud-putTest');
    await expect.poll(() => trial.textContent('.message'), { timeout: 30_000 }).toBe('Envoyés : monExemple.txt, newFolder');
    // Listings are set aside because the page may send them around its writes. What remains must
    // be the file first, then the folder.
    expect(cloud.requests.filter((r) => !r.startsWith('PROPFIND'))).toEqual(['PUT /remote.php/webdav/monExemple.txt', 'MKCOL /remote.php/webdav/newFolder/']);
    await trial.screenshot({ path: 'reports/devpages-owncloudTrialWindow.png' });
    // The program's window stays on the about page.
    expect(await page.locator('.page-current[data-page="about"]').count()).toBe(1);
    await trial.close();
  });

  it('every button of the early trials page sends its request to the test server, the image trials reading the shipped signature', async () => {
    // The dev account is declared again, this time with the folder E5, which the trials below
    // write into.
    await cloud.addAccount('dev', PASSWORD, ['E5']);
    // Read back by the "liste" trial, whose second request is a GET of this very file.
    await cloud.putFile('dev', 'cle.txt', 'clé');
    // Trial 5 uploads the device's own copy of the signature.
    const copy = join(deviceHome, 'fs', 'storage', 'Download', 'brivolo', 'noire.png');
    // The recursive option creates the missing parents and also accepts a folder that is already
    // there.
    await mkdir(dirname(copy), { recursive: true });
    await writeFile(copy, await readFile(SIGNATURE));
    await page.goto(`${host.origin()}/devpages/nextcloud0/essais.html`);
    await page.waitForFunction(() => (window as unknown as { mobileBridge?: unknown }).mobileBridge !== undefined);
    await page.fill('#serveur [name="baseUrl"]', cloud.base);
    await page.fill('#serveur [name="user"]', 'dev');
    await page.fill('#serveur [name="password"]', PASSWORD);
    const image = await readFile(SIGNATURE);
    // Latin-1 turns each byte into one character, so comparing these strings compares the files
    // byte for byte. A missing file gives undefined and fails the comparison.
    const stored = async () => (await cloud.file('dev', 'E5/noire.png'))?.toString('latin1');
    // Runs one trial and returns its answer text. The request list and the status line are emptied
    // first, otherwise the "Terminé." of the previous trial would pass for the end of this one.
    const press = async (id: string): Promise<string> => {
      cloud.requests.length = 0;
      await page.evaluate(() => (document.getElementById('etat')!.textContent = ''));
      await page.click(`#${id}`);
      // Either ending stops the wait, so a failed trial shows its own message on the next line
      // instead of running into the timeout.
      await expect.poll(() => page.textContent('#etat'), { timeout: 30_000 }).toMatch(/^(Terminé\.|Échec)/);
      expect(await page.textContent('#etat')).toBe('Terminé.');
      return (await page.textContent('#reponse')) ?? '';
    };
    expect(await press('sonde')).toContain('"status": 201');
    // Both sides are sorted because the order in which the two requests arrive is not part of what
    // is checked.
    expect(cloud.requests.sort()).toEqual(['GET /remote.php/webdav/', 'POST /remote.php/dav/files/dev/E5/noire.png'].sort());
    expect(await press('essai1')).toContain('"status": 201');
    expect(cloud.requests).toEqual(['PUT /remote.php/dav/files/dev/E5/toto.txt']);
    expect((await cloud.file('dev', 'E5/toto.txt'))?.toString()).toBe('message=1234567890');
    // A PUT commonly answers 201 for a new file and 204 for one it overwrites, so both are
    // accepted.
    expect(await press('essai2')).toMatch(/"status": 20\d/);
    expect(cloud.requests).toEqual(['PUT /remote.php/dav/files/dev/E5/noire.png']);
    // This trial stores the base64 text itself, not the decoded picture.
    expect(await stored()).toBe(image.toString('base64'));
    await press('essai3');
    expect(cloud.requests).toEqual(['PUT /remote.php/dav/files/dev/E5/noire.png']);
    // Here the bytes were sent as text and encoded in UTF-8, so each byte from 0x80 up becomes
    // two. The first byte of a PNG, 0x89, is stored as 0xC2 0x89.
    expect(await stored()).toBe(Buffer.from(image.toString('latin1'), 'utf8').toString('latin1'));
    await press('essai4');
    expect(cloud.requests).toEqual(['PUT /remote.php/dav/files/dev/E5/noire.png']);
    // The body is a form field, so the file starts with "base64Data=" and the base64 signs are
    // escaped: "+" becomes %2B, "/" becomes %2F and "=" becomes %3D.
    expect(await stored()).toBe(new URLSearchParams({ base64Data: image.toString('base64') }).toString());
    await press('connexion');
    expect(cloud.requests).toEqual(['GET /index.php/login/flow']);
    await press('liste');
    expect(cloud.requests).toEqual(['PROPFIND /remote.php/webdav/', 'GET /remote.php/webdav/cle.txt']);
    await press('details');
    expect(cloud.requests).toEqual(['PROPFIND /remote.php/dav/files/dev/']);
    await press('putAutreDomaine');
    expect(cloud.requests).toEqual(['PUT /remote.php/dav/dev/tutu.txt']);
    await press('getAutreDomaine');
    expect(cloud.requests).toEqual(['GET /remote.php/dav/dev/']);
    expect(await page.textContent('#journal')).not.toContain('Echec lecture fichier binaire');
    await page.screenshot({ path: 'reports/devpages-essaisDevice.png', fullPage: true });
  });

  it('the bouncing ball moves and the signature pad is made once, device-ready coming from the bridge the pages load', async () => {
    await page.goto(`${host.origin()}/devpages/bouncingBall.html`);
    // Counts the pixels that are not fully transparent. The data holds four bytes per pixel, red,
    // green, blue and alpha, so the loop starts at index 3 and steps by 4; a blank canvas gives 0.
    const coloured = () =>
      page.locator('#myCanvas').evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
    await expect.poll(coloured, { timeout: 20_000 }).toBeGreaterThan(600);
    // The ball moves: its picture changes from one moment to the next.
    const first = await page.locator('#myCanvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    await expect.poll(() => page.locator('#myCanvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(first);

    await page.goto(`${host.origin()}/devpages/signaturePad.html`);
    // Waits for both the bridge and the first pad, then counts: a second run of the page's
    // device-ready work would show as a second canvas.
    await page.waitForFunction(() => (window as unknown as { mobileBridge?: unknown }).mobileBridge !== undefined && document.getElementById('signaturePadCanvas1') !== null);
    expect(await page.locator('canvas').count()).toBe(1);
  });
});
