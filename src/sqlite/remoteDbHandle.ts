/**
 * The database handle over an engine that runs elsewhere (a worker), so that
 * no query, export or save ever blocks the page. It keeps the handle's rules
 * (see sqliteHandle.ts) as the in-page handle does: one transaction at a
 * time, in the order asked for, each a real SQLite transaction from BEGIN to
 * COMMIT or ROLLBACK. The statements queued when a request leaves go
 * together in it (a restore's thousands of rows in a few requests); each
 * statement's callback runs, and may queue more, in the order queued; the
 * engine stops a request at its first failing statement, and the error
 * callback's verdict decides between the rest and ROLLBACK.
 */
import type { EngineReply, EngineRequest } from './engineServer';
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

export type EngineCall = (request: EngineRequest) => Promise<EngineReply>;

export interface RemoteDbHandleOptions {
  /** After each commit that changed the database; its outcome callback waits for it, as in the in-page handle. */
  onCommit?: () => void | Promise<void>;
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

/** Work that must come between two transactions (the export of the database). */
interface QueuedBetween {
  between: () => void;
}

const EMPTY_ROW: SQLRow = Object.freeze({}) as SQLRow;

function resultSet(rows: SQLRow[], rowsAffected: number, insertId: number): SQLResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index: number) => (Number.isInteger(index) && index >= 0 && index < rows.length ? rows[index]! : EMPTY_ROW),
    },
    rowsAffected,
    insertId,
  };
}

/** Statements sent in one request at most, and about that many characters of SQL and text values. */
const BATCH_STATEMENTS = 500;
const BATCH_CHARACTERS = 8 * 1024 * 1024;

function statementSize(st: QueuedStatement): number {
  let size = st.sql.length;
  for (const p of st.params) size += typeof p === 'string' ? p.length : p instanceof Uint8Array ? p.byteLength : 8;
  return size;
}

/** The first statements of the queue, taken out of it, that go in one request. */
function nextBatch(statements: QueuedStatement[]): QueuedStatement[] {
  let count = 0;
  let size = 0;
  while (count < statements.length && count < BATCH_STATEMENTS) {
    size += statementSize(statements[count]!);
    if (count > 0 && size > BATCH_CHARACTERS) break;
    count++;
  }
  return statements.splice(0, count);
}

function thrown(err: unknown): SQLError {
  return { message: errorMessage(err), code: 0 };
}

export class RemoteDbHandle implements SQLiteHandle {
  private readonly queue: (QueuedTransaction | QueuedBetween)[] = [];
  private running = false;

  constructor(
    private readonly call: EngineCall,
    private readonly options: RemoteDbHandleOptions = {},
  ) {}

  transaction(body: (tx: SQLTransaction) => void, onError?: (error: SQLError) => void, onSuccess?: () => void): void {
    if (typeof body !== 'function') throw new TypeError('transaction: body is not a function');
    this.push({ body, onError, onSuccess });
  }

  /**
   * Calls `fn` once the transactions asked for before have ended and before
   * any asked for later begins, and resolves with what it returns.
   */
  between<T>(fn: () => T | Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      this.push({
        between: () => {
          try {
            Promise.resolve(fn()).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        },
      });
    });
  }

  private push(job: QueuedTransaction | QueuedBetween): void {
    this.queue.push(job);
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.pump());
    }
  }

  private async pump(): Promise<void> {
    while (this.queue.length > 0) {
      const job = this.queue.shift()!;
      if ('between' in job) job.between();
      else await this.runOne(job);
    }
    this.running = false;
  }

  private async runOne(job: QueuedTransaction): Promise<void> {
    const statements: QueuedStatement[] = [];
    let open = true;
    const tx: SQLTransaction = {
      executeSql: (sql, params, onRows, onStatementError) => {
        if (!open) throw new Error('executeSql: the transaction is over');
        statements.push({ sql: String(sql), params: params ?? [], onRows, onStatementError });
      },
    };
    const begun = await this.call({ op: 'begin' });
    if (!begun.ok) {
      reportTransaction(job, begun.error);
      return;
    }
    let failure: SQLError | undefined;
    try {
      job.body(tx);
    } catch (err) {
      failure = thrown(err);
    }
    while (!failure && statements.length > 0) {
      const batch = nextBatch(statements);
      const reply = await this.call({ op: 'batch', statements: batch.map((st) => ({ sql: st.sql, params: st.params.map((p) => (p === undefined ? null : p)) })) });
      // A request the engine could not run at all fails as its first statement would.
      const outcomes = reply.ok ? (reply.outcomes ?? []) : [reply];
      for (let i = 0; i < batch.length && !failure; i++) {
        const st = batch[i]!;
        const outcome = outcomes[i];
        if (!outcome) {
          // Left unrun after a failure that its callback let pass: first in the next request.
          statements.unshift(...batch.slice(i));
          break;
        }
        try {
          if (!outcome.ok) {
            console.warn(`[sqlite] ${outcome.error.message} : ${st.sql.slice(0, 100)} (${st.params.length} paramètre(s))`);
            const verdict = st.onStatementError ? st.onStatementError(tx, outcome.error) : true;
            if (verdict !== false) failure = outcome.error;
          } else {
            st.onRows?.(tx, resultSet(outcome.rows, outcome.rowsAffected, outcome.insertId));
          }
        } catch (err) {
          failure = thrown(err);
        }
      }
    }
    open = false;
    let changed = false;
    if (!failure) {
      const committed = await this.call({ op: 'commit' });
      if (committed.ok) changed = committed.changed === true;
      else failure = committed.error;
    }
    if (failure) await this.call({ op: 'rollback' });
    reportTransaction(job, failure, changed ? this.options.onCommit : undefined);
  }
}

export const remoteDbHandle = { RemoteDbHandle };
export default remoteDbHandle;
