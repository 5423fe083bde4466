// Sharing a pupil's booklet with the parents, end to end against the loopback storage stand-in: the
// teacher shares on the desktop, the encrypted book lands in the storage (GnuPG opens it with the
// code's key only), a parents' tablet of its own reads the code through the stand-in camera and
// downloads and decrypts the book; the teacher then sees the download, and stopping deletes the copy.
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decompressFromEncodedURIComponent } from 'lz-string';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { FIXTURES } from './desktopHostRun';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';
import { closePanel, driveStart, freshHome, launchApp, quitApp, removeHome, untilClassList, untilSettled, useDisplayForFile } from './startup';

useDisplayForFile();

/**
 * Rejects when the command exits with a non-zero code, and the check that a wrong passphrase does
 * not open the book relies on that.
 */
const run = promisify(execFile);
const BUCKET = 'brivolo-partage.appspot.com';

/**
 * Covers the members of the page's global object that the tests touch. It is a compile-time view
 * only: each use casts window through unknown, so a member missing from the page shows up at run
 * time. Other properties, such as filesOBXRootDir, come out as unknown through the Record part.
 */
type G = Record<string, unknown> & {
  mainView: { loadPage(url: string, o?: unknown): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string> };
  deviceID: string;
  sharingStatus: string;
  firebaseStorageBucketHashed: string;
};
/**
 * The device id names the folder under uploads/ where the book and the journal of that device are
 * stored.
 */
const g = (page: Page) => page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.deviceID);

/**
 * These variables are shared by the hooks and the tests. Most are filled in beforeAll, but
 * parentHome is set by the second test and qrText by the first, so the tests have to run in the
 * written order.
 */
let storage: OnlineStorageStandIn;
let teacherHome: string;
let parentHome: string;
let teacher: { host: DesktopHost; page: Page };
let pupil: { id: string; firstName: string; lastName: string };
let qrText = '';
let savedEnv: Record<string, string | undefined> = {};

function config(): NodeJS.ProcessEnv {
  return { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host, siteWeb: `http://${storage.host}/` }) };
}

/**
 * Reads the stored list anew at each call, so a caller sees the state of that moment and must call
 * again after an action.
 */
async function pupils(page: Page): Promise<{ id: string; firstName: string; lastName: string; emailPere?: string; emailMere?: string }[]> {
  return page.evaluate(async () => JSON.parse(await (window as unknown as { __brivolo: G }).__brivolo.obxDBObj.getItemFromSQLite('f7Eleves')) as never);
}

async function openPupil(page: Page, id: string): Promise<void> {
  // The id goes in as an argument because the callback runs in the browser and cannot see
  // variables of the Node side. It is encoded since it becomes part of a query string.
  await page.evaluate((pid) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage(`eleve.html?id=${encodeURIComponent(pid)}`, { animate: false }), id);
  await page.waitForSelector('.page-current .shareBrivoloToParentsButtonId');
}

/** A picture of the page for the developer, when BRIVOLO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.BRIVOLO_SHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS, `${name}.png`) });
}

async function closeDialog(page: Page): Promise<void> {
  // Clicks the first button of the open dialog from inside the page. With no dialog open the click
  // is skipped and the wait below ends at once.
  await page.evaluate(() => document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click());
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
}

const label = (page: Page) => page.textContent('.page-current .shareBrivoloToParentsButtonId').then((t) => (t ?? '').trim());

/** The objects of the shares (not the journal). */
const books = () => [...storage.stored.keys()].filter((k) => k.endsWith('.pgp'));
/**
 * Gives an empty string as long as the device has no journal in the storage.
 */
const journalOf = (device: string) => storage.stored.get(`uploads/${device}/journal.txt`)?.bytes.toString('utf8') ?? '';

