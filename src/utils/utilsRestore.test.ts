import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { acquireJob } from '../core/jobLock';
import type { Entry } from '../platform/fileSystem';
import * as files from './restoreFiles';
import * as getFiles from './utilGetFiles';
import type { ChooserFields } from './utilGetFiles';
import {
  archiveDirName,
  doRestoreNew,
  keptNotice,
  secretsNotice,
  setURLtoAndroidURL_audios,
  setURLtoAndroidURL_pictures,
  setURLtoAndroidURL_signatures,
  setURLtoAndroidURLinElevesDB,
  setURLtoAndroidURLinSettings,
  type RecordStore,
} from './utilsRestore';

vi.mock('./restoreFiles', async (original) => ({ ...(await original<typeof import('./restoreFiles')>()) }));
vi.mock('./utilGetFiles', async (original) => ({ ...(await original<typeof import('./utilGetFiles')>()) }));
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformFlags('electron');
});

describe('the restore command', () => {
  it('is refused while another job holds the lock, and nothing is asked', async () => {
    const journal: string[] = [];
    app_global.obxlogger = { ajouter: async (t) => void journal.push(String(t)), erreur: async (t) => void journal.push(String(t)), ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    const release = acquireJob('sauvegarde');
    try {
      const result = await doRestoreNew();
      expect(result).toMatchObject({ ok: false, error: 'Une opération est déjà en cours : sauvegarde. Merci de patienter.' });
      expect(journal).toEqual(['!Une opération est déjà en cours : sauvegarde. Merci de patienter.']);
    } finally {
      release();
    }
  });

  it.each([
    ['/home/lea/sauvegardes/SAUVEGARDE_OBX.20260101120000.epub', 'SAUVEGARDE_OBX.20260101120000'],
    ['C:\\Users\\lea\\SAUVEGARDE_OBX.20260101120000.epub', 'SAUVEGARDE_OBX.20260101120000'],
    ['/x/Lea_Martin.epub_20260101.zip', 'Lea_Martin_20260101.zip'],
    ['/x/sauvegarde.tar', undefined],
  ])('names the unpacked folder of %s', (path, name) => {
    expect(archiveDirName(path)).toBe(name);
  });

  it('names the secrets to type again in French, escaped, once each', () => {
    const text = secretsNotice(['appPassword', 'f7form-QZE-settings-form > ftpPassword_Field', 'ftpPassword', '<b>x</b>'])!;
    expect(text).toContain('<li>le mot de passe d’application du cloud (Nextcloud)</li>');
    expect(text.match(/le mot de passe FTP/g)).toHaveLength(1);
    expect(text).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(text).toContain('merci de les saisir à nouveau dans les réglages');
    expect(secretsNotice([])).toBeUndefined();
  });

  it.each([
    [['photos/a.jpg'], '1 de vos fichiers portait le même nom qu’un fichier de la sauvegarde : il n’a pas été supprimé, il est gardé dans le dossier « /var/mobile/brivolo/sauvegardes/fichiers remplacés ».'],
    [['photos/a.jpg', 'signatures/b.png'], '2 de vos fichiers portaient le même nom qu’un fichier de la sauvegarde : ils n’ont pas été supprimés, ils sont gardés dans le dossier « /var/mobile/brivolo/sauvegardes/fichiers remplacés ».'],
  ])('tells of %j kept aside in words that agree with their count', (kept, text) => {
    expect(keptNotice(kept, 'file:///var/mobile/brivolo/sauvegardes/fichiers%20remplac%C3%A9s')).toBe(text);
  });
});

describe('the restore on a tablet', () => {
  it('stops in French, before moving anything, when a destination folder cannot be listed', async () => {
    setPlatformFlags('ios');
    const root = 'file:///var/mobile/Documents/brivolo';
    Object.assign(app_global, { filesOBXRootDir: root, gallerieRepEntry: { nativeURL: `${root}/photos/` } });
    const journal: string[] = [];
    app_global.obxlogger = { ajouter: async (t) => void journal.push(String(t)), erreur: async (t) => void journal.push(String(t)), ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    const manifest = { PHOTOS: ['Badger.png'], VIDEOS: [], AUDIOS: [], AVATARS: [], SIGNATURES: [], VIGNETTES_VIDEO: [], DATA: { lst: [], sql: [], referentiels: [] } };
    vi.spyOn(getFiles, 'getFilesListFromRepertoireNew').mockResolvedValue([{ name: 'SAUVEGARDE_OBX.epub', nativeURL: `${root}/sauvegardes/SAUVEGARDE_OBX.epub`, isFile: true } as unknown as Entry]);
    vi.spyOn(files, 'archiveAsFile').mockImplementation(async (entry) => ({ url: String(entry.nativeURL), copy: false }));
    vi.spyOn(files, 'unpack').mockResolvedValue();
    vi.spyOn(files, 'readText').mockResolvedValue(JSON.stringify(manifest));
    // The unpacked backup lists its files; the photos folder, where Badger.png may already be, does not answer.
    vi.spyOn(files, 'listNames').mockImplementation(async (folder) => (folder.startsWith(`${root}/sauvegardes/`) ? ['Badger.png'] : undefined));
    const moved = vi.spyOn(files, 'moveInto').mockResolvedValue();
    vi.spyOn(files, 'removeFolder').mockResolvedValue();

    const result = await doRestoreNew();
    expect(result.ok).toBe(false);
    expect(result.error).toBe(`Le contenu du dossier ${root}/photos n’a pas pu être lu : la restauration est arrêtée, rien n’a été changé.`);
    expect(moved).not.toHaveBeenCalled();
  });

  it('rebases the backup’s pupils, settings and media rows onto this tablet’s folders before its one write', async () => {
    setPlatformFlags('android');
    const root = 'file:///data/user/0/org.qze.brivolo/files/brivolo';
    const gallery = `${root}/photos/`;
    Object.assign(app_global, {
      filesOBXRootDir: root,
      gallerieRepEntry: { nativeURL: gallery },
      repertoireSauvegardeAudioEntry: { nativeURL: `${root}/audios/` },
      repertoireSauvegardeSignaturesEntry: { nativeURL: `${root}/signatures/` },
      repertoireLogoEntry: { nativeURL: `${root}/logos/` },
    });
    const journal: string[] = [];
    app_global.obxlogger = { ajouter: async (t) => void journal.push(String(t)), erreur: async (t) => void journal.push(String(t)), ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
    // A backup made on a desktop.
    const desktop = '/home/lea/Documents/brivolo';
    const manifest = {
      PHOTOS: ['OBX_1.jpg'],
      VIDEOS: [],
      AUDIOS: ['OBX_a1.m4a'],
      AVATARS: ['Badger.png'],
      SIGNATURES: ['noire.png'],
      LOGO: [],
      VIGNETTES_VIDEO: [],
      DATA: { lst: ['brivolo.lst.f7Eleves.json', 'brivolo.lst.f7form-QZE-settings-form.json'], sql: ['brivolo.medias0.sql.obx'], referentiels: [] },
    };
    const data: Record<string, unknown> = {
      'brivolo.manifest.obx': manifest,
      'brivolo.lst.f7Eleves.json': [{ id: 'e1', firstName: 'Léa', eleve_photo_url: `${desktop}/avatars/Badger.png` }],
      'brivolo.lst.f7form-QZE-settings-form.json': { ecole_logo_Field: '', signatureEnseignantURL_Field0: `${desktop}/signatures/noire.png` },
      'brivolo.medias0.sql.obx': [{ mediaId: 'm1', mediaType: 'photo', mediaURL: `${desktop}/photos/OBX_1.jpg`, videoURL: '', audioURL: `${desktop}/audios/OBX_a1.m4a` }],
    };
    const lists: Record<string, string[]> = { PHOTOS: ['OBX_1.jpg'], AUDIOS: ['OBX_a1.m4a'], AVATARS: ['Badger.png'], SIGNATURES: ['noire.png'], DATA: Object.keys(data) };
    const chosen = { name: 'SAUVEGARDE_OBX.epub', nativeURL: 'file:///storage/emulated/0/Download/SAUVEGARDE_OBX.epub', isFile: true } as unknown as Entry;
    const chooser: ChooserFields = { name_original: 'SAUVEGARDE_OBX.epub', data: new Uint8Array(), mediaType: 'application/epub+zip', uri: 'content://downloads/1' };
    vi.spyOn(getFiles, 'getFileWithChooserAndReturnsFileEntry').mockResolvedValue(Object.assign(chosen, chooser));
    vi.spyOn(files, 'archiveAsFile').mockImplementation(async (entry) => ({ url: String(entry.nativeURL), copy: false }));
    vi.spyOn(files, 'unpack').mockResolvedValue();
    vi.spyOn(files, 'readText').mockImplementation(async (path) => JSON.stringify(data[path.slice(path.lastIndexOf('/') + 1)]));
    vi.spyOn(files, 'listNames').mockImplementation(async (folder) => (folder.startsWith(`${root}/sauvegardes/`) ? lists[folder.slice(folder.lastIndexOf('/') + 1)] ?? [] : []));
    vi.spyOn(files, 'moveInto').mockResolvedValue();
    vi.spyOn(files, 'removeFolder').mockResolvedValue();
    const write = vi.fn(async (medias: unknown[], pairs: unknown[]) => ({ inserted: medias.length, refused: [], pairs: pairs.length }));
    app_global.obxDBObj = { replaceForRestore: write } as unknown as typeof app_global.obxDBObj;

    const result = await doRestoreNew();
    expect(result).toMatchObject({ ok: true, medias: 1 });
    const [medias, pairs] = write.mock.calls[0]! as [Record<string, unknown>[], { key: string; value: string }[]];
    expect(medias).toEqual([{ mediaId: 'm1', mediaType: 'photo', mediaURL: `${gallery}OBX_1.jpg`, videoURL: '', audioURL: `${root}/audios/OBX_a1.m4a` }]);
    const stored = Object.fromEntries(pairs.map((p) => [p.key, JSON.parse(p.value) as unknown]));
    expect(stored.f7Eleves).toEqual([{ id: 'e1', firstName: 'Léa', eleve_photo_url: `${gallery}Badger.png` }]);
    expect(stored['f7form-QZE-settings-form']).toEqual({ ecole_logo_Field: '', signatureEnseignantURL_Field0: `${root}/signatures/noire.png` });
    const from = journal.indexOf('Conversion URL de la base élèves');
    expect(journal.slice(from, from + 5)).toEqual([
      'Conversion URL de la base élèves',
      '!Enregistrement base élèves apres conversion URL avatar',
      'Conversion URL des réglages (signatures et logo)',
      `Conversion URL media :  ${desktop}/signatures/noire.png, newURL :  ${root}/signatures/noire.png`,
      '!Enregistrement réglages apres conversion URL signatures et logo',
    ]);
  });
});

describe('the rebasing onto a tablet’s folders', () => {
  const root = 'file:///data/user/0/org.qze.brivolo/files/brivolo';
  const gallery = `${root}/photos/`;
  let journal: string[];
  const useTablet = () => {
    setPlatformFlags('android');
    Object.assign(app_global, {
      filesOBXRootDir: root,
      gallerieRepEntry: { nativeURL: gallery },
      repertoireSauvegardeAudioEntry: { nativeURL: `${root}/audios/` },
      repertoireSauvegardeSignaturesEntry: { nativeURL: `${root}/signatures/` },
      repertoireLogoEntry: { nativeURL: `${root}/logos/` },
    });
    journal = [];
    app_global.obxlogger = { ajouter: async (t) => void journal.push(String(t)), erreur: async (t) => void journal.push(String(t)), ajouterDansCache: async () => undefined, erreurDansCache: async () => undefined };
  };
  /** A key/value store in memory, as the record rebasings use it. */
  const memoryStore = (entries: Record<string, string>): RecordStore & { entries: Record<string, string> } => ({
    entries,
    getItem: async (key) => entries[key] ?? null,
    setItem: async (key, value) => void (entries[key] = value),
  });

  it.each([
    ['another tablet’s file URL', 'file:///storage/emulated/0/Android/data/org.autre/files/brivolo/photos/OBX_20200317_124603.jpg', `${gallery}OBX_20200317_124603.jpg`],
    ['a desktop path', '/home/lea/Documents/brivolo/photos/OBX_1.jpg', `${gallery}OBX_1.jpg`],
    ['a Windows desktop path', 'C:\\Users\\Élise\\Documents\\brivolo\\avatars\\Badger.png', `${gallery}Badger.png`],
    ['an image of the application', 'file:///android_asset/www/img/cats/5.png', `${gallery}5.png`],
    ['a link already in the gallery', `${gallery}OBX_2.jpg`, `${gallery}OBX_2.jpg`],
    ['an address from outside', 'https://exemple.fr/img/x.jpg?v=2', `${gallery}x.jpg?v=2`],
    ['a bare name', 'OBX_3.jpg', `${gallery}OBX_3.jpg`],
    ['a name with escapes, kept escaped', '/o/photos/photo%20de%20classe.jpg', `${gallery}photo%20de%20classe.jpg`],
    ['an escaped way up', 'file:///x/photos/%2E%2E', gallery],
    ['an escaped separator', 'file:///x/..%2F..%2Fdatabases%2Fbrivolo.db', gallery],
    ['an empty link', '', ''],
    ['a data: image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob: image', 'blob:http://localhost/1', 'blob:http://localhost/1'],
    ['no link', undefined, undefined],
  ])('puts %s into the gallery folder, or leaves it: %s', (_case, link, expected) => {
    useTablet();
    expect(setURLtoAndroidURL_pictures(link)).toBe(expected);
    // A rebased link stays in its folder whatever it held.
    if (typeof expected === 'string' && expected.startsWith(root)) expect(new URL(expected).pathname.startsWith(new URL(gallery).pathname)).toBe(true);
    expect(journal).toEqual([]);
  });

  it('puts audio recordings and signatures into their own folders; only a signature rewritten gets a journal line', async () => {
    useTablet();
    expect(setURLtoAndroidURL_audios('/home/lea/brivolo/audios/OBX_a1.m4a')).toBe(`${root}/audios/OBX_a1.m4a`);
    expect(await setURLtoAndroidURL_signatures('/home/lea/brivolo/signatures/noire.png')).toBe(`${root}/signatures/noire.png`);
    expect(await setURLtoAndroidURL_signatures('')).toBe('');
    expect(await setURLtoAndroidURL_signatures('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(journal).toEqual([`Conversion URL media :  /home/lea/brivolo/signatures/noire.png, newURL :  ${root}/signatures/noire.png`]);
  });

  it('rebases every pupil’s picture into the gallery, reads "%20" as a blank, keeps the other links, and gathers the pupils anew each time', async () => {
    useTablet();
    const pupils = [
      { id: 'e1', lastName: 'Le%20Gall', eleve_photo_url: '/home/lea/brivolo/avatars/Badger.png', eleve_QRcode_url: 'file:///o/qr/e1.png', epubURL: '/o/epub/e1.epub' },
      { id: 'e2', eleve_photo_url: 'file:///android_asset/www/img/cats/5.png' },
      { id: 'e3', eleve_photo_url: '' },
    ];
    const store = memoryStore({ f7Eleves: JSON.stringify(pupils) });
    await setURLtoAndroidURLinElevesDB(store);
    await setURLtoAndroidURLinElevesDB(store);
    const expected = [
      { id: 'e1', lastName: 'Le Gall', eleve_photo_url: `${gallery}Badger.png`, eleve_QRcode_url: 'file:///o/qr/e1.png', epubURL: '/o/epub/e1.epub' },
      { id: 'e2', eleve_photo_url: `${gallery}5.png` },
      { id: 'e3', eleve_photo_url: '' },
    ];
    expect(JSON.parse(store.entries.f7Eleves!)).toEqual(expected);
    expect(app_global.elevesDBnew).toEqual(expected);
    expect(journal).toEqual(Array(2).fill('!Enregistrement base élèves apres conversion URL avatar'));
  });

  it('rebases the signatures and the logo, each with its line, and leaves an empty one empty', async () => {
    useTablet();
    const settings = { ecole_nom_Field: 'École des Tilleuls', ecole_logo_Field: '', signatureEnseignantURL_Field0: 'C:\\brivolo\\signatures\\noire.png', signatureEnseignantURL_Field1: '' };
    const store = memoryStore({ 'f7form-QZE-settings-form': JSON.stringify(settings) });
    await setURLtoAndroidURLinSettings(store);
    expect(JSON.parse(store.entries['f7form-QZE-settings-form']!)).toEqual({ ...settings, signatureEnseignantURL_Field0: `${root}/signatures/noire.png` });
    expect(journal).toEqual([
      `Conversion URL media :  C:\\brivolo\\signatures\\noire.png, newURL :  ${root}/signatures/noire.png`,
      '!Enregistrement réglages apres conversion URL signatures et logo',
    ]);
  });

  it.each([
    ['absent', {}],
    ['empty', { f7Eleves: '', 'f7form-QZE-settings-form': '' }],
    ['unreadable', { f7Eleves: '[{', 'f7form-QZE-settings-form': 'pas du JSON' }],
  ])('leaves an %s pupil list and settings record as they are', async (_case, entries: Record<string, string>) => {
    useTablet();
    const store = memoryStore({ ...entries });
    await setURLtoAndroidURLinElevesDB(store);
    await setURLtoAndroidURLinSettings(store);
    expect(store.entries).toEqual(entries);
    expect(journal).toEqual([]);
  });
});
