// A full backup made by the program on one installation is restored onto another, through the
// settings page's command, on the desktop and in Android device mode: the class, the media with
// their files, the catalogue and the settings come back and are shown after the restart. A truncated
// archive, a backup without one of its trunks, a tampered manifest and an archive with a "../" entry
// are each refused in French, the store and the data folder exactly as they were.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { launchChromium } from './browser';
import { answerDialogs, CLASS_LIST_TILE, type DialogMet, driveStart, freshHome, launchApp, quitApp, removeHome, storedItem, untilClassList, untilSettled, useDialogStandIn, useDisplayForFile } from './startup';

// Called at module level, so it runs while the file is being loaded, before the `beforeAll` of
// either suite launches the program.
useDisplayForFile();

/**
 * The pupils' pictures, the signature and the logo need bytes a browser can draw: `checkRestored`
 * and the exported sheet both wait for a `naturalWidth` above 0. The class's photos, videos and
 * audios are plain text, since only their bytes or names are compared.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const SCHOOL = 'École des Lilas';

/**
 * The part of the page's store the tests call. The casts that apply this type are not checked
 * against the page, so a method renamed there fails only when the test runs.
 */
type Store = {
  addMedia(m: unknown, o: { quiet: boolean }): Promise<void>;
  setItemFromSQLite(k: string, v: string): Promise<boolean>;
  getItemFromSQLite(k: string): Promise<string | null>;
  getAllMediasForZip(): Promise<Record<string, unknown>[]>;
  getAllKeyValuePairsForZip(): Promise<{ key: string; value: string }[]>;
};
/**
 * Describes `window.__brivolo`. Types are erased before a function is sent to the page, so this
 * one may be used inside `page.evaluate`, where this module's constants and functions are out of
 * reach.
 */
type Brivolo = { obxDBObj: Store; f7: { openPanel(side: string): void }; utils: { getRepertoireSauvegardeThenSauvegarde(r: boolean): Promise<unknown> } };

