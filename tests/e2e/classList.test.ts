// The class list and the pupil record in the running program: on the desktop
// through the real host, and on an Android tablet in the host's device mode.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { closePanel, freshHome, journalText, quitApp, removeHome, startApp, storedItem, untilSettled, useDisplayForFile } from './startup';
import { openMenu, untilStill } from './modals';

/**
 * The modal-in class limits the match to the editor while it is open.
 */
const EDITOR = '.popup-mediaEditV2.modal-in';

type G = Record<string, unknown> & { f7: { closePanel(): void } };


useDisplayForFile();

/**
 * Both readers look at the current page only, because the list can stay in the document behind a
 * pupil's page. Tile texts are trimmed; section titles are compared exactly as they stand.
 */
const tiles = (page: Page) => page.$$eval('.page-current .eleve-item-mosaic', (els) => els.map((e) => e.textContent?.trim()));
const sections = (page: Page) => page.$$eval('.page-current .eleve-mosaic-section-titre', (els) => els.map((e) => e.textContent));
/**
 * Reads the stored list and not the screen, so a test can tell what was saved from what was drawn.
 */
const pupils = async (page: Page) => JSON.parse((await storedItem(page, 'f7Eleves'))!) as Record<string, unknown>[];

/** How many times the class list has been drawn since the start, as the journal tells. */
async function listDrawings(page: Page): Promise<number> {
  // Splitting gives one piece more than there are markers: three drawings cut the text into four
  // pieces, and 4 - 1 = 3. A journal without the marker gives 0.
  return (await journalText(page)).split('eleveListView > render() > END').length - 1;
}

/**
 * Returns once the popup has come to rest, so the fills and taps that follow meet a form that no
 * longer moves.
 */
async function openForm(page: Page, trigger: string): Promise<void> {
  await page.click(trigger);
  await untilStill(page, '.popup.eleveEdit.modal-in');
}

/**
 * The label is matched as a part of the button's text, so it must be distinctive among the buttons
 * of the sheet.
 */
async function chooseInSheet(page: Page, label: string): Promise<void> {
  await untilStill(page, '.actions-modal.modal-in');
  await page.click(`.actions-modal.modal-in .actions-button:has-text("${label}")`);
  // Until the sheet has gone: its choice is made, the form under it takes the taps again.
  await untilSettled(page, { panelOpen: true });
}

/** Saves the form: the save draws the class list again, whose drawing may open the side panel. */
async function saveForm(page: Page): Promise<void> {
  // Counted before the tap. Taken later, the number could already include the new drawing, and the
  // poll below would wait for one more that never comes.
  const drawn = await listDrawings(page);
  await page.click('.popup.eleveEdit.modal-in .eleve-save-link');
  await page.waitForSelector('.popup.eleveEdit.modal-in', { state: 'detached' });
  // The popup can be gone before the list is drawn, so its closing alone is not enough. With 4
  // drawings before the save, the poll ends at 5 or more.
  await expect.poll(() => listDrawings(page), { timeout: 30_000 }).toBeGreaterThan(drawn);
  await closePanel(page);
}

/**
 * Used from a pupil's page. It returns when the class list is the current page and shows at least
 * one tile.
 */
async function goHome(page: Page): Promise<void> {
  // A save draws the class list again, which opens the side panel over the page.
  await closePanel(page);
  await page.click('.boutonToolbarRetourAccueil');
  await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-item-mosaic');
  await closePanel(page);
}

async function readWorkbook(folder: string): Promise<ExcelJS.Workbook> {
  // Takes the first workbook found in the folder. If there is none, name is undefined and the next
  // check fails, before anything is loaded.
  const [name] = (await readdir(folder)).filter((n) => n.endsWith('.xlsx'));
  expect(name).toMatch(/^Liste_eleves\.\d{14}\..+\.xlsx$/);
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type that the library declares; the bytes read from the file are
  // passed as they are.
  await wb.xlsx.load((await readFile(join(folder, name!))) as unknown as ArrayBuffer);
  return wb;
}

/**
 * Switches from tiles to the table, where the export button is. It returns with the table still
 * shown, so tests that need the tiles have to come before it.
 */
