/**
 * HTML that does not come from the program itself (journal lines holding
 * pupils' names, announcements, imported documents) goes through here before
 * it reaches the page or a document.
 */
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  try {
    return DOMPurify.sanitize(html, { ADD_TAGS: ['hx'] });
  } catch {
    return escapeHtml(html);
  }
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
