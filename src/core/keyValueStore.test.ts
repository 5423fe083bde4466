/*
 * Runs the key/value store against in-memory, failing and refusing backends to check where a key
 * is kept and how each kind of failure reaches the caller. The backend is module state that
 * `redirect` replaces, so a test that needs the database installs its own, while the one about the
 * time before opening must start with none installed.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStore, SUPPORT_ALERT_PREFIX, type KeyValueBackend } from './keyValueStore';
import { MemoryKeyValueBackend } from './memoryKeyValueBackend';
import { captureAlerts, FailingReadsBackend } from '../testing/fixtures';

describe('key/value store redirection', () => {
  it('sends every key to the database once redirected, and reads it back as text', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    await keyValueStore.setItem('f7Eleves', [{ id: 'a' }]);
    await keyValueStore.setItem('counter', 3);
    expect(db.rows.get('f7Eleves')).toBe('[{"id":"a"}]');
    // The number 3 was stored through `String`, so it comes back as the text '3'; callers convert
    // values themselves.
    expect(await keyValueStore.getItem('counter')).toBe('3');
    expect(localStorage.getItem('counter')).toBeNull();
    expect(await keyValueStore.getItem('absent')).toBeNull();
    await keyValueStore.removeItem('counter');
    expect(db.rows.has('counter')).toBe(false);
  });

  // A key stays in the page storage when it contains one of the marks anywhere: 'msal.token'
  // matches through 'msal'.
  it.each(['firebase:authUser:x', 'msal.token', '__advancedHttp_cookies', '__cookieStore__'])(
    'keeps the library key %s in the page storage',
    async (key) => {
      const db = new MemoryKeyValueBackend();
      keyValueStore.redirect(db);
      await keyValueStore.setItem(key, 'v');
      expect(localStorage.getItem(key)).toBe('v');
      expect(db.rows.size).toBe(0);
      expect(await keyValueStore.getItem(key)).toBe('v');
    },
  );

  it('answers from the page storage until the database is open', async () => {
    await keyValueStore.setItem('premierLancement', 'false');
    expect(localStorage.getItem('premierLancement')).toBe('false');
    keyValueStore.redirect(new MemoryKeyValueBackend());
    // Redirecting copies nothing: 'false' is still in the page storage, but reads now go to the
    // empty table.
    expect(await keyValueStore.getItem('premierLancement')).toBeNull();
  });

  it('rejects a failed read instead of answering "absent"', async () => {
    const db = new FailingReadsBackend(['f7Eleves']);
    // Written straight into the rows, so a value does exist and an answer of null would be wrong.
    db.rows.set('f7Eleves', '[{"id":"a"}]');
    keyValueStore.redirect(db);
    await expect(keyValueStore.getItem('f7Eleves')).rejects.toThrow('Transaction ERROR');
  });

  it('alerts and resolves -1 on a refused write, alerts and rejects on a failed one', async () => {
    const alerts = captureAlerts();
    // Spreading a class instance copies its own fields but not its prototype's methods, so the
    // four methods have to be written out here.
    const refusing: KeyValueBackend = {
      ...new MemoryKeyValueBackend(),
      getItemFromSQLite: async () => null,
      setItemFromSQLite: async (key) => (key === 'boom' ? Promise.reject(new Error('disk I/O error')) : false),
      removeItemFromSQLite: async () => 0,
      getAllKeyValuePairsForZip: async () => [],
    };
    keyValueStore.redirect(refusing);
    expect(await keyValueStore.setItem('scheduler', '{}')).toBe(-1);
    await expect(keyValueStore.setItem('boom', 'x')).rejects.toThrow('disk I/O error');
    // A result other than 1 becomes -1, and unlike a refused write it shows no alert.
    expect(await keyValueStore.removeItem('scheduler')).toBe(-1);
    // One alert for the refused 'scheduler' write and one for the failed 'boom' write, in that
    // order.
    expect(alerts).toHaveLength(2);
    expect(alerts.every((a) => a.startsWith(SUPPORT_ALERT_PREFIX))).toBe(true);
    expect(alerts[1]).toContain('disk I/O error');
    // The checked write turns the refusal into a rejection that names the key.
    await expect(keyValueStore.setItemOrFail('scheduler', '{}')).rejects.toThrow(
      "L'enregistrement de « scheduler » a été refusé par la base de données.",
    );
    // A failed write keeps the store's own error; only a refusal is turned into the message that
    // names the key.
    await expect(keyValueStore.setItemOrFail('boom', 'x')).rejects.toThrow('disk I/O error');
  });

  it('clears only the page storage', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    await keyValueStore.setItem('f7Eleves', '[]');
    // Written directly, because `setItem` would now send this key to the database and leave
    // `clear` nothing to remove.
    localStorage.setItem('f7form-QZE-settings-form', '{}');
    keyValueStore.clear();
    expect(localStorage.length).toBe(0);
    expect(db.rows.get('f7Eleves')).toBe('[]');
  });
});
