/**
 * The drawing of the class list page: the grouped class as a mosaic of
 * avatars or as one table per section, the marks of the mode and of the
 * profile, the workshop title, and the controls bound to the controller.
 *
 * A control is bound once per element and handler, however many times the
 * page is drawn: the navigation bar and the side panel outlive the drawings.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { currentPageElement } from '../core/pageView';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import type { SettingsJSON } from '../core/settings';
import { adaptationPC, hideButtonsToParents, masquer, montrer } from '../utils/pageAdaptation';
import { addAvatarDisplayUrls } from '../utils/avatarUrl';
import { loadVarEleves, type EleveSection } from './classLoading';
import { affichageAteliers, affichePopupSelectionDefaut, retenirSettings, selectionAtelier, selectionAtelierCourant } from './ateliers';
import { template } from './pupilTemplates';
import { changeFlagEleveIsForPROD } from './pupilRecords';
import mosaicSource from './eleve-mosaic-section.hbs?raw';
import listSource from './eleve-list-section.hbs?raw';
import './eleveList.css';
import { renderPourEntetePageCompetenceTabAvancement, renderPourSelecteurPageCompetenceTabAvancement } from './progressPupils';

/** One control of a page: a selector (class or id), the event and its handler. */
export interface Binding {
  element: string;
  event: string;
  handler: (event: Event) => unknown;
}

export interface RenderParams {
  bindings: readonly Binding[];
  model: EleveSection[];
}

/** Handlers already attached, per element and event. */
const attached = new WeakMap<Element, Map<string, Set<Binding['handler']>>>();

/** Attaches each handler to every element its selector matches now; never twice to one element. */
export function bindEvents(bindings: readonly Binding[], scope: ParentNode = document): void {
  for (const binding of bindings) {
    for (const el of Array.from(scope.querySelectorAll(binding.element))) {
      let byEvent = attached.get(el);
      if (!byEvent) attached.set(el, (byEvent = new Map()));
      let handlers = byEvent.get(binding.event);
      if (!handlers) byEvent.set(binding.event, (handlers = new Set()));
      if (handlers.has(binding.handler)) continue;
      handlers.add(binding.handler);
      el.addEventListener(binding.event, (event) => {
        const result = binding.handler(event);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err: unknown) => console.error('[eleveList]', binding.element, err));
        }
      });
    }
  }
}

function journal() {
  return app_global.obxlogger;
}

function tous(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

/** The settings record read by the last drawing (the workshop names come from it). */
let settingsLus: SettingsJSON | null = null;

export function dernierSettings(): SettingsJSON | null {
  return settingsLus;
}

async function lireSettings(): Promise<SettingsJSON | null> {
  try {
    return await settingsForm.getData(SETTINGS_FORM_ID);
  } catch (err) {
    await journal()?.erreur('eleveListView > lecture des paramètres impossible : ' + String((err as Error)?.message ?? err));
    return null;
  }
}

/** The region of the page that each drawing fills. */
export function regionListe(): HTMLElement | null {
  const page = currentPageElement('eleveList') ?? document;
  return page.querySelector<HTMLElement>('.eleves-list .eleves-list-contenu') ?? page.querySelector<HTMLElement>('.eleves-list');
}

const regionsLiees = new WeakSet<HTMLElement>();

/** The "Prod" and "xp" buttons of the tables, bound once on the region that holds them. */
function lierBoutonsDesTableaux(region: HTMLElement): void {
  if (regionsLiees.has(region)) return;
  regionsLiees.add(region);
  region.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const prod = target.closest<HTMLElement>('.bouton-prod');
    if (prod) {
      event.preventDefault();
      const reference = { id: prod.dataset.id ?? '', importDate: prod.dataset.importDate || undefined };
      void changeFlagEleveIsForPROD(reference).catch((err: unknown) => {
        void journal()?.erreur('changeFlagEleveIsForPROD : ' + String((err as Error)?.message ?? err));
      });
      return;
    }
    const xp = target.closest<HTMLElement>('.bouton-xp');
    if (xp) {
      event.preventDefault();
      void app_global.sauvegardeEleveLocal?.({ id: xp.dataset.id ?? '' });
    }
  });
}

export type Affichage = 'mosaique' | 'tableaux';

/**
 * The display the list is drawn in: the stored one in the teacher's mode only. The tables hold the
 * teacher's production buttons and the parents' addresses, so outside the teacher's mode the list
 * is the mosaic; the stored choice is left as it is and comes back with the teacher's mode.
 */
export function affichageVoulu(): Affichage {
  return app_global.utilisateurEstEnseignant && app_global.flag_mosaique !== 'true' ? 'tableaux' : 'mosaique';
}

/** The bindings of the last drawing, for the list drawn again on its own. */
let liaisons: readonly Binding[] = [];

async function remplirListe(region: HTMLElement, model: EleveSection[], affichage: Affichage): Promise<void> {
  await journal()?.ajouter('eleveListView > Affichage de la liste des élèves... ' + (affichage === 'mosaique' ? 'mode mosaique' : 'mode liste'));
  region.innerHTML = template(affichage === 'mosaique' ? mosaicSource : listSource)(model);
  region.dataset.affichage = affichage;
  lierBoutonsDesTableaux(region);
}

