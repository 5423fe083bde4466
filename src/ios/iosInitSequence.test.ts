/*
 * Drives the permission passes and the start sequence against a scripted diagnostics plugin, a
 * fake clock and markup written straight into the document. Each test first chooses the plugin's
 * answers and the page on screen, then starts the work and moves the clock, since the polls,
 * pauses and plugin answers all hang on timers. Console output is captured in the shared `logs`
 * array, which is how warnings and step messages are checked. The last test differs: it uses real
 * timers and an installed test device in place of the fake bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { useFakeBridge } from '../testing/fixtures';
import { installTestDevice } from '../testing/mobileDevice';
import { IOSPermissions, type IOSDiagnostic } from './iosPermissions';
import { IOSInitSequence } from './iosInitSequence';

/**
 * A plain string goes to the success callback, `fail` goes to the failure callback, and 'throw'
 * raises inside the call itself. Since 'throw' is also a string, it has to be tested before the
 * `typeof` check and cannot serve as a status text.
 */
type Reply = string | { fail: string } | 'throw';

/** A diagnostics plugin whose answers the test sets, one per access; it records the order of the calls. */
function diagnostic(replies: Record<string, Reply>, calls: string[] = []): IOSDiagnostic {
  // The call is recorded before the reply is looked up, so a member that raises still appears in
  // `calls`. A member without a scripted reply answers 'GRANTED', which lets a test name only the
  // accesses it wants to differ.
  const member = (name: string) => (ok: (s: string) => void, ko: (e: unknown) => void) => {
    calls.push(name);
    const reply = replies[name] ?? 'GRANTED';
    if (reply === 'throw') throw new Error(`${name} indisponible`);
    // The plugin answers later, as a native call does.
    setTimeout(() => (typeof reply === 'string' ? ok(reply) : ko(reply.fail)), 10);
  };
  return Object.fromEntries(
    [
      'requestCameraAuthorization',
      'requestMicrophoneAuthorization',
      'requestCameraRollAuthorization',
      'getCameraAuthorizationStatus',
      'getMicrophoneAuthorizationStatus',
      'getCameraRollAuthorizationStatus',
    ].map((name) => [name, member(name)]),
  ) as IOSDiagnostic;
}

