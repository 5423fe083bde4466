/**
 * Leaving pages and leaving the program: the device's back button, the quit
 * routine that every orderly stop goes through (a last journal line, a final
 * confirmation on tablets, the window closed by the shell on the desktop),
 * and `closeApp`, the last step of a tablet application.
 */
import { framework } from '../core/framework';
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../core/mobileBridge';
import { closeWindowElectron, desktopBridge } from '../utils/utilElectron_FS';
import { showAlert } from '../core/alerts';
import { journalFolder } from '../utils/journalFile';
import { escapeHtml } from '../utils/sanitizeHtml';
import { copyFileIntoMediaDir } from '../utils/utilCopyFiles';
import { writeHtmlRapportFileAndSendEmail } from '../email/emailController';

export const IOS_CLOSE_PAGE = 'blankPageForIOSaskingForClose.html';
export const CLASS_LIST_PAGE = 'eleveList';

/** Ends a tablet application: Android exits, iOS leaves the close-request page in place of the program. */
export function closeApp(): void {
  if (app_global.isIOS) {
    globalThis.location.replace(IOS_CLOSE_PAGE);
    return;
  }
  const bridge = getMobileBridge();
  if (bridge?.exitApp) bridge.exitApp();
  else console.warn('[quitter] le pont mobile ne sait pas fermer l’application');
}

/**
 * The error report: the journal, copied into the shared media folder on
 * Android, handed to the mail composer for the support address. It copies
 * the journal itself and calls none of the buttons that start it.
 */
export async function buttonEnvoyerRapportErreurFn(): Promise<void> {
  for (const id of ['index_logger_envoyer', 'boutonEnvoyerRapportErreur', 'boutonEnvoyerJournal']) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = true;
  }
  try {
    const folder = journalFolder() ?? app_global.repertoireJournaux;
    if (app_global.isElectron) {
      await new Promise<void>((resolve) =>
        showAlert(`Le journal est enregistré dans le fichier journal.html du dossier ${escapeHtml(folder)}.`, undefined, resolve),
      );
    } else if (app_global.isAndroid) {
      // A copy the teacher can also reach from the tablet's files; the report goes on without it.
      await copyFileIntoMediaDir(`${folder}/journal.html`).catch(() => undefined);
    }
    // The copy takes the file as it is: every line handed so far goes in first.
    await app_global.obxlogger?.saveToFile?.();
    const result = await writeHtmlRapportFileAndSendEmail();
    await app_global.obxlogger?.ajouter("!Rapport d'erreur : " + result);
  } catch (err) {
    await app_global.obxlogger?.erreur("!Envoi du rapport d'erreur impossible : " + String(err));
  } finally {
    for (const id of ['index_logger_envoyer', 'boutonEnvoyerRapportErreur', 'boutonEnvoyerJournal']) {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      if (button) button.disabled = false;
    }
  }
}

/** The quit routine; resolves once closing has been started. */
export async function fermerApplication(message?: string): Promise<void> {
  if (message !== undefined) await app_global.obxlogger?.ajouter(message);
  await app_global.obxlogger?.saveToFile?.();
  if (app_global.isAndroid || app_global.isIOS) {
    const f7 = framework();
    if (!f7) {
      closeApp();
      return;
    }
    f7.modal({
      title: 'Confirmation',
      text: "<br/><br/>Quitter l'application (recommandé, sauf pour debuggage) ?<br/><br/>",
      verticalButtons: true,
      buttons: [
        { text: 'Oui', bold: true, onClick: () => closeApp() },
        {
          text: 'Non (debug), envoi journal',
          onClick: () => {
            void (async () => {
              await app_global.obxlogger?.erreur('Activation journal...');
              await buttonEnvoyerRapportErreurFn();
            })();
          },
        },
      ],
    });
    return;
  }
  if (desktopBridge()) await closeWindowElectron();
  else globalThis.close?.();
}

/** The device's back button: back to the class list, or, on the class list, an offer to quit. */
export function onBackButton(): void {
  const view = app_global.mainView;
  const f7 = framework();
  if (!view || !f7) return;
  if (view.activePage.name !== CLASS_LIST_PAGE) {
    f7.openPanel?.('left', false);
    view.loadPage('index.html', { animate: false });
    return;
  }
  f7.modal({
    title: 'Confirmation',
    text: "<br/><br/>Quitter l'application ?<br/><br/>",
    verticalButtons: true,
    buttons: [
      { text: 'Oui', bold: true, onClick: () => void fermerApplication('Fermeture suite clic bouton back') },
      { text: 'Non' },
    ],
  });
}

export const quit = { closeApp, fermerApplication, onBackButton, buttonEnvoyerRapportErreurFn };
export default quit;
