// The booklet of a pupil with 200 photos on the desktop, in the real window: the time until its
// HTML file is written (the host renders its PDF twin first, then puts the HTML file in place),
// then until the page shows it, and the peak memory of the host and its
// browsers (sampled by memorySampler.mjs in another process); against the floor measured in the
// same run: Node reading the same photos, base64-encoding them and writing a file of the
// booklet's size that holds each photo as often as the booklet does, plus a headless Chromium,
// started cold as the program's first document starts it, printing the booklet's own HTML to
// PDF with the same paper and margins and the PDF written.
//
//   npx vite build && npx tsc -p host/tsconfig.json && xvfb-run -a node bench/documentBench.mjs [photos]
//   BENCH_PROFILE=1 … also prints where the page spends its time until the HTML file is written.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const PHOTOS = Number(process.argv[2] ?? 200);
const home = mkdtempSync(join(tmpdir(), 'brivolo-bench-doc-'));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = join(home, '.config');
process.env.BRIVOLO_PAGE_CONFIG = JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9' });
const { DesktopHost } = await import('../build/host/desktopHost.js');
const { databaseFileExtension } = await import('../build/host/databaseFile.js');
const { pageConfigExtension } = await import('../build/host/pageConfig.js');
const { findChromium, sandboxArgs } = await import('../build/host/chromium.js');
const { chromium } = await import('playwright-core');

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0) + ' Mo';
const s = (ms) => (ms / 1000).toFixed(2) + ' s';

/** The peak memory of this process and every process under it, sampled by another process; `peak()` gives the peak since the last call. */
function treeSampler() {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./memorySampler.mjs', import.meta.url)), `--tree=${process.pid}`, '50'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const waiting = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    out += chunk;
    let nl;
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      waiting.shift()?.(Number(line) || 0);
    }
  });
  return {
    peak: () => new Promise((ok) => (waiting.push(ok), child.stdin.write('\n'))),
    stop: () => child.stdin.end(),
  };
}

const sampler = treeSampler();

async function driveStart(page) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (await page.evaluate(() => window.__brivolo?.startupFlag === true)) return;
    if (Date.now() > deadline) throw new Error('le démarrage ne se termine pas');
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
    await page.waitForTimeout(100);
  }
}

