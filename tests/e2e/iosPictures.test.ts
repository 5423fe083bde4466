// An iOS tablet in the host's device mode, its container moving at each launch as on the device: a
// new pupil with the default avatar and a video imported with its thumbnail; after a restart the
// full backup saves every file and names the real folder, and the pupil's book misses none; that
// book, imported from the settings, gives pupils whose avatars show.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import type { DeviceScript } from '../../host/device/deviceScript';
import { answerDialogs, closePanel, freshHome, journalText, pageIsStill, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile } from './startup';
import { openMenu } from './modals';
import { pressInClassTable } from './classTable';
import { webm } from './mediaFixtures';

useDisplayForFile();

/**
 * The cast to this type is not checked at run time: a field renamed in the app would read as
 * `undefined` here, and the waits on it would run out of time.
 */
type App = { f7: { openPanel(side: string): void }; utilisateurEstEnseignant: boolean; filesOBXRootDir: string };
/**
 * The fields these tests read from the pupils stored as JSON under `f7Eleves`. `epubURL` may be
 * missing or empty until a book has been made, which the second test uses as part of its end
 * condition.
 */
type Pupil = { id: string; firstName: string; eleve_photo_url: string; eleve_classe_section_nom: string; epubURL?: string };

/**
 * The first variable that is set wins, and `??` passes over an unset one but not an empty one:
 * with BRIVOLO_SHOTS set to '' the name stays relative, and the picture lands in the working
 * directory.
 */
const shots = (name: string) => join(process.env.BRIVOLO_SHOTS ?? process.env.TMPDIR ?? '/tmp', name);

async function fromPanel(page: Page, selector: string): Promise<void> {
  await openMenu(page);
  await page.click(`.panel-left ${selector}`);
}

/** Answers every dialog as a teacher would until `until` holds; gives the dialogs' texts. */
async function answerAll(page: Page, until: (texts: string[]) => boolean | Promise<boolean>, shot?: string): Promise<string[]> {
  // `until` is handed the texts of the dialogs met so far, so a condition may look for a text or,
  // as in the second test, ignore them and look at storage and disk.
  const met = await answerDialogs(page, {
    until: (met) => until(met.map((d) => d.all)),
    onDialog: async (d) => {
      // A failed screenshot is swallowed: the picture is for a person to look at, and must not
      // decide the test.
      if (shot && d.all.includes('Bilan de la sauvegarde')) await page.screenshot({ path: shots(shot) }).catch(() => undefined);
    },
    timeoutMs: 150_000,
  });
  return met.map((d) => d.all);
}

