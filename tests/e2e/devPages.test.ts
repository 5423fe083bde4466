/**
 * The developers' pages, served by the host's loopback server under the
 * trial pages' content policy: each opens without one request leaving the
 * machine; the canvas pages draw; a request aimed at an outside host says it
 * is out of reach; the sign-in page signs in against the local stand-in.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LoopbackServer, SECRET_COOKIE } from '../../host/loopbackServer';
import { launchChromium } from './browser';
import { configurePage } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';
import { startNextcloudStandIn, type StandIn } from '../../src/testing/nextcloudStandIn';

let browser: Browser;
let server: LoopbackServer;
let standIn: OnlineStorageStandIn;
let cloud: StandIn;
const CLOUD_PASSWORD = 'Dev_2024x';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  standIn = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  standIn.addAccount('lea.martin@ecole.fr', 'Mot-De-Passe-Essai-1');
  cloud = await startNextcloudStandIn({ allowOrigin: '*' });
  await cloud.addAccount('dev', CLOUD_PASSWORD, []);
  server = new LoopbackServer({ distDir: resolve('dist'), resolveReadable: () => undefined, connectSources: [`http://${standIn.host}`, cloud.base] });
  await server.listen();
  browser = await launchChromium();
});

// If the setup fails partway, the later variables are still undefined. The optional calls let the
// parts that did start be closed without a second error hiding the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
  await cloud?.close();
});

/** A page of its own, with every request counted; those that would leave the machine are refused. */
async function open(
  name: string,
  config?: Record<string, unknown>,
): Promise<{ page: Page; context: BrowserContext; outside: string[]; dialogs: string[]; printed: string[] }> {
  // A new context has its own cookies and storage, so a sign-in or a filled form in one test
  // cannot reach another. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  // The server's secret has to be in the context before the first navigation, so that the page
  // request itself carries it.
  await context.addCookies([{ name: SECRET_COOKIE, value: server.secret, url: server.origin }]);
  const page = await context.newPage();
  // Has to come before goto, so the page finds its settings when its scripts first run.
  if (config) await configurePage(page, config);
  const outside: string[] = [];
  // Listens from before the navigation, so requests made while the page loads are counted too. It
  // only notes the address and does not stop the request; the tests then expect the list to be
  // empty.
  page.on('request', (request) => {
    const url = request.url();
    if (!/^(data|blob):/.test(url) && !url.startsWith(server.origin) && !url.startsWith(`http://${standIn.host}`) && !url.startsWith(cloud.base)) outside.push(url);
  });
  const printed: string[] = [];
  page.on('console', (message) => printed.push(message.text()));
  const dialogs: string[] = [];
  // An open dialog blocks the page's script, and once a listener is attached Playwright leaves the
  // closing to it. Dismissing here lets the page go on, while the text is kept for the test.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.origin}/devpages/${name}.html`);
  await page.waitForLoadState('load');
  return { page, context, outside, dialogs, printed };
}

/**
 * Counts the pixels that are not fully transparent. An untouched canvas is transparent throughout
 * and gives 0, whatever colour the page shows behind it.
 */
const coloured = (page: Page, selector: string) =>
  page.locator(selector).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes describe a pixel, in the order red, green, blue, alpha, so the loop reads the
    // alpha bytes only: for a canvas of 2 by 1 pixels, positions 3 and 7 of 8.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

