/**
 * The settings record and its loading. `SETTINGS_TABLE` is the one list of
 * the record's fields: the value a first launch writes, what a loaded record
 * lacking the field receives, and the global field it feeds.
 */
import { app_global, createAppGlobalDefaults, fieldsOf, type AppGlobalFields } from './appGlobal';
import { keyValueStore } from './keyValueStore';
import { settingsForm, SETTINGS_FORM_ID, SETTINGS_KEY } from './settingsForm';
import { showAlert } from './alerts';
import { isSwitchOn, type Switch } from '../shared/types';
import { NAMED_SELECTIONS } from '../shared/selectionColumns';
import { getDateSerie2 } from './dates';
import { errorMessage } from '../shared/errorText';
import { digestOf } from './passwordHash';
import { applyCloudAddresses, clearDefaultAddresses } from './cloudAddresses';

export type SettingsJSON = Record<string, unknown>;

type Defaults = AppGlobalFields;
type GlobalName = keyof AppGlobalFields;

interface SettingBinding {
  field: string;
  /** The value of a new record; a field without one is not written at a first launch. */
  initial?: (g: Defaults) => unknown;
  /** What a loaded record lacking the field gets: its initial value, or nothing. */
  ifMissing?: 'initial' | 'leave';
  /** The global field that takes the stored value. */
  global?: GlobalName;
  /** Turns the stored value into the global's value. */
  toGlobal?: (value: unknown, g: Defaults) => unknown;
  /** Puts a stored value in its proper form (written back when it changes). */
  normalise?: (value: unknown, g: Defaults) => unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const nonEmptyOr = (fallback: unknown) => (value: unknown) => (text(value) === '' ? fallback : value);
const wholeNumberOr = (fallback: number) => (value: unknown) => {
  const n = Number.parseInt(text(value), 10);
  return Number.isFinite(n) ? n : fallback;
};
const numberOr = (fallback: number) => (value: unknown) => {
  const n = Number(value);
  return text(value) !== '' && Number.isFinite(n) ? n : fallback;
};
const asSwitch = (value: unknown): Switch => (Array.isArray(value) ? (value as Switch) : []);

const SECTION_FIELDS = [1, 2, 3, 4, 5].map((n) => `classe_nom_section${n}`);
const ATELIER_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8];
/** The names the teacher gives the saved selections. */
const SELECTION_LABELS = NAMED_SELECTIONS.map((column) => `custom${column}` as const);

