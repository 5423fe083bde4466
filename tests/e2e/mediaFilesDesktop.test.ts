/**
 * The photos that earlier desktop versions kept whole inside the legacy media
 * list, reduced from the settings in the running program: real pictures drawn
 * and encoded by the window's canvas.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import { pageConfigExtension } from '../../host/pageConfig';
import { useTestDisplay, type TestDisplay } from './display';
import { driveStart, QUIET_ONLINE_STORAGE, storedItem, untilSettled } from './startup';

/**
 * The four variables are filled in this order by the set-up and stay undefined from the point
 * where it fails, which is why the teardown guards each of them.
 */
let display: TestDisplay;
let home: string;
let host: DesktopHost;
let page: Page;

beforeAll(async () => {
  display = await useTestDisplay();
  home = await mkdtemp(join(tmpdir(), 'brivolo-reduction-'));
  // XDG_CONFIG_HOME comes after the spread of process.env so that it wins over the value of the
  // session: the configuration then falls inside the temporary home and not in that of the person
  // running the tests.
  host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform: 'desktop',
    argv: ['node', 'main.js'],
    extensions: [pageConfigExtension([], QUIET_ONLINE_STORAGE), databaseFileExtension],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  // The main page is asked for only after start() has resolved; the assertion merely quiets the
  // compiler, so a missing page would show up as a failure in driveStart.
  page = host.mainPage()!;
  await driveStart(page);
}, 120_000);

// The folder is removed only once the host has exited, since a running program could still write
// into it; the retries cover files that stay busy for a moment. The display goes last, after the
// program that draws on it.
afterAll(async () => {
  host?.requestQuit();
  await host?.exited;
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  display?.release();
});

/** The legacy list in the page's key/value wrapper database (its default database and store). */
function legacyList(write?: unknown[]): Promise<Record<string, unknown>[]> {
  // The function runs inside the page, so the list crosses over as a serialised argument. Called
  // without a list it only reads; called with one it replaces the whole value, then returns what
  // was really stored.
  return page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const open = indexedDB.open('localforage');
      // No version is given, so this handler fires only when the database does not exist yet;
      // without the store it creates, the transactions below would throw.
      open.onupgradeneeded = () => open.result.createObjectStore('keyvaluepairs');
      open.onsuccess = () => ok(open.result);
      open.onerror = () => ko(open.error);
    });
    // Every call opens its own transaction. The read starts after the write on the same store has
    // finished, so it sees the new list.
    const store = (mode: IDBTransactionMode) => db.transaction('keyvaluepairs', mode).objectStore('keyvaluepairs');
    const done = <T>(request: IDBRequest<T>) => new Promise<T>((ok, ko) => ((request.onsuccess = () => ok(request.result)), (request.onerror = () => ko(request.error))));
    if (list) await done(store('readwrite').put(list, 'f7Medias'));
    const value = (await done(store('readonly').get('f7Medias'))) as Record<string, unknown>[];
    // A connection left open would block a later upgrade or deletion of the database by the page.
    db.close();
    return value;
  }, write);
}

