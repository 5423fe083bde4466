/*
 * Launches the host as an Android or iOS device and compares what the page obtains through its
 * bridge with what reaches the host's disk. Each suite shares one running device between its
 * tests, started in beforeAll from a fresh home and stopped in afterAll. The page is driven with
 * page.evaluate, while files are read back under ctx.home, whose fs folder holds the device's
 * storage. The first suite runs once per platform; the second runs on Android alone, and its
 * closing test ends the application, so it has to stay last.
 */
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumProcessesOf } from '../../host/chromium';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceScript } from '../../host/device/deviceScript';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import type { MobilePlatformName } from '../../src/shared/deviceProtocol';
import { driveStart, freshHome, launchApp, quitApp, removeHome, useDisplayForFile } from './startup';

// The host opens a real window: on a display of the test's own (Xvfb), or the session's when there is none.
useDisplayForFile();

/**
 * What a test needs of a launched device. The home here is the folder created for the launch and
 * deleted afterwards; the device's own files are looked up through ctx.home instead.
 */
interface RunningDevice {
  host: DesktopHost;
  page: Page;
  ctx: DeviceContext;
  home: string;
}

/**
 * Launches on a fresh home with fake media, so the camera tests need no real camera, and returns
 * only once the page itself reports the requested platform. A test can therefore use the page at
 * once.
 */
async function startDevice(platform: MobilePlatformName, script?: DeviceScript): Promise<RunningDevice> {
  const home = await freshHome(`brivolo-device-${platform}-`);
  const { host, page, device: ctx } = await launchApp(home, { platform, fakeMedia: true, device: { script } });
  // The platform is passed as an argument because the function runs inside the page, where this
  // file's variables do not exist.
  await page.waitForFunction((p) => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === p, platform, {
    timeout: 20_000,
  });
  return { host, page, ctx: ctx!, home };
}

/**
 * Accepts undefined for two cases: a beforeAll that failed before the device was assigned, and the
 * closing test of the second suite, which has already cleaned up. The host quits before its home
 * is deleted.
 */
async function stopDevice(device: RunningDevice | undefined): Promise<void> {
  if (!device) return;
  await quitApp(device.host);
  await removeHome(device.home);
}

/** What the page sees of its platform once device-ready has fired (a listener added now is called too). */
function platformSeen(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as {
      __brivolo: Record<string, unknown>;
      mobileBridge: { platformId: string; file: Record<string, string | null>; plugins: Record<string, unknown> };
    };
    // Whichever comes first settles the promise, and the later call has no effect. Without the
    // timer, an event that never fired would hang the test instead of giving fired: false.
    const fired = await new Promise<boolean>((ok) => {
      document.addEventListener('deviceready', () => ok(true));
      setTimeout(() => ok(false), 5000);
    });
    // The result has to be serialised to leave the page, so the plugins are reported by name;
    // sorting makes the list stable.
    return {
      fired,
      platformId: w.mobileBridge.platformId,
      isAndroid: w.__brivolo.isAndroid,
      isIOS: w.__brivolo.isIOS,
      isElectron: w.__brivolo.isElectron,
      documents: w.mobileBridge.file.documentsDirectory,
      external: w.mobileBridge.file.externalApplicationStorageDirectory,
      plugins: Object.keys(w.mobileBridge.plugins).sort(),
      desktopBridge: 'api' in window,
    };
  });
}

