/*
 * Runs the one-off passes that carry older media lists out of the key/value store and the local
 * base into the SQL table, and checks what each leaves behind. A test fills the old places, calls
 * a pass, then compares table rows, stored flags, the list in memory, the journal text and the
 * dialogs. The key/value store is redirected to the same test store that holds the media table, so
 * a flag can be read through either. File copies, removals and photo reductions are replaced by
 * recorders. Passes share state through app_global, so their order within a test matters: the two
 * list passes run before the photo renaming.
 */
import localforage from 'localforage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { MediaRecord } from '../shared/types';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import {
  checkIfURLcontainsCacheWord,
  conversionMediaUrl,
  creationNouveauxMediasLfo,
  migrationf7Medias1,
  migrationf7Medias2,
  migrationManuelleLocalForageVersSql,
  migrationMedias,
  miseAjourMediasAvecMediaEleveIdTab,
  nettoyageLfo,
  nomPhotoConvertie,
  OPERATION_EN_COURS,
  prepareMigrationSQL,
  reductionMedias,
  resetEtatMigration,
  sauvegardeEventuelleAvantMigration_full,
} from './legacyUpgrades';
import aboutTeacher from './about/about.html?raw';
import { init as initAbout } from './about/aboutController';

/**
 * Vitest lifts the vi.mock calls above the imports, so what their factories use has to be created
 * by vi.hoisted, or it would not exist yet. Addresses put into "failing" are refused by the fake
 * copy.
 */
const copies = vi.hoisted(() => ({ failing: new Set<string>(), done: [] as string[] }));
vi.mock('../utils/utilCopyFiles', () => ({
  copyFile: async (from: string) => {
    // The refusal comes before the push, so "done" lists successful copies and never a refused
    // one.
    if (copies.failing.has(from)) throw Object.assign(new Error('fichier introuvable'), { code: 1 });
    copies.done.push(from);
    return {};
  },
}));
/**
 * Records the address instead of deleting, which lets a test prove which old files went and which
 * were kept.
 */
const removed = vi.hoisted(() => ({ files: [] as string[] }));
vi.mock('../utils/documentsCleanup', () => ({
  removeFile: async (url: string) => {
    removed.files.push(url);
  },
}));

const reductions = vi.hoisted(() => ({ links: [] as string[] }));
vi.mock('../utils/utilCopyImageFile', () => ({
  reductionMedia: async (media: MediaRecord) => {
    // The address is noted before it is rewritten below, so the tests compare the links as they
    // were when the reduction was asked for.
    reductions.links.push(String(media.mediaURL));
    // The pause makes the new address appear later than the call: a caller that did not wait for
    // the promise would still read the old one.
    await new Promise((r) => setTimeout(r, 5));
    // Changes the record it was given and returns that same object: "/d/photos/A.jpg" becomes
    // "/d/photos/A_r.jpg".
    media.mediaURL = String(media.mediaURL).replace('.jpg', '_r.jpg');
    return media;
  },
}));

/** A record of the older long-key model: its catalogue copy names observables "preuve_id", and its note says so too. */
function ancien(mediaId: string, note = 'Il a dit « preuve_id » en riant'): MediaRecord {
  // The key name inside the note is a trap for a plain text replacement over the whole record. The
  // picture text is filled so that a test can see it emptied, and the catalogue holds a single
  // observable whose label "Parler" can be looked for afterwards.
  return mediaRecord({
    mediaId,
    mediaNotes: note,
    mediaB64: 'data:image/jpeg;base64,AAAA',
    mediaCompetences: {
      competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ preuve_id: 'LNG.ORA.1.02', preuve_intitule: 'Parler', preuve_date_acquisition: '' }] }] }] }],
    },
  });
}

/** The journal as plain text. */
let journalFile: ReturnType<typeof installJournal>['file'];
/**
 * Reads the file at the moment of the call, so it must be called again after each step. Tags are
 * dropped so that an expected sentence matches even when the journal wraps it in markup.
 */
const journalText = () => journalFile.content.replace(/<[^>]+>/g, '');

/**
 * Two views of one test database: "db" for plain SELECTs, "store" for the program's own calls.
 * Both are replaced before each test, so they may be read inside a test body but not while the
 * describe blocks are being collected.
 */
