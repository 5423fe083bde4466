// A pupil's EPUB book through the real host and its window, on the desktop and in Android device
// mode: a pupil with photos, a video, an audio and a note becomes a book that epubcheck accepts
// and that Chromium opens; imported on a fresh data folder it gives the pupil back with every media
// and its files, twice gives two whole pupils, and a hostile book is refused without a write.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import type { ChooserScriptAnswer } from '../../host/device/deviceScript';
import { pageConfigExtension } from '../../host/pageConfig';
import { useTestDisplay, type TestDisplay } from './display';
import { driveStart, enterTeacherMode, journalText, launchApp, QUIET_ONLINE_STORAGE, useDialogStandIn } from './startup';

/** The page shown and still: no page transition under way, no preloader over it. */
async function settledPage(page: Page): Promise<void> {
  // The conditions are tested together in one poll, because checking them one after another could
  // miss a transition that starts in between. An open dialog also counts as unsettled, so a
  // forgotten alert ends in a timeout after 60 seconds. The undefined fills the place of the page
  // function's argument; the options come third.
  await page.waitForFunction(
    () =>
      document.querySelector('.page-current') !== null &&
      !document.querySelector('.router-transition, .preloader-modal.modal-in, .dialog.modal-in'),
    undefined,
    { timeout: 60_000 },
  );
}

/** The settings page, opened from the side panel's « Réglages ». */
async function openSettings(page: Page): Promise<void> {
  await settledPage(page);
  // The side panel may already be open over the class list.
  if ((await page.locator('.panel.panel-in').count()) === 0) await page.click('.page-current a.open-panel');
  await page.waitForSelector('.panel.panel-in');
  // The panel has its class before the page beneath is necessarily at rest, so the page is awaited
  // again before the link is pressed.
  await settledPage(page);
  await page.click('.panel.panel-in a[href="settings.html"]');
  await page.waitForSelector('.page-current[data-page="settings"] #QZE-settings-form');
  await settledPage(page);
}

/**
 * In its promise form execFile resolves to both output streams, and on a non-zero exit code it
 * rejects with an error that carries them. epubcheck below uses both cases.
 */
const run = promisify(execFile);
const EPUBCHECK = '/usr/share/java/epubcheck.jar';
/**
 * The browser that plays the reader can be chosen through the environment. It is separate from the
 * program's own window.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * The fields of a stored pupil that the tests look at. An imported pupil gets an id of its own,
 * and originId then holds the id the pupil had in the book.
 */
interface Stored {
  id: string;
  firstName: string;
  lastName: string;
  epubURL?: string;
  eleve_classe_section_nom?: string;
  eleve_photo_url?: string;
  originId?: string;
  eleve_QRcode_url_b64?: string;
}

