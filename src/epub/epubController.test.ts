/**
 * A pupil's book on the desktop, written by the host's own handlers over a
 * temporary data folder from the media's own files, and on an Android tablet
 * over the device layer; the store and the servers are stand-ins.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handlerChannels, type HandlerEnv } from '../../host/ipcHandlers';
import { ChannelTable } from '../../host/pageBridge';
import { RestoreMoves } from '../../host/restoreMoves';
import { DataFolderPresence } from '../../host/dataFolderPresence';
import { PathPolicy } from '../../host/pathGuard';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { RecordingJournal } from '../testing/fileAccessEnv';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { genereEpub } from './epubController';
import { captureAlerts } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { removeFile } from '../utils/documentsCleanup';
import { mountSmallDisk, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED } from '../testing/smallDisk';

/**
 * Vitest lifts the mock factories above the imports, so the object they read must be hoisted too.
 * Tests swap its two arrays, and each mocked call reads whatever array is current.
 */
const store = vi.hoisted(() => ({ medias: [] as MediaRecord[], pupils: [] as EleveRecord[] }));
// Each load hands out copies because the export writes its book names (`mediaURLreduit` and the
// like) onto the records it receives; without the copies, those names would stay in the store.
vi.mock('../mediasEleveList/mediasEleveListController', () => ({ loadListMediasEleve: async () => store.medias.map((m) => ({ ...m })) }));
// `recordBook` looks up the pupil by id in this list and fails when it is absent, so a tested
// pupil must be in `store.pupils`. The update keeps nothing: tests read `epubURL` from the record
// they passed in.
vi.mock('../sqlite/eleveModel', () => ({ lireListeEleves: async () => store.pupils, updateEleve: async () => undefined }));
vi.mock('../competences/competencesController', () => ({ lectureFichierCompetences: async () => '{}', lectureFichierSelectionsObservables: async () => '[]' }));
vi.mock('../nextcloud/nextcloudController', () => ({ checkConnectionToNextCloud: async () => false }));
vi.mock('../ftp/ftpController', () => ({ checkConnectionToFtp: async () => false }));

let root: string;
let data: string;
/** Called with each request the page sends the host, before the host takes it. */
let beforeRequest: ((channel: string) => Promise<void>) | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brivolo-livre-'));
  data = join(root, 'brivolo');
  await mkdir(join(data, 'photos'), { recursive: true });
  // Resolved against the working directory, so the tests must be run from the folder that holds
  // `resources`.
  const resources = resolve('resources');
  const policy = new PathPolicy({ dataFolders: () => [data], appDir: resources, dbFolder: join(root, 'db') });
  const env: HandlerEnv = {
    policy,
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: resources,
    dialogs: () => ({ name: 'test', choose: async () => null, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    dataFolder: new DataFolderPresence({ current: () => policy.currentDataFolder }),
    restoreMoves: new RestoreMoves({ recordFile: join(root, 'restauration-en-cours.json'), policy }),
    log: () => undefined,
  };
  const channels = new ChannelTable();
  channels.registerAll(handlerChannels(env));
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  beforeRequest = undefined;
  // A request first goes through the `beforeRequest` hook, then to the host's channel table. The
  // reply is given to the oldest listener waiting on the reply's channel, and `shift` removes it,
  // so a listener answers once and replies are taken in order of registration.
  vi.stubGlobal('api', {
    send: (channel: string, payload: unknown) =>
      void (beforeRequest?.(channel) ?? Promise.resolve())
        .then(() => channels.send(channel, payload))
        .then((r) => r && listeners.get(r.channel)?.shift()?.(r.payload)),
    // `Map.set` returns the map itself, hence the second `get` to reach the array just created for
    // a channel's first listener.
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
  });
  setPlatformFlags('electron');
  // The resource prefix ends with a slash because paths are appended to it directly.
  Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data, prefixeFichiers: resources + '/' });
  app_global.obxlogger = new RecordingJournal();
  for (const n of [1, 2]) await writeFile(join(data, 'photos', `OBX_${n}.jpg`), `photo ${n}`);
  store.medias = [1, 2].map((n) => ({ mediaId: `m${n}`, mediaType: 'photo', mediaURL: join(data, 'photos', `OBX_${n}.jpg`), videoURL: '', audioURL: '', mediaEleveIdTab: ['e1'] }) as MediaRecord);
  // An empty photo address gives the avatar an empty name, which the media step skips: the only
  // photos copied are the media's own.
  store.pupils = [{ id: 'e1', firstName: 'Léa', lastName: 'Martin', eleve_photo_url: '' } as EleveRecord];
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await rm(root, { recursive: true, force: true });
});