let logs: string[];
// The fake clock must be in place before any wait starts, or its timers would run in real time.
// The body is emptied because the waits and the catalogue check search the whole document, where
// markup from a previous test would be found.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logs.push(args.join(' ')));
  document.body.innerHTML = '';
});
afterEach(() => {
  useFakeBridge(undefined);
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock in 500 ms steps until the work settles, at most 200 steps or 100 simulated
 * seconds. That is longer than both 30 s waits of the start sequence together. Returning `work`
 * hands its value or its rejection to the caller.
 */
async function run<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  return work;
}

describe('iOS permissions', () => {
  it('without the diagnostics plugin every access is refused and nothing fails', async () => {
    // The bridge exists but carries no diagnostics plugin, so both passes return their initial
    // refusals. `errors` stays empty because a missing plugin is only logged.
    useFakeBridge({});
    expect(await run(IOSPermissions.requestAllPermissions())).toEqual({ camera: false, microphone: false, photoLibrary: false, errors: [] });
    expect(await run(IOSPermissions.getPermissionStatus())).toEqual({ camera: false, microphone: false, photoLibrary: false, canRequest: true });
    expect(await run(IOSPermissions.areAllPermissionsGranted())).toBe(false);
    expect(logs).toContain('[iOS Permissions] Diagnostic plugin unavailable');
  });

  // The scripted replies differ from 'GRANTED' only where a row says so. A failure callback and a
  // raised error both end as a refusal, but their texts differ: 'Camera: E' for the first,
  // 'Microphone request failed: ...' for the second.
  it.each([
    ['"LIMITED" counts for the photos, not for the camera', { requestCameraAuthorization: 'LIMITED', requestCameraRollAuthorization: 'LIMITED' }, { camera: false, microphone: true, photoLibrary: true }, []],
    ['"GRANTED_WHEN_IN_USE" counts for the microphone', { requestMicrophoneAuthorization: 'GRANTED_WHEN_IN_USE' }, { camera: true, microphone: true, photoLibrary: true }, []],
    ['a failure callback is a refusal and the next request still runs', { requestCameraAuthorization: { fail: 'E' } }, { camera: false, microphone: true, photoLibrary: true }, ['Camera: E']],
    ['a raised error is a refusal and the next request still runs', { requestMicrophoneAuthorization: 'throw' as const }, { camera: true, microphone: false, photoLibrary: true }, ['Microphone request failed: requestMicrophoneAuthorization indisponible']],
  ] as const)('%s', async (_case, replies, grants, errors) => {
    const calls: string[] = [];
    useFakeBridge({ diagnostic: diagnostic(replies as Record<string, Reply>, calls) });
    expect(await run(IOSPermissions.requestAllPermissions())).toEqual({ ...grants, errors });
    // All three requests appear in every row, which proves that neither a failure nor a raised
    // error stops the loop.
    expect(calls).toEqual(['requestCameraAuthorization', 'requestMicrophoneAuthorization', 'requestCameraRollAuthorization']);
  });

  it('warns once, naming the refused accesses in order; nothing when all are granted', async () => {
    // The replies are listed camera, photos, microphone, yet the warning must read camera,
    // microphone, photos: the order comes from the access table. The failed status read counts as
    // a refusal like the two texts.
    useFakeBridge({ diagnostic: diagnostic({ getCameraAuthorizationStatus: 'DENIED_ALWAYS', getCameraRollAuthorizationStatus: { fail: 'x' }, getMicrophoneAuthorizationStatus: 'NOT_REQUESTED' }) });
    IOSPermissions.warnIfPermissionsDenied();
    // The warning function returns nothing to await. An already resolved promise makes `run`
    // advance one 500 ms step, enough for three answers of 10 ms each.
    await run(Promise.resolve());
    expect(logs.filter((l) => l.includes('Denied'))).toEqual(['[iOS Permissions] Denied: Camera, Microphone, Photo Library']);
    logs.length = 0;
    useFakeBridge({ diagnostic: diagnostic({}) });
    IOSPermissions.warnIfPermissionsDenied();
    await run(Promise.resolve());
    expect(logs.filter((l) => l.includes('Denied'))).toEqual([]);
  });
});

describe('iOS start sequence', () => {
  it('no terms page: the wait ends at its first check; the terms page shown throughout: at the limit, warned once', async () => {
    const quick = IOSInitSequence.waitForTermsAcceptance();
    // The poll has no check at time zero, so even with no terms page the wait needs its first 500
    // ms tick.
    await vi.advanceTimersByTimeAsync(500);
    await expect(quick).resolves.toBe(true);
    document.body.innerHTML = '<div class="page" data-page="cgu">Conditions</div>';
    const slow = IOSInitSequence.waitForTermsAcceptance();
    // One millisecond short of the limit, 59 checks have found the page still displayed and no
    // warning may exist yet. The next millisecond reaches 30,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(logs.filter((l) => l.includes('Terms timeout'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).resolves.toBe(true);
    expect(logs.filter((l) => l.includes('Terms timeout'))).toEqual(['[iOS Init] Terms timeout, proceeding anyway']);
    // The interval would go on ticking after the promise resolved if the wait did not clear it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the role: currentRole when set, else "teacher"; "teacher" at the limit', async () => {
    const plain = IOSInitSequence.waitForRoleSelection();
    await vi.advanceTimersByTimeAsync(500);
    await expect(plain).resolves.toBe('teacher');
    expect(logs).toContain('[iOS Init] Role selected: teacher');
    app_global.currentRole = 'parent';
    const set = IOSInitSequence.waitForRoleSelection();
    await vi.advanceTimersByTimeAsync(500);
    await expect(set).resolves.toBe('parent');
    document.body.innerHTML = '<div data-page="selectRole"></div>';
    // `currentRole` is still 'parent' here, so this also shows that a timeout yields the default
    // role without consulting it.
    const stuck = IOSInitSequence.waitForRoleSelection();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(stuck).resolves.toBe('teacher');
    expect(logs).toContain('[iOS Init] Role selection timeout, defaulting to teacher');
  });

  // The first row matches through its class, which contains "competence-list"; its `data-page`
  // value is not exactly "competence". In the second row the list itself carries no hiding style,
  // and it is the parent's `display:none` that makes it count as absent.
  it.each([
    ['the catalogue page shown', '<div class="page competence-list-page" data-page="competenceList"></div>', true],
    ['the catalogue page hidden', '<div style="display:none"><div class="page competence-list-page"></div></div>', false],
    ['no catalogue page', '<div class="page" data-page="eleveList"></div>', false],
  ])('succeeds only with the catalogue list on screen: %s', async (_case, markup, success) => {
    useFakeBridge({ diagnostic: diagnostic({}) });
    document.body.innerHTML = markup;
    const outcome = await run(IOSInitSequence.executeStartupSequence());
    expect(outcome).toMatchObject({ success, role: 'teacher', competenceListVisible: success, permissions: { camera: true, microphone: true, photoLibrary: true } });
    // Three pauses of 500 ms plus the first check of each wait, also 500 ms, give 2500 ms. The
    // three plugin answers add a little more.
    expect(outcome.timeMs).toBeGreaterThanOrEqual(2500);
    expect(logs).toContain('[iOS Init] Step 1 complete: permissions = {"camera":true,"microphone":true,"photoLibrary":true}');
  });

  it('an unexpected failure is an outcome, never a rejection', async () => {
    useFakeBridge({ diagnostic: diagnostic({}) });
    // The permission step does not search the document, so the error first arises in the terms
    // wait, inside a timer callback. It has to travel through that wait's rejection to become the
    // outcome.
    vi.spyOn(document, 'querySelector').mockImplementation(() => {
      throw new Error('document indisponible');
    });
    const outcome = await run(IOSInitSequence.executeStartupSequence({}));
    expect(outcome).toEqual({ success: false, error: 'document indisponible', timeMs: expect.any(Number) });
  });

  it('knows the iOS device from the device plugin only', () => {
    vi.stubGlobal('device', { platform: 'iOS', model: 'iPad' });
    expect(IOSInitSequence.isIOS()).toBe(true);
    vi.stubGlobal('device', { platform: 'Android', model: 'SM-T510' });
    expect(IOSInitSequence.isIOS()).toBe(false);
  });
});

describe('the photo library access on the iOS device', () => {
  it('is asked through the diagnostics plugin, after the camera and the microphone', async () => {
    // Nothing here advances a fake clock, so a plugin answer that depends on a timer would never
    // arrive without real timers.
    vi.useRealTimers();
    const device = await installTestDevice('ios', { script: { permissionAnswers: { photoLibrary: 'DENIED_ONCE' } } });
    try {
      // A refusal given as a status text leaves `errors` empty; only failure callbacks and raised
      // errors add to it.
      expect(await IOSPermissions.requestAllPermissions()).toEqual({ camera: true, microphone: true, photoLibrary: false, errors: [] });
      expect((await IOSPermissions.getPermissionStatus()).photoLibrary).toBe(false);
    } finally {
      // Removal sits in `finally` so that a failed expectation does not leave the device
      // installed.
      await device.remove();
    }
  });
});