describe("the developers' pages", () => {
  it('draws the function graph of our own sources, one dot per function with its file in the tooltip', async () => {
    const { page, context, outside } = await open('functionGraph');
    expect(await page.title()).toBe('Dependency-Oriented Graph');
    // Waits for the dots to exist, not to be visible, since they are added before the layout has
    // given them a position.
    await page.waitForSelector('svg .nodes circle', { state: 'attached' });
    const titles = await page.locator('svg .nodes circle title').allTextContents();
    // A lower bound, not an exact count: the graph is drawn from the project's own sources, so the
    // number changes as they do.
    expect(titles.length).toBeGreaterThan(500);
    expect(titles).toContain('getMessageFromRatio\nFile: espaceDisque.ts');
    // A name of several files names the last one read.
    expect(titles).toContain('getEspaceDisque\nFile: sauvegardeChecker.ts');
    // Test files must stay out of the graph, or their helpers would appear among the program's
    // functions.
    expect(titles.some((t) => /File: .*\.test\.ts/.test(t))).toBe(false);
    expect(await page.locator('svg .links line').count()).toBeGreaterThan(1000);
    // The picture is taken once the layout has placed the dots.
    await page.waitForSelector('svg .nodes circle[cx]', { state: 'attached' });
    await page.screenshot({ path: 'reports/devpages-functionGraph.png' });
    expect(outside).toEqual([]);
    await context.close();
  });

  it('makes one signature pad, draws on it and shows the drawing; an empty pad asks for a signature', async () => {
    const { page, context, outside, dialogs } = await open('signaturePad');
    // A plain browser never sends deviceready by itself, as it is Cordova's event, so the test
    // dispatches it to start the page's work.
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    expect(await page.locator('canvas').count()).toBe(1);
    // 300 by 150 is the size HTML gives a canvas that sets none.
    expect(await page.locator('#signaturePadCanvas1').evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([300, 150]);
    await page.click('button[data-action="save-png"]');
    // The dialog's message reaches the test through an event, possibly after the click has
    // returned, hence the poll instead of a direct comparison.
    await expect.poll(() => dialogs).toEqual(['Please provide a signature first.']);
    const box = (await page.locator('#signaturePadCanvas1').boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.down();
    // With 8 steps the pointer sends several moves between the two points, as a hand would, so the
    // pad receives a line and not a single jump.
    await page.mouse.move(box.x + 200, box.y + 100, { steps: 8 });
    await page.mouse.up();
    await page.click('button[data-action="save-png"]');
    await page.waitForSelector('#apercu:not([hidden])');
    expect(await page.locator('#apercu').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.click('button[data-action="undo"]');
    // Only one stroke was drawn, so this second undo acts on an empty pad. The dialog count below
    // shows that it passes without a message.
    await page.click('button[data-action="undo"]');
    expect(dialogs).toHaveLength(1);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('bounces the ball once the device is ready, and stays blank before', async () => {
    const { page, context, outside } = await open('bouncingBall');
    expect(await coloured(page, '#myCanvas')).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    // Polled because the drawing begins some time after the event. More than 600 pixels is about
    // the area of a disc of radius 14 (616), so a few stray dots would not be enough.
    await expect.poll(() => coloured(page, '#myCanvas')).toBeGreaterThan(600);
    await page.screenshot({ path: 'reports/devpages-bouncingBall.png' });
    expect(outside).toEqual([]);
    await context.close();
  });

  // Each row gives a page, the action that makes it send its request and the exact text expected.
  // The video page needs no action: it tries its request while loading.
  it.each([
    ['crossDomain', async (page: Page) => page.click('#envoyer'), "Requête non envoyée : le site www.exemple-ecole.fr est hors d'atteinte ici : aucune requête n'a été envoyée."],
    ['videoFeed', async () => undefined, "Erreur !!le site videos.exemple.org est hors d'atteinte ici : aucune requête n'a été envoyée"],
  ])('the %s request page says at once that the outside host is out of reach', async (name, act, said) => {
    const { page, context, outside } = await open(name);
    await act(page);
    // The short limit is part of the check: the message has to come from an immediate refusal, not
    // from a network attempt that times out.
    await expect.poll(() => page.textContent('#etat'), { timeout: 3000 }).toBe(said);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('says plainly that the real service is out of reach, and signs in against the local stand-in', async () => {
    // Opened without settings first, so the page has no local service to turn to and has to say so
    // while its loader stays in place.
    const bare = await open('signIn');
    expect(await bare.page.textContent('#portee')).toContain("Le service d'authentification en ligne réel est hors d'atteinte");
    expect(await bare.page.textContent('#loader')).toBe('Loading...');
    expect(bare.outside).toEqual([]);
    await bare.context.close();

    const { page, context, outside } = await open('signIn', { firebaseAuthEmulatorHost: standIn.host });
    await page.waitForSelector('#connexion', { state: 'visible' });
    expect(await page.locator('#loader').isVisible()).toBe(false);
    await page.fill('input[name="email"]', 'lea.martin@ecole.fr');
    await page.fill('input[name="password"]', 'mauvais');
    await page.click('button[type="submit"]');
    // The refusal is awaited before the right password is typed, so the two attempts cannot
    // overlap. Only the beginning of the message is fixed here.
    await expect.poll(() => page.textContent('#resultat')).toMatch(/^Connexion refusée/);
    await page.fill('input[name="password"]', 'Mot-De-Passe-Essai-1');
    await page.click('button[type="submit"]');
    await expect.poll(() => page.textContent('#resultat')).toBe('Connecté(e) : lea.martin@ecole.fr');
    await page.screenshot({ path: 'reports/devpages-signIn.png' });
    expect(standIn.requests.some((r) => r.includes('accounts:signInWithPassword'))).toBe(true);
    expect(outside).toEqual([]);
    await context.close();
  });

  describe('the cloud test pages', () => {
    // Enters the server's address and account in the form these pages share. Pages differ in what
    // they expect as the address: the principal page is given the full files path, the others the
    // bare server.
    async function fill(page: Page, baseUrl: string, password = CLOUD_PASSWORD): Promise<void> {
      await page.fill('#serveur [name="baseUrl"]', baseUrl);
      await page.fill('#serveur [name="user"]', 'dev');
      await page.fill('#serveur [name="password"]', password);
    }
    // The form in which Basic authentication sends the account. It is only encoded, so a console
    // line containing it would reveal the password just as the plain text would.
    const basic = Buffer.from(`dev:${CLOUD_PASSWORD}`).toString('base64');
    // Looks for the password in plain form, in its Basic form, and for any account placed in an
    // address: "//dev:x@host" matches, while "//host/a@b" does not, because a slash comes before
    // the @ sign.
    const noSecret = (printed: string[]) => expect(printed.filter((l) => l.includes(CLOUD_PASSWORD) || l.includes(basic) || /\/\/[^/@\s]+@/.test(l))).toEqual([]);

    it('the hand-made PROPFIND page asks for its server at load, then shows the answers of its three buttons', async () => {
      const { page, context, outside, printed } = await open('nextcloud0/PROPFIND_manuel');
      await expect.poll(() => page.textContent('#etat')).toMatch(/^Serveur de test non renseigné/);
      await fill(page, cloud.base);
      cloud.requests.length = 0;
      await page.click('#propfind');
      await expect.poll(() => page.textContent('#reponse')).toContain('multistatus');
      // The next answer contains the same word. Without this clearing, the poll after the second
      // button would succeed on the first button's text.
      await page.evaluate(() => (document.getElementById('reponse')!.textContent = ''));
      await page.click('#options');
      await expect.poll(() => page.textContent('#reponse')).toContain('multistatus');
      await page.click('#loginFlow');
      await expect.poll(() => page.textContent('#etat')).toBe('Terminé.');
      // Compares number and order as well as content, so a repeated or additional request fails
      // the test.
      expect(cloud.requests).toEqual([
        'PROPFIND /remote.php/dav/files/dev/',
        'OPTIONS /remote.php/dav/files/dev/',
        'PROPFIND /remote.php/dav/files/dev/',
        'GET /index.php/login/flow',
        'PROPFIND /remote.php/dav/files/dev/',
      ]);
      await page.screenshot({ path: 'reports/devpages-propfindManuel.png' });
      noSecret(printed);
      expect(outside).toEqual([]);
      await context.close();
    });

    it("the principal page prints the server's answer to the console", async () => {
      const { page, context, outside, printed } = await open('nextcloud0/index');
      await fill(page, `${cloud.base}/remote.php/dav/files/dev`);
      await page.click('#lancer');
      // Until the line is printed find gives undefined, which fails the check and makes the poll
      // try again.
      await expect.poll(() => printed.find((l) => l.startsWith('current-user-principal'))).toContain('multistatus');
      noSecret(printed);
      expect(outside).toEqual([]);
      await context.close();
    });

    it('the login flow page leaves the answer area as it was when the server answers other than 200', async () => {
      const { page, context, outside, printed } = await open('nextcloud0/index_with_flow');
      await fill(page, cloud.base);
      await page.click('#lancer');
      // The console line is the sign that the answer has arrived. Checking the answer area earlier
      // would find it empty simply because nothing had happened yet.
      await expect.poll(() => printed).toContain('login_flow 404');
      expect(await page.textContent('#reponse')).toBe('');
      expect(outside).toEqual([]);
      await context.close();
    });

    it("the other-domain GET page alerts the request's last state on a refusal", async () => {
      const { page, context, outside, dialogs, printed } = await open('nextcloud0/index_with_flow2');
      await fill(page, cloud.base);
      await page.click('#lancer');
      // 4 is the DONE state of an XMLHttpRequest: the request ran to its end and was refused, as
      // opposed to never having been sent.
      await expect.poll(() => dialogs).toEqual(['Invocation Errors Occured = 4']);
      noSecret(printed);
      expect(outside).toEqual([]);
      await context.close();
    });

    it("the API client page alerts true for the right password and the client's error for a wrong one", async () => {
      const { page, context, outside, dialogs } = await open('nextcloud0/owncloudApiClient');
      await fill(page, cloud.base);
      await page.click('#lancer');
      await expect.poll(() => dialogs).toEqual(['true']);
      await fill(page, cloud.base, 'faux');
      await page.click('#lancer');
      // The list keeps the first attempt's dialog, so the expected value holds both, in order.
      await expect.poll(() => dialogs).toEqual(['true', 'Unauthorised']);
      expect(outside).toEqual([]);
      await context.close();
    });

    it('the ownCloud test page previews only a JPEG or PNG, then sends the text, the folder and the image, and lists the root', async () => {
      const { page, context, outside, printed } = await open('owncloud');
      expect(await page.textContent('.owncloud_header')).toBe('owncloud test');
      expect(await page.locator('.loading').isVisible()).toBe(false);
      const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');
      await page.setInputFiles('.file', { name: 'chat.gif', mimeType: 'image/gif', buffer: gif });
      // Polled text is the element's whole textContent, which joins nested parts without a space;
      // that is why the sentences run together here.
      await expect.poll(() => page.textContent('.message')).toBe('Please Select A valid Image FileNoteOnly jpeg, jpg and png Images type allowed');
      // A refused file must not stay in the preview, which shows the placeholder picture instead.
      expect(await page.getAttribute('.previewing', 'src')).toBe('noimage.png');
      await page.setInputFiles('.file', { name: 'chat.png', mimeType: 'image/png', buffer: PNG });
      await page.waitForSelector('.image_preview', { state: 'visible' });
      // These are the displayed dimensions, set by the page, and not the size of the picture
      // itself.
      expect(await page.locator('.previewing').evaluate((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height])).toEqual([250, 230]);
      expect(await page.locator('.file').evaluate((input) => (input as HTMLInputElement).style.color)).toBe('green');
      // Without its server the trial says so and sends nothing.
      await page.click('button.owncloud-putTest');
      await expect.poll(() => page.textContent('#etat')).toMatch(/^Serveur de test non renseigné/);
      await fill(page, cloud.base);
      cloud.requests.length = 0;
      await page.click('button.owncloud-putTest');
      await expect.poll(() => page.textContent('.message')).toBe('Envoyés : monExemple.txt, newFolder, cat6.png');
      expect(await page.locator('.loading').isVisible()).toBe(false);
      // The PROPFIND requests are left out, so the check covers only what the page writes, in its
      // order. The image is stored as cat6.png although the chosen file was called chat.png: the
      // page decides the name.
      expect(cloud.requests.filter((r) => !r.startsWith('PROPFIND'))).toEqual(['PUT /remote.php/webdav/monExemple.txt', 'MKCOL /remote.php/webdav/newFolder/', 'PUT /remote.php/webdav/cat6.png']);
      await page.click('#getTest');
      await expect.poll(() => printed.find((l) => l.startsWith('owncloud getTest'))).toContain('cat6.png');
      noSecret(printed);
      expect(outside).toEqual([]);
      await context.close();
    });

    it('the early trials page runs the listing of the legacy root and says the tablet client is missing in a browser', async () => {
      const { page, context, outside, printed } = await open('nextcloud0/essais');
      await fill(page, cloud.base);
      cloud.requests.length = 0;
      await page.click('#liste');
      await expect.poll(() => page.textContent('#etat')).toBe('Terminé.');
      // The answer area must hold valid JSON with a list in it; parsing fails the test on an error
      // message or an empty area.
      expect(Array.isArray(JSON.parse((await page.textContent('#reponse'))!))).toBe(true);
      expect(cloud.requests).toEqual(['PROPFIND /remote.php/webdav/', 'GET /remote.php/webdav/cle.txt']);
      await page.click('#essai1');
      await expect.poll(() => page.textContent('#journal')).toMatch(/Réponse : \{"status":-1,.*"error":".+"\}/);
      // Still the two requests of the listing: the trial without the tablet client reported its
      // error without contacting the server.
      expect(cloud.requests).toHaveLength(2);
      // This page also writes to its own journal, so that text is searched for the password along
      // with the console lines.
      noSecret([...printed, (await page.textContent('#journal'))!]);
      expect(outside).toEqual([]);
      await context.close();
    });

    it('a server outside this machine is said out of reach, and nothing is sent', async () => {
      const { page, context, outside, dialogs } = await open('nextcloud0/owncloudApiClient');
      await fill(page, 'https://nuage.exemple-ecole.fr');
      await page.click('#lancer');
      await expect
        .poll(() => page.textContent('#etat'))
        .toBe("Requête non envoyée : le site nuage.exemple-ecole.fr est hors d'atteinte ici : aucune requête n'a été envoyée.");
      // No alert may appear: the refusal is shown in the page's state line and never reaches the
      // point where the client reports true or an error.
      expect(dialogs).toEqual([]);
      expect(outside).toEqual([]);
      await context.close();
    });
  });
});
