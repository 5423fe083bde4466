// A pupil's booklet and journal pages in the running program on the desktop and on an Android
// tablet: opened from the class list's table, with the pupil's media under the observables they
// prove, shown as the file written for the parents (the HTML view) or as the drawn page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import { pageConfigExtension } from '../../host/pageConfig';
import { installDeviceMode } from '../../host/device/deviceMode';
import { useTestDisplay, type TestDisplay } from './display';
import { closePanel as closeSidePanel, driveStart, journalText, QUIET_ONLINE_STORAGE, untilSettled } from './startup';
import type { CatalogueCompetences } from '../../src/shared/types';

let display: TestDisplay;
let home: string;
let host: DesktopHost;
let page: Page;
let seeded: { pupil: string; firstName: string; pids: string[] };

const closePanel = () => closeSidePanel(page);

/**
 * Three media of the first pupil: a photo proving the first two observables, a note proving the
 * first one, a video proving nothing.
 */
async function seedMedia(): Promise<typeof seeded> {
  return page.evaluate(async () => {
    type Store = { getItemFromSQLite(k: string): Promise<string>; addMedia(m: unknown): Promise<void> };
    const g = (window as unknown as { __brivolo: { obxDBObj: Store; competencesGlobale: CatalogueCompetences } }).__brivolo;
    const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string; firstName: string; lastName: string }[];
    const first = pupils[0]!;
    const ref = [{ id: first.id, prenomNom: `${first.firstName} ${first.lastName}` }];
    const preuves = g.competencesGlobale.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves!;
    const pids = [preuves[0]!.pid, preuves[1]!.pid];
    const copie = (ticks: string[]) => {
      const copy = JSON.parse(JSON.stringify(g.competencesGlobale)) as CatalogueCompetences;
      for (const p of copy.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves!) {
        if (ticks.includes(p.pid)) p.pd = '02/10/2026 10:00:00';
      }
      return copy;
    };
    const base = { mediaEleveIdTab: ref, mediaPrenomNomEleve: ref[0]!.prenomNom };
    await g.obxDBObj.addMedia({ ...base, mediaId: 'e2e-photo', mediaType: 'photo', mediaURL: 'img/note.png', mediaDateNewFormatMaj: '03/10/2026 à 09 h 15 mn', mediaCreatedOn_timestamp: 3, mediaNotes: 'Découpe seule', mediaCompetences: copie(pids) });
    await g.obxDBObj.addMedia({ ...base, mediaId: 'e2e-note', mediaType: 'note', mediaURL: 'img/note.png', mediaDateNewFormatMaj: '01/10/2026 à 11 h 00 mn', mediaCreatedOn_timestamp: 1, mediaNotes: 'Raconte le week-end', mediaCompetences: copie(pids.slice(0, 1)) });
    await g.obxDBObj.addMedia({ ...base, mediaId: 'e2e-video', mediaType: 'video', mediaURL: 'img/video.png', mediaDateNewFormatMaj: '02/10/2026 à 10 h 00 mn', mediaCreatedOn_timestamp: 2, mediaCompetences: copie([]) });
    return { pupil: first.id, firstName: first.firstName, pids };
  });
}

async function openFromTable(label: string): Promise<void> {
  if ((await page.locator('.page-current[data-page="eleveList"]').count()) === 0) {
    // The home button of the side panel, as the teacher goes back to the class list.
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string, o: unknown): void } } }).__brivolo.mainView.loadPage('index.html', { animate: false }));
  }
  await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  const button = `.page-current[data-page="eleveList"] table tr[data-id="${seeded.pupil}"] a.button:text-is("${label}")`;
  // The class list draws itself again after it opens (as a mosaic first) and opens the side panel on a
  // wide window: the panel is closed and the table asked for until the button is there, each step
  // once the page is still.
  try {
    await expect
      .poll(
        async () => {
          await closePanel();
          if (await page.locator(button).isVisible()) return true;
          await page.click('.page-current .boutonToolbarBasculeMosaic');
          await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
          return page.locator(button).isVisible();
        },
        { timeout: 60_000, interval: 250 },
      )
      .toBe(true);
    await closePanel();
    await page.click(button);
  } catch (err) {
    await shot('echec-' + label);
    throw err;
  }
}

/** Until the production's end line is in the journal, as many times as asked. */
async function produced(line: string, times = 1): Promise<void> {
  await expect.poll(async () => (await journalText(page)).split(line).length - 1, { timeout: 30_000 }).toBeGreaterThanOrEqual(times);
}

