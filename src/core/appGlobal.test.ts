import { describe, expect, it } from 'vitest';
import { app_global, fieldsOf, isSimulator, setPlatformFlags } from './appGlobal';

describe('global context defaults', () => {
  it.each([
    ['versionOBX', '2.4.7'],
    ['versionOBX_PC', '2.4.7pc'],
    ['platform', ''],
    ['isAndroid', false],
    ['isIOS', false],
    ['isBrowser', false],
    ['isElectron', false],
    ['isWindows', false],
    ['f7', ''],
    ['repertoireSauvegarde', 'brivolo'],
    ['repertoireSauvegardeRoot', 'Download'],
    ['repertoirePhotos', 'photos'],
    ['repertoireDocumentsGrilleSuivi', 'grilleDeSuivi'],
    ['prefixePhoto', 'OBX_'],
    ['reductionRatioDefaut', 2],
    ['reductionRatioAvatar', 3],
    ['nbMedias', -1],
    ['nbEleves', -1],
    ['f7Medias', {}],
    ['flagMigrationSqliteDone', null],
    ['eleve_courant', {}],
    ['eleveIdCourant', 0],
    ['elevePrenomNomCourant', ''],
    ['optin', 'false'],
    ['premiereFois', 'true'],
    ['utilisateurEstEnseignant', true],
    ['versionParents', false],
    ['flag_mosaique', 'true'],
    ['triEleveParNom', 'on'],
    ['selectionObservablesCourante', 'Selection_tous'],
    ['selectionObservablesCouranteCustom', 'Selection tous'],
    ['catalogueDefaut', 'competences_original_2027_FR_399Lignes.obx'],
    ['passwordDefaut', '5927'],
    ['unlockCode', 'TraverseVitre'],
    ['CGUTitre', "Conditions générales d'utilisation "],
    ['deviceID', 'unknown'],
    ['vitesseSyntheseVocale', '0.75'],
    ['flagJournalIsVisible', 'false'],
    ['quw_log_buffer', '<h1>---LOGS---</h1>'],
    ['QRcodeExpiryTime', 432000],
    ['NC_ROOT_DIR', '/Brivolo/'],
    ['connectionFTPstatus', { server: null, status: null, until: null }],
  ])('%s starts as %j', (field, expected) => {
    expect(fieldsOf()[field]).toEqual(expected);
  });

  it('keeps the folder lists in their order, parents before children', () => {
    const ftp = app_global.pathsFtpToBeCreated.map((p) => p.localDirectory);
    expect(ftp).toHaveLength(33);
    ftp.forEach((dir, i) => {
      const parent = dir.split('/').slice(0, -1).join('/');
      if (parent) expect(ftp.slice(0, i)).toContain(parent);
    });
    expect(app_global.pathsNextcloudToBeSynced).toHaveLength(29);
  });
});

describe('platform flags', () => {
  it.each([
    ['Android', { isAndroid: true, isIOS: false, isElectron: false, isBrowser: false, reductionRatioDefaut: 2 }],
    ['amazon-fireos', { isAndroid: true, isIOS: false, isElectron: false, isBrowser: false }],
    ['iOS', { isAndroid: false, isIOS: true, isElectron: false, isBrowser: false, reductionRatioDefaut: 2 }],
    ['electron', { isAndroid: false, isIOS: false, isElectron: true, isBrowser: false, reductionRatioDefaut: 1, flagBasculeEleve: false }],
    ['browser', { isAndroid: false, isIOS: false, isElectron: false, isBrowser: true, reductionRatioDefaut: 1 }],
  ])('platform %s', (name, expected) => {
    setPlatformFlags(name);
    expect(app_global).toMatchObject(expected);
    expect(app_global.platform).toBe(name);
  });

  it('gives the desktop its plain-text e-mail bodies', () => {
    setPlatformFlags('electron');
    expect(app_global.emailCorps_Field).not.toContain('<br/>');
    expect(app_global.emailCorps_Field).toContain('{{nom eleve}}');
  });
});

describe('services of the context', () => {
  it('writes the footer status line when the page has one, and never fails otherwise', () => {
    document.body.innerHTML = '<span id="status-footer"></span>';
    app_global.updateFooterStatus('getMedia OK');
    expect(document.getElementById('status-footer')!.textContent).toBe('getMedia OK');
    document.body.innerHTML = '';
    expect(() => app_global.updateFooterStatus('sans pied de page')).not.toThrow();
  });

  it('keeps only the end of the debug trace', () => {
    for (let i = 0; i < 200; i++) app_global.quw_log(`ligne ${i}`);
    expect(app_global.quw_log_buffer.length).toBe(1000);
    expect(app_global.quw_log_buffer.endsWith('<pre>ligne 199</pre>')).toBe(true);
  });

  it.each([
    [undefined, false],
    [{ platform: 'iOS', version: '17', model: 'iPad', uuid: 'x', isVirtual: true }, true],
    [{ platform: 'iOS', version: '17', model: 'iPad', uuid: 'x', isVirtual: false }, false],
    [{ platform: 'Android', version: '14', model: 'Tab', uuid: 'x', isVirtual: true }, false],
  ])('isSimulator for %j is %s', (device, expected) => {
    app_global.device = device;
    expect(isSimulator()).toBe(expected);
  });
});
