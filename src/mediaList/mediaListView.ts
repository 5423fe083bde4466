/** The drawing of the list of all media: its page, its title and, once per page drawn, its controls. */
import type { Binding } from '../core/pageView';
import { currentPageElement } from '../core/pageView';
import type { MediaRecord } from '../shared/types';
import { bindEvents } from '../media/mediaView';
import { loadList, makeList } from '../mediasEleveList/paginationController';

export interface ListParams {
  model: MediaRecord[];
  header: string;
  bindings: readonly Binding[];
}

/** Draws page 1 of the list; resolves once the page is drawn. */
export async function renderPaginated(params: ListParams): Promise<void> {
  makeList(params.model);
  const drawn = loadList();
  const page = currentPageElement('mediaList');
  const header = page?.querySelector('.list-header');
  if (header) header.textContent = params.header;
  if (page && params.bindings.length > 0) bindEvents(params.bindings, page);
  await drawn;
}

export const mediaListView = { renderPaginated };
export default mediaListView;
