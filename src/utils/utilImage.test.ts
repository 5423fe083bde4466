/**
 * Stored locations and their reads on the desktop and on the Android and iOS
 * layers (the drawing operations need a canvas: they are tested in Chromium).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { installJournal } from '../testing/fixtures';
import { forgetShippedFolder, knowShippedFolder, resolveMediaLocation } from './mediaLocation';
import {
  b64toBlob,
  blobToBase64,
  obx_getBinaryFileImageAsBlobAsPromise,
  obx_getFileEntryFromPathAsPromise,
  pictureStem,
  savebase64AsImageFile,
} from './utilImage';
import { readFile } from 'node:fs/promises';

/**
 * Holds the simulated device of the running test, so the cleanup below can remove it even when an
 * assertion fails halfway. It stays undefined in desktop tests.
 */
let device: TestDevice | undefined;
// Undoes what a test may leave behind. Stubbed globals and fake timers go first, so that the
// awaited removal of the device runs on real ones. The fields of app_global are not reset here,
// which is why a test sets its platform through desktop(), tablet() or restartedDesktop() before
// it reads a location.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await device?.remove();
  device = undefined;
});

/**
 * Both storage fields get the same folder, written with its trailing separator, unlike the tablet
 * roots below. The program's own files sit under a separate prefix, so a test can tell a data path
 * from a shipped one.
 */
function desktop(dataFolder = '/home/prof/Documents/brivolo/'): void {
  setPlatformFlags('electron');
  app_global.repertoireSauvegardeElectron = dataFolder;
  app_global.filesOBXRootDir = dataFolder;
  app_global.prefixeFichiers = '/opt/brivolo/www/';
}

/** A tablet with the storage roots that start-up sets. */
async function tablet(platform: 'android' | 'ios', script?: Record<string, unknown>): Promise<TestDevice> {
  device = await installTestDevice(platform, { script });
  setPlatformFlags(platform);
  const file = device.bridge.file;
  app_global.filesRootDir = platform === 'android' ? file.externalApplicationStorageDirectory! : file.documentsDirectory!;
  // The two platforms nest the storage differently. Android adds "files" to its root, while iOS
  // uses the documents folder itself with its last character, the slash, cut off. Both bases
  // therefore end without a slash, and filesOBXRootDir becomes <base>/brivolo, also without one.
  // That is why the tests append "/photos/..." with a leading slash.
  app_global.filesBaseDir = platform === 'android' ? app_global.filesRootDir + 'files' : app_global.filesRootDir.slice(0, -1);
  app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
  app_global.repertoireSauvegardeRoot = platform === 'android' ? 'files' : '';
  app_global.prefixeFichiers = platform === 'android' ? 'file:///android_asset/www/' : file.applicationDirectory + 'www/';
  return device;
}

/**
 * Places a file on the simulated device: the device URL is translated to a real path on the host,
 * and parent folders are created first because writeFile does not make them.
 */
async function put(d: TestDevice, url: string, bytes: Uint8Array | string): Promise<void> {
  const host = await d.hostPath(url);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, bytes);
}

describe('the resolver of stored media locations', () => {
  // The rows pair near misses with accepted forms. "brivolo-autre" begins with the same letters as
  // the data folder, so a comparison that ignores the folder boundary would let it through.
  // "photos/../../.ssh" also starts inside the data folder and leaves it only once the ".." steps
  // are followed. Relative "img/" paths count as shipped files, and a data URL is readable because
  // it carries its own content.
  it.each([
    ['/home/prof/Documents/brivolo/photos/OBX_1.jpg', true],
    ['file:///home/prof/Documents/brivolo/avatars/chat%20roux.png', true],
    ['/opt/brivolo/www/img/note.png', true],
    ['img/signatures/signature_directeur.png', true],
    ['./img/note.png', true],
    ['img/../../../etc/passwd', false],
    ['/home/prof/Documents/brivolo/photos/../../.ssh/id_rsa', false],
    ['/home/prof/.ssh/id_rsa', false],
    ['/home/prof/Documents/brivolo-autre/a.jpg', false],
    ['http://127.0.0.1:9/a.png', false],
    ['content://media/external/images/1', false],
    ['data:image/png;base64,AA==', true],
  ])('on the desktop, %s readable: %s', (location, readable) => {
    desktop();
    installJournal();
    expect(resolveMediaLocation(location).readable).toBe(readable);
  });

  // The stored path differs from the configured folder in the case of "c:", "users", "prof" and
  // "BRIVOLO", yet must still be recognised as the data root. A file on another drive stays
  // refused.
  it('takes Windows folders whatever the case of the letters', () => {
    desktop('C:\\Users\\Prof\\Documents\\brivolo\\');
    expect(resolveMediaLocation('c:\\users\\prof\\documents\\BRIVOLO\\photos\\a.jpg')).toMatchObject({ readable: true, root: 'data' });
    expect(resolveMediaLocation('file:///D:/Autre/a.jpg').readable).toBe(false);
  });

  it('writes the refusal to the journal', async () => {
    desktop();
    const { file } = installJournal();
    resolveMediaLocation('/etc/passwd');
    // resolveMediaLocation answers synchronously and gives no promise for its journal entry.
    // Awaiting one more entry lets the refusal reach the file before its content is checked.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('Emplacement de média non lisible (hors du dossier de stockage) : /etc/passwd');
  });
});

