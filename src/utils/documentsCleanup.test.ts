/*
 * Runs the clean-up of the documents folders and the deletion of single files against a tablet
 * file system held in memory. `tablet` prepares the global context and returns the three folder
 * URLs, which the tests then use as keys of the tree given to `fileSystem`; that order matters
 * whenever the tree holds those folders. `fileSystem` installs a bridge and returns the list of
 * URLs deleted through it. The bridge is shared global state, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import { FileError, type Entry } from '../platform/fileSystem';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { cleanAllDocumentsDir, documentFolders, isInsideDataFolder, removeFile } from './documentsCleanup';

afterEach(() => setMobileBridge(undefined));

/** A tablet's file system held in memory: folder URL → the names it holds ("name/" for a sub-folder). */
function fileSystem(tree: Record<string, string[]>, failing: string[] = []) {
  const removed: string[] = [];
  const entry = (url: string): Entry => {
    // A URL is a folder when it is a key of the tree or ends with a slash: "archives/" needs no
    // key of its own to count as one.
    const isDirectory = url.endsWith('/') || url in tree;
    return ({
      isFile: !isDirectory,
      isDirectory,
      name: url.slice(url.lastIndexOf('/') + 1),
      fullPath: url,
      nativeURL: url,
      // A URL listed in `failing` reports code 6 and is not recorded, so `removed` holds
      // successful deletions only.
      remove: (ok: () => void, fail: (err: { code: number }) => void) => (failing.includes(url) ? fail({ code: 6 }) : (removed.push(url), ok())),
      // The whole listing comes in one batch, and comes again on each further call.
      createReader: () => ({ readEntries: (ok: (entries: Entry[]) => void) => ok((tree[url] ?? []).map((name) => entry(`${url}/${name}`))) }),
    }) as unknown as Entry;
  };
  setMobileBridge({
    platformId: 'android',
    plugins: {},
    require: () => null,
    exec: () => undefined,
    file: {} as MobileBridge['file'],
    resolveLocalFileSystemURL: (url, ok, fail) => {
      // A URL exists if it is a key or a name listed under one; anything else fails with code 1,
      // as for a file not found.
      const known = url in tree || Object.entries(tree).some(([dir, names]) => names.some((n) => `${dir}/${n}` === url));
      if (known) ok?.(entry(url));
      else fail?.(new FileError(1, 'introuvable'));
    },
  });
  return removed;
}

function tablet(platform = 'android') {
  setPlatformFlags(platform);
  app_global.filesBaseDir = 'file:///sd/files';
  const { file } = installJournal();
  const f7 = installFakePageFramework();
  // The folders are computed after the platform and base folder are set, because their URLs depend
  // on both. The names rely on the order in which `documentFolders` returns them.
  const [booklets, journals, books] = documentFolders();
  return { file, f7, booklets: booklets!, journals: journals!, books: books! };
}

describe('cleanAllDocumentsDir', () => {
  it('deletes the files of the three folders and keeps the folders and their sub-folders', async () => {
    const { booklets, journals, books, f7 } = tablet();
    expect(booklets).toBe('file:///sd/files/brivolo/documents/brivolos/html');
    const removed = fileSystem({ [booklets]: ['lea.html', 'tom.html'], [journals]: ['archives/'], [books]: ['lea.epub'] });
    await cleanAllDocumentsDir();
    // Sorting keeps the test independent of the order of deletion. The sub-folder "archives/" must
    // not appear in the list.
    expect(removed.sort()).toEqual([`${booklets}/lea.html`, `${booklets}/tom.html`, `${books}/lea.epub`]);
    expect([f7.preloaderTexts, f7.preloaderCount]).toEqual([['Nettoyage du répertoire documents'], 0]);
  });

  it('rejects when a folder is missing, after its journal line, with the preloader hidden', async () => {
    const { booklets, journals, books, f7, file } = tablet('ios');
    // The third folder is left out of the tree, so looking it up fails. The journal names that
    // folder, while the rejection carries only the general message.
    fileSystem({ [booklets]: [], [journals]: [] });
    await expect(cleanAllDocumentsDir()).rejects.toThrow('Nettoyage du répertoire documents impossible');
    expect(file.content).toContain(`Nettoyage du répertoire documents ; erreur : Dossier absent : ${books}`);
    expect(f7.preloaderCount).toBe(0);
  });

  it('deletes nothing on the desktop, and does not wait on a DUVIR tablet', async () => {
    setPlatformFlags('electron');
    installJournal();
    const removed = fileSystem({});
    await cleanAllDocumentsDir();
    const { booklets, journals, books } = tablet();
    app_global.isDUVIR = true;
    const later = fileSystem({ [booklets]: ['a.html'], [journals]: [], [books]: [] });
    await cleanAllDocumentsDir();
    expect(removed).toEqual([]);
    // On a DUVIR tablet the promise may resolve before the files are gone, so the list is polled
    // instead of being read at once.
    await vi.waitFor(() => expect(later).toEqual([`${booklets}/a.html`]));
  });
});

