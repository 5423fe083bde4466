// The follow-up page in the running program: the catalogue with its switches,
// named selections and age chips, label and tag editing, the progress tables,
// the follow-up grid and both workbooks, on the desktop and on an Android
// tablet in the host's device mode.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { closePanel, freshHome, quitApp, removeHome, startApp, untilSettled, useDisplayForFile } from './startup';
import type { CatalogueCompetences } from '../../src/shared/types';

/**
 * The program's global as these tests use it: any key can be read as unknown, and just the panel
 * calls are typed.
 */
type G = Record<string, unknown> & { f7: { closePanel(): void; openPanel(): void } };

useDisplayForFile();

async function okDialog(page: Page, text: string): Promise<void> {
  // The text is matched as a substring, so callers may pass just a distinctive part of the
  // message. Other open dialogs with a different text are left alone.
  const dialog = page.locator('.dialog.modal-in', { has: page.locator('.dialog-text', { hasText: text }) });
  await dialog.locator('.dialog-button').first().click();
  // Waiting until the dialog has left the document keeps its closing animation from covering the
  // next click or matching a later search.
  await dialog.waitFor({ state: 'detached' });
}

/** From the side panel's "Objectifs" to the catalogue view drawn. */
async function openCatalogue(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.f7.openPanel());
  await page.waitForSelector('.panel-left.panel-in');
  await page.click('.panel-left .buttonObservablesIndex a');
  await page.waitForSelector('.page-current[data-page="competenceList"] .catalogue-edit-form');
  // The form being present is not enough: the page must also have come to rest before a test
  // clicks in it.
  await untilSettled(page, { pageName: 'competenceList' });
}

/** Two media of the first pupil in the store: one proves the first observable, one proves nothing. */
async function seedMedia(page: Page): Promise<{ pupil: string; pid: string }> {
  // The whole seeding runs in the page, where the store lives; what is returned has to be plain
  // data, since it is serialised on its way to the test.
  return page.evaluate(async () => {
    type Store = { getItemFromSQLite(k: string): Promise<string>; addMedia(m: unknown): Promise<void> };
    const g = (window as unknown as { __brivolo: { obxDBObj: Store; competencesGlobale: CatalogueCompetences } }).__brivolo;
    const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string; firstName: string; lastName: string }[];
    const first = pupils[0]!;
    // A deep copy, so that marking an observable as proven inside the medium leaves the program's
    // live catalogue untouched.
    const copy = JSON.parse(JSON.stringify(g.competencesGlobale)) as CatalogueCompetences;
    // Takes the first observable by following the first branch at each level. The catalogue must
    // be loaded by then and none of these levels may be empty, or the chain throws.
    const preuve = copy.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!;
    const pid = preuve.pid;
    // The date on the copied observable is what makes this medium a proof of it; the green cells
    // checked later come from here.
    preuve.pd = '02/10/2026 10:00:00';
    const ref = [{ id: first.id, prenomNom: `${first.firstName} ${first.lastName}` }];
    await g.obxDBObj.addMedia({ mediaId: 'seed-1', mediaType: 'note', mediaEleveIdTab: ref, mediaDateNewFormatMaj: '02/10/2026', mediaCompetences: copy });
    return { pupil: first.id, pid };
  });
}

async function readBack(path: string): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // ExcelJS declares an ArrayBuffer while Node delivers a Buffer, hence the cast. Loading the file
  // with the library shows that the export is a readable workbook and not merely a file with the
  // right name.
  await wb.xlsx.load((await readFile(path)) as unknown as ArrayBuffer);
  return wb;
}