beforeAll(async () => {
  display = await useTestDisplay();
});
afterAll(() => display?.release());

async function startProgram(platform: 'desktop' | 'android'): Promise<void> {
  home = await mkdtemp(join(tmpdir(), `brivolo-carnet-${platform}-`));
  const tablet = platform === 'android';
  host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform,
    argv: tablet ? ['node', 'main.js', '--platform=android'] : ['node', 'main.js'],
    extensions: [
      pageConfigExtension([], QUIET_ONLINE_STORAGE),
      ...(tablet ? [async (api: Parameters<typeof installDeviceMode>[0]) => void (await installDeviceMode(api, 'android', { home: join(home, 'device') }))] : [databaseFileExtension]),
    ],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  page = host.mainPage()!;
  await driveStart(page);
  await page.waitForSelector('.page-current .eleve-item-mosaic');
  if (tablet) {
    // The tablet starts in the pupils' mode: the teacher's password leads back.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant: boolean } }).__brivolo.utilisateurEstEnseignant === true);
  }
  await closePanel();
  seeded = await seedMedia();
}

async function stopProgram(): Promise<void> {
  host?.requestQuit();
  await host?.exited;
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

const shot = (name: string) => page.screenshot({ path: join(tmpdir(), `brivolo-${name}.png`), fullPage: true }).catch(() => undefined);

describe.each(['desktop', 'android'] as const)('the booklet and journal pages of a pupil with media (%s)', (platform) => {
  beforeAll(() => startProgram(platform));
  afterAll(() => stopProgram());

  it('the booklet shows each observable with the media that prove it, oldest first, from the file written', async () => {
    await openFromTable('brivolo');
    await produced('>>> Production du brivolo terminée !');
    await page.waitForSelector('.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page-fichier .nomPrenom-eleve');
    const area = '.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page-fichier .elevrOzevazare-page-competences-reussites';
    const blocs = await page.$$eval(`${area} [data-pid]`, (els) =>
      els.map((b) => [(b as HTMLElement).dataset.pid, Array.from(b.querySelectorAll<HTMLElement>('[data-media-id]')).map((m) => m.dataset.mediaId)]),
    );
    expect(blocs).toEqual([
      [seeded.pids[0], ['e2e-note', 'e2e-photo']],
      [seeded.pids[1], ['e2e-photo']],
    ]);
    expect(await page.textContent('.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page-fichier .nomPrenom-eleve')).toContain(seeded.firstName);
    expect(await page.textContent('#texteBoutonRetourIndex')).toBe(seeded.firstName);
    expect(await journalText(page)).toContain('Fichier html enregistré!');
    expect(await page.isHidden('.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page')).toBe(true);
    await page.evaluate(() => (window as unknown as { __brivolo: { obxlogger: { masquer?(): void } } }).__brivolo.obxlogger.masquer?.());
    await page.locator(`${area} [data-pid]`).first().scrollIntoViewIfNeeded();
    await shot(`brivolo-${platform}`);
  });

  it('the file’s button hides the objectives reminder and shows it again', async () => {
    const view = '.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page-fichier';
    const reminder = `${view} .elevrOzevazare-page-competences`;
    await page.click(`${view} .buttonMasquerCompetences`);
    expect(await page.isHidden(reminder)).toBe(true);
    await page.click(`${view} .buttonMasquerCompetences`);
    expect(await page.isVisible(reminder)).toBe(true);
  });

  it('the view switch shows the drawn page, whose switch hides the reminder', async () => {
    const booklet = '.page-current[data-page="elevrOzevazare"]';
    await page.click(`${booklet} .boutonToolbarBasculeViewHtml`);
    await page.waitForSelector('.dialog.modal-in');
    await page.click('.dialog.modal-in .dialog-button');
    await produced('>>> Production du brivolo terminée !', 2);
    await page.waitForSelector(`${booklet} .elevrOzevazare-page .nomPrenom-eleve`, { state: 'visible' });
    expect(await page.locator(`${booklet} .elevrOzevazare-page-fichier`).count()).toBe(0);
    await page.click(`${booklet} .checkboxMasquerCompetences`);
    expect(await page.isHidden(`${booklet} .elevrOzevazare-page-competences`)).toBe(true);
    await page.click(`${booklet} .checkboxMasquerCompetences`);
    // Back to the file view for the tests that follow.
    await page.click(`${booklet} .boutonToolbarBasculeViewHtml`);
    await page.waitForSelector('.dialog.modal-in');
    await page.click('.dialog.modal-in .dialog-button');
    await produced('>>> Production du brivolo terminée !', 3);
    await page.waitForSelector(`${booklet} .elevrOzevazare-page-fichier .nomPrenom-eleve`);
  });

  it('the back control opens the pupil’s page', async () => {
    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current[data-page="eleve"]');
  });

  it('the journal lists the observed media newest first, each beside its observables', async () => {
    await openFromTable('e-journal');
    await produced('>>> Production du e-journal terminée !');
    await page.waitForSelector('.page-current[data-page="eleveEjournal"] .elevrOzevazare-page-fichier .nomPrenom-eleve');
    const area = '.page-current[data-page="eleveEjournal"] .elevrOzevazare-page-fichier .elevrOzevazare-page-competences-reussites';
    expect(await page.$$eval(`${area} [data-media-id]`, (els) => els.map((e) => (e as HTMLElement).dataset.mediaId))).toEqual(['e2e-photo', 'e2e-note']);
    expect(await page.$$eval(`${area} [data-media-id="e2e-photo"] .observable`, (els) => els.length)).toBe(2);
    expect(await page.textContent(`${area} [data-media-id="e2e-note"] .p_note`)).toContain('Raconte le week-end');
    await page.locator(`${area} [data-media-id]`).first().scrollIntoViewIfNeeded();
    await shot(`ejournal-${platform}`);
  });

  it('the EPUB button opens its page, which makes the book and says where it is', async () => {
    const bookOf = () =>
      page.evaluate(async () => {
        const g = (window as unknown as { __brivolo: { obxDBObj: { getItemFromSQLite(k: string): Promise<string> } } }).__brivolo;
        const pupils = JSON.parse((await g.obxDBObj.getItemFromSQLite('f7Eleves')) ?? '[]') as { firstName?: string; epubURL?: string }[];
        return pupils.find((p) => p.firstName === 'Louise')?.epubURL ?? '';
      });
    const before = await bookOf();
    await openFromTable('epub');
    if (platform === 'desktop') {
      await page.waitForSelector('.dialog.modal-in');
      expect(await page.textContent('.dialog.modal-in .dialog-text')).toMatch(/^Le fichier Louise_Carpentier_\d+\.epub est dans le répertoire \S/);
      await page.click('.dialog.modal-in .dialog-button');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    } else {
      // A tablet tells a book made whole by a notice that goes by itself; the new book is on the pupil's record.
      await expect.poll(bookOf, { timeout: 60_000 }).toMatch(/\.epub$/);
      expect(await bookOf()).not.toBe(before);
    }
    // Once the book is made its page goes back to the class list, with none of its notices left.
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  });

  it('a page the program asks for while a tapped one slides in comes after it, and nothing stays over the page', async () => {
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    await closePanel();
    // The moment the tapped pupil page starts sliding in, the program asks for the class list again
    // (as a late page entry does): the class list must come once the slide has ended.
    await page.evaluate(() => {
      const view = document.querySelector('.view-main')!;
      const watch = new MutationObserver(() => {
        if (!view.classList.contains('router-transition')) return;
        watch.disconnect();
        (window as unknown as { __brivolo: { mainView: { loadPage(u: string, o: unknown): void } } }).__brivolo.mainView.loadPage('index.html', { animate: false });
      });
      watch.observe(view, { attributes: true, attributeFilter: ['class'] });
    });
    await page.click(`.page-current[data-page="eleveList"] .eleve-item-mosaic[data-id="${seeded.pupil}"], .page-current[data-page="eleveList"] table tr[data-id="${seeded.pupil}"] a[href^="/eleve.html"]`);
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
    expect(await page.locator('.view-main.router-transition').count()).toBe(0);
    expect(await page.locator('.dialog.modal-in .dialog-text').allTextContents()).toEqual([]);
    // Taps reach the page again: the pupil page opens from the list.
    await closePanel();
    await page.click(`.page-current[data-page="eleveList"] .eleve-item-mosaic[data-id="${seeded.pupil}"], .page-current[data-page="eleveList"] table tr[data-id="${seeded.pupil}"] a[href^="/eleve.html"]`);
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    // Since the book's page went back to the class list, no page was built out of sight: the journal
    // page before it in the history wrote no journal behind the pages shown.
    const sinceBook = (await journalText(page)).split('Fichier epub OK!').pop()!;
    expect(sinceBook).not.toContain('Production e-journal (1)');
    expect(sinceBook).not.toContain('Production brivolo (1)');
  });
});
