/**
 * What the page's plugin modules and their native side say to each other:
 * the records that cross the native transport, typed once for both sides.
 * Binary data always travels as base64 text.
 */
import type { DeviceRecord } from './types.js';

export type MobilePlatformName = 'android' | 'ios';

/** The page-wide name under which the host describes the device, before any page script. */
export const DEVICE_DESCRIPTION_GLOBAL = '__brivoloDevice';

/** Error codes of the mobile file system (the W3C file-system error table). */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** The French text that goes with each file-system error code. */
export const FILE_ERROR_MESSAGES: Readonly<Record<number, string>> = {
  1: 'Fichier ou dossier introuvable',
  2: 'Accès refusé hors du stockage de l’appareil',
  3: 'Opération interrompue',
  4: 'Fichier illisible',
  5: 'Adresse de fichier invalide',
  6: 'Modification interdite à cet endroit',
  7: 'Opération impossible dans l’état actuel',
  8: 'Syntaxe invalide',
  9: 'Modification invalide',
  10: 'Espace de stockage insuffisant',
  11: 'Le type ne correspond pas (fichier ou dossier)',
  12: 'Le chemin existe déjà ou ne peut pas être créé',
};

/**
 * The roots of the mobile file system as file URLs ending with "/", or null
 * where the platform has no such root.
 */
export type FileRoots = {
  applicationDirectory: string | null;
  applicationStorageDirectory: string | null;
  dataDirectory: string | null;
  cacheDirectory: string | null;
  externalApplicationStorageDirectory: string | null;
  externalDataDirectory: string | null;
  externalCacheDirectory: string | null;
  externalRootDirectory: string | null;
  tempDirectory: string | null;
  syncedDataDirectory: string | null;
  documentsDirectory: string | null;
  sharedDirectory: string | null;
};

/** A file or folder of the device, as the native side describes it. */
export interface EntryInfo {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  /** The path inside its file system; a folder's ends with "/". */
  fullPath: string;
  /** "root" for file URLs, "content" for Android content URIs. */
  filesystemName: 'root' | 'content';
  /** The entry's URL: a file URL (a folder's ends with "/") or the content URI. */
  nativeURL: string;
}

export interface FileSystemInfo {
  name: 'persistent' | 'temporary';
  root: EntryInfo;
}

export interface FileContent {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  /** The bytes asked for, in base64. */
  data: string;
}

export interface EntryMetadata {
  modificationTime: number;
  size: number;
}

/** What the page learns about its device before any of its scripts runs. */
export interface DeviceDescription {
  platform: MobilePlatformName;
  device: DeviceRecord;
  roots: FileRoots;
  /** How many entries a folder reader hands out at a time (0: all at once). */
  readEntriesBatchSize: number;
  /** A capture result or error left by an earlier run, to be announced after device-ready. */
  pendingCapture?: { result?: unknown; error?: unknown };
}

/** Runtime permissions the diagnostics plugin knows. */
/** `storage` (the external storage's read) and `mediaImages` (the pictures' read, from Android 13 on) are Android's, `photoLibrary` iOS's. */
export type PermissionName = 'camera' | 'microphone' | 'storage' | 'mediaImages' | 'photoLibrary';

export const PermissionStatus = {
  GRANTED: 'GRANTED',
  DENIED_ONCE: 'DENIED_ONCE',
  NOT_REQUESTED: 'NOT_REQUESTED',
  DENIED_ALWAYS: 'DENIED_ALWAYS',
  RESTRICTED: 'RESTRICTED',
} as const;

export type PermissionStatusValue = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** A captured photo, video or sound, as the capture plugin hands it over. */
export interface MediaFileInfo {
  name: string;
  /** The file URL of the captured file. */
  fullPath: string;
  localURL: string;
  type: string;
  size: number;
  lastModifiedDate: number;
}

export type CaptureKind = 'picture' | 'image' | 'video' | 'audio';

/** The native chooser's answer before the page turns it into a `ChooserFile`. */
export type ChooserAnswerWire =
  | { kind: 'file'; name: string; mediaType: string; uri: string; data: string }
  | { kind: 'cancel' }
  | { kind: 'empty' }
  | { kind: 'interactive' };

/** One request of the native HTTP client. */
export interface HttpRequestWire {
  method: string;
  headers: Record<string, string>;
  /** Body as text, or base64 when `bodyIsBase64`. */
  body?: string;
  bodyIsBase64?: boolean;
  /** Seconds; 0 or absent gives the default. */
  timeout?: number;
  followRedirect?: boolean;
  /** Whether the answer's body comes back as base64 (binary response types). */
  binary: boolean;
}

