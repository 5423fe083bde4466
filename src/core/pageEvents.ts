/**
 * Pages as the program names them. The page framework reports a page in its
 * own shape; the router and the main view read from it the page's name (its
 * `data-page` attribute) and the query of its address.
 */
import type { PageInfo } from '../shared/types';

/** The event that the page framework dispatches on a page once it is in the document, just before initialising it. */
export const PAGE_BEFORE_INIT_EVENT = 'page:mounted';

/** What the page framework gives of a page. */
export interface FrameworkPage {
  el?: HTMLElement;
  name?: string;
  route?: { query?: Record<string, unknown>; url?: string; path?: string };
}

/** Reads a page as the program names it: its `data-page` attribute and its query. */
export function pageInfo(page: FrameworkPage | undefined | null): PageInfo {
  const el = page?.el ?? null;
  const attr = el?.getAttribute?.('data-page');
  const name = attr !== undefined && attr !== null && attr !== '' ? attr : null;
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(page?.route?.query ?? {})) query[k] = String(v);
  return { name, query, el };
}
