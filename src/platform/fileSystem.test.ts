/*
 * Exercises the mobile file system's callback API on a temporary test device, checking results
 * through the API itself and often in the host folder that stands behind the device. A test
 * typically installs an Android or iOS device, resolves a root URL to a directory entry and works
 * from there through small promise wrappers around the success and error callbacks. Expected
 * failures go through `codeOf`, while `write` reports a failed write as events instead of
 * rejecting. One module variable holds the installed device, so a test that needs a second one
 * removes the first before installing again.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { MobilePlatformName } from '../shared/deviceProtocol';
import {
  DirectoryEntry,
  FileEntry,
  FileError,
  getFreeDiskSpace,
  requestFileSystem,
  resolveLocalFileSystemURL,
  type Entry,
  type FileWriter,
  type Flags,
  type WriterEvent,
} from './fileSystem';

/**
 * Set by `install` and emptied by the hook below, which tolerates a test that failed before it had
 * a device.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/**
 * Records the device for the cleanup hook as well as returning it. A second call overwrites that
 * record, so the earlier device must be removed by hand first.
 */
async function install(platform: MobilePlatformName, options: Parameters<typeof installTestDevice>[1] = {}): Promise<TestDevice> {
  device = await installTestDevice(platform, options);
  return device;
}

/**
 * `call` supplies the success and error callbacks and turns them into a promise, so a failed
 * lookup rejects with the error that the API gave.
 */
const resolve = (url: string) => call<Entry>((ok, fail) => resolveLocalFileSystemURL(url, ok, fail));
/**
 * The cast checks nothing: a URL of a file would pass here and fail later, at the first directory
 * method.
 */
const dirOf = async (url: string) => (await resolve(url)) as DirectoryEntry;
/**
 * Creates by default but not exclusively, so asking for an existing folder returns it. Tests use
 * the same call to make a folder and to fetch it again.
 */
const getDir = (dir: DirectoryEntry, path: string, options: Flags = { create: true }) =>
  call<DirectoryEntry>((ok, fail) => dir.getDirectory(path, options, ok, fail));
const getFile = (dir: DirectoryEntry, path: string, options: Flags = { create: true }) =>
  call<FileEntry>((ok, fail) => dir.getFile(path, options, ok, fail));
const writerOf = (file: FileEntry) => call<FileWriter>((ok, fail) => file.createWriter(ok, fail));
/**
 * For work that is expected to fail. If it succeeds, `error` is undefined and the `toBeInstanceOf`
 * check fails the test, so an operation wrongly allowed cannot pass unnoticed.
 */
const codeOf = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  return (error as FileError).code;
};

/**
 * Resolves at `writeend`, which follows a failed write too. It therefore does not reject on error:
 * callers look at `events` or at `writer.error`. The handlers are set before the write starts, so
 * that no event is missed.
 */
async function write(file: FileEntry, data: string | Blob | Uint8Array, at?: 'end'): Promise<{ writer: FileWriter; events: string[] }> {
  const writer = await writerOf(file);
  const events: string[] = [];
  await new Promise<void>((done) => {
    const note = (e: WriterEvent) => events.push(e.type);
    writer.onwritestart = note;
    writer.onwrite = note;
    writer.onerror = note;
    writer.onwriteend = (e) => {
      note(e);
      done();
    };
    // Without this seek the data replaces the whole content of the file; with it, the data is
    // added after the last byte.
    if (at === 'end') writer.seek(writer.length);
    writer.write(data);
  });
  return { writer, events };
}

/**
 * Goes the way an application would: the entry gives a `File`, and a `FileReader` decodes it as
 * UTF-8, its default encoding.
 */
async function text(file: FileEntry): Promise<string> {
  const blob = await call<File>((ok, fail) => file.file(ok, fail));
  return new Promise((done) => {
    const reader = new FileReader();
    reader.onloadend = () => done(String(reader.result));
    reader.readAsText(blob);
  });
}

