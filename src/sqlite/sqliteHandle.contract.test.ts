// The guarantees of the database handle (listed in sqliteHandle.ts), run once against each engine that gives it:
// the in-page engine as the desktop uses it, and the mobile plugin's page layer
// talking to its native side (a temporary folder as the device's storage).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { directTransport } from '../../host/device/directTransport';
import '../../host/device/sqliteService';
import { setNativeTransport } from '../platform/nativeBridge';
import { installSqlitePlugin, sqlitePlugin, uninstallSqlitePlugin } from '../platform/sqlitePlugin';
import { DbWrapper } from './dbWrapper';
import { EngineServer, type EngineReply, type EngineRequest } from './engineServer';
import { RemoteDbHandle } from './remoteDbHandle';
import { answerOn, requestsOver } from './workerChannel';
import { loadSqlJs } from './sqlJsLoader';
import type { SQLError, SQLResultSet, SQLRow, SQLTransaction, SQLValue, SQLiteHandle } from './sqliteHandle';

/**
 * One real folder, made while the module loads, serves every database the plugin layer opens in
 * this run; it is removed once after the last test.
 */
const home = mkdtempSync(join(tmpdir(), 'brivolo-contract-'));
/**
 * Numbers the plugin's database files (contract-0.db, contract-1.db and so on). They share one
 * folder, so a repeated name would hand a test the file of an earlier one.
 */
let opened = 0;

/**
 * Each entry pairs the label shown in the suite's title with a factory. Tests call the factory
 * themselves, so each one starts on a handle of its own; a new engine joins the contract by adding
 * an entry here.
 */
const engines: [string, () => Promise<SQLiteHandle>][] = [
  ['the in-page engine', async () => new DbWrapper(new (await loadSqlJs()).Database())],
  [
    'the engine behind a message port, as the desktop worker runs it',
    async () => {
      // Loading the engine is asynchronous, so the database is built before the server, whose
      // factory merely returns it.
      const db = new (await loadSqlJs()).Database();
      const server = new EngineServer(() => db);
      const { port1, port2 } = new MessageChannel();
      // Requests enter on port1 and are answered from port2. Both helpers attach their listener
      // and then start their port, without which a MessageChannel port holds back messages for
      // listeners added with addEventListener.
      answerOn(port2, (request) => server.run(request as EngineRequest));
      const ask = requestsOver(port1);
      return new RemoteDbHandle((request) => ask(request) as Promise<EngineReply>);
    },
  ],
  [
    'the mobile plugin layer',
    () =>
      new Promise((resolve, reject) => {
        // Transport and plugin are installed again on every open because the hook after each test
        // takes both away.
        setNativeTransport(directTransport({ platform: 'android', home }));
        installSqlitePlugin();
        sqlitePlugin.openDatabase({ name: `contract-${opened++}.db`, location: 'default' }, resolve, reject);
      }),
  ],
];

