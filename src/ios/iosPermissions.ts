/**
 * The three accesses that media capture needs on iOS (camera, microphone,
 * photo library), asked one after another or read without asking, through
 * the diagnostics plugin. Console lines only; no dialog of its own.
 */
import { getMobileBridge } from '../platform/mobileBridge';

/**
 * The keys of this interface are also the `Access` names. A new key makes the compiler demand a
 * list in `GRANTED_STATUSES` and a value in `none`, but not a row in `ACCESSES`.
 */
export interface PermissionGrants {
  camera: boolean;
  microphone: boolean;
  photoLibrary: boolean;
}

type Done = (status: string) => void;
type Failed = (error: unknown) => void;

/** What the passes call of the diagnostics plugin; any member may be missing. */
export interface IOSDiagnostic {
  requestCameraAuthorization?(ok: Done, ko: Failed): void;
  requestMicrophoneAuthorization?(ok: Done, ko: Failed): void;
  requestCameraRollAuthorization?(ok: Done, ko: Failed): void;
  getCameraAuthorizationStatus?(ok: Done, ko: Failed): void;
  getMicrophoneAuthorizationStatus?(ok: Done, ko: Failed): void;
  getCameraRollAuthorizationStatus?(ok: Done, ko: Failed): void;
}

export type Access = keyof PermissionGrants;

/** The status texts that count as granted, per access; any other text is a refusal. */
export const GRANTED_STATUSES: Readonly<Record<Access, readonly string[]>> = {
  camera: ['GRANTED', 'GRANTED_WHEN_IN_USE'],
  microphone: ['GRANTED', 'GRANTED_WHEN_IN_USE'],
  photoLibrary: ['GRANTED', 'LIMITED'],
};

interface AccessCalls {
  access: Access;
  label: string;
  /**
   * `request` names the member that asks for the access, `status` the one that only reads its
   * state. Both take the same pair of callbacks, so `ask` serves either.
   */
  request: keyof IOSDiagnostic;
  status: keyof IOSDiagnostic;
}

/**
 * The order of the rows is the order of the requests, of the entries in `errors` and of the names
 * in the warning about refused accesses.
 */
export const ACCESSES: readonly AccessCalls[] = [
  { access: 'camera', label: 'Camera', request: 'requestCameraAuthorization', status: 'getCameraAuthorizationStatus' },
  { access: 'microphone', label: 'Microphone', request: 'requestMicrophoneAuthorization', status: 'getMicrophoneAuthorizationStatus' },
  { access: 'photoLibrary', label: 'Photo Library', request: 'requestCameraRollAuthorization', status: 'getCameraRollAuthorizationStatus' },
];

const TAG = '[iOS Permissions] ';

/** The diagnostics plugin of the device, when there is one. */
export function diagnosticPlugin(): IOSDiagnostic | undefined {
  const bridge = getMobileBridge();
  // `plugins.diagnostic` wins when both places hold a plugin; the member directly on the bridge is
  // the fallback.
  const plugin = bridge?.plugins?.diagnostic ?? bridge?.diagnostic;
  return plugin ? (plugin as unknown as IOSDiagnostic) : undefined;
}

/**
 * The comparison is exact and case-sensitive, and a value that is not a string is a refusal.
 * 'LIMITED' is found in the list for `photoLibrary` and gives true, but is not in the one for
 * `camera` and gives false.
 */
