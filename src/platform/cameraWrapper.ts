/**
 * The camera wrapper: a page-wide object that keeps camera use from failing
 * hard where no camera can be had (a simulator or an emulator, a refused
 * permission, no camera plugin, no camera stream). A still picture then
 * comes from an image file the user picks; a preview shows a placeholder and
 * its caller gets an error code. Diagnostics go to the developer console.
 *
 * It is installed before the program starts, so that it exists before any
 * module runs.
 */
import { app_global } from '../core/appGlobal';
import type { DeviceRecord } from '../shared/types';
import type { CameraOptions, CameraPlugin } from './camera';

/**
 * The string's form depends on its source: the camera plugin gives a file or content URI or bare
 * base64 text, while the image picker gives a data URL with its prefix. Callers have to cope with
 * each.
 */
export type StillSuccess = (picture: string) => void;
export type StreamSuccess = (stream: MediaStream) => void;
/**
 * Receives one of the constants below or, for a stream error that has no constant here, the
 * error's own name, such as NotReadableError.
 */
export type Failure = (code: string) => void;

export const SIMULATOR_DETECTED = 'SIMULATOR_DETECTED';
export const GETUSERMEDIA_NOT_AVAILABLE = 'GETUSERMEDIA_NOT_AVAILABLE';
export const NO_CAMERA_FOUND = 'NO_CAMERA_FOUND';
export const FILE_SELECTION_CANCELLED = 'FILE_SELECTION_CANCELLED';
export const FILE_READ_ERROR = 'FILE_READ_ERROR';
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

/**
 * The second name in this list and in the next is the older spelling that some browsers used for
 * the same error.
 */
const PERMISSION_NAMES = ['NotAllowedError', 'PermissionDeniedError'];
const NOT_FOUND_NAMES = ['NotFoundError', 'DevicesNotFoundError'];
/**
 * Looked for anywhere in the model name, with case counting: "sdk_gphone64_x86_64" matches through
 * "sdk".
 */
const SIMULATOR_WORDS = ['Simulator', 'sdk', 'emulator'];

