/**
 * The store: the application's one SQLite database and the database object
 * `SQLiteMedia` through which every other module reaches it, published as
 * `app_global.obxDBObj`. `init` opens the database with the engine of the
 * platform, brings its tables up to date, and resolves; every operation of
 * the object then runs its statements in transactions of its own on the one
 * handle, whose contract is in `sqliteHandle`.
 */
import { app_global } from '../core/appGlobal';
import type { KeyValueBackend } from '../core/keyValueStore';
import { initBrowserDatabase } from './browserDatabase';
import { initElectronDatabase } from './electronDatabase';
import { keyValueOperations } from './keyValueOperations';
import { legacyMigration } from './legacyMigration';
import { mediaListingOperations } from './mediaListingOperations';
import { mediaReadOperations } from './mediaReadOperations';
import { mediaWriteOperations } from './mediaWriteOperations';
import { schemaOperations } from './schemaOperations';
import type { SQLiteHandle } from './sqliteHandle';
import { footer, journal, reasonText } from './storeSupport';

export const DATABASE_NAME = 'obx.db';
export const DATABASE_LOCATION = 'default';

/** The mobile plugin's global object, as far as the store uses it. */
interface SQLitePluginLike {
  openDatabase(
    options: { name: string; location: string },
    onOpen: (db: SQLiteHandle) => void,
    onError: (error: { message?: unknown }) => void,
  ): unknown;
}

const sharedOperations = {
  ...schemaOperations,
  initOBXSqliteDB,
  setItemFromSQLite: keyValueOperations.setItemFromSQLite,
  getItemFromSQLite: keyValueOperations.getItemFromSQLite,
  removeItemFromSQLite: keyValueOperations.removeItemFromSQLite,
  ...mediaWriteOperations,
  getAllMedias: mediaListingOperations.getAllMedias,
  getEleveMedias: mediaListingOperations.getEleveMedias,
  getEleveMediasId: mediaListingOperations.getEleveMediasId,
  ...legacyMigration,
};

type SharedOperations = typeof sharedOperations;

// The operations shared by every object; the constructor adds four of its own.
export interface SQLiteMedia extends SharedOperations {}

export class SQLiteMedia implements KeyValueBackend {
  /** The open database; an empty record until the open step sets it. */
  dbRef: SQLiteHandle | Record<string, never> = {};
  mediaTableName = 'medias';
  keyValuePairsTableName = 'keyValuePairs';
  opened = false;

  getMedia: typeof mediaReadOperations.getMedia;
  getAllMediaId: typeof mediaReadOperations.getAllMediaId;
  getAllMediasForZip: typeof mediaReadOperations.getAllMediasForZip;
  getAllKeyValuePairsForZip: typeof keyValueOperations.getAllKeyValuePairsForZip;
  mediaCount: typeof mediaReadOperations.mediaCount;

  constructor() {
    this.mediaCount = mediaReadOperations.mediaCount;
    this.getMedia = mediaReadOperations.getMedia;
    this.getAllMediaId = mediaReadOperations.getAllMediaId;
    this.getAllMediasForZip = mediaReadOperations.getAllMediasForZip;
    this.getAllKeyValuePairsForZip = keyValueOperations.getAllKeyValuePairsForZip;
  }
}
Object.assign(SQLiteMedia.prototype, sharedOperations);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the mobile plugin's global object: a first probe at once, then
 * probes after delays growing by a factor of 1.2 up to 500 ms, for at most
 * `maxAttempts` probes and 5000 ms of waiting.
 */
export async function waitForSQLitePlugin(maxAttempts?: number, delayMs?: number): Promise<SQLitePluginLike> {
  const attempts = maxAttempts || 50;
  const firstDelay = delayMs || 100;
  let failed = 0;
  let waited = 0;
  for (;;) {
    const plugin = (globalThis as { sqlitePlugin?: SQLitePluginLike }).sqlitePlugin;
    if (plugin) return plugin;
    failed += 1;
    if (failed >= attempts || waited >= 5000) {
      throw new Error(`sqliteController > waitForSQLitePlugin > SQLite plugin NOT available after ${failed} attempts`);
    }
    const delay = Math.min(firstDelay * 1.2 ** (failed - 1), 500);
    waited += delay;
    await sleep(delay);
  }
}

