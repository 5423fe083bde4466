// The desktop database and its file, with the host's own file functions on a
// temporary user-data folder standing in for the loopback server.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyDamagedFileAside, listDatabaseCopies, readDatabaseFile, saveDatabaseFile, writeDatabaseFile, writeDatabasePages } from '../../host/databaseFile';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { captureAlerts, installJournal } from '../testing/fixtures';
import { rows } from '../testing/storeFixtures';
import { closeElectronDatabaseForTests, electronDatabaseState, initElectronDatabase, type DatabaseFiles } from './electronDatabase';
import { loadSqlJs } from './sqlJsLoader';
import { init, type SQLiteMedia } from './sqliteController';
import type { SQLiteHandle } from './sqliteHandle';

// The opened database lives in module variables, so without this the next test's
// initElectronDatabase would hand back this test's handle. Stopping it also clears its interval
// and its "pagehide" listener, which would otherwise still fire on a later test's events.
afterEach(() => closeElectronDatabaseForTests());

/**
 * What a test holds of its simulated desktop: the folder and database path on the real disk, the
 * file routes with their counters and failure switches, and the bridge whose listeners and sent
 * messages it can read back.
 */
interface Desktop {
  userData: string;
  file: string;
  /**
   * `reads` and `writes` count calls, failed ones included; the two switches can be flipped in the
   * middle of a test, as they are read at each call; `leaving` keeps what was handed over as the
   * page went away.
   */
  files: DatabaseFiles & { reads: number; writes: number; failWrites: boolean; failCopies: boolean; leaving: Uint8Array[] };
  api: { listeners: Map<string, (() => void)[]>; sent: [string, unknown][] };
}

/**
 * Builds a desktop in a fresh temporary folder and stubs the two globals that the opening reads,
 * `electronRemote` and `api`. It has to run before initElectronDatabase; a test that wants another
 * bridge stubs it again after this call. Nothing is created in the folder yet, so a test with an
 * existing file makes `obx-db` itself.
 */
function desktop(): Desktop {
  const userData = mkdtempSync(join(tmpdir(), 'brivolo-desktop-'));
  // The methods refer to `files` rather than `this`, so they still update these same counters and
  // switches when a test spreads the object into routes of its own.
  const files = {
    reads: 0,
    writes: 0,
    failWrites: false,
    failCopies: false,
    leaving: [] as Uint8Array[],
    async read(path: string) {
      files.reads++;
      return readDatabaseFile(path);
    },
    async write(path: string, bytes: Uint8Array, options?: { replacingDamaged?: boolean }) {
      // Counted before the possible failure: a refused write is still an attempt.
      files.writes++;
      if (files.failWrites) throw new Error('disque plein');
      // The file being replaced normally becomes the `.prev` copy. While a damaged file is being
      // replaced that is turned off, or the damaged bytes would take the place of a previous copy
      // that may be the one just recovered from.
      return saveDatabaseFile(path, bytes, { requireImage: true, keepPrevious: !options?.replacingDamaged });
    },
    // Only records the bytes and leaves the disk alone, so a test can tell this hand-over from an
    // ordinary save.
    writeOnLeaving(_path: string, bytes: Uint8Array) {
      files.leaving.push(bytes);
    },
    async copyAside(path: string) {
      if (files.failCopies) throw new Error('accès refusé');
      return copyDamagedFileAside(path);
    },
    copies: (path: string) => listDatabaseCopies(path),
  };
  const api = {
    listeners: new Map<string, (() => void)[]>(),
    sent: [] as [string, unknown][],
    on(channel: string, listener: () => void) {
      // Appends to the channel's list, so a second listener does not replace the first; a test
      // plays the host by calling the listeners of a channel itself.
      api.listeners.set(channel, [...(api.listeners.get(channel) ?? []), listener]);
    },
    send(channel: string, payload: unknown) {
      api.sent.push([channel, payload]);
    },
  };
  vi.stubGlobal('electronRemote', {
    getPath: () => userData,
    // Any name but 'path' gets the file functions; the opening asks for just 'path' and 'fs'. They
    // are the real ones, so the folder is really created on disk.
    require: (name: string) => (name === 'path' ? { join } : { existsSync, mkdirSync }),
  });
  vi.stubGlobal('api', api);
  // The folder and file names are written out here, not taken from the constants of the module
  // under test: a change of location there makes these tests fail, as it would leave existing
  // databases behind.
  return { userData, file: join(userData, 'obx-db', 'obx.db'), files, api };
}

