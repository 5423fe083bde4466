/**
 * The environment record: about a hundred labelled values that describe the
 * installation at one point in time, for support. It goes as JSON into every
 * backup manifest and as an HTML list into the journal. It holds addresses
 * and folders, never a password, a login or a token: server addresses lose
 * any user part and any secret-looking query parameter on the way in.
 */
import { app_global, dateJJMMAAAA } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { isSecretKey } from '../core/secrets';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { escapeHtml } from '../utils/sanitizeHtml';
import { requiredDiskSpace } from '../utils/utilsCore';

/**
 * Null and undefined are kept apart: JSON writes a null value but leaves an undefined one out,
 * while the printable list shows both as words.
 */
export type EnvValue = string | number | boolean | null | string[] | undefined;

export interface EnvironnementRecord {
  [label: string]: EnvValue;
  environnementToPrint: string;
}

/**
 * Looked up at each call rather than once at load, and possibly absent, hence the "?." at the
 * calls.
 */
const journal = () => app_global.obxlogger;
const footer = (text: string) => app_global.updateFooterStatus(text);
/**
 * Gives access by name to any global value. The compiler cannot check these names, so a misspelt
 * one simply reads as undefined.
 */
const g = () => app_global as unknown as Record<string, unknown>;

/** A server address as the record may show it: no "user:password@", no secret-looking query parameter. */
export function addressWithoutSecrets(value: unknown): unknown {
  // Null, undefined and other non-texts pass through unchanged, which lets the callers tell an
  // unset address from an empty one.
  if (typeof value !== 'string' || value === '') return value;
  let text = value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@?#]*@/i, '$1');
  const query = text.indexOf('?');
  if (query >= 0) {
    const [base, rest] = [text.slice(0, query), text.slice(query + 1)];
    const hash = rest.indexOf('#');
    // The name is decoded before the test, so a percent-encoded spelling is judged like the plain
    // one. Empty pieces are dropped too: with two harmless names, "a=1&&b=2" becomes "a=1&b=2".
    const params = (hash >= 0 ? rest.slice(0, hash) : rest).split('&').filter((p) => p !== '' && !isSecretKey(decodeURIComponent(p.split('=')[0] ?? '')));
    // The "?" goes away with the last parameter, and the fragment is put back behind whatever
    // remains.
    text = base + (params.length ? '?' + params.join('&') : '') + (hash >= 0 ? rest.slice(hash) : '');
  }
  return text;
}

/**
 * Copies three named fields only, so anything else the status object holds stays out of the
 * record. Missing fields are written as null: an unset status gives
 * {"server":null,"status":null,"until":null}.
 */
function connectionText(value: unknown): string {
  const status = (value ?? {}) as { server?: unknown; status?: unknown; until?: unknown };
  const server = Array.isArray(status.server) ? status.server.map(addressWithoutSecrets) : addressWithoutSecrets(status.server ?? null);
  return JSON.stringify({ server, status: status.status ?? null, until: status.until ?? null });
}

/** A value of the global context as it is held: plain data only. */
function held(name: string): EnvValue {
  const value = g()[name];
  if (value === undefined) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // Items that are not texts become JSON, which keeps the result a string array. The new array is
  // also detached from the global one.
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  return JSON.stringify(value);
}

/**
 * The outer call fixes the name when the table is built; the inner function reads the value when
 * the record is built. "12" and 12 both give "12", null gives "0", and an unset or non-numeric
 * value gives undefined.
 */
const count = (name: string) => (): EnvValue => {
  const value = Number(g()[name]);
  return Number.isFinite(value) ? String(value) : undefined;
};
/**
 * The same reader under another name: fractions are kept, nothing is rounded.
 */
const decimal = count;
/**
 * Null and undefined are tested before String(), which would otherwise turn them into the words
 * "null" and "undefined".
 */
const text = (name: string) => (): EnvValue => {
  const value = g()[name];
  return value === undefined ? undefined : value === null ? null : String(value);
};
/**
 * Only the boolean true counts. The text "true", the number 1 and an unset flag all read as false,
 * so the label always has a value.
 */
const flag = (name: string) => (): EnvValue => g()[name] === true;
/**
 * Unlike count, this keeps a real number in the JSON. A numeric text is converted, and null
 * becomes 0.
 */
const number = (name: string) => (): EnvValue => {
  const value = g()[name];
  return typeof value === 'number' ? value : value === undefined ? undefined : Number(value);
};
const asHeld = (name: string) => (): EnvValue => held(name);
/**
 * Takes just the address out of a folder entry. An entry that is null, or has no text address,
 * gives undefined.
 */
const nativeUrl = (name: string) => (): EnvValue => {
  const entry = g()[name] as { nativeURL?: unknown } | null | undefined;
  return entry && typeof entry === 'object' && typeof entry.nativeURL === 'string' ? entry.nativeURL : undefined;
};
/**
 * An unset value is written as the text "null", so its label still appears in the JSON.
 */
