/** The page's plugin modules talking to the native services in the same process (unit tests). */
import { NativeFailure, type NativeTransport } from '../../src/shared/deviceProtocol.js';
import { dispatchNative, type DeviceContext } from './nativeServices.js';

export function directTransport(ctx: DeviceContext): NativeTransport {
  return {
    async call(service, action, args) {
      // Values cross the boundary as the binding would carry them.
      const reply = await dispatchNative(ctx, service, action, structuredClone(args));
      if (reply.ok) return structuredClone(reply.value);
      throw new NativeFailure(reply.error);
    },
  };
}
