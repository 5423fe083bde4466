/**
 * The `DesktopIpcChannels`: every channel between the page and the desktop
 * main process, with what the page sends on it and what comes back. The host's
 * channel table and the page's senders are both typed against these maps, so
 * a channel renamed here, or a reply given another shape, fails the type check
 * of every handler and every caller that uses it.
 *
 * A reply type always includes the failure that the bridge or the channel
 * table sends when the handler itself could not answer: the page must be able
 * to read it.
 */
import type { DataFolderState } from './dataFolderState.js';

/** The failure the channel table and the page's bridge answer when a handler threw or the host could not be reached. */
export interface ChannelFailure {
  success: false;
  status: false;
  error: string;
}

/** A reply in the success style: `success` true and what was asked, or the failure. */
export type SuccessStyle<T extends object = object> = ({ success: true } & T) | { success: false; status?: false; error: string };

/** A reply in the status style: `status` true and what was asked, or the failure. */
export type StatusStyle<T extends object = object> = ({ status: true } & T) | { status: false; success?: false; error: string };

/** The answer of a choice dialog: the chosen path, or nothing when the user cancelled (or the dialog failed). */
export type ChosenPaths = [] | [path: string];

/** The content of "save-file": text, bytes, or base64 text of bytes; a large content arrives as a token of the loopback server. */
export interface SaveFilePayload {
  filePath: string;
  content?: string | Uint8Array;
  encoding?: 'base64';
  /** Set by the bridge in place of `content` when it uploaded a large content first. */
  contentToken?: string;
}

export interface SaveBase64Payload {
  filePath: string;
  base64Content?: string;
  /** Set by the bridge in place of `base64Content` when it uploaded a large content first. */
  contentToken?: string;
}

export interface AppendFilePayload {
  filePath: string;
  content: string;
}

/** A picture of a document that the host inlines from its file: the file, and the type its data URL names. */
export interface DocumentPicture {
  path: string;
  type: string;
}

/**
 * A parents' document written by the host in one pass: its text, where each
 * picture of the list stands as its marker (see documentPictures), and with
 * `pdf` its PDF twin beside it, made from the same text.
 */
export interface SaveDocumentPayload {
  htmlPath: string;
  html?: string;
  /** Set by the bridge in place of `html` when it uploaded a large text first. */
  contentToken?: string;
  /** The prefix of this document's markers. */
  markerPrefix: string;
  pictures: DocumentPicture[];
  pdf: boolean;
}

/** The document is written; `missing` lists the pictures that could not be read (the white pixel took their place). */
export type SaveDocumentReply = SuccessStyle<{ missing: string[]; pdf?: { saved: true; path: string } | { saved: false; error: string } }>;

/** A read: the content itself, or (from the host, before the bridge fetched it) the one-time address of a large one. */
export type TextReadReply = SuccessStyle<{ content?: string; contentUrl?: string }>;
export type BinaryReadReply = SuccessStyle<{ buffer?: Uint8Array; bufferUrl?: string }>;

/** What the application folder's request answers: the folder as a text, or a status-style record of it. */
export type AppPathReply = string | { status?: boolean; data?: string; dirname?: string; dir?: string; error?: string };

/**
 * One entry of an archive made from a list, by its name in the archive
 * ("PHOTOS/a.jpg", "OEBPS/"): a folder; a file read where it is; a text
 * written as UTF-8; or bytes as base64 text.
 * `stored` keeps the entry uncompressed (files already compressed are anyway).
 */
export type ArchiveListEntry =
  | { kind: 'folder'; name: string }
  | { kind: 'file'; name: string; source: string; flagAppRoot?: boolean; stored?: boolean }
  | { kind: 'text'; name: string; text: string; stored?: boolean }
  | { kind: 'base64'; name: string; base64: string; stored?: boolean }
  /** A text the bridge uploaded beforehand: its bytes in the upload of the request. */
  | { kind: 'uploaded'; name: string; offset: number; length: number; stored?: boolean };

/**
 * The moves of a restore. A file in a move's way is kept in `aside`, under
 * its folder's name. With `database`, the database file is part of the
 * change: a copy of it is kept and the change stays open until "settle-moves".
 */
export interface MoveFilesPayload {
  moves: [source: string, destination: string][];
  aside: string;
  database?: boolean;
}

export interface ArchiveListPayload {
  /** The archive to write; it replaces a file of that name only once whole. */
  archive: string;
  entries: ArchiveListEntry[];
  /** Deflate level, 0 to 9. */
  level: number;
  /** Set by the bridge when it uploaded the texts of the entries first. */
  contentToken?: string;
}

