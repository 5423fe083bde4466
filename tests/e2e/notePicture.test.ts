// The note's picture, a file shipped with the program, shown in the editor of a new note: on
// the desktop (served from the install's files, never asked of the page's own origin) and on an
// Android tablet in device mode (read from the application's files, never given to the page as a
// file URL it may not load).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { HostPlatform } from '../../host/desktopHost';
import { closePanel, freshHome, quitApp, removeHome, startApp, useDisplayForFile } from './startup';
import { openMenu } from './modals';

useDisplayForFile();

type App = { f7: { openPanel(side: string): void }; utilisateurEstEnseignant: boolean };

const shots = (name: string) => `${process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp'}/${name}`;

async function asTeacher(page: Page): Promise<void> {
  if (await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant)) return;
  await openMenu(page);
  await page.click('.panel-left .boutonBasculeEnseignantEleve');
  await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
  await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
}

/** Whether the picture of a selector is loaded, with what it asked for. */
function picture(page: Page, selector: string): Promise<{ width: number; src: string }> {
  return page.$eval(selector, (img) => ({ width: (img as HTMLImageElement).naturalWidth, src: (img as HTMLImageElement).src }));
}

describe.each(['desktop', 'android'] as const)('the note picture (%s)', (platform: HostPlatform) => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  const broken: string[] = [];

  beforeAll(async () => {
    home = await freshHome(`brivolo-note-${platform}-`);
    ({ host, page } = await startApp(home, { platform, startTimeoutMs: 120_000, listTimeoutMs: 60_000 }));
    page.on('requestfailed', (r) => void (r.url().includes('note') && broken.push(r.url())));
    page.on('response', (r) => void (r.status() >= 400 && r.url().includes('note') && broken.push(`${r.status()} ${r.url()}`)));
    await asTeacher(page);
    await closePanel(page).catch(() => undefined);
  }, 300_000);
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('is shown in the editor of a new note, nothing asked that is refused or missing', { timeout: 120_000 }, async () => {
    await page.click('.page-current .eleve-item-mosaic:has-text("Louise C.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Louise Carpentier")');
    await page.click('.page-current .eleve-media-prendre-note');
    await page.waitForSelector('.popup-mediaEditV2.modal-in #mediaEditV2_mediaURL');
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.popup-mediaEditV2 #mediaEditV2_mediaURL')?.naturalWidth ?? 0) > 0, undefined, { timeout: 15_000 }).catch(() => undefined);
    const inEditor = await picture(page, '.popup-mediaEditV2 #mediaEditV2_mediaURL');
    expect(inEditor.width, inEditor.src).toBeGreaterThan(0);
    await page.screenshot({ path: shots(`note-editeur-${platform}.png`) });
    expect(broken).toEqual([]);
  });
});
