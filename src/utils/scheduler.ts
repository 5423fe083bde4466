/**
 * The automatic backup while the program runs: every day, or every week on
 * a set weekday, at a set hour and minute of local time. The job hands over
 * to the cloud copy (which takes a reduced backup first) or to the FTP run;
 * it counts as a success only when that upload succeeded. The next run is
 * always computed from the clock, after arming and after each job, so it
 * never runs early, never twice for one date, and keeps its hour across a
 * change of daylight-saving time.
 *
 * Schedulers share the record under the key "scheduler" and the live
 * timers of this page: a stop from any of them cancels what another armed.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { runningJob } from '../core/jobLock';
import { showAlert } from '../core/alerts';
import { shownElementById, currentPageElement } from '../core/pageView';

export const SCHEDULER_KEY = 'scheduler';
export const MIN_REFRESH_RATE = 250;
const DAY_MS = 24 * 60 * 60 * 1000;

export type FrequencyType = 'daily' | 'weekly';

/** The stored record, in its order. */
export interface SchedulerRecord {
  targetDay: number;
  targetHour: number;
  targetMinute: number;
  refreshRate: number;
  frequencyType: FrequencyType;
  schedulerIsActive: string[];
  lastBackupDate: string | null;
  timer: number | null;
  updater: number | null;
}

export const SCHEDULER_DEFAULTS: Readonly<SchedulerRecord> = {
  targetDay: -1,
  targetHour: 18,
  targetMinute: 0,
  refreshRate: 1000,
  frequencyType: 'daily',
  schedulerIsActive: [],
  lastBackupDate: null,
  timer: null,
  updater: null,
};

export interface Remaining {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

// The page's live timers, whichever scheduler armed them; the record holds their tokens.
type Handle = ReturnType<typeof setTimeout>;
let liveTimer: { token: number; handle: Handle; target: number } | undefined;
let liveUpdater: { token: number; handle: ReturnType<typeof setInterval> } | undefined;
let nextToken = 1;
/** The date (ms) of the last run started, so that one date never runs twice. */
let lastRunFor = 0;

/** Forgets the live timers (tests, and start-up of a new page). */
export function resetSchedulerTimers(): void {
  if (liveTimer) clearTimeout(liveTimer.handle);
  if (liveUpdater) clearInterval(liveUpdater.handle);
  liveTimer = undefined;
  liveUpdater = undefined;
  lastRunFor = 0;
}

function whole(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}
function clampDay(value: unknown): number {
  const d = whole(value, -1);
  return d >= 0 && d <= 6 ? d : -1;
}
function clamp(value: unknown, fallback: number, max: number): number {
  return Math.min(max, Math.max(0, whole(value, fallback)));
}
/** A refresh period the page can keep up with: never below the floor, 1000 ms when unreadable. */
export function refreshPeriod(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return SCHEDULER_DEFAULTS.refreshRate;
  return Math.max(MIN_REFRESH_RATE, Math.trunc(n));
}

function element(id: string): HTMLElement | null {
  return shownElementById(id);
}
function setText(id: string, text: string): void {
  const el = element(id);
  if (!el) return;
  if ('value' in el) (el as HTMLInputElement).value = text;
  else el.textContent = text;
}
const journal = async (line: string): Promise<void> => {
  await app_global.obxlogger?.ajouter(line);
};

export class SchedulerObj {
  targetDay = SCHEDULER_DEFAULTS.targetDay;
  targetHour = SCHEDULER_DEFAULTS.targetHour;
  targetMinute = SCHEDULER_DEFAULTS.targetMinute;
  refreshRate = SCHEDULER_DEFAULTS.refreshRate;
  frequencyType: FrequencyType = SCHEDULER_DEFAULTS.frequencyType;
  schedulerIsActive: string[] = [];
  lastBackupDate: string | null = null;
  timer: number | null = null;
  updater: number | null = null;

