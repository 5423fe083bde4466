/**
 * The restore of the full backup of a class of 2,000 photos (the same class
 * as the backup's benchmark: incompressible files of a realistic size, each
 * record with its copy of the shipped catalogue) onto a fresh data folder, on
 * the desktop through the host's own file handlers, against the time of that
 * backup itself, measured in the same run. Goal: at most twice the backup.
 *
 *   node bench/run.mjs bench/restoreBench.ts [photos kilobytes]
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { handlerChannels, type HandlerEnv } from '../host/ipcHandlers';
import { ChannelTable } from '../host/pageBridge';
import { PathPolicy } from '../host/pathGuard';
import { app_global, setPlatformFlags } from '../src/core/appGlobal';
import { keyValueStore } from '../src/core/keyValueStore';
import { MemoryKeyValueBackend } from '../src/core/memoryKeyValueBackend';
import { DbWrapper } from '../src/sqlite/dbWrapper';
import { loadSqlJs } from '../src/sqlite/sqlJsLoader';
import { SQLiteMedia, upgradeSchema } from '../src/sqlite/sqliteController';
import { sauvegardeNew } from '../src/utils/sauvegarde';
import { doRestoreNew } from '../src/utils/utilsRestore';

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

/** The host's handlers as the page's bridge; the file dialog answers `chosen()`. */
function installHost(root: string, dataFolders: string[], chosen: () => string | null): void {
  const env: HandlerEnv = {
    policy: new PathPolicy({ dataFolders: () => dataFolders, appDir: join(root, 'app'), dbFolder: join(root, 'db') }),
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: join(root, 'app'),
    dialogs: () => ({ name: 'bench', choose: async () => chosen(), message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    // No loopback server here: large contents travel in the messages.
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

async function freshStore(): Promise<SQLiteMedia> {
  const SQL = await loadSqlJs();
  const store = new SQLiteMedia();
  store.dbRef = new DbWrapper(new SQL.Database());
  store.opened = true;
  await upgradeSchema(store);
  return store;
}

function useDataFolder(data: string): void {
  for (const sub of ['photos', 'videos', 'audios', 'avatars', 'signatures', 'logos', 'reglages', 'sauvegardes']) mkdirSync(join(data, sub), { recursive: true });
  Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data, filesBaseDir: data });
}

export async function main(args: string[]): Promise<void> {
  const [count = 2000, kilobytes = 200] = args.map(Number);
  const root = mkdtempSync(join(tmpdir(), 'brivolo-restore-bench-'));
  try {
    const source = join(root, 'brivolo');
    const targets: string[] = [];
    let archive: string | null = null;
    installHost(root, [source, join(root, 'cibles')], () => archive);
    setPlatformFlags('electron');
    Object.assign(app_global, { repertoireSauvegarde: '', repertoireSauvegardeRoot: '' });
    app_global.obxlogger = { ajouter: async () => undefined, erreur: async () => undefined, ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    keyValueStore.redirect(new MemoryKeyValueBackend());
    useDataFolder(source);
    await keyValueStore.setItem('f7Eleves', '[]');

    const files = unzipSync(readFileSync('resources/competences_original_2027_FR_399Lignes.obx'));
    const catalogue = JSON.parse(strFromU8(files[Object.keys(files).find((k) => k.endsWith('competences.json'))!]!)) as unknown;
    const sourceStore = await freshStore();
    for (let i = 0; i < count; i++) {
      const path = join(source, 'photos', `OBX_${i}.jpg`);
      writeFileSync(path, randomBytes(kilobytes * 1024));
      await sourceStore.addMedia(
        { mediaId: `m${i}`, mediaType: 'photo', mediaURL: path, videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: catalogue },
        { quiet: true },
      );
    }
    const backupRuns: number[] = [];
    const restoreRuns: number[] = [];
    for (let run = 0; run < 3; run++) {
      useDataFolder(source);
      app_global.obxDBObj = sourceStore;
      const [backupMs, result] = await timed(() => sauvegardeNew(false));
      if (!result.ok || !result.archive) throw new Error('sauvegarde en échec : ' + result.error);
      backupRuns.push(backupMs);
      archive = result.archive;

      const target = join(root, 'cibles', `brivolo${run}`);
      targets.push(target);
      useDataFolder(target);
      const targetStore = await freshStore();
      app_global.obxDBObj = targetStore;
      const [restoreMs, restored] = await timed(() => doRestoreNew());
      if (!restored.ok || restored.medias !== count) throw new Error('restauration en échec : ' + (restored.error ?? restored.medias));
      if (readdirSync(join(target, 'photos')).length !== count) throw new Error('photos restaurées manquantes');
      restoreRuns.push(restoreMs);
      rmSync(archive, { force: true });
      rmSync(target, { recursive: true, force: true });
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const b = median(backupRuns);
    const r = median(restoreRuns);
    console.table([
      { mesure: `sauvegarde complète de ${count} photos de ${kilobytes} Ko (référence)`, ms: Math.round(b) },
      { mesure: 'restauration de cette sauvegarde sur un dossier neuf', ms: Math.round(r), rapport: (r / b).toFixed(2) },
    ]);
    console.log(`ratio restore: ${(r / b).toFixed(2)} (goal ≤ 2)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