describe('the roots of the mobile file system', () => {
  it.each([
    ['android', 'externalApplicationStorageDirectory', 'file:///storage/emulated/0/Android/data/org.qze.brivolo/'],
    ['android', 'applicationDirectory', 'file:///android_asset/'],
    ['android', 'dataDirectory', 'file:///data/user/0/org.qze.brivolo/files/'],
    ['android', 'externalRootDirectory', 'file:///storage/emulated/0/'],
    ['android', 'documentsDirectory', null],
    ['ios', 'externalApplicationStorageDirectory', null],
    ['ios', 'documentsDirectory', /^file:\/\/\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Documents\/$/],
    ['ios', 'applicationDirectory', /^file:\/\/\/var\/containers\/Bundle\/Application\/[0-9A-F-]{36}\/Brivolo\.app\/$/],
    ['ios', 'tempDirectory', /\/tmp\/$/],
  ] as const)('%s %s', async (platform, root, expected) => {
    // The expected value takes three forms: an exact URL, null for a root that the platform does
    // not have, or a pattern where the iOS path contains a container id that changes.
    const { bridge } = await install(platform);
    const value = bridge.file[root];
    if (expected instanceof RegExp) expect(value).toMatch(expected);
    else expect(value).toBe(expected);
    // A root that exists must also resolve to a directory, not just look right as text. Null roots
    // have nothing to resolve.
    if (value) expect((await resolve(value)).isDirectory).toBe(true);
  });

  // Plays a restart of the application over the same stored files. An absolute iOS path kept from
  // an earlier run is refused afterwards, so only the part below the container can be remembered.
  it('gives the iOS container a new id at each run, with the same files inside', async () => {
    const first = await install('ios');
    const docs = await dirOf(first.bridge.file.documentsDirectory!);
    await write(await getFile(docs, 'a.txt'), 'gardé');
    const { installMobilePlatform } = await import('./mobilePlatform');
    const { directTransport } = await import('../../host/device/directTransport');
    // Installed directly rather than through `install`, so `device` still refers to the first one
    // and the cleanup hook removes the files that both runs share.
    const again = await installMobilePlatform({ transport: directTransport({ ...first.ctx }) });
    expect(again.file.documentsDirectory).not.toBe(first.bridge.file.documentsDirectory);
    expect(await text((await resolve(`${again.file.documentsDirectory}a.txt`)) as FileEntry)).toBe('gardé');
    expect(await codeOf(resolve(`${first.bridge.file.documentsDirectory}a.txt`))).toBe(FileError.SECURITY_ERR);
  });
});