/** A file of the list that is not in the archive, and why. */
export interface ArchiveListFailure {
  name: string;
  reason: string;
}

/** Where the host is in an archive made from a list: entries written over all. */
export interface ArchiveProgressMessage {
  archive: string;
  done: number;
  total: number;
}

/** How a pupil's book is unpacked: with the book's rules on entry names. */
export type ExtractKind = 'livre';

/** What arrives on each reply channel, whichever request it answers. */
export interface DesktopReplies {
  selectedItem: ChosenPaths;
  selectedFileItem: ChosenPaths;
  directoryCreated: SuccessStyle;
  fileSaved: SuccessStyle;
  b64fileSaved: SuccessStyle;
  fileAppended: SuccessStyle;
  fileRead: TextReadReply;
  fileBinaryRead: BinaryReadReply;
  fileRemoved: StatusStyle;
  dirRemoved: StatusStyle;
  fileCopied: StatusStyle;
  /** The file name, in the destination's folder, that holds the source's bytes now (the one asked, or a free one) and whether they were written there. */
  fileCopiedKeeping: StatusStyle<{ name: string; copied: boolean }>;
  fileMoved: StatusStyle;
  /** `data` counts the moves made. */
  /** The number of moves made and where each file that was in the way is kept. */
  filesMoved: StatusStyle<{ data: number; kept: string[] }>;
  movesSettled: StatusStyle;
  archiveCreated: StatusStyle<{ data: string }>;
  archiveCreatedWithWarning: StatusStyle<{ data: string; warning: string }>;
  archiveCreationError: StatusStyle<{ data: string }>;
  /** `data` is the archive; `failures` the files of the list left out. */
  archiveListWritten: StatusStyle<{ data: string; entries: number; failures: ArchiveListFailure[] }>;
  /** `data` counts the files unpacked. */
  archiveExtracted: StatusStyle<{ data: number }>;
  filesInDir: StatusStyle<{ filesTab: string[] }>;
  size: { status: true; data: number } | { status: false; data?: number; error?: string };
  /** One size in bytes per asked path, in the order asked; null for a file that is missing or outside the folders the page may read. */
  sizes: StatusStyle<{ sizes: (number | null)[] }>;
  diskSpace: StatusStyle<{ total: number; free: number }>;
  /** `status` says whether the path exists; a failure of the host says false too. */
  fileExistsStatus: { status: boolean; path?: string; error?: string };
  appPath: AppPathReply;
  /** `data` is the PDF's path. */
  PDFfileSaved: StatusStyle<{ data: string }>;
  'file-opened-with-default-app': StatusStyle;
  documentSaved: SaveDocumentReply;
}

export type ReplyName = keyof DesktopReplies;

