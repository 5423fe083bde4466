/*
 * Runs the desktop data-folder check and the failed-start step against a scripted shell bridge, an
 * in-memory key/value store and a fake page framework. A case sets up the channel answers with
 * `shell` and the platform flags, stored rows and dialogs with `desktop`; the code under test
 * reads both, so they come before it. Where dialogs are expected, `answer` presses their buttons
 * while the check is still pending. The outcome is then read from the dialogs shown, the stored
 * rows, `app_global` and the channel messages sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { checkElectronDirectory, resetElectronDirectoryCheck, testElectronStartUpFailed, TEXTS } from './electronDirectory';
import { LOOKED_FOR_KEY } from '../utils/utilManageRepSauvegarde';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

// The checked module keeps a once-per-run flag; without this reset, a later case would get
// undefined from `checkElectronDirectory` instead of a result.
afterEach(() => resetElectronDirectoryCheck());

interface Shell {
  /**
   * Paths the existence check answers true for, compared as exact text: a trailing slash would
   * make another path.
   */
  existing: Set<string>;
  /**
   * An Error makes `invoke` reject, while `success: false` resolves without a folder; the check
   * treats both as having no default folder and lets the user choose.
   */
  defaultFolder: { success: boolean; path?: string } | Error;
  chosen: string[] | undefined;
  /**
   * Messages that went through `send`, in order. Calls of `invoke` are not recorded here.
   */
  sent: [string, unknown][];
}

/** The desktop shell's channels, answering as its main process does. */
function shell(options: Partial<Shell> = {}): Shell {
  // The caller's own `existing` set is used, not a copy, and the replies read `state` when they
  // are sent, so a test can make a folder appear halfway through a check.
  const state: Shell = { existing: new Set(), defaultFolder: { success: false }, chosen: [], sent: [], ...options };
  const waiting = new Map<string, (payload: unknown) => void>();
  // Request channel, then the reply's channel and its payload. `create-directory` reports success
  // without adding to `existing`, so a created folder still counts as absent in a later existence
  // check.
  const replies: Record<string, [string, (payload: unknown) => unknown]> = {
    'check-ifFileExists': ['fileExistsStatus', (path) => ({ status: state.existing.has(String(path)), path })],
    'open-directory-dialog': ['selectedItem', () => state.chosen],
    'create-directory': ['directoryCreated', () => ({ success: true })],
  };
  vi.stubGlobal('api', {
    send: (channel: string, payload: unknown) => {
      state.sent.push([channel, payload]);
      const reply = replies[channel];
      // A channel without a reply, such as `closeWindow`, is still recorded above.
      if (!reply) return;
      // The reply comes later, to the listener registered in the same turn as the request.
      setTimeout(() => {
        // The listener is removed before it is called, so that it can register the next one under
        // the same reply name without losing it.
        const cb = waiting.get(reply[0]);
        waiting.delete(reply[0]);
        cb?.(reply[1](payload));
      }, 0);
    },
    receive: (channel: string, cb: (payload: unknown) => void) => waiting.set(channel, cb),
    invoke: async (channel: string) => {
      // This text is also the reason shown to the user in the case where the way back fails.
      if (channel !== 'obx-setup-default-folder') throw new Error('canal inconnu');
      if (state.defaultFolder instanceof Error) throw state.defaultFolder;
      return state.defaultFolder;
    },
  });
  return state;
}

function desktop(rows: Record<string, string> = {}) {
  setPlatformFlags('electron');
  const db = new MemoryKeyValueBackend();
  for (const [k, v] of Object.entries(rows)) db.rows.set(k, v);
  // A new backend per call keeps the rows of one case out of the next.
  keyValueStore.redirect(db);
  installJournal();
  const f7 = installFakePageFramework();
  return { db, f7 };
}

/** Answers the dialogs as they come, in order. */
async function answer(f7: FakePageFramework, run: Promise<unknown>, ...labels: string[]): Promise<unknown> {
  // The check reaches its dialogs only after several asynchronous steps, so a button is pressed
  // once an open dialog offers it. The labels must follow the order of the dialogs.
  for (const label of labels) {
    await vi.waitFor(() => expect(f7.openDialogs.some((d) => d.buttons.some((b) => b.text === label))).toBe(true));
    f7.press(label);
  }
  // The caller has already started the check; awaiting it before the presses would hang, since it
  // waits for the dialogs.
  return run;
}

