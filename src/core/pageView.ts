/**
 * What every view of a page does with its controller's bindings: after the
 * page is filled, each handler is attached to the elements that match its
 * selector at that time (elements added later are not bound).
 */

/** One binding of a controller: {element: a selector, event, handler}. */
export interface Binding {
  element: string;
  event: string;
  handler: (event: Event) => void;
}

/** The page of that `data-page` name being shown: the newest one in the document. */
export function currentPageElement(pageName: string): HTMLElement | null {
  // Also called where no page exists (a scheduled run in a worker, the unit tests without a document).
  const doc = globalThis.document;
  if (!doc) return null;
  const pages = doc.querySelectorAll(`.page[data-page="${CSS.escape(pageName)}"]`);
  return (pages[pages.length - 1] as HTMLElement | undefined) ?? null;
}

/**
 * The element of that id that the teacher sees. The framework keeps the page a forward step left in
 * the document, hidden, with the same ids as the page shown: a status line written into the first
 * element of the id would land there. An open dialog or popup comes first, then the page shown,
 * then the newest copy (a line written while its page is not shown is found when it comes back).
 */
export function shownElementById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  let all: T[];
  try {
    const doc = globalThis.document;
    if (!doc) return null;
    all = Array.from(doc.querySelectorAll<T>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`));
  } catch {
    return null;
  }
  if (all.length <= 1) return all[0] ?? null;
  return all.find((el) => el.closest('.modal-in')) ?? all.find((el) => el.closest('.page-current')) ?? all[all.length - 1]!;
}

function pageName(el: Element | null | undefined): string {
  const page = el as HTMLElement | null | undefined;
  return page?.dataset?.name ?? page?.dataset?.page ?? '';
}

/** The page of the main view under the one shown, and the one shown. */
export function pagesOfMainView(): { current: string; previous: string } {
  const view = document.querySelector('.view-main') ?? document;
  const current = view.querySelector('.page-current') ?? Array.from(view.querySelectorAll('.page')).pop();
  return { current: pageName(current), previous: pageName(view.querySelector('.page-previous')) };
}

export function attachBindings(scope: ParentNode, bindings: readonly Binding[], preventDefault = false): void {
  for (const binding of bindings) {
    for (const el of Array.from(scope.querySelectorAll(binding.element))) {
      el.addEventListener(binding.event, (event) => {
        if (preventDefault) event.preventDefault();
        binding.handler(event);
      });
    }
  }
}

/**
 * Puts a text into an element by changing the text it holds, without putting a new node into the
 * page: the framework's and the journal's rules that look inside the page would otherwise have the
 * styles of the whole page worked out again, and progress lines change a few hundred times a start.
 */
export function setTextInPlace(el: Element, text: string): void {
  const line = el.firstChild;
  if (line !== null && line.nodeType === 3 && line === el.lastChild) (line as Text).data = text;
  else el.textContent = text;
}
