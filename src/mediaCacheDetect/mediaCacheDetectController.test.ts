/**
 * The media link check and repair, on the Android layer (a temporary folder
 * as the device) with the real store over an in-memory database.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EpubBulkResult } from '../shared/types';

/**
 * vi.mock is moved above the imports, so the object its factory refers to must be created with
 * vi.hoisted. The factory calls books.run at call time, which lets a test swap in another outcome.
 * An assigned run stays in place after the test, so a test that depends on the outcome sets its
 * own.
 */
const books = vi.hoisted(() => ({ run: async (): Promise<EpubBulkResult> => ({ produits: [], echecs: [] }) }));
vi.mock('../epub/epubController', () => ({ prodAllEpub: () => books.run() }));
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { FakePageFramework, popupsInDocument } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { mediaRecord, openTestStore } from '../testing/storeFixtures';
import type { DisqueMedia } from '../shared/types';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import {
  boutonCorrigerMediaCacheDetectViewTemplate,
  corrigerURLunMedia,
  getURLshortFromCacheVersion,
  init,
  matchMedias,
  searchForURLinDisqueMedia,
} from './mediaCacheDetectController';
import { buttonVerifierLiensPhotos } from '../settings/cleanups';

const picture = (name: string, localURL = `file:///storage/emulated/0/DCIM/Camera/${name}`) =>
  ({ name, localURL, type: 'image/jpeg', lastModified: 1, lastModifiedDate: 1, size: 1, start: 0, end: 1 }) as DisqueMedia;
const row = (mediaId: string, mediaURL: string | null) => ({ mediaId, mediaURL }) as MediaListing;

describe('the link tests', () => {
  // The short name is the last path segment cut at the first question mark: "IMG.jpg?a?b" gives
  // "IMG.jpg".
  it.each([
    ['file:///data/cache/20181112_114831.jpg?1542053735257', '20181112_114831.jpg'],
    ['file:///x/IMG.jpg', 'IMG.jpg'],
    ['IMG.jpg?a?b', 'IMG.jpg'],
    ['', ''],
  ])('the short name of %s is %s', (url, name) => {
    expect(getURLshortFromCacheVersion(url)).toBe(name);
  });

  it('finds device pictures by their exact name, in list order', () => {
    const list = [picture('a.jpg', 'file:///Pictures/a.jpg'), picture('A.jpg'), picture('a.jpg', 'file:///DCIM/Camera/a.jpg')];
    // No match is false, not an empty array. matchMedias relies on this: it tests the result for
    // truth and then reads its first element.
    expect(searchForURLinDisqueMedia(list, 'a.jpg')).toEqual([list[0], list[2]]);
    expect(searchForURLinDisqueMedia(list, 'a.JPG')).toBe(false);
  });

  it('counts and proposes as the report says', () => {
    // Two pictures share the name p1.jpg. The first in the list becomes the proposal, so rows 1
    // and 3 are offered the one in Pictures.
    const pictures = [picture('p1.jpg', 'file:///storage/emulated/0/Pictures/p1.jpg'), picture('p1.jpg')];
    const { medias, counts } = matchMedias(
      [
        row('1', 'file:///data/cache/p1.jpg?15420'),
        row('2', 'file:///data/cache/perdue.jpg'),
        row('3', 'file:///data/cache/modified/p1.jpg'),
        row('4', 'file:///data/files/modified_IMG.jpg?22'),
        row('5', 'file:///data/files/photos/OBX_1.jpg'),
        row('6', null),
        row('7', 'file:///data/Cache/p1.jpg'),
      ],
      pictures,
    );
    // Rows 1, 2 and 3 are in the cache; 1 and 3 have a matching picture and 2 has none, so 2 + 1 =
    // 3. Row 3 also holds "modified" and is counted there too, together with row 4. Row 7 is left
    // out because the match on "cache" is case-sensitive.
    expect(counts).toEqual({ nbCache: 3, nbRecuperables: 2, nbNonRecuperables: 1, nbModified: 2 });
    // A null link, as in row 6, becomes an empty backup. An empty proposal means there is nothing
    // to repair.
    expect(medias.map((m) => [m.mediaId, m.mediaURLBackup, m.mediaURLproposed])).toEqual([
      ['1', 'file:///data/cache/p1.jpg?15420', 'file:///storage/emulated/0/Pictures/p1.jpg'],
      ['2', 'file:///data/cache/perdue.jpg', ''],
      ['3', 'file:///data/cache/modified/p1.jpg', 'file:///storage/emulated/0/Pictures/p1.jpg'],
      ['4', 'file:///data/files/modified_IMG.jpg?22', ''],
      ['5', 'file:///data/files/photos/OBX_1.jpg', ''],
      ['6', '', ''],
      ['7', 'file:///data/Cache/p1.jpg', ''],
    ]);
  });
});

