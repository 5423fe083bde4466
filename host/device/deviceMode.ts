/**
 * Device mode: the desktop host playing a tablet, so that the Android and iOS
 * branches of the program run end to end here (it is not a product). The
 * page gets the device's description before any of its scripts and one
 * binding to the native services; the device's storage is a folder of its own.
 *
 *   npm start -- --platform=android|ios [--device-home=<folder>] [--device-script=<file.json>] [--device-ca=<authorities.pem>]
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEVICE_DESCRIPTION_GLOBAL, type DeviceDescription, type MobilePlatformName } from '../../src/shared/deviceProtocol.js';
import { DEVICE_BINDING } from '../../src/shared/deviceProtocol.js';
import type { HostApi } from '../desktopHost.js';
import { systemOpen } from '../systemOpen.js';
import { describeDevice } from './deviceService.js';
import type { DeviceScript } from './deviceScript.js';
import './deviceServices.js';
import { dispatchNative, type DeviceContext } from './nativeServices.js';
import { errorMessage } from '../../src/shared/errorText.js';

export interface DeviceModeOptions {
  /** The device's folder; `<user data>/device-<platform>` when absent. */
  home?: string;
  script?: DeviceScript;
  /** Authorities (PEM) the device trusts besides the usual ones (a school's own FTPS server). */
  trustedCertificates?: string;
}

/** The options of the command line: `--device-home=` and `--device-script=` (a JSON file). */
export function deviceModeOptions(argv: readonly string[]): DeviceModeOptions {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const home = value('device-home');
  const scriptFile = value('device-script');
  let script: DeviceScript | undefined;
  if (scriptFile) {
    try {
      script = JSON.parse(readFileSync(scriptFile, 'utf8')) as DeviceScript;
    } catch (err) {
      throw new Error(`Script d'appareil illisible (${scriptFile}) : ${errorMessage(err)}`);
    }
  }
  const caFile = value('device-ca');
  let trustedCertificates: string | undefined;
  if (caFile) {
    try {
      trustedCertificates = readFileSync(caFile, 'utf8');
    } catch (err) {
      throw new Error(`Autorités de certification illisibles (${caFile}) : ${errorMessage(err)}`);
    }
  }
  return { home: home ? resolve(home) : undefined, script, trustedCertificates };
}

/** The script that describes the device to the page before its own scripts run. */
export function deviceInitScript(description: DeviceDescription): string {
  return `window[${JSON.stringify(DEVICE_DESCRIPTION_GLOBAL)}] = ${JSON.stringify(description)};`;
}

interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

function isNativeCall(message: unknown): message is NativeCall {
  const call = message as Partial<NativeCall> | null;
  return typeof call === 'object' && call !== null && typeof call.service === 'string' && typeof call.action === 'string' && Array.isArray(call.args);
}

/** Plugs the device into the host: its context, its description for the page, and the binding to its services. */
export async function installDeviceMode(
  api: HostApi,
  platform: MobilePlatformName,
  options: DeviceModeOptions = deviceModeOptions(process.argv),
): Promise<DeviceContext> {
  const home = options.home ?? join(api.paths.userData, `device-${platform}`);
  const ctx: DeviceContext = {
    platform,
    home,
    appDir: api.paths.appDir,
    script: options.script as Record<string, unknown> | undefined,
    trustedCertificates: options.trustedCertificates,
    hooks: {
      openExternal: (url) => systemOpen(url),
      exitApp: () => api.requestQuit(),
      log: (line) => api.log('info', line),
      renderPdf: (html, pdfPath) => api.renderPdf(html, pdfPath),
    },
  };
  await api.addInitScript(deviceInitScript(await describeDevice(ctx)));
  await api.exposeToPage(DEVICE_BINDING, (message: unknown) => {
    if (!isNativeCall(message)) return { ok: false, error: { code: 'BAD_CALL', message: 'Appel natif mal formé' } };
    return dispatchNative(ctx, message.service, message.action, message.args);
  });
  api.log('info', `Mode appareil ${platform} : stockage de l'appareil dans ${home}`);
  return ctx;
}