/** The record's fields, in the order of the settings page's tabs. */
export const SETTINGS_TABLE: readonly SettingBinding[] = [
  // School
  { field: 'ecole_nom_Field', initial: () => 'Mon école', global: 'ecoleNom' },
  { field: 'ecole_annee_scolaire_Field', initial: () => '' },
  { field: 'ecole_adresse1_Field', initial: () => '' },
  { field: 'ecole_adresse2_Field', initial: () => '' },
  { field: 'ecole_CP_Field', initial: () => '' },
  { field: 'ecole_ville_Field', initial: () => '' },
  { field: 'ecole_email_Field', initial: () => '' },
  { field: 'ecole_telephone_Field', initial: () => '' },
  { field: 'ecole_logo_Field', initial: () => '', global: 'ecole_logo_Field' },

  // Teachers and class
  {
    field: 'classe_instituteur_nomPrenom_encours_Field',
    initial: () => 'admin',
    global: 'instituteurCourant',
    toGlobal: nonEmptyOr('admin'),
  },
  {
    field: 'classe_instituteur_nomPrenom_encours_numero_Field',
    initial: () => '1',
    global: 'instituteurCourantNumero',
    normalise: (value) => {
      if (typeof value === 'string' && ['0', '1', '2', '3'].includes(value)) return value;
      if (typeof value === 'number' && [0, 1, 2, 3].includes(value)) return String(value);
      return '1';
    },
  },
  { field: 'classe_instituteur_nomPrenom_Field1', initial: () => 'admin' },
  { field: 'classe_instituteur_nomPrenom_Field2', initial: () => '' },
  { field: 'classe_instituteur_nomPrenom_Field3', initial: () => '' },
  { field: 'droitierGaucher_Field', ifMissing: 'leave', global: 'droitierGaucher', toGlobal: nonEmptyOr('gaucher') },
  ...SECTION_FIELDS.map(
    (field, i): SettingBinding => ({ field, initial: (g) => g.sectionsDefaut[i] }),
  ),
  ...ATELIER_NUMBERS.map(
    (n): SettingBinding => ({
      field: `classe_nom_atelier${n}`,
      initial: () => `Atelier ${n}`,
      global: `classe_nom_atelier${n}` as GlobalName,
    }),
  ),

  // Display and behaviour
  {
    field: 'flag_mosaique',
    initial: (g) => g.flag_mosaique,
    global: 'flag_mosaique',
    normalise: (value) => (typeof value === 'boolean' ? String(value) : value),
  },
  { field: 'triEleveParNom', initial: (g) => g.triEleveParNom, global: 'triEleveParNom' },
  { field: 'password_Field', initial: () => '' },
  { field: 'messageAuDemarrage', initial: () => 'off', global: 'messageAuDemarrage' },
  { field: 'messageAuChangementEleve', initial: () => 'on', global: 'messageAuChangementEleve' },
  {
    field: 'vitesseSyntheseVocale',
    initial: (g) => g.vitesseSyntheseVocale,
    global: 'vitesseSyntheseVocale',
    toGlobal: (value, g) => (text(value) === '' ? g.vitesseSyntheseVocale : text(value)),
  },
  { field: 'flag_basculeViewHtml', initial: () => 'true', global: 'flag_basculeViewHtml' },

  // Images
  {
    field: 'reductionRatioDefaut',
    initial: () => app_global.reductionRatioDefaut,
    global: 'reductionRatioDefaut',
    toGlobal: (v) => numberOr(app_global.reductionRatioDefaut)(v),
  },
  {
    field: 'reductionRatioAvatar',
    initial: () => app_global.reductionRatioAvatar,
    global: 'reductionRatioAvatar',
    toGlobal: (v) => numberOr(app_global.reductionRatioAvatar)(v),
  },
  {
    field: 'reductionRatioSignature',
    initial: (g) => g.reductionRatioSignature,
    global: 'reductionRatioSignature',
    toGlobal: (v, g) => numberOr(g.reductionRatioSignature)(v),
  },
  {
    field: 'seuilReductionForceePhoto',
    initial: (g) => g.seuilReductionForceePhoto,
    global: 'seuilReductionForceePhoto',
    toGlobal: (v, g) => numberOr(g.seuilReductionForceePhoto)(v),
  },
  { field: 'quality', initial: (g) => g.quality, global: 'quality' },
  {
    field: 'imageWidth',
    initial: (g) => g.imageWidth,
    global: 'imageWidth',
    toGlobal: (v, g) => wholeNumberOr(g.imageWidth)(v),
  },
  {
    field: 'imageHeight',
    initial: (g) => g.imageHeight,
    global: 'imageHeight',
    toGlobal: (v, g) => wholeNumberOr(g.imageHeight)(v),
  },
  {
    field: 'largeurVignetteBrivoloAndroid',
    initial: (g) => g.largeurVignetteBrivoloAndroid,
    global: 'largeurVignetteBrivoloAndroid',
    toGlobal: (v, g) => numberOr(g.largeurVignetteBrivoloAndroid)(v),
  },
  {
    field: 'checkbox_deletePublicPictures',
    initial: (g) => (g.deletePublicPictures ? ['on'] : []),
    global: 'deletePublicPictures',
    toGlobal: isSwitchOn,
  },

  // Documents and parents' messages
  { field: 'dateDebut_Field', initial: () => '', global: 'dateDebut', toGlobal: text },
  { field: 'dateFin_Field', initial: () => '', global: 'dateFin', toGlobal: text },
  { field: 'dateDuJour_Field', ifMissing: 'leave' },
  {
    field: 'message_parents_Field',
    initial: (g) => g.message_parents_default,
    global: 'message_parents',
    toGlobal: (v, g) => (text(v) === '' ? g.message_parents_default : v),
  },
  {
    field: 'message_parents_ejournal_Field',
    initial: (g) => g.message_parents_ejournal,
    global: 'message_parents_ejournal',
    // An empty message falls back to the build's text instead of losing it.
    toGlobal: (v, g) => (text(v) === '' ? g.message_parents_ejournal : v),
  },
  { field: 'flag_ASH', initial: () => [], global: 'flag_ASH', toGlobal: asSwitch },
  { field: 'flag_Montessori', initial: () => [], global: 'flag_Montessori', toGlobal: asSwitch },
  { field: 'flag_Server', initial: () => [], global: 'flag_Server', toGlobal: asSwitch },
  { field: 'flag_Ftp', ifMissing: 'leave', global: 'flag_Ftp', toGlobal: asSwitch },
  // The cloud addresses typed by the teacher; empty: the installation's defaults (applied by `applyCloudAddresses`).
  { field: 'NC_BASE_URL_Field', ifMissing: 'leave' },
  { field: 'NC_API_DAV_URL_Field', ifMissing: 'leave' },
  { field: 'NC_API_LOGIN_URL_Field', ifMissing: 'leave' },
  { field: 'NC_ROOT_DIR_Field', ifMissing: 'leave' },
  { field: 'flag_Journal', initial: () => 'off', global: 'flag_Journal', toGlobal: nonEmptyOr('off') },
  { field: 'remplacementsFlag', initial: () => [], global: 'remplacementsFlag', toGlobal: asSwitch },
  { field: 'flagModeValidation', initial: () => 'diffusion libre', global: 'flagModeValidation', toGlobal: nonEmptyOr('diffusion libre') },
  { field: 'motDePasseValideur', initial: () => '', global: 'motDePasseValideur', toGlobal: text },

  // E-mails: the booklet's subject and body are written by a first launch only.
  { field: 'emailObjet_Field', initial: (g) => g.emailObjet_Field, ifMissing: 'leave', global: 'emailObjet_Field' },
  { field: 'emailCorps_Field', initial: () => app_global.emailCorps_Field, ifMissing: 'leave', global: 'emailCorps_Field' },
  { field: 'emailEjournalObjet_Field', initial: (g) => g.emailEjournalObjet_Field, global: 'emailEjournalObjet_Field' },
  { field: 'emailEjournalCorps_Field', initial: () => app_global.emailEjournalCorps_Field, global: 'emailEjournalCorps_Field' },
  {
    field: 'emailPlancheMediasObjet_Field',
    initial: (g) => g.emailPlancheMediasObjet_Field,
    global: 'emailPlancheMediasObjet_Field',
  },
  {
    field: 'emailPlancheMediasCorps_Field',
    initial: () => app_global.emailPlancheMediasCorps_Field,
    global: 'emailPlancheMediasCorps_Field',
  },
  { field: 'emailItemBlogObjet_Field', initial: (g) => g.emailItemBlogObjet_Field, global: 'emailItemBlogObjet_Field' },

  // Signatures: the head of school's in red, the teachers' in black.
  { field: 'signatureEnseignantURL_Field0', initial: () => shippedFile('img/signatures/rouge.png') },
  { field: 'signatureEnseignantURL_Field1', initial: () => shippedFile('img/signatures/noire.png') },
  { field: 'signatureEnseignantURL_Field2', initial: () => shippedFile('img/signatures/noire.png') },
  { field: 'signatureEnseignantURL_Field3', initial: () => shippedFile('img/signatures/noire.png') },

  // Selections of observables
  { field: 'my_radio_selectionObservables', initial: (g) => g.selectionObservablesCourante, global: 'selectionObservablesCourante', toGlobal: nonEmptyOr('Selection_tous') },
  { field: 'customSelection_tous', initial: (g) => g.selectionObservablesCouranteCustom },
  ...SELECTION_LABELS.map(
    (field): SettingBinding => ({
      field,
      initial: (g) => g[field],
      global: field,
      normalise: (value, g) => (text(value) === '' ? g[field] : value),
    }),
  ),

  // Backup scheduler
  { field: 'schedulerIsActive', initial: () => [], global: 'schedulerIsActive', toGlobal: asSwitch },
  { field: 'targetDay', initial: (g) => g.targetDay, global: 'targetDay' },
  { field: 'targetHour', initial: (g) => g.targetHour, global: 'targetHour' },
  { field: 'targetMinute', initial: (g) => g.targetMinute, global: 'targetMinute' },
  { field: 'refreshRate', initial: (g) => g.refreshRate, global: 'refreshRate' },
  { field: 'frequencyType', initial: (g) => g.frequencyType, global: 'frequencyType' },
  { field: 'timer', initial: () => null, global: 'timer' },
  { field: 'lastBackupDate', initial: () => null, global: 'lastBackupDate' },
];

