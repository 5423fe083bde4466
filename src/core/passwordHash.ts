/**
 * Salted password digests (PBKDF2-SHA-256 through WebCrypto) for the
 * teacher's lock password and the validator's password. A stored digest reads
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash in base64); a
 * stored value without that form is a password kept in the clear by an older
 * version, compared as it stands until it is hashed.
 */

export const DIGEST_PREFIX = 'pbkdf2-sha256$';
const ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto indisponible : mot de passe non chiffrable');
  return s;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(DIGEST_PREFIX);
}

/** A new salted digest of the password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, ITERATIONS);
  return `${DIGEST_PREFIX}${ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Equality of two byte strings in a time that depends only on their lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.max(a.length, b.length, 1);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Equality of two texts, compared as UTF-8 bytes in constant time. */
export function constantTimeTextEqual(a: string, b: string): boolean {
  const enc = new TextEncoder();
  return constantTimeEqual(enc.encode(a), enc.encode(b));
}

/**
 * True when `typed` is the password of `stored` (a digest, or a clear value
 * of an older version). An empty stored value matches nothing.
 */
export async function verifyPassword(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  if (!isDigest(stored)) return constantTimeTextEqual(typed, stored);
  const [iterText, saltText, hashText] = stored.slice(DIGEST_PREFIX.length).split('$');
  const iterations = Number.parseInt(iterText ?? '', 10);
  if (!Number.isFinite(iterations) || iterations < 1 || !saltText || !hashText) return false;
  try {
    const expected = fromBase64(hashText);
    const actual = await derive(typed, fromBase64(saltText), iterations);
    return constantTimeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** The stored form of a password field: a digest stays, a clear text becomes a digest, empty stays empty. */
export async function digestOf(value: unknown): Promise<unknown> {
  if (typeof value !== 'string' || value === '' || isDigest(value)) return value;
  return hashPassword(value);
}

export const passwordHash = { hashPassword, verifyPassword, digestOf, isDigest, constantTimeEqual, constantTimeTextEqual };
export default passwordHash;
