/**
 * The free storage of a device: a capture needs at least 50 MB. When the
 * free space cannot be measured, nothing counts as low.
 */
import { callNative } from '../platform/nativeBridge';
import { getMobileBridge } from '../platform/mobileBridge';
import { showWarning } from './utilMediaLimit';

export const STORAGE_THRESHOLD_MB = 50;
export const STORAGE_THRESHOLD_BYTES = STORAGE_THRESHOLD_MB * 1024 * 1024;
const UNMEASURED = Number.MAX_SAFE_INTEGER;

export interface StorageInfo {
  available: number;
  free: number;
  total: number;
  thresholdMB: number;
}

const unmeasured = (): StorageInfo => ({ available: UNMEASURED, free: UNMEASURED, total: UNMEASURED, thresholdMB: STORAGE_THRESHOLD_MB });

/**
 * The file plugin answers the free space as one number of kilobytes (the
 * other callers of the query read it so); a record with `freeSpace` and
 * `totalSpace` in bytes is taken as well.
 */
export async function getStorageInfo(): Promise<StorageInfo> {
  if (!getMobileBridge()?.plugins?.file) return unmeasured();
  let answer: unknown;
  try {
    answer = await callNative('File', 'getFreeDiskSpace');
  } catch {
    return unmeasured();
  }
  if (typeof answer === 'number' && Number.isFinite(answer)) {
    const bytes = answer * 1024;
    return { available: bytes, free: bytes, total: 0, thresholdMB: STORAGE_THRESHOLD_MB };
  }
  if (answer && typeof answer === 'object') {
    const record = answer as { freeSpace?: unknown; totalSpace?: unknown };
    const free = Number(record.freeSpace ?? 0) || 0;
    return { available: free, free, total: Number(record.totalSpace ?? 0) || 0, thresholdMB: STORAGE_THRESHOLD_MB };
  }
  return unmeasured();
}

export async function isStorageLow(): Promise<boolean> {
  try {
    const { available } = await getStorageInfo();
    console.info(`[stockage] ${(available / 1024 / 1024).toFixed(2)} MB libres`);
    return available < STORAGE_THRESHOLD_BYTES;
  } catch {
    return false;
  }
}

export async function getAvailableStorageMB(): Promise<number> {
  try {
    return Math.round((await getStorageInfo()).available / 1024 / 1024);
  } catch {
    return UNMEASURED;
  }
}

export function showStorageLowWarning(availableMB: number): Promise<void> {
  return showWarning(
    'Espace de stockage insuffisant',
    `Espace disponible: ${availableMB} MB\nMinimum requis: ${STORAGE_THRESHOLD_MB} MB\n\nLibérez de l'espace avant de capturer des médias.`,
  );
}

export const UtilStorageSpace = {
  STORAGE_THRESHOLD_MB,
  STORAGE_THRESHOLD_BYTES,
  getStorageInfo,
  isStorageLow,
  getAvailableStorageMB,
  showStorageLowWarning,
};
export const utilStorageSpace = UtilStorageSpace;
export default UtilStorageSpace;
