/*
 * Checks that help pages open in the right browser for each platform, that only web addresses are
 * opened, and how the storage measures report results and failures. The help tests record calls to
 * a fake in-app browser and, where needed, a stubbed `open`, then fire load events by hand to
 * follow the status line. The storage tests swap in a fake disk measure or `navigator` and read
 * the alerts, console or journal. Platform flags and fakes must be set before the call under test,
 * which looks them up as it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { captureAlerts, installJournal, useFakeBridge } from '../testing/fixtures';
import { affiche_page_aide, afficheEspaceDisque, getInAppBrowserRef, getStorageQuota, showHelp } from './helpPage';

afterEach(() => useFakeBridge(undefined));

const GUIDE = 'https://guide.example.org/aide/eleves.html';

type Listener = (event: unknown) => void;

/** An in-app browser that records what it opened and lets the test fire its load events. */
function fakeInAppBrowser() {
  // One record per opened window, in opening order; the tests keep this array and see later
  // changes to `shown`.
  const opened: { url: string; target?: string; options?: string; fire(type: string): void; shown: number }[] = [];
  const plugin = {
    open(url: string, target?: string, options?: string) {
      const listeners = new Map<string, Listener[]>();
      const record = {
        url,
        target,
        options,
        shown: 0,
        // Calls the window's listeners for that event in the order they were added; a type without
        // listeners does nothing.
        fire: (type: string) => listeners.get(type)?.forEach((l) => l({ type, url })),
      };
      opened.push(record);
      return {
        // Adds to the earlier listeners instead of replacing them, so a double registration would
        // show up as a double call.
        addEventListener: (type: string, l: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
        show: () => void record.shown++,
      };
    },
  };
  useFakeBridge({ inAppBrowser: plugin });
  return opened;
}

describe('help pages', () => {
  beforeEach(() => {
    installJournal();
    document.body.innerHTML = '<p id="status-message"></p>';
  });

  it('open in the device’s browser on a tablet and report their loading', () => {
    setPlatformFlags('android');
    const opened = fakeInAppBrowser();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    affiche_page_aide(GUIDE);
    expect(open).not.toHaveBeenCalled();
    // `toMatchObject` ignores the record's other fields, `fire` and `shown`, but the array length
    // must still match.
    expect(opened).toMatchObject([{ url: GUIDE, target: '_system', options: 'location=yes' }]);
    const status = document.getElementById('status-message')!;
    opened[0]!.fire('loadstart');
    expect(status.textContent).toBe('Chargement de la page ...');
    opened[0]!.fire('loadstop');
    expect(status.textContent).toBe('');
    expect(opened[0]!.shown).toBe(1);
  });

  it('act on the window opened last', () => {
    setPlatformFlags('ios');
    const opened = fakeInAppBrowser();
    expect(showHelp(GUIDE)).toBe(false);
    showHelp(GUIDE + '#2');
    opened[0]!.fire('loadstop');
    // Both windows share one `loadstop` handler, which shows the window held in the module's
    // variable. The event comes from the first window, yet the second is shown, hence 0 and 1.
    expect(opened.map((o) => o.shown)).toEqual([0, 1]);
    expect(getInAppBrowserRef()).toBeDefined();
  });

  it('open in a new window on the desktop, without the in-app browser', () => {
    setPlatformFlags('electron');
    // Installed although the desktop must not use it: the empty list at the end proves that it was
    // available and left alone.
    const opened = fakeInAppBrowser();
    const open = vi.fn();
    vi.stubGlobal('open', open);
    affiche_page_aide(GUIDE);
    expect(open).toHaveBeenCalledWith(GUIDE, '_blank');
    expect(opened).toEqual([]);
  });

  // The first two parse as URLs and are refused for their protocol; the third makes the `URL`
  // constructor throw. Each is tried on the desktop and then on a tablet, and neither way of
  // opening may be used.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['pas une adresse']])('refuse %j', (url) => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    setPlatformFlags('electron');
    affiche_page_aide(url);
    setPlatformFlags('android');
    const opened = fakeInAppBrowser();
    affiche_page_aide(url);
    expect(open).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});

describe('storage measures', () => {
  // The value is divided by 1,000,000 and shown with three significant digits: 12.345678 gives
  // 12.3 and 0.5 gives 0.500. `toPrecision(3)` turns to exponent notation from 1000 upwards, so
  // 1234.56789 gives 1.23e+3.
  it.each([
    [12_345_678, 'Espace disque disponible : 12.3 Go'],
    [1_234_567_890, 'Espace disque disponible : 1.23e+3 Go'],
    [500_000, 'Espace disque disponible : 0.500 Go'],
  ])('free space of %i kilobytes shows %j', async (kb, text) => {
    const alerts = captureAlerts();
    useFakeBridge({ file: { getFreeDiskSpace: (ok: (n: number) => void) => ok(kb) } });
    await afficheEspaceDisque();
    expect(alerts).toEqual([text]);
  });

  it('reports a failed measure and resolves; without a file system it shows nothing', async () => {
    const alerts = captureAlerts();
    useFakeBridge({ file: { getFreeDiskSpace: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 4 }) } });
    await afficheEspaceDisque();
    useFakeBridge(undefined);
    await afficheEspaceDisque();
    // A single alert for two calls: the one made without a bridge resolved silently.
    expect(alerts).toEqual(['utilsCore > Erreur mesure espace disque dispo : raison inconnue (code 4)']);
  });

  it('writes the storage estimate to the console and returns before it is known', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Filled in when `estimate` is called, since a promise's executor runs at once; it can
    // therefore be used as soon as `getStorageQuota` has returned.
    let release!: (v: StorageEstimate) => void;
    vi.stubGlobal('navigator', { storage: { estimate: () => new Promise<StorageEstimate>((r) => (release = r)) } });
    expect(getStorageQuota()).toBeUndefined();
    expect(info).not.toHaveBeenCalled();
    release({ usage: 100, quota: 1000 });
    // Lets the pending promise callbacks run, since the console line is written in a `then` after
    // the release.
    await Promise.resolve();
    await Promise.resolve();
    expect(info).toHaveBeenCalledWith('Stockage utilisé : 100 octets, quota : 1000 octets, reste : 900 octets');
  });

  it('alerts and journals a failed estimate', async () => {
    const { file } = installJournal();
    const alerts = captureAlerts();
    vi.stubGlobal('navigator', { storage: { estimate: () => Promise.reject(new Error('refusé')) } });
    getStorageQuota();
    await vi.waitFor(() => expect(alerts).toEqual(['utilsCore > getStorageQuota > ERREUR : refusé']));
    // `getStorageQuota` returns no promise for its journal line, so the test awaits a line of its
    // own before reading the file.
    await app_global.obxlogger!.ajouter('!');
    expect(file.content).toContain('ERREUR  utils > getStorageQuota : refusé');
  });
});
