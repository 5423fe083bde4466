/**
 * The automatic backup's timing under a fake clock in Paris time, with
 * stand-ins of the cloud and FTP runs that it hands the job to.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { withJob } from '../core/jobLock';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { updateScheduler } from '../settings/schedulerUpdate';
import { createScheduler, resetSchedulerTimers, Scheduler, SCHEDULER_KEY, type SchedulerObj } from './scheduler';

// Local time is Paris time here, from the first date this file makes (the tables below included).
const previousTz = process.env.TZ;
// Must run before any date is made: the it.each tables build theirs while the tests are being
// collected, before any beforeEach.
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  process.env.TZ = previousTz;
});

let db: MemoryKeyValueBackend;
let f7: FakePageFramework;
let journal: RecordingJournal;
/** When each route was called, as local date texts. */
let calls: string[];

/**
 * Takes the month as 1 to 12, where Date counts from 0: at(2027, 1, 8, 18, 0) is 8 January at
 * 18:00 Paris time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const local = (d: Date) => d.toLocaleString('fr-FR');

beforeEach(() => {
  // Comes first so that every timer a test arms belongs to the fake clock and can be advanced and
  // counted.
  vi.useFakeTimers();
  db = new MemoryKeyValueBackend();
  // A new empty store for each test, so no schedule saved by one test is loaded by the next.
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  calls = [];
  // The cloud mode is on and FTP is off by default; tests of the other routes overwrite these two
  // objects before the run is due.
  app_global.connectionNCstatus = { server: ['on'], status: true, until: null };
  app_global.connectionFTPstatus = { server: [], status: null, until: null };
  app_global.syncSauvegardeRButton = async () => {
    calls.push(local(new Date()));
    return true;
  };
  // The fields the scheduler writes to; the tests read the countdown, the next date and the last
  // backup from them.
  document.body.innerHTML =
    '<div id="timer-div"></div><input id="timer-input"><input id="timer-input-targetDate"><input name="lastBackupDate">';
});
afterEach(() => {
  // Timers are cancelled while the fake clock is still installed, since the real clearTimeout does
  // not know the fake handles.
  resetSchedulerTimers();
  vi.useRealTimers();
});

function stored(): Record<string, unknown> {
  return JSON.parse(db.rows.get(SCHEDULER_KEY) ?? 'null');
}

/** A daily run armed at `now`; a long countdown period keeps the fake clock's many days quick. */
async function armedDaily(now: Date, hour = 18, minute = 0, refresh = 1000): Promise<SchedulerObj> {
  // The clock is set before the scheduler exists, because the next run is worked out from the
  // current time.
  vi.setSystemTime(now);
  const s = createScheduler();
  await s.loadScheduler();
  await s.setRefreshRate(refresh);
  await s.setStatus(true);
  await s.startDailyTimer(hour, minute);
  return s;
}

