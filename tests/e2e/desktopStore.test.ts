// The store on the desktop, through the real host and its window: what the page
// writes reaches the database file, survives a reload and a quit.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DatabaseFileOptions } from '../../host/databaseFile';
import type { DesktopHost, HostExtension } from '../../host/desktopHost';
import { loadSqlJs } from '../../src/sqlite/sqlJsLoader';
import { driveStart, freshHome, launchApp, removeHome, useDialogStandIn, useDisplayForFile } from './startup';

useDisplayForFile();

/**
 * The tests share this one home, so the database, its previous copy and main.log carry over from
 * one test to the next. A test therefore has to leave its host exited before the next one starts,
 * and a check on the log has to allow for lines written by earlier runs.
 */
let home: string;
beforeAll(async () => {
  home = await freshHome('brivolo-desktop-store-');
});
afterAll(async () => {
  await removeHome(home);
});

/**
 * Only the two store calls that the tests make from outside the page. A key without a value reads
 * as null here, whereas valueInFile gives undefined for the same case.
 */
interface PageStore {
  setItemFromSQLite(key: string, value: unknown): Promise<boolean>;
  getItemFromSQLite(key: string): Promise<string | null>;
}
/**
 * Exists for the type checker alone: functions given to page.evaluate run in the page, where
 * window has to be cast before these fields can be read.
 */
type PageWindow = { __brivolo: { obxDBObj: PageStore; isElectron: boolean } };

/** Keeps the page's native alerts (shown before the page framework exists) instead of letting them wait for a click. */
const recordAlerts: HostExtension = (api) =>
  api.addInitScript(`window.__alerts = []; window.alert = (text) => void window.__alerts.push(String(text));`);

/**
 * Starts the host on the shared home and returns once the page's start has been driven through, so
 * a test can call the store at once. The options go to the host's database file; the slow-disk
 * test uses them to limit the write speed.
 */
async function startHost(files: DatabaseFileOptions = {}): Promise<{ host: DesktopHost; page: Page }> {
  const { host, page } = await launchApp(home, { databaseFile: files, extensions: [recordAlerts] });
  await ready(page);
  return { host, page };
}

/**
 * Needed after a reload as well as after a launch: the new document has to go through its start
 * again before its store can be called.
 */
async function ready(page: Page): Promise<void> {
  await driveStart(page);
}

/**
 * A function, not a constant: home is assigned in beforeAll, after this line is evaluated, and
 * join throws on undefined.
 */
const databaseFile = () => join(home, '.config', 'brivolo', 'obx-db', 'obx.db');

/**
 * Loads the file's bytes into a separate in-memory database, so looking at a value never changes
 * the file on disk. A missing file and a missing row both give undefined, which lets a poll keep
 * trying until the row appears; the table itself must exist.
 */
async function valueInFile(key: string, file = databaseFile()): Promise<unknown> {
  if (!existsSync(file)) return undefined;
  const SQL = await loadSqlJs();
  const db = new SQL.Database(readFileSync(file));
  return db.exec('SELECT value FROM keyValuePairs WHERE key = ?', [key])[0]?.values[0]?.[0];
}

/**
 * Key and value travel as one array because evaluate passes a single argument, and the function
 * cannot see this module's variables. The true it resolves to does not show that the file is
 * written: tests that need that poll the file, call saveNow or wait for the exit.
 */
const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => (window as unknown as PageWindow).__brivolo.obxDBObj.setItemFromSQLite(k, v), [key, value] as const);
/**
 * Asks the page's store, not the file. After a restart the page's memory is new, so a value found
 * here was loaded from disk.
 */
const read = (page: Page, key: string) => page.evaluate((k) => (window as unknown as PageWindow).__brivolo.obxDBObj.getItemFromSQLite(k), key);

