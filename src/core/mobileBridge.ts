/**
 * The mobile bridge as the shell sees it: the platform's name, the device
 * record, the roots of the file system and the plugins that start-up talks
 * to. On a tablet the platform layer installs it; in the desktop shell the
 * page entry installs a replacement of its own. This module imports nothing,
 * so that the page entry can use it before any other module runs.
 */
import type { DeviceRecord } from '../shared/types';
import type { FileRoots } from '../shared/deviceProtocol';

/** The roots of the mobile file system, as file URLs ending with "/" ("" or null where absent). */
export type BridgeFileRoots = FileRoots & { [root: string]: string | null };

export interface StatusBarPlugin {
  overlaysWebView?(overlay: boolean): void;
  show?(): void;
  backgroundColorByHexString?(color: string): void;
  styleLightContent?(): void;
}

export interface SplashScreenPlugin {
  hide?(): void;
}

/** The camera part of the permission diagnostics. */
export interface CameraDiagnostics {
  isCameraPresent?(ok: (present: boolean) => void, fail: (err: unknown) => void): void;
  isCameraAvailable?(ok: (available: boolean) => void, fail: (err: unknown) => void): void;
  isCameraAuthorized(ok: (authorised: boolean) => void, fail: (err: unknown) => void): void;
  getCameraAuthorizationStatus?(ok: (status: string) => void, fail: (err: unknown) => void): void;
  requestCameraAuthorization(ok: (status: string | boolean) => void, fail: (err: unknown) => void): void;
  /** The status names: GRANTED, DENIED_ALWAYS, ... */
  permissionStatus?: Record<string, string>;
}

/** An entry of the mobile file system, as far as the shell uses one. */
export interface BridgeEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  nativeURL: string;
  remove?(ok: () => void, fail: (err: { code?: number }) => void): void;
  createReader?(): { readEntries(ok: (entries: BridgeEntry[]) => void, fail: (err: unknown) => void): void };
  file?(ok: (file: Blob) => void, fail: (err: unknown) => void): void;
  [member: string]: unknown;
}

export interface MobileBridge {
  /** "android", "ios", "browser", or the desktop shell's identifier. */
  platformId: string;
  /** Names of the plugins present. */
  plugins: Record<string, unknown>;
  /** The module lookup of the bridge; the desktop replacement answers nothing. */
  require(name: string): unknown;
  /** A call of a plugin's native side. */
  exec(success: unknown, error: unknown, service: string, action: string, args?: unknown[]): unknown;
  file: BridgeFileRoots;
  device?: DeviceRecord;
  statusBar?: StatusBarPlugin;
  splashScreen?: SplashScreenPlugin;
  diagnostic?: CameraDiagnostics;
  /** Present when a mail composer is installed. */
  emailComposer?: unknown;
  /** Ends the application at once (Android). */
  exitApp?(): void;
  /** Opens a web address in the device's own browser. */
  openExternal?(url: string): void;
  resolveLocalFileSystemURL?(url: string, ok: (entry: BridgeEntry) => void, fail: (err: { code?: number }) => void): void;
}

let current: MobileBridge | undefined;

export function setMobileBridge(bridge: MobileBridge | undefined): void {
  current = bridge;
}

export function getMobileBridge(): MobileBridge | undefined {
  return current;
}

/** The file entry of a URL; rejects with the file system's error. */
export function resolveEntry(url: string): Promise<BridgeEntry> {
  const resolve = current?.resolveLocalFileSystemURL;
  if (!resolve) return Promise.reject({ code: 1, message: 'Pas de système de fichiers' });
  return new Promise((ok, fail) => resolve.call(current, url, ok, fail));
}

/** The event by which the bridge says that it and its plugins are ready. */
export const DEVICE_READY_EVENT = 'deviceready';
export const BACK_BUTTON_EVENT = 'backbutton';
