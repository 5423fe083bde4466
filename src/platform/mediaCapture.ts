/**
 * The media-capture plugin: photos, videos and sounds recorded with the
 * device's camera and microphone and left as files in the device's capture
 * folders (Pictures, DCIM/Camera and Recordings on Android, the temporary
 * folder on iOS). Success gets the list of captured files.
 */
import type { CaptureKind, MediaFileInfo } from '../shared/deviceProtocol';
import { FileEntry, resolveEntry } from './fileSystem';
import { callNative } from './nativeBridge';
import { CaptureFailure, openCaptureScreen, type CaptureMode, type CaptureResult } from './captureScreen';
import { errorMessage } from '../shared/errorText';

/**
 * The code 0 is a real failure, so callers compare against these names instead of testing the code
 * for truth.
 */
export const CaptureError = {
  CAPTURE_INTERNAL_ERR: 0,
  CAPTURE_APPLICATION_BUSY: 1,
  CAPTURE_INVALID_ARGUMENT: 2,
  CAPTURE_NO_MEDIA_FILES: 3,
  CAPTURE_PERMISSION_DENIED: 4,
  CAPTURE_NOT_SUPPORTED: 20,
} as const;

export interface CaptureErrorRecord {
  code: number;
  message: string;
}

export type MediaFile = MediaFileInfo;

export interface CaptureOptions {
  /**
   * Files wanted in one call. Left out it means 1; fractions are rounded down and anything below 1
   * is raised to 1, so 2.7 gives 2 and 0 gives 1.
   */
  limit?: number;
  /** Longest recording, in seconds. */
  duration?: number;
}

export interface MediaCapturePlugin {
  CaptureError: typeof CaptureError;
  captureImage(success: (files: MediaFile[]) => void, error: (error: CaptureErrorRecord) => void, options?: CaptureOptions): void;
  captureVideo(success: (files: MediaFile[]) => void, error: (error: CaptureErrorRecord) => void, options?: CaptureOptions): void;
  captureAudio(success: (files: MediaFile[]) => void, error: (error: CaptureErrorRecord) => void, options?: CaptureOptions): void;
}

/** Writes a recording into a new file of the device's capture folder for its kind. */
export async function saveCapture(kind: CaptureKind, result: CaptureResult): Promise<MediaFile> {
  const created = await callNative('Capture', 'create', kind, result.extension);
  const entry = await resolveEntry(created.fullPath);
  if (!(entry instanceof FileEntry)) throw new CaptureFailure('INTERNAL', 'Fichier de capture introuvable');
  // The writer reports through callbacks, hence the wrapping promise. The end-of-write handler
  // also runs after a failed write, so it looks at the writer's error to choose between resolving
  // and rejecting. It is set before the write starts so that the end cannot be missed.
  await new Promise<void>((resolve, reject) =>
    entry.createWriter((writer) => {
      writer.onwriteend = () => (writer.error ? reject(writer.error) : resolve());
      writer.write(result.blob);
    }, reject),
  );
  // Asked for after the write has ended, so that the description is of the filled file and not of
  // the empty one just created.
  return await callNative('Capture', 'describe', created.fullPath);
}

/** The device's permission for a capture: asked when not yet given. */
export async function allowCapture(kind: CaptureKind): Promise<boolean> {
  // Anything but a strict true counts as a refusal. A call that fails outright rejects instead,
  // and so reaches the caller as an internal error rather than a denied permission, unless it
  // failed with a CaptureFailure of its own.
  return (await callNative('Capture', 'allow', kind)) === true;
}

/**
 * Two reasons share a code: a missing device is reported as 20, just like an unsupported capture.
 */
export function captureErrorOf(reason: unknown): CaptureErrorRecord {
  if (reason instanceof CaptureFailure) {
    const code = {
      NOT_SUPPORTED: CaptureError.CAPTURE_NOT_SUPPORTED,
      PERMISSION_DENIED: CaptureError.CAPTURE_PERMISSION_DENIED,
      NO_DEVICE: CaptureError.CAPTURE_NOT_SUPPORTED,
      BUSY: CaptureError.CAPTURE_APPLICATION_BUSY,
      NO_MEDIA: CaptureError.CAPTURE_NO_MEDIA_FILES,
      INTERNAL: CaptureError.CAPTURE_INTERNAL_ERR,
    }[reason.code];
    return { code, message: reason.message };
  }
  const message = errorMessage(reason);
  return { code: CaptureError.CAPTURE_INTERNAL_ERR, message };
}

async function capture(kind: 'image' | 'video' | 'audio', options: CaptureOptions | undefined): Promise<MediaFile[]> {
  const limit = Math.max(1, Math.floor(options?.limit ?? 1));
  if (!(await allowCapture(kind))) {
    throw new CaptureFailure('PERMISSION_DENIED', kind === 'audio' ? 'Accès au micro refusé' : 'Accès à la caméra refusé');
  }
  const mode: CaptureMode = kind === 'image' ? 'photo' : kind;
  const files: MediaFile[] = [];
  // One screen is opened per file, and leaving a screen without a result ends the series. With a
  // limit of 3, leaving the third screen still succeeds with two files; leaving the first one
  // gives the NO_MEDIA failure, code 3.
  while (files.length < limit) {
    const result = await openCaptureScreen({ mode, maxDurationS: options?.duration });
    if (!result) break;
    files.push(await saveCapture(kind, result));
  }
  if (files.length === 0) throw new CaptureFailure('NO_MEDIA', 'Capture annulée');
  return files;
}

export function createMediaCapture(): MediaCapturePlugin {
  const run =
    (kind: 'image' | 'video' | 'audio') =>
    (success: (files: MediaFile[]) => void, error: (error: CaptureErrorRecord) => void, options?: CaptureOptions): void => {
      // Both handlers go into one then, so an exception thrown inside the success callback does
      // not call the error callback as well.
      capture(kind, options).then(success, (reason: unknown) => error(captureErrorOf(reason)));
    };
  return { CaptureError, captureImage: run('image'), captureVideo: run('video'), captureAudio: run('audio') };
}
