import { beforeEach, describe, expect, it, vi } from 'vitest';

const files = vi.hoisted(() => ({ sizes: new Map<string, number>(), images: new Map<string, { width: number; height: number }>(), requests: [] as string[][] }));
vi.mock('../utils/utilReadFile', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/utilReadFile')>()),
  getFileSizesPromise: async (urls: string[]) => {
    files.requests.push(urls);
    return urls.map((url) => ({ megabytes: files.sizes.get(url) ?? 0, absent: !files.sizes.has(url) }));
  },
}));
vi.mock('../utils/utilImage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/utilImage')>()),
  getImageSizeFromUrl: async (url: string) => files.images.get(url) ?? { width: 0, height: 0 },
}));
vi.mock('../utils/displayUrls', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/displayUrls')>()),
  getBlobUrlFromUrl: async (url: string) => 'blob:vignette/' + url.slice(url.lastIndexOf('/') + 1),
}));
const catalogue = vi.hoisted(() => ({ fails: false }));
vi.mock('../competences/competencesController', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../competences/competencesController')>()),
  lectureFichierCompetences: async () => {
    return catalogue.fails ? Promise.reject('ECHEC lectureFichierCompetences') : '[]';
  },
}));
const host = vi.hoisted(() => ({ disk: undefined as { total: number; free: number } | Error | undefined }));
vi.mock('../utils/utilElectron_FS', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/utilElectron_FS')>()),
  getDiskSpace: async () => {
    if (host.disk instanceof Error || !host.disk) throw host.disk ?? new Error('pas de réponse');
    return host.disk;
  },
}));

import { app_global, setPlatformFlags } from '../core/appGlobal';
import { configureBuild, resetBuildConfig } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { captureAlerts, installJournal, useFakeBridge } from '../testing/fixtures';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import {
  arrondi2ChiffresSignificatifs,
  getEleves,
  getEnvironnement,
  getMediasFromSql,
  getURLMedias,
  measureAfterList,
  setup,
  showKeyFigures,
} from './datavizController';
import { byteToGb, byteToMb, getEspaceDisque, getMessageFromRatio, ratioToPc, resetEspaceDisque } from './espaceDisque';
import { ENVIRONNEMENT_FIELDS } from './environnement';

let f7: FakePageFramework;
let db: MemoryKeyValueBackend;
let journalFile: { content: string };

beforeEach(() => {
  files.sizes.clear();
  files.images.clear();
  files.requests = [];
  catalogue.fails = false;
  host.disk = undefined;
  resetEspaceDisque();
  f7 = installFakePageFramework();
  ({ file: journalFile } = installJournal());
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
});

const text = async () => {
  await app_global.obxlogger!.ajouter('!');
  return journalFile.content.replace(/<[^>]+>/g, '');
};
const alerts = () => f7.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text);

function row(mediaType: string, values: Partial<MediaListing> = {}): MediaListing {
  return {
    mediaId: values.mediaId ?? `m-${Math.random().toString(36).slice(2)}`,
    eleveIdList: '[]',
    mediaType,
    tailleImage: null,
    reductionRatio: null,
    tailleImageBrivolo: null,
    mediaURL: null,
    audioURL: null,
    videoURL: null,
    mediaNcLink: null,
    mediaDateNewFormat: null,
    mediaPrenomNomEleve: null,
    mediaIconName: null,
    competencesLastchange: '',
    ...values,
  };
}

function useRows(rows: MediaListing[] | Error): void {
  app_global.obxDBObj = {
    getAllMedias: async () => {
      if (rows instanceof Error) throw rows;
      return rows;
    },
  };
}

