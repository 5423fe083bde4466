/**
 * The class list as a spreadsheet workbook: one sheet per configured
 * section, made from that section's table of the class list (list mode),
 * with the record's field names as column headers, then the help sheet
 * "aide". The workbook goes into the storage folder's "eleves" folder, and on
 * Android also into the shared media folder.
 */
import type ExcelJS from 'exceljs';
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { framework } from '../core/framework';
import { currentPageElement } from '../core/pageView';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { delete_col } from '../utils/utilXLSX';
import { getDateSerie2 } from '../core/dates';
import { copierDansDossierMedia, dossierDeStockage, enregistrerFichier } from './pupilFiles';
import { errorMessage } from '../shared/errorText';

/** Page headers that become the record's field names. */
export const ENTETES_CHAMPS: Readonly<Record<string, string>> = {
  Prénom: 'firstName',
  Nom: 'lastName',
  'Nom ecole': 'eleve_ecole_nom',
  Année: 'eleve_classe_section_annee',
  'Nom classe': 'eleve_classe_nom',
  'Nom professeur': 'eleve_classe_instituteur',
  'Nom section': 'eleve_classe_section_nom',
  'Nom groupe': 'eleve_classe_section_groupe_nom',
  'Couleur groupe': 'eleve_classe_section_groupe_couleur_valeur',
  'Email rep. légal 2': 'emailMere',
  'Email rep. légal 1': 'emailPere',
  'URL photo': 'eleve_photo_url',
};

const COLONNES_BOUTONS = 5;

function journal() {
  return app_global.obxlogger;
}

/** A sheet name the writer accepts: no []:*?/\ and at most 31 characters. */
export function nomDOnglet(section: string): string {
  const clean = section.replace(/[[\]:*?/\\]/g, '-').replace(/^'+|'+$/g, '').slice(0, 31);
  return clean === '' ? 'Section' : clean;
}

/** The table of a section on the class list page. */
function tableDeSection(section: string): HTMLTableElement | undefined {
  const page = currentPageElement('eleveList') ?? document;
  return Array.from(page.querySelectorAll('table')).find((t) => t.id === section);
}

/** Rows of cell texts of a table, header first; the page's trailing blank of each cell is not kept. */
export function lignesDuTableau(table: HTMLTableElement): string[][] {
  return Array.from(table.rows).map((row) => Array.from(row.cells).map((cell) => (cell.textContent ?? '').trim()));
}

/** Adds the section's sheet; a missing table or any failure adds nothing. */
export async function exportOngletSection(wb: ExcelJS.Workbook, section: string): Promise<void> {
  try {
    const table = tableDeSection(section);
    if (!table) return;
    const nom = nomDOnglet(section);
    if (wb.getWorksheet(nom)) {
      await journal()?.ajouter(`Onglet « ${nom} » déjà présent : la section en double n'est exportée qu'une fois`);
      return;
    }
    const sheet = wb.addWorksheet(nom);
    for (const cells of lignesDuTableau(table)) sheet.addRow(cells);
    for (let i = 0; i < COLONNES_BOUTONS; i++) delete_col(sheet, 0);
    const entetes = sheet.getRow(1);
    entetes.eachCell((cell) => {
      const champ = ENTETES_CHAMPS[String(cell.value ?? '')];
      if (champ) cell.value = champ;
    });
    await journal()?.ajouter('!Préparation onglet OK iste élève de la section : ' + section);
  } catch (err) {
    console.error('[export] onglet', section, err);
  }
}

type Lien = { text: string; hyperlink: string; tooltip?: string };

