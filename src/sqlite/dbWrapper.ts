/**
 * The database handle over the in-page SQLite engine (sql.js). Both the
 * desktop store and the mobile plugin's page layer give the store this handle;
 * they differ only in where the database's bytes are kept (see their modules).
 *
 * Transactions are real SQLite transactions, run one at a time in the order
 * in which they were asked for. A transaction runs whole, from BEGIN to COMMIT
 * or ROLLBACK, in one turn of the page's script thread: its body queues
 * statements, each statement runs and its callback is called in turn (so a
 * callback may queue further statements of the same transaction), and the
 * verdict of the statement error callbacks decides between COMMIT and
 * ROLLBACK. Nothing else can run while a transaction is open, so no other
 * transaction sees half of it and the serialised database is always consistent.
 * The outcome callbacks come afterwards, once the commit is safe where the
 * engine's owner asks for that (the mobile layer waits for its file write).
 */
import type { Database, SqlValue } from 'sql.js';
import type {
  SQLError,
  SQLResultSet,
  SQLRow,
  SQLTransaction,
  SQLValue,
  SQLiteHandle,
  StatementCallback,
  StatementErrorCallback,
  TransactionCallbacks,
} from './sqliteHandle';
import { errorMessage, reportTransaction } from './sqliteHandle';

export interface DbWrapperOptions {
  /**
   * Called after each commit of a transaction that may have changed the
   * database; its outcome callback waits for the returned promise, and a
   * rejection turns the outcome into a failure ("the change is not saved").
   */
  onCommit?: () => void | Promise<void>;
  /**
   * Calls `onCommit` only for a transaction that changed rows or the schema,
   * as SQLite counts them: "CREATE TABLE IF NOT EXISTS" on a table that is
   * there, or an UPDATE that matches nothing, leaves nothing to write.
   */
  onlyChangingCommits?: boolean;
}

interface QueuedStatement {
  sql: string;
  params: readonly SQLValue[];
  onRows?: StatementCallback;
  onStatementError?: StatementErrorCallback;
}

interface QueuedTransaction extends TransactionCallbacks {
  body: (tx: SQLTransaction) => void;
}

/** Longest stretch of queued transactions run before the page gets its turn. */
const SLICE_MS = 25;

const EMPTY_ROW: SQLRow = Object.freeze({}) as SQLRow;

function toSQLError(err: unknown): SQLError {
  const errcode = (err as { errcode?: unknown } | null)?.errcode;
  return { message: errorMessage(err), code: typeof errcode === 'number' ? errcode : 0 };
}

/**
 * Values as the mobile plugins bind them: booleans as their text, a missing
 * value as NULL, anything else that SQLite cannot hold as its text.
 */
export function bindableValue(value: SQLValue | unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/** First keyword of a statement, past blanks, empty statements and comments. */
export function firstKeyword(sql: string): string {
  const text = sql.replace(/^(?:\s|;|--[^\n]*\n?|\/\*[\s\S]*?\*\/)+/, '');
  const match = /^[A-Za-z]+/.exec(text);
  return match ? match[0].toUpperCase() : '';
}

const ROW_CHANGING = new Set(['INSERT', 'UPDATE', 'DELETE', 'REPLACE']);
const READ_ONLY = new Set(['SELECT', 'EXPLAIN']);

function resultSet(rows: SQLRow[], rowsAffected: number, insertId: number): SQLResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index: number) => (Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index] : EMPTY_ROW),
    },
    rowsAffected,
    insertId,
  };
}

function describeParams(params: readonly SQLValue[]): string {
  // Types only: values can be the teacher's data or a password.
  return params.map((p) => (p === null ? 'null' : p instanceof Uint8Array ? 'bytes' : typeof p)).join(',');
}

type Ticker = (run: () => void) => void;

/** A turn of the event loop that fake timers of tests leave alone. */
function makeTicker(): Ticker {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    (channel.port1 as { unref?: () => void }).unref?.();
    (channel.port2 as { unref?: () => void }).unref?.();
    return (run) => {
      waiting.push(run);
      channel.port2.postMessage(0);
    };
  }
  return (run) => setTimeout(run, 0);
}

export class DbWrapper implements SQLiteHandle {
  private readonly queue: QueuedTransaction[] = [];
  private pumping = false;
  private inTransaction = false;
  private readonly nextTurn: Ticker = makeTicker();

  constructor(
    private db: Database,
    private readonly options: DbWrapperOptions = {},
  ) {}

  transaction(body: (tx: SQLTransaction) => void, onError?: (error: SQLError) => void, onSuccess?: () => void): void {
    if (typeof body !== 'function') throw new TypeError('transaction: body is not a function');
    this.queue.push({ body, onError, onSuccess });
    if (!this.pumping) {
      this.pumping = true;
      queueMicrotask(() => this.pump());
    }
  }

