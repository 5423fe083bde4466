/*
 * Fills `localStorage` with an ordinary record, a path-like key and two keys to leave out, then
 * checks the names and texts that `settingsFiles` builds from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keyValueStore } from '../core/keyValueStore';
import { decodeKeyFromFileName } from './backupSecrets';
import { settingsFiles } from './utilSauvegardeLocalStorage';

beforeEach(() => {
  // The keys are written straight to `localStorage` but read through `keyValueStore`, so no
  // redirection may remain from an earlier test.
  keyValueStore.redirect(undefined);
  localStorage.clear();
});

describe('the files of the settings-only archive', () => {
  it('holds each key as a JSON text under an encoded name, without secrets or other libraries’ sign-in keys', async () => {
    localStorage.setItem('f7form-QZE-settings-form', JSON.stringify({ ecole_nom_Field: 'École', ftpPassword_Field: 'Secret-1' }));
    localStorage.setItem('../../evasion:clé', 'x');
    localStorage.setItem('firebase:authUser:abc', '{"token":"t"}');
    localStorage.setItem('appPassword', 'Secret-2');
    const files = await settingsFiles(['f7form-QZE-settings-form', '../../evasion:clé', 'firebase:authUser:abc', 'appPassword', 'absente']);
    expect(files.map((f) => f.name)).toEqual(['f7form-QZE-settings-form.txt', '..%2F..%2Fevasion%3Acl%C3%A9.txt', 'absente.txt']);
    expect(files.every((f) => !f.name.includes('/'))).toBe(true);
    expect(decodeKeyFromFileName(files[1]!.name.slice(0, -4))).toBe('../../evasion:clé');
    expect(JSON.parse(files[0]!.text)).toBe('{"ecole_nom_Field":"École"}');
    // A key with no stored value still gets a file, holding JSON null.
    expect(files[2]!.text).toBe('null');
    // Searches all the texts together, so a secret left in any file fails the test.
    expect(files.map((f) => f.text).join('')).not.toMatch(/Secret-|token/);
  });
});
