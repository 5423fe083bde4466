/**
 * Every quit waits until the page has written its database file, or 3000 ms
 * at most. The first quit request is held: the page is asked "save-db-now"
 * and the quit is asked again when "db-saved" comes back or the time is up;
 * that second request goes through.
 */
import type { HostLog } from './pageBridge.js';

export const DB_SAVE_TIMEOUT_MS = 3000;

export interface QuitHandshakeDeps {
  /** Whether a main window with its page is still there to be asked. */
  hasMainWindow(): boolean;
  /** Sends "save-db-now" to the main window's page. */
  sendSaveRequest(): void;
  /** Asks for the quit once more (it comes back to `beforeQuit`). */
  requestQuit(): void;
  log: HostLog;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  timeoutMs?: number;
}

export class QuitHandshake {
  /** Set once the page answered or the wait timed out; later quits go through at once. */
  private quittingAfterDbSave = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: QuitHandshakeDeps) {}

  get quitting(): boolean {
    return this.quittingAfterDbSave;
  }

  /** The shell's "before quit": true lets the quit go on, false holds it. */
  beforeQuit(): boolean {
    if (this.quittingAfterDbSave) return true;
    if (!this.deps.hasMainWindow()) return true;
    const setTimer = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
    const timer = setTimer(() => {
      this.listeners.delete(onSaved);
      this.deps.log('warn', 'before-quit: db-saved timeout after 3s — quitting anyway');
      this.quittingAfterDbSave = true;
      this.deps.requestQuit();
    }, this.deps.timeoutMs ?? DB_SAVE_TIMEOUT_MS);
    const onSaved = (): void => {
      clearTimer(timer);
      this.deps.log('info', 'before-quit: db-saved received — proceeding with quit');
      this.quittingAfterDbSave = true;
      this.deps.requestQuit();
    };
    this.listeners.add(onSaved);
    this.deps.log('info', 'before-quit: sending save-db-now to renderer');
    this.deps.sendSaveRequest();
    return false;
  }

  /** Asks the page to save without quitting (before a reload); settles on the answer or after the wait. */
  saveNow(): Promise<'saved' | 'timeout'> {
    if (!this.deps.hasMainWindow()) return Promise.resolve('timeout');
    const setTimer = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
    return new Promise((resolve) => {
      const timer = setTimer(() => {
        this.listeners.delete(onSaved);
        this.deps.log('warn', 'save-db-now: no db-saved after 3s');
        resolve('timeout');
      }, this.deps.timeoutMs ?? DB_SAVE_TIMEOUT_MS);
      const onSaved = (): void => {
        clearTimer(timer);
        resolve('saved');
      };
      this.listeners.add(onSaved);
      this.deps.sendSaveRequest();
    });
  }

  /** The page's "db-saved": answers every pass that waits. */
  dbSaved(): void {
    const waiting = [...this.listeners];
    this.listeners.clear();
    for (const listener of waiting) listener();
  }
}
