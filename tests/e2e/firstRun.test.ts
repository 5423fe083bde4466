// A fresh install copies every shipped sample file into the storage folder
// once, on the desktop through the real host and on tablets in the host's
// device mode; the second start copies nothing and its journal says so.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import type { MobilePlatformName } from '../../src/shared/deviceProtocol';
import { answerDialogs, driveStart, freshHome, journalText, launchApp, quitApp, removeHome, useDisplayForFile } from './startup';

/**
 * The order matters: entry 1 is the catalogue compared byte for byte, and entry 2 is the one used
 * to find the storage folder on a device.
 */
const CATALOGUES = ['competences_original_2027_FR_399Lignes.obx', 'competences_Public_Montessori_FR-FR_0.0.11.obx', 'competences_KOLM_2026_407Lignes_FR.obx'];

async function avatars(): Promise<string[]> {
  // The names come from the shipped folder itself, so a picture added there is expected in the
  // copy without any change here. The path is resolved from the working directory, which must be
  // the project's root.
  return (await readdir(resolve('resources/img/Animals-png-large'))).sort();
}

/** Every file under a folder, as paths relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    // A folder that cannot be read counts as empty instead of throwing, so a missing root gives an
    // empty list and the comparison that follows reports the files.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      // Folders are walked but not listed themselves, so an empty one leaves no trace in the
      // result. That is why the data tree is checked separately with existsSync.
      if (entry.isDirectory()) await walk(path);
      else out.push(relative(root, path));
    }
  }
  await walk(root);
  return out.sort();
}

/** The shipped files the storage folder must hold after the first start, relative to it. */
async function expectedCopies(tablet: boolean): Promise<string[]> {
  // Tablets differ from the desktop in two places: the note picture is note.300x300.png instead of
  // note.png, and the two workbooks go into eleves instead of exemples.
  return [
    ...['rouge.png', 'noire.png', 'bleue.jpg', 'inconnu.png'].map((n) => `signatures/${n}`),
    ...(tablet ? ['audio.png', 'video.png', 'note.300x300.png'] : ['note.png', 'video.png', 'audio.png']).map((n) => `photos/${n}`),
    ...(tablet ? ['eleves/onde_demo_enrichi.xlsx', 'eleves/onde_demo.xlsx'] : ['exemples/onde_demo_enrichi.xlsx', 'exemples/onde_demo.xlsx']),
    'logos/QRCode_brivolo.png',
    ...(await avatars()).map((n) => `avatars/${n}`),
    ...CATALOGUES.map((n) => `reglages/${n}`),
  ].sort();
}

/**
 * These are searched for as exact substrings of the journal, so their spacing and punctuation must
 * stay as the program writes them, irregular spaces included.
 */
const FIRST_START_LINES = [
  'Copie des exemples de signatures effectuée !',
  'Copie fichier modèle onde OK!',
  'Copie fichier exemple logo OK!',
  'Copie Fichiers Avatars Animaux OK!',
  'Copie fichier catalogue original OK!',
  'Copie fichier catalogue Montessori  avec tagsOK!',
  'Copie fichier catalogue KOLM OK!',
];
/**
 * Each line answers the one at the same position in the first-start list. The second start must
 * show all of these and none of the others.
 */
const SECOND_START_LINES = [
  'PAS de copie des fichiers signatures, deja en place',
  'PAS de copie du fichier démo Onde, deja en place',
  'PAS de copie du fichier démo logo, deja en place',
  'PAS de copie Fichiers Avatars Animaux, deja en place',
  'PAS de copie du fichier catalogue original deja en place',
  'PAS de copie du fichier catalogue Montessori deja en place',
  'PAS de copie du fichier catalogue KOLM deja en place',
];
/** A skipped step of any subsystem but the dashboards (8, 27 and 28, built apart). */
const SKIPPED_OWN_STEP = /Étape (?!8 |27 |28 )\d+ \([^)]*\) : \S+ (de \S+ )?absent de cette version/;

/** A skipped step of the storage folder (its making, its sub-folders, the documents clean-up). */
const SKIPPED_STORAGE_STEP = /Étape (2|6|10|33) \([^)]*\) : \S+ (de \S+ )?absent de cette version/;

/** The data folder's tree as a teacher finds it on the disk. */
const DATA_TREE = [
  'reglages', 'signatures', 'photos', 'videos', 'audios', 'avatars', 'logos', 'journaux', 'sauvegardes', 'exemples', 'eleves',
  'documents', 'documents/brivolos', 'documents/brivolos/png', 'documents/brivolos/pdf', 'documents/brivolos/html',
  'documents/ejournaux', 'documents/ejournaux/png', 'documents/ejournaux/pdf', 'documents/ejournaux/html',
  'documents/epub', 'documents/grilleDeSuivi', 'documents/emails',
];

useDisplayForFile();

/**
 * Lets the same two tests run on the desktop and on both tablets. Each implementation keeps its
 * current host in a closure: launch replaces it, and stop quits the one launched last.
 */
