/**
 * A file written from pure base64 text (the part of a data URL after its
 * comma): on a tablet into the given folder, on the desktop into the photos
 * folder of the data folder.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import type { FileEntry } from '../platform/fileSystem';
import { base64ToBytes } from '../platform/base64';
import { checkRelativePath } from '../shared/fileNames';
import { createWriter, failureMessage, getFile, resolveDirectory, writeBlock } from './mobileFiles';
import { escapeHtml } from './sanitizeHtml';
import { saveB64ImageFileAsync } from './utilElectron_FS';

const SLICE = 512;

/** Base64 that a forgiving decoder refuses. */
export class InvalidBase64 extends Error {
  constructor() {
    super('Texte base64 invalide');
    this.name = 'InvalidCharacterError';
  }
}

/**
 * Decodes base64 text as browsers' own decoder does: ASCII blanks are
 * ignored and the final padding may be missing; any other character outside
 * the alphabet, or a length that cannot be base64, fails.
 */
export function forgivingBase64Decode(text: string): Uint8Array {
  let data = String(text).replace(/[\t\n\f\r ]/g, '');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1 || !/^[A-Za-z0-9+/]*$/.test(data)) throw new InvalidBase64();
  return base64ToBytes(data + '='.repeat((4 - (data.length % 4)) % 4));
}

/** The bytes of base64 text as a data block of the type, made in slices of 512 bytes. */
export function b64toBlob(base64: string, contentType = ''): Blob {
  const bytes = forgivingBase64Decode(base64);
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += SLICE) slices.push(bytes.slice(offset, offset + SLICE));
  return new Blob(slices as BlobPart[], { type: contentType });
}

/**
 * Writes the decoded base64 text under the file name. Tablets: into the
 * folder, resolving the new file's entry; desktop: into the data folder's
 * photos folder whatever the folder argument, resolving the file's path.
 * Every failure rejects.
 */
export async function savebase64AsBlobFile(folder: string, fileName: string, base64: string, contentType?: string): Promise<FileEntry | string> {
  // Decoded first on every platform: text that is not base64 is refused before anything is written.
  const block = b64toBlob(base64, contentType ?? '');
  const name = checkRelativePath(fileName);
  const g = app_global;
  if (g.isAndroid || g.isIOS) {
    const dir = await resolveDirectory(folder);
    const entry = await getFile(dir, name, { create: true, exclusive: false });
    let writer;
    try {
      writer = await createWriter(entry);
    } catch (err) {
      showAlert('utilImage ERREUR avec ' + escapeHtml(folder));
      throw err;
    }
    try {
      writer.seek(0);
      await writeBlock(writer, block);
    } catch (err) {
      await g.obxlogger?.erreur('utilSaveFilePromiseAsBlob > Failed file write: ' + failureMessage(err));
      throw err;
    }
    return entry;
  }
  if (g.isElectron) {
    const target = `${String(g.repertoireSauvegardeElectron ?? '').replace(/[\\/]+$/, '')}/${g.repertoirePhotos}/${name}`;
    await saveB64ImageFileAsync(target, base64);
    return target;
  }
  throw new Error('savebase64AsBlobFile : pas de dossier de stockage sur cette plateforme');
}

export const utilSaveFilePromiseAsBlob = { savebase64AsBlobFile };

export default utilSaveFilePromiseAsBlob;