function shippedFile(relative: string): string {
  return (app_global.prefixeFichiers ?? '') + relative;
}

/** Start values of the global context, for the defaults that must not follow later changes. */
function buildDefaults(): Defaults {
  return createAppGlobalDefaults();
}

/** The record a first launch writes. */
export function firstLaunchRecord(): SettingsJSON {
  const g = buildDefaults();
  const record: SettingsJSON = {};
  for (const binding of SETTINGS_TABLE) {
    if (binding.initial) record[binding.field] = binding.initial(g);
  }
  return record;
}

/** Hooks filled by the modules that own the pupils and the tags. */
export interface SettingsHooks {
  /** Stores the sample class (first launch of the teacher's profile). */
  createSampleClass?: () => Promise<void>;
  /** Loads the tag lists, from the stored ones when `stored` is true. */
  loadTags?: (stored: boolean) => Promise<void>;
}

export const settingsHooks: SettingsHooks = {};

/** The page-wide settings record, as last loaded. */
export let settingsJSON: SettingsJSON | null = null;

export const PUPILS_KEY = 'f7Eleves';
export const SECTIONS_MIGRATION_KEY = 'migrationSectionsPetiteSectionDone';

function journal() {
  return app_global.obxlogger;
}

/** Reads the pupils; the sample class is written only when the key is truly absent. */
async function loadPupils(): Promise<void> {
  let stored: string | null;
  try {
    stored = await keyValueStore.getItem(PUPILS_KEY);
  } catch (err) {
    showAlert('ERREUR à la lecture de la base élève (1): ' + errorMessage(err));
    await journal()?.erreur('ERREUR à la lecture de la base élève (1): ' + errorMessage(err));
    return;
  }
  if (stored === null && !app_global.versionParents) {
    await journal()?.ajouter('Aucune base élèves (f7Eleves absent) : création base démo...');
    if (settingsHooks.createSampleClass) {
      await settingsHooks.createSampleClass();
      stored = await keyValueStore.getItem(PUPILS_KEY);
    }
  }
  if (stored === null) {
    app_global.nbEleves = 0;
    return;
  }
  let pupils: unknown;
  try {
    pupils = JSON.parse(stored);
  } catch (err) {
    showAlert('ERREUR à la lecture de la base élève (1): ' + errorMessage(err));
    await journal()?.erreur('ERREUR à la lecture de la base élève (1): ' + errorMessage(err));
    return;
  }
  const count = Array.isArray(pupils) ? pupils.length : 0;
  app_global.nbEleves = count;
  if (count > 0 || app_global.nbMedias > 0) {
    app_global.optin = 'true';
    app_global.premierLancement = 'false';
  }
}

