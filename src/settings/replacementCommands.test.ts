import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

/** The settings folder in memory, and the document the address serves. */
const disk = vi.hoisted(() => ({ files: new Map<string, string>(), served: '' }));
vi.mock('../utils/utilSaveFile', () => ({
  saveFilePromise: async (folder: string, name: string, data: Blob) => {
    disk.files.set(`${folder}/${name}`, await data.text());
    return undefined;
  },
}));
vi.mock('../utils/utilElectron_FS', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/utilElectron_FS')>()),
  checkIfFileExists: async (path: string) => ({ status: disk.files.has(path), path }),
}));
vi.mock('../utils/utilGetFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/utilGetFiles')>()),
  lectureFichierRemplacementsJson: async () => disk.files.get('/data/brivolo/reglages/remplacements.json'),
}));
vi.mock('../utils/connection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/connection')>()),
  getFileFromInternet: async () => disk.served,
}));
import { buttonGetRemplacementsFile } from './schoolLogoAndReplacements';
import { remplacementsFlagHandler } from './featureSwitches';

const KEY = 'f7form-QZE-settings-form';
const FILE = '/data/brivolo/reglages/remplacements.json';
let db: MemoryKeyValueBackend;
let f7: FakePageFramework;
const record = () => JSON.parse(db.rows.get(KEY) ?? '{}') as Record<string, unknown>;

beforeEach(() => {
  disk.files.clear();
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  setPlatformFlags('electron');
  app_global.repertoireSauvegardeElectron = '/data/brivolo';
  app_global.repertoireReglages = 'reglages';
  document.body.innerHTML =
    '<div class="page" data-page="settings"><label class="checkBoxStatusRemplacements"><input type="checkbox"></label>' +
    '<textarea id="remplacements_id" readonly disabled></textarea><input id="ecoleRemplacementsInputId"></div>';
  disk.files.set(FILE, '[{"actuel":"du fichier","nouveau":"x","actif":"oui"}]');
});

describe('switching the replacements on', () => {
  it.each([
    ['typed rules', '[{"actuel":"tapé","nouveau":"par moi","actif":"oui"}]', '[{"actuel":"tapé","nouveau":"par moi","actif":"oui"}]'],
    ['no rules yet', undefined, [{ actuel: 'du fichier', nouveau: 'x', actif: 'oui' }]],
  ])('with %s in the settings keeps them, else takes the file', async (_name, typed, expected) => {
    db.rows.set(KEY, JSON.stringify({ remplacementsFlag: [null], ...(typed ? { remplacements_Field: typed } : {}) }));
    document.querySelector<HTMLInputElement>('.checkBoxStatusRemplacements input')!.checked = true;
    const done = remplacementsFlagHandler();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('OK');
    await done;
    expect(record()).toMatchObject({ remplacementsFlag: ['on'], remplacements_Field: expected });
    expect(document.querySelector<HTMLTextAreaElement>('#remplacements_id')!.readOnly).toBe(false);
  });
});

describe('a table downloaded from an address', () => {
  const TABLE = '[{"actuel":"<b>","nouveau":"gras","actif":"oui"}]';

  beforeEach(() => {
    db.rows.set(KEY, JSON.stringify({ remplacementsFlag: [], remplacements_Field: 'mes règles', ecole_remplacements_Field: 'https://ecole.example.org/r.json' }));
    disk.served = TABLE;
  });

  it('is shown, escaped, before anything is written, and declining it changes nothing', async () => {
    const done = buttonGetRemplacementsFile();
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.kind)).toEqual(['confirm']));
    expect(f7.openDialogs[0]!.text).toContain('« &lt;b&gt; » → « gras »');
    expect(disk.files.get(FILE)).toBe('[{"actuel":"du fichier","nouveau":"x","actif":"oui"}]');
    f7.press('Annuler');
    await done;
    expect(record()).toMatchObject({ remplacementsFlag: [], remplacements_Field: 'mes règles' });
    expect([...disk.files.keys()]).toEqual([FILE]);
  });

  it('once accepted, keeps the former rules as a dated copy, writes the file and switches on', async () => {
    const done = buttonGetRemplacementsFile();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('OK');
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toEqual(['Fichier de personnalisation en place !']));
    f7.press('OK');
    await done;
    expect(disk.files.get(FILE)).toBe(TABLE);
    expect([...disk.files].filter(([k]) => /remplacements\.\d{12}\.json$/.test(k)).map(([, v]) => v)).toEqual(['mes règles']);
    expect(record()).toMatchObject({ remplacementsFlag: ['on'], remplacements_Field: JSON.parse(TABLE) });
  });

  it.each([
    ['plain http', 'http://ecole.example.org/r.json', TABLE, 'Téléchargement de la table impossible : adresse refusée (https seulement)'],
    ['a document that is not a list of rules', 'https://ecole.example.org/r.json', '{"actuel":"a"}', "Téléchargement de la table impossible : le document n'est pas une liste de règles {actuel, nouveau, actif}"],
  ])('refuses %s with a French message and keeps the rules', async (_name, address, served, message) => {
    document.querySelector<HTMLInputElement>('#ecoleRemplacementsInputId')!.value = address;
    disk.served = served;
    const done = buttonGetRemplacementsFile();
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toEqual([message]));
    f7.press('OK');
    await done;
    expect(record().remplacements_Field).toBe('mes règles');
    expect(disk.files.get(FILE)).toBe('[{"actuel":"du fichier","nouveau":"x","actif":"oui"}]');
  });
});