/**
 * After a change of mode on the class list: the list is drawn again, from the stored class, when
 * the mode asks for the other display. A list not drawn yet is left to the drawing under way.
 */
export async function redessinerSelonMode(): Promise<void> {
  try {
    if (!aRedessiner()) return;
    const groupes = await loadVarEleves({ eleveId: '' });
    await addAvatarDisplayUrls(groupes.flatMap((g) => g.list));
    // The mode may have changed again, or a drawing landed, while the class was read.
    const region = aRedessiner();
    if (!region) return;
    await remplirListe(region, groupes, affichageVoulu());
    bindEvents(liaisons);
    adaptationPC();
    // The reading of the class wrote its own steps in the status line: it ends as a drawing does.
    app_global.updateFooterStatus('elv render() OK');
  } catch (err) {
    await journal()?.erreur('eleveListView > affichage selon le mode : ' + String((err as Error)?.message ?? err));
  }
}

function aRedessiner(): HTMLElement | null {
  const region = regionListe();
  const dessine = region?.dataset.affichage;
  return region && dessine && dessine !== affichageVoulu() ? region : null;
}

/** Draws the class list page; resolves when it is drawn. */
export async function render(params: RenderParams): Promise<void> {
  const f7 = framework();
  await journal()?.ajouter('eleveListView > render()...');
  app_global.updateFooterStatus('elv render() ...');
  // The view keeps the class list behind a page shown over it: the panel opens only over the list itself.
  if (!currentPageElement('eleveList')?.classList.contains('page-previous')) f7?.openPanel?.('left');

  if (app_global.utilisateurEstEnseignant) {
    await journal()?.ajouter('eleveListView > Affichage de la liste des élèves... enseignant');
    tous('.bouton_media, .enseignant, .hideIfParents:not(.eleveOnly)').forEach(montrer);
  } else {
    await journal()?.ajouter('eleveListView > Affichage de la liste des élèves... élève');
    tous('.enseignant').forEach(masquer);
  }

  const region = regionListe();
  if (region) await remplirListe(region, params.model, affichageVoulu());
  liaisons = params.bindings;

  for (const el of tous('.ondVersion')) el.textContent = String(app_global.ondVersion ?? '');
  bindEvents(params.bindings);

  await journal()?.ajouter('eleveListView > Affichage de la liste des élèves : OK');
  await journal()?.ajouter('eleveListView > adaptationPC...');
  adaptationPC();
  await journal()?.ajouter('eleveListView > adaptationPC : OK');

  for (const id of ['chevronBoutonRetourIndex', 'texteBoutonRetourIndex']) {
    const el = document.getElementById(id);
    if (el) el.style.display = 'none';
  }

  await journal()?.ajouter('eleveListView > get settings, set nomAteliers...');
  settingsLus = await lireSettings();
  retenirSettings(settingsLus);
  const stocke = await affichageAteliers('titreNavbarEleveList', settingsLus);
  await journal()?.ajouter(
    stocke
      ? 'eleveListView > set nomAteliers... atelierCourant = ' + app_global.atelierCourant
      : 'eleveListView > set nomAteliers... atelierCourant = 0 (par défaut)',
  );

  if (app_global.versionParents) {
    await journal()?.ajouter('eleveListView > hideButtonsToParents() ... ');
    hideButtonsToParents();
    tous('.showIfParents').forEach(montrer);
  } else {
    await journal()?.ajouter('eleveListView > version enseignant ');
    tous('.showIfParents').forEach(masquer);
  }
  if (app_global.isIOS) tous('.hideIfIOS').forEach(masquer);

  const s = settingsLus ?? {};
  const champ = (name: string) => String(s[name] ?? '');
  await journal()?.ajouter('eleveListView > render() > classe_instituteur_nomPrenom_encours_numero_Field = ' + champ('classe_instituteur_nomPrenom_encours_numero_Field'));
  await journal()?.ajouter('eleveListView > render() > classe_instituteur_nomPrenom_Field1 = ' + champ('classe_instituteur_nomPrenom_Field1'));
  await journal()?.ajouter('eleveListView > render() > classe_instituteur_nomPrenom_encours_Field = ' + champ('classe_instituteur_nomPrenom_encours_Field'));
  await journal()?.ajouter('eleveListView > render() > instituteursTab = ' + app_global.instituteursTab.join(', '));
  await journal()?.ajouter('eleveListView > render() > instituteurCourant = ' + app_global.instituteurCourant);
  await journal()?.ajouter('eleveListView > render() > END');
  await journal()?.ajouter('---');
  app_global.updateFooterStatus('elv render() OK');
}

/** The workshop operations that the popovers and the follow-up grid call by name. */
export function publierAteliers(): void {
  app_global.affichePopupSelectionDefaut = affichePopupSelectionDefaut;
  app_global.selectionAtelier = selectionAtelier;
  app_global.selectionAtelierCourant = selectionAtelierCourant;
}

publierAteliers();

export const eleveListView = { render, bindEvents, renderPourSelecteurPageCompetenceTabAvancement, renderPourEntetePageCompetenceTabAvancement };
export default eleveListView;