  private fill(record: Partial<SchedulerRecord>): void {
    this.targetDay = clampDay(record.targetDay);
    this.targetHour = clamp(record.targetHour, 18, 23);
    this.targetMinute = clamp(record.targetMinute, 0, 59);
    this.refreshRate = refreshPeriod(record.refreshRate ?? SCHEDULER_DEFAULTS.refreshRate);
    this.frequencyType = record.frequencyType === 'weekly' ? 'weekly' : 'daily';
    this.schedulerIsActive = Array.isArray(record.schedulerIsActive) ? record.schedulerIsActive.map(String) : [];
    this.lastBackupDate = typeof record.lastBackupDate === 'string' ? record.lastBackupDate : null;
    this.timer = typeof record.timer === 'number' ? record.timer : null;
    this.updater = typeof record.updater === 'number' ? record.updater : null;
  }

  private record(): SchedulerRecord {
    return {
      targetDay: this.targetDay,
      targetHour: this.targetHour,
      targetMinute: this.targetMinute,
      refreshRate: this.refreshRate,
      frequencyType: this.frequencyType,
      schedulerIsActive: [...this.schedulerIsActive],
      lastBackupDate: this.lastBackupDate,
      timer: this.timer,
      updater: this.updater,
    };
  }

  /** The stored record, or null when absent or unreadable. */
  async getScheduler(): Promise<Partial<SchedulerRecord> | null> {
    try {
      const text = await keyValueStore.getItem(SCHEDULER_KEY);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<SchedulerRecord>) : null;
    } catch {
      return null;
    }
  }

  async saveScheduler(scheduler: SchedulerObj = this): Promise<SchedulerObj> {
    try {
      await keyValueStore.setItem(SCHEDULER_KEY, JSON.stringify(scheduler.record()));
    } catch {
      // The store has shown its own alert; the scheduler goes on with what it holds.
    }
    return scheduler;
  }

  async loadScheduler(): Promise<SchedulerObj> {
    const stored = await this.getScheduler();
    if (stored) this.fill(stored);
    else {
      this.fill(SCHEDULER_DEFAULTS);
      await this.saveScheduler();
    }
    return this;
  }

  async setTargetDate(day: unknown, hour: unknown, minute: unknown): Promise<void> {
    this.targetDay = clampDay(day);
    this.targetHour = clamp(hour, 18, 23);
    this.targetMinute = clamp(minute, 0, 59);
    await this.saveScheduler();
  }
  async setRefreshRate(ms: unknown): Promise<void> {
    this.refreshRate = refreshPeriod(ms);
    await this.saveScheduler();
  }
  async setFrequencyType(type: FrequencyType): Promise<void> {
    this.frequencyType = type === 'weekly' ? 'weekly' : 'daily';
    await this.saveScheduler();
  }
  async setStatus(on: boolean): Promise<void> {
    if (!on && this.schedulerIsActive.length === 1) await this.stopScheduler();
    this.schedulerIsActive = on ? ['on'] : [];
    await this.saveScheduler();
  }
  getStatus(): string[] {
    return this.schedulerIsActive;
  }
  getTargetDay(): number {
    return this.targetDay;
  }
  getRefreshRate(): number {
    return this.refreshRate;
  }
  getLastBackupDate(): string | null {
    return this.lastBackupDate;
  }