/**
 * Runs one statement in a transaction of its own and settles with the transaction, not the
 * statement: the error callback comes second and the success callback third. Once it resolves, the
 * change is in the engine's memory and the tests may look at `dirty`, but nothing has been written
 * to the file yet.
 */
function exec(handle: SQLiteHandle, sql: string, params: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => handle.transaction((tx) => tx.executeSql(sql, params), (e) => reject(new Error(e.message)), resolve));
}

/**
 * Opens the bytes on disk in a second, separate database, so the answer shows what was written and
 * not what the engine holds in memory.
 */
async function tablesIn(file: string): Promise<string[]> {
  const SQL = await loadSqlJs();
  return rows(new SQL.Database(readFileSync(file)), "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => String(r.name));
}

/**
 * Bytes of a sound database. The 'marque' row carries `mark`, by which a test later recognises
 * which of several files was taken; `rowsCount` sets how large the file gets.
 */
async function goodDatabase(rowsCount = 1, mark = 'v'): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
  db.run('INSERT INTO keyValuePairs VALUES (?, ?)', ['marque', mark]);
  // 500 characters a row: 40 rows make 20,000 bytes of values, well past the 8192 bytes at which
  // the torn files are cut, while the single default row keeps the file small.
  for (let i = 0; i < rowsCount; i++) db.run('INSERT INTO keyValuePairs VALUES (?, ?)', [`k${i}`, 'v'.repeat(500)]);
  return db.export();
}

/** A database that opens and lists its tables, but whose rows lie on a page overwritten by garbage. */
async function rottenDatabase(): Promise<Uint8Array> {
  const bytes = await goodDatabase(40, 'pourrie');
  // SQLite keeps its page size as a big-endian 16-bit number at offset 16 of the file, and
  // getUint16 reads big-endian unless told otherwise. The byte offset is passed because the array
  // may be a view into a larger buffer.
  const pageSize = new DataView(bytes.buffer, bytes.byteOffset).getUint16(16);
  // Overwrites the fourth page: with pages of 4096 bytes, bytes 12288 to 16383. The first page,
  // with the header and the schema, stays intact, so opening the file is not enough to notice the
  // damage; it takes a check that reads the rows' pages.
  bytes.fill(0x5a, pageSize * 3, pageSize * 4);
  return bytes;
}

/**
 * Reads the 'marque' value from a path or from bytes. A missing row gives the text 'undefined', so
 * the comparison fails with a readable difference instead of an exception.
 */
async function markIn(source: string | Uint8Array): Promise<string> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(typeof source === 'string' ? readFileSync(source) : source);
  return String(db.exec("SELECT value FROM keyValuePairs WHERE key = 'marque'")[0]?.values[0]?.[0]);
}

