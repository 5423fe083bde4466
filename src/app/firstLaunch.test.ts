/*
 * Runs the start sequence and the version text against a store held in memory, with the platform,
 * the device record and the clock chosen by the test. Most cases seed a store through `install`,
 * call `versionAndFirstLaunch` with a fixed date, then compare the stored rows with the fields
 * left on `app_global`. Whether `premierLancement` has a row decides which path runs, so leaving
 * it out of the seed is how a case asks for a first start. The version text cases need no store,
 * since that text comes from `app_global` alone.
 */
import { describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { versionAndFirstLaunch, versionText } from './firstLaunch';
import { FailingReadsBackend } from '../testing/fixtures';
import type { DeviceRecord } from '../shared/types';

/**
 * Months count from 0, so this is 1 September 2024 at 08:30:15 local time, written as
 * 20240901_083015. LATER is 10 January 2025, written as 20250110_181200.
 */
const FIRST = new Date(2024, 8, 1, 8, 30, 15);
const LATER = new Date(2025, 0, 10, 18, 12, 0);

/**
 * Leaving out `device` clears the one on `app_global`, which makes the identifier "unknown". The
 * rows go straight into the backend's map, and the backend is returned so that a test can look at
 * what was stored.
 */
function install(platform: string, rows: Record<string, string> = {}, device?: DeviceRecord) {
  setPlatformFlags(platform);
  app_global.device = device;
  const db = new MemoryKeyValueBackend();
  for (const [k, v] of Object.entries(rows)) db.rows.set(k, v);
  keyValueStore.redirect(db);
  return db;
}

const tablet: DeviceRecord = { platform: 'Android', version: '13', model: 'TAB-X2', uuid: 'a1b2' };

describe('first start and start count', () => {
  // The first start stores counter 0 and a text ending in `.T.0`; the count that follows in the
  // same run turns them into 1 and `.T.1`.
  it('prepares a fresh installation and counts its first start', async () => {
    const db = install('android', {}, tablet);
    localStorage.setItem('reste', 'x');
    await versionAndFirstLaunch(() => FIRST);
    expect(Object.fromEntries(db.rows)).toEqual({
      premierLancement: 'false',
      counter: '1',
      datePremierLancement: '20240901_083015.T.1',
      flagReductionMediasDone: 'true',
      flagMigrationSqliteDone: 'true',
      catalogueCourant: 'competences_original_2027_FR_399Lignes.obx',
    });
    // The row says 'false' for the next start while the field stays true for the current session.
    // The leftover page entry is gone because a first start clears the page's storage.
    expect([app_global.premierLancement, app_global.counter, localStorage.getItem('reste')]).toEqual([true, 1, null]);
  });

  // Only the part after the last dot changes: 1 becomes 2, and the date of the first start is kept
  // although the clock now gives LATER.
  it('counts a later start without emptying anything', async () => {
    const db = install('ios', { premierLancement: 'false', counter: '1', datePremierLancement: '20240901_083015.T.1' });
    localStorage.setItem('reste', 'x');
    await versionAndFirstLaunch(() => LATER);
    expect([db.rows.get('counter'), db.rows.get('datePremierLancement'), app_global.premierLancement]).toEqual([
      '2',
      '20240901_083015.T.2',
      false,
    ]);
    expect(localStorage.getItem('reste')).toBe('x');
  });

  // The first run raises the counter from 36 to 37 but writes `.F.0`, as there was no text to
  // extend. The second run reaches 38 and puts that number after the last dot.
  it('gives an older installation its first-start text, counted from the next start', async () => {
    const db = install('android', { premierLancement: 'false', counter: '36' });
    await versionAndFirstLaunch(() => LATER);
    expect(db.rows.get('datePremierLancement')).toBe('20250110_181200.F.0');
    await versionAndFirstLaunch(() => LATER);
    expect(db.rows.get('datePremierLancement')).toBe('20250110_181200.F.38');
  });

  it('forgets the desktop folders at a desktop first start', async () => {
    const db = install('electron', { repertoireSauvegardeElectron: '/home/p/brivolo', repertoireSauvegardeRootElectron: '/home/p' });
    localStorage.setItem('repertoireSauvegardeElectron', '/home/p/brivolo');
    await versionAndFirstLaunch(() => FIRST);
    expect([db.rows.has('repertoireSauvegardeElectron'), db.rows.has('repertoireSauvegardeRootElectron')]).toEqual([false, false]);
    expect([app_global.repertoireSauvegardeElectron, app_global.repertoireSauvegardeRootElectron, app_global.repertoireSauvegarde]).toEqual([
      null,
      null,
      '',
    ]);
  });

  // The root starts with "documents", so the desktop's own folder is looked up first. The second
  // row expects the root unchanged: no folder is found there, and the text "null" is not accepted
  // as a stored one.
  it.each([
    ['a stored folder', '/home/p/Documents/brivolo/', '/home/p/Documents/brivolo/'],
    ['the text "null", ignored', 'null', 'documents/brivolo/'],
  ])('restores %s at a desktop later start', async (_case, stored, expected) => {
    install('electron', { premierLancement: 'false', repertoireSauvegardeElectron: stored });
    app_global.filesOBXRootDir = 'documents/brivolo/';
    await versionAndFirstLaunch(() => LATER);
    expect([app_global.filesOBXRootDir, app_global.repertoireSauvegarde]).toEqual([expected, '']);
  });

  // The parent has to be settled first, because the missing folder is built from it, a slash and
  // `repertoireSauvegarde`.
  it('stores the fallback folder keys at a tablet later start without them', async () => {
    const db = install('android', { premierLancement: 'false' });
    await versionAndFirstLaunch(() => LATER);
    expect([db.rows.get('repertoireSauvegardeRootElectron'), db.rows.get('repertoireSauvegardeElectron')]).toEqual([
      'ELECTRON_DOWNLOADS',
      'ELECTRON_DOWNLOADS/brivolo',
    ]);
  });

  // The failed read rejects before either start path or the count is reached, so the counter stays
  // at 12.
  it('stops rather than take an unreadable store for a first start', async () => {
    setPlatformFlags('android');
    const db = new FailingReadsBackend(['premierLancement']);
    db.rows.set('premierLancement', 'false');
    db.rows.set('counter', '12');
    keyValueStore.redirect(db);
    await expect(versionAndFirstLaunch(() => LATER)).rejects.toThrow('Transaction ERROR: database is locked');
    expect(db.rows.get('counter')).toBe('12');
  });
});

describe('version text and installation identifier', () => {
  it.each([
    ['android', tablet, '2.4.7-Android.13.TAB-X2'],
    ['ios', { platform: 'iOS', version: '17.2', model: 'iPad', uuid: 'x' }, '2.4.7'],
    ['electron', { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-1' }, '2.4.7pc-Electron.1.0.0.Electron'],
    ['android', undefined, '2.4.7'],
    ['electron', undefined, '2.4.7pc'],
  ])('on %s with %j is %s', (platform, device, expected) => {
    setPlatformFlags(platform);
    app_global.device = device as DeviceRecord | undefined;
    expect(versionText()).toBe(expected);
  });

  // The second device record is assigned directly, because another `install` would bring an empty
  // store and lose the identifier kept by the first run.
  it('keeps the desktop identifier of the first page load across restarts', async () => {
    const db = install('electron', {}, { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-1000' });
    await versionAndFirstLaunch(() => FIRST);
    app_global.device = { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-2000' };
    await versionAndFirstLaunch(() => LATER);
    expect(app_global.deviceID).toBe('electron-1000');
    expect(db.rows.get('deviceIdBureau')).toBe('electron-1000');
  });

  // An empty uuid counts as no uuid, even though the rest of the device record is filled in.
  it('names an installation without device information "unknown"', async () => {
    install('android', {}, { platform: 'Android', version: '13', model: 'X', uuid: '' });
    await versionAndFirstLaunch(() => FIRST);
    expect(app_global.deviceID).toBe('unknown');
  });
});
