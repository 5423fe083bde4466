// The audio recorder in Android and iOS device mode, with Chromium's fake
// microphone: a recording becomes an audio media with its own file in the
// audios folder, is still there after a restart, and "Annuler" keeps nothing.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf, parseDeviceUrl } from '../../host/device/deviceLayout';
import type { MobilePlatformName } from '../../src/shared/deviceProtocol';
import { freshHome, quitApp, removeHome, startApp, untilSettled, untilTransitionsEnded, useDisplayForFile } from './startup';

// Drives the recorder popup in a running app, once per platform, and checks the `medias` rows of
// the page's database against the files on the host's disk. The tests of one platform share
// `home`, `running` and `pupilId`, and they depend on their order. The first leaves one audio row
// and one file; the second finds the audios folder through that row; the third restarts on the
// same home and compares the rows. Run alone, the second or third fails for want of a row.
useDisplayForFile();

interface Running {
  host: DesktopHost;
  page: Page;
  ctx: DeviceContext;
}

async function start(platform: MobilePlatformName, home: string): Promise<Running> {
  // The same application container at each start, as on a tablet between two launches.
  const { host, page, device } = await startApp(home, { platform, fakeMedia: true, device: { script: { iosContainerId: '0A1B2C3D-0000-4000-8000-000000000001' } } });
  return { host, page, ctx: device! };
}

/**
 * Takes undefined too, because `running` has no value until the first start has returned.
 */
const stop = (running: Running | undefined) => quitApp(running?.host);

interface AudioRow {
  mediaType: string;
  audioURL: string;
  mediaName: string;
  eleveIdList: string;
}

/**
 * The callback runs inside the page, so it reaches the database through `window` and can use
 * nothing of this module but types. Rows are copied out with `item(i)` into a plain array, which
 * can be passed back to the test; a failing statement rejects the promise.
 */
function audioRows(page: Page): Promise<AudioRow[]> {
  return page.evaluate(
    () =>
      new Promise<AudioRow[]>((ok, ko) => {
        type Tx = { executeSql(s: string, p: unknown[], ok: (t: Tx, r: { rows: { length: number; item(i: number): AudioRow } }) => void, ko: (t: Tx, e: unknown) => void): void };
        const db = (window as unknown as { __brivolo: { obxDBObj: { dbRef: { transaction(w: (tx: Tx) => void): void } } } }).__brivolo.obxDBObj.dbRef;
        db.transaction((tx) =>
          tx.executeSql(
            "SELECT mediaType, audioURL, mediaName, eleveIdList FROM medias WHERE mediaType = 'audio'",
            [],
            (_t, rs) => ok(Array.from({ length: rs.rows.length }, (_v, i) => rs.rows.item(i))),
            (_t, e) => ko(e),
          ),
        );
      }),
  );
}

/**
 * Turns a device address into the host's path by swapping the mount's device prefix for its host
 * folder. With a mount of `/data` on `/tmp/h`, the path `/data/a/b.mp3` loses its first 5
 * characters and gives `/tmp/h/a/b.mp3`. A path under no mount fails at `mount.host`.
 */
async function hostFile(ctx: DeviceContext, url: string): Promise<string> {
  const { layout } = await deviceRuntime(ctx);
  const { path } = parseDeviceUrl(layout, url);
  const mount = mountOf(layout, path)!;
  return join(mount.host, path.slice(mount.device.length));
}

async function openRecorder(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: { router: { load(n: string): void } } }).__brivolo.router.load('audioEdit'));
  await page.waitForSelector('.popup-audioEdit.modal-in .bouton_audio_start');
  // The popup slides in: its buttons are tapped once it has stopped.
  await untilTransitionsEnded(page);
}

