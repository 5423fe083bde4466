/**
 * The drawing of the avatar chooser: a full-screen popup over the edit form
 * with the list of the shipped animal pictures (a list of the page framework
 * opened in a popup of its own), the device's files and the live camera
 * picture.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import type { OpenedModal } from '../shared/types';
import { bindEvents, type Binding } from '../eleveList/eleveListView';
import { template } from '../eleveList/pupilTemplates';
import chooserSource from './elevePhoto.hbs?raw';
import { toDisplayUrl } from '../utils/avatarUrl';
import '../eleveList/eleveList.css';

export interface Picture {
  name: string;
  nativeURL: string;
  displayURL: string;
}

export interface PhotoGroup {
  dossier: string;
  urls: Picture[];
}

export interface RenderParams {
  photoTabs: PhotoGroup[];
  bindings: readonly Binding[];
  /** A tap on "Fichiers (png, jpg, jpeg, gif, bmp)". */
  onFichiers: () => unknown;
  /** Every closing of the chooser. */
  onClose: () => void;
}

let opened: OpenedModal | undefined;

/** The newest element of that selector: a popup that is closing may still be in the document. */
export function dernier<T extends Element = HTMLElement>(selector: string): T | null {
  const all = document.querySelectorAll<T>(selector);
  return all[all.length - 1] ?? null;
}

export function chooser(): HTMLElement | null {
  return opened?.el ?? dernier('.popup.popup-elevePhoto');
}

export function fermerChooser(): void {
  const el = chooser();
  if (opened) opened.close();
  else if (el) framework()?.closeModal?.(el);
  opened = undefined;
}

/** What an avatar choice writes into the edit form (and the pupil page beneath): the picture shown, the value stored. */
export function ecrireChoix(shown: string, stored: string): void {
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('.item-photo img'))) img.src = shown;
  const hidden = dernier<HTMLInputElement>('.popup.eleveEdit #eleve_photo_url') ?? dernier<HTMLInputElement>('#eleve_photo_url');
  if (hidden) hidden.value = stored;
}

/** The small animal picture's URL with its folder replaced by the large pictures' one. */
export function versGrandeImage(url: string): string {
  return url.replace(app_global.urlSmall, app_global.urlLarge);
}

interface SmartSelectApi {
  create(params: Record<string, unknown>): unknown;
}

export async function render(params: RenderParams): Promise<HTMLElement | undefined> {
  const f7 = framework();
  const markup = template(chooserSource)({ photoTabs: params.photoTabs });
  await app_global.obxlogger?.ajouter('Avatar > affichage ...');
  opened = f7?.popup?.(markup, true);
  const root = opened?.el ?? chooser();
  if (!root) return undefined;
  root.addEventListener('popup:close', () => params.onClose(), { once: true });

  const smartSelect = (f7?.raw as { smartSelect?: SmartSelectApi } | undefined)?.smartSelect;
  for (const anchor of Array.from(root.querySelectorAll<HTMLElement>('.avatar-smart-select'))) {
    smartSelect?.create({ el: anchor, openIn: 'popup', closeOnSelect: true, popupCloseLinkText: 'Fermer', searchbar: false });
  }
  const animaux = root.querySelector<HTMLSelectElement>('select[name="Animaux"]');
  animaux?.addEventListener('change', () => {
    const value = animaux.value;
    for (const option of Array.from(animaux.options)) option.selected = option.value === value;
    ecrireChoix(toDisplayUrl(value, app_global.isIOS), versGrandeImage(value));
    void app_global.obxlogger?.ajouter('Remplacement avatar par animal !');
    fermerChooser();
  });
  root.querySelector('#elevePhotoFichiers')?.addEventListener('click', (event) => {
    event.preventDefault();
    void params.onFichiers();
  });
  bindEvents(params.bindings);
  app_global.updateFooterStatus('ephv render() OK');
  return root;
}

export const elevePhotoView = { render };
export default elevePhotoView;
