/*
 * Runs the list's loading, filters and repair against a test store, with a fake page framework for
 * the dialogs and an in-memory journal file. Fixtures are built by m and written by classe, then
 * the tests look at the returned rows, the drawn page, the database rows or the journal text. The
 * class holds the pupils zoe and adam, and a medium naming "parti" therefore has an unknown pupil.
 * Commands that ask a question are started without awaiting them, answered through the fake
 * framework, and awaited last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MediaRecord } from '../shared/types';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import type { MemoryJournalFile } from '../utils/obxlogger';
import { assistanceButtonVoirMedias, dateDeLigne, init, loadMedias, repairOrphanElevesButton } from './mediaListController';
import pageSource from './mediaList.html?raw';

/**
 * The smallest observable tree with one item. A date in pd makes it ticked, and an empty pd leaves
 * it unticked.
 */
const tick = (pd: string) => ({ competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'LNG.1', pd }] }] }] }] });

/**
 * Builds a medium whose pupils are given by id. Their full names are the ids in capitals, so 'zoe'
 * gives ZOE, while the joined name field keeps the lower case. A test can thus tell whether that
 * field was rewritten.
 */
function m(mediaId: string, type: string, pupils: string[], date: string, ticked = false): MediaRecord {
  return mediaRecord({
    mediaId,
    mediaType: type,
    mediaURL: `/data/photos/${mediaId}.jpg`,
    mediaDateNewFormat: date,
    mediaEleveIdTab: pupils.map((id) => ({ id, prenomNom: id.toUpperCase() })),
    mediaPrenomNomEleve: pupils.join(' '),
    mediaCompetences: tick(ticked ? '01/02/2025 09:00:00' : ''),
  });
}

let f7: FakePageFramework;
let file: MemoryJournalFile;

beforeEach(() => {
  f7 = installFakePageFramework();
  file = installJournal().file;
  // Both pupils have isForPROD true, so the list is not reduced unless a test replaces this array.
  app_global.elevesArray = [
    { id: 'zoe', firstName: 'Zoé', isForPROD: true },
    { id: 'adam', firstName: 'Adam', isForPROD: true },
  ];
});

/**
 * Adds all the media and then updates each one, so the rows are in the state that an ordinary edit
 * leaves. Resolves the opened store with its database, for tests that reach into the rows
 * directly.
 */
async function classe(medias: MediaRecord[]) {
  const opened = await openTestStore();
  for (const media of medias) await opened.store.addMedia(media, { quiet: true });
  // An update writes the empty change marker whatever is ticked: "sans observable" must not rely on it.
  for (const media of medias) await opened.store.updateMedia(media.mediaId, media);
  return opened;
}

const ids = (list: { mediaId: string }[]) => list.map((r) => r.mediaId);

describe('loading all media', () => {
  it('lists every media newest first, naming orphans "élève inconnu" with one journal line', async () => {
    await classe([
      m('a', 'photo', ['zoe'], '01/09/2025 à 08 h 00 mn'),
      m('b', 'video', ['parti'], '03/09/2025 à 10 h 00 mn'),
      m('c', 'note', ['adam'], '03/09/2025 à 09 h 30 mn'),
    ]);
    const list = await loadMedias();
    // b and c share a day and are ordered by their time, 10:00 before 09:30, with a two days older
    // at the end.
    expect(ids(list)).toEqual(['b', 'c', 'a']);
    expect(list[0]!.mediaPrenomNomEleve).toBe('élève inconnu');
    // loadMedias does not wait for this journal line, so the test has to poll for it.
    await vi.waitFor(() => expect(file.content).toContain('mediaListController > loadMedias : 1 media(s) sans eleve connu, mediaId : b'));
  });

  it('lists only orphans and excluded pupils’ media when a pupil is excluded, with the notice', async () => {
    // Zoe is excluded, while adam has no isForPROD at all, which does not count as an exclusion.
    // The list then keeps b for its unknown pupil and a for zoe, and drops c.
    app_global.elevesArray = [{ id: 'zoe', isForPROD: false }, { id: 'adam' }];
    await classe([m('a', 'photo', ['zoe'], '01/09/2025'), m('b', 'photo', ['parti'], '02/09/2025'), m('c', 'photo', ['adam'], '03/09/2025')]);
    expect(ids(await loadMedias())).toEqual(['b', 'a']);
    expect(f7.preloaderTexts).toContain('La liste des documents est filtrée pour ne montrer que les documents des élèves exclus de la production de masse des carnets.');
  });

  it('finds the media without observables from their ticks, whatever marker the row holds', async () => {
    await classe([m('sans', 'photo', ['zoe'], '01/09/2025'), m('avec', 'photo', ['zoe'], '02/09/2025', true)]);
    // Both rows went through an update, so the answer has to come from the ticks themselves:
    // 'avec' has a dated one, 'sans' an empty one.
    expect(ids(await loadMedias({ sansObservable: true }))).toEqual(['sans']);
    expect(ids(await loadMedias({ mediaType: 'photo' }))).toEqual(['avec', 'sans']);
  });

  it('leaves out a row whose date cannot be read, with a journal line, and lists the others', async () => {
    const { db } = await classe([m('a', 'photo', ['zoe'], '01/09/2025'), m('b', 'photo', ['zoe'], '02/09/2025')]);
    // The date is removed straight from the listing column, since the fixtures write a readable
    // one.
    db.run('UPDATE medias SET mediaDateNewFormat = NULL WHERE mediaId = ?', ['a']);
    expect(ids(await loadMedias())).toEqual(['b']);
    // No polling is needed here, because loadMedias awaits this line before it resolves.
    expect(file.content).toContain('date illisible, média non listé : a');
  });

  // The day 31/02/2024 has the right shape but does not exist: Date would roll it over to 2 March,
  // and it must be refused, not moved. A date without a time counts as midnight.
  it.each([
    ['16/08/2018 à 17 h 57 mn', new Date(2018, 7, 16, 17, 57).getTime()],
    ['05/03/2024', new Date(2024, 2, 5).getTime()],
    ['31/02/2024 à 10 h 00 mn', undefined],
    ['', undefined],
    [42, undefined],
  ])('reads the row date %j', (text, expected) => {
    expect(dateDeLigne(text)).toBe(expected);
  });
});

