// The sheet of a pupil export archive: the teacher presses a pupil's "xp" button of the class table in
// the desktop window, and the archive the host keeps in the Downloads folder is unpacked and its sheet
// opened in Chromium as people open it without the application: each item keeps only the elements of
// its kind, and a recording plays with its own player ("Ecouter" / "Stop", the countdown, the duration).
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../host/desktopHost';
import { launchChromium } from './browser';
import { pressInClassTable } from './classTable';
import { until } from './polling';
import { closePanel, quitApp, removeHome, startApp, useDisplayForFile } from './startup';

useDisplayForFile();

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A silent WAV recording of `seconds`. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0);
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36);
  bytes.writeUInt32LE(samples * 2, 40);
  return bytes;
}

const IDS = ['img_', 'imgColDroite_', 'imgColGauche_', 'video_', 'videoColDroite_', 'videoColGauche_', 'audio_', 'amr-duration_', 'audio__'];

type G = {
  obxDBObj: { setItemFromSQLite(k: string, v: string): Promise<unknown>; addMedia(m: unknown, o: { quiet: boolean }): Promise<void> };
  repertoireSauvegardeElectron: string;
};

describe('the exported pupil sheet', () => {
  let home: string;
  let host: DesktopHost;
  let app: Page;
  let folder: string;
  let browser: Browser;
  let page: Page;
  /** The export's dialog: its title and its text. */
  let told: string;

  /** The pupil's files in the data folder, the pupil and its media in the program's store. */
  async function seed(): Promise<void> {
    const data = await app.evaluate(() => (window as unknown as { __brivolo: G }).__brivolo.repertoireSauvegardeElectron);
    const files: [string, Buffer][] = [
      ['photos/p1.png', PNG],
      ['photos/v1.png', PNG],
      ['videos/v1.mp4', Buffer.from('video de test')],
      ['audios/a1.wav', wav(2.5)],
      ['avatars/e1.png', PNG],
    ];
    for (const [name, bytes] of files) {
      await mkdir(dirname(join(data, name)), { recursive: true });
      await writeFile(join(data, name), bytes);
    }
    await app.evaluate(
      async ({ data }) => {
        const db = (window as unknown as { __brivolo: G }).__brivolo.obxDBObj;
        await db.setItemFromSQLite('f7Eleves', JSON.stringify([{ id: 'e1', firstName: 'Marie Lou', lastName: 'De La Tour', eleve_photo_url: `${data}/avatars/e1.png` }]));
        const ref = [{ id: 'e1', prenomNom: 'Marie Lou De La Tour' }];
        const medias = [
          { mediaId: 'p1', mediaType: 'photo', mediaURL: `${data}/photos/p1.png`, mediaName: 'Au jardin', mediaCreatedOn_timestamp: 4 },
          { mediaId: 'v1', mediaType: 'video', mediaURL: `${data}/photos/v1.png`, videoURL: `${data}/videos/v1.mp4`, mediaName: 'La ronde', mediaCreatedOn_timestamp: 3 },
          { mediaId: 'a1', mediaType: 'audio', mediaURL: 'img/audio.png', audioURL: `${data}/audios/a1.wav`, mediaName: 'Comptine', mediaCreatedOn_timestamp: 2 },
          { mediaId: 'n1', mediaType: 'note', mediaURL: 'img/note.png', mediaNotes: 'Une note', mediaName: 'Note', mediaCreatedOn_timestamp: 1 },
        ];
        for (const m of medias) await db.addMedia({ ...m, mediaEleveIdTab: ref, mediaPrenomNomEleve: ref[0]!.prenomNom, mediaCompetences: [] }, { quiet: true });
      },
      { data },
    );
  }

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brivolo-fiche-'));
    ({ host, page: app } = await startApp(home));
    await closePanel(app);
    await seed();
    await pressInClassTable(app, 'tr[data-id="e1"] .bouton-xp');
    // The export's own word to the teacher, answered as the teacher does.
    const dialog = app.locator('.dialog.modal-in', { hasText: /export/i });
    await dialog.waitFor({ timeout: 60_000 });
    told = `${(await dialog.locator('.dialog-title').textContent()) ?? ''} | ${(await dialog.locator('.dialog-text').textContent()) ?? ''}`.trim();
    await dialog.locator('.dialog-button').first().click();
    // The host keeps the download in the user's Downloads folder.
    const downloads = join(home, 'Downloads');
    const archive = await until(async () => {
      const name = (await readdir(downloads).catch(() => [] as string[])).find((n) => n.endsWith('.zip'));
      return name === undefined ? undefined : join(downloads, name);
    }, "l'archive dans le dossier des téléchargements");
    expect(archive).toMatch(/\/brivolo\.\d{14}-.+-Marie_Lou_De_La_Tour\.zip$/);
    // A download whose name is there may still be written: one that does not unpack yet is read again.
    const entries = await until(async () => unzipSync(await readFile(archive)), "l'archive entière", { timeoutMs: 30_000 });
    folder = join(home, 'fiche');
    for (const [name, bytes] of Object.entries(entries)) {
      if (name.endsWith('/')) continue;
      await mkdir(dirname(join(folder, name)), { recursive: true });
      await writeFile(join(folder, name), bytes);
    }
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto('file://' + join(folder, 'Marie_Lou_De_La_Tour.html'));
    await page.waitForFunction(() => (document.getElementById('amr-duration_a1')?.textContent ?? '') !== '0 s');
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await quitApp(host);
    await removeHome(home);
  });

  it('tells the teacher where the whole archive is', () => {
    expect(told).toMatch(/^Export du dossier \| Fichier brivolo\.\d{14}-.+-Marie_Lou_De_La_Tour\.zip enregistré dans le dossier des téléchargements\.$/);
  });

  it.each([
    ['photo', 'p1', ['img_', 'imgColDroite_', 'imgColGauche_']],
    ['video', 'v1', ['video_', 'videoColDroite_', 'videoColGauche_']],
    ['audio', 'a1', ['imgColDroite_', 'imgColGauche_', 'audio_', 'amr-duration_', 'audio__']],
    ['note', 'n1', ['imgColDroite_', 'imgColGauche_']],
  ])('a %s item keeps only the elements of its kind', async (_kind, id, kept) => {
    const present = await page.evaluate(([ids, mediaId]) => ids.filter((p) => document.getElementById(p + mediaId) !== null), [IDS, id] as const);
    expect(present).toEqual(kept);
  });

  it('points each element at its file of the archive', async () => {
    expect(await page.getAttribute('#img_p1', 'src')).toBe('PHOTOS/p1.png');
    expect(await page.getAttribute('#imgColDroite_p1', 'alt')).toBe('p1.png');
    expect(await page.getAttribute('#audio_a1', 'name')).toMatch(/^AUDIO\/.+/);
    expect(await page.evaluate(() => (document.getElementById('img_p1') as HTMLImageElement).naturalWidth)).toBe(1);
  });

  it('plays a recording: "Stop" and the countdown, a stop keeps the last value, the end shows the duration again', { timeout: 60_000 }, async () => {
    const duration = () => page.textContent('#amr-duration_a1');
    const label = () => page.textContent('#audio_a1');
    expect([await duration(), await label()]).toEqual([' 2.50 s', 'Ecouter']);
    await page.click('#audio_a1');
    expect(await label()).toBe('Stop');
    await page.waitForFunction(() => document.getElementById('amr-duration_a1')?.textContent === '1.50 s');
    await page.click('#audio_a1');
    expect([await duration(), await label()]).toEqual(['1.50 s', 'Ecouter']);
    // A new start counts down from the whole duration, and the end gives it back.
    await page.click('#audio_a1');
    await page.waitForFunction(() => document.getElementById('amr-duration_a1')?.textContent === '1.50 s');
    await page.waitForFunction(() => document.getElementById('audio_a1')?.textContent === 'Ecouter', undefined, { timeout: 20_000 });
    expect(await duration()).toBe('2.50 s');
  });
});