let db: Awaited<ReturnType<typeof openTestStore>>['db'];
let store: Awaited<ReturnType<typeof openTestStore>>['store'];
let f7: ReturnType<typeof installFakePageFramework>;
// The store has to be open before the key/value store is redirected to it, and the redirection has
// to precede the tests' key writes. The local base outlives a single test, hence the clear. The
// desktop is the default platform; tests that need Android switch afterwards.
beforeEach(async () => {
  setPlatformFlags('electron');
  ({ store, db } = await openTestStore());
  keyValueStore.redirect(store);
  await localforage.clear();
  ({ file: journalFile } = installJournal());
  f7 = installFakePageFramework();
  resetEtatMigration();
  app_global.flagMigrationSqliteDone = null;
  app_global.premierLancement = false;
  app_global.mediasTabTEMP = undefined;
  app_global.f7Medias = [];
  // Fresh arrays and sets can be assigned here because the fakes look them up through their holder
  // object at each call; a fake that had kept the array itself would go on filling the old one.
  removed.files = [];
  copies.failing = new Set();
  copies.done = [];
  reductions.links = [];
});

describe('the legacy media list into the table', () => {
  // Success does not remove the old list: its two records stay in the local base with their
  // picture text emptied. Taking the records away is the separate step nettoyageLfo, tested below.
  it('moves every record, renames the catalogue keys only, and records that it is done', async () => {
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b', 'rien')]);
    expect(await migrationManuelleLocalForageVersSql()).toBe(true);
    const stored = rows(db, 'SELECT mediaId, media FROM medias ORDER BY mediaId').map((r) => JSON.parse(String(r.media)) as Record<string, unknown>);
    expect(stored.map((m) => m.mediaId)).toEqual(['a', 'b']);
    expect(stored[0].mediaNotes).toBe('Il a dit « preuve_id » en riant');
    expect(JSON.stringify(stored[0].mediaCompetences)).toContain('"pid":"LNG.ORA.1.02"');
    expect(JSON.stringify(stored[0].mediaCompetences)).not.toContain('preuve_intitule');
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBe('true');
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[]).map((m) => m.mediaB64)).toEqual(['', '']);
    expect(journalText()).toContain('2 média(s) ajouté(s), 0 déjà présent(s) sur 2');
    expect(journalText()).toContain('Migration effectuée avec SUCCES !');
  });

  it('from the about page\'s button, reports a refused row, keeps the done flag unset and the old list whole; a second press adds only what is missing', async () => {
    // The page's markup must be in the document before its init runs, since the click below relies
    // on the handler that init attaches to the button.
    document.body.innerHTML = aboutTeacher;
    await initAbout();
    const press = async () => {
      // The click returns before the migration ends, so the wait looks for either closing line. It
      // searches only the text added since this press; otherwise the second press would be
      // satisfied by the line of the first.
      const before = journalText().length;
      (document.querySelector('.button-migrationManuelleVersSqlite') as HTMLElement).click();
      await vi.waitFor(() => expect(journalText().slice(before)).toMatch(/Migration (effectuée avec SUCCES|incomplète :)/));
    };
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b'), ancien('c')]);
    // The real method is bound before the spy takes its place, so that "a" and "c" still reach the
    // table. Calling store.addMedia from inside the spy would call the spy again.
    const add = store.addMedia.bind(store);
    const spy = vi.spyOn(store, 'addMedia').mockImplementation((m, o) => (m.mediaId === 'b' ? Promise.reject('INSERT error: disk full') : add(m, o)));
    await press();
    expect(journalText()).toContain('ERREUR : sqliteController > migrateAllMediasFromLocalForageToSqlite : INSERT error: disk full');
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBeNull();
    expect(f7.openDialogs.map((d) => d.text)).toEqual([
      "Migration incomplète : un média n'a pas pu être ajouté (INSERT error: disk full). L'ancienne base est conservée ; vous pouvez relancer la migration.",
    ]);
    expect(journalText()).not.toContain('Migration effectuée avec SUCCES');
    // With the flag unset the clean-up refuses and all three old records survive, including "b",
    // which exists nowhere else at this point.
    expect(await nettoyageLfo()).toBe(false);
    expect((await localforage.getItem('f7Medias')) as unknown[]).toHaveLength(3);
    spy.mockRestore();
    await vi.waitFor(() => expect(rows(db, 'SELECT mediaId FROM medias ORDER BY mediaId').map((r) => r.mediaId)).toEqual(['a', 'c']));
    await press();
    expect(journalText()).toContain('1 média(s) ajouté(s), 2 déjà présent(s) sur 3');
    expect(rows(db, 'SELECT mediaId FROM medias ORDER BY mediaId').map((r) => r.mediaId)).toEqual(['a', 'b', 'c']);
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBe('true');
    expect(await nettoyageLfo()).toBe(true);
    expect(await localforage.getItem('f7Medias')).toEqual([]);
  });

  it('reduces the photos before they move, leaving placeholders, reduced copies and other files as they are', async () => {
    // Five links, one of them due: A.jpg. B_r.jpg already carries the reduced suffix, note.png is
    // a placeholder, V.mp4 is no photo, and C.jpg stays as it is although it ends in .jpg. The ids
    // m0 to m4 keep the table rows in the order of this array.
    const links = ['/d/photos/A.jpg', '/d/photos/B_r.jpg', '/d/photos/note.png', '/d/videos/V.mp4', 'file:///persistent/C.jpg'];
    await localforage.setItem('f7Medias', links.map((mediaURL, i) => mediaRecord({ mediaId: `m${i}`, mediaURL })));
    await migrationManuelleLocalForageVersSql();
    expect(reductions.links).toEqual(['/d/photos/A.jpg']);
    expect(rows(db, 'SELECT mediaURL FROM medias ORDER BY mediaId').map((r) => r.mediaURL)).toEqual(['/d/photos/A_r.jpg', ...links.slice(1)]);
    expect(await store.getItemFromSQLite('flagReductionMediasDone')).toBe('true');
  });

  it.each([
    ['no list', undefined],
    ['an empty record', {}],
  ])('does nothing with %s', async (_case, value) => {
    // For the first case nothing is written, so the key is really absent; the second stores an
    // object that is not an array. Both give undefined, which differs from the true of a finished
    // migration.
    if (value !== undefined) await localforage.setItem('f7Medias', value);
    expect(await migrationManuelleLocalForageVersSql()).toBeUndefined();
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
  });

  // Neither the flag nor a count is enough to empty the list: the flag says "true" and both sides
  // hold one record, yet the table has "x" while the old list has "a". Comparing ids is what saves
  // "a".
  it('empties the old list only when every one of its records is in the table, whatever the table holds besides', async () => {
    await store.addMedia(mediaRecord({ mediaId: 'x' }), { quiet: true });
    await localforage.setItem('f7Medias', [ancien('a')]);
    await keyValueStore.setItem('flagMigrationSqliteDone', 'true');
    expect(await nettoyageLfo()).toBe(false);
    expect((await localforage.getItem('f7Medias')) as unknown[]).toHaveLength(1);
  });
});

