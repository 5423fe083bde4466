/**
 * The backup run end to end: on the desktop against the host's own file
 * handlers over a temporary data folder, on Android against the device
 * layer over a temporary device folder.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { withJob } from '../core/jobLock';
import { RestoreMoves } from '../../host/restoreMoves';
import { DataFolderPresence } from '../../host/dataFolderPresence';
import { handlerChannels, type HandlerEnv } from '../../host/ipcHandlers';
import { ChannelTable } from '../../host/pageBridge';
import { PathPolicy } from '../../host/pathGuard';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { ManifestObj } from './manifestSauvegarde';
import { decodeKeyFromFileName, encodeKeyForFileName } from './backupSecrets';
import { daysBetween, getDateFromNomFichierSauvegarde, getFileNameSauvegardeReduite, getRepertoireSauvegardeThenSauvegarde, REDUCED_NO_SPACE, sauvegardeNew, sauvegardeReduite, START_NOTICE, trunkCount, utf8ByteLength, SUB_FOLDERS } from './sauvegarde';
import { checkIfEnoughDiskSpaceForBackup } from './backupSpace';
import { removeFile } from './documentsCleanup';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mountSmallDisk, SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED, type SmallDisk } from '../testing/smallDisk';

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads has to be lifted with it.
 * The factory looks at `list` on each call, and `beforeEach` puts it back to undefined.
 */
const legacy = vi.hoisted(() => ({ list: undefined as unknown }));
vi.mock('./legacyMediaStore', () => ({ getF7Medias: async () => legacy.list }));

/**
 * Distinctive strings, because the full backup test searches the raw archive and its unpacked
 * files for each of them. `fillClass` spreads them over the key-value rows, the settings and
 * `localStorage`.
 */
const SECRETS = { ftp: 'Ftp-Secret-81', app: 'App-Secret-42', login: 'lea.martin', validator: 'Valid-Secret-7', firebase: 'fb-token-99' };

/**
 * Rebuilt before each test, so no file, row, dialog or journal line passes from one test to the
 * next. Only `device` is left to the tests that install one.
 */
let root: string;
let f7: FakePageFramework;
let journal: RecordingJournal;
let db: MemoryKeyValueBackend;
let device: TestDevice | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brivolo-backup-'));
  f7 = installFakePageFramework();
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  db = new MemoryKeyValueBackend();
  // The program's own key-value store now works on `db`, so rows that the fixtures set there are
  // what the backup reads.
  keyValueStore.redirect(db);
  localStorage.clear();
  legacy.list = undefined;
  // The tests look this button up after a run: an empty inline `display` means that the run did
  // not leave it hidden.
  document.body.innerHTML = '<button id="sauvegarderButtonId">Sauvegarder</button>';
});
afterEach(async () => {
  // Undone here rather than in the tests, because a hook runs even after a failed assertion; a
  // faked date or a stubbed `api` would otherwise reach the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await device?.remove();
  // Cleared so that a later test without a device does not remove this one a second time.
  device = undefined;
  await rm(root, { recursive: true, force: true });
});

/** Presses OK on every alert and gives `confirmAnswer` to every confirm, as a teacher would, until the run ends. */
async function runWithTeacher<T>(work: Promise<T>, confirmAnswer = 'Annuler', onDialog?: () => void): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  // A run that shows a message waits for its answer, so awaiting it directly could hang. This loop
  // looks for open dialogs about every 5 ms, answers them and stops once the run has settled.
  while (!done) {
    for (const d of f7.openDialogs) {
      // Called before the dialog is closed or answered, so the caller sees the page as it is while
      // the message stands.
      onDialog?.();
      d.open = false;
      const label = d.kind === 'confirm' ? confirmAnswer : 'OK';
      // A dialog without a button of that label is just closed, and no callback runs.
      void d.buttons.find((b) => b.text === label)?.onClick?.();
    }
    // Gives the run time to go on between two looks. It needs a real `setTimeout`: a test that
    // fakes timers must leave this one alone, or the loop would never advance.
    await new Promise((r) => setTimeout(r, 5));
  }
  // Hands back the run's own promise, so its result or its rejection reaches the test.
  return work;
}

/**
 * An object around the list, not the bare list: a test can assign a new array to `medias`, and the
 * next backup reads it, since the database double looks the property up on each call.
 */
interface Store {
  medias: Record<string, unknown>[];
}

