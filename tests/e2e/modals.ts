/**
 * Waits of the browser tests on what the framework's popups, sheets, popovers and panels do on screen.
 */
import type { Page } from 'playwright-core';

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
