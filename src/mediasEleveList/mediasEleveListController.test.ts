/*
 * Runs the loading of one pupil's media against a test store or hand-made stubs, then checks the
 * two comparators on bare records. The loader takes no store argument, so tests steer it through
 * `app_global`: the store, the platform flags and the cloud hooks are put there before the call.
 * Results are read in three places: the returned list, `app_global.listMediaEleve`, and the traces
 * left in the fake preloader and the journal. Because that context is shared, the first
 * `beforeEach` renews the framework, the journal and the observable labels, while the platform
 * test restores its own flags.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MediaRecord } from '../shared/types';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore } from '../testing/storeFixtures';
import type { MemoryJournalFile } from '../utils/obxlogger';
import { installMediasEleveListController, loadListMediasEleve, mediaSort, mediaSortSelonMediaDateNewFormatMaj, mediasEleveListController } from './mediasEleveListController';

/**
 * The smallest competence tree holding one observable. Its `pid` must match a key of
 * `competenceMapPreuvesIntitules`: 'LNG.1' is set up below with the label 'Répond', which the
 * first test expects back as `pi`.
 */
const ticked = (pid: string) => ({
  competences: [
    { domaine_intitule: 'Langage', domaine_sousDomaines: [{ sousDomaine_intitule: 'Oral', sousDomaine_categorieDePreuve: [{ attendus: 'Échanger', preuves: [{ pid, pd: '02/10/2026 10:00:00' }] }] }] },
  ],
});

/**
 * Each pupil id doubles as the displayed name. `extra` is spread last, so it can replace any
 * default, the competences included.
 */
function pupilMedia(mediaId: string, pupils: string[], extra: Partial<MediaRecord> = {}): MediaRecord {
  return mediaRecord({
    mediaId,
    mediaEleveIdTab: pupils.map((id) => ({ id, prenomNom: id })),
    mediaCompetences: ticked('LNG.1'),
    ...extra,
  });
}

let f7: FakePageFramework;
let file: MemoryJournalFile;

beforeEach(() => {
  f7 = installFakePageFramework();
  file = installJournal().file;
  app_global.competenceMapPreuvesIntitules = [{ 'LNG.1': 'Répond' }];
});

/**
 * Records are added one after the other, so rows go in in the order of the array. The raw `db` is
 * handed back for tests that must damage a row behind the store's back.
 */
async function storeWith(medias: MediaRecord[]) {
  const { store, db } = await openTestStore();
  for (const m of medias) await store.addMedia(m, { quiet: true });
  return { store, db };
}

