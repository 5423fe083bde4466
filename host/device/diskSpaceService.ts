/**
 * Native side of the disk-space plugin: total and free bytes of the
 * device's external storage (location 1) or internal storage (location 2).
 * Both are the disk that holds the device's folder here; a device script may
 * give its own figures, or an error answer, for each location.
 */
import { statfs } from 'node:fs/promises';
import { deviceScript } from './deviceScript.js';
import { NativeFailure, registerNativeService, type DeviceContext } from './nativeServices.js';

export interface DiskSpaceAnswer {
  /** What the application itself takes: not measured here. */
  app: number;
  total: number;
  free: number;
}

async function info(ctx: DeviceContext, options: unknown): Promise<DiskSpaceAnswer> {
  const location = Number((options as { location?: unknown } | null)?.location);
  if (location !== 1 && location !== 2) throw new NativeFailure('BAD_LOCATION', `Emplacement de stockage inconnu : ${String(location)}`);
  const scripted = deviceScript(ctx).diskSpace?.[location];
  if (scripted && 'error' in scripted) throw new NativeFailure('ERROR', scripted.error);
  if (scripted) return { app: 0, total: scripted.total, free: scripted.free };
  const fsInfo = await statfs(ctx.home);
  const block = Number(fsInfo.bsize);
  return { app: 0, total: Number(fsInfo.blocks) * block, free: Number(fsInfo.bavail) * block };
}

registerNativeService('DiskSpace', { info });
