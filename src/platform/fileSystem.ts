/**
 * The mobile file system in the shape the program calls: URLs resolved to
 * directory and file entries, folder readers, file writers and the reading of
 * a file's content (a `File`, read with the page's own `FileReader`). Every
 * operation answers through its success or error callback, with the error
 * codes of the mobile file system.
 */
import { bytesToBase64, base64ToBytes, toBytes, type BinaryLike } from './base64';
import {
  FILE_ERROR_MESSAGES,
  FileErrorCode,
  type EntryInfo,
  type FileRoots,
} from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';
import { errorMessage } from '../shared/errorText';

/** Bytes moved per native call when reading or writing large files. */
export const TRANSFER_CHUNK = 4 * 1024 * 1024;

class FileErrorRecord extends Error {
  readonly code: number;
  constructor(code: number, message: string = FILE_ERROR_MESSAGES[code] ?? 'Erreur du système de fichiers') {
    super(message);
    this.name = 'FileError';
    this.code = code;
  }
}

/** The file system's error: a code of `FileErrorCode` (also its static members) and a French message. */
export const FileError = Object.assign(FileErrorRecord, FileErrorCode);
export type FileError = FileErrorRecord;

/** Any failure of the native side, as the file system's error. */
export function toFileError(reason: unknown): FileError {
  if (reason instanceof FileError) return reason;
  if (isNativeError(reason)) {
    return typeof reason.code === 'number' ? new FileError(reason.code, reason.message) : new FileError(FileErrorCode.ABORT_ERR, reason.message);
  }
  return new FileError(FileErrorCode.ABORT_ERR, errorMessage(reason));
}

export type ErrorCallback = (error: FileError) => void;

function answer<T>(work: Promise<T>, success?: (value: T) => void, error?: ErrorCallback): void {
  work.then(
    (value) => success?.(value),
    (reason: unknown) => error?.(toFileError(reason)),
  );
}

export interface Flags {
  create?: boolean;
  exclusive?: boolean;
}

export interface Metadata {
  modificationTime: Date;
  size: number;
}

export interface FileSystem {
  name: string;
  root: DirectoryEntry | null;
}

export class Entry {
  /** Callers attach fields of their own to entries (the chooser's name and data, for one). */
  [field: string]: unknown;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;
  readonly filesystem: FileSystem;

  constructor(info: EntryInfo) {
    this.isFile = info.isFile;
    this.isDirectory = info.isDirectory;
    this.name = info.name;
    this.fullPath = info.fullPath;
    this.nativeURL = info.nativeURL;
    this.filesystem = { name: info.filesystemName, root: null };
  }

  toURL(): string {
    return this.nativeURL;
  }

  toInternalURL(): string {
    return this.nativeURL;
  }

  getMetadata(success?: (metadata: Metadata) => void, error?: ErrorCallback): void {
    answer(
      callNative('File', 'getMetadata', this.nativeURL).then((m) => ({
        modificationTime: new Date(m.modificationTime),
        size: m.size,
      })),
      success,
      error,
    );
  }

  /** Moves the entry into `parent`, under `newName` (its own name when none); a file replaces a file. */
  moveTo(parent: DirectoryEntry, newName?: string | null, success?: (entry: Entry) => void, error?: ErrorCallback): void {
    answer(callNative('File', 'moveTo', this.nativeURL, parent.nativeURL, newName ?? null).then(toEntry), success, error);
  }

  /** Copies the entry into `parent`, under `newName`, which may hold a relative path into existing folders. */
  copyTo(parent: DirectoryEntry, newName?: string | null, success?: (entry: Entry) => void, error?: ErrorCallback): void {
    answer(callNative('File', 'copyTo', this.nativeURL, parent.nativeURL, newName ?? null).then(toEntry), success, error);
  }

  /** Removes a file, or a folder that is empty. */
  remove(success?: () => void, error?: ErrorCallback): void {
    answer(callNative('File', 'remove', this.nativeURL).then(() => undefined), success, error);
  }

  getParent(success?: (entry: DirectoryEntry) => void, error?: ErrorCallback): void {
    answer(callNative('File', 'getParent', this.nativeURL).then((info) => toEntry(info) as DirectoryEntry), success, error);
  }
}

export class FileEntry extends Entry {
  createWriter(success?: (writer: FileWriter) => void, error?: ErrorCallback): void {
    answer(
      callNative('File', 'getMetadata', this.nativeURL).then((m) => new FileWriter(this, m.size)),
      success,
      error,
    );
  }

