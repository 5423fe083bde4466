/**
 * The number of media a device keeps: at most 1000, with a warning from 950.
 * The count comes from the store; when it cannot be had, capture is not
 * blocked.
 */
import { app_global } from '../core/appGlobal';

export const MEDIA_LIMIT = 1000;
export const WARNING_THRESHOLD = 950;

export interface MediaLimitInfo {
  count: number;
  limit: number;
  percentage: number;
  atLimit: boolean;
  warningThreshold: number;
  isWarning: boolean;
}

interface CountingStore {
  mediaCount(): Promise<number>;
}

/**
 * Checks at run time that the store object has a `mediaCount` function, so a store that is not set
 * or lacks it gives undefined, which `getMediaCount` turns into 0.
 */
function store(): CountingStore | undefined {
  const db = app_global.obxDBObj as Partial<CountingStore> | undefined;
  return db && typeof db.mediaCount === 'function' ? (db as CountingStore) : undefined;
}

/**
 * Never rejects: no store, a failed count, NaN, an infinite or a negative number all give 0, which
 * keeps the limit and warning tests below false.
 */
export async function getMediaCount(): Promise<number> {
  const db = store();
  if (!db) return 0;
  try {
    const count = await db.mediaCount();
    return Number.isFinite(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}

export async function isMediaLimitReached(): Promise<boolean> {
  return getMediaCount().then((n) => n >= MEDIA_LIMIT, () => false);
}

export async function isMediaCountWarning(): Promise<boolean> {
  return getMediaCount().then((n) => n >= WARNING_THRESHOLD, () => false);
}

/**
 * Count, percentage and both flags come from a single reading, so they agree with each other. The
 * percentage is rounded: 995 media give 99.5, shown as 100, while `atLimit` is still false. Test
 * the flag, not the percentage; above the limit the percentage passes 100.
 */
export async function getMediaLimitInfo(): Promise<MediaLimitInfo> {
  const count = await getMediaCount().catch(() => 0);
  return {
    count,
    limit: MEDIA_LIMIT,
    percentage: Math.round((count * 100) / MEDIA_LIMIT),
    atLimit: count >= MEDIA_LIMIT,
    warningThreshold: WARNING_THRESHOLD,
    isWarning: count >= WARNING_THRESHOLD,
  };
}

/** Shows a warning under its title; resolves when it is closed. */
export function showWarning(title: string, message: string): Promise<void> {
  console.warn(`[${title}] ${message}`);
  return new Promise((resolve) => {
    const f7 = app_global.f7;
    // The message is passed as HTML here, hence `<br>` for each newline. The promise resolves only
    // from the dialog's close callback.
    if (f7 && typeof f7.alert === 'function') f7.alert(message.replace(/\n/g, '<br>'), title, () => resolve());
    else {
      // Without the dialog library the plain alert keeps the newlines. Where no alert exists
      // either, the call is skipped and the promise still resolves, so a waiting caller goes on.
      globalThis.alert?.(title + '\n' + message);
      resolve();
    }
  });
}

export function showMediaLimitWarning(): Promise<void> {
  return showWarning(
    'Limite de médias atteinte',
    `Vous avez atteint la limite de ${MEDIA_LIMIT} fichiers médias. Supprimez des fichiers pour en ajouter de nouveaux.`,
  );
}

export function showMediaCountWarning(count: number): Promise<void> {
  return showWarning(
    'Espace de stockage faible',
    `${MEDIA_LIMIT - count} emplacements disponibles pour les médias. Vous en avez utilisé ${count} sur ${MEDIA_LIMIT}.`,
  );
}

export const UtilMediaLimit = {
  MEDIA_LIMIT,
  WARNING_THRESHOLD,
  getMediaCount,
  isMediaLimitReached,
  isMediaCountWarning,
  getMediaLimitInfo,
  showMediaLimitWarning,
  showMediaCountWarning,
};
export const utilMediaLimit = UtilMediaLimit;
export default UtilMediaLimit;
