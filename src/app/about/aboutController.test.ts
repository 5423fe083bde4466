/*
 * Loads the real HTML of both about pages into the document, runs the controller's `init` and
 * clicks buttons by their selectors. The commands write their names into an array instead of doing
 * their work: those of the upgrades module through a mock, the others through functions set on
 * `app_global`. Clicks start work that nobody awaits, so each expected effect is polled with
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { app_global } from '../../core/appGlobal';
import { installFakePageFramework } from '../../testing/fakePageFramework';
import aboutParents from './about-parents.html?raw';
import aboutTeacher from './about.html?raw';
import { init } from './aboutController';

/** The legacy upgrades module that the teacher page's maintenance buttons call by import. */
const legacy = vi.hoisted(() => ({ calls: [] as string[] }));
// Vitest moves this call above the imports, so the shared object has to come from `vi.hoisted` to
// exist by then. The mocked methods read `legacy.calls` when called, which lets each test swap in
// its own array.
vi.mock('../legacyUpgrades', () => ({
  legacyUpgrades: {
    nettoyageLfo: async () => legacy.calls.push('nettoyageLfo'),
    // Records the button's suffix rather than the method's name, as the two differ here.
    migrationManuelleLocalForageVersSql: async () => legacy.calls.push('migrationManuelleVersSqlite'),
    creationNouveauxMediasLfo: async () => legacy.calls.push('creationNouveauxMediasLfo'),
  },
}));

describe('about page', () => {
  it.each([
    ['teacher', aboutTeacher, ['.button-nettoyageLfo', '.button-resetLocalStorage']],
    ['parents', aboutParents, ['.button-resetLocalStorage', '.boutonSupprimerEleves']],
  ])('shows the version and binds the buttons of the %s page, each once', async (_profile, html, buttons) => {
    document.body.innerHTML = html;
    const f7 = installFakePageFramework();
    app_global.ondVersion = '2.4.7-Android.13.TAB-X2';
    const calls: string[] = [];
    legacy.calls = calls;
    app_global.resetLocalStorage = () => calls.push('resetLocalStorage');
    app_global.boutonSupprimerEleves = async () => void calls.push('boutonSupprimerEleves');
    await init();
    expect(document.getElementById('ondVersion')!.textContent).toBe('2.4.7-Android.13.TAB-X2');
    expect(f7.panel).toEqual(['close']);
    expect(document.getElementById('status-footer')).toBeNull();
    for (const selector of buttons) (document.querySelector(selector) as HTMLElement).click();
    await vi.waitFor(() => expect(calls).toHaveLength(buttons.length));
    // Both sides are sorted because the commands run independently and may finish in another order
    // than the clicks. The pattern turns `.button-nettoyageLfo` into `nettoyageLfo` and
    // `.boutonSupprimerEleves` into `boutonSupprimerEleves`.
    expect(calls.sort()).toEqual(buttons.map((b) => b.replace(/^\.(button-)?/, '')).sort());
  });

  it('offers the demo class generator as the only control of the demo class', () => {
    document.body.innerHTML = aboutTeacher;
    const demo = [...document.querySelectorAll('.button')].map((b) => b.textContent ?? '').filter((t) => /démo/i.test(t));
    expect(demo).toEqual(['Génère classe démo']);
  });

  it('answers a press made while the page still loads the settings module', async () => {
    document.body.innerHTML = aboutTeacher;
    installFakePageFramework();
    const calls: string[] = [];
    legacy.calls = calls;
    // Not awaited on purpose: `init` binds the buttons before its first `await`, so the click
    // below lands while the settings module is still loading.
    const opening = init();
    (document.querySelector('.button-nettoyageLfo') as HTMLElement).click();
    await opening;
    await vi.waitFor(() => expect(calls).toEqual(['nettoyageLfo']));
  });

  it('the database copy, away from Android, only says that it works on Android', async () => {
    document.body.innerHTML = aboutTeacher;
    const f7 = installFakePageFramework();
    await init();
    (document.querySelector('.buttonCopyObxDBIntoMediaDir') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(f7.dialogs.map((d) => d.text)).toEqual([
        "La copie de la base de données SQLite dans le répertoire de stockage externe ne fonctionne pour l'instant que sur Android",
      ]),
    );
    expect(f7.preloaderTexts).toEqual([]);
  });
});
