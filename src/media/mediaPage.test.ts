/*
 * Checks the media page from the store to the DOM: its drawing, the removal of an observable, the
 * audio countdown, the video player, the parents' profile and the back control. Each test starts
 * from a freshly mounted page shell, a fake page framework that answers confirmations, and a main
 * view that only records navigation. Tests that need a record open a test store first, since
 * `init` reads through it, then compare what the page shows with what the table holds. State lives
 * in the shared `app_global`, so values such as the current pupil must be set before the call that
 * reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MainViewLike, MediaRecord } from '../shared/types';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import { countDownAudio, currentMedia, init, showMedia } from './mediaController';
import { afficheEleve } from './mediaView';

/**
 * Builds the smallest catalogue copy that `getPreuvesTab` can walk, from a map of observable id to
 * acquisition date. `ticks({ 'LNG.1': 'd' })` gives one observable with `pd` 'd', which counts as
 * ticked because any non-empty date does.
 */
const ticks = (pds: Record<string, string>) => ({
  competences: [
    {
      domaine_intitule: 'Langage',
      domaine_sousDomaines: [{ sousDomaine_intitule: 'Oral', sousDomaine_categorieDePreuve: [{ preuves: Object.entries(pds).map(([pid, pd]) => ({ pid, pd })) }] }],
    },
  ],
});

let f7: FakePageFramework;
let view: { loaded: string[]; backs: number };

/**
 * The media page must be there and not be marked `page-previous`, else `render` asks for a page
 * load instead of drawing. `previous` adds a page beneath it, which the back control looks for.
 */
function mountMediaPage(previous?: string): void {
  document.body.innerHTML =
    '<div class="toolbar"><a id="boutonRetourIndex"><span id="chevronBoutonRetourIndex"></span><span id="texteBoutonRetourIndex"></span></a></div>' +
    '<div class="view view-main">' +
    (previous ? `<div class="page page-previous" data-name="${previous}"></div>` : '') +
    '<div class="page page-current" data-page="media" data-name="media"><div class="right media-edit-link"></div><div class="media-page"></div></div></div>';
}

beforeEach(() => {
  f7 = installFakePageFramework();
  installJournal();
  // The labels are looked up by observable id, not stored in the media, so the names expected
  // below come from here.
  app_global.competenceMapPreuvesIntitules = [{ 'LNG.1': 'Répond' }, { 'LNG.2': 'Prend la parole' }];
  view = { loaded: [], backs: 0 };
  // Navigation is only recorded: addresses in `loaded`, steps back as a count. No page changes.
  app_global.mainView = { loadPage: (url: string) => view.loaded.push(url), back: () => void view.backs++ } as unknown as MainViewLike;
  mountMediaPage();
});