let device: TestDevice | undefined;
// This also runs after the link tests, which install no device, hence the optional call. Clearing
// the variable keeps a device from being removed a second time.
afterEach(async () => {
  document.body.innerHTML = '';
  await device?.remove();
  device = undefined;
});

/**
 * The link holds "cache", and its short name, without the query, equals the name of the camera
 * picture written in setUp. That makes this media recoverable.
 */
const CACHED = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/cache/20181112_114831.jpg?1542053735257';

/** A tablet with a store, one media lost in the cache and its picture still in the camera folder. */
async function setUp() {
  // The device comes first because the folder paths below are built from its file bridge. The
  // platform flags matter as well: getDisqueMedias returns no pictures unless Android or iOS is
  // set.
  device = await installTestDevice('android');
  setPlatformFlags('android');
  const file = device.bridge.file;
  app_global.filesRootDir = file.externalApplicationStorageDirectory!;
  // No slash is added here, so the root directory has to end with one.
  app_global.filesBaseDir = app_global.filesRootDir + 'files';
  app_global.filesOBXRootDir = `${app_global.filesBaseDir}/brivolo`;
  app_global.repertoireSauvegardeRoot = 'files';
  const d = device;
  const put = async (url: string, content: string) => {
    const host = await d.hostPath(url);
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, content);
  };
  await put('file:///storage/emulated/0/DCIM/Camera/20181112_114831.jpg', 'la photo retrouvée');
  // The repair of one media resolves this folder without calling createDataFolderTree, which the
  // repair of all media does first. The photos helper also needs it, since readdir fails on a
  // missing folder.
  await mkdir(await d.hostPath(`${app_global.filesOBXRootDir}/photos`), { recursive: true });
  const { store } = await openTestStore();
  // The markup in the pupil's name serves the escaping check. The second media already points into
  // the photos folder, so it gets no proposal.
  await store.addMedia(mediaRecord({ mediaId: 'm-cache', mediaURL: CACHED, mediaPrenomNomEleve: '<b>Zoé</b>', mediaName: 'Peinture' }), { quiet: true });
  await store.addMedia(mediaRecord({ mediaId: 'm-ok', mediaURL: `${app_global.filesOBXRootDir}/photos/OBX_1.jpg` }), { quiet: true });
  const f7 = popupsInDocument(new FakePageFramework());
  app_global.f7 = f7;
  const journal = new RecordingJournal();
  app_global.obxlogger = journal;
  // The settings control that init marks as busy: it hides the inner div and puts the preloader
  // classes on the span.
  document.body.innerHTML = '<div id="assistanceBoutonVerifierLienImage"><div>Vérifier</div><span></span></div>';
  const report = () => document.querySelector('.popup_mediaCacheDetect #rapport')?.textContent;
  const photos = async () => readdir(await d.hostPath(`${app_global.filesOBXRootDir}/photos`));
  return { store, f7, journal, put, report, photos, hostPath: (url: string) => d.hostPath(url) };
}

