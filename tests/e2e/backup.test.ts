// A full backup of a class with 40 media, through the real host and its window, on the desktop and
// in Android device mode: the archive's entries, its manifest and the report, no secret inside;
// then the reduced backup's folder reused without stale files.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createDatabaseFileExtension } from '../../host/databaseFile';
import { DesktopHost } from '../../host/desktopHost';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf } from '../../host/device/deviceLayout';
import { pageConfigExtension } from '../../host/pageConfig';
import { useTestDisplay, type TestDisplay } from './display';
import { answerDialogs, driveStart, launchApp, QUIET_ONLINE_STORAGE } from './startup';

/**
 * Fills a class with known media, runs the page's own backup and compares the archive, its
 * manifest and the report with what was put in. `fillClass` writes files through the caller's
 * `put` and records through the page's database, `backup` runs one backup to its end, and
 * `checkArchive` holds the checks common to both platforms. These values are planted by
 * `fillClass` and must not turn up in an archive. The two suites start separate hosts under one
 * temporary home. On the desktop the order counts: the second test deletes a media, so the total
 * of 40 holds only before it.
 */
const SECRETS = { app: 'App-Secret-4242', login: 'lea.martin.cloud', ftp: 'Ftp-Secret-8181', validator: 'Valid-Secret-77' };

interface Manifest {
  PHOTOS: string[];
  VIDEOS: string[];
  AUDIOS: string[];
  AVATARS: string[];
  SIGNATURES: string[];
  LOGO: string[];
  VIGNETTES_VIDEO: string[];
  DATA: { lst: string[]; sql: string[]; sql_kvp: string[]; referentiels: string[]; nbMedias: number; secretsOmis: string[] };
}
/**
 * The tests build the archive's name from `folder` by adding `.epub`; a reduced run is read from
 * the folder itself.
 */
interface Result {
  ok: boolean;
  folder?: string;
  archive?: string;
  error?: string;
}

/**
 * Shared by both suites: these are set before either suite's own `beforeAll` and released after
 * both hosts have quit.
 */
