/**
 * The teacher's and the pupils' modes of a tablet. Entering the pupils' mode
 * is immediate; leaving it asks the teacher password. The password in force
 * and the unlock code are settings (the build gives their defaults); neither
 * is ever written to the journal, and a typed answer is compared with both
 * in the same time whatever it is, so the comparison tells nothing of them.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { settingsForm } from '../core/settingsForm';
import { verifyPassword } from '../core/passwordHash';
import { hideButtonsToParents, masquer, montrer, SAISIES_ELEVE } from '../utils/pageAdaptation';
import { resetAtelierCourant } from './ateliers';
import { redessinerSelonMode } from './eleveListView';

export const LABEL_VERS_ESPACE_PROFESSEUR = 'vers espace professeur';
export const LABEL_VERS_MODE_ELEVE = 'vers mode élève';

function tous(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

function etiquetteMode(texte: string): void {
  for (const el of tous('#mode')) el.textContent = texte;
}

/**
 * Equality of two texts in a time that depends only on their lengths'
 * maximum, never on where they differ.
 */
export function egalSansFuite(tape: string, attendu: string): boolean {
  const n = Math.max(tape.length, attendu.length, 1);
  let diff = tape.length ^ attendu.length;
  for (let i = 0; i < n; i++) {
    diff |= (tape.charCodeAt(i) || 0) ^ (attendu.charCodeAt(i) || 0);
  }
  return diff === 0;
}

export type Reponse = 'motDePasse' | 'codeDeblocage' | 'refus';

/** What a typed answer is: the password in force, the unlock code, or neither. Empty codes never match. */
export function jugerReponse(tape: string, motDePasse: string, codeDeblocage: string): Reponse {
  const estMotDePasse = egalSansFuite(tape, motDePasse) && motDePasse !== '';
  const estCode = egalSansFuite(tape, codeDeblocage) && codeDeblocage !== '';
  if (estCode) return 'codeDeblocage';
  if (estMotDePasse) return 'motDePasse';
  return 'refus';
}

function entrerModeEleve(): void {
  etiquetteMode(LABEL_VERS_ESPACE_PROFESSEUR);
  app_global.utilisateurEstEnseignant = false;
  tous('.enseignant').forEach(masquer);
  tous('.eleveOnly').forEach(montrer);
  for (const bouton of tous('.button')) bouton.classList.add('zoomEleve');
  for (const icone of tous('.button .icon, .button i')) icone.classList.add('zoomEleveFontCouleur');
  tous(SAISIES_ELEVE).forEach(montrer);
  if (app_global.flagBasculeEleve) app_global.flagBasculeEleve = false;
  else framework()?.openPanel?.('left');
}

function entrerModeEnseignant(): void {
  tous('.eleveOnly').forEach(masquer);
  etiquetteMode(LABEL_VERS_MODE_ELEVE);
  app_global.utilisateurEstEnseignant = true;
  for (const el of tous('.zoomEleve')) el.classList.remove('zoomEleve');
  for (const el of tous('.zoomEleveFontCouleur')) el.classList.remove('zoomEleveFontCouleur');
  tous('.bouton_media, .enseignant, .hideIfParents:not(.eleveOnly)').forEach(montrer);
}

async function reinitialiserMotDePasse(): Promise<void> {
  const defaut = app_global.passwordDefaut;
  try {
    const stored = await settingsForm.updateSettings((record) => {
      record.password_Field = defaut;
    });
    if (stored === -1) throw new Error('écriture refusée');
  } catch (err) {
    await app_global.obxlogger?.erreur('Réinitialisation du mot de passe : paramètres non enregistrés (' + String((err as Error)?.message ?? err) + ')');
    app_global.password = defaut;
    framework()?.alert(
      "Mot de passe réinitialisé à sa valeur par défaut pour cette session seulement : les paramètres n'ont pas pu être enregistrés.",
      'Information',
    );
    return;
  }
  app_global.password = defaut;
  framework()?.alert('Mot de passe réinitialisé à sa valeur par défaut : ' + defaut, 'Information');
}

/** The answer of the password dialog. */
export async function reponseMotDePasse(tape: string): Promise<void> {
  const typed = String(tape ?? '');
  const stored = String(app_global.password ?? '');
  // The stored password is a salted digest: the typed text is checked against it first, then judged
  // with the unlock code (an empty expected text never matches).
  const matches = await verifyPassword(typed, stored);
  const reponse = jugerReponse(typed, matches ? typed : '', String(app_global.unlockCode ?? ''));
  if (reponse === 'refus') {
    framework()?.alert('Mot de passe erroné !', 'Erreur');
    return;
  }
  entrerModeEnseignant();
  await redessinerSelonMode();
  if (reponse === 'codeDeblocage') await reinitialiserMotDePasse();
}

/**
 * The switch: teacher → pupils at once; pupils → teacher through the
 * password dialog, whose answer comes later. The desktop has no switch.
 * The start-up's own switch (the class list's first entry) ends once the
 * mode is set: the main view is still being filled then.
 */
export async function basculeEnseignantEleve(options: { demarrage?: boolean } = {}): Promise<void> {
  if (app_global.isElectron) return;
  app_global.elevePrenomNomCourant = '';
  if (app_global.utilisateurEstEnseignant) {
    entrerModeEleve();
  } else {
    framework()?.modalPassword?.('', (tape) => void reponseMotDePasse(tape), undefined, 'Votre sésame');
  }
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);
  const view = app_global.mainView;
  if (!view || options.demarrage === true) return;
  // A class list built anew is drawn in the new mode; the one on screen changes its display if the mode asks.
  if (view.activePage?.name !== 'eleveList') view.loadPage('index.html', { animate: false });
  else await redessinerSelonMode();
  if (app_global.atelierCourant !== 0) await resetAtelierCourant();
  if (app_global.versionParents) hideButtonsToParents();
}

export default { basculeEnseignantEleve, reponseMotDePasse, jugerReponse, egalSansFuite };
