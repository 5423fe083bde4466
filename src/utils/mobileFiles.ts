/**
 * The mobile file system of the running tablet, as promises for the file
 * access modules: URLs resolved to entries, folders and files got or
 * created, writers made, folders listed to their end. Failures are the file
 * system's own errors (a numeric code and a French message).
 */
import { FileErrorCode, FILE_ERROR_MESSAGES } from '../shared/deviceProtocol';
import type { DirectoryEntry, Entry, FileEntry, FileSystemPlugin, FileWriter, Flags } from '../platform/fileSystem';
import { getMobileBridge } from '../platform/mobileBridge';
import { errorMessage } from '../shared/errorText';
import { FileError } from '../platform/fileSystem';

/** A failure of the file system, as its callbacks give it. */
export interface FileFailure {
  code?: number;
  message?: string;
}

/** The file system plugin of the tablet, or undefined where the page has none (desktop, plain browser). */
export function mobileFileSystem(): FileSystemPlugin | undefined {
  const file = getMobileBridge()?.plugins?.file;
  return file && typeof file.resolveLocalFileSystemURL === 'function' ? file : undefined;
}

/** The error of a page without the mobile file system. */
export function noFileSystem(): FileError {
  return new FileError(FileErrorCode.NOT_FOUND_ERR, 'Système de fichiers de l’appareil absent');
}

/** A failure as an Error: a file-system record keeps its code; `fallback` stands for a missing reason. */
export function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error) return err;
  const code = (err as FileFailure | null | undefined)?.code;
  if (typeof code === 'number') return new FileError(code, failureMessage(err));
  return new Error(err === undefined || err === null ? fallback : failureMessage(err));
}

export function failureCode(err: unknown): number | 'unknown' {
  const code = (err as FileFailure | null | undefined)?.code;
  return typeof code === 'number' ? code : 'unknown';
}

export function failureMessage(err: unknown): string {
  const failure = err as FileFailure | null | undefined;
  if (failure && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  if (failure && typeof failure.code === 'number') return FILE_ERROR_MESSAGES[failure.code] ?? '';
  return errorMessage(err);
}

export function isDirectoryEntry(entry: unknown): entry is DirectoryEntry {
  return !!entry && typeof (entry as DirectoryEntry).getDirectory === 'function' && typeof (entry as DirectoryEntry).getFile === 'function';
}

export function isFileEntry(entry: unknown): entry is FileEntry {
  return !!entry && typeof (entry as FileEntry).createWriter === 'function' && typeof (entry as FileEntry).file === 'function';
}

export function resolveUrl(url: string): Promise<Entry> {
  const fs = mobileFileSystem();
  if (!fs) return Promise.reject(noFileSystem());
  return new Promise((resolve, reject) => fs.resolveLocalFileSystemURL(url, resolve, reject));
}

export async function resolveDirectory(url: string): Promise<DirectoryEntry> {
  const entry = await resolveUrl(url);
  if (!isDirectoryEntry(entry)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
  return entry;
}

export async function resolveFile(url: string): Promise<FileEntry> {
  const entry = await resolveUrl(url);
  if (!isFileEntry(entry)) throw new FileError(FileErrorCode.TYPE_MISMATCH_ERR);
  return entry;
}

export function getDirectory(parent: DirectoryEntry, path: string, flags: Flags): Promise<DirectoryEntry> {
  return new Promise((resolve, reject) => parent.getDirectory(path, flags, resolve, reject));
}

export function getFile(parent: DirectoryEntry, path: string, flags: Flags): Promise<FileEntry> {
  return new Promise((resolve, reject) => parent.getFile(path, flags, resolve, reject));
}

/** A name of the folder that no file has yet: the wanted one, else with "_2", "_3", ... before the extension. */
export async function freeFileName(dir: DirectoryEntry, wanted: string): Promise<string> {
  const dot = wanted.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? wanted : `${stem}_${n}${ext}`;
    try {
      await getFile(dir, name, { create: false });
    } catch {
      return name;
    }
  }
}

export function createWriter(entry: FileEntry): Promise<FileWriter> {
  return new Promise((resolve, reject) => entry.createWriter(resolve, reject));
}

export function fileOf(entry: FileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** A file's size from its metadata: nothing of the file is read into the page. */
export function sizeOf(entry: Entry): Promise<number> {
  return new Promise((resolve, reject) => entry.getMetadata((m) => resolve(m.size), reject));
}

/** Every entry of a folder: its reader is asked again until it hands out an empty batch. */
export async function readAllEntries(dir: DirectoryEntry): Promise<Entry[]> {
  const reader = dir.createReader();
  const all: Entry[] = [];
  for (;;) {
    const batch = await new Promise<Entry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (!batch || batch.length === 0) return all;
    all.push(...batch);
  }
}

/** The persistent file system of the device (its root folder). */
export function persistentFileSystem(): Promise<{ name: string; root: DirectoryEntry | null }> {
  const fs = mobileFileSystem();
  if (!fs || typeof fs.requestFileSystem !== 'function') return Promise.reject(noFileSystem());
  return new Promise((resolve, reject) => fs.requestFileSystem(fs.LocalFileSystem?.PERSISTENT ?? 1, 0, resolve, reject));
}

/**
 * Writes one block through a writer and settles when it has ended: the
 * writer reports the end after an error too, so an error wins.
 */
export function writeBlock(writer: FileWriter, data: Blob | string): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    writer.onerror = () => {
      failed = true;
      reject(writer.error ?? { code: FileErrorCode.ABORT_ERR, message: FILE_ERROR_MESSAGES[FileErrorCode.ABORT_ERR] });
    };
    writer.onwriteend = () => {
      if (!failed) resolve();
    };
    try {
      writer.write(data);
    } catch (err) {
      reject(err);
    }
  });
}

/** The tablet's root folder of a kind ("documentsDirectory", ...), a file URL ending with "/". */
export function deviceRoot(name: 'documentsDirectory' | 'externalRootDirectory' | 'applicationDirectory'): string | undefined {
  const root = getMobileBridge()?.file?.[name];
  return typeof root === 'string' && root !== '' ? root : undefined;
}