describe('directory and file entries', () => {
  it('creates folders under the external application folder on Android, one level at a time', async () => {
    const d = await install('android');
    const root = await dirOf(`${d.bridge.file.externalApplicationStorageDirectory}files`);
    const product = await getDir(root, 'brivolo');
    // Works only because the line before created "brivolo": `getDirectory` makes the last segment
    // of a path and expects its parents to exist.
    const photos = await getDir(root, 'brivolo/photos');
    expect(product.nativeURL).toBe('file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/');
    expect(photos.fullPath).toBe('/storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/photos/');
    expect(photos.name).toBe('photos');
    // A repeated create without `exclusive` returns the existing folder instead of failing.
    expect((await getDir(root, 'brivolo/photos')).nativeURL).toBe(photos.nativeURL);
    const onHost = await d.hostPath(photos.nativeURL);
    // Shows the mapping to the host: "/storage/emulated/0" on the device is "fs/storage" under the
    // test home, and the rest of the path is unchanged.
    expect(onHost).toBe(join(d.home, 'fs/storage/Android/data/org.qze.brivolo/files/brivolo/photos'));
    expect((await stat(onHost)).isDirectory()).toBe(true);
  });

  // The same mistake gives different codes on the two platforms, so code that handles a missing
  // parent cannot rely on a single value.
  it.each([
    ['android', 12],
    ['ios', 1],
  ] as const)('refuses a folder whose parent is missing on %s with code %i, creating nothing', async (platform, code) => {
    const d = await install(platform);
    const root = await dirOf(platform === 'android' ? d.bridge.file.externalDataDirectory! : d.bridge.file.documentsDirectory!);
    expect(await codeOf(getDir(root, 'brivolo/sauvegardes/SAUVEGARDE_1'))).toBe(code);
    // A lookup without `create` proves that the failed call did not leave the first folder of the
    // path behind.
    expect(await codeOf(getDir(root, 'brivolo', { create: false }))).toBe(FileError.NOT_FOUND_ERR);
  });

  it.each([
    ['an existing file with create and exclusive', { create: true, exclusive: true }, 'file', FileError.PATH_EXISTS_ERR],
    ['a missing file without create', { create: false }, 'missing', FileError.NOT_FOUND_ERR],
    ['a folder asked as a file', { create: true }, 'folder', FileError.TYPE_MISMATCH_ERR],
  ] as const)('getFile of %s fails with its code', async (_, options, what, code) => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    // The names double as test data: "file" and "folder" are created here, while "missing"
    // deliberately is not.
    await getFile(root, 'file');
    await getDir(root, 'folder');
    expect(await codeOf(getFile(root, what, options))).toBe(code);
  });

  it('gives metadata, parents and URLs of entries', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    // The name mixes an accent, a space and a literal percent sign. In the URL they become %C3%A9,
    // %20 and %25, and resolving must decode exactly once: a second decoding would trip over the
    // bare "%".
    const file = await getFile(root, 'é t%é.txt');
    await write(file, 'abc');
    const meta = await call<{ size: number; modificationTime: Date }>((ok, fail) => file.getMetadata(ok, fail));
    expect(meta.size).toBe(3);
    expect(meta.modificationTime).toBeInstanceOf(Date);
    expect(file.nativeURL).toBe('file:///storage/emulated/0/Android/data/org.qze.brivolo/files/%C3%A9%20t%25%C3%A9.txt');
    expect((await resolve(file.toURL())).name).toBe('é t%é.txt');
    const parent = await call<DirectoryEntry>((ok, fail) => file.getParent(ok, fail));
    expect(parent.nativeURL).toBe(root.nativeURL);
    // On Android the persistent file system has the shared storage as its root, not the
    // application's own folder.
    const fs = await call<{ name: string; root: DirectoryEntry | null }>((ok, fail) => requestFileSystem(1, 0, ok, fail));
    expect([fs.name, fs.root?.nativeURL]).toEqual(['persistent', 'file:///storage/emulated/0/']);
  });
});