let display: TestDisplay;
let home: string;
beforeAll(async () => {
  display = await useTestDisplay();
  home = await mkdtemp(join(tmpdir(), 'brivolo-backup-e2e-'));
});
afterAll(async () => {
  // Either value may be unset if the setup failed, hence the two guards.
  display?.release();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The class: 30 photos, 5 videos with their thumbnails, 5 audios, 3 pupils with avatars, a signature and a logo. */
async function fillClass(page: Page, base: string, put: (relative: string, content: string) => Promise<void>): Promise<void> {
  // 30 photos, 5 videos and 5 audios make the 40 media of the manifest. With 5 thumbnails, 3
  // avatars, a signature and a logo, 50 files go to disk.
  const medias: Record<string, unknown>[] = [];
  // `base` begins the address stored in the record, while `put` takes a path relative to the same
  // folder on disk. The two must name the same place, or the backup would look for files that are
  // not there.
  for (let i = 0; i < 30; i++) {
    await put(`photos/OBX_p${i}.jpg`, `photo ${i} `.repeat(50));
    medias.push({ mediaId: `p${i}`, mediaType: 'photo', mediaURL: `${base}/photos/OBX_p${i}.jpg`, videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: [] });
  }
  for (let i = 0; i < 5; i++) {
    await put(`videos/OBX_v${i}.mp4`, `video ${i}`);
    // A thumbnail lies in `photos` beside the real photos, and only its video's `mediaURL` refers
    // to it. The backup has to tell the two apart, as the manifest lists them separately.
    await put(`photos/OBX_v${i}.jpg`, `vignette ${i}`);
    medias.push({ mediaId: `v${i}`, mediaType: 'video', mediaURL: `${base}/photos/OBX_v${i}.jpg`, videoURL: `${base}/videos/OBX_v${i}.mp4`, audioURL: '', mediaEleveIdTab: [], mediaCompetences: [] });
    await put(`audios/OBX_a${i}.m4a`, `audio ${i}`);
    medias.push({ mediaId: `a${i}`, mediaType: 'audio', mediaURL: '', videoURL: '', audioURL: `${base}/audios/OBX_a${i}.m4a`, mediaEleveIdTab: [], mediaCompetences: [] });
  }
  const pupils = ['Léa', 'Tom', 'Zoé'].map((firstName, i) => ({ eleveId: `e${i}`, firstName, lastName: 'Martin', eleve_photo_url: `${base}/avatars/eleve${i}.png` }));
  for (let i = 0; i < 3; i++) await put(`avatars/eleve${i}.png`, `avatar ${i}`);
  await put('signatures/signature0.png', 'signature');
  await put('logos/logo.png', 'logo');
  // The function runs in the page and cannot see this scope, so all it needs is passed as an
  // argument.
  await page.evaluate(
    async ({ medias, pupils, base, secrets }) => {
      type Store = {
        addMedia(m: unknown, o: { quiet: boolean }): Promise<void>;
        setItemFromSQLite(k: string, v: string): Promise<boolean>;
        getItemFromSQLite(k: string): Promise<string | null>;
      };
      const db = (window as unknown as { __brivolo: { obxDBObj: Store } }).__brivolo.obxDBObj;
      // Awaited one by one, so the media are added in a fixed order: p0 to p29, then v0, a0, v1,
      // a1 and so on.
      for (const m of medias) await db.addMedia(m, { quiet: true });
      await db.setItemFromSQLite('f7Eleves', JSON.stringify(pupils));
      await db.setItemFromSQLite('appPassword', secrets.app);
      await db.setItemFromSQLite('loginName', secrets.login);
      const key = 'f7form-QZE-settings-form';
      const record = JSON.parse((await db.getItemFromSQLite(key)) ?? '{}');
      // Merged over the stored record, so that its other settings survive. Three of the four
      // signature fields are blanked, which leaves exactly one signature to count.
      Object.assign(record, {
        signatureEnseignantURL_Field0: `${base}/signatures/signature0.png`,
        signatureEnseignantURL_Field1: '',
        signatureEnseignantURL_Field2: '',
        signatureEnseignantURL_Field3: '',
        ecole_logo_Field: `${base}/logos/logo.png`,
        ftpPassword_Field: secrets.ftp,
        motDePasseValideur: secrets.validator,
      });
      // Written to the database and to `localStorage` alike, so that the two copies of the form
      // agree.
      await db.setItemFromSQLite(key, JSON.stringify(record));
      localStorage.setItem(key, JSON.stringify(record));
    },
    { medias, pupils, base, secrets: SECRETS },
  );
}

/** Starts a backup in the page and answers its dialogs as a teacher would; gives the result and the dialogs' texts. */
async function backup(page: Page, reduced: boolean, confirmAnswer = 'Annuler'): Promise<{ result: Result; dialogs: string[] }> {
  await page.evaluate((reduced) => {
    const w = window as unknown as { __brivolo: { utils: { getRepertoireSauvegardeThenSauvegarde(r: boolean): Promise<unknown> } }; __backupResult?: unknown };
    // Cleared first, because the reduced test runs two backups in one page and the first result
    // would end the second wait at once.
    w.__backupResult = undefined;
    // Not returned to `evaluate`, which would then wait for a backup that may itself be waiting
    // for the dialogs answered below. The result is left on `window` instead.
    void w.__brivolo.utils.getRepertoireSauvegardeThenSauvegarde(reduced).then((r) => (w.__backupResult = r));
  }, reduced);
  const met = await answerDialogs(page, {
    done: () => (window as unknown as { __backupResult?: Result }).__backupResult !== undefined,
    // A dialog offering both "Annuler" and "OK" gets "Annuler" by default; one without that label
    // gets "OK".
    answer: (d) => (d.labels.includes(confirmAnswer) ? confirmAnswer : 'OK'),
    timeoutMs: 90_000,
  });
  const result = await page.evaluate(() => (window as unknown as { __backupResult?: Result }).__backupResult);
  // A backup whose promise rejects leaves no result either, and ends here.
  if (!result) throw new Error('la sauvegarde ne donne pas de résultat');
  return { result, dialogs: met.map((d) => d.html) };
}

function entries(archive: Buffer): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(archive)).map(([n, c]) => [n, new TextDecoder().decode(c)]));
}

/**
 * `name` turns a manifest entry into the file name used in the archive: desktop entries are
 * already bare names, Android ones are full addresses.
 */