describe('checkElectronDirectory', () => {
  it('sets up the default folder at a first start, remembers it in both stores and says so', async () => {
    const s = shell({ defaultFolder: { success: true, path: '/home/p/Documents/brivolo' } });
    const { db, f7 } = desktop();
    const result = await answer(f7, checkElectronDirectory(), 'OK');
    expect(result).toBe(true);
    expect(f7.dialogs.map((d) => [d.title, d.text])).toEqual([[TEXTS.defaultTitle, TEXTS.defaultCreated]]);
    for (const key of ['repertoireSauvegardeElectron', 'repertoireSauvegardeRootElectron']) {
      expect([db.rows.get(key), localStorage.getItem(key)]).toEqual(['/home/p/Documents/brivolo', '/home/p/Documents/brivolo']);
    }
    // The root value is the data folder itself here, not its parent: `useFolder` gives one path to
    // all of them.
    expect([app_global.filesBaseDir, app_global.repertoireSauvegardeElectron, app_global.repertoireSauvegardeRootElectron]).toEqual(
      Array(3).fill('/home/p/Documents/brivolo'),
    );
    // The default folder comes through `invoke`, so an empty list shows that neither an existence
    // check nor the system dialog was requested.
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['a stored path', '/data/brivolo', '/data/brivolo'],
    ['a stored file URL', 'file:///data/brivolo', '/data/brivolo'],
    ['a stored list of paths', '["/data/brivolo","/autre"]', '/data/brivolo'],
  ])('takes %s without a dialog when the folder exists', async (_case, stored, folder) => {
    shell({ existing: new Set([folder]) });
    const { f7, db } = desktop({ repertoireSauvegardeElectron: stored });
    expect(await checkElectronDirectory()).toBe(true);
    expect([f7.dialogs, db.rows.get('repertoireSauvegardeElectron'), app_global.filesBaseDir]).toEqual([[], stored, folder]);
  });

  it('lets the user choose again when the saved folder is gone, without adding a sub-folder, and remembers the one looked for', async () => {
    shell({ chosen: ['/media/cle/donnees'] });
    const { f7, db } = desktop({ repertoireSauvegardeElectron: '/data/brivolo' });
    expect(await answer(f7, checkElectronDirectory(), 'OK')).toBe(true);
    expect(f7.dialogs[0]).toMatchObject({ title: TEXTS.confirmTitle });
    // The new choice differs from the saved folder, so the old path is kept under `LOOKED_FOR_KEY`
    // for a later offer to go back.
    expect([db.rows.get('repertoireSauvegardeElectron'), app_global.repertoireSauvegardeElectron, db.rows.get(LOOKED_FOR_KEY)]).toEqual([
      '/media/cle/donnees',
      '/media/cle/donnees',
      '/data/brivolo',
    ]);
  });

  it('names the folder it looked for, escaped, with the advice for a removable disk, among the three sentences', async () => {
    shell({ chosen: [] });
    const { f7 } = desktop({ repertoireSauvegardeElectron: '/media/Clé <USB> & co/brivolo' });
    // "Annuler" refuses the confirm and "OK" closes the refusal alert that follows; the text
    // examined is that of the first dialog.
    await answer(f7, checkElectronDirectory(), 'Annuler', 'OK');
    // As the dialog shows it: one line per break, the folder's name as it is written.
    const shown = f7.dialogs[0]!.text.split('<br>').map((line) => {
      // Reading the line back through an element decodes its entities. An unescaped `<USB>` would
      // be parsed as a tag and vanish from the text.
      const el = document.createElement('div');
      el.innerHTML = line;
      return el.textContent;
    });
    expect(shown).toEqual([
      'Le répertoire de données est introuvable ou non défini.',
      'Dossier cherché : /media/Clé <USB> & co/brivolo',
      "Ce dossier est indispensable pour le fonctionnement de l'application.",
      '',
      "S'il se trouve sur un disque amovible (clé USB, disque externe), branchez-le avant d'appuyer sur OK : Brivolo le reprendra tel quel.",
      '',
      'Voulez-vous sélectionner un dossier pour vos données ?',
    ]);
  });

  it('takes the folder looked for as it is when its disk was plugged in before OK', async () => {
    // `/ailleurs` is what the system dialog would give, so ending in `/media/cle/brivolo` proves
    // that the dialog was skipped.
    const state = shell({ chosen: ['/ailleurs'] });
    const { f7, db } = desktop({ repertoireSauvegardeElectron: '/media/cle/brivolo' });
    const run = checkElectronDirectory();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    // The folder must appear between the two existence checks: the first one, before the confirm,
    // has to fail, and the second, after OK, has to succeed.
    state.existing.add('/media/cle/brivolo');
    f7.press('OK');
    expect(await run).toBe(true);
    expect(state.sent.map(([c]) => c)).not.toContain('open-directory-dialog');
    expect([f7.dialogs.length, db.rows.get('repertoireSauvegardeElectron'), db.rows.has(LOOKED_FOR_KEY), app_global.filesBaseDir]).toEqual([1, '/media/cle/brivolo', false, '/media/cle/brivolo']);
  });

  it.each([
    ['still away', false, [], true],
    ['back, and the teacher keeps the folder in use', true, ['Annuler'], false],
  ])('at a later start, with the folder looked for %s, stays in the folder in use', async (_case, back, labels, kept) => {
    // `kept` tells whether the looked-for row survives: a folder still away leaves it for a later
    // start, while "Annuler" removes it and ends the offers.
    const state = shell({ existing: new Set(['/ailleurs', ...(back ? ['/media/cle/brivolo'] : [])]) });
    const { f7, db } = desktop({ repertoireSauvegardeElectron: '/ailleurs', [LOOKED_FOR_KEY]: '/media/cle/brivolo' });
    expect(await answer(f7, checkElectronDirectory(), ...labels)).toBe(true);
    expect(f7.dialogs.map((d) => d.title)).toEqual(back ? [TEXTS.backTitle] : []);
    // The apostrophe appears as `&#39;` because the lines are escaped before they reach the
    // dialog.
    if (back) expect(f7.dialogs[0]!.text).toContain('Le dossier de données /media/cle/brivolo, introuvable lors d&#39;un démarrage précédent, est de nouveau là.');
    expect([db.rows.get('repertoireSauvegardeElectron'), db.rows.has(LOOKED_FOR_KEY), app_global.filesBaseDir]).toEqual(['/ailleurs', kept, '/ailleurs']);
    expect(state.sent.map(([c]) => c)).not.toContain('open-directory-dialog');
  });

  it('makes the tree in the folder chosen again and moves the stored links onto it', async () => {
    const state = shell({ chosen: ['/media/cle/donnees'] });
    const { f7, db } = desktop({
      repertoireSauvegardeElectron: '/data/brivolo',
      f7Eleves: JSON.stringify([{ id: 'e-1', eleve_photo_url: 'file:///data/brivolo/avatars/lea.png' }]),
    });
    expect(await answer(f7, checkElectronDirectory(), 'OK')).toBe(true);
    const created = state.sent.filter(([c]) => c === 'create-directory').map(([, p]) => p);
    // The chosen folder comes first, since its sub-folders need it to exist.
    expect(created.slice(0, 2)).toEqual(['/media/cle/donnees', '/media/cle/donnees/photos']);
    expect(created).toContain('/media/cle/donnees/documents/emails');
    // Only the folder part of the link changes; `/avatars/lea.png` stays as it was.
    expect(JSON.parse(db.rows.get('f7Eleves')!)).toEqual([{ id: 'e-1', eleve_photo_url: 'file:///media/cle/donnees/avatars/lea.png' }]);
  });

  it.each([
    ['the confirm is cancelled', ['Annuler', 'OK'], []],
    ['the system dialog is cancelled', ['OK', 'OK'], []],
  ])('gives false with the refusal alert when %s, storing nothing', async (_case, labels, chosen) => {
    // The rejected set-up is caught and leads to the folder choice, which both cases then abandon;
    // the last "OK" closes the refusal alert.
    shell({ chosen, defaultFolder: new Error('Documents introuvable') });
    const { f7, db } = desktop();
    expect(await answer(f7, checkElectronDirectory(), ...labels)).toBe(false);
    expect(f7.dialogs.at(-1)!.text).toBe(TEXTS.refusal);
    expect(db.rows.has('repertoireSauvegardeElectron')).toBe(false);
  });

  it('sets up the default folder again after a reset of the desktop settings', async () => {
    shell({ defaultFolder: { success: true, path: '/home/p/Documents/brivolo' }, existing: new Set(['/ancien']) });
    // `/ancien` exists and would normally be taken, but the pending flag makes the saved folder be
    // ignored. The flag is removed as it is read, so it counts for one start.
    const { f7, db } = desktop({ __electron_reset_pending__: 'true', repertoireSauvegardeElectron: '/ancien' });
    expect(await answer(f7, checkElectronDirectory(), 'OK')).toBe(true);
    expect([db.rows.has('__electron_reset_pending__'), db.rows.get('repertoireSauvegardeElectron')]).toEqual([false, '/home/p/Documents/brivolo']);
  });

  it('says so and stays in the folder in use, offering again later, when the way back fails', async () => {
    shell({ existing: new Set(['/ailleurs', '/media/cle/brivolo']) });
    const { f7, db } = desktop({ repertoireSauvegardeElectron: '/ailleurs', [LOOKED_FOR_KEY]: '/media/cle/brivolo' });
    // The stand-in host knows no way back: its refusal is the reason given.
    expect(await answer(f7, checkElectronDirectory(), 'OK', 'OK')).toBe(true);
    expect(f7.dialogs.map((d) => [d.title, d.text]).at(-1)).toEqual([
      TEXTS.defaultTitle,
      "Le retour au dossier /media/cle/brivolo est impossible : canal inconnu. Brivolo reste dans le dossier /ailleurs ; il vous le proposera de nouveau au prochain démarrage.",
    ]);
    // The looked-for row is removed only after a successful return, so it is still there for the
    // next offer. The check gives true all the same, as the folder in use still works.
    expect([db.rows.get('repertoireSauvegardeElectron'), db.rows.get(LOOKED_FOR_KEY), app_global.filesBaseDir]).toEqual(['/ailleurs', '/media/cle/brivolo', '/ailleurs']);
  });

  it('runs once per run, and never off the desktop', async () => {
    shell({ existing: new Set(['/d']) });
    desktop({ repertoireSauvegardeElectron: '/d' });
    expect(await checkElectronDirectory()).toBe(true);
    expect(await checkElectronDirectory()).toBeUndefined();
    // With the guard cleared, the last undefined can come only from the platform test.
    resetElectronDirectoryCheck();
    setPlatformFlags('android');
    expect(await checkElectronDirectory()).toBeUndefined();
  });
});

