/**
 * Paging of the two media lists: the list of all media, four a page, and a
 * pupil's timeline, one media a page. One paging state serves both: the list
 * made last replaces the other.
 *
 * Display URLs of the timeline are made for the page shown only, and taken
 * off the records right after drawing (the drawn image keeps its own), so the
 * pupil's list holds no image data. Object URLs of a page are released when
 * the next page is drawn.
 */
import { app_global } from '../core/appGlobal';
import { errorMessage } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { showMedia } from '../media/mediaController';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { mediaTemplate as template } from '../media/mediaView';
import listItemSource from './media-list-item.hbs?raw';
import teacherSource from './mediasEleveListBlogPaginated.hbs?raw';
import parentsSource from './mediasEleveListBlogPaginated_parents.hbs?raw';
import pupilSource from './mediasEleveListBlogElevePaginated_eleve.hbs?raw';

export const NUMBER_PER_PAGE = 4;
export const NUMBER_PER_PAGE_TIMELINE = 1;
export const FADE_MS = 600;

let list: MediaRecord[] = [];
let pageList: MediaRecord[] = [];
let perPage = NUMBER_PER_PAGE;
/** Object URLs made for the timeline page on screen; released once the next page is drawn. */
let pageObjectUrls: string[] = [];

function journal() {
  return app_global.obxlogger;
}

function footer(text: string): void {
  try {
    app_global.updateFooterStatus(text);
  } catch {
    // A progress trace only.
  }
}

function installState(): void {
  app_global.currentPage = 1;
  app_global.numberPerPage = NUMBER_PER_PAGE;
  app_global.numberPerPageMediasEleveListView = NUMBER_PER_PAGE_TIMELINE;
  app_global.numberOfPages = 1;
  app_global.currentMediaIndex = 0;
}

installState();

function pagesFor(length: number, per: number): number {
  return Math.max(1, Math.ceil(length / per));
}

/** Keeps the page between 1 and the number of pages, whatever a double click or a late swipe asked. */
function clampPage(): void {
  const pages = Math.max(1, app_global.numberOfPages);
  if (!Number.isInteger(app_global.currentPage) || app_global.currentPage < 1) app_global.currentPage = 1;
  if (app_global.currentPage > pages) app_global.currentPage = pages;
}

function start(medias: MediaRecord[], per: number): void {
  list = Array.isArray(medias) ? medias : [];
  perPage = per;
  app_global.numberOfPages = pagesFor(list.length, per);
  app_global.currentPage = 1;
}

export function makeList(medias: MediaRecord[]): void {
  start(medias, app_global.numberPerPage || NUMBER_PER_PAGE);
}

export function makeListMediasEleveListView(medias: MediaRecord[]): void {
  start(medias, app_global.numberPerPageMediasEleveListView || NUMBER_PER_PAGE_TIMELINE);
}

export function getNumberOfPages(): number {
  return Math.ceil(list.length / NUMBER_PER_PAGE);
}

function cutPage(): void {
  clampPage();
  const begin = (app_global.currentPage - 1) * perPage;
  app_global.currentMediaIndex = begin;
  pageList = list.slice(begin, begin + perPage);
}

/** The records of the page shown (the same objects as the list's). */
export function currentPageList(): MediaRecord[] {
  return pageList;
}

/**
 * The newest element of that id or selector: while the framework brings in a
 * page, the page it replaces may still be in the document.
 */
function newest(selector: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(selector);
  return all[all.length - 1] ?? null;
}

const byId = (id: string) => newest(`[id="${id}"]`);

function setDisabled(id: string, disabled: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.toggle('disabled', disabled);
  if (el instanceof HTMLButtonElement) el.disabled = disabled;
  else el.setAttribute('aria-disabled', String(disabled));
}