describe('when the daily run takes place', () => {
  // The cases sit around the limit: at exactly 18:00:00.000 the run still belongs to that day, one
  // millisecond later it moves to the next.
  it.each([
    ['17:30:20', at(2027, 1, 8, 17, 30, 20), '08/01/2027 18:00:00'],
    ['17:59:30', at(2027, 1, 8, 17, 59, 30), '08/01/2027 18:00:00'],
    ['exactly 18:00:00.000', at(2027, 1, 8, 18, 0, 0, 0), '08/01/2027 18:00:00'],
    ['18:00:00.001', at(2027, 1, 8, 18, 0, 0, 1), '09/01/2027 18:00:00'],
  ])('armed at %s, it runs once, at the set minute and never before', async (_case, now, expected) => {
    await armedDaily(now, 18, 0, 3600_000);
    // 26 hours also reach the following day's run in the first three cases, so the test looks at
    // the first call and counts the expected date instead of requiring a single call.
    await vi.advanceTimersByTimeAsync(26 * 3600_000);
    expect(calls[0]).toBe(expected);
    expect(calls.filter((c) => c === expected)).toHaveLength(1);
  });

  it('shows the countdown after one refresh period, and the date of the next run', async () => {
    await armedDaily(at(2027, 1, 8, 17, 30, 20));
    expect((document.getElementById('timer-input') as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    // One second after 17:30:20 it is 17:30:21, which leaves 29 minutes 39 seconds until 18:00:00.
    expect((document.getElementById('timer-input') as HTMLInputElement).value).toBe('00:29:39');
    expect(document.getElementById('timer-div')!.textContent).toBe('00:29:39');
    expect((document.getElementById('timer-input-targetDate') as HTMLInputElement).value).toBe('08/01/2027 18:00:00');
  });

  // Paris clocks go forward on 28 March 2027, so that day has 23 hours. Re-arming by a fixed 24
  // hours would give 19:00 on the 28th; the date has to be computed in local time.
  it('keeps its hour across the change to summer time, day after day', async () => {
    await armedDaily(at(2027, 3, 26, 12, 0), 18, 0, 3600_000);
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    expect(calls).toEqual(['26/03/2027 18:00:00', '27/03/2027 18:00:00', '28/03/2027 18:00:00']);
    // One timer for the next run and one for the countdown; a higher count would mean that
    // re-arming left old timers behind.
    expect(vi.getTimerCount()).toBe(2);
  });
});

describe('the job', () => {
  it('records the date of a successful upload and says so; the next run is armed while the alert is open', async () => {
    await armedDaily(at(2027, 1, 8, 17, 59));
    await vi.advanceTimersByTimeAsync(60_000);
    // Nobody answers the dialog here, so the two timers counted below show that re-arming does not
    // wait for the alert to be closed.
    expect(f7.openDialogs.map((d) => d.text)).toEqual(['Sauvegarde réussie']);
    // The store keeps the ISO text in UTC (17:00 for 18:00 in Paris winter time), while the page
    // field shows local time.
    expect(stored().lastBackupDate).toBe(at(2027, 1, 8, 18, 0).toISOString());
    expect((document.querySelector('input[name="lastBackupDate"]') as HTMLInputElement).value).toBe('08/01/2027 18:00:00');
    expect(journal.texts()).toContain('>>> scheduler > dailyFunction > success = true');
    expect(vi.getTimerCount()).toBe(2);
  });

  // Each case changes app_global before the scheduler is armed; all three must end alike, so a
  // rejected promise counts the same as a false result.
  it.each([
    ['both modes off', () => (app_global.connectionNCstatus = { server: [], status: null, until: null })],
    ['an upload that failed', () => (app_global.syncSauvegardeRButton = async () => false)],
    ['a route that throws', () => (app_global.syncSauvegardeRButton = async () => Promise.reject(new Error('réseau')))],
  ])('%s: the failure alert, no new date, the next day armed', async (_case, breakRoute) => {
    breakRoute();
    await armedDaily(at(2027, 1, 8, 17, 59));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f7.openDialogs.map((d) => d.text)).toEqual(['La sauvegarde a échoué. Veuillez vérifier votre connexion et réessayer.']);
    expect(stored().lastBackupDate).toBeNull();
    expect((document.getElementById('timer-input-targetDate') as HTMLInputElement).value).toBe('09/01/2027 18:00:00');
  });

  it('takes the FTP run when only the FTP mode is on, and skips a run while another long job holds the lock', async () => {
    app_global.connectionNCstatus = { server: [], status: null, until: null };
    app_global.connectionFTPstatus = { server: ['on'], status: true, until: null };
    app_global.ftpSyncSauvegardeRButton = async () => {
      calls.push('ftp ' + local(new Date()));
      return true;
    };
    await armedDaily(at(2027, 1, 8, 17, 59), 18, 0, 3600_000);
    let release!: () => void;
    // The job stays pending until release is called, so it holds the lock at 18:00 when the run is
    // due.
    const busy = withJob('export EPUB', () => new Promise<void>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([]);
    release();
    await busy;
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    // The run missed on the 8th is dropped, not queued: once the lock is free, the first call is
    // the one of the 9th.
    expect(calls).toEqual(['ftp 09/01/2027 18:00:00']);
  });

  it('weekly on Friday: runs on the right days and shows no alert on success', async () => {
    vi.setSystemTime(at(2027, 1, 6, 10, 0)); // a Wednesday
    const s = createScheduler();
    await s.loadScheduler();
    await s.setStatus(true);
    await s.setRefreshRate(3600_000);
    await s.setFrequencyType('weekly');
    await s.startWeeklyTimer(5, 18, 0);
    // Wednesday 10:00 to Friday 18:00 is 2 days and 8 hours, shown as 56 hours because the text
    // has no day part.
    expect((document.getElementById('timer-input') as HTMLInputElement).value).toBe('56:00:00');
    // 15 days end on Thursday 21 January at 10:00, just before a third Friday run.
    await vi.advanceTimersByTimeAsync(15 * 24 * 3600_000);
    expect(calls).toEqual(['08/01/2027 18:00:00', '15/01/2027 18:00:00']);
    // Checks every dialog ever opened, not only those still open, so an alert that was closed
    // again would also fail the test.
    expect(f7.dialogs).toEqual([]);
  });
});

describe('next dates and countdown texts', () => {
  // On the target day itself the hour decides: before 18:00 gives the same day, after it the
  // Friday a week later.
  it.each([
    ['Friday 10:00', at(2027, 1, 8, 10, 0), '08/01/2027 18:00:00'],
    ['Friday 18:30', at(2027, 1, 8, 18, 30), '15/01/2027 18:00:00'],
    ['Saturday 09:00', at(2027, 1, 9, 9, 0), '15/01/2027 18:00:00'],
    ['Thursday 20:00', at(2027, 1, 7, 20, 0), '08/01/2027 18:00:00'],
  ])('weekly on Friday at 18:00, from %s', (_case, now, expected) => {
    const s = createScheduler();
    // Days are numbered as in Date.getDay, so 5 is Friday; the hour stays at the default 18:00.
    s.targetDay = 5;
    expect(local(s.getNextWeeklyExecutionDate(now))).toBe(expected);
  });

  // Days are folded into hours: 2 × 24 + 3 = 51. In the last case the first date lies a day before
  // the second, and the text stops at zero instead of going negative.
  it.each([
    [{ days: 2, hours: 3, minutes: 4, seconds: 5 }, '51:04:05'],
    [{ days: 5, hours: 0, minutes: 0, seconds: 0 }, '120:00:00'],
    [createScheduler().timeRemaining(at(2027, 1, 1, 0, 0), at(2027, 1, 2, 0, 0)), '00:00:00'],
  ])('%o reads %s', (remaining, text) => {
    expect(createScheduler().formatTime(remaining)).toBe(text);
  });

  // Zero, negative and non-numeric values fall back to 1000 ms, while a positive value that is too
  // small is raised to 250 ms.
  it.each([
    [0, 1000],
    [-5, 1000],
    ['abc', 1000],
    [10, 250],
    [2000, 2000],
  ])('a refresh period of %s is kept as %i', async (given, kept) => {
    const s = createScheduler();
    await s.setRefreshRate(given);
    expect(stored().refreshRate).toBe(kept);
  });
});

describe('start-up and the settings page', () => {
  it('a first start stores the defaults and arms nothing; a second start arms the stored run and drops the stored handles', async () => {
    vi.setSystemTime(at(2027, 1, 8, 12, 0));
    await Scheduler.init();
    expect(stored()).toEqual({ targetDay: -1, targetHour: 18, targetMinute: 0, refreshRate: 1000, frequencyType: 'daily', schedulerIsActive: [], lastBackupDate: null, timer: null, updater: null });
    expect(vi.getTimerCount()).toBe(0);

    // Handles saved by an earlier session mean nothing in a new one, so 999 and 998 stand for dead
    // timers that start-up has to replace.
    db.rows.set(SCHEDULER_KEY, JSON.stringify({ ...stored(), schedulerIsActive: ['on'], targetHour: 13, timer: 999, updater: 998 }));
    await createScheduler().init();
    expect(vi.getTimerCount()).toBe(2);
    expect([stored().timer, stored().updater]).not.toContain(999);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(calls).toEqual(['08/01/2027 13:00:00']);
  });

  it('the switch turned off from the settings cancels both timers, also after runs, and empties the countdown', async () => {
    vi.setSystemTime(at(2027, 1, 8, 17, 0));
    // The settings form sends its numbers as text, and a target day of -1 selects the daily
    // frequency.
    await updateScheduler({ flag_Server: ['on'], schedulerIsActive: ['on'], targetDay: '-1', targetHour: '18', targetMinute: '0', refreshRate: '3600000' });
    expect(stored()).toMatchObject({ frequencyType: 'daily', schedulerIsActive: ['on'] });
    // From 17:00 on the 8th, two days cover the runs of the 8th and the 9th. The timers cancelled
    // next are therefore re-armed ones, not the first pair.
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
    expect(calls).toHaveLength(2);
    await updateScheduler({ flag_Server: ['on'], schedulerIsActive: [], targetDay: '-1', targetHour: '18', targetMinute: '0' });
    expect(vi.getTimerCount()).toBe(0);
    expect(stored()).toMatchObject({ schedulerIsActive: [], timer: null, updater: null });
    expect(document.getElementById('timer-div')!.textContent).toBe('');
  });

  it('settings changed while a job runs end with one timer, at the new hour', async () => {
    let finish!: (ok: boolean) => void;
    // The upload stays pending until finish is called, which leaves room to change the settings in
    // the middle of a run.
    app_global.syncSauvegardeRButton = () => new Promise<boolean>((r) => (finish = r));
    await armedDaily(at(2027, 1, 8, 17, 59));
    await vi.advanceTimersByTimeAsync(60_000);
    await updateScheduler({ flag_Server: ['on'], schedulerIsActive: ['on'], targetDay: '-1', targetHour: '20', targetMinute: '15' });
    finish(true);
    // Advancing by zero moves no time but lets the promise steps that follow the upload run to
    // their end.
    await vi.advanceTimersByTimeAsync(0);
    // If the finished job armed its own next run beside the one set by the new settings, more than
    // these two timers would remain.
    expect(vi.getTimerCount()).toBe(2);
    // It is only 18:00, so the new hour of 20:15 still falls on the same day.
    expect((document.getElementById('timer-input-targetDate') as HTMLInputElement).value).toBe('08/01/2027 20:15:00');
    expect(stored()).toMatchObject({ targetHour: 20, targetMinute: 15 });
  });
});