async function exportClass(page: Page): Promise<void> {
  await closePanel(page);
  await page.click('.page-current .boutonToolbarBasculeMosaic');
  await page.waitForSelector('.page-current table');
  await closePanel(page);
  // Several buttons may match the class, and a click on more than one match is an error in
  // Playwright, hence the explicit first one.
  await page.click('.page-current .boutonExportTableauEleveXL >> nth=0');
  // The confirmation is awaited so that the caller looks into the folder after the program has
  // reported the save.
  await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("Enregistrement OK")');
  await page.click('.dialog.modal-in .dialog-button');
}

describe('on the desktop', () => {
  let home: string;
  let data: string;
  let host: DesktopHost;
  let page: Page;

  beforeAll(async () => {
    home = await freshHome('brivolo-classe-');
    // The default data folder that the first start sets up.
    data = join(home, 'Documents', 'brivolo');
    ({ host, page } = await startApp(home));
    // The later tests build file paths from data, so a program that had chosen another folder is
    // caught here and not by a puzzling missing file.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.filesOBXRootDir)).toBe(data);
    await closePanel(page);
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('starts on the sample class, grouped and ordered, with its animal avatars served from the program’s files', async () => {
    expect(await sections(page)).toEqual(['Petite section']);
    // The tiles follow the initials C, F, M, V of the last names, whereas the stored list keeps
    // another order, with the second and third pupils the other way round.
    expect(await tiles(page)).toEqual(['Louise C.', 'Rose F.', 'Jules M.', 'Malo V.']);
    // Yields false for a picture still loading and 0 for one that could not be decoded, so 256
    // proves that the picture is really there.
    const loaded = await page.$$eval('.page-current .eleve-avatar', (imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth));
    expect(loaded).toEqual([256, 256, 256, 256]);
  });

  it('adds a pupil in a section of its own, with a picture file of the computer kept in the data folder', async () => {
    await openForm(page, '.page-current .eleve-add-link');
    await page.fill('.eleveEdit.modal-in #firstName', 'Zoé');
    await page.fill('.eleveEdit.modal-in #lastName', 'Lambert');
    // The section is picked from a sheet and not typed; the field's value is read back afterwards
    // to show that the choice reached the form.
    await page.click('.eleveEdit.modal-in .eleve_classe_section_nom');
    await chooseInSheet(page, 'Grande section');
    expect(await page.inputValue('.eleveEdit.modal-in #eleve_classe_section_nom')).toBe('Grande section');

    await page.click('.eleveEdit.modal-in .item-photo');
    await page.waitForSelector('.popup-mediaPhotoSelecterOnBrowser.modal-in');
    // The file is made in memory with a PDF type, to show that a file that is not a picture gets
    // an alert naming its type.
    await page.setInputFiles('.popup-mediaPhotoSelecterOnBrowser.modal-in input[type=file]', {
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await page.waitForSelector('.dialog.modal-in .dialog-text:has-text("n\'est pas une image. Type: application/pdf")');
    await page.click('.dialog.modal-in .dialog-button');
    // The picture popup takes one choice per opening and closes with it: the teacher opens it again.
    await page.waitForSelector('.popup-mediaPhotoSelecterOnBrowser.modal-in', { state: 'detached' });
    await page.click('.eleveEdit.modal-in .item-photo');
    await page.waitForSelector('.popup-mediaPhotoSelecterOnBrowser.modal-in');
    await page.setInputFiles('.popup-mediaPhotoSelecterOnBrowser.modal-in input[type=file]', resolve('resources/img/Animals-png-large/Owl.png'));
    await page.waitForSelector('.popup-mediaPhotoSelecterOnBrowser.modal-in', { state: 'detached' });
    // The chooser closes with the choice; the picture is then written into the data folder.
    await expect.poll(() => page.inputValue('.eleveEdit.modal-in #eleve_photo_url'), { timeout: 20_000 }).toContain('/photos/');
    const avatar = await page.inputValue('.eleveEdit.modal-in #eleve_photo_url');
    // The folder's special characters are escaped because the path becomes part of a pattern; a
    // dot would otherwise match any character.
    expect(avatar).toMatch(new RegExp(`^${data.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/photos/OBX__\\.avatar\\.\\d+\\.png$`));
    // The bytes must be identical: the picture is copied, not encoded again.
    expect(await readFile(avatar)).toEqual(await readFile('resources/img/Animals-png-large/Owl.png'));

    await saveForm(page);
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Zoé Lambert")');
    await goHome(page);
    expect(await sections(page)).toEqual(['Grande section', 'Petite section']);
    expect(await tiles(page)).toContain('Zoé L.');
    // The tile shows the copy in the data folder, so a width of 256 also proves that the page can
    // load pictures from there.
    const shown = await page.$eval('.page-current .eleve-item-mosaic:has-text("Zoé L.") img', (img) => (img as HTMLImageElement).naturalWidth);
    expect(shown).toBe(256);
  });

  // Works on the pupil added by the test before and removes it again, which leaves the sample
  // class for the tests that follow.
  it('edits a pupil from its page, then deletes it', async () => {
    await page.click('.page-current .eleve-item-mosaic:has-text("Zoé L.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Zoé Lambert")');
    await openForm(page, '.page-current .eleve-edit-link');
    await page.fill('.eleveEdit.modal-in #lastName', 'Lambert-Roy');
    await saveForm(page);
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Zoé Lambert-Roy")');
    // Filtering by first name and expecting a single last name shows that the edit replaced the
    // record and did not add a second one.
    expect((await pupils(page)).filter((e) => e.firstName === 'Zoé').map((e) => e.lastName)).toEqual(['Lambert-Roy']);

    await openForm(page, '.page-current .eleve-edit-link');
    // Counted after the earlier save has settled and before the deletion, since the last check of
    // this test needs the exact number.
    const drawn = await listDrawings(page);
    await page.click('.eleveEdit.modal-in .contact-delete-button');
    await chooseInSheet(page, 'Supprimer Eleve');
    await page.waitForFunction(() => !document.querySelector('.popup.eleveEdit.modal-in'));
    // The list shown again at once is the one kept behind the pupil's page; the drawing that follows, which
    // opens the side panel, is the one without the deleted pupil.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('.page-current[data-page="eleveList"] .eleve-item-mosaic')];
      return shown.length > 0 && !shown.some((tile) => tile.textContent?.includes('Zoé'));
    });
    // The stored list is back to the sample pupils in their original stored order.
    expect((await pupils(page)).map((e) => e.firstName)).toEqual(['Louise', 'Jules', 'Rose', 'Malo']);
    await expect.poll(() => listDrawings(page), { timeout: 30_000 }).toBeGreaterThan(drawn);
    // The new drawing opens the side panel, which has to be closed before the page is used
    // further.
    await closePanel(page);
    expect(await tiles(page)).not.toContain('Zoé L.');
    // One drawing: a second one would open the side panel again over the list the teacher already uses.
    expect(await listDrawings(page)).toBe(drawn + 1);
  });

  it('shows the last booklet of a pupil inside its page, sanitised and with its styles kept apart', async () => {
    const booklet = join(data, 'documents', 'brivolos', 'html', 'brivolo_Louise.html');
    await mkdir(join(data, 'documents', 'brivolos', 'html'), { recursive: true });
    // The booklet carries a style rule, a script, an error handler and a script link. The three
    // pieces of code would each write a different number to the same window variable, so a value
    // found there tells which one ran.
    await writeFile(
      booklet,
      '<html><head><style>h2 { color: rgb(255, 0, 0); }</style><script>window.__pwned = 1</script></head>' +
        '<body><h2>Carnet de Louise</h2><img src="x" onerror="window.__pwned = 2"><a href="javascript:window.__pwned=3">lien</a></body></html>',
    );
    await page.evaluate(async (path) => {
      const app = (window as unknown as { __brivolo: G & { obxDBObj: { getItemFromSQLite(k: string): Promise<string> }; updateEleve(e: unknown): Promise<unknown> } }).__brivolo;
      const louise = (JSON.parse(await app.obxDBObj.getItemFromSQLite('f7Eleves')) as Record<string, unknown>[]).find((e) => e.firstName === 'Louise')!;
      // Keeps the pupil's other fields and adds the booklet's path. The folder is cut just after
      // the last slash, so a path ending in html/brivolo_Louise.html gives one ending in html/.
      await app.updateEleve({ ...louise, brivolo_htmlURL: { destURL: path, destDirEntry: path.slice(0, path.lastIndexOf('/') + 1) } });
    }, booklet);
    await page.click('.page-current .eleve-item-mosaic:has-text("Louise C.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Louise Carpentier")');
    await page.click('.page-current #eleve_hbs_accordion_Carnet > .item-link');
    await page.click('.page-current #loadBrivoloButton');
    // The booklet is drawn in a shadow root, which ordinary document queries do not enter, so the
    // wait looks inside it explicitly.
    await page.waitForFunction(() => !!document.querySelector('#brivoloContainer .apercu-document')?.shadowRoot?.querySelector('h2'));
    const preview = await page.evaluate(() => {
      const root = document.querySelector('#brivoloContainer .apercu-document')!.shadowRoot!;
      return {
        title: root.querySelector('h2')!.textContent,
        colour: getComputedStyle(root.querySelector('h2')!).color,
        pageColour: getComputedStyle(document.querySelector('.page-current .eleve-entete h2')!).color,
        scripts: root.querySelectorAll('script').length,
        handlers: root.querySelectorAll('[onerror]').length,
        link: root.querySelector('a')?.getAttribute('href') ?? null,
        pwned: (window as unknown as { __pwned?: number }).__pwned,
      };
    });
    // Red inside the preview shows that the booklet's own style still applies. The link gives null
    // whether its address or the whole element was removed, and pwned stays undefined as long as
    // no piece of code ran.
    expect(preview).toMatchObject({ title: 'Carnet de Louise', colour: 'rgb(255, 0, 0)', scripts: 0, handlers: 0, link: null, pwned: undefined });
    // The same h2 rule must not reach the heading of the page around the preview.
    expect(preview.pageColour).not.toBe('rgb(255, 0, 0)');
    await page.click('.page-current #hideBrivoloButton');
    // Hiding empties the container, so nothing of the booklet stays in the page.
    expect(await page.$eval('#brivoloContainer', (el) => el.innerHTML)).toBe('');
    await goHome(page);
  });

  it('selects several pupils for one observation', async () => {
    // A note begun from the side panel over the class list, where no pupil is shown: the selector starts empty.
    await openMenu(page);
    await page.click('.panel-left .media-prendre-note');
    await untilStill(page, EDITOR);
    await page.click(`${EDITOR} #selecteurEleve_id`);
    await untilStill(page, '.popup.eleve-selecteur.modal-in');
    // Reads the checked property of the boxes, which follows the taps; the HTML attribute would
    // not.
    const ticked = () => page.$$eval('.eleve-selecteur.modal-in .eleve-selecteur-case', (els) => els.filter((e) => (e as HTMLInputElement).checked).length);
    expect(await ticked()).toBe(0);
    await page.click('.eleve-selecteur.modal-in .eleve-selecteur-cellule:has-text("Louise")');
    await page.click('.eleve-selecteur.modal-in .eleve-selecteur-cellule:has-text("Malo")');
    expect(await ticked()).toBe(2);
    await page.click('.eleve-selecteur.modal-in .eleve-selecteur-save-link');
    await page.waitForSelector('.popup.eleve-selecteur.modal-in', { state: 'detached' });
    // Taken from the program's own selection, while the editor's text below gives just the number.
    // Together they show that the right pupils were kept and that the editor was told.
    const chosen = await page.evaluate(() => (window as unknown as { __brivolo: { eleveIdSelectionTab: { prenomNom: string }[] } }).__brivolo.eleveIdSelectionTab.map((e) => e.prenomNom));
    expect(chosen).toEqual(['Louise Carpentier', 'Malo Vasseur']);
    expect(await page.textContent(`${EDITOR} .item-input-nbEleveSelection`)).toBe('2 sélectionné(s)');
    // The note left with "Annuler": the class list is as it was.
    await page.click(`${EDITOR} .mediaEditV2-annuler`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    // The next test exports from the class list, so this one must end there.
    await untilSettled(page, { pageName: 'eleveList', panelOpen: true });
  });

  it('exports the class list to a workbook of the data folder that reads back', async () => {
    await exportClass(page);
    const wb = await readWorkbook(join(data, 'eleves'));
    // The section added earlier has no sheet, because its one pupil was deleted in between.
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Petite section', 'aide']);
    const sheet = wb.getWorksheet('Petite section')!;
    expect(sheet.getRow(1).getCell(1).value).toBe('firstName');
    expect(sheet.getRow(2).getCell(1).value).toBe('Louise');
    expect(sheet.getRow(2).getCell(2).value).toBe('Carpentier');
    // One heading row and four pupils make 5.
    expect(sheet.rowCount).toBe(5);
  });
});

describe('on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;
  const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';

  beforeAll(async () => {
    home = await freshHome('brivolo-classe-android-');
    ({ host, page, device: ctx } = await startApp(home, { platform: 'android', fakeMedia: true }));
    // Later checks compare device URLs with ROOT and turn them into paths, so the folder is
    // confirmed first.
    expect(await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.filesOBXRootDir)).toBe(ROOT);
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  // Gives the real file behind a device URL: what follows the storage prefix is looked up under
  // fs/storage in ctx.home. Call it from a test, once beforeAll has set ctx.
  const deviceFile = (url: string) => join(ctx!.home, 'fs', 'storage', url.replace('file:///storage/emulated/0/', ''));

  // This test has to run before the next one, which switches the program to the teacher's mode for
  // the rest of the block.
  it('in the pupils’ mode leaves no teacher’s control where its icon is hidden', async () => {
    /** The links of the page's navigation bar that take a tap while they show nothing, and the bar's top right corner. */
    const navbar = () =>
      page.evaluate(() => {
        // An element with display none has an empty box, while one with visibility hidden keeps
        // its size, so both are tested.
        const shows = (el: Element) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        };
        const links = Array.from(document.querySelectorAll('.page-current .navbar a'));
        // Keeps the links that take up room but have no visible child and no text: they would
        // answer a tap where the pupil sees nothing.
        const empty = links.filter((a) => shows(a) && !Array.from(a.children).some(shows) && (a as HTMLElement).innerText.trim() === '');
        const bar = document.querySelector('.page-current .navbar')!.getBoundingClientRect();
        // A point 24 pixels inside the right edge, at half the height of the bar. For a bar ending
        // at 800 that is x = 776.
        const x = bar.right - 24;
        const y = bar.top + bar.height / 2;
        return { empty: empty.map((a) => a.className), x, y, underCorner: document.elementFromPoint(x, y)?.closest('a')?.className ?? null };
      });
    // The panel opens by itself at the start; waiting for it first keeps it from sliding in after
    // it was closed.
    await page.waitForSelector('.panel-left.panel-in');
    await closePanel(page);
    const list = await navbar();
    // Null means that the topmost element at that point is not inside a link.
    expect(list.empty).toEqual([]);
    // The corner of the class list where « Nouvel élève » is, tapped as a pupil would.
    expect(list.underCorner).toBeNull();
    await page.mouse.click(list.x, list.y);
    // The class list still answers the pupils: a tile opens the pupil's page.
    await page.click('.page-current .eleve-item-mosaic:has-text("Rose F.")');
    await page.waitForSelector('.page-current[data-page="eleve"] .nomEleve:has-text("Rose")');
    await untilSettled(page, { pageName: 'eleve' });
    expect((await navbar()).empty).toEqual([]);
    // The picture is an extra for people to look at; failing to write it does not fail the test.
    await page.screenshot({ path: join('reports', 'mode-eleves-page-eleve.png') }).catch(() => undefined);
    await page.click('.boutonToolbarRetourAccueil');
    await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-item-mosaic');
    // The tap in the corner did not open the form, which is checked at the end, when a late popup
    // would have had time to appear.
    expect(await page.locator('.popup.eleveEdit').count()).toBe(0);
  });

  it('starts in the pupils’ mode and goes back to the teacher’s mode with the teacher password', async () => {
    expect(await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant)).toBe(false);
    // isVisible answers at once, without waiting; the button's teacher icon is expected to be
    // hidden in this mode and shown after the switch below.
    expect(await page.isVisible('.page-current .eleve-add-link .enseignant')).toBe(false);
    await page.waitForSelector('.panel-left.panel-in');
    // The label names the mode that a tap leads to, not the one in use, so it reads the other way
    // round after the switch.
    expect(await page.textContent('#mode')).toBe('vers espace professeur');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
    expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('Votre sésame');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // The flag is awaited because the label and the icon are read straight afterwards.
    await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant === true);
    expect(await page.textContent('#mode')).toBe('vers mode élève');
    await closePanel(page);
    expect(await page.isVisible('.page-current .eleve-add-link .enseignant')).toBe(true);
  });

  it('adds a pupil whose avatar is taken with the camera, and gives another an animal', async () => {
    await openForm(page, '.page-current .eleve-add-link');
    await page.fill('.eleveEdit.modal-in #firstName', 'Noé');
    await page.fill('.eleveEdit.modal-in #lastName', 'Garnier');
    await page.click('.eleveEdit.modal-in .item-photo');
    await page.waitForSelector('.popup-elevePhoto.modal-in');
    // The live picture is drawn once the camera plays.
    await page.waitForFunction(() => {
      const canvas = document.querySelector('.popup-elevePhoto.modal-in #canvasCamera_fullsize') as HTMLCanvasElement | null;
      const pixel = canvas?.getContext('2d')?.getImageData(128, 128, 1, 1).data;
      return !!pixel && pixel[3] === 255;
    }, undefined, { timeout: 15_000 });
    // A tap on the live picture takes the photo and closes the popup.
    await page.click('.popup-elevePhoto.modal-in #canvasCamera_fullsize');
    await page.waitForSelector('.popup-elevePhoto.modal-in', { state: 'detached' });
    const photo = await page.inputValue('.eleveEdit.modal-in #eleve_photo_url');
    expect(photo).toMatch(new RegExp(`^${ROOT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/photos/OBX__\\.avatar\\.\\d+\\.jpg$`));
    const bytes = await readFile(deviceFile(photo));
    // The opening bytes of a JPEG file, so the content agrees with the extension.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The photo has a second file under the same name in the avatars folder.
    expect(existsSync(deviceFile(photo.replace('/photos/', '/avatars/')))).toBe(true);
    await saveForm(page);
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Noé Garnier")');
    expect((await pupils(page)).find((e) => e.firstName === 'Noé')!.eleve_photo_url).toBe(photo);

    await goHome(page);
    await page.click('.page-current .eleve-item-mosaic:has-text("Rose F.")');
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Rose Fontaine")');
    await openForm(page, '.page-current .eleve-edit-link');
    await page.click('.eleveEdit.modal-in .item-photo');
    await untilStill(page, '.popup-elevePhoto.modal-in');
    await page.click('.popup-elevePhoto.modal-in .avatar-smart-select');
    await page.waitForSelector('.smart-select-popup.modal-in label.item-radio');
    await untilStill(page, '.smart-select-popup.modal-in');
    await page.click('.smart-select-popup.modal-in label.item-radio:has-text("Panda.png")');
    await page.waitForSelector('.popup-elevePhoto.modal-in', { state: 'detached' });
    // An animal is kept as the address of the picture shipped with the program; unlike a photo, it
    // does not point into the data folder.
    expect(await page.inputValue('.eleveEdit.modal-in #eleve_photo_url')).toBe('file:///android_asset/www/img/Animals-png-large/Panda.png');
    await saveForm(page);
    await page.waitForSelector('.page-current[data-page="eleve"] h2:has-text("Rose Fontaine")');
    // The form showed the choice already; this reads the stored record, to be sure that the save
    // kept it.
    expect((await pupils(page)).find((e) => e.firstName === 'Rose')!.eleve_photo_url).toBe('file:///android_asset/www/img/Animals-png-large/Panda.png');
  });

  it('exports the class list into the storage folder of the tablet', async () => {
    // The test before ends on a pupil's page, while the export starts from the class list.
    await goHome(page);
    await exportClass(page);
    const wb = await readWorkbook(deviceFile(ROOT + '/eleves'));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Petite section', 'aide']);
    expect(wb.getWorksheet('Petite section')!.rowCount).toBe(5);
  });
});