/** The help sheet: seven rows, the links on both cells of a row. */
export function ajouterOngletAide(wb: ExcelJS.Workbook): void {
  const config = buildConfig();
  const tooltip = "Trouvez de l'aide ici !";
  const facebook = config.helpFacebookUrl;
  const lignes: [string, Lien | undefined][] = [
    ['En savoir plus : ', undefined],
    [' ', undefined],
    ['compte facebook ...', { text: facebook.replace(/^https?:\/\/(www\.)?/, ''), hyperlink: facebook, tooltip }],
    ['Nous donner votre avis : questionnaire : ', { text: config.helpQuestionnaireUrl, hyperlink: config.helpQuestionnaireUrl }],
    ['Le référentiel EDUSCOL utilisé : ', { text: config.helpEduscolUrl, hyperlink: config.helpEduscolUrl }],
    ['Document pdf de référence', { text: config.helpEduscolPdfUrl, hyperlink: config.helpEduscolPdfUrl }],
    ['email : ', { text: config.supportEmail, hyperlink: 'mailto:' + config.supportEmail }],
  ];
  const sheet = wb.addWorksheet('aide');
  lignes.forEach(([a, lien], i) => {
    const row = sheet.getRow(i + 1);
    if (!lien) {
      row.getCell(1).value = a;
      return;
    }
    const base = { hyperlink: lien.hyperlink, ...(lien.tooltip ? { tooltip: lien.tooltip } : {}) };
    row.getCell(1).value = { text: a, ...base };
    row.getCell(2).value = { text: lien.text, ...base };
  });
}

/** "Liste_eleves.<serial>.<version>.xlsx". */
export function nomFichierListe(date = new Date()): string {
  const version = String(app_global.ondVersion ?? (app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX));
  return `Liste_eleves.${getDateSerie2(date)}.${version.replace(/[\\/:*?"<>|\s]+/g, '_')}.xlsx`;
}

/** Saves the workbook; settles after the alert. */
export async function writeWorkbook(wb: ExcelJS.Workbook): Promise<void> {
  const f7 = framework();
  const nom = nomFichierListe();
  let dossier = '';
  try {
    const octets = new Uint8Array(await wb.xlsx.writeBuffer());
    dossier = dossierDeStockage() + '/' + app_global.repertoireEleves;
    const chemin = await enregistrerFichier(dossier, nom, octets);
    if (app_global.isAndroid) await copierDansDossierMedia(chemin);
  } catch (err) {
    const message = 'ERREUR : Enregistrement KO (' + errorMessage(err) + ')';
    await journal()?.erreur(message);
    f7?.alert(message, 'Information');
    return;
  }
  await journal()?.ajouter('!Enregistrement OK Liste_eleves.xlsx');
  // The Android folder is named only where the copy goes there.
  const ou = app_global.isAndroid ? 'répertoire Android/media/org.qze.brivolo' : `${dossier}/${nom}`;
  f7?.alert(`Enregistrement OK (${ou})`, 'Information');
}

let derniereSauvegarde: Promise<void> = Promise.resolve();

/** The last save started (tests wait for it). */
export function derniereExportation(): Promise<void> {
  return derniereSauvegarde;
}

/** The export icon of a section card: the whole class, one sheet per configured section. */
export async function boutonExportTableauEleveXL(): Promise<void> {
  // The spreadsheet library is large: it loads with the first export, not with the class list.
  const { default: Excel } = await import('exceljs');
  const wb = new Excel.Workbook();
  let settings: Record<string, unknown> | null = null;
  try {
    settings = await settingsForm.getData(SETTINGS_FORM_ID);
  } catch (err) {
    await journal()?.erreur('Export liste élèves : paramètres illisibles (' + errorMessage(err) + ')');
  }
  for (let n = 1; n <= 5; n++) {
    const section = settings?.[`classe_nom_section${n}`];
    if (section === undefined || section === null) continue;
    await exportOngletSection(wb, String(section));
  }
  ajouterOngletAide(wb);
  void journal()?.ajouter("Ajout de l'onglet Aide");
  void journal()?.ajouter('Finalisation, préparation du fichier...');
  derniereSauvegarde = writeWorkbook(wb);
}

export const classExport = { boutonExportTableauEleveXL, exportOngletSection, writeWorkbook };
export default classExport;
