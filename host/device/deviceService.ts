/**
 * Native side of the mobile bridge itself: the device's description (record,
 * file-system roots), quitting the application and opening an address in the
 * device's own browser. Also the status bar and the splash screen, whose only
 * effect here is the state a test or the host can read.
 */
import type { DeviceDescription, StatusBarState } from '../../src/shared/deviceProtocol.js';
import { AddressRefused, externalAddress as checkedAddress } from '../systemOpen.js';
import { deviceRuntime, type DeviceRuntime } from './deviceState.js';
import { deviceScript } from './deviceScript.js';
import { NativeFailure, registerNativeService, type DeviceContext } from './nativeServices.js';

/** Only web and mail addresses leave the program; anything else could run or read on the host. */
export function externalAddress(url: unknown): string {
  try {
    return checkedAddress(url);
  } catch (err) {
    throw new NativeFailure('INVALID_URL', err instanceof AddressRefused ? err.message : `Adresse refusée : ${String(url)}`);
  }
}

/** Hands an address to the device's browser (the host's system browser in device mode). */
export async function openOutside(rt: DeviceRuntime, url: unknown): Promise<void> {
  const address = externalAddress(url);
  rt.opened.push(address);
  rt.log(`ouverture externe : ${address}`);
  await rt.ctx.hooks?.openExternal?.(address);
}

export async function describeDevice(ctx: DeviceContext): Promise<DeviceDescription> {
  const rt = await deviceRuntime(ctx);
  const script = deviceScript(ctx);
  return {
    platform: ctx.platform,
    device: { ...rt.record },
    roots: { ...rt.layout.roots },
    readEntriesBatchSize: Math.max(0, Math.floor(script.readEntriesBatchSize ?? 0)),
    ...(script.pendingCapture ? { pendingCapture: script.pendingCapture } : {}),
  };
}

registerNativeService('Device', {
  describe: (ctx) => describeDevice(ctx),
  getInfo: async (ctx) => ({ ...(await deviceRuntime(ctx)).record }),
});

registerNativeService('App', {
  exitApp: async (ctx) => {
    const rt = await deviceRuntime(ctx);
    rt.exited = true;
    rt.log("fin de l'application");
    ctx.hooks?.exitApp?.();
  },
  openExternal: async (ctx, url) => openOutside(await deviceRuntime(ctx), url),
});

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

registerNativeService('StatusBar', {
  set: async (ctx, change) => {
    const rt = await deviceRuntime(ctx);
    const next = (change ?? {}) as Partial<StatusBarState>;
    if (next.backgroundColor !== undefined && !HEX_COLOUR.test(String(next.backgroundColor))) {
      throw new NativeFailure('INVALID_COLOUR', `Couleur invalide : ${String(next.backgroundColor)}`);
    }
    if (typeof next.overlaysWebView === 'boolean') rt.statusBar.overlaysWebView = next.overlaysWebView;
    if (typeof next.visible === 'boolean') rt.statusBar.visible = next.visible;
    if (next.backgroundColor !== undefined) rt.statusBar.backgroundColor = String(next.backgroundColor).toLowerCase();
    if (next.style === 'lightContent' || next.style === 'default') rt.statusBar.style = next.style;
    return { ...rt.statusBar };
  },
  get: async (ctx) => ({ ...(await deviceRuntime(ctx)).statusBar }),
});

registerNativeService('SplashScreen', {
  hide: async (ctx) => {
    (await deviceRuntime(ctx)).splashVisible = false;
  },
  show: async (ctx) => {
    (await deviceRuntime(ctx)).splashVisible = true;
  },
});
