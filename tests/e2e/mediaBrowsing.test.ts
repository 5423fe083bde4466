// Media browsing in the running program, on the desktop and on an Android
// tablet in the host's device mode: the list of all media and its filters,
// the media page and its video, a pupil's timeline page by page, and the
// contact sheet of a period. The class is four pupils of the first launch
// with forty media made by the test, their files copied into the data folder.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import type { DeviceContext } from '../../host/device/nativeServices';
import { pageConfigExtension } from '../../host/pageConfig';
import { useTestDisplay, type TestDisplay } from './display';
import { closePanel as closeSidePanel, driveStart, launchApp, QUIET_ONLINE_STORAGE, untilSettled } from './startup';

/**
 * Both paths resolve against the working directory, so the tests must be started from the project
 * root.
 */
const SHOTS = resolve('reports', 'screenshots');
const PHOTO = resolve('resources/demo/DEMO_PNG/photo_demo_01.png');
const VIDEO = resolve('resources/demo/DEMO_MP4/01_demo.mp4');

/**
 * Typed by hand for the calls made here. The casts to it are not checked against the program, so a
 * member renamed there fails at run time and not in type checking.
 */
type G = {
  f7: { closePanel(): void; openPanel(side?: string): void };
  mainView: { loadPage(url: string, o?: unknown): void; back(): void };
  obxDBObj: { getItemFromSQLite(k: string): Promise<string>; setItemFromSQLite(k: string, v: string): Promise<unknown>; addMedia(m: unknown, o?: unknown): Promise<void> };
  competencesGlobale: unknown;
  getSettings(): Promise<void>;
  utilisateurEstEnseignant: boolean;
};

/**
 * Shared by the desktop and tablet suites. The hook below fills it before either suite's own
 * beforeAll starts a host.
 */
let display: TestDisplay;
beforeAll(async () => {
  display = await useTestDisplay();
  await mkdir(SHOTS, { recursive: true });
});
// The optional call covers a failed setup, where display was never assigned.
afterAll(() => display?.release());

const closePanel = (page: Page) => closeSidePanel(page);

interface Seeded {
  pupils: { id: string; importDate?: string; firstName: string }[];
  /** Per pupil, its media ids newest first. */
  byPupil: Record<string, string[]>;
  /**
   * Ids of the media stored without a tick, across all four pupils, in the order they were made.
   */
  sansObservable: string[];
  videos: string[];
}

/**
 * Forty media for the first four pupils: ten each, one a fortnight from the
 * 1st of September 2025; the third of each pupil is a video, the seventh a
 * note, every other one a photo; the even ones prove an observable.
 */
