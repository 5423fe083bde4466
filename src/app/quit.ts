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
import { indexByModuleName, loadModule } from '../core/moduleTables';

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

const mailModules = indexByModuleName(import.meta.glob('../email/emailController.ts'));

interface ReportMailer {
  envoyerRapportErreur?: () => Promise<unknown> | unknown;
}

/** The error report: the journal, copied into the shared media folder, handed to the mail client. */
export async function buttonEnvoyerRapportErreurFn(): Promise<void> {
  for (const id of ['index_logger_envoyer', 'boutonEnvoyerRapportErreur', 'boutonEnvoyerJournal']) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (button) button.disabled = true;
  }
  try {
    if (app_global.isElectron) {
      const folder = journalFolder() ?? app_global.repertoireJournaux;
      await new Promise<void>((resolve) =>
        showAlert(`Le journal est enregistré dans le fichier journal.html du dossier ${escapeHtml(folder)}.`, undefined, resolve),
      );
    }
    // The copy takes the file as it is: every line handed so far goes in first.
    await app_global.obxlogger?.saveToFile?.();
    await app_global.copyJournalIntoMediaDirButton?.();
    const mailer = await loadModule<ReportMailer>(mailModules, 'email/emailController');
    if (mailer && typeof mailer.envoyerRapportErreur === 'function') {
      await mailer.envoyerRapportErreur();
    } else if (!app_global.isElectron) {
      showAlert("L'envoi du journal par e-mail n'est pas disponible dans cette version ; le fichier journal.html reste dans le dossier journaux.");
    }
  } catch (err) {
    await app_global.obxlogger?.erreur("!Envoi du rapport d'erreur impossible : " + String(err));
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