describe('writers and readers', () => {
  // The second text is shorter than the first, so leftover bytes would show at the end. The file
  // holds the long line, then only "court", then "court" followed by "suite é".
  it('replaces a file with shorter data, appends after seeking to the end, and reads UTF-8 back', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    const file = await getFile(root, 'journal.html');
    const first = await write(file, 'une longue première ligne\n');
    expect(first.events).toEqual(['writestart', 'write', 'writeend']);
    await write(file, 'court\n');
    await write(file, 'suite é\n', 'end');
    expect(await readFile(await d.hostPath(file.nativeURL), 'utf8')).toBe('court\nsuite é\n');
    expect(await text(file)).toBe('court\nsuite é\n');
  });

  it('writes binary data in chunks and hands the bytes back as a typed File', async () => {
    const d = await install('ios');
    const root = await dirOf(d.bridge.file.documentsDirectory!);
    const file = await getFile(root, 'photo.jpg');
    // 9 x 1024 x 1024 + 7 = 9437191 bytes. The odd 7 leaves an incomplete last piece for any chunk
    // size that is a power of two, and a pattern of period 251 does not line up with such chunks,
    // so a lost or swapped one changes the bytes.
    const bytes = new Uint8Array(9 * 1024 * 1024 + 7).map((_, i) => i % 251);
    const { writer } = await write(file, new Blob([bytes]));
    // After the write, length and position both stand at the end of the data.
    expect([writer.length, writer.position]).toEqual([bytes.length, bytes.length]);
    const read = await call<File>((ok, fail) => file.file(ok, fail));
    // The type follows from the ".jpg" name here: the Blob that was written had none.
    expect(read.type).toBe('image/jpeg');
    expect(read.name).toBe('photo.jpg');
    expect(Buffer.from(await read.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('truncates, refuses a second write while one runs, and reports a write into the application folder', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'brivolo-app-'));
    await mkdir(join(appDir, 'img'));
    await writeFile(join(appDir, 'img', 'inconnu.png'), 'png');
    try {
      const d = await install('android', { appDir });
      const root = await dirOf(d.bridge.file.externalDataDirectory!);
      const file = await getFile(root, 't.txt');
      const { writer } = await write(file, '0123456789');
      await new Promise<void>((done) => {
        writer.onwriteend = () => done();
        writer.truncate(4);
        // Has to run in the same turn as `truncate`, while that operation is still under way. The
        // refusal is an exception thrown at once, not an `onerror` event.
        expect(() => writer.write('x')).toThrow(FileError);
      });
      expect(await readFile(await d.hostPath(file.nativeURL), 'utf8')).toBe('0123');
      // The host folder `appDir` appears on the device as "/android_asset/www/", so
      // "img/inconnu.png" is found below it. Reading is allowed there; the writes that follow are
      // not.
      const shipped = (await resolve('file:///android_asset/www/img/inconnu.png')) as FileEntry;
      expect(await text(shipped)).toBe('png');
      const { events, writer: refused } = await write(shipped, 'écrasé');
      // A refused write still runs from `writestart` to `writeend`, with `error` in place of
      // `write`, so code waiting for the end is not left hanging.
      expect(events).toEqual(['writestart', 'error', 'writeend']);
      expect(refused.error?.code).toBe(FileError.NO_MODIFICATION_ALLOWED_ERR);
      // The folder is read-only for new files too, not just for those that are already there.
      expect(await codeOf(getFile(await dirOf('file:///android_asset/www/'), 'nouveau.txt'))).toBe(FileError.NO_MODIFICATION_ALLOWED_ERR);
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

describe('listings, copies, moves and removals', () => {
  it('lists files and folders, in batches when the device hands them out so', async () => {
    // Forces batches of two, so that a listing spans several calls.
    const d = await install('android', { script: { readEntriesBatchSize: 2 } });
    const root = await getDir(await dirOf(d.bridge.file.externalDataDirectory!), 'sauvegardes');
    for (const name of ['a.json', 'b.json', 'c.json']) await getFile(root, name);
    await getDir(root, 'SAUVEGARDE_OBX_R');
    const reader = root.createReader();
    const batches: Entry[][] = [];
    // An empty batch is the only sign of the end. The four entries arrive as 2 and 2, and a third
    // call gives none; code that reads once would miss half of them.
    for (;;) {
      const batch = await call<Entry[]>((ok, fail) => reader.readEntries(ok, fail));
      if (batch.length === 0) break;
      batches.push(batch);
    }
    expect(batches.map((b) => b.length)).toEqual([2, 2]);
    const all = batches.flat();
    // Sorted before comparing, so the test does not depend on the order in which the device lists
    // entries.
    expect(all.map((e) => e.name).sort()).toEqual(['SAUVEGARDE_OBX_R', 'a.json', 'b.json', 'c.json']);
    expect(all.find((e) => e.name === 'SAUVEGARDE_OBX_R')?.isDirectory).toBe(true);
    // A new reader starts again from the first entry, and one call still gives just one batch of
    // two.
    expect(await call<Entry[]>((ok, fail) => (root as DirectoryEntry).createReader().readEntries(ok, fail))).toHaveLength(2);
  });

  it('copies into a sub-path of existing folders, replacing an older copy, and moves to rename', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    const signatures = await getDir(root, 'signatures');
    const source = await getFile(root, 'rouge.png');
    await write(source, 'nouvelle');
    // The older copy is longer than the new content, so a copy that only overwrote its beginning
    // would leave a visible tail.
    await write(await getFile(signatures, 'rouge.png'), 'ancienne version plus longue');
    // The new name may be a path below the target folder, as long as the folders in it exist.
    // "absent/rouge.png" fails further down because `copyTo` creates none.
    const copy = await call<Entry>((ok, fail) => source.copyTo(root, 'signatures/rouge.png', ok, fail));
    expect(copy.fullPath).toBe('/storage/emulated/0/Android/data/org.qze.brivolo/files/signatures/rouge.png');
    expect(await readFile(await d.hostPath(copy.nativeURL), 'utf8')).toBe('nouvelle');
    expect(await codeOf(call((ok, fail) => source.copyTo(root, 'absent/rouge.png', ok, fail)))).toBe(FileError.NOT_FOUND_ERR);
    // Moving within the same folder under another name is how a rename is done. The `source` entry
    // keeps its old URL, which no longer resolves afterwards.
    const moved = await call<Entry>((ok, fail) => source.moveTo(root, 'rouge.zip', ok, fail));
    expect(moved.name).toBe('rouge.zip');
    expect(await codeOf(resolve(source.nativeURL))).toBe(FileError.NOT_FOUND_ERR);
  });

  it.each([
    ['a folder into itself', 'move-into-self', FileError.INVALID_MODIFICATION_ERR],
    ['a folder onto a file', 'dir-onto-file', FileError.INVALID_MODIFICATION_ERR],
    ['an entry onto itself', 'onto-self', FileError.INVALID_MODIFICATION_ERR],
    ['a folder that is not empty, without recursion', 'remove-full', FileError.INVALID_MODIFICATION_ERR],
    ['a root of the device', 'remove-root', FileError.NO_MODIFICATION_ALLOWED_ERR],
  ] as const)('refuses %s', async (_, what, code) => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    // The folder gets a file so that `remove` finds it not empty, and "fichier" serves as the
    // target for copying a folder onto a file.
    const folder = await getDir(root, 'dossier');
    await getFile(folder, 'x.txt');
    await getFile(root, 'fichier');
    // Each case is wrapped in a function so that only the chosen one runs. Called directly, all
    // five would act on the same folder at once.
    const work = {
      'move-into-self': () => call((ok, fail) => folder.moveTo(folder, 'dedans', ok, fail)),
      'dir-onto-file': () => call((ok, fail) => folder.copyTo(root, 'fichier', ok, fail)),
      'onto-self': () => call((ok, fail) => folder.moveTo(root, 'dossier', ok, fail)),
      'remove-full': () => call((ok, fail) => folder.remove(ok, fail)),
      'remove-root': () => call((ok, fail) => root.removeRecursively(ok, fail)),
    }[what];
    expect(await codeOf(work())).toBe(code);
  });

  it('removes files, empty folders and whole trees', async () => {
    const d = await install('ios');
    const root = await dirOf(d.bridge.file.documentsDirectory!);
    const tree = await getDir(root, 'brivolo');
    await getFile(await getDir(tree, 'photos'), 'a.jpg');
    const empty = await getDir(root, 'vide');
    // `remove` is enough for an empty folder; the tree with "photos/a.jpg" inside needs
    // `removeRecursively`.
    await call((ok, fail) => empty.remove(ok, fail));
    await call((ok, fail) => tree.removeRecursively(ok, fail));
    expect(await codeOf(resolve(tree.nativeURL))).toBe(FileError.NOT_FOUND_ERR);
    expect(await codeOf(resolve(empty.nativeURL))).toBe(FileError.NOT_FOUND_ERR);
  });

  it('measures the free space in kilobytes, or says what the script says', async () => {
    await install('android');
    expect(await call<number>((ok, fail) => getFreeDiskSpace(ok, fail))).toBeGreaterThan(0);
    // Removed by hand because the next `install` replaces the recorded device, and the hook would
    // then clean up only the second one.
    await device!.remove();
    await install('android', { script: { freeDiskSpaceKb: 12_345_678 } });
    // The scripted figure comes back unchanged, already in kilobytes, with no conversion on the
    // way.
    expect(await call<number>((ok, fail) => getFreeDiskSpace(ok, fail))).toBe(12_345_678);
  });
});

describe('paths outside the device', () => {
  // The codes separate three cases. A readable path that ends outside the device is a security
  // error, encoded or not: three ".." from "/storage/emulated/0" reach "/", then "/etc/passwd". A
  // NUL byte, a web address or a relative path is an encoding error. A content URI of an unknown
  // document is simply not found.
  it.each([
    ['a system file', 'file:///etc/passwd', FileError.SECURITY_ERR],
    ['dot-dot segments out of the storage', 'file:///storage/emulated/0/../../../etc/passwd', FileError.SECURITY_ERR],
    ['encoded dot-dot segments', 'file:///storage/emulated/0/%2e%2e/%2e%2e/%2e%2e/etc/passwd', FileError.SECURITY_ERR],
    ['a bare system path', '/etc/hosts', FileError.SECURITY_ERR],
    ['a NUL byte', 'file:///storage/emulated/0/a%00b', FileError.ENCODING_ERR],
    ['a web address', 'https://example.org/a.txt', FileError.ENCODING_ERR],
    ['a relative path', 'photos/a.jpg', FileError.ENCODING_ERR],
    ['a cloud document', 'content://com.google.android.apps.docs.storage/document/acc%3D1', FileError.NOT_FOUND_ERR],
  ])('refuses %s', async (_, url, code) => {
    await install('android');
    expect(await codeOf(resolve(url))).toBe(code);
  });

  it('keeps relative paths and links from leaving the device', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    expect(await codeOf(getFile(root, '../../../../../../../../etc/brivolo.txt'))).toBe(FileError.SECURITY_ERR);
    // A path with a leading slash is taken from the top of the device, not from `root`, so it is
    // refused like the climbing one above.
    expect(await codeOf(getFile(root, '/etc/brivolo.txt'))).toBe(FileError.SECURITY_ERR);
    const outside = await mkdtemp(join(tmpdir(), 'brivolo-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), 'secret');
      // The link itself lies inside the storage, so the path looks acceptable as text. Only
      // following it on the host shows that it leads out.
      await symlink(outside, join(await d.hostPath(root.nativeURL), 'lien'));
      expect(await codeOf(resolve(`${root.nativeURL}lien/secret.txt`))).toBe(FileError.SECURITY_ERR);
      expect(await codeOf(getFile(root, 'lien/nouveau.txt'))).toBe(FileError.SECURITY_ERR);
      const folder = await getDir(root, 'copie');
      const file = await getFile(folder, 'f.txt');
      // The source is an ordinary file, so the refusal can only come from the destination, which
      // needs the same check as a path that is read.
      expect(await codeOf(call((ok, fail) => file.copyTo(root, 'lien/f.txt', ok, fail)))).toBe(FileError.SECURITY_ERR);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // The link points to a file outside that does not exist yet: no real path to check, and a write that
  // followed it would create that file.
  it.each([
    ['creating a file on it', (root: DirectoryEntry) => getFile(root, 'lien.txt')],
    ['creating a folder below it', (root: DirectoryEntry) => getDir(root, 'lien.txt/dossier')],
    ['copying a file onto it', async (root: DirectoryEntry) => {
      // A real file as the source leaves the dangling link at the destination as the only reason
      // to refuse.
      const file = await getFile(root, 'vrai.txt');
      return call((ok, fail) => file.copyTo(root, 'lien.txt', ok, fail));
    }],
    ['moving a file onto it', async (root: DirectoryEntry) => {
      const file = await getFile(root, 'vrai.txt');
      return call((ok, fail) => file.moveTo(root, 'lien.txt', ok, fail));
    }],
    ['copying a file below it', async (root: DirectoryEntry) => {
      const file = await getFile(root, 'vrai.txt');
      return call((ok, fail) => file.copyTo(root, 'lien.txt/f.txt', ok, fail));
    }],
  ])('refuses %s when it is a dangling link', async (_label, operation) => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    const outside = await mkdtemp(join(tmpdir(), 'brivolo-outside-'));
    try {
      const link = join(await d.hostPath(root.nativeURL), 'lien.txt');
      // The target is deliberately not created. The link exists while its target does not, so a
      // check that only asks whether the path exists would take it for a free name.
      await symlink(join(outside, 'absent.txt'), link);
      expect(await codeOf(operation(root))).toBe(FileError.SECURITY_ERR);
      // An empty outside folder proves that nothing was written through the link; the next check
      // proves that the link was not replaced by a file or removed either.
      expect(await readdir(outside)).toEqual([]);
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses to write or truncate a file that became a link, also one to a file inside', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    // The entry is obtained while "a.txt" is still a regular file. The host file is swapped
    // afterwards, so a check made only when the entry is resolved would come too early.
    const file = await getFile(root, 'a.txt');
    await write(await getFile(root, 'b.txt'), 'b');
    const host = await d.hostPath(file.nativeURL);
    await rm(host);
    // The link leads to a file inside the device, so testing for paths outside it would not catch
    // this. Following it would change "b.txt" through the name "a.txt".
    await symlink(await d.hostPath(`${root.nativeURL}b.txt`), host);
    const { events } = await write(file, 'x');
    expect(events).toContain('error');
    const writer = await writerOf(file);
    // Settles with the error code or, if no error comes, with "fini". `onerror` precedes
    // `onwriteend`, and only the first call of `done` counts, so the later event cannot hide the
    // code.
    const truncated = new Promise<string>((done) => {
      writer.onerror = () => done(String(writer.error?.code));
      writer.onwriteend = () => done('fini');
    });
    writer.truncate(0);
    expect(await truncated).toBe(String(FileError.SECURITY_ERR));
    expect(await readFile(await d.hostPath(`${root.nativeURL}b.txt`), 'utf8')).toBe('b');
  });

  it('reads no named pipe of the device, and says it is no file rather than wait on it', async () => {
    const d = await install('android');
    const root = await dirOf(d.bridge.file.externalDataDirectory!);
    // Opening a named pipe for reading normally blocks until something writes to it, so a plain
    // read would hang here. The test needs the `mkfifo` command on the host.
    execFileSync('mkfifo', [join(await d.hostPath(root.nativeURL), 'tube.txt')]);
    // The pipe can be looked up as an entry; the refusal comes only when its content is asked for.
    const pipe = await getFile(root, 'tube.txt', { create: false });
    // Reading the text is part of the awaited work, so the test accepts the failure from `file`
    // itself or from the later read of the bytes.
    expect(await codeOf(call<File>((ok, fail) => pipe.file(ok, fail)).then((f) => f.text()))).toBe(FileError.TYPE_MISMATCH_ERR);
  });

  it('reads the iOS "/private" form of container paths as the same files', async () => {
    const d = await install('ios');
    const docs = await dirOf(d.bridge.file.documentsDirectory!);
    await write(await getFile(docs, 'a.txt'), 'x');
    // "/private/var" and "/var" name the same place on iOS. The entry comes back with the shorter
    // form, so both spellings end in one URL.
    const privateUrl = d.bridge.file.documentsDirectory!.replace('file:///var/', 'file:///private/var/') + 'a.txt';
    const entry = await resolve(privateUrl);
    expect(entry.nativeURL).toBe(`${d.bridge.file.documentsDirectory}a.txt`);
  });

  it('resolves content URIs of the shared storage to read-only entries', async () => {
    await install('android');
    const download = await dirOf('file:///storage/emulated/0/Download/');
    await write(await getFile(download, 'livre.epub'), 'epub');
    // The document id is a single encoded segment: "primary%3ADownload%2Flivre.epub" decodes to
    // "primary:Download/livre.epub", and the entry's name keeps all of it, slash included.
    const entry = (await resolve(
      'content://com.android.externalstorage.documents/document/primary%3ADownload%2Flivre.epub',
    )) as FileEntry;
    expect([entry.isFile, entry.name, entry.fullPath, entry.filesystem.name]).toEqual([
      true,
      'primary:Download/livre.epub',
      '/com.android.externalstorage.documents/document/primary:Download/livre.epub',
      'content',
    ]);
    expect(await text(entry)).toBe('epub');
    // Copying out is allowed and gives an ordinary file with a "file:" URL. The content entry
    // itself refuses both writing and removal.
    const copy = await call<Entry>((ok, fail) => entry.copyTo(download, 'copie.epub', ok, fail));
    expect(copy.nativeURL).toBe('file:///storage/emulated/0/Download/copie.epub');
    expect((await write(entry, 'x')).writer.error?.code).toBe(FileError.NO_MODIFICATION_ALLOWED_ERR);
    expect(await codeOf(call((ok, fail) => entry.remove(ok, fail)))).toBe(FileError.NO_MODIFICATION_ALLOWED_ERR);
  });
});
