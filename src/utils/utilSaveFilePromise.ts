/**
 * Appending to a file, strictly one append after the other for each file;
 * writing a large file in chunks with a progress text; and the fix of two
 * details of generated HTML and XHTML pages.
 *
 * Callers start appends without waiting for earlier ones (the journal writes
 * a line for nearly every step of a long chain): the queue kept per file makes
 * them reach the file one at a time, in the order of the calls, and keeps a
 * second append from opening a file that is still being written.
 */
import { app_global } from '../core/appGlobal';
import type { DirectoryEntry, FileEntry, FileWriter } from '../platform/fileSystem';
import { erreurEnJson } from '../shared/errorText';
import { checkRelativePath } from '../shared/fileNames';
import { createWriter, failureCode, getFile, isDirectoryEntry } from './mobileFiles';
import { appendFileAsync, desktopBridge } from './utilElectron_FS';
import type { DesktopAppendWriter } from './utilSaveFile';

/** Size of one write of `createFilePromise`. */
export const CHUNK_SIZE = 1024 * 1024;

/** File key → the tail of that file's queue: settles when the last append queued has ended, never fails. */
const _fileWriteQueues = new Map<string, Promise<void>>();

/** Anything that opens files by name (a mobile folder entry, a desktop folder handle). */
interface OpensFiles {
  getFile(path: string, options: unknown, success: (file: unknown) => void, error: (err: unknown) => void): void;
}

/** Anything that makes a writer (a mobile file entry, a desktop file record). */
interface MakesWriter {
  createWriter(success: (writer: AppendWriter) => void, error?: (err: unknown) => void): void;
}

type AppendWriter = Pick<FileWriter, 'seek' | 'length'> & {
  onwriteend: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  error: unknown;
  write(data: Blob | string): void;
};

export type AppendHandle = string | DirectoryEntry | FileEntry | OpensFiles | MakesWriter;

function opensFiles(handle: unknown): handle is OpensFiles {
  return !!handle && typeof (handle as OpensFiles).getFile === 'function';
}

function makesWriter(handle: unknown): handle is MakesWriter {
  return !!handle && typeof (handle as MakesWriter).createWriter === 'function';
}

/** The key of a file in the queue map: the handle's path or URL, "/" and the name. */
export function fileKey(handle: unknown, fileName: string): string {
  try {
    let base: string | undefined;
    if (typeof handle === 'string') base = handle;
    else {
      const h = handle as { nativeURL?: unknown; toURL?: () => unknown; fullPath?: unknown } | null | undefined;
      const url = typeof h?.nativeURL === 'string' ? h.nativeURL : typeof h?.toURL === 'function' ? h.toURL() : undefined;
      if (typeof url === 'string' && url !== '') base = url;
      else if (typeof h?.fullPath === 'string') base = h.fullPath;
    }
    if (base === undefined) return fileName;
    return (base.endsWith('/') ? base : base + '/') + fileName;
  } catch {
    return fileName;
  }
}

/**
 * Runs `job` in the queue of one file: it starts once every earlier job of
 * that file has ended, successfully or not. The returned promise is the
 * job's own; a failure never stops the queue.
 */
export function enqueueFileWork<T>(key: string, job: () => Promise<T>): Promise<T> {
  const tail = _fileWriteQueues.get(key) ?? Promise.resolve();
  const run = tail.then(job);
  _fileWriteQueues.set(
    key,
    run.then(
      () => undefined,
      (err: unknown) => console.error('[fichiers] écriture en file échouée :', key, err),
    ),
  );
  return run;
}

function asBlock(data: unknown, type: string): Blob {
  if (data instanceof Blob) return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new Blob([data as BlobPart], { type });
  return new Blob([typeof data === 'string' ? data : String(data)], { type });
}

/** Appends through a file's writer: position at the end first, completion handler only then. */
function appendThroughWriter(file: MakesWriter, data: unknown): Promise<AppendWriter> {
  return new Promise((resolve, reject) => {
    file.createWriter((writer) => {
      let failed = false;
      writer.onerror = () => {
        failed = true;
        reject(writer.error ?? new Error('Écriture refusée'));
      };
      try {
        writer.seek(writer.length);
      } catch (err) {
        console.error('[fichiers] déplacement à la fin du fichier impossible', err);
      }
      // Set only now: on Android moving the position can already signal completion, and resolving on that
      // signal would start the next append on a file that this write still holds.
      writer.onwriteend = () => {
        if (!failed) resolve(writer);
      };
      try {
        writer.write(asBlock(data, 'text/plain'));
      } catch (err) {
        reject(err);
      }
    }, reject);
  });
}

async function appendNow(handle: AppendHandle, fileName: string, data: unknown): Promise<AppendWriter | DesktopAppendWriter | undefined> {
  if (typeof handle === 'string') {
    if (!(app_global.isElectron || desktopBridge())) throw new Error(`Chemin de bureau sur une tablette : ${handle}`);
    checkRelativePath(fileName);
    const text = data instanceof Blob ? await data.text() : typeof data === 'string' ? data : String(data);
    if (!desktopBridge()) throw new Error('Canal de fichiers du bureau indisponible');
    await appendFileAsync((handle.endsWith('/') ? handle : handle + '/') + fileName, text);
    return undefined;
  }
  if (handle === null || handle === undefined) throw new TypeError('appendLineToexistingFilePromise : dossier absent');
  if (opensFiles(handle)) {
    const file = await new Promise<unknown>((resolve, reject) => handle.getFile(fileName, { create: true, exclusive: false }, resolve, reject));
    if (!makesWriter(file)) throw new TypeError('appendLineToexistingFilePromise : fichier sans écriture');
    return appendThroughWriter(file, data);
  }
  if (makesWriter(handle)) return appendThroughWriter(handle, data);
  throw new TypeError('appendLineToexistingFilePromise : dossier ou fichier invalide');
}

