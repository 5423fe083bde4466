/**
 * The bars of tag buttons: one button per tag, in list order, lit (class
 * `active`) when its tag is active. The grid's bar goes into the grid page,
 * the editor's bar inside the editor popup.
 */
import Handlebars from 'handlebars';
import type { Tag } from '../shared/types';
import grilleSource from './tagsView.hbs?raw';
import editeurSource from './tagsView_MediaEditV2.hbs?raw';

export type SorteDeBarre = 'grille' | 'editeur';

/** A bar on screen: what a click needs of it. */
export interface Barre {
  sorte: SorteDeBarre;
  allumer(tags: readonly Tag[]): void;
}

const templates: Record<SorteDeBarre, Handlebars.TemplateDelegate> = {} as Record<SorteDeBarre, Handlebars.TemplateDelegate>;

function template(sorte: SorteDeBarre): Handlebars.TemplateDelegate {
  return (templates[sorte] ??= Handlebars.compile(sorte === 'grille' ? grilleSource : editeurSource));
}

/** The container of a bar, the one of the page or popup shown last. */
function conteneur(sorte: SorteDeBarre): HTMLElement | null {
  const selecteur = sorte === 'grille' ? '.competence-tabAvancement2-tags-buttons' : '.mediaEditV2 .mediaEditV2-tags-buttons';
  const tous = document.querySelectorAll<HTMLElement>(selecteur);
  return tous[tous.length - 1] ?? null;
}

/** Draws a bar from the tags and binds each button to the click action with its position in the list. */
export function renderBarre(sorte: SorteDeBarre, tags: readonly Tag[], clic: (index: number, barre: Barre) => unknown): void {
  const el = conteneur(sorte);
  if (!el) return;
  el.innerHTML = template(sorte)(tags.map((t) => ({ ...t, actif: t.state === 'active' })));
  const boutons = Array.from(el.querySelectorAll<HTMLElement>('[data-tag-index]'));
  const barre: Barre = {
    sorte,
    allumer(etats) {
      boutons.forEach((b, i) => {
        const actif = etats[i]?.state === 'active';
        b.classList.toggle('active', actif);
        b.classList.toggle('button-fill', actif);
      });
    },
  };
  boutons.forEach((bouton, index) => {
    bouton.addEventListener('click', (event) => {
      event.preventDefault();
      void clic(index, barre);
    });
  });
}

/** The grid's bar, from a record whose `model` is the list of tags. */
export function render(params: { model: readonly Tag[]; clic: (index: number, barre: Barre) => unknown }): void {
  renderBarre('grille', params.model, params.clic);
}

export function render_mediaEditV2(params: { model: readonly Tag[]; clic: (index: number, barre: Barre) => unknown }): void {
  renderBarre('editeur', params.model, params.clic);
}

export const tagsView = { render, render_mediaEditV2 };
export default tagsView;
