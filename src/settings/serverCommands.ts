/** The backup, restore and server commands of the settings page. */
import { app_global } from '../core/appGlobal';
import { errorMessage, texteErreur } from '../shared/errorText';
import { framework } from '../core/framework';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { isSwitchOn } from '../shared/types';
import { alertThen, confirmThen } from './commandSupport';
import { initAndTestFtp } from '../ftp/ftpController';
import { nextCloudSignIn, testInternetButton, testUploadButton } from '../nextcloud/nextcloudController';
import { getRepertoireSauvegardeThenSauvegarde } from '../utils/sauvegarde';
import { restore } from '../utils/utilsRestore';
import { shownElementById } from '../core/pageView';

/** The backup shows its own start notice and progress, and closes them before each of its messages. */
export async function buttonSauvegarde(event?: Event): Promise<void> {
  // Without this, a button that sits in a form would also run the browser's default action. The
  // event is optional, so other code can call the command directly.
  event?.preventDefault();
  await getRepertoireSauvegardeThenSauvegarde();
}

export async function buttonRestore(event?: Event): Promise<void> {
  event?.preventDefault();
  restore();
}

/** The key figures of the last start, with the pupils counted again by a new environment record. */
export async function buttonShowKeyFigures(event?: Event): Promise<void> {
  event?.preventDefault();
  const { datavizController } = await import('../dataviz/datavizController');
  await datavizController.getEnvironnement();
  await datavizController.showKeyFigures();
}

/**
 * The element is looked up at each call, and a page that does not show it is left as it is.
 */
function timerColour(colour: 'green' | 'gray'): void {
  const div = shownElementById('timer-div');
  if (div) div.style.color = colour;
}

/** The cloud connection: tests, then sign-in when the test upload fails. Rejects on a cancel or a failure. */
export async function boutonServeur(event?: Event): Promise<void> {
  event?.preventDefault();
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  // A missing record is read as an empty one. When the switch is not on, the command ends here
  // without any message.
  if (!isSwitchOn(record.flag_Server)) return;
  // A cancel and a failed internet test both leave their cause here, so they share the alert and
  // the rejection below. A cancel thus shows two alerts in turn: its own, then the general one
  // that repeats its text.
  let reason: unknown;
  if (!(await confirmThen('Voulez-vous continuer ?', 'Confirmation'))) {
    await alertThen('Opération annulée !', 'Information');
    reason = 'Opération annulée !';
  } else {
    try {
      await testInternetButton();
    } catch (err) {
      reason = err;
    }
  }
  if (reason !== undefined) {
    await alertThen('Une erreur est survenue, reessayez : ' + texteErreur(reason), 'Information');
    // The caller gets an Error in both cases: the cancel leaves a plain string, which is wrapped
    // here.
    throw reason instanceof Error ? reason : new Error(errorMessage(reason));
  }
  if (!(await testUploadButton())) {
    try {
      await nextCloudSignIn();
    } catch (err) {
      timerColour('gray');
      throw err;
    }
  }
  framework()?.hidePreloader();
  // The command does not wait for this alert. Its promise resolves first, and the colour and the
  // account name are set once the alert's own promise resolves.
  void alertThen('Connexion au serveur réussie !', 'Information').then(() => {
    timerColour('green');
    const name = String(app_global.loginName ?? '');
    for (const id of ['loginName-div', 'loginName-div-settings', 'nextCloudEmailAccountId']) {
      const el = shownElementById(id);
      if (el) el.textContent = name;
    }
  });
}

export async function boutonSauvegardeAuto(event?: Event): Promise<void> {
  event?.preventDefault();
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  // The switch counts as on when its array holds exactly one entry. An empty array, a missing
  // field or a plain string all hide the elements.
  const on = Array.isArray(record.schedulerIsActive) && record.schedulerIsActive.length === 1;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.showIfSauvegardeIsActive'))) el.style.display = on ? '' : 'none';
}

export async function boutonFtp(): Promise<void> {
  await initAndTestFtp();
}

export default { buttonSauvegarde, buttonRestore, buttonShowKeyFigures, boutonServeur, boutonSauvegardeAuto, boutonFtp };