async function seed(page: Page, root: string, copyIn: (kind: 'photos' | 'videos', name: string, from: string) => Promise<void>): Promise<Seeded> {
  const pupils = await page.evaluate(async () => {
    const g = (window as unknown as { __brivolo: G }).__brivolo;
    // The pupils are stored as JSON text under one key. The first four in stored order are taken,
    // and their index decides both the media numbers and the hour of each date.
    return (JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves')) as Seeded['pupils']).slice(0, 4);
  });
  // The ids, page counts and orders expected further on all assume four pupils, so a shorter class
  // stops here instead of failing later with a puzzling difference.
  expect(pupils).toHaveLength(4);
  const records: Record<string, unknown>[] = [];
  const byPupil: Record<string, string[]> = {};
  const sansObservable: string[] = [];
  const videos: string[] = [];
  for (const [p, pupil] of pupils.entries()) {
    byPupil[pupil.id] = [];
    for (let i = 0; i < 10; i++) {
      // Numbers run on across pupils: the fourth pupil (p = 3) and the tenth media (i = 9) give
      // 39, hence m-39.
      const n = p * 10 + i;
      const mediaId = `m-${String(n).padStart(2, '0')}`;
      // Month 8 is September, and days past its end roll over: i = 3 asks for the 43rd of
      // September, which is the 13th of October, and i = 9 lands on the 5th of January 2026. The
      // hour grows with the pupil, from 9 to 12, so media of the same day still have a strict
      // order.
      const date = new Date(2025, 8, 1 + i * 14, 9 + p, 5);
      const dd = String(date.getDate()).padStart(2, '0');
      const mm = String(date.getMonth() + 1).padStart(2, '0');
      const text = `${dd}/${mm}/${date.getFullYear()} à ${String(date.getHours()).padStart(2, '0')} h 05 mn`;
      const type = i === 2 ? 'video' : i === 6 ? 'note' : 'photo';
      // Videos and notes get a picture as well. The list waits for each thumbnail to have loaded,
      // so a record whose image file is absent would block the first scenario.
      const photo = `${root}/photos/${mediaId}.png`;
      await copyIn('photos', `${mediaId}.png`, PHOTO);
      let videoURL = '';
      if (type === 'video') {
        videoURL = `${root}/videos/${mediaId}.mp4`;
        await copyIn('videos', `${mediaId}.mp4`, VIDEO);
        videos.push(mediaId);
      }
      // Odd positions stay without a tick, five for each pupil and twenty in all. The filter
      // scenario counts its pages from this.
      if (i % 2 === 1) sansObservable.push(mediaId);
      // Dates rise with i, so putting each id in front gives newest first without a sort.
      byPupil[pupil.id]!.unshift(mediaId);
      records.push({
        mediaId,
        mediaType: type,
        mediaIconName: type === 'video' ? 'film' : type === 'note' ? 'document_text' : 'camera',
        mediaURL: photo,
        videoURL,
        audioURL: '',
        mediaNotes: type === 'note' ? `Note ${n} : il a raconté son week-end.` : '',
        mediaName: `Document ${n}`,
        mediaDateNewFormat: text,
        mediaDateNewFormatMaj: text,
        mediaCreatedOn_timestamp: date.getTime(),
        mediaCreatedOnJour: dd,
        mediaCreatedOnMoisTxt: mm,
        mediaPrenomNomEleve: pupil.firstName,
        mediaEleveIdTab: [{ id: pupil.id, prenomNom: pupil.firstName }],
        tailleImage: 1,
        reductionRatio: 1,
        tailleImageBrivolo: 1,
        ticked: i % 2 === 0,
      });
    }
  }
  // The records cross into the page as serialised data, so they hold plain values, and the date
  // goes as a number.
  await page.evaluate(async (list) => {
    const g = (window as unknown as { __brivolo: G }).__brivolo;
    // The ticked flag is taken off here and never reaches the stored record. It just decides
    // whether the catalogue copy gets a date.
    for (const { ticked, ...record } of list as (Record<string, unknown> & { ticked: boolean })[]) {
      // Each record gets its own deep copy. Setting a date on the program's shared catalogue would
      // tick the observable for the records that follow too.
      const copy = JSON.parse(JSON.stringify(g.competencesGlobale)) as { competences: { domaine_sousDomaines: { sousDomaine_categorieDePreuve: { preuves: { pd: string }[] }[] }[] }[] };
      // The tick is a non-empty pd on the first observable of the first domain. It is the same for
      // each ticked record, since the scenarios ask whether there is a tick and not which one.
      if (ticked) copy.competences[0]!.domaine_sousDomaines[0]!.sousDomaine_categorieDePreuve[0]!.preuves[0]!.pd = '02/10/2025 10:00:00';
      await g.obxDBObj.addMedia({ ...record, mediaCompetences: copy }, { quiet: true });
    }
  }, records);
  return { pupils, byPupil, sansObservable, videos };
}

/**
 * The ids in drawn order, cut from links such as media.html?mediaId=m-39. The split takes what
 * follows the first equals sign, so it relies on mediaId being the first parameter and the last.
 */
const entries = (page: Page) =>
  page.$$eval('.page-current[data-page="mediaList"] .media-list-page a', (els) => els.map((a) => a.getAttribute('href')!.split('=')[1]!));

async function shot(page: Page, name: string): Promise<void> {
  await untilSettled(page, { panelOpen: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

/** The scenarios of both platforms; `suffix` names the screenshots. */
function browsing(get: () => { page: Page; seeded: Seeded }, suffix: string): void {
  // The scenarios run in order on one page and are not independent: this one ends with the list
  // filtered on videos, which is where the next one starts.
  it('lists every media four a page, newest first, and filters them', async () => {
    const { page, seeded } = get();
    await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.f7.openPanel('left'));
    await page.waitForSelector('.panel-left.panel-in');
    // The clock starts just before the click and stops once four links are drawn. The duration is
    // logged and not asserted, so a slow machine does not fail the test.
    const started = Date.now();
    await page.click('.panel-left a[href="mediaList.html"]');
    await page.waitForSelector('.page-current[data-page="mediaList"] .list-header:text-is("Tous mes medias")');
    await page.waitForFunction(() => document.querySelectorAll('.page-current .media-list-page a').length === 4);
    console.info(`[mesure] ${suffix} : de l'entrée « Mes documents » à la première page de 4 documents (40 en tout) : ${Date.now() - started} ms`);
    await shot(page, `mediaList-${suffix}.png`);
    // Forty media at four a page make ten pages.
    expect(await page.textContent('.page-current #nombreDePage')).toBe('10');
    // The newest media of the class: the last fortnight, the fourth pupil's hour.
    expect((await entries(page))[0]).toBe('m-39');
    // A broken image also counts as complete, so the natural width is what proves that the file
    // was found and decoded.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.page-current .media-list-vignette')).every((i) => i.complete && i.naturalWidth > 0));
    // Same name as the earlier picture, which is overwritten now that the thumbnails are loaded.
    // The first one remains when the wait above fails.
    await shot(page, `mediaList-${suffix}.png`);

    await page.click('.page-current #mediaListButtonLast');
    await page.waitForFunction(() => document.querySelector('.page-current #numeroPageCourante')?.textContent === '10');
    // The oldest four share the 1st of September. At 12, 11, 10 and 9 o'clock they belong to the
    // fourth, third, second and first pupil, which gives this order.
    expect(await entries(page)).toEqual(['m-30', 'm-20', 'm-10', 'm-00']);

    await page.click('.page-current label:has(input[name="showWoCompetencesOnly"])');
    await page.waitForSelector('.page-current .list-header:text-is("Mes documents sans observable")');
    // The title changes as the drawing starts; the counters follow once the first page is drawn.
    await page.waitForFunction(() => document.querySelector('.page-current #numeroPageCourante')?.textContent === '1');
    // Twenty media without a tick at four a page make five pages.
    expect(await page.textContent('.page-current #nombreDePage')).toBe('5');
    const sans: string[] = [];
    // Five pages are read with four presses of Next, none after the last page.
    for (let p = 0; p < 5; p++) {
      sans.push(...(await entries(page)));
      if (p < 4) {
        // The page number is read before the press and awaited until it differs. Otherwise the
        // entries of the old page could be collected twice.
        const before = await page.textContent('.page-current #numeroPageCourante');
        await page.click('.page-current #mediaListButtonNext');
        await page.waitForFunction((b) => document.querySelector('.page-current #numeroPageCourante')?.textContent !== b, before);
      }
    }
    // Both sides are sorted, so this checks which media are listed and not their order. The copy
    // keeps the seeded array, shared with the other scenarios, in its own order.
    expect(sans.sort()).toEqual([...seeded.sansObservable].sort());

    await page.click('.page-current label:has(input[name="showVideosOnly"])');
    await page.waitForSelector('.page-current .list-header:text-is("Mes vidéos")');
    // The walk above ended on page 5, so a 1 here can only come from the newly drawn list.
    await page.waitForFunction(() => document.querySelector('.page-current #numeroPageCourante')?.textContent === '1');
    // One video for each of the four pupils fits on a single page, so no paging is needed.
    expect((await entries(page)).sort()).toEqual([...seeded.videos].sort());
    // Choosing the videos has switched the other filter off. If both applied, the list would be
    // empty, since the videos sit at an even position and carry a tick.
    expect(await page.isChecked('.page-current input[name="showWoCompetencesOnly"]')).toBe(false);
  });

  it('opens a video from the list on the media page and plays it from the served file', async () => {
    const { page, seeded } = get();
    // The last video made is m-32, the fourth pupil's third media. Its link is on screen because
    // the list is still filtered on videos.
    const video = seeded.videos[seeded.videos.length - 1]!;
    await page.click(`.page-current .media-list-page a[href="media.html?mediaId=${video}"]`);
    await page.waitForSelector('.page-current[data-page="media"] #mediaType[value="video"]');
    // The third media has an even index and so a ticked observable, whose label must be shown.
    expect(await page.textContent('.page-current .media-observable-libelle')).toBeTruthy();
    // The notice to every parent is written and attached on a tablet only: the desktop does not offer it.
    expect(await page.isVisible('.page-current .media-envoyerAuxParents-button')).toBe(suffix !== 'bureau');
    await page.click('.page-current .button-media-view');
    await page.waitForSelector('.page-current #videoPlaceholder video');
    const played = await page.evaluate(async () => {
      const v = document.querySelector<HTMLVideoElement>('.page-current #videoPlaceholder video')!;
      // Browsers may refuse playback with sound when a script starts it without a user gesture,
      // while muted playback is allowed.
      v.muted = true;
      // The promise rejects when the file cannot be loaded or decoded, which fails the test here.
      await v.play();
      // Playing for 0.2 seconds shows that frames really advance. The check repeats at 50 ms
      // intervals without a limit of its own, so a stalled video ends with the test's timeout.
      await new Promise<void>((ok) => {
        const check = () => (v.currentTime > 0.2 ? ok() : setTimeout(check, 50));
        check();
      });
      return { time: v.currentTime, width: v.videoWidth };
    });
    // The width comes from the decoded stream, so it also proves that the demo video's picture was
    // read.
    expect(played.width).toBe(320);
    await page.click('.page-current .button-media-view');
    // Pressing the view button again must not add a second player to the placeholder.
    expect(await page.$$eval('.page-current #videoPlaceholder video', (els) => els.length)).toBe(1);
    await shot(page, `media-${suffix}.png`);
    await page.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.mainView.back());
    await page.waitForSelector('.page-current[data-page="mediaList"]');
  });

  it('shows a pupil’s timeline newest first, one media a page', async () => {
    const { page, seeded } = get();
    const pupil = seeded.pupils[1]!;
    // Both values are encoded because they go into a page address. The import date is added only
    // for a pupil who has one.
    const query = `id=${encodeURIComponent(pupil.id)}${pupil.importDate ? `&importDate=${encodeURIComponent(pupil.importDate)}` : ''}`;
    await page.evaluate((q) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('eleve.html?' + q), query);
    await page.waitForSelector('.page-current[data-page="eleve"] #accordion_Fiche_traces_a');
    await closePanel(page);
    await page.click('.page-current #accordion_Fiche_traces_a');
    // For the second pupil this runs from m-19 down to m-10.
    const expected = seeded.byPupil[pupil.id]!;
    // Reads the first item drawn, which is the whole page as the timeline shows one media at a
    // time.
    const shown = () => page.$eval('.page-current .medias-list .timeline-item', (el) => (el as HTMLElement).dataset.mediaId);
    await page.waitForSelector('.page-current .medias-list .timeline-item');
    expect(await page.textContent('.page-current .eleve-frise-entete')).toBe('10 documents trouvés');
    expect(await shown()).toBe(expected[0]);
    // Nor the e-mail of one observation, under its timeline item.
    expect(await page.locator('.page-current .medias-list .timeline-item .media-blog-email').count()).toBe(suffix === 'bureau' ? 0 : 1);
    // The image may not be in the page yet, and a missing one counts as width 0 so that the wait
    // goes on.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.page-current .medias-list #mediaURL')?.naturalWidth ?? 0) > 0);
    await shot(page, `timeline-${suffix}.png`);
    // Two presses lead from m-19 to m-18 and m-17. Waiting for the exact id each time keeps the
    // second press from landing before the first redraw.
    for (const n of [1, 2]) {
      await page.click('.page-current #mediaListButtonNextMediasEleveListView');
      await page.waitForFunction((id) => document.querySelector<HTMLElement>('.page-current .medias-list .timeline-item')?.dataset.mediaId === id, expected[n]);
    }
    expect(await page.textContent('.page-current #numeroPageCouranteMediasEleveListView')).toBe('3');
    await page.click('.page-current #mediaListButtonLastMediasEleveListView');
    // Index 9 is the oldest of the ten, m-10.
    await page.waitForFunction((id) => document.querySelector<HTMLElement>('.page-current .medias-list .timeline-item')?.dataset.mediaId === id, expected[9]);
    expect(await page.getAttribute('.page-current #mediaListButtonNextMediasEleveListView', 'class')).toContain('disabled');
  });

  it('lays out the contact sheet of the period, its first and last day included', async () => {
    const { page, seeded } = get();
    const pupil = seeded.pupils[0]!;
    // The period: from the 15th of September (the second media) to the 24th of November (the seventh).
    await page.evaluate(async () => {
      const g = (window as unknown as { __brivolo: G }).__brivolo;
      const key = 'f7form-QZE-settings-form';
      // An absent or empty record becomes an empty object, so the dates can be added in either
      // case.
      const record = JSON.parse((await g.obxDBObj.getItemFromSQLite(key)) || '{}') as Record<string, unknown>;
      // The stored settings are spread first, so just the two period dates change and the other
      // fields survive.
      const next = JSON.stringify({ ...record, dateDebut_Field: '15/09/2025', dateFin_Field: '24/11/2025' });
      await g.obxDBObj.setItemFromSQLite(key, next);
      // The same text goes into the database and localStorage, so the two places cannot disagree
      // about the period.
      localStorage.setItem(key, next);
    });
    const query = `id=${encodeURIComponent(pupil.id)}${pupil.importDate ? `&importDate=${encodeURIComponent(pupil.importDate)}` : ''}`;
    await page.evaluate((q) => (window as unknown as { __brivolo: G }).__brivolo.mainView.loadPage('eleveMediasPlanche.html?' + q), query);
    // The sheet is shown as the file written for the parents; the drawn page underneath stays hidden.
    const sheet = '.page-current[data-page="eleveMediasPlanche"] .eleveMediasPlanche-page-fichier';
    await page.waitForSelector(`${sheet} .planche-vignette`);
    const ids = await page.$$eval(`${sheet} .planche-vignette`, (els) => els.map((e) => (e as HTMLElement).dataset.mediaId));
    // Both bounds are days with a media: m-01 on the 15th of September and m-06 on the 24th of
    // November at 9:05. An end date taken as midnight would lose m-06. Left out are m-00 of the
    // 1st of September and m-07 of the 8th of December.
    expect(ids).toEqual(['m-06', 'm-05', 'm-04', 'm-03', 'm-02', 'm-01']);
    expect(await page.textContent(`${sheet} .nomPrenom-eleve`)).toContain(pupil.firstName);
    await shot(page, `planche-${suffix}.png`);
  });
}

describe('on the desktop', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let seeded: Seeded;

  beforeAll(async () => {
    // A new home for each run, so the program starts as on a first launch and leaves the user's
    // own data alone.
    home = await mkdtemp(join(tmpdir(), 'brivolo-medias-'));
    // Used twice: as the root written into the records' paths and as the folder the files are
    // copied to. The two must match for the media to be found.
    const data = join(home, 'Documents', 'brivolo');
    // The configuration folder is set after the inherited environment is spread, so it replaces
    // any inherited value and stays inside the temporary home.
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
    await closePanel(page);
    // Seeding waits until the pupils are drawn, because it reads the class from the store.
    seeded = await seed(page, data, async (kind, name, from) => {
      await mkdir(join(data, kind), { recursive: true });
      await copyFile(from, join(data, kind, name));
    });
  });
  // The folder is removed after the program has exited, as files still open could block the
  // removal, hence the retries too. The guards let a half-finished setup be cleaned up.
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  // A function and not the values: the scenarios are registered before beforeAll runs, when page
  // and seeded are still undefined.
  browsing(() => ({ page, seeded }), 'bureau');
});

describe('on an Android tablet', () => {
  let home: string;
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext | undefined;
  let seeded: Seeded;
  const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
  // Turns a device address into the file behind it on the host: the storage prefix is dropped and
  // the rest placed under fs/storage of the device's home. It needs ctx, so it can be called only
  // after the launch.
  const deviceFile = (url: string) => join(ctx!.home, 'fs', 'storage', url.replace('file:///storage/emulated/0/', ''));

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brivolo-medias-android-'));
    // The parentheses are required, as a statement starting with a brace would be read as a block.
    // The names are assigned to the outer variables, which the hooks and scenarios share.
    ({ host, page, device: ctx } = await launchApp(home, { platform: 'android' }));
    await driveStart(page);
    await page.waitForSelector('.page-current .eleve-item-mosaic');
    // The tablet starts in the pupils' mode: the teacher's password leads back.
    await page.waitForSelector('.panel-left.panel-in');
    await page.click('.panel-left .boutonBasculeEnseignantEleve');
    await page.waitForSelector('.dialog.modal-in input[name="dialog-password"]');
    await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
    await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
    // The flag and the closed dialog are both awaited, so seeding and the scenarios start in the
    // teacher's mode with nothing in front of the page.
    await page.waitForFunction(() => (window as unknown as { __brivolo: G }).__brivolo.utilisateurEstEnseignant);
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await closePanel(page);
    // The records keep the device address while the copy goes to the matching host path, so the
    // same seeding serves both platforms.
    seeded = await seed(page, ROOT, async (kind, name, from) => {
      const target = deviceFile(`${ROOT}/${kind}/${name}`);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(from, target);
    });
  });
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  browsing(() => ({ page, seeded }), 'android');
});