describe('removeFile', () => {
  it('writes the file system error of a file that does not exist and resolves', async () => {
    const { file } = tablet();
    fileSystem({});
    // The path lies inside the data folder, so it passes the folder check and the error comes from
    // the file system itself.
    await expect(removeFile('file:///sd/files/brivolo/photos/absent.jpg')).resolves.toBeUndefined();
    expect(file.content).toContain('Fichier non effacé, code erreur : 1');
    expect(app_global.obxlogger).toBeDefined();
  });

  it('resolves when the deletion itself fails, leaving a journal line', async () => {
    const { file } = tablet();
    const photos = 'file:///sd/files/brivolo/photos';
    // Here the file is found and its `remove` call fails, unlike the test above, where the lookup
    // does.
    fileSystem({ [photos]: ['a.jpg'] }, [`${photos}/a.jpg`]);
    await expect(removeFile(`${photos}/a.jpg`)).resolves.toBeUndefined();
    expect(file.content).toContain(`Fichier non effacé : ${photos}/a.jpg`);
  });

  it.each([
    ['a file of another folder', 'file:///sd/other/a.jpg'],
    ['a path that climbs out', 'file:///sd/files/brivolo/photos/../../../a.jpg'],
    ['a climb hidden in escapes', 'file:///sd/files/brivolo/%2E%2E/a.jpg'],
    ['the data folder itself', 'file:///sd/files/brivolo/'],
    ['a picture kept in the record', 'data:image/png;base64,AAAA'],
    ['a web address', 'https://example.org/files/brivolo/a.jpg'],
  ])('never deletes %s, leaving a journal line', async (_label, url) => {
    const { file } = tablet();
    const removed = fileSystem({ 'file:///sd/other': ['a.jpg'], 'file:///sd/files/brivolo': ['a.jpg'] });
    await removeFile(url);
    expect(removed).toEqual([]);
    // This wording differs from that of a failed lookup, which proves that the path was refused
    // and not merely missing from the tree.
    expect(file.content).toContain('Fichier hors du dossier de données, non effacé');
  });

  it('hands the desktop host only paths inside the chosen data folder', async () => {
    setPlatformFlags('electron');
    installJournal();
    app_global.repertoireSauvegardeElectron = '/home/prof/brivolo';
    expect(isInsideDataFolder('/home/prof/brivolo/photos/a.jpg')).toBe(true);
    // The folder's path is a plain text prefix of this one; the comparison has to stop at a folder
    // boundary.
    expect(isInsideDataFolder('/home/prof/brivolo2/a.jpg')).toBe(false);
    expect(isInsideDataFolder('/home/prof/brivolo/../.bashrc')).toBe(false);
    expect(isInsideDataFolder('/etc/passwd')).toBe(false);
  });

  it('does nothing in a plain browser', () => {
    setPlatformFlags('browser');
    // The call returns undefined itself, not a promise, so there is nothing to await.
    expect(removeFile('x')).toBeUndefined();
  });
});