describe('the check', () => {
  it('opens the report from the settings command and gives the control back', async () => {
    const t = await setUp();
    await buttonVerifierLiensPhotos();

    // textContent joins the list items without a separator, which is why the four lines run
    // together.
    expect(t.report()).toBe(
      'Nb media dans le cache : 1Nb media dans le cache récupérables : 1Nb media dans le cache NON récupérables : 0Nb media contenant modified : 0',
    );
    const block = document.getElementById('m-cache')!;
    expect(block.textContent).toContain('file:///storage/emulated/0/DCIM/Camera/20181112_114831.jpg');
    // The block itself must exist: if it were missing, the optional call would give undefined,
    // which toBeNull does not accept.
    expect(document.getElementById('m-ok')?.querySelector('.boutonCorrigerUnMedia')).toBeNull();
    expect(document.querySelector('#picturesList')?.textContent).toContain('Fichiers photos trouvés (1)');
    // Both values are empty again because init releases the control in its finally block.
    const span = document.querySelector('#assistanceBoutonVerifierLienImage span')!;
    expect([span.className, document.querySelector<HTMLElement>('#assistanceBoutonVerifierLienImage div')!.style.display]).toEqual(['', '']);
    // Outside text reaches the journal's markup escaped.
    const list = t.journal.texts().find((l) => l.startsWith('<p>Medias trouvés (2): </p><ul>'))!;
    expect(list).toContain('&lt;b&gt;Zoé&lt;/b&gt;');
    expect(list).not.toContain('<b>');
  });

  it('says why when the media cannot be read, opens nothing and gives the control back', async () => {
    const t = await setUp();
    vi.spyOn(t.store, 'getAllMedias').mockRejectedValue('base verrouillée');
    // Not awaited yet: init waits until the alert is closed, so awaiting it here would hang. The
    // test polls for the dialog, presses OK and then awaits the promise. The repair tests follow
    // the same pattern.
    const done = init();
    await expect.poll(() => t.f7.dialogs.length).toBe(1);
    t.f7.press('OK');
    await done;
    expect(t.f7.dialogs.map((d) => d.text)).toEqual(['Le contrôle des médias a échoué (getOBXMedias) : base verrouillée']);
    expect(t.journal.texts('erreur')).toEqual(['ERREUR  mediaCacheDetectController > getOBXMedias : base verrouillée']);
    // init returns before rendering when the media cannot be read, yet the control is still
    // released.
    expect(document.querySelector('.popup_mediaCacheDetect')).toBeNull();
    expect(document.querySelector('#assistanceBoutonVerifierLienImage span')!.className).toBe('');
  });
});