describe('every form of stored location the program writes', () => {
  /** A desktop whose shell names its shipped files' folder, as after any start (the first one sets the prefix too). */
  async function restartedDesktop(): Promise<void> {
    // Rebuilds the state of a fresh start. The prefix and the remembered folder are cleared, so
    // the expected /opt/brivolo/resources/ can come only from the stubbed shell and not from an
    // earlier desktop() call, which uses /opt/brivolo/www/.
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = '/home/prof/Documents/brivolo/';
    app_global.prefixeFichiers = undefined;
    forgetShippedFolder();
    // The stub must be in place before knowShippedFolder() runs. It answers as soon as a listener
    // registers for "appPath", so send has nothing to do.
    vi.stubGlobal('api', {
      send: () => undefined,
      receive: (channel: string, listener: (reply: unknown) => void) => {
        if (channel === 'appPath') listener('/opt/brivolo/resources/');
      },
    });
    await knowShippedFolder();
  }

  // Shipped pictures are recognised by the part from "img/" onward and attached to the current
  // folder: "/www/img/cats/5.png" loses "/www" and becomes /opt/brivolo/resources/img/cats/5.png.
  // The last row guards the opposite case: Butterfly.png is also the name of a shipped picture,
  // but its path lies in the data folder and must come back unchanged.
  it.each([
    ['img/Animals-png-large/Butterfly.png', '/opt/brivolo/resources/img/Animals-png-large/Butterfly.png'],
    ['img/signatures/noire.png', '/opt/brivolo/resources/img/signatures/noire.png'],
    // The default avatar of a pupil made on the desktop.
    ['/www/img/cats/5.png', '/opt/brivolo/resources/img/cats/5.png'],
    // Shipped pictures named by another installation's folder (a restore, a moved install).
    ['/usr/lib/brivolo-ancien/resources/img/note.png', '/opt/brivolo/resources/img/note.png'],
    ['file:///android_asset/www/img/cats/5.png', '/opt/brivolo/resources/img/cats/5.png'],
    ['/home/prof/Documents/brivolo/photos/Butterfly.png', '/home/prof/Documents/brivolo/photos/Butterfly.png'],
  ])('after a restart of the desktop, %s is read at %s', async (stored, file) => {
    await restartedDesktop();
    installJournal();
    expect(resolveMediaLocation(stored)).toMatchObject({ readable: true, kind: 'file', url: file });
  });

  // The two refusals carry different reasons. The first path looks like a shipped form, so it must
  // be caught for its ".." steps before it is rewritten to the current folder. The second has the
  // usual folder layout but belongs to another home folder.
  it('refuses a shipped form that climbs out, and a data path of another folder, after a restart', async () => {
    await restartedDesktop();
    installJournal();
    expect(resolveMediaLocation('/www/img/../../etc/passwd')).toMatchObject({ readable: false, reason: 'chemin remontant' });
    expect(resolveMediaLocation('/home/autre/Documents/brivolo/photos/a.jpg')).toMatchObject({ readable: false, reason: 'hors du dossier de stockage' });
  });

  // An absolute iOS path holds a container segment, here ANCIEN, that can differ after a
  // reinstall. Only the tail after it remains meaningful, so the resolver has to swap the front
  // part and keep the tail.
  it.each([
    ['the data folder of an earlier container', 'file:///private/var/mobile/Containers/Data/Application/ANCIEN/Documents/brivolo/videos/OBX_thumbnail_OBX_1.jpg', 'data', 'brivolo/videos/OBX_thumbnail_OBX_1.jpg'],
    ['the bundle of an earlier install', 'file:///var/containers/Bundle/Application/ANCIEN/Brivolo.app/www/img/cats/5.png', 'resources', 'Brivolo.app/www/img/cats/5.png'],
  ])('on iOS finds a file of %s in the current one', async (_what, stored, root, tail) => {
    const d = await tablet('ios');
    installJournal();
    const where = resolveMediaLocation(stored);
    expect(where).toMatchObject({ readable: true, kind: 'file', root });
    // The full URL depends on the simulated device, so it is checked in three parts: the kept
    // tail, the current root in front, and no trace of the old container.
    const url = (where as { url: string }).url;
    expect(url.endsWith(tail)).toBe(true);
    expect(url.startsWith(root === 'data' ? d.bridge.file.documentsDirectory! : 'file:///var/containers/Bundle/Application/')).toBe(true);
    expect(url).not.toContain('ANCIEN');
  });
});

