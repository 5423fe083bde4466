/**
 * Text converters of the utilities module: CSV pupil lists into records,
 * byte texts into byte buffers, and the French date of a media into its day.
 */

export type CsvRecord = Record<string, string | undefined>;

/**
 * Cuts CSV text into rows of fields. A field that starts with a double
 * quote runs to the closing quote ("" inside it is one quote) and may hold
 * the separator and line breaks; elsewhere a quote is an ordinary character.
 * Line ends may be LF or CRLF.
 */
export function csvRows(csv: string, sep: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  const n = csv.length;
  const separator = sep || ';';
  let fieldStart = true;
  while (i < n) {
    if (fieldStart && csv[i] === '"') {
      i++;
      for (;;) {
        if (i >= n) break;
        if (csv[i] === '"') {
          if (csv[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += csv[i++];
      }
      fieldStart = false;
      continue;
    }
    if (csv.startsWith(separator, i)) {
      row.push(field);
      field = '';
      i += separator.length;
      fieldStart = true;
      continue;
    }
    if (csv[i] === '\n' || (csv[i] === '\r' && csv[i + 1] === '\n')) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += csv[i] === '\r' ? 2 : 1;
      fieldStart = true;
      continue;
    }
    field += csv[i++];
    fieldStart = false;
  }
  row.push(field);
  rows.push(row);
  return rows;
}

/**
 * The records of a CSV text whose first line names the columns, in line
 * order. Blank lines (a trailing line break, an empty line) give no record;
 * a column without a field on its line is present with no value; fields
 * beyond the named columns are dropped; of two columns of one name the later
 * one wins.
 */
export function csvJSON(csv: string, sep: string): CsvRecord[] {
  if (typeof csv !== 'string' || csv === '') return [];
  const [header, ...lines] = csvRows(csv, sep);
  const names = header ?? [];
  const records: CsvRecord[] = [];
  for (const fields of lines) {
    if (fields.every((f) => f === '')) continue;
    const record: CsvRecord = {};
    names.forEach((name, k) => {
      record[name] = fields[k];
    });
    records.push(record);
  }
  return records;
}

/** The bytes that a text of byte values stands for: the low eight bits of each character code. */
export function s2ab(s: string): ArrayBuffer {
  const buffer = new ArrayBuffer(s.length);
  const view = new Uint8Array(buffer);
  for (let i = 0; i < s.length; i++) view[i] = s.charCodeAt(i) & 0xff;
  return buffer;
}

const PIECE = /^\s*\d{1,4}\s*$/;

/**
 * The day of a media's French date ("03/09/2024 à 09 h 05 mn" or
 * "03/09/2024") at 00:00 local time. A text that holds no real day gives an
 * invalid date, never an error; a two-digit year is read in the 2000s.
 */
export function getShortDateFromFrenchDate(dateFR: unknown): Date {
  const pieces = typeof dateFR === 'string' ? dateFR.split('/') : [];
  if (pieces.length < 3) return new Date(Number.NaN);
  const [jour, mois] = pieces as [string, string];
  const reste = pieces.slice(2).join('/');
  const anneeTexte = reste.length > 4 ? reste.slice(0, 4) : reste;
  if (!PIECE.test(jour) || !PIECE.test(mois) || !PIECE.test(anneeTexte)) return new Date(Number.NaN);
  const d = Number(jour);
  const m = Number(mois);
  let y = Number(anneeTexte);
  if (anneeTexte.trim().length <= 2) y += 2000;
  // setFullYear, unlike the constructor, keeps a year below 100 as it is.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return new Date(Number.NaN);
  return date;
}

export default { csvJSON, s2ab, getShortDateFromFrenchDate };
