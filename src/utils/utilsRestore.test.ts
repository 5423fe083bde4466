import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { acquireJob } from '../core/jobLock';
import { archiveDirName, doRestoreNew, secretsNotice } from './utilsRestore';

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