describe('the store in the desktop window', () => {
  it('writes the database file, and reads it back after a reload and after a quit', { timeout: 120_000 }, async () => {
    let { host, page } = await startHost();
    expect(await page.evaluate(() => (window as unknown as PageWindow).__brivolo.isElectron)).toBe(true);
    // The engine runs in its worker: the page itself never loads it.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // These entries belong to the page's own timeline. A worker keeps a separate one, so the
    // worker's script is listed here once, while a .wasm entry would mean that the page had
    // fetched the engine itself.
    expect(loaded.filter((n) => /desktopEngine\.worker-[\w-]+\.js$/.test(n))).toHaveLength(1);
    expect(loaded.filter((n) => n.includes('.wasm'))).toEqual([]);
    expect(await write(page, 'f7Eleves', '[{"id":"e-1","firstName":"Zoé","isForPROD":true,"eleveIsForProdClass":"fondVert","eleve_QRcode_downloadURLmasked":"","eleve_QRcode_url":"","eleve_QRcode_expiryDate":"","eleve_QRcode_url_b64":""}]')).toBe(true);
    // The auto-save writes the file within 5000 ms of the change.
    await expect.poll(() => valueInFile('f7Eleves'), { timeout: 12_000, interval: 250 }).toBe('[{"id":"e-1","firstName":"Zoé","isForPROD":true,"eleveIsForProdClass":"fondVert","eleve_QRcode_downloadURLmasked":"","eleve_QRcode_url":"","eleve_QRcode_expiryDate":"","eleve_QRcode_url_b64":""}]');
    // A reload that the page starts goes through the host, which has the page save first.
    expect(await write(page, 'essaiCompteur', '2')).toBe(true);
    // The wait is set up before the reload is asked for; set up afterwards, it could miss the
    // navigation and run into its 20 s limit.
    const navigated = page.waitForEvent('framenavigated', { timeout: 20_000 });
    // The timer lets evaluate return first. A reload made directly inside it could destroy the
    // context while the call is still waiting for its answer.
    await page.evaluate(() => void setTimeout(() => location.reload(), 0));
    await navigated;
    await ready(page);
    expect(await read(page, 'f7Eleves')).toBe('[{"id":"e-1","firstName":"Zoé","isForPROD":true,"eleveIsForProdClass":"fondVert","eleve_QRcode_downloadURLmasked":"","eleve_QRcode_url":"","eleve_QRcode_expiryDate":"","eleve_QRcode_url_b64":""}]');
    expect(await read(page, 'essaiCompteur')).toBe('2');

    // Written just before quitting: the quit waits for the page's save.
    expect(await write(page, 'essaiDossier', '/home/prof/Documents/brivolo/')).toBe(true);
    // No wait stands between the write and the quit, and the file is read only after the exit,
    // when the host can no longer change it.
    host.requestQuit();
    await host.exited;
    expect(await valueInFile('essaiDossier')).toBe('/home/prof/Documents/brivolo/');

    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the two existing variables.
    ({ host, page } = await startHost());
    expect(await read(page, 'essaiDossier')).toBe('/home/prof/Documents/brivolo/');
    // In a database of some size, a small change goes in place as the pages it wrote (a whole write
    // would put a new file there): they alone must hold it.
    expect(await write(page, 'essaiVolume', 'x'.repeat(300_000))).toBe(true);
    // Puts the 300,000-character value on disk first, so that the next write leaves only a small
    // change to save.
    expect(await host.handshake.saveNow()).toBe('saved');
    // The inode tells the two ways of writing apart: a new file put in place of the old one has
    // another inode, while pages written into the existing file keep it.
    const fileBefore = statSync(databaseFile()).ino;
    expect(await write(page, 'essaiPages', 'écrit juste avant de quitter')).toBe(true);
    host.requestQuit();
    await host.exited;
    expect(statSync(databaseFile()).ino).toBe(fileBefore);
    expect(await valueInFile('essaiPages')).toBe('écrit juste avant de quitter');
    const SQL = await loadSqlJs();
    // SQLite answers this check with the single row "ok" when it finds no damage, so a page write
    // that left the file inconsistent would show here even if the value could be read.
    expect(new SQL.Database(readFileSync(databaseFile())).exec('PRAGMA integrity_check')[0]?.values).toEqual([['ok']]);
    // The children's data and the host's own records are the user's alone.
    const userData = join(home, '.config', 'brivolo');
    // The mask drops the file type bits and keeps the permissions: a regular file with mode
    // 0o100600 gives 0o600, read and write for its owner only.
    const modes = Object.fromEntries(
      ['.', 'obx-db', 'obx-db/obx.db', 'obx-db/obx.db.prev', 'logs', 'logs/main.log', 'chromium-profile'].map((p) => [p, statSync(join(userData, p)).mode & 0o777]),
    );
    expect(modes).toEqual({
      '.': 0o700,
      'obx-db': 0o700,
      'obx-db/obx.db': 0o600,
      'obx-db/obx.db.prev': 0o600,
      logs: 0o700,
      'logs/main.log': 0o600,
      'chromium-profile': 0o700,
    });
  });

  it('quits only once a save slower than 3 s has landed, showing that it saves meanwhile', { timeout: 120_000 }, async () => {
    // A disk so slow that even the few pages of one change take about 4 s.
    let { host, page } = await startHost({ saveBytesPerSecond: 2048 });
    expect(await write(page, 'essaiDerniereSaisie', 'saisie juste avant de quitter')).toBe(true);
    // Taken before the quit is requested, so the measured time covers the whole save. At 2048
    // bytes per second, 8192 bytes already take 4 s, beyond the 3000 ms checked below.
    const asked = Date.now();
    host.requestQuit();
    await expect
      .poll(() => page.evaluate(() => document.getElementById('brivolo-enregistrement-base')?.textContent ?? null), { timeout: 10_000, interval: 50 })
      .toBe('Enregistrement de la base en cours…');
    await host.exited;
    expect(Date.now() - asked).toBeGreaterThan(3000);
    const log = readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8');
    // The log still holds the previous test's quits, so only the part from the last quit's first
    // line is examined. If that line were absent, lastIndexOf would give -1, the slice would keep
    // one character, and the checks below would fail.
    const thisRun = log.slice(log.lastIndexOf('before-quit: sending save-db-now'));
    expect(thisRun).toContain('before-quit: the page is saving its database — waiting for it');
    expect(thisRun).toContain('before-quit: db-saved received — proceeding with quit');
    expect(thisRun).not.toContain('timeout');
    expect(await valueInFile('essaiDerniereSaisie')).toBe('saisie juste avant de quitter');

    ({ host, page } = await startHost());
    expect(await read(page, 'essaiDerniereSaisie')).toBe('saisie juste avant de quitter');
    host.requestQuit();
    await host.exited;
  });

  it('keeps the window open with a French message when the save before quitting fails', { timeout: 120_000 }, async () => {
    let { host, page } = await startHost();
    // Folders where the previous copy and the journal go: neither a whole write nor a page write can land.
    const blocked = [databaseFile() + '.prev', databaseFile() + '-journal'];
    // A file cannot be renamed over a directory, and the folder inside keeps the directory from
    // being removed as an empty one. The force option covers a journal that does not exist at this
    // moment.
    for (const path of blocked) {
      rmSync(path, { force: true });
      mkdirSync(join(path, 'bloque'), { recursive: true });
    }
    expect(await write(page, 'essaiEchec', 'à ne pas perdre')).toBe(true);
    host.requestQuit();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.dialog.modal-in')?.textContent ?? ''), { timeout: 20_000, interval: 100 })
      .toMatch(/La base de données n’a pas pu être enregistrée \(Un dossier occupe la place d’un fichier : [^)]+\)\. Brivolo reste ouvert pour que vos dernières modifications ne soient pas perdues/);
    // The failed save has to cancel the quit completely: the page is still there and the handshake
    // no longer counts as quitting, so the later requestQuit can begin a new attempt.
    expect(page.isClosed()).toBe(false);
    expect(host.handshake.quitting).toBe(false);
    const log = readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8');
    expect(log).toContain('before-quit: database save failed — staying open');
    // Once the disk is usable again, the next quit saves and goes.
    for (const path of blocked) rmSync(path, { recursive: true, force: true });
    host.requestQuit();
    await host.exited;
    expect(await valueInFile('essaiEchec')).toBe('à ne pas perdre');
    ({ host, page } = await startHost());
    expect(await read(page, 'essaiEchec')).toBe('à ne pas perdre');
    host.requestQuit();
    await host.exited;
  });

  it('after a failed save, Esc on the question retries: the change reaches the file once the disk is usable again', { timeout: 180_000 }, async () => {
    const restoreEnv = useDialogStandIn(home);
    const blocked = [databaseFile() + '.prev', databaseFile() + '-journal'];
    try {
      const { host, page } = await startHost();
      // Saves the start's own changes before the paths are blocked, so the previous copy read next
      // is complete and the only unsaved change is the one made below.
      expect(await host.handshake.saveNow()).toBe('saved');
      // Blocking the path deletes the previous copy, so its bytes are kept here and put back once
      // the folders are gone.
      const previous = readFileSync(blocked[0]!);
      for (const path of blocked) {
        rmSync(path, { force: true });
        mkdirSync(join(path, 'bloque'), { recursive: true });
      }
      expect(await write(page, 'essaiEchap', 'gardé malgré Échap')).toBe(true);
      // The answer is queued before the quit is requested, so it is already there when the
      // question is asked.
      writeFileSync(join(home, 'dialogues.txt'), 'ESC\n');
      const log = join(home, '.config', 'brivolo', 'logs', 'main.log');
      // Marks where the log ends before this quit. Both this length and the later slice count
      // characters of the decoded text, so accented letters do not shift the cut.
      const from = readFileSync(log, 'utf8').length;
      const thisQuit = () => readFileSync(log, 'utf8').slice(from);
      host.requestQuit();
      await expect.poll(thisQuit, { timeout: 60_000, interval: 200 }).toContain('before-quit: the teacher retries the save');
      expect(host.handshake.quitting).toBe(false);
      // The paths are freed only after the log shows the retry, which proves that the first
      // attempt failed. No second requestQuit follows: the quit already under way has to save and
      // exit by itself.
      for (const path of blocked) rmSync(path, { recursive: true, force: true });
      writeFileSync(blocked[0]!, previous);
      await host.exited;
      expect(thisQuit()).not.toContain('the teacher chose to quit anyway');
      expect(await valueInFile('essaiEchap')).toBe('gardé malgré Échap');
    } finally {
      restoreEnv();
    }
  });

  it('after a failed save, quits without writing when the teacher chooses so, and at a second stop signal, the database whole', { timeout: 180_000 }, async () => {
    const restoreEnv = useDialogStandIn(home);
    const queue = join(home, 'dialogues.txt');
    const mainLog = () => readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8');
    const whole = async () => {
      const SQL = await loadSqlJs();
      return new SQL.Database(readFileSync(databaseFile())).exec('PRAGMA integrity_check')[0]?.values[0]?.[0];
    };
    try {
      let { host, page } = await startHost();
      expect(await write(page, 'essaiSain', 'enregistré')).toBe(true);
      expect(await host.handshake.saveNow()).toBe('saved');
      // The exact bytes of the last good save. After the quit without saving, the file must equal
      // them, which is stricter than finding the old value in it.
      const sound = readFileSync(databaseFile());
      const blocked = [databaseFile() + '.prev', databaseFile() + '-journal'];
      const previous = readFileSync(blocked[0]!);
      for (const path of blocked) {
        rmSync(path, { force: true });
        mkdirSync(join(path, 'bloque'), { recursive: true });
      }
      expect(await write(page, 'essaiPerdu', 'non enregistré')).toBe(true);
      // The question's own button "Quitter quand même" (the safe "Réessayer" is the other one, and the default).
      writeFileSync(queue, 'OK\n');
      host.requestQuit();
      await host.exited;
      expect(readFileSync(join(home, 'dialogues.log'), 'utf8')).toMatch(
        /--question --title=Brivolo --text=La base de données n’a pas pu être enregistrée avant de quitter\..* --ok-label=Quitter quand même --cancel-label=Réessayer --default-cancel/,
      );
      expect(mainLog()).toContain('before-quit: quitting without saving (the teacher chose to quit anyway) — obx.db and its previous copy are kept as they are');
      expect(readFileSync(databaseFile())).toEqual(sound);
      expect(await whole()).toBe('ok');
      expect(await valueInFile('essaiSain')).toBe('enregistré');
      // Undefined means that the row is absent: the change was given up, not partly written.
      expect(await valueInFile('essaiPerdu')).toBeUndefined();
      for (const path of blocked) rmSync(path, { recursive: true, force: true });
      writeFileSync(blocked[0]!, previous);

      // A second stop signal ends a quit still held by its save: nothing more is written.
      ({ host, page } = await startHost());
      expect(await read(page, 'essaiSain')).toBe('enregistré');
      expect(await host.handshake.saveNow()).toBe('saved');
      // Taken after saveNow, so the start's own changes are already in both files and any later
      // difference would come from the interrupted quit.
      const before = [readFileSync(databaseFile()), readFileSync(blocked[0]!)];
      expect(await write(page, 'essaiInterrompu', 'non enregistré')).toBe(true);
      // The two signals follow each other without a wait, so the second arrives while the first
      // one's quit is still held by the unsaved change.
      host.signalQuit();
      host.signalQuit();
      await host.exited;
      expect(mainLog()).toContain('before-quit: quitting without saving (a second stop signal)');
      expect([readFileSync(databaseFile()), readFileSync(blocked[0]!)]).toEqual(before);
      expect(await whole()).toBe('ok');
      ({ host, page } = await startHost());
      expect(await read(page, 'essaiSain')).toBe('enregistré');
      expect(await read(page, 'essaiInterrompu')).toBeNull();
      host.requestQuit();
      await host.exited;
    } finally {
      restoreEnv();
    }
  });

  it('writes nothing more once the start-up\'s own changes are on disk, nor at a quit without changes', { timeout: 120_000 }, async () => {
    const { host, page } = await startHost();
    // Counts the write lines of the whole log, earlier runs included, so only a comparison between
    // two counts means anything.
    const writes = () => readFileSync(join(home, '.config', 'brivolo', 'logs', 'main.log'), 'utf8').split('\n').filter((l) => l.includes('Base écrite')).length;
    // The start counts itself: that change is written once, as a reload would have it.
    expect(await host.handshake.saveNow()).toBe('saved');
    const after = writes();
    // The times of both files are compared because a write could touch the previous copy as well
    // as the database.
    const stamp = () => [statSync(databaseFile()).mtimeMs, statSync(databaseFile() + '.prev').mtimeMs];
    const before = stamp();
    // Still answers "saved" with nothing left to write; the unchanged count and times below show
    // that no write was made for it.
    expect(await host.handshake.saveNow()).toBe('saved');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__brivolo.obxDBObj.getItemFromSQLite('counter'))).toMatch(/^\d+$/);
    host.requestQuit();
    await host.exited;
    expect(writes()).toBe(after);
    expect(stamp()).toEqual(before);
  });

  it('starts from the previous copy when the file is damaged, and says so', { timeout: 120_000 }, async () => {
    const SQL = await loadSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
    db.run('INSERT INTO keyValuePairs VALUES (?, ?)', ['essaiReprise', 'la veille']);
    const previous = db.export();
    mkdirSync(join(databaseFile(), '..'), { recursive: true });
    // Empties the folder, so neither a journal nor an older .bak copy from earlier tests can
    // affect the recovery or the count of copies below. The previous host has to be stopped by
    // then.
    for (const name of readdirSync(join(databaseFile(), '..'))) rmSync(join(databaseFile(), '..', name));
    writeFileSync(databaseFile() + '.prev', previous);
    // Plain text in place of a database: it cannot be opened as SQLite, and its exact wording lets
    // the kept copy be recognised at the end.
    writeFileSync(databaseFile(), 'abîmée par une coupure');
    const { host, page } = await startHost();
    expect(await read(page, 'essaiReprise')).toBe('la veille');
    const alerts = await page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
    // The s flag lets the dots match across the message's line breaks. Comparing the whole array
    // also requires that this was the only alert.
    expect(alerts).toEqual([expect.stringMatching(/^Base de données récupérée\n\n.*Brivolo a repris la copie de sauvegarde .*obx\.db\.prev, du /s)]);
    expect(await valueInFile('essaiReprise')).toBe('la veille');
    // The page's own writes since then made the recovered file the previous copy: a sound one.
    expect(await valueInFile('essaiReprise', databaseFile() + '.prev')).toBe('la veille');
    // The damaged file must be set aside, not thrown away: exactly one .bak copy, still holding
    // the original text.
    const copies = readdirSync(join(databaseFile(), '..')).filter((n) => n.endsWith('.bak'));
    expect(copies.map((n) => readFileSync(join(databaseFile(), '..', n), 'utf8'))).toEqual(['abîmée par une coupure']);
    host.requestQuit();
    await host.exited;
  });
});
