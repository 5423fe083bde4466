/**
 * The reduced copy of one media's photo: its size table, names and fields,
 * with the image services measured and drawn by stand-ins (the drawing
 * itself needs a canvas and is tested in Chromium).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { MediaRecord } from '../shared/types';

const sizes = new Map<string, { width: number; height: number }>();
const drawn: { url: string; width: number | string; height: number | string; name: string }[] = [];
let active = 0;
let mostAtOnce = 0;

vi.mock('./utilImage', async (importOriginal) => {
  const real = await importOriginal<typeof import('./utilImage')>();
  return {
    ...real,
    getImageSizeFromUrl: async (url: string) => sizes.get(url) ?? { width: 0, height: 0 },
    resizeImageJPGAndSaveFile: async (url: string, width: number | string, height: number | string, name: string) => {
      active += 1;
      mostAtOnce = Math.max(mostAtOnce, active);
      await new Promise((r) => setTimeout(r, 5));
      active -= 1;
      if (url.includes('illisible')) throw new Error("L'image ne peut pas être lue : fichier vide");
      drawn.push({ url, width, height, name });
      return app_global.isElectron ? 'data:image/jpeg;base64,/9j/' : real.photosFolderUrl() + name;
    },
  };
});

const { reductionMedia, reducedCopyName } = await import('./utilCopyImageFile');

let journal: RecordingJournal;
let device: TestDevice | undefined;
beforeEach(() => {
  sizes.clear();
  drawn.length = 0;
  mostAtOnce = 0;
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
});
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

const photo = (mediaURL: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({ mediaId: 'm', mediaType: 'photo', mediaURL, image_size_import: '1200', ...extra });

describe('the reduced copy of a photo on the desktop', () => {
  beforeEach(() => setPlatformFlags('electron'));

  it.each([
    // width × height, ratio, copy width (text when reduced), copy height
    [640, 480, '1', 640, '480.0'],
    [900, 600, '1', 900, '600.0'],
    [960, 720, '2', '480', '360.0'],
    [4000, 3000, '6', '667', '500.0'],
    [1000, 750, '2', '500', '375.0'],
    [0, 0, '1', 0, '0.0'],
  ])('%i × %i gets the ratio %s and a copy of %s × %s', async (w, h, ratio, width, height) => {
    sizes.set('/d/photos/OBX_1.jpg', { width: w, height: h });
    const media = await reductionMedia(photo('/d/photos/OBX_1.jpg'));
    expect(media).toMatchObject({
      reductionRatio: ratio,
      image_width_import: String(w),
      image_height_import: String(h),
      image_width_import_new: width,
      image_height_import_new: height,
      mediaURL_import: '/d/photos/OBX_1.jpg',
      mediaURL_length_import: '-',
      image_size_import: String(Math.round(1200 / Number(ratio))),
    });
    const reduced = Number(ratio) > 1;
    expect(media!.mediaURL).toBe(reduced ? 'data:image/jpeg;base64,/9j/' : '/d/photos/OBX_1.jpg');
    expect(drawn).toEqual(reduced ? [{ url: '/d/photos/OBX_1.jpg', width: Number(width), height: Number(height), name: 'OBX_1_r.jpg' }] : []);
    expect(journal.texts().includes('!Pas de réduction à faire! ')).toBe(!reduced);
  });

  it.each(['video', 'audio', 'note'])('leaves a %s untouched, without a journal line', async (mediaType) => {
    const media = { mediaId: 'm', mediaType, mediaURL: '/d/videos/v.mp4' };
    await expect(reductionMedia(media)).resolves.toBeUndefined();
    expect([media, journal.lines]).toEqual([{ mediaId: 'm', mediaType, mediaURL: '/d/videos/v.mp4' }, []]);
  });

  it('measures, names and stores a picked "modified" link without its query', async () => {
    sizes.set('/d/photos/modified_IMG.jpg', { width: 500, height: 400 });
    const media = await reductionMedia(photo('/d/photos/modified_IMG.jpg?1542053735257'));
    expect([media!.mediaURL, media!.mediaURL_import, media!.image_width_import]).toEqual(['/d/photos/modified_IMG.jpg', '/d/photos/modified_IMG.jpg', '500']);
    expect(journal.texts()).toContain('Cas particulier : contient modified');
  });

  it('resolves with the record as it stands after a failure, with its journal line', async () => {
    sizes.set('/d/photos/illisible.jpg', { width: 2000, height: 1500 });
    const media = await reductionMedia(photo('/d/photos/illisible.jpg'));
    expect([media!.mediaURL, media!.reductionRatio]).toEqual(['/d/photos/illisible.jpg', '3']);
    expect(journal.texts('erreur')).toEqual(["ERREUR réduction photo : L'image ne peut pas être lue : fichier vide"]);
  });

  it('reduces a few photos at a time when many are started together', async () => {
    const medias = Array.from({ length: 10 }, (_, i) => {
      sizes.set(`/d/photos/P${i}.jpg`, { width: 3000, height: 2000 });
      return photo(`/d/photos/P${i}.jpg`);
    });
    await Promise.all(medias.map((m) => reductionMedia(m)));
    expect(drawn).toHaveLength(10);
    expect(mostAtOnce).toBeGreaterThan(1);
    expect(mostAtOnce).toBeLessThanOrEqual(3);
  });
});

describe('the name of a reduced copy', () => {
  it.each([
    ['file:///x/photos/OBX_1.jpg', 'OBX_1_r.jpg'],
    ['file:///x/photos/Cat.png', 'Cat.r.png'],
    ['file:///x/photos/IMG.JPG', 'IMG.JPG'],
    ['file:///x/cache/IMG.jpg?1542', 'IMG_r.jpg'],
    ['C:\\Users\\prof\\photos\\a.jpeg', 'a.jpeg'],
  ])('%s gives %s', (link, name) => {
    expect(reducedCopyName(link)).toBe(name);
  });
});

describe('the reduced copy of a photo on a tablet', () => {
  it('never replaces a file of the photos folder, its own source included', async () => {
    device = await installTestDevice('android');
    setPlatformFlags('android');
    app_global.filesRootDir = device.bridge.file.externalApplicationStorageDirectory!;
    app_global.filesBaseDir = app_global.filesRootDir + 'files';
    app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
    app_global.largeurVignetteBrivoloAndroid = 800;
    const photos = `${app_global.filesOBXRootDir}/photos`;
    for (const name of ['IMG.JPG', 'OBX_2_r.jpg']) {
      const host = await device.hostPath(`${photos}/${name}`);
      await mkdir(dirname(host), { recursive: true });
      await writeFile(host, 'existant');
    }
    sizes.set(`${photos}/IMG.JPG`, { width: 4000, height: 3000 });
    sizes.set(`${photos}/OBX_2.jpg`, { width: 1600, height: 1200 });

    const first = await reductionMedia(photo(`${photos}/IMG.JPG`));
    const second = await reductionMedia(photo(`${photos}/OBX_2.jpg`));

    // Wider than 640, reduced toward the tablet's own reference width.
    expect([first!.reductionRatio, first!.image_width_import_new, first!.mediaURL]).toEqual(['5', '800', `${photos}/IMG_2.JPG`]);
    expect([second!.reductionRatio, second!.mediaURL]).toEqual(['2', `${photos}/OBX_2_r_2.jpg`]);
  });
});
