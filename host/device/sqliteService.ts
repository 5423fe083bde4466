/**
 * Native side of the SQLite plugin: keeps each database file in the device's
 * databases folder (the application's private folder on Android, its library
 * folder on iOS) and hands its bytes to the page, which runs the engine.
 */
import { join } from 'node:path';
import { readDatabaseFile, writeDatabaseFile } from '../databaseFile.js';
import { NativeFailure, registerNativeService, type DeviceContext, type NativeService } from './nativeServices.js';

/** The application's package name, which names its private folder on Android. */
export const ANDROID_PACKAGE = 'org.qze.brivolo';

/** Where the plugin's "default" location is, inside the device's storage folder. */
export function databasesFolder(ctx: DeviceContext): string {
  return ctx.platform === 'ios'
    ? join(ctx.home, 'Library', 'LocalDatabase')
    : join(ctx.home, 'data', 'data', ANDROID_PACKAGE, 'databases');
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The file of a database; only a plain file name in the default location is accepted. */
export function databasePath(ctx: DeviceContext, name: unknown, location: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name) || name.includes('..')) {
    throw new NativeFailure('INVALID_NAME', `Nom de base de données refusé : ${String(name)}`);
  }
  if (location !== 'default') {
    throw new NativeFailure('INVALID_LOCATION', `Emplacement de base de données inconnu : ${String(location)}`);
  }
  return join(databasesFolder(ctx), name);
}

export const sqliteService: NativeService = {
  /** The file's bytes as base64, or null when the database does not exist yet. */
  async open(ctx, name, location) {
    const path = databasePath(ctx, name, location);
    const { bytes } = await readDatabaseFile(path);
    return { base64: bytes ? Buffer.from(bytes).toString('base64') : null };
  },

  /** Replaces the file by the page's whole database image. */
  async save(ctx, name, location, base64) {
    const path = databasePath(ctx, name, location);
    if (typeof base64 !== 'string') throw new NativeFailure('INVALID_DATA', 'Image de base de données absente');
    await writeDatabaseFile(path, Buffer.from(base64, 'base64'), { keepPrevious: false });
    return true;
  },
};

registerNativeService('sqlite', sqliteService);
