// Large desktop databases in the real window: for databases made here (30
// pupils; N media, each row carrying its own ~50 KB catalogue copy), the
// start-up to the class list (from the start of a process: a fresh Node
// process's start and its import of the host's modules, measured beside, plus
// the host's start in this one), the longest block of the page's main thread
// after one small change, the bytes the host writes for that change, the time
// from the change to the file on disk, whether a quit right after a change
// keeps it, and the peak memory of the page's renderer. References measured
// in the same run: Chromium's cold start to a blank page, and native SQLite
// (better-sqlite3, its default rollback journal, synchronous FULL) making the
// same change on a copy of the same database file.
//
//   npx vite build && npx tsc -p host/tsconfig.json
//   xvfb-run -a node bench/bigDatabase.mjs [--runs=1] [media counts, default 0 3000 20000]
//
// Runs on temporary homes, removed at the end.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fillDatabase } from './mediaFixture.mjs';
import { startOnlineStorageAnswer } from './onlineStorageAnswer.mjs';
import { chromium } from 'playwright-core';
import { nativeSqliteOrStop } from '../scripts/nativeSqlite.mjs';

const Database = await nativeSqliteOrStop();

const args = process.argv.slice(2);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 1);
const sizes = args.filter((a) => !a.startsWith('--')).map(Number);
if (sizes.length === 0) sizes.push(0, 3000, 20000);

const { DesktopHost } = await import('../build/host/desktopHost.js');
const { databaseFileExtension } = await import('../build/host/databaseFile.js');
const { pageConfigExtension } = await import('../build/host/pageConfig.js');
const { findChromium } = await import('../build/host/chromium.js');

// The start-up meets an online storage that answers at once (no announcement published).
const storage = await startOnlineStorageAnswer();
const QUIET = { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host, startupNoticesHeld: false }) };
const mb = (bytes) => (bytes / 2 ** 20).toFixed(bytes < 2 ** 20 ? 2 : 0);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function hostFor(home) {
  return new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config') }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform: 'desktop',
    argv: ['node', 'bench'],
    connectSources: [storage.origin],
    extensions: [pageConfigExtension([], QUIET), databaseFileExtension],
  });
}

/** Answers the start-up dialogs as the teacher would, until the start-up chain has ended. */
async function driveStart(page, timeoutMs = 300_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(() => window.__brivolo?.startupFlag === true).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error('le démarrage ne s’est pas terminé');
    const dialog = page.locator('.dialog.modal-in').first();
    if ((await dialog.count()) > 0) {
      for (const label of ['Enseignant(e)', 'Accepter', 'OK', 'Compris']) {
        const button = dialog.locator('.dialog-button', { hasText: label });
        if ((await button.count()) > 0) {
          await button.first().click();
          await page.waitForTimeout(300);
          break;
        }
      }
    }
    await page.waitForTimeout(50);
  }
}

/** The largest renderer of the home's Chromium, in bytes, sampled by another process until stopped. */
function rendererSampler(home) {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./memorySampler.mjs', import.meta.url)), home], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const done = new Promise((resolve) => child.on('close', () => resolve(Number(out.trim()) || 0)));
  return { stop: () => (child.stdin.end(), done) };
}

const written = () => Number(/^write_bytes: (\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'))[1]);

async function firstLaunchHome() {
  const home = mkdtempSync(join(tmpdir(), 'brivolo-bigdb-'));
  const host = hostFor(home);
  host.prepare();
  await host.start();
  await driveStart(host.mainPage());
  host.requestQuit();
  await host.exited;
  return home;
}

function inFile(file, key) {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT value FROM keyValuePairs WHERE key = ?').pluck().get(key);
  } finally {
    db.close();
  }
}

const CHANGE_VALUE = 'Observation du jour : a reconnu et nommé cinq couleurs.';

/** A fresh Node process's time from its start to the host's modules loaded, as `npm start` loads them. */
function hostImports() {
  const script = "await import('./build/host/desktopHost.js'); await import('./build/host/databaseFile.js'); await import('./build/host/pageConfig.js'); process.stdout.write(String(performance.now()));";
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? ok(Number(out)) : fail(new Error('import des modules de l’hôte impossible'))));
  });
}

async function measureRun(home, file) {
  const imports = await hostImports();
  const sampler = rendererSampler(home);
  const started = Date.now();
  const host = hostFor(home);
  host.prepare();
  await host.start();
  const page = host.mainPage();
  await driveStart(page);
  await page.waitForSelector('.page-current .eleve-item-mosaic', { timeout: 300_000 });
  const startup = imports + Date.now() - started;
  // The start-up's own changes first, so that the change below is measured alone.
  await host.handshake.saveNow();
  await page.evaluate(() => {
    window.__blocks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__blocks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
    // A heartbeat as well: the longest gap between ticks of a 5 ms timer is the longest block.
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (now - last > 50) window.__blocks.push([last, now - last - 5]);
      last = now;
    }, 5);
  });
  const before = statSync(file);
  const bytesBefore = written();
  const changeAt = Date.now();
  const pageChangeAt = await page.evaluate(async (v) => {
    const t = performance.now();
    await window.__brivolo.obxDBObj.setItemFromSQLite('benchChange', v);
    return t;
  }, CHANGE_VALUE);
  let landed;
  for (;;) {
    const now = statSync(file);
    if (now.ino !== before.ino || now.mtimeMs !== before.mtimeMs) {
      landed = Date.now() - changeAt;
      break;
    }
    if (Date.now() - changeAt > 300_000) throw new Error('le changement n’a pas atteint le disque');
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 500));
  const bytes = written() - bytesBefore;
  const block = await page.evaluate((t) => Math.max(0, ...window.__blocks.filter(([s, d]) => s + d >= t).map(([, d]) => d)), pageChangeAt);
  await page.evaluate(() => window.__brivolo.obxDBObj.setItemFromSQLite('benchQuit', 'juste avant de quitter'));
  const quitAt = Date.now();
  host.requestQuit();
  await host.exited;
  const quitMs = Date.now() - quitAt;
  const saved = inFile(file, 'benchQuit') === 'juste avant de quitter';
  const peak = await sampler.stop();
  return { startup, imports, block, bytes, landed, quitMs, saved, peak };
}

