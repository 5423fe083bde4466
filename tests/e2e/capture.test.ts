// Observations captured in the running program: photos and videos imported from the disk on the
// desktop; photos and videos taken with Chromium's fake camera or picked on the device, and notes, on
// Android and iOS tablets in the host's device mode. A capture opens the observation editor on a new
// record: its save stores the record with its files in the storage folder, its "Annuler" leaves no row
// and no file, a refused insert or a failed write leaves nothing behind, and a restart finds them.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import type { MobilePlatformName } from '../../src/shared/deviceProtocol';
import { answerDialogs, closePanel, freshHome, quitApp, removeHome, startApp, untilSettled, useDisplayForFile } from './startup';
import { openMenu, untilStill } from './modals';
import { webm } from './mediaFixtures';

/**
 * The values are declared as strings for short assertions, but a record also holds others: the
 * desktop save leaves `reductionRatio` as the number 1, and `mediaCompetences` is an object, hence
 * the cast where it is read.
 */
type Media = Record<string, string>;
/**
 * The few members of the page's `__brivolo` global that these tests reach from inside `evaluate`;
 * the type checks the test code only, nothing at run time.
 */
type App = {
  obxDBObj: {
    getAllMediaId(): Promise<string[]>;
    getMedia(id: string): Promise<Media>;
    dbRef: { transaction(body: (tx: { executeSql(sql: string, p: unknown[]): void }) => void, ko: (e: unknown) => void, ok: () => void): void };
  };
  nbMedias: number;
  utilisateurEstEnseignant: boolean;
};

useDisplayForFile();

/** Until the observation editor of the capture is open, its opening slide ended. */
async function untilEditor(page: Page): Promise<void> {
  await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
  await untilStill(page, '.popup-mediaEditV2.modal-in');
}

/** The capture opens in the observation editor: "Enregistrer" stores it as it is. */
async function saveEditor(page: Page): Promise<void> {
  await untilEditor(page);
  await page.click('.popup-mediaEditV2.modal-in .media-save-link');
  // Waiting for the popup to leave the document, and not just to close, means the record is stored
  // when this returns and the next editor's selectors cannot match the old popup.
  await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 30_000 });
}

/** The capture opens in the observation editor: "Annuler" leaves it. */
async function cancelEditor(page: Page): Promise<void> {
  await untilEditor(page);
  await page.click('.popup-mediaEditV2.modal-in .mediaEditV2-annuler');
  await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
}

async function medias(page: Page): Promise<Media[]> {
  // The whole loop runs inside the page, because the database object cannot cross to the test
  // process; only the plain records come back, in the order `getAllMediaId` gives their ids.
  return page.evaluate(async () => {
    const db = (window as unknown as { __brivolo: App }).__brivolo.obxDBObj;
    const out: Media[] = [];
    for (const id of await db.getAllMediaId()) out.push(await db.getMedia(id));
    return out;
  });
}

/** Runs SQL on the page's own database, as the store does. */
async function sql(page: Page, statement: string): Promise<void> {
  // `transaction` takes its failure callback before its success callback. The promise therefore
  // resolves once the transaction is complete, so a trigger made here is in force before the test
  // goes on, and a refused statement rejects.
  await page.evaluate(
    (text) =>
      new Promise<void>((ok, ko) =>
        (window as unknown as { __brivolo: App }).__brivolo.obxDBObj.dbRef.transaction((tx) => tx.executeSql(text, []), ko, ok),
      ),
    statement,
  );
}

/**
 * Makes SQLite abort each insert into `medias` with a message the tests then look for in the
 * dialog. The trigger belongs to the database and not to the connection, so it stays until ACCEPT
 * drops it; a test that uses it must drop it or later saves fail too.
 */
const REFUSE = "CREATE TRIGGER refus_test BEFORE INSERT ON medias BEGIN SELECT RAISE(ABORT, 'insertion refusée'); END";
const ACCEPT = 'DROP TRIGGER refus_test';

/** Waits for the dialog that says `text` (a part of it) and presses its button. */
async function answer(page: Page, text: string, timeout = 30_000): Promise<string> {
  const dialog = page.locator('.dialog.modal-in', { hasText: text }).first();
  await dialog.waitFor({ timeout });
  // The text is read before the click, since the dialog and its content go away with it. An empty
  // string stands for a missing text, so the caller's assertion fails with a plain comparison.
  const said = (await dialog.locator('.dialog-text').textContent()) ?? '';
  await dialog.locator('.dialog-button').first().click();
  // Until the dialog has gone and the page under it takes the taps again.
  await untilSettled(page, { panelOpen: true });
  return said;
}

/** An entry of the side panel, reached with the page's "Menu" button. */
async function fromPanel(page: Page, selector: string): Promise<void> {
  await openMenu(page);
  await page.click(`.panel-left ${selector}`);
}