describe('the start-up statistics', () => {
  const photo = (name: string) => row('photo', { mediaURL: `file:///photos/${name}` });
  const notes = (n: number) => Array.from({ length: n }, () => row('note'));
  it.each([
    ['an empty table', [] as MediaListing[], {}, { nbMedias: 0, nbPhotos: 0, nbVideos: 0, nbNotes: 0, photos: 0, videos: 0, estimate: 11 }],
    ['eleven notes', notes(11), {}, { nbMedias: 11, nbPhotos: 0, nbVideos: 0, nbNotes: 11, photos: 0, videos: 0, estimate: 11 }],
    ['twelve notes', notes(12), {}, { nbMedias: 12, nbPhotos: 0, nbVideos: 0, nbNotes: 12, photos: 0, videos: 0, estimate: 22 }],
    [
      'three photos and a video',
      [photo('a.jpg'), photo('b.jpg'), photo('c.jpg'), row('video', { videoURL: 'file:///videos/v.mp4' })],
      { 'file:///photos/a.jpg': 0.19, 'file:///photos/b.jpg': 0.19, 'file:///photos/c.jpg': 0.19, 'file:///videos/v.mp4': 12.34 },
      { nbMedias: 4, nbPhotos: 3, nbVideos: 1, nbNotes: 0, photos: 0.57, videos: 12, estimate: 23.57 },
    ],
    ['photos of 1234.5 Mo', [photo('grand.jpg')], { 'file:///photos/grand.jpg': 1234.5 }, { nbMedias: 1, nbPhotos: 1, nbVideos: 0, nbNotes: 0, photos: 1200, videos: 0, estimate: 1211 }],
  ])('counts and measures %s', async (_case, rows, sizes, expected) => {
    for (const [url, mo] of Object.entries(sizes)) files.sizes.set(url, mo);
    useRows(rows);
    expect(await getMediasFromSql()).toHaveLength(rows.length);
    const g = app_global;
    expect({
      nbMedias: g.nbMedias,
      nbPhotos: g.nbPhotos,
      nbVideos: g.nbVideos,
      nbNotes: g.nbNotes,
      photos: g.spaceUSedByPhotos,
      videos: g.spaceUSedByVideos,
      estimate: g.estimatedRequiredSpaceForBackup,
    }).toEqual(expected);
  });

  it.each([
    [1234.5, 1200],
    [56.78, 57],
    [0.567, 0.57],
    [0.565, 0.57],
    [0, 0],
  ])('rounds %s Mo to two significant digits: %s', (value, rounded) => {
    expect(arrondi2ChiffresSignificatifs(value)).toBe(rounded);
  });

  it('counts missing media files silently, with one journal line, and measures the others', async () => {
    const stubbed = captureAlerts();
    files.sizes.set('file:///photos/ok.jpg', 1.5);
    useRows([
      row('photo', { mediaURL: 'file:///photos/ok.jpg' }),
      ...Array.from({ length: 30 }, (_, i) => row('photo', { mediaURL: `file:///photos/parti${i}.jpg` })),
      row('audio', { audioURL: '' }),
    ]);
    await getMediasFromSql();
    expect(app_global.nbMedias).toBe(32);
    expect(app_global.spaceUSedByPhotos).toBe(1.5);
    expect([...alerts(), ...stubbed]).toEqual([]);
    expect(await text()).toContain('Fichiers de médias introuvables (comptés 0 Mo) : 31');
  });

  it.each([
    ['no database object', undefined, -3, 'Erreur : Base de données medias (sql) pas dispo ! '],
    ['a failed read', new Error('database is locked'), -2, 'datavizController > init() > getMediasFromSql > ERREUR : '],
  ])('resolves with no rows after %s, with the status in nbMedias', async (_case, failure, status, alert) => {
    if (failure) useRows(failure);
    else app_global.obxDBObj = undefined;
    expect(await getMediasFromSql()).toEqual([]);
    expect(app_global.nbMedias).toBe(status);
    expect(alerts()[0]).toContain(alert);
  });

  it('still records the disk space and the environment when the catalogue cannot be read', async () => {
    setPlatformFlags('browser');
    catalogue.fails = true;
    useRows([row('note')]);
    await setup();
    expect(alerts()).toEqual(['Erreur lecture fichier compétences : ECHEC lectureFichierCompetences']);
    expect(app_global.espaceDisquesObj).toMatchObject({ disque_externe_espace_restant_Mo: 100000 });
    expect(app_global.environnement['Nombre de notes dans la base SQL']).toBe('1');
    expect(await text()).toContain('Initialisation en cours, dataviz : OK');
  });

  describe('measuring the files after the class list', () => {
    const rows = () => [
      row('photo', { mediaURL: 'file:///photos/a.jpg' }),
      row('note'),
      row('video', { videoURL: 'file:///videos/v.mp4' }),
      row('photo', { mediaURL: 'file:///photos/b.jpg' }),
      row('audio', { audioURL: 'file:///audios/son.m4a' }),
    ];
    beforeEach(() => {
      files.sizes.set('file:///photos/a.jpg', 0.19).set('file:///photos/b.jpg', 0.19).set('file:///videos/v.mp4', 12.34).set('file:///audios/son.m4a', 0.5);
    });

    it('on the desktop, counts at start-up, then measures every file in one request behind the list, covering nothing', async () => {
      setPlatformFlags('electron');
      app_global.spaceUSedByPhotos = 0;
      useRows(rows());
      await setup();
      expect({ photos: app_global.nbPhotos, videos: app_global.nbVideos, measured: files.requests.length }).toEqual({ photos: 2, videos: 1, measured: 0 });
      expect(await text()).not.toContain('Lecture taille photos');
      const shown = f7.preloaderTexts.length;
      await measureAfterList();
      expect(files.requests).toEqual([['file:///photos/a.jpg', 'file:///videos/v.mp4', 'file:///photos/b.jpg', 'file:///audios/son.m4a']]);
      expect({ photos: app_global.spaceUSedByPhotos, videos: app_global.spaceUSedByVideos, audios: app_global.spaceUSedByAudios }).toEqual({ photos: 0.38, videos: 12, audios: 0.5 });
      expect(app_global.estimatedRequiredSpaceForBackup).toBe(23.88);
      expect(app_global.environnement['Espace disque vidéos en Mo']).toBe('12');
      expect(f7.preloaderTexts.length).toBe(shown);
      const journal = await text();
      const order = ['Lecture taille photos ...', 'Lecture taille photos : OK', 'Lecture taille videos ...', 'Lecture taille audio : OK', 'Fin lecture taille fichiers : OK', 'Environnement : '];
      const at = order.map((line) => journal.lastIndexOf(line));
      expect(Object.fromEntries(order.map((l, i) => [l, at[i] >= 0]))).toEqual(Object.fromEntries(order.map((l) => [l, true])));
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      // Once only: a second call has nothing left to measure.
      await measureAfterList();
      expect(files.requests).toHaveLength(1);
    });

    it('on a tablet, whose key figures show the sizes, the statistics run measures them itself', async () => {
      setPlatformFlags('android');
      useRows(rows());
      await setup();
      expect(files.requests).toHaveLength(1);
      expect(app_global.spaceUSedByPhotos).toBe(0.38);
      await measureAfterList();
      expect(files.requests).toHaveLength(1);
    });
  });

  it('shows the abnormal-type alert once for the run, however many rows', async () => {
    const stubbed = captureAlerts();
    setPlatformFlags('browser');
    useRows([row(''), row('dessin'), row('note')]);
    await setup();
    expect(stubbed).toEqual(['Erreur : Un type de media anormal a été détecté !']);
    expect(app_global.nbMedias).toBe(3);
  });
});

