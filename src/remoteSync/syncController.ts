/**
 * The registry of uploaded files: one JSON array under "uploadedFiles" of
 * the key/value store. Uploads that know the content they sent are keyed by
 * the server, the local path and a hash of that content, so that a file
 * rewritten under the same name goes up again; the name-only test stays for
 * callers that have no hash.
 *
 * Every operation goes through one queue, so two runs that overlap never
 * lose each other's records. A read that fails is never taken for an empty
 * registry: nothing is written over it, and the tests answer "to upload".
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { errorMessage } from '../shared/errorText';
import type { SyncDBFileEntry } from '../shared/types';
import { shownElementById } from '../core/pageView';

export const REGISTRY_KEY = 'uploadedFiles';
/** Where a registry text that is not a JSON array is kept before a new registry starts. */
export const UNREADABLE_COPY_KEY = 'uploadedFiles_illisible';

class RegistryUnreadable extends Error {}

let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work);
  queue = next.catch(() => undefined);
  return next;
}

async function journalError(text: string): Promise<void> {
  await app_global.obxlogger?.erreur('!' + text);
}

/** The whole registry; throws `RegistryUnreadable` when the store cannot answer. */
async function readRegistry(): Promise<SyncDBFileEntry[]> {
  let text: string | null;
  try {
    text = await keyValueStore.getItem(REGISTRY_KEY);
  } catch (err) {
    throw new RegistryUnreadable(`Registre des fichiers envoyés illisible : ${errorMessage(err)}`);
  }
  if (text === null) {
    await keyValueStore.setItemOrFail(REGISTRY_KEY, '[]');
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) return parsed as SyncDBFileEntry[];
  // Kept aside rather than lost; the registry starts again empty.
  try {
    await keyValueStore.setItemOrFail(UNREADABLE_COPY_KEY, text);
    await keyValueStore.setItemOrFail(REGISTRY_KEY, '[]');
  } catch (err) {
    throw new RegistryUnreadable(`Registre des fichiers envoyés abîmé et non remplacé : ${errorMessage(err)}`);
  }
  await journalError(`Registre des fichiers envoyés abîmé : copie gardée sous « ${UNREADABLE_COPY_KEY} », nouveau registre`);
  return [];
}

async function writeRegistry(entries: SyncDBFileEntry[]): Promise<void> {
  await keyValueStore.setItemOrFail(REGISTRY_KEY, JSON.stringify(entries));
}

