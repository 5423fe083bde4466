/**
 * Native side of the device's ZIP plugin: packs a folder of the device into
 * an archive whose root holds the folder's content, and unpacks an archive
 * into a folder with the host's archive rules (every entry checked before
 * anything is written, nothing outside the target).
 */
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { extractArchive, zipDirectory } from '../archive.js';
import { FileErrorCode } from '../../src/shared/deviceProtocol.js';
import { fileFailure, hostPlace, parseDeviceUrl } from './deviceLayout.js';
import { deviceRuntime } from './deviceState.js';
import { NativeFailure, registerNativeService, type DeviceContext, type NativeService } from './nativeServices.js';

async function place(ctx: DeviceContext, url: unknown, forWriting: boolean) {
  const { layout } = await deviceRuntime(ctx);
  const location = parseDeviceUrl(layout, url);
  if (location.kind !== 'file') throw fileFailure(FileErrorCode.NOT_FOUND_ERR, String(url));
  const found = await hostPlace(layout, location.path);
  if (forWriting && found.mount.readOnly) throw fileFailure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, location.path);
  return found;
}

export const zipService: NativeService<'Zip'> = {
  /** Packs `sourceUrl` into `archiveUrl`; resolves with the number of entries. */
  async zip(ctx, sourceUrl, archiveUrl) {
    const source = await place(ctx, sourceUrl, false);
    const info = await stat(source.host).catch(() => undefined);
    if (!info?.isDirectory()) throw new NativeFailure('NOT_FOUND', `Dossier à compresser introuvable : ${String(sourceUrl)}`);
    const archive = await place(ctx, archiveUrl, true);
    const parent = await stat(posix.dirname(archive.host)).catch(() => undefined);
    if (!parent?.isDirectory()) throw new NativeFailure('NOT_FOUND', `Dossier de l'archive introuvable : ${String(archiveUrl)}`);
    const result = await zipDirectory(source.host, archive.host, 6);
    return { entries: result.entries, warnings: result.warnings };
  },

  /** Unpacks `archiveUrl` into `folderUrl`; resolves with the number of files written. */
  async unzip(ctx, archiveUrl, folderUrl, kind) {
    const archive = await place(ctx, archiveUrl, false);
    const folder = await place(ctx, folderUrl, true);
    return extractArchive(archive.host, folder.host, kind === 'livre' ? { rules: { refuseBackslashes: true } } : {});
  },

};

registerNativeService('Zip', zipService);