describe('opening the desktop database file', () => {
  it('creates the folder and a database holding the key/value table, written at once', async () => {
    const d = desktop();
    await initElectronDatabase(d.files);
    // No save is asked for here: the opening waits for its first write of a new database before it
    // resolves, so the file can be read straight away.
    expect(await tablesIn(d.file)).toEqual(['keyValuePairs']);
  });

  it('opens a good file as it is and leaves it untouched until something changes', async () => {
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    writeFileSync(d.file, await goodDatabase());
    const before = statSync(d.file).mtimeMs;
    const handle = await initElectronDatabase(d.files);
    // Waits for any write the opening might have queued; without it the zero counts below could be
    // read too early.
    await electronDatabaseState()!.idle();
    expect([d.files.writes, d.files.leaving.length]).toEqual([0, 0]);
    expect(statSync(d.file).mtimeMs).toBe(before);
    expect(electronDatabaseState()?.dirty).toBe(false);
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['nouveau', '1']);
    // The change callback given to the engine's handle raises the flag; the file itself waits for
    // the next tick or an explicit save.
    expect(electronDatabaseState()?.dirty).toBe(true);
  });

  // Three kinds of damage: no bytes at all, bytes without a SQLite header, and a real header whose
  // file stops after 8192 bytes while its 40 rows need more than 20,000. No older copy exists in
  // these folders, and the copy just made is skipped in the search, so each case ends with a new
  // database.
  it.each([
    ['empty', async () => new Uint8Array(0)],
    ['not a database', async () => new TextEncoder().encode('<html>pas une base</html>')],
    ['torn by an interrupted write', async () => (await goodDatabase(40)).subarray(0, 8192)],
  ])('copies a file that is %s aside, tells the teacher where, and starts a new database', async (_case, content) => {
    // Alerts and journal are captured before the opening, because the damage is reported during
    // it.
    const alerts = captureAlerts();
    const { journal, file: journalFile } = installJournal();
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    const damaged = await content();
    writeFileSync(d.file, damaged);
    await initElectronDatabase(d.files);
    const copies = readdirSync(join(d.userData, 'obx-db')).filter((n) => n.endsWith('.bak'));
    expect(copies).toHaveLength(1);
    const copy = join(d.userData, 'obx-db', copies[0]!);
    // The copy must hold the damaged bytes exactly, since the original is replaced right after.
    // The Buffer is wrapped so that both sides compare as plain Uint8Arrays.
    expect(new Uint8Array(readFileSync(copy))).toEqual(damaged);
    expect(await tablesIn(d.file)).toEqual(['keyValuePairs']);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toContain(`Une copie du fichier endommagé a été gardée ici : ${copy}`);
    // Entries reach the journal's file on this call, so its content is read only afterwards.
    await journal.saveToFile();
    expect(journalFile.content).toContain(copy);
  });

  it('takes the previous copy in place of a damaged file, says so, and keeps that copy through the saves', async () => {
    const alerts = captureAlerts();
    const { journal, file: journalFile } = installJournal();
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    const previous = await goodDatabase(1, 'la veille');
    writeFileSync(d.file + '.prev', previous);
    writeFileSync(d.file, (await goodDatabase(40)).subarray(0, 8192));
    // Fixes the copy's modification time, which the alert quotes. Months count from 0, so 11 is
    // December: the alert has to say 27 décembre 2026 à 18:04.
    utimesSync(d.file + '.prev', new Date(2026, 11, 27, 18, 4), new Date(2026, 11, 27, 18, 4));
    const handle = await initElectronDatabase(d.files);
    // The previous copy's data, now in the file itself; the copy stays as it was.
    expect(await markIn(d.file)).toBe('la veille');
    // Byte for byte the same: the write that replaced the damaged file ran with
    // `replacingDamaged`, which leaves the previous copy alone.
    expect(new Uint8Array(readFileSync(d.file + '.prev'))).toEqual(previous);
    const copies = readdirSync(join(d.userData, 'obx-db')).filter((n) => n.endsWith('.bak'));
    expect(copies).toHaveLength(1);
    const copy = join(d.userData, 'obx-db', copies[0]!);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toContain(`Une copie du fichier endommagé a été gardée ici : ${copy}.`);
    expect(alerts[0]).toContain(`Brivolo a repris la copie de sauvegarde ${d.file}.prev, du 27 décembre 2026 à 18:04`);
    await journal.saveToFile();
    expect(journalFile.content).toContain(`${d.file}.prev`);
    // Saves after the recovery go on as usual: the file replaced becomes the previous copy.
    await exec(handle, 'UPDATE keyValuePairs SET value = ? WHERE key = ?', ['le jour même', 'marque']);
    // The recovery's write has landed, so `replacingDamaged` is off again and this save keeps the
    // file it replaces.
    await electronDatabaseState()!.save();
    expect(await markIn(d.file)).toBe('le jour même');
    // Same mark as before, but from another file: this is now the recovered database as it stood
    // before the update, moved here by the save.
    expect(await markIn(d.file + '.prev')).toBe('la veille');
  });

  // The damaged file and four of the five copies must be passed over or left unreached: `.prev`
  // and the `-2` copy open but fail the integrity check, the copy of the 26th is no database, and
  // the one of the 20th is sound but older than the sound one of the 24th, which wins.
  it('tries the dated copies newest first and takes the first that passes its check', async () => {
    const alerts = captureAlerts();
    const d = desktop();
    const dir = join(d.userData, 'obx-db');
    mkdirSync(dir);
    writeFileSync(d.file, 'abîmée');
    const rotten = await rottenDatabase();
    writeFileSync(d.file + '.prev', rotten);
    // The dated copies are written in the order of their names' dates, so names and modification
    // times agree on which is newest.
    writeFileSync(join(dir, 'obx.db.20261220-090000.bak'), await goodDatabase(1, 'ancienne'));
    writeFileSync(join(dir, 'obx.db.20261224-090000.bak'), await goodDatabase(1, 'récente'));
    writeFileSync(join(dir, 'obx.db.20261224-090000-2.bak'), await rottenDatabase());
    writeFileSync(join(dir, 'obx.db.20261226-090000.bak'), 'pas une base');
    await initElectronDatabase(d.files);
    expect(await markIn(d.file)).toBe('récente');
    // A previous copy that failed its check is kept too: the first write after a damaged start
    // leaves it in place, whatever was recovered.
    expect(new Uint8Array(readFileSync(d.file + '.prev'))).toEqual(rotten);
    expect(alerts[0]).toContain(`Brivolo a repris la copie de sauvegarde ${join(dir, 'obx.db.20261224-090000.bak')}`);
  });

  // The only candidate copy opens but fails its check, so the search ends empty-handed and a new
  // database is written, with the teacher told so.
  it('starts a new database, and keeps a previous copy that fails its check, when no copy is sound', async () => {
    const alerts = captureAlerts();
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    const rotten = await rottenDatabase();
    writeFileSync(d.file, '');
    writeFileSync(d.file + '.prev', rotten);
    await initElectronDatabase(d.files);
    expect(await tablesIn(d.file)).toEqual(['keyValuePairs']);
    expect(new Uint8Array(readFileSync(d.file + '.prev'))).toEqual(rotten);
    expect(alerts[0]).toContain('Une base neuve a été créée à sa place');
  });

  it('keeps both copies when the file is found damaged at two starts in a row', async () => {
    captureAlerts();
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    writeFileSync(d.file, 'première panne');
    await initElectronDatabase(d.files);
    // Stands for a restart of the program: the module forgets its database, and the next call
    // reads the file again.
    closeElectronDatabaseForTests();
    writeFileSync(d.file, 'seconde panne');
    await initElectronDatabase(d.files);
    const copies = readdirSync(join(d.userData, 'obx-db'))
      .filter((n) => n.endsWith('.bak'))
      .map((n) => readFileSync(join(d.userData, 'obx-db', n), 'utf8'));
    // Both starts can fall within the same second, so the second copy needs a name of its own even
    // then, or it would overwrite the first. The list is sorted because the order in the folder is
    // not what matters here.
    expect(copies.sort()).toEqual(['première panne', 'seconde panne']);
  });

  it('replaces nothing when the damaged file cannot be copied aside', async () => {
    const alerts = captureAlerts();
    const d = desktop();
    mkdirSync(join(d.userData, 'obx-db'));
    writeFileSync(d.file, 'abîmée');
    d.files.failCopies = true;
    // The error of the copy is carried into the message. The opening stops there, before any new
    // database is made or written, because the damaged file is still the sole holder of its bytes.
    await expect(initElectronDatabase(d.files)).rejects.toThrow(/n’a pas pu être mise de côté : accès refusé/);
    expect(readFileSync(d.file, 'utf8')).toBe('abîmée');
    // The teacher's alerts name the copy, so they come only after one was made; here the caller
    // gets the rejection instead.
    expect(alerts).toEqual([]);
    // A later call starts afresh.
    d.files.failCopies = false;
    // The rejected opening was forgotten; had its promise been kept, this call would get the same
    // error back.
    await expect(initElectronDatabase(d.files)).resolves.toBeDefined();
  });

  it.each([
    ['no bridge', () => vi.stubGlobal('electronRemote', undefined), 'electronRemote not available. Preload script may not be configured correctly.'],
    ['no user-data folder', () => vi.stubGlobal('electronRemote', { getPath: () => '', require: () => ({}) }), 'Failed to get userData path'],
  ])('fails with %s', async (_case, arrange, message) => {
    const d = desktop();
    // After desktop(), so that this bridge replaces the working one it installed.
    arrange();
    await expect(initElectronDatabase(d.files)).rejects.toThrow(message);
  });

  it('gives every caller the same handle, from one read of the file', async () => {
    const d = desktop();
    // The second call arrives while the first is still opening and shares its promise; the call
    // below comes after it and gets the handle from the opened database. Two openings would mean
    // two databases in memory, each overwriting the other's file.
    const [a, b] = await Promise.all([initElectronDatabase(d.files), initElectronDatabase(d.files)]);
    expect(a).toBe(b);
    expect(await initElectronDatabase(d.files)).toBe(a);
    expect(d.files.reads).toBe(1);
  });
});

