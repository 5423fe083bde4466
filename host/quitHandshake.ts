/**
 * Every quit waits until the page has written its database file. The first
 * quit request is held: the page is asked "save-db-now" and the quit is asked
 * again when "db-saved" comes back; that second request goes through.
 *
 * The 3000 ms limit is for a page that does not answer at all (no database
 * open, a hung page). A page that answers ("db-saving"), or whose save body
 * is arriving at the host, is waited for as long as the save moves on,
 * however large the database and slow the disk: quitting in the middle would
 * lose the last changes. A save that fails, or that stops moving for
 * `DB_SAVE_STALL_MS`, keeps the program open and tells the teacher so.
 *
 * A disk that stays full must not hold every quit for ever: after a failed
 * save the teacher chooses to retry or to quit anyway, and a second stop
 * signal ends the run too. Quitting anyway writes nothing more, so the
 * database file and its previous copy stay as the last sound save left them.
 */
import type { HostLog } from './pageBridge.js';
import { quitChoiceMessage, saveFailedMessage, savedOutcome } from '../src/shared/databaseSave.js';
import type { DesktopOneWay } from '../src/shared/desktopIpcChannels.js';

export const DB_SAVE_TIMEOUT_MS = 3000;
/** How long a save that was under way may go without a sign of progress. */
export const DB_SAVE_STALL_MS = 60_000;

export interface QuitHandshakeDeps {
  /** Whether a main window with its page is still there to be asked. */
  hasMainWindow(): boolean;
  /** Sends "save-db-now" to the main window's page. */
  sendSaveRequest(): void;
  /** Asks for the quit once more (it comes back to `beforeQuit`). */
  requestQuit(): void;
  /** Tells the teacher, in French, that the save stopped moving and the program stays open (a failing page says so itself). */
  saveFailed?(message: string): void;
  /** Asks the teacher, in French, after a failed save: true to retry, false to quit anyway. */
  offerQuitChoice?(message: string): Promise<boolean>;
  /** From now on no write of the database may land: the run ends without saving. */
  discardUnsaved?(): void;
  log: HostLog;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  timeoutMs?: number;
  stallMs?: number;
}

type Outcome = 'saved' | 'timeout' | 'failed';

/** Where a failure was seen: the page tells the teacher itself; a stalled save is the host's to tell. */
type FailureSource = 'page' | 'stall';

/** One wait for the page's answer. */
interface Pass {
  timer: unknown;
  answered: boolean;
  settle(outcome: Outcome, error?: string, source?: FailureSource): void;
}

export class QuitHandshake {
  /** Set once the page answered or the wait timed out; later quits go through at once. */
  private quittingAfterDbSave = false;
  private readonly passes = new Set<Pass>();
  /** A choice is open: a second failure does not ask again. */
  private choosing = false;
  private abandonedSave = false;

  constructor(private readonly deps: QuitHandshakeDeps) {}

  get quitting(): boolean {
    return this.quittingAfterDbSave;
  }

  /** True once the run was ended without its last save. */
  get abandoned(): boolean {
    return this.abandonedSave;
  }

  /** True while a pass waits for the page. */
  get waiting(): boolean {
    return this.passes.size > 0;
  }

