/*
 * Runs the display URL functions against image services held in memory, one platform at a time.
 * The mocked module forwards its calls to `images.current`, a table that `tabletImages` fills and
 * that is emptied after each test. `tabletImages` also sets the platform flags, the journal and
 * the page framework, so it has to run before the function under test. The list it returns of
 * files read is how the tests tell a picture loaded again from one whose URL was kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import {
  addEleveBlobToElevesFlatArray,
  addEleveBlobToElevesSectionListArray,
  addMediaURLorBlobToMedia,
  addMediaURLorBlobToMediasArray,
  getBlobUrlFromUrl,
} from './displayUrls';
import type { EleveRecord, MediaRecord } from '../shared/types';

// The image services as a tablet's file system would answer them, table by table.
const images = vi.hoisted(() => ({ current: undefined as Record<string, (...a: never[]) => unknown> | undefined }));
// Vitest moves this call above the imports, so the factory can only reach variables made with
// `vi.hoisted`. The arrows look the table up at call time: displayUrls.ts stores these functions
// once, when it loads, yet each test must get its own table.
vi.mock('./utilImage', () => ({
  obx_getFileEntryFromPathAsPromise: (...a: never[]) => images.current!.obx_getFileEntryFromPathAsPromise!(...a),
  obx_getBinaryFileImageAsBlobAsPromise: (...a: never[]) => images.current!.obx_getBinaryFileImageAsBlobAsPromise!(...a),
  blobToBase64: (...a: never[]) => images.current!.blobToBase64!(...a),
}));
afterEach(() => void (images.current = undefined));

/** The image module of a tablet whose files are these. */
function tabletImages(platform: string, files: Record<string, Uint8Array<ArrayBuffer> | 'illisible'>, base64 = async (b: Blob) => `data:${b.type};base64,AQI=`) {
  setPlatformFlags(platform);
  installJournal();
  const f7 = installFakePageFramework();
  const reads: string[] = [];
  images.current = {
      // An absent path resolves to an empty object instead of rejecting. Having no boolean
      // `isFile`, it is not taken for a file entry, which leads to the missing-file branch.
      obx_getFileEntryFromPathAsPromise: async (path: string) => (path in files ? { isFile: true, name: path, nativeURL: path } : {}),
      obx_getBinaryFileImageAsBlobAsPromise: async (entry: { name: string }) => {
        // The entry's name is the full path, so `reads` lists complete URLs in the order their
        // bytes were asked for.
        reads.push(entry.name);
        const bytes = files[entry.name];
        return bytes === 'illisible' ? new Blob([new Uint8Array([1, 2])], { type: 'image/png' }) : new Blob([bytes!], { type: 'image/png' });
      },
      blobToBase64: base64,
  } as Record<string, (...a: never[]) => unknown>;
  return { f7, reads };
}

