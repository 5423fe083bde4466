/** Shows the environment record's printable list on the dashboard page. */
import { app_global } from '../core/appGlobal';
import { currentPageElement } from '../core/pageView';
import { sanitizeHtml } from '../utils/sanitizeHtml';

export function render(environnementObj: { environnementToPrint?: unknown } | undefined): void {
  // Scopes the search to the dashboard's own element when there is one; the whole document serves
  // only as the fallback.
  const page = currentPageElement('dataviz') ?? document;
  const target = page.querySelector('#messageEnvironnement');
  if (!target) throw new Error('élément messageEnvironnement absent');
  // A missing record or a null list becomes empty text, so the word "undefined" is not shown.
  target.innerHTML = sanitizeHtml(String(environnementObj?.environnementToPrint ?? ''));
  app_global.updateFooterStatus('dev render() OK');
}

export const datavizEnvironnementView = { render };
export default datavizEnvironnementView;
