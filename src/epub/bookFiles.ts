/**
 * The file work of a book on each platform, over the same folder handles as
 * the backup (a folder entry on a tablet, an absolute path on the desktop):
 * folders made, texts and bytes written, files copied, a work folder removed.
 * Every name passed here is a single base name; the caller composes nothing.
 */
import { app_global } from '../core/appGlobal';
import { copyInto, ensureFolder, locationOf, onDesktop, planBytes, removeFolder, writeText, type FolderHandle } from '../utils/backupFiles';
import { saveFilePromise } from '../utils/utilSaveFile';
import { getAppDir, saveBase64ToFileAsync } from '../utils/utilElectron_FS';
import { isBookBaseName } from './bookNames';

export type { FolderHandle };
export { copyInto, ensureFolder, locationOf, onDesktop, removeFolder, writeText };

function checked(name: string): string {
  if (!isBookBaseName(name)) throw new Error(`Nom de fichier refusé dans le livre : ${name}`);
  return name;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Writes `bytes` as `name` in `folder`. */
export async function writeBytes(folder: FolderHandle, name: string, bytes: Uint8Array): Promise<void> {
  checked(name);
  const location = locationOf(folder);
  if (planBytes(location + '/' + name, toBase64(bytes))) return;
  if (onDesktop()) await saveBase64ToFileAsync(location + '/' + name, toBase64(bytes));
  else await saveFilePromise(location + '/', name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** The bytes of a data URL; refuses one that does not split into a header and a payload. */
export function dataUrlBytes(url: string): Uint8Array {
  const parts = url.split(',');
  if (parts.length !== 2) throw new Error('Invalid data URL format');
  const [head, payload] = parts as [string, string];
  if (/;base64$/i.test(head)) {
    const binary = atob(payload);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}

/** The root of the program's own files, ending with "/" (asked of the host on the desktop). */
export async function resourceRoot(): Promise<string> {
  const root = onDesktop() ? await getAppDir() : String(app_global.prefixeFichiers ?? '');
  const slashed = root.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed : slashed + '/';
}

export const bookFiles = { writeBytes, dataUrlBytes, resourceRoot, copyInto, ensureFolder, writeText, removeFolder, locationOf };
export default bookFiles;
