/**
 * The iOS cold-start sequence: the three accesses, then a wait until the
 * terms page is gone, a wait until the role page is gone, and a look for
 * the catalogue list on screen; it reports the outcome with the time taken.
 * Console lines only.
 */
import { app_global } from '../core/appGlobal';
import { deviceRecord } from '../platform/cameraWrapper';
import { ACCESSES, ask, diagnosticPlugin, isGranted, type PermissionGrants } from './iosPermissions';

/**
 * With a limit of 30,000 ms this gives at most 60 checks, the last one due at the same moment as
 * the limit.
 */
export const POLL_MS = 500;
export const WAIT_LIMIT_MS = 30000;
export const STEP_PAUSE_MS = 500;
export const TERMS_PAGE = 'cgu';
export const ROLE_PAGE = 'selectRole';
export const DEFAULT_ROLE = 'teacher';

/**
 * `success` can be false in both shapes, so it does not tell them apart; the presence of `error`
 * does. The second shape carries no permissions or role, even when those steps had finished before
 * the failure.
 */
export type StartupOutcome =
  | { success: boolean; permissions: PermissionGrants; role: string; timeMs: number; competenceListVisible: boolean }
  | { success: false; error: string; timeMs: number };

const TAG = '[iOS Init] ';

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * An error while reading the device record counts as "not iOS", so callers need no handling of
 * their own.
 */
export function isIOS(): boolean {
  try {
    return deviceRecord()?.platform === 'iOS';
  } catch {
    return false;
  }
}

/** Present and rendered: neither the element nor an ancestor is hidden. */
export function isDisplayed(element: Element | null): boolean {
  // The walk starts at the element and climbs to the root, because `display: none` on an ancestor
  // does not show up in the element's own computed style. Where `getComputedStyle` is missing,
  // only the `hidden` property decides.
  for (let el: Element | null = element; el; el = el.parentElement) {
    const style = (el.ownerDocument.defaultView ?? globalThis).getComputedStyle?.(el);
    if ((el as HTMLElement).hidden || style?.display === 'none' || style?.visibility === 'hidden') return false;
  }
  // For null the loop never runs and the answer is false. An element detached from the document
  // may pass the loop, so its connection is checked as well.
  return element !== null && element.isConnected;
}

/**
 * The keys must match the `access` values of `ACCESSES`. The type accepts any string and the
 * lookup below asserts a result, so the compiler will not report a missing entry.
 */
const LOGS: Readonly<Record<string, { status: string; failure: string; error: string }>> = {
  camera: { status: 'Camera permission: ', failure: 'Camera auth error: ', error: 'Camera permission error: ' },
  microphone: { status: 'Microphone permission: ', failure: 'Mic auth error: ', error: 'Microphone permission error: ' },
  photoLibrary: { status: 'Photo library permission: ', failure: 'Photo lib auth error: ', error: 'Photo library permission error: ' },
};

/**
 * Starts from three refusals and only raises a flag on a granted status, so a missing plugin, a
 * failure or a raised error leaves that access false. Errors are logged and not thrown, which lets
 * the start sequence go on without any access.
 */
export async function requestPermissions(): Promise<PermissionGrants> {
  console.log(TAG + 'Requesting permissions...');
  const grants: PermissionGrants = { camera: false, microphone: false, photoLibrary: false };
  try {
    const plugin = diagnosticPlugin();
    if (!plugin) {
      console.warn(TAG + 'Diagnostic plugin not available, skipping permission checks');
      return grants;
    }
    for (const { access, request } of ACCESSES) {
      const log = LOGS[access]!;
      try {
        // Each answer is awaited before the next request, so the requests never overlap. A failure
        // callback keeps 'DENIED', which is in no granted list, while a raised error goes to the
        // inner catch and the loop continues.
        const answer = await ask(plugin, request);
        let status = 'DENIED';
        if ('status' in answer) status = answer.status;
        else console.error(TAG + log.failure + String(answer.failure));
        grants[access] = isGranted(access, status);
        console.log(TAG + log.status + status);
      } catch (err) {
        console.error(TAG + log.error + String(err));
      }
    }
  } catch (err) {
    console.error(TAG + 'Permission request error: ' + String(err));
  }
  return grants;
}

