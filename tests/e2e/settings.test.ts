// The settings page in the running program: tabs edited and kept across a
// restart, the class imported from registry spreadsheets, the main commands,
// on the desktop through the real host and on an Android tablet in device mode.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { closePanel as closeSidePanel, freshHome, journalText, quitApp, removeHome, startApp, storedItem, untilSettled, useDialogStandIn, useDisplayForFile } from './startup';
import { bombWorkbook, clientWorkbook, hugeWorkbook, missingFirstNameWorkbook, registryWorkbook, wrongColumnWorkbook, wrongValuesWorkbook } from './registryFixtures';

/**
 * The relative path resolves against the directory the tests are started from. The bytes of this
 * picture are also the reference for the copy check further down.
 */
const PICTURE = resolve('resources/demo/DEMO_PNG/photo_demo_01.png');

/**
 * Casts `window.__brivolo` inside `page.evaluate` callbacks. Members not declared here read as
 * `unknown`, so a caller converts or compares them itself.
 */
type App = Record<string, unknown> & {
  f7: { closePanel(): void; openPanel(side?: string): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> };
};

useDisplayForFile();

/**
 * Gives null for a key that holds nothing and the parsed value otherwise. Stored text that is not
 * JSON makes the calling test fail at the parse.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await storedItem(page, key);
  return text === null ? null : JSON.parse(text);
}
/**
 * Reads the record from storage anew at each call, so a value taken before a change does not
 * follow it. The cast hides a null: with no record stored, reading a field of the result throws.
 */
const settings = async (page: Page) => (await stored(page, 'f7form-QZE-settings-form')) as Record<string, unknown>;
/**
 * An absent list counts as no pupils, so a count or a comparison works before anything was stored
 * as well as after every pupil was deleted.
 */
const pupils = async (page: Page) => ((await stored(page, 'f7Eleves')) ?? []) as Record<string, unknown>[];

/** The side panel closed, on whichever side the teacher's hand puts it. */
const closePanel = (page: Page) => closeSidePanel(page, '.panel.panel-in');

/** Opens the settings from the side panel's "Réglages", on the tab of that label. */
async function openSettings(page: Page, tab = 'Commandes'): Promise<void> {
  // A page change that an earlier step started ends first.
  await untilSettled(page, { panelOpen: true });
  // Counts the matches at this instant without waiting. It is asked afresh at each use, because
  // the click on the menu link may or may not leave the panel open.
  const panelOpen = async () => (await page.locator('.panel.panel-in').count()) > 0;
  // With the settings already shown, the whole navigation is skipped and only the panel and the
  // tab are dealt with. Fields and tabs then stay on the same page element.
  if ((await page.locator('.page-current[data-page="settings"]').count()) === 0) {
    if (!(await panelOpen())) {
      await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
      await page.waitForSelector('.panel.panel-in');
    }
    await page.click('.panel a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    // The render fills the catalogue's name once the controls are bound.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await settled(page);
  }
  // The panel goes before the tab is pressed, since it would lie over the page and could take the
  // click.
  if (await panelOpen()) await closePanel(page);
  await showTab(page, tab);
}

/**
 * `:text-is` matches the whole label, so a tab whose name merely contains it is not taken. The
 * wait for the active link comes before the wait for stillness; without it, a page that has not
 * yet reacted to the click could pass as settled.
 */
async function showTab(page: Page, label: string): Promise<void> {
  await page.click(`.page-current .obx-settings-tabs .tab-link:text-is("${label}")`);
  await page.waitForSelector(`.page-current .tab-link-active:text-is("${label}")`);
  await untilSettled(page, { pageName: 'settings', panelOpen: true });
}

/** Waits for the reload cycle's preloader to come and go. */
async function settled(page: Page): Promise<void> {
  // The `undefined` fills the argument slot of `waitForFunction`, whose options come third;
  // without it the timeout would be handed to the page function as data. The condition holds at
  // once when no preloader is up, so this also serves after a change that starts no reload.
  await page.waitForFunction(() => !document.querySelector('.preloader-modal.modal-in, .dialog-preloader.modal-in'), undefined, { timeout: 30_000 });
  await untilSettled(page, { panelOpen: true });
}

/**
 * Looks for the field by name in the current page only, as another page kept in the document could
 * hold an input of the same name. `fill` replaces the old value instead of adding to it. On return
 * the field has been left and the page has settled, so the settings can be read.
 */
async function typeInto(page: Page, name: string, value: string): Promise<void> {
  const input = page.locator(`.page-current [name="${name}"]`);
  await input.fill(value);
  // Leaving the field stores it, as when the teacher taps elsewhere.
  await input.blur();
  await settled(page);
}

/**
 * Waits for a dialog to be in before reading it, so a test can call it straight after the click
 * that opens one. It leaves the dialog open: the caller closes it before going on.
 */
async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('.dialog.modal-in .dialog-text');
  return (await page.textContent('.dialog.modal-in .dialog-text'))!.trim();
}