/** The class of the fixtures: two pupils, each kind of media, a signature and a logo, secrets in every store. */
async function fillClass(store: Store, path: (relative: string) => string, put: (relative: string, content: string) => Promise<void>): Promise<void> {
  // `avatars/Lea.png` and `autres/Lea.png` share a name but not their content: both go to PHOTOS,
  // so the second must be renamed, and the full backup test expects `Lea_2.png` to hold "avatar
  // Tom". `photos/OBX_2.jpg` lies among the photos but is the thumbnail of the video.
  for (const [file, content] of [
    ['photos/OBX_1.jpg', 'photo 1'],
    ['photos/OBX_2.jpg', 'vignette 2'],
    ['videos/OBX_2.mp4', 'video 2'],
    ['audios/OBX_3.m4a', 'audio 3'],
    ['avatars/Lea.png', 'avatar Léa'],
    ['autres/Lea.png', 'avatar Tom'],
    ['signatures/sig0.png', 'signature'],
    ['logos/ecole.png', 'logo'],
    ['reglages/competences.json', '{"c":1}'],
    ['reglages/competencesMap.json', '{"m":1}'],
    ['reglages/selectionsObservables.json', '{"s":1}'],
  ]) {
    await put(file!, content!);
  }
  // One record of each kind. The video uses two fields, `mediaURL` for its thumbnail and
  // `videoURL` for the film, and the note names no file: four records, but one photo to copy from
  // them.
  store.medias = [
    { mediaId: 'm1', mediaType: 'photo', mediaURL: path('photos/OBX_1.jpg'), videoURL: '', audioURL: '' },
    { mediaId: 'm2', mediaType: 'video', mediaURL: path('photos/OBX_2.jpg'), videoURL: path('videos/OBX_2.mp4'), audioURL: '' },
    { mediaId: 'm3', mediaType: 'audio', mediaURL: '', videoURL: '', audioURL: path('audios/OBX_3.m4a') },
    { mediaId: 'm4', mediaType: 'note', mediaURL: '', videoURL: '', audioURL: '', texte: 'une note' },
  ];
  db.rows.set(
    'f7Eleves',
    JSON.stringify([
      { eleveId: 'e1', firstName: 'Léa', lastName: 'Martin', eleve_photo_url: path('avatars/Lea.png') },
      { eleveId: 'e2', firstName: 'Tom', lastName: 'Petit', eleve_photo_url: path('autres/Lea.png') },
    ]),
  );
  // Two secret fields sit among ordinary ones, so the row cannot be dropped as a whole: the backup
  // has to keep the school's name and leave out just those fields.
  const settings = {
    ecole_nom_Field: 'Les Tilleuls',
    signatureEnseignantURL_Field0: path('signatures/sig0.png'),
    ecole_logo_Field: path('logos/ecole.png'),
    ftpPassword_Field: SECRETS.ftp,
    motDePasseValideur: SECRETS.validator,
  };
  db.rows.set('f7form-QZE-settings-form', JSON.stringify(settings));
  db.rows.set('appPassword', SECRETS.app);
  db.rows.set('loginName', SECRETS.login);
  // The same settings go into both stores, since the backup reads each of them into files of its
  // own.
  localStorage.setItem('f7form-QZE-settings-form', JSON.stringify(settings));
  localStorage.setItem('firebase:authUser', SECRETS.firebase);
  // The accent, colon, space and slash force the key to be encoded before it can be part of a file
  // name; the full backup test expects `cl%C3%A9%3A+a%2Fb`.
  localStorage.setItem('clé: a/b', 'valeur');
  app_global.obxDBObj = {
    // Each record is copied, so a field that the run sets on one does not change the fixtures used
    // by a second run.
    getAllMediasForZip: async () => store.medias.map((m) => ({ ...m })),
    getAllKeyValuePairsForZip: () => db.getAllKeyValuePairsForZip(),
  };
}

/** The desktop: the host's handlers over the data folder, reached as the page's bridge reaches them. */
async function desktop() {
  const data = join(root, 'brivolo');
  // `recursive` also accepts a folder that exists: the small-disk tests mount their disk at this
  // very path before they call this function.
  await mkdir(data, { recursive: true });
  // The one policy is shared by the handlers, the folder presence and the restore moves, so they
  // all judge paths by the same data folder.
  const policy = new PathPolicy({ dataFolders: () => [data], appDir: join(root, 'app'), dbFolder: join(root, 'db') });
  const env: HandlerEnv = {
    policy,
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: join(root, 'app'),
    dialogs: () => ({ name: 'test', choose: async () => null, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    transfers: { takeUpload: async () => Buffer.alloc(0), offerDownload: () => '' },
    dataFolder: new DataFolderPresence({ current: () => policy.currentDataFolder }),
    restoreMoves: new RestoreMoves({ recordFile: join(root, 'restauration-en-cours.json'), policy }),
    log: () => undefined,
  };
  const channels = new ChannelTable();
  channels.registerAll(handlerChannels(env));
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  // A request goes to the channel table. Its reply, if there is one, goes to the listener that has
  // waited longest on the reply's channel, and `shift` takes that listener out. So a listener
  // serves one reply, and two requests on one channel are matched by order alone.
  vi.stubGlobal('api', {
    send: (channel: string, payload: unknown) =>
      void channels.send(channel, payload).then((r) => r && listeners.get(r.channel)?.shift()?.(r.payload)),
    // Finds the channel's queue or makes it: `set` returns the map itself, so the `get` after it
    // yields the new array, and the callback joins its end.
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
  });
  setPlatformFlags('electron');
  // On the desktop the root fields all name the one data folder and the two relative parts are
  // empty. `android()` below builds its paths from a base and sub-folders instead.
  Object.assign(app_global, {
    repertoireSauvegardeElectron: data,
    repertoireSauvegardeRootElectron: data,
    filesOBXRootDir: data,
    filesBaseDir: data,
    repertoireSauvegarde: '',
    repertoireSauvegardeRoot: '',
    prefixeFichiers: join(root, 'app') + '/',
  });
  const store: Store = { medias: [] };
  const put = async (relative: string, content: string) => {
    // `writeFile` creates no folder, so the parents have to come first.
    await mkdir(dirname(join(data, relative)), { recursive: true });
    await writeFile(join(data, relative), content);
  };
  await fillClass(store, (r) => join(data, r), put);
  // `backups` is only a path here. Nothing has created the folder yet, so it can be read after a
  // run or once a test has made it.
  return { data, store, backups: join(data, 'sauvegardes') };
}

/**
 * Contents are read as text, which works because the fixtures' photos and videos are plain words.
 * Folder entries come back too, as names ending in "/" with an empty text, and callers that count
 * files filter them out.
 */
function unzipped(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, content]) => [name, new TextDecoder().decode(content)]));
}