/**
 * Appends the data at the end of the file, after every append queued before
 * for the same file. Resolves with the writer (tablets, desktop folder
 * handle) or no value (a desktop path); rejects with the failure.
 */
export function appendLineToexistingFilePromise(handle: AppendHandle, fileName: string, data: unknown): Promise<unknown> {
  return enqueueFileWork(fileKey(handle, fileName), () => appendNow(handle, fileName, data));
}

/**
 * Appends texts in call order, the texts given while an append waits in the
 * file's queue going together in one append. Resolves once the text is in
 * the file; rejects with the failure of its append.
 */
export function coalescedAppender(handle: AppendHandle, fileName: string): (text: string) => Promise<void> {
  const key = fileKey(handle, fileName);
  let pending = '';
  let queued: Promise<void> | undefined;
  return (text: string) => {
    pending += text;
    queued ??= enqueueFileWork(key, async () => {
      queued = undefined;
      const batch = pending;
      pending = '';
      if (batch !== '') await appendNow(handle, fileName, batch);
    });
    return queued;
  };
}

/** The file of that name in the folder, created when missing. */
export async function getFileEntryPromise(dir: DirectoryEntry, fileName: string): Promise<FileEntry> {
  try {
    checkRelativePath(fileName);
    return await getFile(dir, fileName, { create: true, exclusive: false });
  } catch (err) {
    throw new Error('Fichier non créé : ' + fileName, { cause: err });
  }
}

async function writeFilePromise(entry: FileEntry): Promise<FileWriter> {
  try {
    return await createWriter(entry);
  } catch (err) {
    throw new Error('Fichier non accessible en écriture : ' + entry.name, { cause: err });
  }
}

function progressLine(): HTMLElement | undefined {
  const el = app_global.scanStatusPlaceholderIdElement;
  return el && typeof el === 'object' ? el : undefined;
}

/**
 * Creates or replaces a file with the data, written in chunks of 1 MiB from
 * the start, with a progress text after each chunk but the last. Resolves
 * with the writer once the last chunk is written.
 */
export async function createFilePromise(dir: DirectoryEntry, fileName: string, data: unknown): Promise<FileWriter> {
  const journal = app_global.obxlogger;
  let writer: FileWriter;
  let block: Blob | undefined;
  try {
    if (!isDirectoryEntry(dir)) throw new TypeError('createFilePromise : dossier invalide');
    const entry = await getFileEntryPromise(dir, fileName);
    writer = await writeFilePromise(entry);
    block = asBlock(data, 'application/octet-stream');
  } catch (err) {
    await journal?.erreur('ECHEC createFilePromise : ' + (err === undefined ? 'undefined' : erreurEnJson(err)));
    throw err;
  }
  const size = block.size;
  return new Promise<FileWriter>((resolve, reject) => {
    let failed = false;
    let offset = 0;
    writer.onerror = () => {
      failed = true;
      const error = writer.error;
      void journal?.erreur(`ERREUR : Fichier NON sauvegardé !(code ${failureCode(error)})`);
      reject(error);
    };
    const writeNext = (): void => {
      const start = offset;
      offset = Math.min(offset + CHUNK_SIZE, size);
      writer.onwriteend = () => {
        if (failed) return;
        if (offset < size) {
          const line = progressLine();
          if (line) line.textContent = `Ecriture en cours ${Math.round((100 * offset) / size)} %`;
          writeNext();
        } else {
          block = undefined;
          resolve(writer);
        }
      };
      try {
        writer.write(block!.slice(start, offset));
      } catch (err) {
        failed = true;
        reject(err);
      }
    };
    writer.seek(0);
    writeNext();
  });
}

// Entities of HTML that XML does not know, with their code points; EPUB readers stop on them.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const NAMED_ENTITIES: Record<string, number> = {
  ...Object.fromEntries(LATIN1_NAMES.split(' ').map((name, i) => [name, 160 + i])),
  OElig: 338, oelig: 339, Yuml: 376, ndash: 8211, mdash: 8212, lsquo: 8216, rsquo: 8217, sbquo: 8218,
  ldquo: 8220, rdquo: 8221, bdquo: 8222, bull: 8226, hellip: 8230, prime: 8242, lsaquo: 8249, rsaquo: 8250,
  euro: 8364, trade: 8482, larr: 8592, rarr: 8594, thinsp: 8201, ensp: 8194, emsp: 8195, zwnj: 8204, zwj: 8205,
};

/**
 * Two fixes of a generated page before it is written: a tag closed after a
 * rotation in degrees becomes self-closing, and named entities become
 * numeric ones (XHTML knows only the five of XML).
 */
export function changeHtmlEntities(text: string): string {
  const fixed = text.replaceAll('deg);">;', 'deg);"/>').replaceAll('&nbsp;', '&#160;');
  return fixed.replace(/&([A-Za-z][A-Za-z0-9]*);/g, (whole, name: string) => {
    const code = NAMED_ENTITIES[name];
    return code === undefined ? whole : `&#${code};`;
  });
}

export const utilSaveFilePromise = {
  createFilePromise,
  changeHtmlEntities,
  appendLineToexistingFilePromise,
  getFileEntryPromise,
};

export default utilSaveFilePromise;
