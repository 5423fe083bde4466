// What a teacher meets around the journal window and the links to pages still to come, in Chromium.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer, type StaticServer } from '../../host/staticServer';
import { launchChromium } from './browser';
import { configurePage, driveStart } from './startup';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';

/**
 * One page serves both groups of tests, in order: each test starts from the page, the panel and
 * the stored values that the one before it left.
 */
let server: StaticServer;
let storage: OnlineStorageStandIn;
let browser: Browser;
let page: Page;

type Brivolo = {
  f7: { alert(t: string): void; openPanel(side: string): void; closePanel(): void };
  obxlogger: { afficher(): Promise<void> };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string | null>; setItemFromSQLite(k: string, v: string): Promise<boolean> };
};
/**
 * The function is sent to the page as source text: `(b) => b.f7.closePanel()` becomes `((b) =>
 * b.f7.closePanel())(window.__brivolo)`. It cannot use variables of the test around it, so values
 * must be written inside it, and its result must be something that can be serialised. A promise is
 * awaited before the value comes back.
 */
const brivolo = <T>(fn: (b: Brivolo) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.__brivolo)`) as Promise<T>;

/**
 * To be run after each load of the page, the reload included: the tests need the start to be over
 * and the pupils' cards to be drawn.
 */
async function started(): Promise<void> {
  await driveStart(page);
  await page.waitForSelector('.page-current .eleve-item-mosaic');
}

beforeAll(async () => {
  // The built app is served from `dist` under the working directory, so a build must exist and the
  // tests must run from the project's root.
  server = await startStaticServer(resolve('dist'));
  storage = await startOnlineStorageStandIn('brivolo-partage.appspot.com');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await configurePage(page, { firebaseStorageEmulatorHost: storage.host });
  await page.goto(server.url);
  await started();
});

// The optional calls matter when the setup failed half-way: what was never started is undefined,
// and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await storage?.close();
});

/** The journal window's box and the page's size. */
const journalBox = () =>
  page.$eval('#index_logger', (el) => {
    // The four sides are the journal's, but `width` and `height` are those of the browser window.
    // The journal's own width is `right - left`.
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
  });

/**
 * Takes hold 5 pixels inside the header's text and moves by the given distance in five steps, so
 * the page receives moves between press and release as from a hand. The journal must be visible,
 * or the header has no box to take hold of.
 */
async function dragJournalBy(dx: number, dy: number): Promise<void> {
  const header = (await page.locator('#index_loggerheader span').boundingBox())!;
  await page.mouse.move(header.x + 5, header.y + 5);
  await page.mouse.down();
  await page.mouse.move(header.x + 5 + dx, header.y + 5 + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * Reads the text before pressing the button, then waits until the dialog has left the page, so
 * that a following call cannot read the same dialog twice.
 */
async function alertText(): Promise<string | null> {
  await page.waitForSelector('.dialog.modal-in');
  const text = await page.textContent('.dialog.modal-in .dialog-text');
  await page.click('.dialog.modal-in .dialog-button');
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
  return text;
}

describe('the journal window', () => {
  it('stays under a dialog and out of sight until it is answered, the dialog’s buttons clickable where the journal lies', async () => {
    await brivolo((b) => b.obxlogger.afficher());
    await page.waitForSelector('#index_logger', { state: 'visible' });
    // The distances are the wanted place less the present one. In the window of 1200 by 800 the
    // wanted place is left 500, top 360; a journal at left 700, top 500 would be dragged by -200
    // and -140.
    const box = await journalBox();
    // The journal over the middle of the window, where dialogs open.
    await dragJournalBy(box.width / 2 - 100 - box.left, box.height / 2 - 40 - box.top);
    await brivolo((b) => b.f7.alert('Test du journal'));
    await page.waitForSelector('.dialog.modal-in');
    const button = (await page.locator('.dialog.modal-in .dialog-button').boundingBox())!;
    // The journal must keep its box while out of sight: an element with `display: none` measures 0
    // on all sides, and the overlap below would fail.
    const journal = await journalBox();
    // The two boxes must overlap on both axes. Without this, finding the button on top would prove
    // nothing, as the journal might simply lie elsewhere.
    expect(button.x < journal.right && button.x + button.width > journal.left && button.y < journal.bottom && button.y + button.height > journal.top).toBe(true);
    // Asks the browser for the topmost element at the centre of the button, the one a click there
    // would reach.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.dialog') !== null, [button.x + button.width / 2, button.y + button.height / 2]);
    expect(hit).toBe(true);
    // Nor does it show over the dialog's backdrop: it steps aside until the dialog is answered.
    expect(await page.isVisible('#index_logger')).toBe(false);
    expect(await alertText()).toBe('Test du journal');
    await page.waitForSelector('#index_logger', { state: 'visible' });
  });

  // Either distance is larger than the window of 1200 by 800, so the edges are reached wherever
  // the journal starts. The second drag sets out from where the first one ended.
  it.each([
    ['far up and to the left', -3000, -3000],
    ['far down and to the right', 3000, 3000],
  ])('is kept inside the window when dragged %s, and that position is the one stored', async (_label, dx, dy) => {
    await dragJournalBy(dx, dy);
    const box = await journalBox();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    // Positions are stored as text in whole pixels: a left side at 812.4 is expected as `812px`.
    // This reads the stored value itself, as the screen alone would not show what the next start
    // will use.
    const stored = await brivolo(async (b) => [await b.obxDBObj.getItemFromSQLite('journal_left'), await b.obxDBObj.getItemFromSQLite('journal_top')]);
    expect(stored).toEqual([`${Math.round(box.left)}px`, `${Math.round(box.top)}px`]);
  });

  it('comes back inside the window from a position stored out of it', async () => {
    // One value is too small and the other too large for a window 800 high, so both directions are
    // tried at once. The writes are awaited before the reload, which could otherwise cut them off.
    await brivolo(async (b) => {
      await b.obxDBObj.setItemFromSQLite('journal_left', '-900px');
      await b.obxDBObj.setItemFromSQLite('journal_top', '4000px');
      await b.obxDBObj.setItemFromSQLite('flagJournalIsVisible', 'true');
    });
    await page.reload();
    await started();
    await brivolo((b) => b.obxlogger.afficher());
    await page.waitForSelector('#index_logger', { state: 'visible' });
    const box = await journalBox();
    // Compared as a list, so that a failure shows which side is out: left, top, right, bottom.
    expect([box.left >= 0, box.top >= 0, box.right <= box.width, box.bottom <= box.height]).toEqual([true, true, true, true]);
    // Closing the journal also clears the page for the tests below, which click on buttons it
    // could cover.
    await page.click('#index_logger_fermer');
    await page.waitForSelector('#index_logger', { state: 'hidden' });
  });
});

describe('links to pages still to come', () => {
  beforeAll(async () => {
    // The class list starts in the pupils' mode here: the teacher's entries come back with the teacher password.
    await brivolo((b) => b.f7.openPanel('left'));
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // The change of mode is awaited on the app's own flag, and then the dialog's departure, since
    // a dialog still closing could take the next test's clicks.
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant: boolean } }).__brivolo.utilisateurEstEnseignant);
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
  });

  it('the side panel entry "Mes documents" opens the list of all media', async () => {
    await brivolo((b) => b.f7.openPanel('left'));
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left a[href="mediaList.html"]');
    await page.waitForSelector('.view-main .page-current[data-page="mediaList"] .list-header:text-is("Tous mes medias")');
    // Going back leaves the class list on screen, where the next test begins.
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { back(): void } } }).__brivolo.mainView.back());
    await page.waitForSelector('.view-main .page-current[data-page="eleveList"]');
  });

  it('the buttons of a pupil in the list view open the booklet, journal and contact-sheet pages and start the EPUB book', async () => {
    await brivolo((b) => b.f7.closePanel());
    // The call to close returns before the panel is known to be gone, so its class is watched. An
    // open panel could cover the buttons pressed next.
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
    await page.click('.page-current .boutonToolbarBasculeMosaic');
    await page.waitForSelector('.page-current table');
    const opened: string[] = [];
    // Maps each page to the words its alert begins with. The `as const` on the loop's list keeps
    // the page names as literal types, so that they can index this object.
    const documents = { elevrOzevazare: 'Le brivolo', eleveEjournal: 'Le e-journal' };
    for (const [label, pageName] of [['brivolo', 'elevrOzevazare'], ['e-journal', 'eleveEjournal']] as const) {
      await brivolo((b) => b.f7.closePanel());
      await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
      // The text must match in full, and `nth=0` takes the first such button, since the table
      // repeats the buttons for its pupils.
      await page.click(`.page-current[data-page="eleveList"] table a.button:text-is("${label}") >> nth=0`);
      await page.waitForSelector(`.page-current[data-page="${pageName}"]`);
      opened.push(pageName);
      // A plain browser has no catalogue file: the page says why it cannot produce the document.
      expect(await alertText()).toMatch(new RegExp(`^${documents[pageName]} ne peut pas être préparé : ECHEC lectureFichierCompetences : \\S`));
      await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { back(): void } } }).__brivolo.mainView.back());
      await page.waitForSelector('.page-current[data-page="eleveList"] table');
    }
    expect(opened).toEqual(['elevrOzevazare', 'eleveEjournal']);
    await brivolo((b) => b.f7.closePanel());
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
    await page.click('.page-current[data-page="eleveList"] table a.button:text-is("epub") >> nth=0');
    // The book is made now; a plain browser has no data folder to make it in, and the teacher is told so.
    await page.waitForSelector('.page-current[data-page="eleveEpub"]');
    // One alert, with the reason alone: the failing step is for the journal.
    const failure = await alertText();
    // The final `\S` asks for a reason after the colon, so an alert that ends there fails.
    expect(failure).toMatch(/^ECHEC génération epub : \S/);
    expect(failure).not.toContain('ECHEC création répertoires');
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { back(): void } } }).__brivolo.mainView.back());
    await page.waitForSelector('.page-current[data-page="eleveList"] table');
    await brivolo((b) => b.f7.closePanel());
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
    await page.click('.page-current[data-page="eleveList"] table a.button:text-is("medias") >> nth=0');
    await page.waitForSelector('.page-current[data-page="eleveMediasPlanche"]');
  });

  it('the help page’s dashboards button opens the dashboards', async () => {
    // Loaded through the app's view, so this test does not depend on which page the one before it
    // ended on.
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string, o: unknown): void } } }).__brivolo.mainView.loadPage('aide.html', { animate: false }));
    await page.waitForSelector('.page-current[data-page="aide"]');
    await brivolo((b) => b.f7.closePanel());
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
    await page.click('.page-current a[href="dataviz.html"]');
    await page.waitForSelector('.page-current[data-page="dataviz"] .navbar .title:text-is("Tableaux de bord")');
    // The page can appear before its media list is filled, so the wait is for some text in it. A
    // list not yet on the page counts as empty.
    await page.waitForFunction(() => (document.querySelector('.page-current[data-page="dataviz"] #mediasList')?.textContent ?? '') !== '');
  });
});
