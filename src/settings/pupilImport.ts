/**
 * The class from a spreadsheet: the national registry's export, or a list in
 * the pupil record's own field names. The sheet is checked first (columns
 * of its layout, a first name on every row); the pupils are then added to
 * the stored list in one write. Imports run one after another, and a failed
 * write is said as such, never as pupils added.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { serialiserParCle } from '../core/keyValueQueue';
import { router } from '../core/router';
import { Eleve, mettreAJourListeEleves } from '../sqlite/eleveModel';
import { escapeHtml } from '../utils/sanitizeHtml';
import { chosenPath, fileSelectionAsync, getSize, readBinaryFileAsync } from '../utils/utilElectron_FS';
import { getFileDirectContentOpenXMLWithChooser, CANCELLED } from '../utils/utilGetFiles';
import { alertThen, backToClassList, flash, journal, ping } from './commandSupport';
import {
  CLIENT_LAYOUT,
  MAX_PUPILS_PER_SHEET,
  MAX_SHEET_FILE_BYTES,
  REGISTRY_LAYOUT,
  SheetRefused,
  faultyCells,
  pupilFieldsFromRow,
  readWorkbookRows,
  rowsWithoutFirstName,
  unknownColumns,
  type Layout,
  type Row,
  type SheetRows,
  tooLargeMessage,
  tooManyRowsMessage,
} from './pupilImportRows';

const REDO = "Il faut modifier votre fichier et recommencer l'import.";
/** The faults one alert lists; the others are counted. */
const FAULTS_SHOWN = 10;

function commandName(layout: Layout): string {
  return layout.name === 'onde' ? 'boutonImportEleves' : 'boutonImportEleves_yrn';
}

/**
 * The chosen file's bytes: a path of the desktop dialog, or the tablet
 * chooser's content; undefined when none. A desktop file too large to be a
 * sheet is refused (`SheetRefused`) before it is read.
 */