describe('writing the desktop database file', () => {
  it('writes every 5000 ms while something changed, and not otherwise', async () => {
    // Only the interval functions are faked, and before the opening, which is when the auto-save
    // timer starts. setTimeout stays real, as do the file reads and writes the tests wait for.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const d = desktop();
    const handle = await initElectronDatabase(d.files);
    const first = statSync(d.file).mtimeMs;
    // Counted after the opening, whose own first write is thus left out of the comparison.
    const written = d.files.writes;
    // A tick asks for its write at once: once the writes asked for are over, the file is as it stays.
    vi.advanceTimersByTime(5000);
    await electronDatabaseState()!.idle();
    expect([d.files.writes, statSync(d.file).mtimeMs]).toEqual([written, first]);
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['f7Eleves', '[]']);
    // The clock stands at 5000 after the first tick, so this brings it to 9999, one short of the
    // second tick at 10000: the change is pending but must not be written yet.
    vi.advanceTimersByTime(4999);
    await electronDatabaseState()!.idle();
    expect(await tablesIn(d.file)).toEqual(['keyValuePairs']);
    expect([d.files.writes, statSync(d.file).mtimeMs]).toEqual([written, first]);
    vi.advanceTimersByTime(1);
    // The timer does not wait for the save it starts, so the file is polled until the row shows
    // up.
    await vi.waitFor(async () => {
      const SQL = await loadSqlJs();
      expect(new SQL.Database(readFileSync(d.file)).exec('SELECT value FROM keyValuePairs')[0]?.values).toEqual([['[]']]);
    });
    expect(electronDatabaseState()?.dirty).toBe(false);
    // A failed write keeps the change pending for the next tick.
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['autre', '1']);
    d.files.failWrites = true;
    vi.advanceTimersByTime(5000);
    // `dirty` goes back to true when a write fails, so the next tick tries again instead of taking
    // the change for saved.
    await vi.waitFor(() => expect(electronDatabaseState()?.dirty).toBe(true));
  });

  it('tells the teacher at the first failed automatic write only, and again once a write lands', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const alerts = captureAlerts();
    const d = desktop();
    const handle = await initElectronDatabase(d.files);
    // One auto-save from start to end: the tick queues the write and idle() waits for it. idle()
    // resolves after a failed write as well, so the same helper serves for both outcomes.
    const tick = async () => {
      vi.advanceTimersByTime(5000);
      await electronDatabaseState()!.idle();
    };
    // The whole text, with the cause `<sda1>` escaped as `&lt;sda1&gt;`: the error's text goes
    // into an alert that takes HTML. The 5 seconds it promises are the auto-save interval of 5000
    // ms.
    const failed =
      'Brivolo\n\nLa base de données n’a pas pu être enregistrée (disque plein &lt;sda1&gt;). ' +
      'Vos dernières modifications sont gardées tant que Brivolo reste ouvert, mais un arrêt brutal (panne de courant, arrêt forcé) les perdrait. ' +
      'Libérez de la place sur le disque (ou rendez-le de nouveau accessible en écriture) : Brivolo réessaie de lui-même toutes les 5 secondes ' +
      'et vous dira quand la base sera de nouveau enregistrée.';
    const recovered = 'Brivolo\n\nLa base de données est de nouveau enregistrée : vos modifications sont à l’abri sur le disque.';
    // Swapped on the object the engine already holds, so it takes effect from the next write
    // without a new opening.
    d.files.write = async () => {
      d.files.writes++;
      throw new Error('disque plein <sda1>');
    };
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['photo', 'une']);
    for (let retry = 0; retry < 3; retry++) await tick();
    const tried = d.files.writes;
    expect(tried).toBeGreaterThanOrEqual(3);
    // Three failed ticks, one alert: after the first, the database remembers that it is failing
    // and stays quiet until a write lands.
    await vi.waitFor(() => expect(alerts).toEqual([failed]));
    d.files.write = (path, bytes) => {
      d.files.writes++;
      return saveDatabaseFile(path, bytes, { requireImage: true });
    };
    await tick();
    await vi.waitFor(() => expect(alerts).toEqual([failed, recovered]));
    // SQLite stores text uncompressed, so the value can be looked for directly in the file's
    // bytes.
    expect(readFileSync(d.file).includes(Buffer.from('une'))).toBe(true);
    // A save that lands with nothing failing before it says nothing.
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['photo2', 'deux']);
    await tick();
    expect(electronDatabaseState()?.dirty).toBe(false);
    expect(alerts).toEqual([failed, recovered]);
    // A later failure, of another cause, is told again, once.
    const landing = d.files.write;
    d.files.write = async () => {
      throw new Error('Disque en lecture seule : écriture impossible');
    };
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['photo3', 'trois']);
    await tick();
    await tick();
    await vi.waitFor(() => expect(alerts).toHaveLength(3));
    expect(alerts[2]).toContain('(Disque en lecture seule : écriture impossible). ');
    d.files.write = landing;
    await tick();
    // Four alerts in order: failure, recovery, second failure, recovery. The third is compared
    // with itself here, its text having been checked above.
    await vi.waitFor(() => expect(alerts).toEqual([failed, recovered, alerts[2], recovered]));
  });

  it('answers "save-db-now" at once, then "db-saved" with the outcome; writes only what is not on disk yet', async () => {
    const d = desktop();
    const handle = await initElectronDatabase(d.files);
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['k', 'avant de quitter']);
    const ask = () => {
      for (const listener of d.api.listeners.get('save-db-now') ?? []) listener();
    };
    ask();
    // Checked without waiting: "db-saving" goes out before the first await of the request, and the
    // host relies on it to know that it must wait for the outcome.
    expect(d.api.sent).toEqual([['db-saving', null]]);
    expect(document.body.textContent).toContain('Enregistrement de la base en cours…');
    // A null payload means saved; a failure sends an object with the error instead.
    await vi.waitFor(() => expect(d.api.sent).toEqual([['db-saving', null], ['db-saved', null]]));
    expect(document.body.textContent).not.toContain('Enregistrement de la base en cours…');
    expect(readFileSync(d.file).includes(Buffer.from('avant de quitter'))).toBe(true);

    // Nothing changed since: the file is left alone, and the answer is the same.
    const written = statSync(d.file).mtimeMs;
    // Lets the clock move on, so that a rewrite of the file would show as a later modification
    // time.
    await new Promise((r) => setTimeout(r, 20));
    ask();
    await vi.waitFor(() => expect(d.api.sent).toHaveLength(4));
    expect(d.api.sent[3]).toEqual(['db-saved', null]);
    expect(statSync(d.file).mtimeMs).toBe(written);

    // A statement that changes nothing leaves nothing to write either.
    await exec(handle, 'CREATE TABLE IF NOT EXISTS keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
    await exec(handle, 'DELETE FROM keyValuePairs WHERE key = ?', ['absente']);
    expect(electronDatabaseState()?.dirty).toBe(false);

    // A failed write says so to the host and to the teacher; the change stays pending.
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['k2', 'non écrit']);
    d.files.failWrites = true;
    ask();
    await vi.waitFor(() => expect(d.api.sent).toHaveLength(6));
    // The sixth message is the outcome of the third request, each one having sent a "db-saving"
    // and a "db-saved".
    expect(d.api.sent[5]).toEqual(['db-saved', { saved: false, error: expect.any(String) }]);
    expect(electronDatabaseState()?.dirty).toBe(true);
  });

  it('hands the whole database over as the page goes away with changes not yet written', async () => {
    const d = desktop();
    const handle = await initElectronDatabase(d.files);
    await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', ['k', 'dernier mot']);
    // The listener runs within the dispatch, so the hand-over is complete on the next line. It has
    // to be synchronous, as a page going away does not wait for promises.
    globalThis.dispatchEvent(new Event('pagehide'));
    expect(d.files.leaving).toHaveLength(1);
    expect(Buffer.from(d.files.leaving[0]!).includes(Buffer.from('dernier mot'))).toBe(true);
    // Once saved, there is nothing left to hand over.
    await electronDatabaseState()!.save();
    globalThis.dispatchEvent(new Event('pagehide'));
    expect(d.files.leaving).toHaveLength(1);
  });
});

