// The parents' documents shown in the program's window, on the desktop and on the tablets, for a
// pupil whose first name, bilan and note are hostile markup: opened from the class list's table, the
// booklet, journal and contact sheet show the teacher's texts as text, their own buttons work, and
// neither they nor the book log a content-policy line. The files written are standard French pages
// titled with their document and pupil (an HTML5 parser finds no error, the PDF twin has the title),
// each written once. The teacher's name typed in the settings is the one the booklet and a new
// pupil carry; the dates shown are French.
import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse, type ParserError } from 'parse5';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { hostPlace } from '../../host/device/deviceLayout';
import { closePanel, freshHome, journalText, quitApp, removeHome, startApp, useDisplayForFile } from './startup';

useDisplayForFile();

const run = promisify(execFile);
const HOSTILE = 'Zoé<img src=x onerror=alert(1)>';
const BILAN = `Bilan de ${HOSTILE} : de beaux progrès en graphisme.`;
const NOTE = `Note <svg onload=alert(2)> de ${HOSTILE}`;
const TEACHER = 'Mme Durand';

type G = {
  obxDBObj: { getItemFromSQLite(k: string): Promise<string>; setItemFromSQLite(k: string, v: string): Promise<unknown>; addMedia(m: unknown): Promise<void> };
  competencesGlobale: unknown;
  repertoireSauvegardeElectron?: string;
  filesOBXRootDir?: string;
  isElectron?: boolean;
  utilisateurEstEnseignant?: boolean;
  mainView: { loadPage(u: string, o: unknown): void };
};
/** The page each button of the class list's table opens. */
const PAGES: Record<string, string> = { brivolo: 'elevrOzevazare', 'e-journal': 'eleveEjournal', epub: 'eleveEpub', medias: 'eleveMediasPlanche' };
const app = (page: Page) => page.evaluateHandle(() => (window as unknown as { __brivolo: G }).__brivolo);

