/*
 * Drives the handshake through fake timers and recording callbacks: a test asks for a quit, plays
 * the page's part with `saveActivity` and `dbSaved`, moves the clock, then checks the counters and
 * the log. The callbacks write to variables shared by the tests and reset before each one. Since
 * `requestQuit` calls back into `beforeQuit`, a quit is counted when the handshake lets it
 * through, not when it is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitHandshake } from './quitHandshake';

let log: [string, string][];
let saveRequests: number;
let quits: number;
let hasWindow: boolean;
let handshake: QuitHandshake;
let told: string[];
let asked: string[];
let answers: ((retry: boolean) => void)[];
let discarded: number;

beforeEach(() => {
  // The handshake falls back on the global `setTimeout` when no timer is passed in, so the fake
  // clock must be in place before a wait starts.
  vi.useFakeTimers();
  log = [];
  saveRequests = 0;
  quits = 0;
  hasWindow = true;
  told = [];
  asked = [];
  answers = [];
  discarded = 0;
  handshake = new QuitHandshake({
    saveFailed: (message) => void told.push(message),
    // The promise stays pending until a test calls the stored function, which lets it act while
    // the question is still open.
    offerQuitChoice: (message) =>
      new Promise<boolean>((answer) => {
        asked.push(message);
        answers.push(answer);
      }),
    discardUnsaved: () => void discarded++,
    hasMainWindow: () => hasWindow,
    sendSaveRequest: () => void saveRequests++,
    // The shell asks again: a quit counts when it goes through.
    requestQuit: () => {
      // A retry also comes through here, but `beforeQuit` then returns false and starts a new
      // wait, so `quits` does not move.
      if (handshake.beforeQuit()) quits++;
    },
    log: (level, message) => void log.push([level, message]),
  });
});
afterEach(() => vi.useRealTimers());

describe('the quit handshake', () => {
  it('holds the quit until the page says the database is saved', () => {
    expect(handshake.beforeQuit()).toBe(false);
    expect(saveRequests).toBe(1);
    expect(log.at(-1)).toEqual(['info', 'before-quit: sending save-db-now to renderer']);
    vi.advanceTimersByTime(200);
    handshake.dbSaved();
    expect(quits).toBe(1);
    expect(log.at(-1)).toEqual(['info', 'before-quit: db-saved received — proceeding with quit']);
    // Goes well past the 3000 ms limit to show that the answered wait cleared its timer and cannot
    // ask for a second quit.
    vi.advanceTimersByTime(5000);
    expect(quits).toBe(1);
  });

  it('quits after 3000 ms when the page does not answer', () => {
    expect(handshake.beforeQuit()).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(1);
    expect(log.at(-1)).toEqual(['warn', 'before-quit: db-saved timeout after 3s — quitting anyway']);
    expect(handshake.quitting).toBe(true);
  });

  it('sends the request twice for two quits, and one answer ends both waits', () => {
    expect(handshake.beforeQuit()).toBe(false);
    expect(handshake.beforeQuit()).toBe(false);
    expect(saveRequests).toBe(2);
    handshake.dbSaved();
    // Each held quit has its own wait, and the one answer settles both. The first sets the
    // quitting flag, so both repeated requests go through.
    expect(quits).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(quits).toBe(2);
  });

  it('waits past 3000 ms for a save under way, as long as it moves, and quits on db-saved', () => {
    expect(handshake.beforeQuit()).toBe(false);
    vi.advanceTimersByTime(1000);
    // The page's "db-saving", then the body's chunks as the host receives them.
    handshake.saveActivity();
    // Thirty seconds pass in steps of one. Each sign of activity restarts the 60,000 ms stall
    // timer, so neither that limit nor the 3000 ms one is reached.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1000);
      handshake.saveActivity();
    }
    expect(quits).toBe(0);
    expect(log.map(([, m]) => m)).not.toContain('before-quit: db-saved timeout after 3s — quitting anyway');
    handshake.dbSaved(null);
    expect(quits).toBe(1);
    expect(log.at(-1)).toEqual(['info', 'before-quit: db-saved received — proceeding with quit']);
  });

  it('stays open when the save fails, and quits on the next request once a save lands', () => {
    expect(handshake.beforeQuit()).toBe(false);
    handshake.saveActivity();
    handshake.dbSaved({ saved: false, error: 'ENOSPC: no space left on device' });
    expect(quits).toBe(0);
    expect(handshake.quitting).toBe(false);
    expect(handshake.waiting).toBe(false);
    expect(log.at(-1)).toEqual(['error', 'before-quit: database save failed — staying open (ENOSPC: no space left on device)']);
    // The page tells the teacher of its own failure.
    expect(told).toEqual([]);
    // No timer may survive the failed wait: a leftover one would end the program here with the
    // changes unsaved.
    vi.advanceTimersByTime(120_000);
    expect(quits).toBe(0);
    // A failure leaves the quitting flag unset, so this request is held again and sends a second
    // save request instead of going through.
    expect(handshake.beforeQuit()).toBe(false);
    expect(saveRequests).toBe(2);
    handshake.dbSaved(null);
    expect(quits).toBe(1);
  });

  it('stays open and says so when a save under way stops moving, where no choice can be offered', () => {
    // Built without `offerQuitChoice`, the case in which a stall is reported through `saveFailed`.
    // Its `requestQuit` counts directly, so even an attempt to quit would show up.
    handshake = new QuitHandshake({
      saveFailed: (message) => void told.push(message),
      hasMainWindow: () => true,
      sendSaveRequest: () => void saveRequests++,
      requestQuit: () => void quits++,
      log: (level, message) => void log.push([level, message]),
    });
    expect(handshake.beforeQuit()).toBe(false);
    handshake.saveActivity();
    // The stall limit runs from the last activity: nothing is told at 59,999 ms, and the next
    // millisecond reaches 60,000.
    vi.advanceTimersByTime(59_999);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(0);
    expect(told).toEqual([expect.stringMatching(/^La base de données n’a pas pu être enregistrée \(l’enregistrement ne progresse plus\)\. Brivolo reste ouvert/)]);
  });

  it('tells a reload that the save failed, so that it does not throw the changes away', async () => {
    const saved = handshake.saveNow();
    // `saveNow` registers its wait before it returns, so an answer sent right away already finds
    // it.
    handshake.dbSaved({ saved: false, error: 'disque plein' });
    await expect(saved).resolves.toBe('failed');
  });

  it('lets the quit go at once without a main window', () => {
    hasWindow = false;
    expect(handshake.beforeQuit()).toBe(true);
    expect(saveRequests).toBe(0);
  });

  it('asks a save before a reload without quitting', async () => {
    const saved = handshake.saveNow();
    handshake.dbSaved();
    await expect(saved).resolves.toBe('saved');
    const late = handshake.saveNow();
    // Without any activity a reload's save has the same 3000 ms limit as a quit, but it resolves
    // to `timeout` and leaves the quitting flag alone.
    vi.advanceTimersByTime(3000);
    await expect(late).resolves.toBe('timeout');
    expect(quits).toBe(0);
  });
});

describe('a way out of a quit held by a failed save', () => {
  const failed = () => handshake.dbSaved({ saved: false, error: 'ENOSPC: no space left on device' });

  it('offers to retry or to quit anyway, in French; a retry asks the page again and quits once a save lands', async () => {
    expect(handshake.beforeQuit()).toBe(false);
    failed();
    expect(asked).toEqual([expect.stringMatching(/^La base de données n’a pas pu être enregistrée avant de quitter\. « Réessayer » .* « Quitter quand même » ferme Brivolo sans enregistrer/)]);
    answers.shift()!(true);
    // The handshake awaits the answer, so its reaction comes in a later microtask and has to be
    // waited for.
    await vi.waitFor(() => expect(saveRequests).toBe(2));
    expect(quits).toBe(0);
    handshake.dbSaved(null);
    expect([quits, handshake.abandoned, discarded]).toEqual([1, false, 0]);
  });

  it('quits without writing anything more when the teacher chooses to quit anyway', async () => {
    expect(handshake.beforeQuit()).toBe(false);
    failed();
    // A second failure while the question is open does not ask twice.
    expect(handshake.beforeQuit()).toBe(false);
    failed();
    expect(asked).toHaveLength(1);
    // False means quit anyway: the writes are discarded first, then the quit is asked again and
    // goes through.
    answers.shift()!(false);
    await vi.waitFor(() => expect(quits).toBe(1));
    expect([handshake.quitting, handshake.abandoned, discarded]).toEqual([true, true, 1]);
    expect(log.at(-1)).toEqual(['warn', 'before-quit: quitting without saving (the teacher chose to quit anyway) — obx.db and its previous copy are kept as they are']);
  });

  it('ends at once on quitAnyway while a save is still awaited, and a late answer changes nothing', () => {
    expect(handshake.beforeQuit()).toBe(false);
    handshake.saveActivity();
    // Clears the pending waits and their timers before asking for the quit, so the late `dbSaved`
    // below finds nothing to settle.
    handshake.quitAnyway('a second stop signal');
    expect([quits, handshake.waiting, discarded]).toEqual([1, false, 1]);
    handshake.dbSaved(null);
    vi.advanceTimersByTime(120_000);
    expect(quits).toBe(1);
  });

  it('offers the choice, not a second message, when a save under way stops moving', async () => {
    expect(handshake.beforeQuit()).toBe(false);
    handshake.saveActivity();
    vi.advanceTimersByTime(60_000);
    // With a choice on offer, the stall opens the question and `saveFailed` stays silent, so the
    // teacher is not told twice.
    expect(told).toEqual([]);
    expect(asked).toEqual([expect.stringMatching(/^La base de données n’a pas pu être enregistrée avant de quitter\./)]);
    expect(log).toContainEqual(['error', 'before-quit: database save failed — staying open (l’enregistrement ne progresse plus)']);
  });
});