/**
 * Paths are relative to `folder` and joined with "/" at every level. An empty folder leaves no
 * trace in the list, so `[]` means that there are no files, not that there are no sub-folders.
 */
async function listAll(folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(folder, { withFileTypes: true })) {
    if (e.isDirectory()) out.push(...(await listAll(join(folder, e.name), prefix + e.name + '/')));
    else out.push(prefix + e.name);
  }
  return out.sort();
}

describe('a full backup on a disk that fails it', () => {
  let disk: SmallDisk | undefined;
  // The disk lies inside `root`, so it has to be gone for the outer hook to be able to delete that
  // folder.
  afterEach(() => {
    disk?.remove();
    disk = undefined;
  });
  // Where no disk can be mounted, a skipped test bearing the reason as its name keeps the gap
  // visible in the results.
  if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);

  it.skipIf(!SMALL_DISK_ALLOWED)('full half-way ends with the cause in French, leaves no file behind, and the program goes on', async () => {
    // Mounted before `desktop()` writes the fixtures, so that they land on the small disk; mounted
    // afterwards, it would cover them.
    disk = mountSmallDisk(join(root, 'brivolo'), '3m');
    const { data, backups } = await desktop();
    // Random bytes do not compress: with 2 MB taken by the photo on a 3 MB disk, neither a copy
    // nor an archive of it fits in what is left.
    await writeFile(join(data, 'photos', 'OBX_1.jpg'), randomBytes(2_000_000));
    const result = await runWithTeacher(getRepertoireSauvegardeThenSauvegarde(false));
    const error = `ECHEC sauvegarde : ERREUR zip répertoire sauvegarde : Disque plein : plus de place pour écrire : ${backups}`;
    expect(result).toMatchObject({ ok: false, error });
    expect(f7.dialogs.at(-1)).toMatchObject({ text: error, open: false });
    // The partial output must go too, or a full disk would stay full after the failure.
    expect(await readdir(backups)).toEqual([]);
    expect(document.getElementById('sauvegarderButtonId')!.style.display).toBe('');
  });

  it.skipIf(!SMALL_DISK_ALLOWED)('on a read-only data folder says so, not that a folder is missing', async () => {
    disk = mountSmallDisk(join(root, 'brivolo'), '1m');
    const { data } = await desktop();
    // Only now, because the fixtures had to be written first.
    disk.readOnly();
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result.error).toBe(`ECHEC sauvegarde : Disque en lecture seule : écriture impossible : ${data}`);
  });
});