describe('the pupil count', () => {
  it.each([
    ['nothing stored', undefined, 0, 0],
    ['a record that is no list', '{"id":"e1"}', 0, 0],
    ['two pupils', '[{"id":"e1"},{"id":"e2"}]', 2, 0],
    ['a text that is no JSON', '[{"id":', 0, 1],
  ])('%s', async (_case, stored, count, nbAlerts) => {
    if (stored !== undefined) db.rows.set('f7Eleves', stored);
    expect(await getEleves()).toHaveLength(count);
    expect(app_global.nbEleves).toBe(count);
    expect(alerts()).toHaveLength(nbAlerts);
    expect(await text()).toContain('getEleves > resolve : nb eleves = ' + count);
  });
});

describe('the disk space record', () => {
  it.each([
    ['interne', 812_531_712, 533_962_752, 'vert', "Il vous reste 66% d'espace sur votre disque interne, (soit 534 Mo sur 813 Mo)."],
    ['interne', 100_000_000_000, 400_000_000, 'rouge2', "Attention : Il vous reste moins de 5% d'espace sur votre disque interne. Soit 400 Mo sur 100000 Mo, faites du ménage !"],
    ['interne', 100_000_000_000, 0, 'rouge2', "Attention : Vous n'avez plus d'espace disponible sur votre disque interne. Il vous reste 0 Mo sur 100000 Mo, faites du ménage !"],
    ['carte SD', 1000_000_000, 45_000_000, 'rouge2', "Il vous reste moins de 10% d'espace sur votre disque carte SD. Soit 45 Mo sur 1000 Mo, faites du ménage !"],
    ['interne', 1000_000_000, 100_000_000, 'orange2', "Il vous reste moins de 25% d'espace sur votre disque interne. Soit 100 Mo sur 1000 Mo, faites un peu de ménage !"],
    ['interne', 1000_000_000, 250_000_000, 'vert', "Il vous reste moins de 50% d'espace sur votre disque interne. Soit 250 Mo sur 1000 Mo."],
    ['interne', 1000_000_000, 500_000_000, 'vert', "Il vous reste 50% d'espace sur votre disque interne, (soit 500 Mo sur 1000 Mo)."],
    ['interne', 0, 0, 'orange', "La taille de votre disque interne n'est pas connue : l'espace disponible ne peut pas être mesuré."],
    ['interne', 0, 5_000_000, 'orange', "La taille de votre disque interne n'est pas connue : l'espace disponible ne peut pas être mesuré."],
  ])('%s of %s bytes with %s free: %s', (name, total, free, couleur, message) => {
    expect(getMessageFromRatio(name, byteToMb(total), byteToMb(free), ratioToPc(free, total))).toEqual({ couleur, message });
  });

  it.each([
    [812_531_712, '0.8'],
    [6_602_000_000, '7'],
    [32_000_000_000, '3e+1'],
  ])('writes %s bytes as %s Go', (bytes, go) => {
    expect(byteToGb(bytes)).toBe(go);
  });

  function tablet(answers: Record<number, { total: number; free: number } | string>): void {
    setPlatformFlags('android');
    useFakeBridge({
      diskSpace: {
        info: ({ location }: { location: number }, ok: (a: unknown) => void, fail: (e: string) => void) => {
          const answer = answers[location];
          if (typeof answer === 'string') fail(answer);
          else ok({ app: 0, ...answer });
        },
      },
    });
  }

  it('measures a tablet: internal storage message into the global context, each measurement its own figures', async () => {
    tablet({ 1: { total: 32_000_000_000, free: 16_000_000_000 }, 2: { total: 812_531_712, free: 533_962_752 } });
    const first = await getEspaceDisque();
    expect(first).toMatchObject({
      disque_interne_espace_total_Mo: '813',
      disque_interne_espace_restant_Mo: '534',
      disque_interne_ratio_espace_restant: '66',
      disque_externe_espace_total_Go: '3e+1',
      messageEspaceDisqueInterne: { couleur: 'vert' },
      messageEspaceDisqueExterne: { message: expect.stringContaining('carte SD') },
    });
    expect(app_global.stockageMessage.message).toContain('66%');
    tablet({ 1: { total: 32_000_000_000, free: 16_000_000_000 }, 2: { total: 812_531_712, free: 40_000_000 } });
    expect(await getEspaceDisque()).toMatchObject({ disque_interne_espace_restant_Mo: '40', messageEspaceDisqueInterne: { couleur: 'rouge2' } });
    expect(await text()).toContain('Espace disque disponible Internal : ');
    useFakeBridge(undefined);
  });

  it('leaves the record and the global context alone on a plugin error, and says why with a missing plugin', async () => {
    tablet({ 1: 'stockage indisponible', 2: { total: 1, free: 1 } });
    expect(await getEspaceDisque()).toMatchObject({ disque_interne_espace_total_Mo: 0, messageEspaceDisqueInterne: {} });
    expect(app_global.stockageMessage).toEqual({ couleur: '', message: '' });
    expect(await text()).toContain('Espace disque ERREUR : stockage indisponible');
    useFakeBridge({});
    expect(await getEspaceDisque()).toEqual({
      messageEspaceDisqueInterne: { couleur: 'orange', message: "Problème de récupération espace disque. Pas d'info disponible" },
      messageEspaceDisqueExterne: { couleur: 'orange', message: "Problème de récupération espace disque. Pas d'info disponible" },
    });
    useFakeBridge(undefined);
  });

  it('measures the desktop data folder through the host, and falls back to the fixed record when it cannot', async () => {
    setPlatformFlags('electron');
    app_global.repertoireSauvegardeElectron = '/home/enseignante/brivolo';
    host.disk = { total: 500_000_000_000, free: 1_000_000_000 };
    const measured = await getEspaceDisque();
    expect(measured).toMatchObject({ disque_interne_espace_restant_Mo: '1000', disque_externe_espace_restant_Mo: '1000', messageEspaceDisqueInterne: { couleur: 'rouge2' } });
    expect(app_global.stockageMessage.message).toContain('moins de 5%');
    host.disk = new Error('hors des dossiers du programme');
    expect(await getEspaceDisque()).toMatchObject({ disque_externe_espace_restant_Mo: 100000, messageEspaceDisqueInterne: { couleur: 'orange' } });
    expect(app_global.stockageMessage).toEqual({ couleur: 'orange', message: '' });
  });
});

