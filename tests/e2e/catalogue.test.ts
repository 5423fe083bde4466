// The competence catalogue in the running program: installed at the first
// start, changed for a shipped catalogue and for a chosen file, and a hostile
// archive refused with nothing changed; on the desktop through the real host
// and on an Android tablet in the host's device mode.
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { freshHome, quitApp, removeHome, startApp, storedItem, useDialogStandIn, useDisplayForFile } from './startup';

const DEFAULT = 'competences_original_2027_FR_399Lignes.obx';
const KOLM = 'competences_KOLM_2026_407Lignes_FR.obx';
const MONTESSORI = 'competences_Public_Montessori_FR-FR_0.0.11.obx';
/**
 * stored() reads the files in this order, so the tests can take the results by position: tree
 * first, map second, selections third.
 */
const FILES = ['competences.json', 'competencesMap.json', 'selectionsObservables.json'];

/**
 * The part of the page's global object that these tests touch. It is applied by a cast, so nothing
 * checks it at run time, and a renamed member shows up as a failing evaluate.
 */
interface App {
  competencesGlobale: { competences: { domaine_sousDomaines: { sousDomaine_categorieDePreuve: { preuves: unknown[] }[] }[] }[] };
  competenceMapPreuvesIntitules: unknown[];
  catalogueCourant: string | null;
  catalogueFichiers: { buttonCatalogueSelecteur(uri?: string): Promise<void> };
}

/** The catalogue in the page: observables of the tree, labels of the map, name in use. */
function inPage(page: Page) {
  // The function runs in the browser, so it can hand back only plain data. The two counts come
  // from separate structures and may differ: after the Montessori file the tree holds 80
  // observables and the map 487 labels.
  return page.evaluate(() => {
    const app = (window as unknown as { __brivolo: App }).__brivolo;
    const count = app.competencesGlobale.competences
      .flatMap((d) => d.domaine_sousDomaines)
      .flatMap((s) => s.sousDomaine_categorieDePreuve)
      .flatMap((c) => c.preuves).length;
    return { observables: count, labels: app.competenceMapPreuvesIntitules.length, name: app.catalogueCourant };
  });
}

/** Runs the change in the page; resolves "ok" or the rejection's text, and closes the alerts it showed. */
async function change(page: Page, uri?: string): Promise<string> {
  // A missing uri crosses into the page as null and becomes undefined again there, which makes the
  // program ask for a file through its dialog.
  const outcome = await page.evaluate(async (location) => {
    try {
      await (window as unknown as { __brivolo: App }).__brivolo.catalogueFichiers.buttonCatalogueSelecteur(location ?? undefined);
      return 'ok';
    } catch (err) {
      // The program rejects with a string for a refused file and with an object for a closed
      // dialog. The object is turned into JSON so that its message can be compared as text.
      return typeof err === 'string' ? err : JSON.stringify(err);
    }
  }, uri ?? null);
  await closeDialogs(page);
  return outcome;
}

async function closeDialogs(page: Page): Promise<void> {
  // The page is searched again on each turn, because closing one alert can bring up the next.
  // Dialogs without a button do not match and so cannot keep the loop running.
  for (let dialog = await page.$('.dialog.modal-in:has(.dialog-button)'); dialog; dialog = await page.$('.dialog.modal-in:has(.dialog-button)')) {
    await (await dialog.$('.dialog-button'))?.click();
    // The next one is looked for once this one has gone.
    await page.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), dialog);
  }
}

