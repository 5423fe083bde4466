/**
 * Storage of the two stored forms, the settings and the filters. Each record
 * is kept as JSON under "f7form-" + the form's id, in the database and in the
 * page's own storage; on the desktop the settings also get a copy on disk.
 */
import { app_global } from './appGlobal';
import { keyValueStore } from './keyValueStore';
import { maskSecrets } from './secrets';
import { SETTINGS_DESKTOP_FILENAME } from '../shared/fileNames';

export { SETTINGS_DESKTOP_FILENAME };
import { serialiserParCle } from './keyValueQueue';
import { digestOf } from './passwordHash';
import { CredentialUnreadable, isSealed, openCredential, sealCredential } from './credentialStore';

export const SETTINGS_FORM_ID = 'QZE-settings-form';
export const FILTERS_FORM_ID = 'QZE-filters-form';
export const FORM_IDS: readonly string[] = [SETTINGS_FORM_ID, FILTERS_FORM_ID];
export const FORM_KEY_PREFIX = 'f7form-';
export const SETTINGS_KEY = FORM_KEY_PREFIX + SETTINGS_FORM_ID;

export type FormRecord = Record<string, unknown>;

/** Writes the desktop copy of the settings; the file layer installs the real one. False: not written, by design. */
export type DesktopSettingsWriter = (dataFolder: string, fileName: string, json: string) => Promise<boolean | void>;

let desktopWriter: DesktopSettingsWriter | undefined;

export function setDesktopSettingsWriter(writer: DesktopSettingsWriter | undefined): void {
  desktopWriter = writer;
}

function checkFormId(formId: string): void {
  if (!FORM_IDS.includes(formId)) {
    throw new Error(`settingsForm : formulaire inconnu « ${formId} »`);
  }
}

function journal() {
  return app_global.obxlogger;
}

