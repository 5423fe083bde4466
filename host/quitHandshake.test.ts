import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitHandshake } from './quitHandshake';

let log: [string, string][];
let saveRequests: number;
let quits: number;
let hasWindow: boolean;
let handshake: QuitHandshake;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  saveRequests = 0;
  quits = 0;
  hasWindow = true;
  handshake = new QuitHandshake({
    hasMainWindow: () => hasWindow,
    sendSaveRequest: () => void saveRequests++,
    // The shell asks again: this time the quit goes through when the flag is set.
    requestQuit: () => {
      quits++;
      expect(handshake.beforeQuit()).toBe(true);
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
    expect(quits).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(quits).toBe(2);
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
    vi.advanceTimersByTime(3000);
    await expect(late).resolves.toBe('timeout');
    expect(quits).toBe(0);
  });
});
