/**
 * The handler module: the file, folder, archive and dialog work that the page
 * asks of the main process over its named channels. Every path comes from the
 * page and goes through the path policy first: reads in the data folders, the
 * shipped files and the files chosen in this run; writes in the data folders;
 * deletions below a data folder.
 */
import { constants, type Stats } from 'node:fs';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, statfs, utimes, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { ArchiveRefused, extractArchive, orderArchiveItems, zipDirectory, zipItems, type ArchiveItem, type MakeFolder } from './archive.js';
import { isSafeRelativePath, SETTINGS_DESKTOP_FILENAME } from '../src/shared/fileNames.js';
import { PRIVATE_FILE_MODE, tempNameFor, writeFileAtomic } from './atomicFile.js';
import { checkRegular, FileLeftOut, openRegular, readRegular } from './checkedFiles.js';
import { DataFolderAway, type DataFolderPresence } from './dataFolderPresence.js';
import { explainFailure, failureText } from './failureText.js';
import type { DialogBackend, FileFilter } from './dialogs.js';
import type { HandlerFor, HandlerTable, HostLog } from './pageBridge.js';
import { BACKUPS_FOLDER, PathRefused, type PathPolicy } from './pathGuard.js';
import { sameBytes, type RestoreMoves } from './restoreMoves.js';
import { LARGE_BODY_BYTES, type Transfers } from './transfers.js';
import type {
  ArchiveListEntry,
  ArchiveListFailure,
  ChannelName,
  ChosenPaths,
  DesktopHostMessages,
  DocumentPicture,
  HostMessageName,
  RequestName,
  SaveDocumentReply,
  StatusStyle,
  SuccessStyle,
} from '../src/shared/desktopIpcChannels.js';
import { MARKER_PATTERN, MISSING_PICTURE, PICTURE_TYPE_PATTERN, splitAtMarkers } from '../src/shared/documentPictures.js';

export interface HandlerEnv {
  policy: PathPolicy;
  /** Makes a folder the data folder (set up by the host or chosen by the user in its dialog). */
  rememberDataFolder(path: string): void;
  documentsDir: string;
  appDir: string;
  dialogs(): DialogBackend;
  renderPdf(htmlPath: string, html: string, pdfPath: string): Promise<void>;
  openPath(path: string): Promise<void>;
  closeWindow(): void;
  /** Large contents by the loopback server; without it everything travels in the messages. */
  transfers?: Transfers;
  /** A message to the page that answers no request (progress of a long request); without a page it goes nowhere. */
  notify?<M extends HostMessageName>(channel: M, payload: DesktopHostMessages[M]): void;
  /** The data folder as the host found it: confirmed before each write, which makes only the folders below it. */
  dataFolder: DataFolderPresence;
  /** The restore's moves, with their record on disk until they are whole. */
  restoreMoves: RestoreMoves;
  log: HostLog;
}

/** Where a handler module's channels are registered: the main window's bridge. */
export interface HandlerWindow {
  registerChannel<C extends ChannelName>(name: C, handler: HandlerFor<C>): void;
}

/** The channels this module serves: every request of the map, and the few one-way, invoke and synchronous ones of the files. */
export type HandledChannel = RequestName | 'closeWindow' | 'obx-setup-default-folder' | 'obx-return-to-data-folder' | 'electron-fs-readFileSync';

/** The default data folder, in the user's Documents folder. */
export const DEFAULT_FOLDER_NAME = 'brivolo';

const BACKUP_FILTERS: FileFilter[] = [{ name: 'Sauvegardes et livres (zip, epub)', extensions: ['zip', 'epub'] }];

/** Files the system may open with its own application: the program's documents and media, nothing that runs. */
const OPENABLE_EXTENSIONS = new Set([
  '.html', '.htm', '.pdf', '.epub', '.txt', '.csv', '.xlsx', '.xls', '.ods', '.json', '.zip',
  '.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg',
  '.mp4', '.webm', '.mov', '.m4v', '.mp3', '.m4a', '.wav', '.ogg', '.aac',
]);

function errorText(err: unknown): string {
  if (err instanceof PathRefused || err instanceof ArchiveRefused || err instanceof FileLeftOut || err instanceof DataFolderAway) return err.message;
  return failureText(err);
}

/** A failure's text for the page, its cause checked on the disk (a data folder gone, a read-only disk). */
async function replyError(env: HandlerEnv, err: unknown): Promise<string> {
  if (err instanceof PathRefused || err instanceof ArchiveRefused || err instanceof FileLeftOut || err instanceof DataFolderAway) return err.message;
  return explainFailure(err, env.policy.currentDataFolder);
}

