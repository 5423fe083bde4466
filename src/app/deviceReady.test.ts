/*
 * Runs the whole device-ready sequence against a fake mobile bridge, an in-memory database and a
 * recording page framework, then checks the global context, the dialogs and the hand-over to
 * `start`. That function is replaced by a counter: 1 means the sequence reached it, 0 that it
 * stopped before. The setup seeds a later start with a known profile; tests that need a first
 * start clear the rows before firing the event. The sequence remembers its progress between calls,
 * so its guards are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import type { DiagnosticPlugin } from '../platform/diagnostic';
import type { Entry } from '../platform/fileSystem';
import { onDeviceReady, resetDeviceReadyGuards, deviceReadyState } from './deviceReady';
import { resetElectronDirectoryCheck } from './electronDirectory';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installUtilsCore } from '../utils/utilsCore';
import { captureAlerts } from '../testing/fixtures';
import type { DeviceRecord } from '../shared/types';

const started = vi.hoisted(() => ({ count: 0 }));
vi.mock('./start', () => ({
  start: () => {
    started.count += 1;
  },
}));
// The database's opening is the store's own test: here it hands over the test's backend, or fails.
const store = vi.hoisted(() => ({ init: async (): Promise<void> => undefined }));
// The arrow looks up `store.init` when it is called, so a test can replace the opening after this
// mock is in place.
vi.mock('../sqlite/sqliteController', () => ({ sqliteController: { init: () => store.init() } }));
// The framework itself is tested in Chromium: here it is the recording stand-in.
const framework = vi.hoisted(() => ({ current: undefined as unknown }));
// The context is imported inside the factory because the factory is lifted above the file's own
// imports. Calling `setFM7` is what puts the recording framework into the context.
vi.mock('./pageFramework', async () => {
  const { app_global } = await import('../core/appGlobal');
  return {
    setFM7: () => {
      app_global.f7 = framework.current as typeof app_global.f7;
      return framework.current;
    },
    dialogTitleFor: (parents: boolean) => (parents ? 'brivolo parents' : 'Brivolo'),
  };
});

let db: MemoryKeyValueBackend;
let f7: FakePageFramework;

beforeEach(() => {
  started.count = 0;
  // A completed run ignores further events; without this reset, the tests after the first would
  // check a sequence that never ran.
  resetDeviceReadyGuards();
  resetElectronDirectoryCheck();
  installUtilsCore();
  f7 = installFakePageFramework();
  // Emptied once the fake exists, so the sequence gets its framework from the mocked `setFM7`.
  app_global.f7 = '';
  framework.current = f7;
  db = new MemoryKeyValueBackend();
  // A later start by default: no dialog holds the run.
  db.rows.set('premierLancement', 'false');
  db.rows.set('userProfile', 'Enseignant');
  store.init = async () => {
    app_global.obxDBObj = db;
  };
});

// The bridge is shared module state and would otherwise carry over into the next test.
afterEach(() => {
  setMobileBridge(undefined);
});

/**
 * Builds and installs a bridge. Given device fields override an Android 13 tablet, so `{}` means
 * that default, while leaving the argument out gives a bridge with no device at all. Members in
 * `extra` replace the defaults whole.
 */
function bridge(platformId: string, device?: Partial<DeviceRecord>, extra: Partial<MobileBridge> = {}): MobileBridge {
  const b: MobileBridge = {
    platformId,
    plugins: {},
    require: () => null,
    exec: () => undefined,
    file: {
      applicationDirectory: 'file:///app/',
      externalApplicationStorageDirectory: 'file:///storage/emulated/0/Android/data/fr.brivolo/',
      documentsDirectory: 'file:///var/mobile/Containers/Data/Application/X/Documents/',
    } as MobileBridge['file'],
    device: device ? ({ platform: 'Android', version: '13', model: 'TAB', uuid: 'u1', ...device } as DeviceRecord) : undefined,
    // Any address resolves to a directory entry that carries the same address, so looking up a
    // storage folder succeeds here.
    resolveLocalFileSystemURL: (url, ok) => ok?.({ isFile: false, isDirectory: true, name: 'd', fullPath: '/', nativeURL: url } as unknown as Entry),
    ...extra,
  };
  setMobileBridge(b);
  return b;
}

