/**
 * The mobile bridge: the platform's name, the device record, the roots of
 * the file system and the plugins. On a tablet (and in the host's device
 * mode) the platform layer installs it; on the desktop the page entry
 * installs a replacement of the same shape. The plugins' types come from the
 * platform layer, but nothing is imported at run time, so that the page entry
 * can use this module before any other module runs.
 */
import type { DeviceRecord } from '../shared/types';
import type { FileRoots } from '../shared/deviceProtocol';
import type { CameraPlugin } from '../platform/camera';
import type { DiagnosticPlugin } from '../platform/diagnostic';
import type { DiskSpacePlugin } from '../platform/diskSpace';
import type { EmailComposerPlugin } from '../platform/emailComposer';
import type { QRScannerPlugin } from '../platform/qrScanner';
import type { FileChooserPlugin } from '../platform/fileChooser';
import type { FtpPlugin } from '../platform/ftp';
import type { Entry, ErrorCallback, FileSystemPlugin } from '../platform/fileSystem';
import type { InAppBrowserPlugin } from '../platform/inAppBrowser';
import type { MediaCapturePlugin } from '../platform/mediaCapture';
import type { MediaConstructor } from '../platform/media';
import type { NativeHttpPlugin } from '../platform/nativeHttp';
import type { PdfGeneratorPlugin } from '../platform/pdfGenerator';
import type { SpeechPlugin } from '../platform/speech';
import type { SplashScreenPlugin } from '../platform/splashScreen';
import type { VideoEditorPlugin } from '../platform/videoEditor';

/** The status bar of a tablet: whether it overlays the page, its visibility, background colour and content style. */
export interface StatusBarPlugin {
  isVisible: boolean;
  overlaysWebView(overlays: boolean): void;
  backgroundColorByHexString(colour: string): void;
  styleLightContent(): void;
  styleDefault(): void;
  show(): void;
  hide(): void;
}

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
  /** The audio recorder and player. */
  media?: MediaConstructor;
  ftp?: FtpPlugin;
  /** The PDF generator and its share menu. */
  pdf?: PdfGeneratorPlugin;
  /** Total and free bytes of the external and internal storage. */
  diskSpace?: DiskSpacePlugin;
  /** The mail composer. */
  email?: EmailComposerPlugin;
  /** The camera's QR scanner. */
  qrScanner?: QRScannerPlugin;
  /** Plugins that later layers add (database, zip, mail, QR scanner). */
  [plugin: string]: unknown;
}

export type PluginSuccess = (value?: unknown) => void;
export type PluginFailure = (error: unknown) => void;

/**
 * The bridge the page runs on. Besides its table of plugins it carries,
 * under their own names, the members that start-up reads from it (device
 * record, status bar, splash screen, diagnostics, file-system URL
 * resolution, exit and the external browser).
 */
export interface MobileBridge {
  /** "android", "ios", "browser", or the desktop shell's identifier. */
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
  /** Present when a mail composer is installed. */
  emailComposer?: unknown;
  resolveLocalFileSystemURL?(url: string, success?: (entry: Entry) => void, error?: ErrorCallback): void;
  /** Ends the application at once (Android). */
  exitApp?(): void;
  /** Opens a web address in the device's own browser, outside the program. */
  openExternal?(url: string): Promise<void>;
}

let current: MobileBridge | undefined;

export function setMobileBridge(bridge: MobileBridge | undefined): void {
  current = bridge;
}

export function getMobileBridge(): MobileBridge | undefined {
  return current;
}

/** The file entry of a URL; rejects with the file system's error. */
export function resolveEntry(url: string): Promise<Entry> {
  const resolve = current?.resolveLocalFileSystemURL;
  if (!resolve) return Promise.reject({ code: 1, message: 'Pas de système de fichiers' });
  return new Promise((ok, fail) => resolve.call(current, url, ok, fail));
}

/** The event by which the bridge says that it and its plugins are ready. */
export const DEVICE_READY_EVENT = 'deviceready';
export const BACK_BUTTON_EVENT = 'backbutton';