describe('a full backup on the desktop', () => {
  it('packs every file into the archive with its manifest and report, and leaves no secret in it', async () => {
    const { backups } = await desktop();
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result).toMatchObject({ ok: true, reduced: false, missingFiles: 0 });
    const folder = result.folder!;
    expect(folder).toMatch(/^SAUVEGARDE_OBX\.\d{14}$/);
    // The archive is alone here: the stamped folder it was packed from is gone once the run
    // succeeds.
    expect(await readdir(backups)).toEqual([folder + '.epub']);
    const archive = await readFile(join(backups, folder + '.epub'));
    const files = unzipped(archive);
    const manifest = JSON.parse(files['brivolo.manifest.obx']!) as ManifestObj;
    // The 14 digits of the folder's name come back in the names of the DATA files, so the expected
    // names are built from them and not from the clock.
    const stamp = folder.slice('SAUVEGARDE_OBX.'.length);

    // The photo of the media records comes first, then the pupils' pictures, which go into PHOTOS
    // too: that is why AVATARS is empty in the next check.
    expect(manifest.PHOTOS).toEqual(['OBX_1.jpg', 'Lea.png', 'Lea_2.png']);
    expect([manifest.VIDEOS, manifest.VIGNETTES_VIDEO, manifest.AUDIOS, manifest.SIGNATURES, manifest.LOGO, manifest.AVATARS]).toEqual([
      ['OBX_2.mp4'],
      ['OBX_2.jpg'],
      ['OBX_3.m4a'],
      ['sig0.png'],
      ['ecole.png'],
      [],
    ]);
    expect(manifest.DATA.sql).toEqual([`brivolo.${stamp}.medias0.sql.obx`]);
    expect(manifest.DATA.sql_kvp).toEqual([`brivolo.${stamp}.keyValuePairs0.sql_kvp.obx`]);
    expect(manifest.DATA.referentiels).toEqual(['competences.json', 'competencesMap.json', 'selectionsObservables.json']);
    expect(manifest.DATA.lst.sort()).toEqual([`brivolo.${stamp}.lst.cl%C3%A9%3A+a%2Fb.json`, `brivolo.${stamp}.lst.f7form-QZE-settings-form.json`]);
    // Four rows went into the key-value store, and `appPassword` and `loginName` are left out
    // whole, so two pairs remain: the pupils and the settings.
    expect([manifest.DATA.nbMedias, manifest.DATA.nbKVPairs, manifest.DATA.nbMediasLfo]).toEqual([4, 2, '']);
    // A row left out whole is listed by its key, a single field as "row > field". The settings lie
    // in both stores, yet each of their two secret fields is listed once.
    expect(manifest.DATA.secretsOmis.sort()).toEqual(
      ['appPassword', 'f7form-QZE-settings-form > ftpPassword_Field', 'f7form-QZE-settings-form > motDePasseValideur', 'firebase:authUser', 'loginName'].sort(),
    );
    expect(manifest.DATA.environnement['Nombre de médias dans la base SQL']).toBe(-1);
    expect(manifest.DATA.environnement).not.toHaveProperty('environnementToPrint');

    // Every file the manifest names is in the archive, under the folder of its list, and nothing else.
    const named = [
      ...(['PHOTOS', 'VIDEOS', 'AUDIOS', 'SIGNATURES', 'LOGO', 'VIGNETTES_VIDEO'] as const).flatMap((list) => manifest[list].map((n) => `${list}/${n}`)),
      ...[...manifest.DATA.sql, ...manifest.DATA.sql_kvp, ...manifest.DATA.lst, ...manifest.DATA.referentiels].map((n) => `DATA/${n}`),
      'brivolo.manifest.obx',
    ];
    // Both sides are sorted and compared whole, so a file that the manifest does not name fails
    // the test just as a missing one does.
    expect(Object.keys(files).filter((n) => !n.endsWith('/')).sort()).toEqual(named.sort());
    expect(files['PHOTOS/Lea_2.png']).toBe('avatar Tom');
    expect(JSON.parse(files[`DATA/brivolo.${stamp}.medias0.sql.obx`]!).map((m: { mediaId: string }) => m.mediaId)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // Parsed twice: the stored value is already JSON text, and the backup file wraps that text in
    // JSON once more.
    expect(JSON.parse(JSON.parse(files[`DATA/brivolo.${stamp}.lst.f7form-QZE-settings-form.json`]!))).toMatchObject({ ecole_nom_Field: 'Les Tilleuls' });

    // latin1 turns each byte into one character, so the raw archive can be searched without
    // decoding errors, its entry names included. The unpacked files are added because compressed
    // content would hide a secret from that search.
    const text = new TextDecoder('latin1').decode(archive) + Object.values(files).join('\n');
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);

    const report = f7.dialogs.find((d) => d.title === 'information')!.text;
    // Each count reads "copied/expected". The two pupils give avatars 2/2, although their pictures
    // are stored under PHOTOS.
    for (const line of ['nb avatars : 2/2', 'nb medias trouvés : 4', 'nb photos : 1/1', 'nb videos : 1/1', 'nb vignettes videos : 1/1', 'nb audios : 1/1', 'nb notes : 1/1', 'nb signatures : 1/1', 'nb logos : 1/1']) {
      expect(report).toContain(line);
    }
    expect(report).toContain("<span class='orange'></span></p>");
    const lines = journal.texts();
    expect(lines).toContain('!Sauvegarde effectuée avec SUCCES !');
    expect(lines).toContain('!Fichier : SAUVEGARDE_OBX.zip ');
    expect(lines.filter((l) => l.startsWith('Création répertoire : '))).toHaveLength(9);
    // One failure over the settings files is journaled in this run, and the result is still ok
    // with no file missing: it does not count as a lost file.
    expect(journal.texts('erreur').filter((e) => e.startsWith('ECHEC sauvegarde référentiels : '))).toHaveLength(1);
    expect(document.getElementById('sauvegarderButtonId')!.style.display).toBe('');
    expect(app_global.flagSauvegardeReduite).toBe(false);
  });

  it('writes the archive without a photo whose file is gone, names it in the report and counts it missing', async () => {
    const { data, backups } = await desktop();
    // Only the file goes. Record m1 still names it, so the run expects a photo that it cannot
    // find.
    await rm(join(data, 'photos', 'OBX_1.jpg'));
    const result = await runWithTeacher(sauvegardeNew(false));
    // An incomplete backup is reported as not ok, but its archive is still written with all that
    // could be copied.
    expect(result).toMatchObject({ ok: false, missingFiles: 1, error: 'Sauvegarde incomplète : 1 fichier(s) non copié(s)' });
    // No folder is left beside the archive: the backup lived only in it.
    expect(await readdir(backups)).toEqual([result.folder + '.epub']);
    const files = unzipped(await readFile(join(backups, result.folder + '.epub')));
    expect(Object.keys(files).filter((n) => n.startsWith('PHOTOS/')).sort()).toEqual(['PHOTOS/', 'PHOTOS/Lea.png', 'PHOTOS/Lea_2.png']);
    // The manifest lists what was copied, not what the records name, so it does not promise a file
    // that the archive lacks.
    expect((JSON.parse(files['brivolo.manifest.obx']!) as ManifestObj).PHOTOS).toEqual(['Lea.png', 'Lea_2.png']);
    const report = f7.dialogs.find((d) => d.title === 'information')!.text;
    expect(report).toContain('nb photos : 0/1');
    expect(report).toMatch(/non sauvegardé \(photo\) : OBX_1\.jpg : Fichier introuvable, ou qui n’est pas un fichier ordinaire/);
  });

  it('ends and leaves out a photo that is a named pipe, naming it, where reading it would wait for ever', async () => {
    const { data, backups } = await desktop();
    const photo = join(data, 'photos', 'OBX_1.jpg');
    await rm(photo);
    // Opening a named pipe for reading blocks until something writes to it, so the run has to look
    // at the kind of file before it opens it. The test would hang here otherwise.
    execFileSync('mkfifo', [photo]);
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result).toMatchObject({ missingFiles: 1 });
    const files = unzipped(await readFile(join(backups, result.folder + '.epub')));
    expect((JSON.parse(files['brivolo.manifest.obx']!) as ManifestObj).PHOTOS).toEqual(['Lea.png', 'Lea_2.png']);
    expect(f7.dialogs.find((d) => d.title === 'information')!.text).toContain(`non sauvegardé (photo) : OBX_1.jpg : Fichier introuvable, ou qui n’est pas un fichier ordinaire : ${photo}`);
  });

  it('gives two full backups of one second two folders', async () => {
    const { backups } = await desktop();
    const first = await runWithTeacher(sauvegardeNew(false));
    // Started right after the first, so both runs can fall within the same second; a stamp made of
    // the time alone could then be equal for both.
    const second = await runWithTeacher(sauvegardeNew(false));
    expect(first.folder).not.toBe(second.folder);
    expect((await readdir(backups)).sort()).toEqual([first.folder + '.epub', second.folder + '.epub'].sort());
  });

  it.each([
    ['a whole run', 'ok'],
    ['a run the job lock refuses', 'busy'],
    ['a run whose step fails', 'fail'],
  ])('takes its start notice and its progress down before each of its messages: %s', async (_case, road) => {
    await desktop();
    // Replaced after `desktop()`, because the fixtures install their own database object there.
    if (road === 'fail') app_global.obxDBObj = { getAllMediasForZip: async () => Promise.reject(new Error('disque')), getAllKeyValuePairsForZip: async () => [] };
    // In the busy case the outer job holds the lock for as long as the inner run lasts, so the
    // run's own request for it is refused.
    const run = road === 'busy' ? withJob('export EPUB', () => getRepertoireSauvegardeThenSauvegarde(false)) : getRepertoireSauvegardeThenSauvegarde(false);
    const underMessages: number[] = [];
    const result = await runWithTeacher(run, 'Annuler', () => underMessages.push(f7.preloaderCount));
    expect(result.ok).toBe(road === 'ok');
    // Without this check, a run that showed no message at all would pass the next one with an
    // empty list.
    expect(underMessages.length).toBeGreaterThan(0);
    // No message had a progress notice under it, and none is left at the end. The check after this
    // one shows that the start notice did appear, so these zeros mean that it was taken down.
    expect([underMessages.filter((n) => n > 0), f7.preloaderCount]).toEqual([[], 0]);
    expect(f7.preloaderTexts).toContain(START_NOTICE);
  });

  it('refuses to start under another long job, and fails with its reason when a step fails', async () => {
    await desktop();
    const refused = await runWithTeacher(withJob('export EPUB', () => sauvegardeNew(true)));
    expect(refused).toMatchObject({ ok: false, error: 'Une opération est déjà en cours : export EPUB. Merci de patienter.' });

    // Rejects with a bare string instead of an Error: the text must still reach the teacher. The
    // dialog shows it as it is, while the journal writes it as JSON, hence the quotes in the
    // journal line expected below.
    app_global.obxDBObj = { getAllMediasForZip: async () => Promise.reject('sqliteController > getAllMediaId > transaction error: disque'), getAllKeyValuePairsForZip: async () => [] };
    const failed = await runWithTeacher(sauvegardeNew(false));
    expect(failed.ok).toBe(false);
    expect(failed.error).toBe('ECHEC sauvegarde : sqliteController > getAllMediaId > transaction error: disque');
    expect(f7.dialogs.at(-1)!.text).toBe(failed.error);
    expect(journal.texts('erreur')).toContain('ECHEC sauvegarde : "sqliteController > getAllMediaId > transaction error: disque"');
    expect(document.getElementById('sauvegarderButtonId')!.style.display).toBe('');
    // The stamped folder stays, unpacked and without its manifest.
    const folder = join(app_global.repertoireSauvegardeElectron!, 'sauvegardes', failed.folder!);
    expect(await listAll(folder)).toEqual([]);
  });
});