export function shortName(path: string): string {
  const text = String(path);
  return text.slice(text.lastIndexOf('/') + 1);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as YYYYMMDDHHMMSS. */
export function timeStamp14(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

export function makeEntry(
  serverUrl: string,
  filePath: string,
  contentType: string,
  createdDate: Date,
  fileId = '',
  eleveSection = '',
  eleveFirstName = '',
  eleveLastName = '',
  eleveId = '',
  isEpubEleve: unknown = '',
  publicLinkUrl = '',
  mediaId = '',
  contentHash = '',
): SyncDBFileEntry {
  const name = shortName(filePath);
  const valid = createdDate instanceof Date && !Number.isNaN(createdDate.getTime());
  return {
    serverUrl,
    filePath,
    fileNameShort: name,
    contentType,
    createdDate: valid ? createdDate.toISOString() : '',
    timeStampYYYYMMDDHHMMSS: valid ? timeStamp14(createdDate) : '',
    fileId,
    eleveSection,
    eleveFirstName,
    eleveLastName,
    eleveId,
    isEpubEleve,
    isBrivolo: name.includes('brivolo_') && name.includes('html'),
    isEjournal: name.includes('e-journal') && name.includes('html'),
    publicLinkUrl,
    mediaId,
    contentHash,
  };
}

/** The registry's records; an empty list (and a journal line) when it cannot be read. */
export function getFilesListFromSyncDB(): Promise<SyncDBFileEntry[]> {
  return serial(async () => {
    try {
      return await readRegistry();
    } catch (err) {
      await journalError(errorMessage(err));
      return [];
    }
  });
}

export const getSyncDBarray = getFilesListFromSyncDB;

/**
 * Appends one record and stores the registry; yields the whole list. A
 * record with a content hash replaces the earlier hashed records of the same
 * server and local path, so the registry does not grow with each new version.
 */
export function addFileEntryToSyncDB(...args: Parameters<typeof makeEntry>): Promise<SyncDBFileEntry[]> {
  return serial(async () => {
    try {
      const entry = makeEntry(...args);
      let entries = await readRegistry();
      if (entry.contentHash !== '') {
        entries = entries.filter((e) => !(e.contentHash && e.serverUrl === entry.serverUrl && e.filePath === entry.filePath));
      }
      entries.push(entry);
      await writeRegistry(entries);
      return entries;
    } catch (err) {
      await journalError(`Fichier non inscrit au registre des envois (${shortName(args[1])}) : ${errorMessage(err)}`);
      return [];
    }
  });
}

export function addPublicLinkUrlToSyncDB(fileId: string, publicLinkUrl: string): Promise<void> {
  return serial(async () => {
    try {
      const entries = await readRegistry();
      for (const entry of entries) if (entry.fileId === fileId) entry.publicLinkUrl = publicLinkUrl;
      await writeRegistry(entries);
    } catch (err) {
      await journalError(`Lien public non inscrit au registre des envois : ${errorMessage(err)}`);
    }
  });
}

/**
 * Whether a file still has to be uploaded. With a content hash: unless this
 * server already holds this very content of this local path. Without one:
 * unless a record has the same (percent-encoded) short name.
 */
export function isFileMustBeUploaded(path: string, contentHash?: string, serverUrl?: string): Promise<boolean> {
  return serial(async () => {
    let entries: SyncDBFileEntry[];
    try {
      entries = await readRegistry();
    } catch (err) {
      await journalError(errorMessage(err));
      return true;
    }
    if (contentHash) {
      return !entries.some((e) => e.contentHash === contentHash && e.filePath === path && (serverUrl === undefined || e.serverUrl === serverUrl));
    }
    const encoded = encodeURIComponent(shortName(path));
    return !entries.some((e) => e.fileNameShort === encoded);
  });
}

/** The record of a media already uploaded, if any. */
export async function getMediaEntry(mediaId: string): Promise<SyncDBFileEntry | undefined> {
  return (await getFilesListFromSyncDB()).find((e) => e.mediaId === mediaId);
}

/** SHA-256 of the bytes, in lower-case hex, as the registry keeps it. */
export async function contentHashOf(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function isMediaFileMustBeUploaded(mediaId: string): Promise<boolean> {
  return serial(async () => {
    try {
      return !(await readRegistry()).some((e) => e.mediaId === mediaId);
    } catch (err) {
      await journalError(errorMessage(err));
      return true;
    }
  });
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Only a web address becomes a link: the server gives the text, and a "javascript:" one would run in the page. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function dumpSynDBToHtml(): Promise<string> {
  const entries = await getFilesListFromSyncDB();
  const rows = entries.map((e) => {
    const text = String(e.publicLinkUrl ?? '');
    const shown = escapeAttr(text);
    const cell = isWebAddress(text.trim()) ? `<a href="${shown}">${shown}</a>` : shown;
    return `<tr style="border: 1px solid black"><td>${cell}</td></tr>`;
  });
  return `<table><tr><th>Link</th></tr>${rows.join('')}</table>`;
}

export async function insertHtmlDumpIntoDivId(elementId: string): Promise<void> {
  try {
    const html = await dumpSynDBToHtml();
    const element = shownElementById(elementId);
    if (!element) throw new Error(`élément absent : ${elementId}`);
    element.innerHTML = html;
    element.focus();
  } catch (err) {
    console.error('[registre des envois]', err);
  }
}

export const syncController = {
  addFileEntryToSyncDB,
  addPublicLinkUrlToSyncDB,
  isFileMustBeUploaded,
  getFilesListFromSyncDB,
  getMediaEntry,
  contentHashOf,
};
export default syncController;
