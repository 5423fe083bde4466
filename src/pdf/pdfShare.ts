/**
 * The PDF of a document page on a tablet: the page's content as shown (its
 * pictures already inline) laid out by the device's PDF generator on A4
 * portrait pages and handed to the share menu. Nothing is recorded.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { getMobileBridge } from '../core/mobileBridge';
import type { PdfResult } from '../platform/pdfGenerator';
import { render } from './pdfView';

export const DESKTOP_TEXT = "Sur l'ordinateur, le pdf d'un document est écrit à côté de son fichier html quand le document est produit.";

export function htmlToPdfSuccess(result: PdfResult): void {
  render(result);
}

/** The web view's own modal alert; the page framework's where there is none. */
function plainAlert(text: string): void {
  if (typeof globalThis.alert === 'function') globalThis.alert(text);
  else showAlert(text);
}

export function htmlToPdfFailure(error: unknown): void {
  plainAlert('Erreur pdf : ' + String(error));
}

/** Starts the PDF of `html` and returns at once; the outcome shows in the PDF view or an alert. */
export function makePdfFromHtmlFragmentAndShare(html: string, fileName = 'document.pdf'): void {
  if (app_global.isElectron) {
    plainAlert(DESKTOP_TEXT);
    return;
  }
  const generator = getMobileBridge()?.plugins.pdf;
  if (!generator) {
    htmlToPdfFailure("pas de générateur pdf sur cet appareil");
    return;
  }
  void generator.fromData(html, { documentSize: 'A4', landscape: 'portrait', type: 'share', fileName }, htmlToPdfSuccess, htmlToPdfFailure);
}
