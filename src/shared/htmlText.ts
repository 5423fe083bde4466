/**
 * Text put into markup (the page's dialogs take markup): every character that
 * markup reads is written as its entity, so a name or a reason shows as typed.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const htmlText = { escapeHtml };
export default htmlText;
