/**
 * The two dialogs of the start that the user must answer: the notice of the
 * permissions about to be asked (first start only), and the consent to the
 * terms of use, a step of the start-up chain on tablets. Refusing the terms
 * closes the application; the parents' profile is never shown them.
 *
 * Consent is what the teacher answered, as stored under "optin": a refusal
 * followed by a restart asks again, whatever pupils the installation holds,
 * and an acceptance is never asked again because the class was emptied.
 */
import { framework } from '../core/framework';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { showAlert } from '../core/alerts';
import { fermerApplication } from './quit';

export const OPTIN_KEY = 'optin';
export const PREMIERE_FOIS_KEY = 'premiereFois';
const QUOTA_ALERT = 'Erreur : Quota atteint, app, optin';

/** The notice of the first start, with the text of the profile; resolves when it is closed. */
export function afficheAlerteDemandeDePermission(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (app_global.optin !== 'false') {
      resolve();
      return;
    }
    const text = app_global.versionParents ? app_global.messagePermissionParents : app_global.messagePermissionEnseignant;
    const f7 = framework();
    if (!f7) {
      showAlert(text, undefined, resolve);
      return;
    }
    f7.alert(text, undefined, resolve);
  });
}

/** Whether the teacher accepted the terms at an earlier start. A store that cannot answer asks again. */
async function storedConsent(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(OPTIN_KEY)) === 'true';
  } catch {
    return false;
  }
}

function openPanel(): void {
  framework()?.openPanel?.('left', false);
}

async function parentsConsent(): Promise<void> {
  try {
    await keyValueStore.setItemOrFail(OPTIN_KEY, 'true');
  } catch {
    showAlert(QUOTA_ALERT);
  }
  app_global.optin = 'true';
  openPanel();
}

/**
 * The terms of use. Resolves once consent is recorded or was given already;
 * after a refusal it never resolves: the application is closing.
 */
export async function optin(): Promise<void> {
  framework()?.hidePreloader();
  if (app_global.versionParents) return parentsConsent();
  if (await storedConsent()) {
    app_global.optin = 'true';
    return;
  }
  app_global.optin = 'false';
  const f7 = framework();
  if (!f7) return new Promise<void>(() => undefined);
  return new Promise<void>((resolve) => {
    f7.modal({
      title: app_global.CGUTitre,
      text: app_global.messageOptin,
      verticalButtons: true,
      buttons: [
        {
          text: 'Accepter',
          bold: true,
          onClick: () => {
            app_global.optin = 'true';
            keyValueStore.setItemOrFail(OPTIN_KEY, 'true').then(
              () => {
                // The teacher is told the lock's default password; it is shown here only, never written anywhere.
                f7.alert('INFO : le mot de passe est ' + app_global.passwordDefaut, undefined, () => {
                  openPanel();
                  resolve();
                });
              },
              () => {
                showAlert(QUOTA_ALERT);
                resolve();
              },
            );
          },
        },
        {
          text: 'Annuler',
          onClick: () => {
            showAlert("L'application se termine ici. Vous devez accepter les conditions générales pour l'utiliser.");
            app_global.optin = 'false';
            void (async () => {
              try {
                await keyValueStore.setItemOrFail(OPTIN_KEY, 'false');
                await keyValueStore.setItemOrFail(PREMIERE_FOIS_KEY, 'true');
              } catch {
                showAlert(QUOTA_ALERT);
              }
              await fermerApplication('Fermeture suite refus CGU');
            })();
            // Start-up does not go past a refusal.
          },
        },
      ],
    });
  });
}

export const consent = { afficheAlerteDemandeDePermission, optin };
export default consent;
