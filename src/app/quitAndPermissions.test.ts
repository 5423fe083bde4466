/*
 * Drives the camera permission step and the quit routine against fakes: a mobile bridge, a page
 * framework that records its dialogs, a captured journal and stubbed globals. Each test sets the
 * platform first, since the code under test branches on the flags in `app_global`, then calls one
 * entry point and reads what the fakes recorded. Bridge and flags are module state shared between
 * tests, so a test has to set what it depends on before acting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import type { DiagnosticPlugin } from '../platform/diagnostic';
import { askForPermissions, IOS_CAMERA_REFUSED } from './permissions';
import { buttonEnvoyerRapportErreurFn, fermerApplication, onBackButton } from './quit';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { captureAlerts, installJournal } from '../testing/fixtures';
import type { MainViewLike } from '../shared/types';

// The bridge outlives a test, so it is removed here; otherwise a desktop case could run with the
// previous tablet's bridge still installed.
afterEach(() => setMobileBridge(undefined));

/** The camera part of the diagnostics, which is all that the permission step asks. */
type CameraDiagnostics = Pick<DiagnosticPlugin, 'isCameraAuthorized' | 'getCameraAuthorizationStatus' | 'requestCameraAuthorization'>;

/**
 * Returns the live array that `exitApp` pushes into, so a test can keep it and check later whether
 * the application was ended. Without `camera`, the bridge carries no diagnostics at all.
 */
function tablet(platform: string, camera?: CameraDiagnostics) {
  setPlatformFlags(platform);
  const exits: string[] = [];
  setMobileBridge({ platformId: platform, plugins: {}, require: () => null, exec: () => undefined, file: {} as MobileBridge['file'], diagnostic: camera as DiagnosticPlugin | undefined, exitApp: () => exits.push('exit') });
  return exits;
}

/**
 * `authorised` feeds only `isCameraAuthorized`, and `status` only `getCameraAuthorizationStatus`.
 * `requestAnswer` is passed to the success callback, except 'échec', which goes to the failure
 * callback with an error.
 */
function camera(status: string, requestAnswer: string | boolean | 'échec', authorised = false): CameraDiagnostics & { asked: number } {
  const d = {
    asked: 0,
    permissionStatus: { GRANTED: 'GRANTED', DENIED_ALWAYS: 'DENIED_ALWAYS' },
    isCameraAuthorized: (ok: (a: boolean) => void) => ok(authorised),
    getCameraAuthorizationStatus: (ok: (s: string) => void) => ok(status),
    // Callbacks run before the method returns, which lets tests assert straight after
    // `askForPermissions`. The count goes through `d` rather than `this`, so it holds even if the
    // method is called detached from its object.
    requestCameraAuthorization: (ok: (s: string | boolean) => void, fail?: (e: unknown) => void) => {
      d.asked += 1;
      if (requestAnswer === 'échec') fail?.(new Error('plugin'));
      else ok(requestAnswer);
    },
  };
  // Statuses outside the plugin's list are part of what is tried.
  return d as unknown as CameraDiagnostics & { asked: number };
}

describe('askForPermissions', () => {
  // The last column is the number of permission requests expected. With 0, the answer beside it is
  // never delivered: 'GRANTED' must start the program without a dialog. In all four rows `start`
  // runs exactly once, refusal included.
  it.each([
    ['already granted', 'GRANTED', 'DENIED', 0],
    ['refused for good earlier', 'DENIED_ALWAYS', 'DENIED', 0],
    ['refused now', 'NOT_REQUESTED', 'DENIED', 1],
    ['a failed request', 'NOT_REQUESTED', 'échec', 1],
  ])('Android goes on when the camera is %s', (_case, status, answer, asked) => {
    const diag = camera(status, answer as string);
    tablet('android', diag);
    const start = vi.fn();
    askForPermissions(start);
    expect([start.mock.calls.length, diag.asked]).toEqual([1, asked]);
  });

  it('Android without the diagnostics goes on at once', () => {
    tablet('android');
    const start = vi.fn();
    askForPermissions(start);
    expect(start).toHaveBeenCalledOnce();
  });

  it.each([
    ['authorised', camera('', 'DENIED', true), 1, []],
    ['granted in the dialog', camera('', 'GRANTED'), 1, []],
    ['refused in the dialog', camera('', 'DENIED'), 0, [IOS_CAMERA_REFUSED]],
  ])('iOS with a camera %s', (_case, diag, starts, alerts) => {
    tablet('ios', diag);
    const shown = captureAlerts();
    const replace = vi.fn();
    // Replaces the global `location`, so leaving for the close page is recorded instead of
    // navigating.
    vi.stubGlobal('location', { replace });
    const start = vi.fn();
    askForPermissions(start);
    expect([start.mock.calls.length, shown]).toEqual([starts, alerts]);
    // `starts` doubles as a condition: 1 expects no navigation, 0 expects a single `replace` to
    // the close page.
    expect(replace.mock.calls).toEqual(starts ? [] : [['blankPageForIOSaskingForClose.html']]);
  });

  it('the desktop asks nothing', () => {
    setPlatformFlags('electron');
    const start = vi.fn();
    askForPermissions(start);
    expect(start).toHaveBeenCalledOnce();
  });
});

