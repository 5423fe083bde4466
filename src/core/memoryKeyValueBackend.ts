/**
 * A key/value table held in memory, with the same contract as the
 * database's. It serves where no database can be opened (a plain browser)
 * and as the table of unit tests.
 */
import type { KeyValueBackend } from './keyValueStore';
import { toStoredText } from './keyValueStore';

export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly rows = new Map<string, string>();

  async getItemFromSQLite(key: string): Promise<string | null> {
    return this.rows.has(key) ? this.rows.get(key)! : null;
  }

  async setItemFromSQLite(key: string, value: unknown): Promise<boolean> {
    this.rows.set(key, toStoredText(value));
    return true;
  }

  async removeItemFromSQLite(key: string): Promise<number> {
    this.rows.delete(key);
    return 1;
  }

  async getAllKeyValuePairsForZip(): Promise<{ key: string; value: string }[]> {
    return [...this.rows].map(([key, value]) => ({ key, value }));
  }
}