function updateControls(suffix: string): void {
  const last = app_global.currentPage >= app_global.numberOfPages;
  const first = app_global.currentPage <= 1;
  if (byId('mediaListButtonNext' + suffix)) {
    setDisabled('mediaListButtonNext' + suffix, last);
    setDisabled('mediaListButtonLast' + suffix, last);
    setDisabled('mediaListButtonPrevious' + suffix, first);
    setDisabled('mediaListButtonFirst' + suffix, first);
  }
  const numero = byId('numeroPageCourante' + suffix);
  if (numero) numero.textContent = String(app_global.currentPage);
  const nombre = byId('nombreDePage' + suffix);
  if (nombre) nombre.textContent = String(app_global.numberOfPages);
}

// ---------------------------------------------------------------------------
// The list of all media

/** Object URLs of the list page on screen. */
let listObjectUrls: string[] = [];

/**
 * Draws the current page of the list of all media. Display URLs are made for
 * the rows of this page only, so a large class does not read every picture
 * before the first page.
 */
export async function loadList(): Promise<void> {
  cutPage();
  const rows = pageList;
  const before = listObjectUrls;
  listObjectUrls = [];
  await Promise.all(
    rows.map(async (row) => {
      if (typeof row.mediaURLorBlob === 'string' && row.mediaURLorBlob !== '') return;
      const url = await getBlobUrlFromUrl(row.mediaURL, true);
      row.mediaURLorBlob = url;
      if (url.startsWith('blob:')) listObjectUrls.push(url);
    }),
  );
  // A later move drew its own page meanwhile.
  if (rows !== pageList) return;
  const area = newest('.media-list-page');
  if (area) area.innerHTML = template(listItemSource)(rows);
  for (const row of rows) row.mediaURLorBlob = '';
  releaseUrls(before);
  updateControls('');
}

function move(change: (page: number) => number, load: () => unknown) {
  return (event?: Event): void => {
    event?.preventDefault?.();
    const target = event?.currentTarget as HTMLElement | null | undefined;
    if (target?.classList?.contains('disabled')) return;
    const next = change(app_global.currentPage);
    if (next < 1 || next > app_global.numberOfPages || next === app_global.currentPage) return;
    app_global.currentPage = next;
    void load();
  };
}

export const nextPage = move((p) => p + 1, loadList);
export const previousPage = move((p) => p - 1, loadList);
export const firstPage = move(() => 1, loadList);
export const lastPage = move(() => app_global.numberOfPages, loadList);

// ---------------------------------------------------------------------------
// The timeline

function timelineContainer(): HTMLElement | null {
  return newest('.list-group.medias-list');
}

async function addMediaURLorBlobToMediasArray(records: MediaRecord[]): Promise<void> {
  try {
    const add = app_global.addMediaURLorBlobToMedia;
    if (typeof add !== 'function') return;
    for (let i = 0; i < records.length; i++) {
      const done = await add(records[i]!);
      if (done) records[i] = done;
      const url = records[i]!.mediaURLorBlob;
      if (typeof url === 'string' && url.startsWith('blob:')) pageObjectUrls.push(url);
    }
  } catch (err) {
    footer('addMediaURLorBlobToMediasArray() KO : ' + errorMessage(err));
    await journal()?.erreur('addMediaURLorBlobToMediasArray() erreur : ' + errorMessage(err));
  }
}

function releaseUrls(urls: string[]): void {
  for (const url of urls) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // Nothing to release.
    }
  }
}

type Role = 'teacher' | 'parents' | 'pupil';

function role(): Role {
  if (app_global.versionParents) return 'parents';
  return app_global.utilisateurEstEnseignant ? 'teacher' : 'pupil';
}

const TEMPLATES: Record<Role, string> = { teacher: teacherSource, parents: parentsSource, pupil: pupilSource };