function serialise(record: unknown): string | undefined {
  try {
    const json = JSON.stringify(record);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

function pageCopy(key: string, json: string): void {
  try {
    keyValueStore._setItem(key, json);
  } catch (err) {
    // A full page storage must not stop the database write, which is the reference.
    console.warn('[settingsForm] copie locale impossible', err);
  }
}

async function writeDesktopCopy(record: unknown): Promise<void> {
  const dataFolder = app_global.repertoireSauvegardeElectron;
  if (!dataFolder || !desktopWriter) return;
  try {
    // The copy on disk travels with the data folder (backups, cloud): it never carries a password.
    const written = await desktopWriter(dataFolder, SETTINGS_DESKTOP_FILENAME, JSON.stringify(maskSecrets(record)));
    if (written !== false) await journal()?.ajouter(`Paramètres enregistrés dans ${SETTINGS_DESKTOP_FILENAME}`);
  } catch (err) {
    await journal()?.erreur(`Erreur d'écriture de ${SETTINGS_DESKTOP_FILENAME} : ${String(err)}`);
  }
}

/** Settings fields kept as a salted digest, whatever the form or a caller hands over. */
export const DIGEST_FIELDS: readonly string[] = ['password_Field'];

/**
 * Settings fields that the program must give back to a server (the FTP
 * login): kept sealed at rest by the credential store, in the clear only in
 * the records this module hands its callers.
 */
export const SEALED_FIELDS: readonly string[] = ['ftpPassword_Field'];

/** Seals the clear values of the sealed fields; a value already sealed stays as it is. */
async function sealFields(record: FormRecord): Promise<void> {
  for (const field of SEALED_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value !== '' && !isSealed(value)) record[field] = await sealCredential(value);
  }
}

/**
 * Opens the sealed fields of a record read from the store. One that cannot be
 * opened on this device (its key is gone) is kept sealed in a record that
 * goes back to the store, and reads as empty for a caller, who then asks the
 * teacher to type it again.
 */
async function openFields(record: FormRecord, unreadable: 'keep' | 'empty'): Promise<boolean> {
  let foundClear = false;
  for (const field of SEALED_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string' || value === '') continue;
    if (!isSealed(value)) {
      foundClear = true;
      continue;
    }
    try {
      record[field] = await openCredential(value);
    } catch (err) {
      if (!(err instanceof CredentialUnreadable)) throw err;
      if (unreadable === 'empty') record[field] = '';
      await journal()?.erreur(`settingsForm : ${field} illisible sur cet appareil, à saisir de nouveau`);
    }
  }
  return foundClear;
}

/** Whether the last write of each form failed: the callers that cannot see a result (the form storage) are checked on it. */
const lastWriteFailed = new Map<string, boolean>();

/** True when the last write of the form was refused; the reload cycle of the settings page tells the teacher. */
function lastStoreFailed(formId: string = SETTINGS_FORM_ID): boolean {
  return lastWriteFailed.get(formId) === true;
}

/** Writes one serialised record; undefined once stored, -1 when the database refused it. */
async function writeRecord(formId: string, record: FormRecord, json: string): Promise<void | -1> {
  const key = FORM_KEY_PREFIX + formId;
  const backend = keyValueStore.getBackend();
  let ok: boolean;
  try {
    ok = backend ? (await backend.setItemFromSQLite(key, json)) === true : (keyValueStore._setItem(key, json), true);
  } catch (err) {
    await journal()?.erreur(`settingsForm.storeData : écriture de ${key} impossible : ${String(err)}`);
    ok = false;
  }
  lastWriteFailed.set(formId, !ok);
  if (!ok) {
    await journal()?.erreur(`settingsForm.storeData : écriture de ${key} refusée par la base`);
    return -1;
  }
  // The page's copy follows the database only: the two never disagree after a refused write.
  pageCopy(key, json);
  if (formId === SETTINGS_FORM_ID && app_global.isElectron) await writeDesktopCopy(record);
  return undefined;
}

/**
 * The stored record. A text that no longer parses throws, unless `lenient`:
 * a whole record handed over then takes its place (the loading of the
 * settings keeps a copy of an unreadable text aside before anything is written).
 */
async function readStored(formId: string, lenient = false): Promise<FormRecord> {
  const text = await keyValueStore.getItem(FORM_KEY_PREFIX + formId);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (!lenient) throw err;
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  if (formId === SETTINGS_FORM_ID) await openFields(parsed as FormRecord, 'keep');
  return parsed as FormRecord;
}

async function digestFields(record: FormRecord): Promise<void> {
  for (const field of DIGEST_FIELDS) {
    if (field in record) record[field] = await digestOf(record[field]);
  }
}

/**
 * Stores a record of a form. The settings are one record that several
 * writers change (the page's form, the switches' handlers, the start-up, the
 * catalogue page): every write goes through one queue and is merged into the
 * stored record, so fields that a writer does not hold are never lost and
 * two writers never undo each other. Resolves undefined once stored, -1 when
 * refused or when the database write failed.
 */
function storeData(formId: string, record: unknown): Promise<void | -1> {
  checkFormId(formId);
  const json = record === null || record === undefined ? undefined : serialise(record);
  return serialiserParCle(FORM_KEY_PREFIX + formId, async () => {
    if (json === undefined || typeof record !== 'object' || Array.isArray(record)) {
      await journal()?.erreur(`settingsForm.storeData : enregistrement refusé pour ${formId} (données illisibles)`);
      return -1;
    }
    // The record is taken as it was when handed over; later changes of the caller's object are not written.
    const incoming = JSON.parse(json) as FormRecord;
    let merged: FormRecord = incoming;
    if (formId === SETTINGS_FORM_ID) {
      let stored: FormRecord;
      try {
        stored = await readStored(formId, true);
      } catch (err) {
        await journal()?.erreur(`settingsForm.storeData : paramètres enregistrés illisibles, écriture refusée (${String(err)})`);
        return -1;
      }
      merged = { ...stored, ...incoming };
      await digestFields(merged);
      await sealFields(merged);
    }
    return writeRecord(formId, merged, JSON.stringify(merged));
  });
}

/**
 * Read-modify-write of the stored settings, in the writers' queue: `change`
 * receives the stored record (an empty one when none is stored) and changes
 * it in place. Resolves the record as stored, or -1 when it could not be
 * read or written (the stored record is then unchanged).
 */
function updateSettings(change: (record: FormRecord) => void | Promise<void>): Promise<FormRecord | -1> {
  return serialiserParCle(SETTINGS_KEY, async () => {
    let record: FormRecord;
    try {
      record = await readStored(SETTINGS_FORM_ID);
    } catch (err) {
      await journal()?.erreur(`settingsForm.updateSettings : paramètres illisibles (${String(err)})`);
      return -1;
    }
    await change(record);
    await digestFields(record);
    const clear = serialise(record);
    if (clear === undefined) {
      await journal()?.erreur('settingsForm.updateSettings : enregistrement refusé (données illisibles)');
      return -1;
    }
    await sealFields(record);
    const done = await writeRecord(SETTINGS_FORM_ID, record, JSON.stringify(record));
    if (done === -1) return -1;
    const result = JSON.parse(clear) as FormRecord;
    await openFields(result, 'empty');
    return result;
  });
}

/** Resolves once every settings write queued so far has settled. */
function settled(): Promise<void> {
  return serialiserParCle(SETTINGS_KEY, async () => undefined);
}

/**
 * The stored record, or null when none is stored. A database failure rejects:
 * a caller must never take an unreadable record for a missing one.
 */
function getData(formId: string): Promise<FormRecord | null> {
  checkFormId(formId);
  return (async () => {
    // A read sees every write issued before it.
    await serialiserParCle(FORM_KEY_PREFIX + formId, async () => undefined);
    const text = await keyValueStore.getItem(FORM_KEY_PREFIX + formId);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const record = parsed as FormRecord;
    if (formId === SETTINGS_FORM_ID && !Array.isArray(record) && (await openFields(record, 'empty'))) {
      // A password an earlier version kept in the clear is sealed at its first read.
      await updateSettings(() => undefined);
    }
    return record;
  })();
}

/** Copies the page's own copy of the settings into the database. */
async function copyLSf7formQZEsettingsformKEYToSqlite(): Promise<void> {
  // In the writers' queue: the copy is taken after the writes issued before it, never over a later one.
  await serialiserParCle(SETTINGS_KEY, async () => {
    let text = keyValueStore._getItem(SETTINGS_KEY);
    const backend = keyValueStore.getBackend();
    if (text === null || !backend) return;
    text = await sealedText(text);
    try {
      const ok = await backend.setItemFromSQLite(SETTINGS_KEY, text);
      if (!ok) await journal()?.erreur('Copie des paramètres dans la base : écriture refusée');
    } catch (err) {
      await journal()?.erreur('Copie des paramètres dans la base : ' + String(err));
    }
  });
}

/** A stored text whose sealed fields an earlier version left in the clear, sealed; any other text as it is. */
async function sealedText(text: string): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return text;
  const record = parsed as FormRecord;
  if (!SEALED_FIELDS.some((f) => typeof record[f] === 'string' && record[f] !== '' && !isSealed(record[f] as string))) return text;
  await sealFields(record);
  return JSON.stringify(record);
}

/** Refreshes the page's own copy of the settings from the database. */
async function initLocalStoreWithf7formQZEsettingsformKEYfromSqlite(): Promise<void> {
  const backend = keyValueStore.getBackend();
  if (!backend) return;
  try {
    const text = await backend.getItemFromSQLite(SETTINGS_KEY);
    if (text !== null) pageCopy(SETTINGS_KEY, text);
  } catch {
    // Nothing to copy when the database cannot answer; the database stays the reference.
  }
}

/** Another page of the program changed the page's own storage: the database follows. */
function onStorageChanged(event?: StorageEvent): void {
  if (event && event.key !== null && event.key !== SETTINGS_KEY) return;
  void copyLSf7formQZEsettingsformKEYToSqlite();
}

export const settingsForm = {
  storeData,
  updateSettings,
  settled,
  lastStoreFailed,
  getData,
  copyLSf7formQZEsettingsformKEYToSqlite,
  initLocalStoreWithf7formQZEsettingsformKEYfromSqlite,
  onStorageChanged,
  setDesktopSettingsWriter,
};
export default settingsForm;
