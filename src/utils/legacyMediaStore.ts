/**
 * The media list of older versions, kept under the key "f7Medias" of the
 * page's key/value wrapper database (its default database and store: the
 * older versions never applied their own configuration, so that is where
 * their data lies). The key and the read are the migration's own, so that
 * the upgrades and the migration always look at the same list.
 */
import localforage from 'localforage';
import { LEGACY_MEDIA_KEY, readLegacyMediaList } from '../sqlite/legacyMigration';

export const LEGACY_MEDIAS_KEY = LEGACY_MEDIA_KEY;

/** The stored value, or undefined when the key is absent; rejects when the store failed. */
export async function getF7Medias(): Promise<unknown> {
  const value = await readLegacyMediaList();
  return value === null ? undefined : value;
}

/** Stores the list; resolves once written, rejects when the store failed. */
export async function setF7Medias(list: unknown): Promise<void> {
  await localforage.setItem(LEGACY_MEDIA_KEY, list);
}

export const legacyMediaStore = { getF7Medias, setF7Medias };
export default legacyMediaStore;