/** A failed request in the host's log: a write refused while the data folder is away was told once already. */
function logFailure(env: HandlerEnv, name: string, err: unknown, error: string): void {
  env.log(err instanceof DataFolderAway ? 'debug' : 'warn', `${name} : ${error}`);
}

/**
 * A field of a record payload, or an element of a list payload. The payload is
 * typed by the channel map, but it is what the page sent: it is read
 * defensively and every path still goes through the path policy.
 */
function field<P extends object, K extends keyof P>(payload: P | undefined, name: K): P[K] | undefined {
  return payload && typeof payload === 'object' ? payload[name] : undefined;
}

function listItem<P extends readonly unknown[], I extends number>(payload: P | undefined, index: I): P[I] | undefined {
  return Array.isArray(payload) ? (payload as P)[index] : undefined;
}


/** The work of a request, answered in the success style `{success, content, buffer, error}`. */
async function successStyle<T extends object>(env: HandlerEnv, name: RequestName, work: () => Promise<T>): Promise<SuccessStyle<T>> {
  try {
    return { success: true, ...(await work()) };
  } catch (err) {
    const error = await replyError(env, err);
    logFailure(env, name, err, error);
    return { success: false, error };
  }
}

/** The work of a request, answered in the status style `{status, data, filesTab, path, error}`. */
async function statusStyle<T extends object>(env: HandlerEnv, name: RequestName, work: () => Promise<T>): Promise<StatusStyle<T>> {
  try {
    return { status: true, ...(await work()) };
  } catch (err) {
    const error = await replyError(env, err);
    logFailure(env, name, err, error);
    return { status: false, error };
  }
}

/** Base64 text as the page sends it; a data URL's header is tolerated. */
function decodeBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error('Contenu base64 absent');
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  return Buffer.from(comma >= 0 ? text.slice(comma + 1) : text, 'base64');
}

/** A content as the page may send it; bytes are written as they are, never as the text of their numbers. */
function textOrBytes(content: unknown): string | Uint8Array {
  if (typeof content === 'string' || content instanceof Uint8Array) return content;
  if (content === undefined || content === null || typeof content === 'number' || typeof content === 'boolean') return String(content ?? '');
  throw new Error('Contenu invalide : un texte, des octets (Uint8Array) ou un Blob par le serveur local sont attendus');
}

export function pdfPathFor(htmlPath: string): string {
  return /\.html?$/i.test(htmlPath) ? htmlPath.replace(/\.html?$/i, '.pdf') : htmlPath + '.pdf';
}

/** Appends to a file that is not a symbolic link, also if one appeared since the path was checked. */
async function appendNoFollow(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o666);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** Files measured at once by one "get-sizes": enough to hide the disk's latency, few enough for the open-file limit. */
export const SIZES_AT_ONCE = 16;

/** Each path's size in bytes (as "get-size" gives it), or null when it is refused by the policy or missing. */
async function sizesOf(policy: PathPolicy, paths: readonly unknown[]): Promise<(number | null)[]> {
  const sizes: (number | null)[] = new Array<number | null>(paths.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      try {
        // Only a regular file the host can open counts: a pipe or a link is no file of the program.
        const { handle, info } = await openRegular(policy.check(paths[i], 'read'));
        await handle.close();
        sizes[i] = info.size;
      } catch {
        sizes[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIZES_AT_ONCE, paths.length) }, worker));
  return sizes;
}

/** Pictures read at once for a document: the disk kept busy, the memory of a few photos at a time. */
export const PICTURES_AT_ONCE = 8;

/**
 * The data URL of each picture of a document, each file read and encoded
 * once however often the document shows it. A picture that is refused by the
 * policy, missing or empty gets the white pixel and is named in `missing`.
 */
