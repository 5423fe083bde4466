/**
 * The drawing of the pupil page: the teacher's rendering (the record in
 * accordion items under the capture buttons) or the pupils' (big capture
 * buttons and the timeline), then the marks of the mode, the platform and
 * the profile, the workshop title and the sharing status.
 */
import { app_global } from '../core/appGlobal';
import { currentPageElement } from '../core/pageView';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import type { SettingsJSON } from '../core/settings';
import type { EleveRecord } from '../shared/types';
import { adaptationPC, hideButtonsToParents, masquer, montrer, SAISIES_ELEVE } from '../utils/pageAdaptation';
import { obxSyntheseVocale } from '../utils/syntheseVocale';
import { affichageAteliers } from '../eleveList/ateliers';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { adresseFiche, angleSur, template } from '../eleveList/pupilTemplates';
import { prenomNomDe } from '../eleveList/pupilRecords';
import { getSharingStatusAndUpdateButtonLabel, showQRCodeIfAlreadyExists } from './partageParents';
import { listMediasEleveRender } from '../mediasEleveList/mediasEleveListController';
import teacherSource from './eleve.hbs?raw';
import pupilSource from './eleveVersionEleve.hbs?raw';
import '../eleveList/eleveList.css';

export interface RenderParams {
  model: EleveRecord;
  bindings: readonly Binding[];
  /** The pupil page whose entry started this drawing, when a page started it. */
  pageAtStart?: Element | null;
}

function journal() {
  return app_global.obxlogger;
}

function tous(selector: string, scope: ParentNode = document): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(selector));
}

/** Parental authorisation refused: not granted, with a date. */
export function autorisationRefusee(eleve: EleveRecord): boolean {
  const date = eleve.autorisationParents_date;
  return eleve.autorisationParents !== true && typeof date === 'string' && date !== '';
}

/** The authorisation row's text. */
export function texteAutorisation(eleve: EleveRecord): string {
  if (eleve.autorisationParents === true) return 'Accordée';
  return autorisationRefusee(eleve) ? 'Refusée' : 'Indéterminée ... saisir date si refusée';
}

/** The current pupil of the context: the four fields every page reads. */
export function rendreCourant(eleve: EleveRecord): void {
  app_global.eleve_courant = eleve;
  app_global.eleveIdCourant = eleve.id;
  app_global.elevePrenomNomCourant = prenomNomDe(eleve);
  app_global.elevePrenomCourant = typeof eleve.firstName === 'string' ? eleve.firstName : '';
}

async function lireSettings(): Promise<SettingsJSON | null> {
  try {
    return await settingsForm.getData(SETTINGS_FORM_ID);
  } catch {
    return null;
  }
}

/** Refreshes the sharing status through the sharing subsystem, when the program has it. */
export async function rafraichirPartage(): Promise<void> {
  await getSharingStatusAndUpdateButtonLabel();
}

/** A page that the view keeps behind the one shown. */
export function estPageArriere(page: Element | null): boolean {
  return !!page && page.classList.contains('page-previous');
}

/** Draws the page; resolves when drawn (false when it did not draw here). */
export async function render(params: RenderParams): Promise<boolean> {
  const eleve = params.model;
  if (!eleve || typeof eleve !== 'object' || !eleve.id) return false;
  rendreCourant(eleve);
  await journal()?.ajouter('--- Affichage fiche élève ---');

  // The pupil page being shown (or coming in) is drawn; without one it is loaded, and its own entry draws it.
  const page = currentPageElement('eleve');
  // A drawing started by a pupil page that has since been left draws nothing and opens nothing:
  // the teacher is on another page now (opening this one again would pull the view from under them).
  if (params.pageAtStart && page !== params.pageAtStart) return false;
  if (!page) {
    app_global.mainView?.loadPage(adresseFiche('eleve', eleve), { animate: false });
    return false;
  }
  // A page the view keeps behind the one shown (for going back) is drawn when it is shown again.
  if (estPageArriere(page)) return false;
  const content = page.querySelector<HTMLElement>('.eleve-page');
  if (!content) return false;

  if (app_global.versionParents) {
    tous('.hideIfParents').forEach(masquer);
    tous('.showIfParents').forEach(montrer);
  }
  const settings = await lireSettings();
  const model = { ...eleve, refus: autorisationRefusee(eleve), autorisation: texteAutorisation(eleve) };
  if (app_global.utilisateurEstEnseignant) {
    content.innerHTML = template(teacherSource)(model);
    tous('.enseignant, .hideIfParents', page).forEach(montrer);
  } else {
    if (settings?.messageAuChangementEleve === 'on') void obxSyntheseVocale('Bonjour ' + String(eleve.firstName ?? ''));
    content.innerHTML = template(pupilSource)(model);
    tous('.enseignant').forEach(masquer);
    tous(SAISIES_ELEVE).forEach(montrer);
    for (const button of tous('.button')) button.classList.add('zoomEleve');
  }
  bindEvents(params.bindings, page);

  if (!app_global.utilisateurEstEnseignant) {
    try {
      await listMediasEleveRender(String(eleve.id));
    } catch {
      // The timeline has reported its failure itself.
      return true;
    }
  }

  adaptationPC();
  const avatar = page.querySelector<HTMLElement>('#eleveAvatar');
  if (avatar) avatar.style.transform = `rotate(${angleSur(eleve.angleAvatar)}deg)`;
  for (const id of ['texteBoutonRetourIndex', 'chevronBoutonRetourIndex']) {
    const el = document.getElementById(id);
    if (el) el.style.display = 'none';
  }

  await affichageAteliers('titre-ficheEleve', settings);

  if (app_global.versionParents) {
    for (const el of [...tous('.buttons-row', content), ...tous('#titre-ficheEleve, .eleve-edit-link', page)]) masquer(el);
    hideButtonsToParents();
  }
  if (app_global.isYRN) {
    const labels: [string, string][] = [
      ['bilanDivId', app_global.YRN_FR],
      ['reussitesRegulieresDivId', app_global.YRN_EN],
      ['prochainsApprentissagesDivId', app_global.YRN_AR],
    ];
    for (const [id, text] of labels) for (const el of tous(`[id="${id}"]`, page)) el.textContent = text;
  }
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);

  showQRCodeIfAlreadyExists(eleve);
  await rafraichirPartage();
  app_global.updateFooterStatus('ev render() OK');
  return true;
}

export const eleveView = { render };
export default eleveView;