  /** The file's content as a `File` of the page, ready for a `FileReader`. */
  file(success?: (file: File) => void, error?: ErrorCallback): void {
    answer(readWholeFile(this.nativeURL), success, error);
  }
}

async function readWholeFile(url: string): Promise<File> {
  const first = await callNative('File', 'readFile', url, 0, TRANSFER_CHUNK);
  const parts: Uint8Array<ArrayBuffer>[] = [base64ToBytes(first.data)];
  let offset = parts[0]!.length;
  while (offset < first.size) {
    const next = await callNative('File', 'readFile', url, offset, offset + TRANSFER_CHUNK);
    const bytes = base64ToBytes(next.data);
    if (bytes.length === 0) break;
    parts.push(bytes);
    offset += bytes.length;
  }
  return new File(parts, first.name, { type: first.type, lastModified: first.lastModified });
}

let readEntriesBatchSize = 0;

/** How many entries a folder reader hands out per call (0: all at once, as the devices do). */
export function setReadEntriesBatchSize(size: number): void {
  readEntriesBatchSize = Math.max(0, Math.floor(size));
}

export class DirectoryReader {
  private pending: Entry[] | undefined;

  constructor(private readonly directory: DirectoryEntry) {}

  /** The folder's entries, files and folders, in the file system's order; an empty list once all were given. */
  readEntries(success?: (entries: Entry[]) => void, error?: ErrorCallback): void {
    const work = async (): Promise<Entry[]> => {
      if (!this.pending) {
        const infos = await callNative('File', 'readEntries', this.directory.nativeURL);
        this.pending = infos.map(toEntry);
      }
      const size = readEntriesBatchSize > 0 ? readEntriesBatchSize : this.pending.length;
      return this.pending.splice(0, size);
    };
    answer(work(), success, error);
  }
}

export class DirectoryEntry extends Entry {
  createReader(): DirectoryReader {
    return new DirectoryReader(this);
  }

  /** Gets or creates (create, exclusive) a file; a path starting with "/" starts at the file system's root. */
  getFile(path: string, options?: Flags | null, success?: (entry: FileEntry) => void, error?: ErrorCallback): void {
    answer(
      callNative('File', 'getFile', this.nativeURL, path, options ?? {}).then((info) => toEntry(info) as FileEntry),
      success,
      error,
    );
  }

  /** Gets or creates a folder; only its last level is created, its parents must exist. */
  getDirectory(path: string, options?: Flags | null, success?: (entry: DirectoryEntry) => void, error?: ErrorCallback): void {
    answer(
      callNative('File', 'getDirectory', this.nativeURL, path, options ?? {}).then((info) => toEntry(info) as DirectoryEntry),
      success,
      error,
    );
  }

  removeRecursively(success?: () => void, error?: ErrorCallback): void {
    answer(callNative('File', 'removeRecursively', this.nativeURL).then(() => undefined), success, error);
  }
}

export function toEntry(info: unknown): Entry {
  const entry = info as EntryInfo;
  return entry.isDirectory ? new DirectoryEntry(entry) : new FileEntry(entry);
}

/** What the writer's handlers receive. */
export interface WriterEvent {
  type: 'writestart' | 'progress' | 'write' | 'abort' | 'error' | 'writeend';
  target: FileWriter;
  loaded: number;
  total: number;
}

type WriterHandler = ((event: WriterEvent) => void) | null;

/**
 * Writes a file from a position. A write replaces everything from that
 * position on (the file ends with the written data), so seeking to `length`
 * first appends.
 */
export class FileWriter {
  static readonly INIT = 0;
  static readonly WRITING = 1;
  static readonly DONE = 2;

  readyState = FileWriter.INIT;
  readonly fileName: string;
  length: number;
  position = 0;
  error: FileError | null = null;
  onwritestart: WriterHandler = null;
  onprogress: WriterHandler = null;
  onwrite: WriterHandler = null;
  onabort: WriterHandler = null;
  onerror: WriterHandler = null;
  onwriteend: WriterHandler = null;
  private aborted = false;

  constructor(
    private readonly entry: FileEntry,
    length: number,
  ) {
    this.fileName = entry.name;
    this.length = length;
  }

