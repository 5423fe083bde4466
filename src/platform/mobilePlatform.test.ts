/*
 * Runs the platform layer against a simulated device and checks what a page would see of it: the
 * bridge, the page-wide objects, the events, the camera demands and native calls. Most tests
 * install a device, wait for device-ready, which comes from a timer after the installation, and
 * then look at the result. The document, the navigator and the global scope are shared by the
 * tests, so what one test adds has to be taken away before the next. The last group creates
 * folders through the page's file API and looks for them on the host's disk.
 */
import { stat } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { call, installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { DeviceScript } from '../../host/device/deviceScript';
import type { MobilePlatformName } from '../shared/deviceProtocol';
import { resolveLocalFileSystemURL, type DirectoryEntry, type Entry } from './fileSystem';
import {
  BACK_BUTTON_EVENT,
  DEVICE_READY_EVENT,
  PENDING_CAPTURE_ERROR_EVENT,
  getMobileBridge,
  whenDeviceReady,
} from './mobileBridge';
import { startDeviceModeIfPresent, uninstallMobilePlatform } from './mobilePlatform';
import { DEVICE_BINDING } from './nativeBridge';

let device: TestDevice | undefined;
// The optional call covers tests that install no device, such as the device-mode one, which has to
// clean up after itself.
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/**
 * The device is kept in the shared variable so that it is removed even when a test fails halfway.
 * There is room for one, so a test that needs a second device removes the first before installing
 * again.
 */
async function install(platform: MobilePlatformName, script?: DeviceScript): Promise<TestDevice> {
  device = await installTestDevice(platform, { script });
  return device;
}

describe('the mobile bridge', () => {
  it.each([
    ['android', 'Android', true, false],
    ['ios', 'iOS', false, true],
  ] as const)('on %s describes the device and sets the platform flags', async (platform, devicePlatform, isAndroid, isIOS) => {
    const d = await install(platform);
    await whenDeviceReady();
    const bridge = getMobileBridge()!;
    expect(bridge).toBe(d.bridge);
    expect(bridge.platformId).toBe(platform);
    expect(bridge.plugins.device).toMatchObject({ platform: devicePlatform, manufacturer: 'Brivolo', isVirtual: false });
    // The range admits both a bare identifier of 16 hexadecimal digits and a hyphenated UUID of 36
    // characters.
    expect(bridge.plugins.device?.uuid).toMatch(/^[0-9a-fA-F-]{16,36}$/);
    expect((globalThis as Record<string, unknown>).device).toEqual(bridge.plugins.device);
    expect(typeof (globalThis as Record<string, unknown>).resolveLocalFileSystemURL).toBe('function');
    // Identity is checked, not equality: the navigator must hold the bridge's own camera plugin.
    expect((navigator as unknown as { camera: unknown }).camera).toBe(bridge.plugins.camera);
    setPlatformFlags(bridge.platformId);
    expect([app_global.isAndroid, app_global.isIOS, app_global.isElectron, app_global.isBrowser]).toEqual([isAndroid, isIOS, false, false]);
  });

  it('fires device-ready once, also for a listener registered after it', async () => {
    const early = vi.fn();
    // Registered before the installation, this listener is reached by the real dispatch. The one
    // added further down goes through the replaced addEventListener, which calls it from a timer
    // and does not register it, so this is the one that has to be removed at the end.
    document.addEventListener(DEVICE_READY_EVENT, early);
    await install('android');
    await whenDeviceReady();
    const late = vi.fn();
    document.addEventListener(DEVICE_READY_EVENT, late);
    // The late listener's call is the last thing the event does: after it, the counts are final.
    await vi.waitFor(() => expect(late).toHaveBeenCalled());
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    document.removeEventListener(DEVICE_READY_EVENT, early);
  });

  it('keeps the device id between runs and takes the model and version from the script', async () => {
    const first = await install('android', { device: { version: '5.1.1', model: 'DUVIR-T10' } });
    expect(first.bridge.plugins.device).toMatchObject({ version: '5.1.1', model: 'DUVIR-T10' });
    const uuid = first.bridge.plugins.device!.uuid;
    const { installMobilePlatform } = await import('./mobilePlatform');
    const { directTransport } = await import('../../host/device/directTransport');
    // A new transport over the same home folder plays the second run of the program. An equal uuid
    // then shows that the id was kept with the device and not made anew.
    const again = await installMobilePlatform({ transport: directTransport({ platform: 'android', home: first.home }) });
    expect(again.plugins.device?.uuid).toBe(uuid);
  });

  it('turns the back key into the back-button event on Android only, and passes a pending capture error on', async () => {
    const pending = { code: 3, message: 'capture perdue' };
    await install('android', { pendingCapture: { error: pending } });
    const errors: unknown[] = [];
    // The pending error is dispatched once, in the same timer as device-ready and right after it,
    // and is not repeated for late listeners as device-ready is. The listener therefore has to be
    // in place before the wait.
    document.addEventListener(PENDING_CAPTURE_ERROR_EVENT, (e) => errors.push((e as CustomEvent).detail));
    await whenDeviceReady();
    await vi.waitFor(() => expect(errors).toEqual([pending]));
    const back = vi.fn();
    document.addEventListener(BACK_BUTTON_EVENT, back);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true }));
    expect(back).toHaveBeenCalledTimes(1);
    await device!.remove();
    await install('ios');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true }));
    // The count staying at 1 proves two things: the key listener of the Android run is gone, and
    // the iOS run added none.
    expect(back).toHaveBeenCalledTimes(1);
    document.removeEventListener(BACK_BUTTON_EVENT, back);
  });

  it('calls any native action through exec and reports unknown ones to the error callback', async () => {
    await install('ios');
    const bridge = getMobileBridge()!;
    const record = await call((ok, fail) => bridge.exec(ok, fail, 'Device', 'getInfo'));
    expect(record).toEqual(bridge.plugins.device);
    // The catch turns the expected rejection into a value to inspect. Had the call succeeded, its
    // result would lack the code and the check would still fail.
    const failure = await call((ok, fail) => bridge.exec(ok, fail, 'Device', 'formatDisk')).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'UNKNOWN_ACTION' });
  });

  // Pairs of what the page asks and what the host's camera should receive. A facing mode, whether
  // exact or a bare string, becomes an ideal one, because a host without such a camera would
  // refuse an exact demand. Other settings, such as the width of 640, and demands without a facing
  // mode pass unchanged.
  it.each([
    [{ video: { facingMode: { exact: 'environment' }, width: 640 } }, { video: { facingMode: { ideal: 'environment' }, width: 640 } }],
    [{ video: { facingMode: 'user' } }, { video: { facingMode: { ideal: 'user' } } }],
    [{ video: true, audio: true }, { video: true, audio: true }],
    [{ audio: true }, { audio: true }],
  ])('meets a camera demand %j with the host’s camera', async (asked, given) => {
    const seen: unknown[] = [];
    const own = async (c: unknown) => seen.push(c);
    const devices = { getUserMedia: own };
    // Must come before the installation, which looks up the media devices at that moment and wraps
    // the getUserMedia it finds there.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: devices });
    await install('ios');
    await navigator.mediaDevices.getUserMedia(asked as MediaStreamConstraints);
    expect(seen).toEqual([given]);
    uninstallMobilePlatform();
    // The stub holds getUserMedia as its own property, so removing the layer must put back that
    // very function, not just delete the wrapper.
    expect(devices.getUserMedia).toBe(own);
  });

  it('removes itself completely', async () => {
    await install('android');
    uninstallMobilePlatform();
    expect(getMobileBridge()).toBeUndefined();
    expect((globalThis as Record<string, unknown>).device).toBeUndefined();
    expect((navigator as unknown as { camera?: unknown }).camera).toBeUndefined();
  });

  it('starts in device mode only with the host’s description and binding', async () => {
    const scope = globalThis as Record<string, unknown>;
    // Three stages follow: no description, a description without its binding, then both. The first
    // two must leave the layer uninstalled.
    expect(startDeviceModeIfPresent()).toBeUndefined();
    scope.__brivoloDevice = { platform: 'ios', device: { platform: 'iOS', version: '17', model: 'x', uuid: 'u' }, roots: {}, readEntriesBatchSize: 0 };
    try {
      expect(startDeviceModeIfPresent()).toBeUndefined();
      // This binding gives the same successful answer to any call, which is enough for the getInfo
      // call below.
      scope[DEVICE_BINDING] = async () => ({ ok: true, value: { platform: 'iOS', version: '17', model: 'x', uuid: 'u' } });
      const bridge = startDeviceModeIfPresent();
      expect(bridge?.platformId).toBe('ios');
      // Also lets the installation's timer run before the cleanup. Running after it, the timer
      // would mark the document as delivered again and leave its addEventListener replaced.
      await whenDeviceReady();
      expect(await call((ok, fail) => bridge!.exec(ok, fail, 'Device', 'getInfo'))).toMatchObject({ platform: 'iOS' });
    } finally {
      // Uninstalling does not delete these two globals, as they belong to the host. Left behind,
      // they would let a later start find a device.
      delete scope.__brivoloDevice;
      delete scope[DEVICE_BINDING];
      uninstallMobilePlatform();
    }
  });
});

