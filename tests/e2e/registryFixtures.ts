// Registry spreadsheets made for the tests: the national registry's column
// names, accents, blank rows, a pupil listed twice, and broken variants.
import ExcelJS from 'exceljs';

export const REGISTRY_HEADER = ['Classe ou regroupement', 'Intervenant', 'Nom', 'Prénom', 'Né(e) le', 'Sexe', 'Niveau', 'Dispositifs'];

/** A class of the registry: two levels, accented names, a blank row, a pupil listed twice. */
export const REGISTRY_ROWS: (string | Date | null)[][] = [
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'DUPRÉ', 'Léa', new Date(Date.UTC(2021, 2, 14)), 'F', 'PS', ''],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', "N'DIAYE", 'Moussa', '02/09/2020', 'M', 'MS', 'PAI'],
  [null, null, null, null, null, null, null, null],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'GARÇON', 'Chloé', '30/11/2021', 'F', 'PS', ''],
  ['Classe de Mme Lefèvre', 'LEFÈVRE Hélène', 'DUPRÉ', 'Léa', new Date(Date.UTC(2021, 2, 14)), 'F', 'PS', ''],
];

export async function workbook(header: string[], rows: (string | Date | null)[][], sheetName = 'Export ONDE'): Promise<Buffer> {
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
