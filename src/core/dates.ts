/**
 * The pure date and identifier helpers that every layer uses: date serials
 * of file names, tick dates in the French form, random identifiers.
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

/** A whole number drawn uniformly from min to max, both included. */
export function getRandomInt(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

/**
 * The date and time of a tick, always in the French form
 * "27/01/2019 06:43:07" whatever the device's language, so that every reader
 * can take the day before the month.
 */
export function getTickDate(date: Date = new Date()): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

const TICK_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[\s,]+(?:à\s+)?(\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

/** The local time that a tick date names, or null when the text holds no French date. */
export function parseTickDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = TICK_DATE.exec(text);
  if (!m) return null;
  const [day, month, year, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // new Date rolls 31/02 over into March: a date that does not exist is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return date;
}
