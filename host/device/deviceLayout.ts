/**
 * Where a device's file system lives on the host. Every root of the mobile
 * file system is a folder under the device's home, or the installed
 * application's files (read-only); a path that falls outside those roots, or
 * leaves them through a link, is refused with the file system's own error.
 */
import { lstat, realpath } from 'node:fs/promises';
import { dirname, join, posix, sep } from 'node:path';
import {
  FILE_ERROR_MESSAGES,
  FileErrorCode,
  type CaptureKind,
  type EntryInfo,
  type FileRoots,
  type MobilePlatformName,
} from '../../src/shared/deviceProtocol.js';
import { NativeFailure } from './nativeServices.js';

export const APP_ID = 'org.qze.brivolo';
export const IOS_BUNDLE_NAME = 'Brivolo.app';

const ANDROID_DATA = `/data/user/0/${APP_ID}`;
const ANDROID_SHARED = '/storage/emulated/0';
const ANDROID_EXTERNAL_APP = `${ANDROID_SHARED}/Android/data/${APP_ID}`;

/** A folder of the device and the host folder that holds it. */
export interface Mount {
  device: string;
  host: string;
  readOnly: boolean;
}

export interface DeviceLayout {
  platform: MobilePlatformName;
  /** Longest device prefix first. */
  mounts: Mount[];
  roots: FileRoots;
  persistentRoot: string;
  temporaryRoot: string;
  /** Device folders that the capture plugins write into. */
  captureDirs: Record<CaptureKind, string>;
  /** Where a document that the chooser brings onto the device lands. */
  chooserDir: string;
  /** Folders that exist on a new device. */
  skeleton: string[];
}

export interface LayoutIds {
  home: string;
  appDir?: string;
  iosContainerId: string;
  iosBundleId: string;
}

const fileUrl = (devicePath: string): string => `file://${devicePath}/`;

export function createLayout(platform: MobilePlatformName, ids: LayoutIds): DeviceLayout {
  const fs = join(ids.home, 'fs');
  if (platform === 'android') {
    const mounts: Mount[] = [
      { device: '/android_asset', host: join(fs, 'android_asset'), readOnly: true },
      { device: ANDROID_DATA, host: join(fs, 'data'), readOnly: false },
      { device: ANDROID_SHARED, host: join(fs, 'storage'), readOnly: false },
    ];
    if (ids.appDir) mounts.push({ device: '/android_asset/www', host: ids.appDir, readOnly: true });
    return {
      platform,
      mounts: sortMounts(mounts),
      roots: {
        applicationDirectory: 'file:///android_asset/',
        applicationStorageDirectory: fileUrl(ANDROID_DATA),
        dataDirectory: fileUrl(`${ANDROID_DATA}/files`),
        cacheDirectory: fileUrl(`${ANDROID_DATA}/cache`),
        externalApplicationStorageDirectory: fileUrl(ANDROID_EXTERNAL_APP),
        externalDataDirectory: fileUrl(`${ANDROID_EXTERNAL_APP}/files`),
        externalCacheDirectory: fileUrl(`${ANDROID_EXTERNAL_APP}/cache`),
        externalRootDirectory: fileUrl(ANDROID_SHARED),
        tempDirectory: null,
        syncedDataDirectory: null,
        documentsDirectory: null,
        sharedDirectory: null,
      },
      persistentRoot: ANDROID_SHARED,
      temporaryRoot: `${ANDROID_EXTERNAL_APP}/cache`,
      captureDirs: {
        picture: `${ANDROID_EXTERNAL_APP}/cache`,
        image: `${ANDROID_SHARED}/Pictures`,
        video: `${ANDROID_SHARED}/DCIM/Camera`,
        audio: `${ANDROID_SHARED}/Recordings`,
      },
      chooserDir: `${ANDROID_SHARED}/Download`,
      skeleton: [
        '/android_asset/www',
        `${ANDROID_DATA}/files`,
        `${ANDROID_DATA}/cache`,
        `${ANDROID_SHARED}/Download`,
        `${ANDROID_SHARED}/Documents`,
        `${ANDROID_SHARED}/Pictures`,
        `${ANDROID_SHARED}/Movies`,
        `${ANDROID_SHARED}/Music`,
        `${ANDROID_SHARED}/Recordings`,
        `${ANDROID_SHARED}/DCIM/Camera`,
        `${ANDROID_EXTERNAL_APP}/files`,
        `${ANDROID_EXTERNAL_APP}/cache`,
        `${ANDROID_SHARED}/Android/media/${APP_ID}`,
      ],
    };
  }
  const container = `/var/mobile/Containers/Data/Application/${ids.iosContainerId}`;
  const bundle = `/var/containers/Bundle/Application/${ids.iosBundleId}/${IOS_BUNDLE_NAME}`;
  const mounts: Mount[] = [
    { device: bundle, host: join(fs, 'bundle'), readOnly: true },
    // The container's id changes at every run, its content stays.
    { device: container, host: join(fs, 'container'), readOnly: false },
  ];
  if (ids.appDir) mounts.push({ device: `${bundle}/www`, host: ids.appDir, readOnly: true });
  return {
    platform,
    mounts: sortMounts(mounts),
    roots: {
      applicationDirectory: fileUrl(bundle),
      applicationStorageDirectory: fileUrl(container),
      dataDirectory: fileUrl(`${container}/Library/NoCloud`),
      cacheDirectory: fileUrl(`${container}/Library/Caches`),
      externalApplicationStorageDirectory: null,
      externalDataDirectory: null,
      externalCacheDirectory: null,
      externalRootDirectory: null,
      tempDirectory: fileUrl(`${container}/tmp`),
      syncedDataDirectory: fileUrl(`${container}/Library/Cloud`),
      documentsDirectory: fileUrl(`${container}/Documents`),
      sharedDirectory: null,
    },
    persistentRoot: `${container}/Documents`,
    temporaryRoot: `${container}/tmp`,
    captureDirs: {
      picture: `${container}/tmp`,
      image: `${container}/tmp`,
      video: `${container}/tmp`,
      audio: `${container}/tmp`,
    },
    chooserDir: `${container}/tmp/${APP_ID}-Inbox`,
    skeleton: [
      `${bundle}/www`,
      `${container}/Documents`,
      `${container}/Library/NoCloud`,
      `${container}/Library/Caches`,
      `${container}/Library/Cloud`,
      `${container}/tmp`,
    ],
  };
}