describe('demo records in the legacy list', () => {
  // Three records are there already and two pupils get five each, so the call returns 3 + 2 × 5 =
  // 13, and index 3 is the first new record.
  it('appends five records per pupil after the records already there, in pupil order', async () => {
    app_global.competencesGlobale = ancien('t').mediaCompetences as never;
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b'), ancien('c')]);
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e1', firstName: 'Léa', lastName: 'Roux' }, { id: 'e2', firstName: 'Tom', lastName: 'Bel' }]));
    expect(await creationNouveauxMediasLfo()).toBe(13);
    const list = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(list.slice(3).map((m) => [m.mediaEleveId, m.mediaName])).toEqual([
      ...['1', '2', '3', '4', '5'].map((n) => ['e1', n]),
      ...['1', '2', '3', '4', '5'].map((n) => ['e2', n]),
    ]);
    expect(list[3].mediaURL).toBe('demo/img_demo/dessin01.png');
    expect(list[3].mediaEleveIdTab).toEqual([{ id: 'e1', prenomNom: 'Léa Roux' }]);
  });
});

describe('the oldest list, from the key/value store into the local base', () => {
  const kvList = [ancien('a'), ancien('b')];

  it.each([
    ['only in the key/value store: it moves, and the renaming finds nothing to do in the same run', undefined, ['a', 'b'], ['a', 'b']],
    ['in both: the local base wins and the key/value copy goes', [ancien('z')], ['z'], ['z']],
  ])('%s', async (_case, local, inMemory, inLocal) => {
    // The renaming at the end does nothing on the desktop, so the default platform would give zero
    // in both cases and prove nothing.
    setPlatformFlags('android');
    await keyValueStore.setItem('f7Medias', JSON.stringify(kvList));
    if (local) await localforage.setItem('f7Medias', local);
    await migrationf7Medias1();
    await migrationf7Medias2();
    expect((app_global.f7Medias as MediaRecord[]).map((m) => m.mediaId)).toEqual(inMemory);
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[]).map((m) => m.mediaId)).toEqual(inLocal);
    // Waited for rather than read once, because the old key may be removed after the second pass
    // has resolved.
    await vi.waitFor(async () => expect(await keyValueStore.getItem('f7Medias')).toBeNull());
    const renaming = await conversionMediaUrl();
    expect(renaming).toEqual({ moved: local ? 1 : 0, failed: 0 });
  });

  it('leaves an unreadable key/value list where it is, for the support', async () => {
    // The text breaks off after a comma and cannot be parsed. It must stay exactly as stored,
    // since a rewritten or removed value would lose what could still be recovered.
    await keyValueStore.setItem('f7Medias', '[{"mediaId":"a",');
    await migrationf7Medias1();
    await migrationf7Medias2();
    expect(journalText()).toContain('la liste des médias enregistrée n’est pas lisible, elle est laissée telle quelle');
    expect(await keyValueStore.getItem('f7Medias')).toBe('[{"mediaId":"a",');
  });

  it('keeps the key/value copy when the local base refuses the list', async () => {
    await keyValueStore.setItem('f7Medias', JSON.stringify(kvList));
    // Refuses a single write. The key/value copy is then the last one left, so it may go only
    // after the local base has accepted the list.
    const spy = vi.spyOn(localforage, 'setItem').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await migrationf7Medias1();
    await migrationf7Medias2();
    spy.mockRestore();
    expect(journalText()).toContain('transfert de la liste des médias vers la base locale refusé : QuotaExceededError');
    expect(JSON.parse(String(await keyValueStore.getItem('f7Medias')))).toHaveLength(2);
    expect(app_global.f7Medias).toEqual([]);
  });

  it('does nothing once migrated, the list in memory emptied', async () => {
    app_global.flagMigrationSqliteDone = true;
    app_global.f7Medias = [ancien('q')];
    await keyValueStore.setItem('f7Medias', JSON.stringify(kvList));
    await migrationf7Medias1();
    await migrationf7Medias2();
    expect(app_global.f7Medias).toEqual([]);
    expect(await localforage.getItem('f7Medias')).toBeNull();
  });
});

