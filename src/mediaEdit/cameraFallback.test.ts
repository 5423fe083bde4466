/*
 * Exercises simulator detection, the block of alternatives and the camera wrapper without a real
 * camera. A case plants a device record and, where it needs one, a fake navigator as globals, then
 * calls the real functions and looks at their codes, the page and the recorded dialogs. The record
 * has to be planted before the call, because detection reads it at that moment; several cases swap
 * it halfway to compare two devices. A new fake page framework and an empty body before each case
 * keep dialogs and containers from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import {
  CameraWrapper,
  FILE_SELECTION_CANCELLED,
  GETUSERMEDIA_NOT_AVAILABLE,
  NO_CAMERA_FOUND,
  SIMULATOR_DETECTED,
  installCameraWrapper,
} from '../platform/cameraWrapper';
import { detectSimulator, enableCameraFallback, initCameraWithFallback } from './cameraFallback';

function useDevice(record: Record<string, unknown> | undefined): void {
  vi.stubGlobal('device', record);
}

/**
 * The spread copies own enumerable properties only, so what navigator inherits from its prototype
 * does not come along. Without a function, mediaDevices is undefined, which is how the wrapper
 * meets a platform that cannot ask for a stream.
 */
function stubStream(getUserMedia: ((c: MediaStreamConstraints) => Promise<MediaStream>) | undefined): void {
  vi.stubGlobal('navigator', { ...globalThis.navigator, mediaDevices: getUserMedia ? { getUserMedia } : undefined });
}

/**
 * Leaving the name alone would not give an error without a name, since a plain Error inherits
 * "Error" from its prototype; an own property has to cover it.
 */
function named(name: string | undefined): Error {
  const error = new Error('refus');
  if (name) error.name = name;
  else Object.defineProperty(error, 'name', { value: '' });
  return error;
}

let f7: FakePageFramework;
beforeEach(() => {
  f7 = installFakePageFramework();
  document.body.innerHTML = '';
});
afterEach(() => {
  // The action is assigned straight to globalThis and not through vi.stubGlobal, so it has to be
  // deleted by hand or later cases would find it on offer.
  delete (globalThis as Record<string, unknown>).useSampleImage;
});

describe('simulator tests of the device record', () => {
  // The last two columns are the answers of detectSimulator and of the wrapper, which follow
  // different rules. In the first row a boolean isVirtual settles detectSimulator at once, so
  // "sdk" in the model is not looked at, while the wrapper answers true. Matching is
  // case-sensitive: "Android SDK built for x86 emulator" does not match "sdk" and is recognised by
  // "emulator".
  it.each([
    ['isVirtual false, a model with "sdk"', { platform: 'Android', model: 'sdk_gphone64', isVirtual: false }, false, true],
    ['isVirtual true', { platform: 'iOS', model: 'iPad', isVirtual: true }, true, true],
    ['the iOS simulator', { platform: 'iOS', model: 'iPhone Simulator' }, true, true],
    ['an Android emulator', { platform: 'Android', model: 'Android SDK built for x86 emulator' }, true, true],
    ['Genymotion', { platform: 'Android', model: 'Pixel', manufacturer: 'Genymotion' }, true, false],
    ['an "sdk" product', { platform: 'Android', model: 'Pixel', product: 'sdk_phone' }, true, false],
    ['the desktop’s record', { platform: 'electron', model: 'Linux x86_64' }, false, false],
    ['a real tablet', { platform: 'Android', model: 'SM-T510', manufacturer: 'samsung', isVirtual: false }, false, false],
    ['no device record', undefined, false, false],
  ])('%s', async (_case, record, detected, wrapperSays) => {
    useDevice(record);
    expect(await detectSimulator()).toBe(detected);
    expect(CameraWrapper.isSimulator()).toBe(wrapperSays);
  });

  it('tells the user and offers the alternatives on a simulator', async () => {
    useDevice({ platform: 'iOS', model: 'iPad Simulator' });
    document.body.innerHTML = '<div class="camera-container"><canvas id="canvasCamera_fullsize"></canvas></div>';
    expect(await initCameraWithFallback()).toEqual({ available: false, reason: 'simulator' });
    expect(f7.dialogs[0]).toMatchObject({ title: 'Simulator Detected', text: expect.stringContaining('Camera functionality is not available') });
    // The same page and framework now see a real model, so the second answer depends on the record
    // alone.
    useDevice({ platform: 'iOS', model: 'iPad' });
    expect(await initCameraWithFallback()).toEqual({ available: true, reason: 'ready' });
  });
});

describe('the fallback block', () => {
  it('is put once into each camera container, and its buttons run the page’s actions', () => {
    document.body.innerHTML = '<div class="camera-container"><canvas></canvas></div><div class="camera-container"></div><p class="autre">texte</p>';
    enableCameraFallback();
    // The second call finds a block in both containers and skips them, hence the counts of 1 and 1
    // below.
    enableCameraFallback();
    const containers = Array.from(document.querySelectorAll('.camera-container'));
    expect(containers.map((c) => c.querySelectorAll('.camera-fallback-container').length)).toEqual([1, 1]);
    expect(containers[0]!.firstElementChild!.className).toBe('camera-fallback-container');
    // The canvas is still there but is a new element, as the container was rebuilt from its
    // markup.
    expect(containers[0]!.querySelector('canvas')).not.toBeNull();
    expect(document.querySelector('.autre')!.innerHTML).toBe('texte');
    const sample = vi.fn();
    // The action is looked up on globalThis at the click, so publishing it after the block was
    // inserted is enough.
    (globalThis as Record<string, unknown>).useSampleImage = sample;
    containers[0]!.querySelector<HTMLElement>('[data-action="useSampleImage"]')!.click();
    // No page offers the other action: nothing happens, nothing fails.
    containers[0]!.querySelector<HTMLElement>('[data-action="selectFromGallery"]')!.click();
    expect(sample).toHaveBeenCalledTimes(1);
  });
});

