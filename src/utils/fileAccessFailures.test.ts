// Failures that a healthy device never gives on demand (a disk that fills up during a write, a
// file that is found but cannot be read), played by a small file system of the test's own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installWitnesses } from '../testing/fileAccessEnv';
import { useFakeBridge } from '../testing/fixtures';
import { copyFileInBrowser } from './utilCopyFiles';
import { readFileAsBinaryPromise, readFileAsBlobUintArrayPromise, readFileAsTextPromise } from './utilReadFile';
import { DesktopAppendWriter, saveFilePromise } from './utilSaveFile';
import { createFilePromise } from './utilSaveFilePromise';
import { savebase64AsBlobFile } from './utilSaveFilePromiseAsBlob';
import type { DirectoryEntry } from '../platform/fileSystem';

/**
 * The error the fake writer reports. Its code and its message appear in different journal lines
 * below, and two tests expect it to come out of the rejection unchanged.
 */
const FULL = { code: 10, message: 'Espace de stockage insuffisant' };

/** A writer whose writes fail after `okWrites` successful ones. */
function failingWriter(okWrites: number) {
  // Size of each attempted write, the failed one included, so a test can see whether anything was
  // sent after a failure.
  const writes: number[] = [];
  const writer = {
    length: 0,
    position: 0,
    error: null as unknown,
    onwriteend: null as null | (() => void),
    onerror: null as null | (() => void),
    seek(offset: number) {
      this.position = offset;
    },
    write(data: Blob | string) {
      writes.push(typeof data === 'string' ? data.length : data.size);
      // Decided after the push: with `okWrites` at 1, the first write gives 1 > 1 and succeeds,
      // the second gives 2 > 1 and fails. Each later write fails too.
      const fails = writes.length > okWrites;
      // Answers after `write` has returned, so handlers attached just after the call are still
      // reached.
      setTimeout(() => {
        if (fails) {
          // Set before `onerror` runs, because a handler takes the reason from `writer.error`.
          writer.error = FULL;
          writer.onerror?.();
        }
        // Also fires after a failure, following `onerror`: code that took the end of a write for
        // its success would report a lost file as saved.
        writer.onwriteend?.();
      }, 0);
    },
  };
  return { writer, writes };
}

/** A folder whose single file has that writer and whose content cannot be read. */
function brokenDevice(okWrites = 0) {
  const { writer, writes } = failingWriter(okWrites);
  const file = {
    isFile: true,
    isDirectory: false,
    name: 'a.txt',
    fullPath: '/d/a.txt',
    nativeURL: 'file:///d/a.txt',
    // Hands out the same writer at each call, so the count of successful writes carries on even if
    // the code asks for a new writer.
    createWriter: (ok: (w: unknown) => void) => ok(writer),
    // The file can be found and written to, but opening its content always fails.
    file: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 4, message: 'Fichier illisible' }),
  };
  const dir = {
    isFile: false,
    isDirectory: true,
    name: 'd',
    fullPath: '/d/',
    nativeURL: 'file:///d/',
    // The requested name and options are ignored: whatever is asked for, the single file comes
    // back.
    getFile: (_p: string, _o: unknown, ok: (f: unknown) => void) => ok(file),
    getDirectory: (_p: string, _o: unknown, _ok: unknown, fail: (e: unknown) => void) => fail({ code: 9 }),
    createReader: () => ({ readEntries: (ok: (e: unknown[]) => void) => ok([]) }),
  };
  useFakeBridge({
    file: {
      resolveLocalFileSystemURL: (url: string, ok: (e: unknown) => void) => ok(url.endsWith('/d/') || url.endsWith('/d') ? dir : file),
    },
  });
  return { dir: dir as unknown as DirectoryEntry, writes };
}

// Withdraws the fake bridge so that the next test does not find this one's broken device.
afterEach(() => useFakeBridge(undefined));

