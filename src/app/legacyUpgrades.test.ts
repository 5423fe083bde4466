import localforage from 'localforage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { MediaRecord } from '../shared/types';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore, rows } from '../testing/storeFixtures';
import {
  checkIfURLcontainsCacheWord,
  conversionMediaUrl,
  creationNouveauxMediasLfo,
  migrationManuelleLocalForageVersSql,
  miseAjourMediasAvecMediaEleveIdTab,
  nettoyageLfo,
} from './legacyUpgrades';

const copies = vi.hoisted(() => ({ failing: new Set<string>(), done: [] as string[] }));
vi.mock('../utils/utilCopyFiles', () => ({
  copyFile: async (from: string) => {
    if (copies.failing.has(from)) throw Object.assign(new Error('fichier introuvable'), { code: 1 });
    copies.done.push(from);
    return {};
  },
}));

const reductions = vi.hoisted(() => ({ links: [] as string[] }));
vi.mock('../utils/utilCopyImageFile', () => ({
  reductionMedia: async (media: MediaRecord) => {
    reductions.links.push(String(media.mediaURL));
    await new Promise((r) => setTimeout(r, 5));
    media.mediaURL = String(media.mediaURL).replace('.jpg', '_r.jpg');
    return media;
  },
}));

/** A record of the older long-key model: its catalogue copy names observables "preuve_id", and its note says so too. */
function ancien(mediaId: string, note = 'Il a dit « preuve_id » en riant'): MediaRecord {
  return mediaRecord({
    mediaId,
    mediaNotes: note,
    mediaB64: 'data:image/jpeg;base64,AAAA',
    mediaCompetences: {
      competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ preuve_id: 'LNG.ORA.1.02', preuve_intitule: 'Parler', preuve_date_acquisition: '' }] }] }] }],
    },
  });
}

let db: Awaited<ReturnType<typeof openTestStore>>['db'];
let store: Awaited<ReturnType<typeof openTestStore>>['store'];
let f7: ReturnType<typeof installFakePageFramework>;
beforeEach(async () => {
  setPlatformFlags('electron');
  ({ store, db } = await openTestStore());
  keyValueStore.redirect(store);
  await localforage.clear();
  installJournal();
  f7 = installFakePageFramework();
  copies.failing = new Set();
  copies.done = [];
  reductions.links = [];
});

describe('the legacy media list into the table', () => {
  it('moves every record, renames the catalogue keys only, and records that it is done', async () => {
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b', 'rien')]);
    const report = await migrationManuelleLocalForageVersSql();
    expect(report).toEqual({ inserted: 2, alreadyThere: 0, refused: [] });
    const stored = rows(db, 'SELECT mediaId, media FROM medias ORDER BY mediaId').map((r) => JSON.parse(String(r.media)) as Record<string, unknown>);
    expect(stored.map((m) => m.mediaId)).toEqual(['a', 'b']);
    expect(stored[0].mediaNotes).toBe('Il a dit « preuve_id » en riant');
    expect(JSON.stringify(stored[0].mediaCompetences)).toContain('"pid":"LNG.ORA.1.02"');
    expect(JSON.stringify(stored[0].mediaCompetences)).not.toContain('preuve_intitule');
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBe('true');
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[]).map((m) => m.mediaB64)).toEqual(['', '']);
  });

  it('reports a refused row, keeps the done flag unset and the old list whole; a second run adds only what is missing', async () => {
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b'), ancien('c')]);
    const add = store.addMedia.bind(store);
    const spy = vi.spyOn(store, 'addMedia').mockImplementation((m, o) => (m.mediaId === 'b' ? Promise.reject('INSERT error: disk full') : add(m, o)));
    const report = await migrationManuelleLocalForageVersSql();
    expect(report?.refused).toEqual([{ mediaId: 'b', reason: 'INSERT error: disk full' }]);
    expect(await store.getItemFromSQLite('flagMigrationSqliteDone')).toBeNull();
    expect(f7.openDialogs.map((d) => d.text)).toEqual([
      "Migration incomplète : 1 média(s) n'ont pas pu être ajoutés (détail dans le journal). L'ancienne base est conservée ; vous pouvez relancer la migration.",
    ]);
    expect(await nettoyageLfo()).toBe(false);
    expect((await localforage.getItem('f7Medias')) as unknown[]).toHaveLength(3);
    spy.mockRestore();
    expect(await migrationManuelleLocalForageVersSql()).toEqual({ inserted: 1, alreadyThere: 2, refused: [] });
    expect(await nettoyageLfo()).toBe(true);
    expect(await localforage.getItem('f7Medias')).toEqual([]);
  });

  it('reduces the photos before they move, leaving placeholders, reduced copies and other files as they are', async () => {
    const links = ['/d/photos/A.jpg', '/d/photos/B_r.jpg', '/d/photos/note.png', '/d/videos/V.mp4', 'file:///persistent/C.jpg'];
    await localforage.setItem('f7Medias', links.map((mediaURL, i) => mediaRecord({ mediaId: `m${i}`, mediaURL })));
    await migrationManuelleLocalForageVersSql();
    expect(reductions.links).toEqual(['/d/photos/A.jpg']);
    expect(rows(db, 'SELECT mediaURL FROM medias ORDER BY mediaId').map((r) => r.mediaURL)).toEqual(['/d/photos/A_r.jpg', ...links.slice(1)]);
    expect(await store.getItemFromSQLite('flagReductionMediasDone')).toBe('true');
  });

  it.each([
    ['no list', undefined],
    ['an empty record', {}],
  ])('does nothing with %s', async (_case, value) => {
    if (value !== undefined) await localforage.setItem('f7Medias', value);
    expect(await migrationManuelleLocalForageVersSql()).toBeUndefined();
    expect(rows(db, 'SELECT mediaId FROM medias')).toEqual([]);
  });

  it('empties the old list only when every one of its records is in the table, whatever the table holds besides', async () => {
    await store.addMedia(mediaRecord({ mediaId: 'x' }), { quiet: true });
    await localforage.setItem('f7Medias', [ancien('a')]);
    await keyValueStore.setItem('flagMigrationSqliteDone', 'true');
    expect(await nettoyageLfo()).toBe(false);
    expect((await localforage.getItem('f7Medias')) as unknown[]).toHaveLength(1);
  });
});

