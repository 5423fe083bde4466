// Registry spreadsheets made for the tests: the national registry's column
// names, accents, blank rows, a pupil listed twice, and broken variants.
import ExcelJS from 'exceljs';
import { strToU8, unzipSync, zipSync } from 'fflate';

export const REGISTRY_HEADER = ['Classe ou regroupement', 'Intervenant', 'Nom', 'Prénom', 'Né(e) le', 'Sexe', 'Niveau', 'Dispositifs'];

/** A class of the registry: two levels, accented names, a blank row, a pupil listed twice. */
export const REGISTRY_ROWS: (string | Date | null)[][] = [
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'DUPRÉ', 'Léa', new Date(Date.UTC(2021, 2, 14)), 'F', 'PS', ''],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', "N'DIAYE", 'Moussa', '02/09/2020', 'M', 'MS', 'PAI'],
  [null, null, null, null, null, null, null, null],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'GARÇON', 'Chloé', '30/11/2021', 'F', 'PS', ''],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'DUPRÉ', 'Léa', new Date(Date.UTC(2021, 2, 14)), 'F', 'PS', ''],
];

export async function workbook(header: string[], rows: (string | number | Date | null)[][], sheetName = 'Export ONDE'): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet(sheetName);
  sheet.addRow(header);
  for (const row of rows) sheet.addRow(row.map((v) => (v === null ? undefined : v)));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export const registryWorkbook = () => workbook(REGISTRY_HEADER, REGISTRY_ROWS);

/** The same export where one column is misnamed. */
export const wrongColumnWorkbook = () =>
  workbook(
    REGISTRY_HEADER.map((h) => (h === 'Niveau' ? 'Classe' : h)),
    REGISTRY_ROWS.filter((r) => r[3] !== null),
  );

/** A row without a first name. */
export const missingFirstNameWorkbook = () =>
  workbook(REGISTRY_HEADER, [REGISTRY_ROWS[0]!, ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'MARTIN', null, '01/01/2021', 'M', 'GS', '']]);

/** A list in the pupil record's own field names, with links and a picture path that must not be taken. */
export const clientWorkbook = () =>
  workbook(
    ['firstName', 'lastName', 'eleve_classe_section_nom', 'emailMere', 'eleve_photo_url', 'NClinkToBrivolo'],
    [
      ['Inès', 'Benali', 'Grande section', 'maman.benali@example.org', '/etc/passwd', 'http://exemple.invalid/piege'],
      ['Théo', 'Moreau', 'Grande section', '', '', ''],
    ],
    'Eleves',
  );

// Hostile sheets, made here at each run and never stored: a real workbook whose first sheet's XML is replaced.


async function withSheetXml(xml: string, level: 0 | 1 | 9): Promise<Buffer> {
  const parts = unzipSync(new Uint8Array(await workbook(REGISTRY_HEADER, [REGISTRY_ROWS[0]!])));
  parts['xl/worksheets/sheet1.xml'] = strToU8(xml);
  return Buffer.from(zipSync(parts, { level }));
}

const SHEET_HEAD = '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';
const row = (r: number, first: string) => `<row r="${r}"><c r="D${r}" t="inlineStr"><is><t>${first}</t></is></c></row>`;

/** A workbook of a few dozen KB whose sheet inflates to hundreds of MB. */
export const bombWorkbook = () => withSheetXml(SHEET_HEAD + row(1, 'Prénom') + ' '.repeat(100 * 1024 * 1024) + SHEET_TAIL, 9);

/** The registry heading and 200,000 pupils. */
export const hugeWorkbook = () =>
  withSheetXml(SHEET_HEAD + row(1, 'Prénom') + Array.from({ length: 200_000 }, (_, i) => row(i + 2, 'Léa')).join('') + SHEET_TAIL, 1);

/** Birth dates that are no dates, a number too large, and a first name of 200,000 letters. */
export const wrongValuesWorkbook = () =>
  workbook(REGISTRY_HEADER, [
    ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'DUPRÉ', 'Léa', '14/03/2021', 'F', 'PS', ''],
    ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'ROY', 'Tom', 'pas une date', 'M', 'PS', ''],
    ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'PETIT', 'Inès', -1e308, 'F', 'PS', ''],
    ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'GRAND', 'Z'.repeat(200_000), '01/02/2021', 'M', 'PS', ''],
  ]);
