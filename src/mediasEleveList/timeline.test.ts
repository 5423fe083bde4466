/*
 * Runs the pupil's timeline and the list of all media against a page put together in the document,
 * with plain functions standing in for the database. The drawing code finds its containers,
 * buttons and counters by class or id, so the page is mounted before a render starts. A render
 * returns before the item is drawn, which is why the tests wait for the drawn ids or the counter
 * before they click or compare. Both lists page through the same state in app_global, and the
 * suffix of the mounted ids decides which one has its controls on the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MediaRecord } from '../shared/types';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { listMediasEleveRender } from './mediasEleveListController';
import { loadList, makeList, nextPage, nextPageMediasEleveListView, swipe } from './paginationController';

const PAGE_BUTTONS = ['First', 'Previous', 'Next', 'Last'];

/**
 * The suffix has to match the one given to updateControls: the timeline's ids end in
 * MediasEleveListView, those of the list of all media have no ending. Both drawing areas are
 * mounted either way.
 */
function mountPupilPage(suffix = 'MediasEleveListView'): void {
  document.body.innerHTML =
    '<div class="view view-main"><div class="page page-current" data-page="eleve">' +
    PAGE_BUTTONS.map((b) => `<a href="#" id="mediaListButton${b}${suffix}">${b}</a>`).join('') +
    `<span id="numeroPageCourante${suffix}"></span>/<span id="nombreDePage${suffix}"></span>` +
    '<p class="medias-list-eleve-header"></p><div class="list-group medias-list"></div><div class="media-list-page"></div></div></div>';
}

function media(mediaId: string, ts: number): MediaRecord {
  return { mediaId, mediaType: 'photo', mediaURL: `/data/photos/${mediaId}.jpg`, mediaCreatedOn_timestamp: ts, mediaCompetences: { competences: [] } };
}

function storeOf(records: MediaRecord[]): void {
  // getMedia hands out a copy, so what a render writes on a record, such as the pupil's id or the
  // display URL, does not reach the test's own records.
  app_global.obxDBObj = {
    getEleveMediasId: async () => records.map((r) => ({ mediaId: r.mediaId })),
    getMedia: async (id: string) => ({ ...records.find((r) => r.mediaId === id)! }),
  };
}

const disabled = (b: string, suffix = 'MediasEleveListView') => document.getElementById(`mediaListButton${b}${suffix}`)!.classList.contains('disabled');
const shown = () => Array.from(document.querySelectorAll('.medias-list .timeline-item')).map((el) => (el as HTMLElement).dataset.mediaId);
const counter = (suffix = 'MediasEleveListView') =>
  `${document.getElementById('numeroPageCourante' + suffix)!.textContent}/${document.getElementById('nombreDePage' + suffix)!.textContent}`;

beforeEach(() => {
  installFakePageFramework();
  installJournal();
  mountPupilPage();
  // The blob: prefix makes the pager treat the address as an object URL to release later, and the
  // id in it tells which record an image was drawn from.
  app_global.addMediaURLorBlobToMedia = async (m) => {
    m.mediaURLorBlob = 'blob:affichage-' + m.mediaId;
    return m;
  };
});