// The constant assertion keeps 'android' and 'ios' as literal types, which startDevice requires;
// plain strings would not compile.
describe.each([
  ['android', true, false],
  ['ios', false, true],
] as const)('device mode as %s', (platform, isAndroid, isIOS) => {
  let device: RunningDevice | undefined;
  beforeAll(async () => {
    device = await startDevice(platform);
  });
  // The arrow function matters: device is read when the hook runs. Passed directly, its value
  // would be taken at registration, while still undefined.
  afterAll(() => stopDevice(device));

  it('starts the page on the platform’s branch once device-ready has fired', async () => {
    const seen = await platformSeen(device!.page);
    // Both desktop signs must be absent as well, isElectron and the api object on window, since
    // either could send the page down its desktop branch.
    expect(seen).toMatchObject({ fired: true, platformId: platform, isAndroid, isIOS, isElectron: false, desktopBridge: false });
    expect(seen.plugins).toEqual(expect.arrayContaining(['camera', 'capture', 'diagnostic', 'file', 'fileChooser', 'http', 'speech', 'statusBar']));
    // Android's folder is a fixed path, while the iOS one contains a container identifier, so only
    // its form of hexadecimal digits and dashes is checked.
    if (isAndroid) expect(seen.external).toBe('file:///storage/emulated/0/Android/data/org.qze.brivolo/');
    else expect(seen.documents).toMatch(/^file:\/\/\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]+\/Documents\/$/);
    await driveStart(device!.page);
  });

  it('writes through the page’s file system into the device’s own folder', async () => {
    const url = await device!.page.evaluate(async () => {
      const bridge = (window as unknown as { mobileBridge: { file: Record<string, string | null> } }).mobileBridge;
      // Falls back on the documents folder when the platform has no external data folder. The two
      // host paths expected below follow the same choice.
      const root = bridge.file.externalDataDirectory ?? bridge.file.documentsDirectory!;
      type Dir = { getFile(p: string, o: object, ok: (f: File_) => void, ko: (e: unknown) => void): void };
      type File_ = { nativeURL: string; createWriter(ok: (w: { onwriteend: () => void; write(d: string): void }) => void): void };
      const resolveUrl = (window as unknown as { resolveLocalFileSystemURL: (u: string, ok: (d: Dir) => void, ko: (e: unknown) => void) => void })
        .resolveLocalFileSystemURL;
      const dir = await new Promise<Dir>((ok, ko) => resolveUrl(root, ok, ko));
      const file = await new Promise<File_>((ok, ko) => dir.getFile('journal.html', { create: true }, ok, ko));
      // The handler is set before write is called so that the end of writing cannot be missed.
      // Waiting for it ensures the content is there when the host file is read.
      await new Promise<void>((ok) => file.createWriter((w) => {
        w.onwriteend = () => ok();
        w.write('<p>Élève prête</p>');
      }));
      return file.nativeURL;
    });
    // The same file seen from the host: Android's shared storage lies under fs/storage, the iOS
    // container under fs/container.
    const onHost = isAndroid
      ? join(device!.ctx.home, 'fs/storage/Android/data/org.qze.brivolo/files/journal.html')
      : join(device!.ctx.home, 'fs/container/Documents/journal.html');
    expect(url.endsWith('/journal.html')).toBe(true);
    expect(await readFile(onHost, 'utf8')).toBe('<p>Élève prête</p>');
  });

  it('gives the page the tablet’s rear camera when it asks for exactly that one', async () => {
    const live = await device!.page.evaluate(async () => {
      // With exact, the browser rejects the request if no camera faces that way, instead of
      // offering another. Getting a track at all is therefore the proof.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: 'environment' } } });
      const tracks = stream.getVideoTracks().length;
      // Stops the stream so that the camera is not still held when the photo test opens it.
      stream.getTracks().forEach((t) => t.stop());
      return tracks;
    });
    expect(live).toBe(1);
  });

  it('takes a photo with the camera into the device’s capture folder', async () => {
    const page = device!.page;
    // Left unawaited on purpose: the promise settles only after the shutter is pressed further
    // down, so awaiting it here would block the test.
    const taken = page.evaluate(
      () =>
        new Promise<string>((ok, ko) =>
          (navigator as unknown as { camera: { getPicture(a: (u: string) => void, b: (e: string) => void, o: object): void } }).camera.getPicture(
            ok,
            ko,
            { quality: 50, destinationType: 1 },
          ),
        ),
    );
    // The width stays 0 until the stream has delivered its dimensions; pressing the shutter
    // earlier could find no picture to take.
    await page.waitForFunction(() => ((document.querySelector('.brivolo-capture video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.click('.brivolo-capture-shutter');
    const url = await taken;
    expect(url).toMatch(isAndroid ? /^file:\/\/\/storage\/emulated\/0\/Android\/data\/org\.qze\.brivolo\/cache\/\d+\.jpg$/ : /\/tmp\/cdv_photo_\d+\.jpg$/);
    const { layout } = await deviceRuntime(device!.ctx);
    const devicePath = decodeURIComponent(url.slice('file://'.length));
    // Finds the mount that holds the photo and swaps its device prefix for the host folder. With a
    // mount at /storage/emulated/0, what is left to join starts at /Android/data. The added slash
    // stops a prefix from matching a longer folder name.
    const mount = layout.mounts.find((m) => devicePath.startsWith(m.device + '/'))!;
    const jpeg = await readFile(join(mount.host, devicePath.slice(mount.device.length)));
    // Every JPEG file begins with the bytes FF D8, so this shows that a real picture was written
    // and not just an empty file.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await page.locator('.brivolo-capture').count()).toBe(0);
  });
});

describe('device mode, capture and chooser in the browser', () => {
  let device: RunningDevice | undefined;
  beforeAll(async () => {
    device = await startDevice('android');
  });
  afterAll(() => stopDevice(device));

  it('records a video of the longest duration asked and makes its thumbnail beside it', async () => {
    const page = device!.page;
    // Kept as a pending promise, because the record button still has to be clicked before the
    // capture can finish.
    const recorded = page.evaluate(
      () =>
        new Promise<{ fullPath: string; size: number }[]>((ok, ko) =>
          (navigator as unknown as { device: { capture: { captureVideo(a: (f: never) => void, b: (e: unknown) => void, o: object): void } } }).device.capture.captureVideo(
            ok,
            ko,
            { limit: 1, duration: 1 },
          ),
        ),
    );
    // The recording stops by itself at its longest duration.
    await page.click('.brivolo-capture-record');
    const [video] = await recorded;
    expect(video!.fullPath).toMatch(/^file:\/\/\/storage\/emulated\/0\/DCIM\/Camera\/VID_\d{8}_\d{6}\.(webm|mp4)$/);
    expect(video!.size).toBeGreaterThan(0);
    const thumbnail = await page.evaluate(
      (fileUri) =>
        new Promise<string>((ok, ko) =>
          (window as unknown as { mobileBridge: { plugins: { videoEditor: { createThumbnail(a: (p: string) => void, b: (e: string) => void, o: object): void } } } }).mobileBridge.plugins.videoEditor.createThumbnail(
            ok,
            ko,
            { fileUri, width: 256, height: 192, atTime: 0 },
          ),
        ),
      video!.fullPath.slice('file://'.length),
    );
    expect(thumbnail).toMatch(/^\/storage\/emulated\/0\/DCIM\/Camera\/OBX_thumbnail_VID_\d{8}_\d{6}\.jpg$/);
    // Dropping /storage/emulated/0 leaves /DCIM/Camera and the file name, which are found under
    // fs/storage on the host.
    const jpeg = await readFile(join(device!.ctx.home, 'fs/storage', thumbnail.slice('/storage/emulated/0'.length)));
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('opens the browser’s own file dialog and brings the chosen file onto the device', async () => {
    const page = device!.page;
    // Listening starts before the page asks for a file, otherwise the dialog could open unnoticed.
    // The page's request then stays pending until setFiles answers the dialog.
    const chooserOpened = page.waitForEvent('filechooser');
    const chosen = page.evaluate(async () => {
      const plugins = (window as unknown as { mobileBridge: { plugins: { fileChooser: { getFile(): Promise<{ uri: string; name: string; mediaType: string; dataURI: string } | undefined> } } } }).mobileBridge.plugins;
      return plugins.fileChooser.getFile();
    });
    await (await chooserOpened).setFiles({ name: 'liste élèves.csv', mimeType: 'text/csv', buffer: Buffer.from('Nom;Prénom\n') });
    const file = (await chosen)!;
    // The document identifier is escaped as a whole, separators included: "primary:Download/"
    // becomes primary%3ADownload%2F, the space becomes %20 and "é" becomes %C3%A9.
    expect(file.uri).toBe(
      'content://com.android.externalstorage.documents/document/' + encodeURIComponent('primary:Download/liste élèves.csv'),
    );
    expect([file.name, file.mediaType]).toEqual(['liste élèves.csv', 'text/csv']);
    expect(await readFile(join(device!.ctx.home, 'fs/storage/Download/liste élèves.csv'), 'utf8')).toBe('Nom;Prénom\n');
  });

  it('ends the application when the bridge exits, as Android does', async () => {
    await device!.page.evaluate(() => (window as unknown as { mobileBridge: { exitApp(): void } }).mobileBridge.exitApp());
    // Resolves when the host has ended. Code 0 means that the page's exit request led to a normal
    // end, and the checks on the disk below depend on having waited for it.
    expect(await device!.host.exited).toBe(0);
    expect((await deviceRuntime(device!.ctx)).exited).toBe(true);
    // The device's state file must outlive the application, so it is checked before the home is
    // deleted.
    expect((await stat(join(device!.ctx.home, 'device.json'))).isFile()).toBe(true);
    // The run has ended with Chromium's last process: nothing writes into the profile any more, it goes at once.
    expect(chromiumProcessesOf(device!.host.paths.profileDir)).toEqual([]);
    await rm(device!.home, { recursive: true, force: true });
    // Tells afterAll that nothing is left to stop; otherwise stopDevice would try to quit a host
    // that has already ended.
    device = undefined;
  });
});