describe('the reduction of the old desktop photos', () => {
  it('redraws each photo kept as a data URL once to about 640 pixels wide, as a JPEG keeping its proportions, and is then no longer offered', async () => {
    // One picture is wider than 640 and the other narrower, so that both the shrinking and the
    // untouched size are exercised.
    const pictures = await page.evaluate(() =>
      [
        [1920, 1080],
        [600, 400],
      ].map(([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w!;
        canvas.height = h!;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a7';
        context.fillRect(0, 0, w!, h!);
        context.fillStyle = '#c33';
        context.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
        // PNG is chosen on purpose: the JPEG prefix checked at the end then proves that a picture
        // was encoded again, even the 600 by 400 one whose size does not change.
        return canvas.toDataURL('image/png');
      }),
    );
    // Four records go in and three must come out. The note is no photo and has to survive as it
    // is.
    await legacyList([
      { mediaId: 'grande', mediaType: 'photo', mediaURL: pictures[0] },
      { mediaId: 'petite', mediaType: 'photo', mediaURL: pictures[1] },
      { mediaId: 'note', mediaType: 'note', mediaURL: '/opt/brivolo/img/note.png' },
      // A second record of the same photo, as a file: the reduced record takes its place.
      { mediaId: 'grande', mediaType: 'photo', mediaURL: '/d/photos/grande.jpg' },
    ]);

    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string): void } } }).__brivolo.mainView.loadPage('settings.html'));
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    // A missing label and an empty one both count as not ready, so the wait ends only when the
    // page has written a catalogue name.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    // The command is offered on the desktop while the photos were never reduced.
    await page.waitForSelector('.page-current #liButtonReduirePhotosPC', { state: 'attached' });
    // This reads the inline style alone, not whether the row can be seen; an empty string means
    // that nothing has hidden it.
    expect(await page.locator('.page-current #liButtonReduirePhotosPC').evaluate((el) => (el as HTMLElement).style.display)).toBe('');
    // The click is made by the DOM element itself, which works even if the button lies in a tab
    // that is not shown, where Playwright's own click would wait for visibility.
    await page.evaluate(() => (document.querySelector('.page-current .buttonReduirePhotosPC') as HTMLElement).click());
    const confirm = page.locator('.dialog.modal-in', { hasText: 'Cette commande va adapter la taille des photos' });
    expect(await confirm.locator('.dialog-title').textContent()).toBe('Confirmation');
    expect(await confirm.locator('.dialog-text').textContent()).toContain("Cette opération n'est possible qu'une seule fois.");
    // The picture is written beside the temporary home, so it outlives the clean-up; a failed
    // screenshot is swallowed and cannot fail the test.
    await page.screenshot({ path: join(home, '..', 'brivolo-reduction-confirmation.png') }).catch(() => undefined);
    await confirm.locator('.dialog-button', { hasText: 'OK' }).click();
    const summary = page.locator('.dialog.modal-in', { hasText: 'Optimisation bien terminée !' });
    await summary.waitFor({ timeout: 30_000 });
    await summary.locator('.dialog-button', { hasText: 'OK' }).click();
    expect(await storedItem(page, 'reductionPhotosPCFlag')).toBe('true');
    expect(await page.locator('.page-current #liButtonReduirePhotosPC').evaluate((el) => (el as HTMLElement).style.display)).toBe('none');

    const list = await legacyList();
    // The stored URLs are decoded again in the page, so the sizes come from the image data and not
    // from the fields of the record. The slice of 23 characters is exactly the length of
    // "data:image/jpeg;base64,".
    const sizes = await page.evaluate(async (urls) => {
      return Promise.all(
        urls.map(async (url) => {
          const bitmap = await createImageBitmap(await (await fetch(url)).blob());
          return [url.slice(0, 23), bitmap.width, bitmap.height];
        }),
      );
    }, list.slice(1).map((m) => String(m.mediaURL)));
    // The untouched note now comes first and the reduced photos follow in their former order, with
    // "grande" present once.
    expect(list.map((m) => m.mediaId)).toEqual(['note', 'grande', 'petite']);
    // 1920 / 640 = 3, and 1080 / 3 = 360; the narrower picture keeps 600 by 400.
    expect(sizes).toEqual([
      ['data:image/jpeg;base64,', 640, 360],
      ['data:image/jpeg;base64,', 600, 400],
    ]);
    expect(list[0]).toEqual({ mediaId: 'note', mediaType: 'note', mediaURL: '/opt/brivolo/img/note.png' });
    // The types matter, as toMatchObject does not convert: the ratio and the sizes are strings
    // here, the height with one decimal. Fields not named are ignored.
    expect(list[1]).toMatchObject({ reductionRatio: '3', image_width_import: '1920', image_width_import_new: '640', image_height_import_new: '360.0' });
    // With a ratio of 1 the new width is the number 600, not a string, while the height is still
    // text.
    expect(list[2]).toMatchObject({ reductionRatio: '1', image_width_import_new: 600, image_height_import_new: '400.0' });

    // The next visit of the settings no longer offers the command.
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string): void } } }).__brivolo.mainView.loadPage('index.html'));
    // Leaving for the index page makes the next load build the settings afresh, so the row cannot
    // simply keep the state that the click gave it.
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string): void } } }).__brivolo.mainView.loadPage('settings.html'));
    // The settings have been drawn to their end, the stored choice read, once their last pad is laid.
    await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.page-current #signaturePadCanvas0')?.style.touchAction === 'none');
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
    // The style is read once, without retry, so it must come after the waits above.
    expect(await page.locator('.page-current #liButtonReduirePhotosPC').evaluate((el) => (el as HTMLElement).style.display)).toBe('none');
  });
});