/** The grid for the section under the wheel; prints how long its first drawing took. */
async function openGrid(page: Page): Promise<number> {
  await page.click('.page-current .obx-bouton-grille');
  await page.waitForSelector('.popover.modal-in .obx-picker-fermer');
  // Timed in the page, from the tap on "OK" to the grid with its header row in the document.
  await page.evaluate(() => {
    const w = window as unknown as { __grille: { debut?: number; fin?: number } };
    // Values from an earlier opening are dropped, otherwise the wait for the end time could be
    // satisfied at once by the old one.
    w.__grille = {};
    // In the capture phase the listener on the document runs before the button's own handlers, so
    // their work is counted in the measure. It serves for one click only, which must be the tap on
    // OK below.
    document.addEventListener('click', () => (w.__grille.debut ??= performance.now()), { capture: true, once: true });
    // The observer disconnects at the first sight of the header, so later changes to the grid
    // cannot move the end time.
    const observer = new MutationObserver(() => {
      if (document.querySelector('.page-current #tabAvancement2 thead th.prenom')) {
        observer.disconnect();
        // After the frame that lays out and paints it.
        requestAnimationFrame(() => setTimeout(() => (w.__grille.fin = performance.now())));
      }
    });
    // The whole body is watched because the table does not have to exist yet when the observer is
    // installed.
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.click('.popover.modal-in .obx-picker-fermer');
  await page.waitForSelector('.page-current #tabAvancement2 thead th.prenom');
  // The header is in the document before the frame that paints it, so the end time may still be
  // missing here; reading it too early would give NaN.
  await page.waitForFunction(() => (window as unknown as { __grille: { fin?: number } }).__grille.fin !== undefined);
  const ms = Math.round(await page.evaluate(() => {
    const w = window as unknown as { __grille: { debut: number; fin: number } };
    return w.__grille.fin - w.__grille.debut;
  }));
  // The duration is printed for information and compared with no limit, so a slow machine does not
  // fail the test.
  console.info(`[mesure] grille de suivi, du « OK » du choix de section à la première image : ${ms} ms`);
  return ms;
}

describe('on the desktop', () => {
  let home: string;
  let data: string;
  let host: DesktopHost;
  let page: Page;
  // The pupil and the observable that the seeded medium links, set once in beforeAll. The tests
  // below share this one page and run in order, each starting from the view the previous one left.
  let seeded: { pupil: string; pid: string };

  beforeAll(async () => {
    home = await freshHome('brivolo-suivi-');
    data = join(home, 'Documents', 'brivolo');
    ({ host, page } = await startApp(home));
    await closePanel(page);
    // The medium is stored before any follow-up view is opened, so the progress tables and the
    // grid are drawn with it.
    seeded = await seedMedia(page);
    await openCatalogue(page);
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  // Reads the file from the disk at each call, so the assertions bear on what was really saved and
  // not on the program's memory.
  const reglages = async (name: string) => JSON.parse(await readFile(join(data, 'reglages', name), 'utf8'));

  it('shows the whole catalogue with a switch per observable and a chip per age', async () => {
    const switches = await page.$$eval('.page-current .obx-observable input[type=checkbox]', (els) => els.length);
    // The same 399 observables give the other totals in these tests: 398 switches left on after
    // one is turned off, and 400 rows in the exported catalogue with its header.
    expect(switches).toBe(399);
    expect(await page.$$eval('.page-current .obx-age-chip', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['3 ans', '4 ans', '5 ans']);
    expect(await page.textContent('.page-current .list-header')).toMatch(/^Catalogue des objectifs \(/);
    // A switch is found by its raw dotted identifier.
    const found = await page.evaluate((pid) => !!document.querySelector('.page-current #' + CSS.escape(pid)), seeded.pid);
    expect(found).toBe(true);
  });

  it('saves the switches as a named selection', async () => {
    // The levels are nested and opened from the outside in, the first title of each, because the
    // seeded observable is the first of the first category.
    await page.click('.page-current .obx-niveau-1 > .obx-niveau-titre >> nth=0');
    await page.click('.page-current .obx-niveau-2 > .obx-niveau-titre >> nth=0');
    await page.click('.page-current .obx-niveau-3 > .obx-niveau-titre >> nth=0');
    // The identifier contains dots, which a # selector would read as class names; the attribute
    // form takes it as it stands.
    const toggle = page.locator(`.page-current .obx-observable:has([id="${seeded.pid}"]) .toggle`);
    await toggle.click();
    expect(await page.isChecked(`.page-current [id="${seeded.pid}"]`)).toBe(false);
    await page.click('.page-current .competence-save-link');
    await page.waitForSelector('.popover.modal-in .obx-picker-texte:has-text("Choisissez un nom pour votre sélection :")');
    // The picker is accepted without turning its wheel, so the selection gets the name offered
    // first, Selection période 1, as the message then says.
    await page.click('.popover.modal-in .obx-picker-fermer');
    await okDialog(page, 'Sauvegarde des sélections effectuée et enregistrées dans la selection : Selection période 1');
    const rows = (await reglages('selectionsObservables.json')) as Record<string, string>[];
    expect(rows.find((r) => r.pid === seeded.pid)!.Selection_Periode1).toBe('OFF');
    // One switch was turned off among 399, so 398 must be ON: saving may not lose or alter the
    // others.
    expect(rows.filter((r) => r.Selection_Periode1 === 'ON')).toHaveLength(398);
  });

  it('edits an observable’s label and tags, kept in the label map file', async () => {
    // The edit link's identifier has hyphens where the observable's has dots: 1.2.3 becomes
    // edit_1-2-3.
    await page.click(`.page-current [id="edit_${seeded.pid.replaceAll('.', '-')}"]`);
    await page.waitForSelector('.popover-editionLibelle.modal-in');
    const tags = await page.inputValue('.popover-editionLibelle [name="newTags"]');
    expect(tags).toMatch(/^AGE:\d/);
    await page.fill('.popover-editionLibelle [name="newLibelle"]', 'Répond par un mot ou un geste');
    // The existing tags are kept and one is added after a comma, so the test also shows that
    // editing does not drop the age tags.
    await page.fill('.popover-editionLibelle [name="newTags"]', tags + ',GS');
    await page.click('.popover-editionLibelle .form-to-data');
    await page.waitForSelector('.popover-editionLibelle.modal-in', { state: 'detached' }).catch(() => undefined);
    // The wait above ignores its own failure; this one decides, and the test stops here if the
    // popover is still open. The file is read only afterwards.
    await page.waitForFunction(() => !document.querySelector('.popover-editionLibelle.modal-in'));
    const map = (await reglages('competencesMap.json')) as Record<string, string>[];
    // Each entry of the map is an object keyed by the identifier, hence the search by key. The
    // comma-separated tags are stored in braces after the label: AGE:3,AGE:4 with GS added ends as
    // {AGE:3}{AGE:4}{GS}.
    expect(map.find((e) => seeded.pid in e)![seeded.pid]).toBe(`Répond par un mot ou un geste {${tags.split(',').join('}{')}}{GS}`);
    expect(await page.textContent(`.page-current [id="edit_${seeded.pid.replaceAll('.', '-')}"]`)).toContain('{GS}');
  });

  it('applies an age selection to the catalogue file', async () => {
    await page.click('.page-current .obx-age-chip:has-text("5 ans")');
    await okDialog(page, 'Observables mis à jour avec la sélection : 5 ans');
    const tree = (await reglages('competences.json')) as CatalogueCompetences;
    // Flattens domains, sub-domains and categories down to one flag per observable; a level
    // without children counts as empty.
    const flags = (tree.competences ?? []).flatMap((d) =>
      (d.domaine_sousDomaines ?? []).flatMap((s) => (s.sousDomaine_categorieDePreuve ?? []).flatMap((c) => (c.preuves ?? []).map((p) => p.pfs))),
    );
    // Both values have to occur: a selection that kept everything or switched everything off would
    // pass just one of the two checks.
    expect(flags.filter((f) => f === 'ON').length).toBeGreaterThan(0);
    expect(flags.filter((f) => f === 'OFF').length).toBeGreaterThan(0);
    // Back to every observable, for the views below.
    await page.evaluate(() => (window as unknown as { __brivolo: { appliquerSelectionAge(k: string, l: string): Promise<void> } }).__brivolo.appliquerSelectionAge('Selection_tous', 'Selection tous'));
    // The evaluate call above awaits the promise of the selection, so this works only because that
    // promise settles without waiting for the dialog to be answered.
    await okDialog(page, 'Observables mis à jour avec la sélection : Selection tous');
    // The view is loaded again so that it is drawn from the restored selection and the next test
    // finds the catalogue form.
    await page.evaluate(() => (window as unknown as { __brivolo: { router: { load(n: string, q: unknown): void } } }).__brivolo.router.load('competenceList', {}));
    await page.waitForSelector('.page-current .catalogue-edit-form');
  });

  it('shows the progress table of the class, then of one pupil', async () => {
    await page.click('.page-current .obx-bouton-tableaux');
    await page.waitForSelector('.page-current .eleves-list-tab-avancement .eleve-item-mosaic');
    expect(await page.textContent('.page-current .list-header')).toBe("Tableau d'avancement");
    const first = page.locator('.page-current .obx-ligne-observable').first();
    // The first row is the seeded observable, and a single pupil has a proof of it, so exactly one
    // caption is green.
    expect(await first.locator('figcaption.vert').count()).toBe(1);
    await page.click(`.page-current .eleve-item-mosaic[data-id="${seeded.pupil}"]`);
    await page.waitForSelector('.page-current .obx-avancement-eleve');
    expect(await page.textContent('.page-current .list-header')).toMatch(/^Tableau d'avancement éleve : /);
    expect(await page.textContent('#texteBoutonRetourIndex')).toBe('Tous les élèves');
    await page.click('#boutonRetourIndex');
    // The title is compared for equality because the pupil's title starts with the same words; a
    // test on the beginning would pass before the view had changed.
    await page.waitForFunction(() => document.querySelector('.page-current .list-header')?.textContent === "Tableau d'avancement");
    // The return button goes up one level at a time: the first press led from the pupil to the
    // class, this one leads to the catalogue.
    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current .catalogue-edit-form');
  });

  it('shows the follow-up grid and exports it and the catalogue to workbooks that read back', async () => {
    await openGrid(page);
    const header = await page.$$eval('.page-current #tabAvancement2 thead th', (els) => els.length);
    const firstRow = await page.$$eval('.page-current #tabAvancement2 tbody tr:first-child td', (els) => els.length);
    // Equal counts in the header and the first row show that each column has its heading and that
    // no cell is shifted.
    expect(header).toBe(firstRow);
    expect(await page.$$eval('.page-current #tabAvancement2 tbody tr', (els) => els.length)).toBe(399);
    // A cell is named after the pupil and the observable, joined by a hyphen, with the dots of the
    // observable turned into hyphens: pupil p and 1.2.3 give p-1-2-3. The seeded medium makes this
    // one green.
    expect(await page.getAttribute(`[id="${seeded.pupil}-${seeded.pid.replaceAll('.', '-')}"]`, 'class')).toContain('fondVert');

    const telechargement = async (bouton: string) => {
      // The wait is set up before the click and awaited after it; a download that began at once
      // would otherwise be missed.
      const pending = page.waitForEvent('download', { timeout: 15_000 });
      await page.click(bouton);
      const download = await pending;
      await okDialog(page, 'remis au téléchargement');
      return { name: download.suggestedFilename(), path: (await download.path())! };
    };
    const grid = await telechargement('.page-current .boutonExportGrilleSuiviXL');
    expect(grid.name).toMatch(/^Grille-de-suivi\.\d{14}\..+\.xlsx$/);
    const wbGrid = await readBack(grid.path);
    expect(wbGrid.worksheets.map((s) => s.name)).toEqual(['Grille de suivi', 'aide']);
    const sheet = wbGrid.getWorksheet('Grille de suivi')!;
    expect(sheet.getRow(1).getCell(1).value).toBe('Objectifs');
    // Row 2 is the first observable and column 2 the first pupil, whose seeded proof gives oui.
    // The next pupil has none and gets non.
    expect(sheet.getRow(2).getCell(2).value).toBe('oui');
    expect(sheet.getRow(2).getCell(3).value).toBe('non');
    // The grid on screen keeps its names and capture links.
    expect(await page.locator('.page-current .obx-cellule-capture').count()).toBeGreaterThan(0);

    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current .catalogue-edit-form');
    await page.click('.page-current .afficheExportCatalogue');
    await page.waitForSelector('.page-current #competenceTableExport');
    const cat = await telechargement('.page-current .navbar .boutonExportTableauCompetences');
    expect(cat.name).toMatch(/^Référentiel-observables\.\d{14}\..+\.xlsx$/);
    const wbCat = await readBack(cat.path);
    expect(wbCat.worksheets.map((s) => s.name)).toEqual(['Référentiel des observables', 'aide']);
    const ref = wbCat.getWorksheet('Référentiel des observables')!;
    // One header row and 399 observables make 400.
    expect(ref.rowCount).toBe(400);
    expect(ref.getRow(1).getCell(7).value).toBe('Objectifs');
    // ExcelJS reads a cell holding a link as an object, of which only the text is checked here.
    expect(wbCat.getWorksheet('aide')!.getCell('A11').value).toMatchObject({ text: 'Lien Google play store : ' });
  });
});

describe('on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;
  const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
  const deviceFile = (url: string) => join(ctx!.home, 'fs', 'storage', url.replace('file:///storage/emulated/0/', ''));

  beforeAll(async () => {
    home = await freshHome('brivolo-suivi-android-');
    ({ host, page, device: ctx } = await startApp(home, { platform: 'android' }));
    // The tablet starts in the pupils' mode: the teacher's password leads back.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant === true);
    // The panel is closed after the change of mode because openCatalogue opens it again and waits
    // for it to be in.
    await closePanel(page);
    await openCatalogue(page);
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('shows the catalogue and writes the grid workbook into the storage folder', async () => {
    expect(await page.$$eval('.page-current .obx-observable input[type=checkbox]', (els) => els.length)).toBe(399);
    await openGrid(page);
    await page.click('.page-current .boutonExportGrilleSuiviXL');
    // On the tablet the workbook is written to the storage folder instead of being downloaded. The
    // folder is read after this message has been answered, when the file is in place.
    await okDialog(page, 'Enregistrement OK (répertoire Android/media/org.qze.brivolo)');
    const folder = deviceFile(ROOT + '/documents/grilleDeSuivi');
    // The home is new and this is its first grid export, so the first workbook found is the right
    // one. If there were none, name would be undefined and the next check would fail.
    const [name] = (await readdir(folder)).filter((n) => n.endsWith('.xlsx'));
    expect(name).toMatch(/^Grille-de-suivi\.\d{14}\..+\.xlsx$/);
    const wb = await readBack(join(folder, name!));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Grille de suivi', 'aide']);
    // No medium is seeded on the tablet, so the cell that reads oui on the desktop reads non here.
    expect(wb.getWorksheet('Grille de suivi')!.getRow(2).getCell(2).value).toBe('non');
  });

  it('shows the progress table and writes the catalogue workbook into the documents folder', async () => {
    // Begins on the grid left open by the previous test and goes back to the catalogue, where the
    // buttons for the tables and the export are.
    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current .catalogue-edit-form');
    await page.click('.page-current .obx-bouton-tableaux');
    await page.waitForSelector('.page-current .eleves-list-tab-avancement .eleve-item-mosaic');
    expect(await page.locator('.page-current .obx-ligne-observable').count()).toBe(399);
    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current .catalogue-edit-form');
    await page.click('.page-current .afficheExportCatalogue');
    await page.waitForSelector('.page-current #competenceTableExport');
    await page.click('.page-current .navbar .boutonExportTableauCompetences');
    await okDialog(page, 'Enregistrement OK (répertoire Android/media/org.qze.brivolo)');
    const folder = deviceFile(ROOT + '/documents');
    // Only the folder itself is listed, not its sub-folders, so the grid workbook saved in
    // grilleDeSuivi by the previous test cannot be picked by mistake.
    const [name] = (await readdir(folder)).filter((n) => n.endsWith('.xlsx'));
    expect(name).toMatch(/^Référentiel-observables\.\d{14}\..+\.xlsx$/);
    const wb = await readBack(join(folder, name!));
    expect(wb.getWorksheet('Référentiel des observables')!.rowCount).toBe(400);
  });
});
