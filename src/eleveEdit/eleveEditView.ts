/**
 * The drawing of the pupil edit form: a full-screen popup over the page,
 * its controls, its date pickers, the texts of its four text areas (set as
 * values, exactly as stored) and the profile's visibility.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import type { OpenedModal } from '../shared/types';
import { masquer } from '../utils/pageAdaptation';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { template } from '../eleveList/pupilTemplates';
import type { Eleve } from '../sqlite/eleveModel';
import formSource from './eleveEdit.hbs?raw';
import '../eleveList/eleveList.css';

export const TEXT_AREAS = ['eleve_bilan_periodique_progres', 'eleve_reussites_regulieres', 'eleve_vaApprendre', 'eleve_evalDirection'] as const;

export type DoneCallback = (inputs: HTMLInputElement[], bilan: string, reussites: string, vaApprendre: string, evalDirection: string) => unknown;

export interface RenderParams {
  model: Eleve;
  bindings: readonly Binding[];
  state: { isNew: boolean; avatarFige: boolean };
  doneCallback: DoneCallback;
}

/** A colour as the colour chooser holds it (#rrggbb, lower case), or undefined for one it cannot show. */
export function couleurPourChooser(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (/^#[0-9a-fA-F]{6}$/.test(text)) return text.toLowerCase();
  const short = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(text);
  if (short) return ('#' + short[1]! + short[1]! + short[2]! + short[2]! + short[3]! + short[3]!).toLowerCase();
  return undefined;
}

let popup: OpenedModal | undefined;

/** The form on screen (a form that is closing may still be in the document). */
export function formulaire(): HTMLElement | null {
  if (popup?.el?.isConnected) return popup.el;
  const all = document.querySelectorAll<HTMLElement>('.popup.eleveEdit');
  return all[all.length - 1] ?? null;
}

export function fermer(): void {
  const el = formulaire();
  if (popup) popup.close();
  else if (el) framework()?.closeModal?.(el);
  popup = undefined;
}

/** The inputs and the four texts of the form, as the save takes them. */
export function valeursDuFormulaire(root: ParentNode): Parameters<DoneCallback> {
  const form = root.querySelector('.eleve-edit-form') ?? root;
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input'));
  const texts = TEXT_AREAS.map((name) => form.querySelector<HTMLTextAreaElement>(`textarea[name="${name}"]`)?.value ?? '');
  return [inputs, texts[0]!, texts[1]!, texts[2]!, texts[3]!];
}

/** The save link hands the form's values to the save. */
export function bindSaveEvent(root: ParentNode, doneCallback: DoneCallback): void {
  for (const link of Array.from(root.querySelectorAll<HTMLElement>('.eleve-save-link'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void doneCallback(...valeursDuFormulaire(root));
    });
  }
}

export async function render(params: RenderParams): Promise<HTMLElement | undefined> {
  const eleve = params.model;
  const couleur = couleurPourChooser(eleve.eleve_classe_section_groupe_couleur_valeur);
  const markup = template(formSource)({
    ...eleve,
    isNew: params.state.isNew,
    avatarFige: params.state.avatarFige,
    couleur: couleur ?? '#000000',
    couleurStockee: couleur ? '' : String(eleve.eleve_classe_section_groupe_couleur_valeur ?? ''),
  });
  const f7 = framework();
  popup = f7?.popup?.(markup, true);
  const root = popup?.el ?? formulaire();
  if (!root) return undefined;
  root.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  const couleurInput = root.querySelector<HTMLInputElement>('#eleve_classe_section_groupe_couleur_valeur');
  couleurInput?.addEventListener('input', () => couleurInput.removeAttribute('data-couleur-stockee'));

  bindEvents(params.bindings, root);
  bindSaveEvent(root, params.doneCallback);

  for (const id of ['eleve_DateNaissance', 'autorisationParents_date']) {
    const input = root.querySelector<HTMLInputElement>('#' + id);
    if (input) f7?.calendar?.({ input, monthNames: app_global.moisNomLong });
  }
  // Text areas show the stored texts exactly: set as values, never through markup.
  TEXT_AREAS.forEach((name) => {
    const area = root.querySelector<HTMLTextAreaElement>(`textarea[name="${name}"]`);
    const value = eleve[name];
    if (area) area.value = typeof value === 'string' ? value : '';
  });

  if (app_global.isYRN) {
    const labels: [string, string][] = [
      ['labelBilanEdit', app_global.YRN_FR],
      ['labelReussitesEdit', app_global.YRN_EN],
      ['labelVaApprendreEdit', app_global.YRN_AR],
    ];
    for (const [id, text] of labels) {
      const el = root.querySelector('#' + id);
      if (el) el.textContent = text;
    }
  }
  if (app_global.versionParents) {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.hideIfParents'))) masquer(el);
  }
  app_global.updateFooterStatus('eev render() OK');
  return root;
}

export const eleveEditView = { render, bindSaveEvent };
export default eleveEditView;
