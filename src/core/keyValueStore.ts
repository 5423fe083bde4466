/**
 * The program's key/value storage. Every key lives in the database table
 * of the store once start-up has redirected this object onto it; until then,
 * and for the keys of third-party libraries, the page's own storage answers.
 *
 * A failed read is never reported as an absent key: `getItem` resolves null
 * only when the key truly has no value, and rejects when the store could not
 * answer. Callers that write defaults over a missing key must not do so on a
 * rejection, or one unlucky read would overwrite the teacher's data.
 *
 * Credential keys are written sealed and read back in the clear, so that the
 * table (and every dump or backup of it) never holds them readable.
 */
import { showAlert } from './alerts';
import { errorMessage } from '../shared/errorText';
import { CredentialUnreadable, isSealed, isSealedKey, openCredential, sealCredential } from './credentialStore';

/** What the database object offers for the key/value table. */
export interface KeyValueBackend {
  /** The stored text, or null when the key has no row; rejects when the read failed. */
  getItemFromSQLite(key: string): Promise<string | null>;
  /** true when written, false when the transaction failed. */
  setItemFromSQLite(key: string, value: unknown): Promise<boolean>;
  /** 1 once deleted (also when there was no row). */
  removeItemFromSQLite(key: string): Promise<number>;
  getAllKeyValuePairsForZip(): Promise<{ key: string; value: string }[]>;
}

/** Keys that third-party libraries keep in the page's own storage. */
export const PAGE_STORAGE_KEY_MARKS: readonly string[] = ['firebase:', 'msal', '__advancedHttp', '__cookieStore__'];

export const SUPPORT_ALERT_PREFIX = 'Situation anormale, prévenir le support avec le message : ';

export function staysInPageStorage(key: string): boolean {
  return PAGE_STORAGE_KEY_MARKS.some((mark) => key.includes(mark));
}

/** A stored value is text: records and lists as JSON, anything else as its text. */
export function toStoredText(value: unknown): string {
  if (value === null || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be refused (private mode, sandboxed frame): behave as empty.
    return undefined;
  }
}

let backend: KeyValueBackend | undefined;

function _getItem(key: string): string | null {
  return pageStorage()?.getItem(key) ?? null;
}
function _setItem(key: string, value: unknown): void {
  pageStorage()?.setItem(key, toStoredText(value));
}
function _removeItem(key: string): void {
  pageStorage()?.removeItem(key);
}

/** Resolves the stored text, null for an absent key; rejects when the store failed. */
async function getItem(key: string): Promise<string | null> {
  if (isSealedKey(key)) {
    const stored = !backend || staysInPageStorage(key) ? _getItem(key) : await backend.getItemFromSQLite(key);
    return stored === null ? null : openStored(key, stored);
  }
  if (!backend || staysInPageStorage(key)) return _getItem(key);
  return backend.getItemFromSQLite(key);
}

/**
 * The clear value of a credential key. A value an earlier version kept in the
 * clear is sealed on this first read; one whose key is gone from this device
 * counts as absent, so that the next sign-in stores a new one.
 */
async function openStored(key: string, stored: string): Promise<string | null> {
  if (!isSealed(stored)) {
    try {
      await setItem(key, stored);
    } catch {
      // Sealed at the next write; the value itself is still good.
    }
    return stored;
  }
  try {
    return await openCredential(stored);
  } catch (err) {
    if (err instanceof CredentialUnreadable) return null;
    throw err;
  }
}

/** Resolves undefined once stored, -1 when the store refused the write; rejects when it failed. */
async function setItem(key: string, value: unknown): Promise<void | -1> {
  if (isSealedKey(key) && value !== null && value !== undefined) value = await sealCredential(toStoredText(value));
  if (!backend || staysInPageStorage(key)) {
    _setItem(key, value);
    return;
  }
  let ok: boolean;
  try {
    ok = await backend.setItemFromSQLite(key, toStoredText(value));
  } catch (err) {
    showAlert(SUPPORT_ALERT_PREFIX + errorMessage(err));
    throw err;
  }
  if (ok === true) return;
  showAlert(SUPPORT_ALERT_PREFIX + 'setItem ' + key);
  return -1;
}

/** A write that the store refused (it has shown its own alert). */
export class WriteRefused extends Error {}

/** Turns the refusal of a write (-1) into a rejection, for callers that go on to report the write done. */
export function ensureStored(result: void | -1, key: string): void {
  if (result === -1) throw new WriteRefused(`L'enregistrement de « ${key} » a été refusé par la base de données.`);
}

/** Resolves once stored; rejects when the store refused or failed the write. */
async function setItemOrFail(key: string, value: unknown): Promise<void> {
  ensureStored(await setItem(key, value), key);
}

/** Resolves undefined once deleted, -1 when the store reports no success; rejects when it failed. */
async function removeItem(key: string): Promise<void | -1> {
  if (!backend || staysInPageStorage(key)) {
    _removeItem(key);
    return;
  }
  const result = await backend.removeItemFromSQLite(key);
  return result === 1 ? undefined : -1;
}

/** Empties the page's own storage only; the database table is left alone. */
function clear(): void {
  pageStorage()?.clear();
}

/** Routes every later call to the database. Called once the store is open. */
function redirect(to: KeyValueBackend | undefined): void {
  backend = to;
}

function isRedirected(): boolean {
  return backend !== undefined;
}

function getBackend(): KeyValueBackend | undefined {
  return backend;
}

export const keyValueStore = {
  getItem,
  setItem,
  setItemOrFail,
  removeItem,
  clear,
  _getItem,
  _setItem,
  _removeItem,
  redirect,
  isRedirected,
  getBackend,
};
export default keyValueStore;
