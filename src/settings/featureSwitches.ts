/**
 * The switches of the settings page that take effect at once. A switch's tap
 * runs its handler before the form stores the switch's new state, so the
 * direction is taken from the state before the tap (the stored record, or
 * the page's own checkbox for the replacements). Handlers that change the
 * record do it through the one settings writer, writing the switch's new
 * state with their own changes, so the form's store and theirs never undo
 * each other.
 */
import { app_global, type JournalLike } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { isSwitchOn, type Switch } from '../shared/types';
import { lectureFichierRemplacementsJson } from '../utils/utilGetFiles';
import { alertThen, confirmThen, journal, ping, preloader } from './commandSupport';
import { setFtpConnectionStatusIntoDiv } from '../ftp/ftp4es6';
import { setNextcloudConnectionStatusIntoDiv } from '../nextcloud/nextcloudController';
import { boutonFtp, boutonServeur } from './serverCommands';
import { buttonCatalogueSelecteur as installCatalogue } from '../competences/competencesController';
import { currentPageElement } from '../core/pageView';

/** The journal's window operations, where the journal object has them. */
type JournalWindow = JournalLike &
  Partial<{
    afficher(): Promise<void>;
    masquer(): void;
    resetPositionJournalWindowToDefault(): Promise<void>;
    getEnregistrementContinu(): Promise<boolean>;
    enregistrementContinu: boolean;
  }>;

/**
 * The cast adds the window operations as optional members, so callers reach each one through `?.`.
 * The result is undefined while no journal object is set.
 */
function journalWindow(): JournalWindow | undefined {
  return app_global.obxlogger as JournalWindow | undefined;
}

/**
 * Field lookups stay within the settings page when it is the current one; otherwise they fall back
 * to the whole document.
 */
function page(): ParentNode {
  return currentPageElement('settings') ?? document;
}

function field<T extends HTMLElement = HTMLInputElement>(selector: string): T | null {
  return page().querySelector<T>(selector);
}

/**
 * A switch is kept as an array: `['on']` for on, empty for off. These two arrays are assigned as
 * they are into the records being updated, so neither may be changed in place.
 */
const ON: Switch = ['on'];
const OFF: Switch = [];

/**
 * A store with no record yet gives an empty object, so callers can read any field and get
 * undefined.
 */