/** The request channels: each names its payload and the channels its reply may come on. */
export interface DesktopRequests {
  'open-directory-dialog': { payload: undefined; replies: 'selectedItem' };
  'open-file-dialog': { payload: undefined; replies: 'selectedFileItem' };
  'open-sauvegarde-dialog': { payload: undefined; replies: 'selectedFileItem' };
  'create-directory': { payload: string; replies: 'directoryCreated' };
  'save-file': { payload: SaveFilePayload; replies: 'fileSaved' };
  'save-b64file': { payload: SaveBase64Payload; replies: 'b64fileSaved' };
  'append-file': { payload: AppendFilePayload; replies: 'fileAppended' };
  'read-file': { payload: string; replies: 'fileRead' };
  'read-file-binary': { payload: string; replies: 'fileBinaryRead' };
  'remove-file': { payload: string; replies: 'fileRemoved' };
  'remove-dir': { payload: string; replies: 'dirRemoved' };
  /** [source, destination, source shipped with the program, keep a destination of the same size and time]. */
  'copy-file': {
    payload: [source: string, destination: string, flagAppRoot?: boolean] | [source: string, destination: string, flagAppRoot: boolean | undefined, keepSame: true];
    replies: 'fileCopied';
  };
  /**
   * A copy that replaces no file: made at the destination when that name is free, not made when the file
   * there holds the same bytes, made under the first free name beside it otherwise.
   */
  'copy-file-keeping': { payload: [source: string, destination: string]; replies: 'fileCopiedKeeping' };
  'move-file': { payload: [source: string, destination: string]; replies: 'fileMoved' };
  /** Moves made in their order in one request; when one fails, those made are undone and the reply names it. */
  'move-files': { payload: MoveFilesPayload; replies: 'filesMoved' };
  /** Ends the restore that a `move-files` with `database` left open: kept, or its files put back (the page wrote no row). */
  'settle-moves': { payload: { commit: boolean }; replies: 'movesSettled' };
  'create-archiveFromDirectory': {
    payload: [archive: string, sourceFolder: string, compressionLevel: number];
    replies: 'archiveCreated' | 'archiveCreatedWithWarning' | 'archiveCreationError';
  };
  /** One archive written straight from its sources, a few files at a time, with progress messages ("archive-progress"). */
  'create-archiveFromList': { payload: ArchiveListPayload; replies: 'archiveListWritten' };
  /** [archive, destination, archive shipped with the program, kind]. */
  'extract-archiveFile': { payload: [archive: string, destination: string, flagAppRoot?: boolean, kind?: ExtractKind]; replies: 'archiveExtracted' };
  getFilesInDir: { payload: string; replies: 'filesInDir' };
  'get-size': { payload: string; replies: 'size' };
  /** Many files measured in one request: a class's every media file at once. */
  'get-sizes': { payload: string[]; replies: 'sizes' };
  'get-disk-space': { payload: string; replies: 'diskSpace' };
  'check-ifFileExists': { payload: string; replies: 'fileExistsStatus' };
  'get-appPath': { payload: undefined; replies: 'appPath' };
  /** [path of the document's HTML file, its HTML]. */
  'save-PDFfile': { payload: [htmlPath: string, html: string]; replies: 'PDFfileSaved' };
  'open-file-with-default-app': { payload: string; replies: 'file-opened-with-default-app' };
  'save-document': { payload: SaveDocumentPayload; replies: 'documentSaved' };
}

/** Messages of the page that nothing answers. */
export interface DesktopOneWay {
  closeWindow: undefined;
  /** The page's answer to "save-db-now": null when the save landed (or there was nothing to save). */
  'db-saved': null | { saved: false; error: string };
  /** The page started the save that "save-db-now" asked for. */
  'db-saving': null;
}

/** Calls whose promise gets the main process's answer. */
export interface DesktopInvokes {
  'obx-setup-default-folder': { args: []; result: { success: true; path: string } | { success: false } };
  /** Makes an earlier data folder of this installation the current one again; an error in French when it cannot be. */
  'obx-return-to-data-folder': { args: [path: string]; result: { success: true; path: string } | { success: false; error: string } };
  /** A mobile plugin call served on the desktop: whatever the named action returns (the plugin protocol's own seam). */
  'cdv-plugin-exec': { args: [service: string, action: string, ...args: unknown[]]; result: unknown };
  'open-external': { args: [url: string]; result: true };
  'reset-electron-settings': { args: []; result: true };
}

/** Calls the page waits for, blocked. */
export interface DesktopSyncCalls {
  /** The file's content as base64 text, empty when it cannot be read. */
  'electron-fs-readFileSync': { payload: { path: string; options?: 'base64' }; result: string };
}

/** Messages of the main process to the main page's listeners and to the start-up window. */
export interface DesktopHostMessages {
  'save-db-now': null;
  'window-id': number;
  'startup-progress': { message: string };
  'startup-error': { message: string };
  'archive-progress': ArchiveProgressMessage;
  /** The data folder went away while the program ran, or is back. */
  'data-folder-state': DataFolderState;
}

export type RequestName = keyof DesktopRequests;
export type OneWayName = keyof DesktopOneWay;
export type InvokeName = keyof DesktopInvokes;
export type SyncName = keyof DesktopSyncCalls;
export type HostMessageName = keyof DesktopHostMessages;
/** Every channel the page may send on (requests and one-way messages). */
export type SendName = RequestName | OneWayName;
/** Every channel the host serves. */
export type ChannelName = RequestName | OneWayName | InvokeName | SyncName;

export type RequestPayload<C extends RequestName> = DesktopRequests[C]['payload'];
export type ReplyChannelOf<C extends RequestName> = DesktopRequests[C]['replies'];
/** A request's reply, on whichever of its channels it comes. */
export type ReplyOf<C extends RequestName> = DesktopReplies[ReplyChannelOf<C>];
/** A reply with its channel, as the host's handler gives it back. */
export type ChannelReply<C extends RequestName> = { [R in ReplyChannelOf<C>]: { channel: R; payload: DesktopReplies[R] } }[ReplyChannelOf<C>];