describe('the repair', () => {
  it('points one media at a copy of its device picture inside the photos folder', async () => {
    const t = await setUp();
    // A different picture already has the target name, so the copy must take a free name, here
    // with the suffix _2, and leave this file's content alone.
    await t.put(`${app_global.filesOBXRootDir}/photos/20181112_114831.jpg`, 'une autre photo du même nom');
    // The check has to run first, because the repair looks the media up in the list that init
    // fills. Without it, corrigerURLunMedia would return with no dialog.
    await init();
    const done = corrigerURLunMedia('m-cache');
    await expect.poll(() => t.f7.dialogs.length).toBe(1);
    t.f7.press('OK');
    await done;

    expect(t.f7.dialogs[0]!.text).toBe('REMPLACEMENT enregistré !');
    const stored = await t.store.getMedia('m-cache');
    expect(stored.mediaURL).toBe(`${app_global.filesOBXRootDir}/photos/20181112_114831_2.jpg`);
    expect(stored.mediaPrenomNomEleve).toBe('<b>Zoé</b>');
    expect(await readFile(await t.hostPath(stored.mediaURL as string), 'utf8')).toBe('la photo retrouvée');
    expect(await readFile(await t.hostPath(`${app_global.filesOBXRootDir}/photos/20181112_114831.jpg`), 'utf8')).toBe('une autre photo du même nom');
    // The listing column moved with the record.
    expect((await t.store.getAllMedias()).find((r) => r.mediaId === 'm-cache')?.mediaURL).toBe(stored.mediaURL);
    // The block is hidden after the success alert has been closed, so this holds only once done
    // has resolved.
    expect(document.getElementById('m-cache')!.style.display).toBe('none');
  });

  it('reports a failed write as a failure and keeps the proposal', async () => {
    const t = await setUp();
    await init();
    // The list entry gets its new link and loses its proposal after updateMedia resolves. A
    // rejection there leaves the entry as it was, so the repair can be tried again.
    vi.spyOn(t.store, 'updateMedia').mockRejectedValue(new Error('disque plein'));
    const done = corrigerURLunMedia('m-cache');
    await expect.poll(() => t.f7.dialogs.length).toBe(1);
    // The alert has a fixed text, and the error message is passed as its title.
    expect(t.f7.dialogs[0]).toMatchObject({ text: 'REMPLACEMENT KO, pb enregistrement medias, ERREUR : ', title: 'disque plein' });
    t.f7.press('OK');
    await done;
    expect((await t.store.getMedia('m-cache')).mediaURL).toBe(CACHED);
    expect(document.getElementById('m-cache')!.style.display).toBe('');
    expect(document.querySelector('#m-cache .boutonCorrigerUnMedia')).not.toBeNull();
  });

  it('corrects every media after the EPUB books are made, then checks again', async () => {
    const t = await setUp();
    const order: string[] = [];
    books.run = async () => {
      order.push('epub');
      return { produits: [], echecs: [] };
    };
    // Taken before the spy replaces the method, otherwise the mock would call itself. Binding
    // keeps the store as "this".
    const original = t.store.updateMedia.bind(t.store);
    vi.spyOn(t.store, 'updateMedia').mockImplementation(async (id, media) => {
      order.push('update');
      return original(id, media);
    });
    await init();

    const done = boutonCorrigerMediaCacheDetectViewTemplate();
    await expect.poll(() => t.f7.dialogs.some((d) => d.kind === 'actions')).toBe(true);
    // The first button of the action sheet confirms the repair; the second one cancels it.
    t.f7.press(t.f7.dialogs.find((d) => d.kind === 'actions')!.buttons[0]!.text);
    await done;

    // There is a single update because m-ok has no proposal and is filtered out.
    expect(order).toEqual(['epub', 'update']);
    expect(t.journal.texts()).toContain('!Production de tous les epub effectuée avec SUCCES');
    // The repair ends by running init again, and the stored link now lies outside the cache, so
    // the count drops from 1 to 0.
    expect(t.report()).toContain('Nb media dans le cache : 0');
    expect(String((await t.store.getMedia('m-cache')).mediaURL)).toMatch(/\/files\/brivolo\/photos\/20181112_114831\.jpg$/);
    // The photos folder was empty before, so the copy keeps its name without a suffix. OBX_1.jpg
    // is not listed because setUp stores its link but writes no such file.
    expect(await t.photos()).toEqual(['20181112_114831.jpg']);
  });

  it('changes nothing when a book could not be made, and says for whom', async () => {
    const t = await setUp();
    // One failed book is enough to stop the whole repair, even though m-cache has a valid
    // proposal.
    books.run = async () => ({ produits: [], echecs: [{ id: 'e1', nom: 'Léa Martin', raison: 'disque plein' }] });
    await init();
    const done = boutonCorrigerMediaCacheDetectViewTemplate();
    await expect.poll(() => t.f7.dialogs.some((d) => d.kind === 'actions')).toBe(true);
    t.f7.press(t.f7.dialogs.find((d) => d.kind === 'actions')!.buttons[0]!.text);
    // The confirmation sheet is in the dialog list too, so the test counts alerts alone.
    await expect.poll(() => t.f7.dialogs.filter((d) => d.kind === 'alert').length).toBe(1);
    expect(t.f7.dialogs.find((d) => d.kind === 'alert')!.text).toBe(
      "Les livres EPUB n'ont pas tous pu être produits (Léa Martin : disque plein) : sans cette sauvegarde préalable, aucun média n'a été corrigé.",
    );
    t.f7.press('OK');
    await done;
    expect((await t.store.getMedia('m-cache')).mediaURL).toBe(CACHED);
    // The picture is copied inside the repair of each media, which starts after the check on the
    // books, so a refusal leaves no copy behind either.
    expect(await t.photos()).toEqual([]);
  });
});