async function storedRecord(): Promise<Record<string, unknown>> {
  return (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
}

/** Keeps the teacher's own parents' messages aside before a switch replaces them. */
export const OWN_MESSAGES_KEY = 'messagesParentsPersonnels';

/**
 * The comparison is exact: a built-in message with one added space already counts as the teacher's
 * own. Empty, undefined and null count as built-in because they leave nothing to keep.
 */
function isBuiltInMessage(text: unknown): boolean {
  return [app_global.message_parents_default, app_global.message_parents_ASH, app_global.message_parents_Montessori, app_global.message_parents_ejournal, '', undefined, null].includes(
    text as string,
  );
}

/**
 * Before a switch puts a built-in message in place of the teacher's own:
 * her messages are kept aside, and she is asked whether to replace them.
 * Resolves true to replace.
 */
async function replaceOwnMessages(record: Record<string, unknown>): Promise<boolean> {
  // Both messages are tested, even for a caller that replaces only the booklet one. A standard
  // booklet message beside a personal ejournal message therefore still leads to the question.
  const own = [record.message_parents_Field, record.message_parents_ejournal_Field].filter((m) => !isBuiltInMessage(m));
  if (own.length === 0) return true;
  // Saved before the question is asked, so the copy exists whatever the answer. Both fields go
  // under one key, and a later save overwrites the earlier copy.
  await keyValueStore.setItem(
    OWN_MESSAGES_KEY,
    JSON.stringify({ message_parents_Field: record.message_parents_Field, message_parents_ejournal_Field: record.message_parents_ejournal_Field }),
  );
  await journal()?.ajouter(`Messages aux parents personnels conservés sous la clé ${OWN_MESSAGES_KEY}`);
  return confirmThen('Remplacer votre message aux parents par le message prévu pour ce mode ? (votre message est conservé)', 'Message aux parents');
}

/**
 * Changes only the text area on screen; the record is written by the callers. A value that isn't
 * text empties the area.
 */
function showBookletMessage(text: unknown): void {
  const area = field<HTMLTextAreaElement>('#message_parents_id');
  if (area) area.value = typeof text === 'string' ? text : '';
}

// ---------------------------------------------------------------------------
// Replacements

/** The table text of the field when it holds rules of the teacher's; undefined for an absent or empty field. */
function ownTable(record: Record<string, unknown>): string | undefined {
  const field = record.remplacements_Field;
  if (typeof field === 'string') return field.trim() === '' ? undefined : field;
  // A table stored as parsed rules is turned back into text for the text area, indented by one
  // space. An empty array falls through to undefined, like a blank string, which lets the file
  // fill the field.
  if (Array.isArray(field) && field.length > 0) return JSON.stringify(field, null, 1);
  return undefined;
}

/**
 * Going on has two paths: rules already stored are shown and kept, otherwise the file is read,
 * parsed and stored. Going off locks the text area but leaves the stored rules alone, so the next
 * switch-on finds them through `ownTable`.
 */
export async function remplacementsFlagHandler(): Promise<void> {
  ping('remplacementsFlagHandler');
  // Bound to the checkbox itself: at its click the box already shows the new state.
  const box = field<HTMLInputElement>('.checkBoxStatusRemplacements input');
  // Without the checkbox on the page, this is false and the handler takes the switch-off path.
  const goingOn = box?.checked === true;
  const area = field<HTMLTextAreaElement>('#remplacements_id');
  if (goingOn) {
    // The rules the teacher typed stay the table in use: the file only fills a field that holds none.
    const own = ownTable(await storedRecord());
    if (own !== undefined) {
      if (area) {
        area.value = own;
        area.readOnly = false;
        area.disabled = false;
      }
      app_global.remplacementsFlag = ['on'];
      // Only the flag is written here; the stored table stays exactly as it was, since the text
      // area merely shows it.
      const stored = await settingsForm.updateSettings((r) => {
        r.remplacementsFlag = ON;
      });
      if (stored !== -1) await alertThen('Fichier de remplacements actif !', 'Information');
      framework()?.hidePreloader();
      return;
    }
    const text = await lectureFichierRemplacementsJson();
    let table: unknown;
    try {
      // Thrown inside the `try` so that an absent or blank file ends in the same journal line and
      // alert as malformed JSON.
      if (typeof text !== 'string' || text.trim() === '') throw new Error('fichier absent ou vide');
      table = JSON.parse(text);
    } catch (err) {
      await journal()?.erreur(`Fichier de remplacements illisible (${app_global.remplacementsJson}) : ${String((err as Error)?.message ?? err)}`);
      await alertThen('Le fichier de remplacements est illisible : le mode remplacements reste désactivé.', 'Information');
      // Up to this point neither `app_global` nor the record has been touched, so unticking the
      // box is all there is to take back.
      if (box) box.checked = false;
      return;
    }
    if (area) {
      area.value = text;
      area.readOnly = false;
      area.disabled = false;
    }
    app_global.remplacementsFlag = ['on'];
    const stored = await settingsForm.updateSettings((r) => {
      // The record receives the parsed table while the text area shows the raw file text. If the
      // table is a non-empty array, the next switch-on treats it as the stored rules and doesn't
      // read the file again.
      r.remplacements_Field = table;
      r.remplacementsFlag = ON;
    });
    if (stored !== -1) await alertThen('Fichier de remplacements actif !', 'Information');
  } else {
    app_global.remplacementsFlag = [];
    if (area) {
      area.readOnly = true;
      area.disabled = true;
    }
    const stored = await settingsForm.updateSettings((r) => {
      r.remplacementsFlag = OFF;
    });
    if (stored !== -1) await alertThen('Fichier de remplacements désactivé !', 'Information');
  }
  framework()?.hidePreloader();
}

// ---------------------------------------------------------------------------
// ASH and Montessori

export async function buttonFlag_ASH(): Promise<void> {
  // The record still holds the state before the tap: a stored `['on']` means the switch is going
  // off, so the default message is the one proposed.
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.flag_ASH);
  const message = goingOn ? app_global.message_parents_ASH : app_global.message_parents_default;
  const replace = await replaceOwnMessages(record);
  // The flag is written whatever the teacher answered; the message changes only if she agreed. The
  // ejournal message isn't touched by this switch.
  const stored = await settingsForm.updateSettings((r) => {
    r.flag_ASH = goingOn ? ON : OFF;
    if (replace) r.message_parents_Field = message;
  });
  if (stored !== -1 && replace) showBookletMessage(message);
}