/** The class of the source installation: 12 photos, 2 videos with thumbnails, 2 audios, 3 pupils, a signature and a logo. */
async function fillClass(page: Page, base: string, put: (relative: string, content: string | Buffer) => Promise<void>): Promise<void> {
  const medias: Record<string, unknown>[] = [];
  // `links` is spread after the three blank addresses so that it overrides them: a video ends with
  // `mediaURL` and `videoURL` filled and `audioURL` still ''. Each record is tied to pupil e0,
  // which is why the sheet exported for that pupil later counts all the media.
  const media = (id: string, type: string, links: Record<string, string>) => ({
    mediaId: id,
    mediaType: type,
    mediaURL: '',
    videoURL: '',
    audioURL: '',
    ...links,
    mediaName: `Média ${id}`,
    mediaEleveIdTab: [{ id: 'e0', prenomNom: 'Léa Martin' }],
    mediaCompetences: { competences: [], lastChange: { date: '', pid: '', pd: '' } },
  });
  // Twelve photos here, then two rounds of one video and one audio below: 12 + 2 × 2 = 16 records,
  // the count `checkRestored` and the exported sheet expect. Change a loop bound and both must
  // follow. A thumbnail adds a file but no record.
  for (let i = 0; i < 12; i++) {
    await put(`photos/OBX_p${i}.jpg`, `photo ${i} `.repeat(40));
    medias.push(media(`p${i}`, 'photo', { mediaURL: `${base}/photos/OBX_p${i}.jpg` }));
  }
  for (let i = 0; i < 2; i++) {
    await put(`videos/OBX_v${i}.mp4`, `video ${i}`);
    // A video's thumbnail lies in the photos folder under the video's own id. The record's
    // `mediaURL` points to it, while `videoURL` points to the film.
    await put(`photos/OBX_v${i}.jpg`, `vignette ${i}`);
    medias.push(media(`v${i}`, 'video', { mediaURL: `${base}/photos/OBX_v${i}.jpg`, videoURL: `${base}/videos/OBX_v${i}.mp4` }));
    await put(`audios/OBX_a${i}.m4a`, `audio ${i}`);
    medias.push(media(`a${i}`, 'audio', { audioURL: `${base}/audios/OBX_a${i}.m4a` }));
  }
  // The avatars start in `avatars/`, but `checkRestored` looks for them in `photos/`. The restore
  // therefore has to place the files and rewrite the links, not merely swap the root folder.
  const pupils = ['Léa', 'Tom', 'Zoé'].map((firstName, i) => ({ id: `e${i}`, eleveId: `e${i}`, firstName, lastName: 'Martin', eleve_photo_url: `${base}/avatars/eleve${i}.png` }));
  for (let i = 0; i < 3; i++) await put(`avatars/eleve${i}.png`, PNG);
  await put('signatures/signature0.png', PNG);
  await put('logos/logo.png', PNG);
  // The function is serialised and run in the page, so it cannot close over `SCHOOL`, `base` or
  // the arrays; they travel as the second argument.
  await page.evaluate(
    async ({ medias, pupils, base, school }) => {
      const db = (window as unknown as { __brivolo: Brivolo }).__brivolo.obxDBObj;
      for (const m of medias) await db.addMedia(m, { quiet: true });
      await db.setItemFromSQLite('f7Eleves', JSON.stringify(pupils));
      // Stored so that its absence can be proved later: `checkRestored` expects this key to be
      // null on the target. The FTP password put in the settings record below serves the same
      // check and must come back empty.
      await db.setItemFromSQLite('appPassword', 'App-Secret-4242');
      await db.setItemFromSQLite('tagsArray', JSON.stringify(['automne', 'peinture']));
      const key = 'f7form-QZE-settings-form';
      // The settings record is read, completed and written back whole, so fields already stored by
      // the start survive. With nothing stored, the null becomes '{}' and the record starts empty.
      const record = JSON.parse((await db.getItemFromSQLite(key)) ?? '{}');
      Object.assign(record, {
        ecole_nom_Field: school,
        signatureEnseignantURL_Field0: `${base}/signatures/signature0.png`,
        ecole_logo_Field: `${base}/logos/logo.png`,
        ftpPassword_Field: 'Ftp-Secret-8181',
      });
      await db.setItemFromSQLite(key, JSON.stringify(record));
    },
    { medias, pupils, base, school: SCHOOL },
  );
}

/** Answers every dialog as a teacher would, with `label` where it is offered (see `answerDialogs`); gives the dialogs' texts. */
async function answerAll(page: Page, options: { done?: () => unknown; until?: (texts: string[]) => boolean }, label = 'OK'): Promise<string[]> {
  // `answerDialogs` hands over whole dialog records, while the callers here judge by text alone,
  // so `until` is wrapped to receive the texts. Each condition is left out of the object when the
  // caller gave none, rather than passed as undefined.
  const { until } = options;
  const met = await answerDialogs(page, {
    ...(options.done ? { done: options.done } : {}),
    ...(until ? { until: (met: DialogMet[]) => until(met.map((d) => d.all)) } : {}),
    // The wanted label comes first, then OK, then the first button. With 'Annuler' wanted, a
    // dialog offering OK and Annuler gets Annuler, one offering only OK gets OK, and one offering
    // only 'Fermer' gets 'Fermer'.
    answer: (d) => (d.labels.includes(label) ? label : d.labels.includes('OK') ? 'OK' : d.labels[0]),
    onDialog: async () => {
      // Pictures are taken only when the environment names a folder for them, and a failed one is
      // ignored so that it cannot fail the test.
      if (process.env.BRIVOLO_SHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS, `dialogue-${Date.now()}.png`) }).catch(() => undefined);
    },
  });
  return met.map((d) => d.all);
}

/** The restore has ended on the settings page: its button is back and no dialog is left. */
const restoreEnded = (): boolean => {
  // This reads `document`, so it has to run in the page and may use nothing from this module. A
  // missing button counts as not ended.
  const button = document.querySelector<HTMLElement>('.page-current #restaurerButtonId');
  return !!button && button.style.display !== 'none' && !document.querySelector('.dialog.modal-in');
};

