/**
 * What every operation of the store shares: the footer trace, the journal,
 * the page framework's preloader and the start of a transaction on the
 * database object's handle. None of these may ever break the operation that
 * uses them.
 */
import { app_global, type JournalLike } from '../core/appGlobal';
import type { SQLError, SQLTransaction } from './sqliteHandle';
import { errorMessage, isSQLiteHandle } from './sqliteHandle';

/** The fields of the database object that the operations use. */
export interface StoreFields {
  dbRef: unknown;
  mediaTableName: string;
  keyValuePairsTableName: string;
  opened: boolean;
}

export function footer(text: string): void {
  try {
    app_global.updateFooterStatus(text);
  } catch {
    // A progress trace only.
  }
}

export function journal(): JournalLike | undefined {
  return app_global.obxlogger;
}

export function showPreloader(text: string): void {
  const f7 = app_global.f7;
  try {
    if (f7 && typeof f7.showPreloader === 'function') f7.showPreloader(text);
  } catch (err) {
    console.warn('[sqlite] preloader', err);
  }
}

export function hidePreloader(): void {
  const f7 = app_global.f7;
  try {
    if (f7 && typeof f7.hidePreloader === 'function') f7.hidePreloader();
  } catch (err) {
    console.warn('[sqlite] preloader', err);
  }
}

/**
 * Starts one transaction on the object's handle. Throws the rejection text at
 * once when the database was never opened, so the operation's promise rejects.
 */
export function openTransaction(
  store: StoreFields,
  operation: string,
  body: (tx: SQLTransaction) => void,
  onError?: (error: SQLError) => void,
  onSuccess?: () => void,
): void {
  const handle = store.dbRef;
  if (!isSQLiteHandle(handle)) throw new Error(`sqliteController > ${operation} > base de données non ouverte`);
  handle.transaction(body, onError, onSuccess);
}

/** A reason as the journal shows it: an error as "Error: " and its message, a text unchanged. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return String(reason);
  if (reason && typeof reason === 'object' && 'message' in reason) return errorMessage(reason);
  try {
    return JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}
