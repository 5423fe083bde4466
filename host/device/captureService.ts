/**
 * Native side of the camera, the media capture and the video thumbnails: the
 * page records with the browser's camera and microphone, and these actions
 * give each recording its file in the device's own capture folders (and each
 * thumbnail its JPEG beside its video).
 */
import { constants } from 'node:fs';
import { open, stat, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { FileErrorCode, PermissionStatus, type CaptureKind, type MediaFileInfo } from '../../src/shared/deviceProtocol.js';
import { deviceUrl, fileFailure, hostPlace, parseDeviceUrl } from './deviceLayout.js';
import { deviceRuntime, type DeviceRuntime } from './deviceState.js';
import { deviceScript } from './deviceScript.js';
import { requestPermission } from './diagnosticService.js';
import { deviceMimeType } from './fileService.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

const KINDS: readonly CaptureKind[] = ['picture', 'image', 'video', 'audio'];
const EXTENSION = /^[a-z0-9]{2,5}$/;

const pad = (n: number): string => String(n).padStart(2, '0');

function stamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/** The file name each platform's capture gives a new recording. */
function captureName(rt: DeviceRuntime, kind: CaptureKind, ext: string, now: Date): string {
  if (rt.ctx.platform === 'ios') {
    const prefix = { picture: 'cdv_photo', image: 'photo', video: 'capture', audio: 'audio' }[kind];
    return `${prefix}_${now.getTime()}.${ext}`;
  }
  const prefix = { picture: '', image: 'IMG_', video: 'VID_', audio: 'REC_' }[kind];
  return kind === 'picture' ? `${now.getTime()}.${ext}` : `${prefix}${stamp(now)}.${ext}`;
}

export async function mediaFileInfo(rt: DeviceRuntime, devicePath: string): Promise<MediaFileInfo> {
  const info = await stat((await hostPlace(rt.layout, devicePath)).host);
  const name = posix.basename(devicePath);
  const url = deviceUrl(devicePath);
  return { name, fullPath: url, localURL: url, type: deviceMimeType(name), size: info.size, lastModifiedDate: info.mtimeMs };
}

async function createCaptureFile(rt: DeviceRuntime, kind: unknown, ext: unknown): Promise<MediaFileInfo> {
  if (!KINDS.includes(kind as CaptureKind)) throw new NativeFailure('CAPTURE_INVALID_ARGUMENT', `Type de capture inconnu : ${String(kind)}`);
  if (typeof ext !== 'string' || !EXTENSION.test(ext)) throw new NativeFailure('CAPTURE_INVALID_ARGUMENT', `Extension invalide : ${String(ext)}`);
  const folder = rt.layout.captureDirs[kind as CaptureKind];
  const now = new Date();
  for (let n = 0; ; n++) {
    const name = captureName(rt, kind as CaptureKind, ext, new Date(now.getTime() + n));
    const devicePath = `${folder}/${name}`;
    const place = await hostPlace(rt.layout, devicePath);
    try {
      await (await open(place.host, 'wx')).close();
      return mediaFileInfo(rt, devicePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Where a video's thumbnail goes: beside the video, or in the cache when the video's folder is read-only. */
async function thumbnailPath(rt: DeviceRuntime, videoUrl: unknown, outputFileName: unknown): Promise<string> {
  const video = parseDeviceUrl(rt.layout, videoUrl);
  const source = await hostPlace(rt.layout, video.path);
  const info = await stat(source.host).catch(() => undefined);
  if (!info?.isFile()) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, video.path);
  let name: string;
  if (outputFileName === undefined || outputFileName === null || outputFileName === '') {
    name = `OBX_thumbnail_${posix.basename(video.path, posix.extname(video.path))}.jpg`;
  } else if (typeof outputFileName === 'string' && !/[/\0]/.test(outputFileName) && outputFileName !== '.' && outputFileName !== '..') {
    name = /\.jpe?g$/i.test(outputFileName) ? outputFileName : `${outputFileName}.jpg`;
  } else {
    throw fileFailure(FileErrorCode.ENCODING_ERR, String(outputFileName));
  }
  const folder = video.kind === 'file' && !source.mount.readOnly ? posix.dirname(video.path) : rt.layout.temporaryRoot;
  return `${folder}/${name}`;
}

registerNativeService('Capture', {
  /** Asks the permissions a recording needs, as the capture plugins do before opening the camera. */
  allow: async (ctx, kind) => {
    const rt = await deviceRuntime(ctx);
    if (kind !== 'audio' && deviceScript(ctx).cameraPresent === false) return false;
    const needs = kind === 'audio' ? ['microphone'] : kind === 'video' ? ['camera', 'microphone'] : ['camera'];
    for (const permission of needs) {
      if ((await requestPermission(rt, permission as 'camera' | 'microphone')) !== PermissionStatus.GRANTED) return false;
    }
    return true;
  },
  create: async (ctx, kind, ext) => createCaptureFile(await deviceRuntime(ctx), kind, ext),
  describe: async (ctx, url) => {
    const rt = await deviceRuntime(ctx);
    return mediaFileInfo(rt, parseDeviceUrl(rt.layout, url).path);
  },
});

registerNativeService('VideoEditor', {
  /** Writes the JPEG of a thumbnail and answers its path, without "file://", as the plugin does. */
  saveThumbnail: async (ctx, videoUrl, outputFileName, base64) => {
    if (typeof base64 !== 'string' || base64 === '') throw new NativeFailure('THUMBNAIL_ERROR', 'Image de la vignette absente');
    const rt = await deviceRuntime(ctx);
    const devicePath = await thumbnailPath(rt, videoUrl, outputFileName);
    // Never through a link: the thumbnail's name comes from the page.
    const flag = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
    await writeFile((await hostPlace(rt.layout, devicePath)).host, Buffer.from(base64, 'base64'), { flag });
    return devicePath;
  },
});