function checkArchive(files: Record<string, string>, raw: Buffer, name: (entry: string) => string): Manifest {
  const manifest = JSON.parse(files['brivolo.manifest.obx']!) as Manifest;
  expect(manifest.DATA.nbMedias).toBe(40);
  // The 3 beyond the 30 photos match the pupils' avatars, while the `AVATARS` list is expected
  // empty below.
  expect(manifest.PHOTOS).toHaveLength(30 + 3);
  expect([manifest.VIDEOS.length, manifest.VIGNETTES_VIDEO.length, manifest.AUDIOS.length, manifest.SIGNATURES.length, manifest.LOGO.length, manifest.AVATARS.length]).toEqual([5, 5, 5, 1, 1, 0]);
  // Rebuilds every path the archive should hold, for example `PHOTOS/OBX_p0.jpg`. Comparing whole
  // sorted lists catches a file missing from the archive as well as one the manifest does not
  // name.
  const listed = [
    ...(['PHOTOS', 'VIDEOS', 'AUDIOS', 'SIGNATURES', 'LOGO', 'VIGNETTES_VIDEO'] as const).flatMap((l) => manifest[l].map((e) => `${l}/${name(e)}`)),
    ...[...manifest.DATA.sql, ...manifest.DATA.sql_kvp, ...manifest.DATA.lst, ...manifest.DATA.referentiels].map((n) => `DATA/${n}`),
    'brivolo.manifest.obx',
  ];
  expect(Object.keys(files).filter((n) => !n.endsWith('/')).sort()).toEqual(listed.sort());
  expect(manifest.DATA.secretsOmis).toEqual(expect.arrayContaining(['appPassword', 'loginName', 'f7form-QZE-settings-form > ftpPassword_Field']));
  // Compression hides text from a search of the raw bytes, so the unpacked contents are searched
  // too. The raw bytes add what lies outside the contents, such as entry names; latin1 maps each
  // byte to one character and loses none.
  const text = raw.toString('latin1') + Object.values(files).join('\n');
  for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
  return manifest;
}

/**
 * Each line is looked for as a substring of the report's HTML. Avatars are counted on their own
 * here, although the manifest has them under `PHOTOS`.
 */
const REPORT_LINES = ['nb élèves : 3', 'nb avatars : 3/3', 'nb medias trouvés : 40', 'nb photos : 30/30', 'nb videos : 5/5', 'nb vignettes videos : 5/5', 'nb audios : 5/5', 'nb signatures : 1/1', 'nb logos : 1/1'];

describe('backups on the desktop', () => {
  let host: DesktopHost;
  let page: Page;
  let data: string;

  beforeAll(async () => {
    host = new DesktopHost({
      hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
      distDir: resolve('dist'),
      platform: 'desktop',
      argv: ['node', 'main.js'],
      extensions: [pageConfigExtension([], QUIET_ONLINE_STORAGE), createDatabaseFileExtension()],
    });
    expect(host.prepare()).toBe(true);
    await host.start();
    page = host.mainPage()!;
    await driveStart(page);
    // Asked of the page once its start is over. On the desktop this one path serves both as the
    // prefix of the stored addresses and as the folder to write in.
    data = await page.evaluate(() => String((window as unknown as { __brivolo: { repertoireSauvegardeElectron: string } }).__brivolo.repertoireSauvegardeElectron));
    await fillClass(page, data, async (relative, content) => {
      await mkdir(dirname(join(data, relative)), { recursive: true });
      await writeFile(join(data, relative), content);
    });
  }, 120_000);
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
  });

  it('writes the archive with every file of its manifest and shows the report', async () => {
    const { result, dialogs } = await backup(page, false);
    expect(result).toMatchObject({ ok: true });
    const archive = await readFile(join(data, 'sauvegardes', `${result.folder}.epub`));
    const manifest = checkArchive(entries(archive), archive, (e) => e);
    expect(manifest.PHOTOS[0]).toBe('OBX_p0.jpg');
    // Only archives remain: the backup's folder went once packed.
    const left = await readdir(join(data, 'sauvegardes'));
    expect(left).toContain(`${result.folder}.epub`);
    // The reduced backup's folder is exempt, since it is kept and reused from run to run.
    expect(left.filter((n) => !n.endsWith('.epub') && n !== 'SAUVEGARDE_OBX_R')).toEqual([]);
    const report = dialogs.find((d) => d.includes('Bilan de la sauvegarde'))!;
    for (const line of REPORT_LINES) expect(report).toContain(line);
  });

  it('reuses the reduced folder, the files of a deleted media staying out of its manifest', async () => {
    const first = await backup(page, true);
    expect(first.result).toMatchObject({ ok: true, folder: 'SAUVEGARDE_OBX_R' });
    // Unlike the full backup, a reduced one is expected to finish without a single dialog.
    expect(first.dialogs).toEqual([]);
    const folder = join(data, 'sauvegardes', 'SAUVEGARDE_OBX_R');
    // Proves that the first run copied the photo, without which its absence from the second
    // manifest would mean nothing.
    expect(await readdir(join(folder, 'PHOTOS'))).toContain('OBX_p0.jpg');
    await page.evaluate(() => (window as unknown as { __brivolo: { obxDBObj: { deleteMedia(id: string): Promise<unknown> } } }).__brivolo.obxDBObj.deleteMedia('p0'));
    const second = await backup(page, true);
    expect(second.result).toMatchObject({ ok: true });
    // A reduced run replaces what it writes; every other file stays.
    expect(await readdir(join(folder, 'PHOTOS'))).toContain('OBX_p0.jpg');
    const manifest = JSON.parse(await readFile(join(folder, 'brivolo.manifest.obx'), 'utf8')) as Manifest;
    expect(manifest.PHOTOS).not.toContain('OBX_p0.jpg');
    // 40 less the deleted `p0`.
    expect(manifest.DATA.nbMedias).toBe(39);
    // The media records are split over numbered files, and 39 of them must still fill at least
    // two.
    expect(await readdir(join(folder, 'DATA'))).toEqual(expect.arrayContaining(['brivolo.medias0.sql.obx', 'brivolo.medias1.sql.obx']));
  });
});