describe('testElectronStartUpFailed', () => {
  it('empties the page storage, closes the window and stops the chain after a start that left no folder', async () => {
    const s = shell();
    // An empty folder text beside a `premierLancement` row marks the failed start; an absent
    // folder row reads as null and does not.
    desktop({ premierLancement: 'false', repertoireSauvegardeElectron: '' });
    localStorage.setItem('repertoireSauvegardeElectron', '');
    await expect(testElectronStartUpFailed()).rejects.toThrow('Fermeture suite pb au démarrage');
    expect(localStorage.length).toBe(0);
    // The step throws without waiting for the window to close, so the message is polled for.
    await vi.waitFor(() => expect(s.sent).toEqual([['closeWindow', undefined]]));
  });

  // Every row breaks one of the two conditions: the first has no folder row, the second a folder
  // that is not empty, the third no `premierLancement`.
  it.each([
    ['no folder key', { premierLancement: 'false' }],
    ['a folder', { premierLancement: 'false', repertoireSauvegardeElectron: '/d' }],
    ['no earlier start', { repertoireSauvegardeElectron: '' }],
  ])('does nothing with %s', async (_case, rows) => {
    const s = shell();
    desktop(rows as Record<string, string>);
    await testElectronStartUpFailed();
    expect(s.sent).toEqual([]);
  });
});
