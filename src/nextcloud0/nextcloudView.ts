/** The popup of the login-page trial: the server's answer shown as text, never run as markup. */
import { app_global } from '../core/appGlobal';

export const POPUP_TEMPLATE = '<div class="popup popup-nextcloud"><div class="content-block content-block-nextcloud"></div></div>';

export function render(params: { data: string }): HTMLElement | null {
  const f7 = app_global.f7 || undefined;
  const opened = f7?.popup?.(POPUP_TEMPLATE, true);
  const root = opened?.el ?? globalThis.document?.body;
  const block = root?.querySelector<HTMLElement>('.content-block-nextcloud') ?? null;
  if (block) {
    const pre = block.ownerDocument.createElement('pre');
    pre.textContent = params.data;
    block.replaceChildren(pre);
  }
  return block;
}

export const nextcloudView = { render };
export default nextcloudView;