async function picturesOf(policy: PathPolicy, pictures: readonly DocumentPicture[]): Promise<{ urls: string[]; missing: string[] }> {
  const byPath = new Map<string, Promise<string | undefined>>();
  const read = async (path: string): Promise<string | undefined> => {
    try {
      const bytes = await readRegular(policy.check(path, 'read'));
      return bytes.length > 0 ? bytes.toString('base64') : undefined;
    } catch {
      return undefined;
    }
  };
  let running = 0;
  const waiting: (() => void)[] = [];
  const limited = async (path: string): Promise<string | undefined> => {
    if (running >= PICTURES_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await read(path);
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
  const encoded = pictures.map((picture) => {
    let pending = byPath.get(picture.path);
    if (!pending) byPath.set(picture.path, (pending = limited(picture.path)));
    return pending;
  });
  const encodings = await Promise.all(encoded);
  const missing: string[] = [];
  const urls = encodings.map((base64, i) => {
    const picture = pictures[i]!;
    if (base64 !== undefined) return `data:${picture.type};base64,${base64}`;
    if (!missing.includes(picture.path)) missing.push(picture.path);
    return MISSING_PICTURE;
  });
  return { urls, missing };
}

/** The pictures of a document as the page sent them: a list of a file and an image type each. */
function documentPictures(value: unknown): DocumentPicture[] {
  if (!Array.isArray(value)) throw new Error('Liste des images du document attendue');
  return value.map((item: unknown) => {
    const path: unknown = item && typeof item === 'object' ? (item as { path?: unknown }).path : undefined;
    const type: unknown = item && typeof item === 'object' ? (item as { type?: unknown }).type : undefined;
    if (typeof path !== 'string' || typeof type !== 'string' || !PICTURE_TYPE_PATTERN.test(type)) throw new Error('Image du document illisible');
    return { path, type };
  });
}

/** How often a long archive tells the page where it is. */
export const ARCHIVE_PROGRESS_MS = 200;

/** An entry's name in an archive: relative, no ".." nor "\\", a folder's name ending with "/". */
function archiveEntryName(name: unknown, folder: boolean): string {
  if (typeof name !== 'string' || !isSafeRelativePath(name) || name.includes('\\') || name.split('/').some((p) => p === '.')) {
    throw new ArchiveRefused(`nom d’entrée refusé : ${String(name)}`);
  }
  const clean = name.replace(/\/+$/, '');
  if (clean === '' || clean.includes('//')) throw new ArchiveRefused(`nom d’entrée refusé : ${name}`);
  return folder ? clean + '/' : clean;
}

/**
 * The archive items of a list sent by the page: every name checked, every
 * source through the path policy. A source the policy refuses is left out
 * and named among the failures, as a file that cannot be opened is.
 */
async function archiveItemsOf(policy: PathPolicy, entries: readonly ArchiveListEntry[], uploaded: Buffer | undefined, refused: ArchiveListFailure[]): Promise<ArchiveItem[]> {
  const items: ArchiveItem[] = [];
  for (const entry of entries) {
    const kind = field(entry, 'kind');
    const name = archiveEntryName(field(entry, 'name'), kind === 'folder');
    const stored = (entry as { stored?: unknown }).stored === true;
    if (kind === 'folder') items.push({ name, kind: 'dir' });
    else if (kind === 'file') {
      const file = entry as Extract<ArchiveListEntry, { kind: 'file' }>;
      try {
        const path = policy.checkSource(file.source, file.flagAppRoot);
        items.push({ name, kind: 'file', path, stored, checked: await checkRegular(path) });
      } catch (err) {
        refused.push({ name, reason: errorText(err) });
      }
    } else if (kind === 'text') {
      const text: unknown = (entry as { text?: unknown }).text;
      if (typeof text !== 'string') throw new ArchiveRefused(`texte absent : ${name}`);
      items.push({ name, kind: 'data', data: Buffer.from(text, 'utf8'), stored });
    } else if (kind === 'base64') {
      items.push({ name, kind: 'data', data: decodeBase64((entry as { base64?: unknown }).base64), stored });
    } else if (kind === 'uploaded') {
      const { offset, length } = entry as Extract<ArchiveListEntry, { kind: 'uploaded' }>;
      if (!uploaded) throw new Error('Contenu envoyé introuvable ou expiré');
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > uploaded.length) {
        throw new ArchiveRefused(`contenu hors de l’envoi : ${name}`);
      }
      items.push({ name, kind: 'data', data: uploaded.subarray(offset, offset + length), stored });
    } else throw new ArchiveRefused(`entrée d’un genre inconnu : ${name}`);
  }
  return items;
}

/**
 * A move of a restore: both ends strictly inside a data folder, a file only,
 * onto nothing or a file. Resolves with the two checked paths.
 */
async function moveChecked(policy: PathPolicy, dataFolder: DataFolderPresence, from: unknown, to: unknown): Promise<[string, string]> {
  await dataFolder.confirm();
  const source = policy.check(from, 'remove');
  const destination = policy.check(to, 'remove');
  const info = await lstat(source);
  if (!info.isFile()) throw new Error(`Pas un fichier : ${source}`);
  const there = await lstat(destination).catch(() => undefined);
  if (there && !there.isFile()) throw new Error(`Un dossier ou un lien occupe la place : ${destination}`);
  await dataFolder.makeFolders(dirname(destination));
  await rename(source, destination);
  return [source, destination];
}

/** Whether two files have the same size and modification time (to the millisecond). */
function sameFile(a: Stats, b: Stats): boolean {
  return a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 1;
}

/**
 * Copies through a temporary file beside the destination, so that a failed
 * copy leaves the old file. The copy keeps its source's modification time;
 * with `keepSame`, a destination of the same size and time is taken as the
 * copy already made and left alone.
 */
async function copyReplacing(source: string, destination: string, makeFolder: MakeFolder, keepSame = false): Promise<void> {
  if (source === destination) return;
  const checked = await checkRegular(source);
  if (keepSame) {
    const there = await lstat(destination).catch(() => undefined);
    if (there?.isFile() && sameFile(checked, there)) return;
  }
  await makeFolder(dirname(destination));
  const { handle, info } = await openRegular(source, checked);
  const temp = tempNameFor(destination);
  try {
    // Copied from the file opened and checked, never again by its path.
    await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(temp, { flags: 'wx' }));
    await utimes(temp, info.atime, info.mtime);
    await rename(temp, destination);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  } finally {
    await handle.close();
  }
}

