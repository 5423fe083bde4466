/**
 * The store's database on the desktop: the in-page engine, holding the whole
 * database in memory, and its file `<user data>/obx-db/obx.db`, which the host
 * reads and writes for the page. The file is written at most every 5000 ms
 * while changes come in, when the page goes away, and when the host asks for
 * it before quitting ("save-db-now", answered "db-saved"). Writes go one at a
 * time; the host never leaves a torn file. A damaged file is copied aside
 * under a name of its own and the teacher is told where; if it cannot be
 * copied aside, nothing replaces it. Its place is then taken by the newest
 * copy that passes SQLite's integrity check (the previous copy, then the
 * copies set aside at earlier damaged starts), or else by a new database; the
 * first write after it never makes the damaged file the previous copy.
 */
import { reportDamagedDatabase, reportRecoveredDatabase } from './damagedDatabase';
import {
  damageOf,
  LocalDesktopEngine,
  loopbackDatabaseFiles,
  soundCopy,
  workerDesktopEngine,
  type DatabaseFiles,
  type DesktopEngine,
  type WriteOptions,
} from './desktopEngine';
import type { SQLiteHandle } from './sqliteHandle';
import { journal } from './storeSupport';
import { errorMessage } from '../shared/errorText';
import { BACKGROUND_SAVE_RECOVERED, backgroundSaveFailedMessage, DATABASE_FILE_NAME, saveFailedMessage } from '../shared/databaseSave';
import type { DesktopBridgeApi } from '../shared/desktopIpcChannels';
import { showAlert } from '../core/alerts';
import { escapeHtml } from '../shared/htmlText';
import { afterPaint, showSavingNotice } from './savingNotice';

export type { DatabaseFiles, WriteOptions } from './desktopEngine';
export { damageOf, loopbackDatabaseFiles, soundCopy } from './desktopEngine';

const PREVIOUS_SUFFIX = '.prev';

export const AUTOSAVE_MS = 5000;
export const DATABASE_FOLDER = 'obx-db';
export const DATABASE_FILE = DATABASE_FILE_NAME;

/** What the page uses of the desktop bridge's synchronous objects. */
interface ElectronRemote {
  getPath(name: 'userData'): string;
  require(name: 'path'): { join(...parts: string[]): string };
  require(name: 'fs'): { existsSync(path: string): boolean; mkdirSync(path: string, options?: { recursive?: boolean }): void };
}

/** What the database uses of the desktop bridge: the host's save request and its answers. */
type ElectronApi = Partial<Pick<DesktopBridgeApi, 'on' | 'send'>>;

/** Opens the newest copy that is sound, skipping `skip` (the damaged file itself and its copy just made). */
async function recoverFromCopies(
  engine: DesktopEngine,
  files: DatabaseFiles,
  path: string,
  skip: string[],
): Promise<{ copy: string; modified: number } | null> {
  let copies: { path: string; modified: number }[];
  try {
    copies = await files.copies(path);
  } catch (err) {
    console.error('[sqlite] liste des copies de la base', err);
    return null;
  }
  for (const copy of copies) {
    if (skip.includes(copy.path)) continue;
    try {
      if (await engine.openSoundCopy(copy.path)) return { copy: copy.path, modified: copy.modified };
    } catch (err) {
      console.error(`[sqlite] lecture de la copie ${copy.path}`, err);
    }
  }
  return null;
}

class DesktopDatabase {
  dirty = false;
  /** Until a write lands, the file on disk is the damaged one, already set aside. */
  replacingDamaged = false;
  /** Set from the first automatic save that failed to the next save that lands: the teacher was told once. */
  private failing = false;
  private writes: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  readonly wrapper: SQLiteHandle;

  constructor(
    private readonly engine: DesktopEngine,
    readonly path: string,
  ) {
    this.wrapper = engine.handle(() => void (this.dirty = true));
  }