function alertsOf(page: Page): Promise<string[]> {
  return page.$$eval('.dialog.modal-in .dialog-text', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Three well-formed entries under the expected names, plus a fourth whose path climbs three
 * folders up. The refusal can therefore be put down to that path and not to a missing file.
 */
const hostileArchive = () =>
  zipSync({
    'competences.json': strToU8('{"competences":[]}'),
    'competencesMap.json': strToU8('[]'),
    'selectionsObservables.json': strToU8('[]'),
    '../../../evasion.txt': strToU8('dehors'),
  });

useDisplayForFile();

describe('on the desktop', () => {
  let home: string;
  let data: string;
  let host: DesktopHost;
  let page: Page;
  // These are functions because home and data get their values in beforeAll, after the body of
  // describe has run.
  const queue = () => join(home, 'dialogues.txt');
  const reglages = () => join(data, 'reglages');
  const stored = () => Promise.all(FILES.map((f) => readFile(join(reglages(), f), 'utf8')));
  let restoreEnv: (() => void) | undefined;

  // Assigns the shared host and page, so after a restart the tests and afterAll work with the new
  // program.
  async function launch(): Promise<void> {
    ({ host, page } = await startApp(home));
  }

  beforeAll(async () => {
    home = await freshHome('brivolo-catalogue-');
    data = join(home, 'Documents', 'brivolo');
    // The host's dialogs run the stand-in zenity, which answers from the queue file.
    restoreEnv = useDialogStandIn(home);
    await launch();
  });
  afterAll(async () => {
    // The program is stopped before its home folder is removed, since its data folder lies inside.
    // restoreEnv is still undefined if the setup failed early, hence the optional call.
    await quitApp(host);
    restoreEnv?.();
    await removeHome(home);
  });

  it('installs the default catalogue at the first start, its three files in the settings folder', async () => {
    expect(await inPage(page)).toMatchObject({ observables: 399, labels: 399 });
    const [tree, map, rows] = (await stored()).map((t) => JSON.parse(t) as unknown[] | { description: string });
    expect((tree as { description: string }).description).toBe('Référentiel 2027 avec tags (âges et périodes)');
    // One map entry and one selection row for each of the 399 observables.
    expect([(map as unknown[]).length, (rows as unknown[]).length]).toEqual([399, 399]);
    // The start-up journal names the catalogue's steps as done, none of them as missing.
    const text = (await readFile(join(data, 'documents', 'journaux', 'journal.html'), 'utf8')).replace(/<[^>]+>/g, '');
    expect(text).toContain('Nouveau catalogue en place');
    expect(text).toContain('Chargement de vos sélections : OK');
    expect(text).not.toMatch(/Étape 1[123] |fichier des sélections absent|competencesController/);
  });

  it('changes to a shipped catalogue by its name, then to a file chosen in the dialog', async () => {
    expect(await change(page, KOLM)).toBe('ok');
    // The shipped catalogue replaces the labels of the previous one: 407, not 399 + 407.
    expect(await inPage(page)).toEqual({ observables: 407, labels: 407, name: KOLM });
    const chosen = join(home, 'Téléchargements', MONTESSORI);
    await import('node:fs/promises').then((fs) => fs.mkdir(join(home, 'Téléchargements'), { recursive: true }));
    await writeFile(chosen, await readFile(resolve('resources', MONTESSORI)));
    // One line in the queue answers one dialog, so it has to be written before the change that
    // opens the dialog.
    await writeFile(queue(), chosen + '\n');
    expect(await change(page)).toBe('ok');
    // A chosen file replaces the tree but adds its labels to the map: 407 are kept and 80 come in,
    // which makes 487.
    expect(await inPage(page)).toEqual({ observables: 80, labels: 407 + 80, name: MONTESSORI });
    expect(await storedItem(page, 'catalogueCourant')).toBe(MONTESSORI);
  });

  it('refuses a hostile archive chosen in the dialog and a file that is not a catalogue, naming each, and a closed dialog, with nothing changed', async () => {
    const before = await stored();
    const evil = join(home, 'piege.obx');
    await writeFile(evil, hostileArchive());
    await writeFile(queue(), evil + '\n');
    // Not awaited here and not sent through change(), which would close the alert before its text
    // could be read. The catch is attached at once, so the rejection arrives later as a plain
    // string.
    const shown = page.evaluate(() => (window as unknown as { __brivolo: App }).__brivolo.catalogueFichiers.buttonCatalogueSelecteur().catch((e: unknown) => String(e)));
    await page.waitForSelector('.dialog.modal-in .dialog-text');
    expect((await alertsOf(page))[0]).toContain('ECHEC readAndUnzipCatalogueOBX_Electron : Le fichier « piege.obx » est refusé : entrée qui sort du dossier : ../../../evasion.txt.');
    expect(await shown).toContain('ECHEC import competences : Le fichier « piege.obx » est refusé');
    // The alert has to go before the next choice, or it would still lie over the page.
    await closeDialogs(page);
    const text = join(home, 'notes.obx');
    // The name has the right extension, so the refusal rests on the content.
    await writeFile(text, 'Ceci est une liste de courses, pas une archive de catalogue.');
    await writeFile(queue(), text + '\n');
    expect(await change(page)).toBe('ECHEC import competences : Le fichier « notes.obx » est refusé : fichier abîmé, incomplet ou qui n’est pas une archive ZIP.');
    await writeFile(queue(), 'CANCEL\n');
    expect(await change(page)).toBe('{"message":"Pas de fichier sélectionné"}');
    // Compares the full text of the three files, after three attempts in a row, with what was
    // there before the first.
    expect(await stored()).toEqual(before);
    // Resolved from the settings folder, the entry would climb reglages, brivolo and Documents and
    // land in home. From a folder one level deeper it would land in Documents. Both places are
    // looked at.
    expect(existsSync(join(home, 'evasion.txt')) || existsSync(join(data, '..', 'evasion.txt'))).toBe(false);
    expect(await inPage(page)).toMatchObject({ observables: 80, name: MONTESSORI });
  });

  it('loads the catalogue in use at the next start', async () => {
    // The home folder is kept between the two runs, so the second start finds the catalogue that
    // the earlier tests left there.
    await quitApp(host);
    await launch();
    expect(await inPage(page)).toMatchObject({ observables: 80, labels: 407 + 80, name: MONTESSORI });
    // No entry whose name starts with copie_ may be left behind in the settings folder.
    expect((await readdir(reglages())).filter((n) => n.startsWith('copie_'))).toEqual([]);
  });
});

describe('on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;
  const REGLAGES = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/reglages/';
  // Maps a device URL to the real file on the computer by swapping the storage prefix for a folder
  // under ctx.home. It works once beforeAll has set ctx.
  const deviceFile = (url: string) => join(ctx!.home, 'fs', 'storage', url.replace('file:///storage/emulated/0/', ''));
  const stored = () => Promise.all(FILES.map((f) => readFile(deviceFile(REGLAGES + f), 'utf8')));

  beforeAll(async () => {
    home = await freshHome('brivolo-catalogue-android-');
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    // The chooser's answers in order: the first change without a name receives the Montessori
    // file, the second the refused archive.
    const chooser = [
      { name: MONTESSORI, content: b64(new Uint8Array(await readFile(resolve('resources', MONTESSORI)))), base64: true },
      { name: 'piege.obx', content: b64(hostileArchive()), base64: true },
    ];
    ({ host, page, device: ctx } = await startApp(home, { platform: 'android', device: { script: { chooser } } }));
  });
  afterAll(async () => {
    await quitApp(host);
    await removeHome(home);
  });

  it('installs the default catalogue at the first start, in the settings folder of the device', async () => {
    expect(await inPage(page)).toMatchObject({ observables: 399, labels: 399 });
    // Index 2 is the selections file, by the order of FILES.
    expect((JSON.parse((await stored())[2]!) as unknown[]).length).toBe(399);
  });

  it('changes to a shipped catalogue, then to a chosen file, and refuses a hostile one with nothing changed', async () => {
    expect(await change(page, DEFAULT)).toBe('ok');
    expect(await change(page, KOLM)).toBe('ok');
    expect(await inPage(page)).toEqual({ observables: 407, labels: 407, name: KOLM });
    expect(await change(page)).toBe('ok');
    expect(await inPage(page)).toEqual({ observables: 80, labels: 487, name: MONTESSORI });
    // Taken after the two accepted changes, so it holds the Montessori state that the refusal must
    // leave alone.
    const before = await stored();
    expect(await change(page)).toBe(
      'ECHEC import competences (readAndUnzipCatalogueOBXfromContent) : Le fichier « piege.obx » est refusé : entrée qui sort du dossier : ../../../evasion.txt.',
    );
    expect(await stored()).toEqual(before);
    expect(await inPage(page)).toMatchObject({ observables: 80, name: MONTESSORI });
  });
});
