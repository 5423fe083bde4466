// The restore's whole sequence on the desktop, with the host's own file handlers in this process
// and a database in memory: a backup made by the program, then restored onto a second data folder.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestoreMoves } from '../../host/restoreMoves';
import { DataFolderPresence } from '../../host/dataFolderPresence';
import { handlerChannels, type HandlerEnv } from '../../host/ipcHandlers';
import { ChannelTable } from '../../host/pageBridge';
import { PathPolicy } from '../../host/pathGuard';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../sqlite/sqliteController';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { sauvegardeNew } from './sauvegarde';
import { doRestoreNew } from './utilsRestore';

let root: string;
let source: string;
let target: string;
/**
 * The path the test dialog returns, read when the dialog is asked. It is not reset between tests,
 * so a test calls `chooseArchive` before it restores.
 */
let chosen: string | null;
/** The host's data folders, the one in use first. */
let folders: string[] = [];
let journal: string[];
/**
 * Lies outside both data folders, so comparisons of `contents(target)` do not see it. One test
 * builds a second `RestoreMoves` on this same path to play the next start.
 */
let recordFile: string;

/**
 * The callback reads `folders` when it is called. `useFolder` assigns a new array, so handing over
 * the array itself would leave the host with the empty list it was installed with.
 */
const hostPolicy = () => new PathPolicy({ dataFolders: () => folders, appDir: join(root, 'app'), dbFolder: join(root, 'db') });

/**
 * Joins the page's `api` to the program's own handlers within this process: a message goes through
 * the channel table, and its answer goes to the callback that has waited longest on the answer's
 * channel. The outer edges, such as dialogs, PDF output and closing the window, are replaced by
 * functions that do nothing or give a fixed answer. It must run after `root` and `recordFile` are
 * set, since both are read here.
 */
function installHost(): void {
  const policy = hostPolicy();
  const env: HandlerEnv = {
    policy,
    dataFolder: new DataFolderPresence({ current: () => policy.currentDataFolder }),
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: join(root, 'app'),
    dialogs: () => ({ name: 'test', choose: async () => chosen, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    restoreMoves: new RestoreMoves({ recordFile, policy: hostPolicy() }),
    log: () => undefined,
  };
  const channels = new ChannelTable();
  channels.registerAll(handlerChannels(env));
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  (globalThis as Record<string, unknown>).api = {
    // An answer uses up one callback, because `shift` removes it. An empty result calls nobody,
    // and an answer with no callback waiting is dropped.
    send: (channel: string, payload: unknown) => void channels.send(channel, payload).then((r) => r && listeners.get(r.channel)?.shift()?.(r.payload)),
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
  };
}

/**
 * Gives a separate database in memory on each call, wired by hand instead of opened from a file.
 * `upgradeSchema` works on the controller, so `dbRef` and `opened` are set first.
 */
async function store(): Promise<SQLiteMedia> {
  const SQL = await loadSqlJs();
  const db = new SQLiteMedia();
  db.dbRef = new DbWrapper(new SQL.Database());
  db.opened = true;
  await upgradeSchema(db);
  return db;
}

/**
 * Makes `data` the folder in use for the page and the host together. Creating the subfolders can
 * be repeated and leaves existing files alone. The folder moves to the front without a duplicate
 * and the earlier one stays known: source, then target, gives [target, source].
 */
function useFolder(data: string): void {
  for (const sub of ['photos', 'videos', 'audios', 'avatars', 'signatures', 'logos', 'reglages', 'sauvegardes']) mkdirSync(join(data, sub), { recursive: true });
  Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data });
  folders = [data, ...folders.filter((f) => f !== data)];
}

/** Every file of a folder with its content. */
function contents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Keys are relative paths written with "/" on every platform, such as "photos/OBX_1.jpg". An
  // empty folder leaves no key, so comparing two results says nothing about empty folders.
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out[rel + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(folder, '');
  return out;
}

let targetStore: SQLiteMedia;
let archive: Buffer;

