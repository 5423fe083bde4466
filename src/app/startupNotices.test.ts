/*
 * Checks the start-up notices against an in-memory key-value store and a fake page framework that
 * records preloaders, popups and dialogs. The name stored under catalogueCourant drives the cases:
 * it decides what is shown and whether a newer catalogue is offered. Timed notices run on fake
 * timers, so a test starts the call, lets the store read finish, then moves the clock by the exact
 * hold. The install tests replace the competences module with mocks and read the store afterwards
 * to see which keys were changed or put back.
 */
import { describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { afficheCatalogueCourant, propositionNouveauCatalogue, sponsorPopup } from './startupNotices';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

/**
 * Must run before the call under test, as it redirects the shared keyValueStore. Without an
 * argument the row stays absent, which the notices treat as an empty name.
 */
function setup(catalogue?: string) {
  const db = new MemoryKeyValueBackend();
  if (catalogue !== undefined) db.rows.set('catalogueCourant', catalogue);
  keyValueStore.redirect(db);
  installJournal();
  return { db, f7: installFakePageFramework() };
}

describe('notice of the catalogue in use', () => {
  // The 399 and 378 names both contain 2027 and count as current, but the second has its label
  // replaced. A name that matches no rule, such as mon_catalogue.obx, keeps its own text and gets
  // the suffix.
  it.each([
    ['competences_original_2027_FR_399Lignes.obx', 'Vous utilisez le référentiel : competences_original_2027_FR_399Lignes.obx'],
    ['competences_original_2027_FR_378Lignes.obx', 'Vous utilisez le référentiel : officiel 2026'],
    ['competences_Public_Montessori_FR-FR_0.0.11.obx', 'Vous utilisez le référentiel : Public Montessori'],
    ['competences_original_2020_FR.obx', 'Vous utilisez le référentiel : officiel du 30 juillet 2020. Le catalogue 2026 est disponible'],
    ['mon_catalogue.obx', 'Vous utilisez le référentiel : mon_catalogue.obx. Le catalogue 2026 est disponible'],
    [undefined, 'Vous utilisez le référentiel : (non défini). Le catalogue 2026 est disponible'],
  ])('for %s shows «%s» for 2000 ms', async (name, message) => {
    vi.useFakeTimers();
    const { f7 } = setup(name);
    const done = afficheCatalogueCourant();
    // Moving the clock by 0 ms runs the pending store read, so the preloader is up while its hold
    // has not begun to elapse.
    await vi.advanceTimersByTimeAsync(0);
    expect([f7.preloaderTexts, f7.preloaderCount]).toEqual([[message], 1]);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(f7.preloaderCount).toBe(0);
  });

  it('names the catalogue from its description when none is stored, and stays silent for the client edition', async () => {
    vi.useFakeTimers();
    let { f7 } = setup();
    app_global.competencesGlobale = { description: 'Catalogue de la circonscription' };
    void afficheCatalogueCourant();
    await vi.advanceTimersByTimeAsync(0);
    expect(f7.preloaderTexts[0]).toBe('Vous utilisez le référentiel : Catalogue de la circonscription. Le catalogue 2026 est disponible');
    // The new framework starts with empty records, so an empty preloaderTexts proves that this
    // second call showed nothing. It can be awaited without moving the clock because the YRN name
    // returns before the hold.
    ({ f7 } = setup('competences_YRN_2024.obx'));
    await afficheCatalogueCourant();
    expect([f7.preloaderTexts, app_global.isYRN]).toEqual([[], true]);
  });
});

describe('sponsor popup', () => {
  it.each([
    ['the teacher', false, false, 'competences_original_2027_FR_399Lignes.obx', true],
    ['the parents', true, false, 'x.obx', false],
    ['debug mode', false, true, 'x.obx', false],
    ['the client edition', false, false, 'YRN.obx', false],
  ])('for %s: shown %s', async (_case, parents, debug, catalogue, shown) => {
    vi.useFakeTimers();
    const { f7 } = setup(catalogue);
    app_global.versionParents = parents;
    app_global.DEBUG_MODE = debug;
    let done = false;
    void sponsorPopup().then(() => (done = true));
    // One millisecond before the 5000 ms hold ends, a shown popup is still pending, while a
    // suppressed one has already resolved without opening.
    await vi.advanceTimersByTimeAsync(4999);
    expect([f7.popups, done]).toEqual(shown ? [['.popup-sponsor'], false] : [[], true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(f7.closed).toEqual(shown ? ['.popup-sponsor'] : []);
  });
});

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted.
 */
const catalogueModule = vi.hoisted(() => ({
  copieDateeFichiersCatalogue: vi.fn(async () => [] as string[]),
  copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX: vi.fn(async () => undefined),
  lectureFichierCompetences: vi.fn(async () => '{"description":"officiel 2027"}'),
  lectureFichierCompetencesMap: vi.fn(async () => '[]'),
}));
vi.mock('../competences/competencesController', () => catalogueModule);

describe('offer of the official catalogue', () => {
  it.each([
    ['the official catalogue', 'competences_original_2027_FR_399Lignes.obx'],
    ['the Montessori catalogue, current too', 'competences_Public_Montessori_FR-FR_0.0.11.obx'],
  ])('offers nothing for %s', async (_case, name) => {
    const { f7 } = setup(name);
    await propositionNouveauCatalogue();
    expect(f7.dialogs).toEqual([]);
  });

  it('asks once per catalogue: Annuler is not asked again; OK keeps a dated copy, then installs and loads', async () => {
    setPlatformFlags('android');
    // Contains none of 2027, 399, 378 or Montessori, so it is not current and the offer is made.
    const older = 'competences_original_2021_FR_9_observables.20211023.obx';
    const { f7, db } = setup(older);
    db.rows.set('copieFichiersCompetencesDone', 'true');
    const steps: string[] = [];
    catalogueModule.copieDateeFichiersCatalogue.mockImplementation(async () => (steps.push('copie'), []));
    catalogueModule.copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX.mockImplementation(async () => {
      // Records the stored name at the moment of the install, which proves that the official name
      // is written before the files are installed.
      steps.push('install:' + db.rows.get('catalogueCourant'));
    });
    let offer = propositionNouveauCatalogue();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]).toMatchObject({
      title: 'Mise à jour du catalogue des compétences',
      text: "Un nouveau catalogue officiel 2026 est disponible. Voulez-vous l'installer?",
    });
    f7.press('Annuler');
    await offer;
    await propositionNouveauCatalogue();
    expect([db.rows.get('catalogueCourant'), steps, f7.dialogs.length]).toEqual([older, [], 1]);
    // The stored answer equals the catalogue name and blocks the offer; without it the same
    // catalogue is offered again.
    db.rows.delete('propositionNouveauCatalogueRepondue');
    offer = propositionNouveauCatalogue();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('OK');
    await offer;
    expect(steps).toEqual(['copie', 'install:competences_original_2027_FR_399Lignes.obx']);
    expect(db.rows.has('copieFichiersCompetencesDone')).toBe(false);
    expect(app_global.competencesGlobale).toEqual({ description: 'officiel 2027' });
  });

  it('reports a failed install and keeps the catalogue in use', async () => {
    const older = 'competences_KOLM_2026_407Lignes_FR.obx';
    const { f7, db } = setup(older);
    db.rows.set('copieFichiersCompetencesDone', 'true');
    // The failure comes after catalogueCourant was overwritten and the done flag removed, so the
    // final check proves that both were put back.
    catalogueModule.copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX.mockImplementation(async () => {
      throw 'ECHEC copie fichiers competences 1 b';
    });
    const offer = propositionNouveauCatalogue();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('OK');
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    expect(f7.openDialogs[0]!.text).toBe(
      "L&#39;installation du nouveau catalogue a échoué, le catalogue en cours est conservé : ECHEC copie fichiers competences 1 b",
    );
    f7.press('OK');
    await offer;
    expect([db.rows.get('catalogueCourant'), db.rows.get('copieFichiersCompetencesDone')]).toEqual([older, 'true']);
  });
});
