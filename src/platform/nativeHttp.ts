/**
 * The native HTTP client: requests made by the device rather than the page,
 * so that they are not bound by the page's cross-origin rules. Answers with a
 * status from 200 to 299 reach `success`; every other answer, and a request
 * that gets no answer (negative status), reaches `failure`.
 */
import { base64ToBytes, bytesToBase64, toBytes, type BinaryLike } from './base64';
import { HttpErrorCode, type HttpRequestWire, type HttpResponseWire } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

/**
 * How a body is written on the wire. The first three give plain text; `raw` gives Base64, flagged
 * by `bodyIsBase64`.
 */
export type DataSerializer = 'json' | 'urlencoded' | 'utf8' | 'raw';
/**
 * What `data` holds in the answer. `arraybuffer` and `blob` also set the request's `binary` flag,
 * since `decode` then expects Base64 instead of text.
 */
export type ResponseType = 'text' | 'json' | 'arraybuffer' | 'blob';
/**
 * A list repeats its key: `{ tag: ['a', 'b'] }` is written `tag=a&tag=b`. The same shape serves
 * query strings and `urlencoded` bodies.
 */
export type Params = Record<string, string | number | boolean | (string | number | boolean)[]>;

export interface HttpOptions {
  method?: string;
  /**
   * Left out for GET, HEAD and DELETE whatever it holds. For other methods `undefined` means no
   * body, while `null` is still encoded, as `{}` under `json` for instance.
   */
  data?: unknown;
  params?: Params;
  headers?: Record<string, string>;
  serializer?: DataSerializer;
  responseType?: ResponseType;
  /** Seconds. */
  timeout?: number;
  followRedirect?: boolean;
}

export interface HttpResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
  data: unknown;
}

export interface HttpFailure {
  status: number;
  url: string;
  headers: Record<string, string>;
  error: string;
}

/** Carries a failure record through the request's promise to the caller's error callback. */
class HttpFailed extends Error {
  /**
   * The whole record is kept beside the message, because the error callback receives the record
   * and not the `Error`.
   */
  constructor(readonly failure: HttpFailure) {
    super(failure.error);
    this.name = 'HttpFailed';
  }
}

export type HttpSuccess = (response: HttpResponse) => void;
export type HttpError = (failure: HttpFailure) => void;

