/**
 * The start-up announcements: a small file of messages that the maker keeps
 * in the program's online storage. At the end of every start, the
 * announcements this installation has not acknowledged yet are shown one
 * after the other. Whatever goes wrong (no network, no file, a broken file),
 * nothing is shown and the start goes on.
 *
 * The file comes from outside the program: its message reaches the page only
 * once sanitised, and its title and button text only as plain text.
 */
import { framework } from '../../core/framework';
import { ref, getDownloadURL } from 'firebase/storage';
import { buildConfig } from '../../core/buildConfig';
import { keyValueStore } from '../../core/keyValueStore';
import { getOnlineStorage } from '../firebaseInit';
import { escapeHtml, sanitizeHtml } from '../../utils/sanitizeHtml';

export const ANNOUNCEMENT_FILE_PATH = 'messages/announcement.json';
export const SEEN_ID_KEY = 'announcementSeenId';
export const FETCH_TIMEOUT_MS = 3000;

export interface Announcement {
  id: string;
  title: string;
  message: string;
  buttonText?: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isValidAnnouncement(announcement: unknown): announcement is Announcement {
  if (!announcement || typeof announcement !== 'object') return false;
  const a = announcement as Record<string, unknown>;
  return present(a.id) && present(a.title) && present(a.message);
}

/** The valid announcements of the file, in its order; a lone object counts as a list of one. */
export function normalizeToList(data: unknown): Announcement[] {
  if (Array.isArray(data)) return data.filter(isValidAnnouncement);
  return isValidAnnouncement(data) ? [data] : [];
}

/**
 * An announcement's identity as text: an id written as a number in the file
 * would otherwise never equal its stored text, and would come back at every start.
 */
function idText(announcement: Announcement): string {
  return String(announcement.id);
}

/** Those after the last acknowledged one; all of them when none of them was acknowledged. */
export function pendingAnnouncements(list: Announcement[], seenId: string | null): Announcement[] {
  const index = seenId === null ? -1 : list.findIndex((a) => idText(a) === seenId);
  return index < 0 ? list : list.slice(index + 1);
}

/** Where the file is read from: the download address that online storage gives for it. */
export type AnnouncementAddress = () => Promise<string>;

const storageAddress: AnnouncementAddress = async () => {
  const storage = getOnlineStorage();
  if (!storage) throw new Error('stockage en ligne indisponible');
  return getDownloadURL(ref(storage, buildConfig().announcementPath || ANNOUNCEMENT_FILE_PATH));
};

let addressOf: AnnouncementAddress = storageAddress;

/** Tests read the file from an address of their own. */
export function setAnnouncementAddress(next: AnnouncementAddress | undefined): void {
  addressOf = next ?? storageAddress;
}

/** The file's JSON value; one time-out covers the address, the download and the decoding. */
export function fetchAnnouncementJSON(timeoutMs = FETCH_TIMEOUT_MS): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const controller = new AbortController();
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error('délai dépassé')));
      controller.abort();
    }, timeoutMs);
    void (async () => {
      try {
        const url = await addressOf();
        if (settled) return;
        const response = await fetch(url, { signal: controller.signal, credentials: 'omit', cache: 'no-store' });
        const bytes = await response.arrayBuffer();
        const text = new TextDecoder().decode(bytes);
        finish(() => {
          try {
            resolve(JSON.parse(text));
          } catch (err) {
            reject(err);
          }
        });
      } catch (err) {
        finish(() => reject(err));
      }
    })();
  });
}

/** One dialog; resolves once its button was pressed and the id stored (or the store failed). */
export function showAnnouncementModal(announcement: Announcement): Promise<void> {
  return new Promise<void>((resolve) => {
    const f7 = framework();
    if (!f7) {
      resolve();
      return;
    }
    const label = present(announcement.buttonText) ? String(announcement.buttonText) : 'OK';
    f7.modal({
      title: escapeHtml(String(announcement.title)),
      text: sanitizeHtml(String(announcement.message)),
      buttons: [
        {
          text: escapeHtml(label),
          bold: true,
          onClick: () => {
            keyValueStore
              .setItem(SEEN_ID_KEY, idText(announcement))
              .catch(() => undefined)
              .finally(resolve);
          },
        },
      ],
    });
  });
}

/** The read started early in the start-up, taken by the check at its end. */
let early: Promise<unknown> | undefined;

/**
 * Starts reading the file while the start-up goes on, under the same
 * time-out; the check at the end of the start shows what it brought.
 */
export function prefetchAnnouncement(): void {
  if (early) return;
  early = fetchAnnouncementJSON();
  // Read, or given up, by the check; a failure is no fault of the start-up.
  early.catch(() => undefined);
}

/** Shows every pending announcement in turn; never rejects. */
export async function checkAndShowAnnouncement(): Promise<void> {
  const request = early ?? fetchAnnouncementJSON();
  early = undefined;
  try {
    const list = normalizeToList(await request);
    if (list.length === 0) return;
    let seenId: string | null = null;
    try {
      seenId = await keyValueStore.getItem(SEEN_ID_KEY);
    } catch {
      // Without the stored id every announcement is pending: showing one twice loses nothing.
    }
    for (const announcement of pendingAnnouncements(list, seenId)) {
      await showAnnouncementModal(announcement);
    }
  } catch {
    // No announcement, whatever the reason: the start goes on silently.
  }
}

export const announcementController = {
  checkAndShowAnnouncement,
  prefetchAnnouncement,
  fetchAnnouncementJSON,
  normalizeToList,
  isValidAnnouncement,
  showAnnouncementModal,
};
export default announcementController;