/** Copies one record into the global context, filling what it lacks. Returns true when the record changed. */
/**
 * The teacher's name a document or a new pupil carries: the current teacher,
 * or, while no particular teacher is chosen ("admin", the first launch's
 * choice), the teacher whose number is current, whose signature the
 * documents carry. Empty when that teacher has no name either.
 */
export function nomEnseignant(courant: unknown, noms: readonly unknown[], numero: unknown): string {
  const reel = (value: unknown) => (text(value).trim() === '' || text(value).trim() === 'admin' ? '' : text(value).trim());
  return reel(courant) || reel(noms[Number.parseInt(text(numero), 10) - 1]);
}

/** `nomEnseignant` of a settings record. */
export function nomEnseignantDesReglages(record: SettingsJSON): string {
  return nomEnseignant(
    record.classe_instituteur_nomPrenom_encours_Field,
    [1, 2, 3].map((n) => record[`classe_instituteur_nomPrenom_Field${n}`]),
    record.classe_instituteur_nomPrenom_encours_numero_Field ?? '1',
  );
}

export function applySettings(record: SettingsJSON): boolean {
  const g = buildDefaults();
  let changed = false;
  for (const binding of SETTINGS_TABLE) {
    let value = record[binding.field];
    if (value === undefined) {
      if (binding.ifMissing === 'leave' || !binding.initial) continue;
      value = binding.initial(g);
      record[binding.field] = value;
      changed = true;
    }
    if (binding.normalise) {
      const normalised = binding.normalise(value, g);
      if (JSON.stringify(normalised) !== JSON.stringify(value)) {
        record[binding.field] = normalised;
        value = normalised;
        changed = true;
      }
    }
    if (binding.global) {
      const globalValue = binding.toGlobal ? binding.toGlobal(value, g) : value;
      fieldsOf()[binding.global] = globalValue;
    }
  }
  if (clearDefaultAddresses(record)) changed = true;
  applyCloudAddresses(record);
  // Fields of no binding still reach the global context under their own name.
  for (const [field, value] of Object.entries(record)) {
    if (!(field in g)) fieldsOf()[field] = value;
  }
  const password = text(record.password_Field);
  app_global.password = password === '' ? app_global.passwordDefaut : password;
  app_global.instituteursTab = [1, 2, 3].map((n) => text(record[`classe_instituteur_nomPrenom_Field${n}`]));
  app_global.sectionsTab = SECTION_FIELDS.map((field, i) => text(record[field]) || g.sectionsDefaut[i]!);
  const custom = record['custom' + app_global.selectionObservablesCourante];
  app_global.selectionObservablesCouranteCustom = text(custom) || g.selectionObservablesCouranteCustom;
  app_global.connectionNCstatus.server = app_global.flag_Server;
  if (record.flag_Ftp !== undefined) app_global.connectionFTPstatus.server = app_global.flag_Ftp ?? null;
  return changed;
}

