/**
 * The photo import for a 12-megapixel JPEG (4000 × 3000): the program's steps (decode turned upright,
 * reduce to 640 pixels wide, encode as JPEG, write the file, insert the record), against their floor,
 * the same work written plainly with the same browser calls and engine, measured in the same page of
 * the same run, the two taking turns.
 *
 *   node bench/run.mjs bench/photoBench.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/chromium';
import { startStaticServer } from '../host/staticServer';

const GOAL = 1.25;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function main(args: string[]): Promise<void> {
  const rounds = Math.max(1, Number(args[0]) || 7);
  const out = mkdtempSync(join(tmpdir(), 'brivolo-bench-photo-'));
  try {
    await build({
      configFile: false,
      root: resolve('bench/photoPage'),
      base: './',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
    });
    const server = await startStaticServer(out);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium introuvable : installez le paquet chromium ou réglez CHROMIUM_PATH');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.querySelector('#status-footer .status-footer-text')?.textContent === 'prêt');
      const t = await page.evaluate((n) => (window as unknown as { __bench: { run(n: number): Promise<{ pipeline: number[]; reference: number[]; bytes: number; reduced: [number, number] }> } }).__bench.run(n), rounds);
      const pipeline = median(t.pipeline);
      const reference = median(t.reference);
      console.log(`Photo 4000 × 3000, JPEG de ${(t.bytes / 1e6).toFixed(1)} Mo, réduite à ${t.reduced[0]} × ${t.reduced[1]} ; ${rounds} tours (médianes)`);
      console.table([
        { mesure: 'import (décodage, réduction, encodage, écriture, insertion)', ms: Math.round(pipeline) },
        { mesure: 'plancher (mêmes appels sans le programme autour)', ms: Math.round(reference) },
      ]);
      console.log(`ratio photoImport: ${(pipeline / reference).toFixed(2)} (goal ≤ ${GOAL})`);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
