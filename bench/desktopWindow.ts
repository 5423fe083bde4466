/**
 * The real desktop program for the archive benchmarks: our host driving
 * Chromium, the page reaching it through its bridge, the store's engine in
 * its worker. A home is started once (it makes its data folder and its
 * database), filled with a class of N photos of a realistic size written as
 * the program stores them, then started again for the measure.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { databaseFileExtension } from '../host/databaseFile';
import { DesktopHost } from '../host/desktopHost';
import { pageConfigExtension } from '../host/pageConfig';
// @ts-expect-error a plain module of the benchmarks, without declarations
import { fillDatabase } from './mediaFixture.mjs';
import { nativeSqliteOrStop } from '../scripts/nativeSqlite.mjs';

const Database = await nativeSqliteOrStop();

/** The start-up notices at no time, and no online storage reached. */
const QUIET = { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9', startupNoticesHeld: false }) };
const ANSWERS = ['Enseignant(e)', 'Accepter', 'OK', 'Compris'];

export interface ProgramRun {
  host: DesktopHost;
  page: Page;
  data: string;
}

/** Presses the first known answer of the dialog shown, and waits until it is gone. */
export async function answerDialog(page: Page, answers = ANSWERS): Promise<string> {
  const dialog = page.locator('.dialog.modal-in').first();
  const text = (await dialog.textContent().catch(() => '')) ?? '';
  for (const label of answers) {
    const button = dialog.locator('.dialog-button', { hasText: label });
    if ((await button.count().catch(() => 0)) > 0) {
      await button.first().click().catch(() => undefined);
      break;
    }
  }
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), undefined, { polling: 'raf', timeout: 10_000 }).catch(() => undefined);
  return text;
}

/** Waits in the page for the end of the start, answering its dialogs as they show. */
async function untilStarted(page: Page): Promise<void> {
  for (;;) {
    const state = await page
      .waitForFunction(() => {
        const g = (window as unknown as { __brivolo?: { startupFlag?: boolean } }).__brivolo;
        return g?.startupFlag === true ? 'started' : document.querySelector('.dialog.modal-in') ? 'dialog' : false;
      }, undefined, { polling: 'raf', timeout: 300_000 })
      .then((handle) => handle.jsonValue())
      .catch(() => 'retry');
    if (state === 'started') return;
    if (state === 'dialog') await answerDialog(page);
  }
}

export async function startProgram(home: string, env: NodeJS.ProcessEnv = {}): Promise<ProgramRun> {
  const all = { ...process.env, ...QUIET, XDG_CONFIG_HOME: join(home, '.config'), ...env };
  const host = new DesktopHost({
    hostEnv: { env: all, platform: process.platform, home },
    // BENCH_DIST: another build of the page (one not minified, for a readable profile).
    distDir: resolve(process.env.BENCH_DIST ?? 'dist'),
    platform: 'desktop',
    argv: ['node', 'main.js'],
    extensions: [pageConfigExtension([], all), databaseFileExtension],
  });
  if (!host.prepare()) throw new Error('hôte non préparé');
  await host.start();
  const page = host.mainPage();
  if (!page) throw new Error('fenêtre principale absente');
  await untilStarted(page);
  await page.waitForSelector('.page-current .eleve-item-mosaic', { timeout: 60_000 });
  const data = await page.evaluate(() => String((window as unknown as { __brivolo: { repertoireSauvegardeElectron: string } }).__brivolo.repertoireSauvegardeElectron));
  return { host, page, data };
}

export async function quitProgram(run: ProgramRun | undefined): Promise<void> {
  if (!run) return;
  run.host.requestQuit();
  await run.host.exited;
}

export function databaseFile(home: string): string {
  return join(home, '.config', 'brivolo', 'obx-db', 'obx.db');
}

/**
 * A home whose class holds `count` photos of `kilobytes` each (incompressible,
 * as JPEG files are), every media row with its catalogue copy; started once
 * before it is filled. Resolves with the home and its data folder.
 */