export type HttpResponseWire =
  | { ok: true; status: number; url: string; headers: Record<string, string>; data: string }
  | { ok: false; status: number; url: string; headers: Record<string, string>; error: string };

/** Error codes of the native HTTP client for failures without an answer. */
export const HttpErrorCode = {
  GENERIC: -1,
  SSL_EXCEPTION: -2,
  SERVER_NOT_FOUND: -3,
  TIMEOUT: -4,
  UNSUPPORTED_URL: -5,
  NOT_CONNECTED: -6,
  POST_PROCESSING_FAILED: -7,
  ABORTED: -8,
} as const;

/** One entry of a remote FTP folder: `type` 0 file, 1 folder, 2 link. */
export interface FtpEntryWire {
  name: string;
  type: 0 | 1 | 2;
  size: number;
  modifiedDate?: string;
}

/** A finished FTP transfer: the progress fractions reported on the way, the last being exactly 1. */
export interface FtpTransferWire {
  progress: number[];
}

export interface SpeechRequestWire {
  text: string;
  locale: string;
  rate: number;
  cancel: boolean;
}

export interface StatusBarState {
  overlaysWebView: boolean;
  visible: boolean;
  backgroundColor: string;
  style: 'lightContent' | 'default';
}

/** Something that can run one action of one native service. */
export interface NativeTransport {
  call(service: string, action: string, args: readonly unknown[]): Promise<unknown>;
}

/** An error as the native side reports it: a code of its own and a message. */
export interface NativeError {
  code: number | string;
  message: string;
}

/** A native error as the page's promises reject with it: an Error that keeps the native code. */
export class NativeFailure extends Error implements NativeError {
  readonly code: number | string;
  constructor(error: NativeError) {
    super(error.message);
    this.name = 'NativeFailure';
    this.code = error.code;
  }
}

export function isNativeError(value: unknown): value is NativeError {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}

/** The name of the page binding that the host installs in device mode. */
export const DEVICE_BINDING = '__brivoloNative';

/** A request to the tablets' PDF generator: an HTML text laid out on pages, then shared or given back. */
export interface PdfRequestWire {
  /** The HTML itself, never a path or an address. */
  content: string;
  documentSize: 'A4';
  orientation: 'portrait';
  /** "share": the PDF goes to the system's share menu; "base64": it comes back as Base64 text. */
  type: 'share' | 'base64';
  /** The file's name in the share menu, without folder. */
  fileName: string;
}

/** What the PDF generator answers for a shared PDF. */
export interface PdfSharedWire {
  type: 'share';
  fileName: string;
  size: number;
}

/**
 * A message handed to the device's mail composer: the teacher reviews and
 * sends it in the mail application; the program learns nothing more.
 */
export interface MailMessageWire {
  /** The mail application asked for ("k9" on Android); absent: the device's choice. */
  app?: string;
  to: string[];
  cc?: string[];
  bcc?: string[];
  subject: string;
  body: string;
  isHtml: boolean;
  /** Device file URLs of the attachments. */
  attachments?: string[];
}

/** What the disk-space plugin answers, in bytes; `app` (what the application itself takes) is not measured. */
export interface DiskSpaceWire {
  app: number;
  total: number;
  free: number;
}

/** A folder packed by the zip plugin: how many entries, and what could not be packed. */
export interface ZipWire {
  entries: number;
  warnings: string[];
}

/** Options of the file system's `getFile` and `getDirectory`. */
export interface GetEntryOptions {
  create?: boolean;
  exclusive?: boolean;
}

/** One native action: the arguments the page passes and what the native side resolves with. */
interface Action<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/**
 * Every native service of the mobile plugins, action by action. The page's
 * plugin modules call them through `callNative`, the native side registers
 * them with `registerNativeService`; both are typed by this map. The native
 * side still checks every argument it gets: they come from the page.
 */