/** The device plugin's record, or the replacement the desktop page installs. */
export function deviceRecord(): Partial<DeviceRecord> | undefined {
  const scope = globalThis as { device?: unknown };
  // A global device object wins over the one in app_global. The truthiness test comes first
  // because typeof null is also 'object'.
  const record = (scope.device && typeof scope.device === 'object' ? scope.device : undefined) ?? app_global.device;
  return record && typeof record === 'object' ? (record as Partial<DeviceRecord>) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cameraPlugin(): CameraPlugin | undefined {
  // navigator itself may be missing outside a browser, and a camera object counts only if it has a
  // getPicture function; otherwise the callers take the image picker.
  const camera = (globalThis.navigator as unknown as { camera?: CameraPlugin } | undefined)?.camera;
  return camera && typeof camera.getPicture === 'function' ? camera : undefined;
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

export const CameraWrapper = {
  isSimulator(): boolean {
    const device = deviceRecord();
    // With no device record nothing points to a simulator, so the real camera is tried.
    if (!device) return false;
    if (device.isVirtual === true) return true;
    const model = text(device.model);
    return SIMULATOR_WORDS.some((word) => model.includes(word));
  },

  takePicture(successCallback?: StillSuccess, errorCallback?: Failure, options?: CameraOptions): void {
    // Tested before the plugin is looked up, so a simulator goes to the image picker even when a
    // camera plugin is installed. The methods call each other through CameraWrapper and not
    // through this, so they still work when passed around as plain functions.
    if (CameraWrapper.isSimulator()) {
      CameraWrapper.showImagePicker(successCallback, errorCallback);
      return;
    }
    const camera = cameraPlugin();
    if (!camera) {
      CameraWrapper.showImagePicker(successCallback, errorCallback);
      return;
    }
    camera.getPicture(
      (picture) => successCallback?.(picture),
      (error) => CameraWrapper.handleCameraError(error, successCallback, errorCallback),
      options,
    );
  },

  startVideoPreview(successCallback?: StreamSuccess, errorCallback?: Failure, constraints?: MediaStreamConstraints): void {
    if (CameraWrapper.isSimulator()) {
      CameraWrapper.showVideoPlaceholder();
      // No stream will follow, so the caller gets the code in addition to the placeholder; the
      // success callback is not called.
      errorCallback?.(SIMULATOR_DETECTED);
      return;
    }
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== 'function') {
      CameraWrapper.showVideoPlaceholder();
      errorCallback?.(GETUSERMEDIA_NOT_AVAILABLE);
      return;
    }
    // Without constraints only video is requested, no sound. A rejection goes to handleMediaError
    // with the same constraints, so that a retry asks for the same stream.
    devices
      .getUserMedia(constraints ?? { video: true })
      .then((stream) => successCallback?.(stream))
      .catch((error: unknown) => CameraWrapper.handleMediaError(error, successCallback, errorCallback, constraints));
  },

  handleCameraError(error: unknown, successCallback?: StillSuccess, errorCallback?: Failure): void {
    // The error may be an object with a code or a bare value: { code: 1 } yields 1, and the string
    // 'PERMISSION_DENIED', having no code, is compared as it is. Whatever is not a refusal goes
    // straight to the image picker.
    const value = (error as { code?: unknown } | null | undefined)?.code ?? error;
    console.warn('[CameraWrapper] camera', error);
    if (value === 'PERMISSION_DENIED' || value === 1) {
      CameraWrapper.showPermissionDialog(successCallback, errorCallback);
      return;
    }
    CameraWrapper.showImagePicker(successCallback, errorCallback);
  },

  /**
   * A refused stream asks the permission question again; its retry asks for
   * the stream once more (a still picture is no preview), and its refusal
   * reaches the caller as the error's name.
   */
  handleMediaError(error: unknown, successCallback?: StreamSuccess, errorCallback?: Failure, constraints?: MediaStreamConstraints): void {
    const name = errorName(error);
    console.warn('[CameraWrapper] flux', error);
    if (name && PERMISSION_NAMES.includes(name)) {
      askPermission(
        () => CameraWrapper.startVideoPreview(successCallback, errorCallback, constraints),
        () => {
          CameraWrapper.showVideoPlaceholder();
          errorCallback?.(name);
        },
      );
      return;
    }
    CameraWrapper.showVideoPlaceholder();
    // NotFoundError becomes NO_CAMERA_FOUND, another named error such as NotReadableError passes
    // through under its own name, and an error without a usable name becomes UNKNOWN_ERROR.
    errorCallback?.(name && NOT_FOUND_NAMES.includes(name) ? NO_CAMERA_FOUND : (name ?? UNKNOWN_ERROR));
  },

  showPermissionDialog(successCallback?: StillSuccess, errorCallback?: Failure): void {
    askPermission(
      () => CameraWrapper.takePicture(successCallback, errorCallback),
      () => CameraWrapper.showImagePicker(successCallback, errorCallback),
    );
  },

  showImagePicker(successCallback?: StillSuccess, errorCallback?: Failure): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Shared by both listeners, so that one picker reports at most one outcome even if change and
    // cancel both fire.
    let settled = false;
    const finish = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0];
      // The file is taken from the input first, then the input is removed before a callback runs,
      // so nothing is left in the page if the callback throws.
      finish();
      if (file) CameraWrapper.fileToDataURL(file, successCallback, errorCallback);
      else errorCallback?.(FILE_SELECTION_CANCELLED);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      finish();
      errorCallback?.(FILE_SELECTION_CANCELLED);
    });
    document.body.appendChild(input);
    input.click();
  },

  fileToDataURL(file: Blob, successCallback?: StillSuccess, errorCallback?: Failure): void {
    const reader = new FileReader();
    reader.onload = () => successCallback?.(String(reader.result));
    reader.onerror = () => errorCallback?.(FILE_READ_ERROR);
    // Reading can fail in two ways: readAsDataURL throws at once when its argument is not a Blob,
    // and a later read error arrives through onerror. Both give the caller the same code.
    try {
      reader.readAsDataURL(file);
    } catch {
      errorCallback?.(FILE_READ_ERROR);
    }
  },

  showVideoPlaceholder(): void {
    const targets: HTMLElement[] = [
      ...Array.from(document.querySelectorAll<HTMLElement>('video')),
      ...Array.from(document.querySelectorAll<HTMLElement>('#canvasCamera_fullsize')),
    ];
    for (const target of targets) {
      if (target instanceof HTMLCanvasElement) {
        const context = target.getContext('2d');
        // getContext returns null when the canvas already holds another kind of context; such a
        // canvas is left as it is.
        if (!context) continue;
        context.fillStyle = '#e0e0e0';
        // The grey fill covers the whole canvas, including any earlier frame, and must come before
        // the text, which would otherwise be painted over.
        context.fillRect(0, 0, target.width, target.height);
        context.fillStyle = '#757575';
        context.font = '16px Arial';
        context.textAlign = 'center';
        // The two lines sit 10 pixels above and below the middle: on a 300 by 200 canvas they are
        // centred on x = 150, at y = 90 and y = 110.
        context.fillText('Camera Preview', target.width / 2, target.height / 2 - 10);
        context.fillText('(Simulator Mode)', target.width / 2, target.height / 2 + 10);
        continue;
      }
      Object.assign(target.style, { background: '#e0e0e0', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#757575' });
      target.innerHTML = '<div style="text-align:center">📷<br>Camera Preview<br>(Simulator Mode)</div>';
    }
  },
};

/** The permission question; confirming retries after 1000 ms. */
function askPermission(retry: () => void, other: () => void): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.confirm === 'function') {
    // Exactly one of the two functions runs, according to the answer. Since a retry can be refused
    // again, the question may come back, and each round needs a new confirmation from the user.
    f7.confirm(
      'Camera access is required for this feature. Would you like to try again or select an image from your device?',
      'Camera Permission',
      () => setTimeout(retry, 1000),
      other,
    );
    return;
  }
  try {
    globalThis.alert?.('Camera permission required. Please enable camera access and try again.');
  } catch {
    // No alert box: the next step still comes.
  }
  // A plain alert offers no choice, so this path never retries and goes directly to the
  // alternative.
  other();
}

export function takePictureWithFallback(successCallback?: StillSuccess, errorCallback?: Failure, options?: CameraOptions): void {
  CameraWrapper.takePicture(successCallback, errorCallback, options);
}

export function startVideoWithFallback(successCallback?: StreamSuccess, errorCallback?: Failure, constraints?: MediaStreamConstraints): void {
  CameraWrapper.startVideoPreview(successCallback, errorCallback, constraints);
}

/** Places the wrapper and its two entry points in the page's global scope. */
export function installCameraWrapper(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  // Replaces whatever the scope already holds under these three names. Passing another object as
  // scope leaves the real globals untouched.
  scope.CameraWrapper = CameraWrapper;
  scope.takePictureWithFallback = takePictureWithFallback;
  scope.startVideoWithFallback = startVideoWithFallback;
}
