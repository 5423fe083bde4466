/*
 * Runs the start-up announcement check from end to end, with a stubbed address and `fetch`, an
 * in-memory key-value store and a fake page framework that holds the dialogs. `serve` sets these
 * up for a given file body and hands back the store and the framework. `acknowledgeAll` then plays
 * the user, since the check waits on each dialog until its button is pressed. What is verified is
 * the titles shown, their order and the id left in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore } from '../../core/keyValueStore';
import { MemoryKeyValueBackend } from '../../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../../testing/fakePageFramework';
import { checkAndShowAnnouncement, normalizeToList, setAnnouncementAddress } from './announcementController';

// The address is module state in the controller, so it is put back to the default for the next
// test.
afterEach(() => setAnnouncementAddress(undefined));

const A = { id: 'a', title: 'Nouveauté A', message: 'Texte A' };
const B = { id: 'b', title: 'Nouveauté B', message: 'Texte B', buttonText: 'Compris' };
const C = { id: 'c', title: 'Nouveauté C', message: 'Texte C' };

/**
 * Call it before the check starts, as the controller reads the address, `fetch`, the store and the
 * framework while it runs. The stub ignores the abort signal, so a delayed body still arrives
 * after the controller has given up.
 */
function serve(body: string, delayMs = 0) {
  setAnnouncementAddress(async () => 'http://127.0.0.1:1/v0/b/x/o/messages%2Fannouncement.json?alt=media');
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(new Response(body, { status: 200 })), delayMs),
        ),
    ),
  );
  const db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  const f7 = installFakePageFramework();
  return { db, f7 };
}

/** Presses the button of every dialog as it opens, and gives the titles in order. */
async function acknowledgeAll(f7: FakePageFramework, run: Promise<void>): Promise<string[]> {
  let done = false;
  void run.then(() => (done = true));
  const seen: string[] = [];
  // Each turn yields to a timer so that pending promises can advance: the store write, then the
  // opening of the next dialog. The loop ends only when the check itself resolves.
  while (!done) {
    await new Promise((r) => setTimeout(r, 0));
    const open = f7.openDialogs;
    // Announcements are shown one after the other, so two open dialogs at once would be a failure.
    expect(open.length).toBeLessThanOrEqual(1);
    if (open[0]) {
      seen.push(open[0].title ?? '');
      f7.press(open[0].buttons[0]!.text);
    }
  }
  return seen;
}

describe('checkAndShowAnnouncement', () => {
  // Columns: the case, the file, the id stored beforehand, the titles expected in order and the id
  // stored afterwards.
  it.each([
    ['after the acknowledged one', [A, B, C], 'b', ['Nouveauté C'], 'c'],
    ['nothing when the last one was acknowledged', [A, B, C], 'c', [], 'c'],
    ['all of them when none was acknowledged', [A, B, C], null, ['Nouveauté A', 'Nouveauté B', 'Nouveauté C'], 'c'],
    ['all of them when the acknowledged one left the file', [A, B, C], 'zz', ['Nouveauté A', 'Nouveauté B', 'Nouveauté C'], 'c'],
    ['a lone object of the earlier shape', A, null, ['Nouveauté A'], 'a'],
    ['the valid entries around broken ones', [A, { id: 'x', title: 'T' }, { id: 'y', title: '', message: 'm' }, C], null, ['Nouveauté A', 'Nouveauté C'], 'c'],
    ['after the first of two entries with the stored id', [A, B, { ...B, title: 'Doublon' }, C], 'b', ['Doublon', 'Nouveauté C'], 'c'],
    ['an id written as a number, stored as text and matched next time', [{ ...A, id: 7 }, { ...B, id: 8 }], '7', ['Nouveauté B'], '8'],
  ])('shows %s', async (_case, file, seenId, expected, storedAfter) => {
    const { db, f7 } = serve(JSON.stringify(file));
    // With a null id no row is written, which stands for an installation that has acknowledged
    // nothing.
    if (seenId !== null) db.rows.set('announcementSeenId', seenId);
    expect(await acknowledgeAll(f7, checkAndShowAnnouncement())).toEqual(expected);
    expect(db.rows.get('announcementSeenId')).toBe(storedAfter);
  });

  it('labels the button "OK" when the file gives no text for it, and stores the id before the next opens', async () => {
    const { db, f7 } = serve(JSON.stringify([A, B]));
    const run = checkAndShowAnnouncement();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]!.buttons.map((b) => b.text)).toEqual(['OK']);
    f7.press('OK');
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    // The second dialog opens only once the write for the first has settled, so `a` is already
    // stored here.
    expect(db.rows.get('announcementSeenId')).toBe('a');
    expect(f7.openDialogs[0]!.buttons.map((b) => b.text)).toEqual(['Compris']);
    f7.press('Compris');
    await run;
  });

  it('shows the title as plain text', async () => {
    const { f7 } = serve(JSON.stringify([{ ...A, title: '<img src=x onerror=alert(1)>' }]));
    const run = checkAndShowAnnouncement();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    // The fake keeps the title as it was passed, which shows that the controller escaped it
    // beforehand.
    expect(f7.openDialogs[0]!.title).toBe('&lt;img src=x onerror=alert(1)&gt;');
    f7.press('OK');
    await run;
  });

  // The first body fails to parse; the other two are valid JSON but yield no valid announcement.
  it.each([
    ['an error page', '<html>404</html>'],
    ['an error object', '{"error":{"code":404}}'],
    ['an empty list', '[]'],
  ])('shows nothing for %s', async (_case, body) => {
    const { f7 } = serve(body);
    await checkAndShowAnnouncement();
    expect(f7.dialogs).toEqual([]);
  });

  it('gives up at 3000 ms and ignores a late answer', async () => {
    // Installed before the check starts, so that both its time-out and the delayed answer run on
    // the fake clock.
    vi.useFakeTimers();
    const { f7 } = serve(JSON.stringify([A]), 5000);
    let done = false;
    void checkAndShowAnnouncement().then(() => (done = true));
    // One millisecond short of the 3000 ms limit the check is still waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Takes the clock to 8000 ms, past the answer due at 5000 ms, which must open nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f7.dialogs).toEqual([]);
  });

  it('shows nothing when online storage gives no address', async () => {
    const { f7 } = serve('[]');
    // Must follow `serve`, which sets an address of its own. The rejection ends the read before
    // any fetch.
    setAnnouncementAddress(async () => {
      throw new Error('storage/unknown');
    });
    await checkAndShowAnnouncement();
    expect(f7.dialogs).toEqual([]);
  });
});

describe('normalizeToList', () => {
  // The object without a message is refused, and `null` and `3` are dropped from the array,
  // leaving its two valid entries.
  it.each([
    [null, 0],
    ['texte', 0],
    [{ id: 'a', title: 't' }, 0],
    [[A, null, 3, B], 2],
  ])('%j gives %i announcements', (data, count) => {
    expect(normalizeToList(data)).toHaveLength(count);
  });
});