/** Free names tried beside a taken one before the copy gives up: far more than any folder of the program holds. */
const FREE_NAME_TRIES = 1000;

/**
 * Writes a checked source at `target` only when no entry of that name exists,
 * the exclusive creation being the test: a file, a link or a folder put there
 * meanwhile is never replaced nor followed. Resolves false when the name is
 * taken; a copy that fails midway leaves nothing under that name.
 */
async function copyIfFree(source: string, checked: Stats, target: string): Promise<boolean> {
  const { handle, info } = await openRegular(source, checked);
  try {
    let out: FileHandle;
    try {
      out = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      // The write stream closes the new file once it is written.
      await pipeline(handle.createReadStream({ autoClose: false }), out.createWriteStream());
      await utimes(target, info.atime, info.mtime);
    } catch (err) {
      await out.close().catch(() => undefined);
      await rm(target, { force: true });
      throw err;
    }
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * A copy that never replaces a file: at `destination` when the name is free;
 * nowhere when the file there holds the same bytes; otherwise under the first
 * free name beside it ("photo-2.jpg", "photo-3.jpg"...), or beside it the one
 * that already holds them. Resolves the name, in the destination's folder,
 * that holds the source's bytes.
 */
async function copyKeeping(source: string, destination: string): Promise<{ name: string; copied: boolean }> {
  const checked = await checkRegular(source);
  const ext = extname(destination);
  const stem = destination.slice(0, destination.length - ext.length);
  for (let n = 1; n <= FREE_NAME_TRIES; n++) {
    // Only the last name changes, in a folder already checked; a link of that name is taken, never followed.
    const target = n === 1 ? destination : `${stem}-${n}${ext}`;
    if (await copyIfFree(source, checked, target)) return { name: basename(target), copied: true };
    if (await sameBytes(source, target)) return { name: basename(target), copied: false };
  }
  throw new Error(`Aucun nom libre pour ${basename(destination)} dans le dossier ${dirname(destination)}`);
}

export function handlerChannels(env: HandlerEnv): HandlerTable<HandledChannel> {
  const { policy, dataFolder } = env;
  /** A path the page writes to, once its data folder is confirmed there and the one it was. */
  const writable = async (input: unknown): Promise<string> => {
    await dataFolder.confirm();
    return policy.check(input, 'write');
  };
  const makeFolders: MakeFolder = (folder) => dataFolder.makeFolders(folder);
  const startFolder = (): string => policy.currentDataFolder ?? env.documentsDir;
  // Appends keep the order in which the page sent them.
  let appendQueue: Promise<void> = Promise.resolve();

  const chooseFile = async (title: string, filters?: FileFilter[], start = startFolder()): Promise<ChosenPaths> => {
    const chosen = await env.dialogs().choose({ title, directory: false, start, filters });
    if (!chosen) return [];
    policy.allowChosenFile(chosen);
    return [chosen];
  };

  /** A content sent in the message, or uploaded beforehand and named by its token. */
  const contentOf = async <P extends { contentToken?: string }, K extends keyof P>(payload: P, name: K): Promise<P[K] | Buffer | undefined> => {
    const token = field(payload, 'contentToken');
    if (token === undefined) return field(payload, name);
    if (!env.transfers) throw new Error('Contenu envoyé introuvable ou expiré');
    return env.transfers.takeUpload(token);
  };

  /** A choice dialog: an empty answer, and its journal line, when it fails. */
  const dialog = (failure: string, choose: () => Promise<ChosenPaths>): (() => Promise<ChosenPaths>) => async () => {
    try {
      return await choose();
    } catch (err) {
      env.log('error', `${failure} : ${errorText(err)}`);
      return [];
    }
  };
  const chooseDataFolder = dialog('Choix de dossier', async () => {
    for (;;) {
      const chosen = await env.dialogs().choose({ title: 'Choisir le dossier des données de Brivolo', directory: true, start: env.documentsDir });
      if (!chosen) return [];
      // The program writes and deletes below its data folder: a disk's root or the home folder holds far more than its files.
      const refusal = policy.refusal(chosen);
      if (!refusal) {
        env.rememberDataFolder(chosen);
        return [chosen];
      }
      env.log('warn', `Dossier de données refusé : ${chosen}`);
      await env.dialogs().message('error', 'Dossier de données', refusal);
    }
  });
  const chooseAnyFile = dialog('Choix de fichier', () => chooseFile('Choisir un fichier'));
  const chooseBackup = dialog('Choix de sauvegarde', async () => {
    const backups = policy.currentDataFolder ? join(policy.currentDataFolder, BACKUPS_FOLDER) : undefined;
    const start = backups && (await stat(backups).then((s) => s.isDirectory(), () => false)) ? backups : startFolder();
    return chooseFile('Choisir une sauvegarde ou un livre', BACKUP_FILTERS, start);
  });

  return {
    'open-directory-dialog': { kind: 'request', handle: async () => ({ channel: 'selectedItem', payload: await chooseDataFolder() }) },
    'open-file-dialog': { kind: 'request', handle: async () => ({ channel: 'selectedFileItem', payload: await chooseAnyFile() }) },
    'open-sauvegarde-dialog': { kind: 'request', handle: async () => ({ channel: 'selectedFileItem', payload: await chooseBackup() }) },
    'create-directory': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'directoryCreated',
        payload: await successStyle(env, 'create-directory', async () => {
          await makeFolders(await writable(payload));
          return {};
        }),
      }),
    },
    'save-file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileSaved',
        payload: await successStyle(env, 'save-file', async () => {
          const path = await writable(field(payload, 'filePath'));
          const content = await contentOf(payload, 'content');
          // Binary content (a workbook, for instance) comes as base64 so that it reaches the disk unchanged.
          const data =
            field(payload, 'encoding') === 'base64'
              ? decodeBase64(Buffer.isBuffer(content) ? content.toString('latin1') : content)
              : textOrBytes(content);
          await makeFolders(dirname(path));
          // The settings copy holds the teacher's settings: the user's alone.
          await writeFileAtomic(path, data, basename(path) === SETTINGS_DESKTOP_FILENAME ? { mode: PRIVATE_FILE_MODE } : {});
          return {};
        }),
      }),
    },
    'save-b64file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'b64fileSaved',
        payload: await successStyle(env, 'save-b64file', async () => {
          const path = await writable(field(payload, 'filePath'));
          const content = await contentOf(payload, 'base64Content');
          const bytes = decodeBase64(Buffer.isBuffer(content) ? content.toString('latin1') : content);
          await makeFolders(dirname(path));
          await writeFileAtomic(path, bytes);
          return {};
        }),
      }),
    },
    // Each append is answered once its text is in the file (or with the reason it is not), so that the page
    // knows about a lost journal line; a page that sends without listening for the answer loses nothing.
    'append-file': {
      kind: 'request',
      handle(payload) {
        const run = (): Promise<SuccessStyle> =>
          successStyle(env, 'append-file', async () => {
            const path = await writable(field(payload, 'filePath'));
            const content: unknown = field(payload, 'content');
            await makeFolders(dirname(path));
            await appendNoFollow(path, typeof content === 'string' ? content : String(content ?? ''));
            return {};
          });
        // Appends keep the order in which the page sent them.
        const result = appendQueue.then(run);
        appendQueue = result.then(() => undefined);
        return result.then((reply) => ({ channel: 'fileAppended', payload: reply }));
      },
    },
    'read-file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileRead',
        payload: await successStyle(env, 'read-file', async (): Promise<{ content?: string; contentUrl?: string }> => {
          const path = policy.check(payload, 'read');
          const checked = await checkRegular(path);
          if (env.transfers && checked.size > LARGE_BODY_BYTES) return { contentUrl: env.transfers.offerDownload(path, 'text', checked) };
          return { content: (await readRegular(path, checked)).toString('utf8') };
        }),
      }),
    },
    'read-file-binary': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileBinaryRead',
        payload: await successStyle(env, 'read-file-binary', async (): Promise<{ buffer?: Uint8Array; bufferUrl?: string }> => {
          const path = policy.check(payload, 'read');
          const checked = await checkRegular(path);
          if (env.transfers && checked.size > LARGE_BODY_BYTES) return { bufferUrl: env.transfers.offerDownload(path, 'binary', checked) };
          return { buffer: new Uint8Array(await readRegular(path, checked)) };
        }),
      }),
    },
    'remove-file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileRemoved',
        payload: await statusStyle(env, 'remove-file', async () => {
          const path = policy.check(payload, 'remove');
          const info = await stat(path).catch(() => undefined);
          if (info?.isDirectory()) throw new Error(`C’est un dossier : ${path}`);
          await rm(path, { force: true });
          return {};
        }),
      }),
    },
    'remove-dir': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'dirRemoved',
        payload: await statusStyle(env, 'remove-dir', async () => {
          // A folder that is already gone counts as removed.
          await rm(policy.check(payload, 'remove'), { recursive: true, force: true });
          return {};
        }),
      }),
    },
    'copy-file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileCopied',
        payload: await statusStyle(env, 'copy-file', async () => {
          const source = policy.checkSource(listItem(payload, 0), listItem(payload, 2));
          const destination = await writable(listItem(payload, 1));
          await copyReplacing(source, destination, makeFolders, listItem(payload, 3) === true);
          return {};
        }),
      }),
    },
    'copy-file-keeping': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileCopiedKeeping',
        payload: await statusStyle(env, 'copy-file-keeping', async () =>
          copyKeeping(policy.check(listItem(payload, 0), 'read'), await writable(listItem(payload, 1))),
        ),
      }),
    },
    // A restore puts its unpacked files in place by renaming them: both ends strictly inside a data folder,
    // so that a page can neither take a file from elsewhere nor drop one outside.
    'move-file': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'fileMoved',
        payload: await statusStyle(env, 'move-file', async () => {
          await moveChecked(policy, dataFolder, listItem(payload, 0), listItem(payload, 1));
          return {};
        }),
      }),
    },
    'move-files': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'filesMoved',
        payload: await statusStyle(env, 'move-files', async () => {
          const list = field(payload, 'moves');
          if (!Array.isArray(list)) throw new Error('Liste de déplacements attendue');
          const aside = await writable(field(payload, 'aside'));
          const moves = list.map((move): [string, string] => {
            if (!Array.isArray(move)) throw new Error('Déplacement invalide');
            return [policy.check(move[0], 'remove'), policy.check(move[1], 'remove')];
          });
          const kept = await env.restoreMoves.begin(moves, aside, field(payload, 'database') === true);
          return { data: moves.length, kept };
        }),
      }),
    },
    'settle-moves': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'movesSettled',
        payload: await statusStyle(env, 'settle-moves', async () => {
          await env.restoreMoves.settle(field(payload, 'commit') === true);
          return {};
        }),
      }),
    },
    'create-archiveFromDirectory': {
      kind: 'request',
      async handle(payload) {
        try {
          const archive = await writable(listItem(payload, 0));
          const source = policy.check(listItem(payload, 1), 'write');
          const result = await zipDirectory(source, archive, Number(listItem(payload, 2) ?? 6), makeFolders);
          if (result.warnings.length > 0) {
            env.log('warn', `Archive ${archive} : ${result.warnings.join(' ; ')}`);
            return { channel: 'archiveCreatedWithWarning', payload: { status: true, data: archive, warning: result.warnings.join('\n') } };
          }
          return { channel: 'archiveCreated', payload: { status: true, data: archive } };
        } catch (err) {
          const error = await replyError(env, err);
          logFailure(env, 'create-archiveFromDirectory', err, error);
          return { channel: 'archiveCreationError', payload: { status: false, error } };
        }
      },
    },
    'create-archiveFromList': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'archiveListWritten',
        payload: await statusStyle(env, 'create-archiveFromList', async () => {
          const archive = await writable(field(payload, 'archive'));
          const entries = field(payload, 'entries');
          if (!Array.isArray(entries)) throw new Error('Liste des entrées de l’archive attendue');
          const token = field(payload, 'contentToken');
          let uploaded: Buffer | undefined;
          if (token !== undefined) {
            if (!env.transfers) throw new Error('Contenu envoyé introuvable ou expiré');
            uploaded = await env.transfers.takeUpload(token);
          }
          const refused: ArchiveListFailure[] = [];
          const items = orderArchiveItems(await archiveItemsOf(policy, entries, uploaded, refused));
          let last = 0;
          const result = await zipItems(items, archive, Number(field(payload, 'level') ?? 6), ({ done, total }) => {
            const now = Date.now();
            if (done < total && now - last < ARCHIVE_PROGRESS_MS) return;
            last = now;
            env.notify?.('archive-progress', { archive, done, total });
          }, makeFolders);
          const failures = [...refused, ...result.failures];
          if (failures.length > 0) env.log('warn', `Archive ${archive} : ${failures.map((f) => `${f.name} : ${f.reason}`).join(' ; ')}`);
          return { data: archive, entries: result.entries, failures };
        }),
      }),
    },
    'extract-archiveFile': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'archiveExtracted',
        payload: await statusStyle(env, 'extract-archiveFile', async () => {
          const archive = policy.checkSource(listItem(payload, 0), listItem(payload, 2));
          const destination = await writable(listItem(payload, 1));
          const book = listItem(payload, 3) === 'livre';
          return { data: await extractArchive(archive, destination, { makeFolder: makeFolders, ...(book ? { rules: { refuseBackslashes: true } } : {}) }) };
        }),
      }),
    },
    getFilesInDir: {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'filesInDir',
        payload: await statusStyle(env, 'getFilesInDir', async () => ({ filesTab: (await readdir(policy.check(payload, 'read'))).sort() })),
      }),
    },
    'get-size': {
      kind: 'request',
      async handle(payload) {
        try {
          const info = await stat(policy.check(payload, 'read'));
          return { channel: 'size', payload: { status: true, data: info.size } };
        } catch {
          return { channel: 'size', payload: { status: false, data: 0 } };
        }
      },
    },
    'get-sizes': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'sizes',
        payload: await statusStyle(env, 'get-sizes', async () => {
          if (!Array.isArray(payload)) throw new Error('Liste de fichiers attendue');
          return { sizes: await sizesOf(policy, payload) };
        }),
      }),
    },
    // The free space of the disk that holds a folder of the page (the data folder): total and free bytes.
    'get-disk-space': {
      kind: 'request',
      async handle(payload) {
        try {
          const info = await statfs(policy.check(payload, 'read'));
          const block = Number(info.bsize);
          return { channel: 'diskSpace', payload: { status: true, total: Number(info.blocks) * block, free: Number(info.bavail) * block } };
        } catch (err) {
          return { channel: 'diskSpace', payload: { status: false, error: errorText(err) } };
        }
      },
    },
    'check-ifFileExists': {
      kind: 'request',
      async handle(payload) {
        let exists = false;
        try {
          await stat(policy.check(payload, 'read'));
          exists = true;
        } catch {
          exists = false;
        }
        return { channel: 'fileExistsStatus', payload: { status: exists, path: payload } };
      },
    },
    'get-appPath': { kind: 'request', handle: async () => ({ channel: 'appPath', payload: env.appDir }) },
    'save-PDFfile': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'PDFfileSaved',
        payload: await statusStyle(env, 'save-PDFfile', async () => {
          const htmlPath = await writable(listItem(payload, 0));
          const html: unknown = listItem(payload, 1);
          if (typeof html !== 'string') throw new Error('Texte HTML absent');
          const pdfPath = policy.check(pdfPathFor(htmlPath), 'write');
          await makeFolders(dirname(pdfPath));
          await env.renderPdf(htmlPath, html, pdfPath);
          return { data: pdfPath };
        }),
      }),
    },
    // A parents' document with its pictures inlined here from their files, in one pass, and its PDF twin from
    // the same text: the page never holds the pictures' base64 nor sends the document twice.
    'save-document': {
      kind: 'request',
      async handle(payload) {
        let reply: SaveDocumentReply;
        try {
          const htmlPath = await writable(field(payload, 'htmlPath'));
          const prefix = field(payload, 'markerPrefix');
          if (typeof prefix !== 'string' || !MARKER_PATTERN.test(prefix)) throw new Error('Marque des images du document invalide');
          const pictures = documentPictures(field(payload, 'pictures'));
          const content = await contentOf(payload, 'html');
          const html = Buffer.isBuffer(content) ? content.toString('utf8') : content;
          if (typeof html !== 'string') throw new Error('Texte HTML absent');
          const { head, rest } = splitAtMarkers(html, prefix);
          const { urls, missing } = await picturesOf(policy, pictures);
          const pieces = [head];
          for (const { index, text: after } of rest) {
            const url = urls[index];
            if (url === undefined) throw new Error('Marque d’image sans image dans le document');
            pieces.push(url, after);
          }
          const text = pieces.join('');
          reply = { success: true, missing };
          await makeFolders(dirname(htmlPath));
          // The PDF first: the HTML file, renamed into place last, never stands in the folder without the twin it
          // was written with (unless the PDF failed, which the answer tells).
          if (field(payload, 'pdf') === true) {
            try {
              const pdfPath = policy.check(pdfPathFor(htmlPath), 'write');
              await env.renderPdf(htmlPath, text, pdfPath);
              reply.pdf = { saved: true, path: pdfPath };
            } catch (err) {
              env.log('warn', `save-document (PDF) : ${errorText(err)}`);
              reply.pdf = { saved: false, error: errorText(err) };
            }
          }
          await writeFileAtomic(htmlPath, text);
          if (missing.length > 0) env.log('warn', `save-document : images illisibles : ${missing.join(', ')}`);
        } catch (err) {
          const error = await replyError(env, err);
          logFailure(env, 'save-document', err, error);
          return { channel: 'documentSaved', payload: { success: false, error } };
        }
        return { channel: 'documentSaved', payload: reply };
      },
    },
    'open-file-with-default-app': {
      kind: 'request',
      handle: async (payload) => ({
        channel: 'file-opened-with-default-app',
        payload: await statusStyle(env, 'open-file-with-default-app', async () => {
          // Strictly inside a data folder, as for a deletion: never the program's own files.
          const path = policy.check(payload, 'remove');
          if (!OPENABLE_EXTENSIONS.has(extname(path).toLowerCase())) throw new Error(`Type de fichier que Brivolo n’ouvre pas : ${path}`);
          await stat(path);
          await env.openPath(path);
          return {};
        }),
      }),
    },
    closeWindow: {
      kind: 'oneway',
      async handle() {
        env.closeWindow();
      },
    },
    'obx-setup-default-folder': {
      kind: 'invoke',
      async handle() {
        try {
          const path = join(env.documentsDir, DEFAULT_FOLDER_NAME);
          await mkdir(path, { recursive: true });
          env.rememberDataFolder(path);
          return { success: true, path };
        } catch (err) {
          env.log('error', `Dossier de données par défaut : ${errorText(err)}`);
          return { success: false };
        }
      },
    },
    // Only a folder the teacher set up or chose before, and that is there, becomes the current one again:
    // the page names it, and may not make any other folder writable this way.
    'obx-return-to-data-folder': {
      kind: 'invoke',
      async handle(path) {
        const wanted = typeof path === 'string' && isAbsolute(path) ? resolve(path) : undefined;
        if (!wanted || !policy.isKnownDataFolder(wanted)) {
          env.log('warn', `Retour à un dossier de données refusé : ${String(path)}`);
          return { success: false, error: "ce dossier n'est pas un dossier de données déjà utilisé par Brivolo" };
        }
        const refusal = policy.refusal(wanted);
        if (refusal) return { success: false, error: refusal };
        const isFolder = await stat(wanted).then((s) => s.isDirectory(), () => false);
        if (!isFolder) return { success: false, error: 'le dossier est introuvable' };
        env.rememberDataFolder(wanted);
        env.log('info', `Retour au dossier de données ${wanted}`);
        return { success: true, path: wanted };
      },
    },
    'electron-fs-readFileSync': {
      kind: 'sync',
      async handle(payload) {
        try {
          return (await readRegular(policy.check(field(payload, 'path'), 'read'))).toString('base64');
        } catch {
          return '';
        }
      },
    },
  };
}

/** Serves every file and dialog channel of the page on the main window. */
export function initializeHandlers(win: HandlerWindow, env: HandlerEnv): void {
  const table = handlerChannels(env);
  for (const name of Object.keys(table) as HandledChannel[]) win.registerChannel(name, table[name]);
}
