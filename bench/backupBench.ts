/**
 * A full backup of a class of 2,000 photos (incompressible files of a
 * realistic size, the store holding their records, each with its copy of
 * the shipped catalogue), on the desktop through the host's own file
 * handlers, against the floor measured in the same run: `cp -r` of the same
 * photos plus the engine's export of the same database written to a file.
 * Then the reduced backup twice: its second run, with nothing changed.
 *
 *   node bench/run.mjs bench/backupBench.ts [photos kilobytes]
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function installHost(root: string, data: string): void {
  const env: HandlerEnv = {
    policy: new PathPolicy({ dataFolders: () => [data], appDir: join(root, 'app'), dbFolder: join(root, 'db') }),
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir: join(root, 'app'),
    dialogs: () => ({ name: 'bench', choose: async () => null, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    transfers: { takeUpload: async () => Buffer.alloc(0), offerDownload: () => '' },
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

export async function main(args: string[]): Promise<void> {
  const [count = 2000, kilobytes = 200] = args.map(Number);
  const root = mkdtempSync(join(tmpdir(), 'brivolo-backup-bench-'));
  try {
    const data = join(root, 'brivolo');
    mkdirSync(join(data, 'photos'), { recursive: true });
    mkdirSync(join(data, 'reglages'), { recursive: true });
    installHost(root, data);
    setPlatformFlags('electron');
    Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data, filesBaseDir: data, repertoireSauvegarde: '', repertoireSauvegardeRoot: '' });
    app_global.obxlogger = { ajouter: async () => undefined, erreur: async () => undefined, ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    keyValueStore.redirect(new MemoryKeyValueBackend());
    await keyValueStore.setItem('f7Eleves', '[]');

    const files = unzipSync(readFileSync('resources/competences_original_2027_FR_399Lignes.obx'));
    const catalogue = JSON.parse(strFromU8(files[Object.keys(files).find((k) => k.endsWith('competences.json'))!]!)) as unknown;
    const SQL = await loadSqlJs();
    const store = new SQLiteMedia();
    store.dbRef = new DbWrapper(new SQL.Database());
    store.opened = true;
    await upgradeSchema(store);
    for (let i = 0; i < count; i++) {
      const path = join(data, 'photos', `OBX_${i}.jpg`);
      writeFileSync(path, randomBytes(kilobytes * 1024));
      await store.addMedia(
        { mediaId: `m${i}`, mediaType: 'photo', mediaURL: path, videoURL: '', audioURL: '', mediaEleveIdTab: [], mediaCompetences: catalogue },
        { quiet: true },
      );
    }
    app_global.obxDBObj = store;

    const floor = () =>
      timed(async () => {
        const target = join(root, `copie-${performance.now()}`);
        mkdirSync(target);
        execFileSync('cp', ['-r', join(data, 'photos'), target]);
        writeFileSync(join(target, 'obx.db'), (store.dbRef as DbWrapper).exportBytes());
        rmSync(target, { recursive: true, force: true });
      });
    const full = () =>
      timed(async () => {
        const result = await sauvegardeNew(false);
        if (!result.ok) throw new Error('sauvegarde en échec : ' + result.error);
        rmSync(result.archive!, { force: true });
      });
    const floors: number[] = [];
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      floors.push(await floor());
      runs.push(await full());
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const reducedFirst = await timed(() => sauvegardeNew(true));
    const reducedSecond = await timed(() => sauvegardeNew(true));
    const f = median(floors);
    const b = median(runs);
    console.table([
      { mesure: `cp -r de ${count} photos de ${kilobytes} Ko + export de la base (référence)`, ms: Math.round(f) },
      { mesure: 'sauvegarde complète (archive comprise)', ms: Math.round(b), rapport: (b / f).toFixed(2) },
      { mesure: 'sauvegarde réduite, premier passage', ms: Math.round(reducedFirst), rapport: (reducedFirst / f).toFixed(2) },
      { mesure: 'sauvegarde réduite, second passage sans changement', ms: Math.round(reducedSecond), rapport: (reducedSecond / f).toFixed(2) },
    ]);
    console.log(`ratio backup: ${(b / f).toFixed(2)} (goal ≤ 1.5)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