describe('the filters of the page', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div class="view view-main">${pageSource.replace('class="page"', 'class="page page-current"')}</div>`;
  });

  // The ids of the entries on show, in page order, taken from what follows the equals sign in each
  // link.
  const entries = () => Array.from(document.querySelectorAll('.media-list-page a')).map((a) => a.getAttribute('href')!.split('=')[1]);
  const title = () => document.querySelector('.list-header')!.textContent;
  // Names come back in document order, which is the order the expected arrays below follow.
  const checked = () => Array.from(document.querySelectorAll<HTMLInputElement>('#QZE-filters-form input')).filter((i) => i.checked).map((i) => i.name);

  // One continuous sequence, in which each click depends on the boxes left by the one before: a
  // filter set, replaced by another, taken off by a second click, then the observable filter, then
  // everything.
  it('decides each click on the box’s state before it and keeps the boxes exclusive', async () => {
    await classe([
      m('p1', 'photo', ['zoe'], '01/09/2025'),
      m('v1', 'video', ['zoe'], '02/09/2025', true),
      m('n1', 'note', ['adam'], '03/09/2025'),
    ]);
    await init();
    expect(title()).toBe('Tous mes medias');
    expect(entries()).toEqual(['n1', 'v1', 'p1']);

    // A scripted click toggles the box before its handler runs, as a real one does. The handler
    // then works asynchronously, and the title is the last thing to wait for before reading the
    // entries.
    const clickBox = async (name: string, expectedTitle: string) => {
      document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.click();
      await vi.waitFor(() => expect(title()).toBe(expectedTitle));
    };
    await clickBox('showPhotosOnly', 'Mes photos');
    expect([entries(), checked()]).toEqual([['p1'], ['showPhotosOnly']]);
    await clickBox('showVideosOnly', 'Mes vidéos');
    expect([entries(), checked()]).toEqual([['v1'], ['showVideosOnly']]);
    // The second click on a ticked box takes its filter off, so the full list returns with no box
    // ticked.
    await clickBox('showVideosOnly', 'Tout');
    expect([entries(), checked()]).toEqual([['n1', 'v1', 'p1'], []]);
    await clickBox('showWoCompetencesOnly', 'Mes documents sans observable');
    // v1 is the one medium with a dated tick, so it is left out and the other two stay newest
    // first.
    expect(entries()).toEqual(['n1', 'p1']);
    await clickBox('showAll', 'Tout');
    // "Tout" ticks the four kinds along with itself and unticks the box for media without
    // observables.
    expect(checked()).toEqual(['showPhotosOnly', 'showVideosOnly', 'showAudiosOnly', 'showNotesOnly', 'showAll']);
  });
});

describe('references to pupils gone from the class', () => {
  it('says so when there is nothing to repair', async () => {
    await classe([m('a', 'photo', ['zoe'], '01/09/2025')]);
    await repairOrphanElevesButton();
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Aucun média associé à un élève introuvable (ou liste des élèves non chargée).']);
  });

  it('rewrites the record and the listing columns together after confirmation', async () => {
    // a names one known and one missing pupil, b only a known one. The question must therefore
    // count 1, and the repair must leave zoe in place.
    const { db } = await classe([m('a', 'photo', ['zoe', 'parti'], '01/09/2025'), m('b', 'photo', ['adam'], '01/09/2025')]);
    const done = repairOrphanElevesButton();
    // The repair stays pending until the dialog is answered, so awaiting it before pressing the
    // button would block the test.
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.title)).toEqual(['Élèves inconnus']));
    expect(f7.openDialogs[0]!.text).toBe('1 média(s) associé(s) à un élève introuvable. Retirer ces associations ? Les médias sont conservés.');
    f7.press('OK');
    await done;
    // The pupils are held in three places: the id column, the name column and the JSON of the
    // record. A repair that missed one would leave the row contradicting itself.
    const [row] = rows(db, "SELECT eleveIdList, mediaPrenomNomEleve, media FROM medias WHERE mediaId = 'a'");
    expect(JSON.parse(String(row!.eleveIdList))).toEqual([{ id: 'zoe', prenomNom: 'ZOE' }]);
    expect(row!.mediaPrenomNomEleve).toBe('ZOE');
    expect((JSON.parse(String(row!.media)) as MediaRecord).mediaEleveIdTab).toEqual([{ id: 'zoe', prenomNom: 'ZOE' }]);
    expect(f7.dialogs.at(-1)!.text).toBe('1 média(s) réparé(s). Rouvrez la liste des médias pour voir le résultat.');
  });

  it('writes nothing on cancel', async () => {
    // The only pupil of this medium is unknown, so a repair that ran in spite of the cancel would
    // change the row.
    const { db } = await classe([m('a', 'photo', ['parti'], '01/09/2025')]);
    const before = rows(db, 'SELECT eleveIdList, media FROM medias');
    const done = repairOrphanElevesButton();
    await vi.waitFor(() => expect(f7.openDialogs.length).toBe(1));
    f7.press('Annuler');
    await done;
    expect(rows(db, 'SELECT eleveIdList, media FROM medias')).toEqual(before);
    expect(file.content).toContain('repairOrphanEleves : annulé, 1 média(s) non modifiés');
  });

  it('reports a failed update as a failure and leaves every row as it was', async () => {
    const { db } = await classe([m('a', 'photo', ['parti'], '01/09/2025'), m('b', 'photo', ['zoe', 'parti'], '01/09/2025')]);
    // The trigger refuses the update of b alone. If the write were not all or none, a would come
    // out changed and the comparison below would fail.
    db.run(`CREATE TRIGGER refuse BEFORE UPDATE ON medias WHEN OLD.mediaId = 'b' BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    // Ordered by id, so that the two readings are compared row by row.
    const before = rows(db, 'SELECT eleveIdList, media FROM medias ORDER BY mediaId');
    const done = repairOrphanElevesButton();
    await vi.waitFor(() => expect(f7.openDialogs.length).toBe(1));
    f7.press('OK');
    await done;
    expect(rows(db, 'SELECT eleveIdList, media FROM medias ORDER BY mediaId')).toEqual(before);
    expect(f7.dialogs.at(-1)!.text).toContain('La réparation des médias a échoué');
    // The dialogs are joined to make sure that no success message was shown at any point, not just
    // at the end.
    expect(f7.dialogs.map((d) => d.text).join()).not.toContain('réparé(s)');
  });

  it('lists every media for the support as a new journal section, keeping the lines before it', async () => {
    // The command writes to these two elements of the settings page. The send button starts
    // inactive, so its activation can be seen.
    document.body.innerHTML = '<div id="assistanceButtonVoirMediasAreaId"></div><a id="buttonEnvoyerListeMediasAuSupportId" class="inactif"></a>';
    // The address of b contains both a space and two dots, while that of a has a single dot and no
    // space, so only b is to be noted.
    await classe([m('a', 'photo', ['zoe'], '01/09/2025'), mediaRecord({ mediaId: 'b', mediaURL: '/data/mes photos/x.y.jpg', mediaDateNewFormat: '01/09/2025' })]);
    // Written before the command runs, to check that the listing is added after older lines and
    // does not replace them.
    await app_global.obxlogger!.ajouter('une erreur plus ancienne');
    const done = assistanceButtonVoirMedias();
    // The orphan of the fixture brings the repair's question at the end.
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.title)).toEqual(['Élèves inconnus']));
    // The total is already in the journal while the question is still open, so the listing does
    // not depend on the answer.
    expect(file.content).toContain('Total Medias: 2');
    f7.press('Annuler');
    await done;
    const text = document.getElementById('assistanceButtonVoirMediasAreaId')!.textContent!;
    expect(text).toContain('ATTENTION: Media(s) avec . ou espace trouvé(s)');
    // An entry without its type in brackets comes from the summary of noted addresses, which is
    // numbered from 1 on its own and not by row.
    expect(text).toContain('#1: /data/mes photos/x.y.jpg');
    expect(text).toContain('Total Medias: 2');
    expect(file.content).toContain('une erreur plus ancienne');
    expect(file.content).toContain('assistanceButtonVoirMedias() &gt; medias : ');
    // The send button is enabled although the repair was cancelled.
    expect(document.getElementById('buttonEnvoyerListeMediasAuSupportId')!.classList.contains('inactif')).toBe(false);
  });
});
