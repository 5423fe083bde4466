/**
 * Installs the mobile platform layer for one device: the bridge with its
 * plugins, the page-wide objects of the mobile web view, the platform's
 * events, then device-ready. In the host's device mode the page finds its
 * device described before any of its scripts runs; a unit test installs the
 * layer over the in-process transport.
 */
import { DEVICE_DESCRIPTION_GLOBAL, type DeviceDescription } from '../shared/deviceProtocol';
import { createCamera } from './camera';
import { createDiagnostic } from './diagnostic';
import { createDiskSpace } from './diskSpace';
import { createEmailComposer } from './emailComposer';
import { createQrScanner } from './qrScanner';
import { createFileChooser } from './fileChooser';
import { createFtp } from './ftp';
import { createFileSystemPlugin, LocalFileSystem, requestFileSystem, resolveLocalFileSystemURL } from './fileSystem';
import { createInAppBrowser } from './inAppBrowser';
import { createMediaCapture } from './mediaCapture';
import { createMediaPlugin } from './media';
import {
  BACK_BUTTON_EVENT,
  DEVICE_READY_EVENT,
  PAUSE_EVENT,
  PENDING_CAPTURE_ERROR_EVENT,
  PENDING_CAPTURE_RESULT_EVENT,
  RESUME_EVENT,
  execNative,
  fireDeviceReady,
  resetDeviceReady,
  setMobileBridge,
  type MobileBridge,
  type MobilePlugins,
} from './mobileBridge';
import { callNative, installBindingTransportIfPresent, setNativeTransport, type NativeTransport } from './nativeBridge';
import { createNativeHttp } from './nativeHttp';
import { createSpeech } from './speech';
import { createPdfGenerator } from './pdfGenerator';
import { createSplashScreen } from './splashScreen';
import { installSqlitePlugin, uninstallSqlitePlugin } from './sqlitePlugin';
import { createStatusBar } from './statusBar';
import { createVideoEditor } from './videoEditor';

const PAGE_GLOBALS = ['device', 'resolveLocalFileSystemURL', 'requestFileSystem', 'LocalFileSystem', 'Media'] as const;

let removeListeners: (() => void) | undefined;

function createPlugins(description: DeviceDescription): MobilePlugins {
  return {
    device: { ...description.device },
    file: createFileSystemPlugin(description.roots, description.readEntriesBatchSize),
    statusBar: createStatusBar(),
    splashScreen: createSplashScreen(),
    diagnostic: createDiagnostic(),
    diskSpace: createDiskSpace(),
    inAppBrowser: createInAppBrowser(),
    speech: createSpeech(),
    http: createNativeHttp(),
    fileChooser: createFileChooser(),
    videoEditor: createVideoEditor(),
    camera: createCamera(),
    capture: createMediaCapture(),
    media: createMediaPlugin(),
    ftp: createFtp(),
    pdf: createPdfGenerator(),
    email: createEmailComposer(),
    qrScanner: createQrScanner(),
  };
}

function publishPageGlobals(plugins: MobilePlugins): void {
  const scope = globalThis as Record<string, unknown>;
  scope.device = plugins.device;
  scope.resolveLocalFileSystemURL = resolveLocalFileSystemURL;
  scope.requestFileSystem = requestFileSystem;
  scope.LocalFileSystem = LocalFileSystem;
  scope.Media = plugins.media;
  const nav = globalThis.navigator as unknown as Record<string, unknown> | undefined;
  if (nav) {
    nav.camera = plugins.camera;
    nav.device = { capture: plugins.capture };
  }
}

type FacingMode = ConstrainDOMString | undefined;

/** A demand for one camera of the tablet (front or rear), met by whatever camera the host has. */
export function deviceCameraConstraints(constraints?: MediaStreamConstraints): MediaStreamConstraints | undefined {
  const video = constraints?.video;
  if (!video || typeof video !== 'object' || !('facingMode' in video)) return constraints;
  const { facingMode, ...rest } = video as MediaTrackConstraints & { facingMode: FacingMode };
  const wanted = typeof facingMode === 'object' && facingMode !== null && !Array.isArray(facingMode) ? (facingMode.exact ?? facingMode.ideal) : facingMode;
  return { ...constraints, video: { ...rest, facingMode: { ideal: wanted } } };
}