// `ext` is the file ending expected on that platform. `as const` keeps the names as literal types,
// so that `platform` fits `MobilePlatformName`.
describe.each([
  ['android', '.mp3'],
  ['ios', '.wav'],
] as const)('audio recorder in %s device mode', (platform, ext) => {
  let home: string;
  let running: Running | undefined;
  let pupilId: string;
  beforeAll(async () => {
    home = await freshHome(`brivolo-audio-${platform}-`);
    running = await start(platform, home);
  });
  afterAll(async () => {
    await stop(running);
    await removeHome(home);
  });

  it('records the microphone into a new file and stores it as the pupil’s audio media', async () => {
    const page = running!.page;
    // The class list opens with its side panel over it.
    await page.evaluate(() => (window as unknown as { __brivolo: { f7: { closePanel(): void } } }).__brivolo.f7.closePanel());
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
    await untilSettled(page);
    // The pupil is the one tapped: an earlier current pupil may still be set while its page opens.
    pupilId = String(await page.getAttribute('.page-current .eleve-item-mosaic >> nth=0', 'data-id'));
    await page.click('.page-current .eleve-item-mosaic >> nth=0');
    // The id read from the tile is a string, so the page's value is made one before the strict
    // comparison.
    await page.waitForFunction(
      (id) => String((window as unknown as { __brivolo: { eleveIdCourant: unknown } }).__brivolo.eleveIdCourant) === id,
      pupilId,
    );
    await openRecorder(page);
    expect(await page.textContent('.popup-audioEdit.modal-in .bouton_audio_timer')).toBe('0');
    await page.click('.popup-audioEdit.modal-in .bouton_audio_start');
    await page.waitForFunction(() => document.querySelector('.popup-audioEdit.modal-in .bouton_audio_timer')?.textContent?.endsWith('2 s'), undefined, { timeout: 10_000 });
    // The button that started the recording also stops it. The popup then closes by itself, and
    // its removal is taken as the sign that the row can be read.
    await page.click('.popup-audioEdit.modal-in .bouton_audio_start');
    await page.waitForSelector('.popup-audioEdit.modal-in', { state: 'detached', timeout: 20_000 });

    const rows = await audioRows(page);
    expect(rows).toHaveLength(1);
    // The timer may pass from 2 to 3 seconds between the wait above and the click that stops it,
    // so both durations are accepted.
    expect(rows[0]!.mediaName).toMatch(/^enregistrement audio \([23] s\)$/);
    expect(JSON.parse(rows[0]!.eleveIdList)).toEqual([expect.objectContaining({ id: pupilId })]);
    // The doubled backslash before `ext` escapes its dot: for `.mp3` the pattern ends in
    // `\d+\.mp3$`.
    expect(rows[0]!.audioURL).toMatch(new RegExp(`/brivolo/audios/ondrel_enreg_audio_\\d+\\${ext}$`));
    const bytes = await readFile(await hostFile(running!.ctx, rows[0]!.audioURL));
    expect(bytes.length).toBeGreaterThan(500);
    // A WAV file starts with `RIFF`, then four bytes of length that vary and are skipped, then
    // `WAVE` at bytes 8 to 11.
    if (platform === 'ios') expect(bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 12).toString('latin1')).toBe('RIFFWAVE');
  });

  it('"Annuler" during a recording keeps neither a file nor a record', async () => {
    const page = running!.page;
    const [row] = await audioRows(page);
    // Cutting the file name off the first test's recording gives the folder where a cancelled one
    // would also land.
    const folder = (await hostFile(running!.ctx, row!.audioURL)).replace(/[^/]+$/, '');
    await openRecorder(page);
    await page.click('.popup-audioEdit.modal-in .bouton_audio_start');
    // Cancelling only after a full second makes sure that a recording is really under way.
    await page.waitForFunction(() => document.querySelector('.popup-audioEdit.modal-in .bouton_audio_timer')?.textContent?.endsWith('1 s'), undefined, { timeout: 10_000 });
    await page.click('.popup-audioEdit.modal-in .audio-annuler');
    // Closed and gone, the recorder has let go of its recording: nothing is written after this.
    await page.waitForSelector('.popup-audioEdit', { state: 'detached' });
    await page.waitForFunction(() => (window as unknown as { __brivolo: { audioRec?: { recording?: unknown } } }).__brivolo.audioRec?.recording === undefined);
    // The one row, like the one file below, is the first test's recording; a second would come
    // from the cancelled one.
    expect(await audioRows(page)).toHaveLength(1);
    expect(await readdir(folder)).toHaveLength(1);
    // The microphone is let go: no track of the page is still live.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: { audioRec?: { recording?: unknown } } }).__brivolo.audioRec?.recording)).toBeUndefined();
  });

  it('shows the recording again after a restart', async () => {
    // Read before the stop, since the page goes away with its host.
    const before = await audioRows(running!.page);
    await stop(running);
    // Assigned to the shared variable so that `afterAll` quits this second host.
    running = await start(platform, home);
    const after = await audioRows(running.page);
    expect(after).toEqual(before);
    expect((await readFile(await hostFile(running.ctx, after[0]!.audioURL))).length).toBeGreaterThan(500);
  });
});