/** A JPEG drawn by Chromium, `w` × `h` as stored, with an orientation tag that turns it a quarter (6) when given. */
async function jpeg(page: Page, w: number, h: number, orientation?: number): Promise<Buffer> {
  // The picture leaves the page as base64 text because `evaluate` returns serialisable values;
  // `split(',')[1]` drops the data URL's header and keeps what `Buffer.from` decodes.
  const b64 = await page.evaluate(
    ([width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#d22';
      c.fillRect(0, 0, width / 2, height);
      c.fillStyle = '#22d';
      c.fillRect(width / 2, 0, width / 2, height);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [w, h] as const,
  );
  const plain = Buffer.from(b64, 'base64');
  if (!orientation) return plain;
  // Everything in this segment is fixed except the one byte that takes `orientation`. The lengths
  // in it are fixed too, so bytes cannot be added or removed without breaking the segment.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03,
    0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // A JPEG starts with a two-byte marker that has to stay first, so the tag goes in right after
  // it. The pixels are untouched: a 1600 × 1200 picture is still stored that way, and only the tag
  // asks for the turn.
  return Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
}


/** The size of a picture as the page decodes it. */
function pictureSize(page: Page, url: string): Promise<[number, number]> {
  // `decode` rejects for data that is no valid picture, so a damaged photo fails the test here
  // instead of giving a size of 0 × 0.
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, url);
}

// The picker's popup of this opening: an earlier one may still be leaving the page.
const PHOTO_INPUT = '.popup-mediaPhotoSelecterOnBrowser.modal-in #mediaPhotoSelecterOnBrowser-files';
const VIDEO_INPUT = '.popup-mediaVideoSelecterOnBrowser.modal-in #mediaVideoSelecterOnBrowser-files';

/**
 * A folder not created yet counts as empty, so a listing taken before the first capture compares
 * with a later one. Sorting makes two listings equal whatever order the disk gives.
 */
const list = async (folder: string): Promise<string[]> => (existsSync(folder) ? (await readdir(folder)).sort() : []);

describe('on the desktop', () => {
  let home: string;
  let data: string;
  let host: DesktopHost | undefined;
  let page: Page;

  async function start(): Promise<void> {
    // Assigns the variables of the enclosing block, so after a restart the tests work on the new
    // host and page. The home folder is kept, which is what lets stored records be found again.
    ({ host, page } = await startApp(home));
    await closePanel(page);
  }

  beforeAll(async () => {
    home = await freshHome('brivolo-capture-');
    data = join(home, 'Documents', 'brivolo');
    await start();
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('imports a photo from the disk, upright and reduced with its proportions, into a stored record', async () => {
    // Stored 1600 × 1200 with the tag of a camera held upright: the photo is 1200 × 1600.
    const photo = await jpeg(page, 1600, 1200, 6);
    await fromPanel(page, '.media-prendre-photo-depuisGalerie');
    await page.setInputFiles(PHOTO_INPUT, { name: 'Sortie au parc.JPG', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    const field = (id: string) => page.inputValue(`.popup-mediaEditV2.modal-in [id="${id}"]`);
    // The tag swaps the stored 1600 × 1200 into 1200 × 1600, and the editor proposes a ratio of 2.
    // The save then gives 1200 / 2 = 600 by 1600 / 2 = 800, the size checked in the record and in
    // the decoded picture below.
    expect([await field('image_width_import'), await field('image_height_import'), await field('reductionRatio')]).toEqual(['1200', '1600', '2']);
    await saveEditor(page);
    // The home is new and this is the first capture, so the first record is the only one. The
    // tests of this block run in order and build on it: one record here, two after the video
    // import.
    const [media] = await medias(page);
    // On the desktop the save makes the reduced picture the reference of a later change of ratio.
    expect(media).toMatchObject({
      mediaType: 'photo',
      mediaIconName: 'camera',
      mediaURL_origin: 'Sortie au parc.JPG',
      image_width_import: '600',
      image_height_import: '800',
      reductionRatio: 1,
      image_width_import_new: '600',
      image_height_import_new: '800',
    });
    expect(media!.mediaName).toMatch(/^Photo du \d{2}\/\d{2}\/\d{4}$/);
    // On the desktop the photo lives in the record as a data URL and not as a file, which is why
    // the backup test looks for it in the SQL dump.
    expect(media!.mediaURL).toMatch(/^data:image\/jpeg;base64,/);
    // The size fields could be right while the pixels are not; decoding the stored picture shows
    // that it was really turned and reduced.
    expect(await pictureSize(page, media!.mediaURL!)).toEqual([600, 800]);
    // The record carries its own copy of the catalogue in use.
    const copy = (media as unknown as { mediaCompetences: { competences?: unknown[] } }).mediaCompetences;
    expect(copy.competences?.length).toBeGreaterThan(0);
  });

  it('refuses a file that is not a picture with the picker’s message', async () => {
    await fromPanel(page, '.media-prendre-photo-depuisGalerie');
    await page.setInputFiles(PHOTO_INPUT, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('texte') });
    expect(await answer(page, "n'est pas une image")).toBe("Le fichier sélectionné n'est pas une image. Type: text/plain");
    // The chooser closed with the choice: the teacher opens it again for another file.
    await page.waitForSelector('.popup-mediaPhotoSelecterOnBrowser.modal-in', { state: 'detached' });
    // Still the one photo of the test before: the refusal added no record.
    expect(await medias(page)).toHaveLength(1);
  });

  it('imports a video from the disk into the videos folder with its thumbnail', async () => {
    const clip = await webm(page);
    await fromPanel(page, '.media-prendre-video-depuisGalerie');
    await page.setInputFiles(VIDEO_INPUT, { name: 'ronde.webm', mimeType: 'video/webm', buffer: clip });
    await saveEditor(page);
    const videos = await list(join(data, 'videos'));
    // Digits sort before letters, so `OBX_` followed by the date comes before `OBX_thumbnail_`:
    // the video is first and its thumbnail second.
    expect(videos).toEqual([expect.stringMatching(/^OBX_\d{8}_\d{6}_ronde\.webm$/), expect.stringMatching(/^OBX_thumbnail_OBX_\d{8}_\d{6}_ronde\.jpg$/)].sort());
    const video = (await medias(page)).find((m) => m.mediaType === 'video')!;
    expect(video).toMatchObject({ mediaIconName: 'film', videoDirectory: 'videos', videoDirectoryDisplayName: 'Vidéos principales' });
    // The record holds full paths of the host's disk, compared here with the names really found in
    // the folder, so a record that points to another file fails.
    expect(video.videoURL).toBe(join(data, 'videos', videos.find((n) => n.endsWith('.webm'))!));
    expect(video.mediaURL).toBe(join(data, 'videos', videos.find((n) => n.endsWith('.jpg'))!));
  });

  it('leaves no row and no file of a photo or a video left with "Annuler"', async () => {
    // Taken before the import as the state to come back to: the folder already holds the video and
    // the thumbnail of the earlier import, and both must survive the cancel.
    const before = await list(join(data, 'videos'));
    await fromPanel(page, '.media-prendre-photo-depuisGalerie');
    await page.setInputFiles(PHOTO_INPUT, { name: 'annulée.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 800, 600) });
    await cancelEditor(page);
    await fromPanel(page, '.media-prendre-video-depuisGalerie');
    await page.setInputFiles(VIDEO_INPUT, { name: 'annulee.webm', mimeType: 'video/webm', buffer: await webm(page) });
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    // The editor shows the new video while its files wait for the save.
    expect((await list(join(data, 'videos'))).length).toBe(before.length + 2);
    await cancelEditor(page);
    // Polled because the files may still be there for a moment after the popup has left the page;
    // the listing must end up equal to the first one, not just as long.
    await expect.poll(() => list(join(data, 'videos')), { timeout: 15_000 }).toEqual(before);
    expect(await medias(page)).toHaveLength(2);
  });

  it('keeps the editor open when the store refuses the save, says why, and leaves no file after "Annuler"', async () => {
    // Set before the import so that the refusal falls on the save: by then the video and its
    // thumbnail are on the disk, and only the insert of the record is aborted.
    await sql(page, REFUSE);
    const before = await list(join(data, 'videos'));
    await fromPanel(page, '.media-prendre-video-depuisGalerie');
    await page.setInputFiles(VIDEO_INPUT, { name: 'refus.webm', mimeType: 'video/webm', buffer: await webm(page) });
    await untilEditor(page);
    await page.click('.popup-mediaEditV2.modal-in .media-save-link');
    expect(await answer(page, "n'a pas pu être enregistrée")).toContain('insertion refusée');
    // Dropped while the editor is still open, since "Annuler" inserts nothing and the later tests
    // need a store that accepts records again. Reaching `cancelEditor` also proves that the editor
    // stayed open after the refusal.
    await sql(page, ACCEPT);
    await cancelEditor(page);
    await expect.poll(() => list(join(data, 'videos')), { timeout: 15_000 }).toEqual(before);
    expect(await medias(page)).toHaveLength(2);
  });

  it('finds the stored media again after a restart', async () => {
    // The same home is started again, so the records can only come from what was written to the
    // disk before the program quit.
    await quitApp(host);
    await start();
    const again = await medias(page);
    expect(again.map((m) => m.mediaType).sort()).toEqual(['photo', 'video']);
    // The counter held by the program is checked apart from the rows: the first is set in memory
    // at startup, the second is read from the database.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.nbMedias)).toBe(2);
  });

  it('counts the photo kept in its record and the video in the next full backup’s report, as its archive holds them', { timeout: 180_000 }, async () => {
    const photo = (await medias(page)).find((m) => m.mediaType === 'photo')!;
    await fromPanel(page, 'a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde');
    // A panel that cannot be closed does not fail the test at this point; the click on the backup
    // button below waits for the button and decides.
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current .buttonSauvegarde').click();
    // On the desktop the report comes last, once the archive is written.
    const met = await answerDialogs(page, {
      until: (dialogs) => dialogs.some((d) => d.text.includes('Bilan de la sauvegarde')),
      // Called for the dialogs met on the way, but only the report gets a picture, taken once its
      // opening animation has ended so that it is not caught half drawn.
      onDialog: async (d) => {
        if (!d.text.includes('Bilan de la sauvegarde')) return;
        await untilStill(page, '.dialog.modal-in');
        await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', 'bilan-photo-importee.png') });
      },
      timeoutMs: 150_000,
    });
    const report = met.find((d) => d.text.includes('Bilan de la sauvegarde'))!.text;
    // Each pair is read as saved over found: with one photo and one video stored, the report must
    // say two media and 1/1 on each line. A photo that has no file of its own must be counted as
    // well.
    for (const line of ['nb medias trouvés : 2', 'nb photos : 1/1', 'nb videos : 1/1', 'nb vignettes videos : 1/1']) expect(report).toContain(line);
    expect(report).not.toContain('Attention');
    const archives = (await list(join(data, 'sauvegardes'))).filter((n) => n.endsWith('.epub'));
    expect(archives).toHaveLength(1);
    // The photo travels inside its record, in the archive's media table.
    const files = unzipSync(await readFile(join(data, 'sauvegardes', archives[0]!)));
    // The archive is a zip file whose manifest names the parts of the SQL dump.
    const manifest = JSON.parse(new TextDecoder().decode(files['brivolo.manifest.obx'])) as { DATA: { sql: string[] } };
    // The parts are joined in the manifest's order before the search, so a record cut between two
    // of them would still be found.
    const dump = manifest.DATA.sql.map((n) => new TextDecoder().decode(files[`DATA/${n}`])).join('');
    // The first 200 characters are enough to recognise the photo, and a base64 data URL contains
    // no quote, so SQL escaping leaves this text as it is.
    expect(dump).toContain(photo.mediaURL!.slice(0, 200));
  });
});

// The whole block runs once for each platform, with its own home and its own device. Tests marked
// `runIf` exist for one of the two only, so the number of records differs between them at the end.
describe.each(['android', 'ios'] as const)('on a tablet (%s)', (platform: MobilePlatformName) => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let ctx: DeviceContext | undefined;
  let root: string;

  async function start(): Promise<void> {
    // The container id is the same at each start, so a restart finds the iOS paths of the first
    // run again. The limits are wide because a device start takes longer than a desktop one.
    ({ host, page, device: ctx } = await startApp(home, {
      platform,
      fakeMedia: true,
      device: { script: { iosContainerId: '11111111-2222-3333-4444-555555555555' } },
      startTimeoutMs: 120_000,
      listTimeoutMs: 60_000,
    }));
    // Read from the running program and not built here, since the folder depends on the platform.
    // It also goes unescaped into the regular expressions below, where a dot in it matches any
    // character.
    root = await page.evaluate(() => String((window as unknown as { __brivolo: Record<string, unknown> }).__brivolo.filesOBXRootDir));
  }

  /** The host file of a file URL of the device. */
  function onHost(url: string): string {
    // The URL may hold percent-encoded characters, while the disk holds the plain names.
    const path = decodeURIComponent(url.replace(/^file:\/\//, ''));
    if (platform === 'android') return join(ctx!.home, 'fs', 'storage', path.replace('/storage/emulated/0/', ''));
    // The container id is cut off whatever its value, so
    // `/var/mobile/Containers/Data/Application/<id>/Documents/a.jpg` becomes
    // `fs/container/Documents/a.jpg`.
    return join(ctx!.home, 'fs', 'container', path.replace(/^\/var\/mobile\/Containers\/Data\/Application\/[^/]+\//, ''));
  }

  async function teacher(): Promise<void> {
    // Returns at once when the flag is already set, so the password dialog is opened only when it
    // is needed. Otherwise the flag is awaited after "OK" before the panel is closed, because it
    // changes some time after the click.
    if (await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant)) return;
    await fromPanel(page, '.boutonBasculeEnseignantEleve');
    await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
    await closePanel(page);
  }

  /** Films until the camera has given a second of picture since the recording started. */
  async function filmASecond(): Promise<void> {
    // The status is awaited first, so the time read next belongs to the recording and not to the
    // preview that came before it.
    await page.waitForSelector('.brivolo-capture-status:has-text("Enregistrement en cours")');
    const video = '.brivolo-capture video';
    const from = await page.$eval(video, (v) => (v as HTMLVideoElement).currentTime);
    // The video's own clock is measured instead of a fixed pause: from 2.4 the wait ends at 3.4,
    // however slowly the machine draws. A video element that has gone counts as 0, which ends in
    // the timeout and not in a false success.
    await page.waitForFunction(
      ({ selector, start }) => ((document.querySelector(selector) as HTMLVideoElement | null)?.currentTime ?? 0) >= start + 1,
      { selector: video, start: from },
      { timeout: 30_000 },
    );
  }

  async function shutter(): Promise<void> {
    // A video's width is 0 until its first data arrives, and a shutter pressed before that would
    // have no picture to take. The `undefined` fills the argument's place so that the timeout is
    // read as an option.
    await page.waitForFunction(() => ((document.querySelector('.brivolo-capture video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, { timeout: 20_000 });
    await page.click('.brivolo-capture-shutter');
  }

  beforeAll(async () => {
    home = await freshHome(`brivolo-capture-${platform}-`);
    await start();
    await teacher();
  }, 300_000);
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('takes a photo of the pupil shown with the camera into the photos folder', async () => {
    // Opens the pupil's page, which stays open for the following tests: they press its buttons
    // through `.page-current` without opening it again, so this test has to run first.
    await page.click('.page-current .eleve-item-mosaic:has-text("Louise C.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Louise Carpentier")');
    await page.click('.page-current .eleve-media-prendre-photo');
    await shutter();
    await saveEditor(page);
    const [photo] = await medias(page);
    // The fake camera gives 640 × 480, kept whole with a ratio of 1. The ratio is the string '1'
    // here, unlike the number the desktop save leaves.
    expect(photo).toMatchObject({ mediaType: 'photo', mediaPrenomNomEleve: 'Louise Carpentier', image_width_import: '640', image_height_import: '480', reductionRatio: '1' });
    // The optional `_` and digits allow for the suffix a name gets when another photo has the same
    // second.
    const stored = (await list(onHost(`${root}/photos/`))).filter((n) => /^OBX_\d{8}_\d{6}(_\d+)?\.jpg$/.test(n));
    expect(stored).toHaveLength(1);
    // iOS keeps the file name only: the container moves between installations.
    expect(photo!.mediaURL!.endsWith('/' + stored[0]) || photo!.mediaURL === stored[0]).toBe(true);
  });

  it('imports a photo picked on the device, and a second photo of the same second gets a name of its own', async () => {
    const picture = await jpeg(page, 1280, 960);
    for (let i = 0; i < 2; i++) {
      // Registered before the click: the event can fire as soon as the button is pressed, and a
      // listener added afterwards could miss it.
      const opened = page.waitForEvent('filechooser');
      await page.click('.page-current .media-choisir-image');
      const chooser = await opened;
      await chooser.setFiles({ name: `IMG_${i}.JPG`, mimeType: 'image/jpeg', buffer: picture });
      await saveEditor(page);
    }
    // The width of 1280 tells the two imports apart from the camera's photo, which is 640 wide.
    const photos = (await medias(page)).filter((m) => m.mediaType === 'photo' && m.image_width_import === '1280');
    expect(photos).toHaveLength(2);
    // Works on both forms of address: without a slash `lastIndexOf` gives -1, the slice starts at
    // 0 and the bare iOS name is kept whole; with one, only what follows the last slash remains.
    const reduced = photos.map((m) => m.mediaURL!.slice(m.mediaURL!.lastIndexOf('/') + 1));
    // Two equal names would shrink the set to one, which would mean that the second photo had
    // replaced the first on the disk.
    expect(new Set(reduced).size).toBe(2);
    expect(photos.map((m) => [m.image_width_import_new, m.image_height_import_new, m.reductionRatio])).toEqual([
      ['640', '480', '2'],
      ['640', '480', '2'],
    ]);
  });

  it('imports a video picked on the device into the videos folder with its thumbnail', async () => {
    const clip = await webm(page);
    // The chooser opens only after the menu, and on Android after one more dialog, but the
    // listener is set before all of them so that it cannot come too late.
    const opened = page.waitForEvent('filechooser');
    await page.click('.page-current .media-choisir-video');
    await page.waitForSelector('.actions-modal.modal-in');
    const source = platform === 'android' ? 'Explorateur de fichiers' : 'Toutes les vidéos';
    await page.click(`.actions-modal.modal-in .actions-button:has-text("${source}")`);
    // Android announces the file picker with a dialog that has to be answered before the chooser
    // opens; iOS goes straight to it.
    if (platform === 'android') await answer(page, 'Vous aller choisir un fichier');
    await (await opened).setFiles({ name: 'ronde.webm', mimeType: 'video/webm', buffer: clip });
    await saveEditor(page);
    const video = (await medias(page)).find((m) => m.mediaType === 'video' && m.videoDirectory === 'videos')!;
    expect(video).toMatchObject({ mediaIconName: 'film', videoDirectoryDisplayName: 'Vidéos principales', mediaPrenomNomEleve: 'Louise Carpentier' });
    expect(video.videoURL).toMatch(new RegExp(`^${root}/videos/OBX_.*ronde\\.webm$`));
    expect(existsSync(onHost(video.videoURL!))).toBe(true);
    // Matched without an anchor at the start, so the name is checked whether or not a folder comes
    // before it.
    expect(video.mediaURL).toMatch(/OBX_thumbnail_.*ronde\.jpg$/);
  });

  it.runIf(platform === 'ios')('films a video from « Appareil photo / Caméra » of « Importer une vidéo », and stores no still as a video', async () => {
    await page.click('.page-current .media-choisir-video');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Appareil photo / Caméra")');
    // The camera opens to film: a recording control, no shutter for a still.
    await page.waitForSelector('.brivolo-capture-record');
    expect(await page.locator('.brivolo-capture-shutter').count()).toBe(0);
    await page.waitForFunction(() => ((document.querySelector('.brivolo-capture video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0, undefined, { timeout: 20_000 });
    await page.click('.brivolo-capture-record');
    await page.waitForSelector('.brivolo-capture-status:has-text("Enregistrement en cours")');
    // `recursive` also makes the call succeed when the folder is already there.
    await mkdir(resolve('reports', 'screenshots'), { recursive: true });
    await page.screenshot({ path: join(resolve('reports', 'screenshots'), 'capture-ios-camera-video.png') });
    await filmASecond();
    // The control that started the recording also ends it; the second of picture filmed in between
    // gives the video something to show and a thumbnail to be drawn from.
    await page.click('.brivolo-capture-record');
    await saveEditor(page);
    const all = await medias(page);
    // The `_capture_` part of the name sets the filmed video apart from the imported `ronde.webm`,
    // which is a video in the same folder.
    const filmed = all.find((m) => m.mediaType === 'video' && /_capture_\d+\.(webm|mp4)$/.test(m.videoURL ?? ''))!;
    expect(filmed).toMatchObject({ mediaIconName: 'film', mediaPrenomNomEleve: 'Louise Carpentier' });
    expect(filmed.mediaName).toMatch(/^Vidéo du \d{2}\/\d{2}\/\d{4}$/);
    expect(filmed.videoURL).toMatch(new RegExp(`^${root}/videos/OBX_\\d{8}_\\d{6}_capture_\\d+\\.(webm|mp4)$`));
    expect(existsSync(onHost(filmed.videoURL!))).toBe(true);
    // A camera opened for a still would hand back a picture, which would then be stored as a
    // video. The check covers all video records, and a record without an address counts as an
    // empty one.
    expect(all.filter((m) => m.mediaType === 'video' && /\.(jpe?g|png|heic)$/i.test(m.videoURL ?? ''))).toEqual([]);
  });

  it('writes a note for the pupil shown', async () => {
    await page.click('.page-current .eleve-media-prendre-note');
    await page.waitForSelector('.popup-mediaEditV2.modal-in');
    // The editor opens with the pupil of the page already selected, and the record below must
    // carry the same name without any choice made here.
    expect(await page.textContent('.popup-mediaEditV2 .item-input-nbEleveSelection')).toBe('Louise Carpentier');
    await page.fill('.popup-mediaEditV2 #mediaName', 'Au coin lecture');
    await page.fill('.popup-mediaEditV2 #mediaNotesEditAvecSelecteur', 'Louise raconte l’histoire du loup.');
    await page.click('.popup-mediaEditV2 .media-save-link');
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 15_000 });
    expect((await medias(page)).find((m) => m.mediaType === 'note')).toMatchObject({
      mediaName: 'Au coin lecture',
      mediaNotes: 'Louise raconte l’histoire du loup.',
      mediaPrenomNomEleve: 'Louise Carpentier',
    });
  });

  it('reports a photo whose file cannot be written, and stores nothing', async () => {
    const before = (await medias(page)).length;
    const folder = onHost(`${root}/photos/`);
    // The real folder is moved aside with its photos and not deleted, because the tests after this
    // one still read and compare them.
    const kept = folder.replace(/\/$/, '') + '.gardé';
    // A folder left by an interrupted run would make the rename fail; `force` accepts that there
    // is none.
    await rm(kept, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.rename(folder, kept));
    // A plain file now bears the folder's name, so nothing can be written below it and the folder
    // cannot be created again either. The write fails for real, without any simulated error.
    await writeFile(folder.replace(/\/$/, ''), 'pas un dossier');
    await page.click('.page-current .eleve-media-prendre-photo');
    await shutter();
    // The failure is reported before any editor opens, which is why this test neither saves nor
    // cancels.
    expect(await answer(page, "n'a pas pu être importée")).toMatch(/^La photo n'a pas pu être importée : /);
    // The file has to go before the rename, since a folder cannot take the place of a file. From
    // here on the photos folder is as it was before the test.
    await rm(folder.replace(/\/$/, ''));
    await import('node:fs/promises').then((fs) => fs.rename(kept, folder.replace(/\/$/, '')));
    expect(await medias(page)).toHaveLength(before);
  });

  it('leaves no row and no file of a photo taken and left with "Annuler"', async () => {
    const before = await list(onHost(`${root}/photos/`));
    const count = (await medias(page)).length;
    await page.click('.page-current .eleve-media-prendre-photo');
    await shutter();
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    // The photo is already on the disk while the editor is open, one file more than before; this
    // is the file "Annuler" has to remove.
    expect((await list(onHost(`${root}/photos/`))).length).toBe(before.length + 1);
    await cancelEditor(page);
    // The names are compared and not only their number, so removing an older photo in place of the
    // new one would fail as well.
    await expect.poll(() => list(onHost(`${root}/photos/`)), { timeout: 15_000 }).toEqual(before);
    // A photo picked on the device: the copy the chooser made goes with the reduced photo.
    const opened = page.waitForEvent('filechooser');
    await page.click('.page-current .media-choisir-image');
    await (await opened).setFiles({ name: 'IMG_annulee.JPG', mimeType: 'image/jpeg', buffer: await jpeg(page, 1280, 960) });
    await cancelEditor(page);
    // Neither the chooser's copy nor the reduced photo may stay: one file left over makes the
    // listing differ from the one taken at the start of the test.
    await expect.poll(() => list(onHost(`${root}/photos/`)), { timeout: 15_000 }).toEqual(before);
    expect(await medias(page)).toHaveLength(count);
  });

  it('takes back the reduced photo of a record the store refuses, once the editor is left', async () => {
    const before = await list(onHost(`${root}/photos/`));
    // The trigger is in place before the photo is taken, yet the photo is still written: only the
    // insert made by the save is refused, which leaves a file without a record until the editor is
    // left.
    await sql(page, REFUSE);
    await page.click('.page-current .eleve-media-prendre-photo');
    await shutter();
    await untilEditor(page);
    await page.click('.popup-mediaEditV2.modal-in .media-save-link');
    expect(await answer(page, "n'a pas pu être enregistrée")).toContain('insertion refusée');
    // The store accepts records again before the editor is left; the restart test and the video
    // tests below depend on it.
    await sql(page, ACCEPT);
    await cancelEditor(page);
    await expect.poll(() => list(onHost(`${root}/photos/`)), { timeout: 15_000 }).toEqual(before);
  });

  it.runIf(platform === 'android')('records a video into the videos folder with its thumbnail', async () => {
    await page.click('.page-current .eleve-media-prendre-video');
    await page.waitForSelector('.brivolo-capture-record');
    await page.click('.brivolo-capture-record');
    // Waits for the recording status itself, so it can follow the first press at once; the second
    // press then ends a video of at least one second.
    await filmASecond();
    await page.click('.brivolo-capture-record');
    await saveEditor(page);
    // The recording route names no folder of its own in the record, unlike the import.
    const video = (await medias(page)).find((m) => m.mediaType === 'video' && !m.videoDirectory)!;
    // A recorded video keeps a `VID_` name, where an imported one gets `OBX_` and its source name;
    // the thumbnail below is named after the video's own name without its extension.
    expect(video.videoURL).toMatch(new RegExp(`^${root}/videos/VID_\\d{8}_\\d{6}\\.(webm|mp4)$`));
    expect(video.mediaURL).toMatch(new RegExp(`^${root}/videos/OBX_thumbnail_VID_\\d{8}_\\d{6}\\.jpg$`));
    expect(existsSync(onHost(video.videoURL!))).toBe(true);
    expect(existsSync(onHost(video.mediaURL!))).toBe(true);
  });

  it.runIf(platform === 'android')('imports a video from « Toutes les vidéos » under its own name: it plays, has its thumbnail and goes into the next backup', { timeout: 240_000 }, async () => {
    const clip = await webm(page);
    // Other videos are already stored at this point, so the new one is found by its id being
    // absent from this set and not by its type alone.
    const before = new Set((await medias(page)).map((m) => m.mediaId));
    const opened = page.waitForEvent('filechooser');
    await page.click('.page-current .media-choisir-video');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Toutes les vidéos")');
    await (await opened).setFiles({ name: 'farandole.webm', mimeType: 'video/webm', buffer: clip });
    await saveEditor(page);
    const video = (await medias(page)).find((m) => !before.has(m.mediaId!) && m.mediaType === 'video')!;
    // The chooser hands over a document of the shared storage: the file is named after the document, not its provider's id.
    expect(video.videoURL).toMatch(new RegExp(`^${root}/videos/OBX_\\d{8}_\\d{6}_farandole\\.webm$`));
    expect(existsSync(onHost(video.videoURL!))).toBe(true);
    expect(video.mediaURL).toMatch(new RegExp(`^${root}/videos/OBX_thumbnail_.*_farandole\\.jpg$`));
    expect(existsSync(onHost(video.mediaURL!))).toBe(true);

    // The pupil page's timeline plays it: one observation a page, turned with « Suivante ».
    const item = `.page-current .timeline-item[data-media-id="${video.mediaId}"]`;
    await page.click('.page-current #accordion_Fiche_traces_a');
    await page.waitForSelector('.page-current .medias-list .timeline-item');
    // Turns the pages until the video's item is present. The limit of 20 turns makes a video
    // missing from the timeline fail here instead of turning pages until the test's time is up.
    for (let turned = 0; (await page.locator(item).count()) === 0; turned++) {
      expect(turned).toBeLessThan(20);
      const shown = await page.getAttribute('.page-current .medias-list .timeline-item', 'data-media-id');
      await page.click('.page-current #mediaListButtonNextMediasEleveListView');
      // Waits for another observation to be on show before the loop looks again; otherwise it
      // could read the old page once more and press « Suivante » twice, passing over the item
      // sought.
      await page.waitForFunction((id) => document.querySelector('.page-current .medias-list .timeline-item')?.getAttribute('data-media-id') !== id, shown);
    }
    await page.click(`${item} .media-blog-photo`);
    await page.waitForSelector(`${item} #videoPlaceholder video`);
    const state = await page.waitForFunction(
      (selector) => {
        const v = document.querySelector<HTMLVideoElement>(`${selector} #videoPlaceholder video`);
        if (!v) return false;
        // An error is a truthy result too, so it ends the wait at once and gives its code to the
        // assertion, where waiting for playback alone would only report a timeout.
        if (v.error) return { error: v.error.code, ready: v.readyState, width: 0 };
        // A `readyState` of 1 means that the duration and size are known; until then `false` keeps
        // the wait going.
        return v.readyState >= 1 ? { error: 0, ready: v.readyState, width: v.videoWidth } : false;
      },
      item,
      { timeout: 30_000 },
    );
    expect(await state.jsonValue()).toMatchObject({ error: 0, width: expect.any(Number) });
    // A width above 0 shows that the browser found a picture in the file and not only a container
    // it could open.
    expect(((await state.jsonValue()) as { width: number }).width).toBeGreaterThan(0);

    // The next full backup holds it and its thumbnail (the last test of the pupil page: the settings stay open).
    await fromPanel(page, 'a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde', { state: 'attached' });
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
    // The click is made inside the page, because the side panel may still lie over the button and
    // an ordinary click would wait for it to be uncovered.
    await page.locator('.page-current .buttonSauvegarde').evaluate((a: HTMLElement) => a.click());
    // The tablet's run ends on another dialog than the desktop's: the report is among those
    // answered on the way, so it is looked up afterwards in the list returned.
    const met = await answerDialogs(page, { until: (dialogs) => dialogs.some((d) => d.text.includes('Enregistrement OK')), timeoutMs: 120_000 });
    const report = met.find((d) => d.text.includes('Bilan de la sauvegarde'))!.text;
    expect(report).not.toContain('non sauvegardé');
    const folders = [onHost(`${root}/sauvegardes/`), onHost('file:///storage/emulated/0/Android/media/org.qze.brivolo/')];
    // Gives the full paths of the archives of both folders in one list; a folder that does not
    // exist adds nothing, thanks to `list`.
    const archives = (await Promise.all(folders.map(async (f) => (await list(f)).filter((n) => n.endsWith('.epub')).map((n) => join(f, n))))).flat();
    // The archive may also be copied into the shared media folder: each copy holds them.
    expect(archives.length).toBeGreaterThan(0);
    const file = video.videoURL!.slice(video.videoURL!.lastIndexOf('/') + 1);
    const thumb = video.mediaURL!.slice(video.mediaURL!.lastIndexOf('/') + 1);
    for (const archive of archives) {
      const names = Object.keys(unzipSync(await readFile(archive)));
      // Exactly two entries may match, each in its own folder of the archive, so a missing,
      // doubled or misplaced file fails. The archive's path is passed as the message to tell which
      // copy is wrong.
      expect(names.filter((n) => n.endsWith(file) || n.endsWith(thumb)).sort(), archive).toEqual([`VIDEOS/${file}`, `VIGNETTES_VIDEO/${thumb}`].sort());
    }
  });

  it('finds every media again after a restart', { timeout: 300_000 }, async () => {
    // The ids are compared with those read just before the restart and not with a fixed number,
    // since the two platforms have stored different captures by now. Sorting leaves the order of
    // the rows out of the comparison.
    const before = (await medias(page)).map((m) => m.mediaId).sort();
    await quitApp(host);
    await start();
    expect((await medias(page)).map((m) => m.mediaId).sort()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.nbMedias)).toBe(before.length);
  });
});
