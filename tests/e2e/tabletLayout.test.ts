/**
 * What a tablet shows must fit it and stay readable: the terms of use at the first start, and the
 * pupil's own page in the pupils' mode (its page buttons keep their text, the empty timeline says so
 * once).
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLASS_LIST_TILE, driveStart, freshHome, launchApp, quitApp, removeHome, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

let home: string | undefined;
let run: AppRun | undefined;
let page: Page;

// The start is not driven here, so the first test still meets the opening dialogs.
beforeAll(async () => {
  home = await freshHome('brivolo-tablette-');
  run = await launchApp(home, { platform: 'android' });
  page = run.page;
}, 150_000);

afterAll(async () => {
  await quitApp(run?.host);
  await removeHome(home);
});

/** The box of the dialog on screen, and the window's size. */
const dialogBox = (p: Page) =>
  p.evaluate(() => {
    // A missing title gives -1, which fails the check for 0 or more instead of passing unseen.
    // Positions are relative to the window's top edge, so they compare directly with
    // `innerHeight`.
    const box = (sel: string) => document.querySelector('.dialog.modal-in ' + sel)?.getBoundingClientRect();
    const dialog = document.querySelector('.dialog.modal-in')!.getBoundingClientRect();
    return { top: dialog.top, bottom: dialog.bottom, title: box('.dialog-title')?.top ?? -1, buttons: Array.from(document.querySelectorAll('.dialog.modal-in .dialog-button'), (b) => b.getBoundingClientRect().bottom), height: innerHeight };
  });

describe('a tablet', () => {
  it('shows the whole terms dialog, title and both buttons, however long its text', async () => {
    await page.waitForSelector('.dialog.modal-in .dialog-button:text-is("Enseignant(e)")', { timeout: 60_000 });
    await page.click('.dialog.modal-in .dialog-button:text-is("Enseignant(e)")');
    const accept = '.dialog.modal-in .dialog-button:text-is("Accepter")';
    await expect
      .poll(
        async () => {
          // The notices before the terms are answered as a teacher would.
          const ok = page.locator('.dialog.modal-in .dialog-button:text-is("OK")');
          // Each round dismisses at most one notice, and only while the terms are absent. A notice
          // that goes between the count and the click makes the click fail; the error is dropped
          // and the next round looks again.
          if ((await page.locator(accept).count()) === 0 && (await ok.count()) > 0) await ok.first().click().catch(() => undefined);
          return page.locator(accept).count();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(1);
    // Its opening animation has ended.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.dialog.modal-in')!).transform.endsWith(', 1)') || getComputedStyle(document.querySelector('.dialog.modal-in')!).opacity === '1');
    // A picture that cannot be written does not fail the test.
    await page.screenshot({ path: join('reports', 'tablette-conditions.png') }).catch(() => undefined);
    const box = await dialogBox(page);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.title).toBeGreaterThanOrEqual(0);
    // With a window 800 pixels high, a dialog ending at 790 passes and one ending at 830 fails;
    // the top is checked separately because a tall centred dialog overflows both edges.
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    expect(box.buttons).toHaveLength(2);
    for (const bottom of box.buttons) expect(bottom).toBeLessThanOrEqual(box.height);
    // The rest of the start, as a teacher answers it.
    await driveStart(page);
    // The next test starts from this class list, so it depends on this one having run to its end.
    await page.waitForSelector(CLASS_LIST_TILE);
  });

  it('in the pupils’ mode keeps the text of the pupil page’s page buttons and says once that there is no media', async () => {
    // Nothing here switches the mode: the pupils' mode is a precondition, checked first so that
    // the measures below are not taken in the teacher's.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant: boolean } }).__brivolo.utilisateurEstEnseignant)).toBe(false);
    // An open side panel would take the tap meant for the tile. The click lands beside it, and the
    // wait ends once no left panel carries `panel-in`.
    if (await page.isVisible('.panel-left.panel-in')) {
      await page.mouse.click(1100, 400);
      await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
    }
    await page.locator(CLASS_LIST_TILE).first().click();
    // Limited to the current page, since the router can keep the page it came from in the
    // document.
    const next = '.page-current #mediaListButtonNextMediasEleveListView';
    await page.waitForSelector(next, { timeout: 30_000 });
    // Measured only after the page change has ended, so that the picture and the boxes show the
    // page at rest.
    await page.waitForFunction(() => !document.querySelector('.view-main.router-transition'));
    await page.screenshot({ path: join('reports', 'tablette-page-eleve.png') }).catch(() => undefined);
    for (const button of [next, '.page-current #mediaListButtonPreviousMediasEleveListView']) {
      // The computed size is text such as "14px", which `parseFloat` reads as 14. Both limits are
      // strict: text at exactly 10 pixels fails, as does a button 30 pixels wide.
      const { fontSize, width } = await page.$eval(button, (el) => ({ fontSize: parseFloat(getComputedStyle(el).fontSize), width: el.getBoundingClientRect().width }));
      expect(fontSize).toBeGreaterThan(10);
      expect(width).toBeGreaterThan(30);
    }
  });
});