describe('a pupil’s timeline', () => {
  it('shows the empty view for a pupil without media, binding nothing', async () => {
    storeOf([]);
    // The paged view sets the page back to 1, so a 3 that survives shows that the empty view was
    // taken.
    app_global.currentPage = 3;
    await listMediasEleveRender('e1');
    expect(document.querySelector('.medias-list .medias-list-eleve-header')?.textContent).toBe('Pas de documents trouvés');
    // Said once on the page: the page's own header above the list stays empty.
    const headers = Array.from(document.querySelectorAll('.medias-list-eleve-header'), (el) => el.textContent);
    expect(headers.filter((t) => t === 'Pas de documents trouvés')).toHaveLength(1);
    expect(headers.length).toBeGreaterThan(1);
    expect(app_global.currentPage).toBe(3);
  });

  it('pages five media newest first, one per page, and moves one page per click however often it was drawn', async () => {
    // Sorted by falling timestamp, 5, 4, 3, 2, 1, these give b, d, c, e, a.
    storeOf([media('a', 1), media('b', 5), media('c', 3), media('d', 4), media('e', 2)]);
    await listMediasEleveRender('e1');
    await vi.waitFor(() => expect(shown()).toEqual(['b']));
    expect(document.querySelector('.medias-list-eleve-header')?.textContent).toBe('5 documents trouvés');
    expect(counter()).toBe('1/5');
    expect([disabled('First'), disabled('Previous'), disabled('Next'), disabled('Last')]).toEqual([true, true, false, false]);
    expect(app_global.listMediaEleve.map((m) => [m.mediaId, m.mediaEleveId])).toEqual([
      ['b', 'e1'],
      ['d', 'e1'],
      ['c', 'e1'],
      ['e', 'e1'],
      ['a', 'e1'],
    ]);

    // A second render on the same page: if it bound the buttons again, one click would move two
    // pages, to c and 3/5.
    await listMediasEleveRender('e1');
    await vi.waitFor(() => expect(shown()).toEqual(['b']));
    document.getElementById('mediaListButtonNextMediasEleveListView')!.click();
    await vi.waitFor(() => expect(shown()).toEqual(['d']));
    expect(counter()).toBe('2/5');
    expect(app_global.currentMediaIndex).toBe(1);
    // The drawn image keeps its address, the record keeps none.
    expect(document.querySelector<HTMLImageElement>('#mediaURL')!.getAttribute('src')).toBe('blob:affichage-d');
    expect(app_global.listMediaEleve[1]!.mediaURLorBlob).toBe('');

    document.getElementById('mediaListButtonLastMediasEleveListView')!.click();
    await vi.waitFor(() => expect(shown()).toEqual(['a']));
    expect([disabled('Next'), disabled('Last')]).toEqual([true, true]);
    // Past the last page nothing moves.
    nextPageMediasEleveListView();
    // From page 5 the move asks for 6, above the five pages, and returns before it touches the
    // page, so there is nothing to wait for.
    expect(app_global.currentPage).toBe(5);
  });

  it('counts a list made only of an empty record as 0', async () => {
    app_global.obxDBObj = { getEleveMediasId: async () => [{ mediaId: 'x' }], getMedia: async () => ({ mediaId: '', mediaCompetences: {} }) };
    await listMediasEleveRender('e1');
    expect(document.querySelector('.medias-list-eleve-header')?.textContent).toBe('0 document trouvé');
  });

  // The last column is the page expected after starting on page 1 of 3. Only the larger of the two
  // distances counts, with no minimum: -1 against 0 turns the page, -10 against 30 does not.
  it.each([
    ['right to left, mostly horizontal', -30, 10, 2],
    ['mostly vertical', -10, 30, 1],
    ['one pixel left', -1, 0, 2],
    ['left to right on the first page', 30, 0, 1],
  ])('swipe %s', async (_label, dx, dy, page) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    storeOf([media('a', 3), media('b', 2), media('c', 1)]);
    await listMediasEleveRender('e1');
    await vi.waitFor(() => expect(shown()).toEqual(['a']));
    const item = document.querySelector('.timeline-item')!;
    swipe(item, dx, dy);
    // The fade class is set at once, but the page changes only when the 600 ms timer ends, so the
    // class is read before the clock is moved on.
    const faded = document.querySelector('.timeline-item-content')!.classList.contains('timeline-fade-out');
    expect(faded).toBe(page === 2);
    await vi.advanceTimersByTimeAsync(600);
    expect(app_global.currentPage).toBe(page);
  });
});

describe('paging the list of all media', () => {
  beforeEach(() => mountPupilPage(''));

  it('has one page with every button disabled when empty', async () => {
    makeList([]);
    await loadList();
    expect(counter('')).toBe('1/1');
    expect(PAGE_BUTTONS.map((b) => disabled(b, ''))).toEqual([true, true, true, true]);
    expect(document.querySelector('.media-list-page')!.children.length).toBe(0);
  });

  it('puts the ninth of nine rows alone on page 3', async () => {
    // Nine rows at four a page make three pages; the third begins at index (3 - 1) * 4 = 8 and
    // holds m9 alone.
    const rows = Array.from({ length: 9 }, (_v, i) => ({ mediaId: `m${i + 1}`, mediaDateNewFormat: '', mediaURLorBlob: '' }));
    makeList(rows);
    await loadList();
    nextPage();
    await vi.waitFor(() => expect(counter('')).toBe('2/3'));
    nextPage();
    await vi.waitFor(() => expect(counter('')).toBe('3/3'));
    expect(app_global.currentMediaIndex).toBe(8);
    const links = Array.from(document.querySelectorAll('.media-list-page a')).map((a) => a.getAttribute('href'));
    expect(links).toEqual(['media.html?mediaId=m9']);
  });
});