// These are globals of the process, so they are cleared between tests. The hook also runs after
// tests of the two other engines, where nothing was installed.
afterEach(() => {
  uninstallSqlitePlugin();
  setNativeTransport(undefined);
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * What a transaction came to, as plain data: `error` is present only when `ok` is false, and
 * `calls` is filled by the body and its callbacks.
 */
interface Outcome {
  error?: SQLError;
  ok: boolean;
  calls: string[];
}

/** Runs one transaction and resolves its outcome with the order of the callbacks it got. */
function transact(db: SQLiteHandle, body: (tx: SQLTransaction, calls: string[]) => void): Promise<Outcome> {
  // A failed transaction resolves too, so tests can examine the failure instead of catching it. If
  // the handle called neither callback, the promise would stay pending and the test would time
  // out.
  return new Promise((resolve) => {
    const calls: string[] = [];
    db.transaction(
      (tx) => body(tx, calls),
      (error) => resolve({ ok: false, error, calls }),
      () => resolve({ ok: true, calls }),
    );
  });
}

function rowsOf(result: SQLResultSet): SQLRow[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

function query(db: SQLiteHandle, sql: string, params: SQLValue[] = []): Promise<SQLRow[]> {
  // The rows are taken in the statement callback but handed over only on success, so a caller
  // continues once the transaction is over. A failure rejects with a real Error built from the
  // message.
  return new Promise((resolve, reject) => {
    let rows: SQLRow[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => void (rows = rowsOf(result))),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

async function withTable(db: SQLiteHandle): Promise<void> {
  // Later tests rely on this shape: the primary key makes a repeated `k` fail, and the TEXT column
  // turns a stored number into text.
  const outcome = await transact(db, (tx) => {
    tx.executeSql('DROP TABLE IF EXISTS t');
    tx.executeSql('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  });
  expect(outcome.ok).toBe(true);
}

describe.each(engines)('the database handle of %s', (_name, open) => {
  it('calls the body once, runs statements in the order queued and binds parameters in order', async () => {
    const db = await open();
    await withTable(db);
    let bodyCalls = 0;
    const outcome = await transact(db, (tx, calls) => {
      bodyCalls++;
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1'], (_tx, r) => calls.push(`insert ${r.rowsAffected}`));
      tx.executeSql('UPDATE t SET v = ? WHERE k = ?', ['2', 'a'], (_tx, r) => calls.push(`update ${r.rowsAffected}`));
      tx.executeSql('SELECT k, v AS valeur FROM t WHERE k = ?', ['a'], (_tx, r) => {
        calls.push(`select ${r.rows.length}`);
        expect(r.rows.item(0)).toEqual({ k: 'a', valeur: '2' });
        // The result has one row, so index 5 lies outside it and must give an empty record rather
        // than undefined.
        expect(r.rows.item(5)).toEqual({});
      });
    });
    expect(bodyCalls).toBe(1);
    expect(outcome).toEqual({ ok: true, calls: ['insert 1', 'update 1', 'select 1'] });
    // Callbacks may be omitted altogether.
    db.transaction((tx) => tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['b', '3']));
    // The insert of 'b' was not awaited and reports to nobody. This read still has to see it,
    // because transactions take effect in the order they were started.
    expect(await query(db, 'SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
  });

  it('keeps quotes and SQL text in parameters as plain values', async () => {
    const db = await open();
    await withTable(db);
    // Spliced into the SQL text, this would close the string literal and drop the table; bound as
    // a parameter, it must come back as an ordinary key.
    const hostile = "x'); DROP TABLE t; --";
    await transact(db, (tx) => tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, "l'élève \"Zoé\""]));
    expect(await query(db, 'SELECT v FROM t WHERE k = ?', [hostile])).toEqual([{ v: "l'élève \"Zoé\"" }]);
  });

  it('binds booleans as their text and a missing value as NULL, as the tablets do', async () => {
    const db = await open();
    await withTable(db);
    await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['vrai', true]);
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['rien', undefined]);
      // The number 5 is read back as '5' because the column has TEXT affinity.
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['nombre', 5]);
    });
    expect(await query(db, 'SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'nombre', v: '5' },
      { k: 'rien', v: null },
      { k: 'vrai', v: 'true' },
    ]);
  });

  // The last member says whether the transaction should commit: of the five cases, only the
  // callback returning exactly `false` does.
  it.each([
    ['has no error callback', undefined, false],
    ['has an error callback that returns nothing', () => undefined, false],
    ['has an error callback that returns true', () => true, false],
    ['has an error callback that throws', () => {
      throw new Error('rappel');
    }, false],
    ['has an error callback that returns false', () => false, true],
  ])('a failing statement that %s decides the transaction', async (_case, onStatementError, commits) => {
    const db = await open();
    await withTable(db);
    const outcome = await transact(db, (tx, calls) => {
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['premier', '1'], () => calls.push('premier'));
      // With no callback in the case, `&&` passes undefined itself. A wrapper returning undefined
      // would test the second case twice and the missing callback never.
      tx.executeSql('INSERT INTO pas_de_table VALUES (1)', [], () => calls.push('jamais'), onStatementError && ((_tx, e) => {
        calls.push('erreur');
        expect(e.message).toMatch(/pas_de_table/);
        return onStatementError();
      }));
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['troisième', '3'], () => calls.push('troisième'));
    });
    expect(outcome.ok).toBe(commits);
    const kept = (await query(db, 'SELECT k FROM t ORDER BY k')).map((r) => r.k);
    if (commits) {
      expect(outcome.calls).toEqual(['premier', 'erreur', 'troisième']);
      expect(kept).toEqual(['premier', 'troisième']);
    } else {
      // All or nothing: the statement that ran first is undone too, and no later one runs.
      expect(outcome.error?.message).toMatch(/pas_de_table|rappel/);
      // The callback of 'premier' may well have run, since its statement succeeded before the
      // failure; only its row must be gone.
      expect(outcome.calls).not.toContain('troisième');
      expect(kept).toEqual([]);
    }
  });

  it('undoes a transaction whose body throws, and reports it', async () => {
    const db = await open();
    await withTable(db);
    const outcome = await transact(db, (tx) => {
      // Queued before the throw, this insert must leave no row, whether or not the engine had
      // already run it.
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1']);
      throw new Error('corps en échec');
    });
    expect(outcome).toMatchObject({ ok: false, error: { message: 'corps en échec' } });
    expect(await query(db, 'SELECT k FROM t')).toEqual([]);
  });

  it('undoes schema changes with the rest of a failed transaction', async () => {
    const db = await open();
    await withTable(db);
    const outcome = await transact(db, (tx) => {
      tx.executeSql('ALTER TABLE t ADD COLUMN a TEXT');
      // Column `k` already exists, so this statement fails after the valid one before it. Column
      // `a` must then vanish as well.
      tx.executeSql('ALTER TABLE t ADD COLUMN k TEXT');
    });
    expect(outcome.ok).toBe(false);
    expect((await query(db, 'PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['k', 'v']);
  });

  it('lets statement callbacks queue more statements of the same transaction', async () => {
    const db = await open();
    await withTable(db);
    const outcome = await transact(db, (tx, calls) => {
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1'], (inner) => {
        calls.push('a');
        // The queue is empty when this is added, so the engine may commit only after the callback
        // has returned and the queue is still empty.
        inner.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['b', '2'], () => calls.push('b'));
      });
    });
    expect(outcome).toEqual({ ok: true, calls: ['a', 'b'] });
  });

  it('gives effect to transactions in the order they were started, failures included', async () => {
    const db = await open();
    await withTable(db);
    const events: string[] = [];
    const seen: Promise<SQLRow[]>[] = [];
    // This and the three transactions below start without an await in between, so they are all
    // pending together and the handle alone decides their order.
    const first = transact(db, (tx) => tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1'])).then((o) => {
      events.push('first done');
      return o;
    });
    // Started before the first has reported anything: it must still see its row.
    seen.push(
      new Promise((resolve) =>
        db.transaction((tx) =>
          tx.executeSql('SELECT k FROM t ORDER BY k', [], (_tx, r) => {
            events.push('second read');
            resolve(rowsOf(r));
          }),
        ),
      ),
    );
    const failing = transact(db, (tx) => {
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['b', '2']);
      // The key 'a' is taken by the first transaction, so this fails and takes 'b' with it. The
      // last read therefore finds only 'a' with its value '1'.
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 'doublon']);
    });
    seen.push(query(db, 'SELECT k, v FROM t ORDER BY k'));
    expect((await first).ok).toBe(true);
    expect((await failing).ok).toBe(false);
    expect(await seen[0]).toEqual([{ k: 'a' }]);
    expect(await seen[1]).toEqual([{ k: 'a', v: '1' }]);
    // Passes wherever the read stands in the list; its place relative to 'first done' is left
    // open.
    expect(events.indexOf('second read')).toBeGreaterThanOrEqual(0);
  });

  it('leaves no transaction open once it is over', async () => {
    const db = await open();
    await withTable(db);
    let kept: SQLTransaction | undefined;
    await transact(db, (tx) => {
      // Keeps the transaction object beyond its life, to show that a late statement is refused by
      // a synchronous throw rather than quietly queued.
      kept = tx;
      tx.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['a', '1']);
    });
    expect(() => kept!.executeSql('INSERT INTO t (k, v) VALUES (?, ?)', ['b', '2'])).toThrow();
    // A later transaction starts on a clean state: a failure there does not undo the earlier one.
    await transact(db, (tx) => tx.executeSql('INSERT INTO nulle_part VALUES (1)'));
    expect(await query(db, 'SELECT k FROM t')).toEqual([{ k: 'a' }]);
  });
});
