// The camera wrapper in Chromium with its fake camera: a preview asked for a
// camera the machine does not have gets the placeholder and the error's name,
// a plain one gets its stream, and a picker closed without a file leaves nothing.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/chromium';
import { startStaticServer, type StaticServer } from '../../host/staticServer';
import { CHROMIUM_ARGS } from './browser';

let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page under test is the built program in `dist`, resolved from the working directory, so
  // the build has to exist and the run has to start at the project root.
  server = await startStaticServer(resolve('dist'));
  // The first extra switch replaces the camera with a synthetic one, the second grants the camera
  // permission without a prompt nobody could answer in headless mode.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await browser.newPage();
  await page.goto(server.url);
  // The wrapper is a global set by the page's own scripts; a test that called it before that would
  // fail on an undefined function.
  await page.waitForFunction(() => typeof (window as unknown as { startVideoWithFallback?: unknown }).startVideoWithFallback === 'function');
});

afterAll(async () => {
  // Both stay undefined when `beforeAll` fails early, and the optional calls keep that first error
  // from being hidden by a second one.
  await browser?.close();
  await server?.close();
});

type W = Window & {
  startVideoWithFallback(ok: (s: MediaStream) => void, ko: (c: string) => void, constraints?: MediaStreamConstraints): void;
  takePictureWithFallback(ok: (p: string) => void, ko: (c: string) => void): void;
};

describe('the camera wrapper in Chromium', () => {
  it('an exact constraint the camera cannot meet: the placeholder, and the error’s name for the caller', async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ code: string; pixel: number[]; video: string }>((ok) => {
          const holder = document.createElement('div');
          holder.innerHTML = '<video id="apercu"></video><canvas id="canvasCamera_fullsize" width="100" height="100"></canvas>';
          document.body.append(holder);
          // Both callbacks settle the same promise: an unexpected stream comes back as the code
          // 'flux' and fails on the assertion with a readable value, instead of leaving the test
          // to time out.
          (window as unknown as W).startVideoWithFallback(
            () => ok({ code: 'flux', pixel: [], video: '' }),
            (code) => {
              const canvas = document.getElementById('canvasCamera_fullsize') as HTMLCanvasElement;
              // One pixel just inside the corner, as red, green, blue and alpha. It is read before
              // `holder` leaves the page, and the expected 224, 224, 224, 255 is an opaque light
              // grey.
              const pixel = Array.from(canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data);
              const video = document.getElementById('apercu')!.textContent ?? '';
              holder.remove();
              ok({ code, pixel, video });
            },
            { video: { width: { exact: 99999 } } },
          );
        }),
    );
    expect(result.code).toBe('OverconstrainedError');
    expect(result.pixel).toEqual([224, 224, 224, 255]);
    expect(result.video).toContain('Camera Preview');
  });

  it('a plain preview gets the fake camera’s stream', async () => {
    const tracks = await page.evaluate(
      () =>
        new Promise<number>((ok, ko) =>
          (window as unknown as W).startVideoWithFallback(
            (stream) => {
              // A MediaStream cannot be returned through `evaluate`, so only its track count
              // leaves the page. Stopping the tracks releases the camera.
              const n = stream.getVideoTracks().length;
              stream.getTracks().forEach((t) => t.stop());
              ok(n);
            },
            ko,
          ),
        ),
    );
    expect(tracks).toBe(1);
  });

  it('the picker closed without a file: FILE_SELECTION_CANCELLED and no input left', async () => {
    // No camera plugin in a plain browser: the still picture comes from the picker.
    const opened = page.waitForEvent('filechooser');
    // Not awaited yet: this promise settles only once the picker is answered, which the next line
    // does. Awaiting it here would block the test for good.
    const code = page.evaluate(() => new Promise<string>((ok) => (window as unknown as W).takePictureWithFallback(() => ok('image'), ok)));
    await (await opened).setFiles([]);
    expect(await code).toBe('FILE_SELECTION_CANCELLED');
    expect(await page.locator('input[type="file"][accept="image/*"]').count()).toBe(0);
  });
});
