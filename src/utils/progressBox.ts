/**
 * The one preloader a long job keeps on screen: a new step replaces the box
 * instead of stacking another, and its text can change in place.
 */
import { framework } from '../core/framework';
import { showPreloaderFor, type PreloaderHandle } from '../shared/types';

export interface ProgressBox {
  show(text: string): void;
  /** Replaces the open box's text in place; only a hint on screen. */
  title(text: string): void;
  close(): void;
}

export function createProgressBox(): ProgressBox {
  let open: PreloaderHandle | undefined;
  const close = () => {
    open?.hide();
    open = undefined;
  };
  return {
    show(text) {
      close();
      open = showPreloaderFor(framework(), text);
    },
    title(text) {
      try {
        const box = globalThis.document?.querySelector('.obx-preloader-text');
        if (box) box.textContent = text;
      } catch {
        // Only a hint on screen.
      }
    },
    close,
  };
}

/** An alert of a long job, resolved once closed; without a page framework there is nobody to tell. */
export function alertAndWait(text: string, heading?: string): Promise<void> {
  return new Promise((resolve) => {
    const f7 = framework();
    if (f7) f7.alert(text, heading, () => resolve());
    else resolve();
  });
}

/** Every key of the page's own storage; none when the page has no storage. */
export function pageStorageKeys(): string[] {
  const keys: string[] = [];
  try {
    const storage = globalThis.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    // A page without storage has no key to save.
  }
  return keys;
}

export const progressBox = { createProgressBox, alertAndWait, pageStorageKeys };
export default progressBox;