function sortMounts(mounts: Mount[]): Mount[] {
  return [...mounts].sort((a, b) => b.device.length - a.device.length);
}

export function fileFailure(code: number, detail?: string): NativeFailure {
  const text = FILE_ERROR_MESSAGES[code] ?? 'Erreur du système de fichiers';
  return new NativeFailure(code, detail ? `${text} : ${detail}` : text);
}

/** A place of the device: a path of its file system, or an Android content URI backed by one. */
export type DeviceLocation =
  | { kind: 'file'; path: string }
  | { kind: 'content'; path: string; authority: string; documentId: string };

const EXTERNAL_STORAGE_PROVIDER = 'com.android.externalstorage.documents';
const DOWNLOADS_PROVIDER = 'com.android.providers.downloads.documents';

/** Reads a URL (file URL, bare absolute path, or content URI on Android) into a device location. */
export function parseDeviceUrl(layout: DeviceLayout, url: unknown): DeviceLocation {
  if (typeof url !== 'string' || url === '' || url.includes('\0')) throw fileFailure(FileErrorCode.ENCODING_ERR, String(url));
  if (url.startsWith('content://')) {
    if (layout.platform !== 'android') throw fileFailure(FileErrorCode.ENCODING_ERR, url);
    return parseContentUri(url);
  }
  let rest: string;
  if (url.startsWith('file://')) {
    rest = url.slice('file://'.length);
    if (rest.startsWith('localhost/')) rest = rest.slice('localhost'.length);
  } else if (url.startsWith('/')) {
    rest = url;
  } else {
    throw fileFailure(FileErrorCode.ENCODING_ERR, url);
  }
  if (!rest.startsWith('/')) throw fileFailure(FileErrorCode.ENCODING_ERR, url);
  return { kind: 'file', path: normaliseDevicePath(layout, decodeSegments(rest)) };
}

function parseContentUri(uri: string): DeviceLocation {
  const match = /^content:\/\/([^/]+)\/document\/(.+)$/.exec(uri);
  if (!match) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, uri);
  const authority = match[1]!;
  const documentId = safeDecode(match[2]!);
  if (documentId.includes('\0')) throw fileFailure(FileErrorCode.ENCODING_ERR, uri);
  let path: string | undefined;
  if (authority === EXTERNAL_STORAGE_PROVIDER && documentId.startsWith('primary:')) {
    path = `${ANDROID_SHARED}/${documentId.slice('primary:'.length)}`;
  } else if (authority === DOWNLOADS_PROVIDER && documentId.startsWith('raw:/')) {
    path = documentId.slice('raw:'.length);
  }
  // Documents of other providers (cloud drives) are not in the device's file system.
  if (!path) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, uri);
  return { kind: 'content', path: posix.normalize(path).replace(/(.)\/+$/, '$1'), authority, documentId };
}

