/**
 * The camera plugin: one picture from the camera (a file of the device's
 * cache, or its base64 text) or from the device's pictures through the
 * document chooser. Asked for a video from the camera, it films one: it
 * never hands back a still for a video. Failures reach the error callback as
 * a French text.
 */
import { bytesToBase64 } from './base64';
import { CaptureFailure, openCaptureScreen } from './captureScreen';
import { createFileChooser } from './fileChooser';
import { allowCapture, saveCapture } from './mediaCapture';
import { errorMessage } from '../shared/errorText';

export const Camera = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  Direction: { BACK: 0, FRONT: 1 },
} as const;

export interface CameraOptions {
  /** 0 to 100. */
  quality?: number;
  destinationType?: number;
  sourceType?: number;
  encodingType?: number;
  mediaType?: number;
  targetWidth?: number;
  targetHeight?: number;
  cameraDirection?: number;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
}

export interface CameraPlugin {
  DestinationType: typeof Camera.DestinationType;
  PictureSourceType: typeof Camera.PictureSourceType;
  EncodingType: typeof Camera.EncodingType;
  MediaType: typeof Camera.MediaType;
  Direction: typeof Camera.Direction;
  /** `success` gets a file URL (or content URI), or the picture's base64 text for DATA_URL. */
  getPicture(success: (result: string) => void, error: (message: string) => void, options?: CameraOptions): void;
  cleanup(success?: () => void, error?: (message: string) => void): void;
}

export const CANCELLED_MESSAGE = 'Prise de vue annulée';
export const NOTHING_CHOSEN_MESSAGE = 'Aucune image sélectionnée';

/** A video filmed with the camera: the file of the capture folder, or its base64 text. */
async function filmFromCamera(options: CameraOptions): Promise<string> {
  if (!(await allowCapture('video'))) throw new CaptureFailure('PERMISSION_DENIED', 'Accès à la caméra refusé');
  const result = await openCaptureScreen({ mode: 'video', facingMode: options.cameraDirection === Camera.Direction.FRONT ? 'user' : 'environment' });
  if (!result) throw new CaptureFailure('INTERNAL', CANCELLED_MESSAGE);
  if (options.destinationType === Camera.DestinationType.DATA_URL) {
    return bytesToBase64(new Uint8Array(await result.blob.arrayBuffer()));
  }
  return (await saveCapture('video', result)).fullPath;
}

async function fromCamera(options: CameraOptions): Promise<string> {
  if (options.mediaType === Camera.MediaType.VIDEO) return filmFromCamera(options);
  if (!(await allowCapture('picture'))) throw new CaptureFailure('PERMISSION_DENIED', 'Accès à la caméra refusé');
  const png = options.encodingType === Camera.EncodingType.PNG;
  const result = await openCaptureScreen({
    mode: 'photo',
    facingMode: options.cameraDirection === Camera.Direction.FRONT ? 'user' : 'environment',
    encoding: png ? 'image/png' : 'image/jpeg',
    quality: Math.min(100, Math.max(1, options.quality ?? 50)) / 100,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
  });
  if (!result) throw new CaptureFailure('INTERNAL', CANCELLED_MESSAGE);
  if (options.destinationType === Camera.DestinationType.DATA_URL) {
    return bytesToBase64(new Uint8Array(await result.blob.arrayBuffer()));
  }
  return (await saveCapture('picture', result)).fullPath;
}

async function fromLibrary(options: CameraOptions): Promise<string> {
  const accept = options.mediaType === Camera.MediaType.VIDEO ? 'video/*' : options.mediaType === Camera.MediaType.ALLMEDIA ? 'image/*,video/*' : 'image/*';
  const chosen = await createFileChooser().getFile(accept);
  if (!chosen) throw new CaptureFailure('INTERNAL', NOTHING_CHOSEN_MESSAGE);
  if (options.destinationType === Camera.DestinationType.DATA_URL) return chosen.dataURI.slice(chosen.dataURI.indexOf(',') + 1);
  return chosen.uri;
}

export function createCamera(): CameraPlugin {
  return {
    ...Camera,
    getPicture(success, error, options = {}) {
      const source = options.sourceType ?? Camera.PictureSourceType.CAMERA;
      const work = source === Camera.PictureSourceType.CAMERA ? fromCamera(options) : fromLibrary(options);
      work.then(success, (reason: unknown) => error(errorMessage(reason)));
    },
    cleanup(success) {
      success?.();
    },
  };
}