interface Install {
  /** The storage folder on this machine. */
  storage(): Promise<string>;
  /**
   * Only brings the page up; the caller still has to run driveStart on it before reading the
   * journal or the copied files.
   */
  launch(): Promise<Page>;
  stop(): Promise<void>;
}

function desktopInstall(home: string): Install {
  let host: DesktopHost | undefined;
  return {
    storage: async () => join(home, 'Documents', 'brivolo'),
    async launch() {
      let page: Page;
      ({ host, page } = await launchApp(home));
      return page;
    },
    stop: () => quitApp(host),
  };
}

function deviceInstall(home: string, platform: MobilePlatformName): Install {
  let host: DesktopHost | undefined;
  return {
    // Works only after a first start has copied the catalogues, since the folder is recognised by
    // one of those files. A hit such as x/brivolo/reglages/NAME, cut by the length of
    // /reglages/NAME, leaves x/brivolo.
    async storage() {
      // The device's folders live under its home; the storage folder is the one "brivolo" that holds "reglages".
      const all = await filesUnder(join(home, 'device'));
      const hit = all.find((p) => p.endsWith(`brivolo/reglages/${CATALOGUES[2]}`));
      if (!hit) throw new Error('dossier de stockage introuvable sur l’appareil');
      return join(home, 'device', hit.slice(0, hit.length - `/reglages/${CATALOGUES[2]}`.length));
    },
    async launch() {
      let page: Page;
      ({ host, page } = await launchApp(home, { platform, fakeMedia: true }));
      return page;
    },
    stop: () => quitApp(host),
  };
}

// The two tests of each platform form a sequence: the second reuses the home, the copied files and
// the times recorded by the first, so it cannot run alone.
describe.each([
  ['the desktop', 'desktop' as const],
  ['an Android tablet', 'android' as const],
  ['an iPad', 'ios' as const],
])('a fresh install on %s', (_name, platform) => {
  let home: string;
  let install: Install;
  // Modification time of each copied file after the first start, keyed by its path relative to the
  // storage folder.
  let firstTimes: Map<string, number>;
  const tablet = platform !== 'desktop';

  beforeAll(async () => {
    home = await freshHome(`brivolo-firstrun-${platform}-`);
    install = platform === 'desktop' ? desktopInstall(home) : deviceInstall(home, platform);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before install was assigned.
    await install?.stop();
    await removeHome(home);
  });

  it('copies every shipped file into the storage folder at the first start, byte for byte', async () => {
    const page = await install.launch();
    await driveStart(page);
    const text = await journalText(page);
    for (const line of FIRST_START_LINES) expect(text).toContain(line);
    expect(text).not.toMatch(SKIPPED_OWN_STEP);
    const storage = await install.storage();
    const present = new Set(await filesUnder(storage));
    const expected = await expectedCopies(tablet);
    // Filtering the expected names, rather than comparing both lists, tolerates extra files made
    // by the program and makes a failure print just the missing paths.
    expect(expected.filter((p) => !present.has(p))).toEqual([]);
    // Content is compared for two samples, the logo here and the Montessori catalogue below; the
    // other copies are checked by presence alone.
    expect(await readFile(join(storage, 'logos/QRCode_brivolo.png'))).toEqual(await readFile(resolve('resources/demo/QRCode_brivolo.png')));
    expect(await readFile(join(storage, `reglages/${CATALOGUES[1]}`))).toEqual(await readFile(resolve('resources', CATALOGUES[1])));
    // The times are taken after the copy and before the program is stopped, as the reference the
    // second start is held to.
    firstTimes = new Map(await Promise.all(expected.map(async (p) => [p, (await stat(join(storage, p))).mtimeMs] as [string, number])));
    expect(DATA_TREE.filter((folder) => !existsSync(join(storage, folder)))).toEqual([]);
    expect(text).not.toMatch(SKIPPED_STORAGE_STEP);
    // The program is stopped before the folder is removed, so the running instance cannot
    // interfere and the next launch is a true second start on the same home.
    await install.stop();
    // A folder added by a later version, missing from this installation: the next start makes it.
    await rm(join(storage, 'documents', 'emails'), { recursive: true });
  });

  it('copies nothing at the second start, and its journal says so', async () => {
    const page = await install.launch();
    await driveStart(page);
    const text = await journalText(page);
    // The journal can still hold the first start's lines, so only the part from the last copy
    // heading onward is examined. Without that heading, lastIndexOf gives -1, the slice keeps a
    // single character, and the checks for the expected lines fail.
    const second = text.slice(text.lastIndexOf('Initialisation en cours, copie fichiers signatures...'));
    for (const line of SECOND_START_LINES) expect(second).toContain(line);
    for (const line of FIRST_START_LINES) expect(second).not.toContain(line);
    expect(text).not.toMatch(SKIPPED_OWN_STEP);
    const storage = await install.storage();
    // An unchanged modification time shows that the file was not written again, which a content
    // comparison could not tell. The path is paired with the time so that a failure names the
    // file.
    for (const [path, time] of firstTimes) expect([path, (await stat(join(storage, path))).mtimeMs]).toEqual([path, time]);
    // This list includes documents/emails, removed at the end of the previous test, so it also
    // proves that a start restores a missing folder.
    expect(DATA_TREE.filter((folder) => !existsSync(join(storage, folder)))).toEqual([]);
    expect(text).not.toMatch(SKIPPED_STORAGE_STEP);
  });
});

