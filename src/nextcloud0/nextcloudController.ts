/**
 * The developer's first upload trials against a test cloud server: a probe
 * of the WebDAV root, then a short text and a PNG image sent in the forms
 * that were tried (form field, Base64 text, byte string as UTF-8, form field
 * of Base64, multipart upload). They are kept apart from the live cloud
 * client: each request names its own body encoding, so no trial changes
 * the native HTTP client's shared setting, and the journal lines never
 * carry the authorization value.
 */
import { app_global } from '../core/appGlobal';
import { bytesToBase64 } from '../platform/base64';
import { bytesToByteString, readFileAsBlobUintArrayPromise } from '../utils/utilReadFile';
import { basicAuthorization, failureText, httpRequest, multipartBody, type HttpResponse } from '../nextcloud/nextcloudHttp';
import type { DataSerializer } from '../platform/nativeHttp';
import { trialSettings } from './trialSettings';

export const TRIAL_IMAGE = 'img/signatures/noire.png';
export const TRIAL_DEVICE_COPY = 'file:///storage/emulated/0/Download/brivolo/noire.png';

function journal(text: string): void {
  void app_global.obxlogger?.ajouter(text);
}

/** A response or failure without anything of the request's credentials. */
function record(outcome: unknown): string {
  const { status, url, data, error } = (outcome ?? {}) as Record<string, unknown>;
  return JSON.stringify({ status, url, data, error });
}

function filesRoot(): string {
  const s = trialSettings();
  return `${s.baseUrl}/remote.php/dav/files/${encodeURIComponent(s.user)}/`;
}

function auth(): Record<string, string> {
  const s = trialSettings();
  return { Authorization: basicAuthorization(s.user, s.password) };
}

async function put(target: string, data: unknown, serializer: DataSerializer, headers: Record<string, string> = {}): Promise<HttpResponse | unknown> {
  journal('Options : ' + JSON.stringify({ method: 'put', serializer, headers }));
  try {
    const response = await httpRequest(filesRoot() + target, { method: 'put', serializer, data, headers: { ...auth(), ...headers } });
    journal('Réponse : ' + record(response));
    return response;
  } catch (failure) {
    journal('Réponse : ' + record(failure));
    return failure;
  }
}

async function trialImage(): Promise<Uint8Array> {
  return readFileAsBlobUintArrayPromise(String(app_global.prefixeFichiers ?? '') + TRIAL_IMAGE);
}

/** Trial 1: a form field; the server stores "message=1234567890". */
export function sendShortFileText(): Promise<unknown> {
  return put('E5/toto.txt', { message: '1234567890' }, 'urlencoded');
}

/** Trial 2: the image as Base64 text (the file stored is that text). */
export async function sendImagePng_essai1(): Promise<unknown> {
  return put('E5/noire.png', bytesToBase64(await trialImage()), 'utf8', { 'content-type': 'image/png' });
}

/** Trial 3: the image as a byte string sent as UTF-8 (every byte above 127 arrives as two). */
export async function sendImagePng_essai2(): Promise<unknown> {
  return put('E5/noire.png', bytesToByteString(await trialImage()), 'utf8', { 'content-type': 'image/png' });
}

/** Trial 4: one form field holding the Base64 text. */
export async function sendImagePng_essai3(): Promise<unknown> {
  return put('E5/noire.png', { base64Data: bytesToBase64(await trialImage()) }, 'urlencoded', { 'content-type': 'image/png' });
}

/** Trial 5: a multipart POST of the device copy of the image under the field "picture". */
export async function sendImagePNG_essai4_with_upload(): Promise<unknown> {
  try {
    const bytes = await readFileAsBlobUintArrayPromise(TRIAL_DEVICE_COPY);
    const { body, boundary } = multipartBody('picture', 'noire.png', 'image/png', bytes, { id: '12', message: 'test' });
    const response = await httpRequest(filesRoot() + 'E5/noire.png', {
      method: 'post',
      serializer: 'raw',
      data: body,
      headers: { ...auth(), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    console.log('essai4', response.status);
    return response;
  } catch (err) {
    console.log('essai4', failureText(err));
    return err;
  }
}

/** The root probe, then trial 5 (the two run side by side). */
export function init(): { probe: Promise<unknown>; trial: Promise<unknown> } {
  journal('nextcloud0 > init');
  const s = trialSettings();
  journal('Options : ' + JSON.stringify({ method: 'get' }));
  const probe = httpRequest(s.baseUrl + '/remote.php/webdav/', { method: 'get', headers: auth() }).then(
    (r) => journal('Réponse : ' + record(r)),
    (f: unknown) => journal('Réponse : ' + record(f)),
  );
  journal('Essai 5 : envoi multipart');
  let trial: Promise<unknown>;
  try {
    trial = sendImagePNG_essai4_with_upload();
  } catch {
    journal('Essai 5 abandonné');
    trial = Promise.resolve();
  }
  return { probe, trial };
}

export const nextcloudController = { init, sendShortFileText, sendImagePng_essai1, sendImagePng_essai2, sendImagePng_essai3 };
export default nextcloudController;
