/*
 * Runs the media, observation and pupil modules against a real in-memory SQLite database. Before
 * each test a fresh database gets the needed tables and is placed in `app_global.obxDBObj`, the
 * shared handle through which the modules reach it. Tests then write through a module and read
 * back through the same module, or use the raw handle to seed, break or inspect tables. Where
 * order or timestamps matter, the clock is pinned before the write. The last block swaps the
 * handle for unusable ones to check that work is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'sql.js';
import { app_global } from '../core/appGlobal';
import { DbWrapper } from '../sqlite/dbWrapper';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import { openTestStore, rows } from '../testing/storeFixtures';
import { IOSMedia } from './iosMedia';
import { IOSObservation } from './iosObservation';
import { IOSStudentCRUD } from './iosStudentCRUD';
import { NOT_INITIALIZED } from './iosSql';

/** The tables these modules name; the program's store creates none of them. */
const TABLES = `
  CREATE TABLE medias (id TEXT PRIMARY KEY, name TEXT, media_path TEXT, media_type TEXT, media_size INTEGER, eleve_id TEXT,
    competence_id TEXT, eleveIdList TEXT, mediaNCLink TEXT, created_on TEXT, lastModified TEXT, competencesLastchange TEXT);
  CREATE TABLE observations (id TEXT PRIMARY KEY, eleve_id TEXT, competence_id TEXT, observation_text TEXT,
    observation_date TEXT, created_on TEXT, lastModified TEXT);
  CREATE TABLE competence_media_links (competence_id TEXT, lastChange TEXT);
  CREATE TABLE eleves (id TEXT PRIMARY KEY, firstName TEXT, lastName TEXT, eleve_DateNaissance TEXT, createdOn TEXT,
    eleve_ecole_nom TEXT, eleve_classe_instituteur TEXT, lastModified TEXT);
`;

/**
 * Raw handle to the same database the modules use, replaced before each test. It lets a test seed
 * rows or drop a table without going through the code being tested.
 */
let db: Database;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const SQL = await loadSqlJs();
  db = new SQL.Database();
  db.run(TABLES);
  // `opened` matters as much as `dbRef`: the modules reject while it is false, as the last block
  // checks.
  app_global.obxDBObj = { dbRef: new DbWrapper(db), opened: true };
});

/**
 * Pins the clock to one instant; a second call moves it. Only `Date` is faked, so real timers keep
 * running and awaited database work can't stall on a frozen timer.
 */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

