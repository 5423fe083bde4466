/**
 * The tables and their upgrades. No schema version is stored: the shape of an
 * existing media table is told by whether two of its columns exist, and each
 * upgrade runs in one transaction, so that it happens whole or not at all.
 */
import { footer, openTransaction, type StoreFields } from './storeSupport';
import type { SQLRow } from './sqliteHandle';
import { KEY_VALUE_TABLE_SQL } from './keyValueTable';

/** The columns of the media table, in the order in which it is created. */
export const MEDIA_COLUMNS = [
  'mediaId',
  'media',
  'eleveIdList',
  'mediaType',
  'tailleImage',
  'reductionRatio',
  'tailleImageBrivolo',
  'mediaURL',
  'audioURL',
  'videoURL',
  'mediaNcLink',
  'mediaName',
  'mediaDateNewFormat',
  'mediaPrenomNomEleve',
  'mediaIconName',
  'competencesLastchange',
] as const;

/** The listing columns, added together to the oldest tables. */
export const LISTING_COLUMNS = MEDIA_COLUMNS.slice(2);

/** The listing's short columns, as the list of all media reads them. */
const LISTING_INDEX_COLUMNS = [
  'mediaId',
  'eleveIdList',
  'mediaType',
  'tailleImage',
  'reductionRatio',
  'tailleImageBrivolo',
  'mediaURL',
  'audioURL',
  'videoURL',
  'mediaNcLink',
  'mediaDateNewFormat',
  'mediaPrenomNomEleve',
  'mediaIconName',
  'competencesLastchange',
];

export { KEY_VALUE_TABLE_SQL } from './keyValueTable';

/** Runs statements without handlers of their own in one transaction. */
function runAll(store: StoreFields, operation: string, statements: string[], failurePrefix: string): Promise<void> {
  return new Promise((resolve, reject) => {
    openTransaction(
      store,
      operation,
      (tx) => {
        for (const sql of statements) tx.executeSql(sql, []);
      },
      (error) => reject(failurePrefix + error.message),
      () => resolve(),
    );
  });
}

/** Whether a select of the column runs: any failure reads as a missing column. */
function columnExists(store: StoreFields, operation: string, column: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      openTransaction(
        store,
        operation,
        (tx) => tx.executeSql(`;SELECT ${column} FROM ${store.mediaTableName} LIMIT 1`, []),
        () => resolve(false),
        () => resolve(true),
      );
    } catch {
      resolve(false);
    }
  });
}

export const schemaOperations = {
  getDBTables(this: StoreFields): Promise<{ item: SQLRow }[]> {
    return new Promise((resolve, reject) => {
      footer('getDBTables ...');
      const tables: { item: SQLRow }[] = [];
      const fail = (message: string) => reject('sqliteController > getDBTables >Transaction ERROR: ' + message);
      openTransaction(
        this,
        'getDBTables',
        (tx) =>
          tx.executeSql(
            "SELECT * FROM sqlite_master WHERE type='table'",
            [],
            (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) tables.push({ item: result.rows.item(i) });
              footer('getDBTables OK ?');
            },
            (_tx, error) => {
              footer('getDBTables error: ' + error.message);
              fail(error.message);
            },
          ),
        (error) => {
          footer('getDBTables error2: ' + error.message);
          fail(error.message);
        },
        () => {
          footer('getDBTables OK');
          resolve(tables);
        },
      );
    });
  },

  createMediaTable(this: StoreFields): Promise<void> {
    const columns = MEDIA_COLUMNS.map((c) => (c === 'mediaId' ? 'mediaId TEXT PRIMARY KEY' : `${c} TEXT`)).join(', ');
    return runAll(
      this,
      'createMediaTable',
      [`;CREATE TABLE IF NOT EXISTS ${this.mediaTableName} (${columns})`],
      'sqliteController > createMediaTable > Transaction CREATE TABLE ERROR: ',
    );
  },

  async createKeyValuePairsTable(this: StoreFields): Promise<true> {
    await runAll(
      this,
      'createKeyValuePairsTable',
      [';' + KEY_VALUE_TABLE_SQL.replace('keyValuePairs', this.keyValuePairsTableName)],
      'sqliteController > createKeyValuePairsTable > Transaction CREATE TABLE ERROR: ',
    );
    return true;
  },

  checkIfColumnEleveIdListExistsIngMediaTable(this: StoreFields): Promise<boolean> {
    return columnExists(this, 'checkIfColumnEleveIdListExistsIngMediaTable', 'eleveIdList');
  },

  checkIfColumnMediaNCLinkListExistsIngMediaTable(this: StoreFields): Promise<boolean> {
    return columnExists(this, 'checkIfColumnMediaNCLinkListExistsIngMediaTable', 'mediaNcLink');
  },

  addColumnToExistingMediaTable(this: StoreFields): Promise<void> {
    return runAll(
      this,
      'addColumnToExistingMediaTable',
      LISTING_COLUMNS.map((c) => `;ALTER TABLE ${this.mediaTableName} ADD COLUMN ${c} TEXT`),
      'sqliteController > addColumnToExistingMediaTable > Transaction ALTER TABLE ERROR: ',
    );
  },

  addColumnMediaNcLinkToExistingMediaTable(this: StoreFields): Promise<void> {
    return runAll(
      this,
      'addColumnMediaNcLinkToExistingMediaTable',
      [`;ALTER TABLE ${this.mediaTableName} ADD COLUMN mediaNcLink TEXT`],
      'sqliteController > addColumnMediaNcLinkToExistingMediaTable > Transaction ALTER TABLE ERROR: ',
    );
  },

  addIndexMediaIdToMediaTable(this: StoreFields): Promise<void> {
    return runAll(
      this,
      'addIndexMediaIdToMediaTable',
      [
        `;CREATE INDEX IF NOT EXISTS idx_mediaId ON ${this.mediaTableName} (mediaId)`,
        // The lists read only the short columns: an index that holds them is scanned instead of
        // stepping over every row's whole record. Older versions simply ignore it.
        `;CREATE INDEX IF NOT EXISTS idx_medias_listing ON ${this.mediaTableName} (${LISTING_INDEX_COLUMNS.join(', ')})`,
        `;CREATE INDEX IF NOT EXISTS idx_medias_eleves ON ${this.mediaTableName} (eleveIdList, mediaId)`,
      ],
      'sqliteController > addIndexMediaIdToMediaTable > Transaction CREATE INDEX idx_mediaId ERROR: ',
    );
  },
};
