/**
 * The QR page's view: the header, and the page's two controls bound to the
 * controller's handlers. Binding again (the start button renders the page
 * again) leaves one handler per control.
 */
import type { Binding } from '../core/pageView';

export interface QrcodeData {
  bindings: readonly Binding[];
  header: string;
}

const bound = new WeakMap<Element, Set<string>>();

export function render(qrcode_data: QrcodeData): void {
  for (const b of qrcode_data.bindings) {
    for (const el of Array.from(document.querySelectorAll(b.element))) {
      const key = `${b.event}`;
      const seen = bound.get(el) ?? new Set<string>();
      // One handler per control and event, whatever the number of renderings.
      if (seen.has(key)) continue;
      seen.add(key);
      bound.set(el, seen);
      el.addEventListener(b.event, b.handler as EventListener);
    }
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.qrcode_header'))) el.textContent = qrcode_data.header;
  const message = document.getElementById('message');
  if (message) message.textContent = '';
}

export const qrcodeView = { render };
export default qrcodeView;