describe.each(['desktop', 'android', 'ios'] as const)('the documents of a pupil with hostile texts, shown in the window (%s)', (platform) => {
  const tablet = platform !== 'desktop';
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let device: DeviceContext | undefined;
  let pupil: { id: string; lastName: string };
  const requests: string[] = [];

  const log = () => readFile(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8');
  const policyLines = async () => (await log()).split('\n').filter((l) => /Content Security Policy/i.test(l));
  const shot = (name: string) => page.screenshot({ path: join(tmpdir(), `brivolo-fenetre-${name}-${platform}.png`) });

  /** The host file of a location of the program (a desktop path, or a device URL). */
  async function hostFile(location: string): Promise<string> {
    if (!tablet) return location;
    const rt = await deviceRuntime(device!);
    return (await hostPlace(rt.layout, decodeURIComponent(location.replace(/^file:\/\//, '')))).host;
  }

  async function documents(): Promise<string> {
    const g = await app(page);
    const root = await g.evaluate((b) => String(b.isElectron ? b.repertoireSauvegardeElectron : b.filesOBXRootDir));
    return hostFile(`${root}/documents`);
  }

  /** The files of a documents folder whose names start with the prefix. */
  async function filesOf(folder: string, prefix: string): Promise<string[]> {
    return (await readdir(join(await documents(), folder)).catch(() => [] as string[])).filter((n) => n.startsWith(prefix)).sort();
  }

  async function toClassList(): Promise<void> {
    if ((await page.locator('.page-current[data-page="eleveList"]').count()) === 0) {
      await (await app(page)).evaluate((b) => b.mainView.loadPage('index.html', { animate: false }));
      await page.waitForSelector('.page-current[data-page="eleveList"]');
    }
  }

  /** Presses a pupil's button of the class list's table ("brivolo", "e-journal", "epub", "medias"). */
  async function openFromTable(label: string, id = pupil.id): Promise<void> {
    await toClassList();
    const button = `.page-current[data-page="eleveList"] table tr[data-id="${id}"] a.button:text-is("${label}")`;
    // The class list draws itself again after it opens (as a mosaic first) and may open the side
    // panel: the panel is closed and the table asked for until the button answers.
    for (let attempt = 1; ; attempt++) {
      if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
      try {
        if (!(await page.locator(button).isVisible())) {
          await page.click('.page-current .boutonToolbarBasculeMosaic', { timeout: 2000 });
          await page.waitForSelector(button, { state: 'visible', timeout: 2000 });
          continue;
        }
        await page.click(button, { timeout: 2000 });
        const target = `.page-current[data-page="${PAGES[label]}"]`;
        const came = await page.waitForSelector(target, { timeout: 5000 }).then(
          () => true,
          () => false,
        );
        if (came) return;
        // A click taken by a drawing of the list that was under way is pressed again; one that
        // started the page is not (it would start a second production), however slow the page is.
        const underWay = await page.evaluate(
          (name) => document.querySelector(`.page[data-page="${name}"]`) !== null || document.querySelector('.view-main.router-transition') !== null,
          PAGES[label],
        );
        if (underWay) {
          await page.waitForSelector(target, { timeout: 120_000 });
          return;
        }
        throw new Error(`la page ${PAGES[label]} n'est pas venue`);
      } catch (err) {
        if (attempt === 8) throw err;
      }
    }
  }

  async function produced(line: string, times: number): Promise<void> {
    await expect.poll(async () => (await journalText(page)).split(line).length - 1, { timeout: 120_000, interval: 500 }).toBeGreaterThanOrEqual(times);
  }

  /** Waits until no preloader covers the window. */
  async function quiet(): Promise<void> {
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.obx-preloader')].every((p) => p.style.display === 'none'), undefined, { timeout: 30_000 });
  }

  beforeAll(async () => {
    home = await freshHome(`brivolo-fenetre-${platform}-`);
    // The online storage of the quiet configuration may be asked for: its refusal is no policy line.
    ({ host, page, device } = await startApp(home, { platform, connectSources: ['http://127.0.0.1:9'] }));
    page.on('request', (r) => requests.push(r.url()));
    if (tablet) {
      await page.waitForSelector('.panel-left.panel-in');
      await page.click('.panel-left .boutonBasculeEnseignantEleve');
      await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
      await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
      await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant === true);
    }
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    // The hostile texts as the pupil form and the note editor store them.
    pupil = await (
      await app(page)
    ).evaluate(
      async (g, { hostile, bilan, note }) => {
        const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as Record<string, unknown>[];
        const first = pupils[0] as { id: string; firstName: string; lastName: string; eleve_bilan_periodique_progres?: string };
        first.firstName = hostile;
        first.eleve_bilan_periodique_progres = bilan;
        await g.obxDBObj.setItemFromSQLite('f7Eleves', JSON.stringify(pupils));
        const ref = [{ id: first.id, prenomNom: `${first.firstName} ${first.lastName}` }];
        // The note proves the catalogue's first observable, so that the journal lists it.
        const competences = JSON.parse(JSON.stringify(g.competencesGlobale)) as {
          competences: { domaine_sousDomaines: { sousDomaine_categorieDePreuve: { preuves: { pd?: string }[] }[] }[] }[];
        };
        competences.competences[0]!.domaine_sousDomaines[0]!.sousDomaine_categorieDePreuve[0]!.preuves[0]!.pd = '28/12/2026 09:15:00';
        await g.obxDBObj.addMedia({
          mediaEleveIdTab: ref,
          mediaPrenomNomEleve: ref[0]!.prenomNom,
          mediaId: 'e2e-note',
          mediaType: 'note',
          mediaURL: 'img/note.png',
          mediaDateNewFormatMaj: '28/12/2026 à 09 h 15 mn',
          // As a record made on that day carries them.
          mediaCreatedOnJour: '28',
          mediaCreatedOnMoisTxt: 'Dec',
          mediaCreatedOn_timestamp: 1,
          mediaNotes: note,
          mediaCompetences: competences,
        });
        return { id: first.id, lastName: first.lastName };
      },
      { hostile: HOSTILE, bilan: BILAN, note: NOTE },
    );
  }, 240_000);

  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('the settings’ calendar is French, and the teacher’s name typed there is the one a new pupil gets', async () => {
    if ((await page.locator('.panel.panel-in').count()) === 0) {
      await page.click('.page-current .navbar a.panel-open');
      await page.waitForSelector('.panel.panel-in');
    }
    await page.click('.panel a[href="settings.html"]');
    await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    // The period's calendar speaks French.
    await page.click('.page-current .obx-settings-tabs .tab-link[href="#tab-brivolo"]');
    await page.click('.page-current #dateDebut_id');
    await page.waitForSelector('.modal-in .calendar .current-month-value');
    const month = (await page.textContent('.modal-in .calendar .current-month-value'))!;
    expect(['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre']).toContain(month);
    expect(await page.$$eval('.modal-in .calendar .calendar-week-day', (days) => days.map((d) => d.textContent))).toEqual(['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.']);
    // A day chosen closes it and is written in the French form (a period with no end filters nothing).
    await page.click('.modal-in .calendar .calendar-day-today');
    await page.waitForSelector('.modal-in .calendar', { state: 'detached' });
    expect(await page.inputValue('.page-current #dateDebut_id')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await page.click('.page-current .obx-settings-tabs .tab-link:text-is("Enseignants")');
    const field = page.locator('.page-current [name="classe_instituteur_nomPrenom_Field1"]');
    await field.fill(TEACHER);
    await field.blur();
    await expect.poll(async () => (JSON.parse((await (await app(page)).evaluate((b) => b.obxDBObj.getItemFromSQLite('f7form-QZE-settings-form'))) ?? '{}') as Record<string, unknown>).classe_instituteur_nomPrenom_Field1).toBe(TEACHER);
    await quiet();
    await (await app(page)).evaluate((b) => b.mainView.loadPage('index.html', { animate: false }));
    await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-add-link');
    if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
    await page.click('.page-current .eleve-add-link');
    await page.waitForSelector('.popup.eleveEdit.modal-in #eleve_classe_instituteur');
    expect(await page.inputValue('.popup.eleveEdit.modal-in #eleve_classe_instituteur')).toBe(TEACHER);
    await page.click('.popup.eleveEdit.modal-in .eleve-edit-annuler');
    await page.waitForSelector('.popup.eleveEdit.modal-in', { state: 'detached' });
  });

  it('the pupil page’s timeline gives the day of the note in French', async () => {
    await toClassList();
    for (let attempt = 1; (await page.locator('.page-current[data-page="eleve"]').count()) === 0; attempt++) {
      if ((await page.locator('.panel.panel-in').count()) > 0) await closePanel(page, '.panel.panel-in');
      await page.click(`.page-current [data-id="${pupil.id}"] a.eleve-item-list, .page-current a.eleve-item-mosaic[href*="id=${pupil.id}"]`, { timeout: 2000 }).catch(() => undefined);
      await page.waitForSelector('.page-current[data-page="eleve"]', { timeout: 3000 }).catch(() => undefined);
      if (attempt === 8) throw new Error('la fiche de l’élève ne s’ouvre pas');
    }
    await page.click('.page-current[data-page="eleve"] #accordion_Fiche_traces_a');
    await page.waitForSelector('.page-current[data-page="eleve"] .timeline-item-date', { state: 'visible' });
    expect((await page.textContent('.page-current[data-page="eleve"] .timeline-item-date'))!.replace(/\s+/g, ' ').trim()).toBe('28 déc.');
  });

  it('the booklet shows the texts as text, names the teacher, and its buttons work with no policy line', async () => {
    await openFromTable('brivolo');
    await produced('>>> Production du brivolo terminée !', 1);
    const view = '.page-current[data-page="elevrOzevazare"] .elevrOzevazare-page-fichier';
    await page.waitForSelector(`${view} .nomPrenom-eleve`);
    await quiet();
    expect(await page.textContent(`${view} .nomPrenom-eleve`)).toBe(`${HOSTILE} ${pupil.lastName}`);
    expect(await page.textContent(`${view} .blocBilan`)).toContain(BILAN);
    expect(await page.textContent(`${view} .nomProfesseur`)).toBe(`Enseignant : ${TEACHER}`);
    const reminder = `${view} .elevrOzevazare-page-competences`;
    await page.click(`${view} .buttonMasquerCompetences`);
    expect(await page.isHidden(reminder)).toBe(true);
    await page.click(`${view} .buttonMasquerCompetences`);
    expect(await page.isVisible(reminder)).toBe(true);
    const titles = `${view} .flagMasquerTitresCompetences`;
    if ((await page.locator(titles).count()) > 0) {
      await page.click(`${view} .buttonMasquerTitresCompetences`);
      expect(await page.locator(titles).first().isHidden()).toBe(true);
      await page.click(`${view} .buttonMasquerTitresCompetences`);
    }
    await shot('brivolo');
    expect(await policyLines()).toEqual([]);
  });

  it('the journal and the contact sheet show the texts as text with no policy line', async () => {
    await openFromTable('e-journal');
    await produced('>>> Production du e-journal terminée !', 1);
    const journal = '.page-current[data-page="eleveEjournal"] .elevrOzevazare-page-fichier';
    await page.waitForSelector(`${journal} [data-media-id="e2e-note"] .p_note`);
    await quiet();
    expect(await page.textContent(`${journal} [data-media-id="e2e-note"] .p_note`)).toContain(NOTE);
    await page.click(`${journal} .buttonMasquerCompetences`);
    expect(await page.isHidden(`${journal} .elevrOzevazare-page-competences`)).toBe(true);
    await page.click(`${journal} .buttonMasquerCompetences`);
    await shot('ejournal');
    await openFromTable('medias');
    await produced('Fichier html enregistré!', 3);
    await page.waitForSelector('.page-current[data-page="eleveMediasPlanche"] .eleveMediasPlanche-page-fichier');
    await quiet();
    expect(await page.textContent('.page-current[data-page="eleveMediasPlanche"] .eleveMediasPlanche-page-fichier')).toContain(HOSTILE);
    await shot('planche');
    expect(await policyLines()).toEqual([]);
  });

  it('the book is made from the hostile texts with no policy line, and nothing asked for the hostile picture', async () => {
    await openFromTable('epub');
    // The documents' file names hold the markup of the first name, which no book takes: the teacher is told.
    await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 60_000 });
    const told = (await page.textContent('.dialog.modal-in .dialog-text')) ?? '';
    expect(told).toMatch(tablet ? /^Fichier epub créé avec succès/ : /^Le fichier .+\.epub est dans le répertoire \S/);
    expect(told).toContain('Fichiers absents du livre : le carnet, le journal');
    await page.click('.dialog.modal-in .dialog-button');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await produced('Fichier epub OK!', 1);
    expect(await journalText(page)).not.toContain('ECHEC');
    expect(await policyLines()).toEqual([]);
    expect(requests.filter((u) => /\/x$/.test(new URL(u).pathname))).toEqual([]);
  });

  it('writes each document once, as a French page titled with its pupil that an HTML5 parser reads without error', async () => {
    const name = `${HOSTILE} ${pupil.lastName}`;
    const cases = [
      ['brivolos/html', 'brivolo_', `Brivolo – ${name}`],
      ['ejournaux/html', 'e-journal_', `E-journal – ${name}`],
      ['ejournaux/html', 'medias_', `Planche des médias – ${name}`],
    ] as const;
    for (const [folder, prefix, title] of cases) {
      const html = (await filesOf(folder, prefix)).filter((n) => n.endsWith('.html'));
      expect(html.length, prefix).toBeGreaterThan(0);
      const newest = html.at(-1)!;
      const text = await readFile(join(await documents(), folder, newest), 'utf8');
      const errors: string[] = [];
      const doc = parse(text, { onParseError: (e: ParserError) => errors.push(`${e.code} @${e.startOffset}: ${text.slice(e.startOffset, e.startOffset + 60)}`) });
      expect(errors, prefix).toEqual([]);
      expect(doc.mode, prefix).toBe('no-quirks');
      expect(text.startsWith('<!DOCTYPE html><html lang="fr">'), prefix).toBe(true);
      const titleText = /<title>([^<]*)<\/title>/.exec(text)?.[1]?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      expect(titleText, prefix).toBe(title);
      if (!tablet) {
        // The PDF twin beside its HTML file, titled the same.
        const pdf = join(await documents(), folder, newest.replace(/\.html$/, '.pdf'));
        const { stdout } = await run('pdfinfo', [pdf]);
        expect(/^Title:\s*(.*)$/m.exec(stdout)?.[1], prefix).toBe(title);
      }
    }
    // The desktop's shared media folder is the booklets' folder: each contact sheet written has its copy there.
    const sheets = (await filesOf('ejournaux/html', 'medias_')).filter((n) => n.endsWith('.html'));
    expect(await filesOf('brivolos/html', 'medias_')).toHaveLength(tablet ? 0 : sheets.length);
    // Nothing else is written outside the html folders.
    expect([...(await filesOf('brivolos/pdf', '')), ...(await filesOf('ejournaux/pdf', ''))]).toEqual([]);
  });
  it('a book holds the booklet and the journal made before it, wherever their copies lie', async () => {
    const other = await (await app(page)).evaluate(async (g, hostileId) => {
      const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as { id: string; firstName: string }[];
      return pupils.find((p) => p.id !== hostileId)!.id;
    }, pupil.id);
    const count = async (line: string) => (await journalText(page)).split(line).length - 1;
    const [booklets, journals, books] = await Promise.all(['>>> Production du brivolo terminée !', '>>> Production du e-journal terminée !', 'Fichier epub OK!'].map(count));
    await openFromTable('brivolo', other);
    await produced('>>> Production du brivolo terminée !', booklets! + 1);
    await openFromTable('e-journal', other);
    await produced('>>> Production du e-journal terminée !', journals! + 1);
    await openFromTable('epub', other);
    if (!tablet) {
      await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 60_000 });
      expect(await page.textContent('.dialog.modal-in .dialog-text')).not.toContain('Fichiers absents');
      await page.click('.dialog.modal-in .dialog-button');
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    }
    // A tablet tells of a whole book by a passing notice, and goes back.
    await produced('Fichier epub OK!', books! + 1);
    const stored = JSON.parse(await (await app(page)).evaluate((g) => g.obxDBObj.getItemFromSQLite('f7Eleves'))) as { id: string; epubURL?: string }[];
    const files = Object.keys(unzipSync(await readFile(await hostFile(stored.find((p) => p.id === other)!.epubURL!))));
    expect(files.filter((n) => /^OEBPS\/DATA\/.*\.html$/.test(n)).map((n) => n.slice('OEBPS/DATA/'.length).replace(/_.*$/, '')).sort()).toEqual(['brivolo', 'e-journal']);
  });
});
