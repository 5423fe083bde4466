// Large bodies from the page to the real host in its window: a typed array of 120 MB posted to the
// database route used to stop the host (its DevTools events grew too long to read); it is refused in the
// page with a clear message, logged by the host, and the host goes on answering.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../host/desktopHost';
import { driveStart, freshHome, launchApp, quitApp, removeHome, useDisplayForFile } from './startup';

useDisplayForFile();

let home: string;
let host: DesktopHost | undefined;
beforeAll(async () => {
  home = await freshHome('brivolo-bodies-');
});
afterAll(async () => {
  await quitApp(host);
  await removeHome(home);
});

describe('bodies the page sends to the host', () => {
  it('refuses a large typed array instead of stopping, and still answers', { timeout: 120_000 }, async () => {
    const run = await launchApp(home);
    host = run.host;
    const page = run.page;
    await driveStart(page);
    const dbPath = join(home, '.config', 'brivolo', 'obx-db', 'obx.db');
    const answers = await page.evaluate(async (path) => {
      const big = new Uint8Array(120 * 1024 * 1024);
      const outcome = (work: Promise<unknown>) =>
        work.then(
          () => 'envoyé',
          (err: unknown) => (err instanceof Error ? err.message : String(err)),
        );
      const api = (window as unknown as { api: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).api;
      return {
        fetched: await outcome(fetch(`/__db/save?path=${encodeURIComponent(path)}`, { method: 'POST', body: big })),
        bridged: await outcome(api.invoke('cdv-plugin-exec', 'File', 'write', big)),
        // The host still serves the page after both.
        served: (await fetch('/')).status,
      };
    }, dbPath);
    expect(answers.fetched).toMatch(/^Corps refusé par l’hôte \(Uint8Array de 120 Mo\) pour \/__db\/save : un contenu envoyé à l’hôte part en Blob\.$/);
    expect(answers.bridged).toMatch(/^Contenu trop grand pour le pont de l’hôte \(160 Mo, au plus 64 Mo\)/);
    expect(answers.served).toBe(200);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    const log = readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[hôte] Corps refusé par l’hôte (Uint8Array de 120 Mo)');
    expect(log).toContain('[hôte] cdv-plugin-exec : Contenu trop grand');
  });
});
