/** The class list shown as a table, as the teacher presses its buttons. */
import type { Page } from 'playwright-core';
import { until } from './polling';
import { closePanel, untilSettled } from './startup';

/**
 * Presses a button of a pupil's row of the class table (`button` is a selector inside the table).
 * The list reads the stored class each time it is drawn, and drawn as a table it may open the side
 * panel on a wide window: the panel is closed and the table asked for with the toolbar's list or
 * mosaic button until the button is there, each step once the page is still.
 */
export async function pressInClassTable(page: Page, button: string): Promise<void> {
  const shown = `.page-current[data-page="eleveList"] table ${button}`;
  await until(async () => {
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    if ((await page.locator('.panel.panel-in').count()) > 0) {
      await closePanel(page, '.panel.panel-in');
      return false;
    }
    if (await page.locator(shown).isVisible()) return true;
    await page.click('.page-current .boutonToolbarBasculeMosaic');
    return false;
  }, `le bouton ${button} du tableau des élèves`);
  await page.click(shown);
}

/** The class list's two displays, each as the page shows it. */
export const CLASS_DISPLAYS = {
  mosaic: '.page-current[data-page="eleveList"] .eleve-item-mosaic',
  tables: '.page-current[data-page="eleveList"] table',
} as const;

export type ClassDisplay = keyof typeof CLASS_DISPLAYS;

/**
 * The class list shown in `display`, asked for as the teacher does, with the toolbar's list or
 * mosaic button pressed once the side panel that the drawing opens is closed. The side panel may
 * be open when it resolves.
 */
export async function showClassDisplay(page: Page, display: ClassDisplay): Promise<void> {
  await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  await page.waitForSelector(`${CLASS_DISPLAYS.mosaic}, ${CLASS_DISPLAYS.tables}`);
  if ((await page.locator(CLASS_DISPLAYS[display]).count()) > 0) return;
  if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
  await page.click('.page-current .boutonToolbarBasculeMosaic');
  await page.waitForSelector(CLASS_DISPLAYS[display]);
  await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
}