  /** Writes the database as it is now, after the writes already asked for. */
  save(): Promise<void> {
    const run = this.writes.then(async () => {
      try {
        const markSaved = () => void (this.dirty = false);
        const outcome = await this.engine.write(this.path, this.writeOptions(), markSaved);
        // Another write reached the file before these pages (the one as the page went away): the whole database goes.
        if (outcome === 'stale') await this.engine.write(this.path, this.writeOptions(), markSaved);
        this.replacingDamaged = false;
      } catch (err) {
        this.dirty = true;
        throw err;
      }
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  private writeOptions(): WriteOptions | undefined {
    return this.replacingDamaged ? { replacingDamaged: true } : undefined;
  }

  /** Settles once every write asked for so far is over, written or failed. */
  idle(): Promise<void> {
    return this.writes;
  }

  start(api: ElectronApi | undefined): void {
    this.timer = setInterval(() => {
      if (this.dirty) this.autosave();
    }, AUTOSAVE_MS);
    globalThis.addEventListener?.('pagehide', this.onLeaving);
    if (typeof api?.on === 'function') api.on('save-db-now', () => void this.saveOnRequest(api));
  }

  /**
   * A save of the timer. Its first failure is told to the teacher, with its
   * cause, and to the log; the retries that fail after it are not, and the
   * first that lands says that everything is on disk again.
   */
  private autosave(): void {
    this.save().then(
      () => {
        if (!this.failing) return;
        this.failing = false;
        console.info('[sqlite] sauvegarde automatique de la base de nouveau réussie');
        showAlert(BACKGROUND_SAVE_RECOVERED, 'Brivolo');
      },
      (err: unknown) => {
        if (this.failing) return;
        this.failing = true;
        console.error('[sqlite] sauvegarde automatique de la base', err);
        showAlert(backgroundSaveFailedMessage(escapeHtml(errorMessage(err))), 'Brivolo');
      },
    );
  }

  /**
   * The host's request before a quit or a reload: answered at once, so that
   * the host waits for the save however long it takes, then "db-saved" with
   * the outcome. A failed save keeps the program open and the teacher is
   * told why; nothing is written when the file holds everything already.
   */
  async saveOnRequest(api: ElectronApi): Promise<void> {
    api.send?.('db-saving', null);
    const hide = showSavingNotice();
    try {
      await afterPaint();
      await this.writes;
      if (this.dirty) await this.save();
      // The page goes away now: no word that the base is saved again.
      this.failing = false;
      api.send?.('db-saved', null);
    } catch (err) {
      // Told by the alert below; the timer's retries tell only the save that lands.
      this.failing = true;
      console.error('[sqlite] sauvegarde demandée de la base', err);
      api.send?.('db-saved', { saved: false, error: errorMessage(err) });
      showAlert(saveFailedMessage(errorMessage(err)), 'Brivolo');
    } finally {
      hide();
    }
  }

  /** Nothing to hand over when the file already holds everything (the host's save before a quit or reload). */
  private readonly onLeaving = () => {
    if (!this.dirty) return;
    try {
      this.engine.writeOnLeaving(this.path, this.writeOptions());
    } catch (err) {
      console.error('[sqlite] écriture de la base en quittant', err);
    }
  };

  stop(): void {
    globalThis.removeEventListener?.('pagehide', this.onLeaving);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

let opened: DesktopDatabase | undefined;
let opening: Promise<SQLiteHandle> | undefined;

/** The engine in a worker of its own where the page can start one; in the page itself otherwise. */
function defaultEngine(files: DatabaseFiles): DesktopEngine {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (typeof Worker !== 'function' || typeof proc?.versions?.node === 'string') return new LocalDesktopEngine(files);
  const worker = new Worker(new URL('./desktopEngine.worker.ts', import.meta.url), { type: 'module', name: 'base-de-donnees' });
  return workerDesktopEngine(worker);
}

/**
 * Opens the desktop database once per page: every caller, also during the
 * opening, gets the same handle. A failed opening is forgotten, so that a
 * later call starts afresh. `files` and `engine` are the host's file routes
 * and the engine's worker unless a test gives its own.
 */
export function initElectronDatabase(files?: DatabaseFiles, engine?: DesktopEngine): Promise<SQLiteHandle> {
  if (opened) return Promise.resolve(opened.wrapper);
  if (!opening) {
    const routes = files ?? loopbackDatabaseFiles();
    opening = openDesktopDatabase(routes, () => engine ?? (files ? new LocalDesktopEngine(routes) : defaultEngine(routes))).then(
      (database) => {
        opened = database;
        opening = undefined;
        return database.wrapper;
      },
      (err: unknown) => {
        opening = undefined;
        throw err;
      },
    );
  }
  return opening;
}

async function openDesktopDatabase(files: DatabaseFiles, makeEngine: () => DesktopEngine): Promise<DesktopDatabase> {
  const win = globalThis as { electronRemote?: ElectronRemote; api?: ElectronApi };
  const remote = win.electronRemote;
  if (!remote) throw new Error('electronRemote not available. Preload script may not be configured correctly.');
  const userData = remote.getPath('userData');
  if (!userData) throw new Error('Failed to get userData path');
  const { join } = remote.require('path');
  const fs = remote.require('fs');
  const folder = join(userData, DATABASE_FOLDER);
  if (!fs.existsSync(folder)) fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, DATABASE_FILE);
  const engine = makeEngine();

  const found = await engine.openFile(path);
  let recovered = false;
  if (found.state === 'damaged') {
    const damage = found.reason;
    // With the file itself missing, the previous copy was read, and it is the damaged one.
    const damagedFile = found.fromPrevious ? path + PREVIOUS_SUFFIX : path;
    let copy: string;
    try {
      copy = await files.copyAside(damagedFile);
    } catch (err) {
      // Its bytes are nowhere else: a new database must not be written over it.
      throw new Error(
        `La base de données ${path} est endommagée (${damage}) et n’a pas pu être mise de côté : ` +
          `${errorMessage(err)}. Elle n’a pas été remplacée.`,
      );
    }
    await journal()?.erreur(`Base de données endommagée (${damage}) : ${damagedFile}`);
    const copyFound = await recoverFromCopies(engine, files, path, [damagedFile, copy]);
    if (copyFound) {
      recovered = true;
      await reportRecoveredDatabase(copy, copyFound.copy, new Date(copyFound.modified));
    } else {
      await reportDamagedDatabase(copy);
    }
  }

  const isNew = found.state === 'missing' || (found.state === 'damaged' && !recovered);
  if (isNew) await engine.openNew();
  const database = new DesktopDatabase(engine, path);
  database.replacingDamaged = found.state === 'damaged';
  if (isNew || recovered) {
    // Until it lands, the damaged file stays on disk and the change waits for the next tick.
    await database.save().catch((err: unknown) => console.error('[sqlite] première écriture de la base', err));
  } else if (found.state === 'opened' && found.fromPrevious) {
    // The file itself was missing: write it back from its previous copy at the next tick.
    database.dirty = true;
  }
  database.start(win.api);
  return database;
}

/** Stops the auto-save and forgets the database (tests only: a page keeps it to its end). */
export function closeElectronDatabaseForTests(): void {
  opened?.stop();
  opened = undefined;
  opening = undefined;
}

/** The open desktop database's state, for the checks of tests. */
export function electronDatabaseState(): { path: string; dirty: boolean; save(): Promise<void>; idle(): Promise<void> } | undefined {
  return opened;
}

export const electronDatabase = { initElectronDatabase, loopbackDatabaseFiles, damageOf, soundCopy };
export default electronDatabase;