describe('page writes of the desktop database file', () => {
  it('writes only the pages a change touched, and the file stays the database, whole', async () => {
    const d = desktop();
    const patches: number[] = [];
    const whole: number[] = [];
    // Adds the page route, which the plain test files lack; the other tests therefore exercise
    // whole writes. Both routes record the bytes they get before passing them on to the host's
    // real functions.
    const files: DatabaseFiles = {
      ...d.files,
      async write(path, bytes, options) {
        whole.push(bytes.byteLength);
        return d.files.write(path, bytes, options);
      },
      async writePages(path, patch, version) {
        patches.push(patch.byteLength);
        return writeDatabasePages(path, patch, version);
      },
    };
    const handle = await initElectronDatabase(files);
    // A database of some size: many pages that a small change leaves alone.
    for (let i = 0; i < 40; i++) await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', [`cle-${i}`, 'x'.repeat(3000)]);
    await electronDatabaseState()!.save();
    const size = statSync(d.file).size;
    await exec(handle, 'UPDATE keyValuePairs SET value = ? WHERE key = ?', ['changée', 'cle-7']);
    await electronDatabaseState()!.save();
    // The new file, then the forty rows (most pages new): whole writes; the one change: its pages.
    expect(whole).toHaveLength(2);
    expect(patches).toHaveLength(1);
    expect(patches[0]).toBeLessThan(size / 5);
    const SQL = await loadSqlJs();
    const onDisk = new SQL.Database(readFileSync(d.file));
    // The file is now a mix of pages from two writes, and this check of SQLite's shows that they
    // still fit together.
    expect(onDisk.exec('PRAGMA integrity_check')[0]?.values).toEqual([['ok']]);
    expect(onDisk.exec("SELECT value FROM keyValuePairs WHERE key = 'cle-7'")[0]?.values).toEqual([['changée']]);
    expect(onDisk.exec('SELECT count(*) FROM keyValuePairs')[0]?.values).toEqual([[40]]);
    // Nothing changed since: nothing is sent.
    await electronDatabaseState()!.save();
    expect(patches).toHaveLength(1);
    expect(whole).toHaveLength(2);
  });

  it('sends the whole database when the host refuses its pages for another version of the file', async () => {
    const d = desktop();
    const sent: string[] = [];
    const files: DatabaseFiles = {
      ...d.files,
      async write(path, bytes, options) {
        sent.push('entière');
        return d.files.write(path, bytes, options);
      },
      async writePages(path, patch, version) {
        // The host compares versions itself: when the file is no longer the one these pages were
        // computed against, it answers 'stale' and the save goes on with the whole database.
        const written = await writeDatabasePages(path, patch, version);
        sent.push(written === 'stale' ? 'pages refusées' : 'pages');
        return written;
      },
    };
    const handle = await initElectronDatabase(files);
    for (let i = 0; i < 40; i++) await exec(handle, 'INSERT INTO keyValuePairs VALUES (?, ?)', [`cle-${i}`, 'x'.repeat(3000)]);
    await electronDatabaseState()!.save();
    await exec(handle, 'UPDATE keyValuePairs SET value = ? WHERE key = ?', ['une', 'cle-1']);
    await electronDatabaseState()!.save();
    // Another write reached the file meanwhile (the save of a page going away does so), of an older state.
    await writeDatabaseFile(d.file, readFileSync(d.file + '.prev'), { requireImage: true });
    await exec(handle, 'UPDATE keyValuePairs SET value = ? WHERE key = ?', ['deux', 'cle-2']);
    await electronDatabaseState()!.save();
    // In order: the new file, the forty rows, the first update as pages, then the last save, whose
    // pages are refused and which at once sends everything.
    expect(sent).toEqual(['entière', 'entière', 'pages', 'pages refusées', 'entière']);
    expect(electronDatabaseState()!.dirty).toBe(false);
    const SQL = await loadSqlJs();
    const onDisk = new SQL.Database(readFileSync(d.file));
    expect(onDisk.exec('PRAGMA integrity_check')[0]?.values).toEqual([['ok']]);
    // Both changes are there, although an older state had overwritten the file in between: the
    // whole database comes from memory, not from what is on disk.
    expect(onDisk.exec("SELECT key, value FROM keyValuePairs WHERE key IN ('cle-1', 'cle-2') ORDER BY key")[0]?.values).toEqual([
      ['cle-1', 'une'],
      ['cle-2', 'deux'],
    ]);
  });
});

describe('the store on the desktop', () => {
  it('starts on the desktop engine with every table', async () => {
    const d = desktop();
    setPlatformFlags('electron');
    // Opened first with the test's own files: from then on, a call of initElectronDatabase without
    // arguments returns this same handle instead of turning to the loopback server.
    await initElectronDatabase(d.files);
    await init();
    const store = app_global.obxDBObj as SQLiteMedia;
    expect(store.opened).toBe(true);
    expect(await store.setItemFromSQLite('repertoireSauvegardeElectron', '/home/prof/brivolo/')).toBe(true);
    await electronDatabaseState()!.save();
    // Opening a new file creates only 'keyValuePairs'; 'medias' comes from the store's own start,
    // and the save brings both to disk.
    expect(await tablesIn(d.file)).toEqual(['keyValuePairs', 'medias']);
  });
});
