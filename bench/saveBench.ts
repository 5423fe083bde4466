/**
 * One small change and its save, on the program's own path, at a class's
 * real size: the built engine worker in Chromium opens the database file
 * through the host's database routes, runs the change as the store's handle
 * sends it (BEGIN, the statement, COMMIT), then writes it to the file through
 * the host (its pages, behind the host's rollback journal). The reference,
 * in the same run and on the same file: better-sqlite3 (a native SQLite)
 * making the same change, durably (rollback journal, synchronous FULL).
 * The peak memory of the page's renderer is sampled by bench/memorySampler.mjs
 * in a process of its own, before and during the saves.
 *
 *   npx vite build
 *   node --max-old-space-size=8192 bench/run.mjs bench/saveBench.ts [media, default 20000] [--runs=N]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium';
import { databaseFileExtension } from '../host/databaseFile';
import type { HostApi } from '../host/desktopHost';
import { LoopbackServer, SECRET_COOKIE } from '../host/loopbackServer';
import { PathPolicy } from '../host/pathGuard';
import { KEY_VALUE_TABLE_SQL } from '../src/sqlite/keyValueTable';
import { MEDIA_COLUMNS } from '../src/sqlite/schemaOperations';

/**
 * Only a type, erased at run time: the module itself is loaded inside main, where its absence can
 * be handled.
 */
type NativeDatabase = typeof import('better-sqlite3');

/**
 * Both sides run this statement with the same key, so after the first change each run replaces one
 * row and the table does not grow.
 */
const CHANGE_SQL = 'INSERT OR REPLACE INTO keyValuePairs (key, value) VALUES (?, ?)';

/** The driver of the engine's worker, as the store's handle talks to it (src/sqlite/workerChannel.ts). */
const DRIVER = `
const worker = new Worker(new URL(document.body.dataset.worker, location.href), { type: 'module', name: 'base-de-donnees' });
let next = 1;
const waiting = new Map();
worker.addEventListener('message', (event) => {
  const { id, answer, failure } = event.data;
  const pending = waiting.get(id);
  if (!pending) return;
  waiting.delete(id);
  if (failure !== undefined) pending.reject(new Error(failure));
  else pending.resolve(answer);
});
const ask = (body) => new Promise((resolve, reject) => {
  const id = next++;
  waiting.set(id, { resolve, reject });
  worker.postMessage({ id, body });
});
const sql = async (request) => {
  const reply = await ask({ kind: 'sql', request });
  if (!reply.ok) throw new Error(reply.error.message);
  return reply;
};
window.benchOpen = (path) => ask({ kind: 'openFile', path });
window.benchChange = async (path, sqlText, params) => {
  const started = performance.now();
  await sql({ op: 'begin' });
  await sql({ op: 'exec', sql: sqlText, params });
  await sql({ op: 'commit' });
  const committed = performance.now();
  await ask({ kind: 'write', path });
  return { change: committed - started, save: performance.now() - committed };
};
window.benchReady = true;
`;

/**
 * The driver reads the worker's address from data-worker. It is loaded as a file of its own
 * because the page's Content-Security-Policy admits no inline script.
 */
function page(workerUrl: string): string {
  return `<!doctype html><meta charset="utf-8"><title>saveBench</title><body data-worker="${workerUrl}"><script type="module" src="/__bench/save.js"></script></body>`;
}

/**
 * Sorts a copy and takes the middle value; for an even count that is the upper of the two, so 1,
 * 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/** The peak resident memory of the renderers whose command line names `needle`, sampled in a process of its own. */