describe('the shared media folder of a tablet', () => {
  // A function rather than a constant, because the iOS folder is built from filesRootDir, which
  // has its value only after tablet() has run.
  const shared = (platform: 'android' | 'ios') =>
    platform === 'android' ? 'file:///storage/emulated/0/Android/media/org.qze.brivolo/' : `${String(app_global.filesRootDir)}media/`;
  // A readable name starts with one of the three known prefixes, ends in ".html" and lies directly
  // in the folder. "brivolo_Léa.html.zip" fails on its ending and "sous-dossier/brivolo_Léa.html"
  // on its subfolder. The percent-encoded row shows that accented letters are accepted in escaped
  // form too.
  it.each([
    ['brivolo_Inès_Moreau.html', true],
    ['e-journal_Zo%C3%A9_Lef%C3%A8vre.20261229074205.html', true],
    ['medias_Léa_Du_Pré.html', true],
    // The program keeps other files there too (books, backups): no record may have them read.
    ['Lea_Du_Pre_20261229074205.epub', false],
    ['SAUVEGARDE_OBX_20261229.zip', false],
    ['sous-dossier/brivolo_Léa.html', false],
    ['brivolo_Léa.html.zip', false],
  ])('%s readable: %s', async (name, readable) => {
    // Both platforms run inside one test, so the device of the previous round is removed by hand;
    // afterEach would remove only the last one. The platform passed to expect names the failing
    // round.
    for (const platform of ['android', 'ios'] as const) {
      await device?.remove();
      await tablet(platform);
      installJournal();
      expect(resolveMediaLocation(shared(platform) + name).readable, platform).toBe(readable);
    }
  });

  // The media folder lies beside brivolo/ under Documents, not inside it, so the match is reported
  // as the "shared" root rather than "data", and the container is replaced all the same.
  it('on iOS, a copy named under an earlier container is read in the current one', async () => {
    const d = await tablet('ios');
    installJournal();
    const where = resolveMediaLocation('file:///private/var/mobile/Containers/Data/Application/ANCIEN/Documents/media/brivolo_Léa.html');
    expect(where).toMatchObject({ readable: true, kind: 'file', root: 'shared' });
    expect((where as { url: string }).url.startsWith(d.bridge.file.documentsDirectory! + 'media/')).toBe(true);
  });
});