describe('the model and the reduction of the list', () => {
  // The choice is made for the whole list, not per record: in the second case "a" still has long
  // keys, but the "pid" of "b" is enough to leave both untouched, label included.
  it.each([
    ['a long-key list gets the short keys and loses the labels', [ancien('a')], true],
    ['one record with "pid" anywhere: nothing is translated', [ancien('a'), mediaRecord({ mediaId: 'b', mediaCompetences: { competences: [{ pid: 'X' }] } as never })], false],
  ])('%s', async (_case, list, translated) => {
    app_global.f7Medias = list;
    await migrationMedias();
    const text = JSON.stringify(app_global.f7Medias);
    expect(text.includes('"pid":"LNG.ORA.1.02"')).toBe(translated);
    expect(text.includes('preuve_intitule')).toBe(!translated);
    expect((app_global.f7Medias as MediaRecord[])[0].mediaNotes).toBe('Il a dit « preuve_id » en riant');
  });

  it('reduces photos one at a time into the working list, the stored list untouched', async () => {
    const links = ['/d/photos/A.jpg', '/d/photos/note.png', '/d/photos/B.jpg'];
    await localforage.setItem('f7Medias', links.map((mediaURL, i) => mediaRecord({ mediaId: `m${i}`, mediaURL })));
    await reductionMedias();
    expect(reductions.links).toEqual(['/d/photos/A.jpg', '/d/photos/B.jpg']);
    // The working list is not in stored order: the untouched placeholder m1 comes first, then the
    // reduced photos m0 and m2. Compare by id, not by position, when relating it to the stored
    // list.
    expect(app_global.mediasTabTEMP?.map((m) => [m.mediaId, m.mediaURL])).toEqual([
      ['m1', '/d/photos/note.png'],
      ['m0', '/d/photos/A_r.jpg'],
      ['m2', '/d/photos/B_r.jpg'],
    ]);
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[]).map((m) => m.mediaURL)).toEqual(links);
    expect(await keyValueStore.getItem('flagReductionMediasDone')).toBe('true');
  });

  it('leaves its flag unset on an empty list', async () => {
    await localforage.setItem('f7Medias', []);
    await reductionMedias();
    expect(await keyValueStore.getItem('flagReductionMediasDone')).toBeNull();
    expect(app_global.mediasTabTEMP).toBeUndefined();
  });
});