describe('iOS media rows', () => {
  // The stored name is what follows the last "/", so "brivolo/photos/p.jpg" gives "p.jpg", and a
  // path with no "/" is kept whole. A missing type becomes "photo".
  it.each([
    ['a path of three segments and no type', ['e1', 'c1', 'brivolo/photos/p.jpg'], { name: 'p.jpg', media_type: 'photo' }],
    ['a path without "/"', ['e1', 'c1', 'p.jpg', 'video'], { name: 'p.jpg', media_type: 'video' }],
  ] as const)('%s', async (_case, args, expected) => {
    const media = await IOSMedia.attachMedia(...(args as unknown as [string, string, string, string?]));
    expect(media).toMatchObject({ studentId: 'e1', competenceId: 'c1', filename: expected.name, mediaType: expected.media_type });
    expect(media.createdOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pupil is stored as a JSON array in text, `["e1"]`, while the competence is stored as a
    // bare id. The pupil lookups in the next test depend on that difference.
    expect(await IOSMedia.getMediaById(media.id)).toMatchObject({ ...expected, eleveIdList: '["e1"]', mediaNCLink: 'c1', media_size: 0 });
  });

  it('lists newest first, by pupil and by competence; a pupil’s id never matches another pupil that contains it', async () => {
    // Only a.jpg is a day older; b.jpg and c.jpg share an instant. Each expected list holds just
    // one of those two, so no assertion depends on how ties are ordered.
    at('2026-01-01T10:00:00Z');
    await IOSMedia.attachMedia('e1', 'c1', 'a.jpg');
    at('2026-01-02T10:00:00Z');
    await IOSMedia.attachMedia('e1', 'c2', 'b.jpg');
    await IOSMedia.attachMedia('e12', 'c1', 'c.jpg');
    expect((await IOSMedia.getMediaForStudent('e1')).map((r) => r.name)).toEqual(['b.jpg', 'a.jpg']);
    expect((await IOSMedia.getMediaForCompetence('c1')).map((r) => r.name)).toEqual(['c.jpg', 'a.jpg']);
    expect(await IOSMedia.countMediaForStudent('e1')).toBe(2);
    // "e" is contained in both "e1" and "e12", so a plain substring search would count all three
    // rows. "%" would do the same if it acted as a LIKE wildcard; it has to be taken literally.
    expect(await IOSMedia.countMediaForStudent('e')).toBe(0);
    expect(await IOSMedia.countMediaForStudent('%')).toBe(0);
  });

  it('reads null and deletes "true" for an unknown id; isStorageLow is false', async () => {
    expect(await IOSMedia.getMediaById('absent')).toBeNull();
    // True means the delete ran, not that a row was removed, so callers can't use it to learn
    // whether the id existed.
    expect(await IOSMedia.deleteMedia('absent')).toBe(true);
    expect(await IOSMedia.isStorageLow()).toBe(false);
  });

  it('against the store’s own media table: the insert is refused, the count counts the store’s media of the pupil', async () => {
    const { store } = await openTestStore();
    await store.addMedia({ mediaId: 'm1', mediaType: 'photo', mediaEleveIdTab: [{ id: 'e7', prenomNom: 'Léa M' }], mediaCompetences: {}, mediaURL: 'x' } as never, { quiet: true });
    await expect(IOSMedia.attachMedia('e7', 'c1', 'a.jpg')).rejects.toThrow(/no column named id|has no column/);
    // The refused insert added nothing, so this 1 is the media added through the store. The pupil
    // count therefore works on the store's table even though `attachMedia` does not.
    expect(await IOSMedia.countMediaForStudent('e7')).toBe(1);
  });

  it('takes a photo with the camera plugin’s options, the caller’s winning', async () => {
    const getPicture = vi.fn((ok: (p: string) => void, _ko: unknown, _options: unknown) => ok("file:///tmp/cdv_photo_1.jpg"));
    vi.stubGlobal('navigator', { ...navigator, camera: { getPicture } });
    expect(await IOSMedia.capturePhoto({ quality: 50 })).toBe('file:///tmp/cdv_photo_1.jpg');
    // Index 2 is the options argument. Only `quality` came from the caller; the other five are
    // defaults, and the exact comparison fails if one is added, dropped or changed.
    expect(getPicture.mock.calls[0]![2]).toEqual({ quality: 50, targetWidth: 800, targetHeight: 800, encodingType: 0, sourceType: 1, destinationType: 1 });
    vi.stubGlobal('navigator', { ...navigator, camera: { getPicture: (_ok: unknown, ko: (e: string) => void) => ko('no image selected') } });
    await expect(IOSMedia.capturePhoto()).rejects.toThrow('Camera capture failed: no image selected');
    vi.stubGlobal('navigator', { ...navigator, camera: undefined });
    await expect(IOSMedia.capturePhoto()).rejects.toThrow('Camera plugin not available');
  });
});

describe('iOS observations', () => {
  it('creates with the empty text when none is given, stamps the competence’s links, reads back an update', async () => {
    // The c2 row is the control: it must keep its empty `lastChange` when an observation is
    // created for c1.
    db.run("INSERT INTO competence_media_links VALUES ('c1', ''), ('c2', '')");
    at('2026-02-03T04:05:06.007Z');
    const created = await IOSObservation.createObservation('e1', 'c1');
    // No `observationText` is expected in the result when the caller gave none, although the row
    // itself stores an empty string, as the later read shows.
    expect(created).toEqual({ id: expect.any(String), studentId: 'e1', competenceId: 'c1', createdOn: '2026-02-03T04:05:06.007Z', lastModified: '2026-02-03T04:05:06.007Z' });
    expect(rows(db, 'SELECT * FROM competence_media_links ORDER BY competence_id')).toEqual([
      { competence_id: 'c1', lastChange: '2026-02-03T04:05:06.007Z' },
      { competence_id: 'c2', lastChange: '' },
    ]);
    expect(await IOSObservation.getObservationById(created.id)).toMatchObject({ observation_text: '' });
    // Moving the clock makes the new `lastModified` distinguishable from the creation time.
    at('2026-02-04T00:00:00.000Z');
    expect(await IOSObservation.updateObservation(created.id, 'A compté jusqu’à 10')).toMatchObject({ observation_text: 'A compté jusqu’à 10', lastModified: '2026-02-04T00:00:00.000Z' });
    expect(await IOSObservation.updateObservation('absent', 'x')).toBeNull();
    expect(await IOSObservation.countObservationsForStudent('e1')).toBe(1);
  });

  it('succeeds without a link row, and fails whole when the stamp fails', async () => {
    // c9 has no link row, so the stamp has nothing to change, and that is not an error.
    expect((await IOSObservation.createObservation('e1', 'c9', 'texte')).observationText).toBe('texte');
    // With the table gone the stamp itself fails, and the SQLite error reaches the caller in place
    // of a created observation.
    db.run('DROP TABLE competence_media_links');
    await expect(IOSObservation.createObservation('e1', 'c9', 'autre')).rejects.toThrow(/no such table: competence_media_links/);
  });

  it('lists newest first', async () => {
    at('2026-01-01T00:00:00Z');
    await IOSObservation.createObservation('e1', 'c1', 'premier');
    at('2026-01-05T00:00:00Z');
    await IOSObservation.createObservation('e1', 'c2', 'second');
    expect((await IOSObservation.getObservationsForStudent('e1')).map((r) => r.observation_text)).toEqual(['second', 'premier']);
    expect((await IOSObservation.getObservationsForCompetence('c2')).map((r) => r.observation_text)).toEqual(['second']);
    expect(await IOSObservation.deleteObservation('absent')).toBe(true);
  });
});

describe('iOS pupils', () => {
  it('creates with the school and teacher, lists in byte order, finds by exact names', async () => {
    // School and teacher are not arguments of `createStudent`; they come from `app_global`, so
    // they must be set before the first pupil is created.
    Object.assign(app_global, { ecoleNom: 'École des Tilleuls', instituteurCourant: 'Mme Roux' });
    expect(await IOSStudentCRUD.countStudents()).toBe(0);
    for (const [firstName, lastName] of [['léa', 'martin'], ['Zoé', 'Martin'], ['Éloi', 'Martin'], ['Adam', 'Martin']]) await IOSStudentCRUD.createStudent({ firstName, lastName });
    const created = await IOSStudentCRUD.createStudent({ firstName: 'Noé' });
    expect(created).toEqual({ id: expect.any(String), firstName: 'Noé', createdOn: expect.any(String) });
    expect(await IOSStudentCRUD.getStudentById(created.id)).toMatchObject({ lastName: '', eleve_DateNaissance: '', eleve_ecole_nom: 'École des Tilleuls', eleve_classe_instituteur: 'Mme Roux' });
    // Sorted by last name, then first name, comparing bytes. The empty last name comes first, and
    // "Martin" precedes "martin" because capitals have lower codes. Among the Martins, "É" follows
    // "Z" because its UTF-8 bytes are above ASCII. A locale-aware sort would break this order.
    expect((await IOSStudentCRUD.getAllStudents()).map((r) => `${String(r.firstName)} ${String(r.lastName)}`)).toEqual(['Noé ', 'Adam Martin', 'Zoé Martin', 'Éloi Martin', 'léa martin']);
    expect(await IOSStudentCRUD.findStudentByName('Léa', 'martin')).toBeNull();
    expect(await IOSStudentCRUD.findStudentByName('léa', 'martin')).toMatchObject({ firstName: 'léa' });
  });

  it('an update with only a first name empties the rest; unknown ids read null and delete "true"', async () => {
    const { id } = await IOSStudentCRUD.createStudent({ firstName: 'Léa', lastName: 'Martin', dateOfBirth: '2021-04-03' });
    // An update replaces the whole record: omitted fields become empty strings instead of keeping
    // "Martin" and "2021-04-03". Callers must pass every value they want to keep.
    expect(await IOSStudentCRUD.updateStudent(id, { firstName: 'Lea' })).toMatchObject({ firstName: 'Lea', lastName: '', eleve_DateNaissance: '' });
    expect(await IOSStudentCRUD.updateStudent('absent', { firstName: 'x' })).toBeNull();
    expect(await IOSStudentCRUD.deleteStudent('absent')).toBe(true);
    expect(await IOSStudentCRUD.deleteStudent(id)).toBe(true);
    expect(await IOSStudentCRUD.countStudents()).toBe(0);
  });
});

describe('before the store is open', () => {
  it.each([
    ['no database object', undefined],
    ['a handle not yet open', { dbRef: {}, opened: false }],
  ])('every database operation rejects (%s)', async (_case, store) => {
    app_global.obxDBObj = store;
    // One operation per module. The calls run while the array is being built, so the error has to
    // arrive as a rejected promise; a synchronous throw would fail the test before any `expect`.
    for (const work of [IOSMedia.countMediaForStudent('e1'), IOSObservation.createObservation('e1', 'c1'), IOSStudentCRUD.getAllStudents()]) {
      await expect(work).rejects.toThrow(NOT_INITIALIZED);
    }
  });
});