const json = (name: string) => (): EnvValue => JSON.stringify(g()[name] ?? null);
/**
 * Unset stays undefined, whereas a value of another type, null included, becomes an empty list.
 */
const list = (name: string) => (): EnvValue => {
  const value = g()[name];
  return Array.isArray(value) ? value.map(String) : value === undefined ? undefined : [];
};
const address = (name: string) => (): EnvValue => {
  const value = addressWithoutSecrets(g()[name]);
  return value === undefined ? undefined : value === null ? null : String(value);
};

/**
 * Readers are synchronous, so the one value that needs an asynchronous store is fetched beforehand
 * and passed in. Only the "catalogue courant" reader uses it.
 */
type Reader = (catalogueCourant: string | null) => EnvValue;

/** The labels and where each value comes from, in the record's order. */
export const ENVIRONNEMENT_FIELDS: readonly (readonly [string, Reader])[] = [
  ['date', () => dateJJMMAAAA],
  ['version', text('versionOBX')],
  ['date premier lancement', text('datePremierLancement')],
  ['Nombre d eleves', count('nbEleves')],
  ['Nombre de médias dans la base SQL', count('nbMedias')],
  ['Nombre de photos dans la base SQL', count('nbPhotos')],
  ['Espace disque photos en Mo', decimal('spaceUSedByPhotos')],
  ['Nombre de videos dans la base SQL', count('nbVideos')],
  ['Espace disque vidéos en Mo', decimal('spaceUSedByVideos')],
  ['Nombre de audios dans la base SQL', count('nbAudios')],
  ['Espace disque audio en Mo', decimal('spaceUSedByAudios')],
  ['Nombre de notes dans la base SQL', count('nbNotes')],
  ['Nombre de médias dans l ancienne base', count('nbMediasLfo')],
  ['Stockage', () => String(app_global.stockageMessage?.message ?? '')],
  ['Volume estimée de la base de données (dump sql)', () => String(requiredDiskSpace(Number(app_global.nbMedias)))],
  ['Volume estimée de la prochaine sauvegarde', decimal('estimatedRequiredSpaceForBackup')],
  ['version2', text('ondVersion')],
  ['platform', text('platform')],
  ['Electron', flag('isElectron')],
  ['Android', flag('isAndroid')],
  ['Ios', flag('isIOS')],
  ...[15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5].map((v) => [`Android ${v}`, flag(`isA${v}`)] as const),
  ['onlineStatus', text('onlineStatus')],
  ['DUVIR', () => (app_global.isAndroid ? g().isDUVIR === true : undefined)],
  ['catalogue original', text('catalogueDefaut')],
  ['catalogue courant', (courant) => courant],
  ['catalogueMontessori', text('catalogueMontessori')],
  ['prefixeFichiers', text('prefixeFichiers')],
  ['répertoire externalRootDirectory', text('filesRootDir')],
  ['répertoire galerie', nativeUrl('gallerieRepEntry')],
  ['repertoire Sauvegarde', nativeUrl('repertoireSauvegardeEntry')],
  ['répertoire SauvegardeRoot', text('repertoireSauvegardeRoot')],
  ['repertoire Audio', text('repertoireAudios')],
  ['repertoire Sauvegarde Audio', nativeUrl('repertoireSauvegardeAudioEntry')],
  ['repertoire Sauvegarde Electron', text('repertoireSauvegardeElectron')],
  ['repertoire Sauvegarde Electron root', text('repertoireSauvegardeRootElectron')],
  ['email', flag('emailAvailable')],
  ['screenWidth', number('screenWidth')],
  ['screenHeight', number('screenHeight')],
  ['reductionRatioDefaut', number('reductionRatioDefaut')],
  ['seuilReductionForceePhoto', number('seuilReductionForceePhoto')],
  ['largeurVignetteBrivoloAndroid', number('largeurVignetteBrivoloAndroid')],
  ['compression images brivolo', asHeld('quality')],
  ['largeur images brivolo', number('imageWidth')],
  ['sectionsTab', list('sectionsTab')],
  ['mosaique', () => String(g().flag_mosaique === true || g().flag_mosaique === 'true')],
  ['triEleveParNom', asHeld('triEleveParNom')],
  ['selectionObservablesCourante', text('selectionObservablesCourante')],
  ['selectionObservablesCouranteCustom', text('selectionObservablesCouranteCustom')],
  ['vitesseSyntheseVocale', asHeld('vitesseSyntheseVocale')],
  ['messageAuDemarrage', asHeld('messageAuDemarrage')],
  ['messageAuChangementEleve', asHeld('messageAuChangementEleve')],
  ['optin', asHeld('optin')],
  ['premierLancement', asHeld('premierLancement')],
  ['copieFichiersSignatureDone', asHeld('copieFichiersSignatureDone')],
  ['espace disque', text('texteAvecFormat')],
  ['reductionRatioAvatar', number('reductionRatioAvatar')],
  ['reductionRatioSignature', number('reductionRatioSignature')],
  ['flag_ASH', asHeld('flag_ASH')],
  ['flag_Journal', asHeld('flag_Journal')],
  ['flagMigrationSqliteDone', asHeld('flagMigrationSqliteDone')],
  ['flagReductionMediasDone', asHeld('flagReductionMediasDone')],
  ['Date début période sélection medias', text('dateDebut')],
  ['Date fin période sélection medias', text('dateFin')],
  ['message_parents', text('message_parents')],
  ['message_parents_ejournal', text('message_parents_ejournal')],
  ['message_parents_ASH', text('message_parents_ASH')],
  ['message_parents_Montessori', text('message_parents_Montessori')],
  ['tagsArray', list('tagsArray')],
  ['tagsObj', json('tagsObj')],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`classe_nom_atelier${n}`, text(`classe_nom_atelier${n}`)] as const),
  [
    'grilleSuiviPreuveIdDefautTab',
    () => {
      // An array is flattened to one text here, [3, 7] giving "3,7", so this label never holds a
      // list.
      const value = g().grilleSuiviPreuveIdDefautTab;
      return Array.isArray(value) ? value.join(',') : value === undefined ? undefined : String(value);
    },
  ],
  ['atelierCourant', count('atelierCourant')],
  ['ecole_logo', text('ecole_logo_Field')],
  ['schedulerIsActive', asHeld('schedulerIsActive')],
  ['lastBackupDate', asHeld('lastBackupDate')],
  ['connectionNCstatus', () => connectionText(g().connectionNCstatus)],
  ['connectionFTPstatus', () => connectionText(g().connectionFTPstatus)],
  ['ftpUrl', address('ftpUrl')],
  ['ftpDirectory', text('ftpDirectory')],
  ['remplacementsFlag', json('remplacementsFlag')],
  ['NC_BASE_URL', address('NC_BASE_URL')],
  ['NC_API_DAV_URL', address('NC_API_DAV_URL')],
  ['NC_API_LOGIN_URL', address('NC_API_LOGIN_URL')],
  ['NC_ROOT_DIR', text('NC_ROOT_DIR')],
];

