/**
 * The one road from the page's plugin modules to their native side. In the
 * browser the host's device mode answers through a binding of the page; in
 * unit tests the native services are called in the same process.
 */

import { DEVICE_BINDING, NativeFailure, type NativeError, type NativeTransport } from '../shared/deviceProtocol';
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

/** Rejects with a `NativeError` when the native side fails or is missing. */
export function callNative(service: string, action: string, ...args: unknown[]): Promise<unknown> {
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
