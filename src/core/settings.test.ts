/*
 * Runs the loading of the settings against an in-memory database and checks both results: the
 * record left in the database and the values copied into the global context. The cases follow the
 * paths of `getSettings`: no record, a record to complete or normalise, a failed read and a
 * damaged record. The key/value store, the global context and the hooks are shared by the whole
 * module, so a test redirects the store to its own database first and removes the hook it sets.
 * The last table checks the choice of the teacher's name on its own.
 */
import { verifyPassword } from './passwordHash';
import { describe, expect, it, vi } from 'vitest';
import { app_global, fieldsOf } from './appGlobal';
import { keyValueStore } from './keyValueStore';
import { MemoryKeyValueBackend } from './memoryKeyValueBackend';
import { getSettings, settingsHooks, firstLaunchRecord, nomEnseignant, SECTIONS_MIGRATION_KEY } from './settings';
import { captureAlerts, FailingReadsBackend, installJournal } from '../testing/fixtures';

const SETTINGS_KEY = 'f7form-QZE-settings-form';

/**
 * Reads the raw row instead of the loaded record, so the assertions see what was really saved. It
 * throws when the row is absent or is not valid JSON.
 */
function storedRecord(db: MemoryKeyValueBackend): Record<string, unknown> {
  return JSON.parse(db.rows.get(SETTINGS_KEY)!) as Record<string, unknown>;
}

function setup(db = new MemoryKeyValueBackend()) {
  // From here on `getSettings` reads and writes through this database. A test that needs failing
  // reads passes its own backend, and fills its rows directly before loading.
  keyValueStore.redirect(db);
  const journal = installJournal();
  return { db, ...journal };
}

describe('getSettings at a first launch', () => {
  it('writes the first-launch record and gives the global context its values', async () => {
    const { db, file } = setup();
    await getSettings();
    const record = storedRecord(db);
    expect(record).toMatchObject({
      ecole_nom_Field: 'Mon école',
      classe_instituteur_nomPrenom_encours_Field: 'admin',
      classe_instituteur_nomPrenom_Field1: 'admin',
      classe_instituteur_nomPrenom_encours_numero_Field: '1',
      classe_nom_section1: 'Très petite section',
      classe_nom_section5: 'Autre niveau',
      classe_nom_atelier8: 'Atelier 8',
      flag_basculeViewHtml: 'true',
      flag_Journal: 'off',
      remplacementsFlag: [],
      checkbox_deletePublicPictures: ['on'],
      my_radio_selectionObservables: 'Selection_tous',
      customSelection_Perso3: 'Selection perso 3',
      targetHour: 18,
      frequencyType: 'daily',
      seuilReductionForceePhoto: 30,
      emailObjet_Field: '[Information, concerne votre enfant] Carnet de suivi des apprentissages de {{nom eleve}} ',
    });
    // The FTP switch has no initial value in the settings table, so a first launch leaves it out
    // instead of writing an empty list.
    expect(record).not.toHaveProperty('flag_Ftp');
    expect(app_global).toMatchObject({
      ecoleNom: 'Mon école',
      instituteurCourant: 'admin',
      instituteursTab: ['admin', '', ''],
      sectionsTab: ['Très petite section', 'Petite section', 'Moyenne section', 'Grande section', 'Autre niveau'],
      password: '5927',
      flag_basculeViewHtml: 'true',
      optin: 'false',
      nbEleves: 0,
    });
    expect(db.rows.get('optin')).toBe('false');
    expect(file.content).toContain('Récupération des paramètres (getSettings)');
    expect(file.content).toContain('Fin de la récupération des paramètres.');
  });

  it('asks for the sample class only in the teacher profile, when no pupil list exists', async () => {
    const { db } = setup();
    const createSampleClass = vi.fn(async () => {
      // The hook stands in for the pupils' module. `getSettings` reads the pupil key again after
      // calling it, which is how the count becomes 2.
      db.rows.set('f7Eleves', JSON.stringify([{ id: '1' }, { id: '2' }]));
    });
    settingsHooks.createSampleClass = createSampleClass;
    try {
      await getSettings();
      expect(createSampleClass).toHaveBeenCalledOnce();
      expect(app_global.nbEleves).toBe(2);

      // Clearing the rows makes the pupil list absent again, so the parents' profile is the one
      // thing that holds the hook back this time.
      db.rows.clear();
      app_global.versionParents = true;
      await getSettings();
      expect(createSampleClass).toHaveBeenCalledOnce();
    } finally {
      // The hooks object outlives the test; a hook left in it would be called by later first
      // launches.
      delete settingsHooks.createSampleClass;
    }
  });
});

