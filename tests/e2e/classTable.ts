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
