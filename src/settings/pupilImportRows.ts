/**
 * Reading a pupil list from outside: the first worksheet of a workbook (the
 * national registry's export, or a list in the pupil record's own field
 * names), or a semicolon-separated text file (UTF-8, or the Windows Western
 * encoding a spreadsheet writes it in). A row becomes the
 * fields of a new pupil only through the allow-list of its layout: the
 * identifier, the links of documents and a picture outside the avatars
 * folders never come from a file.
 */
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';
import { app_global } from '../core/appGlobal';
import { ArchiveRefused, DAMAGED_ARCHIVE, SHEET_ARCHIVE_LIMITS } from '../shared/archiveRules';
import { escapeHtml } from '../utils/sanitizeHtml';
import { csvJSON } from '../utils/textConverters';
import { readZip } from '../utils/zipReader';

export type Row = Record<string, string>;

export interface Layout {
  name: 'onde' | 'yrn';
  /** The column names a file of this layout may hold. */
  columns: readonly string[];
  /** The column every row must fill. */
  firstName: string;
  /** Columns accepted in the file but never copied into a pupil. */
  ignored: readonly string[];
}

export const REGISTRY_LAYOUT: Layout = {
  name: 'onde',
  columns: [
    'Classe ou regroupement',
    'Intervenant',
    'Nom',
    'Prénom',
    'Né(e) le',
    'Sexe',
    'Niveau',
    'Dispositifs',
    'emailMere',
    'emailPere',
    'eleve_classe_section_groupe_nom',
    'eleve_classe_section_groupe_couleur_valeur',
    'eleve_photo_url',
  ],
  firstName: 'Prénom',
  ignored: [],
};

export const CLIENT_LAYOUT: Layout = {
  name: 'yrn',
  columns: [
    'firstName',
    'lastName',
    'eleve_ecole_nom',
    'eleve_classe_section_annee',
    'eleve_classe_nom',
    'eleve_classe_instituteur',
    'eleve_classe_section_nom',
    'eleve_classe_section_groupe_nom',
    'eleve_classe_section_groupe_couleur_valeur',
    'emailMere',
    'emailPere',
    'eleve_photo_url',
    'NClinkToBrivolo',
    'NClinkToEjournal',
    'NClinkToEpub',
    'FTPlinkToBrivolo',
    'FTPlinkToEjournal',
    'FTPlinkToEpub',
  ],
  firstName: 'firstName',
  // A document link is made by this installation when it shares a document, never taken from a file.
  ignored: ['NClinkToBrivolo', 'NClinkToEjournal', 'NClinkToEpub', 'FTPlinkToBrivolo', 'FTPlinkToEjournal', 'FTPlinkToEpub'],
};

export interface SheetRows {
  rows: Row[];
  columnCount: number;
  rowCount: number;
}

const MiB = 1024 * 1024;

/** A workbook file larger than this is no class list: it is refused before it is read. */
export const MAX_SHEET_FILE_BYTES = 64 * MiB;
/** The XML parts of a workbook, unpacked: the spreadsheet reader builds far more than this in memory. */
export const MAX_SHEET_XML_BYTES = 32 * MiB;
/** The most pupils one sheet may bring: more than any school has. */
export const MAX_PUPILS_PER_SHEET = 2000;
/** The longest first or last name taken from a file. */
export const MAX_NAME_LENGTH = 80;
/** The longest text of any other cell. */
export const MAX_CELL_LENGTH = 500;

/** A sheet refused before its rows are read; the message is the teacher's. */
export class SheetRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetRefused';
  }
}

const NOTHING_ADDED = "Aucun élève n'a été ajouté.";
const NOTHING_IMPORTED = "Rien n'a été importé.";
const number = (n: number): string => n.toLocaleString('fr-FR');

/** The refusal of a sheet of `lines` lines (the heading row counted), past a school's size. */
export function tooManyRowsMessage(lines: number, max = MAX_PUPILS_PER_SHEET): string {
  return `Erreur : le fichier compte ${number(lines)} lignes, plus qu'une école n'a d'élèves (${number(max)} au plus). Vérifiez qu'il s'agit bien de la liste de votre école. ${NOTHING_ADDED}`;
}

/** The refusal of a file too large to be a sheet to import, by its size in bytes (once unpacked, or as it is). */
export function tooLargeMessage(bytes: number, max: number, unpacked = false): string {
  const mo = (b: number) => number(Math.ceil(b / MiB));
  return `Erreur : le fichier est trop grand pour un tableau à importer (${mo(bytes)} Mo${unpacked ? ' une fois décompressé' : ''}, ${mo(max)} Mo au plus). ${NOTHING_IMPORTED}`;
}