describe('demo records in the legacy list', () => {
  it('appends five records per pupil after the records already there, in pupil order', async () => {
    app_global.competencesGlobale = ancien('t').mediaCompetences as never;
    await localforage.setItem('f7Medias', [ancien('a'), ancien('b'), ancien('c')]);
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ id: 'e1', firstName: 'Léa', lastName: 'Roux' }, { id: 'e2', firstName: 'Tom', lastName: 'Bel' }]));
    expect(await creationNouveauxMediasLfo()).toBe(13);
    const list = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(list.slice(3).map((m) => [m.mediaEleveId, m.mediaName])).toEqual([
      ...['1', '2', '3', '4', '5'].map((n) => ['e1', n]),
      ...['1', '2', '3', '4', '5'].map((n) => ['e2', n]),
    ]);
    expect(list[3].mediaURL).toBe('demo/img_demo/dessin01.png');
    expect(list[3].mediaEleveIdTab).toEqual([{ id: 'e1', prenomNom: 'Léa Roux' }]);
  });
});

describe('photo renaming on Android', () => {
  it('copies one photo at a time and rewrites a link only after its own copy succeeded', async () => {
    setPlatformFlags('android');
    app_global.gallerieRepEntry = { nativeURL: 'file:///storage/emulated/0/Pictures/brivolo/' };
    const photo = (id: string) => mediaRecord({ mediaId: id, mediaURL: `file:///storage/emulated/0/DCIM/${id}.jpg` });
    await localforage.setItem('f7Medias', [photo('a'), photo('b')]);
    copies.failing.add('file:///storage/emulated/0/DCIM/b.jpg');
    const at = new Date(2023, 8, 3, 7, 5, 0);
    expect(await conversionMediaUrl(() => at)).toEqual({ moved: 1, failed: 1 });
    const list = (await localforage.getItem('f7Medias')) as MediaRecord[];
    expect(list.map((m) => m.mediaURL)).toEqual([
      `file:///storage/emulated/0/Pictures/brivolo/OBX_202393_75_${at.getTime()}.jpg`,
      'file:///storage/emulated/0/DCIM/b.jpg',
    ]);
    expect(await keyValueStore.getItem('conversionMediaUrlFlag')).toBeNull();
  });
});

describe('legacy media pupil lists and the address scan', () => {
  it('gives records without a pupil list the one of their pupil fields, and writes nothing when all have one', async () => {
    app_global.flagMigrationSqliteDone = null;
    await localforage.setItem('f7Medias', [mediaRecord({ mediaId: 'a', mediaEleveIdTab: undefined, mediaEleveId: '', mediaPrenomNomEleve: '...' })]);
    expect(await miseAjourMediasAvecMediaEleveIdTab()).toBe(true);
    expect(((await localforage.getItem('f7Medias')) as MediaRecord[])[0].mediaEleveIdTab).toEqual([{ id: '', prenomNom: '...' }]);
    expect(await miseAjourMediasAvecMediaEleveIdTab()).toBe(false);
  });

  it.each([
    ['one address with "cache" and a "?"', [mediaRecord({ mediaURL: 'file:///cache/a.jpg?x', audioURL: '', videoURL: '' })], { cache: 1, speciaux: 1 }, 1],
    ['an empty list', [], { cache: 0, speciaux: 0 }, 0],
  ])('counts %s', (_case, list, counts, alerts) => {
    expect(checkIfURLcontainsCacheWord(list)).toEqual(counts);
    expect(f7.dialogs).toHaveLength(alerts);
  });
});
