/*
 * Checks the notices against an in-memory key-value store, a fake page framework and fake timers.
 * A case stores the switch where it matters, asks for a notice, then ends it either by pressing OK
 * or by letting the ten seconds run out. The store and the framework have to be in place before a
 * notice is requested, so the set-up renews both for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { msgController, TEXTES } from './msgController';

let db: MemoryKeyValueBackend;
let f7: FakePageFramework;
/**
 * An undefined flag stores a record without the field, which keeps "no switch" distinct from a
 * switch saved as [] or [null].
 */
const settings = (flag: unknown) => db.rows.set('f7form-QZE-settings-form', JSON.stringify(flag === undefined ? {} : { remplacementsFlag: flag }));

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('viewing notices', () => {
  it.each([
    ['booklet, finalised, switch on', 'afficheMessageInfoViewHtmlBrivolo', ['on'], TEXTES.htmlBrivoloAvec],
    ['booklet, finalised, switch []', 'afficheMessageInfoViewHtmlBrivolo', [], TEXTES.htmlBrivoloSans],
    ['booklet, finalised, switch [null]', 'afficheMessageInfoViewHtmlBrivolo', [null], TEXTES.htmlBrivoloSans],
    ['journal, finalised, no switch', 'afficheMessageInfoViewHtmlEjournal', undefined, TEXTES.htmlEjournalSans],
    ['journal, finalised, switch on', 'afficheMessageInfoViewHtmlEjournal', ['on'], TEXTES.htmlEjournalAvec],
    ['booklet, standard, switch on', 'afficheMessageInfoViewRawBrivolo', ['on'], TEXTES.rawBrivolo],
    ['journal, standard, switch on', 'afficheMessageInfoViewRawEjournal', ['on'], TEXTES.rawEjournal],
  ] as const)('%s: its text, titled "Information ", and resolves when the teacher closes it', async (_name, op, flag, text) => {
    settings(flag);
    let closed = false;
    const shown = msgController[op]().then(() => (closed = true));
    // The finalised notices read the settings before they show anything, so the dialog is not open
    // yet when the call returns.
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]).toMatchObject({ kind: 'alert', title: 'Information ', text });
    f7.press('OK');
    await shown;
    expect(closed).toBe(true);
    // Closing by hand has to clear the ten-second timer as well as settle the promise.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes itself after ten seconds when the teacher does nothing', async () => {
    const closeModal = vi.spyOn(f7, 'closeModal');
    let closed = false;
    const shown = msgController.afficheMessageInfoViewRawEjournal().then(() => (closed = true));
    // One millisecond short of the delay the promise must still be pending. The async advance also
    // lets promise callbacks run, so `closed` is up to date when read.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(closed).toBe(true);
    // Nobody pressed OK here, so the timer itself has to take the dialog off the page, and only
    // once.
    expect(closeModal).toHaveBeenCalledTimes(1);
  });
});

it('the finalised texts name the personalisation; only those with replacements end with a full stop', () => {
  expect(TEXTES.htmlBrivoloSans.endsWith('activée')).toBe(true);
  expect(TEXTES.htmlEjournalAvec.endsWith('remplacements.')).toBe(true);
});