export async function chooseFileBytes(command: string): Promise<Uint8Array | undefined> {
  if (app_global.isElectron) {
    const path = chosenPath(await fileSelectionAsync());
    if (path === undefined) return undefined;
    const size = await getSize(path);
    if (size > MAX_SHEET_FILE_BYTES) throw new SheetRefused(tooLargeMessage(size, MAX_SHEET_FILE_BYTES));
    return readBinaryFileAsync(path);
  }
  try {
    const chosen = await getFileDirectContentOpenXMLWithChooser();
    const content = chosen.content;
    if (content instanceof Uint8Array) return content;
    const raw = atob(content.replace(/^data:[^,]*,/, ''));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch (err) {
    const message = (err as { message?: unknown })?.message;
    if (message !== CANCELLED) await journal()?.erreur(`ERREUR  settingsController > ${command} : ${erreurEnJson(err)}`);
    return undefined;
  }
}

/**
 * The checks of a sheet: a workbook that is no trap and no larger than a
 * school's list, its column names, a first name on every row, values that
 * can make a pupil. Resolves the rows when the sheet can be imported,
 * undefined after the messages that say why not.
 */
export async function checkSheet(bytes: Uint8Array, layout: Layout): Promise<Row[] | undefined> {
  let sheet: SheetRows;
  try {
    sheet = await readWorkbookRows(bytes, { maxDataRows: MAX_PUPILS_PER_SHEET });
  } catch (err) {
    if (err instanceof SheetRefused) {
      await journal()?.erreur(err.message);
      await alertThen(err.message);
      return undefined;
    }
    const json = erreurEnJson(err);
    await journal()?.erreur("Erreur : Le fichier onde n'est pas reconnu comme un fichier excel : " + json);
    await alertThen("Erreur : Le fichier onde n'est pas reconnu comme un fichier excel : " + escapeHtml(texteErreur(err)));
    return undefined;
  }
  const { rows, columnCount, rowCount } = sheet;
  if (layout.name === 'onde') {
    await flash(`${columnCount} colonnes trouvées et ${rowCount} lignes trouvées`, 1000);
  } else {
    await alertThen(`Information : ${columnCount} colonnes trouvées`);
    await alertThen(`Information : ${rowCount} lignes trouvées`);
  }
  const wrong = unknownColumns(rows, layout);
  if (wrong.length > 0) {
    for (const name of wrong) await alertThen('Erreur : le nom de cette colonne est incorrect : ' + escapeHtml(name));
    await alertThen(REDO);
    await journal()?.erreur(`Import élèves refusé : colonnes inconnues ${JSON.stringify(wrong)}`);
    return undefined;
  }
  const missing = rowsWithoutFirstName(rows, layout);
  if (missing.length > 0) {
    const text = layout.name === 'onde' ? 'Le prénnom est manquant en ligne : ' : 'Le prénom est manquant en ligne : ';
    for (const n of missing) await alertThen(text + n);
    await alertThen(REDO);
    await journal()?.erreur(`Import élèves refusé : prénom absent en lignes ${missing.join(', ')}`);
    return undefined;
  }
  if (await refusedForValues(rows, layout)) return undefined;
  return rows;
}

/** Names the rows whose values can make no pupil, in one alert; true when there are any. */
async function refusedForValues(rows: readonly Row[], layout: Layout): Promise<boolean> {
  const faults = faultyCells(rows, layout);
  if (faults.length === 0) return false;
  const more = faults.length - FAULTS_SHOWN;
  const list = faults.slice(0, FAULTS_SHOWN).join('<br/>') + (more > 0 ? `<br/>… et ${more} autre${more > 1 ? 's' : ''}` : '');
  await alertThen('Erreur : ces valeurs ne peuvent pas devenir des élèves :<br/>' + list);
  await alertThen(REDO);
  await journal()?.erreur(`Import élèves refusé : ${faults.length} valeur(s) refusée(s), dont ${faults[0]!.replace(/<[^>]*>/g, '')}`);
  return true;
}

/** The outcome of an add step, for its callers and tests. */
export interface ImportResult {
  added: number;
  saved: boolean;
}

/**
 * Adds one pupil per row to the stored list, through `Eleve` and the
 * layout's allow-list, then stores the list in one write.
 */
export function addPupils(rows: readonly Row[], layout: Layout): Promise<ImportResult> {
  return serialiserParCle('import-eleves', () => addPupilsNow(rows, layout));
}

async function addPupilsNow(rows: readonly Row[], layout: Layout): Promise<ImportResult> {
  await journal()?.ajouter('Fichier onde, nb lignes du tableau : ' + rows.length);
  if (rows.length === 0) {
    await journal()?.erreur('Fichier onde : 0 lignes lues');
    await alertThen('Problème : Fichier onde : 0 lignes lues!');
    router.load('eleveList');
    return { added: 0, saved: false };
  }
  if (rows.length > MAX_PUPILS_PER_SHEET) {
    const text = tooManyRowsMessage(rows.length + 1);
    await journal()?.erreur(text);
    await alertThen(text);
    return { added: 0, saved: false };
  }
  // Rows may come from another reader than the sheet check's: none of them makes a pupil of wrong values either.
  if (await refusedForValues(rows, layout)) return { added: 0, saved: false };
  const pupils: Eleve[] = [];
  // One progress message for the whole list: a message per row kept the window busy for as many.
  if (layout.name === 'onde') void flash(`Ajout de ${rows.length} élève${rows.length > 1 ? 's' : ''} ...`, 800);
  try {
    for (let i = 1; i <= rows.length; i++) {
      const row = rows[i - 1]!;
      await journal()?.ajouter('Fichier onde, ligne : ' + i);
      const pupil = new Eleve(pupilFieldsFromRow(row, layout));
      if (!pupil.validate()) {
        await journal()?.erreur('Fichier onde, problème ...');
        await journal()?.erreur('Fichier onde, le prénom et le nom sont absents sur la ligne : ' + i);
        await alertThen('Probleme avec la ligne : <br/>' + escapeHtml(JSON.stringify(row)));
        throw new Error('Le prénom et le nom sont absents sur la ligne ' + i);
      }
      pupils.push(pupil);
      await journal()?.ajouter('!Fichier onde, élève ajouté : ' + pupils.length);
    }
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    await journal()?.erreur('Fichier onde : ' + text);
    await alertThen(' Probleme : 0 élève ajouté ! (' + text + ')', 'Message');
    return { added: 0, saved: false };
  }

  await journal()?.ajouter('Enregistrement de la nouvelle base élèves...');
  try {
    const list = await mettreAJourListeEleves((stored) => [...stored, ...pupils.map((p) => ({ ...p }) as Record<string, unknown>)]);
    await journal()?.ajouter("!Nouveau nombre d'élèves : " + list.length);
    await journal()?.ajouter('!Enregistrement de la nouvelle base élèves : OK');
  } catch (err) {
    await journal()?.erreur('ERREUR  settingsController > ajoutElevesFromXLSX : ' + erreurEnJson(err));
    await alertThen('Erreur : Quota atteint, settingsController, f7Eleves. Aucun élève n’a été ajouté.', 'Message');
    return { added: 0, saved: false };
  }
  await alertThen(pupils.length + ' nouveaux élèves ajoutés !', 'Message');
  backToClassList();
  return { added: pupils.length, saved: true };
}

export const ajoutElevesFromXLSX = (rows: Row[]) => addPupils(rows, REGISTRY_LAYOUT);
export const ajoutElevesFromXLSX_yrn = (rows: Row[]) => addPupils(rows, CLIENT_LAYOUT);

async function importFrom(layout: Layout): Promise<void> {
  ping(commandName(layout));
  const bytes = await chooseFileBytes(commandName(layout)).catch(async (err: unknown) => {
    if (err instanceof SheetRefused) {
      await journal()?.erreur(err.message);
      await alertThen(err.message);
      return undefined;
    }
    await journal()?.erreur(`ERREUR  settingsController > ${commandName(layout)} : ${erreurEnJson(err)}`);
    await alertThen(`settingsController > ${commandName(layout)} > ERREUR : ${texteErreur(err)}`);
    return undefined;
  });
  if (!bytes) return;
  await readElevesFromOndeFileBinaryContentOf(bytes, layout);
}

async function readElevesFromOndeFileBinaryContentOf(bytes: Uint8Array, layout: Layout): Promise<void> {
  const rows = await checkSheet(bytes, layout);
  if (!rows) return;
  await journal()?.ajouter('Fichier onde, nb lignes lues : ' + rows.length);
  await addPupils(rows, layout);
}

export const readElevesFromOndeFileBinaryContent = (bytes: Uint8Array) => readElevesFromOndeFileBinaryContentOf(bytes, REGISTRY_LAYOUT);
export const readElevesFromOndeFileBinaryContent_yrn = (bytes: Uint8Array) => readElevesFromOndeFileBinaryContentOf(bytes, CLIENT_LAYOUT);

export function boutonImportEleves(event?: Event): Promise<void> {
  event?.preventDefault();
  return importFrom(REGISTRY_LAYOUT);
}

export function boutonImportEleves_yrn(event?: Event): Promise<void> {
  event?.preventDefault();
  return importFrom(CLIENT_LAYOUT);
}

export default { boutonImportEleves, boutonImportEleves_yrn, ajoutElevesFromXLSX, ajoutElevesFromXLSX_yrn, checkSheet, addPupils };
