/**
 * Installed by the host in its main page before any script of the page runs,
 * on the desktop and in device mode: a request to the program's own origin
 * (the host's loopback server) carries its body as a `Blob` or not at all.
 * Chromium copies any other body whole into the DevTools events the host
 * reads; a large one would take seconds, and one of about a hundred megabytes
 * is a message too long for the host, which would stop. Such a request is
 * refused in the page with a clear error, and the page's console line goes
 * to the host's log. The function is handed to the browser as source text,
 * so it must not use anything from outside its own body.
 */

export interface BodyGuardConfig {
  /** The program's origin: the guard is installed in its pages only. */
  origin: string;
}

export function installBodyGuard(config: BodyGuardConfig): void {
  if (location.origin !== config.origin || window.__brivoloBodyGuard) return;
  Object.defineProperty(window, '__brivoloBodyGuard', { value: true });

  const toHost = (url: unknown): boolean => {
    try {
      return new URL(url instanceof URL ? url.href : String(url), location.href).origin === location.origin;
    } catch {
      return false;
    }
  };
  const kind = (body: unknown): string => {
    const mb = (n: number) => `${Math.round(n / (1024 * 1024))} Mo`;
    if (typeof body === 'string') return `texte de ${mb(body.length)}`;
    if (ArrayBuffer.isView(body) || body instanceof ArrayBuffer) return `${body.constructor.name} de ${mb(body.byteLength)}`;
    return (body as object).constructor?.name ?? typeof body;
  };
  /** The error for a body the host does not take, or undefined. */
  const refusal = (url: unknown, body: unknown): Error | undefined => {
    if (body === undefined || body === null || body instanceof Blob) return undefined;
    let path = String(url);
    try {
      path = new URL(path, location.href).pathname;
    } catch {
      // Keep the address as written.
    }
    const message = `Corps refusé par l’hôte (${kind(body)}) pour ${path} : un contenu envoyé à l’hôte part en Blob.`;
    console.error(`[hôte] ${message}`);
    return new TypeError(message);
  };

  const nativeFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = input instanceof Request ? input.url : input;
    if (toHost(url)) {
      // A Request's own body can no longer be told apart: the host takes its body in the options only.
      const body = init && 'body' in init ? init.body : input instanceof Request && input.body !== null ? input.body : undefined;
      const refused = refusal(url, body);
      if (refused) return Promise.reject(refused);
    }
    return nativeFetch.call(window, input, init);
  } as typeof window.fetch;

  const urls = new WeakMap<XMLHttpRequest, unknown>();
  const nativeOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, args[1]);
    return (nativeOpen as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const nativeSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const url = urls.get(this);
    if (toHost(url)) {
      const refused = refusal(url, body);
      if (refused) throw refused;
    }
    return nativeSend.call(this, body);
  };

  if (typeof navigator.sendBeacon === 'function') {
    const nativeBeacon = navigator.sendBeacon.bind(navigator);
    navigator.sendBeacon = (url: string | URL, data?: BodyInit | null): boolean => {
      if (toHost(url) && refusal(url, data)) return false;
      return nativeBeacon(url, data);
    };
  }
}