describe('the environment record', () => {
  const LABELS = ENVIRONNEMENT_FIELDS.map(([label]) => label);

  it('holds its 102 labels in order, the desktop without DUVIR and the current catalogue as null when none is stored', async () => {
    setPlatformFlags('electron');
    const record = await getEnvironnement();
    expect(LABELS).toHaveLength(102);
    const json = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    expect(Object.keys(json).filter((k) => k !== 'environnementToPrint')).toEqual(LABELS.filter((l) => l in json));
    expect(json).not.toHaveProperty('DUVIR');
    expect(json['catalogue courant']).toBeNull();
    expect(json['Nombre de médias dans la base SQL']).toBe('-1');
    expect(json['Volume estimée de la base de données (dump sql)']).toBe('11');
    expect(record.environnementToPrint).toContain('<li>DUVIR : undefined</li>');
    expect(record.environnementToPrint).toContain('<li>catalogue courant : null</li>');
  });

  it.each([
    ['ftpUrl', 'ftp://lea:Ftp-Secret-81@ftp.ecole.fr/docs', 'ftp://ftp.ecole.fr/docs'],
    ['NC_BASE_URL', 'https://lea:Nc-Secret-17@cloud.ecole.fr/?token=Tk-Secret-55&lang=fr', 'https://cloud.ecole.fr/?lang=fr'],
    ['NC_API_LOGIN_URL', 'https://cloud.ecole.fr/login?password=Pw-Secret-3', 'https://cloud.ecole.fr/login'],
    ['NC_API_DAV_URL', 'https://cloud.ecole.fr/remote.php/dav', 'https://cloud.ecole.fr/remote.php/dav'],
  ])('shows %s without its secrets', async (field, value, shown) => {
    (app_global as unknown as Record<string, unknown>)[field] = value;
    app_global.connectionNCstatus = { server: [value], status: ['OK'], until: [null] } as unknown as typeof app_global.connectionNCstatus;
    const record = await getEnvironnement();
    expect(record[field]).toBe(shown);
    expect(JSON.parse(String(record.connectionNCstatus))).toEqual({ server: [shown], status: ['OK'], until: [null] });
    const everything = JSON.stringify(record) + (await text());
    expect(everything).not.toMatch(/Secret/);
  });

  it('is stored as a record of its own: the caller changes its copy only', async () => {
    app_global.sectionsTab = ['PS', 'MS', 'GS', 'CP', 'CE1'];
    const record = await getEnvironnement();
    expect(record.sectionsTab).toEqual(['PS', 'MS', 'GS', 'CP', 'CE1']);
    delete (record as Partial<typeof record>).environnementToPrint;
    (record.sectionsTab as string[]).push('CM2');
    expect(app_global.environnement.environnementToPrint).toContain('<li>sectionsTab : PS,MS,GS,CP,CE1</li>');
    expect(app_global.environnement.sectionsTab).toHaveLength(5);
  });

  it('escapes tags and school texts in its printable list', async () => {
    app_global.tagsArray = ['<img src=x onerror=alert(1)>'];
    app_global.message_parents = '<p>Bonjour <b>les parents</b></p>';
    const record = await getEnvironnement();
    expect(record.environnementToPrint).toContain('<li>tagsArray : &lt;img src=x onerror=alert(1)&gt;</li>');
    expect(record.environnementToPrint).toContain('&lt;p&gt;Bonjour &lt;b&gt;les parents&lt;/b&gt;&lt;/p&gt;');
    expect(record.environnementToPrint).not.toMatch(/<img|<b>/);
  });
});