async function chromiumColdStart() {
  const profile = mkdtempSync(join(tmpdir(), 'brivolo-bench-chromium-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, { headless: false, executablePath: findChromium() ?? '/usr/bin/chromium', args: ['--no-first-run'] });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<p>Brivolo</p>');
  await page.waitForSelector('p');
  const ms = Date.now() - started;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

/** Native SQLite making the page's change on a copy of the file: the bytes it writes and its time to disk. */
function nativeChange(file, value) {
  const copy = `${file}.natif`;
  copyFileSync(file, copy);
  const db = new Database(copy);
  db.pragma('synchronous = FULL');
  const change = db.prepare('INSERT OR REPLACE INTO keyValuePairs (key, value) VALUES (?, ?)');
  const bytesBefore = written();
  const started = performance.now();
  change.run('benchChange', value);
  const ms = performance.now() - started;
  const bytes = written() - bytesBefore;
  db.close();
  rmSync(copy, { force: true });
  return { ms, bytes };
}

const rows = [];
for (const count of sizes) {
  // A home of its own, started once: a home keeps its data folder's absolute path, so it is not copied.
  const home = await firstLaunchHome();
  try {
    const file = join(home, '.config', 'brivolo', 'obx-db', 'obx.db');
    rmSync(file + '.prev', { force: true });
    const building = Date.now();
    fillDatabase(file, count);
    const size = statSync(file).size;
    console.error(`${count} médias : base de ${mb(size)} Mo construite en ${((Date.now() - building) / 1000).toFixed(1)} s`);
    const results = [];
    for (let r = 0; r < runs; r++) {
      results.push(await measureRun(home, file));
      console.error(`  essai ${r + 1} : ${JSON.stringify(results.at(-1))}`);
    }
    const cold = median(await Promise.all([chromiumColdStart()]));
    const pick = (k) => median(results.map((x) => x[k]));
    const natives = Array.from({ length: 5 }, () => nativeChange(file, CHANGE_VALUE));
    const native = { ms: median(natives.map((n) => n.ms)), bytes: median(natives.map((n) => n.bytes)) };
    rows.push({ count, size, cold, native, startup: pick('startup'), imports: pick('imports'), block: pick('block'), bytes: pick('bytes'), landed: pick('landed'),
      quitMs: pick('quitMs'), saved: results.every((x) => x.saved), peak: pick('peak') });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

console.log(`\nGrandes bases du bureau (${runs} essai(s) par base, médiane) ; références : démarrage à froid de Chromium, SQLite natif faisant le même changement sur une copie de la même base`);
const head = ['base', 'démarrage du processus → liste (s)', 'ratio / Chromium', 'blocage max (ms)', 'octets écrits / changement', 'ratio / SQLite natif', 'changement → disque (ms)', 'ratio / SQLite natif', 'quitter', 'mémoire rendu (Mo)', 'limite 2,5×base+200 (Mo)'];
console.log(head.join(' | '));
for (const r of rows) {
  console.log(
    [
      `${r.count} médias (${mb(r.size)} Mo)`,
      `${(r.startup / 1000).toFixed(1)} (dont modules de l’hôte ${(r.imports / 1000).toFixed(1)})`,
      `${(r.startup / r.cold).toFixed(1)} (Chromium ${(r.cold / 1000).toFixed(1)} s)`,
      r.block > 0 ? r.block.toFixed(0) : '< 50',
      `${mb(r.bytes)} Mo`,
      `${(r.bytes / Math.max(1, r.native.bytes)).toFixed(1)} (natif ${(r.native.bytes / 1024).toFixed(1)} Ko)`,
      r.landed.toFixed(0),
      `${(r.landed / Math.max(0.1, r.native.ms)).toFixed(1)} (natif ${r.native.ms.toFixed(1)} ms)`,
      `${r.saved ? 'enregistré' : 'PERDU'}, ${(r.quitMs / 1000).toFixed(1)} s`,
      mb(r.peak),
      mb(2.5 * r.size + 200 * 2 ** 20),
    ].join(' | '),
  );
}
const largest = rows.at(-1);
if (largest) console.log(`ratio bigDatabase: ${(largest.startup / largest.cold).toFixed(2)} (goal ≤ 2)`);
await storage.close();
process.exit(0);
