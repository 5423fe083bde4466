/**
 * The support's file browser of the settings page on an Android tablet in
 * device mode: the roots, the walk of the program's folder after the read
 * permission is asked, and the offer of an e-mail to the support.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { freshHome, journalText, quitApp, removeHome, startApp, untilSettled, useDisplayForFile } from './startup';

useDisplayForFile();

/**
 * Only the slice of the program's global that this test touches. Functions handed to page.evaluate
 * run inside the page and see none of the test's variables, hence the cast repeated in each of
 * them.
 */
type App = { f7: { openPanel(side?: string): void; closePanel(): void }; utilisateurEstEnseignant?: boolean; filesOBXRootDir: string };

let host: DesktopHost | undefined;
let page: Page;
let ctx: DeviceContext | undefined;
let home: string;

beforeAll(async () => {
  home = await freshHome('brivolo-fichiers-');
  // The outer parentheses are required: a statement opening with a brace would be parsed as a
  // block, not as an assignment to variables declared above. The device context lands in ctx, and
  // the test later relies on it being set.
  ({ host, page, device: ctx } = await startApp(home, { platform: 'android', device: { script: { device: { version: '12' } } } }));
  // The tablet starts in the pupils' mode: the teacher's password opens the teacher's.
  await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
  await page.click('.panel .boutonBasculeEnseignantEleve');
  await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  // The flag is optional, so it is compared strictly with true; an undefined value keeps the wait
  // going. The settings are opened only once the teacher's mode is on.
  await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
}, 120_000);

afterAll(async () => {
  await quitApp(host);
  await removeHome(home);
});

describe('the file browser of the settings on an Android tablet', () => {
  it('asks the storage read permission, lists the roots and the program folder, and offers the e-mail to the support', async () => {
    await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
    await page.waitForSelector('.panel.panel-in');
    await page.click('.panel.panel-in a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    // An absent field counts as empty text, so this waits both for the element to exist and for
    // the catalogue's name to be written in it.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.closePanel());
    await untilSettled(page, { pageName: 'settings' });
    await page.click('.page-current .obx-settings-tabs .tab-link:text-is("Assistance")');
    await page.waitForSelector('.page-current .tab-link-active:text-is("Assistance")');

    await page.click('.page-current .fileBrowserButton');
    // A locator is looked up again at each use, so it can be defined before the dialog is on
    // screen; waitFor then allows twenty seconds for it to appear.
    const confirm = page.locator('.dialog.modal-in', { hasText: 'Voulez-vous préparer un email avec la liste pour le support ?' });
    await confirm.waitFor({ timeout: 20_000 });
    expect((await deviceRuntime(ctx!)).stored.permissions).toMatchObject({ storage: 'GRANTED' });
    await confirm.locator('.dialog-button', { hasText: 'Annuler' }).click();

    const root = await page.evaluate(() => String((window as unknown as { __brivolo: App }).__brivolo.filesOBXRootDir));
    const area = page.locator('.page-current #fileBrowserAreaId');
    // The root travels as an argument because the page cannot see the test's constant. Waiting for
    // the signatures folder under it ensures the walk has written that part of the list before the
    // text is read once below.
    await page.waitForFunction((r) => (document.querySelector('.page-current #fileBrowserAreaId')?.textContent ?? '').includes(`${r}/signatures/`), root);
    const text = (await area.textContent())!;
    expect(text).toContain('Répertoires: ');
    expect(text).toContain('externalDataDirectory = file:///storage/emulated/0/Android/data/');
    expect(text).toContain('--> brivolo');
    expect(text).toContain(`${root}/photos/`);
    // The walk must stay within the program's folder: the tablet's shared DCIM folder may not show
    // up in the list.
    expect(text).not.toContain('file:///storage/emulated/0/DCIM');
    expect(await journalText(page)).toMatch(/---\s*Liste des fichiers/);
    await area.scrollIntoViewIfNeeded();
    // The picture goes next to the temporary home, not inside it, so that removing the home leaves
    // it in place. A failed screenshot is ignored and does not fail the test.
    await page.screenshot({ path: join(home, '..', 'brivolo-navigateur-fichiers.png') }).catch(() => undefined);
  });
});
