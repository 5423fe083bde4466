/**
 * The role adaptation of the capture popups (the audio recorder): in pupil
 * mode the teacher's elements disappear from the whole page and the popup's
 * bar grows for small fingers; in teacher mode everything reserved to the
 * teacher comes back at its normal size. It runs once the popup is shown.
 */
import { app_global } from '../core/appGlobal';
import { adaptationPC, masquer, montrer } from '../utils/pageAdaptation';

function tous(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

export function adaptationEleveEnseignant(): void {
  const enseignant = app_global.utilisateurEstEnseignant !== false;
  if (!enseignant) {
    tous('.enseignant').forEach(masquer);
    for (const barre of tous('.popup-mediaedit .navbar')) {
      barre.style.height = '70px';
      for (const cote of Array.from(barre.querySelectorAll<HTMLElement>('.navbar-inner > .left, .navbar-inner > .right'))) cote.style.fontSize = '40px';
    }
    return;
  }
  tous('.enseignant').forEach(montrer);
  tous('.hideIfParents').forEach(montrer);
  for (const barre of tous('.popup-mediaedit .navbar')) {
    barre.style.height = '44px';
    for (const cote of Array.from(barre.querySelectorAll<HTMLElement>('.navbar-inner > .left, .navbar-inner > .right'))) cote.style.fontSize = '';
    const rangee = barre.querySelector<HTMLElement>('.navbar-inner');
    if (rangee) rangee.style.fontSize = '16px';
  }
  // Elements that the platform hides stay hidden after the teacher's came back.
  adaptationPC();
}

export const mediaEditView = { adaptationEleveEnseignant };
export default mediaEditView;
