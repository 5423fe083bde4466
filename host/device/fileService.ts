/**
 * Native side of the mobile file system: entries, listings, reads, writes,
 * copies, moves and removals inside the device's folder, with the error codes
 * of the mobile file system.
 */
import { open, cp, lstat, mkdir, readdir, rename, rm, rmdir, stat, statfs, unlink, copyFile, type FileHandle } from 'node:fs/promises';
import { constants, type Stats } from 'node:fs';
import { posix } from 'node:path';
import {
  FileErrorCode,
  type EntryInfo,
  type EntryMetadata,
  type FileContent,
  type FileSystemInfo,
} from '../../src/shared/deviceProtocol.js';
import { mimeType } from '../staticServer.js';
import { FileLeftOut, openRegular } from '../checkedFiles.js';
import {
  contentEntryInfo,
  fileEntryInfo,
  fileFailure,
  hostPlace,
  joinDevicePath,
  mountOf,
  parseDeviceUrl,
  type DeviceLayout,
  type DeviceLocation,
  type HostPlace,
} from './deviceLayout.js';
import { deviceRuntime, type DeviceRuntime } from './deviceState.js';
import { deviceScript } from './deviceScript.js';
import { registerNativeService, type DeviceContext } from './nativeServices.js';

/** Types the host's table does not know, for files of the device. */
const DEVICE_TYPES: Readonly<Record<string, string>> = {
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.avi': 'video/x-msvideo',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
  '.zip': 'application/zip',
  '.csv': 'text/csv',
  '.xml': 'application/xml',
  '.xhtml': 'application/xhtml+xml',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The media type of a device file by its name, without parameters. */
export function deviceMimeType(name: string): string {
  // Lower-cased because the table's keys are: "clip.MOV" looks up ".mov". A name without an
  // extension gives an empty key and falls through to the host's table.
  const ext = posix.extname(name).toLowerCase();
  // The device table wins over the host's. Parameters are cut at the first semicolon, so
  // "text/plain; charset=utf-8" would become "text/plain".
  return DEVICE_TYPES[ext] ?? mimeType(name).split(';')[0]!;
}

/**
 * Any failure of stat, not only a missing file, comes back as undefined, which callers treat as
 * "nothing there". Links are followed, so a link whose target is gone also counts as absent.
 */
async function statOf(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

/**
 * A device URL after resolution: its parsed location, its place on the host, and what stat saw at
 * that moment. The info is a snapshot; the type checks, position limits and read sizes further
 * down all rest on it.
 */
interface Located {
  location: DeviceLocation;
  place: HostPlace;
  info?: Stats;
}

/**
 * A missing target is not an error here: info is simply left undefined. Callers that need the
 * entry to exist go through locateExisting.
 */
async function locate(layout: DeviceLayout, url: unknown): Promise<Located> {
  const location = parseDeviceUrl(layout, url);
  const place = await hostPlace(layout, location.path);
  return { location, place, info: await statOf(place.host) };
}

async function locateExisting(layout: DeviceLayout, url: unknown): Promise<Located & { info: Stats }> {
  const found = await locate(layout, url);
  if (!found.info) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, String(url));
  return found as Located & { info: Stats };
}

/**
 * A content location can only describe a file, so one that leads to a folder is refused rather
 * than given an entry.
 */
function infoOf(found: Located & { info: Stats }): EntryInfo {
  if (found.location.kind === 'content') {
    if (found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
    return contentEntryInfo(found.location);
  }
  return fileEntryInfo(found.location.path, found.info.isDirectory());
}

/**
 * Throws instead of returning a boolean, so it must run before the first change to the disk. It
 * judges only the entry passed in; transfer checks the mount of its target separately.
 */
function writable(found: Located): void {
  if (found.location.kind === 'content' || found.place.mount.readOnly) {
    throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, found.location.path);
  }
}

/** What is written, copied or moved onto is never a symbolic link: the device would follow it. */
async function notALink(place: HostPlace): Promise<void> {
  // lstat looks at the link itself, where stat would describe what it points to. A path that does
  // not exist passes, so new names are accepted.
  const info = await lstat(place.host).catch(() => undefined);
  if (info?.isSymbolicLink()) throw fileFailure(FileErrorCode.SECURITY_ERR, place.devicePath);
}

/** Opens an existing file for writing, refusing a link that appeared since it was checked. */
const openForWriting = (path: string) => open(path, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));

