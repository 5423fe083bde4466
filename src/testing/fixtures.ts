/** Small doubles shared by the page's unit tests. */
import { vi } from 'vitest';
import type { KeyValueBackend } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { app_global } from '../core/appGlobal';
import { MemoryJournalFile, Obxlogger } from '../utils/obxlogger';
import { setMobileBridge, type MobileBridge } from '../platform/mobileBridge';

/** A key/value table whose reads of some keys fail, as a locked or damaged database would. */
export class FailingReadsBackend extends MemoryKeyValueBackend implements KeyValueBackend {
  constructor(private readonly failingKeys: string[]) {
    super();
  }
  override async getItemFromSQLite(key: string): Promise<string | null> {
    if (this.failingKeys.includes(key)) throw new Error('Transaction ERROR: database is locked');
    return super.getItemFromSQLite(key);
  }
}

/** The journal window's elements, as the page has them. */
export function mountJournalWindow(): void {
  document.body.innerHTML = `
    <div id="status-footer"></div>
    <div id="index_logger" style="display:none">
      <div id="index_loggerheader"></div>
      <div id="index_logger_inner"></div>
    </div>`;
}

/** A journal writing to memory, published as the program's journal. */
export function installJournal(): { journal: Obxlogger; file: MemoryJournalFile } {
  const file = new MemoryJournalFile();
  const journal = new Obxlogger(file);
  app_global.obxlogger = journal;
  return { journal, file };
}

/** Replaces the page's alert so that tests can read what the teacher would see. */
export function captureAlerts(): string[] {
  const alerts: string[] = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(String(text)));
  return alerts;
}

/**
 * A bridge whose plugins are the given stand-ins (the platform id follows the
 * platform flags); `undefined` removes the bridge, as a test's `afterEach` should.
 */
export function useFakeBridge(plugins: Record<string, unknown> | undefined): void {
  setMobileBridge(plugins ? ({ platformId: app_global.platform, plugins } as unknown as MobileBridge) : undefined);
}
