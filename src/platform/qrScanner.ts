/**
 * The QR scanner of the tablets: the camera's stream shown behind the page
 * (which the caller makes transparent), its frames read for a QR code. One
 * scan ends with the first code read; the camera is released by `destroy`.
 */
import type jsQRType from 'jsqr';

export interface QRScannerStatus {
  authorized: boolean;
  denied: boolean;
  prepared: boolean;
  showing: boolean;
  scanning: boolean;
}

export interface QRScannerError {
  code: number;
  name: string;
  _message: string;
}

/**
 * An error can come with a value: a failed `prepare` passes the status as well, so test `err`
 * first.
 */
type Done<T> = (err: QRScannerError | null, value?: T) => void;

export interface QRScannerPlugin {
  prepare(callback: Done<QRScannerStatus>): void;
  useBackCamera(callback?: Done<QRScannerStatus>): void;
  show(callback?: (status: QRScannerStatus) => void): void;
  scan(callback: Done<string>): void;
  cancelScan(callback?: (status: QRScannerStatus) => void): void;
  destroy(callback?: (status: QRScannerStatus) => void): void;
}

const ERRORS: Record<number, string> = {
  1: 'CAMERA_ACCESS_DENIED',
  3: 'BACK_CAMERA_UNAVAILABLE',
  5: 'CAMERA_UNAVAILABLE',
  6: 'SCAN_CANCELED',
};

function failure(code: number, message: string): QRScannerError {
  // A code absent from the table still gets a name: 2 would give UNEXPECTED_ERROR.
  return { code, name: ERRORS[code] ?? 'UNEXPECTED_ERROR', _message: message };
}

const FRAME_MS = 150;

export function createQrScanner(): QRScannerPlugin {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let pending: Done<string> | undefined;
  // One object changed in place for the scanner's whole life; callers receive spread copies, so a
  // status they keep doesn't change under them.
  const status: QRScannerStatus = { authorized: false, denied: false, prepared: false, showing: false, scanning: false };
  /** The decoder comes with the first camera opening: nothing of the start-up needs it. */
  let decode: typeof jsQRType | undefined;

  // Leaves `pending` alone, because its fate differs by caller: `scan` replaces it, `cancelScan`
  // answers it with an error, `destroy` drops it.
  const stopScan = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
    status.scanning = false;
  };

  const open = async (): Promise<void> => {
    if (stream) return;
    // Loaded before the camera is asked for, so a failed import leaves no stream running. It
    // outlives `destroy`, and a later opening reuses it.
    decode ??= (await import('jsqr')).default;
    // A bare `facingMode` is a preference, not a demand: a device with only a front camera still
    // opens.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    video = document.createElement('video');
    video.className = 'qrscanner-video';
    // Browsers commonly refuse to start an unmuted video without a user gesture, and iOS may play
    // it full screen unless it is inline.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    Object.assign(video.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', objectFit: 'cover', zIndex: '-1', display: 'none' });
    document.body.appendChild(video);
    await video.play();
  };

  const readFrame = (canvas: HTMLCanvasElement): string | undefined => {
    // The width stays 0 until the stream's first metadata arrives, and `getImageData` throws on an
    // empty area.
    if (!video || video.videoWidth === 0 || !decode) return undefined;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return undefined;
    g.drawImage(video, 0, 0);
    const frame = g.getImageData(0, 0, canvas.width, canvas.height);
    // Skipping the inverted attempt saves a second pass per frame; light codes on a dark ground
    // are therefore not read.
    return decode(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
  };

  return {
    prepare(callback) {
      open().then(
        () => {
          status.authorized = true;
          status.prepared = true;
          callback(null, { ...status });
        },
        (err: unknown) => {
          // `getUserMedia` rejects with this name when permission is refused, giving code 1;
          // another failure, such as NotFoundError, gives code 5 and sets `denied` back to false.
          const denied = (err as { name?: string })?.name === 'NotAllowedError';
          status.denied = denied;
          callback(denied ? failure(1, 'Accès à la caméra refusé') : failure(5, String((err as Error)?.message ?? err)), { ...status });
        },
      );
    },
    useBackCamera(callback) {
      // Nothing to switch: `open` already asks for the rear camera.
      callback?.(null, { ...status });
    },
    show(callback) {
      if (video) video.style.display = '';
      status.showing = true;
      callback?.({ ...status });
    },
    scan(callback) {
      if (!video) {
        callback(failure(5, 'Caméra non préparée'));
        return;
      }
      // Clears the timer of a scan still running, so that two intervals never read frames
      // together.
      stopScan();
      pending = callback;
      status.scanning = true;
      const canvas = document.createElement('canvas');
      timer = setInterval(() => {
        const text = readFrame(canvas);
        // An empty text counts as no code, and the next tick tries again.
        if (text === undefined || text === '') return;
        // Timer and `pending` are cleared before the answer, so the callback can start another
        // scan without this tick undoing it.
        stopScan();
        const done = pending;
        pending = undefined;
        done?.(null, text);
      }, FRAME_MS);
    },
    cancelScan(callback) {
      stopScan();
      const done = pending;
      pending = undefined;
      done?.(failure(6, 'Scan annulé'));
      callback?.({ ...status });
    },
    destroy(callback) {
      stopScan();
      pending = undefined;
      // Stopping the tracks is what turns the camera off; removing the element alone would leave
      // it on.
      stream?.getTracks().forEach((t) => t.stop());
      stream = undefined;
      video?.remove();
      video = undefined;
      Object.assign(status, { authorized: status.authorized, prepared: false, showing: false, scanning: false });
      callback?.({ ...status });
    },
  };
}

export const qrScanner = { createQrScanner };
export default qrScanner;
