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
  getMobileBridge as getShellBridge,
  setMobileBridge as setShellBridge,
  type MobileBridge as ShellBridge,
} from '../core/mobileBridge';
import type { DeviceRecord } from '../shared/types';
import type { FileRoots } from '../shared/deviceProtocol';
import { callNative } from './nativeBridge';
import type { CameraPlugin } from './camera';
import type { DiagnosticPlugin } from './diagnostic';
import type { FileChooserPlugin } from './fileChooser';
import type { Entry, ErrorCallback, FileSystemPlugin } from './fileSystem';
import type { InAppBrowserPlugin } from './inAppBrowser';
import type { MediaCapturePlugin } from './mediaCapture';
import type { NativeHttpPlugin } from './nativeHttp';
import type { SpeechPlugin } from './speech';
import type { SplashScreenPlugin } from './splashScreen';
import type { StatusBarPlugin } from './statusBar';
import type { VideoEditorPlugin } from './videoEditor';

export { BACK_BUTTON_EVENT, DEVICE_READY_EVENT };
export const PAUSE_EVENT = 'pause';
export const RESUME_EVENT = 'resume';
export const SEARCH_BUTTON_EVENT = 'searchbutton';
/** A capture result or failure that an earlier run of the capture plugin left behind (Android). */
export const PENDING_CAPTURE_RESULT_EVENT = 'pendingcaptureresult';
export const PENDING_CAPTURE_ERROR_EVENT = 'pendingcaptureerror';

/** The plugins present on the device; a missing member is a missing plugin. */
export interface MobilePlugins {
  device?: DeviceRecord;
  file?: FileSystemPlugin;
  statusBar?: StatusBarPlugin;
  splashScreen?: SplashScreenPlugin;
  diagnostic?: DiagnosticPlugin;
  inAppBrowser?: InAppBrowserPlugin;
  speech?: SpeechPlugin;
  http?: NativeHttpPlugin;
  fileChooser?: FileChooserPlugin;
  videoEditor?: VideoEditorPlugin;
  camera?: CameraPlugin;
  capture?: MediaCapturePlugin;
  /** Plugins that later layers add (database, FTP, zip, mail, QR scanner, PDF). */
  [plugin: string]: unknown;
}

export type PluginSuccess = (value?: unknown) => void;
export type PluginFailure = (error: unknown) => void;

/**
 * The bridge of a tablet. Besides its table of plugins it carries, under
 * their own names, the members that the start-up reads from the bridge
 * (device record, status bar, splash screen, diagnostics, file-system URL
 * resolution, exit and the external browser).
 */
export interface MobileBridge extends ShellBridge {
  /** "android", "ios", or the desktop's own identifier. */
  platformId: string;
  plugins: MobilePlugins;
  /** The file-system roots, as file URLs ending with "/" (null where the platform has none). */
  file: FileRoots;
  /** Calls one action of a native plugin service; the answer goes to `success` or `error`. */
  exec(success: PluginSuccess | undefined, error: PluginFailure | undefined, service: string, action: string, args?: readonly unknown[]): void;
  /** The bridge's module lookup: nothing is looked up by name here. */
  require(name: string): unknown;
  device?: DeviceRecord;
  statusBar?: StatusBarPlugin;
  splashScreen?: SplashScreenPlugin;
  diagnostic?: DiagnosticPlugin;
  resolveLocalFileSystemURL?(url: string, success?: (entry: Entry) => void, error?: ErrorCallback): void;
  /** Ends the application at once (Android). */
  exitApp?(): void;
  /** Opens a web address in the device's own browser, outside the program. */
  openExternal?(url: string): Promise<void>;
}

const GLOBAL_NAME = 'mobileBridge';

/** The bridge the page runs on (the tablet's, or the desktop's replacement). */
export function getMobileBridge(): MobileBridge | undefined {
  return getShellBridge() as MobileBridge | undefined;
}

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
  callNative(service, action, ...args).then(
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