/**
 * Matches exact paths only: entries below a mount or skeleton folder are not concerned. It keeps
 * move and removal from taking away the folders the device layout is built on.
 */
function isMountRoot(layout: DeviceLayout, devicePath: string): boolean {
  return layout.mounts.some((m) => m.device === devicePath) || layout.skeleton.includes(devicePath);
}

/** A folder given by URL, which must exist and be a folder. */
async function folderOf(layout: DeviceLayout, url: unknown): Promise<Located & { info: Stats }> {
  const found = await locateExisting(layout, url);
  if (!found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
  return found;
}

/**
 * The page sends these untyped and they are read by truthiness. The exclusive flag has an effect
 * only together with create, and only when the entry already exists.
 */
interface GetOptions {
  create?: boolean;
  exclusive?: boolean;
}

/**
 * Looks up or creates one entry below a folder. An existing entry is returned if its kind matches
 * wantDirectory, whether or not create is set; a missing one is made only with create.
 */
async function getEntry(rt: DeviceRuntime, dirUrl: unknown, path: unknown, options: unknown, wantDirectory: boolean): Promise<EntryInfo> {
  const { layout } = rt;
  if (typeof path !== 'string') throw fileFailure(FileErrorCode.ENCODING_ERR, String(path));
  const opts = (options ?? {}) as GetOptions;
  const dir = await folderOf(layout, dirUrl);
  if (dir.location.kind === 'content') throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, dir.location.path);
  const target = joinDevicePath(layout, dir.location.path, path);
  const place = await hostPlace(layout, target);
  const existing = await statOf(place.host);
  if (existing) {
    // Tested before the kind: an exclusive request for a file where a folder stands reports an
    // existing path, not a type mismatch.
    if (opts.create && opts.exclusive) throw fileFailure(FileErrorCode.PATH_EXISTS_ERR, target);
    if (existing.isDirectory() !== wantDirectory) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, target);
    return fileEntryInfo(target, wantDirectory);
  }
  if (!opts.create) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, target);
  if (place.mount.readOnly) throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, target);
  // Only the last component is ever created. Asking for "a/b.txt" when "a" is missing fails here
  // instead of making "a" on the way.
  const parent = await statOf((await hostPlace(layout, posix.dirname(target))).host);
  if (!parent?.isDirectory()) {
    // Android reports a creation that fails for a missing parent as an existing path.
    throw fileFailure(layout.platform === 'android' ? FileErrorCode.PATH_EXISTS_ERR : FileErrorCode.NOT_FOUND_ERR, target);
  }
  if (wantDirectory) {
    await mkdir(place.host);
  } else {
    // The "wx" flag makes the open fail if something took the name since the stat above, so
    // existing content is not emptied. The EEXIST it raises becomes PATH_EXISTS_ERR in onDevice.
    // Closing at once leaves an empty file.
    await (await open(place.host, 'wx')).close();
  }
  return fileEntryInfo(target, wantDirectory);
}

/**
 * Copies or moves an entry into a parent folder. The refusals come before the disk is touched; the
 * one change made ahead of the copy or rename itself is the removal of an empty folder standing at
 * the target.
 */