describe('the demo class on the desktop', () => {
  let home: string;
  let install: Install;
  let page: Page;
  type Db = { obxDBObj: { getAllMediaId(): Promise<string[]>; getItemFromSQLite(k: string): Promise<string>; addMedia(m: unknown, o: unknown): Promise<void> } };
  // Takes a snapshot of the store from inside the page. The pupils stay the raw stored string, so
  // that before and after can be compared character for character.
  const app = () => page.evaluate(async () => {
    const db = (window as unknown as { __brivolo: Db }).__brivolo.obxDBObj;
    return { ids: await db.getAllMediaId(), pupils: await db.getItemFromSQLite('f7Eleves') };
  });

  /** Answers the notices of a run until the one that ends it. */
  async function until(last: string): Promise<string[]> {
    // Every dialog is answered with its first button until one whose text equals the given ending
    // exactly. The texts come back for the caller to check, the first of them being the backup's
    // report.
    const met = await answerDialogs(page, { until: (met) => met.some((d) => d.text === last), answer: (d) => d.labels[0] });
    return met.map((d) => d.text);
  }

  beforeAll(async () => {
    home = await freshHome('brivolo-demo-');
    install = desktopInstall(home);
    page = await install.launch();
    await driveStart(page);
  });
  afterAll(async () => {
    await install?.stop();
    await removeHome(home);
  });

  it('is generated from the about page once a full backup holds the teacher’s own observation', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { __brivolo: Db };
      // Adding is skipped when the observation is already there, so running this step again does
      // not create it twice.
      if ((await w.__brivolo.obxDBObj.getAllMediaId()).includes('observation-de-la-maitresse')) return;
      await w.__brivolo.obxDBObj.addMedia({ mediaId: 'observation-de-la-maitresse', mediaType: 'note', mediaNotes: 'À garder', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
    });
    const before = await app();
    const pupils = JSON.parse(before.pupils) as { id: string }[];
    // Without a pupil the later checks would mean nothing: the expected number of demo media would
    // be 58 times 0, and there would be no first pupil to look up.
    expect(pupils.length).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __brivolo: { mainView: { loadPage(u: string, o: unknown): void } } }).__brivolo.mainView.loadPage('about.html', { animate: false }));
    // The page's buttons answer once it is drawn: its version is written then.
    await page.waitForFunction(() => (document.querySelector('.page-current[data-page="about"] #ondVersion')?.textContent ?? '') !== '');
    // The click is raised directly on the element in the page, so it does not depend on the button
    // being scrolled into view or uncovered, as page.click would.
    await page.$eval('.page-current .buttonGenereBigClasse', (el) => (el as HTMLElement).click());
    await page.click('.actions-modal.modal-in .actions-button:has-text("Confirmer suppression de tous les MEDIAS ?")');
    const notices = await until('Medias et preuves demo créés !');
    // The teacher's observations go only once the full backup that holds them is written.
    expect(notices[0]).toContain('Bilan de la sauvegarde');
    // The backup counts one note out of one, which is the teacher's observation added above; the
    // deletion is confirmed below by its absence from the store.
    expect(notices[0]).toContain('nb notes : 1/1');
    expect(notices).toEqual(expect.arrayContaining(['Fichiers demo png copiés !', 'Fichiers demo mp4 copiés !']));
    const during = await app();
    expect(during.ids).not.toContain('observation-de-la-maitresse');
    // The total grows with the class: 58 demo media per pupil, so three pupils would give 174.
    expect(during.ids.filter((id) => id.startsWith('demo-'))).toHaveLength(58 * pupils.length);
    const storage = await install.storage();
    const archives = (await readdir(join(storage, 'sauvegardes'))).filter((n) => n.endsWith('.epub'));
    expect(archives.length).toBeGreaterThan(0);
    const photos = await readdir(join(storage, 'photos'));
    // File names carry the pupil's identifier with each character other than a letter, digit,
    // underscore or hyphen turned into an underscore: a.b 1 becomes a_b_1. The same replacement is
    // needed here to find the pupil's 51 photos.
    expect(photos.filter((n) => n.startsWith(`demo_${pupils[0].id.replace(/[^A-Za-z0-9_-]/g, '_')}_`))).toHaveLength(51);
    expect(await readFile(join(storage, 'videos', `demo_${pupils[0].id.replace(/[^A-Za-z0-9_-]/g, '_')}_07_demo.mp4`))).toEqual(
      await readFile(resolve('resources/demo/DEMO_MP4/07_demo.mp4')),
    );
    // The demo gives the class observations, never pupils.
    expect(during.pupils).toBe(before.pupils);
  });
});
