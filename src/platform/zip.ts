/**
 * The tablets' ZIP plugin. On Android an archive is written into a target
 * folder under a name followed by ".epub"; on iOS to a given archive path.
 * Unpacking follows the same entry rules as the desktop's reader. Each
 * operation answers through its callbacks, as the native plugins do.
 */
import type { ZipWire } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

export type ZipAnswer = ZipWire;

type Fail = (error: string) => void;

function reason(err: unknown): string {
  return isNativeError(err) ? err.message : String(err);
}

function folderUrl(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Packs `sourceFolder` into `targetFolder` + `name` + ".epub" (Android's form). */
export function zipInto(sourceFolder: string, targetFolder: string, name: string, success: (answer: ZipAnswer) => void, error: Fail): void {
  if (name === '' || name.includes('/') || name.includes('\\')) {
    error(`Nom d'archive refusé : ${name}`);
    return;
  }
  callNative('Zip', 'zip', sourceFolder, folderUrl(targetFolder) + name + '.epub').then((v) => success(v), (e: unknown) => error(reason(e)));
}

/** Packs `sourceFolder` into the archive `archiveUrl` (iOS's form). */
export function zipTo(sourceFolder: string, archiveUrl: string, success: (answer: ZipAnswer) => void, error: Fail): void {
  callNative('Zip', 'zip', sourceFolder, archiveUrl).then((v) => success(v), (e: unknown) => error(reason(e)));
}

/** Unpacks `archiveUrl` into `destFolder`; the answer is the number of files written. */
export function unzip(archiveUrl: string, destFolder: string, success: (files: number) => void, error: Fail): void {
  callNative('Zip', 'unzip', archiveUrl, destFolder).then((v) => success(v), (e: unknown) => error(reason(e)));
}

/** Unpacks a pupil's book: the archive rules, and entry names without "\\". */
export function unzipBook(archiveUrl: string, destFolder: string, success: (files: number) => void, error: Fail): void {
  callNative('Zip', 'unzip', archiveUrl, destFolder, 'livre').then((v) => success(v), (e: unknown) => error(reason(e)));
}

/** The same operations as promises. */
export const zipPlugin = {
  zipInto: (source: string, target: string, name: string) => new Promise<ZipAnswer>((ok, ko) => zipInto(source, target, name, ok, (e) => ko(new Error(e)))),
  zipTo: (source: string, archive: string) => new Promise<ZipAnswer>((ok, ko) => zipTo(source, archive, ok, (e) => ko(new Error(e)))),
  unzip: (archive: string, dest: string) => new Promise<number>((ok, ko) => unzip(archive, dest, ok, (e) => ko(new Error(e)))),
  unzipBook: (archive: string, dest: string) => new Promise<number>((ok, ko) => unzipBook(archive, dest, ok, (e) => ko(new Error(e)))),
};

export default zipPlugin;
