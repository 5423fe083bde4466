/**
 * HTML that does not come from the program itself (journal lines holding
 * pupils' names, announcements, imported documents) goes through here before
 * it reaches the page or a document.
 */
import DOMPurify, { type WindowLike } from 'dompurify';

let purifier = DOMPurify;

export function sanitizeHtml(html: string): string {
  try {
    return purifier.sanitize(html, { ADD_TAGS: ['hx'] });
  } catch {
    return escapeHtml(html);
  }
}

/**
 * Sanitises with the parser of `window` rather than the page's. Unit tests run on a DOM whose
 * parser DOMPurify cannot rely on; they hand it a complete one.
 */
export function useSanitizerWindow(window: WindowLike): void {
  purifier = DOMPurify(window);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export default { sanitizeHtml, escapeHtml };
