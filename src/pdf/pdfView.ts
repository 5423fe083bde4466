/** The popup that tells the teacher where the PDF of a document page went. */
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { escapeHtml } from '../utils/sanitizeHtml';
import type { PdfResult } from '../platform/pdfGenerator';

export const POPUP_CLASS = 'popup-pdfView';

/**
 * Sizes from 1024 * 1024 bytes up are shown in Mo with one decimal and a French comma, smaller
 * ones in whole ko, never below 1: 1572864 gives "1,5 Mo", 300 gives "1 ko".
 */
function octets(size: number): string {
  return size >= 1024 * 1024 ? `${(size / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo` : `${Math.max(1, Math.round(size / 1024))} ko`;
}

export function texteResultat(result: PdfResult): string {
  // A plain string result carries no name or size, so the sentence stays general.
  if (typeof result === 'string') return 'Le fichier pdf est prêt.';
  return `Le fichier pdf « ${result.fileName} » (${octets(result.size)}) a été transmis au menu de partage : choisissez l'application qui l'ouvre ou l'envoie.`;
}

export function render(result: PdfResult): void {
  const text = texteResultat(result);
  const f7 = framework();
  // Only the markup gets the escaped text, because the file name ends up inside HTML; the alert
  // below receives it unescaped.
  const markup =
    `<div class="popup ${POPUP_CLASS}"><div class="content-block">` +
    `<p class="pdfView-texte">${escapeHtml(text)}</p>` +
    `<p><a href="#" class="button close-popup">Fermer</a></p></div></div>`;
  if (f7?.popup) f7.popup(markup, true);
  else showAlert(text, 'PDF');
}

export const pdfView = { render };
export default pdfView;