/** Opens the mobile database through the plugin and sets the object's handle. */
function initOBXSqliteDB(this: SQLiteMedia): Promise<SQLiteHandle> {
  return new Promise((resolve, reject) => {
    footer('initOBXSqliteDB ...');
    const plugin = (globalThis as { sqlitePlugin?: SQLitePluginLike }).sqlitePlugin;
    const refused = (message: string) => {
      footer('initOBXSqliteDB error: ' + message);
      reject('sqliteController > initOBXSqliteDB > ERROR = ' + message);
    };
    if (!plugin) {
      refused('SQLite plugin not available');
      return;
    }
    plugin.openDatabase(
      { name: DATABASE_NAME, location: DATABASE_LOCATION },
      (db) => {
        this.opened = true;
        this.dbRef = db;
        footer('initOBXSqliteDB OK');
        resolve(db);
      },
      (error) => refused(String(error?.message ?? error)),
    );
  });
}

async function openAndUpgrade(store: SQLiteMedia): Promise<void> {
  footer('obxDBObj OK');
  if (app_global.isAndroid || app_global.isIOS) {
    await waitForSQLitePlugin(50, 100);
    await store.initOBXSqliteDB();
  } else if (app_global.isElectron || app_global.isBrowser) {
    // A plain browser runs the same in-page engine, its bytes kept in the browser's storage.
    const handle = app_global.isElectron ? await initElectronDatabase() : await initBrowserDatabase();
    store.dbRef = handle;
    store.opened = true;
  } else {
    throw new Error('sqliteController > init > Unknown platform');
  }
  footer('initOBXSqliteDB OK');
  await upgradeSchema(store);
}

/** Creates the tables that are missing and brings an older media table to the current shape. */
export async function upgradeSchema(store: SQLiteMedia): Promise<void> {
  await store.getDBTables();
  await store.createMediaTable();
  footer('createMediaTable OK');
  await store.createKeyValuePairsTable();
  footer('createKeyValuePairsTable OK');
  const hasListingColumns = await store.checkIfColumnEleveIdListExistsIngMediaTable();
  footer('checkIfColumnEleveIdListExistsIngMediaTable OK');
  if (!hasListingColumns) {
    footer('addColumnToExistingMediaTable...');
    await store.addColumnToExistingMediaTable();
  }
  const hasCloudLink = await store.checkIfColumnMediaNCLinkListExistsIngMediaTable();
  footer('checkIfColumnMediaNCLinkListExistsIngMediaTable OK');
  if (!hasCloudLink) await store.addColumnMediaNcLinkToExistingMediaTable();
  footer('addColumnMediaNcLinkToExistingMediaTable OK');
  await store.addIndexMediaIdToMediaTable();
  footer('addIndexMediaIdToMediaTable OK');
  await store.getDBTables();
  footer('getDBTables OK');
  footer('sql 1 OK');
}

/**
 * The start-up of the store: publishes the database object at once, opens the
 * database, creates or upgrades its tables. Rejects with the reason of the
 * first step that failed, once the journal's cache holds the error line.
 */
export async function init(): Promise<void> {
  const store = new SQLiteMedia();
  app_global.obxDBObj = store;
  try {
    await openAndUpgrade(store);
    // The start-up and the capture guards read the number of media from here; -1 says it could not be counted.
    app_global.nbMedias = await store.mediaCount().catch(() => -1);
    await journal()?.ajouterDansCache('Gestionnaire de base de données opérationnel !');
    footer('sql 2 OK');
  } catch (reason) {
    await journal()?.erreurDansCache('ERREUR : sqliteController > init : ' + reasonText(reason));
    throw reason;
  }
}

export { initElectronDatabase };

export const sqliteController = { init, SQLiteMedia, initElectronDatabase, waitForSQLitePlugin };
export default sqliteController;
