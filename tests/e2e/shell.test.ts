// The program's start in Chromium, as a plain browser page: two launches of one installation.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../host/staticServer';
import { launchChromium } from './browser';
import { configurePage, driveStart, journalText, missingChainLines } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

/**
 * All tests share one browser page, so their order counts: the first launch fills an empty browser
 * context, the second reloads the same page and finds what the first stored, and the later tests
 * work on the program that the second launch left running. Results are read from the program's own
 * store, its journal, its dialogs and the requests the storage recorded. Code meant for the page
 * reaches the program through `window.__brivolo`.
 */
let server: StaticServer;
let storage: OnlineStorageStandIn;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

type Store = { getItemFromSQLite(key: string): Promise<string | null> };
const stored = (key: string) =>
  page.evaluate((k) => (window as unknown as { __brivolo: { obxDBObj: Store } }).__brivolo.obxDBObj.getItemFromSQLite(k), key);

beforeAll(async () => {
  server = await startStaticServer(resolve('dist'));
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  // Both fields carry markup for the first test to follow: the title's tags must show as plain
  // text, and the image, having no picture to load, would run its `onerror` and set `__pwned` if
  // it were inserted as it stands.
  storage.put(
    'messages/announcement.json',
    JSON.stringify([
      { id: 'a1', title: 'Nouveauté <i>rentrée</i>', message: 'Bonne <b>rentrée</b> !<img src=x onerror="window.__pwned=1">', buttonText: 'Compris' },
    ]),
  );
  browser = await launchChromium();
  context = await browser.newContext();
  // The configuration and the error listener are in place before the first `goto`: an init script
  // acts only on documents loaded after it is added.
  await configurePage(context, { firebaseStorageEmulatorHost: storage.host });
  page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await storage?.close();
});

