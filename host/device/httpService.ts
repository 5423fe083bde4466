/**
 * Native side of the HTTP client: requests made by Node's own HTTP client,
 * outside the page, so that they are not bound by the page's cross-origin
 * rules (and behave the same whatever the page's environment). Only http and
 * https addresses are requested, redirects included.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpErrorCode, type HttpRequestWire, type HttpResponseWire } from '../../src/shared/deviceProtocol.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';
import { errorMessage } from '../../src/shared/errorText.js';

/** Seconds without any answer (or between two parts of the body) before a request is given up. */
export const DEFAULT_HTTP_TIMEOUT_S = 60;
/**
 * Counts the redirects followed, not the requests: up to 21 requests can go out, and a redirect
 * answer to the last one is returned as a failed answer.
 */
const MAX_REDIRECTS = 20;
const METHOD = /^[A-Z]{3,12}$/;
/**
 * Put on the error by exchange when the socket stays idle, and recognised by networkFailure.
 */
const TIMEOUT = 'BRIVOLO_TIMEOUT';

function failure(status: number, url: string, error: string): HttpResponseWire {
  return { ok: false, status, url, headers: {}, error };
}

/**
 * Exact codes are compared first and the certificate pattern last; an error without a code becomes
 * '' and ends as GENERIC with its own text.
 */
function networkFailure(err: unknown, url: string): HttpResponseWire {
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === TIMEOUT) return failure(HttpErrorCode.TIMEOUT, url, 'Délai de réponse dépassé');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return failure(HttpErrorCode.SERVER_NOT_FOUND, url, `Serveur introuvable : ${url}`);
  if (['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].includes(code)) {
    return failure(HttpErrorCode.NOT_CONNECTED, url, `Connexion impossible : ${url}`);
  }
  // Certificate errors have many codes, so a part of the name is enough:
  // DEPTH_ZERO_SELF_SIGNED_CERT matches.
  if (/CERT|SSL|TLS|SELF_SIGNED/.test(code)) return failure(HttpErrorCode.SSL_EXCEPTION, url, `Certificat refusé : ${url}`);
  return failure(HttpErrorCode.GENERIC, url, errorMessage(err));
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status the server gives, 404 or 302 included, once the whole body is in
 * memory; it rejects when the exchange itself fails.
 */
function exchange(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // Node's timeout option merely emits 'timeout' and leaves the request open, hence the handler
    // below that destroys it.
    const req = send(url, { method, headers, timeout: timeoutMs }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      // A connection cut while the body arrives is reported on the response, and an 'error' event
      // without a listener would be thrown.
      res.on('error', reject);
    });
    // The socket's idle time: before the answer, and between two parts of its body.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: TIMEOUT })));
    req.on('error', reject);
    req.end(body);
  });
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives set-cookie as an array: ['a=1', 'b=2'] becomes 'a=1, b=2'.
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * A missing address or a malformed method throws NativeFailure, whereas network failures and HTTP
 * error statuses resolve with ok: false.
 */
export async function sendHttpRequest(url: unknown, request: HttpRequestWire): Promise<HttpResponseWire> {
  if (typeof url !== 'string') throw new NativeFailure('INVALID_URL', 'Adresse absente');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return failure(HttpErrorCode.UNSUPPORTED_URL, url, `Adresse invalide : ${url}`);
  }
  let method = String(request.method ?? 'GET').toUpperCase();
  if (!METHOD.test(method)) throw new NativeFailure('INVALID_METHOD', `Méthode invalide : ${method}`);
  // The page counts in seconds: 2.5 gives 2500 ms, while 0, a negative or an absent value gives
  // 60000.
  const timeoutMs = (request.timeout && request.timeout > 0 ? request.timeout : DEFAULT_HTTP_TIMEOUT_S) * 1000;
  let headers = { ...(request.headers ?? {}) };
  let body: Buffer | undefined;
  if (request.body !== undefined && method !== 'GET' && method !== 'HEAD') {
    body = request.bodyIsBase64 ? Buffer.from(request.body, 'base64') : Buffer.from(request.body, 'utf8');
  }
  for (let redirects = 0; ; redirects++) {
    // Tested on each turn, so a redirect to another scheme is refused like a first address.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return failure(HttpErrorCode.UNSUPPORTED_URL, target.href, `Adresse non prise en charge : ${target.href}`);
    }
    let answer: Answer;
    try {
      answer = await exchange(target, method, headers, body, timeoutMs);
    } catch (err) {
      return networkFailure(err, target.href);
    }
    const location = answer.headers.location;
    if (request.followRedirect !== false && [301, 302, 303, 307, 308].includes(answer.status) && location && redirects < MAX_REDIRECTS) {
      target = new URL(location, target);
      // A POST answered by 302 goes on as GET, but a PUT answered by 302 stays a PUT; 307 and 308
      // repeat the method and body.
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        // These headers describe the dropped body; a kept Content-Length would announce bytes that
        // are never sent.
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)));
      }
      continue;
    }
    const base = { status: answer.status, url: target.href, headers: flatHeaders(answer.headers) };
    if (answer.status >= 200 && answer.status < 300) {
      // Base64 keeps binary bytes intact, where UTF-8 decoding would replace invalid sequences.
      return { ok: true, ...base, data: request.binary ? answer.body.toString('base64') : answer.body.toString('utf8') };
    }
    // Redirects that are not followed also end here, as their status is outside 200 to 299.
    return { ok: false, ...base, error: answer.body.toString('utf8') };
  }
}

registerNativeService('Http', {
  sendRequest: async (_ctx, url, request) => sendHttpRequest(url, (request ?? {}) as HttpRequestWire),
});
