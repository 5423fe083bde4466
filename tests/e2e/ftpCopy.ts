/** The FTP run as the teacher starts it: the settings' "Copie de la sauvegarde sur serveur FTP". */
import type { Page } from 'playwright-core';
import { until } from './polling';
import { untilSettled } from './startup';

export const FTP_COPY_FAILED = 'Erreur lors de la copie de la sauvegarde';

/**
 * Presses the copy command of the settings page (open on its commands tab) and waits for the run's
 * end as the teacher sees it: the class list when everything went up, the error alert otherwise,
 * whose text is given back once it is answered.
 */
export async function pressFtpCopy(page: Page, timeoutMs = 120_000): Promise<{ ok: true } | { ok: false; alert: string }> {
  await untilSettled(page, { pageName: 'settings', panelOpen: true });
  await page.click('.page-current[data-page="settings"] #syncSauvegardeRftpButtonId');
  const failure = page.locator('.dialog.modal-in', { hasText: FTP_COPY_FAILED });
  const outcome = await until(
    async () => {
      if ((await failure.count()) > 0) return 'ko';
      const listed = await page.evaluate(() => !!document.querySelector('.view-main > .page-current[data-page="eleveList"]'));
      return listed ? 'ok' : false;
    },
    'la fin de la copie FTP',
    { timeoutMs },
  );
  if (outcome === 'ok') {
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    return { ok: true };
  }
  const alert = (await failure.first().textContent()) ?? '';
  await failure.locator('.dialog-button:text-is("OK")').click();
  await failure.waitFor({ state: 'detached' });
  return { ok: false, alert };
}