export type SendPayload<C extends SendName> = C extends RequestName ? RequestPayload<C> : C extends OneWayName ? DesktopOneWay[C] : never;
export type InvokeArgs<C extends InvokeName> = DesktopInvokes[C]['args'];
export type InvokeResult<C extends InvokeName> = DesktopInvokes[C]['result'];

/**
 * The page's view of the bridge (`window.api`) that the host installs,
 * typed by the maps above.
 */
export interface DesktopBridgeApi {
  send<C extends SendName>(channel: C, ...payload: undefined extends SendPayload<C> ? [payload?: SendPayload<C>] : [payload: SendPayload<C>]): void;
  receive<R extends ReplyName>(channel: R, callback: (payload: DesktopReplies[R]) => void): void;
  on<M extends HostMessageName>(channel: M, callback: (payload: DesktopHostMessages[M]) => void): void;
  invoke<C extends InvokeName>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  sendSync?<C extends SyncName>(channel: C, payload: DesktopSyncCalls[C]['payload']): DesktopSyncCalls[C]['result'];
  getPath?(name: string): string;
}

/**
 * The reply channels of each request, in the order the host lists them (the
 * first answers a failure). Both ends read the pairing from here.
 */
export const REQUEST_REPLIES: { readonly [C in RequestName]: readonly [ReplyChannelOf<C>, ...ReplyChannelOf<C>[]] } = {
  'open-directory-dialog': ['selectedItem'],
  'open-file-dialog': ['selectedFileItem'],
  'open-sauvegarde-dialog': ['selectedFileItem'],
  'create-directory': ['directoryCreated'],
  'save-file': ['fileSaved'],
  'save-b64file': ['b64fileSaved'],
  'append-file': ['fileAppended'],
  'read-file': ['fileRead'],
  'read-file-binary': ['fileBinaryRead'],
  'remove-file': ['fileRemoved'],
  'remove-dir': ['dirRemoved'],
  'copy-file': ['fileCopied'],
  'copy-file-keeping': ['fileCopiedKeeping'],
  'move-file': ['fileMoved'],
  'move-files': ['filesMoved'],
  'settle-moves': ['movesSettled'],
  'create-archiveFromDirectory': ['archiveCreated', 'archiveCreatedWithWarning', 'archiveCreationError'],
  'create-archiveFromList': ['archiveListWritten'],
  'extract-archiveFile': ['archiveExtracted'],
  getFilesInDir: ['filesInDir'],
  'get-size': ['size'],
  'get-sizes': ['sizes'],
  'get-disk-space': ['diskSpace'],
  'check-ifFileExists': ['fileExistsStatus'],
  'get-appPath': ['appPath'],
  'save-PDFfile': ['PDFfileSaved'],
  'open-file-with-default-app': ['file-opened-with-default-app'],
  'save-document': ['documentSaved'],
};

/** Reply channels of the choice dialogs: when the host cannot be reached, the bridge answers them with an empty choice. */
export const CHOICE_REPLIES: readonly ReplyName[] = ['selectedItem', 'selectedFileItem'];

export function channelFailure(message: string): ChannelFailure {
  return { success: false, status: false, error: message };
}

/** Requests whose large content the bridge uploads to the loopback server first, by the field that carries it. */
export const UPLOADED_CONTENT_FIELDS = {
  'save-file': 'content',
  'save-b64file': 'base64Content',
  'save-document': 'html',
} as const satisfies { readonly [C in RequestName]?: keyof RequestPayload<C> & string };

/** Requests whose texts the bridge uploads to the loopback server first, by the list that holds them. */
export const UPLOADED_TEXT_LISTS = {
  'create-archiveFromList': 'entries',
} as const satisfies { readonly [C in RequestName]?: keyof RequestPayload<C> & string };

/** The one-way messages and calls by name, for code that cannot import (the bridge's own script gets them in its configuration). */
export const BRIDGE_CHANNELS = {
  saveDbNow: 'save-db-now',
  dbSaved: 'db-saved',
  dbSaving: 'db-saving',
  pluginExec: 'cdv-plugin-exec',
  openExternal: 'open-external',
  resetSettings: 'reset-electron-settings',
  closeWindow: 'closeWindow',
  setupDefaultFolder: 'obx-setup-default-folder',
  readFileSync: 'electron-fs-readFileSync',
  archiveProgress: 'archive-progress',
} as const satisfies Record<string, HostMessageName | OneWayName | InvokeName | SyncName>;
