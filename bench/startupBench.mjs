// Start-up of the desktop program to the class list, for homes holding 0 to N
// media (30 pupils; see mediaFixture.mjs), against Chromium's own cold start
// of an application window in the same run. The clock starts when the
// program's process does (`node build/host/main.js dist`, as `npm start` runs
// it once built), so the host's own module loading is counted, as the teacher
// waits for it; the window is watched through Chromium's DevTools port. The start-up notices run with
// their fixed times at 0 (the page setting `startupNoticesHeld`); start-up
// dialogs are answered as soon as they show; the online storage answers at
// once that no announcement is published (onlineStorageAnswer.mjs). A start-up
// ends when the chain does (its flag set, after the announcement check). Goal:
// each start-up of an installed program ≤ 2× the reference, whatever the number
// of media; the first launch (installation, with its dialogs) is shown beside.
//
//   npx vite build && npx tsc -p host/tsconfig.json
//   xvfb-run -a node bench/startupBench.mjs [--runs=3] [media counts, default 0 3000 20000]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { fillDatabase } from './mediaFixture.mjs';
import { startOnlineStorageAnswer } from './onlineStorageAnswer.mjs';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const counts = args.filter((a) => !a.startsWith('--')).map(Number);
if (counts.length === 0) counts.push(0, 3000, 20000);
const GOAL = 2;

const { findChromium, sandboxArgs } = await import('../build/host/chromium.js');
const storage = await startOnlineStorageAnswer();
const QUIET = { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host, startupNoticesHeld: false }) };
const ANSWERS = ['Enseignant(e)', 'Accepter', 'OK', 'Compris'];

/** Waits in the page itself (no query from outside between frames), answering the start-up dialogs as they show. */
async function untilStarted(page) {
  for (;;) {
    const state = await page
      .waitForFunction(() => (window.__brivolo?.startupFlag === true ? 'started' : document.querySelector('.dialog.modal-in') ? 'dialog' : false), undefined, {
        polling: 'raf',
        timeout: 300_000,
      })
      .then((handle) => handle.jsonValue())
      .catch(() => 'retry');
    if (state === 'started') return;
    if (state !== 'dialog') continue;
    const dialog = page.locator('.dialog.modal-in').first();
    for (const label of ANSWERS) {
      const button = dialog.locator('.dialog-button', { hasText: label });
      if ((await button.count().catch(() => 0)) > 0) {
        await button.first().click().catch(() => undefined);
        break;
      }
    }
    // The dialog closes with an animation: wait for it to go before looking again.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), undefined, { polling: 'raf', timeout: 5000 }).catch(() => undefined);
  }
}

/** Whether the database file holds the media table yet. */
function hasMediaTable(file) {
  if (!existsSync(file)) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'medias'").pluck().get() === 1;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

/**
 * One launch to the class list, in ms from the start of the program's
 * process. `saved`: a database file to wait for, the media table in it,
 * before the program is asked to quit (after the clock stopped).
 */
async function launchProgram(home, saved) {
  const userData = join(home, '.config', 'brivolo');
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const env = { ...process.env, ...QUIET, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), BRIVOLO_TEST_DEVTOOLS: '1' };
  const t0 = performance.now();
  const child = spawn(process.execPath, ['build/host/main.js', 'dist', `--connect-src=${storage.origin}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (c) => (errors += c));
  const exited = new Promise((ok) => child.on('exit', ok));
  let browser;
  try {
    const port = await until(() => {
      if (child.exitCode !== null) throw new Error(`le programme s'est arrêté : ${errors}`);
      return existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || undefined : undefined;
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const origin = `http://127.0.0.1:${JSON.parse(readFileSync(join(userData, 'brivolo-host.json'), 'utf8')).port}`;
    const page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(origin)));
    await untilStarted(page);
    const ms = performance.now() - t0;
    if (saved) await until(() => (hasMediaTable(saved) ? true : undefined), 60_000);
    return ms;
  } finally {
    // Quit as a stop signal asks (the database saved); the DevTools connection goes after.
    child.kill('SIGTERM');
    await exited;
    await browser?.close().catch(() => undefined);
  }
}

async function until(probe, timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('délai dépassé au démarrage');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function chromiumColdStart(home) {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(join(home, 'profil-reference'), {
    headless: false,
    executablePath: findChromium(),
    args: [...sandboxArgs(), '--app=data:text/html,', '--no-first-run'],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>Brivolo</title><p>ok</p>');
  await page.waitForFunction(() => document.readyState === 'complete' && document.title === 'Brivolo');
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const first = [];
const reference = [];
const byCount = new Map(counts.map((n) => [n, []]));
// Each measured home is started once first (a home keeps the absolute path of its data folder, so
// homes are not copied), then filled, then measured.
for (let i = 0; i < runs; i++) {
  for (const [k, count] of counts.entries()) {
    const home = mkdtempSync(join(tmpdir(), 'brivolo-bench-start-'));
    try {
      if (k === 0) reference.push(await chromiumColdStart(home));
      const file = join(home, '.config', 'brivolo', 'obx-db', 'obx.db');
      const installing = await launchProgram(home, file);
      if (k === 0) first.push(installing);
      rmSync(file + '.prev', { force: true });
      fillDatabase(file, count);
      byCount.get(count).push(await launchProgram(home));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
}

const ref = median(reference);
const row = (label, xs) => console.log(`${label.padEnd(42)} ${median(xs).toFixed(0).padStart(6)} ms   ×${(median(xs) / ref).toFixed(2)}`);
console.log(`Démarrage jusqu'à la liste de la classe (médiane de ${runs}, avis à durée fixe mis à 0)`);
row('Chromium, fenêtre d’application à froid', reference);
row('Premier lancement (installation neuve)', first);
for (const count of counts) row(`Lancement avec ${count} médias`, byCount.get(count));
const worst = Math.max(...counts.map((n) => median(byCount.get(n)) / ref));
console.log(`ratio startup: ${worst.toFixed(2)} (goal ≤ ${GOAL})`);
await storage.close();
process.exit(0);
