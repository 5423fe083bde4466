/**
 * The EPUB book of a pupil with 200 photos (incompressible files of a
 * realistic size, the store holding their records, each with its copy of the
 * shipped catalogue), made on the desktop through the host's own file
 * handlers, against `zip -0 -r` of the same photos in the same run (goal: at
 * most twice as long); then the import of that book on the same data folder
 * against the export (goal: at most three times as long).
 *
 *   node bench/run.mjs bench/epubBench.ts [photos kilobytes]
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
import { genereEpub } from '../src/epub/epubController';
import { importEpubFile } from '../src/epub/epubImportController';

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

function installHost(root: string, data: string): void {
  const appDir = resolve('resources');
  const env: HandlerEnv = {
    policy: new PathPolicy({ dataFolders: () => [data], appDir, dbFolder: join(root, 'db') }),
    rememberDataFolder: () => undefined,
    documentsDir: root,
    appDir,
    dialogs: () => ({ name: 'bench', choose: async () => null, message: async () => undefined, ask: async () => false }),
    renderPdf: async () => undefined,
    openPath: async () => undefined,
    closeWindow: () => undefined,
    // Large bodies reach the page over the loopback server in the program; here they come in the reply itself.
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
  const [count = 200, kilobytes = 200] = args.map(Number);
  const root = mkdtempSync(join(tmpdir(), 'brivolo-epub-bench-'));
  try {
    const data = join(root, 'brivolo');
    for (const folder of ['photos', 'videos', 'audios', 'reglages', 'sauvegardes', 'documents/epub']) mkdirSync(join(data, folder), { recursive: true });
    installHost(root, data);
    setPlatformFlags('electron');
    Object.assign(app_global, { repertoireSauvegardeElectron: data, repertoireSauvegardeRootElectron: data, filesOBXRootDir: data, filesBaseDir: data, repertoireSauvegarde: '', repertoireSauvegardeRoot: '' });
    app_global.obxlogger = { ajouter: async () => undefined, erreur: async () => undefined, ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    keyValueStore.redirect(new MemoryKeyValueBackend());

    const files = unzipSync(readFileSync('resources/competences_original_2027_FR_399Lignes.obx'));
    const catalogueText = strFromU8(files[Object.keys(files).find((k) => k.endsWith('competences.json'))!]!);
    writeFileSync(join(data, 'reglages', 'competences.json'), catalogueText);
    writeFileSync(join(data, 'reglages', 'selectionsObservables.json'), '[]');
    const catalogue = JSON.parse(catalogueText) as unknown;
    const SQL = await loadSqlJs();
    const store = new SQLiteMedia();
    store.dbRef = new DbWrapper(new SQL.Database());
    store.opened = true;
    await upgradeSchema(store);
    const pupil = { id: 'e-bench', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'Moyens', eleve_photo_url: '' };
    await keyValueStore.setItem('f7Eleves', JSON.stringify([pupil]));
    for (let i = 0; i < count; i++) {
      const path = join(data, 'photos', `OBX_${i}.jpg`);
      writeFileSync(path, randomBytes(kilobytes * 1024));
      await store.addMedia(
        { mediaId: `m${i}`, mediaType: 'photo', mediaURL: path, videoURL: '', audioURL: '', mediaEleveIdTab: [{ id: pupil.id, prenomNom: 'Léa Martin' }], mediaCompetences: catalogue },
        { quiet: true },
      );
    }
    app_global.obxDBObj = store;

    const floor = async () =>
      (
        await timed(async () => {
          const target = join(root, `zip-${performance.now()}.zip`);
          execFileSync('zip', ['-0', '-q', '-r', target, 'photos'], { cwd: data });
          rmSync(target, { force: true });
        })
      )[0];
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const floors: number[] = [];
    const exports: number[] = [];
    const imports: number[] = [];
    for (let i = 0; i < 3; i++) {
      floors.push(await floor());
      const [exportMs, d] = await timed(() => genereEpub(pupil, false));
      exports.push(exportMs);
      const [importMs, result] = await timed(() => importEpubFile(String(d.eleve.epubURL)));
      if (result.medias !== count || result.fichiersManquants.length > 0) throw new Error('import incomplet : ' + JSON.stringify(result));
      imports.push(importMs);
      rmSync(String(d.eleve.epubURL), { force: true });
    }
    const f = median(floors);
    const e = median(exports);
    const im = median(imports);
    console.table([
      { mesure: `zip -0 -r de ${count} photos de ${kilobytes} Ko (référence)`, ms: Math.round(f) },
      { mesure: `livre EPUB de l'élève (${count} photos)`, ms: Math.round(e), rapport: (e / f).toFixed(2), objectif: '≤ 2' },
      { mesure: 'import de ce livre', ms: Math.round(im), 'rapport à l’export': (im / e).toFixed(2), objectif: '≤ 3' },
    ]);
    console.log(`ratio epub: ${(e / f).toFixed(2)} (goal ≤ 2)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