async function closeDialog(page: Page, button = 'OK'): Promise<void> {
  // The element itself is held from before the click. A selector checked afterwards would also
  // match a second dialog opened by the answer, and the wait would then hang on the wrong one. A
  // null handle ends the wait at once.
  const dialog = await page.$('.dialog.modal-in');
  await page.click(`.dialog.modal-in .dialog-button:text-is("${button}")`);
  // The dialog answered has gone (its action may open the next one).
  await page.waitForFunction((el) => !el || !el.isConnected || !el.classList.contains('modal-in'), dialog, { timeout: 30_000 });
}

/** Every alert of a command, in order, each closed with OK. */
async function alerts(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  // Each turn waits for a dialog, reads it and closes it before the next can be read. Fewer
  // dialogs than `count` fail on the wait. One more than `count` is left open for the caller, so
  // the number passed is the number of messages expected.
  for (let i = 0; i < count; i++) {
    texts.push(await dialogText(page));
    await closeDialog(page);
  }
  return texts;
}

// These tests share one home and one running program, and depend on their order. The name given to
// section 2 in the second test is the one the imported pupils are expected to carry, the backup
// and EPUB test needs the pupils of the earlier ones, and the deletion of all pupils comes last.
describe('on the desktop', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;

  let restoreEnv: (() => void) | undefined;

  // Reassigns the shared `host` and `page`, so tests after a restart act on the new window. `home`
  // stays the same, which is what lets data written by one run be found by the next. The outer
  // parentheses are needed for a destructuring assignment to be read as a statement.
  async function start(): Promise<void> {
    ({ host, page } = await startApp(home));
  }

  const stop = () => quitApp(host);

  beforeAll(async () => {
    home = await freshHome('brivolo-reglages-');
    // The host's file dialog is the stand-in zenity, answering from a queue file.
    restoreEnv = useDialogStandIn(home);
    await start();
  });
  // The program is stopped before its home is removed, so it is no longer using the files being
  // deleted.
  afterAll(async () => {
    await stop();
    restoreEnv?.();
    await removeHome(home);
  });

  it('opens from the side panel on eighteen tabs in French', async () => {
    await openSettings(page);
    const labels = await page.$$eval('.page-current .obx-settings-tabs .tab-link', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual([
      'Commandes', 'Mot de passe', 'Ecole', 'Enseignants', 'Multi-utilisateur', 'Synthèse vocale', 'Sections', 'brivolo', 'Email',
      'Liste élèves', 'Catalogue', 'Assistance', 'Images', 'ASH', 'Montessori', 'Journal', 'Nettoyage', 'Ateliers',
    ]);
    expect(await page.textContent('.page-current .navbar .title')).toBe('Réglages');
    // An unticked box is stored as an empty list, not as false or a missing field; a ticked one is
    // `['on']`, as `flag_ASH` shows in the next test.
    expect((await settings(page)).flag_Ftp).toEqual([]);
    // Saved beside the home and not in it, so the picture outlasts the removal of the home. A
    // failed screenshot is swallowed: it is an aid to the reader, not a check.
    await page.screenshot({ path: join(home, '..', 'brivolo-reglages-commandes.png') }).catch(() => undefined);
  });

  it('stores each change at once, keeps the fields the form does not hold, and keeps them across a restart', async () => {
    await showTab(page, 'Ecole');
    await typeInto(page, 'ecole_nom_Field', 'École des Tilleuls');
    await typeInto(page, 'ecole_ville_Field', 'Besançon');
    await showTab(page, 'Sections');
    await typeInto(page, 'classe_nom_section2', 'Petits loups');
    await showTab(page, 'Ateliers');
    await typeInto(page, 'classe_nom_atelier3', 'Peinture');
    await showTab(page, 'ASH');
    await page.click('.page-current .checkboxFlag_ASH');
    await settled(page);
    // Ticking the box also replaces the message to parents with the program's own ASH text. The
    // page function is async and reads the stored record at each try, so the test goes on only
    // once that second write has landed, and the record read next holds both changes.
    await page.waitForFunction(async () => {
      const t = await (window as unknown as { __brivolo: App }).__brivolo.obxDBObj.getItemFromSQLite('f7form-QZE-settings-form');
      return JSON.parse(t!).message_parents_Field === (window as unknown as { __brivolo: App }).__brivolo.message_parents_ASH;
    });
    const record = await settings(page);
    // `toMatchObject` compares the named fields only, so other settings may exist. The last two
    // fields show that saving the form merges into the record instead of replacing it with the
    // form's inputs.
    expect(record).toMatchObject({
      ecole_nom_Field: 'École des Tilleuls',
      ecole_ville_Field: 'Besançon',
      classe_nom_section2: 'Petits loups',
      classe_nom_atelier3: 'Peinture',
      flag_ASH: ['on'],
      // Written by the start-up, held by no input of the form.
      classe_instituteur_nomPrenom_encours_numero_Field: '1',
      flagModeValidation: 'diffusion libre',
    });
    await page.screenshot({ path: join(home, '..', 'brivolo-reglages-ash.png') }).catch(() => undefined);

    // The copy on disk travels with the data folder.
    const folder = await page.evaluate(() => String((window as unknown as { __brivolo: App }).__brivolo.repertoireSauvegardeElectron));
    const copyPath = join(folder, 'f7form-QZE-settings-form.json');
    // The file may appear later than the stored record, hence the polling. A copy not yet written
    // reads as an empty string and simply leads to another try.
    await expect.poll(async () => (await readFile(copyPath, 'utf8').catch(() => '')).includes('École des Tilleuls')).toBe(true);
    expect(JSON.parse(await readFile(copyPath, 'utf8'))).toMatchObject({ classe_nom_section2: 'Petits loups', flag_ASH: ['on'] });

    // From here on the values can come only from what was saved: the inputs belong to a new window
    // of a new run on the same home.
    await stop();
    await start();
    await openSettings(page, 'Ecole');
    expect(await page.inputValue('.page-current [name="ecole_nom_Field"]')).toBe('École des Tilleuls');
    await showTab(page, 'Sections');
    expect(await page.inputValue('.page-current [name="classe_nom_section2"]')).toBe('Petits loups');
    await showTab(page, 'ASH');
    expect(await page.isChecked('.page-current .checkboxFlag_ASH input')).toBe(true);
  });

  it('keeps the teacher lock password as a salted digest', async () => {
    await showTab(page, 'Mot de passe');
    await typeInto(page, 'password_Field', 'Tilleuls2026');
    const digest = String((await settings(page)).password_Field);
    expect(digest).toMatch(/^pbkdf2-sha256\$\d+\$/);
    // Searches the whole record as text, so the password typed would be found in any other field
    // too, not just in its own.
    expect(JSON.stringify(await settings(page))).not.toContain('Tilleuls2026');
  });

  it('imports a class from the registry spreadsheet, accents and dates as the registry gives them', async () => {
    const file = join(home, 'onde.xlsx');
    await writeFile(file, await registryWorkbook());
    // One line of this file answers one file dialog, so each import click in the tests has its
    // path queued beforehand.
    await writeFile(join(home, 'dialogues.txt'), file + '\n');
    // The import adds to the class, so the check is on the difference: with `before` pupils and 4
    // imported, `before + 4` are expected, whatever the class held at first.
    const before = (await pupils(page)).length;
    await showTab(page, 'Liste élèves');
    await page.click('.page-current .boutonImportEleves');
    expect(await dialogText(page)).toBe('4 nouveaux élèves ajoutés !');
    await closeDialog(page);
    // A successful import leaves the settings for the pupil list. A later test therefore has to go
    // through `openSettings`, because `showTab` alone would find no settings tab.
    await page.waitForSelector('.page-current[data-page="eleveList"]');
    const list = await pupils(page);
    expect(list).toHaveLength(before + 4);
    const lea = list.find((p) => p.firstName === 'Léa')!;
    expect(lea).toMatchObject({ lastName: 'DUPRÉ', eleve_DateNaissance: '14/03/2021', eleve_Sexe: 'Fille', eleve_classe_section_nom: 'Petits loups', eleve_classe_instituteur: 'LEFÈVRE Hélène' });
    expect(list.find((p) => p.firstName === 'Moussa')).toMatchObject({ lastName: "N'DIAYE", eleve_Sexe: 'Garçon', eleve_classe_section_nom: 'Moyenne section' });
  });

  it('refuses a broken spreadsheet with the column or row at fault, and changes nothing', async () => {
    const before = await pupils(page);
    const wrong = join(home, 'onde-colonne.xlsx');
    const missing = join(home, 'onde-prenom.xlsx');
    const notExcel = join(home, 'onde.txt');
    await writeFile(wrong, await wrongColumnWorkbook());
    await writeFile(missing, await missingFirstNameWorkbook());
    await writeFile(notExcel, 'Nom;Prénom\nDUPRÉ;Léa\n');
    // Three answers for three clicks, used from top to bottom: wrong column, missing first name,
    // not a spreadsheet. The expectations below must stay in this order.
    await writeFile(join(home, 'dialogues.txt'), [wrong, missing, notExcel].join('\n') + '\n');
    await openSettings(page, 'Liste élèves');
    await page.click('.page-current .boutonImportEleves');
    expect(await alerts(page, 2)).toEqual(['Erreur : le nom de cette colonne est incorrect : Classe', "Il faut modifier votre fichier et recommencer l'import."]);
    await page.click('.page-current .boutonImportEleves');
    expect(await alerts(page, 2)).toEqual(['Le prénnom est manquant en ligne : 2', "Il faut modifier votre fichier et recommencer l'import."]);
    await page.click('.page-current .boutonImportEleves');
    expect(await dialogText(page)).toMatch(/^Erreur : Le fichier onde n'est pas reconnu comme un fichier excel/);
    await closeDialog(page);
    // Compares the whole list and not its length, so a pupil altered by a refused import would
    // show as well as one added.
    expect(await pupils(page)).toEqual(before);
  });

  it('refuses hostile spreadsheets in French before any pupil is added, and the window keeps answering', async () => {
    const before = await pupils(page);
    const files = { bombe: await bombWorkbook(), enorme: await hugeWorkbook(), valeurs: await wrongValuesWorkbook() };
    // The files are written in parallel, but `Promise.all` gives the paths in the order of the
    // object's keys. The queue is thus bombe, enorme, valeurs, matching the three clicks below.
    const paths = await Promise.all(
      Object.entries(files).map(async ([name, bytes]) => {
        const path = join(home, `onde-${name}.xlsx`);
        await writeFile(path, bytes);
        return path;
      }),
    );
    await writeFile(join(home, 'dialogues.txt'), paths.join('\n') + '\n');
    await openSettings(page, 'Liste élèves');

    await page.click('.page-current .boutonImportEleves');
    expect(await dialogText(page)).toMatch(/^Erreur : ce fichier ne peut pas être ouvert comme un tableau \(Archive refusée : taux de compression anormal \(archive piégée\) : xl\/worksheets\/sheet1\.xml\)\. Rien n'a été importé\.$/);
    await closeDialog(page);

    await page.click('.page-current .boutonImportEleves');
    // Numbers are grouped the French way, with a space that may be a no-break one. `\s` accepts
    // any of these, where a typed ordinary space might not match.
    expect(await dialogText(page)).toMatch(/^Erreur : le fichier compte 200\s001 lignes, plus qu'une école n'a d'élèves \(2\s000 au plus\)\./);
    await closeDialog(page);

    await page.click('.page-current .boutonImportEleves');
    // Only waits for the dialog, so that the screenshot shows it. It stays open, and `alerts`
    // reads the same text again before closing it.
    await dialogText(page);
    await page.screenshot({ path: join(home, '..', 'brivolo-import-refus.png') }).catch(() => undefined);
    const [faults, redo] = await alerts(page, 2);
    expect(faults).toContain('Ligne 2 : la date de naissance « pas une date » n\'est pas une date (jj/mm/aaaa)');
    expect(faults).toContain('Ligne 3 : la date de naissance « -1e+308 » n\'est pas une date (jj/mm/aaaa)');
    expect(faults).toMatch(/Ligne 4 : le prénom est trop long \(200\s000 caractères, 80 au plus\)/);
    expect(faults).not.toContain('Ligne 1 ');
    expect(redo).toBe("Il faut modifier votre fichier et recommencer l'import.");

    expect(await pupils(page)).toEqual(before);
    // The window answers at once: another tab opens.
    await showTab(page, 'Ecole');
  });

  it('takes a client list through its allow-list: no document link, no picture outside the avatars', async () => {
    const file = join(home, 'eleves-client.xlsx');
    await writeFile(file, await clientWorkbook());
    await writeFile(join(home, 'dialogues.txt'), file + '\n');
    await openSettings(page, 'Liste élèves');
    await page.click('.page-current .boutonImportEleves_yrn');
    // The count of lines announced is not the count of pupils added: 3 lines found here, 2 pupils
    // created.
    expect(await alerts(page, 3)).toEqual(['Information : 6 colonnes trouvées', 'Information : 3 lignes trouvées', '2 nouveaux élèves ajoutés !']);
    await page.waitForSelector('.page-current[data-page="eleveList"]');
    const ines = (await pupils(page)).find((p) => p.firstName === 'Inès')!;
    expect(ines.emailMere).toBe('maman.benali@example.org');
    expect(ines.NClinkToBrivolo).toBe('');
    expect(ines.eleve_photo_url).not.toBe('/etc/passwd');
  });

  // Each row gives, in order, the title's text, the tab, the control to press, the settings field,
  // the folder the copy must land in and the image that shows it. A new picture setting can be
  // covered by adding a row.
  it.each([
    ['the school logo', 'Ecole', '#ecoleLogoFichierLiId a', 'ecole_logo_Field', '/logos/', '#ecoleLogoImgId'],
    ['a teacher’s signature', 'Enseignants', '.boutonSignatureScanPicker[value="1"]', 'signatureEnseignantURL_Field1', '/signatures/', '#imageSignatureScanPicker1'],
  ])('takes %s from the picture the teacher chooses, as a copy in its own folder', async (_what, tab, control, field, folder, shown) => {
    await openSettings(page, tab);
    await page.click(`.page-current ${control}`);
    // `attached` and not the default `visible`, since a file input may be hidden behind a styled
    // control. `setInputFiles` fills it without any dialog opening.
    await page.waitForSelector('.popup.modal-in #mediaPhotoSelecterOnBrowser-files', { state: 'attached' });
    await page.setInputFiles('.popup.modal-in #mediaPhotoSelecterOnBrowser-files', PICTURE);
    // A copy in the data folder's own folder replaces the shipped default.
    const copied = new RegExp(`^${home}/.*${folder}[^/]+\\.png$`);
    await expect.poll(async () => String((await settings(page))[field] ?? ''), { timeout: 30_000 }).toMatch(copied);
    const copy = String((await settings(page))[field]);
    // Byte for byte the same as the source: the picture is copied as it is, neither resized nor
    // encoded again.
    expect(await readFile(copy)).toEqual(await readFile(PICTURE));
    // The chooser has closed: nothing stays over the settings.
    await page.waitForSelector('.popup.modal-in', { state: 'detached' });
    // `naturalWidth` stays 0 until the image has loaded, and also when its path leads nowhere. A
    // value above 0 therefore shows that the page can display the copy, not merely that its
    // address was set.
    await page.waitForFunction((img) => (document.querySelector<HTMLImageElement>(`.page-current ${img}`)?.naturalWidth ?? 0) > 0, shown);
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
  });

  // The time limit of this test is raised to 240 seconds because it runs two long commands, and
  // the wait for the books alone may take 90.
  it('runs a full backup from its button, then the EPUB books of the first section from their own', async () => {
    await openSettings(page, 'Commandes');
    await page.click('.page-current .buttonSauvegarde');
    expect(await dialogText(page)).toContain('Bilan de la sauvegarde');
    // The backup's report is read with no spinner over it.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.obx-preloader')?.style.display ?? 'none')).toBe('none');
    await page.screenshot({ path: join(home, '..', 'brivolo-bilan-sauvegarde.png') }).catch(() => undefined);
    await closeDialog(page);
    // The run ends when the page's preloader has gone.
    await page.waitForFunction(() => {
      const overlay = document.querySelector<HTMLElement>('.obx-preloader');
      return !overlay || overlay.style.display === 'none';
    });
    const section = (p: Record<string, unknown>) => String(p.eleve_classe_section_nom ?? '');
    // The class list's order of sections: no section here is a number, so plain text order.
    const sections = [...new Set((await pupils(page)).map(section))].sort();
    // With a single section the final check could not tell « books for the first section » from «
    // books for everyone ».
    expect(sections.length).toBeGreaterThan(1);
    await page.click('.page-current .buttonProduireAllEpub');
    await page.waitForSelector('.obx-preloader:has-text("Fichiers EPUB générés !")', { timeout: 90_000 });
    const books = (await pupils(page)).map((p) => [section(p), /\.epub$/.test(String(p.epubURL))]);
    // Each pupil must have an `.epub` address exactly when their section is the first in the
    // sorted list. If the sections were « Petits loups » and « Moyenne section », the second sorts
    // first: its pupils expect true, the others false.
    expect(books).toEqual((await pupils(page)).map((p) => [section(p), section(p) === sections[0]]));
  }, 240_000);

  it('writes a command’s outcome into the settings page shown, not into an earlier copy kept hidden', async () => {
    // « Réglages » asked again from the side panel while the settings are shown.
    await openSettings(page, 'Commandes');
    await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
    await page.waitForSelector('.panel.panel-in');
    await page.click('.panel a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    await settled(page);
    await closePanel(page);
    // The page shown is the one asked for: no second copy of it comes in.
    expect(await page.locator('.view-main > .page[data-page="settings"]').count()).toBe(1);
    await showTab(page, 'Commandes');
    await page.click('.page-current #sauvegardeReduiteButtonId');
    // Looks inside the current page only. The same text written into another copy of the page,
    // under the same id, would not end this wait.
    await page.waitForFunction(() => document.querySelector('.page-current #nextcloudConnectionStatusDivId')?.textContent === 'Sauvegarde réduite OK', undefined, { timeout: 120_000 });
    expect(await page.isVisible('.page-current #nextcloudConnectionStatusDivId')).toBe(true);
  });

  it('tells its commands’ outcomes in French, its own line breaks as breaks and no tag shown', async () => {
    await openSettings(page, 'Commandes');
    // The journal window a run of the whole class opened is closed, as the teacher does.
    if (await page.isVisible('#index_logger')) await page.click('#index_logger_fermer');
    await page.waitForSelector('#index_logger', { state: 'hidden' });
    await page.click('.page-current .buttonShowKeyFigures');
    await page.waitForFunction(() => document.querySelector('.obx-preloader-text')?.textContent?.startsWith('Chiffres clés'));
    // Takes two views of one message: the text of each child element, which gives the lines, and
    // `innerText`, which is what the reader sees. A tag shown as text instead of being interpreted
    // would leave a `<` in the second.
    const figures = await page.$eval('.obx-preloader-text', (box) => ({ lines: Array.from(box.children, (c) => c.textContent ?? ''), shown: (box as HTMLElement).innerText }));
    expect(figures.lines[0]).toMatch(/^Chiffres clés \(.+\) : $/);
    expect(figures.lines).toContain('photos : 0');
    expect(figures.shown).not.toMatch(/<|&lt;|&amp;/);
    await page.screenshot({ path: join('reports', 'reglages-chiffres-cles.png') }).catch(() => undefined);
    await settled(page);

    // The browser sign-in is a tablet's: the computer says so in one sentence, with no technical line.
    await page.click('.page-current #nextCloudSignInId');
    const signIn = "La connexion au serveur dans le navigateur se fait depuis une tablette : cet appareil ne peut pas l'ouvrir.";
    await page.waitForFunction((text) => document.querySelector('.page-current #nextCloudProfile-div')?.firstElementChild?.textContent === text, signIn);
    expect(await page.textContent('.page-current #nextCloudProfile-div')).not.toMatch(/Client HTTP|Token|"/);
    expect(await page.isVisible('#index_logger')).toBe(false);
    await page.locator('.page-current #nextCloudProfile-div').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join('reports', 'reglages-connexion-serveur.png') }).catch(() => undefined);

    // A catalogue chooser closed without a file is no error: the catalogue in use stays, nothing is shown.
    await showTab(page, 'Catalogue');
    // The word CANCEL in the queue stands for a dialog closed without a choice.
    await writeFile(join(home, 'dialogues.txt'), 'CANCEL\n');
    await page.click('.page-current .buttonCatalogueSelecteur');
    // The journal line is the sign that the cancelled choice has been dealt with. The two checks
    // for nothing shown come after it, because before the command had run they would pass without
    // proving anything.
    await expect.poll(async () => (await journalText(page)).includes('Changement de référentiel annulé'), { timeout: 30_000 }).toBe(true);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.isVisible('#index_logger')).toBe(false);
  });

  it('opens the help of the active tab', async () => {
    await showTab(page, 'Nettoyage');
    await page.click('.page-current .boutonToolbarHelp_settings');
    await page.waitForSelector('.popup.modal-in');
    expect(await page.textContent('.popup.modal-in')).toContain('Aide page réglages : Nettoyage');
    await page.click('.popup.modal-in .popup-close');
    await page.waitForSelector('.popup.modal-in', { state: 'detached' });
  });

  it('deletes every pupil and media after the red confirmation', async () => {
    await showTab(page, 'Nettoyage');
    await page.click('.page-current .boutonSupprimerEleves');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Supprimer TOUS les élèves")');
    expect(await dialogText(page)).toBe('Elèves et médias supprimés !');
    await closeDialog(page);
    expect(await pupils(page)).toEqual([]);
    // The deletion empties the pupil list but leaves the settings record: the school name typed in
    // the second test is still there.
    expect((await settings(page)).ecole_nom_Field).toBe('École des Tilleuls');
  });
});

describe('on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;
  // The address of the data folder as the tablet names it. The backup test turns it into a path on
  // the computer running the tests.
  const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';

  beforeAll(async () => {
    home = await freshHome('brivolo-reglages-android-');
    ({ host, page, device: ctx } = await startApp(home, { platform: 'android' }));
    // The tablet starts in the pupils' mode: the teacher's password opens the teacher's.
    await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.openPanel('left'));
    await page.click('.panel .boutonBasculeEnseignantEleve');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // The mode changes after the dialog is answered, so the set-up waits for the program's own
    // flag before handing over to tests that act as the teacher.
    await page.waitForFunction(() => (window as unknown as { __brivolo: App }).__brivolo.utilisateurEstEnseignant === true);
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('edits the settings on the tablet and hands the menu to a right-handed teacher', async () => {
    await openSettings(page, 'Ecole');
    await typeInto(page, 'ecole_nom_Field', 'École de la Plage');
    await showTab(page, 'Multi-utilisateur');
    await page.click('.page-current .droitierGaucher');
    await page.waitForSelector('.actions-modal.modal-in');
    await page.click('.actions-modal.modal-in .actions-button:has-text("Droitier")');
    await page.waitForFunction(() => (document.querySelector('.page-current #droitierGaucher') as HTMLInputElement).value === 'droitier');
    await settled(page);
    expect(await settings(page)).toMatchObject({ ecole_nom_Field: 'École de la Plage', droitierGaucher_Field: 'droitier' });
    // The menu keeps the id `panelGauche` even when it moves to the right; only its class tells
    // the side. This is why `closePanel` here looks for the open panel without naming a side.
    expect(await page.evaluate(() => document.getElementById('panelGauche')!.classList.contains('panel-right'))).toBe(true);
    expect(await page.isVisible('.page-current #liButtonReduirePhotosPC')).toBe(false);
    await page.screenshot({ path: join(home, '..', 'brivolo-reglages-android.png') }).catch(() => undefined);
  });

  it('puts the pupil list back from a pupils backup file of the backups folder', async () => {
    // The `eleveCompetences` entry and the link are planted on purpose: the list put back must
    // hold an empty object and an empty string in their place.
    const backup = [
      { id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', firstName: 'Jade', lastName: 'Perrin', eleve_classe_section_nom: 'Grande section', eleveCompetences: { a: 1 } },
      { id: '6fa459ea-ee8a-4ca4-894e-db77e160355e', firstName: 'Hugo', lastName: 'Leroy', eleve_classe_section_nom: 'Grande section', NClinkToBrivolo: 'https://piege.example' },
    ];
    const folder = join(ctx!.home, 'fs', 'storage', ROOT.replace('file:///storage/emulated/0/', ''), 'sauvegardes');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'eleves.202612280900.obx'), JSON.stringify(backup));
    await writeFile(join(folder, 'notes.txt'), 'rien');
    await openSettings(page, 'Liste élèves');
    await page.click('.page-current .boutonImportElevesDepuisSauvegardeAuto');
    await page.waitForSelector('.actions-modal.modal-in');
    // `isVisible` answers at once without waiting, so it means something only after the chooser is
    // known to be in. The stray text file shows that the list is filtered.
    expect(await page.isVisible('.actions-modal.modal-in .actions-button:has-text("notes.txt")')).toBe(false);
    await page.click('.actions-modal.modal-in .actions-button:has-text("eleves.202612280900.obx")');
    expect(await dialogText(page)).toBe('Enregistrement fichier élève OK !');
    await closeDialog(page);
    const list = await pupils(page);
    // The exact list is compared: the backup's two pupils in their order, with their ids kept, and
    // nobody else.
    expect(list.map((p) => [p.id, p.firstName, p.eleveCompetences, p.NClinkToBrivolo])).toEqual([
      ['1b4e28ba-2fa1-41d2-883f-0016d3cca427', 'Jade', {}, ''],
      ['6fa459ea-ee8a-4ca4-894e-db77e160355e', 'Hugo', {}, ''],
    ]);
  });
});
