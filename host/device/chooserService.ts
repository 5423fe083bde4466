/**
 * Native side of the document chooser. A device script answers in place of
 * the user; without one the page opens the browser's own file dialog and the
 * chosen file is first brought onto the device (its downloads on Android, the
 * application's inbox on iOS), as a document picked on a tablet is.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { FileErrorCode, type ChooserAnswerWire } from '../../src/shared/deviceProtocol.js';
import { contentUriFor, deviceUrl, fileFailure, hostPlace, parseDeviceUrl } from './deviceLayout.js';
import { deviceRuntime, type DeviceRuntime } from './deviceState.js';
import { deviceScript, type ChooserScriptAnswer } from './deviceScript.js';
import { deviceMimeType } from './fileService.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

const ANDROID_SHARED = '/storage/emulated/0';

function documentName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) {
    throw fileFailure(FileErrorCode.ENCODING_ERR, String(name));
  }
  return name;
}

/** A free name in a folder of the device: "x.pdf", then "x (1).pdf", ... */
async function freeDevicePath(rt: DeviceRuntime, folder: string, name: string): Promise<string> {
  await mkdir((await hostPlace(rt.layout, folder)).host, { recursive: true });
  const ext = posix.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = `${folder}/${n === 0 ? name : `${stem} (${n})${ext}`}`;
    const place = await hostPlace(rt.layout, candidate);
    try {
      await stat(place.host);
    } catch {
      return candidate;
    }
  }
}

/** How the platform's chooser names a document that lies at a device path. */
function chosenUri(rt: DeviceRuntime, devicePath: string, provider?: 'externalstorage' | 'downloads'): string {
  if (rt.ctx.platform === 'android') {
    return devicePath.startsWith(`${ANDROID_SHARED}/`) ? contentUriFor(devicePath, provider) : deviceUrl(devicePath);
  }
  // iOS hands over a copy in the inbox, under the container's "/private" path.
  return `file:///private${deviceUrl(devicePath).slice('file://'.length)}`;
}

async function answerFor(rt: DeviceRuntime, devicePath: string, mediaType?: string, provider?: 'externalstorage' | 'downloads'): Promise<ChooserAnswerWire> {
  const place = await hostPlace(rt.layout, devicePath);
  let data: Buffer;
  try {
    data = await readFile(place.host);
  } catch {
    throw fileFailure(FileErrorCode.NOT_FOUND_ERR, devicePath);
  }
  const name = posix.basename(devicePath);
  return { kind: 'file', name, mediaType: mediaType ?? deviceMimeType(name), uri: chosenUri(rt, devicePath, provider), data: data.toString('base64') };
}

/** Puts a document onto the device where a chosen document lands, and answers it as chosen. */
async function bringOntoDevice(rt: DeviceRuntime, name: string, bytes: Buffer, mediaType?: string, provider?: 'externalstorage' | 'downloads'): Promise<ChooserAnswerWire> {
  const devicePath = await freeDevicePath(rt, rt.layout.chooserDir, documentName(name));
  const place = await hostPlace(rt.layout, devicePath);
  await writeFile(place.host, bytes, { flag: 'wx' });
  return answerFor(rt, devicePath, mediaType, provider);
}

async function scriptedAnswer(rt: DeviceRuntime, answer: ChooserScriptAnswer): Promise<ChooserAnswerWire> {
  if (answer === 'cancel') return { kind: 'cancel' };
  if (answer === 'empty') return { kind: 'empty' };
  if ('error' in answer) throw new NativeFailure('CHOOSER_ERROR', answer.error);
  if ('path' in answer) {
    const location = parseDeviceUrl(rt.layout, answer.path);
    if (rt.ctx.platform === 'ios') {
      const source = await hostPlace(rt.layout, location.path);
      const devicePath = await freeDevicePath(rt, rt.layout.chooserDir, posix.basename(location.path));
      await copyFile(source.host, (await hostPlace(rt.layout, devicePath)).host);
      return answerFor(rt, devicePath, answer.mediaType);
    }
    return answerFor(rt, location.path, answer.mediaType, answer.provider);
  }
  const bytes = Buffer.from(answer.content, 'base64' in answer && answer.base64 ? 'base64' : 'utf8');
  if ('cloud' in answer && rt.ctx.platform === 'android') {
    const name = documentName(answer.name);
    const id = encodeURIComponent(`acc=1;doc=${randomUUID()}`);
    return {
      kind: 'file',
      name,
      mediaType: answer.mediaType ?? deviceMimeType(name),
      uri: `content://com.google.android.apps.docs.storage/document/${id}`,
      data: bytes.toString('base64'),
    };
  }
  return bringOntoDevice(rt, answer.name, bytes, answer.mediaType, 'provider' in answer ? answer.provider : undefined);
}

registerNativeService('Chooser', {
  getFile: async (ctx) => {
    const rt = await deviceRuntime(ctx);
    const answers = deviceScript(ctx).chooser;
    if (!answers) return { kind: 'interactive' } satisfies ChooserAnswerWire;
    const answer = answers[rt.chooserAnswersUsed];
    rt.chooserAnswersUsed += 1;
    // A script that has run out of answers leaves the chooser closed.
    return answer === undefined ? ({ kind: 'cancel' } satisfies ChooserAnswerWire) : scriptedAnswer(rt, answer);
  },
  bringOntoDevice: async (ctx, name, mediaType, base64) => {
    if (typeof base64 !== 'string') throw fileFailure(FileErrorCode.TYPE_MISMATCH_ERR, 'données');
    const rt = await deviceRuntime(ctx);
    return bringOntoDevice(rt, String(name), Buffer.from(base64, 'base64'), typeof mediaType === 'string' && mediaType ? mediaType : undefined);
  },
});