describe('a reduced backup on the desktop', () => {
  it('reuses its folder without a stamp and refreshes changed files, every other file staying', async () => {
    const { data, store, backups } = await desktop();
    const first = await runWithTeacher(sauvegardeNew(true));
    expect(first).toMatchObject({ ok: true, reduced: true, folder: 'SAUVEGARDE_OBX_R' });
    // A reduced run that succeeds shows no dialog, unlike a full one with its report.
    expect(f7.dialogs).toEqual([]);
    const folder = join(backups, 'SAUVEGARDE_OBX_R');
    // Without a stamp the data files have the same names in each run, so a new run writes over the
    // old ones instead of adding to them.
    expect(await listAll(folder)).toContain('DATA/brivolo.medias0.sql.obx');
    expect(await listAll(folder)).toContain('PHOTOS/OBX_1.jpg');

    // A file the teacher put there, which no run wrote.
    await writeFile(join(folder, 'PHOTOS', 'Badger.png'), 'à moi');
    // The photo record and Tom go; the video changes; 30 records make two trunks.
    store.medias = store.medias.filter((m) => m.mediaId !== 'm1');
    // Three records are left after the filter and 30 are added: 33 in all. Trunk 0 takes 25 and
    // trunk 1 the other 8, which is the length checked at the end.
    for (let i = 0; i < 30; i++) store.medias.push({ mediaId: `n${i}`, mediaType: 'note', mediaURL: '', videoURL: '', audioURL: '' });
    db.rows.set('f7Eleves', JSON.stringify([{ eleveId: 'e1', firstName: 'Léa', lastName: 'Martin', eleve_photo_url: join(data, 'avatars/Lea.png') }]));
    // Same name, new content: the run must not take the copy already in the folder as good because
    // its name matches.
    await writeFile(join(data, 'videos/OBX_2.mp4'), 'video 2 retouchée');
    const second = await runWithTeacher(sauvegardeNew(true));
    expect(second).toMatchObject({ ok: true });
    const after = await listAll(folder);
    // The photo and Tom's picture have no record any more, and no run wrote Badger.png. All three
    // stay: a reduced run removes no media file from its folder.
    expect(after).toEqual(expect.arrayContaining(['PHOTOS/OBX_1.jpg', 'PHOTOS/Lea_2.png', 'PHOTOS/Badger.png']));
    expect(await readFile(join(folder, 'PHOTOS', 'Badger.png'), 'utf8')).toBe('à moi');
    expect(after.filter((f) => f.startsWith('DATA/brivolo.medias'))).toEqual(['DATA/brivolo.medias0.sql.obx', 'DATA/brivolo.medias1.sql.obx']);
    expect(await readFile(join(folder, 'VIDEOS/OBX_2.mp4'), 'utf8')).toBe('video 2 retouchée');
    const manifest = JSON.parse(await readFile(join(folder, 'brivolo.manifest.obx'), 'utf8')) as ManifestObj;
    expect(manifest.DATA.nbMedias).toBe(33);
    // What stays without a record is not in the manifest: a restore does not bring it back.
    expect(manifest.PHOTOS.some((p) => p.endsWith('OBX_1.jpg') || p.endsWith('Badger.png'))).toBe(false);
    expect(JSON.parse(await readFile(join(folder, 'DATA/brivolo.medias1.sql.obx'), 'utf8'))).toHaveLength(8);
    expect(app_global.flagSauvegardeReduite).toBe(false);
  });
});

