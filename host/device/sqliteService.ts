/**
 * Native side of the SQLite plugin: keeps each database file in the device's
 * databases folder (the application's private folder on Android, its library
 * folder on iOS) and hands its bytes to the page, which runs the engine.
 */
import { join } from 'node:path';
import { readDatabaseFile, RefusedImageError, writeDatabaseFile } from '../databaseFile.js';
import { hostPlace } from './deviceLayout.js';
import { deviceRuntime } from './deviceState.js';
import { NativeFailure, registerNativeService, type DeviceContext, type NativeService } from './nativeServices.js';

/**
 * The plugin's "default" location on the device: the "databases" folder of the
 * application's private storage on Android, "Library/LocalDatabase" of its
 * container on iOS; resolved to the host folder that plays it.
 */
export async function databasesFolder(ctx: DeviceContext): Promise<string> {
  const { layout } = await deviceRuntime(ctx);
  const storage = String(layout.roots.applicationStorageDirectory).replace(/^file:\/\//, '').replace(/\/$/, '');
  const devicePath = ctx.platform === 'ios' ? `${storage}/Library/LocalDatabase` : `${storage}/databases`;
  return (await hostPlace(layout, devicePath)).host;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The file of a database; only a plain file name in the default location is accepted. */
export async function databasePath(ctx: DeviceContext, name: unknown, location: unknown): Promise<string> {
  if (typeof name !== 'string' || !NAME.test(name) || name.includes('..')) {
    throw new NativeFailure('INVALID_NAME', `Nom de base de données refusé : ${String(name)}`);
  }
  if (location !== 'default') {
    throw new NativeFailure('INVALID_LOCATION', `Emplacement de base de données inconnu : ${String(location)}`);
  }
  return join(await databasesFolder(ctx), name);
}

export const sqliteService: NativeService<'sqlite'> = {
  /** The file's bytes as base64, or null when the database does not exist yet. */
  async open(ctx, name, location) {
    const path = await databasePath(ctx, name, location);
    const { bytes } = await readDatabaseFile(path);
    return { base64: bytes ? Buffer.from(bytes).toString('base64') : null };
  },

  /** Replaces the file by the page's whole database image; anything else leaves the file as it was. */
  async save(ctx, name, location, base64) {
    const path = await databasePath(ctx, name, location);
    if (typeof base64 !== 'string') throw new NativeFailure('INVALID_DATA', 'Image de base de données absente');
    try {
      await writeDatabaseFile(path, Buffer.from(base64, 'base64'), { keepPrevious: false, requireImage: true });
    } catch (err) {
      if (err instanceof RefusedImageError) throw new NativeFailure('INVALID_DATA', err.message);
      throw err;
    }
    return true;
  },
};

registerNativeService('sqlite', sqliteService);
