/**
 * Requests to the cloud server through the native HTTP client. Each request
 * names its own body encoding, so that no request depends on (or changes)
 * the client's shared encoding setting. Credentials are sent as HTTP Basic
 * authentication built from their UTF-8 bytes, and addresses are built from
 * encoded path segments, so a "#", "?" or "%" in a name never changes the
 * request's target.
 */
import { getMobileBridge } from '../platform/mobileBridge';
import type { DataSerializer, HttpFailure, HttpOptions, HttpResponse } from '../platform/nativeHttp';
import { bytesToBase64 } from '../platform/base64';

export type { HttpFailure, HttpResponse };

/** A failure of the client: the status and its text; no credential is ever part of it. */
export function isHttpFailure(value: unknown): value is HttpFailure {
  return !!value && typeof value === 'object' && typeof (value as HttpFailure).status === 'number' && 'error' in (value as object);
}

export const NO_HTTP_CLIENT = 'Client HTTP natif absent : fonction disponible sur tablette seulement';

export function httpRequest(url: string, options: HttpOptions & { serializer?: DataSerializer }): Promise<HttpResponse> {
  const http = getMobileBridge()?.plugins.http;
  if (!http) return Promise.reject({ status: -1, url, headers: {}, error: NO_HTTP_CLIENT } satisfies HttpFailure);
  return new Promise((resolve, reject) => {
    try {
      http.sendRequest(url, options, resolve, reject);
    } catch (err) {
      reject({ status: -1, url, headers: {}, error: String(err) } satisfies HttpFailure);
    }
  });
}

/** "Basic " and the Base64 of the UTF-8 bytes of "login:password". */
export function basicAuthorization(login: string, password: string): string {
  return 'Basic ' + bytesToBase64(new TextEncoder().encode(`${login ?? ''}:${password ?? ''}`));
}

/** A header of a response, whatever the case of its name. */
export function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Each "/"-separated segment decoded once (when it was encoded) and encoded again. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      let plain = segment;
      try {
        plain = decodeURIComponent(segment);
      } catch {
        // A lone "%" is part of the name.
      }
      return encodeURIComponent(plain);
    })
    .join('/');
}

/** The decoded form of an encoded path, segment by segment. */
export function decodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

/** Credentials may only travel encrypted, or to this device itself. */
export function isSecureAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
}

export const INSECURE_SERVER =
  "Adresse du serveur refusée : une connexion chiffrée (https://) est nécessaire pour envoyer l'identifiant et le mot de passe.";

/** A short French reason for a failed request, for the teacher and the journal. */
export function failureText(err: unknown): string {
  if (isHttpFailure(err)) {
    if (err.status === 401 || err.status === 403) return `accès refusé par le serveur (${err.status})`;
    if (err.status < 0) return err.error || 'serveur injoignable';
    return `réponse ${err.status} du serveur`;
  }
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : JSON.stringify(err);
}

function fileNameBytes(name: string): string {
  return name.replace(/["\r\n\\]/g, '_');
}

/** One multipart/form-data body: the text fields, then a single file part. */
export function multipartBody(
  fieldName: string,
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
  fields: Record<string, string> = {},
): { body: Uint8Array; boundary: string } {
  const boundary = '----brivolo' + [...crypto.getRandomValues(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, '0')).join('');
  const fieldParts = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${fileNameBytes(name)}"\r\n\r\n${value}\r\n`)
    .join('');
  const head = new TextEncoder().encode(
    fieldParts +
      `--${boundary}\r\nContent-Disposition: form-data; name="${fileNameBytes(fieldName)}"; filename="${fileNameBytes(fileName)}"\r\n` +
      `Content-Type: ${contentType || 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, boundary };
}

