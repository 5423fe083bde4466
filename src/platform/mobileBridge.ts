/**
 * The mobile bridge: the object through which the page finds its platform,
 * its plugins and its file-system roots, and the events the platform sends
 * to the page (device-ready, back button, pause and resume). On tablets (and
 * in the host's device mode) the platform layer installs it; on the desktop
 * the page installs a replacement of the same shape.
 */
import {
  BACK_BUTTON_EVENT,
  DEVICE_READY_EVENT,
  getMobileBridge,
  setMobileBridge as setShellBridge,
  type MobileBridge,
  type PluginFailure,
  type PluginSuccess,
} from '../core/mobileBridge';
import { callNativeByName } from './nativeBridge';

export type { MobileBridge, MobilePlugins, PluginFailure, PluginSuccess } from '../core/mobileBridge';
export { BACK_BUTTON_EVENT, DEVICE_READY_EVENT, getMobileBridge };
export const PAUSE_EVENT = 'pause';
export const RESUME_EVENT = 'resume';
export const SEARCH_BUTTON_EVENT = 'searchbutton';
/** A capture result or failure that an earlier run of the capture plugin left behind (Android). */
export const PENDING_CAPTURE_RESULT_EVENT = 'pendingcaptureresult';
export const PENDING_CAPTURE_ERROR_EVENT = 'pendingcaptureerror';

const GLOBAL_NAME = 'mobileBridge';

/** Installs the bridge for the whole page, also as the page-wide object the developer console shows. */
export function setMobileBridge(bridge: MobileBridge | undefined): void {
  setShellBridge(bridge);
  const scope = globalThis as Record<string, unknown>;
  if (bridge) scope[GLOBAL_NAME] = bridge;
  else delete scope[GLOBAL_NAME];
}

/** The plugin call shared by every bridge of this layer: one native action, answered by callbacks. */
export function execNative(
  success: PluginSuccess | undefined,
  error: PluginFailure | undefined,
  service: string,
  action: string,
  args: readonly unknown[] = [],
): void {
  callNativeByName(service, action, args).then(
    (value) => success?.(value),
    (reason: unknown) => error?.(reason),
  );
}

type Listener = EventListenerOrEventListenerObject;

function callListener(target: EventTarget, listener: Listener, event: Event): void {
  if (typeof listener === 'function') listener.call(target, event);
  else listener.handleEvent(event);
}

const deliveredDocuments = new WeakSet<Document>();

/**
 * Dispatches device-ready once on the document. The event stays delivered:
 * a listener registered afterwards is called too, as the program registers
 * its handler only once all of its modules have loaded.
 */
export function fireDeviceReady(doc: Document = document): void {
  if (deliveredDocuments.has(doc)) return;
  deliveredDocuments.add(doc);
  const original = doc.addEventListener;
  const late = function (this: Document, type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions): void {
    if (!listener) return;
    if (type === DEVICE_READY_EVENT) {
      setTimeout(() => callListener(doc, listener, new Event(DEVICE_READY_EVENT)), 0);
      return;
    }
    original.call(this, type, listener, options);
  };
  Object.defineProperty(doc, 'addEventListener', { value: late, configurable: true, writable: true });
  doc.dispatchEvent(new Event(DEVICE_READY_EVENT));
}

/** Forgets a delivered device-ready (tests, and the reload of a page). */
export function resetDeviceReady(doc: Document = document): void {
  if (Object.prototype.hasOwnProperty.call(doc, 'addEventListener')) delete (doc as unknown as Record<string, unknown>).addEventListener;
  deliveredDocuments.delete(doc);
}

/** A promise of the device-ready event (at once when it was already delivered). */
export function whenDeviceReady(doc: Document = document): Promise<void> {
  return new Promise((resolve) => doc.addEventListener(DEVICE_READY_EVENT, () => resolve(), { once: true }));
}