/** Puts one record's page into the container with the template of the role. */
function draw(which: Role, swipes: boolean): void {
  const container = timelineContainer();
  if (!container) return;
  container.innerHTML = template(TEMPLATES[which])(pageList);
  for (const el of Array.from(container.querySelectorAll<HTMLElement>('.media-blog-photo'))) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      void showMedia(event);
    });
  }
  for (const el of Array.from(container.querySelectorAll<HTMLElement>('.media-blog-email'))) {
    // The observation e-mail is written and attached on a tablet only; the item is drawn after the page's own desktop pass.
    if (app_global.isElectron) {
      el.remove();
      continue;
    }
    el.addEventListener('click', (event) => {
      event.preventDefault();
      void app_global.boutonEnvoyerItemBlogParEmail?.(el.dataset.eleveId ?? '', el.dataset.mediaId ?? '');
    });
  }
  for (const record of pageList) record.mediaURLorBlob = '';
  if (swipes) for (const item of Array.from(container.querySelectorAll<HTMLElement>('.timeline-item'))) addSwipe(item);
}

async function loadTimeline(which: Role, swipes: boolean, name: string): Promise<void> {
  cutPage();
  const before = pageObjectUrls;
  pageObjectUrls = [];
  await addMediaURLorBlobToMediasArray(pageList);
  try {
    draw(which, swipes);
  } catch (err) {
    footer(`${name}() KO : ` + errorMessage(err));
    await journal()?.erreur(`${name}() erreur : ` + errorMessage(err));
  }
  releaseUrls(before);
  updateControls('MediasEleveListView');
}

/** Draws the current timeline page with the template of the role, swipes on. */
export function loadListMediasEleveListView(): Promise<void> {
  return loadTimeline(role(), true, 'drawListMediasEleveListView');
}

/** Draws the current timeline page with the pupil's template, without swipes. */
export function loadListMediasEleveListViewEleve(): Promise<void> {
  return loadTimeline('pupil', false, 'drawListMediasEleveListViewEleve');
}

export const nextPageMediasEleveListView = move((p) => p + 1, loadListMediasEleveListView);
export const previousPageMediasEleveListView = move((p) => p - 1, loadListMediasEleveListView);
export const firstPageMediasEleveListView = move(() => 1, loadListMediasEleveListView);
export const lastPageMediasEleveListView = move(() => app_global.numberOfPages, loadListMediasEleveListView);

/** A fade under way: a second swipe during it asks nothing more. */
let fading = false;

/** The swipe rule: a mostly horizontal move turns the page, within the bounds. */
export function swipe(item: Element, dx: number, dy: number): void {
  if (Math.abs(dx) <= Math.abs(dy)) return;
  if (!item.querySelector('.timeline-item-content')) return;
  if (fading) return;
  let side: 'right' | 'left';
  let moveTo: () => void;
  if (dx < 0 && app_global.currentPage < app_global.numberOfPages) {
    side = 'right';
    moveTo = () => nextPageMediasEleveListView();
  } else if (dx > 0 && app_global.currentPage > 1) {
    side = 'left';
    moveTo = () => previousPageMediasEleveListView();
  } else {
    return;
  }
  const contents = Array.from(document.querySelectorAll('.timeline-item-content'));
  for (const el of contents) el.classList.add('timeline-fade-out', 'timeline-fade-out-' + side);
  fading = true;
  setTimeout(() => {
    fading = false;
    moveTo();
    for (const el of contents) el.classList.remove('timeline-fade-out', 'timeline-fade-out-' + side);
  }, FADE_MS);
}

function addSwipe(item: HTMLElement): void {
  let x = 0;
  let y = 0;
  item.addEventListener('touchstart', (event) => {
    const touch = (event as TouchEvent).changedTouches[0];
    if (!touch) return;
    x = touch.screenX;
    y = touch.screenY;
  });
  item.addEventListener('touchend', (event) => {
    const touch = (event as TouchEvent).changedTouches[0];
    if (!touch) return;
    swipe(item, touch.screenX - x, touch.screenY - y);
  });
}

export const paginationController = {
  makeList,
  makeListMediasEleveListView,
  getNumberOfPages,
  nextPage,
  previousPage,
  firstPage,
  lastPage,
  loadList,
  nextPageMediasEleveListView,
  previousPageMediasEleveListView,
  firstPageMediasEleveListView,
  lastPageMediasEleveListView,
  loadListMediasEleveListView,
  loadListMediasEleveListViewEleve,
};
export default paginationController;