/** Android: the device layer over a temporary folder, the class of the fixtures in its storage folder. */
async function android(freeDiskSpaceKb?: number) {
  device = await installTestDevice('android', freeDiskSpaceKb === undefined ? {} : { script: { freeDiskSpaceKb } });
  setPlatformFlags('android');
  const file = device.bridge.file;
  app_global.filesRootDir = file.externalApplicationStorageDirectory!;
  app_global.repertoireSauvegardeRoot = 'files';
  // Joined without a slash, because the device's storage directory already ends with one.
  app_global.filesBaseDir = app_global.filesRootDir + 'files';
  app_global.repertoireSauvegarde = 'brivolo';
  app_global.filesOBXRootDir = app_global.filesBaseDir + '/brivolo';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  // A moved archive's source is removed through the published removal.
  app_global.removeFile = removeFile;
  const storage = app_global.filesOBXRootDir;
  app_global.repertoireReglagesEntry = { nativeURL: storage + '/reglages/' };
  // A constant, so that the functions below keep this very device and its type without
  // `undefined`; `device` itself can be reassigned.
  const d = device;
  const put = async (relative: string, content: string) => {
    // The program works with device URLs, but Node needs a real path, so each URL is first turned
    // into its place in the temporary folder.
    const host = await d.hostPath(`${storage}/${relative}`);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, content);
  };
  const store: Store = { medias: [] };
  await fillClass(store, (r) => `${storage}/${r}`, put);
  // Made up front, unlike on the desktop, so a test can read it even after a run that was refused
  // before writing anything.
  await mkdir(await d.hostPath(`${storage}/sauvegardes`), { recursive: true });
  return { storage, host: (url: string) => d.hostPath(url) };
}

describe('a full backup on Android', () => {
  const SHARED = 'file:///storage/emulated/0/Android/media/org.qze.brivolo';

  it('moves the archive into the shared media folder under its one-dot name', async () => {
    const { storage, host } = await android();
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result.ok).toBe(true);
    const name = result.folder + '.epub';
    // The archive is moved, not just copied: nothing may stay in the backups folder.
    expect(await readdir(await host(`${storage}/sauvegardes`))).toEqual([]);
    const files = unzipped(await readFile(await host(`${SHARED}/${name}`)));
    const manifest = JSON.parse(files['brivolo.manifest.obx']!) as ManifestObj;
    // On Android the manifest gives full URLs where the desktop gives bare names. The renamed
    // picture keeps its source folder but has the name of its copy, so `autres/Lea_2.png` is not a
    // file in the storage.
    expect(manifest.PHOTOS).toEqual([`${storage}/photos/OBX_1.jpg`, `${storage}/avatars/Lea.png`, `${storage}/autres/Lea_2.png`]);
    expect(Object.keys(files)).toContain('DATA/competences.json');
    expect(f7.dialogs.at(-1)!.text).toBe('Enregistrement OK (répertoire Android/media/org.qze.brivolo)');
  });

  it('keeps the two-dot archive in its backups folder when the shared copy fails, and says so', async () => {
    const { storage, host } = await android();
    // A file where the shared folder should be: no copy can go there.
    const shared = await host(SHARED);
    // The folder has to go before a file can take its name. With a file there, no path below it
    // can be created, so the copy is bound to fail.
    await rm(shared, { recursive: true, force: true });
    await writeFile(shared, 'pas un dossier');
    const result = await runWithTeacher(sauvegardeNew(false));
    // The archive itself is complete, so the run counts as a success; only the closing message
    // tells that the shared copy is missing.
    expect(result.ok).toBe(true);
    const name = result.folder + '..epub';
    expect(await readdir(await host(`${storage}/sauvegardes`))).toEqual([name]);
    expect(Object.keys(unzipped(await readFile(await host(`${storage}/sauvegardes/${name}`))))).toContain('DATA/competences.json');
    expect(f7.dialogs.at(-1)!.text).toBe(
      `Enregistrement OK dans le stockage de l’application (${name}) ; la copie dans le dossier partagé Android/media/org.qze.brivolo a échoué.`,
    );
  });
});

