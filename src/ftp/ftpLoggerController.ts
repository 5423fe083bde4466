/**
 * The FTP log logFtp.txt: every FTP line of the program, appended to the
 * device copy in the journal folder with a machine-readable local time
 * (ISO 8601 with the offset), and copied whole to the top of the FTP folder
 * once per run rather than after every line. A run (a connection test, the
 * copy of a document, a synchronisation run) opens a batch; the log goes up
 * when the outermost batch ends. The device copy is rotated past a size, the
 * previous one kept as logFtp.1.txt.
 */
import { app_global } from '../core/appGlobal';
import type { DirectoryEntry, FileEntry } from '../platform/fileSystem';
import { sizeOf } from '../utils/mobileFiles';
import { appendLineToexistingFilePromise, enqueueFileWork, fileKey } from '../utils/utilSaveFilePromise';
import { Ftp4es6 } from './ftp4es6';

export const FTP_LOG_FILENAME = 'logFtp.txt';
export const FTP_LOG_PREVIOUS = 'logFtp.1.txt';
/** Size of the device copy past which it is rotated before the next line. */
export const ftpLogLimits = { maxBytes: 512 * 1024 };

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as 2026-12-28T09:05:00+01:00. */
export function ftpLogTime(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The FTP password never reaches the log, even inside a server's or a client's message. */
export function withoutSecrets(text: string): string {
  const secrets = [app_global.ftpPassword, currentPassword].filter((s): s is string => typeof s === 'string' && s.length >= 3);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('********');
  return out;
}

let currentPassword: string | undefined;

/** The password of the connection in use, so that no line carries it. */
export function rememberPasswordForMasking(password: string): void {
  currentPassword = password;
}

let batchDepth = 0;
let dirty = false;

function logDir(): DirectoryEntry | undefined {
  const dir = app_global.dirJournauxEntry as DirectoryEntry | undefined;
  return dir && typeof dir.getFile === 'function' ? dir : undefined;
}

function entryOf(dir: DirectoryEntry, name: string): Promise<FileEntry | undefined> {
  return new Promise((resolve) => dir.getFile(name, { create: false }, (e) => resolve(e), () => resolve(undefined)));
}

async function rotateIfLarge(dir: DirectoryEntry, name: string): Promise<void> {
  const file = await entryOf(dir, name);
  if (!file || (await sizeOf(file)) < ftpLogLimits.maxBytes) return;
  const previous = await entryOf(dir, FTP_LOG_PREVIOUS);
  if (previous) await new Promise<void>((resolve, reject) => previous.remove(() => resolve(), reject));
  await new Promise<void>((resolve, reject) => file.moveTo(dir, FTP_LOG_PREVIOUS, () => resolve(), reject));
}

/** Appends one line to the device copy; the copy on the server follows at the end of the run. Always resolves true. */
export async function writeLogOnFtpServer(text: string): Promise<true> {
  const line = `\n${ftpLogTime()} : ${withoutSecrets(String(text))}`;
  const dir = logDir();
  const name = (app_global.localFilenameJournaux as string | undefined) ?? FTP_LOG_FILENAME;
  try {
    if (!dir) throw new Error("emplacement du journal FTP pas encore préparé (aucun test FTP réussi depuis le démarrage)");
    await enqueueFileWork(fileKey(dir, name) + '#rotation', () => rotateIfLarge(dir, name)).catch((err: unknown) =>
      console.error('[journal FTP] rotation impossible', err),
    );
    await appendLineToexistingFilePromise(dir, name, new Blob([line], { type: 'text/plain' }));
    dirty = true;
  } catch (err) {
    console.error('[journal FTP] ligne non écrite', err);
  }
  if (batchDepth === 0) await flushLogToServer();
  return true;
}

/** Copies the device copy to the server when it changed since the last copy; failures go to the console. */
export async function flushLogToServer(): Promise<boolean> {
  if (!dirty) return true;
  const local = app_global.localFilePathJournaux as string | undefined;
  const remote = app_global.remoteFilePathJournaux as string | undefined;
  const ftp = app_global.ftp4es6 as Ftp4es6 | undefined;
  if (!local || !remote || !ftp) return false;
  try {
    await ftp.upload(local, remote);
    dirty = false;
    return true;
  } catch (err) {
    console.error('[journal FTP] copie sur le serveur impossible', err);
    return false;
  }
}

/** Runs `work` as one run of the log: its lines go to the server once, when the outermost run ends. */
export async function inLogBatch<T>(work: () => Promise<T>): Promise<T> {
  batchDepth++;
  try {
    return await work();
  } finally {
    batchDepth--;
    if (batchDepth === 0) await flushLogToServer();
  }
}

export const ftpLoggerController = { writeLogOnFtpServer };
export default ftpLoggerController;
