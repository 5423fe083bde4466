/**
 * The database handle that every store operation talks to, whatever engine
 * is underneath: the transaction model of Web SQL, as far as the store uses it.
 *
 * What both engines guarantee:
 * - `transaction(body)` calls `body(tx)` once; `tx.executeSql` queues statements
 *   that run one after the other, in the order queued, with "?" parameters bound in order.
 * - a statement's success callback receives the rows (`rows.length`, `rows.item(i)`,
 *   each row a record keyed by column name) and `rowsAffected`;
 * - a failing statement whose error callback is missing, or returns anything but
 *   `false`, fails its whole transaction: nothing of it stays, `onError` runs and
 *   `onSuccess` does not; an error callback returning `false` lets the transaction go on;
 * - a transaction that does not fail calls `onSuccess` once, after every statement callback;
 * - transactions take effect in the order in which `transaction` was called;
 * - a transaction is over once `onError` or `onSuccess` ran: its `tx` queues nothing more,
 *   and a failure of a later transaction leaves it as it was.
 */

export interface SQLError {
  message: string;
  code: number;
}

export type SQLRow = Record<string, unknown>;

export interface SQLResultSetRowList {
  readonly length: number;
  /** The i-th row, or an empty record outside the result. */
  item(index: number): SQLRow;
}

export interface SQLResultSet {
  readonly rows: SQLResultSetRowList;
  readonly rowsAffected: number;
  readonly insertId: number;
}

export type SQLValue = string | number | null | undefined | boolean | Uint8Array;

export type StatementCallback = (tx: SQLTransaction, result: SQLResultSet) => void;
/** Returning exactly `false` lets the transaction go on; anything else fails it. */
export type StatementErrorCallback = (tx: SQLTransaction, error: SQLError) => unknown;

export interface SQLTransaction {
  executeSql(
    sql: string,
    params?: readonly SQLValue[],
    onRows?: StatementCallback,
    onStatementError?: StatementErrorCallback,
  ): void;
}

export interface SQLiteHandle {
  transaction(
    body: (tx: SQLTransaction) => void,
    onError?: (error: SQLError) => void,
    onSuccess?: () => void,
  ): void;
  /** The whole database as one SQLite file image, made by the engine between transactions. */
  exportImage?(): Promise<Uint8Array>;
}

export function isSQLiteHandle(value: unknown): value is SQLiteHandle {
  return typeof value === 'object' && value !== null && typeof (value as SQLiteHandle).transaction === 'function';
}

import { errorMessage } from '../shared/errorText';
export { errorMessage };

/** The two callbacks a caller hands to `transaction`. */
export interface TransactionCallbacks {
  onError?: (error: SQLError) => void;
  onSuccess?: () => void;
}

/**
 * Settles a finished transaction for both engines alike: its error after a failure, otherwise
 * its success once the commit hook (the save of the file) has settled, so a caller told "done"
 * never races the save. Callbacks run outside the engine's loop and a throwing one is only logged.
 */
export function reportTransaction(
  job: TransactionCallbacks,
  failure: SQLError | undefined,
  onCommit?: () => void | Promise<void>,
): void {
  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      console.error('[sqlite] callback', err);
    }
  };
  if (failure) {
    queueMicrotask(() => call(job.onError && (() => job.onError!(failure))));
    return;
  }
  let saved: void | Promise<void>;
  try {
    saved = onCommit?.();
  } catch (err) {
    saved = Promise.reject(err);
  }
  Promise.resolve(saved).then(
    () => call(job.onSuccess),
    (err: unknown) => call(job.onError && (() => job.onError!({ message: errorMessage(err), code: 0 }))),
  );
}
