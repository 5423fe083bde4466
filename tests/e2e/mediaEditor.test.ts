// The observation editor in the running desktop program: a stored photo opened from its media page, an
// observable ticked through the catalogue navigation, the save, and the record found again with its
// tick and its first date after a restart; a tick and a save show on the media page and the pupil's
// timeline under the editor without reopening them; a capture from a red cell of the follow-up grid
// left with "Annuler" leaves nothing; a save the store refuses keeps the editor open with the
// teacher's text and a French message.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import { pageConfigExtension } from '../../host/pageConfig';
import type { CatalogueCompetences } from '../../src/shared/types';
import { useTestDisplay, type TestDisplay } from './display';
import { closePanel, driveStart, QUIET_ONLINE_STORAGE, untilSettled } from './startup';
import { openMenu, untilStill } from './modals';

type Media = Record<string, unknown> & { mediaCompetences: CatalogueCompetences };
type App = {
  f7: { closePanel(): void };
  competencesGlobale: CatalogueCompetences;
  obxDBObj: {
    getItemFromSQLite(key: string): Promise<string>;
    getMedia(id: string): Promise<Media>;
    addMedia(media: unknown, options?: { quiet?: boolean }): Promise<void>;
    dbRef: { transaction(body: (tx: { executeSql(sql: string, p: unknown[]): void }) => void, ko: (e: unknown) => void, ok: () => void): void };
  };
};

let display: TestDisplay;
beforeAll(async () => {
  display = await useTestDisplay();
});
afterAll(() => display?.release());

const EDITOR = '.popup-mediaEditV2.modal-in';

function media(page: Page, id: string): Promise<Media> {
  return page.evaluate((mediaId) => (window as unknown as { __brivolo: App }).__brivolo.obxDBObj.getMedia(mediaId), id);
}

function sql(page: Page, statement: string): Promise<void> {
  return page.evaluate(
    (text) => new Promise<void>((ok, ko) => (window as unknown as { __brivolo: App }).__brivolo.obxDBObj.dbRef.transaction((tx) => tx.executeSql(text, []), ko, ok)),
    statement,
  );
}

/** The tick date of an observable in a record's copy. */
function pd(record: Media, pid: string): string | undefined {
  for (const d of record.mediaCompetences.competences ?? [])
    for (const s of d.domaine_sousDomaines ?? [])
      for (const c of s.sousDomaine_categorieDePreuve ?? []) for (const p of c.preuves ?? []) if (p.pid === pid) return p.pd;
  return undefined;
}

/**
 * A photo of the first pupil stored as a capture leaves it: a drawn JPEG, the catalogue's copy.
 * Resolves its id, the pupil's name and the first selected observable with its place in the copy.
 */
