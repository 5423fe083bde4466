/**
 * A small real file system for the tests of a full or read-only disk: a
 * memory file system mounted on a folder; and a folder shown at another
 * place, as a USB key on its mount point, that can be pulled out and plugged
 * back. Mounting needs the rights of the system's administrator (CI runs
 * so); elsewhere the tests that need it are skipped with the reason below.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function tryMount(folder: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Unmounts; a disk still busy (a file the program left open) is detached all the same, and the failure told. */
function unmount(folder: string): void {
  try {
    execFileSync('umount', [folder], { stdio: 'ignore' });
  } catch (err) {
    execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
    throw new Error(`Le petit disque ${folder} était encore occupé : un fichier y est resté ouvert`, { cause: err });
  }
}

/** Whether this machine lets the tests mount a small disk. */
export const SMALL_DISK_ALLOWED = ((): boolean => {
  if (process.platform !== 'linux') return false;
  const probe = mkdtempSync(join(tmpdir(), 'brivolo-disque-'));
  try {
    if (!tryMount(probe, 'size=64k')) return false;
    unmount(probe);
    return true;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

export const SMALL_DISK_SKIPPED = 'pas de petit disque ici : monter un système de fichiers demande les droits d’administrateur';

export interface SmallDisk {
  folder: string;
  /** Makes the disk read-only from now on. */
  readOnly(): void;
  remove(): void;
}

/** A disk of `size` ("3m") mounted on `folder`, made when missing. */
export function mountSmallDisk(folder: string, size: string): SmallDisk {
  mkdirSync(folder, { recursive: true });
  if (!tryMount(folder, `size=${size}`)) throw new Error(SMALL_DISK_SKIPPED);
  return {
    folder,
    readOnly: () => execFileSync('mount', ['-o', 'remount,ro', folder], { stdio: 'ignore' }),
    remove: () => unmount(folder),
  };
}

export interface PluggedFolder {
  /** Pulls the key out: its mount point is left, empty, on the disk below. */
  unplug(): void;
  /** Plugs it back: the same folder, its files as they were. */
  plugBack(): void;
  /** Pulled out for good, if it was plugged. */
  remove(): void;
}

/** `source` shown at `mountPoint` (both made when missing), as a key plugged in. */
export function plugFolder(source: string, mountPoint: string): PluggedFolder {
  mkdirSync(source, { recursive: true });
  mkdirSync(mountPoint, { recursive: true });
  let plugged = false;
  const plug = () => {
    execFileSync('mount', ['--bind', source, mountPoint], { stdio: 'ignore' });
    plugged = true;
  };
  // Pulled as a key is, even while a file on it is open.
  const unplug = () => {
    plugged = false;
    execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
  };
  plug();
  return {
    unplug,
    plugBack: plug,
    remove: () => {
      if (plugged) unplug();
    },
  };
}
