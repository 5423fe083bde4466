/**
 * What the iOS data modules share: the store's open database handle, one
 * statement (or a chain of them) in one transaction with bound positional
 * values, and the instants they write.
 */
import { app_global } from '../core/appGlobal';
import type { SQLError, SQLResultSet, SQLRow, SQLTransaction, SQLValue, SQLiteHandle } from '../sqlite/sqliteHandle';

export const NOT_INITIALIZED = 'SQLite database not initialized';

/** The present instant in UTC with milliseconds (24 characters). */
export function instant(date: Date = new Date()): string {
  return date.toISOString();
}

export function openHandle(): SQLiteHandle {
  const store = app_global.obxDBObj as { dbRef?: SQLiteHandle; opened?: boolean } | undefined;
  if (!store || !store.opened || !store.dbRef || typeof store.dbRef.transaction !== 'function') throw new Error(NOT_INITIALIZED);
  return store.dbRef;
}

/** An error of the database, with its message. */
export function sqlError(error: SQLError | undefined): Error {
  return Object.assign(new Error(error?.message ?? 'SQL error'), { code: error?.code });
}

/**
 * Runs `sql` with its values in one transaction; `then` may issue a further
 * statement on the same transaction from the first one's success, and the
 * promise settles with the last one.
 */
export function execute(
  sql: string,
  params: readonly SQLValue[],
  then?: (tx: SQLTransaction, result: SQLResultSet, done: (r: SQLResultSet) => void, fail: (e: Error) => void) => void,
): Promise<SQLResultSet> {
  return new Promise<SQLResultSet>((resolve, reject) => {
    const handle = openHandle();
    let settled = false;
    const done = (r: SQLResultSet) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    handle.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          params,
          (t, result) => (then ? then(t, result, done, fail) : done(result)),
          (_t, error) => {
            fail(sqlError(error));
            return true;
          },
        ),
      (error) => fail(sqlError(error)),
    );
  });
}

export function rowsOf(result: SQLResultSet): SQLRow[] {
  return Array.from({ length: result.rows.length }, (_v, i) => result.rows.item(i));
}

export function firstOrNull(result: SQLResultSet): SQLRow | null {
  return result.rows.length > 0 ? result.rows.item(0) : null;
}

export function countOf(result: SQLResultSet): number {
  return Number(firstOrNull(result)?.count ?? 0);
}

/** Runs a database operation with its module's console lines. */
export async function logged<T>(tag: string, start: string, errorLabel: string, work: () => Promise<T>, success: (value: T) => string): Promise<T> {
  console.log(tag + start);
  let value: T;
  try {
    value = await work();
  } catch (err) {
    if ((err as Error)?.message !== NOT_INITIALIZED) console.error(tag + errorLabel, (err as Error)?.message ?? err);
    throw err;
  }
  console.log(tag + success(value));
  return value;
}
