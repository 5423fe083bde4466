/**
 * Tests on stored media links that the link repair and the photo reduction
 * share: links into the application's cache (gone once the cache is
 * cleared) and links of pictures that the picker rotated. Every comparison
 * is case-sensitive.
 */
import type { DisqueMedia } from '../shared/types';

/** The text "cache" stands somewhere in the link. */
export function matchCache(url: unknown): boolean {
  return typeof url === 'string' && url.includes('cache');
}

/** The text "modified" stands somewhere in the link. */
export function matchModified(url: unknown): boolean {
  return typeof url === 'string' && url.includes('modified');
}

/** The file name of a link: after its last "/", cut before its first "?". */
export function getURLshortFromCacheVersion(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1);
  const query = last.indexOf('?');
  return query < 0 ? last : last.slice(0, query);
}

/** The device pictures of exactly that name, in list order; false when there is none. */
export function searchForURLinDisqueMedia(list: readonly DisqueMedia[], name: string): DisqueMedia[] | false {
  const found = list.filter((picture) => picture.name === name);
  return found.length > 0 ? found : false;
}

export const mediaLinks = { matchCache, matchModified, getURLshortFromCacheVersion, searchForURLinDisqueMedia };
export default mediaLinks;
