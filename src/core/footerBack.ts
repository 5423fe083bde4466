/**
 * The back control of the bottom toolbar (`boutonRetourIndex`): one action
 * at a time, that of the view on screen. A view that sets its action takes
 * away the one set before; the action takes itself away when it runs.
 */

type Action = () => void;

let courante: { action: Action; listener: (event: Event) => void } | undefined;

function bouton(): HTMLElement | null {
  return document.getElementById('boutonRetourIndex');
}

function montrer(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = visible ? '' : 'none';
}

/** Takes the current action away; the label and chevron are hidden. */
export function detacherRetour(): void {
  if (courante) bouton()?.removeEventListener('click', courante.listener);
  courante = undefined;
  montrer('texteBoutonRetourIndex', false);
  montrer('chevronBoutonRetourIndex', false);
}

/** Shows the label (chevron hidden) and makes `action` the only action of the control. */
export function attacherRetour(label: string, action: Action): void {
  detacherRetour();
  const el = bouton();
  const texte = document.getElementById('texteBoutonRetourIndex');
  if (texte) texte.textContent = label;
  montrer('texteBoutonRetourIndex', true);
  const listener = (event: Event) => {
    event.preventDefault();
    detacherRetour();
    action();
  };
  courante = { action, listener };
  el?.addEventListener('click', listener);
}

export default { attacherRetour, detacherRetour };
