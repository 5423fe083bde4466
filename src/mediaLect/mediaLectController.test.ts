/*
 * Drives the viewer's init against a test store and the real page HTML, then reads the title, the
 * drawn elements and the type field back from the document. The shared setup rebuilds the page
 * before each test, and each test opens its own store before calling init.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore } from '../testing/storeFixtures';
import { init } from './mediaLectController';
import pageSource from './mediaLect.html?raw';

beforeEach(() => {
  installFakePageFramework();
  installJournal();
  document.body.innerHTML = `<div class="view view-main">${pageSource.replace('class="page"', 'class="page page-current"')}</div>`;
  // The hook hands the list back as it is, so init shows the very record it read from the store.
  app_global.addMediaURLorBlobToMediasArray = async (list) => list;
});

const titre = () => document.querySelector('.mediaLect-titre')!.textContent;

describe('the pupil-mode viewer', () => {
  it.each([
    ['photo', 'Ma photo', '#mediaURL'],
    ['video', 'Ma vidéo', '#videoPlaceholder'],
    ['audio', 'Mon enregistrement audio', '.popup-decompteAudio'],
    ['dessin', 'Mon dessin', '#mediaURL'],
    ['note', 'Ma note', '.mediaLect-note-texte'],
  ])('shows a %s under "%s"', async (type, expected, element) => {
    const { store } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'm', mediaType: type, mediaNotes: 'Il a peint.' }), { quiet: true });
    await init({ mediaId: 'm' });
    expect(titre()).toBe(expected);
    expect(document.querySelector(`.mediaLect-page ${element}`)).not.toBeNull();
    expect(document.querySelector<HTMLInputElement>('.mediaLect-page #mediaType')!.value).toBe(type);
  });

  it('shows an empty photo record for an unknown id, and nothing without an id', async () => {
    await openTestStore();
    await init({});
    // Without an id, init returns before drawing, so the title keeps the empty text of the page
    // source. The unknown id below does go through the drawing, as a photo.
    expect(titre()).toBe('');
    await init({ mediaId: 'inconnu' });
    expect(titre()).toBe('Ma photo');
  });
});