// The three tests share one home and one page and run in order: the first makes the pupil and her
// video, the second makes her book and leaves her form open, the third closes that form and
// imports the book. None of the later ones can run alone.
describe('pictures of an iOS tablet whose container moves', () => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let ctx: DeviceContext | undefined;
  // The document chooser plays the teacher once a test gives it answers; the browser's own until then.
  let script: DeviceScript = {};

  // Used for the first launch and for the restart. It replaces `host`, `page` and `ctx` together,
  // so a page or path kept from before a restart must not be used after it.
  async function start(): Promise<void> {
    script = {};
    // The same `script` object is handed to the device here and filled in later by the third test.
    // That test sets a property on it; putting a new object in the variable would leave the device
    // with the old one.
    ({ host, page, device: ctx } = await startApp(home, { platform: 'ios', fakeMedia: true, startTimeoutMs: 120_000, listTimeoutMs: 60_000, device: { script } }));
    // The teacher's entries are needed by the tests, so the mode is switched when the app opens in
    // the pupils' mode. The flag is read first because the button toggles: pressed in the
    // teacher's mode, it would ask for the opposite.
    if (!(await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant))) {
      await fromPanel(page, '.boutonBasculeEnseignantEleve');
      await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
      await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
      await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
      await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
    }
    await closePanel(page).catch(() => undefined);
  }

  /** The host file of a file URL of the device's current container. */
  function onHost(url: string): string {
    const path = decodeURIComponent(url.replace(/^file:\/\//, ''));
    return join(ctx!.home, 'fs', 'container', path.replace(/^\/var\/mobile\/Containers\/Data\/Application\/[^/]+\//, ''));
  }

  // Storage is read again at each call, so a change the app has just saved is seen. The first Nina
  // of the list is returned: the third test calls this before its imports add others of the same
  // name.
  const nina = async (): Promise<Pupil> => (JSON.parse((await storedItem(page, 'f7Eleves'))!) as Pupil[]).find((p) => p.firstName === 'Nina')!;

  beforeAll(async () => {
    home = await freshHome('brivolo-ios-pictures-');
    await start();
  }, 300_000);
  // The app is ended before its home is removed, since it runs on the files in it.
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('saves the video’s thumbnail and the default avatar in a backup made after a restart', { timeout: 300_000 }, async () => {
    await page.click('.page-current .eleve-add-link');
    await page.waitForSelector('.popup.eleveEdit.modal-in');
    await page.fill('.eleveEdit.modal-in #firstName', 'Nina');
    await page.fill('.eleveEdit.modal-in #lastName', 'Perrin');
    await page.click('.popup.eleveEdit.modal-in .eleve-save-link');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Nina Perrin")');
    // The default avatar is a picture shipped in the app's `www` folder, not a file of the photos
    // folder. The backup and the book therefore have to fetch it from there, which the checks on
    // `PHOTOS/5.png` prove.
    expect((await nina()).eleve_photo_url).toMatch(/\/www\/img\/cats\/5\.png$/);
    // A save draws the class list again, which opens the side panel over the page.
    await closePanel(page).catch(() => undefined);

    const clip = await webm(page);
    // The wait is set up before the clicks that open the chooser and awaited after them; started
    // later, it could miss the event.
    const opened = page.waitForEvent('filechooser');
    await page.click('.page-current .media-choisir-video');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Toutes les vidéos")');
    await (await opened).setFiles({ name: 'ronde.webm', mimeType: 'video/webm', buffer: clip });
    await page.waitForSelector('.popup-mediaEditV2.modal-in', { timeout: 30_000 });
    await page.click('.popup-mediaEditV2.modal-in .media-save-link');
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 15_000 });

    // Quitting and starting on the same home keeps the stored pupil and video but moves the
    // container, so the backup has to find files whose addresses were stored under the earlier
    // one.
    await quitApp(host);
    await start();
    await fromPanel(page, 'a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] .buttonSauvegarde');
    await closePanel(page).catch(() => undefined);
    await page.locator('.page-current .buttonSauvegarde').click();
    // The dialog naming the file ends the wait. The report is looked up in the same list, so it
    // has to come before that dialog.
    const texts = await answerAll(page, (seen) => seen.some((t) => t.includes('Nom du fichier')), 'bilan-ios.png');
    const report = texts.find((t) => t.includes('Bilan de la sauvegarde'))!;
    for (const line of ['nb avatars : 5/5', 'nb videos : 1/1', 'nb vignettes videos : 1/1', 'nb signatures : 4/4']) expect(report).toContain(line);
    expect(report).not.toContain('non sauvegardé');
    const where = texts.find((t) => t.includes('Nom du fichier'))!;
    expect(where).toMatch(/\.\.\.brivolo\s+\.\.\.brivolo\s+\.\.\.sauvegardes\s/);
    const root = await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.filesOBXRootDir);
    // The name runs up to the first blank: from `Nom du fichier : a.zip` followed by a space or a
    // new line, `a.zip` is kept.
    const name = /Nom du fichier : (\S+)/.exec(where)![1]!;
    // The archive is opened from the host's disk, so its content is checked apart from what the
    // report claims. `arrayContaining` lets it hold other entries as well.
    const files = unzipSync(await readFile(onHost(`${root}/sauvegardes/${name}`)));
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['PHOTOS/5.png', expect.stringMatching(/^VIGNETTES_VIDEO\/OBX_thumbnail_.*ronde\.jpg$/)]));
  });

  it('makes the pupil’s book with the thumbnail and the avatar, none missing', { timeout: 240_000 }, async () => {
    await closePanel(page).catch(() => undefined);
    await page.locator('.boutonToolbarRetourAccueil:visible').first().click();
    await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-item-mosaic');
    await closePanel(page).catch(() => undefined);
    await page.click('.page-current .eleve-item-mosaic:has-text("Nina P.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Nina Perrin")');
    await page.click('.page-current .eleve-edit-link');
    await page.waitForSelector('.popup.eleveEdit.modal-in');
    await page.click('.popup.eleveEdit.modal-in .contact-export-button');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Exporter dossier Eleve")');
    // Three things must hold together: the pupil has a book address, the file is on disk, and the
    // page has come to rest. The address alone would not show that the book was written.
    const texts = await answerAll(page, async () => {
      const book = (await nina()).epubURL;
      return typeof book === 'string' && book !== '' && existsSync(onHost(book)) && (await page.evaluate(pageIsStill, { panelOpen: true }));
    });
    expect(texts.join(' | ')).not.toContain('Fichiers absents du livre');
    const names = Object.keys(unzipSync(await readFile(onHost((await nina()).epubURL!))));
    expect(names).toContain('OEBPS/PHOTOS/5.png');
    // The book keeps the thumbnail beside the video in `OEBPS/VIDEOS`, whereas the backup has a
    // separate `VIGNETTES_VIDEO` folder.
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^OEBPS\/VIDEOS\/OBX_thumbnail_OBX_.*ronde\.jpg$/), expect.stringMatching(/^OEBPS\/VIDEOS\/OBX_.*ronde\.webm$/)]));
  });

  it('imports that book from « Importer un EPUB » twice: each pupil’s avatar is its file in the photos folder and shows', { timeout: 300_000 }, async () => {
    const book = (await nina()).epubURL!;
    const root = await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.filesOBXRootDir);
    const pupils = async () => JSON.parse((await storedItem(page, 'f7Eleves'))!) as Pupil[];
    // The imported pupils bear the same name as the first, so they are told apart by id: whatever
    // is not in this set came from the imports.
    const before = new Set((await pupils()).map((p) => p.id));
    // Two answers for the document chooser, one for each round of the loop below.
    script.chooser = [{ path: book }, { path: book }];
    // The pupil's form the book was exported from is left with « Annuler ».
    await page.click('.popup.eleveEdit.modal-in .eleve-edit-annuler');
    await page.waitForSelector('.popup.eleveEdit.modal-in', { state: 'detached' });
    await closePanel(page).catch(() => undefined);
    await fromPanel(page, 'a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] .buttonImportEpub');
    await closePanel(page).catch(() => undefined);
    for (const round of [1, 2]) {
      await page.locator('.page-current .buttonImportEpub').click();
      const texts = await answerAll(page, (seen) => seen.some((t) => t.includes('est importé(e)')));
      expect(texts.find((t) => t.includes('est importé(e)'))).toMatch(/Nina Perrin est importé\(e\) dans la section « 0-.+ » avec 1 média\(s\)\./);
      // Importing the same book again must add a pupil, not replace the last one: one new id after
      // round 1, two after round 2.
      expect((await pupils()).filter((p) => !before.has(p.id)), `import ${round}`).toHaveLength(round);
    }
    // The order of the stored list matters here: the first import is expected before the second,
    // with `5.png` and then `5_2.png`.
    const imported = (await pupils()).filter((p) => !before.has(p.id));
    // As on the other tablets and the desktop: the file the import wrote, in the photos folder (a second copy under a name of its own).
    expect(imported.map((p) => p.eleve_photo_url)).toEqual([`${root}/photos/5.png`, `${root}/photos/5_2.png`]);
    for (const p of imported) expect(existsSync(onHost(p.eleve_photo_url)), p.eleve_photo_url).toBe(true);

    // Both conditions are needed, because a picture that failed to load is also `complete`, but
    // with a natural width of 0. An element not yet on the page counts as not loaded, and the wait
    // goes on.
    const loaded = (selector: string) =>
      page.waitForFunction(
        (sel) => {
          const img = document.querySelector<HTMLImageElement>(sel);
          return !!img && img.complete && img.naturalWidth > 0;
        },
        selector,
        { timeout: 30_000 },
      );
    // The pupil's page, from its row of the class list drawn as tables.
    await page.locator('.boutonToolbarRetourAccueil:visible').first().click();
    // The row is found by id, as several rows now show the same name.
    await pressInClassTable(page, `tr[data-id="${imported[0]!.id}"] .eleve-item-list`);
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Nina Perrin")');
    await loaded('.page-current[data-page="eleve"] #eleveAvatar');
    await untilSettled(page, { pageName: 'eleve', panelOpen: true });
    await page.screenshot({ path: shots('import-ios-eleve.png') });
    // Back to the tables: every imported pupil's row shows its avatar.
    await page.locator('.boutonToolbarRetourAccueil:visible').first().click();
    for (const p of imported) await loaded(`.page-current[data-page="eleveList"] table tr[data-id="${p.id}"] img.eleve-avatar`);
    await closePanel(page).catch(() => undefined);
    await page.screenshot({ path: shots('import-ios-tableaux.png') });
    // Read last, once the avatars have been drawn, so that a problem met while loading them would
    // already be in the journal.
    expect(await journalText(page)).not.toContain('Problème de récupération du lien blob');
  });
});
