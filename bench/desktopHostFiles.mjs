// Time and host memory of the desktop host's file paths, measured in the real
// window: the page saving its database file (10 MB and 120 MB) to disk, and the
// host serving a 50 MB video to the page.
//
//   npx vite build && npx tsc -p host/tsconfig.json && xvfb-run -a node bench/desktopHostFiles.mjs
//
// Runs on a temporary home; prints one line per measure.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';

const home = mkdtempSync(join(tmpdir(), 'brivolo-bench-'));
// The host below is built without a `hostEnv`, so the temporary home reaches it through the
// process's own environment.
process.env.HOME = home;
// An inherited XDG_CONFIG_HOME would take precedence over `HOME/.config` and lead the run out of
// the temporary home.
delete process.env.XDG_CONFIG_HOME;
/**
 * Imported dynamically because static imports are evaluated before any statement here, so the
 * modules would load with the old HOME.
 */
const { DesktopHost } = await import('../build/host/desktopHost.js');
const { databaseFileExtension, DATABASE_ROUTES } = await import('../build/host/databaseFile.js');

const data = join(home, 'Documents', 'brivolo');
mkdirSync(join(data, 'videos'), { recursive: true });

let peak = 0;
/**
 * Runs in the host's own process and event loop: a long synchronous stretch delays the tick, and
 * the sample then shows the memory at its end.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0) + ' Mo';

const host = new DesktopHost({ argv: ['node', 'bench'], extensions: [databaseFileExtension] });
host.prepare();
// Set before `start()`, and the same folder that receives the video served further down.
host.settings.rememberDataFolder(data);
await host.start();
const page = host.mainPage();
await page.waitForFunction(() => document.readyState === 'complete' && !!window.electronRemote);
await page.evaluate(() => {
  const remote = window.electronRemote;
  const folder = remote.require('path').join(remote.getPath('userData'), 'obx-db');
  // `writeFileSync` does not create parent folders, so the first measure needs this one to exist.
  if (!remote.require('fs').existsSync(folder)) remote.require('fs').mkdirSync(folder, { recursive: true });
});

/**
 * Runs `fn` once and prints its text with the host's resident memory. `peak` restarts from the
 * current value, so the increase is never negative: 100 Mo before and a highest sample of 220 give
 * +120. Measures share `peak` and must run one after the other.
 */
async function measure(label, fn) {
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and earlier
  // garbage counts in `before`.
  global.gc?.();
  const before = process.memoryUsage().rss;
  peak = before;
  const result = await fn();
  // Leaves the 10 ms sampler time to tick after the work has ended.
  await new Promise((r) => setTimeout(r, 50));
  console.log(`${label} : ${result} ; mémoire de l'hôte ${mb(before)} → pointe ${mb(peak)} (+${mb(peak - before)})`);
}

