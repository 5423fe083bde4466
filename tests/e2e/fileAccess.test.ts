// The desktop branch of the file-access table, in the host's window: every operation goes through the
// real desktop file channel to the host's handlers, on a data folder of a temporary home. The Android
// and iOS branches of the same table run in Node (src/utils/fileAccess.test.ts).
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { DesktopHost, type HostExtension } from '../../host/desktopHost';
import { casesFor } from '../../src/testing/fileAccessCases';
import { freshHome, quitApp, removeHome, useDisplayForFile } from './startup';

/**
 * Shape of the object the built page puts on its window. Node code reaches it only through a cast
 * inside `page.evaluate`, so arguments and results must be serialisable. `run` hands back both the
 * observed and the expected value, which leaves the comparison to the test.
 */
type FileAccessPage = {
  __fileAccess: {
    run(name: string, root: string, refused: string): Promise<{ observed: unknown; expected: unknown }>;
    openPicturePicker(): void;
    download(name: string, text: string): Promise<void>;
    picked(): { picked: string[]; dialogs: string[]; fileName: unknown };
    dataFolder(): Promise<string>;
  };
};

/** The test's own view of the disk, for the page: plain Node file operations. */
const testFs: HostExtension = (host) =>
  host.exposeToPage('__brivoloTestFs', async (op: unknown, place: unknown, data: unknown) => {
    const path = String(place);
    switch (op) {
      case 'readText':
        // The reading operations turn a failure into null, so a case can compare a missing file as
        // a plain value instead of handling a rejection.
        return readFile(path, 'utf8').catch(() => null);
      case 'readBytes':
        // Bytes leave as base64 text, and `write` decodes the same form.
        return readFile(path).then((b) => b.toString('base64'), () => null);
      case 'size':
        // `??` replaces only undefined: an empty file gives 0, a missing one null.
        return (await stat(path).catch(() => undefined))?.size ?? null;
      case 'write':
        // Creates the parent folders first, because `writeFile` fails when they are missing.
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, Buffer.from(String(data), 'base64'));
        return null;
      case 'mkdir':
        await mkdir(path, { recursive: true });
        return null;
      case 'remove':
        await rm(path, { recursive: true, force: true });
        return null;
      case 'exists':
        return !!(await stat(path).catch(() => undefined));
      case 'list':
        // Sorted because `readdir` promises no order, and the cases compare whole lists.
        return readdir(path).then((names) => names.sort(), () => null);
      default:
        // An unknown operation must throw: a null here would read as a missing file.
        throw new Error(`Opération inconnue : ${String(op)}`);
    }
  });

useDisplayForFile();

let home: string;
let host: DesktopHost | undefined;
let page: Page;
let dataFolder: string;

beforeAll(async () => {
  home = await freshHome('brivolo-fichiers-');
  // Built inside the temporary home, so `removeHome` takes the page away too.
  const pageDir = join(home, 'page');
  await build({
    configFile: false,
    root: resolve('tests/e2e/fileAccessPage'),
    base: './',
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  // The inherited environment is spread first so that the entries after it win, which points the
  // host's configuration at the temporary home. `testFs` must be among the extensions for the page
  // to have `__brivoloTestFs`.
  host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config'), XDG_DOWNLOAD_DIR: '' }, platform: process.platform, home },
    distDir: pageDir,
    platform: 'desktop',
    argv: ['node', 'main.js'],
    extensions: [testFs],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  page = host.mainPage()!;
  // The footer text is the page's signal that it is ready; `__fileAccess` is not called before it.
  await page.waitForFunction(() => document.querySelector('#status-footer .status-footer-text')?.textContent === 'prêt', undefined, { timeout: 30_000 });
  dataFolder = await page.evaluate(() => (window as unknown as FileAccessPage).__fileAccess.dataFolder());
});

afterAll(async () => {
  // The host quits before its home is deleted, since it works on files in there.
  await quitApp(host);
  await removeHome(home);
});

describe('file access on the desktop, through the host', () => {
  const names = casesFor('electron').map((c) => c.name);

  it.each(names.map((name, i) => [name, i] as const))('%s', async (name, i) => {
    // A folder per case, `cas-0`, `cas-1` and so on, keeps one case's leftovers out of the next.
    const root = join(dataFolder, `cas-${i}`);
    const refused = join(home, 'ailleurs');
    // The callback runs in the page and cannot see this scope, so the three strings travel as its
    // argument. Only the case's name is sent, as functions would not survive the crossing.
    const { observed, expected } = await page.evaluate(
      ([n, r, o]) => (window as unknown as FileAccessPage).__fileAccess.run(n, r, o),
      [name, root, refused] as const,
    );
    expect(observed).toEqual(expected);
  });

  it('picks pictures in the page: images are delivered, other files refused, one selection per opening', async () => {
    await page.evaluate(() => (window as unknown as FileAccessPage).__fileAccess.openPicturePicker());
    const png = Buffer.from('iVBORw0KGgo=', 'base64');
    await page.setInputFiles('#mediaPhotoSelecterOnBrowser-files', [
      { name: 'dessin.png', mimeType: 'image/png', buffer: png },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('texte') },
    ]);
    // Two files go in and one is delivered; polling allows for the page reading them
    // asynchronously.
    await expect.poll(() => page.evaluate(() => (window as unknown as FileAccessPage).__fileAccess.picked().picked.length)).toBe(1);
    // One selection per opening: the chooser closes with it, leaving no field for a second one.
    await page.waitForSelector('#mediaPhotoSelecterOnBrowser-files', { state: 'detached' });
    const state = await page.evaluate(() => (window as unknown as FileAccessPage).__fileAccess.picked());
    // The same base64 text as given above, so the bytes must arrive unchanged.
    expect(state.picked).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    expect(state.fileName).toBe('dessin.png');
    expect(state.dialogs).toEqual(["Le fichier sélectionné n'est pas une image. Type: text/plain"]);
  });

  it('keeps what the page downloads in the Downloads folder, never over an earlier file', async () => {
    await page.evaluate(() => (window as unknown as FileAccessPage).__fileAccess.download('liste élèves.csv', 'nom;prénom'));
    const folder = join(home, 'Downloads');
    // Null for a file not there yet lets the poll below keep trying.
    const read = (name: string) => readFile(join(folder, name), 'utf8').catch(() => null);
    // One `download` call is expected to leave two files. Waiting for the numbered one first lets
    // the plain name be read once afterwards, to show that it kept its own text.
    await expect.poll(() => read('liste élèves (1).csv'), { timeout: 10_000 }).toBe('nom;prénom (2)');
    expect(await read('liste élèves.csv')).toBe('nom;prénom');
  });
});
