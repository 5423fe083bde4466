/*
 * Runs the entry and the reload cycle of the settings page against an in-memory store and a fake
 * page framework, then checks the table of controls. Each test seeds or breaks the store, starts
 * `init` or `reloadSettings`, answers the dialogs that open, and looks at the stored record and
 * the number of notices still showing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { settingsForm } from '../core/settingsForm';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { setSchedulerFactory, type SchedulerLike } from './schedulerUpdate';
import { bindings, init, reloadSettings } from './settingsController';

const KEY = 'f7form-QZE-settings-form';
let db: MemoryKeyValueBackend;
let f7: FakePageFramework;

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  document.body.innerHTML = '<div class="page" data-page="settings"><form id="QZE-settings-form" class="store-data"></form></div>';
});

describe('the settings page', () => {
  it('gives a record without an FTP switch an empty one, and the FTP status with it', async () => {
    db.rows.set(KEY, JSON.stringify({ ecole_nom_Field: 'A', flag_Server: [] }));
    await init();
    // Only `flag_Ftp` is added; the fields already stored must come through unchanged.
    expect(JSON.parse(db.rows.get(KEY)!)).toEqual({ ecole_nom_Field: 'A', flag_Server: [], flag_Ftp: [] });
    expect(app_global.connectionFTPstatus).toMatchObject({ server: [], status: false });
  });

  it('keeps the saving notice up at least 500 ms, and tells a scheduler failure', async () => {
    db.rows.set(KEY, JSON.stringify({ flag_Server: ['on'], schedulerIsActive: ['on'] }));
    // The loading of the scheduler rejects, so the failure comes after the settings were stored.
    setSchedulerFactory(() => ({ loadScheduler: () => Promise.reject(new Error('planificateur illisible')) }) as unknown as SchedulerLike);
    const started = Date.now();
    const cycle = reloadSettings();
    // Read without any `await` in between: the notice must open in the synchronous part of the
    // call.
    expect(f7.preloaderTexts).toEqual(['Enregistrement des réglages ...']);
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toEqual(['Erreur : planificateur illisible']));
    f7.press('OK');
    await cycle;
    setSchedulerFactory(undefined);
    // The cycle waits 500 ms; the bound is slightly lower because timer and clock need not agree
    // to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(495);
    expect(f7.preloaderCount).toBe(0);
    expect(JSON.parse(db.rows.get(KEY)!).schedulerIsActive).toEqual(['on']);
  });

  it('tells the teacher when the form’s own store was refused', async () => {
    // The backend reports a refused write by false, which `storeData` turns into -1.
    db.setItemFromSQLite = async () => false;
    expect(await settingsForm.storeData('QZE-settings-form', { a: 1 })).toBe(-1);
    const cycle = reloadSettings();
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.text.startsWith('Erreur : les réglages ne sont pas enregistrés'))).toBe(true));
    for (const d of f7.openDialogs) f7.press(d.buttons[0]!.text);
    await cycle;
    expect(f7.preloaderCount).toBe(0);
  });

  it('binds the validation switch by one selector only, and every row to a handler', () => {
    document.body.innerHTML = '<div class="page" data-page="settings"><label class="toggle checkboxFlag_Validation"><input type="checkbox" /></label></div>';
    // The markup has the class but not the id, so the row bound to `#checkboxFlag_Validation`
    // finds no element and just one row matches.
    const matching = bindings.filter((b) => document.querySelector(b.element)?.matches('.checkboxFlag_Validation'));
    expect(matching).toHaveLength(1);
    expect(bindings.every((b) => typeof b.handler === 'function')).toBe(true);
    expect(bindings.length).toBeGreaterThanOrEqual(65);
  });
});