describe('a write that fails on a tablet', () => {
  it('saveFilePromise rejects and leaves a trace, never resolves as written', async () => {
    setPlatformFlags('android');
    installWitnesses();
    brokenDevice();
    // With an Error object, `toThrow` compares the whole message, not a part of it.
    await expect(saveFilePromise('file:///d/', 'a.txt', 'x')).rejects.toThrow(new Error('ERREUR Sauvegarde KO : a.txt'));
    expect(app_global.quw_log_buffer).toContain('utilSaveFile > ERROR : Failed file write: Espace de stockage insuffisant');
  });

  it('createFilePromise stops at the chunk that failed, with its journal line', async () => {
    setPlatformFlags('android');
    const { journal } = installWitnesses();
    const { dir, writes } = brokenDevice(1);
    // The write has settled when it rejects: no chunk may follow the one that failed.
    await expect(createFilePromise(dir, 'gros.bin', new Uint8Array(3 * 1024 * 1024))).rejects.toEqual(FULL);
    // Three mebibytes go out in chunks of one: the first succeeds, the second fails, and a third
    // entry here would mean that writing went on after the failure.
    expect(writes).toEqual([1024 * 1024, 1024 * 1024]);
    expect(journal.texts('erreur')).toEqual(['ERREUR : Fichier NON sauvegardé !(code 10)']);
  });

  it('savebase64AsBlobFile rejects with the journal line of the failed write', async () => {
    setPlatformFlags('ios');
    const { journal } = installWitnesses();
    brokenDevice();
    // The writer's own error comes through, not a new Error wrapped around it.
    await expect(savebase64AsBlobFile('file:///d/', 'qr.png', 'iVBORw==', 'image/png')).rejects.toEqual(FULL);
    expect(journal.texts('erreur')).toEqual(['utilSaveFilePromiseAsBlob > Failed file write: Espace de stockage insuffisant']);
  });
});

describe('a file found but unreadable', () => {
  it('the text reader shows both alerts and gives the empty text', async () => {
    setPlatformFlags('android');
    const { f7 } = installWitnesses();
    brokenDevice();
    await expect(readFileAsTextPromise('file:///d/a.txt')).resolves.toBe('');
    // Only the first alert is there at this point; the second waits for the OK pressed below.
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Attention, erreur à la lecture du fichier : file:///d/a.txt message : Fichier illisible']);
    f7.press('OK');
    expect(f7.dialogs.map((d) => d.text)[1]).toBe('Le fichier est ignoré mais le programme va tenter de se poursuivre. Prévenir le soutien.');
    // Back to zero, so the failed reading leaves no waiting indicator on screen.
    expect(f7.preloaderCount).toBe(0);
  });

  // Unlike the text reader, which resolves with an empty text, these two must reject: a caller
  // could take empty bytes for the real content.
  it.each([
    ['readFileAsBinaryPromise', readFileAsBinaryPromise],
    ['readFileAsBlobUintArrayPromise', readFileAsBlobUintArrayPromise],
  ])('%s rejects rather than give empty content', async (_name, read) => {
    setPlatformFlags('android');
    installWitnesses();
    brokenDevice();
    await expect(read('file:///d/a.txt')).rejects.toThrow(new Error('Echec lecture fichier binaire : file:///d/a.txt'));
  });
});

describe('the desktop', () => {
  it('a folder handle without the desktop channel reports the write as failed', async () => {
    setPlatformFlags('electron');
    const writer = new DesktopAppendWriter('/d/journal.html');
    // Either handler settles the promise and the first one wins, so a writer that announced the
    // end before the error would yield 'écrit' and fail the test.
    const outcome = await new Promise((resolve) => {
      writer.onwriteend = () => resolve('écrit');
      writer.onerror = () => resolve(writer.error);
      writer.write('ligne');
    });
    expect(String(outcome)).toContain('Canal de fichiers du bureau indisponible');
  });

  it('copyFileInBrowser writes nothing for an answer that is not a success', async () => {
    setPlatformFlags('electron');
    const { journal } = installWitnesses();
    // `fetch` resolves on a 404 and even delivers a body, so only a check of the response keeps
    // that error page from being saved as the picture.
    vi.stubGlobal('fetch', async () => new Response('<h1>Introuvable</h1>', { status: 404 }));
    const outcome = await new Promise((resolve) => {
      // The outcome is reported through these two `app_global` callbacks, so they are in place
      // before the copy starts.
      app_global.callbackWriteFile = () => resolve('fin');
      app_global.callbackWriteFileOnError = () => resolve('erreur');
      copyFileInBrowser('img/absent.png', '/d', 'absent.png');
    });
    expect(outcome).toBe('erreur');
    expect(journal.texts('erreur')).toEqual(['copyFileInBrowser > img/absent.png : réponse 404']);
  });
});
