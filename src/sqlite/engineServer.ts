/**
 * The SQLite engine's side of a database handle whose engine runs elsewhere
 * (a worker): it runs what the handle asks, one request at a time, and
 * answers each with its outcome. Transactions are real SQLite transactions:
 * the handle opens one, sends its statements, alone or several in one
 * request (a statement's callback, on the handle's side, may add more), and
 * ends it by COMMIT or ROLLBACK. A commit says whether anything changed, as SQLite counts it.
 */
import type { Database } from 'sql.js';
import type { SQLError, SQLRow, SQLValue } from './sqliteHandle';
import { bindableValue, firstKeyword } from './dbWrapper';
import { errorMessage } from './sqliteHandle';

export type EngineRequest =
  | { op: 'begin' }
  | { op: 'exec'; sql: string; params: readonly SQLValue[] }
  /** Statements run one after the other; the run stops at the first that fails, its error the last outcome. */
  | { op: 'batch'; statements: readonly EngineStatement[] }
  | { op: 'commit' }
  | { op: 'rollback' };

export interface EngineStatement {
  sql: string;
  params: readonly SQLValue[];
}

export type StatementOutcome = { ok: true; rows: SQLRow[]; rowsAffected: number; insertId: number } | { ok: false; error: SQLError };

export type EngineReply =
  | { ok: true; rows?: SQLRow[]; rowsAffected?: number; insertId?: number; changed?: boolean; outcomes?: StatementOutcome[] }
  | { ok: false; error: SQLError };

const ROW_CHANGING = new Set(['INSERT', 'UPDATE', 'DELETE', 'REPLACE']);

function toSQLError(err: unknown): SQLError {
  const errcode = (err as { errcode?: unknown } | null)?.errcode;
  return { message: errorMessage(err), code: typeof errcode === 'number' ? errcode : 0 };
}

export class EngineServer {
  private mark = '';

  constructor(private readonly db: () => Database) {}

  /** Rows changed since the connection opened, and the schema's version: equal marks, nothing changed. */
  private changeMark(): string {
    const db = this.db();
    const rows = db.exec('SELECT total_changes()')[0]?.values[0]?.[0];
    const schema = db.exec('PRAGMA schema_version')[0]?.values[0]?.[0];
    return `${String(rows)}/${String(schema)}`;
  }

  run(request: EngineRequest): EngineReply {
    try {
      const db = this.db();
      switch (request.op) {
        case 'begin':
          this.mark = this.changeMark();
          db.run('BEGIN');
          return { ok: true };
        case 'exec':
          return { ok: true, ...this.execute(db, request.sql, request.params) };
        case 'batch': {
          const outcomes: StatementOutcome[] = [];
          for (const st of request.statements) {
            try {
              outcomes.push({ ok: true, ...this.execute(db, st.sql, st.params) });
            } catch (err) {
              // A failure may have ended the transaction: what follows waits for the handle's verdict.
              outcomes.push({ ok: false, error: toSQLError(err) });
              break;
            }
          }
          return { ok: true, outcomes };
        }
        case 'commit': {
          const changed = this.changeMark() !== this.mark;
          db.run('COMMIT');
          return { ok: true, changed };
        }
        case 'rollback':
          try {
            db.run('ROLLBACK');
          } catch {
            // SQLite may already have rolled the transaction back on its own.
          }
          return { ok: true };
      }
    } catch (err) {
      return { ok: false, error: toSQLError(err) };
    }
  }

  private execute(db: Database, sql: string, params: readonly SQLValue[]): { rows: SQLRow[]; rowsAffected: number; insertId: number } {
    const keyword = firstKeyword(sql);
    const stmt = db.prepare(sql);
    try {
      stmt.bind(params.map(bindableValue));
      const rows: SQLRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SQLRow);
      if (!ROW_CHANGING.has(keyword)) return { rows, rowsAffected: 0, insertId: 0 };
      const rowsAffected = db.getRowsModified();
      let insertId = 0;
      if (keyword === 'INSERT' || keyword === 'REPLACE') {
        const id = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
        insertId = typeof id === 'number' ? id : 0;
      }
      return { rows, rowsAffected, insertId };
    } finally {
      stmt.free();
    }
  }
}

export const engineServer = { EngineServer };
export default engineServer;