/** The tablet has a front and a rear camera; here both are the host's camera. */
function playDeviceCameras(): () => void {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return () => undefined;
  const own = Object.getOwnPropertyDescriptor(devices, 'getUserMedia');
  const original = devices.getUserMedia.bind(devices);
  Object.defineProperty(devices, 'getUserMedia', {
    value: (constraints?: MediaStreamConstraints) => original(deviceCameraConstraints(constraints)),
    configurable: true,
    writable: true,
  });
  return () => {
    if (own) Object.defineProperty(devices, 'getUserMedia', own);
    else Reflect.deleteProperty(devices, 'getUserMedia');
  };
}

/** The platform's own events: Android's back button (Alt+Left or the browser's back key here), pause and resume. */
function listenToPlatform(description: DeviceDescription, doc: Document): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      doc.dispatchEvent(new Event(BACK_BUTTON_EVENT));
    }
  };
  const onVisibility = (): void => {
    doc.dispatchEvent(new Event(doc.hidden ? PAUSE_EVENT : RESUME_EVENT));
  };
  if (description.platform === 'android') doc.addEventListener('keydown', onKey);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}

/** The database plugin's global object comes a little after device-ready, as on a tablet. */
const SQLITE_APPEARS_AFTER_MS = 200;

/** Builds the bridge from the device's description and fires device-ready just after. */
export function installFromDescription(description: DeviceDescription, doc: Document = document): MobileBridge {
  uninstallListeners();
  const plugins = createPlugins(description);
  const bridge: MobileBridge = {
    platformId: description.platform,
    plugins,
    file: { ...description.roots },
    exec: execNative,
    require: () => null,
    device: plugins.device,
    statusBar: plugins.statusBar,
    splashScreen: plugins.splashScreen,
    diagnostic: plugins.diagnostic,
    resolveLocalFileSystemURL,
    exitApp: () => {
      callNative('App', 'exitApp').catch((err: unknown) => console.error("Fin de l'application :", err));
    },
    openExternal: async (url) => {
      await callNative('App', 'openExternal', url);
    },
  };
  setMobileBridge(bridge);
  publishPageGlobals(plugins);
  const stopListening = listenToPlatform(description, doc);
  const stopCameras = playDeviceCameras();
  removeListeners = () => {
    stopListening();
    stopCameras();
  };
  setTimeout(() => {
    fireDeviceReady(doc);
    installSqlitePlugin({ appearAfterMs: SQLITE_APPEARS_AFTER_MS });
    const pending = description.pendingCapture;
    if (pending?.result !== undefined) doc.dispatchEvent(new CustomEvent(PENDING_CAPTURE_RESULT_EVENT, { detail: pending.result }));
    if (pending?.error !== undefined) doc.dispatchEvent(new CustomEvent(PENDING_CAPTURE_ERROR_EVENT, { detail: pending.error }));
  }, 0);
  return bridge;
}

/** Installs the layer over a transport (unit tests) or the one already set; the native side describes the device. */
export async function installMobilePlatform(options: { transport?: NativeTransport; document?: Document } = {}): Promise<MobileBridge> {
  if (options.transport) setNativeTransport(options.transport);
  const description = await callNative('Device', 'describe');
  return installFromDescription(description, options.document);
}

/** In device mode (the host described a device and installed its binding), installs the layer at once. */
export function startDeviceModeIfPresent(doc: Document = document): MobileBridge | undefined {
  const description = (globalThis as Record<string, unknown>)[DEVICE_DESCRIPTION_GLOBAL] as DeviceDescription | undefined;
  if (!description || (description.platform !== 'android' && description.platform !== 'ios')) return undefined;
  if (!installBindingTransportIfPresent()) return undefined;
  return installFromDescription(description, doc);
}

function uninstallListeners(): void {
  removeListeners?.();
  removeListeners = undefined;
}

/** Removes the layer: bridge, page-wide objects, listeners, device-ready and transport. */
export function uninstallMobilePlatform(doc: Document = document): void {
  uninstallListeners();
  setMobileBridge(undefined);
  const scope = globalThis as Record<string, unknown>;
  for (const name of PAGE_GLOBALS) delete scope[name];
  const nav = globalThis.navigator as unknown as Record<string, unknown> | undefined;
  if (nav) {
    delete nav.camera;
    delete nav.device;
  }
  resetDeviceReady(doc);
  uninstallSqlitePlugin();
  setNativeTransport(undefined);
}

export { DEVICE_READY_EVENT };