/** The parts the spreadsheet reader takes as worksheets (it matches their names the same way). */
const WORKSHEET_PART = /xl\/worksheets\/sheet\d+\.xml$/;

const isNameByte = (b: number | undefined): boolean =>
  b !== undefined && ((b >= 0x61 && b <= 0x7a) || (b >= 0x41 && b <= 0x5a) || (b >= 0x30 && b <= 0x39) || b === 0x5f || b === 0x2d || b === 0x2e);
const endsName = (b: number | undefined): boolean => b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d;

/** The number of row elements of a worksheet's XML (with or without a namespace prefix), read as bytes. */
export function countRowElements(xml: Uint8Array): number {
  let count = 0;
  for (let i = xml.indexOf(0x3c); i >= 0; i = xml.indexOf(0x3c, i + 1)) {
    let name = i + 1;
    let k = name;
    while (isNameByte(xml[k])) k++;
    if (xml[k] === 0x3a) name = k + 1;
    if (xml[name] === 0x72 && xml[name + 1] === 0x6f && xml[name + 2] === 0x77 && endsName(xml[name + 3])) count++;
  }
  return count;
}

export interface SheetBounds {
  /** The most data rows the sheets may hold together; no bound when absent. */
  maxDataRows?: number;
}

/**
 * The workbook's parts, checked as any archive of outside origin is (sizes
 * and compression ratio on the central directory, then each part inflated no
 * further than it said), then its rows counted and its size bounded, all
 * before the spreadsheet reader sees a byte. The reader gets the checked
 * parts again, stored.
 */
async function checkedWorkbook(bytes: Uint8Array, bounds: SheetBounds): Promise<ArrayBuffer> {
  if (bytes.byteLength > MAX_SHEET_FILE_BYTES) throw new SheetRefused(tooLargeMessage(bytes.byteLength, MAX_SHEET_FILE_BYTES));
  let files: Map<string, Uint8Array>;
  try {
    ({ files } = await readZip(bytes, SHEET_ARCHIVE_LIMITS));
  } catch (err) {
    // A file that is no archive at all stays "not a workbook"; a trapped or oversized one is refused as such.
    if (err instanceof ArchiveRefused && !err.message.endsWith(DAMAGED_ARCHIVE)) {
      throw new SheetRefused(`Erreur : ce fichier ne peut pas être ouvert comme un tableau (${escapeHtml(err.message)}). ${NOTHING_IMPORTED}`);
    }
    throw err;
  }
  if (bounds.maxDataRows !== undefined) {
    let lines = 0;
    for (const [name, xml] of files) if (WORKSHEET_PART.test(name)) lines += countRowElements(xml);
    if (lines - 1 > bounds.maxDataRows) throw new SheetRefused(tooManyRowsMessage(lines, bounds.maxDataRows));
  }
  let xmlBytes = 0;
  for (const [name, part] of files) if (!name.includes('xl/media/')) xmlBytes += part.byteLength;
  if (xmlBytes > MAX_SHEET_XML_BYTES) throw new SheetRefused(tooLargeMessage(xmlBytes, MAX_SHEET_XML_BYTES, true));
  const stored = zipSync(Object.fromEntries([...files].map(([name, part]) => [name, [part, { level: 0 }] as const])));
  files.clear();
  return stored.buffer as ArrayBuffer;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell's value as the text a teacher sees in it; a date in the French form. */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return `${two(value.getUTCDate())}/${two(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText)) return value.richText.map((r) => r.text).join('').trim();
    if ('text' in value && typeof value.text === 'string') return value.text.trim();
    if ('result' in value) return cellText((value as { result?: ExcelJS.CellValue }).result ?? null);
    if ('error' in value) return '';
    return '';
  }
  return String(value).trim();
}

/**
 * The first worksheet as rows keyed by the texts of its first row; empty
 * cells are left out and rows without any cell skipped. Rejects when the
 * bytes are not a workbook, and with a `SheetRefused` when the file is a
 * trapped or oversized archive or holds more rows than the bounds allow.
 */
export async function readWorkbookRows(bytes: Uint8Array | ArrayBuffer, bounds: SheetBounds = {}): Promise<SheetRows> {
  const checked = await checkedWorkbook(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), bounds);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(checked);
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new Error('aucune feuille dans le classeur');
  const headers: string[] = [];
  sheet.getRow(1).eachCell({ includeEmpty: false }, (cell, col) => {
    headers[col] = cellText(cell.value);
  });
  const rows: Row[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, index) => {
    if (index === 1) return;
    const record: Row = {};
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      const name = headers[col];
      const text = cellText(cell.value);
      if (name && text !== '') record[name] = text;
    });
    if (Object.keys(record).length > 0) rows.push(record);
  });
  return { rows, columnCount: sheet.actualColumnCount, rowCount: sheet.actualRowCount };
}