export function isGranted(access: Access, status: unknown): boolean {
  return typeof status === 'string' && GRANTED_STATUSES[access].includes(status);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A failure reported by the plugin is an answer too, so callers must test for `status` before
 * reading it.
 */
export type Answer = { status: string } | { failure: unknown };

/** One call of the plugin as a promise of its answer; a raised error rejects. */
export function ask(plugin: IOSDiagnostic, member: keyof IOSDiagnostic): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    try {
      const call = plugin[member] as ((ok: Done, ko: Failed) => void) | undefined;
      // A missing member becomes a rejection of this promise, so a plugin lacking one call costs
      // only that access.
      if (typeof call !== 'function') throw new TypeError(`${String(member)} is not a function`);
      // Called with the plugin as `this`, because taking the member out into a variable loses that
      // binding. Both callbacks resolve; only a raised error rejects, which lets callers word the
      // two cases differently. No time limit applies, so the promise stays pending until a
      // callback runs.
      call.call(
        plugin,
        (status) => resolve({ status: String(status) }),
        (failure) => resolve({ failure }),
      );
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * A function and not a constant, because each pass writes its results into the object it gets.
 */
const none = (): PermissionGrants => ({ camera: false, microphone: false, photoLibrary: false });

export async function requestAllPermissions(): Promise<PermissionGrants & { errors: string[] }> {
  console.log(TAG + 'Requesting all permissions...');
  const result = { ...none(), errors: [] as string[] };
  const plugin = diagnosticPlugin();
  if (!plugin) {
    console.warn(TAG + 'Diagnostic plugin unavailable');
    return result;
  }
  for (const { access, label, request } of ACCESSES) {
    try {
      const answer = await ask(plugin, request);
      // Stays in place when the failure callback answered, so the log shows 'DENIED' while the
      // plugin's own reason goes to `errors`.
      let status = 'DENIED';
      if ('status' in answer) status = answer.status;
      else result.errors.push(`${label}: ${messageOf(answer.failure)}`);
      result[access] = isGranted(access, status);
      console.log(`${TAG}${label}: ${status} → ${String(result[access])}`);
    } catch (err) {
      // The grant keeps its initial false and the loop moves on to the next access.
      result.errors.push(`${label} request failed: ${messageOf(err)}`);
      console.error(`${TAG}${label} error: ${messageOf(err)}`);
    }
  }
  return result;
}

/**
 * Goes through the requests and not the status reads, so calling it asks for the accesses. Use
 * `getPermissionStatus` for a check that does not ask.
 */
export async function areAllPermissionsGranted(): Promise<boolean> {
  const grants = await requestAllPermissions();
  return grants.camera && grants.microphone && grants.photoLibrary;
}

/**
 * Has the same loop as the request pass but calls the status members and collects no errors.
 * `canRequest` is a fixed true and does not depend on the answers.
 */
export async function getPermissionStatus(): Promise<PermissionGrants & { canRequest: true }> {
  console.log(TAG + 'Checking current status...');
  const result = { ...none(), canRequest: true as const };
  const plugin = diagnosticPlugin();
  if (!plugin) {
    console.warn(TAG + 'Diagnostic plugin unavailable');
    return result;
  }
  for (const { access, label, status: member } of ACCESSES) {
    try {
      const answer = await ask(plugin, member);
      // A failure callback is treated as 'DENIED' and its reason is dropped; a raised error is at
      // least logged as a failed check.
      const status = 'status' in answer ? answer.status : 'DENIED';
      result[access] = isGranted(access, status);
      console.log(`${TAG}${label} status: ${status}`);
    } catch (err) {
      console.warn(`${TAG}${label} check failed: ${messageOf(err)}`);
    }
  }
  return result;
}

/** Returns at once; once the statuses are read, one warning names the refused accesses. */
export function warnIfPermissionsDenied(): void {
  // The promise is deliberately not returned, so callers cannot wait for the warning. Errors from
  // single reads are already caught inside the status pass and arrive here as refusals.
  void getPermissionStatus().then((grants) => {
    // Without a plugin all three grants are false, so all three labels are named.
    const denied = ACCESSES.filter(({ access }) => !grants[access]).map(({ label }) => label);
    if (denied.length > 0) console.warn(TAG + 'Denied: ' + denied.join(', '));
  });
}

export const IOSPermissions = { requestAllPermissions, areAllPermissionsGranted, getPermissionStatus, warnIfPermissionsDenied };
export default IOSPermissions;