describe('the media list', () => {
  const pupils = (...names: string[]) => JSON.stringify(names.map((n, i) => ({ id: `e${i}`, prenomNom: n })));

  it('lists non-photos first, with their pupils, a long address cut and every value escaped', async () => {
    const longUrl = 'file:///videos/' + 'v'.repeat(135);
    files.images.set('file:///photos/p1.jpg', { width: 1280, height: 960 });
    const rows = [
      row('photo', { mediaId: 'p1', mediaURL: 'file:///photos/p1.jpg', eleveIdList: pupils('Léa Martin') }),
      row('note', { eleveIdList: pupils('Léa Martin', '<script>x()</script> Tom') }),
      row('video', { mediaURL: longUrl, videoURL: longUrl }),
    ];
    app_global.reductionRatioDefaut = 2;
    const html = await getURLMedias(rows);
    document.body.innerHTML = html;
    const items = Array.from(document.querySelectorAll('li')).map((li) => li.textContent);
    expect(items.slice(0, 2)).toEqual(['note', 'Eleve(s) : Léa Martin, <script>x()</script> Tom']);
    expect(document.querySelector('script')).toBeNull();
    expect(items).toContain('URL : ' + longUrl.slice(0, 99) + '...');
    expect(items).toContain("Eleve(s) : Pas d'élève associé.");
    expect(items.indexOf('photo')).toBeGreaterThan(items.indexOf('video'));
    expect(items).toEqual(expect.arrayContaining(['Dimensions image original : 1280 x 960', 'Facteur de réduction brivolo : 2', 'Dimensions image brivolo : 640 x 480']));
    expect(document.querySelector('.vignetteRapportInventaire a')?.getAttribute('href')).toBe('media.html?mediaId=p1');
    expect(document.querySelector('.vignetteRapportInventaire img')?.getAttribute('src')).toBe('blob:vignette/p1.jpg');
  });

  it('prints a desktop photo held as a data URL by its kind and size, and lists the same media at a second call', async () => {
    const dataUrl = 'data:image/jpeg;base64,' + 'A'.repeat(40_000);
    app_global.f7Medias = [row('photo', { mediaURL: dataUrl, reductionRatio: '1' })] as unknown as typeof app_global.f7Medias;
    const first = await getURLMedias();
    expect(first).toContain('URL : image intégrée (image/jpeg, 30 ko)');
    expect(first.split(dataUrl)).toHaveLength(2);
    expect(await getURLMedias()).toBe(first);
    expect(await getURLMedias([])).toBe('Pas de medias');
  });
});