  /** The next daily run: today at the set time, or tomorrow once that time has passed. */
  getNextDailyExecutionDate(now: Date = new Date()): Date {
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), this.targetHour, this.targetMinute, 0, 0);
    if (now.getTime() > next.getTime()) next.setDate(next.getDate() + 1);
    this.showTargetDate(next);
    return next;
  }

  /** The next weekly run on the set weekday at the set time. */
  getNextWeeklyExecutionDate(now: Date = new Date()): Date {
    let d = this.targetDay - now.getDay();
    if (d < 0) d += 7;
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + d, this.targetHour, this.targetMinute, 0, 0);
    if (now.getTime() > next.getTime()) next.setDate(next.getDate() + 7);
    this.showTargetDate(next);
    return next;
  }

  private showTargetDate(date: Date): void {
    setText('timer-input-targetDate', date.toLocaleString('fr-FR'));
  }

  timeRemaining(date: Date, now: Date = new Date()): Remaining {
    const ms = date.getTime() - now.getTime();
    if (ms <= 0) return { days: 0, hours: 0, minutes: 0, seconds: 0 };
    const days = Math.floor(ms / DAY_MS);
    const rest = ms - days * DAY_MS;
    return {
      days,
      hours: Math.floor(rest / 3_600_000),
      minutes: Math.floor((rest % 3_600_000) / 60_000),
      seconds: Math.floor((rest % 60_000) / 1000),
    };
  }

  formatTime(r: Remaining): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(r.days * 24 + r.hours)}:${two(r.minutes)}:${two(r.seconds)}`;
  }

  private showCountdown(next: Date): void {
    const text = this.formatTime(this.timeRemaining(next));
    setText('timer-div', text);
    setText('timer-input', text);
  }
  /** The armed date when there is one: the clock alone cannot tell a date already run. */
  updateDailyTimer(): void {
    this.showCountdown(liveTimer ? this.shown(new Date(liveTimer.target)) : this.getNextDailyExecutionDate());
  }
  updateTimer(): void {
    this.showCountdown(liveTimer ? this.shown(new Date(liveTimer.target)) : this.getNextWeeklyExecutionDate());
  }
  private shown(date: Date): Date {
    this.showTargetDate(date);
    return date;
  }
  clearTimer(): void {
    setText('timer-div', '');
    setText('timer-input', '');
  }

  /** The next run of the set frequency that is not a date already run. */
  private nextRun(kind: FrequencyType): Date {
    const next = kind === 'weekly' ? this.getNextWeeklyExecutionDate() : this.getNextDailyExecutionDate();
    while (next.getTime() <= lastRunFor) next.setDate(next.getDate() + (kind === 'weekly' ? 7 : 1));
    this.showTargetDate(next);
    return next;
  }

  /** Arms the one-shot timer at the exact date; a timer that wakes early waits again. */
  private armOneShot(kind: FrequencyType, target: Date): void {
    const token = nextToken++;
    const fire = (): void => {
      const left = target.getTime() - Date.now();
      if (left > 0) {
        liveTimer = { token, handle: setTimeout(fire, left), target: target.getTime() };
        return;
      }
      liveTimer = undefined;
      void (kind === 'weekly' ? this.executeWeeklyTask(target) : this.executeDailyTask(target));
    };
    liveTimer = { token, handle: setTimeout(fire, Math.max(0, target.getTime() - Date.now())), target: target.getTime() };
    this.timer = token;
  }

  private startCountdown(kind: FrequencyType): void {
    const token = nextToken++;
    const handle = setInterval(() => (kind === 'weekly' ? this.updateTimer() : this.updateDailyTimer()), this.refreshRate);
    liveUpdater = { token, handle };
    this.updater = token;
  }

  async startDailyTimer(hour: unknown, minute: unknown): Promise<void> {
    await journal('>>> scheduler > startDailyTimer > BEGIN');
    if (liveTimer) return;
    this.targetHour = clamp(hour, 18, 23);
    this.targetMinute = clamp(minute, 0, 59);
    const target = this.nextRun('daily');
    await this.stopScheduler();
    this.startCountdown('daily');
    this.armOneShot('daily', target);
    await this.saveScheduler();
  }

  async startWeeklyTimer(day: unknown, hour: unknown, minute: unknown): Promise<void> {
    if (liveTimer) return;
    this.targetDay = clampDay(day);
    this.targetHour = clamp(hour, 18, 23);
    this.targetMinute = clamp(minute, 0, 59);
    await this.stopScheduler();
    this.updateTimer();
    this.startCountdown('weekly');
    this.armOneShot('weekly', this.nextRun('weekly'));
    await this.saveScheduler();
  }

  async stopScheduler(): Promise<void> {
    if (liveTimer) clearTimeout(liveTimer.handle);
    if (liveUpdater) clearInterval(liveUpdater.handle);
    liveTimer = undefined;
    liveUpdater = undefined;
    this.clearTimer();
    this.timer = null;
    this.updater = null;
    await this.saveScheduler();
  }

  /**
   * After a job: the settings as stored now (the settings page may have
   * changed them meanwhile), and the next run from the clock unless the
   * settings page has armed one already.
   */
  private async rearm(kind: FrequencyType): Promise<void> {
    await this.loadScheduler();
    if (liveTimer || this.schedulerIsActive.length !== 1) return;
    const frequency = this.frequencyType;
    this.armOneShot(frequency, this.nextRun(frequency));
    if (frequency !== kind && liveUpdater) {
      clearInterval(liveUpdater.handle);
      this.startCountdown(frequency);
    }
    await this.saveScheduler();
  }

  async executeDailyTask(target?: Date): Promise<void> {
    await journal('>>> scheduler > executeDailyTask >  ...');
    lastRunFor = Math.max(lastRunFor, (target ?? new Date()).getTime());
    try {
      await this.dailyFunction();
    } finally {
      await this.rearm('daily');
    }
  }

  async executeWeeklyTask(target?: Date): Promise<void> {
    lastRunFor = Math.max(lastRunFor, (target ?? new Date()).getTime());
    try {
      await this.weeklyFunction();
    } finally {
      await this.rearm('weekly');
    }
  }

  /** The upload of the reduced backup by the route that is on; true only when it succeeded. */
  private async route(journalPrefix: string, withStatusLines: boolean): Promise<boolean> {
    const nc = app_global.connectionNCstatus;
    const ftp = app_global.connectionFTPstatus;
    if (withStatusLines) {
      await journal(`${journalPrefix} >  connectionNCstatus = ` + JSON.stringify(nc));
      await journal(`${journalPrefix} >  connectionFTPstatus = ` + JSON.stringify(ftp));
    }
    const busy = runningJob();
    if (busy) {
      await journal(`${journalPrefix} > sauvegarde reportée : une opération est déjà en cours (${busy})`);
      return false;
    }
    try {
      if (Array.isArray(nc?.server) && nc.server.length > 0) {
        const sync = app_global.syncSauvegardeRButton;
        return typeof sync === 'function' && (await sync()) === true;
      }
      if (Array.isArray(ftp?.server) && ftp.server.length > 0) {
        await journal(`${journalPrefix} > ftpSyncSauvegardeRButton ...`);
        const run = app_global.ftpSyncSauvegardeRButton;
        return typeof run === 'function' && (await run()) === true;
      }
    } catch {
      return false;
    }
    return false;
  }

  private async recordSuccess(): Promise<void> {
    await this.loadScheduler();
    const now = new Date();
    this.lastBackupDate = now.toISOString();
    await this.saveScheduler();
    const field = (currentPageElement('settings') ?? globalThis.document)?.querySelector<HTMLInputElement>('input[name="lastBackupDate"]');
    if (field) field.value = now.toLocaleString('fr-FR');
  }

  async dailyFunction(): Promise<void> {
    await journal('>>> scheduler > dailyFunction >  ...');
    const success = await this.route('>>> scheduler > dailyFunction', true);
    await journal('>>> scheduler > dailyFunction > success = ' + String(success));
    if (success) {
      await journal('>>> scheduler > dailyFunction > SUCCESS (3) ...');
      await this.recordSuccess();
      showAlert('Sauvegarde réussie');
    } else {
      showAlert('La sauvegarde a échoué. Veuillez vérifier votre connexion et réessayer.');
    }
  }

  async weeklyFunction(): Promise<void> {
    const success = await this.route('>>> scheduler > weeklyFunction', false);
    if (success) await this.recordSuccess();
    else showAlert('La sauvegarde a échoué. Veuillez vérifier votre connexion et réessayer.');
  }

  /** Start-up: the stored settings, no stored timer used, and the run armed when the switch is on. */
  async init(): Promise<SchedulerObj> {
    await this.loadScheduler();
    this.timer = null;
    this.updater = null;
    if (Array.isArray(this.schedulerIsActive) && this.schedulerIsActive.length === 1) {
      if (this.frequencyType === 'weekly') await this.startWeeklyTimer(this.targetDay, this.targetHour, this.targetMinute);
      else await this.startDailyTimer(this.targetHour, this.targetMinute);
    }
    await this.saveScheduler();
    return this;
  }
}

/** A new scheduler, as the settings page makes one each time it applies its values. */
export function createScheduler(): SchedulerObj {
  return new SchedulerObj();
}

/** The one scheduler of the start-up step. */
export const Scheduler = new SchedulerObj();

export default Scheduler;