describe('stored locations on the desktop', () => {
  it.each([
    ['C:\\Users\\me\\a b.png', 'file:///C:/Users/me/a b.png'],
    ['file://C:\\Users\\me\\a.png', 'file:///C:/Users/me/a.png'],
    ['file://C:/Users/me/a.png', 'file:///C:/Users/me/a.png'],
    ['\\\\server\\share\\a.png', 'file:////server/share/a.png'],
    ['/storage/emulated/0/Pictures/IMG_1.jpg', 'file:///storage/emulated/0/Pictures/IMG_1.jpg'],
    ['OBX_1.jpg', 'file://OBX_1.jpg'],
    ['file:///opt/brivolo/www//www/img/a.png', 'file:///opt/brivolo/www/img/a.png'],
    ['http://example.org/a.png', 'http://example.org/a.png'],
    ['data:image/png;base64,AAEC', 'data:image/png;base64,AAEC'],
  ])('%s gives %s', async (stored, expected) => {
    desktop();
    expect(await obx_getFileEntryFromPathAsPromise(stored)).toBe(expected);
  });

  it('gives a value that is no text back unchanged', async () => {
    desktop();
    expect(await obx_getFileEntryFromPathAsPromise(undefined)).toBeUndefined();
  });

  // "AAEC" encodes the three bytes 0, 1 and 2, so a lost or added byte would show in either
  // direction.
  it('reads a data URL into exactly its bytes and back', async () => {
    desktop();
    const blob = (await obx_getBinaryFileImageAsBlobAsPromise('data:image/png;base64,AAEC')) as Blob;
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [0, 1, 2]]);
    expect(await blobToBase64(blob)).toBe('data:image/png;base64,AAEC');
  });

  // fetch resolves normally on a 404, so without a look at the status the HTML error page would
  // become the picture. The expected result is the two-byte placeholder [1, 2] typed image/png,
  // plus a message in the footer. The recorded request shows the path being sent behind "/__fs".
  it('never takes an error answer of the host for the picture’s bytes', async () => {
    desktop();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('<h1>Fichier introuvable</h1>', { status: 404, headers: { 'Content-Type': 'text/html' } });
    });
    const footer = vi.spyOn(app_global, 'updateFooterStatus');
    const blob = (await obx_getBinaryFileImageAsBlobAsPromise('/home/prof/Documents/brivolo/photos/absente.jpg')) as Blob;
    expect([blob.size, blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual([2, 'image/png', [1, 2]]);
    expect(fetched).toEqual(['/__fs/home/prof/Documents/brivolo/photos/absente.jpg']);
    expect(footer).toHaveBeenCalledWith('Erreur chargement image: /home/prof/Documents/brivolo/photos/absente.jpg');
  });

  // An empty object stands for "not found". The untouched fetch mock proves that the refusal
  // happens before any request leaves.
  it('reads nothing outside the data folder', async () => {
    desktop();
    installJournal();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await obx_getBinaryFileImageAsBlobAsPromise('/home/prof/.ssh/id_rsa')).toEqual({});
    expect(await obx_getBinaryFileImageAsBlobAsPromise('http://127.0.0.1:9/a.png')).toEqual({});
    expect(fetch).not.toHaveBeenCalled();
  });

  // The empty object is itself among the inputs because a failed lookup on a tablet returns it,
  // and callers pass that result straight to the reader.
  it.each([undefined, null, '', '   ', {}])('reads %j as not found', async (value) => {
    desktop();
    expect(await obx_getBinaryFileImageAsBlobAsPromise(value)).toEqual({});
  });

  // Without the ";base64" marker the URL has a readable form but no usable content. The answer is
  // then the two-byte placeholder, not the empty object used for a refused or missing location.
  it('gives the placeholder for a data URL that does not decode', async () => {
    desktop();
    installJournal();
    const blob = (await obx_getBinaryFileImageAsBlobAsPromise('data:image/png,AA')) as Blob;
    expect(blob.size).toBe(2);
  });
});

