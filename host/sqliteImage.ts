/**
 * Whether bytes are a whole SQLite database image, judged from its 100-byte
 * header and its length alone, so that a body of any size is checked without
 * being read twice: the file format's magic text, a valid page size, and a
 * length of whole pages that is, when the header's page count can be trusted,
 * exactly that many pages.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export const SQLITE_HEADER_BYTES = 100;
const MAGIC = 'SQLite format 3\u0000';

/** Why the image is not a whole SQLite database (a French phrase), or null when it is one. */
export function sqliteImageFault(head: Uint8Array, length: number): string | null {
  if (length === 0) return 'contenu vide';
  if (length < SQLITE_HEADER_BYTES || head.byteLength < SQLITE_HEADER_BYTES) return `${length} octets seulement, moins qu’un en-tête de base SQLite`;
  if (Buffer.from(head.subarray(0, 16)).toString('latin1') !== MAGIC) return 'pas une base SQLite (en-tête « SQLite format 3 » absent)';
  const view = new DataView(head.buffer, head.byteOffset, SQLITE_HEADER_BYTES);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `taille de page invalide (${raw})`;
  if (length % pageSize !== 0) return `image incomplète : ${length} octets, pas un nombre entier de pages de ${pageSize} octets`;
  // SQLite itself trusts the header's page count only when both change counters agree.
  const pageCount = view.getUint32(28);
  if (pageCount > 0 && view.getUint32(24) === view.getUint32(92) && pageCount * pageSize !== length) {
    return `image tronquée : ${length} octets pour ${pageCount} pages de ${pageSize} octets`;
  }
  return null;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The fault of a file on disk (see `sqliteImageFault`); a file that cannot be
 * read is not a database, nor is a link or anything but a regular file (opened
 * without following a link and without waiting, so a named pipe never holds it).
 */
export async function sqliteFileFault(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ELOOP' ? 'lien symbolique, non suivi' : `illisible (${code ?? String(err)})`;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return 'pas un fichier ordinaire';
    const head = Buffer.alloc(SQLITE_HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, SQLITE_HEADER_BYTES, 0);
    return sqliteImageFault(head.subarray(0, bytesRead), info.size);
  } finally {
    await handle.close();
  }
}

/** Passes a body on unchanged while keeping its first bytes and its length, for `sqliteImageFault`. */
export class ImageMeter {
  head = new Uint8Array(0);
  length = 0;

  async *measure(source: Uint8Array | AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    for await (const chunk of source instanceof Uint8Array ? [source] : source) {
      if (this.head.byteLength < SQLITE_HEADER_BYTES) {
        const head = new Uint8Array(Math.min(SQLITE_HEADER_BYTES, this.head.byteLength + chunk.byteLength));
        head.set(this.head);
        head.set(chunk.subarray(0, head.byteLength - this.head.byteLength), this.head.byteLength);
        this.head = head;
      }
      this.length += chunk.byteLength;
      yield chunk;
    }
  }

  fault(): string | null {
    return sqliteImageFault(this.head, this.length);
  }
}

export const sqliteImage = { sqliteImageFault, sqliteFileFault, ImageMeter };
export default sqliteImage;
