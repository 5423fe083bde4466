/*
 * Builds pupil archives in memory from a stubbed database and a stored pupil list, then unzips the
 * bytes and checks names, contents and reports. Before each test the globals and both pupils are
 * put back, so a test may change the stored list without affecting the next. Tests that need the
 * bytes call buildPupilArchive directly, because the exported job functions delete them from their
 * result. The others go through the job lock and look at the reports or at the shared log list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { acquireJob } from '../core/jobLock';
import { archiveName, buildPupilArchive, sauvegardeEleve, sauvegardeTousLesEleves } from './sauvegardeEleve';
import { utils } from './utilsCore';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Closes a script element and also holds both quote characters and an ampersand, so it would break
 * out of a script, a text node or an attribute if the sheet wrote it raw.
 */
const HOSTILE = `</script><script>alert("x")</script>"'&`;

/**
 * The given fields are spread last, so they replace the empty links; a media without its own link
 * keeps '' and gets no file in the archive.
 */
function media(id: string, type: string, fields: Record<string, unknown>, at: number) {
  return { mediaId: id, mediaType: type, mediaURL: '', videoURL: '', audioURL: '', mediaName: `Média ${id}`, mediaCreatedOn_timestamp: at, ...fields };
}

beforeEach(async () => {
  app_global.isElectron = true;
  app_global.obxlogger = { ajouter: async () => undefined, erreur: async () => undefined, ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
  // Without this controller, mediasOf reads the database stub and newestFirst falls back to
  // comparing timestamps.
  app_global.mediasEleveListController = undefined;
  // The timestamps 1, 3, 2 are out of order on purpose: the sheet must list v1, n1, p1, which
  // differs from the stored order.
  const medias = [
    media('p1', 'photo', { mediaURL: PNG, mediaName: HOSTILE }, 1),
    media('v1', 'video', { mediaURL: PNG, videoURL: 'http://ailleurs.example/v1.mp4' }, 3),
    media('n1', 'note', { mediaTexte: 'Une note' }, 2),
  ];
  // The id is ignored, so both pupils own the same three media; each row carries its media as JSON
  // text, which mediasOf parses.
  app_global.obxDBObj = { getEleveMedias: async () => medias.map((m) => ({ mediaId: m.mediaId, media: JSON.stringify(m) })) };
  await keyValueStore.setItem(
    'f7Eleves',
    JSON.stringify([
      { id: 'e1', firstName: 'Anne Marie', lastName: "D'Artagnan de Castelmore", eleve_photo_url: PNG },
      { id: 'e2', firstName: 'Tom', lastName: 'Sans', eleve_photo_url: '/hors/du/dossier.png' },
    ]),
  );
});
afterEach(() => {
  app_global.obxDBObj = undefined;
});

describe('the pupil export archive', () => {
  it('holds the record, the media list, the files and a sheet whose values are data, not script', async () => {
    const result = await buildPupilArchive('e1', '20260102030405');
    expect(result.archive).toBe(`brivolo.20260102030405-${app_global.versionOBX}-Anne_Marie_D'Artagnan_de_Castelmore.zip`);
    const entries = unzipSync(result.bytes!);
    // The names ending in a slash are the folder entries, put in with empty bytes so that AUDIO/
    // and VIDEOS/ exist even with no file. The pupil's picture is a data URL without a file name,
    // hence eleve_e1.png.
    expect(Object.keys(entries).sort()).toEqual(
      [
        "Anne_Marie_D'Artagnan_de_Castelmore.html",
        "DATA/brivolo._Anne_Marie_D'Artagnan_de_Castelmore_20260102030405.json",
        'DATA/mediaList.json',
        'AUDIO/',
        'PHOTOS/',
        'PHOTOS/eleve_e1.png',
        'PHOTOS/p1.png',
        'SCRIPTS/',
        'SCRIPTS/lecteurAudio.js',
        'VIDEOS/',
      ].sort(),
    );
    expect(JSON.parse(strFromU8(entries["DATA/brivolo._Anne_Marie_D'Artagnan_de_Castelmore_20260102030405.json"]!))).toHaveLength(1);
    // 0x89 is the first byte of any PNG file, which shows that the base64 text was decoded and not
    // stored as it was.
    expect(entries['PHOTOS/p1.png']![0]).toBe(0x89);
    // The unreadable video is reported, never stored as the text of its link.
    expect(result.ok).toBe(false);
    expect(result.missing).toEqual([expect.stringContaining('v1.mp4')]);
    const html = strFromU8(entries["Anne_Marie_D'Artagnan_de_Castelmore.html"]!);
    expect(html).not.toContain(HOSTILE);
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    // Exactly one script may be found, and it must hold no pupil value, since ids and paths travel
    // only in data attributes.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).not.toMatch(/p1|v1|Anne|PHOTOS\//);
    expect(html).toContain('data-media-id="p1" data-type="photo" data-src="PHOTOS/p1.png"');
    expect(html).toContain('data-media-id="v1" data-type="video" data-src=""');
    expect(html.indexOf('data-media-id="v1"')).toBeLessThan(html.indexOf('data-media-id="p1"'));
  });

  it('reports a pupil picture that cannot be read, and an unknown pupil', async () => {
    const result = await buildPupilArchive('e2', '20260102030405');
    // arrayContaining is needed because the unreadable video v1 is reported for this pupil too.
    expect(result.missing).toEqual(expect.arrayContaining([expect.stringContaining("photo de l'élève (dossier.png")]));
    expect(Object.keys(unzipSync(result.bytes!))).not.toContain('PHOTOS/dossier.png');
    await expect(buildPupilArchive('inconnu')).rejects.toThrow("Élève introuvable (identifiant « inconnu ») : rien n'a été exporté.");
  });

  it('exports every pupil one after another, each into its own archive with its own report', async () => {
    const results = await sauvegardeTousLesEleves();
    // The 14-digit stamp comes from the clock, so it is replaced by T. The first pupil lacks the
    // video; the second lacks the video and the picture, hence 1 and 2.
    expect(results.map((r) => [r.archive?.replace(/\d{14}/, 'T'), r.missing.length, r.error])).toEqual([
      [`brivolo.T-${app_global.versionOBX}-Anne_Marie_D'Artagnan_de_Castelmore.zip`, 1, undefined],
      [`brivolo.T-${app_global.versionOBX}-Tom_Sans.zip`, 2, undefined],
    ]);
  });

  it('lists each file left out and each failed export in the utilities’ log list', async () => {
    // Emptied in place, because the export code appends to this same array.
    utils.logTab.length = 0;
    await sauvegardeTousLesEleves();
    await sauvegardeEleve({ id: 'inconnu' });
    // The order follows the run: the first pupil's video, then the second's video before the
    // picture, since media are read first, and last the unknown pupil.
    expect(utils.logTab).toEqual([
      { flag: 'ERREUR', message: expect.stringMatching(/^zip : v1\.mp4 : .+/) },
      { flag: 'ERREUR', message: expect.stringMatching(/^zip : v1\.mp4 : .+/) },
      { flag: 'ERREUR', message: expect.stringMatching(/^zip : dossier\.png : .+/) },
      { flag: 'ERREUR', message: "zip : inconnu : Élève introuvable (identifiant « inconnu ») : rien n'a été exporté." },
    ]);
  });

  it('is refused while another job runs', async () => {
    const release = acquireJob('sauvegarde');
    try {
      expect(await sauvegardeEleve({ id: 'e1' })).toMatchObject({ ok: false, error: 'Une opération est déjà en cours : sauvegarde. Merci de patienter.' });
    } finally {
      // The lock is shared by the whole module, so leaving it held would make the later exports be
      // refused.
      release();
    }
  });

  it('names the archive and its entries of a pupil with a name of 200,000 letters within a file name’s bounds', async () => {
    const stored = JSON.parse((await keyValueStore.getItem('f7Eleves'))!) as unknown[];
    await keyValueStore.setItem('f7Eleves', JSON.stringify([...stored, { id: 'e3', firstName: 'Z'.repeat(200_000), lastName: 'Long' }]));
    const result = await buildPupilArchive('e3', '20260102030405');
    expect(result.archive).toBe(`brivolo.20260102030405-${app_global.versionOBX}-${'Z'.repeat(60)}_Long.zip`);
    // Folder entries end in a slash and give an empty last part. The longest name is the JSON
    // record's: 9 + 60 + 1 + 4 + 1 + 14 + 5 = 94 characters.
    for (const name of Object.keys(unzipSync(result.bytes!))) expect(name.split('/').pop()!.length).toBeLessThan(255);
  });

  it('names the archive without a separator a file name cannot hold', () => {
    expect(archiveName('1', 'A/B', 'C:D')).toBe(`brivolo.1-${app_global.versionOBX}-A_B_C_D.zip`);
  });
});