describe('a branch of the program running on the layer', () => {
  // The storage roots of the start-up, then the product folder and its photos folder, one level at a time.
  it.each([
    ['android', 'fs/storage/Android/data/org.qze.brivolo/files/brivolo/photos'],
    ['ios', 'fs/container/Documents/brivolo/photos'],
  ] as const)('on %s builds the data root and its photos folder in the device folder', async (platform, onHost) => {
    const d = await install(platform);
    await whenDeviceReady();
    const bridge = getMobileBridge()!;
    setPlatformFlags(bridge.platformId);
    if (app_global.isAndroid) {
      app_global.filesRootDir = bridge.file.externalApplicationStorageDirectory!;
      // Relies on the root ending in a slash, while the base directory itself must have none
      // because the next step adds it. On iOS the documents directory serves as the base, so its
      // last character is cut off.
      app_global.filesBaseDir = app_global.filesRootDir + 'files';
    } else {
      app_global.filesRootDir = bridge.file.documentsDirectory!;
      app_global.filesBaseDir = app_global.filesRootDir.slice(0, -1);
    }
    app_global.filesOBXRootDir = app_global.filesBaseDir + '/' + app_global.repertoireSauvegarde;
    // Resolving creates nothing, so the base directory must already exist on a freshly installed
    // device.
    const base = await call<Entry>((ok, fail) => resolveLocalFileSystemURL(app_global.filesBaseDir!, ok, fail));
    for (const level of ['brivolo', 'brivolo/photos']) {
      await call((ok, fail) => (base as DirectoryEntry).getDirectory(level, { create: true }, ok, fail));
    }
    // Looks the folder up by its full address, built from the program's own folder name. It is
    // found only if that name matches the one created in the loop.
    const photos = await call<Entry>((ok, fail) => resolveLocalFileSystemURL(app_global.filesOBXRootDir + '/photos', ok, fail));
    expect(photos.isDirectory).toBe(true);
    // Goes round the layer and asks the host's disk, which shows that the page's address leads to
    // the expected place under the device's home folder.
    expect((await stat(`${d.home}/${onHost}`)).isDirectory()).toBe(true);
  });
});