export interface NativeServices {
  Device: { describe: Action<[], DeviceDescription>; getInfo: Action<[], DeviceRecord> };
  App: { exitApp: Action<[], void>; openExternal: Action<[url: string], void> };
  StatusBar: { set: Action<[change: Partial<StatusBarState>], StatusBarState>; get: Action<[], StatusBarState> };
  SplashScreen: { hide: Action<[], void>; show: Action<[], void> };
  Diagnostic: {
    isCameraPresent: Action<[], boolean>;
    getStatus: Action<[name: PermissionName], PermissionStatusValue>;
    request: Action<[name: PermissionName], PermissionStatusValue>;
  };
  DiskSpace: { info: Action<[options: { location: 1 | 2 }], DiskSpaceWire> };
  EmailComposer: { isAvailable: Action<[], boolean>; open: Action<[message: MailMessageWire], boolean> };
  InAppBrowser: { open: Action<[url: string], void> };
  Media: { prepareRecord: Action<[url: string], boolean> };
  PDFGenerator: { fromData: Action<[request: PdfRequestWire], PdfSharedWire | string> };
  TTS: { speak: Action<[request: SpeechRequestWire], void>; stop: Action<[], void> };
  Http: { sendRequest: Action<[url: string, request: HttpRequestWire], HttpResponseWire> };
  Chooser: {
    getFile: Action<[accept: string], ChooserAnswerWire>;
    bringOntoDevice: Action<[name: string, mediaType: string, base64: string], ChooserAnswerWire>;
  };
  Capture: {
    allow: Action<[kind: CaptureKind], boolean>;
    create: Action<[kind: CaptureKind, extension: string], MediaFileInfo>;
    describe: Action<[url: string], MediaFileInfo>;
  };
  /** The thumbnail's device path, without "file://". */
  VideoEditor: { saveThumbnail: Action<[videoUrl: string, outputFileName: string | null, base64: string], string> };
  /** The database file's bytes as base64, null when it does not exist yet. */
  sqlite: {
    open: Action<[name: string, location: string], { base64: string | null }>;
    save: Action<[name: string, location: string, base64: string], boolean>;
  };
  /** `zip` packs a folder into an archive; `unzip` resolves with the number of files written ("livre": a pupil's book). */
  Zip: {
    zip: Action<[sourceUrl: string, archiveUrl: string], ZipWire>;
    unzip: Action<[archiveUrl: string, folderUrl: string, kind?: 'livre'], number>;
  };
  /** The FTP client: "OK" (or "TRUE"/"FALSE" for `isConnected`) when done. */
  Ftp: {
    setSecurity: Action<[ftpsType: string, protocol: string], string>;
    connect: Action<[address: string, username: string, password: string], string>;
    isConnected: Action<[], string>;
    ls: Action<[remotePath: string], FtpEntryWire[]>;
    mkdir: Action<[remotePath: string], string>;
    rmdir: Action<[remotePath: string], string>;
    rm: Action<[remotePath: string], string>;
    upload: Action<[localUrl: string, remotePath: string], FtpTransferWire>;
    download: Action<[localUrl: string, remotePath: string], FtpTransferWire>;
    cancel: Action<[], string>;
    disconnect: Action<[], string>;
    contentHash: Action<[localUrl: string], string>;
  };
  File: {
    resolve: Action<[url: string], EntryInfo>;
    requestFileSystem: Action<[type: number], FileSystemInfo>;
    getFile: Action<[dirUrl: string, path: string, options: GetEntryOptions], EntryInfo>;
    getDirectory: Action<[dirUrl: string, path: string, options: GetEntryOptions], EntryInfo>;
    readEntries: Action<[dirUrl: string], EntryInfo[]>;
    getMetadata: Action<[url: string], EntryMetadata>;
    getParent: Action<[url: string], EntryInfo>;
    /** Bytes from `start` to `end` (excluded). */
    readFile: Action<[url: string, start: number, end: number], FileContent>;
    /** Text, or base64 bytes when `isBinary`; resolves with the file's new length. */
    write: Action<[url: string, position: number, data: string, isBinary: boolean], { length: number }>;
    truncate: Action<[url: string, size: number], { length: number }>;
    remove: Action<[url: string], void>;
    removeRecursively: Action<[url: string], void>;
    moveTo: Action<[url: string, parentUrl: string, newName: string | null], EntryInfo>;
    copyTo: Action<[url: string, parentUrl: string, newName: string | null], EntryInfo>;
    /** In kilobytes. */
    getFreeDiskSpace: Action<[], number>;
  };
}

export type NativeServiceName = keyof NativeServices;
export type NativeActionName<S extends NativeServiceName> = keyof NativeServices[S] & string;
type ActionOf<S extends NativeServiceName, A extends NativeActionName<S>> = NativeServices[S][A] extends Action<infer Args, infer Result>
  ? { args: Args; result: Result }
  : never;
export type NativeArgs<S extends NativeServiceName, A extends NativeActionName<S>> = ActionOf<S, A>['args'];
export type NativeResult<S extends NativeServiceName, A extends NativeActionName<S>> = ActionOf<S, A>['result'];
