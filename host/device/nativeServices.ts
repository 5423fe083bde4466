/**
 * The native side of the mobile plugins, as plain Node functions. Device mode
 * serves them to the page through its binding; unit tests call them directly.
 */
import { errorMessage } from '../../src/shared/errorText.js';
import type { NativeActionName, NativeArgs, NativeResult, NativeServiceName } from '../../src/shared/deviceProtocol.js';

/** What every native action receives: the device's own folders and platform. */
export interface DeviceContext {
  platform: 'android' | 'ios';
  /** The folder that plays the device's storage; every path stays inside it. */
  home: string;
  /** Scripted answers for the dialogs and permissions of tests. */
  script?: Record<string, unknown>;
  /** The installed application's own files (read-only for the device); an empty folder when absent. */
  appDir?: string;
  /**
   * Certificates (PEM) of authorities the device trusts besides the usual
   * ones, as a school installs its own authority on its tablets.
   */
  trustedCertificates?: string;
  /** What the device does outside its storage; the host sets these in device mode. */
  hooks?: DeviceHooks;
}

/** The device's ways out of the page: its own browser, quitting, its log. */
export interface DeviceHooks {
  openExternal?(url: string): Promise<void> | void;
  exitApp?(): void;
  log?(line: string): void;
  /** Writes the PDF of an HTML text: the host's document renderer. */
  renderPdf?(html: string, pdfPath: string): Promise<void>;
}

export type NativeAction = (ctx: DeviceContext, ...args: unknown[]) => Promise<unknown>;

/** Arguments as they arrive from the page: as many as the service map names, each still to be checked. */
type WireArgs<T extends unknown[]> = { [K in keyof T]: unknown };

/** The native side of one service of the service map: every action, resolving with what the map says. */
export type NativeService<S extends NativeServiceName> = {
  [A in NativeActionName<S>]: (ctx: DeviceContext, ...args: WireArgs<NativeArgs<S, A>>) => Promise<NativeResult<S, A>>;
};

/** The native side of every service of the service map, each under its name. */
type NativeRegistry = { [S in NativeServiceName]: NativeService<S> };

const services: Partial<NativeRegistry> = {};

export function registerNativeService<S extends NativeServiceName>(name: S, service: NativeRegistry[S]): void {
  services[name] = service;
}

export function nativeServiceNames(): string[] {
  return Object.keys(services);
}

/**
 * The action a page names, when its service is registered and has it. From
 * here on an action gets whatever the page sent, which it checks itself: each
 * of its arguments is declared `unknown`.
 */
function actionOf(service: string, action: string): NativeAction | undefined {
  if (!isRegistered(service)) return undefined;
  const impl: Readonly<Record<string, NativeAction>> | undefined = services[service];
  return impl && Object.prototype.hasOwnProperty.call(impl, action) ? impl[action] : undefined;
}

function isRegistered(name: string): name is NativeServiceName {
  return Object.prototype.hasOwnProperty.call(services, name);
}

/** A native failure: the code and message the page's plugin module passes on. */
export class NativeFailure extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

/** Runs one action; only registered service/action pairs can be reached. */
export async function dispatchNative(
  ctx: DeviceContext,
  service: string,
  action: string,
  args: readonly unknown[],
): Promise<{ ok: true; value: unknown } | { ok: false; error: { code: number | string; message: string } }> {
  const fn = actionOf(service, action);
  if (!fn) return { ok: false, error: { code: 'UNKNOWN_ACTION', message: `Action inconnue : ${service}.${action}` } };
  try {
    return { ok: true, value: await fn(ctx, ...args) };
  } catch (err) {
    if (err instanceof NativeFailure) return { ok: false, error: { code: err.code, message: err.message } };
    return { ok: false, error: { code: 'ERROR', message: errorMessage(err) } };
  }
}
