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
  const pages = document.querySelectorAll(`.page[data-page="${CSS.escape(pageName)}"]`);
  return (pages[pages.length - 1] as HTMLElement | undefined) ?? null;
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
