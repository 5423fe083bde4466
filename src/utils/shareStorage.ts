/**
 * The shared books and the sharing journals in online storage: the upload of
 * an encrypted book (resumable, with progress, a stall watchdog and
 * retries), the journal's entries and reading, the parents' download and the
 * deletion of a server copy. Status texts go to the caller's reporter.
 */
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
  type StorageError,
  type UploadTaskSnapshot,
} from 'firebase/storage';
import { app_global } from '../core/appGlobal';
import { errorMessage } from '../shared/errorText';
import { getOnlineStorage, storageOrigin } from './firebaseClient';
import { appendJournalLine, journalLine, type JournalObject } from './shareJournal';
import { maskUrl, objectPathOf, sharedObjectOf, type SharedObject } from './sharePayload';

export type Reporter = (text: string, delay?: number) => void;

const silent: Reporter = () => undefined;

function journal() {
  return app_global.obxlogger;
}

export function storage(): FirebaseStorage {
  const s = getOnlineStorage();
  if (!s) throw new Error("Le stockage en ligne n'est pas disponible");
  return s;
}

/** The HTTP status a storage failure stands for (0: no answer at all). */
export function statusOf(err: unknown): number {
  const e = err as Partial<StorageError> & { status_?: number; customData?: { serverResponse?: string | null } };
  if (typeof e?.status === 'number' && e.status > 0) return e.status;
  switch (e?.code) {
    case 'storage/object-not-found':
      return 404;
    case 'storage/unauthorized':
    case 'storage/unauthenticated':
      return 403;
    case 'storage/invalid-argument':
      return 400;
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------
// Retry

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `fn` until it resolves, at most `retries` times, `delay` ms apart; the last failure otherwise. */
export async function retryAsyncFunction<T>(fn: () => Promise<T>, retries = 3, delay = 1000): Promise<T> {
  let last: unknown;
  for (let attempt = 1; attempt <= retries; attempt++) {
    try {
      return await fn();
    } catch (err) {
      last = err;
      console.warn(`[partage] tentative ${attempt}/${retries} échouée`, err);
      if (attempt < retries) await pause(delay);
    }
  }
  throw last;
}

// ---------------------------------------------------------------------------
// Journal

/** The journal object of a device, over the storage. */
export function journalObject(deviceId: string): JournalObject {
  const r = () => ref(storage(), `uploads/${deviceId}/journal.txt`);
  const generation = async (): Promise<string | null> => {
    try {
      return (await getMetadata(r())).generation;
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  };
  return {
    generation,
    async read() {
      const gen = await generation();
      if (gen === null) return null;
      const url = await getDownloadURL(r());
      const answer = await fetch(url, { signal: AbortSignal.timeout(5000), cache: 'no-store' });
      if (!answer.ok) throw new Error(`Journal de partage illisible (${answer.status})`);
      return { text: await answer.text(), generation: gen };
    },
    async write(text) {
      await uploadString(r(), text, 'raw', { contentType: 'text/plain' });
    },
  };
}

/** Appends one event of a shared object to the journal of the device that shared it. */
export async function firebaseCreateJournalEntry(operation: string, object: Pick<SharedObject, 'deviceId' | 'fileName'>, eleveId: string): Promise<string> {
  const line = journalLine(operation, object.fileName, eleveId);
  const result = await appendJournalLine(journalObject(object.deviceId), line);
  await journal()?.ajouter(result === 'created' ? 'Création du journal : OK' : 'Mise à jour du journal : OK');
  return line;
}

/** The journal's whole text ("" without a journal), or null when it cannot be had within 5000 ms. */
export async function readJournalText(deviceId: string = app_global.deviceID): Promise<string | null> {
  const read = (async (): Promise<string | null> => {
    try {
      const url = await getDownloadURL(ref(storage(), `uploads/${deviceId}/journal.txt`));
      const answer = await fetch(url, { signal: AbortSignal.timeout(3000), cache: 'no-store' });
      return answer.ok ? await answer.text() : null;
    } catch (err) {
      return statusOf(err) === 404 ? '' : null;
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fallback = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), 5000);
  });
  try {
    return await Promise.race([read, fallback]);
  } finally {
    clearTimeout(timer);
  }
}

/** The journal's whole text; the "no entry" text when there is none or it cannot be had in time. Never rejects. */
export async function getJournal(deviceId: string = app_global.deviceID): Promise<string> {
  return (await readJournalText(deviceId)) || app_global.shareMsgEMPTY;
}

// ---------------------------------------------------------------------------
// Upload

export interface FileObject {
  name: string;
  blob: Blob;
  size: number;
}

export const WATCHDOG_MS = 5000;
const WATCHDOG_GRACE_TICKS = 6;

/**
 * One upload attempt to this device's folder; resolves with the masked
 * download address once the object is stored and its upload entry is in
 * the journal. An attempt that stalls is cancelled by the watchdog.
 */
export function firebaseUploadFile(fileObject: FileObject, eleveId: string, report: Reporter = silent): Promise<string> {
  const target = ref(storage(), objectPathOf({ deviceId: app_global.deviceID, fileName: fileObject.name }));
  const task = uploadBytesResumable(target, fileObject.blob, { contentType: 'application/octet-stream' });
  return new Promise<string>((resolve, reject) => {
    let checks = 0;
    let lastBytes = 0;
    const watchdog = setInterval(() => {
      checks++;
      const bytes = task.snapshot.bytesTransferred;
      if (checks >= WATCHDOG_GRACE_TICKS && bytes === lastBytes) {
        clearInterval(watchdog);
        report('Erreur: Upload bloqué - vérifiez votre connexion');
        task.cancel();
      }
      lastBytes = bytes;
    }, WATCHDOG_MS);
    task.on(
      'state_changed',
      (snap: UploadTaskSnapshot) => {
        if (snap.state === 'paused') report('Envoi vers serveur : en pause');
        else if (snap.totalBytes > 0) report(`Envoi vers serveur en cours :${((snap.bytesTransferred / snap.totalBytes) * 100).toFixed(2)}%`, 0);
      },
      (err) => {
        clearInterval(watchdog);
        void journal()?.erreur("Erreur lors de l'envoi du fichier : " + err.name);
        report('Erreur upload: ' + err.message);
        reject(err);
      },
      () => {
        clearInterval(watchdog);
        void (async () => {
          try {
            const url = await getDownloadURL(task.snapshot.ref);
            const masked = maskUrl(url);
            if (masked === url) await journal()?.erreur('Erreur lors du remplacement du nom du bucket (using original URL)');
            report('Envoi vers serveur: terminé OK');
            await firebaseCreateJournalEntry(app_global.shareMsgUPLOAD, { deviceId: app_global.deviceID, fileName: fileObject.name }, eleveId);
            await journal()?.ajouter('Envoi du fichier : OK');
            resolve(masked);
          } catch (err) {
            // Stored but neither addressable nor journalled: the attempt fails and leaves no copy behind.
            await deleteObject(target).catch(() => undefined);
            report('Erreur upload: ' + errorMessage(err));
            reject(err instanceof Error ? err : new Error(errorMessage(err)));
          }
        })();
      },
    );
  });
}

// ---------------------------------------------------------------------------
// Deletion

export type DeletionOutcome = 'deleted' | 'absent';

/** Deletes a shared object; "absent" only for a 404. Any other refusal rejects with the storage's error. */
export async function deleteSharedObject(object: Pick<SharedObject, 'deviceId' | 'fileName'>): Promise<DeletionOutcome> {
  try {
    await deleteObject(ref(storage(), objectPathOf(object)));
    return 'deleted';
  } catch (err) {
    if (statusOf(err) === 404) return 'absent';
    throw err;
  }
}

/** The shared object a (masked or plain) address of this storage names. */
export function sharedObjectOfAddress(url: string): SharedObject | undefined {
  return sharedObjectOf(url.replace(app_global.firebaseStorageBucketHashed, app_global.firebaseStorageBucket), storageOrigin());
}

// ---------------------------------------------------------------------------
// Download

export interface DownloadAnswer {
  status: number;
  blob?: Blob;
  /** Set when the answer was refused for its size: the bytes it announced, or those read when it was stopped. */
  tooLarge?: number;
}

/**
 * A GET of the object as a binary object, with its progress; resolves the
 * status whatever it is (0: no answer). The body is read piece by piece with a
 * count of its bytes: an answer that announces, or brings, more than
 * `maxBytes` is stopped there and resolves `tooLarge`, holding nothing. Only
 * a 200 answer is read at all.
 */
export async function downloadBlob(url: string, onProgress: (loaded: number, total: number) => void, maxBytes = Number.POSITIVE_INFINITY): Promise<DownloadAnswer> {
  const abort = new AbortController();
  let answer: Response;
  try {
    answer = await fetch(url, { signal: abort.signal });
  } catch {
    return { status: 0 };
  }
  if (answer.status !== 200 || !answer.body) {
    abort.abort();
    return { status: answer.status };
  }
  const announced = Number.parseInt(answer.headers.get('Content-Length') ?? '', 10);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : 0;
  if (total > maxBytes) {
    abort.abort();
    return { status: answer.status, tooLarge: total };
  }
  const reader = answer.body.getReader();
  const pieces: Uint8Array[] = [];
  let loaded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      loaded += value.byteLength;
      if (loaded > maxBytes) {
        pieces.length = 0;
        abort.abort();
        return { status: answer.status, tooLarge: loaded };
      }
      pieces.push(value);
      if (total > 0) onProgress(loaded, total);
    }
  } catch {
    return { status: 0 };
  }
  return { status: answer.status, blob: new Blob(pieces as BlobPart[]) };
}

export const shareStorage = {
  retryAsyncFunction,
  firebaseUploadFile,
  firebaseCreateJournalEntry,
  getJournal,
  readJournalText,
  deleteSharedObject,
  sharedObjectOfAddress,
  downloadBlob,
  statusOf,
};
export default shareStorage;
