/**
 * The disk-space plugin of the tablets: total and free bytes of one storage,
 * the external storage (location 1) or the internal one (location 2). The
 * answer and the failure come back by callbacks, as from the plugin.
 */
import type { DiskSpaceWire } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

export type DiskSpaceInfo = DiskSpaceWire;

export interface DiskSpacePlugin {
  info(options: { location: 1 | 2 }, success: (answer: DiskSpaceInfo) => void, error: (message: string) => void): void;
}

export function createDiskSpace(): DiskSpacePlugin {
  return {
    info(options, success, error) {
      callNative('DiskSpace', 'info', options).then(success, (reason: unknown) =>
        error(isNativeError(reason) ? reason.message : String(reason)),
      );
    },
  };
}