  private setTimer(fn: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((f, t) => setTimeout(f, t)))(fn, ms);
  }

  private clearTimer(timer: unknown): void {
    (this.deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout)))(timer);
  }

  /** Starts a pass: "save-db-now" goes out and the no-answer timer runs. */
  private startPass(onOutcome: (outcome: Outcome, error?: string) => void): void {
    const pass: Pass = {
      timer: undefined,
      answered: false,
      settle: (outcome, error, source) => {
        if (!this.passes.delete(pass)) return;
        this.clearTimer(pass.timer);
        if (source === 'stall' && !this.deps.offerQuitChoice) this.deps.saveFailed?.(saveFailedMessage(error ?? ''));
        onOutcome(outcome, error);
      },
    };
    pass.timer = this.setTimer(() => pass.settle('timeout'), this.deps.timeoutMs ?? DB_SAVE_TIMEOUT_MS);
    this.passes.add(pass);
    this.deps.sendSaveRequest();
  }

  /** The shell's "before quit": true lets the quit go on, false holds it. */
  beforeQuit(): boolean {
    if (this.quittingAfterDbSave) return true;
    if (!this.deps.hasMainWindow()) return true;
    this.deps.log('info', 'before-quit: sending save-db-now to renderer');
    this.startPass((outcome, error) => {
      if (outcome === 'failed') {
        this.deps.log('error', `before-quit: database save failed — staying open (${error})`);
        void this.offerChoice();
        return;
      }
      this.deps.log(
        outcome === 'saved' ? 'info' : 'warn',
        outcome === 'saved' ? 'before-quit: db-saved received — proceeding with quit' : 'before-quit: db-saved timeout after 3s — quitting anyway',
      );
      this.quittingAfterDbSave = true;
      this.deps.requestQuit();
    });
    return false;
  }

  /** The teacher's way out of a quit that a failed save holds. */
  private async offerChoice(): Promise<void> {
    if (!this.deps.offerQuitChoice || this.choosing) return;
    this.choosing = true;
    let retry: boolean | undefined;
    try {
      retry = await this.deps.offerQuitChoice(quitChoiceMessage());
    } catch (err) {
      // No dialog could be shown: the program stays open, and a second stop signal still ends it.
      this.deps.log('warn', `before-quit: the choice could not be offered (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      this.choosing = false;
    }
    if (retry === undefined || this.quittingAfterDbSave) return;
    if (retry) {
      this.deps.log('info', 'before-quit: the teacher retries the save');
      this.deps.requestQuit();
    } else {
      this.quitAnyway('the teacher chose to quit anyway');
    }
  }

  /**
   * Ends the run without waiting for a save any more: no write of the
   * database lands after this, so obx.db and its previous copy stay as they are.
   */
  quitAnyway(reason: string): void {
    if (this.quittingAfterDbSave) return;
    this.deps.log('warn', `before-quit: quitting without saving (${reason}) — obx.db and its previous copy are kept as they are`);
    for (const pass of this.passes) this.clearTimer(pass.timer);
    this.passes.clear();
    this.abandonedSave = true;
    this.quittingAfterDbSave = true;
    this.deps.discardUnsaved?.();
    this.deps.requestQuit();
  }

  /** Asks the page to save without quitting (before a reload); settles on the answer or after the wait. */
  saveNow(): Promise<Outcome> {
    if (!this.deps.hasMainWindow()) return Promise.resolve('timeout');
    return new Promise((resolve) => {
      this.startPass((outcome, error) => {
        if (outcome === 'timeout') this.deps.log('warn', 'save-db-now: no db-saved after 3s');
        if (outcome === 'failed') {
          this.deps.log('error', `save-db-now: database save failed (${error})`);
        }
        resolve(outcome);
      });
    });
  }

  /**
   * A sign that the page's save is under way: its "db-saving" answer, or bytes
   * of its save body arriving. The no-answer limit no longer applies; the
   * wait goes on as long as such signs keep coming.
   */
  saveActivity(): void {
    for (const pass of this.passes) {
      this.clearTimer(pass.timer);
      if (!pass.answered) this.deps.log('info', 'before-quit: the page is saving its database — waiting for it');
      pass.answered = true;
      pass.timer = this.setTimer(() => {
        this.deps.log('error', `before-quit: the database save made no progress for ${Math.round((this.deps.stallMs ?? DB_SAVE_STALL_MS) / 1000)} s`);
        pass.settle('failed', 'l’enregistrement ne progresse plus', 'stall');
      }, this.deps.stallMs ?? DB_SAVE_STALL_MS);
    }
  }

  /** The page's "db-saved": answers every pass that waits. */
  dbSaved(payload: DesktopOneWay['db-saved'] = null): void {
    const outcome = savedOutcome(payload);
    for (const pass of [...this.passes]) {
      if (outcome.saved) pass.settle('saved');
      else pass.settle('failed', outcome.error);
    }
  }
}