describe('a full backup in Android device mode', () => {
  let host: DesktopHost;
  let page: Page;
  let ctx: DeviceContext;
  let storage: string;
  let root: string;

  beforeAll(async () => {
    // A separate configuration folder keeps this run apart from the desktop's class, under the
    // same home.
    const run = await launchApp(home, { platform: 'android', env: { XDG_CONFIG_HOME: join(home, '.config-android') } });
    ({ host, page } = run);
    ctx = run.device!;
    await page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 20_000 });
    await driveStart(page);
    root = await page.evaluate(() => String((window as unknown as { __brivolo: { filesOBXRootDir: string } }).__brivolo.filesOBXRootDir));
    const { layout } = await deviceRuntime(ctx);
    const devicePath = decodeURIComponent(root.replace(/^file:\/\//, ''));
    const mount = mountOf(layout, devicePath)!;
    storage = join(mount.host, devicePath.slice(mount.device.length));
    // Here the two places differ in form: records get the device address `root`, while the files
    // are written to `storage`, its folder on the host.
    await fillClass(page, root, async (relative, content) => {
      await mkdir(dirname(join(storage, relative)), { recursive: true });
      await writeFile(join(storage, relative), content);
    });
  }, 120_000);
  afterAll(async () => {
    host?.requestQuit();
    await host?.exited;
  });

  it('moves the archive, with every file of its manifest, into the shared media folder', async () => {
    const { result, dialogs } = await backup(page, false);
    expect(result).toMatchObject({ ok: true });
    const name = `${result.folder}.epub`;
    // Nothing of the run is left in the program's own storage.
    expect(await readdir(join(storage, 'sauvegardes'))).toEqual([]);
    const { layout } = await deviceRuntime(ctx);
    const shared = '/storage/emulated/0/Android/media/org.qze.brivolo';
    const mount = mountOf(layout, shared)!;
    // The shared folder is resolved through its own mount, as the archive is no longer under
    // `storage`.
    const archive = await readFile(join(mount.host, shared.slice(mount.device.length), name));
    // Keeps what follows the last slash, so an entry ending in `/photos/OBX_p0.jpg` is sought in
    // the archive as `PHOTOS/OBX_p0.jpg`.
    const manifest = checkArchive(entries(archive), archive, (e) => e.slice(e.lastIndexOf('/') + 1));
    expect(manifest.PHOTOS[0]).toBe(`${root}/photos/OBX_p0.jpg`);
    const report = dialogs.find((d) => d.includes('Bilan de la sauvegarde'))!;
    for (const line of REPORT_LINES) expect(report).toContain(line);
    // The report may come anywhere among the dialogs, but the notice of where the archive went
    // must be the last.
    expect(dialogs.at(-1)).toBe('Enregistrement OK (répertoire Android/media/org.qze.brivolo)');
  });
});