/** One value as the printable list writes it. */
function printable(value: EnvValue): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.join(',');
  return String(value);
}

/** The HTML list of the record, every label and value escaped: the journal shows them as text. */
export function toPrintable(record: Record<string, EnvValue>): string {
  // Object.keys follows insertion order for these labels, so the items come out in table order.
  // The label "Ios" with the value true gives "<li>Ios : true</li>".
  const items = Object.keys(record).map((label) => `<li>${escapeHtml(label)} : ${escapeHtml(printable(record[label]))}</li>`);
  return `<ul>${items.join('')}</ul>`;
}

/**
 * Builds the record from the values held now, stores it as
 * `app_global.environnement`, and resolves with a copy of it: what a caller
 * does to its copy never reaches the stored record. Never rejects.
 */
export async function buildEnvironnement(countPupils: () => Promise<unknown>): Promise<EnvironnementRecord> {
  let record: EnvironnementRecord;
  try {
    footer('getEnvironnement 2... ');
    await journal()?.ajouter('getEnvironnement ...');
    footer('getEnvironnement 3... ');
    footer('getEnvironnement 4, élèves ... ');
    // Awaited before any field is read. Its result is ignored: only what it leaves in the global
    // context can show up in the record, and a failure leads to the error record.
    await countPupils();
    const courant = await keyValueStore.getItem('catalogueCourant');
    const fields: Record<string, EnvValue> = {};
    // There is no await inside this loop, so no other code can change the global values between
    // two readers. Labels must be unique, as a repeated one would overwrite the earlier value, and
    // a single throwing reader replaces the whole record by the error record.
    for (const [label, read] of ENVIRONNEMENT_FIELDS) fields[label] = read(courant);
    // The list is made from the fields alone, before its own label is added, so it does not
    // contain itself.
    record = { ...fields, environnementToPrint: toPrintable(fields) };
  } catch (err) {
    await journal()?.ajouter('ERREUR préparation variable environnement : ' + errorMessage(err));
    // Keeps the shape callers rely on: environnementToPrint is still present and still HTML, so
    // the error text is escaped before it goes into the paragraph.
    record = { Probleme: 'Problème : ' + erreurEnJson(err), environnementToPrint: `<p>${escapeHtml(erreurEnJson(err))}</p>` };
    // Stored before the journal is awaited, so the previous record is already replaced while the
    // entry is being written.
    app_global.environnement = record;
    await journal()?.ajouter('ERREUR préparation variable environnement : ' + JSON.stringify(record));
    return copyOf(record);
  }
  app_global.environnement = record;
  await journal()?.ajouter('getEnvironnement : OK');
  return copyOf(record);
}

/**
 * The spread copies simple values. Arrays are the only changeable values an EnvValue can hold, so
 * copying them one level deep is enough; a new object type there would need its own copy.
 */
function copyOf(record: EnvironnementRecord): EnvironnementRecord {
  const copy: EnvironnementRecord = { ...record };
  for (const [label, value] of Object.entries(copy)) if (Array.isArray(value)) copy[label] = [...value];
  return copy;
}
