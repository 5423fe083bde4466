/**
 * The line the teacher reads while the database is being saved before a quit
 * or a reload: drawn by the page itself, above everything, so that it shows
 * whatever page or dialog is open, and before the save keeps the page busy.
 */
import { SAVING_NOTICE } from '../shared/databaseSave';

const NOTICE_ID = 'brivolo-enregistrement-base';

/** Shows the notice; the returned function takes it away (one notice whatever the number of saves asked). */
export function showSavingNotice(): () => void {
  const doc = globalThis.document;
  if (!doc?.body) return () => undefined;
  let notice = doc.getElementById(NOTICE_ID);
  if (!notice) {
    notice = doc.createElement('div');
    notice.id = NOTICE_ID;
    notice.setAttribute('role', 'status');
    notice.textContent = SAVING_NOTICE;
    Object.assign(notice.style, {
      position: 'fixed',
      left: '50%',
      bottom: '24px',
      transform: 'translateX(-50%)',
      zIndex: '2147483647',
      padding: '10px 18px',
      borderRadius: '6px',
      background: 'rgba(33, 33, 33, 0.92)',
      color: '#fff',
      font: '15px sans-serif',
      boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
    });
    doc.body.appendChild(notice);
  }
  const shown = notice;
  const count = Number(shown.dataset.count ?? '0') + 1;
  shown.dataset.count = String(count);
  return () => {
    const left = Number(shown.dataset.count ?? '1') - 1;
    shown.dataset.count = String(left);
    if (left <= 0) shown.remove();
  };
}

/** Resolves once the page has painted what was just put in it. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function') return void setTimeout(resolve, 0);
    raf(() => setTimeout(resolve, 0));
  });
}

export const savingNotice = { showSavingNotice, afterPaint };
export default savingNotice;
