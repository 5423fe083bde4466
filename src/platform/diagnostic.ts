/**
 * The permission diagnostics plugin: whether a camera is present and usable,
 * and the state and request of the camera, microphone and storage
 * permissions. A request shows the system's dialog while the user has not
 * refused for good. Failures reach the error callback as a text.
 */
import { PermissionStatus, type PermissionName, type PermissionStatusValue } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

type Done<T> = (value: T) => void;
type Failed = (message: string) => void;

/**
 * The methods return nothing; their answers arrive later through the callbacks. Without an `error`
 * callback, a failure goes unreported.
 */
export interface DiagnosticPlugin {
  permissionStatus: typeof PermissionStatus;
  isCameraPresent(success: Done<boolean>, error?: Failed): void;
  /** Present and authorised. */
  isCameraAvailable(success: Done<boolean>, error?: Failed): void;
  isCameraAuthorized(success: Done<boolean>, error?: Failed): void;
  getCameraAuthorizationStatus(success: Done<PermissionStatusValue>, error?: Failed): void;
  requestCameraAuthorization(success: Done<PermissionStatusValue>, error?: Failed): void;
  isMicrophoneAuthorized(success: Done<boolean>, error?: Failed): void;
  getMicrophoneAuthorizationStatus(success: Done<PermissionStatusValue>, error?: Failed): void;
  requestMicrophoneAuthorization(success: Done<PermissionStatusValue>, error?: Failed): void;
  /** Android only. */
  isExternalStorageAuthorized(success: Done<boolean>, error?: Failed): void;
  getExternalStorageAuthorizationStatus(success: Done<PermissionStatusValue>, error?: Failed): void;
  requestExternalStorageAuthorization(success: Done<PermissionStatusValue>, error?: Failed): void;
  /** Android 13 and later: the read of the device's pictures, which replaced the external storage's. */
  getMediaImagesAuthorizationStatus(success: Done<PermissionStatusValue>, error?: Failed): void;
  requestMediaImagesAuthorization(success: Done<PermissionStatusValue>, error?: Failed): void;
  /** iOS only: the photo library. */
  getCameraRollAuthorizationStatus(success: Done<PermissionStatusValue>, error?: Failed): void;
  requestCameraRollAuthorization(success: Done<PermissionStatusValue>, error?: Failed): void;
}

/**
 * A native error gives its own message; any other rejection is turned into text with `String`, so
 * the callback receives a string either way.
 */
function message(reason: unknown): string {
  return isNativeError(reason) ? reason.message : String(reason);
}

function answer<T>(work: Promise<T>, success: Done<T>, error?: Failed): void {
  // Both handlers go into one `then`, so an exception thrown inside `success` is not passed on to
  // `error`. With a separate `catch`, a caller could get both callbacks for one request.
  work.then(success, (reason: unknown) => error?.(message(reason)));
}

/**
 * Reads the state through `getStatus`, where `request` below asks for the permission. The methods
 * of the plugin differ mainly in the permission name they pass to these helpers.
 */
const status = (name: PermissionName) => callNative('Diagnostic', 'getStatus', name);
const request = (name: PermissionName) => callNative('Diagnostic', 'request', name);
/**
 * Only an exact GRANTED gives true. Any other status is a successful false, not a failure; `error`
 * is reached only when the native call itself rejects.
 */
const granted = (name: PermissionName) => status(name).then((s) => s === PermissionStatus.GRANTED);

export function createDiagnostic(): DiagnosticPlugin {
  return {
    permissionStatus: PermissionStatus,
    isCameraPresent: (ok, fail) => answer(callNative('Diagnostic', 'isCameraPresent'), ok, fail),
    // Asks for presence first and for the permission only if a camera exists. Absent gives false
    // without a status call; present but not granted gives false as well; present and granted
    // gives true.
    isCameraAvailable: (ok, fail) =>
      answer(
        callNative('Diagnostic', 'isCameraPresent').then((present) => present && granted('camera')),
        ok,
        fail,
      ),
    isCameraAuthorized: (ok, fail) => answer(granted('camera'), ok, fail),
    getCameraAuthorizationStatus: (ok, fail) => answer(status('camera'), ok, fail),
    // Answers with a status value rather than a boolean, so a caller has to compare it with
    // `permissionStatus` instead of testing its truthiness.
    requestCameraAuthorization: (ok, fail) => answer(request('camera'), ok, fail),
    isMicrophoneAuthorized: (ok, fail) => answer(granted('microphone'), ok, fail),
    getMicrophoneAuthorizationStatus: (ok, fail) => answer(status('microphone'), ok, fail),
    requestMicrophoneAuthorization: (ok, fail) => answer(request('microphone'), ok, fail),
    isExternalStorageAuthorized: (ok, fail) => answer(granted('storage'), ok, fail),
    getExternalStorageAuthorizationStatus: (ok, fail) => answer(status('storage'), ok, fail),
    requestExternalStorageAuthorization: (ok, fail) => answer(request('storage'), ok, fail),
    // A permission name of its own, separate from "storage": asking for one of them does not ask
    // for the other here.
    getMediaImagesAuthorizationStatus: (ok, fail) => answer(status('mediaImages'), ok, fail),
    requestMediaImagesAuthorization: (ok, fail) => answer(request('mediaImages'), ok, fail),
    // The public name says camera roll, but the permission passed to the native side is
    // "photoLibrary".
    getCameraRollAuthorizationStatus: (ok, fail) => answer(status('photoLibrary'), ok, fail),
    requestCameraRollAuthorization: (ok, fail) => answer(request('photoLibrary'), ok, fail),
  };
}