async function seedPhoto(page: Page): Promise<{ id: string; pupilId: string; pupil: string; pid: string; path: [string, string, string] }> {
  return page.evaluate(async () => {
    const g = (window as unknown as { __brivolo: App }).__brivolo;
    const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string; firstName: string; lastName: string }[];
    const first = pupils[0]!;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#3a7';
    c.fillRect(0, 0, 640, 480);
    c.fillStyle = '#fd3';
    c.beginPath();
    c.arc(320, 240, 140, 0, Math.PI * 2);
    c.fill();
    const copy = JSON.parse(JSON.stringify(g.competencesGlobale)) as CatalogueCompetences;
    let found: { pid: string; path: [string, string, string] } | undefined;
    for (const d of copy.competences ?? []) {
      for (const s of d.domaine_sousDomaines ?? []) {
        for (const cat of s.sousDomaine_categorieDePreuve ?? []) {
          const p = d.dfs !== 'OFF' ? (cat.preuves ?? []).find((x) => x.pfs === 'ON') : undefined;
          if (p && !found) found = { pid: p.pid, path: [String(d.domaine_intitule).trim(), String(s.sousDomaine_intitule).trim(), String(cat.attendus).trim()] };
        }
      }
    }
    const prenomNom = `${first.firstName} ${first.lastName}`;
    const record = {
      mediaId: 'photo-editeur-1',
      mediaType: 'photo',
      mediaIconName: 'camera',
      mediaName: 'Photo du 02/10/2026',
      mediaURL: canvas.toDataURL('image/jpeg', 0.85),
      mediaEleveIdTab: [{ id: first.id, prenomNom }],
      mediaEleveId: first.id,
      mediaPrenomNomEleve: prenomNom,
      mediaCreatedOnJour: '02',
      mediaCreatedOnMois: '10',
      mediaCreatedOnAnnee: '2026',
      mediaCreatedOnHeure: '09',
      mediaCreatedOnMinute: '30',
      mediaDateNewFormat: '02/10/2026 à 09 h 30 mn',
      mediaDateNewFormatMaj: '02/10/2026 à 09 h 30 mn',
      reductionRatio: 1,
      image_width_import: '640',
      image_height_import: '480',
      image_width_import_new: '640',
      image_height_import_new: '480',
      mediaCompetences: copy,
    };
    await g.obxDBObj.addMedia(record, { quiet: true });
    return { id: record.mediaId, pupilId: first.id, pupil: prenomNom, ...found! };
  });
}

/** The media page of a record, reached as the teacher does: the class list, the pupil's page, its timeline. */
async function openMediaPage(page: Page, pupilId: string, mediaId: string): Promise<void> {
  if (!(await page.$('.view-main > .page-current[data-page="eleveList"]'))) {
    await untilSettled(page, { panelOpen: true });
    await page.click('.boutonToolbarRetourAccueil');
    await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-item-mosaic');
  }
  // The class list drawn again opens the side panel over it.
  await closePanel(page);
  await page.click(`.page-current .eleve-item-mosaic[data-id="${pupilId}"]`);
  await page.waitForSelector('.page-current[data-page="eleve"] #accordion_Fiche_traces_a');
  await untilSettled(page, { pageName: 'eleve' });
  await page.click('.page-current #accordion_Fiche_traces_a');
  const item = `.page-current .medias-list .timeline-item[data-media-id="${mediaId}"]`;
  await page.click(`${item} .media-blog-lien`);
  await page.waitForSelector('.page-current[data-page="media"] #mediaNotes');
  await untilSettled(page, { pageName: 'media' });
}

/** The observation editor of a stored record, opened with the edit button of its media page. */
async function openEditor(page: Page, pupilId: string, mediaId: string): Promise<void> {
  await openMediaPage(page, pupilId, mediaId);
  await page.click('.page-current[data-page="media"] .media-edit-link a');
  await page.waitForSelector(EDITOR);
  await untilStill(page, EDITOR);
}

const GRID_CELL = '.page-current #tabAvancement2 .obx-cellule-capture';

/** The follow-up grid of the whole class, drawn anew from the side panel's "Observables" and the page's grid button. */
async function openGrid(page: Page): Promise<void> {
  await openMenu(page);
  await page.click('.panel-left .buttonObservablesIndex a');
  await page.waitForSelector('.page-current[data-page="competenceList"] .catalogue-edit-form');
  await untilSettled(page, { pageName: 'competenceList' });
  const earlier = await page.$(GRID_CELL);
  await page.click('.page-current .obx-bouton-grille');
  // The wheel of the sections: its close link takes the tap while the wheel still slides in.
  await page.locator('.popover.modal-in .obx-picker-fermer').click({ force: true });
  await page.waitForFunction(({ old, cell }) => (!old || !old.isConnected) && !!document.querySelector(cell), { old: earlier, cell: GRID_CELL });
  await untilSettled(page, { pageName: 'competenceList' });
}

/** A red cell's capture bar, and one of its captures pressed. */
async function captureFromCell(page: Page, cell: ReturnType<Page['locator']>, action: string): Promise<void> {
  await cell.click();
  const button = `.popover.modal-in .obx-capture[data-action="${action}"]`;
  await page.waitForSelector(button);
  await page.click(button);
}

