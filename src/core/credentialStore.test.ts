import { afterEach, describe, expect, it } from 'vitest';
import { keyValueStore } from './keyValueStore';
import { MemoryKeyValueBackend } from './memoryKeyValueBackend';
import { SEALED_PREFIX, setSealingKeySource } from './credentialStore';

const SECRET = 'Xq7-AppPass-éà';

function freshKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

afterEach(() => {
  setSealingKeySource(undefined);
  keyValueStore.redirect(undefined);
  localStorage.clear();
});

describe('credential keys of the key/value store', () => {
  it.each([
    ['the database table', true],
    ['the page storage before start-up', false],
  ])('are sealed at rest in %s and read back in the clear', async (_where, redirected) => {
    const table = new MemoryKeyValueBackend();
    if (redirected) keyValueStore.redirect(table);
    await keyValueStore.setItemOrFail('appPassword', SECRET);
    await keyValueStore.setItemOrFail('loginName', 'lea');
    const raw = redirected ? table.rows.get('appPassword')! : localStorage.getItem('appPassword')!;
    expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
    expect(raw).not.toContain('AppPass');
    expect(await keyValueStore.getItem('appPassword')).toBe(SECRET);
    // Other keys are stored as they are.
    expect(redirected ? table.rows.get('loginName') : localStorage.getItem('loginName')).toBe('lea');
    if (redirected) {
      const dump = JSON.stringify(await table.getAllKeyValuePairsForZip());
      expect(dump).not.toContain('AppPass');
    }
  });

  it('reads a value an earlier version stored in the clear, and seals it', async () => {
    const table = new MemoryKeyValueBackend();
    table.rows.set('appPassword', SECRET);
    keyValueStore.redirect(table);
    expect(await keyValueStore.getItem('appPassword')).toBe(SECRET);
    expect(table.rows.get('appPassword')!.startsWith(SEALED_PREFIX)).toBe(true);
    expect(await keyValueStore.getItem('appPassword')).toBe(SECRET);
  });

  it.each([
    ['its key is gone from the device', (_table: MemoryKeyValueBackend) => setSealingKeySource(freshKey)],
    [
      'its text was altered',
      (table: MemoryKeyValueBackend) => {
        const sealed = table.rows.get('appPassword')!;
        table.rows.set('appPassword', sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
    ],
  ])('counts a sealed value as absent when %s', async (_what, spoil) => {
    const table = new MemoryKeyValueBackend();
    keyValueStore.redirect(table);
    setSealingKeySource(freshKey);
    await keyValueStore.setItemOrFail('appPassword', SECRET);
    spoil(table);
    expect(await keyValueStore.getItem('appPassword')).toBeNull();
    // The next sign-in stores a value that reads back.
    await keyValueStore.setItemOrFail('appPassword', 'nouveau');
    expect(await keyValueStore.getItem('appPassword')).toBe('nouveau');
  });

  it('stores a fresh nonce each time, so the same password never gives the same text', async () => {
    const table = new MemoryKeyValueBackend();
    keyValueStore.redirect(table);
    await keyValueStore.setItemOrFail('appPassword', SECRET);
    const first = table.rows.get('appPassword');
    await keyValueStore.setItemOrFail('appPassword', SECRET);
    expect(table.rows.get('appPassword')).not.toBe(first);
  });
});
