/**
 * The free-space test before a backup: the space a backup needs, from the
 * number of media, against what the device or the computer has left. A
 * backup that cannot fit is refused before it starts, rather than failing
 * half-written on a full disk.
 */
import { app_global } from '../core/appGlobal';
import { getStorageInfo } from './utilStorageSpace';
import { getDiskSpace } from './utilElectron_FS';

/** Megabytes a backup needs: 11 per started group of 24 media, halves rounded up, plus one group. */
export function requiredDiskSpace(nbMedias: number): number {
  return (Math.round(nbMedias / 24) + 1) * 11;
}

/** The free megabytes where backups are written; undefined when they cannot be measured. */
export async function freeMegabytes(): Promise<number | undefined> {
  const mb = (bytes: number) => bytes / 1024 / 1024;
  try {
    if (app_global.isElectron) {
      const root = String(app_global.repertoireSauvegardeElectron ?? '').replace(/[\\/]+$/, '');
      return root === '' ? undefined : mb((await getDiskSpace(root)).free);
    }
    const info = await getStorageInfo();
    return info.free >= Number.MAX_SAFE_INTEGER ? undefined : mb(info.free);
  } catch {
    return undefined;
  }
}

/**
 * Whether a backup of `requiredMB` megabytes may start: false when the
 * required space, as a percentage of the free space, exceeds `maxRatio`.
 * Free space that cannot be measured refuses nothing.
 */
export async function checkIfEnoughDiskSpaceForBackup(requiredMB: number): Promise<boolean> {
  const free = await freeMegabytes();
  if (free === undefined) return true;
  if (free <= 0) return false;
  const ratio = Number(app_global.maxRatio);
  return (requiredMB / free) * 100 <= (Number.isFinite(ratio) ? ratio : 95);
}

export const backupSpace = { requiredDiskSpace, checkIfEnoughDiskSpaceForBackup, freeMegabytes };
export default backupSpace;
