/**
 * What of the stored data never goes into a backup: the secret keys (cloud
 * login and app password, passwords), the keys that third-party libraries
 * keep in the page's own storage, and the secret fields of stored records
 * (the teacher's, validator's, FTP and cloud passwords of the settings).
 */
import { isSecretKey, SECRET_SETTINGS_FIELDS } from '../core/secrets';
import { staysInPageStorage } from '../core/keyValueStore';

/** Whether a stored key is left out of every backup. */
export function isKeyLeftOut(key: string): boolean {
  return isSecretKey(key) || staysInPageStorage(key);
}

function isSecretField(name: string): boolean {
  return SECRET_SETTINGS_FIELDS.includes(name) || isSecretKey(name);
}

function strip(value: unknown, path: string, removed: string[]): unknown {
  if (Array.isArray(value)) return value.map((item) => strip(item, path, removed));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretField(name)) {
      if (inner !== '' && inner !== null && inner !== undefined) removed.push(`${path} > ${name}`);
      continue;
    }
    out[name] = strip(inner, path, removed);
  }
  return out;
}

/**
 * A stored text as it may go into a backup: a JSON record or list loses its
 * secret fields (named in `removed` as "key > field"); any other text stays.
 */
export function withoutSecretFields(key: string, text: string | null): { text: string | null; removed: string[] } {
  const removed: string[] = [];
  if (text === null) return { text, removed };
  const trimmed = text.trimStart();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return { text, removed };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, removed };
  }
  const cleaned = strip(parsed, key, removed);
  return { text: removed.length > 0 ? JSON.stringify(cleaned) : text, removed };
}

/**
 * A key as part of a file name: percent-encoded so that ":" works on Windows
 * and "/" or ".." never make a path; a blank becomes "+" (never "%20", which
 * the restore reads as a blank in the whole manifest).
 */
export function encodeKeyForFileName(key: string): string {
  return encodeURIComponent(key)
    .replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The key back from its file-name form. */
export function decodeKeyFromFileName(encoded: string): string {
  return decodeURIComponent(encoded.replace(/\+/g, ' '));
}

export default { isKeyLeftOut, withoutSecretFields, encodeKeyForFileName, decodeKeyFromFileName };
