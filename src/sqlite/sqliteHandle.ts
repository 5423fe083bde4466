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

export { errorMessage } from '../shared/errorText';
