/*
 * Runs the demo class generation against a real test store while the backup and the file copies
 * are replaced by small recorders. Each test starts from two pupils and one ordinary observation,
 * lets a run settle, then reads the medias table, the dialogs and the copied paths. The mocks read
 * shared objects at call time, so a test can make the backup fail between two runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import { etapesGenerationBigClasse } from './creationMediasDemo';
import { nomPhotoDemo, prefixeEleve } from './copyFichiersDemo';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use is created
 * through vi.hoisted.
 */
const backup = vi.hoisted(() => ({ ok: true, runs: 0 }));
vi.mock('../utils/sauvegarde', () => ({
  sauvegardeNew: async () => {
    backup.runs += 1;
    return backup.ok
      ? { ok: true, reduced: false, missingFiles: 0, secretsOmis: [], archive: '/data/brivolo/sauvegardes/SAUVEGARDE_OBX.zip' }
      : { ok: false, reduced: false, missingFiles: 2, secretsOmis: [], error: 'Sauvegarde incomplète : 2 fichier(s) non copié(s)' };
  },
}));

const disk = vi.hoisted(() => ({ copies: [] as string[] }));
vi.mock('../utils/utilElectron_FS', () => ({
  getAppDir: async () => '/app/',
  copyFileAsync: async (_from: string, to: string) => {
    disk.copies.push(to);
    return true;
  },
  // These bytes can be arbitrary: photoURL puts the data URL prefix in front of them, and only
  // that prefix is checked.
  readBinaryFileAsync: async () => new Uint8Array([137, 80, 78, 71]),
}));

let db: Awaited<ReturnType<typeof openTestStore>>['db'];
let opened: Awaited<ReturnType<typeof openTestStore>>;
let f7: ReturnType<typeof installFakePageFramework>;

/** Presses OK on every notice until the run has settled. */
async function settle<T>(run: Promise<T>): Promise<T> {
  // The flag is set on success and on failure alike, and returning run passes its result or
  // rejection on to the test.
  let done = false;
  void run.finally(() => (done = true));
  while (!done) {
    if (f7.openDialogs.length > 0) f7.press('OK');
    // The pause hands control back to the event loop; without it the run could not advance and the
    // loop would never end.
    await new Promise((r) => setTimeout(r, 5));
  }
  return run;
}

beforeEach(async () => {
  setPlatformFlags('electron');
  app_global.repertoireSauvegardeElectron = '/data/brivolo';
  // The hoisted objects outlive a test, so the outcome and the count are reset before each one.
  backup.ok = true;
  backup.runs = 0;
  opened = await openTestStore();
  db = opened.db;
  keyValueStore.redirect(opened.store);
  installJournal();
  f7 = installFakePageFramework();
  disk.copies = [];
  app_global.competencesGlobale = {
    competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'obx.zft82u9eg0g0', pd: '' }] }] }] }],
  } as never;
  await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: '../Léa', lastName: 'Roux' }, { id: 'e-2', firstName: 'Léa', lastName: 'Bel' }]));
  // The id lacks the "demo-" prefix, so supprimeMediasDemo would leave this record; its absence
  // later proves that deleteAllMedias ran.
  await opened.store.addMedia(mediaRecord({ mediaId: 'mine', mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Léa Roux' }] }), { quiet: true });
});

describe('the demo class', () => {
  it('takes a full backup, then replaces every observation by 58 demo observations per pupil', async () => {
    const result = await settle(etapesGenerationBigClasse());
    // Two pupils give 2 × 51 = 102 photos and 2 × 7 = 14 videos, hence the 116 demo ids below.
    expect(result).toEqual({ photos: 102, videos: 14 });
    expect(backup.runs).toBe(1);
    const ids = rows(db, 'SELECT mediaId FROM medias').map((r) => String(r.mediaId));
    expect(ids).not.toContain('mine');
    expect(ids.filter((id) => id.startsWith('demo-'))).toHaveLength(116);
    expect(f7.dialogs.map((d) => d.text)).toContain('Medias et preuves demo créés !');
    const media = rows(db, "SELECT media FROM medias WHERE mediaId != 'mine'").map((r) => JSON.parse(String(r.media)) as Record<string, unknown>);
    // Numbering restarts at 1 for each pupil and each media type, so four records are named "1"
    // and all three conditions are needed.
    const firstPhoto = media.find((m) => m.mediaType === 'photo' && m.mediaName === '1' && m.mediaEleveId === 'e-1')!;
    expect(String(firstPhoto.mediaURL)).toMatch(/^data:image\/png;base64,/);
    // The displayed name keeps the "../" as typed; only file names are built from the id.
    expect(firstPhoto.mediaEleveIdTab).toEqual([{ id: 'e-1', prenomNom: '../Léa Roux' }]);
    expect(JSON.stringify(firstPhoto.mediaCompetences)).toMatch(/"pid":"obx.zft82u9eg0g0","pd":"\d\d\/\d\d\/\d{4}/);
    const video = media.find((m) => m.mediaType === 'video' && m.mediaEleveId === 'e-2')!;
    expect(String(video.videoURL)).toMatch(/^\/data\/brivolo\/videos\/demo_e-2_0\d_demo\.mp4$/);
    // File names come from the ids: two pupils called Léa, one of them with "../" in the name, never meet.
    expect(disk.copies.filter((p) => p.includes('Léa') || p.includes('..'))).toEqual([]);
    expect(disk.copies).toContain('/data/brivolo/photos/' + nomPhotoDemo({ id: 'e-1' }, 51));
  });

  it('a failed backup deletes nothing', async () => {
    await settle(etapesGenerationBigClasse());
    // With one pupil left, a run that wrongly wiped and generated again would leave 58 demo
    // records, not 116.
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: 'Léa', lastName: 'Roux' }]));
    await opened.store.addMedia(mediaRecord({ mediaId: 'new-mine' }), { quiet: true });
    backup.ok = false;
    expect(await settle(etapesGenerationBigClasse())).toBeUndefined();
    // The first run's success text is in the same list, so the last entry is the one to compare.
    expect(f7.dialogs.map((d) => d.text).pop()).toBe(
      "Erreur pendant la génération de la classe démo : la sauvegarde complète n'a pas abouti, aucun média n'est supprimé (Sauvegarde incomplète : 2 fichier(s) non copié(s))",
    );
    expect(rows(db, "SELECT count(*) AS n FROM medias WHERE mediaId LIKE 'demo-%'")).toEqual([{ n: 116 }]);
    expect(rows(db, "SELECT count(*) AS n FROM medias WHERE mediaId = 'new-mine'")).toEqual([{ n: 1 }]);
  });

  it.each([
    ['a plain id', { id: 'a1-b2' }, 'demo_a1-b2'],
    ['an id with a path in it', { id: '../../x' }, 'demo_______x'],
  ])('names the files of %s', (_case, eleve, prefix) => {
    // Each of the six characters in "../../" becomes an underscore, which with the one after
    // "demo" makes seven.
    expect(prefixeEleve(eleve)).toBe(prefix);
  });
});