describe('a book on the desktop', () => {
  it('whose photo goes away between its listing and the packing names it nowhere in the book, and reports it', async () => {
    // The photo is deleted at the moment the archive is requested, when the pages and the manifest
    // already name it. This exercises the left-out callbacks and the rewrite, not the earlier
    // handling of a copy that fails.
    beforeRequest = async (channel) => {
      if (channel === 'create-archiveFromList') await rm(join(data, 'photos', 'OBX_1.jpg'), { force: true });
    };
    // The export sets `epubURL` on the record it is given, so it gets a copy. Passing false skips
    // the confirmation alert, which would be waited on, and the opening of the book in a reader.
    const book = await genereEpub({ ...store.pupils[0]! }, false);
    const folder = join(data, String(app_global.repertoireDocuments), String(app_global.repertoireDocumentsEPUB));
    // The data folder is new for each test, so the first entry is the book just made.
    const files = unzipSync(await readFile(join(folder, (await readdir(folder))[0]!)));
    const gone = book.listeMedias.find((m) => m.mediaId === 'm1')!;
    const kept = book.listeMedias.find((m) => m.mediaId === 'm2')!.mediaURLreduit as string;
    expect(gone.mediaURLreduit).toBe('');
    // The pattern needs a character after the folder name, which drops a bare folder entry; the
    // logo shares the folder but is not one of the pupil's media.
    expect(Object.keys(files).filter((n) => /^OEBPS\/PHOTOS\/.+/.test(n) && n !== 'OEBPS/PHOTOS/logo_brivolo.png')).toEqual([`OEBPS/PHOTOS/${kept}`]);
    const opf = strFromU8(files['OEBPS/package.opf']!);
    const manifest = JSON.parse(strFromU8(files['OEBPS/DATA/manifest.json']!)) as { manifestObj: { PHOTOS: string[] }; mediasTab: { photoURL: string }[] };
    expect(manifest.manifestObj.PHOTOS).toEqual([kept]);
    expect(manifest.mediasTab.map((m) => m.photoURL)).toEqual([kept]);
    // Every file the package names is in the book.
    for (const href of [...opf.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!)) expect(files, href).toHaveProperty(`OEBPS/${href}`);
    expect(book.fichiersManquants).toEqual([expect.stringMatching(/^OBX_1\.jpg : Fichier ou dossier introuvable/) as unknown]);
  });
});

