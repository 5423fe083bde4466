// The reduced backup on an Android tablet whose storage is nearly full (the device mode's stand-in for
// the free space): pressing "Faire la sauvegarde réduite" is refused before anything is written, with
// the message in French, rather than failing half-way.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { closePanel, freshHome, quitApp, removeHome, startApp, useDisplayForFile } from './startup';
import { openMenu } from './modals';

useDisplayForFile();

type App = { f7: { openPanel(side: string): void }; utilisateurEstEnseignant: boolean; filesOBXRootDir: string };

/**
 * Opens the side panel first, because the selector is looked up inside it.
 */
async function fromPanel(page: Page, selector: string): Promise<void> {
  await openMenu(page);
  await page.click(`.panel-left ${selector}`);
}

describe('a reduced backup on a full tablet', () => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let device: DeviceContext | undefined;

  beforeAll(async () => {
    home = await freshHome('brivolo-reduced-space-');
    // About 4 MB left of 16 GB, as both of the tablet's measures say: every small write of the start fits, a backup of 11 MB does not.
    const disk = { total: 16 * 1024 ** 3, free: 4096 * 1024 };
    // Both measures must agree: 4096 KB in one and 4096 × 1024 = 4,194,304 bytes in the other.
    // Against 16 GB that is about 0.02 % free, well under the 5 % the refusal message speaks of.
    ({ host, page, device } = await startApp(home, {
      platform: 'android',
      device: { script: { freeDiskSpaceKb: 4096, diskSpace: { 1: disk, 2: disk } } },
      startTimeoutMs: 120_000,
      listTimeoutMs: 60_000,
    }));
    // The button toggles between the two modes, so it is pressed only when the app isn't in
    // teacher mode already; otherwise it would leave that mode.
    if (!(await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant))) {
      await fromPanel(page, '.boutonBasculeEnseignantEleve');
      await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
      await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
      await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
      // The click on OK returns before the mode has changed, so the flag itself is awaited.
      await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
    }
    // A panel that can't be closed, for instance because it is closed already, must not fail the
    // setup.
    await closePanel(page).catch(() => undefined);
  }, 300_000);
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('is refused up front with its message, and writes no backup folder', { timeout: 120_000 }, async () => {
    await fromPanel(page, 'a[href="settings.html"]');
    // Being in the document is enough at this point; the click below does its own waiting for the
    // button to be visible.
    await page.waitForSelector('.page-current[data-page="settings"] #sauvegardeReduiteButtonId', { state: 'attached' });
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current #sauvegardeReduiteButtonId').click();
    const dialog = page.locator('.dialog.modal-in', { hasText: "Vous n'avez plus d'espace pour faire une sauvegarde partielle" }).first();
    await dialog.waitFor({ timeout: 60_000 });
    // Lets the dialog's opening animation finish, so that the screenshot shows it in its final
    // state.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in')?.getAnimations().some((a) => a.playState === 'running'));
    expect(await dialog.locator('.dialog-text span').first().innerText()).toMatch(/Il vous reste moins de 5% d'espace/);
    // The folder is the first of the two variables that is set, else /tmp.
    await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', 'sauvegarde-reduite-refusee.png') });
    expect(await dialog.locator('.dialog-text .rouge2').last().innerText()).toBe("Vous n'avez plus d'espace pour faire une sauvegarde partielle, faites le ménage d'urgence");
    await dialog.locator('.dialog-button').first().click();
    const url = await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.filesOBXRootDir);
    const { layout } = await deviceRuntime(device!);
    // The app holds its root as a file URL: the scheme is cut off and percent escapes are decoded
    // (%20 becomes a space) to get the tablet's path.
    const path = decodeURIComponent(url.replace(/^file:\/\//, ''));
    const mount = mountOf(layout, path)!;
    // The mount's device prefix is replaced by its host folder: with a prefix /a and a path /a/b,
    // the slice leaves /b, which is joined under the host folder.
    expect(existsSync(join(mount.host, path.slice(mount.device.length), 'sauvegardes', 'SAUVEGARDE_OBX_R'))).toBe(false);
    // Once the message is dismissed, the settings page must be back with its button visible.
    await page.waitForSelector('.page-current #sauvegardeReduiteButtonId:visible');
  });
});