/** Every 500 ms until the page is gone, or the limit; both timers end with the wait. */
function waitUntilGone(pageName: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let poll: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    // Every way out of the wait passes through here, so neither timer outlives it.
    const stop = () => {
      clearInterval(poll);
      clearTimeout(limit);
    };
    const end = (gone: boolean) => {
      stop();
      resolve(gone);
    };
    poll = setInterval(() => {
      try {
        // A page that is absent and one that is present but hidden both count as gone. The name is
        // placed inside a quoted attribute selector, so it must not contain a double quote.
        if (!isDisplayed(document.querySelector(`[data-page="${pageName}"]`))) end(true);
      } catch (err) {
        // A check that cannot look at the page ends the wait; the sequence reports it.
        stop();
        // An exception thrown in a timer callback would not reach the promise by itself; it has to
        // be passed on explicitly.
        reject(err);
      }
    }, POLL_MS);
    limit = setTimeout(() => end(false), WAIT_LIMIT_MS);
  });
}

/**
 * Resolves to true after a timeout too; only the console line tells the two cases apart.
 */
export async function waitForTermsAcceptance(): Promise<true> {
  console.log(TAG + 'Waiting for terms acceptance...');
  if (await waitUntilGone(TERMS_PAGE)) console.log(TAG + 'Terms accepted, continuing...');
  else console.warn(TAG + 'Terms timeout, proceeding anyway');
  return true;
}

export async function waitForRoleSelection(): Promise<string> {
  console.log(TAG + 'Waiting for role selection...');
  if (await waitUntilGone(ROLE_PAGE)) {
    // Read after the wait, so a role set while the page was on screen is the one returned. An
    // empty string or a value that is not a string gives the default.
    const current = app_global.currentRole;
    const role = typeof current === 'string' && current !== '' ? current : DEFAULT_ROLE;
    console.log(TAG + 'Role selected: ' + role);
    return role;
  }
  console.warn(TAG + 'Role selection timeout, defaulting to teacher');
  return DEFAULT_ROLE;
}

/**
 * Runs the steps strictly in turn, with a pause after each of the first three. Refused permissions
 * do not stop it or affect `success`. With both pages already gone it still takes at least 2500
 * ms: three pauses and two first checks of 500 ms.
 */
export async function executeStartupSequence(_options?: unknown): Promise<StartupOutcome> {
  const start = Date.now();
  console.log(TAG + '========== iOS Cold Startup Sequence ==========');
  try {
    const permissions = await requestPermissions();
    console.log(
      TAG + 'Step 1 complete: permissions = ' + JSON.stringify({ camera: permissions.camera, microphone: permissions.microphone, photoLibrary: permissions.photoLibrary }),
    );
    await pause(STEP_PAUSE_MS);
    const terms = await waitForTermsAcceptance();
    console.log(TAG + 'Step 2 complete: terms accepted = ' + String(terms));
    await pause(STEP_PAUSE_MS);
    const role = await waitForRoleSelection();
    console.log(TAG + 'Step 3 complete: role = ' + role);
    await pause(STEP_PAUSE_MS);
    // Only the first match in document order is examined. The class test is a substring match, so
    // "competence-list-page" qualifies.
    const list = document.querySelector('[data-page="competence"], [class*="competence-list"]');
    const competenceListVisible = isDisplayed(list);
    console.log(TAG + 'Step 4: competence list visible = ' + String(competenceListVisible));
    const timeMs = Math.round(Date.now() - start);
    console.log(TAG + '========== iOS Startup Complete in ' + String(timeMs) + 'ms ==========');
    // `terms` is true whenever this line is reached, so the visible list decides the result.
    return { success: terms && competenceListVisible, permissions, role, timeMs, competenceListVisible };
  } catch (err) {
    console.error(TAG + 'Startup sequence error: ' + String(err));
    return { success: false, error: err instanceof Error ? err.message : String(err), timeMs: Math.round(Date.now() - start) };
  }
}

/**
 * The functions call each other directly and not through this object, so replacing a member here
 * does not change what `executeStartupSequence` runs.
 */
export const IOSInitSequence = { isIOS, requestPermissions, waitForTermsAcceptance, waitForRoleSelection, executeStartupSequence, pause };
export default IOSInitSequence;
