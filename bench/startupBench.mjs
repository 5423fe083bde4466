// Start-up of the desktop program to the class list, first and second launch,
// against Chromium's own cold start of an application window in the same run.
// The fixed times of the start-up notices (sponsor popup, catalogue notice,
// key figures) are taken off; start-up dialogs are answered as soon as they show.
//
//   npx vite build && npx tsc -p host/tsconfig.json && xvfb-run -a node bench/startupBench.mjs [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const runs = Number(process.argv[2] ?? 3);
const { DesktopHost } = await import('../build/host/desktopHost.js');
const { databaseFileExtension } = await import('../build/host/databaseFile.js');
const { pageConfigExtension } = await import('../build/host/pageConfig.js');
const { findChromium, sandboxArgs } = await import('../build/host/chromium.js');
/** Fixed waits of the start-up chain's notices, in ms (the key-figures hold belongs to a part not built yet). */
const NOTICES = { sponsor: 5000, catalogue: 2000, keyFigures: 0 };
const QUIET = { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9' }) };
const ANSWERS = ['Enseignant(e)', 'Accepter', 'OK', 'Compris'];

/** Waits in the page itself (no query from outside between frames), answering the start-up dialogs as they show. */
async function untilStarted(page) {
  for (;;) {
    const state = await page
      .waitForFunction(() => (window.__brivolo?.startupFlag === true ? 'started' : document.querySelector('.dialog.modal-in') ? 'dialog' : false), undefined, {
        polling: 'raf',
        timeout: 120_000,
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

async function launchProgram(home) {
  const env = { ...process.env, ...QUIET, XDG_CONFIG_HOME: join(home, '.config') };
  const host = new DesktopHost({
    hostEnv: { env, platform: process.platform, home },
    distDir: resolve('dist'),
    platform: 'desktop',
    argv: ['node', 'main.js'],
    extensions: [pageConfigExtension([], env), databaseFileExtension],
  });
  host.prepare();
  const t0 = performance.now();
  await host.start();
  await untilStarted(host.mainPage());
  const ms = performance.now() - t0;
  const noticeMs = await host.mainPage().evaluate(() => (window.__brivolo?.DEBUG_MODE ? 0 : 1));
  host.requestQuit();
  await host.exited;
  return ms - noticeMs * (NOTICES.sponsor + NOTICES.catalogue + NOTICES.keyFigures);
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
const first = [], second = [], reference = [];
for (let i = 0; i < runs; i++) {
  const home = mkdtempSync(join(tmpdir(), 'brivolo-bench-start-'));
  try {
    reference.push(await chromiumColdStart(home));
    first.push(await launchProgram(home));
    second.push(await launchProgram(home));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
const ref = median(reference);
const row = (label, xs) => console.log(`${label.padEnd(42)} ${median(xs).toFixed(0).padStart(6)} ms   ×${(median(xs) / ref).toFixed(2)}`);
console.log(`Démarrage jusqu'à la liste de la classe (médiane de ${runs}, avis à durée fixe retirés)`);
row('Chromium, fenêtre d’application à froid', reference);
row('Premier lancement (installation neuve)', first);
row('Second lancement', second);
