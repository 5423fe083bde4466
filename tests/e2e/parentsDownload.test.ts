// A parents' tablet scans the code of a share whose object is larger than any shared book: the
// storage stand-in serves it with its length announced, then streamed without one. Both times the
// download stops in French before the book is held, and nothing is written on the tablet.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compressToEncodedURIComponent } from 'lz-string';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startOnlineStorageStandIn, type OnlineStorageStandIn } from './onlineStorageStandIn';
import { answerDialogs, driveStart, freshHome, launchApp, pageIsStill, quitApp, removeHome, storedItem, useDisplayForFile, type AppRun } from './startup';

useDisplayForFile();

const BUCKET = 'brivolo-partage.appspot.com';
const DEVICE = 'tablette-enseignant';
const OBJECT = `uploads/${DEVICE}/eleve-1_0a1b2c3d4e5f.pgp`;
/** The largest book of this installation, and an object three times as large. */
const MAX_BYTES = 1024 * 1024;
const OBJECT_BYTES = 3 * MAX_BYTES;
const MESSAGE =
  "Le fichier est trop volumineux (plus de 1 Mo, la taille d'un carnet partagé au plus) : il n'a pas été téléchargé et rien n'a été enregistré sur la tablette. Veuillez demander un nouveau QR code.";

let storage: OnlineStorageStandIn;
let home: string;
let parents: AppRun | undefined;

/** The code's text as a share writes it: "::" id "::" address "::" key, compressed. */
function codeText(): string {
  const token = storage.stored.get(OBJECT)!.token;
  const address = `http://${storage.host}/v0/b/${BUCKET}/o/${OBJECT.split('/').join('%2F')}?alt=media&token=${token}`;
  return compressToEncodedURIComponent(`::eleve-1::${address}::${'k'.repeat(22)}`);
}

/** A stand-in camera's file showing the code, drawn from its modules (black on white, a quiet zone around). */
async function cameraFile(text: string, file: string): Promise<void> {
  const [w, h] = [640, 480];
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor((h - 40) / (size + 8));
  const left = Math.floor((w - size * scale) / 2);
  const top = Math.floor((h - size * scale) / 2);
  const y = Buffer.alloc(w * h, 255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue;
      for (let dy = 0; dy < scale; dy++) y.fill(0, (top + r * scale + dy) * w + left + c * scale, (top + r * scale + dy) * w + left + (c + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

/** Every file under a folder, by its path. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The journal as written so far (nothing is added to it). */
function journalSoFar(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const journal = (window as unknown as { __brivolo: { obxlogger: { getFile(): unknown } } }).__brivolo.obxlogger;
    const file = journal.getFile() as { content?: string; read?: () => Promise<string> };
    return typeof file.content === 'string' ? file.content : ((await file.read?.()) ?? '');
  });
}

/**
 * The class list on screen with no dialog over it: a tablet without pupils says so each time the
 * list is loaded, so its last loading must have ended, its alert answered.
 */
async function untilClassListFree(page: Page): Promise<void> {
  await page.waitForSelector('.page-current[data-page="eleveList"] #a_menu', { timeout: 60_000 });
  await answerDialogs(page, {
    until: async () => {
      if (!(await page.evaluate(pageIsStill, { name: 'eleveList', panelOpen: true }))) return false;
      const text = await journalSoFar(page);
      return text.lastIndexOf('Début du chargement des élèves...') < text.lastIndexOf('Début du chargement des élèves : OK');
    },
    answer: (d) => d.labels[0],
  });
}

/** Opens the scan page from the side panel, as the parents do. */
async function scanFromPanel(page: Page): Promise<void> {
  await untilClassListFree(page);
  // The parents' start and the scanner's return leave the side panel open.
  if ((await page.locator('.panel.panel-in').count()) === 0) await page.click('.page-current #a_menu');
  await page.waitForSelector('.panel.panel-in a[href="qrcode.html"]');
  await page.click('.panel.panel-in a[href="qrcode.html"]');
  await page.waitForSelector('.page-current .qrcodeScan_start_button');
}

beforeAll(async () => {
  storage = await startOnlineStorageStandIn(BUCKET);
  storage.put(OBJECT, Buffer.alloc(OBJECT_BYTES, 0xc3));
  home = await freshHome('brivolo-parents-trop-gros-');
  const camera = join(home, 'qrcode.y4m');
  await cameraFile(codeText(), camera);
  parents = await launchApp(home, {
    platform: 'android',
    pageConfig: { BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: storage.host, sharedBookMaxBytes: MAX_BYTES }) },
    connectSources: [`http://${storage.host}`],
    fakeMedia: true,
    chromiumArgs: [`--use-file-for-fake-video-capture=${camera}`],
  });
  await parents.page.waitForFunction(() => (window as unknown as { __brivolo?: { platform?: string } }).__brivolo?.platform === 'android', undefined, { timeout: 30_000 });
  await driveStart(parents.page, { answers: ['Parent', 'Accepter', 'OK', 'Compris'] });
}, 180_000);

afterAll(async () => {
  await quitApp(parents?.host);
  await removeHome(home);
  await storage?.close();
});

describe("a parents' tablet scanning the code of a share too large for a book", { retry: 0 }, () => {
  it.each([
    ['announced by its length', () => undefined],
    ['streamed without a length', () => storage.unannounce(OBJECT)],
  ])('stops the download %s, says so in French and writes nothing', async (_label, serve) => {
    const page = parents!.page;
    serve();
    const downloads = () => storage.requests.filter((r) => r.startsWith(`GET /v0/b/${BUCKET}/o/`) && r.includes('alt=media')).length;
    const before = downloads();
    await scanFromPanel(page);
    await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 90_000 });
    if (process.env.BRIVOLO_SHOTS) await page.screenshot({ path: join(process.env.BRIVOLO_SHOTS, 'parents-trop-gros.png') });
    expect(await page.textContent('.dialog.modal-in .dialog-title')).toBe('Fichier trop volumineux');
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe(MESSAGE);
    expect(downloads()).toBe(before + 1);
    await page.click('.dialog.modal-in .dialog-button');
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });

    // Nothing kept: no book on the tablet, no pupil, no download in the teacher's journal, the copy still online.
    expect((await filesUnder(join(home, 'device'))).filter((f) => /\.(epub|pgp)$/i.test(f))).toEqual([]);
    expect(JSON.parse((await storedItem(page, 'f7Eleves')) ?? '[]')).toEqual([]);
    expect(storage.stored.has(`uploads/${DEVICE}/journal.txt`)).toBe(false);
    expect(storage.stored.has(OBJECT)).toBe(true);
    // The window answers: the scanner gives the class list back.
    await untilClassListFree(page);
  }, 180_000);
});