// Each pass overwrites the same `obx.db`, and 120 comes last because the read measure below
// expects that size.
for (const size of [10, 120]) {
  await measure(`Base de ${size} Mo, écriture synchrone (writeFileSync)`, async () => {
    const ms = await page.evaluate((n) => {
      const bytes = new Uint8Array(n * 1024 * 1024);
      // Touches one byte in every 4096, so the memory pages are really filled: 0, 80, 160, 240,
      // then 320 % 251 = 69.
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
      const remote = window.electronRemote;
      const file = remote.require('path').join(remote.getPath('userData'), 'obx-db', 'obx.db');
      // The clock starts once the buffer is filled, so only the write is timed.
      const t = performance.now();
      remote.require('fs').writeFileSync(file, bytes);
      return performance.now() - t;
    }, size);
    // Read from the host's side, which confirms that the page's path and the host's `dbFolder`
    // name the same file.
    const written = statSync(join(host.paths.dbFolder, 'obx.db')).size;
    return `${ms.toFixed(0)} ms dans la page, ${mb(written)} sur le disque`;
  });
  await measure(`Base de ${size} Mo, par la route du fichier de la base (copie précédente gardée)`, async () => {
    const ms = await page.evaluate(
      async ([n, route]) => {
        const bytes = new Uint8Array(n * 1024 * 1024);
        for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
        const remote = window.electronRemote;
        const file = remote.require('path').join(remote.getPath('userData'), 'obx-db', 'obx.db');
        const t = performance.now();
        // The time covers building the Blob, sending it and receiving the response's headers.
        const res = await fetch(route + '?path=' + encodeURIComponent(file), { method: 'POST', body: new Blob([bytes]) });
        if (!res.ok) throw new Error(await res.text());
        return performance.now() - t;
      },
      [size, DATABASE_ROUTES.save],
    );
    return `${ms.toFixed(0)} ms dans la page`;
  });
  await measure(`Base de ${size} Mo, envoi d'un Blob (fetch)`, async () => {
    const ms = await page.evaluate(async (n) => {
      const bytes = new Uint8Array(n * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
      const remote = window.electronRemote;
      const file = remote.require('path').join(remote.getPath('userData'), 'obx-db', 'obx.db');
      const t = performance.now();
      const res = await fetch('/__host/fs/write?path=' + encodeURIComponent(file), { method: 'POST', body: new Blob([bytes]) });
      if (!res.ok) throw new Error(await res.text());
      return performance.now() - t;
    }, size);
    return `${ms.toFixed(0)} ms dans la page`;
  });
}

await measure('Base de 120 Mo relue à l’ouverture (readFileSync)', async () => {
  const [ms, length] = await page.evaluate(() => {
    const remote = window.electronRemote;
    const file = remote.require('path').join(remote.getPath('userData'), 'obx-db', 'obx.db');
    const t = performance.now();
    const bytes = remote.require('fs').readFileSync(file, { encoding: null });
    return [performance.now() - t, bytes.length];
  });
  return `${ms.toFixed(0)} ms, ${mb(length)} lus`;
});

const video = join(data, 'videos', 'OBX_bench.mp4');
const chunk = Buffer.alloc(1024 * 1024);
randomFillSync(chunk);
// The same random megabyte 50 times, 52,428,800 bytes in all: enough for transfers, but not a
// playable video.
writeFileSync(video, Buffer.concat(Array.from({ length: 50 }, () => chunk)));
/**
 * Segments are encoded one by one to keep the slashes; the leading one gives an empty first
 * segment, hence `/__fs/…`.
 */
const url = '/__fs' + video.split('/').map(encodeURIComponent).join('/');

await measure('Vidéo de 50 Mo servie en entier', async () => {
  const [ms, length] = await page.evaluate(async (u) => {
    const t = performance.now();
    const res = await fetch(u);
    // `fetch` resolves at the headers, so the body is read in full before the clock stops.
    const body = await res.arrayBuffer();
    return [performance.now() - t, body.byteLength];
  }, url);
  return `${ms.toFixed(0)} ms, ${mb(length)} reçus`;
});
await measure('Vidéo de 50 Mo lue par plages de 1 Mo', async () => {
  const [ms, count] = await page.evaluate(async (u) => {
    const t = performance.now();
    let n = 0;
    for (let start = 0; start < 50 * 1024 * 1024; start += 1024 * 1024) {
      // Range ends are inclusive, hence the -1: the first request is 0-1048575, the fiftieth
      // 51380224-52428799.
      const res = await fetch(u, { headers: { Range: `bytes=${start}-${start + 1024 * 1024 - 1}` } });
      // A 200 would carry the whole file each time and make the figure meaningless.
      if (res.status !== 206) throw new Error('pas de 206');
      await res.arrayBuffer();
      n++;
    }
    return [performance.now() - t, n];
  }, url);
  return `${ms.toFixed(0)} ms pour ${count} requêtes 206`;
});
await measure('Vidéo de 50 Mo dans un élément <video>', async () => {
  const ms = await page.evaluate(async (u) => {
    const t = performance.now();
    const v = document.createElement('video');
    v.preload = 'auto';
    v.muted = true;
    document.body.appendChild(v);
    // The first of the three outcomes settles the promise; a figure near 5000 ms means that
    // neither event came. The listeners are in place before `src` starts the load.
    await new Promise((resolve) => {
      v.addEventListener('error', resolve, { once: true });
      v.addEventListener('loadeddata', resolve, { once: true });
      v.src = u;
      setTimeout(resolve, 5000);
    });
    v.remove();
    return performance.now() - t;
  }, url);
  return `${ms.toFixed(0)} ms jusqu'à la première réponse (fichier de test non décodable)`;
});

await measure('Vidéo de 50 Mo lue par le canal read-file-binary', async () => {
  const [ms, length] = await page.evaluate(
    (path) =>
      new Promise((resolve) => {
        const t = performance.now();
        // This channel takes the plain file path, not the encoded URL of the measures above.
        window.api.send('read-file-binary', path);
        window.api.receive('fileBinaryRead', (r) => resolve([performance.now() - t, r.buffer.length]));
      }),
    video,
  );
  return `${ms.toFixed(0)} ms, ${mb(length)} reçus`;
});

clearInterval(sampler);
host.requestQuit();
// The home is removed only after the host has ended, since its database and settings live there.
await host.exited;
rmSync(home, { recursive: true, force: true });
process.exit(0);
