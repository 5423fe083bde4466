/**
 * The catalogue and the follow-up grid as XLSX workbooks, each followed by
 * the help sheet "aide". Tablets write the file into the storage folder
 * (Android also copies it into the shared media folder); the desktop hands
 * it to a download.
 */
import ExcelJS from 'exceljs';
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { framework } from '../core/framework';
import { getDateSerie2 } from '../core/dates';
import { escapeHtml } from '../utils/sanitizeHtml';
import { copierDansDossierMedia, dossierDeStockage, enregistrerFichier } from '../eleveList/pupilFiles';
import { pageCompetence } from './competenceListView';

function journal() {
  return app_global.obxlogger;
}

function messageDe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : err === undefined ? 'erreur inconnue' : JSON.stringify(err);
}

/** Rows of cell texts of a table, header row included. */
export function lignesDuTableau(table: HTMLTableElement): string[][] {
  return Array.from(table.rows).map((row) => Array.from(row.cells).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Adds a sheet made from a table, one row per table row; a missing table adds nothing. */
export function ajouterOngletTableau(wb: ExcelJS.Workbook, nom: string, table: HTMLTableElement | null | undefined): void {
  if (!table) return;
  try {
    const sheet = wb.addWorksheet(nom);
    for (const cells of lignesDuTableau(table)) sheet.addRow(cells);
  } catch (err) {
    console.error('[export]', nom, err);
  }
}

/** The grid's table as the sheet has it: green cells "oui", red cells "non"; the grid on screen is left alone. */
export function grilleEnMots(table: HTMLTableElement): HTMLTableElement {
  const copie = table.cloneNode(true) as HTMLTableElement;
  for (const cell of Array.from(copie.querySelectorAll<HTMLElement>('td, th'))) {
    if (cell.classList.contains('fondVert')) cell.textContent = 'oui';
    else if (cell.classList.contains('fondRouge')) cell.textContent = 'non';
  }
  return copie;
}

const INFOBULLE = "Trouvez de l'aide ici !";

/** The help sheet: eleven rows, the same link on the A and B cells of a row. */
export function ajouterOngletAide(wb: ExcelJS.Workbook): void {
  const c = buildConfig();
  const lien = (hyperlink: string, tooltip?: string) => ({ hyperlink, ...(tooltip ? { tooltip } : {}) });
  const lignes: [string, string?, ReturnType<typeof lien>?][] = [
    ['En savoir plus : '],
    [' '],
    ['site web : ', 'brivolo', lien(c.siteWeb, INFOBULLE)],
    ['compte facebook ...', c.helpFacebookUrl.replace(/^https?:\/\/(www\.)?/, ''), lien(c.helpFacebookUrl, INFOBULLE)],
    ['Nous donner votre avis : questionnaire : ', c.helpQuestionnaireUrl, lien(c.helpQuestionnaireUrl)],
    ['Le référentiel EDUSCOL utilisé : ', c.helpEduscolUrl, lien(c.helpEduscolUrl)],
    ['Document pdf de référence', c.helpEduscolPdfUrl, lien(c.helpEduscolPdfUrl)],
    ['Email : ', c.supportEmail, lien('mailto:' + c.supportEmail)],
    [' '],
    ['Ce document a été produit automatiquement par le logiciel brivolo disponible sur tablette Android.'],
    ['Lien Google play store : ', 'brivolo', lien(c.helpStoreUrl)],
  ];
  const sheet = wb.addWorksheet('aide');
  lignes.forEach(([a, b, l], i) => {
    const row = sheet.getRow(i + 1);
    row.getCell(1).value = l ? { text: a, ...l } : a;
    if (b !== undefined) row.getCell(2).value = l ? { text: b, ...l } : b;
  });
  sheet.getColumn(1).width = 6;
  // 50 pixels: about 7 characters of the default font.
  sheet.getColumn(2).width = 7;
}

function versionApplication(): string {
  const version = String(app_global.ondVersion ?? (app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX) ?? '');
  return version.replace(/[\\/:*?"<>|\s]+/g, '_');
}

export function nomFichierCatalogue(date = new Date()): string {
  return `Référentiel-observables.${getDateSerie2(date)}.${versionApplication()}.xlsx`;
}

export function nomFichierGrille(date = new Date()): string {
  return `Grille-de-suivi.${getDateSerie2(date)}.${versionApplication()}.xlsx`;
}

/** Where the workbook goes on a tablet: the storage folder's "documents", or its grid folder. */
function dossierDe(sorte: 'catalogue' | 'grille'): string {
  const documents = dossierDeStockage() + '/' + app_global.repertoireDocuments;
  return sorte === 'catalogue' ? documents : documents + '/' + app_global.repertoireDocumentsGrilleSuivi;
}

/**
 * Saves a workbook and tells the teacher where it went. Settles once the
 * alert is shown. A failure is told as such, never as a success.
 */
export async function enregistrerClasseur(wb: ExcelJS.Workbook, sorte: 'catalogue' | 'grille'): Promise<void> {
  const f7 = framework();
  const nom = sorte === 'catalogue' ? nomFichierCatalogue() : nomFichierGrille();
  let message: string;
  try {
    const octets = new Uint8Array(await wb.xlsx.writeBuffer());
    if (app_global.isAndroid || app_global.isIOS) {
      const chemin = await enregistrerFichier(dossierDe(sorte), nom, octets);
      if (app_global.isAndroid) await copierDansDossierMedia(chemin);
      message = app_global.isAndroid ? 'Enregistrement OK (répertoire Android/media/org.qze.brivolo)' : `Enregistrement OK (${escapeHtml(nom)})`;
    } else {
      const { saveFileOnPC } = await import('../utils/utilSaveFile');
      await saveFileOnPC(undefined, nom, new Blob([octets], { type: 'application/octet-stream' }));
      // The page cannot see the download end: it says what it handed over, not that the file is written.
      message = `Fichier ${escapeHtml(nom)} remis au téléchargement (dossier Téléchargements).`;
    }
  } catch (err) {
    const texte = 'ERREUR : Enregistrement KO (' + messageDe(err) + ')';
    await journal()?.erreur(texte);
    f7?.alert(escapeHtml(texte), 'Information');
    return;
  }
  await journal()?.ajouter('!Enregistrement OK ' + nom);
  f7?.alert(message, 'Information');
}

/** The catalogue workbook from the export view's table. */
export function classeurCatalogue(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  ajouterOngletTableau(wb, 'Référentiel des observables', pageCompetence()?.querySelector<HTMLTableElement>('#competenceTableExport'));
  ajouterOngletAide(wb);
  return wb;
}

/** The grid workbook from the grid on screen. */
export function classeurGrille(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  const table = pageCompetence()?.querySelector<HTMLTableElement>('#tabAvancement2');
  ajouterOngletTableau(wb, 'Grille de suivi', table ? grilleEnMots(table) : undefined);
  ajouterOngletAide(wb);
  return wb;
}