describe('blobs', () => {
  // Multiplying by 7 modulo 256 runs through all 256 byte values, so high bytes are covered as
  // well. The slice sizes test the edges: 1 is the smallest, 7 and 512 leave a shorter last slice,
  // and 5000 exceeds the whole content.
  it('decode base64 into exactly its bytes whatever the slice size', async () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    const text = Buffer.from(bytes).toString('base64');
    for (const size of [1, 7, 512, 5000]) {
      const blob = b64toBlob(text, 'image/jpeg', size);
      expect([blob.size, blob.type]).toEqual([1000, 'image/jpeg']);
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    }
    // The "!" is not in the base64 alphabet, so decoding has to throw instead of returning a
    // shortened blob.
    expect(() => b64toBlob('pas du base64 !')).toThrow();
  });

  it('give up their conversion after 3000 ms, and one that ends in time is not disturbed later', async () => {
    vi.useFakeTimers();
    // Stands in for the FileReader and delivers its result after a chosen delay. The delay is
    // taken from the static field when the reader is constructed, so changing "next" affects later
    // readers only. onload is called without an event, so the result has to be read from the
    // reader itself.
    class SlowReader {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      result = 'data:image/png;base64,AQI=';
      readAsDataURL(): void {
        setTimeout(() => this.onload?.(), this.delay);
      }
      constructor(private readonly delay = SlowReader.next) {}
      static next = 5000;
    }
    vi.stubGlobal('FileReader', SlowReader);
    const late = blobToBase64(new Blob([new Uint8Array([1, 2])]));
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and with no handler in place by then it would count as an unhandled rejection.
    const settled = expect(late).rejects.toThrow('Timeout: Conversion took longer than 3000 ms');
    // 3001 ms passes the limit of 3000 but not the reader's 5000, so the timeout is what ends the
    // conversion.
    await vi.advanceTimersByTimeAsync(3001);
    await settled;
    SlowReader.next = 10;
    const quick = blobToBase64(new Blob([new Uint8Array([1, 2])]));
    // This single step passes the 10 ms load and also the 3000 ms limit of the same conversion,
    // and it lets the first reader's late onload fire. The quick promise must still hold its
    // value.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(quick).resolves.toBe('data:image/png;base64,AQI=');
    await expect(blobToBase64('pas un blob')).rejects.toThrow("l'argument n'est pas un blob");
  });

  it('name the same picture whatever the case and form of its extension', () => {
    expect(['OBX_1.JPG', 'file:///a/OBX_1.jpeg', 'obx_1.jpg'].map(pictureStem)).toEqual(['obx_1', 'obx_1', 'obx_1']);
  });
});

describe('stored locations on a tablet', () => {
  // Reading takes two steps: the lookup returns an entry, which is then handed to the byte reader.
  // The type is image/png even though the file is a .jpg with JPEG's opening bytes, so callers
  // cannot learn the real format from it. Unlike the failed read on the desktop, a missing file
  // here must not touch the footer.
  it('read a photo of the storage folder as bytes typed image/png, and a missing one as not found, quietly', async () => {
    const d = await tablet('android');
    const url = `${app_global.filesOBXRootDir}/photos/OBX_20190518_115811.jpg`;
    await put(d, url, new Uint8Array([0xff, 0xd8, 0xff]));
    const entry = await obx_getFileEntryFromPathAsPromise(url);
    const blob = (await obx_getBinaryFileImageAsBlobAsPromise(entry)) as Blob;
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [0xff, 0xd8, 0xff]]);
    const footer = vi.spyOn(app_global, 'updateFooterStatus');
    const missing = await obx_getFileEntryFromPathAsPromise(`${app_global.filesOBXRootDir}/photos/absente.jpg`);
    expect(missing).toEqual({});
    expect(await obx_getBinaryFileImageAsBlobAsPromise(missing)).toEqual({});
    expect(footer).not.toHaveBeenCalled();
  });

  // The copy is put in the photos folder first, since the lookup returns an entry for a file that
  // exists there, not for the packaged one.
  it('map the video placeholder of the program to its copy in the photos folder', async () => {
    const d = await tablet('android');
    await put(d, `${app_global.filesOBXRootDir}/photos/video.png`, 'PNG');
    const entry = (await obx_getFileEntryFromPathAsPromise('file:///android_asset/www/img/video.png')) as { nativeURL: string };
    expect(entry.nativeURL).toBe(`${app_global.filesOBXRootDir}/photos/video.png`);
  });

  // The picture really exists on the device, so an empty answer for its plain path means a refusal
  // and not a missing file. The second path begins inside the storage folder and climbs out, which
  // a check of the prefix alone would accept. With "fresh" set, the same picture is returned.
  it('read no file outside the storage folder from a record, but the camera’s own fresh file', async () => {
    const d = await tablet('android');
    const { file } = installJournal();
    const picture = 'file:///storage/emulated/0/Pictures/IMG_20221029_101422.jpg';
    await put(d, picture, new Uint8Array([1, 2, 3]));
    expect(await obx_getFileEntryFromPathAsPromise(picture.slice('file://'.length))).toEqual({});
    expect(await obx_getFileEntryFromPathAsPromise(`${app_global.filesOBXRootDir}/photos/../../../../../../Pictures/IMG_20221029_101422.jpg`)).toEqual({});
    expect(await obx_getFileEntryFromPathAsPromise(picture, { fresh: true })).toMatchObject({ name: 'IMG_20221029_101422.jpg' });
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('Emplacement de média non lisible (hors du dossier de stockage)');
    expect(file.content).toContain('Emplacement de média non lisible (chemin remontant)');
  });

  it('give the placeholder for a folder and a bare name as not found', async () => {
    await tablet('android');
    installJournal();
    const folder = await obx_getFileEntryFromPathAsPromise(`${app_global.filesOBXRootDir}`);
    await put(device!, `${app_global.filesOBXRootDir}/photos/x.jpg`, 'x');
    const photos = await obx_getFileEntryFromPathAsPromise(`${app_global.filesOBXRootDir}/photos`);
    const blob = (await obx_getBinaryFileImageAsBlobAsPromise(photos)) as Blob;
    expect(blob.size).toBe(2);
    expect(folder).toEqual({});
    expect(await obx_getFileEntryFromPathAsPromise('OBX_1.jpg')).toEqual({});
  });

  // The file is stored only under the current container, so finding it proves that the old
  // container part was replaced before the lookup.
  it('on iOS find a photo stored under an earlier installation’s container in the current one', async () => {
    const d = await tablet('ios');
    await put(d, `${app_global.filesOBXRootDir}/photos/OBX_20190518_115811.jpg`, new Uint8Array([9]));
    const old = 'file:///private/var/mobile/Containers/Data/Application/0000-OLD/Documents/brivolo/photos/OBX_20190518_115811.jpg';
    const entry = (await obx_getFileEntryFromPathAsPromise(old)) as { nativeURL: string };
    expect(entry.nativeURL).toBe(`${app_global.filesOBXRootDir}/photos/OBX_20190518_115811.jpg`);
  });
});