/** The code's picture read back from the page: decoded by the page's own canvas into a Y plane for the stand-in camera. */
async function cameraFileOf(page: Page, dataUrl: string, file: string): Promise<void> {
  // Both sides must be even, as the chroma planes further down are half as wide and half as high.
  const [w, h] = [640, 480];
  const luma = await page.evaluate(
    async ({ src, w, h }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      // A fresh canvas is transparent black, which would count as luma 0 below. The white fill
      // gives the code a light margin to stand out from.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      // With 640 by 480 the side is 440, so the code is drawn at x 100 and y 20, centred with at
      // least 20 white pixels around it.
      const side = Math.min(w, h) - 40;
      // Scaling without smoothing keeps the edges of the black and white squares sharp for the
      // reader.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const px = ctx.getImageData(0, 0, w, h).data;
      const y = new Uint8Array(w * h);
      // Four bytes per pixel come in and one luma byte goes out; alpha is ignored. The weights add
      // up to 1, so white (255, 255, 255) stays 255 and black stays 0.
      for (let i = 0; i < w * h; i++) y[i] = Math.round(0.299 * px[i * 4]! + 0.587 * px[i * 4 + 1]! + 0.114 * px[i * 4 + 2]!);
      let s = '';
      // The string is built byte by byte because btoa wants one character per byte, and spreading
      // 307,200 values into a single call could exceed the engine's argument limit.
      for (const b of y) s += String.fromCharCode(b);
      return btoa(s);
    },
    { src: dataUrl, w, h },
  );
  const y = Buffer.from(luma, 'base64');
  // 128 is the neutral chroma value, so the picture is plain grey. Each plane has 320 × 240 =
  // 76,800 bytes, which with the 307,200 luma bytes makes 460,800 per frame.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The header's size and 4:2:0 format must match the planes written above, since a Y4M reader
  // works out the length of each frame from them.
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

beforeAll(async () => {
  storage = await startOnlineStorageStandIn(BUCKET);
  teacherHome = await freshHome('brivolo-partage-enseignant-');
  // The system's opener is the fixtures' stand-in: it records the addresses handed to it.
  savedEnv = { PATH: process.env.PATH, BRIVOLO_OPENED_LOG: process.env.BRIVOLO_OPENED_LOG };
  // Putting the fixtures folder in front makes a lookup by name find its opener before the
  // system's. The old value was saved just above, so afterAll can put it back.
  process.env.PATH = `${FIXTURES}:${process.env.PATH ?? ''}`;
  process.env.BRIVOLO_OPENED_LOG = join(teacherHome, 'ouverts.log');
  const origin = `http://${storage.host}`;
  const launched = await launchApp(teacherHome, { pageConfig: config(), connectSources: [origin] });
  teacher = { host: launched.host, page: launched.page };
  await driveStart(teacher.page);
  await untilClassList(teacher.page);
  // The first pupil of the list serves all the sharing tests, so the list must not be empty.
  pupil = (await pupils(teacher.page))[0]!;
}, 180_000);

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The application is quit before its home folder is removed. The optional chaining covers a
  // beforeAll that failed before teacher was set.
  await quitApp(teacher?.host);
  await removeHome(teacherHome);
  await removeHome(parentHome);
  await storage?.close();
});