describe('getSettings with a stored record', () => {
  it('stores a lock password kept in the clear as a salted digest that the typed password still opens', async () => {
    const { db } = setup();
    // The spread gives a complete record, so the password is the field that the load has to
    // change.
    db.rows.set(SETTINGS_KEY, JSON.stringify({ ...firstLaunchRecord(), password_Field: '1234' }));
    await getSettings();
    const stored = JSON.parse(db.rows.get(SETTINGS_KEY)!).password_Field as string;
    // 100000 is the iteration count written into the digest. Base64 text holds no dollar sign, so
    // the two last groups match the salt and the hash exactly.
    expect(stored).toMatch(/^pbkdf2-sha256\$100000\$[^$]+\$[^$]+$/);
    // The global context receives the digest too, so a typed password has to go through
    // `verifyPassword` and cannot be compared with it directly.
    expect(app_global.password).toBe(stored);
    expect(db.rows.get(SETTINGS_KEY)).not.toContain('1234');
    expect(await verifyPassword('1234', stored)).toBe(true);
    expect(await verifyPassword('1235', stored)).toBe(false);
  });

  // A row gives the stored fields, the global field they feed and its expected value. For example,
  // "800px" parses to 800, while "large" gives no number and falls back to 400. The rows that read
  // `app_global` take its values when the table is built, before the tests run.
  it.each([
    ['a boolean mosaic flag becomes text', { flag_mosaique: false }, 'flag_mosaique', 'false'],
    ['an empty teacher falls back to admin', { classe_instituteur_nomPrenom_encours_Field: '' }, 'instituteurCourant', 'admin'],
    ['an empty speech rate keeps the default', { vitesseSyntheseVocale: '' }, 'vitesseSyntheseVocale', '0.75'],
    ['image width is read as a whole number', { imageWidth: '800px' }, 'imageWidth', 800],
    ['an unreadable width keeps its default', { imageWidth: 'large' }, 'imageWidth', 400],
    ['the deletion switch is on only with "on"', { checkbox_deletePublicPictures: [] }, 'deletePublicPictures', false],
    ['an empty booklet message gives the default', { message_parents_Field: '' }, 'message_parents', app_global.message_parents_default],
    ['an empty journal message gives the default', { message_parents_ejournal_Field: '' }, 'message_parents_ejournal', app_global.message_parents_ejournal],
    ['an empty handedness is "gaucher"', { droitierGaucher_Field: '' }, 'droitierGaucher', 'gaucher'],
    ['a stored ratio is a number', { reductionRatioDefaut: '3' }, 'reductionRatioDefaut', 3],
    ['the custom label of the current selection', { my_radio_selectionObservables: 'Selection_Perso1', customSelection_Perso1: 'Phonologie' }, 'selectionObservablesCouranteCustom', 'Phonologie'],
  ])('%s', async (_label, fields, global, expected) => {
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, JSON.stringify({ ...firstLaunchRecord(), ...fields }));
    await getSettings();
    expect(fieldsOf()[global]).toEqual(expected);
  });

  // The slot is normalised in the record itself, not just in the global context. The number 2 is
  // in the range 0 to 3 and becomes "2", 7 is outside it and becomes "1", and "0" is already in
  // its proper form.
  it.each([
    ['a number teacher slot becomes text', 2, '2'],
    ['an out-of-range slot becomes "1"', 7, '1'],
    ['"0" stays', '0', '0'],
  ])('%s', async (_label, slot, expected) => {
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, JSON.stringify({ classe_instituteur_nomPrenom_encours_numero_Field: slot }));
    await getSettings();
    expect(storedRecord(db).classe_instituteur_nomPrenom_encours_numero_Field).toBe(expected);
  });

  it('fills what an old record lacks but leaves the first-launch-only fields and the FTP switch absent', async () => {
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, JSON.stringify({ ecole_nom_Field: 'École du Parc', customSelection_Periode2: '' }));
    await getSettings();
    const record = storedRecord(db);
    expect(record.ecole_nom_Field).toBe('École du Parc');
    // An empty selection name counts as missing: normalising puts the default label back.
    expect(record.customSelection_Periode2).toBe('Selection période 2');
    expect(record.emailEjournalObjet_Field).toContain('Journal des apprentissages');
    // The booklet's subject does have an initial value, but its binding says to leave it absent
    // from a loaded record. The journal's subject has no such rule and is filled in.
    expect(record).not.toHaveProperty('emailObjet_Field');
    expect(record).not.toHaveProperty('flag_Ftp');
    expect(app_global.ecoleNom).toBe('École du Parc');
    // The FTP status is set only when the record has the switch, so it keeps its null here.
    expect(app_global.connectionFTPstatus.server).toBeNull();
  });

  it('renames old "Petite section" lists once, and then respects the teacher\'s own names', async () => {
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, JSON.stringify({ classe_nom_section1: 'Petite section', classe_nom_section2: 'Moyenne section' }));
    await getSettings();
    expect(storedRecord(db).classe_nom_section1).toBe('Très petite section');
    // The marker is what makes the renaming happen once; it is written whether or not a name had
    // to change.
    expect(db.rows.get(SECTIONS_MIGRATION_KEY)).toBe('true');

    // "Petite section A" still contains "Petite section", so it would be renamed again if the
    // marker were not checked first.
    db.rows.set(SETTINGS_KEY, JSON.stringify({ ...storedRecord(db), classe_nom_section1: 'Petite section A' }));
    await getSettings();
    expect(storedRecord(db).classe_nom_section1).toBe('Petite section A');
  });
});