  /** True while no transaction is queued or running. */
  isIdle(): boolean {
    return !this.inTransaction && this.queue.length === 0;
  }

  /**
   * The whole database as one SQLite file image. Never called inside a
   * transaction: the engine closes and reopens the database to serialise it.
   */
  exportBytes(): Uint8Array {
    if (this.inTransaction) throw new Error('dbWrapper: export inside a transaction');
    return this.db.export();
  }

  /** The file image once the transactions queued before it have run. */
  exportImage(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.transaction(
        () => undefined,
        (error) => reject(new Error(String(error.message))),
        () => queueMicrotask(() => {
          try {
            resolve(this.exportBytes());
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        }),
      );
    });
  }

  /**
   * The engine's database from now on, between two transactions: its owner
   * opened the same data afresh (see desktopEngine.ts).
   */
  useDatabase(db: Database): void {
    if (this.inTransaction) throw new Error('dbWrapper: database replaced inside a transaction');
    this.db = db;
  }

  /** The engine's database, for the owner's checks at opening. */
  engineDatabase(): Database {
    return this.db;
  }

  private pump(): void {
    const started = Date.now();
    while (this.queue.length > 0) {
      if (Date.now() - started > SLICE_MS) {
        this.nextTurn(() => this.pump());
        return;
      }
      this.runOne(this.queue.shift()!);
    }
    this.pumping = false;
  }

  private runOne(job: QueuedTransaction): void {
    const statements: QueuedStatement[] = [];
    let open = true;
    const tx: SQLTransaction = {
      executeSql: (sql, params, onRows, onStatementError) => {
        if (!open) throw new Error('executeSql: the transaction is over');
        statements.push({ sql: String(sql), params: params ?? [], onRows, onStatementError });
      },
    };

    let failure: SQLError | undefined;
    let writes = false;
    this.inTransaction = true;
    const before = this.options.onlyChangingCommits ? this.changeMark() : '';
    try {
      this.db.run('BEGIN');
    } catch (err) {
      this.inTransaction = false;
      reportTransaction(job, toSQLError(err));
      return;
    }
    try {
      job.body(tx);
    } catch (err) {
      failure = toSQLError(err);
    }
    while (!failure && statements.length > 0) {
      const st = statements.shift()!;
      const keyword = firstKeyword(st.sql);
      if (!READ_ONLY.has(keyword)) writes = true;
      let outcome: { result: SQLResultSet } | { error: SQLError };
      try {
        outcome = { result: this.execute(st, keyword) };
      } catch (err) {
        const error = toSQLError(err);
        console.warn(`[sqlite] ${error.message} : ${st.sql.slice(0, 100)} (${st.params.length} paramètre(s) : ${describeParams(st.params)})`);
        outcome = { error };
      }
      try {
        if ('error' in outcome) {
          const verdict = st.onStatementError ? st.onStatementError(tx, outcome.error) : true;
          if (verdict !== false) failure = outcome.error;
        } else {
          st.onRows?.(tx, outcome.result);
        }
      } catch (err) {
        failure = toSQLError(err);
      }
    }
    open = false;
    if (!failure && writes && this.options.onlyChangingCommits && this.changeMark() === before) writes = false;
    if (!failure) {
      try {
        this.db.run('COMMIT');
      } catch (err) {
        failure = toSQLError(err);
      }
    }
    if (failure) {
      try {
        this.db.run('ROLLBACK');
      } catch {
        // SQLite may already have rolled the transaction back on its own.
      }
    }
    this.inTransaction = false;
    reportTransaction(job, failure, !failure && writes ? this.options.onCommit : undefined);
  }

  /** Rows changed since the connection opened, and the schema's version: equal marks, nothing changed. */
  private changeMark(): string {
    const rows = this.db.exec('SELECT total_changes()')[0]?.values[0]?.[0];
    const schema = this.db.exec('PRAGMA schema_version')[0]?.values[0]?.[0];
    return `${String(rows)}/${String(schema)}`;
  }

  private execute(st: QueuedStatement, keyword: string): SQLResultSet {
    const stmt = this.db.prepare(st.sql);
    try {
      stmt.bind(st.params.map(bindableValue));
      const rows: SQLRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SQLRow);
      if (!ROW_CHANGING.has(keyword)) return resultSet(rows, 0, 0);
      const rowsAffected = this.db.getRowsModified();
      let insertId = 0;
      if (keyword === 'INSERT' || keyword === 'REPLACE') {
        const id = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
        insertId = typeof id === 'number' ? id : 0;
      }
      return resultSet(rows, rowsAffected, insertId);
    } finally {
      stmt.free();
    }
  }

}

/** Opens a database from a file image (or a new empty one) behind the handle. */
export function createDbWrapper(db: Database, options?: DbWrapperOptions): DbWrapper {
  return new DbWrapper(db, options);
}

export const dbWrapper = { createDbWrapper, bindableValue, firstKeyword };
export default dbWrapper;