async function transfer(rt: DeviceRuntime, mode: 'move' | 'copy', srcUrl: unknown, parentUrl: unknown, newName: unknown): Promise<EntryInfo> {
  const { layout } = rt;
  const source = await locateExisting(layout, srcUrl);
  const parent = await folderOf(layout, parentUrl);
  if (parent.location.kind === 'content') throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, parent.location.path);
  // An undefined, null or empty name keeps the source's own: "/x/photo.jpg" stays "photo.jpg" in
  // the new parent.
  const name = newName === undefined || newName === null || newName === '' ? posix.basename(source.location.path) : newName;
  if (typeof name !== 'string' || name === '.' || name === '..') throw fileFailure(FileErrorCode.ENCODING_ERR, String(name));
  const targetPath = joinDevicePath(layout, parent.location.path, name);
  const target = await hostPlace(layout, targetPath);
  if (target.mount.readOnly) throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, targetPath);
  // Done before the stat of the target further down, which follows links and so could not tell a
  // link from the file it leads to.
  await notALink(target);
  // A copy only reads its source, so a read-only or content source is accepted for it. A move also
  // takes the source away and needs it writable.
  if (mode === 'move') writable(source);
  const sourceIsDir = source.info.isDirectory();
  if (source.location.kind === 'content' && sourceIsDir) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, source.location.path);
  const sourcePath = source.location.path;
  if (targetPath === sourcePath && source.location.kind === 'file') {
    throw fileFailure(FileErrorCode.INVALID_MODIFICATION_ERR, targetPath);
  }
  // A folder cannot go inside itself. The added slash limits the test to real descendants: "/a/b"
  // may go to "/a/bc" but not to "/a/b/c".
  if (sourceIsDir && targetPath.startsWith(sourcePath + '/')) throw fileFailure(FileErrorCode.INVALID_MODIFICATION_ERR, targetPath);
  if (mode === 'move' && isMountRoot(layout, sourcePath)) throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, sourcePath);
  const targetParent = await statOf((await hostPlace(layout, posix.dirname(targetPath))).host);
  if (!targetParent?.isDirectory()) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, posix.dirname(targetPath));
  const existing = await statOf(target.host);
  if (existing) {
    // A file may replace a file and a folder may replace an empty folder; mixing the two kinds is
    // refused.
    if (existing.isDirectory() !== sourceIsDir) throw fileFailure(FileErrorCode.INVALID_MODIFICATION_ERR, targetPath);
    if (existing.isDirectory()) {
      if ((await readdir(target.host)).length > 0) throw fileFailure(FileErrorCode.INVALID_MODIFICATION_ERR, targetPath);
      // Frees the name, so the copy or rename below meets no existing folder.
      await rmdir(target.host);
    }
  }
  if (mode === 'copy') {
    if (sourceIsDir) await cp(source.place.host, target.host, { recursive: true, errorOnExist: false, force: true });
    else await copyFile(source.place.host, target.host);
  } else {
    await rename(source.place.host, target.host);
  }
  return fileEntryInfo(targetPath, sourceIsDir);
}

/**
 * Writes text or base64 data into an existing file, which then ends right after the written bytes.
 * The file is never created here: a missing one fails in locateExisting.
 */
async function writeAt(rt: DeviceRuntime, url: unknown, position: unknown, data: unknown, isBinary: unknown): Promise<{ length: number }> {
  const found = await locateExisting(rt.layout, url);
  writable(found);
  await notALink(found.place);
  if (found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
  if (typeof data !== 'string') throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, 'données');
  // The flag is read by truthiness. Lengths from here on count bytes, not characters: "é" as text
  // takes two.
  const bytes = isBinary ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
  // Keeps the position inside the file, so a write cannot leave a gap. With a size of 100, 250
  // becomes 100, -5 becomes 0, and a value that is not a number becomes 0.
  const at = Math.max(0, Math.min(Number(position) || 0, found.info.size));
  const free = deviceScript(rt.ctx).freeDiskSpaceKb;
  // The whole write is compared with the scripted space, without deducting what it overwrites.
  // With 1 KB free, 1024 bytes pass and 1025 are refused. Without a scripted figure the disk
  // decides, and its ENOSPC maps to the same code.
  if (free !== undefined && bytes.length > free * 1024) throw fileFailure(FileErrorCode.QUOTA_EXCEEDED_ERR, found.location.path);
  // A write ends the file: what lay after the written bytes is gone, as on the devices.
  const handle = await openForWriting(found.place.host);
  try {
    // For a file of 100 bytes, writing 10 at position 40 first cuts it to 40, then extends it to
    // 50, the length returned.
    await handle.truncate(at);
    await handle.write(bytes, 0, bytes.length, at);
  } finally {
    await handle.close();
  }
  return { length: at + bytes.length };
}

