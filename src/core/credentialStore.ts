/**
 * Credentials kept at rest in sealed form. A sealed value is encrypted with
 * AES-GCM under a key that the platform's crypto store holds: the key is
 * made non-extractable and kept in the page's IndexedDB, outside the
 * program's database, so a dump of the key/value table, a backup or a copy
 * of the database carries only the sealed text. Readers get the clear value
 * back; a value an earlier version stored in the clear is still read.
 */

/** The mark of a sealed value; anything else is a value stored in the clear. */
export const SEALED_PREFIX = 'sealed1:';

/** Where the sealing key comes from: the platform's crypto store, or a test's own. */
export type SealingKeySource = () => Promise<CryptoKey>;

const KEY_DB = 'brivolo-credentials';
const KEY_STORE = 'keys';
const KEY_NAME = 'kvp-seal';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Chiffrement indisponible sur cet appareil : le mot de passe ne peut pas être protégé');
  return s;
}

function generateKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** The key kept by the browser's IndexedDB; created on first use. */
async function indexedDbKey(factory: IDBFactory): Promise<CryptoKey> {
  const open = factory.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    const found = (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME))) as CryptoKey | undefined;
    if (found) return found;
    const key = await generateKey();
    // `add` refuses to overwrite a key another tab made at the same moment; that one is then read back.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_NAME));
      return key;
    } catch {
      const other = (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME))) as CryptoKey | undefined;
      if (other) return other;
      throw new Error('clé de protection introuvable');
    }
  } finally {
    db.close();
  }
}

let processKey: Promise<CryptoKey> | undefined;

/**
 * The platform's key: IndexedDB where the page has it; otherwise (a plain
 * Node process) a key of this process only, so that values sealed here can
 * be opened until the process ends and never after.
 */
const platformKey: SealingKeySource = () => {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory) return indexedDbKey(factory);
  processKey ??= generateKey();
  return processKey;
};

let keySource: SealingKeySource = platformKey;
let cachedKey: Promise<CryptoKey> | undefined;

/** Replaces where the sealing key comes from (tests; a platform with its own keystore). */
export function setSealingKeySource(source: SealingKeySource | undefined): void {
  keySource = source ?? platformKey;
  cachedKey = undefined;
}

function sealingKey(): Promise<CryptoKey> {
  if (!cachedKey) {
    cachedKey = keySource();
    cachedKey.catch(() => {
      cachedKey = undefined;
    });
  }
  return cachedKey;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** The sealed text of a credential: the mark, the nonce and the cipher text. */
export async function sealCredential(clear: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const cipher = await subtle().encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(clear));
  return SEALED_PREFIX + toBase64(iv) + ':' + toBase64(new Uint8Array(cipher));
}

/** Thrown when a sealed value cannot be opened (its key is gone, or the text was altered). */
export class CredentialUnreadable extends Error {}

/** The clear value of a stored credential; a value stored in the clear comes back as it is. */
export async function openCredential(stored: string): Promise<string> {
  if (!isSealed(stored)) return stored;
  const [ivText, cipherText] = stored.slice(SEALED_PREFIX.length).split(':');
  try {
    const clear = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(ivText ?? '') }, await sealingKey(), fromBase64(cipherText ?? ''));
    return new TextDecoder().decode(clear);
  } catch {
    throw new CredentialUnreadable('Identifiant enregistré illisible sur cet appareil : une nouvelle connexion est nécessaire');
  }
}

/** Keys of the key/value store whose values are kept sealed. */
export const SEALED_KEYS: readonly string[] = ['appPassword'];

export function isSealedKey(key: string): boolean {
  return SEALED_KEYS.includes(key);
}

export const credentialStore = { sealCredential, openCredential, isSealed, isSealedKey, setSealingKeySource };
export default credentialStore;