describe('start-up', () => {
  it('runs the whole chain at a first launch and stores the first-launch keys', async () => {
    await page.goto(server.url);
    const dialogs = await driveStart(page);
    // A plain browser has no catalogue file: the dashboards' statistics say so at each start, then go on.
    expect(dialogs).toEqual([
      'Vous êtes → Enseignant(e)',
      'Brivolo → OK',
      'Brivolo → OK',
      'Nouveauté &lt;i&gt;rentrée&lt;/i&gt; → Compris'.replace(/&lt;/g, '<').replace(/&gt;/g, '>'),
    ]);
    const text = await journalText(page);
    expect(missingChainLines(text)).toEqual([]);
    expect(await stored('premierLancement')).toBe('false');
    expect(await stored('counter')).toBe('1');
    // Eight digits, six digits, then the launch count: `12345678_123456.T.1` passes here, and the
    // second launch must end in `.T.2`.
    expect(await stored('datePremierLancement')).toMatch(/^\d{8}_\d{6}\.T\.1$/);
    expect(await stored('catalogueCourant')).toBe('competences_original_2027_FR_399Lignes.obx');
    expect(await stored('userProfile')).toBe('Enseignant');
    expect(await stored('announcementSeenId')).toBe('a1');
    expect(await page.textContent('#firebaseAppCheckOk')).toBe('fb');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('starts again with no dialog but the missing catalogue, counting the second launch', async () => {
    // A reload keeps the context's stored data but gives a new window, so `driveStart` waits for
    // `startupFlag` to be set anew while the counter goes from 1 to 2.
    await page.reload();
    expect(await driveStart(page)).toEqual(['Brivolo → OK']);
    expect(await stored('counter')).toBe('2');
    expect(await stored('datePremierLancement')).toMatch(/\.T\.2$/);
    // Requests with `alt=media` fetch the content itself and are left out; what remains is one
    // request per launch, hence two.
    expect(storage.requests.filter((r) => r.startsWith('GET ') && r.includes('announcement.json') && !r.includes('alt=media'))).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });

  it('loads a page controller on its first visit and runs its init at each visit', async () => {
    const visit = async (href: string) => {
      await page.evaluate((h) => (window as unknown as { __brivolo: { mainView: { loadPage(u: string, o: unknown): void } } }).__brivolo.mainView.loadPage(h, { animate: false }), href);
      // The wait looks only at the footer's ending, so a text left by the visit before would
      // satisfy it at once. That is why the footer is set to `-` between visits.
      await page.waitForFunction(() => document.querySelector('#status-footer .status-footer-text')?.textContent?.endsWith('render() OK'));
      return page.textContent('#status-footer .status-footer-text');
    };
    expect(await visit('about.html')).toBe('abv render() OK');
    expect(await page.textContent('.page-current #ondVersion')).toMatch(/^2\.4\.7/);
    await page.evaluate(() => (window as unknown as { __brivolo: { updateFooterStatus(t: string): void } }).__brivolo.updateFooterStatus('-'));
    expect(await visit('aide.html')).toBe('av render() OK');
    await page.evaluate(() => (window as unknown as { __brivolo: { updateFooterStatus(t: string): void } }).__brivolo.updateFooterStatus('-'));
    expect(await visit('about.html')).toBe('abv render() OK');
  });
});

describe('the page framework', () => {
  type F7 = {
    alert(t: string, title?: string, cb?: () => void): void;
    confirm(t: string, title?: string, ok?: () => void, ko?: () => void): void;
    modalPassword(t: string, ok?: (p: string) => void): void;
    showPreloader(t: string): { hide(): void };
    hidePreloader(): void;
    setDialogTitle(t: string): void;
  };
  // The function travels as source text and runs in the page, so it can use its two parameters and
  // the page's globals but no variable of the test. What it returns has to be serialisable.
  const f7 = <T>(fn: (f: F7, w: Record<string, unknown>) => T) =>
    page.evaluate(`(${fn.toString()})(window.__brivolo.f7, window)`) as Promise<T>;
  const dialogs = () => page.$$eval('.dialog.modal-in', (els) => els.map((d) => d.textContent));

  it('titles dialogs by profile, cancels with "Annuler" and runs an action once its dialog has closed', async () => {
    await f7((f, w) => {
      w.__order = [];
      f.confirm('Supprimer ?', undefined, () => (w.__order as string[]).push('ok'), () => (w.__order as string[]).push('annulé'));
    });
    expect(await dialogs()).toEqual(['BrivoloSupprimer ?AnnulerOK']);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annuler' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.dialog.modal-in').length === 0);
    // The callback is expected only after the dialog has gone, so the array is polled rather than
    // read once. It sits on `window` to outlive the call that opened the dialog.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['annulé']);
    await f7((f) => {
      f.setDialogTitle('brivolo parents');
      f.modalPassword('Mot de passe enseignant');
    });
    expect(await page.getAttribute('.dialog.modal-in input[type=password]', 'placeholder')).toBe('Mot de passe');
    expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('brivolo parents');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Annuler' }).click();
    // The title stays set on the shared page, so it is put back for the tests that follow.
    await f7((f) => f.setDialogTitle('Brivolo'));
  });

  it('keeps the preloader up until every operation has taken its show back', async () => {
    const state = () => page.$eval('.obx-preloader', (el) => [(el as HTMLElement).style.display, el.textContent?.trim()]);
    await f7((f, w) => {
      // The handles are kept on `window` so that later calls into the page can take back a chosen
      // show.
      w.__a = f.showPreloader('Chargement : a.jpg');
      w.__b = f.showPreloader('Nettoyage du répertoire documents');
    });
    await f7((_f, w) => (w.__b as { hide(): void }).hide());
    expect(await state()).toEqual(['flex', 'Chargement : a.jpg']);
    // Taking the same show back twice must count once. With a bare counter, two shows less two
    // hides would give 0 and close the preloader while the show for `a.jpg` still stands.
    await f7((_f, w) => (w.__b as { hide(): void }).hide());
    expect(await state()).toEqual(['flex', 'Chargement : a.jpg']);
    await f7((_f, w) => (w.__a as { hide(): void }).hide());
    expect((await state())[0]).toBe('none');
  });

  it('ignores a request for the page already shown', async () => {
    const before = await page.$$eval('.view-main .page', (els) => els.length);
    const url = await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { url: string } } }).__brivolo.mainView.url);
    // A navigation would be asked of the framework's router within loadPage: counting the asks
    // while it runs tells at its return whether the page will change.
    const navigations = await page.evaluate((u) => {
      type Router = { navigate(...args: unknown[]): unknown };
      const view = (window as unknown as { __brivolo: { mainView: { raw: { router: Router }; loadPage(u: string): void } } }).__brivolo.mainView;
      const router = view.raw.router;
      const navigate = router.navigate;
      let count = 0;
      router.navigate = function (this: Router, ...args: unknown[]) {
        count += 1;
        return navigate.apply(this, args);
      };
      try {
        view.loadPage(u);
      } finally {
        // The router's own method is put back even if `loadPage` throws, so the counting wrapper
        // never outlasts this call.
        router.navigate = navigate;
      }
      return count;
    }, url);
    expect(navigations).toBe(0);
    expect(await page.$$eval('.view-main .page', (els) => els.length)).toBe(before);
  });
});