describe('the start-up steps around the migration', () => {
  const flag = () => keyValueStore.getItem('flagMigrationSqliteDone');

  // A first launch is marked done even though "a" is not in the table. A stored "false" is
  // corrected to "true" once the table holds every legacy record. In the last case the whole old
  // list is prepared, "b" included although the table has it, and "x" is left out.
  it.each([
    ['a first launch', { premier: true, stored: null, local: [ancien('a')], table: [] }, 'true', []],
    ['a table that holds every legacy record', { premier: false, stored: 'false', local: [ancien('a')], table: ['a'] }, 'true', []],
    ['legacy records the table lacks, beside media of its own', { premier: false, stored: null, local: [ancien('a'), ancien('b')], table: ['b', 'x'] }, 'false', ['a', 'b']],
  ])('prepareMigrationSQL on %s', async (_case, given, stored, prepared) => {
    app_global.premierLancement = given.premier;
    if (given.stored !== null) await keyValueStore.setItem('flagMigrationSqliteDone', given.stored);
    await localforage.setItem('f7Medias', given.local);
    for (const id of given.table) await store.addMedia(mediaRecord({ mediaId: id }), { quiet: true });
    await prepareMigrationSQL();
    expect(await flag()).toBe(stored);
    if (prepared.length === 0) return;
    expect((app_global.f7Medias as MediaRecord[]).map((m) => [m.mediaId, m.mediaB64])).toEqual(prepared.map((id) => [id, '']));
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[]).map((m) => m.mediaB64)).toEqual(['', '']);
    expect(journalText()).toContain('Une opération de migration technique va être réalisée...');
  });

  // The stored list still holds A.jpg after the reduction, so the address A_r.jpg can only come
  // from the working list the reduction left in memory.
  it('prepareMigrationSQL takes the reduced records of the reduction pass', async () => {
    await localforage.setItem('f7Medias', [mediaRecord({ mediaId: 'a', mediaURL: '/d/photos/A.jpg' })]);
    await reductionMedias();
    await prepareMigrationSQL();
    expect((app_global.f7Medias as MediaRecord[])[0].mediaURL).toBe('/d/photos/A_r.jpg');
  });

  it('prepareMigrationSQL stops on a legacy base it cannot read', async () => {
    const spy = vi.spyOn(localforage, 'getItem').mockRejectedValueOnce(new Error('base fermée'));
    await expect(prepareMigrationSQL()).rejects.toThrow('ECHEC lecture medias pour nettoyage!');
    spy.mockRestore();
    // The failure must still take the preloader down, or the page would stay covered after the
    // error.
    expect(f7.preloaderCount).toBe(0);
  });

  it.each([
    ['nothing stored and no legacy record', null, [], 'true', 'Premier lancement, donc pas de migration nécessaire.'],
    ['already migrated', 'true', [], 'true', 'Déjà migré, rien à faire (1)'],
    ['nothing stored and a legacy record outside the table', null, [ancien('a')], 'false', '1 média(s) des anciennes versions restent à migrer'],
  ])('sauvegardeEventuelleAvantMigration_full with %s', async (_case, given, local, stored, line) => {
    if (given !== null) await keyValueStore.setItem('flagMigrationSqliteDone', given);
    await localforage.setItem('f7Medias', local);
    await sauvegardeEventuelleAvantMigration_full();
    expect(await flag()).toBe(stored);
    expect(journalText()).toContain(line);
    expect(app_global.mediaURLtab).toEqual([]);
    if (given === null) expect([app_global.nomSauvegardeAvantMigration, app_global.nomSauvegardeApresMigration]).toEqual(['avantMigration', '']);
  });

  it('refuses a second migration while the first one runs', async () => {
    await localforage.setItem('f7Medias', [ancien('a')]);
    // Deliberately not awaited, so that the next call arrives while this one is under way. The
    // refused call answers undefined and shows a dialog, and the first still ends with true.
    const first = migrationManuelleLocalForageVersSql();
    expect(await migrationManuelleLocalForageVersSql()).toBeUndefined();
    expect(f7.dialogs.map((d) => d.text)).toContain(OPERATION_EN_COURS('migration'));
    expect(await first).toBe(true);
  });
});

