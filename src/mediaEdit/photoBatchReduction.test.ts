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

  it('rejects for a photo that cannot be redrawn, after its alert and its journal line', async () => {
    await expect(reductionMediaBatch(photo('data:image/png;base64,illisible'))).rejects.toThrow('taille impossible 0 × 0');
    expect(f7.dialogs.map((d) => d.text)).toEqual([
      "mediaEditController > photoSuccess > compressImage > ERREUR : L'image ne peut pas être lue : taille impossible 0 × 0",
    ]);
    expect(journal.texts('erreur')).toEqual(["ERREUR  mediaEditController > photoSuccess > compressImage : L'image ne peut pas être lue : taille impossible 0 × 0"]);
  });
});

describe('the settings command that reduces the old desktop photos', () => {
  const BIG = 'data:image/png;base64,GRANDE';
  const SMALL = 'data:image/png;base64,PETITE';
  beforeEach(async () => {
    keyValueStore.redirect(new MemoryKeyValueBackend());
    await localforage.clear();
    document.body.innerHTML = '<li id="liButtonReduirePhotosPC"></li>';
    sizes.set(BIG, { width: 1920, height: 1080 });
    sizes.set(SMALL, { width: 600, height: 450 });
  });

  /** Runs the pass, closing each alert it shows; resolves the alerts' texts. */
  async function pass(): Promise<string[]> {
    const done = reductionPhotosPC();
    await expect.poll(() => f7.dialogs.some((d) => d.open)).toBe(true);
    while (f7.dialogs.some((d) => d.open)) {
      const open = f7.dialogs.find((d) => d.open)!;
      open.open = false;
      open.buttons[0]?.onClick?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await done;
    return f7.dialogs.map((d) => d.text);
  }

  const row = () => document.getElementById('liButtonReduirePhotosPC')!.style.display;

  it('reduces each photo kept as a data URL once, moves it to the end of the list in place of its copies, and hides itself', async () => {
    const list = [
      { ...photo(BIG), mediaId: 'a' },
      { ...photo('/d/photos/OBX_1.jpg'), mediaId: 'b' },
      { mediaId: 'a', mediaType: 'photo', mediaURL: '/d/photos/copie_de_a.jpg' },
      { mediaId: 'n', mediaType: 'note', mediaURL: 'data:image/png;base64,N' },
      { ...photo(SMALL), mediaId: 'c' },
    ];
    await localforage.setItem('f7Medias', list);

    expect(await pass()).toEqual(['Optimisation bien terminée !']);
    const stored = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(stored.map((m) => [m.mediaId, String(m.mediaURL).slice(0, 23)])).toEqual([
      ['b', '/d/photos/OBX_1.jpg'],
      ['n', 'data:image/png;base64,N'],
      ['a', 'data:image/jpeg;base64,'],
      ['c', 'data:image/jpeg;base64,'],
    ]);
    expect(stored[2]).toMatchObject({ reductionRatio: '3', image_width_import_new: '640', image_height_import_new: '360.0' });
    expect(stored[3]).toMatchObject({ reductionRatio: '1', image_width_import_new: 600, image_height_import_new: '450.0' });
    expect(drawn.sort()).toEqual(['600x450 image/jpeg 0.8', '640x360 image/jpeg 0.8']);
    expect(app_global.f7Medias).toEqual(stored);
    expect(await keyValueStore.getItem('reductionPhotosPCFlag')).toBe('true');
    expect(row()).toBe('none');
    expect(f7.preloaderTexts).toEqual(['Réduction en cours ...']);
    expect(f7.preloaderCount).toBe(0);
  });

  it('without a legacy list reduces nothing, stores no list and is done', async () => {
    expect(await pass()).toEqual(['Optimisation bien terminée !']);
    expect(await localforage.getItem('f7Medias')).toBeNull();
    expect(await keyValueStore.getItem('reductionPhotosPCFlag')).toBe('true');
    expect(row()).toBe('none');
  });

  it('once done never reduces again', async () => {
    await keyValueStore.setItem('reductionPhotosPCFlag', 'true');
    await localforage.setItem('f7Medias', [photo(BIG)]);
    expect(await pass()).toEqual(['Optimisation bien terminée !']);
    expect(drawn).toEqual([]);
    expect(f7.preloaderCount).toBe(0);
  });

  it('a photo that cannot be redrawn fails the pass: nothing written, the key stays "false", and a second run starts again', async () => {
    const list = [{ ...photo(BIG), mediaId: 'a' }, { ...photo('data:image/png;base64,illisible'), mediaId: 'b' }];
    await localforage.setItem('f7Medias', list);
    const texts = await pass();
    expect(texts.at(-1)).toBe("settingsController > reductionPhotosPC() 2 > ERREUR : L'image ne peut pas être lue : taille impossible 0 × 0");
    expect(texts).not.toContain('Optimisation bien terminée !');
    expect(journal.texts('erreur').at(-1)).toBe("ERREUR  settingsController > reductionPhotosPC() 2 : L'image ne peut pas être lue : taille impossible 0 × 0");
    expect(await localforage.getItem('f7Medias')).toEqual(list);
    expect(await keyValueStore.getItem('reductionPhotosPCFlag')).toBe('false');
    expect(row()).toBe('');
    expect(f7.preloaderCount).toBe(0);

    sizes.set('data:image/png;base64,illisible', { width: 800, height: 600 });
    drawn.length = 0;
    f7.dialogs.length = 0;
    expect(await pass()).toEqual(['Optimisation bien terminée !']);
    expect(drawn).toHaveLength(2);
  });

  it('a legacy list that cannot be read is said, and nothing changes', async () => {
    const read = vi.spyOn(localforage, 'getItem').mockRejectedValueOnce(new Error('base verrouillée'));
    try {
      expect(await pass()).toEqual(['settingsController > reductionPhotosPC() > ERREUR : base verrouillée']);
    } finally {
      read.mockRestore();
    }
    expect(journal.texts('erreur')).toEqual(['ERREUR  settingsController > reductionPhotosPC() : base verrouillée']);
    expect(await keyValueStore.getItem('reductionPhotosPCFlag')).toBe('false');
    expect(row()).toBe('');
  });
});