// No retries, since each sharing test starts from the state the one before left: shared,
// downloaded and shared again, refused deletions, stopped. A second run of one test would start
// from a changed state.
describe('a booklet shared from the desktop', { retry: 0 }, () => {
  it('lands encrypted in the storage, under the pupil id, and its code carries the key', async () => {
    const page = teacher.page;
    await closePanel(page);
    await openPupil(page, pupil.id);
    await expect.poll(() => label(page), { timeout: 15_000 }).toBe('Partager via QRcode');
    await page.click('.page-current .shareBrivoloToParentsButtonId');
    // A second press while the share runs is refused by the job lock.
    await page.evaluate(() => document.querySelector<HTMLElement>('.page-current .shareBrivoloToParentsButtonId')!.click());
    await page.waitForSelector('.dialog.modal-in .dialog-text');
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Une opération est déjà en cours : partage avec les parents. Merci de patienter.');
    await closeDialog(page);
    // Zero downloads so far, and question marks in place of the date of a download that has not
    // happened. The long limit leaves time for the export, the encryption and the upload.
    await expect.poll(() => label(page), { timeout: 90_000 }).toBe('Arrêter le partage (0, ????-??-??)');
    await untilSettled(page, { panelOpen: true });
    await shot(page, 'partage-fiche');

    const device = await g(page);
    const [book] = books();
    expect(books()).toHaveLength(1);
    // The object's name is the pupil id, an underscore and twelve lowercase hexadecimal digits.
    // Those digits vary, so the test matches their form only.
    expect(book).toMatch(new RegExp(`^uploads/${device}/${pupil.id}_[0-9a-f]{12}\\.pgp$`));
    expect(book).not.toContain(pupil.firstName);
    // Without the multiline flag the anchors span the whole text, so this also proves that the
    // journal holds exactly one line, with four fields: time, event, file and pupil id.
    expect(journalOf(device)).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d; FICHIER SUR LE SERVEUR; ${pupil.id}_[0-9a-f]{12}\\.pgp; ${pupil.id}\\n$`));

    // The code as the page shows it, read back with the page's canvas and a QR reader.
    const stored = (await pupils(page)).find((p) => p.id === pupil.id) as unknown as Record<string, string>;
    expect(stored.shareStatus).toBe('Oui');
    // The picture on the page must be the very data URL stored with the pupil, so decoding the
    // stored one below also checks what is shown.
    expect(await page.getAttribute('.page-current #qrCodeImageB64centered img', 'src')).toBe(stored.eleve_QRcode_url_b64);
    qrText = await readCodeInNode(stored.eleve_QRcode_url_b64!);
    const [, id, masked, key] = decompressFromEncodedURIComponent(qrText)!.split('::');
    expect(id).toBe(pupil.id);
    expect(masked).not.toContain(BUCKET);
    expect(masked).toContain(`http://${storage.host}/v0/b/`);
    // These 22 characters come from the URL-safe base64 alphabet, which has no colon, so the split
    // above cannot cut the key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // GnuPG opens the book with the code's key, and not with the shared passphrase of the settings.
    const file = join(teacherHome, 'livre.pgp');
    await writeFile(file, storage.stored.get(book!)!.bytes);
    // The teacher's temporary home keeps GnuPG's files apart from those of the account running the
    // tests. Loopback mode lets the passphrase come from the command line without a prompt. The
    // output is binary, hence the buffer encoding, and the raised maxBuffer is needed because
    // Node's default of 1 MiB would abort a larger book.
    const gpg = (pass: string) =>
      run('gpg', ['--homedir', teacherHome, '--batch', '--pinentry-mode', 'loopback', `--passphrase=${pass}`, '--decrypt', file], { encoding: 'buffer', maxBuffer: 200_000_000 });
    const { stdout } = await gpg(key!);
    // An EPUB is a ZIP whose first entry is an uncompressed file named mimetype. The fixed local
    // header takes 30 bytes, the 8-character name fills bytes 30 to 37 and the 20-character
    // content bytes 38 to 57, which is what the three slices read.
    expect(stdout.subarray(0, 2).toString()).toBe('PK');
    expect(stdout.subarray(30, 38).toString()).toBe('mimetype');
    expect(stdout.subarray(38, 58).toString()).toBe('application/epub+zip');
    await expect(gpg('brivolo-partage-parents')).rejects.toThrow();
    // Decrypting may leave an agent running for this home folder. Stopping it is mere tidying up,
    // so a failure is ignored.
    await run('gpgconf', ['--homedir', teacherHome, '--kill', 'gpg-agent']).catch(() => undefined);
  }, 150_000);

  it('is read by a parents’ tablet through its camera, downloaded, decrypted and imported once; the teacher then sees the download and the copy gone', async () => {
    // The code was read by the first test. Without it this one stops here, before a second
    // application is launched.
    expect(qrText).not.toBe('');
    parentHome = await freshHome('brivolo-partage-parents-');
    const camera = join(parentHome, 'qrcode.y4m');
    // The video file has to be complete before the launch, as Chromium receives its path as a
    // start argument.
    await cameraFileOf(teacher.page, ((await pupils(teacher.page)).find((p) => p.id === pupil.id) as unknown as Record<string, string>).eleve_QRcode_url_b64!, camera);
    const parents = await launchApp(parentHome, {
      platform: 'android',
      pageConfig: config(),
      connectSources: [`http://${storage.host}`],
      fakeMedia: true,
      chromiumArgs: [`--use-file-for-fake-video-capture=${camera}`],
    });
    // The finally block quits the tablet even when an expectation fails, while the teacher's
    // application stays open for the tests that follow.
    try {
      const page = parents.page;
      await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 30_000 });
      await driveStart(page, { answers: ['Parent', 'Accepter', 'OK', 'Compris'] });
      expect(await page.evaluate(() => (window as unknown as { __brivolo: { versionParents: boolean } }).__brivolo.versionParents)).toBe(true);
      // A new parents' tablet has no pupil yet: its class list says so once the start-up has loaded it.
      await page.waitForSelector('.dialog.modal-in .dialog-text:text-is("Aucune donnée élève trouvée !")', { timeout: 30_000 });
      await page.click('.dialog.modal-in .dialog-button');
      // This dialog must be gone before the scan page opens, or the later wait for a dialog would
      // match it instead of the import's result.
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
      await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('qrcode.html', { animate: false }));
      await page.waitForSelector('.page-current .qrcodeScan_start_button');
      // The page starts its scan when it opens; a press of the start button meanwhile starts no second one.
      await page.evaluate(() => document.querySelector<HTMLElement>('.page-current .qrcodeScan_start_button')?.click());

      await page.waitForSelector('.dialog.modal-in', { timeout: 90_000 });
      await shot(page, 'partage-scan');
      expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Le fichier a été importé avec succès');
      // The page's history shows what it wrote in the teacher's journal, without the pupil's id.
      const history = await page.$$eval('.page-current #scanLog li', (items) => items.map((li) => li.textContent ?? ''));
      expect(history.map((h) => h.split('; ')[1])).toEqual(['FICHIER RECUPERE PAR PARENT', 'EFFACEMENT DU SERVEUR']);
      // Three fields per line here, against four in the teacher's journal, where the pupil id
      // comes last.
      expect(history.map((h) => h.split('; ').length)).toEqual([3, 3]);
      await closeDialog(page);
      const device = await g(teacher.page);
      // The journal ends with a line feed, so the split leaves an empty last item that
      // filter(Boolean) drops. The tablet's two events come after the teacher's own, in the same
      // journal.
      expect(journalOf(device).split('\n').filter(Boolean).map((l) => l.split('; ')[1])).toEqual(['FICHIER SUR LE SERVEUR', 'FICHIER RECUPERE PAR PARENT', 'EFFACEMENT DU SERVEUR']);
      expect(books()).toEqual([]);
      // Compared by name and not by id, so a second copy stored under another id would be counted
      // too.
      const imported = (await pupils(page)).filter((p) => p.firstName === pupil.firstName && p.lastName === pupil.lastName);
      expect(imported).toHaveLength(1);
      // The decrypted book was moved into the shared media folder, where the parents find it, and imported from there.
      const { layout } = await deviceRuntime(parents.device!);
      // Turns a path on the device into one on this machine: the mount's device prefix is cut off
      // and the rest is joined to its host folder. If the mount's device path were
      // /storage/emulated/0, the rest would be /Android/media/org.qze.brivolo.
      const onHost = (devicePath: string) => {
        const mount = mountOf(layout, devicePath)!;
        return join(mount.host, devicePath.slice(mount.device.length));
      };
      const media = await readdir(onHost('/storage/emulated/0/Android/media/org.qze.brivolo')).catch(() => [] as string[]);
      expect(media.filter((n) => n.endsWith('.epub'))).toHaveLength(1);
      const root = await page.evaluate(() => String((window as unknown as { __brivolo: G }).__brivolo.filesOBXRootDir));
      const written = await readdir(onHost(decodeURIComponent(root.replace(/^file:\/\//, '')))).catch(() => [] as string[]);
      expect(written.filter((n) => n.endsWith('.epub'))).toEqual([]);

      // The same code again, once the import has brought the class list back: the pupil is not imported twice.
      await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
      // The camera still plays the same file, and the page scans by itself on opening, so no
      // button is pressed this time.
      await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('qrcode.html?encore=1', { animate: false }));
      await page.waitForSelector('.dialog.modal-in', { timeout: 60_000 });
      expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Ce carnet était déjà importé ; sa copie a été supprimée du serveur.');
      await closeDialog(page);
      expect((await pupils(page)).filter((p) => p.firstName === pupil.firstName && p.lastName === pupil.lastName)).toHaveLength(1);
    } finally {
      await quitApp(parents.host);
    }

    // Back on the pupil page, the teacher sees one download and the copy gone: the code goes, the button shares again.
    const page = teacher.page;
    await page.click('.page-current .logEleve');
    await expect.poll(() => label(page), { timeout: 20_000 }).toMatch(/^Re-partager \(1, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
    // Polled, because the stored pupil may be updated a little later than the button's text.
    await expect.poll(async () => ((await pupils(page)).find((p) => p.id === pupil.id) as unknown as Record<string, string>).eleve_QRcode_url, { timeout: 10_000 }).toBe('');
    expect(await page.isVisible('.page-current #qrCodeImageB64centered img')).toBe(false);

    // Shared again: the count of downloads stays with the pupil.
    await page.click('.page-current .shareBrivoloToParentsButtonId');
    await expect.poll(() => label(page), { timeout: 90_000 }).toMatch(/^Arrêter le partage \(1, \d{4}-/);
    // This live share is the starting point of the refusal cases below.
    expect(books()).toHaveLength(1);
  }, 240_000);

  // The four cases run one after the other on the same share. Each must leave it intact, or the
  // next would have nothing to stop.
  it.each([403, 400, 401, 503])('keeps the share and its code when the server refuses the deletion (%s)', async (status) => {
    const page = teacher.page;
    const before = await label(page);
    // Remembers how long the request log is, so that only the requests of this case are counted
    // below.
    const stopped = storage.requests.length;
    // A server error is tried again by the client until its time is up.
    storage.failNext(/^DELETE /, status, status >= 500 ? 100 : 1);
    // The rule armed just above fails one DELETE for 400, 401 and 403. For 503 it covers 100 of
    // them, so that the client's repeated attempts keep failing.
    await page.click('.page-current .shareBrivoloToParentsButtonId');
    await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 30_000 });
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe(
      "Le partage n'a pas pu être arrêté : le fichier est toujours sur le serveur. Vérifiez la connexion puis réessayez.",
    );
    await closeDialog(page);
    // With 503 part of the 100 armed failures may be left over. They must go, or a later deletion
    // would be refused as well.
    storage.clearFailures();
    // At least one and not exactly one, since a 503 leads to several attempts.
    expect(storage.requests.slice(stopped).filter((r) => r.startsWith('DELETE')).length).toBeGreaterThanOrEqual(1);
    expect(books()).toHaveLength(1);
    const stored = (await pupils(page)).find((p) => p.id === pupil.id) as unknown as Record<string, string>;
    expect(stored.eleve_QRcode_downloadURLmasked).not.toBe('');
    // The same label as before the press means that neither the download count nor its date was
    // lost.
    expect(await label(page)).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.sharingStatus)).toBe('Partagé');
  }, 90_000);

  it('stops: the server copy is deleted, then the button offers to share again with the download count', async () => {
    const page = teacher.page;
    await page.click('.page-current .shareBrivoloToParentsButtonId');
    // Right after stopping, the label is the plain one; the count and date of the last download
    // are back after the click on .logEleve further down.
    await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Partager via QRcode');
    expect(books()).toEqual([]);
    const stored = (await pupils(page)).find((p) => p.id === pupil.id) as unknown as Record<string, string>;
    // The code's address and the masked one are emptied together with the status, so the pupil
    // keeps nothing that points to the deleted copy.
    expect([stored.eleve_QRcode_url, stored.eleve_QRcode_downloadURLmasked, stored.shareStatus]).toEqual(['', '', 'Non']);
    await page.click('.page-current .logEleve');
    await expect.poll(() => label(page), { timeout: 20_000 }).toMatch(/^Re-partager \(1, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
  }, 90_000);

  it("hands the booklet's e-mail to the host as a mail address whose recipients are exactly the parents", async () => {
    const page = teacher.page;
    const target = (await pupils(page))[0]!;
    await page.evaluate(
      async ({ id }) => {
        const b = (window as unknown as { __brivolo: G & { sendOndrelFileEmail(e: unknown, f: string): Promise<void> } }).__brivolo;
        const list = JSON.parse(await b.obxDBObj.getItemFromSQLite('f7Eleves')) as Record<string, unknown>[];
        // The spread makes a new object, so the stored pupil keeps its own addresses. The second
        // address contains a question mark, which in a mailto address starts the header fields and
        // would add a blind-copy recipient.
        const e = { ...list.find((p) => p.id === id)!, emailPere: 'papa@exemple.fr', emailMere: 'maman@exemple.fr?bcc=espion@mal.fr' };
        await b.sendOndrelFileEmail(e, '');
      },
      { id: target.id },
    );
    const log = join(teacherHome, 'ouverts.log');
    // The log may not exist yet when polling begins; a failed read then counts as empty text and
    // the poll goes on.
    await expect.poll(() => readFile(log, 'utf8').catch(() => ''), { timeout: 15_000 }).toMatch(/^mailto:/);
    const mail = (await readFile(log, 'utf8')).trim().split('\n').pop()!;
    // What stands before the first question mark is the recipient list. Only the well-formed
    // address may be in it; the other is left out whole.
    expect(mail.slice(0, mail.indexOf('?'))).toBe('mailto:papa@exemple.fr');
    // Looks at the entire address, so the extra recipient may not turn up among the header fields
    // or in the body either.
    expect(mail).not.toContain('espion');
  });
});

/** The code's text: the PNG's pixels from the page's canvas, read by the QR reader in Node. */
async function readCodeInNode(dataUrl: string): Promise<string> {
  const { default: jsQR } = await import('jsqr');
  const png = teacher.page;
  const rgba = await png.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    // Drawn at the picture's own size, one canvas pixel per image pixel, so no scaling blurs the
    // code.
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height);
    let s = '';
    // All four channels are sent over, since jsQR expects RGBA data of width × height × 4 bytes.
    for (const b of d.data) s += String.fromCharCode(b);
    return { w: c.width, h: c.height, data: btoa(s) };
  }, dataUrl);
  // jsQR returns null when it finds no code; the empty string then makes the caller's checks fail.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba.data, 'base64')), rgba.w, rgba.h)?.data ?? '';
}