describe('photo renaming on Android', () => {
  // Runs after the outer beforeEach and so overrides its desktop setting. The gallery entry
  // supplies the folder the renamed photos are expected in.
  beforeEach(() => {
    setPlatformFlags('android');
    app_global.gallerieRepEntry = { nativeURL: 'file:///storage/emulated/0/Pictures/brivolo/' };
  });
  const photo = (id: string, stamp: number) =>
    mediaRecord({
      mediaId: id,
      mediaURL: `file:///storage/emulated/0/DCIM/${id}.jpg`,
      mediaCreatedOnAnnee: '2018',
      mediaCreatedOnMois: '1',
      mediaCreatedOnJour: '27',
      mediaCreatedOnHeure: '9',
      mediaCreatedOnMinute: '5',
      mediaCreatedOn_timestamp: stamp,
    });

  it('names a photo from its own date parts as stored', () => {
    // Year, month and day are joined without padding, 2018 + 1 + 27 giving 2018127, then 9 and 5
    // giving 95. The timestamp falls at 14:30 UTC, so the 95 shows that the stored parts are used.
    // Unpadded, 27 January and 7 December read alike; the timestamp at the end tells them apart.
    expect(nomPhotoConvertie(photo('a', 1517063413590))).toBe('OBX_2018127_95_1517063413590.jpg');
  });

  it('moves one photo at a time; a link changes and the old file goes only after its own copy succeeded', async () => {
    await localforage.setItem('f7Medias', [photo('a', 1), photo('b', 2), mediaRecord({ mediaId: 'n', mediaType: 'note', mediaURL: 'img/note.png' })]);
    await migrationf7Medias1();
    await migrationf7Medias2();
    copies.failing.add('file:///storage/emulated/0/DCIM/b.jpg');
    // The note counts neither as moved nor as failed. The refused "b" keeps its old address and
    // its file, the moved "a" goes to the end of the list, and one failure is enough to store the
    // flag as "false".
    expect(await conversionMediaUrl()).toEqual({ moved: 1, failed: 1 });
    const list = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(list.map((m) => [m.mediaId, m.mediaURL])).toEqual([
      ['b', 'file:///storage/emulated/0/DCIM/b.jpg'],
      ['n', 'img/note.png'],
      ['a', 'file:///storage/emulated/0/Pictures/brivolo/OBX_2018127_95_1.jpg'],
    ]);
    expect(removed.files).toEqual(['file:///storage/emulated/0/DCIM/a.jpg']);
    expect(await keyValueStore.getItem('conversionMediaUrlFlag')).toBe('false');
  });

  it('stores its flag once every photo moved, and does nothing on the desktop', async () => {
    await localforage.setItem('f7Medias', [photo('a', 1)]);
    await migrationf7Medias1();
    await migrationf7Medias2();
    expect(await conversionMediaUrl()).toEqual({ moved: 1, failed: 0 });
    expect(await keyValueStore.getItem('conversionMediaUrlFlag')).toBe('true');
    setPlatformFlags('electron');
    // The flag is put back to "false" so that the zero counts below come from the platform and not
    // from a pass already marked as done.
    await keyValueStore.setItem('conversionMediaUrlFlag', 'false');
    expect(await conversionMediaUrl()).toEqual({ moved: 0, failed: 0 });
  });
});

describe('legacy media pupil lists and the address scan', () => {
  it('gives records without a pupil list the one of their pupil fields, and writes nothing when all have one', async () => {
    app_global.flagMigrationSqliteDone = null;
    // The pupil fields are taken over as they stand, even an empty id and the name "...". The
    // record then has a list, so the second call finds nothing to do and answers false.
    await localforage.setItem('f7Medias', [mediaRecord({ mediaId: 'a', mediaEleveIdTab: undefined, mediaEleveId: '', mediaPrenomNomEleve: '...' })]);
    expect(await miseAjourMediasAvecMediaEleveIdTab()).toBe(true);
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[])[0].mediaEleveIdTab).toEqual([{ id: '', prenomNom: '...' }]);
    expect(await miseAjourMediasAvecMediaEleveIdTab()).toBe(false);
  });

  // One address can count in both columns: "cache" in its path and the "?" give 1 and 1, yet a
  // single dialog is shown. An empty list shows none.
  it.each([
    ['one address with "cache" and a "?"', [mediaRecord({ mediaURL: 'file:///cache/a.jpg?x', audioURL: '', videoURL: '' })], { cache: 1, speciaux: 1 }, 1],
    ['an empty list', [], { cache: 0, speciaux: 0 }, 0],
  ])('counts %s', (_case, list, counts, alerts) => {
    expect(checkIfURLcontainsCacheWord(list)).toEqual(counts);
    expect(f7.dialogs).toHaveLength(alerts);
  });
});