describe('base64 pictures written as files on a tablet', () => {
  // The test never creates the photos folder itself, so the first save depends on it being made.
  // The second content is shorter on purpose: overwriting five bytes without truncating would
  // leave [9, 2, 3, 4, 5] instead of [9].
  it('go into the photos folder, made when it is missing, replacing a file of that name', async () => {
    const d = await tablet('android');
    const folder = `${app_global.filesOBXRootDir}/photos/`;
    expect(await savebase64AsImageFile(folder, 'OBX_1.png', Buffer.from([1, 2, 3, 4, 5]).toString('base64'), 'image/png')).toBe(folder + 'OBX_1.png');
    expect(await savebase64AsImageFile(folder, 'OBX_1.png', Buffer.from([9]).toString('base64'), 'image/png')).toBe(folder + 'OBX_1.png');
    expect([...(await readFile(await d.hostPath(folder + 'OBX_1.png')))]).toEqual([9]);
  });

  it('reject text that is not base64 with a French message, never giving another picture', async () => {
    await tablet('android');
    installJournal();
    await expect(savebase64AsImageFile(`${app_global.filesOBXRootDir}/photos/`, 'a.png', 'pas du base64 !', 'image/png')).rejects.toThrow(
      "Le fichier de l'image n'a pas pu être enregistré : contenu illisible",
    );
  });
});

describe('display URLs of a tablet', () => {
  // The second picture is also present on the device, so the lack of a blob: URL comes from its
  // location. A stored photo must yield an object URL, which shows that its bytes were read.
  it('read a stored photo through the image services into an object URL, and nothing outside the storage folder', async () => {
    const d = await tablet('android');
    installJournal();
    const { getBlobUrlFromUrl } = await import('./displayUrls');
    const photo = `${app_global.filesOBXRootDir}/photos/OBX_20190518_115811.jpg`;
    await put(d, photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    const url = await getBlobUrlFromUrl(photo, true);
    expect(url).toMatch(/^blob:/);
    await put(d, 'file:///storage/emulated/0/Pictures/IMG_1.jpg', new Uint8Array([1]));
    expect(await getBlobUrlFromUrl('file:///storage/emulated/0/Pictures/IMG_1.jpg', true)).not.toMatch(/^blob:/);
  });
});