describe('a full backup on Android whose packed archive cannot be removed once shared', () => {
  it('says the backup is in the shared folder and that its double stayed behind', async () => {
    const { storage, host } = await android();
    // The storage refuses to remove the packed archive alone: the copy into the shared folder did land.
    app_global.removeFile = async (url: string) => {
      // Two dots mark the packed archive in the backups folder, and the shared copy has one. So
      // this refuses that single removal and lets any other through.
      if (url.endsWith('..epub')) throw new Error('suppression refusée');
      return removeFile(url);
    };
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result.ok).toBe(true);
    const shared = `file:///storage/emulated/0/Android/media/org.qze.brivolo/${result.folder}.epub`;
    expect(Object.keys(unzipped(await readFile(await host(shared))))).toContain('DATA/competences.json');
    expect(await readdir(await host(`${storage}/sauvegardes`))).toEqual([`${result.folder}..epub`]);
    expect(f7.dialogs.at(-1)!.text).toBe(
      'Enregistrement OK (répertoire Android/media/org.qze.brivolo). ' +
        `Son double ${result.folder}..epub, resté dans le dossier des sauvegardes de l’application, n’a pas pu être effacé : ` +
        'vous pouvez le supprimer pour libérer de la place.',
    );
  });
});

describe('the reduced backup routine', () => {
  /** The reduced folder's manifest as a run made `days` days ago leaves it. */
  async function lastReducedRun(backups: string, days: number): Promise<void> {
    const when = new Date();
    // A day below 1 rolls back into the month before, so any age in days gives a valid date.
    when.setDate(when.getDate() - days);
    await mkdir(join(backups, 'SAUVEGARDE_OBX_R'), { recursive: true });
    // Only the date is written, in the French form of day, month, year and time. The folder has no
    // DATA yet, which lets a test see whether a new run took place.
    const manifest = { DATA: { environnement: { date: when.toLocaleString('fr-FR') } } };
    await writeFile(join(backups, 'SAUVEGARDE_OBX_R', 'brivolo.manifest.obx'), JSON.stringify(manifest));
  }

  // The two ages on either side of the limit: at 7 days the last backup is still recent enough, at
  // 8 a new one is due.
  it.each([
    [7, 'Sauvegarde reduite non nécessaire, dans les délais.', false],
    [8, 'Espace suffisant, BEGIN Sauvegarde reduite ...', true],
  ])('after a last reduced backup %i days back journals "%s"', async (days, line, ran) => {
    // Mid-morning: the last date, read from the name, is a day without its time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. Seven days back gives 21 December without a time,
    // about 7 days and 9 hours earlier, which rounds to 7; after noon the same age would round to
    // 8 and start a run.
    vi.setSystemTime(new Date(2026, 11, 28, 9, 0));
    const { backups } = await desktop();
    await lastReducedRun(backups, days);
    expect(getDateFromNomFichierSauvegarde(await getFileNameSauvegardeReduite())).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await runWithTeacher(sauvegardeReduite(false));
    const texts = journal.texts();
    expect(texts).toContain(line);
    expect(texts.at(-1)).toBe('Sauvegarde reduite : OK');
    // The prepared folder held just a manifest, so DATA is there only if the backup really ran.
    expect((await readdir(join(backups, 'SAUVEGARDE_OBX_R'))).includes('DATA')).toBe(ran);
  });

  it('forced, reads no date and runs whatever the age of the last one', async () => {
    const { backups } = await desktop();
    // An age of 0 days would be refused as too recent, so a run here can only come from the forced
    // flag.
    await lastReducedRun(backups, 0);
    await runWithTeacher(sauvegardeReduite(true));
    // The same early date that an unreadable name gives: it makes the last backup look old enough
    // whatever today is.
    expect(journal.texts()).toContain('sauvegardeReduite, derniere date : 1900-01-01');
    expect(await listAll(join(backups, 'SAUVEGARDE_OBX_R'))).toContain('DATA/brivolo.medias0.sql.obx');
  });

  it('on a full tablet is refused up front with its message, by the routine and by the reduced run itself', async () => {
    // 2048 KB, so just 2 MB are free on the device.
    await android(2048);
    const storage = String(app_global.filesOBXRootDir);
    app_global.nbMedias = 240;
    app_global.stockageMessage = { couleur: 'rouge2', message: "Il vous reste moins de 5% d'espace sur votre disque interne." };
    await runWithTeacher(sauvegardeReduite(true));
    // The closing "OK" line is journaled after a refusal too: it marks the end of the routine, not
    // a backup made.
    expect(journal.texts().slice(-2)).toEqual(['Espace INSUFFISANT, abandon ...', 'Sauvegarde reduite : OK']);
    const alert = f7.dialogs.at(-1)!.text;
    expect(alert).toMatch(/^<span class='rouge2'>Il vous reste moins de 5% d.+espace sur votre disque interne\.<\/span><br\/>/);
    expect(alert).toContain(`<span class='rouge2'>${REDUCED_NO_SPACE}</span>`);
    const direct = await runWithTeacher(sauvegardeNew(true));
    expect(direct).toMatchObject({ ok: false, error: REDUCED_NO_SPACE });
    // Through the settings' road its start notice does not stay over the refusal.
    const road = await runWithTeacher(getRepertoireSauvegardeThenSauvegarde(true));
    expect([road.error, f7.preloaderCount]).toEqual([REDUCED_NO_SPACE, 0]);
    // Nothing was started: no reduced folder at all.
    expect(await readdir(await device!.hostPath(`${storage}/sauvegardes`))).toEqual([]);
  });
});