describe('the camera wrapper', () => {
  it('is page-wide with its two entry points', () => {
    const scope: Record<string, unknown> = {};
    installCameraWrapper(scope);
    expect(Object.keys(scope).sort()).toEqual(['CameraWrapper', 'startVideoWithFallback', 'takePictureWithFallback']);
  });

  // The code is the error's own name, except that NotFoundError becomes NO_CAMERA_FOUND and an
  // error without a name becomes UNKNOWN_ERROR.
  it.each([
    ['an exact back camera that is not there', named('OverconstrainedError'), 'OverconstrainedError'],
    ['no camera', named('NotFoundError'), NO_CAMERA_FOUND],
    ['an error without a name', named(undefined), 'UNKNOWN_ERROR'],
  ])('a preview refused for %s draws the placeholder and gives the code', async (_case, failure, code) => {
    useDevice({ platform: 'Android', model: 'SM-T510' });
    document.body.innerHTML = '<video></video>';
    stubStream(() => Promise.reject(failure));
    const codes: string[] = [];
    CameraWrapper.startVideoPreview(undefined, (c) => codes.push(c), { video: { facingMode: { exact: 'environment' } } });
    await vi.waitFor(() => expect(codes).toEqual([code]));
    expect(document.querySelector('video')!.textContent).toContain('Camera Preview');
  });

  it('no preview on a simulator or without the stream request', () => {
    const codes: string[] = [];
    useDevice({ platform: 'iOS', model: 'iPad Simulator' });
    CameraWrapper.startVideoPreview(undefined, (c) => codes.push(c));
    useDevice({ platform: 'iOS', model: 'iPad' });
    stubStream(undefined);
    CameraWrapper.startVideoPreview(undefined, (c) => codes.push(c));
    // Nothing is awaited before this check: both refusals have to reach the callback during the
    // call itself.
    expect(codes).toEqual([SIMULATOR_DETECTED, GETUSERMEDIA_NOT_AVAILABLE]);
  });

  it('a refused preview asks again and the retry gives a stream, never a still picture', async () => {
    vi.useFakeTimers();
    useDevice({ platform: 'Android', model: 'SM-T510' });
    const stream = { id: 'flux' } as unknown as MediaStream;
    // The first request is refused and the second gives the stream, so reaching the stream proves
    // that the camera was asked twice.
    const ask = vi.fn().mockRejectedValueOnce(named('NotAllowedError')).mockResolvedValueOnce(stream);
    stubStream(ask);
    // Both callbacks fill one list, so a stray error code beside the stream would fail the
    // comparison.
    const got: unknown[] = [];
    CameraWrapper.startVideoPreview((s) => got.push(s), (c) => got.push(c));
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]).toMatchObject({ kind: 'confirm', title: 'Camera Permission' });
    f7.press('OK');
    // The retry may wait on a timer after OK; the faked clock moves one second on and lets pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([stream]);
    // Refused again, and this time the user declines: the caller gets the refusal's name.
    ask.mockRejectedValueOnce(named('NotAllowedError'));
    CameraWrapper.startVideoPreview((s) => got.push(s), (c) => got.push(c));
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('Annuler');
    expect(got).toEqual([stream, 'NotAllowedError']);
  });

  it('a still picture: a refused camera asks, any other failure opens the picker; a cancelled picker leaves no input', () => {
    useDevice({ platform: 'Android', model: 'SM-T510' });
    const failures: unknown[] = ['PERMISSION_DENIED', { code: 'CAMERA_UNAVAILABLE' }];
    // The fake camera fails during the call and takes one failure from the list each time: first
    // the refused permission, then the unavailable camera. The order of the two takePicture calls
    // below therefore matters.
    vi.stubGlobal('navigator', { ...globalThis.navigator, camera: { getPicture: (_ok: unknown, ko: (e: unknown) => void) => ko(failures.shift()) } });
    const codes: string[] = [];
    CameraWrapper.takePicture(undefined, (c) => codes.push(c));
    expect(f7.openDialogs[0]).toMatchObject({ title: 'Camera Permission' });
    CameraWrapper.takePicture(undefined, (c) => codes.push(c));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(codes).toEqual([FILE_SELECTION_CANCELLED]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a picked image comes back as a data URL', async () => {
    // On a simulator takePicture goes to the file input directly, so no camera has to be faked.
    useDevice({ platform: 'iOS', model: 'iPad Simulator' });
    const pictures: string[] = [];
    CameraWrapper.takePicture((p) => pictures.push(p));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The files property has no usable setter for a plain array, so an own property on this
    // element covers it.
    Object.defineProperty(input, 'files', { value: [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(pictures).toEqual(['data:image/gif;base64,' + btoa('GIF89a')]));
    expect(app_global.f7).toBe(f7);
  });
});
