/**
 * Reading a pupil list from outside: the first worksheet of a workbook (the
 * national registry's export, or a list in the pupil record's own field
 * names), or a semicolon-separated text file in ISO-8859-2. A row becomes the
 * fields of a new pupil only through the allow-list of its layout: the
 * identifier, the links of documents and a picture outside the avatars
 * folders never come from a file.
 */
import ExcelJS from 'exceljs';
import { app_global } from '../core/appGlobal';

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
 * bytes are not a workbook.
 */
export async function readWorkbookRows(bytes: Uint8Array | ArrayBuffer): Promise<SheetRows> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes instanceof Uint8Array ? (bytes.slice().buffer as ArrayBuffer) : bytes);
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

/** Splits a semicolon-separated text into records of fields, honouring quoted fields (with "" inside). */
export function parseSemicolonText(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === ';') {
      record.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else {
      field += c;
    }
  }
  if (field !== '' || record.length > 0) {
    record.push(field);
    records.push(record);
  }
  return records;
}

/** A semicolon-separated file in ISO-8859-2 as rows keyed by its first line. */
export function readTextAsCsvRows(bytes: Uint8Array): Row[] {
  const text = new TextDecoder('iso-8859-2').decode(bytes).replace(/^\uFEFF/, '');
  const [header, ...lines] = parseSemicolonText(text);
  if (!header) return [];
  const names = header.map((h) => h.trim());
  const rows: Row[] = [];
  for (const line of lines) {
    const record: Row = {};
    line.forEach((value, i) => {
      const name = names[i];
      const v = value.trim();
      if (name && v !== '') record[name] = v;
    });
    if (Object.keys(record).length > 0) rows.push(record);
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

export default { readWorkbookRows, readTextAsCsvRows, parseSemicolonText, unknownColumns, rowsWithoutFirstName, pupilFieldsFromRow, isAvatarPath };
