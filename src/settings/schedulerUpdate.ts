/**
 * The automatic backup follows the settings: each opening of the settings
 * page and each stored change hands the record to `updateScheduler`, which
 * moves the scheduler to the state the settings ask for (off, daily, weekly)
 * and arms its run again from the day, hour and minute of the settings.
 */
import { app_global } from '../core/appGlobal';
import { isSwitchOn } from '../shared/types';
import { createScheduler, refreshPeriod } from '../utils/scheduler';

/** The scheduler object of the backup subsystem, as far as the settings use it. */
export interface SchedulerLike {
  schedulerIsActive?: unknown;
  lastBackupDate?: unknown;
  loadScheduler(): Promise<unknown> | unknown;
  setTargetDate(day: number, hour: number, minute: number): Promise<unknown> | unknown;
  setRefreshRate(ms: number): Promise<unknown> | unknown;
  setFrequencyType(type: 'daily' | 'weekly'): Promise<unknown> | unknown;
  setStatus(on: boolean): Promise<unknown> | unknown;
  stopScheduler(): Promise<unknown> | unknown;
  startDailyTimer(hour: number, minute: number): Promise<unknown> | unknown;
  startWeeklyTimer(day: number, hour: number, minute: number): Promise<unknown> | unknown;
  launchWeeklyFunction?: () => unknown;
}

let factory: () => SchedulerLike = createScheduler;

/** Tests give a scheduler of their own (undefined puts the backup subsystem's back). */
export function setSchedulerFactory(make: (() => SchedulerLike) | undefined): void {
  factory = make ?? createScheduler;
}

/** A new scheduler object of the backup subsystem. */
export function newScheduler(): Promise<SchedulerLike> {
  return Promise.resolve(factory());
}

function whole(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The scheduler's values of the settings, read as whole numbers where numbers are meant. */
export function schedulerTargets(settings: Record<string, unknown>): { day: number; hour: number; minute: number; refresh: number } {
  const day = whole(settings.targetDay, -1);
  return {
    day: day >= -1 && day <= 6 ? day : -1,
    hour: Math.min(23, Math.max(0, whole(settings.targetHour, 18))),
    minute: Math.min(59, Math.max(0, whole(settings.targetMinute, 0))),
    refresh: refreshPeriod(settings.refreshRate),
  };
}

function isOn(list: unknown): boolean {
  return Array.isArray(list) && list.length === 1;
}

/**
 * Applies the settings to the scheduler. With both server copies off it
 * changes nothing; otherwise it resolves once the record is stored and the
 * run re-armed or stopped, and rejects on a failure.
 */
export async function updateScheduler(settings: Record<string, unknown> | null | undefined): Promise<void> {
  if (!settings) return;
  if (!isSwitchOn(settings.flag_Server) && !isSwitchOn(settings.flag_Ftp)) return;
  const scheduler = await newScheduler();
  if (scheduler.launchWeeklyFunction) app_global.scheduler_launchWeeklyFunction = scheduler.launchWeeklyFunction;
  await scheduler.loadScheduler();
  const wasOn = isOn(scheduler.schedulerIsActive);
  const { day, hour, minute, refresh } = schedulerTargets(settings);
  await scheduler.setTargetDate(day, hour, minute);
  await scheduler.setRefreshRate(refresh);
  if (isOn(settings.schedulerIsActive)) {
    if (!wasOn) await scheduler.setStatus(true);
    await scheduler.stopScheduler();
    if (day === -1) {
      await scheduler.setFrequencyType('daily');
      await scheduler.startDailyTimer(hour, minute);
    } else {
      await scheduler.setFrequencyType('weekly');
      await scheduler.startWeeklyTimer(day, hour, minute);
    }
  } else {
    if (wasOn) await scheduler.setStatus(false);
    await scheduler.stopScheduler();
  }
  await scheduler.setTargetDate(day, hour, minute);
  await scheduler.setRefreshRate(refresh);
}

/** The scheduler's own record for the page: its activation and last backup, or undefined without a scheduler. */
export async function loadSchedulerState(): Promise<SchedulerLike | undefined> {
  const scheduler = await newScheduler();
  await scheduler.loadScheduler();
  return scheduler;
}

export default { updateScheduler, loadSchedulerState, schedulerTargets };
