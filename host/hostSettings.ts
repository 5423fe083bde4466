/**
 * The host's own remembered settings, in the user-data folder: the loopback
 * port (so that the page keeps one origin, and with it its own storage, from
 * one run to the next) and the data folders the user has set up or chosen
 * through a dialog. The page cannot write this file: a folder becomes a data
 * folder only through the host's own dialog or default-folder set-up.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PRIVATE_FILE_MODE, privateFolderSync, writeFileAtomicSync } from './atomicFile.js';

export interface HostSettingsRecord {
  port?: number;
  /** Most recent first; the first one is the current data folder. */
  dataFolders: string[];
}

export const HOST_SETTINGS_FILE = 'brivolo-host.json';
const MAX_DATA_FOLDERS = 10;

export class HostSettings {
  private record: HostSettingsRecord;

  constructor(private readonly userData: string) {
    this.record = HostSettings.read(this.file);
  }

  get file(): string {
    return join(this.userData, HOST_SETTINGS_FILE);
  }

  private static read(file: string): HostSettingsRecord {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostSettingsRecord>;
      const port = typeof parsed.port === 'number' && Number.isInteger(parsed.port) ? parsed.port : undefined;
      const dataFolders = Array.isArray(parsed.dataFolders)
        ? parsed.dataFolders.filter((f): f is string => typeof f === 'string' && f !== '')
        : [];
      return { port, dataFolders };
    } catch {
      return { dataFolders: [] };
    }
  }

  get port(): number | undefined {
    return this.record.port;
  }

  set port(value: number | undefined) {
    this.record.port = value;
    this.save();
  }

  get dataFolders(): readonly string[] {
    return this.record.dataFolders;
  }

  /** The data folder in use: the last one set up or chosen. */
  get currentDataFolder(): string | undefined {
    return this.record.dataFolders[0];
  }

  rememberDataFolder(folder: string): void {
    const abs = resolve(folder);
    this.record.dataFolders = [abs, ...this.record.dataFolders.filter((f) => f !== abs)].slice(0, MAX_DATA_FOLDERS);
    this.save();
  }

  /** Forgets the data folders (the reset of the desktop settings); the port stays. */
  clearDataFolders(): void {
    this.record.dataFolders = [];
    this.save();
  }

  private save(): void {
    privateFolderSync(this.userData);
    writeFileAtomicSync(this.file, JSON.stringify(this.record, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  }
}