async function readContent(rt: DeviceRuntime, url: unknown, start: unknown, end: unknown): Promise<FileContent> {
  const found = await locateExisting(rt.layout, url);
  if (found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
  const size = found.info.size;
  // Limits the range to the file, end exclusive. With a size of 10, 4 to 20 reads bytes 4 to 9,
  // and 4 to 2 gives an empty range. Negative bounds become 0 instead of counting from the end,
  // and a bound that is not a number means the start or end of the file.
  const from = Math.max(0, Math.min(typeof start === 'number' ? start : 0, size));
  const to = Math.max(from, Math.min(typeof end === 'number' ? end : size, size));
  const buffer = Buffer.alloc(to - from);
  let handle: FileHandle;
  try {
    // The file found is the file read: a pipe would hold the read for ever, a link put in its place leads elsewhere.
    ({ handle } = await openRegular(found.place.host, found.info));
  } catch (err) {
    if (err instanceof FileLeftOut) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
    throw err;
  }
  try {
    // An empty range skips the read but has still been through openRegular, so an unsuitable file
    // is refused in that case too.
    if (buffer.length > 0) await handle.read(buffer, 0, buffer.length, from);
  } finally {
    await handle.close();
  }
  // Name, type, size and date describe the whole file even when the data holds only a slice of it.
  const name = posix.basename(found.location.path);
  return {
    name,
    type: deviceMimeType(name),
    size,
    lastModified: found.info.mtimeMs,
    data: buffer.toString('base64'),
  };
}

/**
 * With recursively set, only a folder is accepted and its contents go with it. Without it, a file
 * or an empty folder is removed and a folder with contents is refused.
 */
async function removeEntry(rt: DeviceRuntime, url: unknown, recursively: boolean): Promise<void> {
  const { layout } = rt;
  const found = await locateExisting(layout, url);
  writable(found);
  const devicePath = found.location.path;
  if (isMountRoot(layout, devicePath)) throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, devicePath);
  if (recursively) {
    if (!found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, devicePath);
    await rm(found.place.host, { recursive: true, force: true });
    return;
  }
  if (found.info.isDirectory()) {
    if ((await readdir(found.place.host)).length > 0) throw fileFailure(FileErrorCode.INVALID_MODIFICATION_ERR, devicePath);
    await rmdir(found.place.host);
  } else {
    await unlink(found.place.host);
  }
}

async function freeDiskSpaceKb(rt: DeviceRuntime): Promise<number> {
  const scripted = deviceScript(rt.ctx).freeDiskSpaceKb;
  // Compared with undefined so that a scripted 0, a full disk, is honoured.
  if (scripted !== undefined) return scripted;
  const info = await statfs(rt.ctx.home);
  // bavail counts the blocks open to ordinary users, not those kept for the superuser. 1000 blocks
  // of 4096 bytes give 4000 KB; a fraction is rounded down.
  return Math.floor((Number(info.bavail) * Number(info.bsize)) / 1024);
}

/** Runs one action on the device of a context, turning Node's own errors into file-system codes. */
function onDevice<A extends unknown[], R>(fn: (rt: DeviceRuntime, ...args: A) => Promise<R>) {
  // The arguments are only cast to the action's types, not checked, which is why the actions
  // declare them unknown and test them themselves.
  return async (ctx: DeviceContext, ...args: unknown[]): Promise<R> => {
    const rt = await deviceRuntime(ctx);
    try {
      // The await matters: returning the bare promise would let a rejection leave without passing
      // through the catch below.
      return await fn(rt, ...(args as A));
    } catch (err) {
      throw asFileFailure(err);
    }
  };
}

/** Node's own errors, as the file system reports them. */
const NODE_ERRORS: Readonly<Record<string, number>> = {
  ENOENT: FileErrorCode.NOT_FOUND_ERR,
  EEXIST: FileErrorCode.PATH_EXISTS_ERR,
  EACCES: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  EPERM: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  EROFS: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  ENOSPC: FileErrorCode.QUOTA_EXCEEDED_ERR,
  ENOTDIR: FileErrorCode.TYPE_MISMATCH_ERR,
  EISDIR: FileErrorCode.TYPE_MISMATCH_ERR,
  ENOTEMPTY: FileErrorCode.INVALID_MODIFICATION_ERR,
};

function asFileFailure(err: unknown): unknown {
  // An error whose code is not in the table is handed on unchanged. A translated one loses Node's
  // message, and with it the host path it may contain.
  const code = NODE_ERRORS[(err as NodeJS.ErrnoException | undefined)?.code ?? ''];
  return code === undefined ? err : fileFailure(code);
}

