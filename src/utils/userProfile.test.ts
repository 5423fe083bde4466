/*
 * Runs the profile question against an in-memory store and a fake page framework, then checks the
 * answer together with what remains in the store and in app_global. Flags, rows and framework must
 * be in place before askForUserProfile is called, because it reads them during the call. Cases
 * that depend on the 30 s limit switch to fake timers before asking, so that the timeout is
 * created on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { FailingReadsBackend, installJournal } from '../testing/fixtures';
import { askForUserProfile } from './userProfile';

/**
 * Prepares an Android installation: rows are the keys already stored, first tells whether this is
 * the first launch. The returned roles array fills as roleSelected events reach the document, so
 * an empty one means that no role was announced.
 */
function tablet(rows: Record<string, string> = {}, first = false) {
  setPlatformFlags('android');
  app_global.premierLancement = first;
  const db = new MemoryKeyValueBackend();
  for (const [k, v] of Object.entries(rows)) db.rows.set(k, v);
  keyValueStore.redirect(db);
  installJournal();
  const f7 = installFakePageFramework();
  const roles: string[] = [];
  document.addEventListener('roleSelected', (e) => roles.push((e as CustomEvent).detail.role));
  return { db, f7, roles };
}

describe('askForUserProfile', () => {
  // Without this, a case following a fake-timer one would inherit a clock that moves only on
  // request.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Parents', true],
    ['Enseignant', false],
    ['autre chose', false],
  ])('takes a stored "%s" without asking', async (stored, parents) => {
    // First launch is set on purpose: with nothing stored it would open the dialog, so the empty
    // dialog list shows that the stored value takes precedence. Any text other than "Parents"
    // counts as teacher.
    const { f7 } = tablet({ userProfile: stored }, true);
    expect(await askForUserProfile()).toBe(parents);
    expect(app_global.versionParents).toBe(parents);
    expect(f7.dialogs).toEqual([]);
  });

  it('stores the teacher without asking on an installation used before the profile existed', async () => {
    const { db, f7 } = tablet({}, false);
    expect(await askForUserProfile()).toBe(false);
    expect(db.rows.get('userProfile')).toBe('Enseignant');
    expect(f7.dialogs).toEqual([]);
  });

  it('asks at a first start; "Parent" stores both keys and tells the start', async () => {
    vi.useFakeTimers();
    const { db, f7, roles } = tablet({}, true);
    const answer = askForUserProfile();
    // Ten seconds let the awaited store read finish and the dialog open, while staying short of
    // the 30 s limit.
    await vi.advanceTimersByTimeAsync(10000);
    expect(f7.openDialogs[0]).toMatchObject({ title: 'Vous êtes', text: 'Sélectionnez votre profil' });
    f7.press('Parent');
    expect(await answer).toBe(true);
    // Goes past the moment the timeout was due. Had the answer not cancelled it, "Enseignant"
    // would now replace "Parents".
    await vi.advanceTimersByTimeAsync(30000);
    expect([db.rows.get('userProfile'), db.rows.get('obx-user-role'), app_global.utilisateurEstEnseignant]).toEqual(['Parents', 'parent', false]);
    expect(roles).toEqual(['parent']);
  });

  it('goes on as teacher after 30 s; a late "Parent" is still recorded for the next start', async () => {
    vi.useFakeTimers();
    const { db, f7, roles } = tablet({}, true);
    const answer = askForUserProfile();
    await vi.advanceTimersByTimeAsync(30000);
    expect(await answer).toBe(false);
    expect(db.rows.get('userProfile')).toBe('Enseignant');
    // The timeout writes the profile key alone and sends no event, since nobody has chosen a role.
    expect(db.rows.has('obx-user-role')).toBe(false);
    expect(roles).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    f7.press('Parent');
    // The button's handler does not wait for its writes; advancing by 0 ms lets them complete
    // before the rows are read.
    await vi.advanceTimersByTimeAsync(0);
    expect([db.rows.get('userProfile'), db.rows.get('obx-user-role')]).toEqual(['Parents', 'parent']);
    expect(roles).toEqual(['parent']);
  });

  it('never asks on the desktop, and stores nothing', async () => {
    const { db, f7 } = tablet({}, true);
    setPlatformFlags('electron');
    // Starts from the opposite value, so the final true can only come from the desktop branch.
    app_global.utilisateurEstEnseignant = false;
    expect(await askForUserProfile()).toBe(false);
    expect([db.rows.size, f7.dialogs.length, app_global.utilisateurEstEnseignant]).toEqual([0, 0, true]);
  });

  it('keeps a stored profile it cannot read: nothing is written over it', async () => {
    setPlatformFlags('android');
    // With a later launch, a failed read mistaken for an absent profile would store "Enseignant"
    // at once, which the last check would catch.
    app_global.premierLancement = false;
    const db = new FailingReadsBackend(['userProfile']);
    db.rows.set('userProfile', 'Parents');
    keyValueStore.redirect(db);
    installJournal();
    installFakePageFramework();
    expect(await askForUserProfile()).toBe(false);
    expect(db.rows.get('userProfile')).toBe('Parents');
  });
});