// Makes a real backup in `source`, then moves to `target`, which has its own files and its own
// database. The page globals and `keyValueStore` are switched along with the folder, since
// `sauvegardeNew` and `doRestoreNew` are given neither folder nor database as arguments.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'brivolo-restore-seq-'));
  source = join(root, 'source');
  recordFile = join(root, 'db', 'restauration-en-cours.json');
  target = join(root, 'cible');
  folders = [];
  installHost();
  setPlatformFlags('electron');
  journal = [];
  app_global.obxlogger = {
    ajouter: async (t) => void journal.push(String(t)),
    erreur: async (t) => void journal.push(String(t)),
    ajouterDansCache: async () => undefined,
    erreurDansCache: async () => undefined,
  };
  // Turns the key-value store away from the previous test's database until this test has its own.
  keyValueStore.redirect(new MemoryKeyValueBackend());
  useFolder(source);
  const db = await store();
  keyValueStore.redirect(db);
  for (let i = 0; i < 3; i++) {
    writeFileSync(join(source, 'photos', `OBX_${i}.jpg`), `photo ${i}`);
    await db.addMedia({ mediaId: `m${i}`, mediaType: 'photo', mediaURL: join(source, 'photos', `OBX_${i}.jpg`), videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
  }
  writeFileSync(join(source, 'signatures', 'noire.png'), 'signature de la sauvegarde');
  writeFileSync(join(source, 'avatars', 'Badger.png'), 'avatar de la sauvegarde');
  await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e1', eleve_photo_url: join(source, 'avatars', 'Badger.png') }]));
  const settings = { ecole_logo_Field: '', ...Object.fromEntries([0, 1, 2, 3].map((n) => [`signatureEnseignantURL_Field${n}`, n === 0 ? join(source, 'signatures', 'noire.png') : ''])) };
  await keyValueStore.setItem('f7form-QZE-settings-form', JSON.stringify(settings));
  app_global.obxDBObj = db;
  const made = await sauvegardeNew(false);
  expect(made.ok).toBe(true);
  archive = readFileSync(made.archive!);

  useFolder(target);
  // Three of these four files bear the name of a file the restore writes: the photo, the signature
  // and `photos/Badger.png`, for the pupil's avatar ends up among the photos. `autre.jpg` has no
  // counterpart in the backup and must stay untouched.
  writeFileSync(join(target, 'photos', 'OBX_1.jpg'), 'photo actuelle');
  writeFileSync(join(target, 'photos', 'autre.jpg'), 'autre photo');
  writeFileSync(join(target, 'signatures', 'noire.png'), 'signature de la maîtresse');
  writeFileSync(join(target, 'photos', 'Badger.png'), 'photo de la maîtresse');
  targetStore = await store();
  keyValueStore.redirect(targetStore);
  // This row tells the outcomes apart: it is gone once the rows are replaced, and still there when
  // that write fails.
  await targetStore.addMedia({ mediaId: 'actuel', mediaType: 'note', mediaURL: '', videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
  app_global.obxDBObj = targetStore;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function chooseArchive(bytes: Uint8Array): void {
  chosen = join(root, 'choisie.epub');
  writeFileSync(chosen, bytes);
}

/** The restore run with every alert answered at once, and the texts of those alerts. */
async function restoreAnsweringAlerts(): Promise<{ result: Awaited<ReturnType<typeof doRestoreNew>>; alerts: string[] }> {
  const alerts: string[] = [];
  app_global.f7 = {
    // `done` is called inside `alert`, so a restore that waits for the teacher's answer goes on at
    // once.
    alert: (text: string, _title: unknown, done?: () => void) => void (alerts.push(text), done?.()),
    showPreloader: () => undefined,
    hidePreloader: () => undefined,
  } as unknown as typeof app_global.f7;
  try {
    return { result: await doRestoreNew(), alerts };
  } finally {
    app_global.f7 = '';
  }
}

const ids = async () => (await targetStore.getAllMediasForZip()).map((m) => (m as { mediaId: string }).mediaId).sort();

describe('the restore sequence on the desktop', () => {
  it('counts and reports the rows the store refuses, never as a success', async () => {
    const entries = unzipSync(archive);
    const trunk = Object.keys(entries).find((n) => n.endsWith('medias0.sql.obx'))!;
    const rows = JSON.parse(strFromU8(entries[trunk]!)) as Record<string, unknown>[];
    // Has neither `mediaEleveIdTab` nor `mediaCompetences`, unlike the three rows of the backup,
    // and is the one the store refuses: 4 rows go in, 3 are stored and 1 is reported.
    rows.push({ mediaId: 'sans-catalogue', mediaType: 'photo', mediaURL: '', videoURL: '', audioURL: '' });
    chooseArchive(zipSync({ ...entries, [trunk]: strToU8(JSON.stringify(rows)) }));
    const result = await doRestoreNew();
    expect(result).toMatchObject({ ok: false, medias: 3, error: '1 média(s) refusé(s) par la base de données' });
    expect(result.refusedMedias.map((r) => r.mediaId)).toEqual(['sans-catalogue']);
    expect(journal.some((l) => l.includes('SUCCES dans la base'))).toBe(false);
    expect(journal).toContain('!1 média(s) de la sauvegarde refusé(s) par la base de données, 3 enregistré(s)');
    // A refused row does not undo the restore: the accepted rows have replaced "actuel", and the
    // photos are in place although `ok` is false.
    expect(await ids()).toEqual(['m0', 'm1', 'm2']);
    expect(readFileSync(join(target, 'photos', 'OBX_1.jpg'), 'utf8')).toBe('photo 1');
  });

  it('puts every file back and keeps the rows when the database write fails', async () => {
    chooseArchive(archive);
    const before = contents(target);
    targetStore.replaceForRestore = () => Promise.reject(new Error('disque plein'));
    const result = await doRestoreNew();
    expect(result.ok).toBe(false);
    expect(result.error).toBe('Écriture dans la base de données impossible, rien n’a été changé : disque plein');
    // Covers the whole folder: the teacher's photo is back under its name, and neither unpacked
    // files nor files set aside remain.
    expect(contents(target)).toEqual(before);
    expect(await ids()).toEqual(['actuel']);
  });

  it('leaves a restore that fails once its files are in place for the next start, which puts them all back', async () => {
    chooseArchive(archive);
    const before = contents(target);
    // The pupils' rebased links cannot be stored: the files are in place, the change is not whole.
    targetStore.setItemFromSQLite = async () => false;
    const { result, alerts } = await restoreAnsweringAlerts();
    expect(result.ok).toBe(false);
    expect(result.error).toBe('Écriture de f7Eleves refusée par la base.');
    expect(alerts.at(-1)).toMatch(/^ECHEC de la récupération \(1\): Écriture de f7Eleves refusée par la base\.<br\/><br\/>La restauration n’a pas pu être enregistrée\./);
    // Unlike a failed write of the rows, this failure leaves the backup's files in place; it is
    // the recovery below that moves them back.
    expect(contents(target)['photos/OBX_1.jpg']).toBe('photo 1');
    // A new `RestoreMoves` has no memory of the run, so what it undoes must come from the record
    // file the host's instance left on disk.
    expect((await new RestoreMoves({ recordFile, policy: hostPolicy() }).recover())?.outcome).toBe('undone');
    // The unpacked backup goes with the record: nothing of the restore is left.
    expect(contents(target)).toEqual(before);
  });

  it('restores the rows and records with their links in this data folder, keeps the files it replaced and says where', async () => {
    chooseArchive(archive);
    const { result, alerts } = await restoreAnsweringAlerts();
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, medias: 3 });
    const rows = (await targetStore.getAllMediasForZip()) as { mediaId: string; mediaURL: string }[];
    expect(rows.map((r) => r.mediaURL).sort()).toEqual([0, 1, 2].map((i) => join(target, 'photos', `OBX_${i}.jpg`)));
    expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toEqual([{ id: 'e1', eleve_photo_url: join(target, 'photos', 'Badger.png') }]);
    expect(JSON.parse((await keyValueStore.getItem('f7form-QZE-settings-form'))!).signatureEnseignantURL_Field0).toBe(join(target, 'signatures', 'noire.png'));
    expect(journal).toContain('!Enregistrement base élèves apres conversion URL avatar');
    expect(journal).toContain('!Enregistrement réglages apres conversion URL signatures et logo');

    // The unpacked copy is gone; the teacher's own files of the same names are kept, none deleted.
    const [aside, ...others] = readdirSync(join(target, 'sauvegardes'));
    // The folder held nothing before, so anything beside the set-aside folder would be a leftover
    // of the restore.
    expect(others).toEqual([]);
    expect(aside).toMatch(/^fichiers-remplaces-\d{14}$/);
    const asideFolder = join(target, 'sauvegardes', aside!);
    // Each file keeps its subfolder here, so equal names from `photos` and `signatures` could not
    // collide. `autre.jpg` is missing because nothing took its place.
    expect(contents(asideFolder)).toEqual({ 'photos/OBX_1.jpg': 'photo actuelle', 'signatures/noire.png': 'signature de la maîtresse', 'photos/Badger.png': 'photo de la maîtresse' });
    expect(['photos/OBX_1.jpg', 'photos/Badger.png', 'signatures/noire.png', 'photos/autre.jpg'].map((f) => readFileSync(join(target, f), 'utf8'))).toEqual([
      'photo 1',
      'avatar de la sauvegarde',
      'signature de la sauvegarde',
      'autre photo',
    ]);
    expect(alerts.at(-1)).toContain(`3 de vos fichiers portaient le même nom qu’un fichier de la sauvegarde : ils n’ont pas été supprimés, ils sont gardés dans le dossier « ${asideFolder} ».`);
  });
});

describe('a backup whose file goes away between its listing and its archive', () => {
  it('leaves the file out of the manifest too, so that it restores, and its report, shown after the archive, names it', async () => {
    // The photo is listed from the source folder, then gone when the host reads it into the archive.
    const api = (globalThis as Record<string, unknown>).api as { send(channel: string, payload: unknown): void };
    const send = api.send;
    // Deletes the photo just before the handler gets the message, when the page has already drawn
    // up the list it sends. The first `send` is kept so that it can be put back once the backup is
    // made.
    api.send = (channel, payload) => {
      if (channel === 'create-archiveFromList') rmSync(join(source, 'photos', 'OBX_1.jpg'), { force: true });
      send(channel, payload);
    };
    const f7 = installFakePageFramework();
    const reports: string[] = [];
    f7.alert = (text: string, _title?: string, done?: () => void) => {
      reports.push(text);
      done?.();
    };
    useFolder(source);
    const db = await store();
    app_global.obxDBObj = db;
    for (let i = 0; i < 3; i++) {
      await db.addMedia({ mediaId: `m${i}`, mediaType: 'photo', mediaURL: join(source, 'photos', `OBX_${i}.jpg`), videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
    }
    const made = await sauvegardeNew(false);
    api.send = send;
    app_global.f7 = '';
    expect(made).toMatchObject({ ok: false, missingFiles: 1 });
    const files = unzipSync(readFileSync(made.archive!));
    // The folder has an entry of its own, hence three names for two photos.
    expect(Object.keys(files).filter((n) => n.startsWith('PHOTOS/'))).toEqual(['PHOTOS/', 'PHOTOS/OBX_0.jpg', 'PHOTOS/OBX_2.jpg']);
    expect((JSON.parse(strFromU8(files['brivolo.manifest.obx']!)) as { PHOTOS: string[] }).PHOTOS).toEqual(['OBX_0.jpg', 'OBX_2.jpg']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('nb photos : 2/3');
    expect(reports[0]).toContain(`non sauvegardé (photo) : OBX_1.jpg : Fichier ou dossier introuvable : ${join(source, 'photos', 'OBX_1.jpg')}`);

    useFolder(target);
    app_global.obxDBObj = targetStore;
    chooseArchive(readFileSync(made.archive!));
    // All three rows come back, `m1` included: a row is restored even if its photo is not in the
    // archive. The absent file does not spoil the result, since the manifest does not name it.
    expect(await doRestoreNew()).toMatchObject({ ok: true, medias: 3 });
    expect(readFileSync(join(target, 'photos', 'OBX_2.jpg'), 'utf8')).toBe('photo 2');
  });
});
