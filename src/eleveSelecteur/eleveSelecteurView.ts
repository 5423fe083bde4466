/**
 * The drawing of the pupil selector: a full-screen popup over the
 * observation editor, the class as a mosaic of avatars by section, a tick
 * box per pupil, "Tous" and "Aucun" per section.
 */
import { framework } from '../core/framework';
import type { EleveRecord, OpenedModal } from '../shared/types';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { template } from '../eleveList/pupilTemplates';
import source from './eleveSelecteur-mosaic-section.hbs?raw';
import '../eleveList/eleveList.css';

export interface SectionAffichee {
  section: string;
  list: (EleveRecord & { checked_value: 'on' | 'off' })[];
}

export interface RenderParams {
  bindings: readonly Binding[];
  model: SectionAffichee[];
  doneCallback?: unknown;
}

let opened: OpenedModal | undefined;

export function selecteur(): HTMLElement | null {
  if (opened?.el?.isConnected) return opened.el;
  const all = document.querySelectorAll<HTMLElement>('.popup.eleve-selecteur');
  return all[all.length - 1] ?? null;
}

export function fermerSelecteur(): void {
  const el = selecteur();
  if (opened) opened.close();
  else if (el) framework()?.closeModal?.(el);
  opened = undefined;
}

/** The tick boxes of one section ("Tous" and "Aucun" name it by their `data-section`). */
function cases(root: ParentNode, section: string): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('.eleve-selecteur-case')).filter((box) => box.dataset.section === section);
}

export async function renderAvecSelecteurEleves(params: RenderParams, onAucun: () => void): Promise<HTMLElement | undefined> {
  opened = framework()?.popup?.(template(source)(params.model), true);
  const root = selecteur();
  if (!root) return undefined;
  bindEvents(params.bindings, root);
  root.addEventListener('click', (event) => {
    const bouton = (event.target as HTMLElement).closest<HTMLElement>('.bouton-tous, .bouton-aucun');
    if (!bouton) return;
    event.preventDefault();
    const data = bouton.dataset.section ?? '';
    const tous = bouton.classList.contains('bouton-tous');
    const section = data.slice(0, data.length - (tous ? '_tous' : '_aucun').length);
    for (const box of cases(root, section)) box.checked = tous;
    if (!tous) onAucun();
  });
  return root;
}

export const eleveSelecteurView = { renderAvecSelecteurEleves };
export default eleveSelecteurView;