describe('the media page', () => {
  it('does nothing without an id, and shows a new empty photo record for an unknown id without storing it', async () => {
    const { db } = await openTestStore();
    await init({});
    expect(document.querySelector('.media-page')!.innerHTML).toBe('');
    await init({ mediaId: 'inconnu' });
    expect(currentMedia().mediaType).toBe('photo');
    // The new record gets an id of its own instead of taking over the one asked for.
    expect(currentMedia().mediaId).not.toBe('inconnu');
    expect(document.querySelector<HTMLInputElement>('#mediaType')!.value).toBe('photo');
    expect(rows(db, 'SELECT COUNT(*) AS n FROM medias')[0]!.n).toBe(0);
  });

  it('lists the ticked observables and takes one off, keeping the other', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'm1', mediaCompetences: ticks({ 'LNG.1': '01/02/2025 09:00:00', 'LNG.2': '02/02/2025 09:00:00' }) }), { quiet: true });
    await init({ mediaId: 'm1' });
    // A function, not a list: each redraw replaces the page's content, so the elements have to be
    // queried again.
    const labels = () => Array.from(document.querySelectorAll('.media-observable-libelle')).map((el) => el.textContent);
    expect(labels()).toEqual(['Répond', 'Prend la parole']);
    // No picture is read when the page opens.
    expect(document.querySelector('#mediaURL')!.getAttribute('src')).toBe('');

    document.querySelector<HTMLElement>('.boutonSupprimerObservable[value="LNG.1"]')!.click();
    f7.press('Supprimer observable ?');
    // The confirmed action runs without being awaited by the click. The labels change only in the
    // redraw after the store was updated, so the row can be read once this passes.
    await vi.waitFor(() => expect(labels()).toEqual(['Prend la parole']));
    const stored = JSON.parse(String(rows(db, 'SELECT media FROM medias')[0]!.media)) as MediaRecord;
    // Removing an observable empties its date and keeps its entry in the copy; an empty `pd` is
    // what leaves it out of the list.
    expect(JSON.stringify(stored.mediaCompetences)).toContain('"pid":"LNG.1","pd":""');
  });

  it('leaves the record as it is when the observable is not in it', async () => {
    const { store, db } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'm1', mediaCompetences: ticks({ 'LNG.1': 'd' }) }), { quiet: true });
    await init({ mediaId: 'm1' });
    const before = rows(db, 'SELECT media FROM medias')[0]!.media;
    const button = document.querySelector<HTMLElement>('.boutonSupprimerObservable')!;
    // The handler reads the id at the moment of the click, so the value has to be changed before
    // it.
    button.setAttribute('value', 'AUTRE');
    button.click();
    f7.press('Supprimer observable ?');
    // Nothing visible marks the end of an action that changes nothing, so a short delay lets it
    // run before the row is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(rows(db, 'SELECT media FROM medias')[0]!.media).toBe(before);
  });

  it('counts a 75 s sound down from 1 mn 15.0 s', () => {
    document.body.innerHTML = '<p class="bouton_audio_timer"></p>';
    // 75 gives floor(75 / 60) = 1 minute and 75 % 60 = 15 seconds. The text is written before the
    // second is taken off, so the first call shows 15.0 and the next one, at 74, shows 14.0.
    app_global.audioDuree = 75;
    countDownAudio();
    expect(document.querySelector('.bouton_audio_timer')!.textContent).toBe('Lecture en cours : 1 mn 15.0 s');
    countDownAudio();
    expect(document.querySelector('.bouton_audio_timer')!.textContent).toBe('Lecture en cours : 1 mn 14.0 s');
  });

  it('keeps one video player however often the video is asked for', async () => {
    // No `.page` is left in the document, so the values are looked up in the whole document. They
    // are read as `value` attributes, which is why an image and a span can carry them.
    document.body.innerHTML =
      '<input id="mediaType" value="video"><input id="videoURL" value="/data/videos/v.mp4"><img id="mediaURL" value="">' +
      '<input id="audioURL" value=""><span id="audioDuree" value=""></span><div id="videoPlaceholder"></div>';
    await showMedia();
    // The first call appends the player to the empty placeholder; this one finds a first child and
    // replaces it.
    await showMedia();
    expect(document.querySelectorAll('#videoPlaceholder video').length).toBe(1);
  });

  it('hides the teacher’s controls in the parents’ profile', async () => {
    const { store } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'm1', mediaCompetences: ticks({ 'LNG.1': 'd' }) }), { quiet: true });
    // Must precede `init`, because the controls are hidden at the end of the drawing.
    app_global.versionParents = true;
    await init({ mediaId: 'm1' });
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.ficheMediaTohideToParents, .right.media-edit-link')).map((el) => el.style.display);
    // The mounted shell holds just one matching element, so more than two proves that controls
    // from the drawn template are covered as well.
    expect(hidden.length).toBeGreaterThan(2);
    expect(new Set(hidden)).toEqual(new Set(['none']));
  });

  // Columns: case name, current pupil id, page underneath, timeline index, addresses expected to
  // load, expected steps back. The id 0 is falsy and so stands for no current pupil.
  it.each([
    ['no current pupil', 0, undefined, 0, [], 1],
    ['the pupil page under it', 'e1', 'eleve', 0, [], 1],
    ['no pupil page under it', 'e1', undefined, 0, ['eleve.html?id=e1&importDate=2024-09-01'], 0],
    ['far down the timeline', 'e1', 'eleve', 3, [], 1],
  ])('the back control with %s', (_l, id, previous, index, loaded, backs) => {
    mountMediaPage(previous);
    app_global.eleveIdCourant = id;
    // The import date joins the address only when this id strictly equals the current one, as with
    // 'e1' in the third case.
    app_global.eleve_courant = { id: String(id), importDate: '2024-09-01' };
    app_global.currentMediaIndex = index;
    afficheEleve();
    expect(view.loaded).toEqual(loaded);
    expect(view.backs).toBe(backs);
    // An index of 0 or 1 ends as 0, while 3 is kept, so the timeline can return to where it was.
    expect(app_global.currentMediaIndex).toBe(index > 1 ? index : 0);
  });
});
