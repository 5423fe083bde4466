/** The PDF controls of the document pages: the content of the page shown goes to the tablet's PDF generator. */
import { currentPageElement } from '../core/pageView';
import { makePdfFromHtmlFragmentAndShare } from './pdfShare';

function contenu(pageName: string, selector: string): string {
  const el = currentPageElement(pageName)?.querySelector(selector) ?? document.querySelector(selector);
  return el?.innerHTML ?? '';
}

/** A click handler that shares the document container of that class, on that page, as a PDF of that name. */
export function pdfHandler(pageName: string, containerClass: string, fileName: string): (event: Event) => void {
  return (event: Event) => {
    event.preventDefault();
    makePdfFromHtmlFragmentAndShare(contenu(pageName, `.${containerClass}`), fileName);
  };
}