describe('getSettings when a read fails', () => {
  it('rejects without writing defaults over the unreadable record', async () => {
    const { db } = setup(new FailingReadsBackend([SETTINGS_KEY]));
    db.rows.set(SETTINGS_KEY, JSON.stringify({ ecole_nom_Field: 'École du Parc' }));
    await expect(getSettings()).rejects.toThrow('Transaction ERROR: database is locked');
    expect(storedRecord(db)).toEqual({ ecole_nom_Field: 'École du Parc' });
    // The rejection comes before the first-launch branch, so none of that branch's writes took
    // place, `optin` included.
    expect(db.rows.has('optin')).toBe(false);
  });

  // A failed read of the pupils is caught and shown as an alert, and the loading of the settings
  // goes on. Treating the failure as an absent list would let the sample class replace real
  // pupils.
  it('never creates the sample class over a pupil list it could not read', async () => {
    const alerts = captureAlerts();
    const { db } = setup(new FailingReadsBackend(['f7Eleves']));
    db.rows.set('f7Eleves', JSON.stringify([{ id: 'vrai-eleve' }]));
    const createSampleClass = vi.fn(async () => undefined);
    settingsHooks.createSampleClass = createSampleClass;
    try {
      await getSettings();
    } finally {
      delete settingsHooks.createSampleClass;
    }
    expect(createSampleClass).not.toHaveBeenCalled();
    expect(db.rows.get('f7Eleves')).toBe(JSON.stringify([{ id: 'vrai-eleve' }]));
    expect(alerts[0]).toMatch(/^ERREUR à la lecture de la base élève \(1\): /);
  });

  it('keeps a damaged record aside before writing a new one, and says where', async () => {
    const alerts = captureAlerts();
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, '{"ecole_nom_Field": "École du Par');
    await getSettings();
    // The key ends with a date suffix that changes from run to run, so it is found by its prefix.
    const aside = [...db.rows.keys()].find((k) => k.startsWith(`${SETTINGS_KEY}.illisible.`));
    expect(aside).toBeDefined();
    expect(db.rows.get(aside!)).toBe('{"ecole_nom_Field": "École du Par');
    expect(storedRecord(db).ecole_nom_Field).toBe('Mon école');
    expect(alerts.join()).toContain(aside!);
  });

  it('keeps the damaged record and stops when its copy aside is refused', async () => {
    captureAlerts();
    const { db } = setup();
    db.rows.set(SETTINGS_KEY, '{"ecole_nom_Field": "École du Par');
    // The original method is bound before it is replaced; the replacement would otherwise call
    // itself.
    const write = db.setItemFromSQLite.bind(db);
    // Only the write of the copy is refused, which shows that the load stops at that step and does
    // not go on to replace the damaged record.
    db.setItemFromSQLite = async (key, value) => (key.includes('.illisible.') ? false : write(key, value));
    await expect(getSettings()).rejects.toThrow(/^L'enregistrement de « f7form-QZE-settings-form\.illisible\..* » a été refusé/);
    expect(db.rows.get(SETTINGS_KEY)).toBe('{"ecole_nom_Field": "École du Par');
  });
});

describe('the teacher a document names and a new pupil gets', () => {
  it.each([
    ['a chosen teacher', 'Mme Durand', ['Mme Durand', 'M. Roux', ''], '1', 'Mme Durand'],
    ['no teacher chosen: the one whose number is current', 'admin', ['Mme Durand', 'M. Roux', ''], '2', 'M. Roux'],
    ['the first launch, teacher 1 renamed', 'admin', ['Mme Durand', '', ''], '1', 'Mme Durand'],
    ['the first launch as it stands', 'admin', ['admin', '', ''], '1', ''],
    ['an empty current teacher and a bad number', '', ['Mme Durand', '', ''], 'x', ''],
  ])('%s', (_label, courant, noms, numero, attendu) => {
    // The number counts from 1: with "admin" and "2", the name at index 1, "M. Roux", is taken.
    // "x" parses to NaN and finds no name, and a slot that itself holds "admin" counts as unnamed,
    // so both give an empty text.
    expect(nomEnseignant(courant, noms, numero)).toBe(attendu);
  });
});
