/**
 * Shows and hides the marked elements of the rendered page for the
 * platform, the profile and the kind of media on screen. Views call
 * `adaptationPC` at the end of each rendering: it reaches only the elements
 * in the document at the time of the call.
 *
 * Hiding a control is presentation only: handlers of teacher-only actions
 * must check the profile themselves.
 */
import { app_global } from '../core/appGlobal';

function racine(): ParentNode | undefined {
  return globalThis.document ?? undefined;
}

function elements(selector: string): HTMLElement[] {
  return Array.from(racine()?.querySelectorAll<HTMLElement>(selector) ?? []);
}

export function masquer(el: HTMLElement): void {
  el.style.display = 'none';
}

/** Shows an element, also against a stylesheet that hides it; a control marked `inactif` stays hidden. */
export function montrer(el: HTMLElement): void {
  if (el.classList.contains('inactif')) return;
  el.style.removeProperty('display');
  const view = el.ownerDocument?.defaultView;
  if (view && view.getComputedStyle(el).display === 'none') el.style.display = 'block';
}

/**
 * The capture entries shown in the pupils' mode. Some entries carry both the
 * capture mark and the teacher-only mark (the QR scan, which imports a book):
 * the teacher-only mark wins, so a child never reaches them.
 */
export const SAISIES_ELEVE = '.bouton_media:not(.enseignant)';

const masquerTous = (selector: string) => elements(selector).forEach(masquer);
const montrerTous = (selector: string) => elements(selector).forEach(montrer);

/** The teacher's controls that the parents' profile never sees. */
export const CONTROLES_ENSEIGNANT = [
  '.hideIfParents',
  '.media-prendre-photo',
  '.media-prendre-photo-depuisGalerie',
  '.media-prendre-video-depuisGalerie',
  '.media-prendre-video',
  '.media-prendre-audio',
  '.buttonObservablesIndex',
  '.buttonReglagesIndex',
  '.buttonAideIndex',
  '.boutonBasculeEnseignantEleve',
  '#titreNavbarEleveList',
  '.titreNavbarEleveList',
];

/** The side panel's entries that stay in the parents' profile: the teacher's ones not marked for the teacher alone. */
const ENTREES_PARENTS = '#panelGauche .enseignant:not(.hideIfParents)';

/** Applies the parents' profile to the page on screen; nothing on the desktop. */
export function hideButtonsToParents(): void {
  if (app_global.isElectron) return;
  // The parents' profile is not the pupils' mode, whose views hide every teacher entry: the side panel's
  // entries a parent keeps (home, the scan of a share, the about page) come back before the teacher's
  // controls go.
  montrerTous(ENTREES_PARENTS);
  masquerTous(CONTROLES_ENSEIGNANT.join(', '));
  montrerTous('.showIfParents');
  for (const lien of elements('.buttonAproposIndex a[href], a.buttonAproposIndex[href]')) {
    lien.setAttribute('href', 'about-parents.html');
  }
}

type TypeMedia = 'audio' | 'video' | 'photo';

const MEDIA: Record<TypeMedia, { video: boolean; audio: boolean; photo: boolean }> = {
  audio: { video: false, audio: true, photo: false },
  video: { video: true, audio: false, photo: false },
  photo: { video: false, audio: false, photo: true },
};

function selon(selector: string, visible: boolean): void {
  (visible ? montrerTous : masquerTous)(selector);
}

/**
 * Platform, then media type, then profile, then iOS: a later step wins on an
 * element that carries several marks. On a tablet a desktop-only mark never
 * brings back a control that other code hid (the editor's pupil mode).
 */
export function adaptationPC(mediaType?: unknown): void {
  if (app_global.isElectron) {
    masquerTous('.hideIfPC');
  } else {
    for (const el of elements('.hideIfPC')) if (el.style.display !== 'none') montrer(el);
  }
  montrerTous('.showIfPC');

  const media = typeof mediaType === 'string' && Object.hasOwn(MEDIA, mediaType) ? MEDIA[mediaType as TypeMedia] : undefined;
  if (media) {
    selon('.showIfvideo', media.video);
    selon('.showIfaudio', media.audio);
    selon('.hideIfvideoAudio', media.photo);
  }

  if (app_global.versionParents) hideButtonsToParents();
  else masquerTous('.showIfParents');

  if (app_global.isIOS) masquerTous('.hideIfIOS');
}

export default { adaptationPC, hideButtonsToParents };

/**
 * Puts the menu panel on the teacher's side: a right-handed teacher has it on
 * the right. The panel's own framework instance follows, and the menu links
 * open it on that side.
 */
export function applyPanelSide(side: 'left' | 'right'): void {
  app_global.panelSide = side;
  const other = side === 'right' ? 'left' : 'right';
  for (const panel of elements(`.panel-${other}, .panel-${side}`)) {
    if (!panel.classList.contains('panel')) continue;
    panel.classList.remove(`panel-${other}`);
    panel.classList.add(`panel-${side}`);
    const raw = (app_global.f7 as { raw?: { panel?: { get?(el: Element): { side?: string } | undefined } } } | undefined)?.raw;
    const instance = raw?.panel?.get?.(panel);
    if (instance) instance.side = side;
  }
  for (const link of elements('[data-panel]')) link.setAttribute('data-panel', side);
}
