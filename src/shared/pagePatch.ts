/**
 * The changed pages of a database file, as the page sends them to the host:
 * a 12-byte head (the text "BRVP", the page size and the new page count,
 * big-endian), then for each page its number (4 bytes, big-endian) and its
 * bytes.
 */
const PATCH_MAGIC = 'BRVP';

export interface PagePatch {
  pageSize: number;
  pageCount: number;
  pages: { pgno: number; data: Uint8Array }[];
}

/** A patch refused for its form; the file stays as it was. */
export class RefusedPatchError extends Error {}

export function encodePatch(patch: PagePatch): Uint8Array {
  const out = new Uint8Array(12 + patch.pages.length * (4 + patch.pageSize));
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode(PATCH_MAGIC), 0);
  view.setUint32(4, patch.pageSize);
  view.setUint32(8, patch.pageCount);
  let at = 12;
  for (const page of patch.pages) {
    view.setUint32(at, page.pgno);
    out.set(page.data, at + 4);
    at += 4 + patch.pageSize;
  }
  return out;
}

export function decodePatch(bytes: Uint8Array): PagePatch {
  if (bytes.byteLength < 12 || latin1(bytes.subarray(0, 4)) !== PATCH_MAGIC) throw new RefusedPatchError('Pages de la base refusées : en-tête absent');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pageSize = view.getUint32(4);
  const pageCount = view.getUint32(8);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) throw new RefusedPatchError(`Pages de la base refusées : taille de page invalide (${pageSize})`);
  if ((bytes.byteLength - 12) % (4 + pageSize) !== 0) throw new RefusedPatchError('Pages de la base refusées : contenu incomplet');
  const pages: PagePatch['pages'] = [];
  for (let at = 12; at < bytes.byteLength; at += 4 + pageSize) {
    const pgno = view.getUint32(at);
    if (pgno < 1 || pgno > pageCount) throw new RefusedPatchError(`Pages de la base refusées : page ${pgno} hors de la base de ${pageCount} pages`);
    pages.push({ pgno, data: bytes.subarray(at + 4, at + 4 + pageSize) });
  }
  const first = pages.find((p) => p.pgno === 1);
  if (first && latin1(first.data.subarray(0, 16)) !== 'SQLite format 3\u0000') {
    throw new RefusedPatchError('Pages de la base refusées : première page sans en-tête SQLite');
  }
  if (first) {
    const head = new DataView(first.data.buffer, first.data.byteOffset, 100);
    const raw = head.getUint16(16);
    const headerCount = head.getUint32(28);
    // The header's page count binds SQLite whenever its two change counters agree.
    if ((raw === 1 ? 65536 : raw) !== pageSize) throw new RefusedPatchError(`Pages de la base refusées : la première page annonce des pages de ${raw} octets, le changement en a de ${pageSize}`);
    if (head.getUint32(24) === head.getUint32(92) && headerCount !== pageCount) {
      throw new RefusedPatchError(`Pages de la base refusées : la première page annonce ${headerCount} pages, le changement en a ${pageCount}`);
    }
  }
  return { pageSize, pageCount, pages };
}

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

export const pagePatch = { encodePatch, decodePatch };
export default pagePatch;
