// The sheet of a pupil export archive, opened in Chromium from the unpacked archive as people open
// it without the application: each item keeps only the elements of its kind, and a recording plays
// with its own player ("Ecouter" / "Stop", the countdown, the duration).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app_global } from '../../src/core/appGlobal';
import { keyValueStore } from '../../src/core/keyValueStore';
import { MemoryKeyValueBackend } from '../../src/core/memoryKeyValueBackend';
import { buildPupilArchive } from '../../src/utils/sauvegardeEleve';
import { launchChromium } from './browser';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A silent WAV recording of `seconds`, as a data URL the export reads like any stored link. */
function wav(seconds: number): string {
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
  return 'data:audio/wav;base64,' + bytes.toString('base64');
}

const IDS = ['img_', 'imgColDroite_', 'imgColGauche_', 'video_', 'videoColDroite_', 'videoColGauche_', 'audio_', 'amr-duration_', 'audio__'];

describe('the exported pupil sheet', () => {
  let folder: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    keyValueStore.redirect(new MemoryKeyValueBackend());
    app_global.isElectron = true;
    app_global.obxlogger = { ajouter: async () => undefined, erreur: async () => undefined } as unknown as typeof app_global.obxlogger;
    const medias = [
      { mediaId: 'p1', mediaType: 'photo', mediaURL: PNG, mediaName: 'Au jardin', mediaCreatedOn_timestamp: 4 },
      { mediaId: 'v1', mediaType: 'video', mediaURL: PNG, videoURL: PNG, mediaName: 'La ronde', mediaCreatedOn_timestamp: 3 },
      { mediaId: 'a1', mediaType: 'audio', mediaURL: 'img/audio.png', audioURL: wav(2.5), mediaName: 'Comptine', mediaCreatedOn_timestamp: 2 },
      { mediaId: 'n1', mediaType: 'note', mediaURL: 'img/note.png', mediaNotes: 'Une note', mediaName: 'Note', mediaCreatedOn_timestamp: 1 },
    ];
    app_global.obxDBObj = { getEleveMedias: async () => medias.map((m) => ({ mediaId: m.mediaId, media: JSON.stringify(m) })) } as unknown as typeof app_global.obxDBObj;
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e1', firstName: 'Marie Lou', lastName: 'De La Tour', eleve_photo_url: PNG }]));
    const archive = await buildPupilArchive('e1', '20260102030405');
    folder = await mkdtemp(join(tmpdir(), 'brivolo-fiche-'));
    for (const [name, data] of Object.entries(unzipSync(archive.bytes!))) {
      if (name.endsWith('/')) continue;
      await mkdir(dirname(join(folder, name)), { recursive: true });
      await writeFile(join(folder, name), data);
    }
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto('file://' + join(folder, 'Marie_Lou_De_La_Tour.html'));
    await page.waitForFunction(() => (document.getElementById('amr-duration_a1')?.textContent ?? '') !== '0 s');
  });
  afterAll(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
    app_global.obxDBObj = undefined;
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
