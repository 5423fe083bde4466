/**
 * The one way the page sends a body to the desktop host's loopback server:
 * whatever the caller holds (bytes, an `ArrayBuffer`, a text, a `Blob`) goes
 * as a `Blob`, the only body that the browser does not copy into the
 * DevTools events the host listens to.
 */

export type HostBody = Blob | string | ArrayBuffer | ArrayBufferView;

export interface HostRequestInit {
  method?: 'GET' | 'POST';
  body?: HostBody;
  cache?: RequestCache;
  /** Lets the request outlive the page (small bodies only, as the browser allows). */
  keepalive?: boolean;
}

/** `body` as a `Blob` holding the same bytes (a text in UTF-8). */
export function hostBlob(body: HostBody): Blob {
  if (body instanceof Blob) return body;
  if (typeof body === 'string') return new Blob([body], { type: 'text/plain;charset=utf-8' });
  if (body instanceof ArrayBuffer) return new Blob([body]);
  return new Blob([new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength)]);
}

/** A request to a route of the host, its body (if any) as a `Blob`. */
export function hostFetch(route: string, init: HostRequestInit = {}): Promise<Response> {
  const { body, ...rest } = init;
  return fetch(route, body === undefined ? rest : { ...rest, body: hostBlob(body) });
}

export const hostRequest = { hostFetch, hostBlob };
export default hostRequest;
