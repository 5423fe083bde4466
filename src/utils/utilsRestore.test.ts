import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { acquireJob } from '../core/jobLock';
import type { Entry } from '../platform/fileSystem';
import * as files from './restoreFiles';
import * as getFiles from './utilGetFiles';
import { archiveDirName, doRestoreNew, secretsNotice } from './utilsRestore';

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
});
