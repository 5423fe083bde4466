// The restore's whole sequence on the desktop, with the host's own file handlers in this process
// and a database in memory: a backup made by the program, then restored onto a second data folder.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handlerChannels, type HandlerEnv } from '../../host/ipcHandlers';
import { ChannelTable } from '../../host/pageBridge';
import { PathPolicy } from '../../host/pathGuard';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../sqlite/sqliteController';
import { sauvegardeNew } from './sauvegarde';
import { doRestoreNew } from './utilsRestore';

let root: string;
let source: string;
let target: string;
let chosen: string | null;
/** The host's data folders, the one in use first. */
let folders: string[] = [];
let journal: string[];

function installHost(): void {
  const env: HandlerEnv = {
    policy: new PathPolicy({ dataFolders: () => folders, appDir: join(root, 'app'), dbFolder: join(root, 'db') }),
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: join(root, 'app'),
    dialogs: () => ({ name: 'test', choose: async () => chosen, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    log: () => undefined,
  };
  const channels = new ChannelTable();
  channels.registerAll(handlerChannels(env));
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  (globalThis as Record<string, unknown>).api = {
    send: (channel: string, payload: unknown) => void channels.send(channel, payload).then((r) => r && listeners.get(r.channel)?.shift()?.(r.payload)),
    receive: (channel: string, cb: (p: unknown) => void) => void (listeners.get(channel) ?? listeners.set(channel, []).get(channel)!).push(cb),
  };
}

async function store(): Promise<SQLiteMedia> {
  const SQL = await loadSqlJs();
  const db = new SQLiteMedia();
  db.dbRef = new DbWrapper(new SQL.Database());
  db.opened = true;
  await upgradeSchema(db);
  return db;
}

function useFolder(data: string): void {
  for (const sub of ['photos', 'videos', 'audios', 'avatars', 'signatures', 'logos', 'reglages', 'sauvegardes']) mkdirSync(join(data, sub), { recursive: true });
  Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data });
  folders = [data, ...folders.filter((f) => f !== data)];
}

/** Every file of a folder with its content. */
function contents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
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

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'brivolo-restore-seq-'));
  source = join(root, 'source');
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
  keyValueStore.redirect(new MemoryKeyValueBackend());
  useFolder(source);
  const db = await store();
  for (let i = 0; i < 3; i++) {
    writeFileSync(join(source, 'photos', `OBX_${i}.jpg`), `photo ${i}`);
    await db.addMedia({ mediaId: `m${i}`, mediaType: 'photo', mediaURL: join(source, 'photos', `OBX_${i}.jpg`), videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: { competences: [] } }, { quiet: true });
  }
  await keyValueStore.setItem('f7Eleves', '[]');
  app_global.obxDBObj = db;
  const made = await sauvegardeNew(false);
  expect(made.ok).toBe(true);
  archive = readFileSync(made.archive!);

  useFolder(target);
  writeFileSync(join(target, 'photos', 'OBX_1.jpg'), 'photo actuelle');
  writeFileSync(join(target, 'photos', 'autre.jpg'), 'autre photo');
  targetStore = await store();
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

const ids = async () => (await targetStore.getAllMediasForZip()).map((m) => (m as { mediaId: string }).mediaId).sort();

describe('the restore sequence on the desktop', () => {
  it('counts and reports the rows the store refuses, never as a success', async () => {
    const entries = unzipSync(archive);
    const trunk = Object.keys(entries).find((n) => n.endsWith('medias0.sql.obx'))!;
    const rows = JSON.parse(strFromU8(entries[trunk]!)) as Record<string, unknown>[];
    rows.push({ mediaId: 'sans-catalogue', mediaType: 'photo', mediaURL: '', videoURL: '', audioURL: '' });
    chooseArchive(zipSync({ ...entries, [trunk]: strToU8(JSON.stringify(rows)) }));
    const result = await doRestoreNew();
    expect(result).toMatchObject({ ok: false, medias: 3, error: '1 média(s) refusé(s) par la base de données' });
    expect(result.refusedMedias.map((r) => r.mediaId)).toEqual(['sans-catalogue']);
    expect(journal.some((l) => l.includes('SUCCES dans la base'))).toBe(false);
    expect(journal).toContain('!1 média(s) de la sauvegarde refusé(s) par la base de données, 3 enregistré(s)');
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
    expect(contents(target)).toEqual(before);
    expect(await ids()).toEqual(['actuel']);
  });

  it('restores the rows with their links in this data folder and removes its unpacked copy', async () => {
    chooseArchive(archive);
    const result = await doRestoreNew();
    expect(result).toMatchObject({ ok: true, medias: 3 });
    const rows = (await targetStore.getAllMediasForZip()) as { mediaId: string; mediaURL: string }[];
    expect(rows.map((r) => r.mediaURL).sort()).toEqual([0, 1, 2].map((i) => join(target, 'photos', `OBX_${i}.jpg`)));
    expect(readFileSync(join(target, 'photos', 'autre.jpg'), 'utf8')).toBe('autre photo');
    expect(readdirSync(join(target, 'sauvegardes'))).toEqual([]);
  });
});
