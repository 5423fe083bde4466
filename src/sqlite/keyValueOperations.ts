/**
 * The key/value table behind the program's key/value store. Every key and
 * value is a bound parameter. A read resolves null only for a key that has no
 * value; a read that keeps failing rejects, so that no caller mistakes a
 * failure for an absent key and writes defaults over the teacher's data.
 */
import { footer, openTransaction, type StoreFields } from './storeSupport';

const READ_RETRIES = 3;
const RETRY_DELAY_MS = 1000;

/** Records, lists and null as their JSON text; texts, numbers and booleans as they are. */
function storedValue(value: unknown): unknown {
  return value === null || typeof value === 'object' ? JSON.stringify(value) : value;
}

export const keyValueOperations = {
  setItemFromSQLite(this: StoreFields, key: string, value: unknown): Promise<boolean> {
    return new Promise((resolve) => {
      openTransaction(
        this,
        'setItemFromSQLite',
        (tx) =>
          tx.executeSql(
            `INSERT OR REPLACE INTO ${this.keyValuePairsTableName} (key,value) VALUES (?,?);`,
            [key, storedValue(value) as string],
            undefined,
            (_tx, error) => {
              console.warn('[sqlite] setItemFromSQLite', error.message);
            },
          ),
        () => resolve(false),
        () => resolve(true),
      );
    });
  },

  getItemFromSQLite(this: StoreFields, key: string): Promise<string | null> {
    footer('getItemFromSQLite...');
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const attempt = (retriesLeft: number) => {
        let value: string | null = null;
        try {
          openTransaction(
            this,
            'getItemFromSQLite',
            (tx) =>
              tx.executeSql(
                `SELECT value FROM ${this.keyValuePairsTableName} WHERE key= ?`,
                [key],
                (_tx, result) => {
                  if (result.rows.length === 0) {
                    value = null;
                    footer('getItemFromSQLite: 0 = ' + key);
                  } else {
                    const stored = result.rows.item(0).value;
                    value = stored === null || stored === undefined ? null : String(stored);
                    footer('getItemFromSQLite: 1 = ' + key);
                  }
                },
                (_tx, error) => {
                  footer('getItemFromSQLite: error = ' + key);
                  settle(() => reject('Error executing SQL: ' + error.message));
                },
              ),
            (error) => {
              if (settled) return;
              if (retriesLeft > 0) {
                setTimeout(() => {
                  footer('getItemFromSQLite: retry = ' + key);
                  attempt(retriesLeft - 1);
                }, RETRY_DELAY_MS);
                return;
              }
              footer('getItemFromSQLite: transaction error = ' + key);
              settle(() => reject('Transaction ERROR: ' + error.message));
            },
            () => {
              footer('getItemFromSQLite: resolve k = ' + key);
              settle(() => resolve(value));
            },
          );
        } catch (err) {
          settle(() => reject(err));
        }
      };
      attempt(READ_RETRIES);
    });
  },

  removeItemFromSQLite(this: StoreFields, key: string): Promise<1> {
    return new Promise((resolve, reject) => {
      openTransaction(
        this,
        'removeItemFromSQLite',
        (tx) =>
          tx.executeSql(`DELETE FROM ${this.keyValuePairsTableName} WHERE key = ?`, [key], undefined, (_tx, error) => {
            reject('sqliteController > removeItemFromSQLite > DELETE error: ' + error.message);
          }),
        (error) => reject('sqliteController > removeItemFromSQLite > transaction error: ' + error.message),
        () => resolve(1),
      );
    });
  },

  /**
   * Every pair, for a backup. A row whose value is SQL NULL reads exactly like
   * an absent key, so it is left out: a restore would otherwise write it back
   * as the text "null", which readers take for a value.
   */
  getAllKeyValuePairsForZip(this: StoreFields): Promise<{ key: string; value: string }[]> {
    return new Promise((resolve, reject) => {
      const pairs: { key: string; value: string }[] = [];
      openTransaction(
        this,
        'getAllKeyValuePairsForZip',
        (tx) =>
          tx.executeSql(
            `SELECT * FROM ${this.keyValuePairsTableName}`,
            [],
            (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) {
                const row = result.rows.item(i);
                if (row.value === null || row.value === undefined) continue;
                pairs.push({ key: String(row.key), value: String(row.value) });
              }
            },
            (_tx, error) => {
              console.warn('[sqlite] getAllKeyValuePairsForZip', error.message);
            },
          ),
        (error) => reject('sqliteController > getAllKeyValuePairsForZip > transaction error: ' + error.message),
        () => resolve(pairs),
      );
    });
  },
};
