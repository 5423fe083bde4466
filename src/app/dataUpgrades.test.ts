/*
 * Exercises the pupil-list upgrade and the backup file against an in-memory key/value store, with
 * the file writer replaced by a recorder. A test seeds the `f7Eleves` row as text, runs the
 * operation, then checks the row, the shared array, the recorded files or the journal text. Store,
 * journal and recorder are renewed before each test, so no case depends on what another one left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { backupBaseEleves, miseAjourFichesElevesAvecQRcode } from './dataUpgrades';

/**
 * Hoisted because the mock factory below is lifted above the imports and would otherwise use
 * `saved` before it exists.
 */
const saved = vi.hoisted(() => ({ files: [] as { folder: string; name: string; data: unknown }[], fail: false }));
vi.mock('../utils/utilSaveFile', () => ({
  saveFilePromise: async (folder: string, name: string, data: unknown) => {
    if (saved.fail) throw new Error('Erreur enregistrement fichier : ' + name);
    saved.files.push({ folder, name, data });
    return undefined;
  },
}));

let db: MemoryKeyValueBackend;
let file: { content: string };
beforeEach(() => {
  setPlatformFlags('android');
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  file = installJournal().file;
  installFakePageFramework();
  // Starts undefined, so a test can tell whether the upgrade published a list.
  app_global.elevesArray = undefined;
  saved.files = [];
  saved.fail = false;
});
async function journal(): Promise<string> {
  // Waits for one more entry before reading; the tags are then stripped so that assertions match
  // plain text.
  await app_global.obxlogger!.ajouter('!');
  return file.content.replace(/<[^>]+>/g, '');
}

/**
 * Spelled out rather than built from `QR_FIELDS`, so a field dropped or renamed there makes these
 * cases fail.
 */
const EMPTY_QR = { eleve_QRcode_downloadURLmasked: '', eleve_QRcode_url: '', eleve_QRcode_expiryDate: '', eleve_QRcode_url_b64: '' };

describe('pupil sharing-field upgrade at start', () => {
  // The address alone decides. Pupil b has one and is skipped, gaining no other field; a null
  // address counts as missing, and the expiry '2026' beside it is overwritten with ''.
  it.each([
    ['an old pupil among new ones, order kept', [{ id: 'a' }, { id: 'b', eleve_QRcode_url: 'https://x', eleve_QRcode_expiryDate: '2026' }], [{ id: 'a', ...EMPTY_QR }, { id: 'b', eleve_QRcode_url: 'https://x', eleve_QRcode_expiryDate: '2026' }]],
    ['a null address with an expiry: all four emptied', [{ id: 'a', eleve_QRcode_url: null, eleve_QRcode_expiryDate: '2026' }], [{ id: 'a', ...EMPTY_QR }]],
  ])('upgrades %s', async (_case, stored, expected) => {
    db.rows.set('f7Eleves', JSON.stringify(stored));
    await miseAjourFichesElevesAvecQRcode();
    expect(JSON.parse(db.rows.get('f7Eleves')!)).toEqual(expected);
    expect(app_global.elevesArray).toEqual(expected);
    expect(await journal()).toContain('Initialisation en cours, mise à jour élèves avec QR code : OK');
  });

  // An empty address is neither undefined nor null, so that pupil is left alone; with no pupil
  // changed, neither the row nor the shared array is set.
  it.each([
    ['an empty list', '[]'],
    ['pupils that have the address, even without an expiry', JSON.stringify([{ id: 'a', eleve_QRcode_url: '' }])],
  ])('writes nothing for %s', async (_case, stored) => {
    db.rows.set('f7Eleves', stored);
    const write = vi.spyOn(db, 'setItemFromSQLite');
    await miseAjourFichesElevesAvecQRcode();
    expect(write.mock.calls.filter(([key]) => key === 'f7Eleves')).toEqual([]);
    expect(app_global.elevesArray).toBeUndefined();
  });

  it('says there is nothing to do without a list', async () => {
    await miseAjourFichesElevesAvecQRcode();
    expect(await journal()).toContain('Initialisation en cours, mise à jour élèves avec QR code : rien à faire');
  });

  // The stored text is cut off mid-object. The parse error is caught, so start-up goes on and the
  // damaged text stays available.
  it('leaves a list that does not parse as it is and resolves, with an error line', async () => {
    db.rows.set('f7Eleves', '[{"id":"a"');
    await expect(miseAjourFichesElevesAvecQRcode()).resolves.toBeUndefined();
    expect(db.rows.get('f7Eleves')).toBe('[{"id":"a"');
    expect(await journal()).toContain("la liste des élèves enregistrée n'est pas lisible");
  });
});

describe('pupils backup file', () => {
  // Both roots are set in each case, so taking the wrong platform's root shows up in the recorded
  // folder.
  it.each([
    ['android', 'file:///files/brivolo/sauvegardes'],
    ['ios', 'file:///files/brivolo/sauvegardes'],
    ['electron', '/data/brivolo/sauvegardes'],
  ])('writes the stored text unchanged into the backups folder on %s', async (platform, folder) => {
    setPlatformFlags(platform);
    app_global.filesOBXRootDir = 'file:///files/brivolo';
    app_global.repertoireSauvegardeElectron = '/data/brivolo';
    const text = JSON.stringify([{ id: 'a', firstName: 'Léa' }]);
    db.rows.set('f7Eleves', text);
    const name = await backupBaseEleves();
    expect(name).toMatch(/^eleves\.\d{12}\.obx$/);
    expect(saved.files).toEqual([{ folder, name, data: text }]);
    expect(JSON.parse(saved.files[0].data as string)).toEqual([{ id: 'a', firstName: 'Léa' }]);
    expect(await journal()).toContain('... backup base éleves : OK');
  });

  it('writes nothing and no line without a list; a failed write rejects without the OK line', async () => {
    await expect(backupBaseEleves()).resolves.toBeUndefined();
    expect(saved.files).toEqual([]);
    // '[]' is a non-empty string, so it passes the check for a missing list and reaches the write,
    // which fails here.
    db.rows.set('f7Eleves', '[]');
    saved.fail = true;
    await expect(backupBaseEleves()).rejects.toThrow(/^ERREUR backup Fichier élève : .*Erreur enregistrement fichier : eleves\./);
    expect(await journal()).not.toContain('backup base éleves : OK');
  });
});
