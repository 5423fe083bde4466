/**
 * The drawing of the audio recorder: its popup, its glyphs, the role
 * adaptation of its bar, and the controls the controller changes while it
 * records, counts and plays back.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import type { OpenedModal } from '../shared/types';
import type { Media } from '../platform/media';
import { adaptationEleveEnseignant } from '../mediaEdit/mediaEditView';
import popupSource from './audioEdit.hbs?raw';
import './audioEdit.css';

export interface AudioBinding {
  element: string;
  event: string;
  handler: (event: Event) => unknown;
}

export interface AudioRenderParams {
  model: Media;
  bindings: readonly AudioBinding[];
  doneCallback: () => void;
  /** Runs once when the popup closes, whatever closed it. */
  onClose: () => void;
}

const svg = (body: string) => `<svg viewBox="0 0 24 24" class="obx-svg" aria-hidden="true">${body}</svg>`;

/** The glyphs the popup shows, drawn in the current colour. */
export const GLYPHES: Readonly<Record<string, string>> = {
  clear: svg('<path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>'),
  circle_fill: svg('<circle cx="12" cy="12" r="10" fill="currentColor"/>'),
  pause_fill: svg('<rect x="6" y="4" width="4" height="16" rx="1" fill="currentColor"/><rect x="14" y="4" width="4" height="16" rx="1" fill="currentColor"/>'),
  xmark_circle: svg('<circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>'),
  checkmark_alt_circle: svg('<circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M7.5 12.5l3 3 6-7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>'),
};

let opened: OpenedModal | undefined;
let root: HTMLElement | undefined;
let whenClosed: (() => void) | undefined;

export function popupElement(): HTMLElement | undefined {
  return root;
}

function el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return popupElement()?.querySelector<T>(selector) ?? null;
}

/** Sets an icon's glyph by its name. */
export function setGlyph(icon: Element | null, name: string): void {
  if (!icon) return;
  icon.setAttribute('data-glyph', name);
  icon.innerHTML = GLYPHES[name] ?? '';
}

function drawGlyphs(scope: ParentNode): void {
  for (const icon of Array.from(scope.querySelectorAll('[data-glyph]'))) setGlyph(icon, icon.getAttribute('data-glyph') ?? '');
}

export const startIcon = () => el('.bouton_audio_start .obx-icone');
export const startControl = () => el('.bouton_audio_start');
export const timer = () => el('.bouton_audio_timer');
export const barOkKo = () => el('.boutons_audio_OK_KO');

export function show(target: HTMLElement | null, visible: boolean, display = ''): void {
  if (target) target.style.display = visible ? display : 'none';
}

/** The timer's text; line breaks show as such. */
export function setTimerText(text: string): void {
  const t = timer();
  if (t) t.textContent = text;
}

/** Attaches each binding's handler to every element of the popup that carries its class. */
export function bindEvents(bindings: readonly AudioBinding[], scope: ParentNode): void {
  for (const binding of bindings) {
    for (const target of Array.from(scope.querySelectorAll(binding.element))) {
      target.addEventListener(binding.event, (event) => {
        event.preventDefault();
        const result = binding.handler(event);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err: unknown) => console.error('[audioEdit]', binding.element, err));
        }
      });
    }
  }
}

function closed(): void {
  const done = whenClosed;
  whenClosed = undefined;
  opened = undefined;
  root = undefined;
  done?.();
}

/** Opens the recorder's popup. */
export async function render(params: AudioRenderParams): Promise<HTMLElement | undefined> {
  close();
  const f7 = framework();
  opened = f7?.popup?.(popupSource, true);
  const element = opened?.el;
  if (!element) return undefined;
  root = element;
  whenClosed = params.onClose;
  drawGlyphs(element);
  adaptationEleveEnseignant();
  show(element.querySelector<HTMLElement>('.boutons_audio_OK_KO'), false);
  bindEvents(params.bindings, element);
  // However the popup goes (its own link, the framework, the page), the recorder lets go of the microphone.
  element.addEventListener(
    'popup:closed',
    () => {
      // The end of an earlier popup's closing animation must not close the one open now.
      if (root === element) closed();
    },
    { once: true },
  );
  if (element.isConnected) {
    new MutationObserver((_m, observer) => {
      if (root !== element) observer.disconnect();
      else if (!element.isConnected) {
        observer.disconnect();
        closed();
      }
    }).observe(document.body, { childList: true, subtree: true });
  }
  app_global.updateFooterStatus('aev render() OK');
  return element;
}

/** Closes the popup; its close action runs once. */
export function close(): void {
  const popup = opened;
  const element = root;
  if (!popup && !element) return;
  closed();
  if (popup) popup.close();
  else if (element) framework()?.closeModal?.(element);
}

export const audioEditView = { render, bindEvents, close };
export default audioEditView;