/** A full backup made in the page; gives the archive's location. */
async function makeBackup(page: Page): Promise<string> {
  // The backup's promise is deliberately not awaited in the page: `evaluate` would then wait for a
  // backup whose dialogs nobody is answering yet. The result is parked on `window.__result`, and
  // the dialogs are answered until it appears. The value is not cleared, so this is meant to be
  // called once per loaded page.
  await page.evaluate(() => {
    const w = window as unknown as { __brivolo: Brivolo; __result?: unknown };
    void w.__brivolo.utils.getRepertoireSauvegardeThenSauvegarde(false).then((r) => (w.__result = r));
  });
  await answerAll(page, { done: () => (window as unknown as { __result?: unknown }).__result !== undefined }, 'Annuler');
  const result = (await page.evaluate(() => (window as unknown as { __result?: unknown }).__result)) as { ok: boolean; archive: string };
  expect(result.ok).toBe(true);
  return result.archive;
}

/** Opens the settings page (its first display stores the form once). */
async function openSettings(page: Page): Promise<void> {
  // Does nothing when the settings page is already in front, so a series of restores can call it
  // before each attempt.
  if ((await page.locator('.page-current[data-page="settings"]').count()) === 0) {
    await page.evaluate(() => (window as unknown as { __brivolo: Brivolo }).__brivolo.f7.openPanel('left'));
    await page.waitForSelector('.panel.panel-in');
    // The click is dispatched on the element itself, without Playwright's checks that it is
    // visible, still and uncovered. The restore button is clicked the same way in `startRestore`.
    await page.locator('.panel.panel-in a[href="settings.html"]').first().evaluate((a: HTMLElement) => a.click());
    await page.waitForSelector('.page-current[data-page="settings"] #restaurerButtonId', { state: 'attached' });
    // The render fills the catalogue's name once the controls are bound.
    await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
    await untilSettled(page, { pageName: 'settings', panelOpen: true });
  }
}

/** Starts the restore from the settings page's command and confirms it in the sheet. */
async function startRestore(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator('.page-current #restaurerButtonId').evaluate((a: HTMLElement) => a.click());
  // The choice is found by its warning text, so the step fails by timeout if the sheet opens
  // without it. Nothing is erased before the click at the end of this method.
  const confirm = page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Attention, ceci va EFFACER' });
  await confirm.waitFor();
  if (process.env.BRIVOLO_SHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS, 'confirmation.png') }).catch(() => undefined);
  // The whole warning is readable: the sheet's choice wraps rather than being cut short.
  expect(await confirm.locator('.actions-button-text').evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  await confirm.click();
}

/** Everything of the installation a refused restore must leave alone: rows, keys, files. */
async function snapshot(page: Page, folder: string): Promise<unknown> {
  const store = await page.evaluate(async () => {
    const db = (window as unknown as { __brivolo: Brivolo }).__brivolo.obxDBObj;
    // Rows and pairs are turned into text and sorted, so two snapshots differ only by content and
    // not by the order in which the store returned them.
    const medias = (await db.getAllMediasForZip()).map((m) => JSON.stringify(m)).sort();
    // The value of `flagJournalIsVisible` is left out, so a change to it between two snapshots
    // does not count as a change of the store.
    const pairs = (await db.getAllKeyValuePairsForZip()).filter((p) => p.key !== 'flagJournalIsVisible').map((p) => `${p.key}=${p.value}`).sort();
    return { medias, pairs };
  });
  const files: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const name of (await readdir(dir)).sort()) {
      // Logs and the top-level files whose names start with `obx.db` are skipped; the database is
      // compared through its rows above instead. The exception is narrow: `journaux` is skipped at
      // the root and directly under `documents/`, but a folder of that name anywhere else is
      // compared.
      if ((rel === '' && (name === 'journaux' || name.startsWith('obx.db'))) || (rel === 'documents/' && name === 'journaux')) continue;
      const info = await stat(join(dir, name));
      // Files are noted with size and modification time, so one rewritten with identical bytes
      // still shows up as a change. Folders add no line of their own, which means that an empty
      // folder left behind goes unnoticed here.
      if (info.isDirectory()) await walk(join(dir, name), `${rel}${name}/`);
      else files.push(`${rel}${name} ${info.size} ${info.mtimeMs}`);
    }
  };
  await walk(folder, '');
  return { store, files };
}