function sampler(needle: string): { stop(): Promise<number> } {
  // Samples every 10 ms. The piped standard input is the stop signal: the sampler prints its peak
  // when that input closes.
  const child = spawn(process.execPath, [resolve('bench/memorySampler.mjs'), needle, '10'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for close rather than exit, because by then the output has been read to its end. Output
  // that is not a number counts as 0.
  const done = new Promise<number>((ok) => child.on('close', () => ok(Number(out.trim()) || 0)));
  return { stop: () => (child.stdin.end(), done) };
}

/**
 * Creates the two tables that fillDatabase inserts into, as no program has started on this file,
 * and closes its own connection before the filling opens another.
 */
async function fixture(Database: NativeDatabase, file: string, media: number): Promise<void> {
  const db = new Database(file);
  db.exec(KEY_VALUE_TABLE_SQL);
  // Every column is TEXT, with mediaId as the primary key; the names come from the program's own
  // list, so the table follows its schema.
  db.exec(`CREATE TABLE IF NOT EXISTS medias (${MEDIA_COLUMNS.map((c) => (c === 'mediaId' ? 'mediaId TEXT PRIMARY KEY' : `${c} TEXT`)).join(', ')})`);
  db.close();
  // The fixture of the desktop benchmarks, a plain script without declarations.
  const fixtureModule = './mediaFixture.mjs';
  const { fillDatabase } = (await import(/* @vite-ignore */ fixtureModule)) as { fillDatabase(file: string, count: number): void };
  fillDatabase(file, media);
}

/**
 * The number makes each value differ from the one before, so that every save has something new to
 * write. Changement 0 gives 13 characters plus 200, or 213.
 */
function changeValue(i: number): string {
  return `changement ${i} ` + 'x'.repeat(200);
}

export async function main(args: string[]): Promise<void> {
  // slice(7) drops the --runs= prefix, so --runs=5 gives 5. The first argument without leading
  // dashes is the number of media, wherever it stands.
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 21);
  const media = Number(args.find((a) => !a.startsWith('--')) ?? 20000);
  let Database: NativeDatabase;
  try {
    Database = (await import('better-sqlite3')).default;
  } catch {
    console.log('better-sqlite3 is not installed (an optional dependency): no reference, no ratio.');
    return;
  }
  // The build puts a varying part in the worker's file name, hence the search by pattern.
  const worker = readdirSync(resolve('dist/assets')).find((name) => /^desktopEngine\.worker-.*\.js$/.test(name));
  if (!worker) throw new Error('No engine worker in dist/assets: run `npx vite build` first.');

  // This folder holds both the database and the browser profile. Its path is also the text by
  // which the memory sampler recognises this run's renderers among other Chromium processes.
  const root = mkdtempSync(join(tmpdir(), 'brivolo-savebench-'));
  const dbFolder = join(root, 'obx-db');
  mkdirSync(dbFolder);
  const file = join(dbFolder, 'obx.db');
  const logged: string[] = [];
  const server = new LoopbackServer({ distDir: resolve('dist'), resolveReadable: () => undefined });
  try {
    let started = performance.now();
    await fixture(Database, file, media);
    console.log(`${media} media: database file ${mib(statSync(file).size)} MiB, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // The host's own database routes, on its loopback server.
    const host = {
      policy: new PathPolicy({ dataFolders: () => [], appDir: resolve('.'), dbFolder }),
      // The host's log is kept in memory rather than printed, because the figures on page writes
      // are read out of its lines further down.
      log: (_level: string, text: string) => void logged.push(text),
      addRoute: (route: Parameters<LoopbackServer['addRoute']>[0]) => server.addRoute(route),
      databaseSaveActivity: () => undefined,
      acceptsDatabaseWrites: () => true,
    } as unknown as HostApi;
    await databaseFileExtension(host);
    // The policy lets the page load scripts from the server's own origin and compile WebAssembly.
    const headers = { 'Content-Security-Policy': "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'", 'Cache-Control': 'no-cache' };
    server.addRoute({ method: 'GET', path: '/__bench/save.html', handler: (_q, res) => void res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(page(`/assets/${worker}`)) });
    server.addRoute({ method: 'GET', path: '/__bench/save.js', handler: (_q, res) => void res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(DRIVER) });
    await server.listen();

    // The profile sits under root so that the renderers' command lines can carry the path the
    // sampler looks for.
    const context = await chromium.launchPersistentContext(join(root, 'profil'), { headless: true, executablePath: findChromium() ?? '/usr/bin/chromium' });
    try {
      // The cookie is set before the first navigation, so that the very first request already
      // carries the server's secret.
      await context.addCookies([{ name: SECRET_COOKIE, value: server.secret, url: server.origin }]);
      const tab = context.pages()[0] ?? (await context.newPage());
      tab.on('pageerror', (err) => console.error('page:', err.message));
      await tab.goto(`${server.origin}/__bench/save.html`);
      // benchReady is set on the driver's last line, so once it is true benchOpen and benchChange
      // exist.
      await tab.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
      started = performance.now();
      const opened = await tab.evaluate((path) => (window as unknown as { benchOpen(p: string): Promise<unknown> }).benchOpen(path), file);
      console.log(`opened in the worker in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(opened)}`);

      // The values travel as one array because evaluate takes a single argument and its function
      // cannot see Node's variables. The times are measured inside the page, so the trip between
      // Node and the browser is not counted.
      const change = (i: number) =>
        tab.evaluate(
          ([path, sqlText, value]) =>
            (window as unknown as { benchChange(p: string, s: string, v: unknown[]): Promise<{ change: number; save: number }> }).benchChange(path, sqlText, ['benchChange', value]),
          [file, CHANGE_SQL, changeValue(i)] as const,
        );
      // Three uncounted changes warm up the worker and the host, and put the key in place so that
      // the measured ones all replace it.
      for (let i = 0; i < 3; i++) await change(i);
      // The renderer's memory with the database open, then during the saves.
      const idle = sampler(root);
      await new Promise((r) => setTimeout(r, 1500));
      const idlePeak = await idle.stop();
      // Forgets the lines logged while opening and warming up, so that the counts below cover the
      // measured saves alone.
      logged.length = 0;
      const during = sampler(root);
      // Gives the sampler's process time to start and find the renderer before the first save.
      await new Promise((r) => setTimeout(r, 1100));
      const ours: { change: number; save: number }[] = [];
      // One at a time: each change waits until the previous one is in the file.
      for (let i = 0; i < runs; i++) ours.push(await change(100 + i));
      const savePeak = await during.stop();
      // These counts depend on the exact wording of the host's log; if it changes there, the saves
      // are silently counted as zero.
      const wholeSaves = logged.filter((line) => line.startsWith('Base écrite')).length;
      const pageLines = logged.filter((line) => line.startsWith('Pages de la base écrites'));
      // From a line containing (8192 octets, 4 ms) these two patterns take 8192 and 4.
      const pageBytes = pageLines.map((line) => Number(/\((\d+) octets/.exec(line)?.[1]));
      const hostMs = pageLines.map((line) => Number(/, (\d+) ms\)/.exec(line)?.[1]));

      // The browser must let go of the database before native SQLite opens the same file.
      await context.close();

      // The same change on the same file, by native SQLite.
      const native = new Database(file);
      // FULL makes SQLite sync to disk at each commit, the durability the host's save is compared
      // with. The journal mode is only read, to be printed with the result.
      native.pragma('synchronous = FULL');
      const journal = String(native.pragma('journal_mode', { simple: true }));
      const statement = native.prepare(CHANGE_SQL);
      for (let i = 0; i < 3; i++) statement.run('benchChange', changeValue(i));
      const reference: number[] = [];
      for (let i = 0; i < runs; i++) {
        const at = performance.now();
        // Outside a transaction, run commits by itself, so this time covers the change and its
        // durable write, like change plus save above.
        statement.run('benchChange', changeValue(200 + i));
        reference.push(performance.now() - at);
      }
      native.close();

      // Adds the two parts run by run before taking the median, so the total printed may differ
      // from the sum of the two medians: changes 1, 2, 9 with saves 9, 2, 1 give 10, not 4.
      const total = ours.map((o) => o.change + o.save);
      console.log(`\n${runs} changes of one key (one ${changeValue(0).length}-character value), medians:`);
      console.log(`  program: change in the worker ${median(ours.map((o) => o.change)).toFixed(2)} ms + save through the host ${median(ours.map((o) => o.save)).toFixed(2)} ms = ${median(total).toFixed(2)} ms`);
      console.log(`  saves: ${pageLines.length} page writes of ${median(pageBytes)} bytes (median; journal and pages), ${wholeSaves} whole; the host's own part (body, journal, pages, fsyncs) ${median(hostMs)} ms`);
      console.log(`  native SQLite (better-sqlite3, journal ${journal}, synchronous FULL): ${median(reference).toFixed(2)} ms`);
      console.log(`  renderer memory: ${mib(idlePeak)} MiB with the database open, peak ${mib(savePeak)} MiB during the saves (database ${mib(statSync(file).size)} MiB)`);
      console.log(`ratio save: ${(median(total) / median(reference)).toFixed(2)} (goal ≤ 2)`);
    } finally {
      // Closes the browser when a step above failed; after a normal run it is already closed, and
      // any error from this second call is ignored.
      await context.close().catch(() => undefined);
    }
  } finally {
    // Runs on failure too, so neither the server nor the temporary database and profile outlive
    // the benchmark.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