/**
 * Agreeing to the replacement changes both messages, in memory and in the record. The catalogue of
 * the new mode is installed in either case, because the answer concerns the messages alone.
 */
export async function buttonFlag_Montessori(): Promise<void> {
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.flag_Montessori);
  const message = goingOn ? app_global.message_parents_Montessori : app_global.message_parents_default;
  const kind = goingOn ? 'Montessori' : 'standard';
  const replace = await replaceOwnMessages(record);
  if (replace) {
    app_global.message_parents = message;
    app_global.message_parents_ejournal = message;
    await settingsForm.updateSettings((r) => {
      r.flag_Montessori = goingOn ? ON : OFF;
      r.message_parents_Field = message;
      r.message_parents_ejournal_Field = message;
    });
  }
  if (replace) showBookletMessage(message);
  const archive = goingOn ? app_global.catalogueMontessori : app_global.catalogueDefaut;
  const path = `${reglagesFolder()}/${String(archive)}`;
  const handle = preloader(`Installation du référentiel ${kind}, veuillez patienter svp...`);
  // The handler returns without waiting for the installation; the preloader and the final alert
  // report on it. Starting from a resolved promise turns even a synchronous throw of
  // `installCatalogue` into a rejection, so it reaches the error branch below.
  void Promise.resolve()
    .then(() => installCatalogue(path))
    .then(
      async () => {
        await journal()?.ajouter(`Installation fichier competences ${kind} OK`);
        handle.hide();
        await alertThen(`Installation fichier competences ${kind} terminé.`);
      },
      async (err: unknown) => {
        handle.hide();
        const text = String((err as Error)?.message ?? err);
        await journal()?.erreur(`ERREUR  Import fichier competences ${kind} : ${text}`);
        await alertThen(`Pb import catalogue ${kind} : ${text}`);
      },
    );
}

/** The settings folder of the storage folder, where the shipped catalogues are copied. */
export function reglagesFolder(): string {
  // Trailing slashes are stripped so the join gives exactly one: a root of `/data//` becomes
  // `/data/` followed by the settings folder's name.
  const root = app_global.isElectron ? app_global.repertoireSauvegardeElectron : app_global.filesOBXRootDir;
  return `${String(root ?? '').replace(/\/+$/, '')}/${app_global.repertoireReglages}`;
}

// ---------------------------------------------------------------------------
// Servers

function ncDefaults(): Record<string, unknown> {
  // The keys double as field names: `fillEmpty` looks for `#NC_BASE_URL_id` and so on, so renaming
  // a key here detaches it from its input.
  const g = app_global;
  return { NC_BASE_URL: g.NC_BASE_URL, NC_API_DAV_URL: g.NC_API_DAV_URL, NC_API_LOGIN_URL: g.NC_API_LOGIN_URL, NC_ROOT_DIR: g.NC_ROOT_DIR };
}

/** The FTP defaults of the build; the FTP password has none: it is typed by the teacher. */
function ftpDefaults(): Record<string, unknown> {
  const g = app_global;
  return { ftpUrl: g.ftpUrl, ftpPort: g.ftpPort, ftpsType: g.ftpsType, ftpProtocol: g.ftpProtocol, ftpLoginName: g.ftpLoginName, ftpDirectory: g.ftpDirectory };
}