/** The cell of a pupil and an observable as the grid draws it. */
function gridCellId(key: string): { pupil: string; pid: string; cellId: string } {
  const [pupil, pid] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
  return { pupil, pid, cellId: `${pupil}-${pid.replaceAll('.', '-')}` };
}

function cellClass(page: Page, cellId: string): Promise<string | null> {
  return page.evaluate((id) => document.getElementById(id)?.className ?? null, cellId);
}

/** The grid capture context the program holds (read only: the red cells set it). */
function gridContext(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const g = (window as unknown as { __brivolo: Record<string, unknown> }).__brivolo;
    return [g.grilleSuiviEleveId, g.grilleSuiviPreuveId];
  });
}

/** Down the catalogue to an objective by the titles the editor shows. */
async function drillTo(page: Page, path: [string, string, string]): Promise<void> {
  for (const title of path) {
    const shown = await page.$$eval(`${EDITOR} .mediaEditV2-medias-list .obx-niveau`, (els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(shown).toContain(title.trim());
    await page.locator(`${EDITOR} .mediaEditV2-medias-list .obx-niveau`).nth(shown.indexOf(title.trim())).click();
  }
}

describe('the observation editor on the desktop', () => {
  let home: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let seeded: Awaited<ReturnType<typeof seedPhoto>>;

  async function start(): Promise<void> {
    host = new DesktopHost({
      hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
      distDir: resolve('dist'),
      platform: 'desktop',
      argv: ['node', 'main.js'],
      extensions: [pageConfigExtension([], QUIET_ONLINE_STORAGE), databaseFileExtension],
    });
    expect(host.prepare()).toBe(true);
    await host.start();
    page = host.mainPage()!;
    await driveStart(page);
    await page.waitForSelector('.page-current .eleve-item-mosaic');
    await page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.f7.closePanel());
    await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in'));
  }

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brivolo-editeur-'));
    await start();
    seeded = await seedPhoto(page);
  }, 120_000);
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('opens a stored photo, ticks an observable at once, saves, and finds both after a restart', { timeout: 180_000 }, async () => {
    await openEditor(page, seeded.pupilId, seeded.id);
    expect(await page.textContent(`${EDITOR} .item-input-nbEleveSelection`)).toBe(seeded.pupil);
    expect(await page.inputValue(`${EDITOR} #mediaName`)).toBe('Photo du 02/10/2026');
    const shots = resolve('reports', 'screenshots');
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'mediaEditor-desktop.png') });

    await drillTo(page, seeded.path);
    const crumbs = await page.$$eval(`${EDITOR} #breadcrum .obx-miette, ${EDITOR} #breadcrum .obx-miette-derniere`, (els) => els.map((e) => e.textContent));
    expect(crumbs).toEqual(['Domaines', ...seeded.path]);
    // The switch of an id with dots, found by the id itself.
    const box = page.locator(`${EDITOR} input[id="${seeded.pid}"]`);
    await box.locator('xpath=..').click();
    await expect.poll(async () => pd(await media(page, seeded.id), seeded.pid), { timeout: 10_000 }).not.toBe('');
    const ticked = pd(await media(page, seeded.id), seeded.pid)!;
    expect(ticked).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    await page.screenshot({ path: join(shots, 'mediaEditor-desktop-observables.png') });

    // A second pupil joins the record through the selector, which opens over the editor.
    await page.click(`${EDITOR} #selecteurEleve_id`);
    const selector = '.popup.eleve-selecteur.modal-in';
    await page.waitForSelector(selector);
    const boxes = page.locator(`${selector} .eleve-selecteur-case`);
    const states = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    expect(states.filter(Boolean)).toHaveLength(1);
    await page.locator(`${selector} .eleve-selecteur-cellule`).nth(states.indexOf(false)).click();
    expect(await boxes.evaluateAll((els) => els.filter((e) => (e as HTMLInputElement).checked).length)).toBe(2);
    await page.click(`${selector} .eleve-selecteur-save-link`);
    await page.waitForSelector(selector, { state: 'detached' });
    expect(await page.textContent(`${EDITOR} .item-input-nbEleveSelection`)).toBe('2 sélectionné(s)');

    // A day chosen in the calendar replaces the whole date text; the calendar speaks French.
    await page.click(`${EDITOR} #mediaDateNewFormatMaj`);
    // On a wide window the calendar opens in a popover.
    const calendar = '.modal-in .calendar, .calendar.modal-in';
    await page.waitForSelector(`${calendar} .calendar-month-current`);
    await untilStill(page, '.popover.modal-in:has(.calendar), .calendar.modal-in');
    await page.screenshot({ path: join(shots, 'mediaEditor-desktop-calendrier.png') });
    const month = (await page.textContent('.modal-in .current-month-value')) ?? '';
    expect(['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre']).toContain(month.trim());
    await page.locator('.modal-in .calendar-month-current .calendar-day[data-date$="-15"]').first().click();
    await page.waitForSelector('.modal-in .calendar-month-current', { state: 'detached' });
    await expect.poll(() => page.inputValue(`${EDITOR} #mediaDateNewFormatMaj`)).toMatch(/^15\/\d{2}\/\d{4}$/);

    await page.fill(`${EDITOR} #mediaNotesEditAvecSelecteur`, 'Il montre le soleil et le nomme.');
    // Once the clock is past the second of the tick, the switch still on screen: the save keeps the first date.
    await page.waitForFunction((stamp) => {
      const [d, m, y, hh, mm, ss] = stamp.split(/[/ :]/).map(Number) as [number, number, number, number, number, number];
      return Date.now() >= new Date(y, m - 1, d, hh, mm, ss).getTime() + 1000;
    }, ticked);
    await page.click(`${EDITOR} .media-save-link`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    const saved = await media(page, seeded.id);
    expect(saved).toMatchObject({ mediaNotes: 'Il montre le soleil et le nomme.', mediaPrenomNomEleve: '2 élèves associés', reductionRatio: 1 });
    expect((saved.mediaEleveIdTab as unknown[]).length).toBe(2);
    expect(String(saved.mediaDateNewFormatMaj)).toMatch(/^15\/\d{2}\/\d{4}$/);
    expect(saved.mediaCreatedOnJour).toBe('15');
    expect(pd(saved, seeded.pid)).toBe(ticked);

    host!.requestQuit();
    await host!.exited;
    await start();
    const again = await media(page, seeded.id);
    expect(again.mediaNotes).toBe('Il montre le soleil et le nomme.');
    expect(pd(again, seeded.pid)).toBe(ticked);
  });

  it('shows a tick and a save on the media page and the pupil’s timeline under the editor, without reopening them', { timeout: 120_000 }, async () => {
    const pupilId = await page.evaluate(async () => {
      const g = (window as unknown as { __brivolo: App }).__brivolo;
      return (JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string }[])[0]!.id;
    });
    await page.click(`.page-current .eleve-item-mosaic[data-id="${pupilId}"]`);
    await page.waitForSelector('.page-current[data-page="eleve"] #accordion_Fiche_traces_a');
    await page.click('.page-current #accordion_Fiche_traces_a');
    const item = `.page-current .medias-list .timeline-item[data-media-id="${seeded.id}"]`;
    await page.waitForSelector(`${item} .media-blog-note:has-text("Il montre le soleil et le nomme.")`);
    await page.click(`${item} .media-blog-lien`);
    await page.waitForSelector('.page-current[data-page="media"] #mediaNotes');
    const observables = () => page.locator('.page-current[data-page="media"] .media-observable').count();
    const before = await observables();
    await page.click('.page-current[data-page="media"] .media-edit-link a');
    await page.waitForSelector(EDITOR);
    await untilStill(page, EDITOR);

    // Another observable of the objective ticked (or, when it has no other, the ticked one taken off):
    // the media page behind the editor shows the change at once.
    await drillTo(page, seeded.path);
    const unticked = page.locator(`${EDITOR} input.obx-preuve-switch:not(:checked)`);
    const tick = (await unticked.count()) > 0;
    const target = tick ? unticked.first() : page.locator(`${EDITOR} input[id="${seeded.pid}"]`);
    await target.locator('xpath=..').click();
    await expect.poll(observables, { timeout: 15_000 }).toBe(before + (tick ? 1 : -1));
    expect(await page.isVisible(EDITOR)).toBe(true);

    await page.fill(`${EDITOR} #mediaNotesEditAvecSelecteur`, 'Il montre la lune, puis le soleil.');
    await page.click(`${EDITOR} .media-save-link`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.inputValue('.page-current[data-page="media"] #mediaNotes'), { timeout: 15_000 }).toBe('Il montre la lune, puis le soleil.');
    // The timeline under the media page was drawn again too: back on the pupil page it shows the new note.
    await page.click('#boutonRetourIndex');
    await page.waitForSelector('.page-current[data-page="eleve"]');
    await page.waitForSelector(`${item} .media-blog-note:has-text("Il montre la lune, puis le soleil.")`, { timeout: 15_000 });
    await page.screenshot({ path: join(resolve('reports', 'screenshots'), 'mediaEditor-desktop-frise-rafraichie.png') });
  });

  it('opened from a red cell of the follow-up grid, leaves nothing after "Annuler", hides the competence area and turns the cell green on save', { timeout: 120_000 }, async () => {
    await openGrid(page);
    const cell = page.locator(GRID_CELL).first();
    const { pupil, pid, cellId } = gridCellId((await cell.getAttribute('data-cle'))!);
    const ids = () => page.evaluate(() => (window as unknown as { __brivolo: { obxDBObj: { getAllMediaId(): Promise<string[]> } } }).__brivolo.obxDBObj.getAllMediaId());
    const stored = (await ids()).length;

    // A photo imported from the cell and left with "Annuler": no row, the cell stays red, no grid context left.
    await captureFromCell(page, cell, 'MediaEditController_prendrePhotoDepuisGallery');
    const photo = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 800;
        canvas.height = 600;
        const c = canvas.getContext('2d')!;
        c.fillStyle = '#2a6';
        c.fillRect(0, 0, 800, 600);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      }),
      'base64',
    );
    await page.setInputFiles('.popup-mediaPhotoSelecterOnBrowser.modal-in #mediaPhotoSelecterOnBrowser-files', { name: 'grille.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForSelector(EDITOR, { timeout: 30_000 });
    await untilStill(page, EDITOR);
    await page.click(`${EDITOR} .mediaEditV2-annuler`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    expect(await ids()).toHaveLength(stored);
    expect(await cellClass(page, cellId)).toContain('fondRouge');
    expect(await gridContext(page)).toEqual(['', '']);

    await captureFromCell(page, cell, 'MediaEditController_prendreNote');
    await page.waitForSelector(EDITOR);
    await untilStill(page, EDITOR);
    const hidden = await page.$$eval(`${EDITOR} .hideIfFromGrille`, (els) => els.map((e) => getComputedStyle(e).display));
    expect(hidden).toEqual(['none', 'none', 'none', 'none']);
    await page.fill(`${EDITOR} #mediaNotesEditAvecSelecteur`, 'Il a répondu à la maîtresse.');
    await page.click(`${EDITOR} .media-save-link`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached', timeout: 15_000 });
    expect(await cellClass(page, cellId)).toContain('fondVert');
    const note = await page.evaluate(async () => {
      const db = (window as unknown as { __brivolo: App & { obxDBObj: { getAllMediaId(): Promise<string[]> } } }).__brivolo.obxDBObj;
      for (const id of await db.getAllMediaId()) {
        const m = await db.getMedia(id);
        if (m.mediaNotes === 'Il a répondu à la maîtresse.') return m;
      }
      return undefined;
    });
    expect(note).toBeDefined();
    expect((note!.mediaEleveIdTab as { id: string }[]).map((e) => e.id)).toEqual([pupil]);
    expect(pd(note!, pid)).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(await gridContext(page)).toEqual(['', '']);
  });

  it('keeps the editor open with the teacher’s text when the store refuses the save', { timeout: 60_000 }, async () => {
    const avant = (await media(page, seeded.id)).mediaNotes;
    await openEditor(page, seeded.pupilId, seeded.id);
    await sql(page, "CREATE TRIGGER refus_maj BEFORE UPDATE ON medias BEGIN SELECT RAISE(ABORT, 'écriture refusée'); END");
    await page.fill(`${EDITOR} #mediaNotesEditAvecSelecteur`, 'Deuxième observation.');
    await page.click(`${EDITOR} .media-save-link`);
    const dialog = page.locator('.dialog.modal-in', { hasText: "n'a pas pu être enregistrée" }).first();
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toContain("L'observation n'a pas pu être enregistrée : l'éditeur reste ouvert avec vos saisies.");
    expect(await dialog.locator('.dialog-text').textContent()).toContain('écriture refusée');
    await dialog.locator('.dialog-button').first().click();
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    expect(await page.inputValue(`${EDITOR} #mediaNotesEditAvecSelecteur`)).toBe('Deuxième observation.');
    expect((await media(page, seeded.id)).mediaNotes).toBe(avant);

    await sql(page, 'DROP TRIGGER refus_maj');
    await page.click(`${EDITOR} .media-save-link`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    expect((await media(page, seeded.id)).mediaNotes).toBe('Deuxième observation.');

    // A note begun from a red cell and left with "Annuler" leaves no grid context that would tick the next record.
    await openGrid(page);
    const before = await media(page, seeded.id);
    const keys = await page.locator(GRID_CELL).evaluateAll((links) => links.map((a) => (a as HTMLElement).dataset.cle ?? ''));
    const key = keys.find((k) => !pd(before, gridCellId(k).pid));
    expect(key).toBeDefined();
    const { pid, cellId } = gridCellId(key!);
    await captureFromCell(page, page.locator(`${GRID_CELL}[data-cle="${key}"]`), 'MediaEditController_prendreNote');
    await untilStill(page, EDITOR);
    expect(await page.$$eval(`${EDITOR} .hideIfFromGrille`, (els) => els.map((e) => getComputedStyle(e).display))).toEqual(['none', 'none', 'none', 'none']);
    await page.click(`${EDITOR} .mediaEditV2-annuler`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    expect(await cellClass(page, cellId)).toContain('fondRouge');
    expect(await gridContext(page)).toEqual(['', '']);

    // The next record opened, from its media page, shows its competence area and is saved without the cell's
    // observable; the cell stays red.
    await openEditor(page, seeded.pupilId, seeded.id);
    expect(await page.$$eval(`${EDITOR} .hideIfFromGrille`, (els) => els.map((e) => getComputedStyle(e).display))).not.toContain('none');
    await page.fill(`${EDITOR} #mediaNotesEditAvecSelecteur`, 'Troisième observation.');
    await page.click(`${EDITOR} .media-save-link`);
    await page.waitForSelector('.popup-mediaEditV2', { state: 'detached' });
    const after = await media(page, seeded.id);
    expect(after.mediaNotes).toBe('Troisième observation.');
    expect(pd(after, pid)).toBe(pd(before, pid));
    expect(after.mediaEleveIdTab).toEqual(before.mediaEleveIdTab);
    // The grid drawn again from the stored records.
    await openGrid(page);
    expect(await cellClass(page, cellId)).toContain('fondRouge');
  });
});