function mainView(page: string): MainViewLike & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    // Keeps the address only; the options passed by `onBackButton`, such as `animate: false`, are
    // dropped.
    loadPage: (url: string) => void loads.push(url),
    back: () => undefined,
    refreshPage: () => undefined,
    activePage: { name: page, query: {}, el: null },
    url: '',
    raw: undefined,
  };
}

describe('back button and quitting', () => {
  it('opens the panel and goes back to the class list from any other page', () => {
    const f7 = installFakePageFramework();
    const view = mainView('eleve');
    app_global.mainView = view;
    onBackButton();
    expect([f7.panel, view.loads, f7.dialogs]).toEqual([['open left sans animation'], ['index.html'], []]);
  });

  it('asks twice on the class list of a tablet, then ends the application', async () => {
    const exits = tablet('android');
    const { file } = installJournal();
    const f7 = installFakePageFramework();
    app_global.mainView = mainView('eleveList');
    onBackButton();
    expect(f7.openDialogs[0]).toMatchObject({ title: 'Confirmation', text: "<br/><br/>Quitter l'application ?<br/><br/>" });
    f7.press('Oui');
    // The first 'Oui' starts `fermerApplication` without waiting for it, and the second dialog
    // opens only after the journal line and the save, hence the polling. The second 'Oui' calls
    // `closeApp` directly, so the exit can be checked at once.
    await vi.waitFor(() => expect(f7.openDialogs[0]?.text).toBe("<br/><br/>Quitter l'application (recommandé, sauf pour debuggage) ?<br/><br/>"));
    f7.press('Oui');
    expect(exits).toEqual(['exit']);
    expect(file.content).toContain('Fermeture suite clic bouton back');
  });

  it('stays open after "Non", and sends the journal after the debug answer', async () => {
    const exits = tablet('android');
    const { file } = installJournal();
    const f7 = installFakePageFramework();
    app_global.mainView = mainView('eleveList');
    onBackButton();
    f7.press('Non');
    expect(f7.openDialogs).toEqual([]);
    // Called without a message, so it adds no journal line of its own before opening the tablet's
    // dialog.
    await fermerApplication();
    f7.press('Non (debug), envoi journal');
    // The button's handler is not awaited by anyone. This line is written just before
    // `buttonEnvoyerRapportErreurFn` is called.
    await vi.waitFor(() => expect(file.content).toContain('Activation journal...'));
    expect(exits).toEqual([]);
  });

  it('ignores the back button before the main view exists', () => {
    const f7 = installFakePageFramework();
    // Relies on `app_global.mainView` being unset: `onBackButton` then returns before opening a
    // dialog.
    onBackButton();
    expect(f7.dialogs).toEqual([]);
  });

  it('closes the desktop window through the shell, without asking', async () => {
    setPlatformFlags('electron');
    installJournal();
    const f7 = installFakePageFramework();
    const sent: string[] = [];
    vi.stubGlobal('api', { send: (c: string) => sent.push(c), receive: () => undefined, invoke: async () => undefined });
    await fermerApplication('Fermeture demandée');
    expect([sent, f7.dialogs]).toEqual([['closeWindow'], []]);
  });
});

describe('sending the journal from the desktop', () => {
  it('names the journal folder of the data folder whole, with its separators', async () => {
    setPlatformFlags('electron');
    app_global.filesBaseDir = '/home/prof/Documents/brivolo/';
    installJournal();
    const alerts = captureAlerts();
    // On the desktop this call waits for the alert's closing callback before saving the journal,
    // so the captured alert has to run that callback for the test to finish.
    await buttonEnvoyerRapportErreurFn();
    expect(alerts[0]).toBe('Le journal est enregistré dans le fichier journal.html du dossier /home/prof/Documents/brivolo/documents/journaux.');
  });
});
