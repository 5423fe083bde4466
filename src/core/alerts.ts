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

/** The notices shown in the run of the whole class under way; none while no such run goes on. */
let runNotices: Set<string> | undefined;

/**
 * A run over the whole class (every booklet, every journal) meets the same situation at each
 * pupil: from here to `endNoticeRun`, each notice of `showAlertOncePerRun` is shown once.
 */
export function beginNoticeRun(): void {
  runNotices = new Set();
}

export function endNoticeRun(): void {
  runNotices = undefined;
}

/** `showAlert`, except that within a run of the whole class a text already shown is not shown again. */
export function showAlertOncePerRun(text: string, title?: string): void {
  if (runNotices) {
    if (runNotices.has(text)) return;
    runNotices.add(text);
  }
  showAlert(text, title);
}