registerNativeService('File', {
  resolve: onDevice(async (rt, url: unknown) => infoOf(await locateExisting(rt.layout, url))),
  requestFileSystem: onDevice(async (rt, type: unknown): Promise<FileSystemInfo> => {
    // 1 or "1" selects the persistent root; any other value gives the temporary one.
    const persistent = Number(type) === 1;
    const root = persistent ? rt.layout.persistentRoot : rt.layout.temporaryRoot;
    return { name: persistent ? 'persistent' : 'temporary', root: fileEntryInfo(root, true) };
  }),
  getFile: onDevice((rt, dirUrl: unknown, path: unknown, options: unknown) => getEntry(rt, dirUrl, path, options, false)),
  getDirectory: onDevice((rt, dirUrl: unknown, path: unknown, options: unknown) => getEntry(rt, dirUrl, path, options, true)),
  readEntries: onDevice(async (rt, dirUrl: unknown): Promise<EntryInfo[]> => {
    const dir = await folderOf(rt.layout, dirUrl);
    if (dir.location.kind === 'content') throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, dir.location.path);
    const entries = await readdir(dir.place.host, { withFileTypes: true });
    const base = dir.location.path;
    const listed: EntryInfo[] = [];
    for (const entry of entries) {
      const devicePath = joinDevicePath(rt.layout, base, entry.name);
      // Entries that belong to no mount of the device are left out of the listing.
      if (!mountOf(rt.layout, devicePath)) continue;
      // A directory entry describes a link as a link, so its target must be looked up to tell a
      // folder from a file. A link to nothing is listed as a file.
      const isDirectory = entry.isDirectory() || (entry.isSymbolicLink() && (await statOf(`${dir.place.host}/${entry.name}`))?.isDirectory() === true);
      listed.push(fileEntryInfo(devicePath, isDirectory));
    }
    return listed;
  }),
  getMetadata: onDevice(async (rt, url: unknown): Promise<EntryMetadata> => {
    const found = await locateExisting(rt.layout, url);
    // Folders report 0, since the size stat gives for them depends on the host's file system.
    return { modificationTime: found.info.mtimeMs, size: found.info.isDirectory() ? 0 : found.info.size };
  }),
  getParent: onDevice(async (rt, url: unknown): Promise<EntryInfo> => {
    const found = await locateExisting(rt.layout, url);
    // A content location has no folder to climb to, so it is answered with its own entry.
    if (found.location.kind === 'content') return contentEntryInfo(found.location);
    const parent = posix.dirname(found.location.path);
    // The parent of a root is the root itself.
    if (!mountOf(rt.layout, parent)) return infoOf(found);
    return fileEntryInfo(parent, true);
  }),
  readFile: onDevice((rt, url: unknown, start: unknown, end: unknown) => readContent(rt, url, start, end)),
  write: onDevice((rt, url: unknown, position: unknown, data: unknown, isBinary: unknown) => writeAt(rt, url, position, data, isBinary)),
  truncate: onDevice(async (rt, url: unknown, size: unknown): Promise<{ length: number }> => {
    const found = await locateExisting(rt.layout, url);
    writable(found);
    await notALink(found.place);
    if (found.info.isDirectory()) throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, found.location.path);
    // Can only shorten. With a size of 100, 30 gives 30, 250 leaves 100, and a negative or
    // non-numeric size empties the file.
    const length = Math.max(0, Math.min(Number(size) || 0, found.info.size));
    const handle = await openForWriting(found.place.host);
    try {
      await handle.truncate(length);
    } finally {
      await handle.close();
    }
    return { length };
  }),
  remove: onDevice((rt, url: unknown) => removeEntry(rt, url, false)),
  removeRecursively: onDevice((rt, url: unknown) => removeEntry(rt, url, true)),
  moveTo: onDevice((rt, src: unknown, parent: unknown, name: unknown) => transfer(rt, 'move', src, parent, name)),
  copyTo: onDevice((rt, src: unknown, parent: unknown, name: unknown) => transfer(rt, 'copy', src, parent, name)),
  getFreeDiskSpace: onDevice((rt) => freeDiskSpaceKb(rt)),
});