describe('a book on Android', () => {
  const SHARED = 'file:///storage/emulated/0/Android/media/org.qze.brivolo';
  let device: TestDevice;
  let f7: FakePageFramework;
  // `app_global` outlives a test, so the fake framework and the replaced `removeFile` are taken
  // off it here.
  afterEach(async () => {
    app_global.f7 = '';
    app_global.removeFile = undefined;
    await device?.remove();
  });

  /** The book of Léa made on the tablet, the teacher pressing OK on what she is told; gives the export and her alerts. */
  async function makeBook() {
    device = await installTestDevice('android', { appDir: resolve('resources') });
    setPlatformFlags('android');
    f7 = installFakePageFramework();
    const storage = `${device.bridge.file.externalApplicationStorageDirectory!}files/brivolo`;
    Object.assign(app_global, { filesOBXRootDir: storage, prefixeFichiers: 'file:///android_asset/www/' });
    for (const folder of ['documents', 'sauvegardes']) await mkdir(await device.hostPath(`${storage}/${folder}`), { recursive: true });
    // `hostPath` gives the real disk path behind a device URL, which the Node file functions need.
    const photo = await device.hostPath(`${storage}/photos/OBX_1.jpg`);
    await mkdir(join(photo, '..'), { recursive: true });
    await writeFile(photo, 'photo 1');
    store.medias = [{ mediaId: 'm1', mediaType: 'photo', mediaURL: `${storage}/photos/OBX_1.jpg`, videoURL: '', audioURL: '', mediaEleveIdTab: ['e1'] } as MediaRecord];
    const pupil = { ...store.pupils[0]! };
    // Not awaited here: the export may wait for its alert to be closed, and the loop below is what
    // presses OK.
    const made = genereEpub(pupil);
    let done = false;
    // `finally` returns a second promise that rejects along with the first; it is silenced here,
    // and a real failure still surfaces at `await made`.
    void made.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      for (const d of f7.openDialogs) {
        d.open = false;
        void d.buttons.find((b) => b.text === 'OK')?.onClick?.();
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return { book: await made, pupil, storage, told: f7.dialogs.map((d) => d.text) };
  }

  it('whose copy stays where it was made once the book is shared says the book is made, where, and that its double is left', async () => {
    // The storage refuses to remove the book it made: its copy into the shared folder did land.
    app_global.removeFile = async (url: string) => {
      // Only removals under the book's own folder are refused; all others go to the real function.
      if (url.includes('/documents/epub/')) throw new Error('suppression refusée');
      return removeFile(url);
    };
    const { book, pupil, storage, told } = await makeBook();
    const name = book.info.nomFichier;
    expect(pupil.epubURL).toBe(`${SHARED}/${name}`);
    expect(Object.keys(unzipSync(await readFile(await device.hostPath(`${SHARED}/${name}`))))).toContain('OEBPS/DATA/manifest.json');
    expect(await readdir(await device.hostPath(`${storage}/documents/epub`))).toEqual([name]);
    // The exact list also proves there is a single alert, with no line about absent files.
    expect(told).toEqual([
      'Fichier epub créé avec succès (répertoire Android/media/org.qze.brivolo). ' +
        `Son double ${name}, resté dans le dossier documents/epub de l’application, n’a pas pu être effacé : vous pouvez le supprimer pour libérer de la place.`,
    ]);
  });

  it('moved into the shared folder leaves nothing where it was made and says nothing more', async () => {
    app_global.removeFile = removeFile;
    const { book, pupil, storage, told } = await makeBook();
    expect(pupil.epubURL).toBe(`${SHARED}/${book.info.nomFichier}`);
    expect(await readdir(await device.hostPath(`${storage}/documents/epub`))).toEqual([]);
    // A plain success shows a timed preloader instead of an alert, so no dialog is expected and
    // the test lasts at least two seconds.
    expect(told).toEqual([]);
  });
});

describe.skipIf(!SMALL_DISK_ALLOWED)('a book on a full disk', () => {
  it('fails with one alert that gives the French cause, not the step that failed', async () => {
    const alerts = captureAlerts();
    // Random bytes do not compress: the two photos keep about 600,000 bytes in the archive,
    // against 131,072 on the 128k disk.
    for (const n of [1, 2]) await writeFile(join(data, 'photos', `OBX_${n}.jpg`), randomBytes(300_000));
    const folder = join(data, String(app_global.repertoireDocuments), String(app_global.repertoireDocumentsEPUB));
    // Only the folder that receives the book is small, so the earlier steps succeed and the
    // packing is what fails.
    const disk = mountSmallDisk(folder, '128k');
    try {
      await expect(genereEpub({ ...store.pupils[0]! })).rejects.toThrow(/^ECHEC makeEPUBfile : Disque plein/);
      // The rejection carries the step's name for the journal, while the alert shows the `raison`
      // of the same error alone.
      expect(alerts).toEqual([`erreur\n\nECHEC génération epub : Disque plein : plus de place pour écrire : ${folder}`]);
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the disk is gone before `afterEach` deletes the
      // folder that holds it.
      disk.remove();
    }
  });
});

// Registers a skipped test whose title gives the reason, so the report shows why the full-disk
// case did not run.
if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