/** The bad archives, made from a good one. */
function badArchives(good: Buffer): Record<string, Buffer> {
  const entries = unzipSync(good);
  // Builds a filtered copy and leaves `entries` whole, because the later variants are made from
  // the same object.
  const without = (name: string) => Object.fromEntries(Object.entries(entries).filter(([n]) => n !== name));
  const manifest = JSON.parse(new TextDecoder().decode(entries['brivolo.manifest.obx'])) as { PHOTOS: string[]; DATA: { sql: string[] } };
  const trunk = `DATA/${manifest.DATA.sql[0]}`;
  // The first photo name is swapped for a path that climbs three folders. The list keeps its
  // length, so the refusal must come from the name and not from a differing count.
  const tampered = { ...manifest, PHOTOS: [...manifest.PHOTOS.slice(1), '../../../evasion.jpg'] };
  return {
    tronquee: good.subarray(0, Math.floor(good.length / 2)),
    sansTronc: Buffer.from(zipSync(without(trunk))),
    manifesteModifie: Buffer.from(zipSync({ ...entries, 'brivolo.manifest.obx': strToU8(JSON.stringify(tampered)) })),
    evasion: Buffer.from(zipSync({ ...entries, '../evasion.txt': strToU8('dehors') })),
  };
}

/**
 * Pairs each bad archive with the message its refusal must show. The order matters in the Android
 * suite, where the chooser's script is built from this list and the test then walks it again.
 * `\d+` stands where the backup's file name carries digits that change with each run.
 */