  private fire(type: WriterEvent['type'], loaded = 0, total = 0): void {
    const handler = this[`on${type}` as const];
    handler?.call(this, { type, target: this, loaded, total });
  }

  private begin(): void {
    if (this.readyState === FileWriter.WRITING) throw new FileError(FileErrorCode.INVALID_STATE_ERR);
    this.readyState = FileWriter.WRITING;
    this.error = null;
    this.aborted = false;
    this.fire('writestart');
  }

  private finish(failure?: unknown): void {
    this.readyState = FileWriter.DONE;
    if (this.aborted) {
      this.error = new FileError(FileErrorCode.ABORT_ERR);
      this.fire('abort');
    } else if (failure !== undefined) {
      this.error = toFileError(failure);
      this.fire('error');
    } else {
      this.fire('write', this.length, this.length);
    }
    this.fire('writeend');
  }

  write(data: string | BinaryLike): void {
    this.begin();
    void this.send(data).then(
      () => this.finish(),
      (reason: unknown) => this.finish(reason ?? new FileError(FileErrorCode.ABORT_ERR)),
    );
  }

  private async send(data: string | BinaryLike): Promise<void> {
    const url = this.entry.nativeURL;
    if (typeof data === 'string' && data.length <= TRANSFER_CHUNK / 4) {
      const { length } = await callNative('File', 'write', url, this.position, data, false);
      this.length = length;
      this.position = length;
      return;
    }
    const bytes = await toBytes(data);
    let offset = 0;
    do {
      if (this.aborted) return;
      const chunk = bytes.subarray(offset, offset + TRANSFER_CHUNK);
      const { length } = await callNative('File', 'write', url, this.position, bytesToBase64(chunk), true);
      offset += chunk.length;
      this.length = length;
      this.position = length;
      if (offset < bytes.length) this.fire('progress', offset, bytes.length);
    } while (offset < bytes.length);
  }

  /** Moves the position; a negative offset counts from the end. Nothing is reported. */
  seek(offset: number): void {
    if (this.readyState === FileWriter.WRITING) throw new FileError(FileErrorCode.INVALID_STATE_ERR);
    const target = offset < 0 ? this.length + offset : offset;
    this.position = Math.max(0, Math.min(target, this.length));
  }

  truncate(size: number): void {
    this.begin();
    void callNative('File', 'truncate', this.entry.nativeURL, size).then(
      ({ length }) => {
        this.length = length;
        this.position = Math.min(this.position, length);
        this.finish();
      },
      (reason: unknown) => this.finish(reason),
    );
  }

  /** Stops a write between two of its chunks. */
  abort(): void {
    if (this.readyState === FileWriter.WRITING) this.aborted = true;
  }
}

export const LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 } as const;

export function resolveLocalFileSystemURL(url: string, success?: (entry: Entry) => void, error?: ErrorCallback): void {
  answer(callNative('File', 'resolve', url).then(toEntry), success, error);
}

export function requestFileSystem(type: number, _size: number, success?: (fs: FileSystem) => void, error?: ErrorCallback): void {
  answer(
    callNative('File', 'requestFileSystem', type).then((fs) => ({
      name: fs.name,
      root: toEntry(fs.root) as DirectoryEntry,
    })),
    success,
    error,
  );
}

/** Free space of the device's storage, in kilobytes. */
export function getFreeDiskSpace(success?: (kilobytes: number) => void, error?: ErrorCallback): void {
  answer(callNative('File', 'getFreeDiskSpace'), success, error);
}

/** The file-system plugin as the bridge lists it. */
export interface FileSystemPlugin {
  roots: FileRoots;
  resolveLocalFileSystemURL: typeof resolveLocalFileSystemURL;
  requestFileSystem: typeof requestFileSystem;
  getFreeDiskSpace: typeof getFreeDiskSpace;
  LocalFileSystem: typeof LocalFileSystem;
  FileError: typeof FileError;
}

export function createFileSystemPlugin(roots: FileRoots, batchSize = 0): FileSystemPlugin {
  setReadEntriesBatchSize(batchSize);
  return { roots, resolveLocalFileSystemURL, requestFileSystem, getFreeDiskSpace, LocalFileSystem, FileError };
}

/** Promise forms, for the layer's own plugins. */
export function resolveEntry(url: string): Promise<Entry> {
  return new Promise((resolve, reject) => resolveLocalFileSystemURL(url, resolve, reject));
}

export function readFileOf(entry: FileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}