describe('platform flags and storage roots', () => {
  // The Android version is cut to its major number: '5.1.1' gives '5' and sets isA5, while '16'
  // leaves isA15 false. The model match is case-sensitive, so 'duvir' does not count, and fireos
  // is treated as Android.
  it.each([
    ['android', { version: '5.1.1' }, { platform: 'android', isAndroid: true, versionAndroid: '5', isA5: true, isDUVIR: false, prefixeFichiers: 'file:///android_asset/www/' }],
    ['android', { version: '16', model: 'DUVIR-T10' }, { versionAndroid: '16', isA15: false, isDUVIR: true }],
    ['android', { model: 'duvir' }, { isDUVIR: false }],
    ['fireos', { version: '11' }, { platform: 'fireos', isAndroid: true, isA11: true }],
    ['ios', { platform: 'iOS' }, { isIOS: true, prefixeFichiers: 'file:///app/www/', reductionRatioAvatar: 3 }],
    ['browser', undefined, { isBrowser: true, prefixeFichiers: '', reductionRatioAvatar: 1, reductionRatioDefaut: 1 }],
  ])('%s with %j', async (platformId, device, expected) => {
    bridge(platformId, device);
    await onDeviceReady();
    // Compares just the flags named in the row; the rest of the context is not checked.
    expect(app_global).toMatchObject(expected);
  });

  // Android appends 'files' to the external application folder, whereas iOS takes the documents
  // folder without its final slash. Both then add '/brivolo' to form the root.
  it.each([
    ['android', 'file:///storage/emulated/0/Android/data/fr.brivolo/files', 'file:///storage/emulated/0/Android/data/fr.brivolo/files/brivolo'],
    ['ios', 'file:///var/mobile/Containers/Data/Application/X/Documents', 'file:///var/mobile/Containers/Data/Application/X/Documents/brivolo'],
  ])('%s storage roots', async (platformId, base, root) => {
    bridge(platformId, {});
    await onDeviceReady();
    expect([app_global.filesBaseDir, app_global.filesOBXRootDir]).toEqual([base, root]);
  });

  // A separator is inserted when the documents path lacks one; a path already ending in a
  // backslash keeps it and gets no second one.
  it.each([
    ['a documents path without separator', '/home/p/Documents', '/home/p/Documents/brivolo/'],
    ['one ending in "\\"', 'C:\\Users\\p\\Documents\\', 'C:\\Users\\p\\Documents\\brivolo/'],
    ['no path lookup', undefined, 'documentsbrivolo/'],
  ])('desktop data folder from %s', async (_case, documents, folder) => {
    bridge('electron', { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-1' });
    if (documents) vi.stubGlobal('electronRemote', { getPath: () => documents });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    captureAlerts();
    await onDeviceReady();
    expect([app_global.filesOBXRootDir, app_global.repertoireSauvegardeElectron, app_global.utilisateurEstEnseignant, app_global.flagBasculeEleve]).toEqual([
      folder,
      folder,
      true,
      false,
    ]);
  });
});

describe('the end of device-ready', () => {
  it('asks the profile, shows the notice half a second later, then hands over to the camera permission', async () => {
    // Fake timers let the half-second wait before the notice be measured to the millisecond.
    vi.useFakeTimers();
    const requested: string[] = [];
    const diagnostic = {
      // Reports a camera permission that was not requested yet, so the sequence has to ask. The
      // request is recorded, which lets the test check when it happens.
      isCameraAuthorized: (ok: (authorised: boolean) => void) => ok(false),
      getCameraAuthorizationStatus: (ok: (status: string) => void) => ok('NOT_REQUESTED'),
      requestCameraAuthorization: (ok: (status: string) => void) => {
        requested.push('caméra');
        ok('GRANTED');
      },
    } as Partial<DiagnosticPlugin> as DiagnosticPlugin;
    bridge('android', {}, { diagnostic });
    // Without the seeded rows this is a first start, so the profile is asked.
    db.rows.clear();
    // Not awaited yet: the run is held by dialogs that the test itself has to answer, and waiting
    // here would block forever.
    const run = onDeviceReady();
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.title)).toEqual(['Vous êtes']));
    f7.press('Parent');
    // Measured from the answer to the profile question: nothing is open after 499 ms, and one more
    // millisecond brings the notice.
    await vi.advanceTimersByTimeAsync(499);
    expect(f7.openDialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f7.openDialogs[0]!.text).toBe(app_global.messagePermissionParents);
    // While the notice is open, neither the camera request nor the start has happened; both wait
    // for it to be closed.
    expect([requested, started.count]).toEqual([[], 0]);
    f7.press('OK');
    await run;
    expect([requested, started.count, f7.dialogTitle, deviceReadyState()]).toEqual([
      ['caméra'],
      1,
      'brivolo parents',
      { processing: false, completed: true },
    ]);
  });

  it('starts a later tablet start without dialog, in the stored role, and ignores a second event', async () => {
    // The stored role and the profile are separate: with the teacher profile and the role
    // 'parent', both the teacher flag and the parents' version end up false.
    db.rows.set('obx-user-role', 'parent');
    bridge('android', {});
    await onDeviceReady();
    // Both events have been handled once their promises resolved: the start-up is over.
    await onDeviceReady();
    expect(deviceReadyState()).toEqual({ processing: false, completed: true });
    expect([f7.dialogs, started.count, app_global.utilisateurEstEnseignant, app_global.versionParents]).toEqual([[], 1, false, false]);
  });

  it('stops on the desktop when no data folder is given: no profile, no notice, no start, events ignored', async () => {
    bridge('electron', { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-1' });
    db.rows.clear();
    const waiting = new Map<string, (p: unknown) => void>();
    vi.stubGlobal('api', {
      // Answers the folder dialog with an empty selection. The callback is looked up in a later
      // task, so one registered just after the send is still found.
      send: (channel: string) => channel === 'open-directory-dialog' && setTimeout(() => waiting.get('selectedItem')?.([]), 0),
      receive: (channel: string, cb: (p: unknown) => void) => waiting.set(channel, cb),
      invoke: async () => ({ success: false }),
    });
    const run = onDeviceReady();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    // Declining the first dialog brings up a second one, which must be closed before the run can
    // end.
    f7.press('Annuler');
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('OK');
    await run;
    await onDeviceReady();
    // The stopped run stays marked as processing and never as completed, and the second event
    // leads to no start either.
    expect([started.count, deviceReadyState(), f7.dialogs.some((d) => d.title === 'Vous êtes')]).toEqual([
      0,
      { processing: true, completed: false },
      false,
    ]);
  });

  // The failed opening does not reject the sequence: it resolves after a single alert that ends
  // with the cause in parentheses, and `start` is not reached.
  it('stops with the start-up message when the database cannot be opened', async () => {
    bridge('android', {});
    store.init = async () => Promise.reject(new Error('plugin introuvable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerts = captureAlerts();
    await onDeviceReady();
    expect(alerts).toEqual([
      "Un problème est survenu pendant le démarrage. Merci de relancer l'application : la base de données ne peut pas être ouverte (plugin introuvable)",
    ]);
    expect(started.count).toBe(0);
  });

  it('redirects the key/value store to the database it opened', async () => {
    bridge('ios', {});
    await onDeviceReady();
    expect(keyValueStore.getBackend()).toBe(db);
    // This row was not seeded, so finding '1' shows that the run's own writes land in the opened
    // database.
    expect(db.rows.get('counter')).toBe('1');
  });
});
