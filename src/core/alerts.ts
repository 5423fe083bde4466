/**
 * Alerts before and after the page framework exists: start-up code and the
 * key/value store must be able to warn the teacher even when the framework
 * has not been created yet.
 */
import { app_global } from './appGlobal';

export function showAlert(text: string, title?: string, onClose?: () => void): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.alert === 'function') {
    f7.alert(text, title, onClose);
    return;
  }
  try {
    globalThis.alert?.(title ? `${title}\n\n${text}` : text);
  } catch {
    console.warn('[alerte]', title ?? '', text);
  }
  onClose?.();
}
