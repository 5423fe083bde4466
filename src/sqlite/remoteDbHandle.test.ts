// The handle over an engine reached by messages, where it differs from the
// in-page handle: work asked to come between transactions (the export before
// a save) sees every transaction asked before it and none asked after.
import { describe, expect, it } from 'vitest';
import { EngineServer, type EngineReply, type EngineRequest } from './engineServer';
import { loadSqlJs } from './sqlJsLoader';
import { RemoteDbHandle } from './remoteDbHandle';
import { answerOn, requestsOver } from './workerChannel';

/**
 * Joins a handle to a real engine through a MessageChannel, so requests and replies cross as
 * messages though both ends run in the test's own thread. The database itself is returned too:
 * tests read it directly, without a request that would have to take its turn in the handle's
 * queue. The table is created before the handle exists, so it never shows in `requests`.
 */
async function remote(onCommit?: () => void) {
  const db = new (await loadSqlJs()).Database();
  db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
  const server = new EngineServer(() => db);
  const { port1, port2 } = new MessageChannel();
  answerOn(port2, (request) => server.run(request as EngineRequest));
  const ask = requestsOver(port1);
  const requests: EngineRequest[] = [];
  const handle = new RemoteDbHandle(
    (request) => {
      // Noted before it is sent, so the list also holds the begin, commit and rollback requests,
      // not just the batches.
      requests.push(request);
      return ask(request) as Promise<EngineReply>;
    },
    { onCommit },
  );
  return { db, handle, requests };
}

/**
 * Resolves in the success callback, hence after COMMIT. There is no statement error callback, so a
 * refused row ends in ROLLBACK and a rejection.
 */
const insert = (handle: RemoteDbHandle, k: string) =>
  new Promise<void>((resolve, reject) => handle.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?)', [k]), (e) => reject(new Error(e.message)), resolve));

describe('the handle over an engine reached by messages', () => {
  it('runs work asked between transactions after those asked before and before those asked after', async () => {
    const { db, handle } = await remote();
    const first = insert(handle, 'avant');
    // The three jobs are queued in one turn, before the handle's microtask takes the first; the
    // count is 1 only if 'avant' is committed and 'après' not yet inserted.
    const seen = handle.between(() => db.exec('SELECT count(*) FROM t')[0]!.values[0]![0]);
    const second = insert(handle, 'après');
    expect(await seen).toBe(1);
    await Promise.all([first, second]);
    expect(db.exec('SELECT count(*) FROM t')[0]!.values[0]![0]).toBe(2);
  });

  it('tells of a commit only when the transaction changed something', async () => {
    let commits = 0;
    const { handle } = await remote(() => void commits++);
    await insert(handle, 'a');
    // Deleting an absent key, then creating a table that already exists, both commit without
    // changing anything, so the count stays at the insert's 1.
    await new Promise<void>((resolve) => handle.transaction((tx) => tx.executeSql('DELETE FROM t WHERE k = ?', ['absente']), undefined, resolve));
    await new Promise<void>((resolve) => handle.transaction((tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY)'), undefined, resolve));
    expect(commits).toBe(1);
  });

  it('sends a transaction of many rows in a few requests, its callbacks in order, the rows after a forgiven failure kept', async () => {
    const { db, handle, requests } = await remote();
    const seen: string[] = [];
    const keys = Array.from({ length: 1200 }, (_, i) => `k${i}`);
    // k5 twice: the duplicate is refused and forgiven; a row queued by a callback comes after those queued before it.
    const rows = [...keys.slice(0, 6), 'k5', ...keys.slice(6)];
    await new Promise<void>((resolve, reject) =>
      handle.transaction(
        (tx) => {
          rows.forEach((k, i) =>
            tx.executeSql(
              'INSERT INTO t VALUES (?)',
              [k],
              () => {
                seen.push(k);
                if (i === 0) tx.executeSql('INSERT INTO t VALUES (?)', ['ajoutée'], () => seen.push('ajoutée'));
              },
              () => {
                seen.push(`refus ${k}`);
                // Only false forgives the failure; undefined or true would roll the whole
                // transaction back.
                return false;
              },
            ),
          );
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    expect(seen).toEqual([...keys.slice(0, 6), 'refus k5', ...keys.slice(6), 'ajoutée']);
    expect(db.exec('SELECT count(*) FROM t')[0]!.values[0]![0]).toBe(1201);
    // With 500 statements a request at most, six are enough: begin, a batch that stops at the
    // second k5 (7 of its 500 run), the 1195 statements left, 'ajoutée' included, as 500, 500 and
    // 195, then commit.
    expect(requests.length).toBeLessThan(10);
  });

  it('leaves nothing of a transaction whose failure is not forgiven, also of the rows sent with it', async () => {
    const { db, handle } = await remote();
    // The second 'a' breaks the primary key: the rows before it are undone and 'c' is not kept. A
    // wrong commit would resolve with 'validée' and fail the match instead of hanging.
    const failed = new Promise<string>((resolve) =>
      handle.transaction(
        (tx) => ['a', 'b', 'a', 'c'].forEach((k) => tx.executeSql('INSERT INTO t VALUES (?)', [k])),
        (e) => resolve(e.message),
        () => resolve('validée'),
      ),
    );
    expect(await failed).toMatch(/UNIQUE/);
    expect(db.exec('SELECT count(*) FROM t')[0]!.values[0]![0]).toBe(0);
  });

  it('fails the transactions of an engine that no longer answers, without leaving them pending', async () => {
    // The refusal already answers begin, so the transaction's body is never called.
    const handle = new RemoteDbHandle(async () => ({ ok: false, error: { message: 'Le moteur de la base s’est arrêté', code: 0 } }));
    await expect(insert(handle, 'a')).rejects.toThrow('Le moteur de la base s’est arrêté');
  });
});
