/*
 * Checks the shared `app_global` object against the rules its users rely on: folder lists that can
 * be created in order, one platform at a time, secrets masked in a dump, and bounded traces. The
 * cases act on the live object, through `setPlatformFlags`, its own services or direct writes,
 * then read its fields back. Several expectations hold only from the start values, so a case must
 * not inherit the platform set by another.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { app_global, fieldsOf, isSimulator, setPlatformFlags } from './appGlobal';
import { maskSecrets, SECRET_KEYS, SECRET_SETTINGS_FIELDS } from './secrets';

const entries = () => Object.entries(fieldsOf());

describe('rules of the global context', () => {
  it('names each folder of the data folder once', () => {
    const names = entries()
      .filter(([field, value]) => /^repertoire/.test(field) && typeof value === 'string' && value !== '')
      .map(([, value]) => value as string);
    // A floor on the count keeps the uniqueness check below from passing on an empty list if the
    // filter stopped matching.
    expect(names.length).toBeGreaterThan(10);
    expect(new Set(names).size).toBe(names.length);
    const synced = app_global.pathsNextcloudToBeSynced.map((p) => p.localDirectory);
    expect(new Set(synced).size).toBe(synced.length);
    // The FTP runs address that list's folders by rank, so it keeps the repeat of its backups folder.
    for (const list of [app_global.pathsFtpToBeCreated, app_global.pathsNextcloudToBeSynced]) {
      expect(list.every(({ localDirectory: dir }) => dir !== '' && !dir.startsWith('/') && !dir.split('/').includes('..'))).toBe(true);
    }
    // The FTP folders are made one after the other: each comes after its parent.
    const made = app_global.pathsFtpToBeCreated.map((p) => p.localDirectory);
    // For `documents/brivolos/png`, the parent `documents/brivolos` must stand at a lower index. A
    // top-level folder such as `photos` gives an empty parent and is skipped.
    made.forEach((dir, i) => {
      const parent = dir.split('/').slice(0, -1).join('/');
      if (parent) expect(made.slice(0, i)).toContain(parent);
    });
  });

  // The empty name and `inconnue` match no known platform and so end up as Android, which is why
  // the count after the call is exactly one.
  it.each(['', 'Android', 'amazon-fireos', 'iOS', 'electron', 'browser', 'inconnue'])('sets one platform flag at most for %j', (name) => {
    const flags = () => [app_global.isAndroid, app_global.isIOS, app_global.isElectron, app_global.isBrowser].filter(Boolean).length;
    expect(flags()).toBe(0);
    setPlatformFlags(name);
    expect(flags()).toBe(1);
    expect(app_global.isWindows && !app_global.isElectron).toBe(false);
  });

  it('masks every secret in a dump of the context, and no secret shows elsewhere in it', () => {
    const plain = { ...fieldsOf() };
    const dump = maskSecrets(plain) as Record<string, unknown>;
    // Matching on field names as well brings a new field called, say, `...Token` under this check
    // even when neither list names it.
    const secretFields = [...SECRET_SETTINGS_FIELDS, ...SECRET_KEYS, ...Object.keys(plain).filter((f) => /pass|unlock|secret|token/i.test(f))];
    // Empty values are left out because every text contains the empty string, which would fail the
    // search below.
    const secrets = secretFields.filter((f) => typeof plain[f] === 'string' && plain[f] !== '').map((f) => [f, plain[f] as string]);
    expect(secrets.length).toBeGreaterThan(0);
    const text = JSON.stringify(dump);
    for (const [field, value] of secrets) {
      expect(dump[field!]).not.toBe(value);
      // Searching the whole text catches a secret repeated under another field: `password` and
      // `passwordDefaut` start with the same value, so masking just one would fail here.
      expect(text).not.toContain(value);
    }
  });

  it('carries the version of the package, and the desktop one with its suffix', () => {
    // The context holds its version as its own literal, so it and the package's version must
    // change together.
    expect(app_global.versionOBX).toBe(pkg.version);
    expect(app_global.versionOBX_PC).toBe(pkg.version + 'pc');
  });
});

describe('platform flags', () => {
  // The ratio of 2 is the start value, which `setPlatformFlags` lowers to 1 for desktop and
  // browser but never raises again.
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

  // Both conditions must hold: a virtual Android device and a physical iPad each give false, as
  // does an absent record.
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
