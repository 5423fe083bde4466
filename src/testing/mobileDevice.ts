/**
 * A tablet for unit tests: the mobile platform layer installed for Android or
 * iOS over the in-process transport, with a temporary folder as the device's
 * storage. Tests run the Android or iOS branch of the program against it and
 * look at the device's files on the host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { directTransport } from '../../host/device/directTransport';
import { deviceRuntime, type DeviceContext } from '../../host/device/deviceServices';
import { mountOf, parseDeviceUrl } from '../../host/device/deviceLayout';
import type { DeviceScript } from '../../host/device/deviceScript';
import type { MobilePlatformName } from '../shared/deviceProtocol';
import type { MobileBridge } from '../platform/mobileBridge';
import { installMobilePlatform, uninstallMobilePlatform } from '../platform/mobilePlatform';

export interface TestDevice {
  ctx: DeviceContext;
  home: string;
  bridge: MobileBridge;
  /** The host file that a device URL or path names. */
  hostPath(url: string): Promise<string>;
  /** Uninstalls the layer and deletes the device's folder. */
  remove(): Promise<void>;
}

export async function installTestDevice(
  platform: MobilePlatformName,
  options: { script?: DeviceScript; appDir?: string; trustedCertificates?: string } = {},
): Promise<TestDevice> {
  const home = await mkdtemp(join(tmpdir(), `brivolo-${platform}-`));
  const ctx: DeviceContext = {
    platform,
    home,
    appDir: options.appDir,
    script: options.script as Record<string, unknown> | undefined,
    trustedCertificates: options.trustedCertificates,
  };
  const bridge = await installMobilePlatform({ transport: directTransport(ctx) });
  return {
    ctx,
    home,
    bridge,
    async hostPath(url) {
      const { layout } = await deviceRuntime(ctx);
      const { path } = parseDeviceUrl(layout, url);
      const mount = mountOf(layout, path);
      if (!mount) throw new Error(`Hors de l'appareil : ${url}`);
      return join(mount.host, path.slice(mount.device.length));
    },
    async remove() {
      uninstallMobilePlatform();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** A callback operation of the layer as a promise: `call((ok, fail) => entry.getFile(..., ok, fail))`. */
export function call<T = unknown>(start: (success: (value?: T) => void, failure: (error: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((value) => resolve(value as T), reject));
}
