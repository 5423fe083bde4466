/**
 * The media list of older versions, kept under the key "f7Medias" of the
 * page's key/value wrapper database (its default database and store: the
 * older versions never applied their own configuration, so that is where
 * their data lies).
 */
import localforage from 'localforage';

export const LEGACY_MEDIAS_KEY = 'f7Medias';

/** The stored value, or undefined when the key is absent; rejects when the store failed. */
export async function getF7Medias(): Promise<unknown> {
  const value = await localforage.getItem<unknown>(LEGACY_MEDIAS_KEY);
  return value === null ? undefined : value;
}

/** Stores the list; resolves once written, rejects when the store failed. */
export async function setF7Medias(list: unknown): Promise<void> {
  await localforage.setItem(LEGACY_MEDIAS_KEY, list);
}

export const legacyMediaStore = { getF7Medias, setF7Medias };
export default legacyMediaStore;
