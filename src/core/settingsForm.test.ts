/*
 * Checks the storage of the settings and filters forms by driving settingsForm against an
 * in-memory database, then comparing the raw rows, the page's localStorage text and what getData
 * returns. Tests redirect keyValueStore to a new backend before they store, since the store,
 * app_global, the desktop writer and the sealing key source are shared module state. Looking at
 * raw rows matters because getData opens sealed fields, so its result alone cannot show what is
 * kept at rest. The later groups cover the queue that merges settings writes, the password digest,
 * and the sealing of the FTP password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSealingKeySource } from './credentialStore';
import { app_global } from './appGlobal';
import { keyValueStore } from './keyValueStore';
import { MemoryKeyValueBackend } from './memoryKeyValueBackend';
import { settingsForm, SETTINGS_DESKTOP_FILENAME } from './settingsForm';
import { FailingReadsBackend, installJournal } from '../testing/fixtures';

describe('settings form storage', () => {
  it('keeps each record in the database and in the page storage', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    expect(await settingsForm.storeData('QZE-filters-form', { periode: '1' })).toBeUndefined();
    expect(db.rows.get('f7form-QZE-filters-form')).toBe('{"periode":"1"}');
    expect(localStorage.getItem('f7form-QZE-filters-form')).toBe('{"periode":"1"}');
    expect(await settingsForm.getData('QZE-filters-form')).toEqual({ periode: '1' });
    expect(await settingsForm.getData('QZE-settings-form')).toBeNull();
  });

  it.each(['', 'QZE-autre-form', 'f7Eleves'])('refuses the form id %j', (formId) => {
    // The id check runs before any promise is created, so an unknown form throws synchronously;
    // that is why these calls sit in plain functions and not behind rejects.
    expect(() => settingsForm.storeData(formId, {})).toThrow();
    expect(() => settingsForm.getData(formId)).toThrow();
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a function', () => 1],
    ['a circular record', (() => { const r: Record<string, unknown> = {}; r.self = r; return r; })()],
  ])('refuses %s with a journal error and -1, storing nothing', async (_label, record) => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    const { file } = installJournal();
    // Null and undefined are refused before serialising, JSON.stringify gives undefined for a
    // function, and it throws on the circular record. These cases all end without a JSON text,
    // which resolves -1 instead of rejecting.
    expect(await settingsForm.storeData('QZE-settings-form', record)).toBe(-1);
    expect(db.rows.has('f7form-QZE-settings-form')).toBe(false);
    await app_global.obxlogger!.ajouter('fin');
    expect(file.content).toContain('storeData');
  });

  it('gives -1 when the database refuses the write', async () => {
    const db = new MemoryKeyValueBackend();
    // Only a strict true from the backend counts as stored. On false the page copy is skipped too,
    // so the page never gets ahead of the database.
    db.setItemFromSQLite = async () => false;
    keyValueStore.redirect(db);
    expect(await settingsForm.storeData('QZE-settings-form', { a: 1 })).toBe(-1);
  });

  it('rejects when the record cannot be read, so no caller mistakes it for a first launch', async () => {
    // getData does not catch a failing read, because null already means that no record is stored.
    keyValueStore.redirect(new FailingReadsBackend(['f7form-QZE-settings-form']));
    await expect(settingsForm.getData('QZE-settings-form')).rejects.toThrow('Transaction ERROR: database is locked');
  });

  it('writes the desktop copy without its passwords, only once the data folder is known', async () => {
    keyValueStore.redirect(new MemoryKeyValueBackend());
    app_global.isElectron = true;
    const writer = vi.fn(async () => undefined);
    settingsForm.setDesktopSettingsWriter(writer);
    try {
      // With no data folder set, the desktop step returns early while the database write still
      // goes through.
      await settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'École', ftpPassword_Field: 'secret' });
      expect(writer).not.toHaveBeenCalled();
      app_global.repertoireSauvegardeElectron = '/home/prof/brivolo/';
      await settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'École', ftpPassword_Field: 'secret' });
      expect(writer).toHaveBeenCalledOnce();
      // The mock is built from a function without parameters, so its recorded calls are typed as
      // empty; the cast gives back the three arguments the writer really receives.
      const [folder, name, json] = writer.mock.calls[0] as unknown as [string, string, string];
      expect([folder, name]).toEqual(['/home/prof/brivolo/', SETTINGS_DESKTOP_FILENAME]);
      expect(json).toContain('École');
      // The password is already sealed in the record when the desktop copy is made, and
      // maskSecrets then runs on it, so this covers the two steps together.
      expect(json).not.toContain('secret');
    } finally {
      // The writer is kept in a module variable, so it is removed even when an assertion fails;
      // otherwise later settings writes could still reach this mock.
      settingsForm.setDesktopSettingsWriter(undefined);
    }
  });

  it('copies the settings between the page storage and the database', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    // Written straight to the page storage, so the database has no row yet. The text holds no
    // field to seal and must arrive unchanged.
    localStorage.setItem('f7form-QZE-settings-form', '{"a":1}');
    await settingsForm.copyLSf7formQZEsettingsformKEYToSqlite();
    expect(db.rows.get('f7form-QZE-settings-form')).toBe('{"a":1}');
    db.rows.set('f7form-QZE-settings-form', '{"a":2}');
    await settingsForm.initLocalStoreWithf7formQZEsettingsformKEYfromSqlite();
    expect(localStorage.getItem('f7form-QZE-settings-form')).toBe('{"a":2}');
  });
});

describe('the one settings writer', () => {
  it('merges a whole form into the stored record: fields no input holds survive', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    db.rows.set('f7form-QZE-settings-form', JSON.stringify({ classe_instituteur_nomPrenom_encours_numero_Field: '2', flag_mosaique: 'true', ecole_nom_Field: 'A' }));
    // The merge is shallow and the incoming form wins: ecole_nom_Field goes from A to B, flag_ASH
    // is added, and the two fields missing from the form stay as stored.
    await settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'B', flag_ASH: ['on'] });
    expect(JSON.parse(db.rows.get('f7form-QZE-settings-form')!)).toEqual({
      classe_instituteur_nomPrenom_encours_numero_Field: '2',
      flag_mosaique: 'true',
      ecole_nom_Field: 'B',
      flag_ASH: ['on'],
    });
  });

  it('applies overlapping writers one after the other, none undoing another', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    db.rows.set('f7form-QZE-settings-form', JSON.stringify({ n: 0 }));
    // The calls are started without awaiting, so their order in the queue is the order of this
    // array. The record goes from n 0 to a 1, then b 2, then c 3, and last n 4.
    const writes = [
      settingsForm.updateSettings((r) => void (r.a = 1)),
      settingsForm.storeData('QZE-settings-form', { b: 2 }),
      settingsForm.updateSettings(async (r) => {
        // The pause would let the later writers overtake if the queue did not wait for an
        // asynchronous change; c is 1 + 2 = 3 only if both earlier writes are already stored.
        await new Promise((done) => setTimeout(done, 5));
        r.c = (r.a as number) + (r.b as number);
      }),
      settingsForm.copyLSf7formQZEsettingsformKEYToSqlite(),
      settingsForm.updateSettings((r) => void (r.n = 4)),
    ];
    await Promise.all(writes);
    expect(JSON.parse(db.rows.get('f7form-QZE-settings-form')!)).toEqual({ n: 4, a: 1, b: 2, c: 3 });
    expect(await settingsForm.getData('QZE-settings-form')).toEqual({ n: 4, a: 1, b: 2, c: 3 });
    expect(localStorage.getItem('f7form-QZE-settings-form')).toBe(db.rows.get('f7form-QZE-settings-form'));
  });

  it('never stores a lock password in the clear, and keeps a digest as it is', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    await settingsForm.storeData('QZE-settings-form', { password_Field: 'soleil' });
    const digest = JSON.parse(db.rows.get('f7form-QZE-settings-form')!).password_Field as string;
    expect(digest).toMatch(/^pbkdf2-sha256\$/);
    expect(localStorage.getItem('f7form-QZE-settings-form')).not.toContain('soleil');
    // Digesting runs on the merged record at each settings write, so a stored digest passes
    // through it again and again. It must come out unchanged, or the password would stop matching
    // after an unrelated save.
    await settingsForm.storeData('QZE-settings-form', { password_Field: digest, ecole_nom_Field: 'X' });
    expect(JSON.parse(db.rows.get('f7form-QZE-settings-form')!).password_Field).toBe(digest);
  });

  it('leaves the stored record untouched when a change cannot be read back or written', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    // A truncated JSON text makes updateSettings stop before the change is applied. storeData
    // reads leniently instead and would replace such a text with the record it was given.
    db.rows.set('f7form-QZE-settings-form', '{"a":');
    expect(await settingsForm.updateSettings((r) => void (r.b = 1))).toBe(-1);
    expect(db.rows.get('f7form-QZE-settings-form')).toBe('{"a":');
    db.rows.set('f7form-QZE-settings-form', '{"a":1}');
    db.setItemFromSQLite = async () => false;
    expect(await settingsForm.updateSettings((r) => void (r.b = 1))).toBe(-1);
    expect(db.rows.get('f7form-QZE-settings-form')).toBe('{"a":1}');
  });
});

describe('the FTP password at rest', () => {
  // Spelled out here, so a changed prefix or form id in settingsForm fails these tests instead of
  // being followed silently.
  const KEY = 'f7form-QZE-settings-form';
  // Parses the raw row without going through getData, so sealed values show as they are stored.
  const row = (db: MemoryKeyValueBackend) => JSON.parse(db.rows.get(KEY)!) as Record<string, unknown>;
  // Makes a new non-extractable key on each call, so a value sealed under an earlier key cannot be
  // opened with it.
  const freshKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
  afterEach(() => setSealingKeySource(undefined));

  it('is sealed in the database and the page copy, and given back in the clear by every road of the writer', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    await settingsForm.storeData('QZE-settings-form', { ftpLoginName_Field: 'prof', ftpPassword_Field: 'Tilleul#42' });
    expect(row(db).ftpPassword_Field).toMatch(/^sealed1:/);
    expect(db.rows.get(KEY)).not.toContain('Tilleul#42');
    expect(localStorage.getItem(KEY)).toBe(db.rows.get(KEY));
    expect(await settingsForm.getData('QZE-settings-form')).toEqual({ ftpLoginName_Field: 'prof', ftpPassword_Field: 'Tilleul#42' });
    // A writer that does not hold the field keeps it; one that reads the record sees it in the clear.
    await settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'École' });
    const seen: unknown[] = [];
    const result = await settingsForm.updateSettings((r) => void seen.push(r.ftpPassword_Field));
    expect(seen).toEqual(['Tilleul#42']);
    // The result comes from a JSON text taken before sealing, so the caller gets the clear
    // password although the row holds the sealed one.
    expect(result).toMatchObject({ ftpPassword_Field: 'Tilleul#42', ecole_nom_Field: 'École' });
    expect(row(db).ftpPassword_Field).toMatch(/^sealed1:/);
    // The form's copy in the page storage goes to the database sealed as well.
    localStorage.setItem(KEY, JSON.stringify({ ftpPassword_Field: 'autre' }));
    // This copy replaces the whole row without merging, after sealing any clear password found in
    // the text.
    await settingsForm.copyLSf7formQZEsettingsformKEYToSqlite();
    expect(row(db).ftpPassword_Field).toMatch(/^sealed1:/);
    expect((await settingsForm.getData('QZE-settings-form'))?.ftpPassword_Field).toBe('autre');
  });

  it('a value an earlier version kept in the clear is sealed at its first read; an empty one stays empty', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    db.rows.set(KEY, JSON.stringify({ ftpPassword_Field: 'ancien', ecole_nom_Field: 'A' }));
    // Finding a clear value makes getData run an empty updateSettings, which seals it on the way
    // back. That rewrite is awaited, so the row can be checked at once.
    expect(await settingsForm.getData('QZE-settings-form')).toEqual({ ftpPassword_Field: 'ancien', ecole_nom_Field: 'A' });
    expect(row(db).ftpPassword_Field).toMatch(/^sealed1:/);
    expect(db.rows.get(KEY)).not.toContain('ancien');
    // Sealing skips an empty string, so a field without a password stays recognisable as empty in
    // the store.
    db.rows.set(KEY, JSON.stringify({ ftpPassword_Field: '' }));
    await settingsForm.storeData('QZE-settings-form', { ecole_nom_Field: 'B' });
    expect(row(db).ftpPassword_Field).toBe('');
  });

  it('reads as empty once its key is gone from the device, and is kept sealed until the teacher types a new one', async () => {
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    const { file } = installJournal();
    await settingsForm.storeData('QZE-settings-form', { ftpPassword_Field: 'perdu' });
    const sealed = row(db).ftpPassword_Field;
    setSealingKeySource(freshKey);
    // The field is emptied only in the record handed to the caller; nothing is written back, so
    // the sealed value survives the read.
    expect((await settingsForm.getData('QZE-settings-form'))?.ftpPassword_Field).toBe('');
    // A read made for a rewrite keeps the unreadable value sealed, and sealing skips what is
    // already sealed, hence the identical text below.
    await settingsForm.updateSettings((r) => void (r.ecole_nom_Field = 'C'));
    expect(row(db).ftpPassword_Field).toBe(sealed);
    await settingsForm.storeData('QZE-settings-form', { ftpPassword_Field: 'nouveau' });
    expect((await settingsForm.getData('QZE-settings-form'))?.ftpPassword_Field).toBe('nouveau');
    await app_global.obxlogger!.ajouter('fin');
    expect(file.content).toContain('ftpPassword_Field illisible sur cet appareil');
    expect(file.content).not.toContain('perdu');
  });
});
