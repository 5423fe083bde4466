/**
 * The signature popup of the settings page: a larger pad for teacher 1's
 * signature, which it keeps exactly as the embedded pad does (file first,
 * then the setting), so the preview never shows what was not kept.
 */
import { framework } from '../core/framework';
import type { OpenedModal } from '../shared/types';
import popupSource from './signaturePad.hbs?raw';
import { createPad, undo, useTeacherSignature, type Pad } from './signaturePadView';

/** The slot the popup signs for. */
export const POPUP_SLOT = 1;

let opened: OpenedModal | undefined;
let pad: Pad | undefined;

export function popupPad(): Pad | undefined {
  return pad;
}

function close(): void {
  opened?.close();
  opened = undefined;
  pad = undefined;
}

/** Opens the popup; its pad is made once the popup is laid out, in a canvas of its own. */
export function init(_query?: unknown): void {
  close();
  const popup = framework()?.popup?.(popupSource, true);
  const root = popup?.el;
  if (!popup || !root) return;
  opened = popup;
  // However it closes, the popup leaves the page: a second opening must not find a first canvas of the same id.
  root.addEventListener(
    'popup:closed',
    () => {
      root.remove();
      if (opened === popup) {
        opened = undefined;
        pad = undefined;
      }
    },
    { once: true },
  );
  const body = root.querySelector<HTMLElement>('.signature-pad--body');
  const canvas = document.createElement('canvas');
  canvas.id = 'signaturePadCanvasPopup';
  canvas.width = 320;
  canvas.height = 160;
  body?.appendChild(canvas);
  const ready = () => {
    if (opened === popup && !pad) pad = createPad(canvas);
  };
  root.addEventListener('popup:opened', ready, { once: true });
  // A framework without opening animation has already opened it.
  if (root.classList.contains('modal-in')) setTimeout(ready, 500);
  const act = (action: string, handler: () => unknown) =>
    root.querySelector(`[data-action="${action}"]`)?.addEventListener('click', (event) => {
      event.preventDefault();
      void handler();
    });
  act('cancel', close);
  act('clear', () => pad?.clear());
  act('undo', () => pad && undo(pad));
  act('save-png', async () => {
    const kept = await useTeacherSignature(POPUP_SLOT, pad);
    if (kept) close();
  });
}

export const signaturePadController = { init, popupPad };
export default signaturePadController;