/** Waits until the folder holds a new file of that suffix; the time it appeared. */
async function until(folder, suffix, before) {
  for (;;) {
    const names = readdirSync(folder).filter((n) => n.endsWith(suffix) && !before.has(n));
    if (names.length > 0) {
      const file = join(folder, names[0]);
      // The host writes beside and renames: a file that is there is whole.
      return { at: performance.now(), file, size: statSync(file).size };
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

const host = new DesktopHost({
  hostEnv: { env: process.env, platform: process.platform, home },
  distDir: resolve('dist'),
  platform: 'desktop',
  argv: ['node', 'bench'],
  extensions: [pageConfigExtension([], process.env), databaseFileExtension],
});
try {
  if (!host.prepare()) throw new Error('hôte non préparé');
  await host.start();
  const page = host.mainPage();
  await driveStart(page);
  await page.waitForSelector('.page-current .eleve-item-mosaic', { timeout: 30_000 });
  const data = await page.evaluate(() => window.__brivolo.repertoireSauvegardeElectron);
  const photos = join(data, 'photos');
  const html = join(data, 'documents', 'brivolos', 'html');
  mkdirSync(photos, { recursive: true });

  // 200 reduced photos as the desktop stores them: 640 × 480 JPEG, each different.
  const jpegs = await page.evaluate((n) => {
    const out = [];
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d');
    for (let i = 0; i < n; i++) {
      const grad = g.createLinearGradient(0, 0, 640, 480);
      grad.addColorStop(0, `hsl(${(i * 37) % 360}, 70%, 50%)`);
      grad.addColorStop(1, `hsl(${(i * 71) % 360}, 60%, 30%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 640, 480);
      for (let k = 0; k < 40; k++) {
        g.fillStyle = `hsla(${(i * 13 + k * 29) % 360}, 80%, 60%, 0.6)`;
        g.beginPath();
        g.arc((k * 97 + i * 31) % 640, (k * 53 + i * 17) % 480, 20 + (k % 30), 0, 7);
        g.fill();
      }
      out.push(c.toDataURL('image/jpeg', 0.85).split(',')[1]);
    }
    return out;
  }, PHOTOS);
  const names = jpegs.map((b, i) => {
    const name = `OBX_bench_${String(i).padStart(3, '0')}.jpg`;
    writeFileSync(join(photos, name), Buffer.from(b, 'base64'));
    return name;
  });
  const photoBytes = names.reduce((sum, n) => sum + statSync(join(photos, n)).size, 0);

  const pupil = await page.evaluate(
    async ({ folder, names }) => {
      const g = window.__brivolo;
      const pupils = JSON.parse(await g.obxDBObj.getItemFromSQLite('f7Eleves'));
      const first = pupils[0];
      const ref = [{ id: first.id, prenomNom: `${first.firstName} ${first.lastName}` }];
      const copy = JSON.parse(JSON.stringify(g.competencesGlobale));
      const obs = copy.competences[0].domaine_sousDomaines[0].sousDomaine_categorieDePreuve[0].preuves;
      obs[0].pd = '02/10/2026 10:00:00';
      obs[1].pd = '02/10/2026 10:00:00';
      for (const [i, name] of names.entries()) {
        await g.obxDBObj.addMedia(
          {
            mediaEleveIdTab: ref,
            mediaPrenomNomEleve: ref[0].prenomNom,
            mediaId: `bench-${i}`,
            mediaType: 'photo',
            mediaURL: `${folder}/${name}`,
            mediaDateNewFormatMaj: `0${1 + (i % 9)}/10/2026 à 09 h 10 mn`,
            mediaCreatedOn_timestamp: i + 1,
            mediaNotes: `Photo ${i}`,
            mediaCompetences: copy,
          },
          { quiet: true },
        );
      }
      return first.id;
    },
    { folder: photos, names },
  );

  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));

  // The booklet, as the teacher opens it.
  const before = new Set(readdirSync(html));
  const profiling = process.env.BENCH_PROFILE === '1';
  const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  await sampler.peak();
  const started = performance.now();
  await page.evaluate((id) => window.__brivolo.mainView.loadPage(`elevrOzevazare.html?id=${id}`, { animate: false }), pupil);
  const written = await until(html, '.html', before);
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map();
    const dt = new Map();
    profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const key = `${f.functionName || '(anonyme)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
    }
    console.log('Profil de la page jusqu’au fichier HTML (temps propre, ms) :');
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(0).padStart(7)}  ${k}`);
  }
  const pdf = { size: statSync(written.file.replace(/\.html$/, '.pdf')).size };
  await page.waitForFunction(() => document.querySelector('.page-current .elevrOzevazare-page-fichier .nomPrenom-eleve'), undefined, { timeout: 300_000 });
  const shown = performance.now();
  const peak = await sampler.peak();

  // The floor: Node alone reads each photo, encodes it and writes the booklet's bytes, each photo
  // as many times as the booklet shows it (the rest of the booklet's text as filler). Best of three.
  const booklet = readFileSync(written.file, 'latin1');
  const times = names.map((n) => {
    // A stretch of the photo's own data: JPEG headers are alike from one photo to the next.
    const b64 = readFileSync(join(photos, n)).toString('base64');
    const key = b64.slice(b64.length >> 1, (b64.length >> 1) + 200);
    return booklet.split(key).length - 1;
  });
  const photoText = names.reduce((sum, n, i) => sum + times[i] * (readFileSync(join(photos, n)).toString('base64').length + 24), 0);
  const filler = ' '.repeat(Math.max(0, written.size - photoText));
  let nodeFloor = Infinity;
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    const parts = [filler];
    for (const [i, n] of names.entries()) {
      const img = 'data:image/jpeg;base64,' + readFileSync(join(photos, n)).toString('base64') + '"';
      for (let k = 0; k < times[i]; k++) parts.push(img);
    }
    writeFileSync(join(home, 'plancher-node.html'), parts.join(''));
    nodeFloor = Math.min(nodeFloor, performance.now() - t0);
  }
  const floorSize = statSync(join(home, 'plancher-node.html')).size;
  // The PDF of the same HTML, as a plain headless Chromium prints it. Best of three, each cold.
  const bookletHtml = readFileSync(written.file, 'utf8');
  let pdfFloor = Infinity;
  for (let run = 0; run < 3; run++) {
    const t0 = performance.now();
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', ...sandboxArgs()] });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false });
      const tab = await context.newPage();
      await tab.setContent(bookletHtml, { waitUntil: 'load', timeout: 120_000 });
      const cdp = await context.newCDPSession(tab);
      const { data } = await cdp.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true, paperWidth: 8.27, paperHeight: 11.69, marginTop: 0.4, marginBottom: 0.4, marginLeft: 0.4, marginRight: 0.4 });
      writeFileSync(join(home, 'plancher.pdf'), Buffer.from(data, 'base64'));
    } finally {
      await browser.close();
    }
    pdfFloor = Math.min(pdfFloor, performance.now() - t0);
  }
  const floor = nodeFloor + pdfFloor;
  const shownTimes = times.reduce((a, b) => a + b, 0);

  console.log(`Brivolo de ${PHOTOS} photos (${mb(photoBytes)} de photos réduites), bureau`);
  console.log(`  plancher dans Node : lecture, base64 et écriture de ${mb(floorSize)} (${shownTimes} images pour ${PHOTOS} photos) ${s(nodeFloor)}`);
  console.log(`  plancher PDF : Chromium sans fenêtre démarré à froid, même HTML imprimé en PDF (${mb(statSync(join(home, 'plancher.pdf')).size)}) ${s(pdfFloor)} ; plancher total ${s(floor)}`);
  console.log(`  PDF jumeau (${mb(pdf.size)}) puis fichier HTML (${mb(written.size)}) écrits : ${s(written.at - started)}`);
  console.log(`  document affiché : ${s(shown - started)} ; pointe mémoire (hôte et navigateurs) ${mb(peak)}`);
  console.log(`ratio booklet: ${((written.at - started) / floor).toFixed(2)} (goal ≤ 2)`);
} finally {
  sampler.stop();
  host.requestQuit();
  await host.exited;
  rmSync(home, { recursive: true, force: true });
}
