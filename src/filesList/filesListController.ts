/**
 * The scan of the tablet's own picture folders, "Pictures" then
 * "DCIM/Camera" under the persistent root of the mobile file system: one
 * record per file (sub-folders are not entered), collected in `mediaTab` of
 * the global context. Only the file system's description of each file is
 * asked for; no file is opened. The scan shows nothing and writes nothing to
 * the journal: a missing or refused folder simply adds nothing.
 */
import { app_global } from '../core/appGlobal';
import type { DisqueMedia } from '../shared/types';
import type { DirectoryEntry, Entry, FileSystem, Metadata } from '../platform/fileSystem';
import { getDirectory, persistentFileSystem } from '../utils/mobileFiles';

/** The device's folders that hold pictures, relative to the persistent root, in the order of the scan. */
export const DEVICE_PICTURE_FOLDERS = ['Pictures', 'DCIM/Camera'] as const;

/** How many file descriptions are asked for at once. */
const DETAILS_AT_ONCE = 8;

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
};

/** The MIME type of a file name, as the file system reports it ("" for an unknown kind). */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '');
}

function metadataOf(entry: Entry): Promise<Metadata> {
  return new Promise((resolve, reject) => entry.getMetadata(resolve, reject));
}

async function describe(entry: Entry): Promise<DisqueMedia> {
  const { modificationTime, size } = await metadataOf(entry);
  const lastModified = modificationTime instanceof Date ? modificationTime.getTime() : Number(modificationTime) || 0;
  return {
    name: entry.name,
    localURL: entry.toInternalURL(),
    type: mimeTypeOf(entry.name),
    lastModified,
    lastModifiedDate: lastModified,
    size,
    start: 0,
    end: size,
  };
}

/** Every entry of a folder, batch after batch; what was read before a refusal is kept. */
async function entriesOf(dir: DirectoryEntry): Promise<Entry[]> {
  const reader = dir.createReader();
  const all: Entry[] = [];
  try {
    for (;;) {
      const batch = await new Promise<Entry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (!batch || batch.length === 0) break;
      all.push(...batch);
    }
  } catch {
    // A refused listing ends the folder.
  }
  return all;
}

/** The files of one folder, appended to `list` as their descriptions arrive; a file that cannot be described is left out. */
async function scanFolder(root: DirectoryEntry, folder: string, list: DisqueMedia[]): Promise<void> {
  let dir: DirectoryEntry;
  try {
    dir = await getDirectory(root, folder, { create: false });
  } catch {
    return;
  }
  const files = (await entriesOf(dir)).filter((entry) => !entry.isDirectory);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const entry = files[next++]!;
      try {
        list.push(await describe(entry));
      } catch {
        // Left out: the file went away or cannot be described.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DETAILS_AT_ONCE, files.length) }, worker));
}

/**
 * Starts a scan of the persistent storage and returns at once. The whole
 * scan is registered in `promisesTab`: waiting for every item of it to
 * settle waits for the last record. A scan started while another runs
 * leaves the earlier one to fill a list that is no longer `mediaTab`.
 */
export function onFileSystemSuccess(fileSystem: FileSystem | { root: DirectoryEntry | null }): void {
  const list: DisqueMedia[] = [];
  app_global.mediaTab = list;
  const root = fileSystem?.root;
  const scan = (async () => {
    if (!root) return;
    for (const folder of DEVICE_PICTURE_FOLDERS) await scanFolder(root, folder, list);
  })();
  app_global.promisesTab.push(scan);
}

/** The failure handler of the request for the persistent storage: nothing is shown, no scan starts. */
export function onFileSystemFail(_error?: unknown): void {
  // Deliberately silent.
}

/**
 * A whole scan as its callers run it: the persistent storage, the scan, the
 * wait for its end. Resolves the device pictures; undefined where the page
 * has no mobile file system or the storage is refused.
 */
export async function scanDevicePictures(): Promise<DisqueMedia[] | undefined> {
  let fileSystem;
  try {
    fileSystem = await persistentFileSystem();
  } catch (err) {
    onFileSystemFail(err);
    return undefined;
  }
  onFileSystemSuccess(fileSystem);
  await Promise.allSettled(app_global.promisesTab);
  return app_global.mediaTab;
}

app_global.mediaTab = [];
app_global.promisesTab = [];

export const filesListController = { onFileSystemSuccess, onFileSystemFail, scanDevicePictures };
export default filesListController;
