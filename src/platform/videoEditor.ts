/**
 * The video thumbnail maker: one frame of a video of the device, at a given
 * time, drawn within a given size and written as a JPEG beside the video (its
 * name holds "OBX_thumbnail"). Success gets the JPEG's path without "file://".
 */
import { bytesToBase64 } from './base64';
import { FileEntry, readFileOf, resolveEntry } from './fileSystem';
import { callNative } from './nativeBridge';
import { errorMessage } from '../shared/errorText';

export interface ThumbnailOptions {
  /** File URL (or plain absolute path) of the video. */
  fileUri: string;
  /** Name of the JPEG, without extension; "OBX_thumbnail_" + the video's name when absent. */
  outputFileName?: string;
  /** Seconds into the video. */
  atTime?: number;
  width?: number;
  height?: number;
  /** 1 to 100. */
  quality?: number;
}

export interface VideoEditorPlugin {
  createThumbnail(success: (path: string) => void, error: (message: string) => void, options: ThumbnailOptions): void;
}

/** Longest wait for the browser to decode the video. */
const DECODE_TIMEOUT_MS = 15_000;

function waitFor(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Vidéo illisible (délai dépassé)')), DECODE_TIMEOUT_MS);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      video.removeEventListener(event, onOk);
      video.removeEventListener('error', onError);
      if (ok) resolve();
      else reject(new Error('Vidéo illisible'));
    };
    const onOk = (): void => done(true);
    const onError = (): void => done(false);
    video.addEventListener(event, onOk);
    video.addEventListener('error', onError);
  });
}

async function makeThumbnail(options: ThumbnailOptions): Promise<string> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext?.('2d');
  if (!context) throw new Error('Vignette impossible : dessin indisponible');
  if (typeof options.fileUri !== 'string' || options.fileUri === '') throw new Error('Vignette impossible : vidéo absente');
  const fileUri = options.fileUri.includes('://') ? options.fileUri : `file://${options.fileUri}`;
  const entry = await resolveEntry(fileUri);
  if (!(entry instanceof FileEntry)) throw new Error('Vignette impossible : ce n’est pas un fichier');
  const file = await readFileOf(entry);
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.src = url;
    await waitFor(video, 'loadeddata');
    const at = Math.max(0, options.atTime ?? 0);
    if (at > 0) {
      video.currentTime = Number.isFinite(video.duration) ? Math.min(at, video.duration) : at;
      await waitFor(video, 'seeked');
    }
    const scale = Math.min(
      options.width ? options.width / video.videoWidth : 1,
      options.height ? options.height / video.videoHeight : 1,
    );
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
  } finally {
    video.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
  const quality = Math.min(100, Math.max(1, options.quality ?? 100)) / 100;
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!jpeg) throw new Error('Vignette impossible : encodage JPEG');
  const base64 = bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
  return await callNative('VideoEditor', 'saveThumbnail', fileUri, options.outputFileName ?? null, base64);
}

export function createVideoEditor(): VideoEditorPlugin {
  return {
    createThumbnail(success, error, options) {
      makeThumbnail(options).then(success, (reason: unknown) =>
        error(errorMessage(reason)),
      );
    },
  };
}