describe('the key figures', () => {
  it('shows nothing on Android with a YRN catalogue', async () => {
    setPlatformFlags('android');
    db.rows.set('catalogueCourant', 'catalogue_YRN_2024.obx');
    await showKeyFigures();
    expect(f7.preloaderTexts).toEqual([]);
    expect(await text()).not.toContain('showKeyFigures : OK');
  });

  it.each([
    ['electron', ['photos : 3', 'notes : 1'], 'Mo sur disque'],
    ['android', ['photos : 3, soit 0.57 Mo sur disque', 'Base de données : 11 Mo sur disque', 'Attention <disque>'], 'sans objet'],
  ])('shows the figures of %s for three seconds', async (platform, lines, absent) => {
    vi.useFakeTimers();
    setPlatformFlags(platform as 'electron' | 'android');
    Object.assign(app_global, { nbEleves: 25, nbMedias: 4, nbPhotos: 3, nbNotes: 1, spaceUSedByPhotos: 0.57, versionOBX: '2.4.7' });
    app_global.stockageMessage = { couleur: 'rouge2', message: 'Attention <disque>' };
    const shown = showKeyFigures();
    await vi.advanceTimersByTimeAsync(2999);
    expect(f7.preloaderCount).toBe(1);
    const title = f7.preloaderTexts[0];
    // One line a figure, as text: no markup of the program's own, the storage message as it is written.
    expect(title.startsWith('Chiffres clés (2.4.7) : \nElèves : 25, medias : 4 dont : \n')).toBe(true);
    for (const line of lines) expect(title.split('\n')).toContain(line);
    expect(title).not.toContain(absent);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(f7.preloaderCount).toBe(0);
  });

  it('shows them and goes at once when the installation does not hold the start-up notices', async () => {
    configureBuild({ startupNoticesHeld: false });
    try {
      vi.useFakeTimers();
      setPlatformFlags('electron');
      const shown = showKeyFigures();
      await vi.advanceTimersByTimeAsync(0);
      await shown;
      expect({ shown: f7.preloaderTexts.length, open: f7.preloaderCount }).toEqual({ shown: 1, open: 0 });
    } finally {
      resetBuildConfig();
    }
  });
});
