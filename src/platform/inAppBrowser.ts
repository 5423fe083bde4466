/**
 * The in-app browser. Every address opens in the device's own browser,
 * outside the program (whatever the target), so no foreign page ever runs
 * inside it; the window reference reports the load as it is handed over.
 */
import { callNative, isNativeError } from './nativeBridge';

export type InAppBrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface InAppBrowserEvent {
  type: InAppBrowserEventType;
  url: string;
  code?: number | string;
  message?: string;
}

export type InAppBrowserListener = (event: InAppBrowserEvent) => void;

export interface InAppBrowserRef {
  addEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  removeEventListener(type: InAppBrowserEventType, listener: InAppBrowserListener): void;
  /** The device's browser shows itself; nothing to do. */
  show(): void;
  hide(): void;
  close(): void;
}

export interface InAppBrowserPlugin {
  open(url: string, target?: string, options?: string): InAppBrowserRef;
}

export function createInAppBrowser(): InAppBrowserPlugin {
  return {
    open(url) {
      const listeners = new Map<InAppBrowserEventType, Set<InAppBrowserListener>>();
      let closed = false;
      const fire = (event: InAppBrowserEvent): void => {
        for (const listener of [...(listeners.get(event.type) ?? [])]) listener(event);
      };
      const ref: InAppBrowserRef = {
        addEventListener(type, listener) {
          if (!listeners.has(type)) listeners.set(type, new Set());
          listeners.get(type)!.add(listener);
        },
        removeEventListener(type, listener) {
          listeners.get(type)?.delete(listener);
        },
        show() {},
        hide() {},
        close() {
          if (closed) return;
          closed = true;
          fire({ type: 'exit', url });
        },
      };
      // The caller attaches its listeners right after opening: the events come afterwards.
      setTimeout(() => {
        fire({ type: 'loadstart', url });
        callNative('InAppBrowser', 'open', url).then(
          () => fire({ type: 'loadstop', url }),
          (reason: unknown) =>
            fire({
              type: 'loaderror',
              url,
              code: isNativeError(reason) ? reason.code : -1,
              message: isNativeError(reason) ? reason.message : String(reason),
            }),
        );
      }, 0);
      return ref;
    },
  };
}