export interface NativeHttpPlugin {
  ErrorCode: typeof HttpErrorCode;
  sendRequest(url: string, options: HttpOptions, success: HttpSuccess, failure: HttpError): void;
  get(url: string, params: Params | null, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  head(url: string, params: Params | null, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  delete(url: string, params: Params | null, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  post(url: string, data: unknown, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  put(url: string, data: unknown, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  patch(url: string, data: unknown, headers: Record<string, string> | null, success: HttpSuccess, failure: HttpError): void;
  setDataSerializer(serializer: DataSerializer): void;
  setRequestTimeout(seconds: number): void;
  setFollowRedirect(follow: boolean): void;
  /** A header sent with every request to `host` ("*" for every host). */
  setHeader(host: string, name: string, value: string): void;
}

/**
 * Joins parameters to an address that may already have a query: `/a?x=1` with `{ n: 2 }` becomes
 * `/a?x=1&n=2`, and `/a` becomes `/a?n=2`. Null or empty parameters leave the address untouched.
 */
function withParams(url: string, params: Params | undefined | null): string {
  if (!params || Object.keys(params).length === 0) return url;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    for (const item of Array.isArray(value) ? value : [value]) query.append(key, String(item));
  }
  return url + (url.includes('?') ? '&' : '?') + query.toString();
}

/**
 * `name` must be given in lower case, since the comparison lowers the keys alone.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Writes into `headers` when no content type was given, so the caller must pass an object of its
 * own. `send` passes the fresh one made by `headersFor`, and the plugin user's object stays
 * unchanged.
 */
async function encodeBody(data: unknown, serializer: DataSerializer, headers: Record<string, string>): Promise<Pick<HttpRequestWire, 'body' | 'bodyIsBase64'>> {
  const contentType = (type: string): void => {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = type;
  };
  switch (serializer) {
    case 'json':
      contentType('application/json; charset=utf-8');
      return { body: JSON.stringify(data ?? {}) };
    case 'urlencoded': {
      contentType('application/x-www-form-urlencoded; charset=utf-8');
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries((data ?? {}) as Params)) {
        for (const item of Array.isArray(value) ? value : [value]) form.append(key, String(item));
      }
      return { body: form.toString() };
    }
    case 'utf8':
      contentType('text/plain; charset=utf-8');
      return { body: String(data ?? '') };
    case 'raw':
      contentType('application/octet-stream');
      // The wire's body is text, so bytes travel as Base64. The flag has to go with them, or the
      // native side could not tell them from a text body.
      return { body: bytesToBase64(await toBytes((data ?? new Uint8Array()) as BinaryLike)), bodyIsBase64: true };
  }
}

/**
 * Turns the wire's text into what the caller asked for. It may throw, on invalid JSON for example;
 * `send` catches that and reports a failure.
 */
function decode(data: string, responseType: ResponseType, headers: Record<string, string>): unknown {
  switch (responseType) {
    case 'text':
      return data;
    case 'json':
      return JSON.parse(data);
    case 'arraybuffer':
      // Hands over the whole underlying buffer, so `base64ToBytes` must return a view that spans
      // all of it.
      return base64ToBytes(data).buffer;
    case 'blob':
      // The lookup is case-sensitive and relies on the reply's header names being in lower case.
      return new Blob([base64ToBytes(data)], { type: headers['content-type'] ?? '' });
  }
}

/**
 * Each call makes a client with its own defaults and header list, held in this closure. Options
 * given to `sendRequest` win over the defaults; the `get` to `patch` shortcuts have no argument
 * for them and so use the defaults.
 */
export function createNativeHttp(): NativeHttpPlugin {
  let serializer: DataSerializer = 'urlencoded';
  let timeout = 0;
  let followRedirect = true;
  const globalHeaders: { host: string; name: string; value: string }[] = [];

  const headersFor = (url: string, given: Record<string, string> | null | undefined): Record<string, string> => {
    let host = '';
    try {
      // `hostname` has no port, so a header set for `localhost` goes to every port of it.
      host = new URL(url).hostname;
    } catch {
      // the native side reports the address
    }
    const headers: Record<string, string> = {};
    // Entries are applied in the order they were set, so the later of two with the same name wins.
    for (const h of globalHeaders) if (h.host === '*' || h.host === host) headers[h.name] = h.value;
    // The request's own headers are spread last and replace global ones spelled the same way.
    return { ...headers, ...(given ?? {}) };
  };

  // Resolves for a good answer and throws `HttpFailed` for a bad one, a native failure or an
  // unreadable body. An error while encoding the body passes through as it is, and `sendRequest`
  // gives it the generic status.
  const send = async (url: string, options: HttpOptions): Promise<HttpResponse> => {
    const method = (options.method ?? 'get').toUpperCase();
    const headers = headersFor(url, options.headers);
    const responseType = options.responseType ?? 'text';
    // The test names the methods without a body, so a less common one such as PROPFIND keeps its
    // data.
    const body = options.data !== undefined && method !== 'GET' && method !== 'HEAD' && method !== 'DELETE'
      ? await encodeBody(options.data, options.serializer ?? serializer, headers)
      : {};
    const request: HttpRequestWire = {
      method,
      headers,
      ...body,
      timeout: options.timeout ?? timeout,
      followRedirect: options.followRedirect ?? followRedirect,
      binary: responseType === 'arraybuffer' || responseType === 'blob',
    };
    let reply: HttpResponseWire;
    try {
      // Parameters join the address here only, so the failure record below carries the address as
      // the caller wrote it.
      reply = await callNative('Http', 'sendRequest', withParams(url, options.params), request);
    } catch (reason) {
      const error = isNativeError(reason) ? reason.message : String(reason);
      throw new HttpFailed({ status: HttpErrorCode.GENERIC, url, headers: {}, error });
    }
    // Covers both a refused status such as 404 and a negative one, where no answer came.
    if (!reply.ok) throw new HttpFailed({ status: reply.status, url: reply.url, headers: reply.headers, error: reply.error });
    try {
      return { status: reply.status, url: reply.url, headers: reply.headers, data: decode(reply.data, responseType, reply.headers) };
    } catch {
      throw new HttpFailed({
        status: HttpErrorCode.POST_PROCESSING_FAILED,
        url: reply.url,
        headers: reply.headers,
        error: 'Réponse illisible (JSON attendu)',
      });
    }
  };

  const sendRequest = (url: string, options: HttpOptions, success: HttpSuccess, failure: HttpError): void => {
    // Both handlers go to one `then`, so an exception thrown inside `success` does not also call
    // `failure`.
    send(url, options).then(success, (reason: unknown) =>
      failure(
        reason instanceof HttpFailed
          ? reason.failure
          : { status: HttpErrorCode.GENERIC, url, headers: {}, error: reason instanceof Error ? reason.message : String(reason) },
      ),
    );
  };

  return {
    ErrorCode: HttpErrorCode,
    sendRequest,
    // The callers' `null` becomes `undefined`, the form in which the options mark an absent value.
    get: (url, params, headers, ok, fail) => sendRequest(url, { method: 'get', params: params ?? undefined, headers: headers ?? undefined }, ok, fail),
    head: (url, params, headers, ok, fail) => sendRequest(url, { method: 'head', params: params ?? undefined, headers: headers ?? undefined }, ok, fail),
    delete: (url, params, headers, ok, fail) => sendRequest(url, { method: 'delete', params: params ?? undefined, headers: headers ?? undefined }, ok, fail),
    post: (url, data, headers, ok, fail) => sendRequest(url, { method: 'post', data, headers: headers ?? undefined }, ok, fail),
    put: (url, data, headers, ok, fail) => sendRequest(url, { method: 'put', data, headers: headers ?? undefined }, ok, fail),
    patch: (url, data, headers, ok, fail) => sendRequest(url, { method: 'patch', data, headers: headers ?? undefined }, ok, fail),
    setDataSerializer: (next) => {
      serializer = next;
    },
    setRequestTimeout: (seconds) => {
      timeout = seconds;
    },
    setFollowRedirect: (follow) => {
      followRedirect = follow;
    },
    setHeader: (host, name, value) => {
      // Entries are added without removing earlier ones; `headersFor` lets the latest win.
      globalHeaders.push({ host, name, value });
    },
  };
}
