/**
 * The scan of the tablet's picture folders, on the Android layer with a
 * temporary folder as the device's shared storage.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { setReadEntriesBatchSize } from '../platform/fileSystem';
import { persistentFileSystem, resolveUrl } from '../utils/mobileFiles';
import { buttonEnvoyerFichierMediasDisque } from '../settings/productionCommands';
import { FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { onFileSystemSuccess, scanDevicePictures } from './filesListController';

/**
 * Paths in the tests are relative to this URL, as `DEVICE_PICTURE_FOLDERS` is relative to the
 * persistent root; `hostPath` turns the joined URL into a real path that Node can write to.
 */
const SHARED = 'file:///storage/emulated/0';

/**
 * Held outside the tests so that `afterEach` can remove the device even when a test fails
 * half-way.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  // The batch size outlives a test: without this reset, the value 2 set by the batch test would
  // carry over into the tests after it.
  setReadEntriesBatchSize(0);
  await device?.remove();
  device = undefined;
});

/**
 * Each key is a path under the shared storage: a string makes a file with its parent folders, null
 * makes an empty folder. The device is kept in `device` before anything is written, so a failed
 * write still gets cleaned up.
 */
async function android(files: Record<string, string | null>): Promise<TestDevice> {
  device = await installTestDevice('android');
  setPlatformFlags('android');
  for (const [relative, content] of Object.entries(files)) {
    const host = await device.hostPath(`${SHARED}/${relative}`);
    if (content === null) await mkdir(host, { recursive: true });
    else {
      await mkdir(dirname(host), { recursive: true });
      await writeFile(host, content);
    }
  }
  return device;
}

/**
 * Sorted because up to eight workers describe the files of a folder at once, and records arrive in
 * the order their descriptions do.
 */
const names = () => app_global.mediaTab.map((m) => m.name).sort();

describe('the device picture scan', () => {
  it('lists the files of Pictures and DCIM/Camera, not those of sub-folders, and is over when promisesTab settles', async () => {
    await android({
      'Pictures/a.jpg': 'aaa',
      'Pictures/b.png': 'bb',
      'Pictures/c.heic': 'c',
      'Pictures/Vacances/d.jpg': 'd',
      'Pictures/Vacances/e.jpg': 'e',
      'DCIM/Camera/VID_1.mp4': 'vidéo',
      'DCIM/Camera/.pending-1.jpg': 'x',
      'Download/f.jpg': 'f',
    });
    // The call returns nothing, but it has already pushed its promise to `promisesTab` and
    // replaced `mediaTab`, so the wait on the next line covers this scan.
    onFileSystemSuccess(await persistentFileSystem());
    await Promise.allSettled(app_global.promisesTab);

    // Names are not filtered, hence the dot file; `Vacances` is dropped as a directory, and
    // `Download` is not one of the scanned folders.
    expect(names()).toEqual(['.pending-1.jpg', 'VID_1.mp4', 'a.jpg', 'b.png', 'c.heic']);
    const video = app_global.mediaTab.find((m) => m.name === 'VID_1.mp4')!;
    // Array equality also checks order, so this pins the order of the keys as well as their names.
    expect(Object.keys(video)).toEqual(['name', 'localURL', 'type', 'lastModified', 'lastModifiedDate', 'size', 'start', 'end']);
    // The size counts bytes: "vidéo" has five characters, but é takes two bytes in UTF-8, which
    // gives 6, and `end` repeats the size.
    expect(video).toMatchObject({ type: 'video/mp4', size: 6, start: 0, end: 6, lastModifiedDate: video.lastModified });
    // The bound rules out the 0 that `describe` falls back to, and also a time given in seconds
    // instead of milliseconds.
    expect(video.lastModified).toBeGreaterThan(Date.UTC(2020, 0, 1));
    expect((await resolveUrl(video.localURL)).fullPath).toBe('/storage/emulated/0/DCIM/Camera/VID_1.mp4');
    // Pictures comes first.
    expect(app_global.mediaTab.slice(0, 3).map((m) => m.name).sort()).toEqual(['a.jpg', 'b.png', 'c.heic']);
  });

  // A missing folder makes `getDirectory` reject and `scanFolder` return early, without stopping
  // the other folder. An empty one starts no worker, since the number of workers is the smaller of
  // 8 and the file count.
  it.each([
    ['neither folder exists', {}, []],
    ['DCIM has no Camera folder', { 'Pictures/a.jpg': 'a', 'DCIM/b.jpg': 'b' }, ['a.jpg']],
    ['the folders are empty', { Pictures: null, 'DCIM/Camera': null }, []],
  ])('completes with what it found when %s', async (_case, files, expected) => {
    await android(files);
    // An array, even an empty one, marks a finished scan; undefined would mean that the storage
    // itself was refused.
    await expect(scanDevicePictures()).resolves.toEqual(expect.any(Array));
    expect(names()).toEqual(expected);
  });

  it('reads folders that the file system hands out in several batches', async () => {
    const files = Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`DCIM/Camera/IMG_${i}.jpg`, String(i)]));
    await android(files);
    // Seven entries in batches of 2 take reads of 2, 2, 2 and 1, then an empty one that ends the
    // loop in `entriesOf`; stopping after the first read would give 2 records.
    setReadEntriesBatchSize(2);
    await scanDevicePictures();
    expect(app_global.mediaTab).toHaveLength(7);
  });

  it('keeps each file once over two scans, and a name of both folders twice', async () => {
    await android({ 'Pictures/IMG_1.jpg': 'a', 'DCIM/Camera/IMG_1.jpg': 'b' });
    await scanDevicePictures();
    // The second scan fills a new list, so nothing is doubled. The first scan's promise is still
    // in `promisesTab`, already settled, and costs no wait.
    const pictures = await scanDevicePictures();
    expect(pictures?.map((m) => m.name)).toEqual(['IMG_1.jpg', 'IMG_1.jpg']);
    expect(new Set(pictures?.map((m) => m.localURL)).size).toBe(2);
  });
});

describe('the list of device pictures written from the settings', () => {
  it('writes the scan as JSON into the storage folder', async () => {
    const d = await android({ 'Pictures/a.jpg': 'aaa' });
    const file = d.bridge.file;
    app_global.filesRootDir = file.externalApplicationStorageDirectory!;
    // Joined without a separator, so the root directory has to end with a slash.
    app_global.filesBaseDir = app_global.filesRootDir + 'files';
    app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
    app_global.repertoireSauvegardeRoot = 'files';
    await mkdir(await d.hostPath(app_global.filesOBXRootDir), { recursive: true });
    const f7 = new FakePageFramework();
    app_global.f7 = f7;
    app_global.obxlogger = new RecordingJournal();

    // Not awaited here, because the test has to answer the command's dialog first: it waits for
    // the dialog, presses OK, and only then awaits the end.
    const done = buttonEnvoyerFichierMediasDisque();
    await expect.poll(() => f7.dialogs.length).toBe(1);
    f7.press('OK');
    await done;

    expect(f7.dialogs[0]).toMatchObject({ title: 'Information', text: expect.stringMatching(/^Enregistrement OK/) });
    // The journal line is the test's source for the file's address: what follows the prefix is the
    // device URL of the written list.
    const line = (app_global.obxlogger as RecordingJournal).texts().find((t) => t.startsWith('Liste écrite : '))!;
    const written = JSON.parse(await readFile(await d.hostPath(line.slice('Liste écrite : '.length)), 'utf8'));
    expect(written).toEqual([expect.objectContaining({ name: 'a.jpg', size: 3, type: 'image/jpeg' })]);
  });
});
