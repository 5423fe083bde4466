import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import { buttonSupprimeClasseDemo, etapesGenerationBigClasse, SAUVEGARDE_ABSENTE } from './creationMediasDemo';
import { nomPhotoDemo, prefixeEleve } from './copyFichiersDemo';

const disk = vi.hoisted(() => ({ copies: [] as string[] }));
vi.mock('../utils/utilElectron_FS', () => ({
  getAppDir: async () => '/app/',
  copyFileAsync: async (_from: string, to: string) => {
    disk.copies.push(to);
    return true;
  },
  readBinaryFileAsync: async () => new Uint8Array([137, 80, 78, 71]),
}));

let db: Awaited<ReturnType<typeof openTestStore>>['db'];
let f7: ReturnType<typeof installFakePageFramework>;

/** Presses OK on every notice until the run has settled. */
async function settle<T>(run: Promise<T>): Promise<T> {
  let done = false;
  void run.finally(() => (done = true));
  while (!done) {
    if (f7.openDialogs.length > 0) f7.press('OK');
    await new Promise((r) => setTimeout(r, 5));
  }
  return run;
}

beforeEach(async () => {
  setPlatformFlags('electron');
  app_global.repertoireSauvegardeElectron = '/data/brivolo';
  app_global.sauvegardeComplete = undefined;
  const opened = await openTestStore();
  db = opened.db;
  keyValueStore.redirect(opened.store);
  installJournal();
  f7 = installFakePageFramework();
  disk.copies = [];
  app_global.competencesGlobale = {
    competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'obx.zft82u9eg0g0', pd: '' }] }] }] }],
  } as never;
  await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e-1', firstName: '../Léa', lastName: 'Roux' }, { id: 'e-2', firstName: 'Léa', lastName: 'Bel' }]));
  await opened.store.addMedia(mediaRecord({ mediaId: 'mine', mediaEleveIdTab: [{ id: 'e-1', prenomNom: 'Léa Roux' }] }), { quiet: true });
});

describe('the demo class', () => {
  it('keeps the teacher’s observations without a full backup, saying why, and adds 58 demo observations per pupil', async () => {
    const result = await settle(etapesGenerationBigClasse());
    expect(result).toEqual({ photos: 102, videos: 14 });
    const ids = rows(db, 'SELECT mediaId FROM medias').map((r) => String(r.mediaId));
    expect(ids).toContain('mine');
    expect(ids.filter((id) => id.startsWith('demo-'))).toHaveLength(116);
    expect(f7.dialogs.map((d) => d.text)).toEqual(expect.arrayContaining([SAUVEGARDE_ABSENTE, 'Medias et preuves demo créés !']));
    const media = rows(db, "SELECT media FROM medias WHERE mediaId != 'mine'").map((r) => JSON.parse(String(r.media)) as Record<string, unknown>);
    const firstPhoto = media.find((m) => m.mediaType === 'photo' && m.mediaName === '1' && m.mediaEleveId === 'e-1')!;
    expect(String(firstPhoto.mediaURL)).toMatch(/^data:image\/png;base64,/);
    expect(firstPhoto.mediaEleveIdTab).toEqual([{ id: 'e-1', prenomNom: '../Léa Roux' }]);
    expect(JSON.stringify(firstPhoto.mediaCompetences)).toMatch(/"pid":"obx.zft82u9eg0g0","pd":"\d\d\/\d\d\/\d{4}/);
    const video = media.find((m) => m.mediaType === 'video' && m.mediaEleveId === 'e-2')!;
    expect(String(video.videoURL)).toMatch(/^\/data\/brivolo\/videos\/demo_e-2_0\d_demo\.mp4$/);
    // File names come from the ids: two pupils called Léa, one of them with "../" in the name, never meet.
    expect(disk.copies.filter((p) => p.includes('Léa') || p.includes('..'))).toEqual([]);
    expect(disk.copies).toContain('/data/brivolo/photos/' + nomPhotoDemo({ id: 'e-1' }, 51));
  });

  it('runs again in place of the earlier demo, and its clean-up removes the demo observations only', async () => {
    await settle(etapesGenerationBigClasse());
    await settle(etapesGenerationBigClasse());
    expect(rows(db, "SELECT count(*) AS n FROM medias WHERE mediaId LIKE 'demo-%'")).toEqual([{ n: 116 }]);
    expect(await settle(buttonSupprimeClasseDemo())).toBe(116);
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: 'mine' }]);
    expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toHaveLength(2);
  });

  it('wipes every observation only after a full backup succeeded, and nothing when it failed', async () => {
    app_global.sauvegardeComplete = async () => ({ ok: false });
    expect(await settle(etapesGenerationBigClasse())).toBeUndefined();
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([{ mediaId: 'mine' }]);
    app_global.sauvegardeComplete = async () => ({ ok: true, fichier: 'SAUVEGARDE_OBX.zip' });
    await settle(etapesGenerationBigClasse());
    expect(rows(db, "SELECT count(*) AS n FROM medias WHERE mediaId = 'mine'")).toEqual([{ n: 0 }]);
  });

  it.each([
    ['a plain id', { id: 'a1-b2' }, 'demo_a1-b2'],
    ['an id with a path in it', { id: '../../x' }, 'demo_______x'],
  ])('names the files of %s', (_case, eleve, prefix) => {
    expect(prefixeEleve(eleve)).toBe(prefix);
  });
});
