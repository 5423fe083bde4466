/*
 * Exercises the key/value operations through a store opened on a test database, checking both what
 * the promises yield and, where it matters, the rows left in the table. Most cases write, then
 * read back through the same store, and use the raw database handle to inspect or prepare what the
 * store's own methods would hide. The failure cases swap in a handle that fails and drive the
 * retry delays with fake timers. The last case goes through the program-wide store after
 * redirecting it here.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '../core/keyValueStore';
import { captureAlerts, mountJournalWindow } from '../testing/fixtures';
import { failingHandle, openTestStore, rows } from '../testing/storeFixtures';
import { SQLiteMedia } from './sqliteController';

describe('the key/value table', () => {
  // Each row gives a label, a key, the values written in order, and the text expected back; with
  // '1' then '2' under one key, the read must give '2'.
  it.each([
    ['a text', 'f7Eleves', ['[{"id":"e-1"}]'], '[{"id":"e-1"}]'],
    ['a key written twice', 'counter', ['1', '2'], '2'],
    ['a record, as its JSON text', 'scheduler', [{ targetHour: 18 }], '{"targetHour":18}'],
    ['a list, as its JSON text', 'tags', [['a', 'b']], '["a","b"]'],
    ['null, as the text "null"', 'vide', [null], 'null'],
    ['a number, as text', 'n', [5], '5'],
    ['a boolean, as text', 'b', [true], 'true'],
    ['a key holding quotes and SQL', "k'); DROP TABLE keyValuePairs; --", ["v' OR '1'='1"], "v' OR '1'='1"],
  ])('stores %s and reads it back', async (_case, key, values, expected) => {
    const { store, db } = await openTestStore();
    for (const value of values) expect(await store.setItemFromSQLite(key, value)).toBe(true);
    expect(await store.getItemFromSQLite(key)).toBe(expected);
    // Reading back alone would not reveal a leftover duplicate: the second write of a key must
    // replace its row, not add one.
    expect(rows(db, 'SELECT count(*) AS n FROM keyValuePairs WHERE key = ?', [key])).toEqual([{ n: 1 }]);
  });

  it('reads null for a key never written, removes with 1 whether or not the key was there', async () => {
    const { store } = await openTestStore();
    expect(await store.getItemFromSQLite('absent')).toBeNull();
    await store.setItemFromSQLite('a', 'x');
    expect(await store.removeItemFromSQLite('a')).toBe(1);
    // A DELETE that matches no row still completes its transaction, and that completion is what
    // resolves 1.
    expect(await store.removeItemFromSQLite('a')).toBe(1);
    expect(await store.getItemFromSQLite('a')).toBeNull();
  });

  it('sees an unawaited write in the next read', async () => {
    const { store } = await openTestStore();
    // Neither write is awaited, so the read passes only if transactions run in the order they were
    // requested.
    void store.setItemFromSQLite('k', 'premier');
    void store.setItemFromSQLite('k', 'second');
    expect(await store.getItemFromSQLite('k')).toBe('second');
  });

  it('dumps every pair for a backup, leaving out values that are SQL NULL', async () => {
    const { store, db } = await openTestStore();
    expect(await store.getAllKeyValuePairsForZip()).toEqual([]);
    await store.setItemFromSQLite('a', 'x');
    await store.setItemFromSQLite('b', null);
    // Inserted directly because the store turns null into the text "null", as key 'b' shows.
    db.run("INSERT INTO keyValuePairs (key, value) VALUES ('sansValeur', NULL)");
    // A NULL value reads exactly like an absent key; a restore must not turn it into "null".
    expect(await store.getItemFromSQLite('sansValeur')).toBeNull();
    expect(await store.getAllKeyValuePairsForZip()).toEqual([
      { key: 'a', value: 'x' },
      { key: 'b', value: 'null' },
    ]);
  });

  it('retries a failing read three times, a second apart, then rejects', async () => {
    vi.useFakeTimers();
    mountJournalWindow();
    const store = new SQLiteMedia();
    const handle = failingHandle('database is locked');
    store.dbRef = handle;
    const footers: string[] = [];
    const footer = document.getElementById('status-footer')!;
    // The callback reads the footer when it runs, not once per change, so a message overwritten
    // before then would go unrecorded.
    new MutationObserver(() => footers.push(footer.textContent ?? '')).observe(footer, { childList: true, characterData: true, subtree: true });
    // Both outcomes become plain values, and the rejection has a handler before the clock moves,
    // so it is never reported as unhandled.
    const reading = store.getItemFromSQLite('f7Eleves').then(
      () => 'resolved',
      (err: unknown) => err,
    );
    // Attempts start at 0, 1000 and 2000 ms, which makes three calls by 2999; the next millisecond
    // brings the fourth and last.
    await vi.advanceTimersByTimeAsync(2999);
    expect(handle.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBe('Transaction ERROR: database is locked');
    expect(handle.calls).toBe(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(handle.calls).toBe(4);
    expect(footers.filter((f) => f === 'getItemFromSQLite: retry = f7Eleves')).toHaveLength(3);
  });

  it('rejects a write as well as a read before the database is open', async () => {
    const store = new SQLiteMedia();
    // The write has no reject path of its own: this rejection comes from an exception thrown while
    // the transaction is being opened, unlike a failed statement, which resolves false.
    await expect(store.setItemFromSQLite('k', 'v')).rejects.toThrow(/non ouverte/);
    await expect(store.removeItemFromSQLite('k')).rejects.toThrow(/non ouverte/);
    await expect(store.getAllKeyValuePairsForZip()).rejects.toThrow(/non ouverte/);
  });

  it('answers a failed write with false and keeps the former value', async () => {
    const { store, db } = await openTestStore();
    await store.setItemFromSQLite('k', 'ancien');
    // The trigger makes every later insert fail, including the one inside INSERT OR REPLACE, while
    // reads keep working.
    db.run("CREATE TRIGGER refus BEFORE INSERT ON keyValuePairs BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    expect(await store.setItemFromSQLite('k', 'nouveau')).toBe(false);
    expect(await store.getItemFromSQLite('k')).toBe('ancien');
  });

  it('carries the key/value store of the program once redirected onto it', async () => {
    const alerts = captureAlerts();
    const { store, db } = await openTestStore();
    keyValueStore.redirect(store);
    await keyValueStore.setItem('f7form-QZE-settings-form', { ecole_nom_Field: "L'école" });
    expect(rows(db, 'SELECT value FROM keyValuePairs')).toEqual([{ value: '{"ecole_nom_Field":"L\'école"}' }]);
    expect(await keyValueStore.getItem('f7form-QZE-settings-form')).toBe('{"ecole_nom_Field":"L\'école"}');
    await keyValueStore.removeItem('f7form-QZE-settings-form');
    expect(await keyValueStore.getItem('f7form-QZE-settings-form')).toBeNull();
    // A read that fails is a failure to the caller, never an absent key.
    store.dbRef = failingHandle();
    // Timers are faked only now, so the database work above ran on real ones.
    vi.useFakeTimers();
    const failed = keyValueStore.getItem('f7Eleves').then(
      () => 'resolved',
      (err: unknown) => err,
    );
    // Covers the three one-second delays, 3000 ms in all, with room to spare.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await failed).toBe('Transaction ERROR: database is locked');
    expect(alerts).toEqual([]);
  });
});