describe('loading a pupil’s media', () => {
  it('reads each media of the pupil once, with its observables and a countdown', async () => {
    await storeWith([pupilMedia('a', ['e1']), pupilMedia('b', ['e2']), pupilMedia('c', ['e1', 'e2']), pupilMedia('d', ['e1'])]);
    const list = await loadListMediasEleve('e1');
    // The store gives no order: callers sort.
    expect(list.map((m) => m.mediaId).sort()).toEqual(['a', 'c', 'd']);
    expect(list.every((m) => (m.preuveTab as { pi: string }[])[0]?.pi === 'Répond')).toBe(true);
    // The countdown is the number of ids minus the index: three ids at indexes 0, 1 and 2 give 3,
    // 2, 1. Media 'b' belongs to 'e2' alone and is not counted.
    expect(f7.preloaderTexts.filter((t) => t.startsWith('Chargement'))).toEqual([
      'Chargement des médias, reste : 3',
      'Chargement des médias, reste : 2',
      'Chargement des médias, reste : 1',
    ]);
    expect(f7.preloaderCount).toBe(0);
    // Identity, not equality: the caller and the global context hold the same array, so sorting
    // the returned list in place also reorders the shared one.
    expect(app_global.listMediaEleve).toBe(list);
    expect(file.content).toContain('3 médias trouvés.');
    // '(6)' is journaled only when at least one record was kept; an empty result takes the '(7)'
    // branch instead.
    expect(file.content).toContain('(6)');
  });

  it('gives an empty list for a pupil without media', async () => {
    await storeWith([pupilMedia('a', ['e1'])]);
    // A list left by another pupil is planted first, to prove that an empty result replaces it
    // rather than leaving it on show.
    app_global.listMediaEleve = [pupilMedia('old', ['x'])];
    expect(await loadListMediasEleve('e9')).toEqual([]);
    expect(app_global.listMediaEleve).toEqual([]);
    expect(file.content).toContain('0 média trouvé.');
    expect(file.content).toContain('(7)');
  });

  it('keeps a media whose catalogue copy is missing, with no observables, and journals it', async () => {
    const { db } = await storeWith([pupilMedia('a', ['e1']), pupilMedia('b', ['e1'])]);
    // Valid JSON with a `mediaId` but no `mediaCompetences`: the record is read, then extracting
    // its observables throws. The inner catch gives it an empty `preuveTab` and it is still
    // pushed, hence 0 for 'a' against 1 for 'b'.
    const broken = JSON.stringify({ mediaId: 'a', mediaEleveIdTab: [{ id: 'e1', prenomNom: 'e1' }] });
    db.run('UPDATE medias SET media = ? WHERE mediaId = ?', [broken, 'a']);
    const list = await loadListMediasEleve('e1');
    expect(list.map((m) => [m.mediaId, (m.preuveTab as unknown[]).length])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(file.content).toContain('ERREUR : parcours des medias élève : (a)');
  });

  it('resolves an empty list with an error line when the id query fails', async () => {
    // Both functions must exist even though `getMedia` is never reached: without either one the
    // loader rejects the store beforehand, and the journal would not carry 'database is locked'.
    app_global.obxDBObj = { getEleveMediasId: () => Promise.reject(new Error('database is locked')), getMedia: vi.fn() };
    app_global.listMediaEleve = [pupilMedia('kept', ['e1'])];
    expect(await loadListMediasEleve('e1')).toEqual([]);
    // A failed id query returns before the shared list is assigned, so the former list stays,
    // unlike the case of a pupil without media.
    expect(app_global.listMediaEleve.map((m) => m.mediaId)).toEqual(['kept']);
    expect(file.content).toContain('ERREUR : parcours des medias élève : ');
    expect(file.content).toContain('database is locked');
  });

  it('leaves out a row that vanished after the id query, and a row that cannot be read', async () => {
    // With no `getEleveMedias` here, the loader reads record by record whatever the platform flags
    // say.
    app_global.obxDBObj = {
      getEleveMediasId: async () => [{ mediaId: 'gone' }, { mediaId: 'bad' }, { mediaId: 'ok' }],
      getMedia: async (id: string) => {
        // An object without a string `mediaId` counts as a vanished row: it is journaled and
        // skipped. The 'bad' row throws instead, and the catch inside the loop step keeps that
        // from ending the loop before 'ok'.
        if (id === 'gone') return {};
        if (id === 'bad') throw new Error('sqliteController > getMedia > JSON error: Unexpected token');
        return pupilMedia('ok', ['e1']);
      },
    };
    expect((await loadListMediasEleve('e1')).map((m) => m.mediaId)).toEqual(['ok']);
    expect(file.content).toContain('(bad)');
  });

  it.each([
    ['the desktop', 'electron', true],
    ['Android', 'android', false],
    ['iOS', 'ios', false],
  ] as const)('on %s reads the pupil’s records in row order, in one query only on the desktop, leaving out one that cannot be read', async (_name, platform, oneQuery) => {
    const { store, db } = await storeWith([pupilMedia('a', ['e1']), pupilMedia('b', ['e1']), pupilMedia('c', ['e1'])]);
    db.run('UPDATE medias SET media = ? WHERE mediaId = ?', ['{cassé', 'b']);
    const getMedia = vi.spyOn(store, 'getMedia');
    const getEleveMedias = vi.spyOn(store, 'getEleveMedias');
    // The expected order comes from the store's own id query, minus the unreadable 'b', so the
    // test ties both reading roads to one row order without assuming what it is.
    const order = (await store.getEleveMediasId('e1')).map((r) => r.mediaId).filter((id) => id !== 'b');
    // The platform flags are not reset by `beforeEach`, so they are saved here and put back in
    // `finally`, even when the expectation fails; otherwise later tests would run on the wrong
    // platform.
    const flags = { isElectron: app_global.isElectron, isAndroid: app_global.isAndroid, isIOS: app_global.isIOS };
    Object.assign(app_global, { isElectron: platform === 'electron', isAndroid: platform === 'android', isIOS: platform === 'ios' });
    try {
      expect((await loadListMediasEleve('e1')).map((m) => m.mediaId)).toEqual(order);
    } finally {
      Object.assign(app_global, flags);
    }
    expect(getEleveMedias).toHaveBeenCalledTimes(oneQuery ? 1 : 0);
    // On the desktop the texts arrive with the ids and `getMedia` is not called. On a tablet it is
    // called for all three, 'b' included, since the damage shows only on reading.
    expect(getMedia.mock.calls.map(([id]) => id).sort()).toEqual(oneQuery ? [] : ['a', 'b', 'c']);
    expect(file.content).toContain('ERREUR : parcours des medias élève : (b)');
    // The preloader is shown before the record is read, so the unreadable one still takes its turn
    // in the countdown.
    expect(f7.preloaderTexts.filter((t) => t.startsWith('Chargement'))).toHaveLength(3);
  });

  describe('cloud links', () => {
    const upload = vi.fn();
    // Runs after the outer `beforeEach` and opens the cloud side completely: connection, server
    // switch and upload hook. What remains to decide an upload is the save flag, the teacher role
    // and `partage`. The mock is shared by these tests, so its calls and behaviour are cleared
    // each time.
    beforeEach(() => {
      upload.mockReset();
      app_global.checkConnectionToNextCloud = async () => true;
      app_global.flag_Server = ['on'];
      app_global.addNcLinkToMedia = (_connected, media) => upload(media);
    });

    // The conditions are joined by "and": only the second row meets them all. The first lacks
    // `partage`, the third the teacher, the fourth the save flag, and one missing condition is
    // enough for 0 uploads.
    it.each([
      ['a page opened by the teacher', true, {}, true, 0],
      ['an explicit share by the teacher', true, { partage: true }, true, 1],
      ['an explicit share in pupil mode', true, { partage: true }, false, 0],
      ['a share without the saving road', false, { partage: true }, true, 0],
    ])('%s: %i upload(s)', async (_label, saveFlag, options, teacher, uploads) => {
      await storeWith([pupilMedia('a', ['e1'])]);
      app_global.utilisateurEstEnseignant = teacher;
      upload.mockImplementation(async (m: MediaRecord) => ({ ...m, mediaNcLink: 'https://cloud.example/s/x' }));
      await loadListMediasEleve('e1', saveFlag, options);
      expect(upload).toHaveBeenCalledTimes(uploads);
    });

    it('keeps the observation when its upload fails', async () => {
      await storeWith([pupilMedia('a', ['e1']), pupilMedia('b', ['e1'])]);
      // A throw from the hook is caught around the upload alone, so 'a' goes on with its record as
      // read and still receives its observables.
      upload.mockImplementation(async (m: MediaRecord) => {
        if (m.mediaId === 'a') throw new Error('réseau coupé');
        return m;
      });
      const list = await loadListMediasEleve('e1', true, { partage: true });
      expect(list.map((m) => m.mediaId)).toEqual(['a', 'b']);
      expect(file.content).toContain('réseau coupé');
    });

    it('uploads nothing when the cloud check fails instead of answering', async () => {
      await storeWith([pupilMedia('a', ['e1'])]);
      // A rejected check is turned into "not connected", so the load continues without trying the
      // upload hook.
      app_global.checkConnectionToNextCloud = () => Promise.reject(new Error('pas de réseau'));
      expect((await loadListMediasEleve('e1', true, { partage: true })).length).toBe(1);
      expect(upload).not.toHaveBeenCalled();
    });
  });

  it('is published on the global context', () => {
    installMediasEleveListController();
    expect(app_global.mediasEleveListController).toBe(mediasEleveListController);
  });
});

describe('comparators', () => {
  // Without `ts` the key is absent altogether, which the comparator reads as minus infinity: last
  // in a newest-first order.
  const at = (mediaId: string, ts?: number) => ({ mediaId, ...(ts === undefined ? {} : { mediaCreatedOn_timestamp: ts }) });
  const day = (mediaId: string, d: string) => ({ mediaId, mediaDateNewFormatMaj: d });

  it.each([
    ['newer first', at('a', 2), at('b', 1), -1],
    ['older second', at('a', 1), at('b', 2), 1],
    ['same time: by id', at('a', 5), at('b', 5), -1],
    ['same time: by id, reversed', at('b', 5), at('a', 5), 1],
    ['same record', at('a', 5), at('a', 5), 0],
    ['no time comes last', at('a'), at('b', 1), 1],
  ])('mediaSort: %s', (_l, a, b, expected) => {
    expect(mediaSort(a, b)).toBe(expected);
  });

  // Days are compared as dates, not text: as text '01/01/2024' would come before '31/12/2023'. The
  // time is dropped, so '05/03/2024 à 10 h 00 mn' ties with '05/03/2024' and the ids decide.
  it.each([
    ['31/12 before 01/01', day('a', '31/12/2023 à 10 h 00 mn'), day('b', '01/01/2024'), -1],
    ['01/01 after 31/12', day('a', '01/01/2024'), day('b', '31/12/2023 à 10 h 00 mn'), 1],
    ['same day: by id', day('b', '05/03/2024 à 10 h 00 mn'), day('a', '05/03/2024'), 1],
    ['same day, same id', day('a', '05/03/2024'), day('a', '05/03/2024 à 09 h 00 mn'), 0],
    ['unreadable date comes last', day('a', ''), day('b', '05/03/2024'), 1],
  ])('mediaSortSelonMediaDateNewFormatMaj: %s', (_l, a, b, expected) => {
    expect(mediaSortSelonMediaDateNewFormatMaj(a, b)).toBe(expected);
  });

  it('sorts the same way whatever the input order', () => {
    // 'a' and 'b' share time 3. A stable sort without the id tie-break would keep them as given,
    // so the reversed input would yield 'b' before 'a'.
    const list = [at('c', 1), at('a', 3), at('b', 3), at('d')];
    const expected = ['a', 'b', 'c', 'd'];
    expect([...list].sort(mediaSort).map((m) => m.mediaId)).toEqual(expected);
    expect([...list].reverse().sort(mediaSort).map((m) => m.mediaId)).toEqual(expected);
  });
});
