/**
 * The text of a share's QR code: "::" + pupil id + "::" + masked download
 * address + "::" + key, compressed in the URI-safe LZ form. The key (16
 * random bytes, base64url) is the book's password and travels only in the
 * code. An earlier code has no key field: its book opens with the sharing
 * passphrase of the settings.
 *
 * The parents' side never follows the address as written: it checks it and
 * rebuilds it from the configured storage origin, the bucket and the object
 * name, so a code can only lead to a shared book of this program's storage.
 */
import { compressToEncodedURIComponent, decompressFromEncodedURIComponent } from 'lz-string';
import { app_global } from '../core/appGlobal';

/** The most a code may hold, for its QR version and a safe reading. */
export const PAYLOAD_MAX = 512;

export interface SharePayload {
  eleveId: string;
  /** The masked download address, as written in the code. */
  maskedUrl: string;
  /** The book's password; absent in codes made before keys. */
  key?: string;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A new key for one share. */
export function makeShareKey(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(16)));
}

const KEY_FORM = /^[A-Za-z0-9_-]{22}$/;

/** The compressed text, or null when it is longer than the code may hold. */
export function compressString(input: string): string | null {
  const out = compressToEncodedURIComponent(input);
  return out.length <= PAYLOAD_MAX ? out : null;
}

/** The decompressed text; empty for anything that is not a compressed text. */
export function decompressString(text: string): string {
  try {
    return decompressFromEncodedURIComponent(text) ?? '';
  } catch {
    return '';
  }
}

export function payloadText(p: SharePayload): string {
  return `::${p.eleveId}::${p.maskedUrl}${p.key ? `::${p.key}` : ''}`;
}

/** The fields of a decompressed text; undefined when it is not a share. */
export function parsePayloadText(text: string): SharePayload | undefined {
  const fields = text.split('::');
  if (fields.length < 3 || fields.length > 4 || fields[0] !== '') return undefined;
  const [, eleveId, maskedUrl, key] = fields as [string, string, string, string | undefined];
  if (!/^[\w-]{1,64}$/.test(eleveId) || maskedUrl === '') return undefined;
  if (key !== undefined && !KEY_FORM.test(key)) return undefined;
  return key === undefined ? { eleveId, maskedUrl } : { eleveId, maskedUrl, key };
}

/** The code's text of a share, or undefined when it would not fit. */
export function encodePayload(p: SharePayload): string | undefined {
  return compressString(payloadText(p)) ?? undefined;
}

export function decodePayload(code: string): SharePayload | undefined {
  return parsePayloadText(decompressString(code.trim()));
}

/** The address with the bucket's name masked (first occurrence), or unchanged without it. */
export function maskUrl(url: string): string {
  return url.includes(app_global.firebaseStorageBucket) ? url.replace(app_global.firebaseStorageBucket, app_global.firebaseStorageBucketHashed) : url;
}

/** The address with the masking token turned back into the bucket's name. */
export function unmaskUrl(url: string): string {
  return url.replace(app_global.firebaseStorageBucketHashed, app_global.firebaseStorageBucket);
}

export interface SharedObject {
  deviceId: string;
  /** The server file name, "<...>.pgp". */
  fileName: string;
  token: string;
}

const SEGMENT = /^[\w-][\w.-]{0,127}$/;

/**
 * The shared object an address names, when the address is one of this
 * program's storage (`origin`): the bucket's object path
 * uploads/<device>/<name>.pgp with a download token. Anything else: undefined.
 */
export function sharedObjectOf(url: string, origin: string): SharedObject | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin || parsed.username || parsed.password) return undefined;
  const prefix = `/v0/b/${app_global.firebaseStorageBucket}/o/`;
  if (!parsed.pathname.startsWith(prefix)) return undefined;
  const parts = parsed.pathname.slice(prefix.length).split('%2F');
  if (parts.length !== 3 || parts[0] !== 'uploads') return undefined;
  const [, deviceId, fileName] = parts as [string, string, string];
  if (!SEGMENT.test(deviceId) || !SEGMENT.test(fileName) || !fileName.endsWith('.pgp') || fileName.startsWith('.')) return undefined;
  const token = parsed.searchParams.get('token') ?? '';
  if (!/^[\w-]{1,128}$/.test(token)) return undefined;
  return { deviceId, fileName, token };
}

/** The download address of a shared object, built from the configured origin and its parts alone. */
export function downloadUrlOf(o: SharedObject, origin: string): string {
  const path = ['uploads', o.deviceId, o.fileName].map(encodeURIComponent).join('%2F');
  return `${origin}/v0/b/${encodeURIComponent(app_global.firebaseStorageBucket)}/o/${path}?alt=media&token=${encodeURIComponent(o.token)}`;
}

/** The object path of a shared object in the bucket. */
export function objectPathOf(o: Pick<SharedObject, 'deviceId' | 'fileName'>): string {
  return `uploads/${o.deviceId}/${o.fileName}`;
}

export const sharePayload = {
  makeShareKey,
  compressString,
  decompressString,
  encodePayload,
  decodePayload,
  maskUrl,
  unmaskUrl,
  sharedObjectOf,
  downloadUrlOf,
  objectPathOf,
};
export default sharePayload;