/**
 * Old records started their sections with "Petite section": they get the
 * current five names, once per installation, so that a teacher who names her
 * own first section that way keeps it.
 */
async function migrateOldSections(record: SettingsJSON): Promise<void> {
  if ((await keyValueStore.getItem(SECTIONS_MIGRATION_KEY)) === 'true') return;
  if (text(record.classe_nom_section1).includes('Petite section')) {
    const defaults = buildDefaults().sectionsDefaut;
    SECTION_FIELDS.forEach((field, i) => (record[field] = defaults[i]));
  }
  await keyValueStore.setItem(SECTIONS_MIGRATION_KEY, 'true');
}

/** A record that no longer parses is kept aside before a new one replaces it. */
async function setDamagedRecordAside(textValue: string, err: unknown): Promise<void> {
  const asideKey = `${SETTINGS_KEY}.illisible.${getDateSerie2()}`;
  await keyValueStore.setItemOrFail(asideKey, textValue);
  const message = `Paramètres illisibles (${errorMessage(err)}) : copie conservée sous la clé ${asideKey}, paramètres par défaut rétablis.`;
  await journal()?.erreur(message);
  showAlert(message);
}

/**
 * Loads the settings record into the global context, or creates it at a first
 * launch. A read that fails rejects: defaults are never written over a
 * record that could not be read.
 */
export async function getSettings(): Promise<void> {
  await journal()?.ajouter('--- Récupération des paramètres (getSettings) ---');
  await loadPupils();

  const stored = await keyValueStore.getItem(SETTINGS_KEY);
  let record: SettingsJSON | null = null;
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('pas un objet');
      record = parsed as SettingsJSON;
    } catch (err) {
      await setDamagedRecordAside(stored, err);
    }
  }

  if (record === null) {
    record = firstLaunchRecord();
    applySettings(record);
    app_global.optin = 'false';
    await keyValueStore.setItem('optin', 'false');
    await keyValueStore.setItem(SECTIONS_MIGRATION_KEY, 'true');
    await settingsForm.storeData(SETTINGS_FORM_ID, record);
  } else {
    // The defaults of missing fields are merged into the stored record in the writers' queue, so a
    // change stored meanwhile by another writer is kept.
    let loaded: SettingsJSON = record;
    const stored = await settingsForm.updateSettings(async (current) => {
      await migrateOldSections(current);
      // A lock password that an older version kept in the clear is stored as a digest from now on.
      current.password_Field = await digestOf(current.password_Field ?? '');
      applySettings(current);
      loaded = current;
    });
    if (stored === -1) {
      await journal()?.erreur('getSettings : paramètres complétés non enregistrés');
      loaded.password_Field = await digestOf(loaded.password_Field ?? '');
      applySettings(loaded);
    }
    record = loaded;
    if (settingsHooks.loadTags) {
      const tags = await keyValueStore.getItem('tagsArray');
      await settingsHooks.loadTags(tags !== null);
    }
  }
  settingsJSON = record;
  await journal()?.ajouter('Fin de la récupération des paramètres.');
}

/** Deletes every key (database and page storage) after the teacher's confirmation. */
export function resetLocalStorage(confirmFn: (text: string) => boolean = (t) => globalThis.confirm?.(t) ?? false): void {
  if (!confirmFn('Suppression irreversible des variables, reset Premier démarrage')) {
    showAlert('Operation abandonnée');
    return;
  }
  void (async () => {
    try {
      const backend = keyValueStore.getBackend();
      if (backend) {
        const pairs = await backend.getAllKeyValuePairsForZip();
        for (const { key } of pairs) await backend.removeItemFromSQLite(key);
      }
      keyValueStore.clear();
      showAlert("Operation OK, redémarrez l'application");
    } catch (err) {
      showAlert('Erreur lors de la suppression des variables : ' + errorMessage(err));
    }
  })();
}

export const settings = { getSettings, applySettings, firstLaunchRecord, resetLocalStorage, SETTINGS_TABLE };
export default settings;