export async function classHome(prefix: string, count: number, kilobytes: number, options: { onePupil?: boolean } = {}): Promise<{ home: string; data: string }> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const first = await startProgram(home);
  const data = first.data;
  await quitProgram(first);
  const file = databaseFile(home);
  rmSync(file + '.prev', { force: true });
  fillDatabase(file, count);
  const photos = join(data, 'photos');
  mkdirSync(photos, { recursive: true });
  const db = new Database(file);
  // The fixture names its photos relative to the data folder; the program stores whole paths.
  db.prepare("UPDATE medias SET mediaURL = ? || mediaURL, media = json_set(media, '$.mediaURL', ? || json_extract(media, '$.mediaURL'))").run(data + '/', data + '/');
  if (options.onePupil) {
    // Every photo of the first pupil, as a pupil's book of that size holds.
    const refs = JSON.stringify([{ id: 'eleve-0', prenomNom: 'Prénom0 Nom0' }]);
    db.prepare("UPDATE medias SET eleveIdList = ?, mediaPrenomNomEleve = 'Prénom0 Nom0', media = json_set(media, '$.mediaEleveIdTab', json(?), '$.mediaPrenomNomEleve', 'Prénom0 Nom0')").run(refs, refs);
  }
  const names = db.prepare('SELECT mediaURL FROM medias').pluck().all() as string[];
  db.close();
  for (const path of names) writeFileSync(path, randomBytes(kilobytes * 1024));
  return { home, data };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/**
 * Where the page spends its time during `work` (self time by function, the
 * 25 largest), from Chromium's sampling profiler. Only for a run of its own,
 * after the measured ones: the sampler slows what it watches.
 */
export async function pageProfile(page: Page, work: () => Promise<unknown>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const t0 = performance.now();
  await work();
  const wall = performance.now() - t0;
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const dt = new Map<number, number>();
  profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anonyme)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
  }
  return [`Profil de la page (${Math.round(wall)} ms, temps propre en ms) :`, ...[...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `  ${v.toFixed(0).padStart(7)}  ${k}`)];
}

/**
 * The journal lines written during `work`, each with the time since the
 * line before it; the 20 longest gaps show the slow steps. For a run of its own.
 */
export async function journalGaps(page: Page, work: () => Promise<unknown>): Promise<string[]> {
  await page.evaluate(() => {
    type Logger = { ajouter(m: unknown): Promise<void>; erreur(m: unknown): Promise<void> };
    const w = window as unknown as { __brivolo: { obxlogger: Logger }; __benchLines?: [number, string][] };
    const logger = w.__brivolo.obxlogger;
    const lines: [number, string][] = [[performance.now(), '(début)']];
    w.__benchLines = lines;
    for (const name of ['ajouter', 'erreur'] as const) {
      const original = logger[name].bind(logger);
      logger[name] = (m: unknown) => {
        lines.push([performance.now(), String(m).slice(0, 100)]);
        return original(m);
      };
    }
  });
  await work();
  const lines = await page.evaluate(() => (window as unknown as { __benchLines: [number, string][] }).__benchLines);
  const gaps = lines.slice(1).map(([t, text], i) => [t - lines[i]![0], text] as const);
  return ['Lignes du journal après les plus longues attentes (ms) :', ...[...gaps].sort((a, b) => b[0] - a[0]).slice(0, 20).map(([ms, text]) => `  ${ms.toFixed(0).padStart(7)}  ${text}`)];
}

/** The extensions the program's archives store without deflating them, as zip's "-n" list. */
export const STORED_BY_PROGRAM = '.jpg:.jpeg:.png:.gif:.webp:.mp4:.m4v:.mov:.webm:.mp3:.m4a:.aac:.ogg:.opus:.zip:.epub:.obx:.gz:.xlsx:.docx:.pdf';

/** Each entry's method as `unzip -lv` names it ("Stored", "Defl:X"...). */
export function archiveMethods(archive: string): Map<string, string> {
  const listing = execFileSync('unzip', ['-lv', archive], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const found = new Map<string, string>();
  for (const line of listing.split('\n')) {
    const m = /^\s*\d+\s+(\S+)\s+\d+\s+\S+\s+\S+\s+\S+\s+[0-9a-f]{8}\s+(.+)$/.exec(line);
    if (m && !m[2]!.endsWith('/')) found.set(m[2]!, m[1]!);
  }
  return found;
}

/**
 * Stops a run whose floor's archive does not store and deflate the same
 * entries as the program's: "Stored" against "Defl", whatever deflate speed
 * letter each writer sets.
 */
export function checkSameMethods(program: Map<string, string>, floor: Map<string, string>): void {
  const family = (method: string | undefined) => method?.split(':')[0];
  const differing = [...program].filter(([name, method]) => family(floor.get(name)) !== family(method));
  if (differing.length > 0 || floor.size !== program.size) {
    throw new Error(`plancher inéquitable : ${differing.length} entrée(s) d'une autre méthode, ex. ${JSON.stringify(differing.slice(0, 3))} (${floor.size} / ${program.size})`);
  }
}