let display: TestDisplay;
let home: string;
beforeAll(async () => {
  display = await useTestDisplay();
  // One home serves the desktop and the Android tests. Each launch picks its own configuration
  // folder inside it, and the whole is removed once at the end.
  home = await mkdtemp(join(tmpdir(), 'brivolo-epub-e2e-'));
});
afterAll(async () => {
  display?.release();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * The page's functions as the tests call them. Arguments and results cross between two processes,
 * so they have to be plain serialisable data: ids, paths and records.
 */
type W = {
  __brivolo: {
    obxDBObj: {
      addMedia(m: unknown, o: { quiet: boolean }): Promise<void>;
      setItemFromSQLite(k: string, v: string): Promise<boolean>;
      getItemFromSQLite(k: string): Promise<string | null>;
      getMedia(id: string): Promise<Record<string, unknown>>;
      getEleveMedias(id: string): Promise<{ mediaId: string }[]>;
    };
    genereEpub(e: unknown, flag: boolean): Promise<{ info: { nomFichier: string }; eleve: { epubURL: string }; fichiersManquants: string[] }>;
    importEpubFile(path: string): Promise<{ imported: boolean; eleveId?: string; medias: number; fichiers: number; fichiersManquants: string[] }>;
    repertoireSauvegardeElectron: string;
    filesOBXRootDir: string;
  };
};

/**
 * Real pictures and a real video from the repository, since the book is later validated and its
 * images are decoded by a browser. The paths are resolved from the working directory, so the tests
 * are run from the project's root.
 */
const PHOTO = resolve('resources/img/cats/1.png');
const THUMB = resolve('resources/demo/DEMO_PNG/photo_demo_01.png');
const JPEG = resolve('resources/img/signatures/bleue.jpg');
const VIDEO = resolve('resources/demo/DEMO_MP4/01_demo.mp4');

/** Léa's media: two photos, a video with its thumbnail, an audio and a note that proves an observable. */
async function fillPupil(page: Page, base: string, put: (relative: string, content: Buffer | string) => Promise<void>): Promise<Stored> {
  // `base` is the folder as the page names it, and `put` writes to the same folder as the test
  // sees it. On the desktop both are one disk path; on the tablet the page uses a file URL while
  // the bytes go to a folder of the host.
  await put('photos/OBX_p1.png', await readFile(PHOTO));
  await put('photos/OBX_p2.png', await readFile(THUMB));
  await put('videos/OBX_v1.mp4', await readFile(VIDEO));
  // The thumbnail is named after the video, with a second extension. Inside the book it becomes
  // OBX_v1_mp4.jpg, which checkBook and the import test expect.
  await put('videos/OBX_v1.mp4.jpg', await readFile(JPEG));
  // A few bytes of text stand for the recording: the tests follow the file from folder to book and
  // back, and do not play it.
  await put('audios/OBX_a1.mp3', Buffer.from('ID3 fake audio'));
  await put('avatars/lea.png', await readFile(PHOTO));
  // The values are chosen for their edge cases. The accents and the space must survive in the
  // sheet's name and be folded in the book's; the ampersand, angle brackets and quotes must be
  // escaped in XHTML; the short QR data is a marker to look for in the manifest.
  const pupil = { id: 'e-lea', firstName: 'Léa', lastName: 'Du Pré', eleve_classe_section_nom: 'Moyens', eleve_photo_url: `${base}/avatars/lea.png`, eleve_QRcode_url_b64: 'data:image/gif;base64,R0lGOD', eleve_bilan_periodique_progres: 'Progrès & <réussites> "nets"' };
  const who = [{ id: 'e-lea', prenomNom: 'Léa Du Pré' }];
  const catalogue = { competences: [{ domaine_intitule: 'Langage', domaine_sousDomaines: [{ sousDomaine_intitule: 'Oral', sousDomaine_categorieDePreuve: [{ attendus: 'Parler', preuves: [{ pid: 'pid-1', pd: '27/01/2019 06:43:07' }] }] }] }] };
  // Six records but only five with sound files behind them: nothing is written for OBX_gone.png.
  // The video's mediaURL is its thumbnail and videoURL the film itself. The audio and the note
  // show icons of the program, which lie outside the data folder.
  const medias = [
    { mediaId: 'm-p1', mediaType: 'photo', mediaURL: `${base}/photos/OBX_p1.png`, mediaName: 'Au jardin', mediaEleveIdTab: who, mediaCompetences: {} },
    { mediaId: 'm-p2', mediaType: 'photo', mediaURL: `${base}/photos/OBX_p2.png`, mediaNotes: 'Une note <b>&</b> fin', mediaEleveIdTab: who, mediaCompetences: {} },
    { mediaId: 'm-v1', mediaType: 'video', mediaURL: `${base}/videos/OBX_v1.mp4.jpg`, videoURL: `${base}/videos/OBX_v1.mp4`, mediaEleveIdTab: who, mediaCompetences: {} },
    { mediaId: 'm-a1', mediaType: 'audio', mediaURL: 'img/audio.png', audioURL: `${base}/audios/OBX_a1.mp3`, mediaEleveIdTab: who, mediaCompetences: {} },
    { mediaId: 'm-gone', mediaType: 'photo', mediaURL: `${base}/photos/OBX_gone.png`, mediaName: 'Effacée', mediaEleveIdTab: who, mediaCompetences: {} },
    { mediaId: 'm-n1', mediaType: 'note', mediaURL: 'img/note.png', mediaNotes: 'Léa raconte sa journée.', mediaEleveIdTab: who, mediaCompetences: catalogue },
  ];
  // The list and the pupil are passed as an argument because the function runs in the page and
  // sees none of the test's variables. Writing f7Eleves replaces the whole class list, so this
  // pupil is the only one in it afterwards.
  await page.evaluate(
    async ({ medias, pupil }) => {
      const db = (window as unknown as W).__brivolo.obxDBObj;
      for (const m of medias) await db.addMedia(m, { quiet: true });
      await db.setItemFromSQLite('f7Eleves', JSON.stringify([pupil]));
    },
    { medias, pupil },
  );
  return pupil as Stored;
}

/**
 * The pupils are kept as one JSON text under a single key. A key never written gives null, read
 * here as an empty class.
 */
const storedPupils = async (page: Page): Promise<Stored[]> =>
  JSON.parse((await page.evaluate(() => (window as unknown as W).__brivolo.obxDBObj.getItemFromSQLite('f7Eleves'))) ?? '[]') as Stored[];

/**
 * Returns the validator's whole output, so that the caller can ask for the line announcing neither
 * errors nor warnings; a zero exit code alone would not show the warnings. A refusal is thrown
 * again with both streams in its message, which puts the validator's reasons in the test report.
 */
async function epubcheck(book: string): Promise<string> {
  try {
    const { stdout, stderr } = await run('java', ['-jar', EPUBCHECK, book], { timeout: 120_000 });
    return stdout + stderr;
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    throw new Error(`epubcheck refuse le livre :\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

/** What a reader finds: mimetype first and stored, the pages, no path of the teacher's disk. */
function checkBook(bytes: Buffer, base: string): Record<string, Uint8Array> {
  // The fixed part of a ZIP local header is 30 bytes long and the entry's name follows it. The
  // eight letters of "mimetype" thus fill bytes 30 to 37 when that entry comes first.
  expect(bytes.subarray(30, 38).toString()).toBe('mimetype');
  // Bytes 8 and 9 of the same header hold the compression method, low byte first, and 0 means
  // stored. EPUB asks for this so that the type can be read without unpacking.
  expect(bytes.readUInt16LE(8)).toBe(0);
  const files = unzipSync(bytes);
  const names = Object.keys(files);
  // These entries must be there, and others may be. The media folders are compared as exact lists
  // just after, so a file too many or too few is noticed there.
  expect(names).toEqual(expect.arrayContaining(['META-INF/container.xml', 'OEBPS/package.opf', 'OEBPS/HTML/nav.xhtml', 'OEBPS/HTML/Léa_Du_Pré.xhtml', 'OEBPS/DATA/manifest.json', 'OEBPS/DATA/eleve.json']));
  // The dot after the folder name leaves out the entries for the folders themselves. The deleted
  // photo is absent from the expected list, while the pupil's portrait and the program's logo are
  // in it.
  expect(names.filter((n) => /^OEBPS\/(PHOTOS|VIDEOS|AUDIOS)\/./.test(n)).sort()).toEqual(
    ['OEBPS/AUDIOS/OBX_a1.mp3', 'OEBPS/PHOTOS/OBX_p1.png', 'OEBPS/PHOTOS/OBX_p2.png', 'OEBPS/PHOTOS/lea.png', 'OEBPS/PHOTOS/logo_brivolo.png', 'OEBPS/VIDEOS/OBX_v1.mp4', 'OEBPS/VIDEOS/OBX_v1_mp4.jpg'].sort(),
  );
  const manifest = new TextDecoder().decode(files['OEBPS/DATA/manifest.json']);
  // The manifest travels with the book, so it must hold neither the folder it was made in nor the
  // QR image. The stored pupil does keep that image, which the desktop export test checks.
  expect(manifest).not.toContain(base);
  expect(manifest).not.toContain('R0lGOD');
  const sheet = new TextDecoder().decode(files['OEBPS/HTML/Léa_Du_Pré.xhtml']);
  // The accented text passes unchanged, while "&" and the angle brackets become entities; left raw
  // they would make the sheet malformed XML.
  expect(sheet).toContain('Progrès &amp; &lt;réussites&gt;');
  return files;
}

/** The book's pages open in Chromium, with their pictures. */
async function openInChromium(files: Record<string, Uint8Array>): Promise<void> {
  // The book is unpacked to disk because its pages refer to their pictures by relative paths,
  // which a file URL can follow.
  const dir = await mkdtemp(join(tmpdir(), 'brivolo-epub-read-'));
  try {
    for (const [name, data] of Object.entries(files)) {
      // An entry ending in a slash is a folder and has no content to write. The folders needed are
      // made from the path of each file instead.
      if (name.endsWith('/')) continue;
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), data);
    }
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      const reader = await browser.newPage();
      await reader.goto('file://' + join(dir, 'OEBPS/HTML/Léa_Du_Pré.photos.xhtml'));
      expect(await reader.title()).toBe('Photos de Léa Du Pré');
      // An image that failed to load is complete too, so this only says that loading has ended.
      // The widths read next tell which images were decoded, and exactly three are expected.
      await reader.waitForFunction(() => [...document.images].every((i) => i.complete));
      expect(await reader.evaluate(() => [...document.images].map((i) => i.naturalWidth > 0))).toEqual([true, true, true]);
      await reader.goto('file://' + join(dir, 'OEBPS/HTML/nav.xhtml'));
      // The labels are compared in order, as a reader's table of contents would list them.
      expect(await reader.locator('nav a').allTextContents()).toEqual(['Accueil', 'Fiche de l’élève', 'Observables', 'Photos', 'Vidéos', 'Enregistrements']);
    } finally {
      // The two finally blocks are nested so that the browser is closed before the folder it reads
      // is removed, also when an assertion fails.
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A book of another pupil whose entries or manifest try to leave their folders. */
function hostileBooks(): Record<string, Uint8Array> {
  // Builds a manifest that puts the given name in each place where a picture is named: the
  // portrait, the media and its reduced form, the media table and the list of photos. The outcome
  // then does not depend on which of them the import reads first.
  const manifest = (name: string) =>
    strToU8(JSON.stringify({ info: { nomFichier: 'x.epub' }, eleve: { id: 'e-x', firstName: 'Pirate', lastName: 'X', eleve_photo_url: name }, listeMedias: [{ mediaId: 'm-x', mediaType: 'photo', mediaURL: name, mediaURLreduit: name }], mediasTab: [{ type: 'photo', photoURL: name }], manifestObj: { PHOTOS: [name] } }));
  // Each book starts with a proper stored mimetype, so it is not turned away for lacking one.
  const base = { mimetype: [strToU8('application/epub+zip'), { level: 0 }] as [Uint8Array, { level: 0 }] };
  // Each book has a single fault. The first two carry an ordinary manifest and one entry outside
  // the book, by a relative and by an absolute path; the third has ordinary entries and a manifest
  // that climbs with backslashes. The keys serve as file names and select the expected message.
  return {
    up: zipSync({ ...base, 'OEBPS/DATA/manifest.json': manifest('a.png'), '../evil.txt': strToU8('x') }),
    absolute: zipSync({ ...base, 'OEBPS/DATA/manifest.json': manifest('a.png'), '/tmp/evil.txt': strToU8('x') }),
    manifest: zipSync({ ...base, 'OEBPS/DATA/manifest.json': manifest('..\\..\\reglages\\competences.json'), 'OEBPS/PHOTOS/a.png': strToU8('x') }),
  };
}

/**
 * The path is given in the form the page uses: a disk path on the desktop, a file URL on the
 * tablet. A refused import rejects in the page, and evaluate passes that rejection on to the test.
 */
async function importBook(page: Page, path: string) {
  return page.evaluate((p) => (window as unknown as W).__brivolo.importEpubFile(p), path);
}

// The tests depend on their order. The first sets `book`, which the two imports read again, and
// the last works in the configuration started by the third.
describe('the EPUB book on the desktop', () => {
  let host: DesktopHost;
  let page: Page;
  let data: string;
  let book: string;

  // Launches the program with the configuration folder of that name under the shared home. `data`
  // is asked from the running program instead of being computed, so the tests look where it really
  // writes.
  const start = async (name: string) => {
    host = new DesktopHost({
      hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, name) }, platform: process.platform, home },
      distDir: resolve('dist'),
      platform: 'desktop',
      argv: ['node', 'main.js'],
      extensions: [pageConfigExtension([], QUIET_ONLINE_STORAGE), createDatabaseFileExtension()],
    });
    expect(host.prepare()).toBe(true);
    await host.start();
    page = host.mainPage()!;
    await driveStart(page);
    data = await page.evaluate(() => String((window as unknown as W).__brivolo.repertoireSauvegardeElectron));
  };
  const stop = async () => {
    host?.requestQuit();
    await host?.exited;
  };
  // The first test stops its own host, while others leave theirs running for the next one to stop
  // or use. This ends whichever host is still there.
  afterAll(stop);

  it('exports a pupil to a valid book kept in the documents folder, its stored QR image kept', async () => {
    await start('.config-desk');
    const pupil = await fillPupil(page, data, async (relative, content) => {
      await mkdir(dirname(join(data, relative)), { recursive: true });
      await writeFile(join(data, relative), content);
    });
    // Only three fields are sent back from the page. The names are picked there, so the rest of
    // the result need not cross over.
    const result = await page.evaluate(async (p) => {
      const d = await (window as unknown as W).__brivolo.genereEpub(p, false);
      return { nomFichier: d.info.nomFichier, epubURL: d.eleve.epubURL, missing: d.fichiersManquants };
    }, pupil);
    // A photo whose file was deleted is left out of the book and reported; the book is made all the same.
    expect(result.missing).toEqual([expect.stringMatching(/^OBX_gone\.png : /)]);
    // The accents are folded and the spaces replaced in the book's name, followed by fourteen
    // digits: "Léa Du Pré" gives "Lea_Du_Pre_" and the number.
    expect(result.nomFichier).toMatch(/^Lea_Du_Pre_\d{14}\.epub$/);
    book = result.epubURL;
    expect(book).toBe(`${data}/documents/epub/${result.nomFichier}`);
    const stored = (await storedPupils(page))[0]!;
    // Making a book also updates the stored pupil, with the book's path. The QR image has to
    // survive that update although it is kept out of the manifest.
    expect(stored.epubURL).toBe(book);
    expect(stored.eleve_QRcode_url_b64).toBe('data:image/gif;base64,R0lGOD');
    // A folder bearing the book's name without its extension would be a leftover of the assembly,
    // and none may remain in the data folder.
    expect(await readdir(data)).not.toContain(result.nomFichier.replace(/\.epub$/, ''));
    const bytes = await readFile(book);
    const files = checkBook(bytes, data);
    expect(await epubcheck(book)).toMatch(/No errors or warnings detected/);
    await openInChromium(files);
    await stop();
  }, 240_000);

  it('imports the book on a fresh data folder, twice, as two whole pupils', async () => {
    const bytes = await readFile(book);
    await start('.config-desk-2');
    // A book received from elsewhere, dropped into the data folder.
    const kept = join(data, 'book.epub');
    await writeFile(kept, bytes);
    // The store may already hold pupils, so the imports are counted from here: the first round
    // must give one more and the second two more.
    const already = (await storedPupils(page)).length;
    for (const round of [1, 2]) {
      const outcome = await importBook(page, kept);
      // Six media come back although the book carries files for fewer. The record of the deleted
      // photo travels without its picture, and the import does not report it as missing a second
      // time.
      expect(outcome).toMatchObject({ imported: true, medias: 6, fichiersManquants: [] });
      expect(await storedPupils(page)).toHaveLength(already + round);
    }
    const pupils = (await storedPupils(page)).filter((p) => p.originId === 'e-lea');
    expect(pupils).toHaveLength(2);
    // Both pupils come from the same book and share an originId. A set of two ids shows that the
    // second import did not reuse the first one's identity.
    expect(new Set(pupils.map((p) => p.id)).size).toBe(2);
    for (const p of pupils) {
      expect(p.firstName).toBe('Léa');
      expect(p.originId).toBe('e-lea');
      expect(p.eleve_classe_section_nom).toMatch(/^0-Moyens \(importé le \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
      const ids = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getEleveMedias(id), p.id);
      expect(ids).toHaveLength(6);
      for (const { mediaId } of ids) {
        const m = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getMedia(id), mediaId);
        for (const field of ['mediaURL', 'videoURL', 'audioURL'] as const) {
          const link = String(m[field] ?? '');
          // Only links into the data folder are followed. An absent field becomes an empty text
          // and a program icon such as "img/audio.png" is relative, so neither is looked up on
          // disk.
          if (link.startsWith(data)) expect(existsSync(link), link).toBe(true);
        }
      }
    }
    // The files are found under their names in the book: the portrait now lies among the photos,
    // and the thumbnail has the name with an underscore.
    for (const name of ['photos/OBX_p1.png', 'photos/OBX_p2.png', 'photos/lea.png', 'videos/OBX_v1.mp4', 'videos/OBX_v1_mp4.jpg', 'audios/OBX_a1.mp3']) {
      expect(existsSync(join(data, name)), name).toBe(true);
    }
  }, 240_000);

  it('imports a book from the settings command, chosen in the system dialog', async () => {
    // The book as the teacher received it: outside the data folder, picked in the dialog.
    const received = join(home, 'Téléchargements', 'Léa_Du_Pré.epub');
    await mkdir(dirname(received), { recursive: true });
    await writeFile(received, await readFile(book));
    await stop();
    const undoDialogs = useDialogStandIn(home);
    try {
      await start('.config-desk-3');
      await writeFile(join(home, 'dialogues.txt'), received + '\n');
      // The data folder keeps the pupils and the journal of the imports above: only what this one adds counts.
      const before = new Set((await storedPupils(page)).map((p) => p.id));
      // Cutting a text at a phrase gives one piece more than the phrase occurs: two imports in the
      // journal make three pieces, hence the 1 taken off.
      const imports = async () => (await journalText(page)).split('Import Epub : OK').length - 1;
      const importsBefore = await imports();
      await openSettings(page);
      await page.click('.page-current .buttonImportEpub');
      // The dialog is picked by its text, so another box open during the import is not mistaken
      // for the result.
      const alert = page.locator('.dialog.modal-in', { hasText: 'est importé(e)' });
      await alert.waitFor({ timeout: 120_000 });
      if (process.env.BRIVOLO_SHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS, 'import-epub.png') }).catch(() => undefined);
      expect(await alert.innerText()).toMatch(/Léa Du Pré est importé\(e\) dans la section « 0-Moyens \(importé le [\d :-]+\) » avec 6 média\(s\)\./);
      expect(await readFile(join(home, 'dialogues.log'), 'utf8')).toContain('--file-selection');
      const added = (await storedPupils(page)).filter((p) => !before.has(p.id));
      expect(added.map((p) => [p.firstName, p.originId])).toEqual([['Léa', 'e-lea']]);
      const medias = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getEleveMedias(id), added[0]!.id);
      expect(medias).toHaveLength(6);
      const files: string[] = [];
      for (const { mediaId } of medias) {
        const m = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getMedia(id), mediaId);
        for (const field of ['mediaURL', 'videoURL', 'audioURL'] as const) {
          const link = String(m[field] ?? '');
          if (link.startsWith(data)) files.push(link);
        }
      }
      // Two photos, the film, its thumbnail and the recording make five links. The lower bound
      // keeps the loop that follows from passing on an empty list.
      expect(files.length).toBeGreaterThanOrEqual(5);
      for (const file of files) expect(existsSync(file), file).toBe(true);
      expect(await imports()).toBe(importsBefore + 1);
    } finally {
      undoDialogs();
    }
  }, 240_000);

  it('refuses hostile books in French and writes nothing outside their folder', async () => {
    // The class list and the settings file are kept as text, so the comparison at the end notices
    // a change of any kind. A settings file that does not exist reads as an empty text both times.
    const before = JSON.stringify(await storedPupils(page));
    const settings = await readFile(join(data, 'reglages/competences.json'), 'utf8').catch(() => '');
    // One expected message for each book, under the same keys as hostileBooks. The backslashes of
    // the refused name appear doubled in the message, which is why the pattern has four for each
    // of them.
    const reasons: Record<string, RegExp> = {
      up: /^ECHEC import Epub : Ce fichier n'est pas un livre EPUB d'élève de Brivolo : Archive refusée : entrée qui sort du dossier/,
      absolute: /^ECHEC import Epub : Ce fichier n'est pas un livre EPUB d'élève de Brivolo : Archive refusée : entrée à chemin absolu/,
      manifest: /^ECHEC import Epub : Livre refusé : le nom de fichier "\.\.\\\\\.\.\\\\reglages\\\\competences\.json"/,
    };
    for (const [name, bytes] of Object.entries(hostileBooks())) {
      const path = join(data, `${name}.epub`);
      await writeFile(path, bytes);
      // Both outcomes are turned into a text. An accepted book then shows up as "importé" against
      // the expected message, where a bare rejection would hide which case went wrong.
      const refusal = await page.evaluate((p) => (window as unknown as W).__brivolo.importEpubFile(p).then(() => 'importé', (e: Error) => e.message), path);
      expect(refusal, name).toMatch(reasons[name]!);
    }
    // An import unpacks into a folder marked ".import-", and a refusal must not leave one behind.
    expect((await readdir(join(data, 'sauvegardes'))).filter((n) => n.includes('.import-'))).toEqual([]);
    expect(JSON.stringify(await storedPupils(page))).toBe(before);
    expect(await readFile(join(data, 'reglages/competences.json'), 'utf8').catch(() => '')).toBe(settings);
    // The places where the extra entries would have landed: in the data folder, one level above it
    // for the climbing path, and at the absolute path itself.
    expect(existsSync(join(data, 'evil.txt'))).toBe(false);
    expect(existsSync(join(dirname(data), 'evil.txt'))).toBe(false);
    expect(existsSync('/tmp/evil.txt')).toBe(false);
  }, 120_000);

  it('« Produire tous les EPUB » stops at a failed book: the first book exists, the third is not built', async () => {
    // Three pupils are the least that shows all of it: one book made, one failing, and one that
    // must not be started.
    const pupils = ['Ana', 'Bob', 'Cléo'].map((firstName, i) => ({ id: `e-bulk-${i}`, firstName, lastName: 'Martin', eleve_classe_section_nom: 'Petits' }));
    await page.evaluate((list) => (window as unknown as W).__brivolo.obxDBObj.setItemFromSQLite('f7Eleves', JSON.stringify(list)), pupils);
    // The class list drawn from the store at the next start.
    await stop();
    // The same configuration is opened again, so the list on screen is drawn from the three pupils
    // just stored.
    await start('.config-desk-3');
    await settledPage(page);
    // Bob leaves the stored class while the list drawn still shows him: his book cannot be recorded.
    await page.evaluate((list) => (window as unknown as W).__brivolo.obxDBObj.setItemFromSQLite('f7Eleves', JSON.stringify(list)), [pupils[0], pupils[2]]);
    // The journal already holds earlier runs. Its length is noted so that only the text added
    // after this point is examined.
    const journalBefore = (await journalText(page)).length;
    const booksBefore = new Set(await readdir(join(data, 'documents', 'epub')));
    await openSettings(page);
    await page.click('.page-current .buttonProduireAllEpub');
    const alert = page.locator('.dialog.modal-in', { hasText: 'livre(s) EPUB produit(s)' });
    await alert.waitFor({ timeout: 180_000 });
    // The count adds up to the three pupils: one book made, Bob's failed, and one pupil still
    // waiting behind him.
    expect(await alert.locator('.dialog-text').innerText()).toBe(
      '1 livre(s) EPUB produit(s). Échec du livre de Bob Martin : ECHEC fillDATAdirectory : Élève introuvable dans la liste enregistrée : Bob Martin\n' +
        "La production s'est arrêtée là : 1 élève(s) suivant(s) sans livre EPUB.",
    );
    // The run's progress box closes under the alert.
    await page.waitForFunction(() => {
      const overlay = document.querySelector<HTMLElement>('.obx-preloader');
      return !overlay || overlay.style.display === 'none';
    });
    // Only the books that were not there before are considered, since the folder also keeps those
    // of earlier runs.
    const made = (await readdir(join(data, 'documents', 'epub'))).filter((n) => !booksBefore.has(n));
    expect(made.some((n) => /^Ana_Martin_\d{14}\.epub$/.test(n))).toBe(true);
    expect(made.some((n) => n.startsWith('Cleo_Martin_'))).toBe(false);
    const stored = await storedPupils(page);
    // Ana's record received the path of her book and Cléo's has none. Bob is not in the list, so
    // the failed run did not write him back into the class.
    expect(stored.map((p) => [p.firstName, /\.epub$/.test(String(p.epubURL ?? ''))])).toEqual([
      ['Ana', true],
      ['Cléo', false],
    ]);
    const journal = (await journalText(page)).slice(journalBefore);
    expect(journal).toContain('ECHEC génération de tous les fichiers EPUB : ');
    // With three pupils, two are left after Ana. A line saying one would mean that the run had
    // gone past Bob's failure.
    expect(journal).toContain('prodAllEpub > reste : 2');
    expect(journal).not.toContain('prodAllEpub > reste : 1');
    expect(journal).not.toContain('Fichiers EPUB générés !');
    await page.screenshot({ path: 'reports/epub-bulk-stopped.png' });
    await alert.locator('.dialog-button').click();
  }, 300_000);
});

describe('the EPUB book in Android device mode', () => {
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext;
  let storage: string;
  let root: string;
  let epubURL: string;
  // The tablet's document chooser answers these, one per opening, in place of the teacher.
  const chooser: ChooserScriptAnswer[] = [];

  beforeAll(async () => {
    // The same home as the desktop tests, with a configuration of its own. The chooser array
    // itself is handed over, so the tests can add answers to it after the launch.
    const launched = await launchApp(home, { platform: 'android', env: { XDG_CONFIG_HOME: join(home, '.config-android') }, device: { script: { chooser } } });
    ({ host, page } = launched);
    ctx = launched.device!;
    await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 20_000 });
    await driveStart(page);
    // The import is the teacher's control: the tablet starts in the pupils' mode.
    await enterTeacherMode(page);
    root = await page.evaluate(() => String((window as unknown as W).__brivolo.filesOBXRootDir));
    const { layout } = await deviceRuntime(ctx);
    const devicePath = decodeURIComponent(root.replace(/^file:\/\//, ''));
    const mount = mountOf(layout, devicePath)!;
    // The part of the path below the mount point is carried over to the mount's folder on the
    // host. From here on `root` is how the page names the media folder and `storage` is the same
    // folder on disk.
    storage = join(mount.host, devicePath.slice(mount.device.length));
  }, 120_000);
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
  });

  it('exports the pupil to a valid book kept in the shared media folder', async () => {
    // The records get links under the device's URL, while the files are written through the host's
    // folder, where the program will find them by those links.
    const pupil = await fillPupil(page, root, async (relative, content) => {
      await mkdir(dirname(join(storage, relative)), { recursive: true });
      await writeFile(join(storage, relative), content);
    });
    epubURL = await page.evaluate(async (p) => (await (window as unknown as W).__brivolo.genereEpub(p, false)).eleve.epubURL, pupil);
    expect(epubURL).toMatch(/^file:\/\/\/storage\/emulated\/0\/Android\/media\/org\.qze\.brivolo\/Lea_Du_Pre_\d{14}\.epub$/);
    expect((await storedPupils(page))[0]!.epubURL).toBe(epubURL);
    const { layout } = await deviceRuntime(ctx);
    const devicePath = decodeURIComponent(epubURL.replace(/^file:\/\//, ''));
    const mount = mountOf(layout, devicePath)!;
    // The book's URL is translated as the storage root was in the setup, so that the validator, an
    // ordinary host process, can open the file.
    const onHost = join(mount.host, devicePath.slice(mount.device.length));
    // The finished book lies at the top of the shared folder, and nothing may stay behind in the
    // documents folder.
    expect(await readdir(join(storage, 'documents/epub'))).toEqual([]);
    const files = checkBook(await readFile(onHost), root);
    expect(await epubcheck(onHost)).toMatch(/No errors or warnings detected/);
    await openInChromium(files);

    // Imported twice from where it lies, on the tablet that made it: two more whole pupils, with ids of their own.
    for (const round of [1, 2]) {
      expect(await importBook(page, epubURL)).toMatchObject({ imported: true, medias: 6, fichiersManquants: [] });
      // The class held only the exported pupil, because fillPupil replaced the list. Hence two
      // pupils after the first import and three after the second.
      expect(await storedPupils(page)).toHaveLength(1 + round);
    }
    const imported = (await storedPupils(page)).filter((p) => p.id !== 'e-lea');
    expect(imported.map((p) => p.originId)).toEqual(['e-lea', 'e-lea']);
    expect(new Set(imported.map((p) => p.id)).size).toBe(2);
    for (const p of imported) {
      const ids = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getEleveMedias(id), p.id);
      expect(ids).toHaveLength(6);
      for (const { mediaId } of ids) {
        const m = await page.evaluate((id) => (window as unknown as W).__brivolo.obxDBObj.getMedia(id), mediaId);
        for (const field of ['mediaURL', 'videoURL', 'audioURL'] as const) {
          const link = String(m[field] ?? '');
          // The link is cut after the root and decoded before it is joined to the host folder,
          // since the page's links are URLs and the disk has plain names.
          if (link.startsWith(root)) expect(existsSync(join(storage, decodeURIComponent(link.slice(root.length)))), link).toBe(true);
        }
      }
    }
    // The original photo and one copy for each of the two imports. A file already in place is
    // neither overwritten nor shared, so each pupil keeps pictures of their own.
    expect((await readdir(join(storage, 'photos'))).filter((n) => n.startsWith('OBX_p1'))).toHaveLength(3);
  }, 240_000);
  it('imports a book picked in the document chooser, from every provider, and says when the chosen file is not there', async () => {
    const { layout } = await deviceRuntime(ctx);
    const devicePath = decodeURIComponent(epubURL.replace(/^file:\/\//, ''));
    const book = await readFile(join(mountOf(layout, devicePath)!.host, devicePath.slice(mountOf(layout, devicePath)!.device.length)));
    const content = book.toString('base64');
    // The book's bare name, taken after the last slash, is all that links the cloud drive's answer
    // to the copy in the shared folder.
    const inShared = devicePath.slice(devicePath.lastIndexOf('/') + 1);
    // Each case pairs a label, used as the assertion's message, with the chooser's answer. The
    // book is the same throughout, so a difference in the outcome points to the provider.
    const cases: [string, ChooserScriptAnswer][] = [
      ['the downloads provider', { name: 'Lea_telechargee.epub', content, base64: true, provider: 'downloads' }],
      ['the external storage provider', { name: 'Lea_stockage.epub', content, base64: true, provider: 'externalstorage' }],
      ['the shared media folder', { path: epubURL }],
      // A cloud drive hands over no file: the book of that name that the program keeps in its shared media folder.
      ['a cloud drive, the book kept in the shared media folder', { cloud: true, name: inShared, content }],
    ];
    // Brings the class list back to a known state before each press, since an earlier step may
    // have left the side panel open over the link.
    const pressImport = async () => {
      await page.waitForSelector('.page-current[data-page="eleveList"] .eleve-import-epub-link');
      await settledPage(page);
      // The side panel, open over the class list, closes with a tap beside it.
      if ((await page.locator('.panel-backdrop.panel-backdrop-in').count()) > 0) {
        await page.click('.panel-backdrop.panel-backdrop-in', { position: { x: 5, y: 5 } });
        // Here "detached" means that no element matches the selector any more: the panel stays in
        // the document and merely loses its open class.
        await page.waitForSelector('.panel-left.panel-in', { state: 'detached' });
      }
      await page.click('.page-current .eleve-import-epub-link');
    };
    for (const [provider, answer] of cases) {
      const before = (await storedPupils(page)).length;
      // The answer has to be queued before the press, since the chooser takes it on opening. One
      // is added per import, so none is left over for the next case.
      chooser.push(answer);
      await pressImport();
      const alert = page.locator('.dialog.modal-in', { hasText: 'est importé(e)' });
      await alert.waitFor({ timeout: 120_000 });
      expect(await alert.innerText(), provider).toMatch(/Léa Du Pré est importé\(e\) dans la section « .+ » avec 6 média\(s\)\./);
      await alert.locator('.dialog-button').click();
      // The alert has to be gone before the next round, which waits for a new one with the same
      // words and could otherwise take this one for it.
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
      expect(await storedPupils(page), provider).toHaveLength(before + 1);
    }

    // A document of a cloud drive that the shared media folder does not hold: nothing is imported.
    const before = await storedPupils(page);
    // The content is that of a valid book, so the failure can only come from the name, which
    // matches no file in the shared folder.
    chooser.push({ cloud: true, name: 'Inconnu_20250509195436.epub', content });
    await pressImport();
    const refused = page.locator('.dialog.modal-in', { hasText: 'Fichier non récupéré' });
    await refused.waitFor({ timeout: 60_000 });
    expect([await refused.locator('.dialog-title').innerText(), await refused.locator('.dialog-text').innerText()]).toEqual(['Fichier non récupéré', 'Erreur']);
    await refused.locator('.dialog-button').click();
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    // The whole list is compared and not just its length, so a changed pupil would be noticed as
    // well as an added one.
    expect(await storedPupils(page)).toEqual(before);
  }, 240_000);
});
