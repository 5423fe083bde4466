/*
 * Exercises the start-up decisions and the device listeners, with plain objects standing for the
 * window and the native status bar. Importing pageEntry already runs enterPage once, so the cases
 * call its exported functions with arguments of their own instead of relying on that run. The
 * tests share the registered bridge, the document and the window's listeners, which nothing here
 * removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopBridge, detectDesktop, toggleCompetences, toggleTitresCompetences } from './pageEntry';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import { installLifecycleListeners, setupStatusBarAndSplash } from './lifecycle';
import { app_global } from '../core/appGlobal';

// The orientation and resize listeners outlive their test; with the bridge taken away they find no
// status bar and return at once.
afterEach(() => setMobileBridge(undefined));

describe('page entry', () => {
  // The second row has neither the boolean true nor the shell's name in its user agent, so both
  // halves of the check fail.
  it.each([
    ['the preload marker', { __electronAPI: { isElectron: true } }, 'Mozilla/5.0', true],
    ['a marker that is the text "true"', { __electronAPI: { isElectron: 'true' } }, 'Mozilla/5.0', false],
    ['the shell in the user agent alone', {}, 'Mozilla/5.0 Electron/30', true],
    ['a tablet', {}, 'Mozilla/5.0 (Linux; Android 13)', false],
  ])('recognises the desktop by %s: %s', (_case, win, ua, expected) => {
    expect(detectDesktop(win, ua)).toBe(expected);
  });

  it('stands in for the bridge on the desktop, with its device record and roots', () => {
    const b = desktopBridge({}, 1700000000000);
    expect([b.platformId, b.device, b.file.documentsDirectory, b.file.sharedDirectory, b.require('x')]).toEqual([
      'electron',
      { platform: 'Electron', version: '1.0.0', model: 'Electron', uuid: 'electron-1700000000000' },
      'documents/',
      null,
      null,
    ]);
  });

  it('hands plugin calls to the shell, and tells the caller when there is no shell to run them', () => {
    const forward = vi.fn();
    const ok = () => undefined;
    const ko = () => undefined;
    // The forwarder is read when the bridge is made, so it has to be on the object passed in, not
    // added afterwards.
    desktopBridge({ _cdvElectronIpc: { exec: forward } }).exec(ok, ko, 'File', 'read', [1]);
    expect(forward).toHaveBeenCalledWith(ok, ko, 'File', 'read', [1]);
    const success = vi.fn();
    const error = vi.fn();
    desktopBridge({}).exec(success, error, 'File', 'read', []);
    expect([success.mock.calls.length, error.mock.calls[0]?.[0]?.code]).toEqual([0, 'NOT_AVAILABLE']);
  });

  it('flips each title on its own, and the catalogue with its two sentences together', () => {
    document.body.innerHTML = `
      <h2 class="flagMasquerTitresCompetences" id="t1" style="display:none"></h2><h2 class="flagMasquerTitresCompetences" id="t2"></h2>
      <div class="elevrOzevazare-page-competences" id="c"></div><p class="aveclisteDesAttendus" id="s1" style="display:none"></p>`;
    toggleTitresCompetences();
    toggleCompetences();
    const shown = (id: string) => document.getElementById(id)!.style.display;
    // t2 starts with no inline display, which counts as shown, and becomes none. s1 was hidden
    // already and stays so: it takes the catalogue's new state instead of flipping its own.
    expect(['t1', 't2', 'c', 's1'].map(shown)).toEqual(['block', 'none', 'none', 'none']);
    toggleCompetences();
    expect(['c', 's1'].map(shown)).toEqual(['block', 'block']);
  });
});

describe('lifecycle', () => {
  it('applies the status bar again 100 ms after each orientation change, and at once on a resize', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    setMobileBridge({
      platformId: 'android',
      statusBar: {
        overlaysWebView: () => calls.push('overlay'),
        show: () => calls.push('show'),
        backgroundColorByHexString: (c: string) => calls.push(c),
        styleLightContent: () => calls.push('light'),
      },
    } as unknown as MobileBridge);
    setupStatusBarAndSplash();
    // The set-up has already called the bar seven times, three directly and four through
    // applyStatusBarSettings; these are dropped so that only the events' calls are compared.
    calls.length = 0;
    window.dispatchEvent(new Event('orientationchange'));
    window.dispatchEvent(new Event('orientationchange'));
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each event sets its own timer and neither cancels the other, so two events give two full
    // rounds of four calls.
    expect(calls).toEqual(['overlay', 'show', '#1976d2', 'light', 'overlay', 'show', '#1976d2', 'light']);
    calls.length = 0;
    window.dispatchEvent(new Event('resize'));
    expect(calls).toHaveLength(4);
  });

  it('follows the connection only once it changes', () => {
    installLifecycleListeners();
    // Registering the listeners writes no status. The empty start value holds only while no
    // earlier test has sent a connection event.
    expect(app_global.onlineStatus).toBe('');
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(app_global.onlineStatus).toBe('online');
  });
});