/**
 * The text of a CSV file: UTF-8 when its bytes are UTF-8, otherwise the
 * Windows Western encoding that a spreadsheet saves French text in (read as
 * Central European, « Adèle » and « Anaïs » would become « Adčle » and « Anaďs »).
 */
export function csvFileText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

/** A semicolon-separated file as rows keyed by its first line, names and values trimmed, empty cells left out. */
export function readTextAsCsvRows(bytes: Uint8Array): Row[] {
  const text = csvFileText(bytes);
  const rows: Row[] = [];
  for (const record of csvJSON(text, ';')) {
    const row: Row = {};
    for (const [name, value] of Object.entries(record)) {
      const n = name.trim();
      const v = (value ?? '').trim();
      if (n && v !== '') row[n] = v;
    }
    if (Object.keys(row).length > 0) rows.push(row);
  }
  return rows;
}

/** The column names of the first row that the layout does not know, in the order of the columns. */
export function unknownColumns(rows: readonly Row[], layout: Layout): string[] {
  const first = rows[0];
  if (!first) return [];
  return Object.keys(first).filter((name) => !layout.columns.includes(name));
}

/** The row numbers (from 1) of the rows without a first name. */
export function rowsWithoutFirstName(rows: readonly Row[], layout: Layout): number[] {
  return rows.flatMap((row, i) => ((row[layout.firstName] ?? '').trim() === '' ? [i + 1] : []));
}

/** The registry's birth date: "jj/mm/aaaa", a day that exists, in a year of this or the last century. */
export function isBirthDate(text: string): boolean {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A cell's value as an alert quotes it: short, and as text, never markup. */
function quoted(value: string): string {
  const short = value.length > 30 ? value.slice(0, 30) + '…' : value;
  return `« ${escapeHtml(short)} »`;
}

/**
 * What no pupil may be made of, one text per fault naming its row (from 1):
 * a birth date that is not a date, a name or a text too long to be one.
 */
export function faultyCells(rows: readonly Row[], layout: Layout): string[] {
  const names = new Set([layout.firstName, layout.name === 'onde' ? 'Nom' : 'lastName']);
  const faults: string[] = [];
  rows.forEach((row, i) => {
    const line = `Ligne ${i + 1} : `;
    for (const [column, value] of Object.entries(row)) {
      // A column the layout does not take never reaches a pupil.
      if (!layout.columns.includes(column)) continue;
      const max = names.has(column) ? MAX_NAME_LENGTH : MAX_CELL_LENGTH;
      if (value.length > max) {
        const what = column === layout.firstName ? 'le prénom' : names.has(column) ? 'le nom' : `la colonne ${quoted(column)}`;
        faults.push(`${line}${what} est trop long (${number(value.length)} caractères, ${max} au plus)`);
      } else if (column === 'Né(e) le' && layout.name === 'onde' && !isBirthDate(value)) {
        faults.push(`${line}la date de naissance ${quoted(value)} n'est pas une date (jj/mm/aaaa)`);
      }
    }
  });
  return faults;
}

/** True for a picture path inside the avatars folders of the data folder or among the shipped animals. */
export function isAvatarPath(path: string): boolean {
  if (path.includes('..') || /[\\]/.test(path)) return false;
  const roots = [app_global.filesOBXRootDir, app_global.repertoireSauvegardeElectron]
    .filter((r): r is string => typeof r === 'string' && r !== '')
    .map((r) => `${r.replace(/\/+$/, '')}/${app_global.repertoireAvatars}/`);
  const shipped = ['img/Animals-png-large/', 'img/Animals-png-small/', 'img/cats/'].map((p) => (app_global.prefixeFichiers ?? '') + p);
  return [...roots, ...shipped].some((root) => root !== '' && path.startsWith(root) && path.length > root.length);
}

/** The fields of a new pupil that a row may give, by the layout's allow-list. */
export function pupilFieldsFromRow(row: Row, layout: Layout): Row {
  const fields: Row = {};
  for (const name of layout.columns) {
    if (layout.ignored.includes(name)) continue;
    const value = row[name];
    if (value === undefined) continue;
    if (name === 'eleve_photo_url' && !isAvatarPath(value)) continue;
    fields[name] = value;
  }
  return fields;
}

export default { readWorkbookRows, readTextAsCsvRows, unknownColumns, rowsWithoutFirstName, faultyCells, isBirthDate, countRowElements, pupilFieldsFromRow, isAvatarPath };