function fillEmpty(defaults: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(defaults)) {
    const input = field<HTMLInputElement>(`#${name}_id`);
    // Text already in a field is never overwritten. Only undefined and null defaults are skipped,
    // so a numeric 0 would be filled in as "0".
    if (input && input.value === '' && value !== undefined && value !== null) {
      input.value = String(value);
      // Setting `value` from code fires no event; this one bubbles, so listeners on the input or
      // on an enclosing element learn of the new value.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
}

export async function buttonflag_ServerNextcloud(): Promise<void> {
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.flag_Server);
  ping('buttonflag_ServerNextcloud', { status: goingOn ? 'on' : 'off' });
  if (goingOn) {
    fillEmpty(ncDefaults());
    framework()?.alert('Mode serveur, les données sont répliquées à distance.');
    app_global.connectionNCstatus.server = ['on'];
    app_global.flag_Server = ['on'];
    // The server command reads the stored switch: it is stored first.
    await settingsForm.updateSettings((r) => void (r.flag_Server = ON));
    // A rejection is swallowed here, and the switch stays on in memory and in the record.
    await boutonServeur().catch(() => undefined);
  } else {
    framework()?.alert('Mode serveur désactivé, les données ne sont pas répliquées.');
    // Going off resets the state in memory and the displayed status; this branch writes nothing to
    // the record.
    app_global.connectionNCstatus.server = [];
    app_global.connectionNCstatus.status = false;
    app_global.flag_Server = [];
    setNextcloudConnectionStatusIntoDiv('Déconnecté', 'rouge');
  }
}

export async function buttonflag_Ftp(): Promise<void> {
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.flag_Ftp);
  ping('buttonflag_Ftp', { status: goingOn ? 'on' : 'off' });
  if (goingOn) {
    fillEmpty(ftpDefaults());
    // The alert is awaited, so the connection state changes only once the teacher has closed it.
    await alertThen('Mode FTP, les données sont répliquées à distance.');
    app_global.connectionFTPstatus.server = ['on'];
    app_global.flag_Ftp = ['on'];
    await boutonFtp().catch(() => undefined);
  } else {
    await alertThen('Mode Ftp désactivé, les données ne sont pas répliquées.');
    app_global.connectionFTPstatus.server = [];
    app_global.connectionFTPstatus.status = false;
    app_global.flag_Ftp = [];
    setFtpConnectionStatusIntoDiv('Déconnecté', 'rouge');
  }
}

// ---------------------------------------------------------------------------
// Pictures and journal

export async function button_deletePublicPictures(): Promise<void> {
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.checkbox_deletePublicPictures);
  // Memory holds a plain boolean, whereas the record holds the switch array.
  app_global.deletePublicPictures = goingOn;
  await settingsForm.updateSettings((r) => void (r.checkbox_deletePublicPictures = goingOn ? ON : OFF));
}

export async function buttonFlag_Journal(): Promise<void> {
  const record = await storedRecord();
  const goingOn = !isSwitchOn(record.flag_Journal);
  // The visibility has its own key, as the text 'true' or 'false', apart from the form's
  // `flag_Journal`. It is stored before the window is shown or hidden.
  await keyValueStore.setItem('flagJournalIsVisible', goingOn ? 'true' : 'false');
  app_global.flagJournalIsVisible = goingOn;
  if (goingOn) await journalWindow()?.afficher?.();
  else journalWindow()?.masquer?.();
}

export async function buttonFlag_JournalEnregistrementContinu(): Promise<void> {
  const j = journalWindow();
  // The direction comes from the journal itself, not from the settings record. With no journal
  // object this gives false, so 'true' is stored.
  const on = (await j?.getEnregistrementContinu?.()) === true;
  await keyValueStore.setItem('flagJournalEnregistrementContinu', on ? 'false' : 'true');
  if (j) j.enregistrementContinu = !on;
}

export async function buttonResetPositionJournalWindowToDefault(event?: Event): Promise<void> {
  event?.preventDefault();
  // The position is reset before the window is shown, so it opens at its default place. The stored
  // visibility flag isn't changed.
  await journalWindow()?.resetPositionJournalWindowToDefault?.();
  await journalWindow()?.afficher?.();
}

export default {
  remplacementsFlagHandler,
  buttonFlag_ASH,
  buttonFlag_Montessori,
  buttonflag_ServerNextcloud,
  buttonflag_Ftp,
  button_deletePublicPictures,
  buttonFlag_Journal,
  buttonFlag_JournalEnregistrementContinu,
  buttonResetPositionJournalWindowToDefault,
};