describe('the dates and space of reduced backups', () => {
  // The third of these dates to fail shows that a full backup's name does not count, as it lacks
  // the `_R`. 30 February has the right digits but is no real day, so it falls back to 1900-01-01
  // like the empty name.
  it.each([
    ['SAUVEGARDE_OBX_R.20261228183000', '2026-12-28'],
    ['SAUVEGARDE_OBX_R.20260230120000', '1900-01-01'],
    ['', '1900-01-01'],
    ['SAUVEGARDE_OBX.20261228183000', '1900-01-01'],
  ])('reads %j as %s', (name, date) => {
    expect(getDateFromNomFichierSauvegarde(name)).toBe(date);
  });

  it('counts whole days to the nearest, negative backwards', () => {
    // 7 days and 11 hours round down to 7; two hours later, at 7 days and 13 hours, the result is
    // 8.
    expect(daysBetween(new Date(2026, 0, 1), new Date(2026, 0, 8, 11))).toBe(7);
    expect(daysBetween(new Date(2026, 0, 1), new Date(2026, 0, 8, 13))).toBe(8);
    expect(daysBetween(new Date(2026, 0, 8), new Date(2026, 0, 1))).toBe(-7);
  });

  it.each([
    [94_000, 100_000, true],
    [96_000, 100_000, false],
  ])('accepts %i MB against %i KB free... as the ratio says', async (requiredKb, freeKb, ok) => {
    device = await installTestDevice('android', { script: { freeDiskSpaceKb: freeKb } });
    setPlatformFlags('android');
    app_global.maxRatio = 95;
    // The function takes MB and the device reports KB, hence the division. With a limit of 95,
    // 94,000 of 100,000 KB is 94 % and accepted, while 96 % is refused.
    expect(await checkIfEnoughDiskSpaceForBackup(requiredKb / 1024)).toBe(ok);
  });
});

describe('a full backup on iOS', () => {
  it('packs the folder as ".obx" in the backups folder and tells the teacher where it lies', async () => {
    device = await installTestDevice('ios');
    setPlatformFlags('ios');
    const file = device.bridge.file;
    app_global.filesRootDir = file.documentsDirectory!;
    // The trailing slash is taken off because the paths below add their own before `brivolo`.
    app_global.filesBaseDir = file.documentsDirectory!.replace(/\/$/, '');
    app_global.repertoireSauvegardeRoot = '';
    app_global.repertoireSauvegarde = 'brivolo';
    app_global.filesOBXRootDir = app_global.filesBaseDir + '/brivolo';
    app_global.repertoireReglagesEntry = { nativeURL: app_global.filesOBXRootDir + '/reglages/' };
    await mkdir(await device.hostPath(app_global.filesOBXRootDir + '/sauvegardes'), { recursive: true });
    app_global.obxDBObj = { getAllMediasForZip: async () => [], getAllKeyValuePairsForZip: async () => [] };
    const result = await runWithTeacher(sauvegardeNew(false));
    expect(result.ok).toBe(true);
    const name = result.folder + '.obx';
    expect(await readdir(await device.hostPath(app_global.filesOBXRootDir + '/sauvegardes'))).toEqual([name]);
    const files = unzipped(await readFile(await device.hostPath(`${app_global.filesOBXRootDir}/sauvegardes/${name}`)));
    // Even with no records at all there is one data file, as `trunkCount(0)` is 1.
    expect(JSON.parse(files['brivolo.manifest.obx']!).DATA.sql).toHaveLength(1);
    expect(f7.dialogs.at(-1)!.text).toContain('Nom du fichier : ' + name);
  });
});

describe('names and trunks', () => {
  it.each(['', 'abc', 'Zoé à l’école', '😀 et 𝄞', '\ud800 seul', 'fin \ud83d'])('counts the UTF-8 size of %j as the encoder does', (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });

  // A space becomes "+", and a "%" already in the key is encoded itself: "%20" turns into "%2520".
  // Without that, decoding would give a space where the key had three characters.
  it.each([
    ['firebase:authUser', 'firebase%3AauthUser'],
    ['a/../b', 'a%2F..%2Fb'],
    ['deux mots', 'deux+mots'],
    ['déjà%20codé', 'd%C3%A9j%C3%A0%2520cod%C3%A9'],
    ['f7form-QZE-settings-form', 'f7form-QZE-settings-form'],
  ])('the key %s becomes %s in a file name and comes back whole', (key, encoded) => {
    expect(encodeKeyForFileName(key)).toBe(encoded);
    expect(encoded).not.toMatch(/[/\\:*?"<>|]|%20/);
    expect(decodeKeyFromFileName(encoded)).toBe(key);
  });

  // The count is the whole part of records / 25, plus 1: 24 gives 0 + 1 = 1, 60 gives 2 + 1 = 3.
  // At exactly 25 it is already 2, and with no records it is still 1.
  it.each([
    [0, 1],
    [24, 1],
    [25, 2],
    [26, 2],
    [60, 3],
  ])('%i records make %i trunks', (records, trunks) => {
    expect(trunkCount(records)).toBe(trunks);
  });

  it('creates the eight sub-folders in their order', () => {
    // The order is part of the check, since `toEqual` compares arrays position by position.
    expect(SUB_FOLDERS).toEqual(['PHOTOS', 'VIDEOS', 'SIGNATURES', 'LOGO', 'AVATARS', 'VIGNETTES_VIDEO', 'AUDIOS', 'DATA']);
  });
});
