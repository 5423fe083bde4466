/**
 * Small synchronous helpers shared by every module: identifiers and the
 * compact date serials that stamp journal lines and name backups.
 */

const pad2 = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** "YYYYMMDDHHMM", local time. */
export function getDateSerie(date: Date = new Date()): string {
  return (
    String(date.getFullYear()) +
    pad2(date.getMonth() + 1) +
    pad2(date.getDate()) +
    pad2(date.getHours()) +
    pad2(date.getMinutes())
  );
}

/** "YYYYMMDDHHMMSS", local time. */
export function getDateSerie2(date: Date = new Date()): string {
  return getDateSerie(date) + pad2(date.getSeconds());
}

/**
 * A version-4 identifier. Drawn from the platform's cryptographic source:
 * identifiers name pupils and media across devices, so collisions matter
 * more than the few microseconds this costs.
 */
export function generateGUID(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Only the top bit of the variant digit is forced: it reads 8 to f.
  bytes[8] = bytes[8]! | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Replaces yyyy, mm, dd, hh, ii, ss in `format` with the parts of `date` (local time). */
export function getFromFormat(date: Date, format: string): string {
  return format
    .replace('yyyy', String(date.getFullYear()))
    .replace('mm', pad2(date.getMonth() + 1))
    .replace('dd', pad2(date.getDate()))
    .replace('hh', pad2(date.getHours()))
    .replace('ii', pad2(date.getMinutes()))
    .replace('ss', pad2(date.getSeconds()));
}

export const utilsCore = { getDateSerie, getDateSerie2, generateGUID, getFromFormat };
export default utilsCore;