/** The content URI under which the Android chooser hands over a file of the shared storage. */
export function contentUriFor(devicePath: string, provider: 'externalstorage' | 'downloads' = 'externalstorage'): string {
  if (provider === 'downloads') return `content://${DOWNLOADS_PROVIDER}/document/${encodeURIComponent(`raw:${devicePath}`)}`;
  const relative = devicePath.slice(ANDROID_SHARED.length + 1);
  return `content://${EXTERNAL_STORAGE_PROVIDER}/document/${encodeURIComponent(`primary:${relative}`)}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function decodeSegments(path: string): string {
  const decoded = path.split('/').map(safeDecode).join('/');
  if (decoded.includes('\0')) throw fileFailure(FileErrorCode.ENCODING_ERR, path);
  return decoded;
}

/** An absolute, normalised device path without a trailing "/" (iOS: "/private/var" is "/var"). */
export function normaliseDevicePath(layout: DeviceLayout, path: string): string {
  let normal = posix.normalize(path.startsWith('/') ? path : `/${path}`);
  if (normal.length > 1) normal = normal.replace(/\/+$/, '');
  if (layout.platform === 'ios' && (normal === '/private/var' || normal.startsWith('/private/var/'))) {
    normal = normal.slice('/private'.length);
  }
  return normal;
}

/** Joins a path given by the page to a device folder: absolute paths start at the file system's root. */
export function joinDevicePath(layout: DeviceLayout, base: string, relative: string): string {
  if (relative.includes('\0')) throw fileFailure(FileErrorCode.ENCODING_ERR, relative);
  return normaliseDevicePath(layout, relative.startsWith('/') ? relative : `${base}/${relative}`);
}

export function mountOf(layout: DeviceLayout, devicePath: string): Mount | undefined {
  return layout.mounts.find((m) => devicePath === m.device || devicePath.startsWith(m.device + '/'));
}

export interface HostPlace {
  mount: Mount;
  host: string;
  devicePath: string;
}

const realRoots = new Map<string, string>();

async function realRoot(dir: string): Promise<string> {
  let real = realRoots.get(dir);
  if (!real) {
    real = await realpath(dir);
    realRoots.set(dir, real);
  }
  return real;
}

/** The host file for a device path, after checking that no link leads it out of its root. */
export async function hostPlace(layout: DeviceLayout, devicePath: string): Promise<HostPlace> {
  const mount = mountOf(layout, devicePath);
  if (!mount) throw fileFailure(FileErrorCode.SECURITY_ERR, devicePath);
  const host = join(mount.host, devicePath.slice(mount.device.length));
  const root = await realRoot(mount.host);
  let probe = host;
  let probeIsLink = false;
  for (;;) {
    try {
      probeIsLink = (await lstat(probe)).isSymbolicLink();
      break;
    } catch {
      const up = dirname(probe);
      if (up === probe) break;
      probe = up;
    }
  }
  // A dangling link has no real path to check: a write through it would land wherever it points.
  const real = await realpath(probe).catch(() => {
    if (probeIsLink) throw fileFailure(FileErrorCode.SECURITY_ERR, devicePath);
    return probe;
  });
  if (real !== root && !real.startsWith(root + sep)) throw fileFailure(FileErrorCode.SECURITY_ERR, devicePath);
  return { mount, host, devicePath };
}

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export function fileEntryInfo(devicePath: string, isDirectory: boolean): EntryInfo {
  const fullPath = isDirectory && devicePath !== '/' ? `${devicePath}/` : devicePath;
  return {
    isFile: !isDirectory,
    isDirectory,
    name: devicePath === '/' ? '' : posix.basename(devicePath),
    fullPath,
    filesystemName: 'root',
    nativeURL: `file://${encodePath(fullPath)}`,
  };
}

export function contentEntryInfo(location: Extract<DeviceLocation, { kind: 'content' }>): EntryInfo {
  return {
    isFile: true,
    isDirectory: false,
    name: location.documentId,
    fullPath: `/${location.authority}/document/${location.documentId}`,
    filesystemName: 'content',
    nativeURL: `content://${location.authority}/document/${encodeURIComponent(location.documentId)}`,
  };
}

/** The device path of a file URL given back to the page (a plain path for the plugins that answer one). */
export function deviceUrl(devicePath: string): string {
  return `file://${encodePath(devicePath)}`;
}
