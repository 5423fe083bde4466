/**
 * Waits of the browser tests on what the framework's popups, sheets, popovers and panels do on screen.
 */
import type { Page } from 'playwright-core';
import { closePanel, untilSettled } from './startup';

/**
 * Until the newest element of `selector` is in the page and no transition or animation of its own
 * runs any more: a popup, popover or panel that has ended its opening slide, where a tap, a reading
 * or a picture of the screen meets what the teacher sees, however slow the machine.
 */
export async function untilStill(page: Page, selector: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const all = document.querySelectorAll<HTMLElement>(sel);
      const el = all[all.length - 1];
      return !!el && el.isConnected && el.getAnimations().length === 0;
    },
    selector,
    { timeout },
  );
}

/**
 * Until the left side panel is open and its slide has ended. The panel is revealed: the views slide
 * aside while the panel itself stays put, so both are watched.
 */
export async function untilPanelOpen(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const panel = document.querySelector<HTMLElement>('.panel-left.panel-in');
      if (!panel) return false;
      const moving = [panel, ...Array.from(document.querySelectorAll<HTMLElement>('#app > .views, #app > .view'))];
      return moving.every((el) => el.getAnimations().length === 0);
    },
    undefined,
    { timeout },
  );
}

/**
 * The left side panel opened as the teacher opens it, with the "Menu" button of the page shown, and
 * its slide ended. A panel the page has opened by itself (the class list on a wide window) is taken
 * as it is: the teacher sees it open and presses nothing.
 */
export async function openMenu(page: Page, timeout = 60_000): Promise<void> {
  await untilSettled(page, { panelOpen: true, timeout });
  if (!(await page.$('.panel-left.panel-in'))) await page.click('.view-main > .page-current .navbar a.panel-open', { timeout });
  await untilPanelOpen(page, timeout);
}

/** The about page with its « Lab (mode expert uniquement) » section open, from wherever the program stands (the about page itself included). */
export async function openAboutLab(page: Page): Promise<void> {
  await untilSettled(page, { panelOpen: true });
  if ((await page.locator('.page-current[data-page="about"]').count()) === 0) {
    await openMenu(page);
    await page.click('.panel-left.panel-in a[href="about.html"]');
    await untilSettled(page, { pageName: 'about', panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
  }
  const lab = page.locator('.page-current .accordion-item:has-text("Lab (mode expert uniquement)")');
  if (!(await lab.evaluate((item) => item.classList.contains('accordion-item-opened')))) {
    await lab.locator('> .item-link').click();
    await page.waitForSelector('.page-current .accordion-item-opened:has-text("Lab (mode expert uniquement)")');
  }
}
