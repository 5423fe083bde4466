/**
 * Names that join a folder. A name that comes from outside the program (the
 * display name of a chosen document, a name stored in a record or inside an
 * archive) must never choose where a file goes: it is reduced to one plain
 * file name, and a relative path that would climb out of its folder, or that
 * is absolute, is refused.
 */

/** The desktop copy of the settings record, at the root of the data folder; the host keeps it private. */
export const SETTINGS_DESKTOP_FILENAME = 'f7form-QZE-settings-form.json';

/** A relative path or file name that would leave its folder. */
export class PathRefused extends Error {
  constructor(readonly path: string) {
    super(`Chemin refusé : ${path}`);
    this.name = 'PathRefused';
  }
}

// Control characters, and the characters that a file system refuses or reads as a separator.
const CONTROL = /[\u0000-\u001f\u007f]/g;
const RESERVED = /[<>:"|?*]/g;

/**
 * One plain file name made of `name`: the part after its last separator,
 * without control characters, reserved characters turned into "_", and no
 * trailing blanks or dots. A name with nothing left (or "." and "..") gives
 * the fallback.
 */
export function safeFileName(name: unknown, fallback = 'fichier'): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const last = text.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(CONTROL, '').replace(RESERVED, '_').replace(/[. ]+$/, '');
  return cleaned === '' || /^\.+$/.test(cleaned) ? fallback : cleaned;
}

/**
 * The own name of the file that a picker's URI names: the URI's last segment
 * decoded, and of a content provider's document id ("primary:Download/ronde.webm",
 * "raw:/storage/emulated/0/Download/ronde.webm") the part after its last "/"
 * or ":". A URI without "/" is a name already. Empty when nothing is left.
 */
export function fileNameOfUri(uri: unknown): string {
  const text = typeof uri === 'string' ? uri : '';
  const last = text.slice(text.lastIndexOf('/') + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // A stray "%" is part of the name.
  }
  return safeFileName(decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':')) + 1), '');
}

export interface RelativePathRule {
  /**
   * A leading separator is read as the folder itself: paths that the program
   * builds from an empty folder name begin with "/" and still join under
   * their root.
   */
  leadingSeparator?: boolean;
}

/** True when `path` is relative and stays inside its folder. */
export function isSafeRelativePath(path: unknown, rule: RelativePathRule = {}): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  if (!rule.leadingSeparator && /^[\\/]/.test(path)) return false;
  // A drive or a URL scheme names another place whatever the folder.
  if (/^[\\/]*[A-Za-z]:/.test(path) || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(path)) return false;
  return !path.split(/[\\/]/).some((part) => part === '..');
}

/** The path itself, or `PathRefused` when it is absolute or climbs out of its folder. */
export function checkRelativePath(path: unknown, rule: RelativePathRule = {}): string {
  if (!isSafeRelativePath(path, rule)) throw new PathRefused(String(path));
  return path;
}

/**
 * The most a pupil's first or last name may take of a file name, in UTF-8
 * bytes: the documents, books, avatars, codes and archives named after a
 * pupil join both names to a prefix, a time stamp and an extension, and the
 * whole must stay under the 255 bytes a file system takes.
 */
export const PUPIL_NAME_FILE_BYTES = 60;

/**
 * One of a pupil's names as it goes into a file name: whole characters, cut
 * to `PUPIL_NAME_FILE_BYTES`. Each writer of such a name makes it safe in its
 * own way first, then cuts it here.
 */
export function pupilNameForFile(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= PUPIL_NAME_FILE_BYTES) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = encoder.encode(char).length;
    if (bytes + size > PUPIL_NAME_FILE_BYTES) break;
    out += char;
    bytes += size;
  }
  return out;
}
