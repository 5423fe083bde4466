/**
 * The one road from the page's plugin modules to their native side. In the
 * browser the host's device mode answers through a binding of the page; in
 * unit tests the native services are called in the same process.
 */

import {
  DEVICE_BINDING,
  NativeFailure,
  type NativeActionName,
  type NativeArgs,
  type NativeError,
  type NativeResult,
  type NativeServiceName,
  type NativeTransport,
} from '../shared/deviceProtocol';
import { bindingPayloadRefusal } from '../shared/hostBody';

export { DEVICE_BINDING, isNativeError, NativeFailure, type NativeError, type NativeTransport } from '../shared/deviceProtocol';

type BindingFn = (message: { service: string; action: string; args: readonly unknown[] }) => Promise<
  { ok: true; value: unknown } | { ok: false; error: NativeError }
>;

/** Transport over the host's binding: the page's side of device mode. */
export function bindingTransport(binding: BindingFn): NativeTransport {
  return {
    async call(service, action, args) {
      // Refused before the binding writes it as text: a large content would stop the host.
      const tooLarge = bindingPayloadRefusal(args);
      if (tooLarge) {
        console.error(`[hôte] ${service}.${action} : ${tooLarge}`);
        throw new NativeFailure({ code: 'TOO_LARGE', message: tooLarge });
      }
      const reply = await binding({ service, action, args });
      if (reply.ok) return reply.value;
      throw new NativeFailure(reply.error);
    },
  };
}

let transport: NativeTransport | undefined;

export function setNativeTransport(next: NativeTransport | undefined): void {
  transport = next;
}

/**
 * One action of the service map, with its arguments and its answer as the map
 * gives them. Rejects with a `NativeError` when the native side fails or is
 * missing.
 */
export function callNative<S extends NativeServiceName, A extends NativeActionName<S>>(
  service: S,
  action: A,
  ...args: NativeArgs<S, A>
): Promise<NativeResult<S, A>> {
  // The transport's seam: what crosses it is the service map's answer to this action.
  return callNativeByName(service, action, args) as Promise<NativeResult<S, A>>;
}

/**
 * The plugin protocol's own entry (`exec`): any service and action by name,
 * whose answer is handed on as it came. The program's modules use `callNative`.
 */
export function callNativeByName(service: string, action: string, args: readonly unknown[]): Promise<unknown> {
  if (!transport) {
    return Promise.reject<unknown>(new NativeFailure({ code: 'NO_NATIVE', message: `Pas de couche native pour ${service}.${action}` }));
  }
  return transport.call(service, action, args);
}

/** In the browser, the binding the host installed, when there is one. */
export function installBindingTransportIfPresent(): boolean {
  const binding = (globalThis as Record<string, unknown>)[DEVICE_BINDING];
  if (typeof binding !== 'function') return false;
  setNativeTransport(bindingTransport(binding as BindingFn));
  return true;
}