describe('getBlobUrlFromUrl', () => {
  // These references are refused before the preloader is shown, hence the empty list of texts.
  it.each([undefined, null, '', 42])('gives the empty text at once for %j', async (reference) => {
    const f7 = installFakePageFramework();
    expect(await getBlobUrlFromUrl(reference)).toBe('');
    expect(f7.preloaderTexts).toEqual([]);
  });

  // No image table is installed here, because these answers come before any file lookup. The last
  // row shows how broad the page test is: any reference containing "index." gives the empty text,
  // even with a .png ending.
  it.each([
    ['blob:http://127.0.0.1/x', 'blob:http://127.0.0.1/x'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['file:///x/page.html', ''],
    ['file:///x/index.avatar.png', ''],
  ])('answers %s at once on every platform', async (reference, expected) => {
    setPlatformFlags('android');
    expect(await getBlobUrlFromUrl(reference)).toBe(expected);
  });

  // Backslashes become slashes and a space becomes %20, while a %20 already present is not escaped
  // twice. The last four rows come back unchanged: `desktopFileUrl` recognises only a capital
  // drive letter, and neither a network share, a relative path nor a web address becomes a file
  // URL.
  it.each([
    ['C:\\Users\\p\\brivolo\\photos\\a b.jpg', '/__fs/C:/Users/p/brivolo/photos/a%20b.jpg'],
    ['/home/p/brivolo/photos/a.jpg', '/__fs/home/p/brivolo/photos/a.jpg'],
    ['file:///home/p/brivolo/avatars/chat%20roux.png', '/__fs/home/p/brivolo/avatars/chat%20roux.png'],
    ['c:\\bas\\a.jpg', 'c:\\bas\\a.jpg'],
    ['\\\\serveur\\part\\a.jpg', '\\\\serveur\\part\\a.jpg'],
    ['img/video.png', 'img/video.png'],
    ['https://nc.example.org/s/abc', 'https://nc.example.org/s/abc'],
  ])('serves the desktop file %s through the shell, unread', async (reference, expected) => {
    setPlatformFlags('electron');
    installFakePageFramework();
    expect(await getBlobUrlFromUrl(reference, true)).toBe(expected);
  });

  // The preloader text carries only what follows the last slash, and a count of 0 means that each
  // preloader shown was hidden again.
  it('makes an object URL of a tablet file, typed as an image, with the preloader shown then hidden', async () => {
    const { f7 } = tabletImages('android', { 'file:///sd/photos/a.jpg': new Uint8Array([255, 216, 255]) });
    const url = await getBlobUrlFromUrl('file:///sd/photos/a.jpg');
    expect(url.startsWith('blob:')).toBe(true);
    expect([f7.preloaderTexts, f7.preloaderCount]).toEqual([['Chargement : a.jpg'], 0]);
  });

  it('gives the iOS web view a data URL', async () => {
    tabletImages('ios', { 'file:///d/photos/a.jpg': new Uint8Array([1]) });
    // This global, not the iOS flag, makes `blobToDisplayUrl` choose a data URL. The expected text
    // is the constant answer of the fake converter, so the file's single byte has no part in it.
    vi.stubGlobal('webkitURL', URL);
    expect(await getBlobUrlFromUrl('file:///d/photos/a.jpg')).toBe('data:image/png;base64,AQI=');
  });

  // Android hands the reference back as it stands, whereas iOS gives the empty text.
  it.each([
    ['android', 'file:///sd/photos/absent.jpg'],
    ['ios', ''],
  ])('for a missing file on %s gives %j', async (platform, expected) => {
    tabletImages(platform, {});
    expect(await getBlobUrlFromUrl('file:///sd/photos/absent.jpg')).toBe(expected);
  });

  // The file is found and read; only the conversion rejects. The error must end in the function's
  // own catch, since callers count on a promise that never rejects.
  it('gives the empty text and one journal line when the data URL takes too long', async () => {
    tabletImages('ios', { 'file:///d/a.jpg': new Uint8Array([1]) }, async () => {
      throw new Error('Timeout: Conversion took longer than 3000 ms');
    });
    vi.stubGlobal('webkitURL', URL);
    const journal = app_global.obxlogger as unknown as { getFile(): { content: string } };
    expect(await getBlobUrlFromUrl('file:///d/a.jpg')).toBe('');
    await app_global.obxlogger!.ajouter('!');
    // The global flag makes `match` return every occurrence, so a line written twice would fail as
    // well as a missing one.
    expect(journal.getFile().content.match(/Problème de récupération du lien blob pour : file:\/\/\/d\/a.jpg/g)).toHaveLength(1);
  });
});

describe('display fields of records', () => {
  it('loads the class list avatars once, again only for an iOS file URL', async () => {
    const { reads } = tabletImages('ios', { 'file:///d/a.png': new Uint8Array([1]), 'file:///d/b.png': new Uint8Array([1]) });
    const a: EleveRecord = { id: 'a', eleve_photo_url: 'file:///d/a.png', eleve_photo_urlBlob: 'blob:déjà' };
    const b: EleveRecord = { id: 'b', eleve_photo_url: 'file:///d/b.png', eleve_photo_urlBlob: 'file:///autre/b.png' };
    // Pupil a keeps an object URL and is skipped. Pupil b also has a URL, but on iOS one starting
    // with "file:" counts as stale and is loaded again.
    await addEleveBlobToElevesSectionListArray([{ section: 'PS', list: [a, b] }]);
    expect([a.eleve_photo_urlBlob, reads]).toEqual(['blob:déjà', ['file:///d/b.png']]);
    // The flat list ignores the URL already held, so a.png is now read too. `reads` keeps growing
    // over both calls, which is why b.png is still first.
    await addEleveBlobToElevesFlatArray([a]);
    expect(reads).toEqual(['file:///d/b.png', 'file:///d/a.png']);
  });

  it('on iOS moves a full media path into the current photos folder, and keeps a bare name', async () => {
    // With no files at all the pictures load as empty texts; only the rewriting of `mediaURL`
    // matters here. The third record, with its empty URL, is passed over.
    tabletImages('ios', {});
    app_global.filesOBXRootDir = 'file:///NEW/Documents/brivolo';
    const full: MediaRecord = { mediaId: '1', mediaURL: 'file:///OLD/Documents/brivolo/photos/OBX_1.jpg' };
    const bare: MediaRecord = { mediaId: '2', mediaURL: 'OBX_2.jpg' };
    await addMediaURLorBlobToMediasArray([full, bare, { mediaId: '3', mediaURL: '' }]);
    expect([full.mediaURL, bare.mediaURL]).toEqual(['file:///NEW/Documents/brivolo/photos/OBX_1.jpg', 'OBX_2.jpg']);
  });

  it('shows a video from the copy of the placeholder picture, and nothing while the progress grid is built', async () => {
    const { reads } = tabletImages('android', { 'file:///sd/brivolo/photos/video.png': new Uint8Array([1]) });
    app_global.filesOBXRootDir = 'file:///sd/brivolo';
    // The address contains "img/video.png", so the bytes are read from video.png in the photos
    // folder. The record's own `mediaURL` must stay as stored.
    const video: MediaRecord = { mediaId: 'v', mediaType: 'video', mediaURL: 'file:///android_asset/www/img/video.png', mediaURLorBlob: '' };
    await addMediaURLorBlobToMedia(video);
    expect([reads, video.mediaURL, String(video.mediaURLorBlob).startsWith('blob:')]).toEqual([
      ['file:///sd/brivolo/photos/video.png'],
      'file:///android_asset/www/img/video.png',
      true,
    ]);
    // The second record names a readable file and has an empty display field, so this flag alone
    // explains why nothing is loaded.
    app_global.genereTableauAvancement2_isRunning = true;
    const other: MediaRecord = { mediaId: 'p', mediaURL: 'file:///sd/brivolo/photos/video.png', mediaURLorBlob: '' };
    await addMediaURLorBlobToMedia(other);
    expect(other.mediaURLorBlob).toBe('');
  });
});