const REFUSALS: [keyof ReturnType<typeof badArchives>, RegExp][] = [
  ['tronquee', /L'archive choisie est illisible ou refusée/],
  ['sansTronc', /La sauvegarde est incomplète : 1 fichier\(s\) manquant\(s\) \(DATA\/brivolo\.\d+\.medias0\.sql\.obx\)/],
  ['manifesteModifie', /Le manifeste de la sauvegarde est illisible ou modifié : nom de fichier refusé « \.\.\/\.\.\/\.\.\/evasion\.jpg »/],
  ['evasion', /L'archive choisie est illisible ou refusée : .*entrée qui sort du dossier : \.\.\/evasion\.txt/],
];

/** The restored installation after its restart: class shown, media and their files, catalogue, settings. */
async function checkRestored(page: Page, folder: string, link: (relative: string) => string, catalogue: string, videos = 'videos'): Promise<void> {
  await page.waitForSelector(CLASS_LIST_TILE);
  const names = await page.locator(CLASS_LIST_TILE).allInnerTexts();
  for (const name of ['Léa', 'Tom', 'Zoé']) expect(names.join(' ')).toContain(name);
  const pupils = JSON.parse((await storedItem(page, 'f7Eleves'))!) as { eleve_photo_url: string }[];
  // Links must point to the target's own folders: `avatars/eleve0.png` of the source becomes
  // `photos/eleve0.png` under the target's root, in the same pupil order.
  expect(pupils.map((p) => p.eleve_photo_url)).toEqual([0, 1, 2].map((i) => link(`photos/eleve${i}.png`)));
  for (let i = 0; i < 3; i++) expect(await readFile(join(folder, 'photos', `eleve${i}.png`))).toEqual(PNG);
  const medias = await page.evaluate(() => (window as unknown as { __brivolo: Brivolo }).__brivolo.obxDBObj.getAllMediasForZip());
  expect(medias).toHaveLength(16);
  const v0 = medias.find((m) => m.mediaId === 'v0')!;
  // `videos` names the folder where films are expected, 'videos' by default and 'photos' for the
  // tablet. The thumbnail is in `photos` in both cases, so on the tablet OBX_v0.jpg and OBX_v0.mp4
  // lie side by side.
  expect([v0.mediaURL, v0.videoURL]).toEqual([link('photos/OBX_v0.jpg'), link(`${videos}/OBX_v0.mp4`)]);
  expect(await readFile(join(folder, videos, 'OBX_v0.mp4'), 'utf8')).toBe('video 0');
  expect(await readFile(join(folder, 'audios', 'OBX_a1.m4a'), 'utf8')).toBe('audio 1');
  expect(await readFile(join(folder, 'reglages', 'competences.json'), 'utf8')).toBe(catalogue);
  const settings = JSON.parse((await storedItem(page, 'f7form-QZE-settings-form'))!) as Record<string, unknown>;
  expect(settings).toMatchObject({ ecole_nom_Field: SCHOOL, ecole_logo_Field: link('logos/logo.png'), signatureEnseignantURL_Field0: link('signatures/signature0.png') });
  // A field that is absent and one that is empty both pass; what must not happen is that the
  // source's password arrives with the backup.
  expect(settings.ftpPassword_Field ?? '').toBe('');
  expect(await storedItem(page, 'appPassword')).toBeNull();
  expect(await storedItem(page, 'tagsArray')).toBe(JSON.stringify(['automne', 'peinture']));
  // The pictures are shown: the class list's first avatar is drawn from its restored file.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.page-current .eleve-item-mosaic img')].some((img) => img.naturalWidth > 0), undefined, { timeout: 15_000 });
}

// The tests share one target and depend on their order. The refusals run first, while the target
// still has its own data; the good restore then replaces `host` and `page` with those of the
// relaunched program; the export uses the class that restore brought in.
describe('a restore on the desktop', () => {
  let source: string;
  let target: string;
  let undoDialogs: () => void;
  let host: DesktopHost | undefined;
  let page: Page;
  let archive: Buffer;
  let catalogue: string;
  // A function rather than a constant, because `target` is only assigned in `beforeAll`, after
  // this line has run.
  const dataB = () => join(target, 'Documents', 'brivolo');

  beforeAll(async () => {
    source = await freshHome('brivolo-restore-src-');
    target = await freshHome('brivolo-restore-dst-');
    let run = await launchApp(source);
    await driveStart(run.page);
    const dataA = join(source, 'Documents', 'brivolo');
    await fillClass(run.page, dataA, async (relative, content) => {
      await mkdir(dirname(join(dataA, relative)), { recursive: true });
      await writeFile(join(dataA, relative), content);
    });
    archive = await readFile(await makeBackup(run.page));
    catalogue = await readFile(join(dataA, 'reglages', 'competences.json'), 'utf8');
    // The source is stopped once its archive and catalogue are in memory. From here the tests work
    // on the target alone.
    await quitApp(run.host);
    undoDialogs = useDialogStandIn(target);
    run = await launchApp(target);
    ({ host, page } = run);
    // If the class list does not come up, the first start is driven through by hand, so the suite
    // begins from a usable program in both cases.
    await untilClassList(page).catch(() => driveStart(page));
    await mkdir(join(target, 'Téléchargements'), { recursive: true });
  }, 240_000);
  afterAll(async () => {
    // The setup may have failed before this was assigned, hence the optional call; the clean-up of
    // the program and both folders then still takes place.
    undoDialogs?.();
    await quitApp(host);
    await removeHome(source);
    await removeHome(target);
  });

  it.each(REFUSALS)('refuses the archive "%s" in French and changes nothing', { timeout: 120_000 }, async (name, message) => {
    const file = join(target, 'Téléchargements', `${name}.epub`);
    await writeFile(file, badArchives(archive)[name]);
    await writeFile(join(target, 'dialogues.txt'), file + '\n');
    // The settings page is opened before the snapshot because its first display stores the form.
    // Taken the other way round, that write would look like a change made by the refused restore.
    await openSettings(page);
    const before = await snapshot(page, dataB());
    await startRestore(page);
    const texts = await answerAll(page, { done: restoreEnded, until: (texts) => texts.length > 0 });
    const failure = texts.find((t) => t.includes('ECHEC de la récupération (1)'));
    expect(failure).toMatch(message);
    expect(failure).toContain('Vos données actuelles n’ont pas été modifiées.');
    expect(await snapshot(page, dataB())).toEqual(before);
    // The entry '../evasion.txt' would land beside the data folder, in `Documents`, where
    // `snapshot` does not look, so it needs a check of its own.
    expect(existsSync(join(dataB(), '..', 'evasion.txt'))).toBe(false);
  });

  it('restores the class onto this data folder and shows it after the restart', { timeout: 180_000 }, async () => {
    const file = join(target, 'Téléchargements', 'SAUVEGARDE_OBX.bonne.epub');
    await writeFile(file, archive);
    await writeFile(join(target, 'dialogues.txt'), file + '\n');
    // A signature of this folder's own under a name of the backup's; its catalogue is the shipped one, as the backup's.
    await writeFile(join(dataB(), 'signatures', 'noire.png'), 'signature de cette classe');
    await startRestore(page);
    // The program quits by itself once the restore is over.
    const texts = await answerAll(page, {});
    // The program must be gone before its folders are read and before a second one is launched on
    // the same home.
    await host!.exited;
    expect(texts.some((t) => t.includes('le mot de passe d’application du cloud') && t.includes('le mot de passe FTP'))).toBe(true);
    expect(texts.at(-1)).toContain("Restauration terminée, veuillez svp relancer l'application.");
    // The unpacked copy is gone; the files of this folder that the backup's replaced are kept, and the end says where.
    const [kept, ...others] = await readdir(join(dataB(), 'sauvegardes'));
    expect([kept, others]).toEqual([expect.stringMatching(/^fichiers-remplaces-\d{14}$/), []]);
    // This folder's own signature, which the backup's replaced; the catalogue of the same bytes stayed where it was.
    expect(await readdir(join(dataB(), 'sauvegardes', kept!), { recursive: true })).toEqual(['signatures', 'signatures/noire.png']);
    expect(await readFile(join(dataB(), 'sauvegardes', kept!, 'signatures', 'noire.png'), 'utf8')).toBe('signature de cette classe');
    expect(texts.at(-1)).toContain(`1 de vos fichiers portait le même nom qu’un fichier de la sauvegarde : il n’a pas été supprimé, il est gardé dans le dossier « ${join(dataB(), 'sauvegardes', kept!)} »`);
    ({ host, page } = await launchApp(target));
    await untilClassList(page);
    // On the desktop the stored links are plain paths, so `link` only joins the data folder and
    // the relative name.
    await checkRestored(page, dataB(), (r) => `${dataB()}/${r}`, catalogue);
  });
  it('exports a restored pupil as an archive whose HTML sheet opens on its own, pictures and media in place', { timeout: 120_000 }, async () => {
    // Started without waiting for its result, as in `makeBackup`: the dialogs it opens are
    // answered from here.
    await page.evaluate(() => void (window as unknown as { __brivolo: { utils: { sauvegardeEleve(f: { id: string }): Promise<unknown> } } }).__brivolo.utils.sauvegardeEleve({ id: 'e0' }));
    const texts = await answerAll(page, { until: (texts) => texts.some((t) => t.includes('enregistré')) });
    expect(texts.at(-1)).toMatch(/Fichier brivolo\.\d{14}-2\.4\.7-Léa_Martin\.zip enregistré dans le dossier des téléchargements\./);
    const downloads = join(target, 'Downloads');
    const name = (await readdir(downloads)).find((n) => n.endsWith('-Léa_Martin.zip'))!;
    const unpacked = join(target, 'dossier-lea');
    for (const [entry, bytes] of Object.entries(unzipSync(await readFile(join(downloads, name))))) {
      // Names ending in '/' are folder entries with no content; writing one as a file would fail.
      // The folders that matter are made from the paths of their files.
      if (entry.endsWith('/')) continue;
      await mkdir(dirname(join(unpacked, entry)), { recursive: true });
      await writeFile(join(unpacked, entry), bytes);
    }
    expect((await readdir(join(unpacked, 'VIDEOS'))).sort()).toEqual(['OBX_v0.mp4', 'OBX_v1.mp4']);
    const browser = await launchChromium();
    try {
      const sheet = await browser.newPage();
      await sheet.goto('file://' + join(unpacked, 'Léa_Martin.html'));
      // The sheet is opened from the unpacked folder, so a width above 0 shows that its picture is
      // found there without the program running.
      await sheet.waitForFunction(() => (document.querySelector<HTMLImageElement>('img.photo-eleve')?.naturalWidth ?? 0) > 0);
      expect(await sheet.title()).toBe('Dossier de Léa Martin');
      expect(await sheet.locator('h2.titre-medias').innerText()).toBe('Les médias (16)');
      expect(await sheet.locator('#video_v0').getAttribute('src')).toBe('VIDEOS/OBX_v0.mp4');
      expect(await sheet.locator('#img_v0').count()).toBe(0);
      expect(await sheet.locator('#audio_a1').getAttribute('name')).toBe('AUDIO/OBX_a1.m4a');
      // Without a folder for pictures, the screenshot goes into the target home, which `afterAll`
      // removes.
      await sheet.screenshot({ path: join(process.env.BRIVOLO_SHOTS ?? target, 'fiche-eleve.png'), fullPage: false });
    } finally {
      await browser.close();
    }
  });
});

// One launch of the target serves the refusals and the restore, and the files offered by the
// chooser are scripted in advance, so the tests must run in order. `root` is the storage folder as
// the page names it, a file URL; `storage` is the same folder on the host's disk.
describe('a restore in Android device mode', () => {
  let source: string;
  let target: string;
  let host: DesktopHost | undefined;
  let page: Page;
  let archive: Buffer;
  let catalogue: string;
  let storage: string;
  let root: string;

  const storageOf = async (run: { page: Page; device: DeviceContext | undefined }): Promise<[string, string]> => {
    await run.page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 20_000 });
    const url = await run.page.evaluate(() => String((window as unknown as { __brivolo: { filesOBXRootDir: string } }).__brivolo.filesOBXRootDir));
    const { layout } = await deviceRuntime(run.device!);
    const devicePath = decodeURIComponent(url.replace(/^file:\/\//, ''));
    const mount = mountOf(layout, devicePath)!;
    return [url, join(mount.host, devicePath.slice(mount.device.length))];
  };

  beforeAll(async () => {
    source = await freshHome('brivolo-restore-android-src-');
    target = await freshHome('brivolo-restore-android-dst-');
    const run = await launchApp(source, { platform: 'android' });
    const [urlA, storageA] = await storageOf(run);
    await driveStart(run.page);
    await fillClass(run.page, urlA, async (relative, content) => {
      await mkdir(dirname(join(storageA, relative)), { recursive: true });
      await writeFile(join(storageA, relative), content);
    });
    // The full backup lands in the shared media folder, where the teacher finds it.
    const made = decodeURIComponent((await makeBackup(run.page)).replace(/^file:\/\//, ''));
    // The backup's address is a device path too, but it may belong to another mount than the
    // storage folder, so its mount is looked up again.
    const madeMount = mountOf((await deviceRuntime(run.device!)).layout, made)!;
    archive = await readFile(join(madeMount.host, made.slice(madeMount.device.length)));
    catalogue = await readFile(join(storageA, 'reglages', 'competences.json'), 'utf8');
    await quitApp(run.host);
    const bad = badArchives(archive);
    const b64 = (b: Buffer) => b.toString('base64');
    // One entry for each restore attempt, in order: the four bad archives, the online document,
    // then the good archive. An extra attempt in a test would shift all that follow.
    const chooser = [
      ...REFUSALS.map(([name]) => ({ name: `${name}.epub`, content: b64(bad[name]), base64: true })),
      // A cloud drive's document: the chooser gives its bytes, no file of the tablet.
      { cloud: true as const, name: 'SAUVEGARDE_OBX.en_ligne.epub', content: b64(archive) },
      // The good archive comes through the other provider of the chooser: the downloads' one.
      { name: 'SAUVEGARDE_OBX.bonne.epub', content: b64(archive), base64: true, provider: 'downloads' as const },
    ];
    const target1 = await launchApp(target, { platform: 'android', device: { script: { chooser } } });
    ({ host, page } = target1);
    [root, storage] = await storageOf(target1);
    await untilClassList(page).catch(() => driveStart(page));
  }, 240_000);
  afterAll(async () => {
    await quitApp(host);
    await removeHome(source);
    await removeHome(target);
  });

  it('refuses each bad archive in French with the store and the storage folder unchanged', { timeout: 240_000 }, async () => {
    // Only the message is needed from each pair, since the script already decides which archive
    // the attempt receives.
    for (const [, message] of REFUSALS) {
      await openSettings(page);
      const before = await snapshot(page, storage);
      await startRestore(page);
      const texts = await answerAll(page, { done: restoreEnded, until: (texts) => texts.length > 0 });
      expect(texts.find((t) => t.includes('ECHEC de la récupération (1)'))).toMatch(message);
      expect(await snapshot(page, storage)).toEqual(before);
    }
    // The fifth attempt, with the online document. The settings page is still open from the loop,
    // so this snapshot needs no `openSettings` before it.
    const before = await snapshot(page, storage);
    await startRestore(page);
    const texts = await answerAll(page, { done: restoreEnded, until: (texts) => texts.length > 0 });
    expect(texts.find((t) => t.includes('ECHEC de la récupération (1)'))).toMatch(/Le fichier SAUVEGARDE_OBX\.en_ligne\.epub n'est pas sur la tablette \(document d'un service en ligne\)/);
    expect(await snapshot(page, storage)).toEqual(before);
  });

  it('restores the class into the tablet’s storage folder and shows it after the restart', { timeout: 180_000 }, async () => {
    // A signature of this tablet's own under a name of the backup's; the other files of the same names hold the backup's bytes.
    await writeFile(join(storage, 'signatures', 'noire.png'), 'signature de cette tablette');
    await startRestore(page);
    const texts = await answerAll(page, {}, 'Oui');
    await host!.exited;
    expect(texts.some((t) => t.includes("Restauration terminée, veuillez svp relancer l'application."))).toBe(true);
    const [kept, ...others] = await readdir(join(storage, 'sauvegardes'));
    expect([kept, others]).toEqual([expect.stringMatching(/^fichiers-remplaces-\d{14}$/), []]);
    expect(await readdir(join(storage, 'sauvegardes', kept!), { recursive: true })).toEqual(['signatures', 'signatures/noire.png']);
    expect(texts.some((t) => t.includes(`1 de vos fichiers portait le même nom qu’un fichier de la sauvegarde : il n’a pas été supprimé, il est gardé dans le dossier « ${decodeURI(root.replace(/^file:\/\//, ''))}/sauvegardes/${kept} »`))).toBe(true);
    // The pupil list and the settings were rebased onto this tablet's folders, in this order, before the one write.
    const journalFile = (await readdir(storage, { recursive: true })).find((f) => f.endsWith('journal.html'));
    // The journal is cut at its HTML tags, and the leading number of each line is dropped: '12 :
    // Conversion URL' becomes 'Conversion URL'. Empty pieces are removed so that neighbouring
    // entries can be compared by position.
    const lines = (await readFile(join(storage, journalFile!), 'utf8')).split(/<[^>]+>/).map((l) => l.trim().replace(/^\d+ : /, '')).filter((l) => l !== '');
    // The search goes from the end, so that the lines checked are those of the latest conversion
    // in the journal.
    const from = lines.lastIndexOf('Conversion URL de la base élèves');
    expect(lines.slice(from, from + 3)).toEqual(['Conversion URL de la base élèves', 'Enregistrement base élèves apres conversion URL avatar', 'Conversion URL des réglages (signatures et logo)']);
    // Any number of media conversions may follow the three fixed lines; the first line that is not
    // one of them must be the saving of the settings.
    expect(lines.slice(from + 3).find((l) => !l.startsWith('Conversion URL media'))).toBe('Enregistrement réglages apres conversion URL signatures et logo');
    ({ host, page } = await launchApp(target, { platform: 'android' }));
    await untilClassList(page);
    // The tablets keep photos and videos in the one gallery folder.
    await checkRestored(page, storage, (r) => `${root}/${r}`, catalogue, 'photos');
  });
});
