/**
 * The validation mode ("diffusion libre" or "validation requise") behind the
 * validator's password. The password is stored as a salted digest; the
 * unlock code of the installation's settings opens every prompt and is
 * compared in constant time, and neither is ever written to the journal.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { constantTimeTextEqual, hashPassword, isDigest, verifyPassword } from '../core/passwordHash';
import { alertThen, journal } from './commandSupport';
import popupSource from './setMotDePasseValideur.hbs?raw';
import { currentPageElement } from '../core/pageView';

/**
 * Both texts are stored in flagModeValidation and compared exactly, so changing REQUISE would make
 * an installation already saved in that mode read back as LIBRE.
 */
export const LIBRE = 'diffusion libre' as const;
export const REQUISE = 'validation requise' as const;

/**
 * Reads the settings record and mirrors both values into app_global. Anything but the exact
 * REQUISE text, a missing record included, counts as LIBRE, and a password field that is not a
 * string counts as no password.
 */
async function readMode(): Promise<{ mode: string; digest: string }> {
  const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
  const mode = record.flagModeValidation === REQUISE ? REQUISE : LIBRE;
  const digest = typeof record.motDePasseValideur === 'string' ? record.motDePasseValideur : '';
  app_global.flagModeValidation = mode;
  app_global.motDePasseValideur = digest;
  return { mode, digest };
}

async function setMode(mode: typeof LIBRE | typeof REQUISE): Promise<void> {
  app_global.flagModeValidation = mode;
  await settingsForm.updateSettings((r) => void (r.flagModeValidation = mode));
}

/**
 * Setting checked from code fires no change event, so this cannot start the switch's handler
 * again. Without a settings page the whole document is searched, and a missing box is ignored.
 */
function showSwitch(mode: string): void {
  const box = (currentPageElement('settings') ?? document).querySelector<HTMLInputElement>('.checkboxFlag_Validation input, #checkboxFlag_Validation');
  if (box) box.checked = mode === REQUISE;
}

/** The password prompt: true for the validator's password or the unlock code. */
export async function getMotDePasseValideur(): Promise<boolean> {
  const { digest } = await readMode();
  await journal()?.ajouter('Demande de mot de passe valideur...');
  const f7 = framework();
  // Turns the dialog's two callbacks into one value: undefined means cancelled or no dialog
  // available, while an empty string is a real answer that goes on to the comparison.
  const typed = await new Promise<string | undefined>((resolve) => {
    if (!f7?.modalPassword) return resolve(undefined);
    f7.modalPassword('', (text) => resolve(text), () => resolve(undefined), '');
  });
  if (typed === undefined) {
    await journal()?.ajouter('Saisie du mot de passe valideur annulé.');
    return false;
  }
  const unlock = String(app_global.motDePasseValideurDeblocage ?? '');
  // An unset unlock code becomes an empty string and is ruled out first; otherwise an empty entry
  // would match it.
  const byUnlock = unlock !== '' && constantTimeTextEqual(typed, unlock);
  const byPassword = digest === '' ? typed === '' : await verifyPassword(typed, digest);
  if (byPassword || byUnlock) {
    // Replaces a stored value that is not yet a digest by the hash of the text just verified. It
    // needs byPassword, because after a match on the unlock code alone, typed would overwrite the
    // validator's password with that code.
    if (byPassword && digest !== '' && !isDigest(digest)) await storeDigest(typed);
    await journal()?.ajouter('!Mot de passe valideur OK !');
    return true;
  }
  await alertThen('Le mot de passe saisit est différent de celui enregisté !');
  await journal()?.erreur('Mot de passe valideur KO !');
  return false;
}

/**
 * The global copy changes only after the settings accept the write; an answer of -1 leaves the old
 * digest in place and gives false.
 */
async function storeDigest(password: string): Promise<boolean> {
  const digest = await hashPassword(password);
  const stored = await settingsForm.updateSettings((r) => void (r.motDePasseValideur = digest));
  if (stored === -1) return false;
  app_global.motDePasseValideur = digest;
  return true;
}

/** The new-password popup; resolves true once a password is stored, false when cancelled. */
export function setMotDePasseValideur(): Promise<boolean> {
  const f7 = framework();
  const opened = f7?.popup?.(popupSource, true);
  const scope: ParentNode = opened?.el ?? document;
  const first = scope.querySelector<HTMLInputElement>('#inputPassword');
  const second = scope.querySelector<HTMLInputElement>('#inputPasswordConfirmation');
  const validate = scope.querySelector<HTMLElement>('#buttonValiderPopupSetMotDePasseValideur');
  const cancel = scope.querySelector<HTMLElement>('#buttonAnnulerPopupSetMotDePasseValideur');
  if (!first || !second || !validate || !cancel) return Promise.resolve(false);
  // The validate button shows only for two equal, non-empty entries: "abc" with "ab" hides it,
  // "abc" with "abc" shows it. The first field is listened to as well, so editing it after a match
  // hides the button again.
  const confirmatioMotDePasseHandler = () => {
    validate.style.display = first.value !== '' && first.value === second.value ? '' : 'none';
  };
  validate.style.display = 'none';
  second.addEventListener('input', confirmatioMotDePasseHandler);
  second.addEventListener('change', confirmatioMotDePasseHandler);
  first.addEventListener('input', confirmatioMotDePasseHandler);
  return new Promise((resolve) => {
    let done = false;
    // Closes the popup and settles the promise once; the first outcome wins and later calls do
    // nothing.
    const finish = (stored: boolean) => {
      if (done) return;
      done = true;
      opened?.close();
      resolve(stored);
    };
    validate.addEventListener('click', (event) => {
      event.preventDefault();
      // Checked again at the click, so storing does not depend on the button's visibility.
      if (first.value === '' || first.value !== second.value) return;
      void storeDigest(first.value).then(async (ok) => {
        if (ok) await journal()?.ajouter('!Mot de passe enregistré !');
        else await alertThen("Le mot de passe n'a pas été enregistré.", 'Erreur');
        finish(ok);
      });
    });
    cancel.addEventListener('click', (event) => {
      event.preventDefault();
      finish(false);
    });
  });
}

/**
 * Requiring validation asks for a new password only when none is stored; going back to LIBRE needs
 * the password prompt to succeed. Each path ends in showSwitch, so the box follows the resulting
 * mode even after a refusal or a cancel.
 */
export async function buttonFlag_Validation(event?: Event): Promise<void> {
  event?.preventDefault();
  const { mode, digest } = await readMode();
  if (mode === LIBRE) {
    if (digest === '' && !(await setMotDePasseValideur())) {
      showSwitch(LIBRE);
      return;
    }
    await setMode(REQUISE);
    showSwitch(REQUISE);
    return;
  }
  if (await getMotDePasseValideur()) {
    // Only the mode changes here. The digest stays stored, so the next switch to REQUISE skips the
    // new-password popup.
    await setMode(LIBRE);
    showSwitch(LIBRE);
  } else {
    showSwitch(REQUISE);
  }
}

export async function buttonChangerMotDePasseDirection(event?: Event): Promise<void> {
  event?.preventDefault();
  if (await getMotDePasseValideur()) {
    // The result is not needed, since the popup itself reports a stored password or a failed
    // write.
    await setMotDePasseValideur();
    return;
  }
  const text = 'Le mot de passe saisi est différent de celui enregistré...';
  await alertThen(text);
  await journal()?.erreur(text);
}

export default { buttonFlag_Validation, buttonChangerMotDePasseDirection, getMotDePasseValideur, setMotDePasseValideur };
