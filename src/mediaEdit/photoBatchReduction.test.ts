/**
 * The batch reduction of old desktop photos: its size table and fields, with
 * the picture measured and drawn by stand-ins (the drawing itself needs a
 * canvas), and the settings command that runs it over the legacy list.
 */
import localforage from 'localforage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import type { MediaRecord } from '../shared/types';

const sizes = new Map<string, { width: number; height: number }>();
const drawn: string[] = [];

vi.mock('../utils/utilImage', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/utilImage')>();
  return {
    ...real,
    getImageSizeFromUrl: async (url: string) => sizes.get(url) ?? { width: 0, height: 0 },
    sourceBlob: async () => new Blob(['x']),
    decodeImage: async () => ({ close: () => undefined }),
    drawAt: (_image: unknown, width: number, height: number) => {
      if (width <= 0 || height <= 0) throw new real.ImageIllisible(`taille impossible ${width} × ${height}`);
      return { toDataURL: (type: string, quality: number) => (drawn.push(`${width}x${height} ${type} ${quality}`), `data:${type};base64,${'A'.repeat(2000)}`) };
    },
  };
});

const { reductionMediaBatch } = await import('./photoBatchReduction');
const { reductionPhotosPC } = await import('../settings/assistanceTools');

let journal: RecordingJournal;
let f7: ReturnType<typeof installFakePageFramework>;
beforeEach(() => {
  setPlatformFlags('electron');
  sizes.clear();
  drawn.length = 0;
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  f7 = installFakePageFramework();
});

const photo = (mediaURL: string): MediaRecord => ({ mediaId: 'm', mediaType: 'photo', mediaURL, image_size_import: '900', mediaURL_import: 'ancien' });

describe('the batch reduction of a photo', () => {
  it.each([
    [1280, 960, '2', '640', '480.0'],
    [1000, 750, '2', '500', '375.0'],
    [700, 525, '1', 700, '525.0'],
    [640, 480, '1', 640, '480.0'],
    [600, 450, '1', 600, '450.0'],
    [2000, 1500, '3', '667', '500.0'],
  ])('%i × %i gets the ratio %s and is redrawn at %s × %s as a JPEG', async (w, h, ratio, width, height) => {
    sizes.set('data:image/png;base64,P', { width: w, height: h });
    const media = await reductionMediaBatch(photo('data:image/png;base64,P'));
    expect(media).toMatchObject({
      image_width_import: String(w),
      image_height_import: String(h),
      reductionRatio: ratio,
      image_width_import_new: width,
      image_height_import_new: height,
      mediaURL_import: '-',
      image_size_import: '0',
      mediaURL_length_import: '2.0',
    });
    expect(String(media.mediaURL)).toMatch(/^data:image\/jpeg;base64,/);
    expect(drawn).toEqual([`${Number(width)}x${Number.parseFloat(height)} image/jpeg 0.8`]);
  });

  it('keeps the picture of a photo that cannot be decoded, says why and settles', async () => {
    const media = await reductionMediaBatch(photo('data:image/png;base64,illisible'));
    expect([media.mediaURL, media.reductionRatio, media.image_height_import_new, media.mediaURL_length_import]).toEqual(['data:image/png;base64,illisible', '1', '0.0', '0']);
    expect(f7.dialogs.map((d) => d.text)).toEqual([
      'mediaEditController > photoSuccess > compressImage > ERREUR : {"name":"ImageIllisible","message":"L\'image ne peut pas être lue : taille impossible 0 × 0"}',
    ]);
    expect(journal.texts('erreur')).toEqual(["ERREUR  mediaEditController > photoSuccess > compressImage : L'image ne peut pas être lue : taille impossible 0 × 0"]);
  });
});

describe('the settings command that reduces the old desktop photos', () => {
  beforeEach(async () => {
    keyValueStore.redirect(new MemoryKeyValueBackend());
    await localforage.clear();
    document.body.innerHTML = '<li id="liButtonReduirePhotosPC"></li>';
  });

  it('reduces the photos kept as data URLs, writes the list back and hides itself', async () => {
    sizes.set('data:image/png;base64,GRANDE', { width: 1920, height: 1080 });
    const list = [photo('data:image/png;base64,GRANDE'), photo('/d/photos/OBX_1.jpg'), { mediaId: 'n', mediaType: 'note', mediaURL: 'data:image/png;base64,N' }, photo('data:image/png;base64,illisible')];
    await localforage.setItem('f7Medias', list);

    const done = reductionPhotosPC();
    await expect.poll(() => f7.dialogs.some((d) => d.title === 'Information')).toBe(true);
    const summary = f7.dialogs.find((d) => d.title === 'Information')!;
    while (f7.openDialogs.length > 0) f7.press('OK');
    await done;

    expect(summary.text).toBe("1 photo(s) réduite(s). 1 photo(s) n'ont pas pu être réduites et restent telles quelles (détail dans le journal).");
    const stored = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(stored.map((m) => String(m.mediaURL).slice(0, 23))).toEqual(['data:image/jpeg;base64,', '/d/photos/OBX_1.jpg', 'data:image/png;base64,N', 'data:image/png;base64,i']);
    expect(stored[0]).toMatchObject({ reductionRatio: '3', image_width_import_new: '640', image_height_import_new: '360.0' });
    expect(await keyValueStore.getItem('reductionPhotosPCFlag')).toBe('true');
    expect(document.getElementById('liButtonReduirePhotosPC')!.style.display).toBe('none');
    expect(f7.preloaderTexts).toEqual(['Réduction en cours ...']);
  });

  it('does nothing more once the photos were reduced', async () => {
    await keyValueStore.setItem('reductionPhotosPCFlag', 'true');
    await localforage.setItem('f7Medias', [photo('data:image/png;base64,GRANDE')]);
    await reductionPhotosPC();
    expect(drawn).toEqual([]);
  });
});
