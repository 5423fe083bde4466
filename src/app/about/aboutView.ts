/** Fills the about page shown and binds its buttons. */
import { app_global } from '../appGlobal';
import { buildConfig } from '../buildConfig';

export interface Binding {
  element: string;
  event: string;
  handler: (event: Event) => void;
}

/** The about page being shown: the newest one in the document. */
function currentPage(): HTMLElement | null {
  const pages = document.querySelectorAll('.page[data-page="about"]');
  return (pages[pages.length - 1] as HTMLElement | undefined) ?? null;
}

export function render(params: { bindings: Binding[]; version: string }): void {
  void app_global.stats?.({ fn: 'aboutView' });
  const page = currentPage();
  const scope: ParentNode = page ?? document;
  const version = scope.querySelector('#ondVersion');
  if (version) version.textContent = params.version;
  for (const el of Array.from(scope.querySelectorAll('.emailSupport'))) el.textContent = app_global.emailSupport;
  for (const el of Array.from(scope.querySelectorAll('.siteWeb'))) el.textContent = buildConfig().siteWeb;
  for (const binding of params.bindings) {
    for (const el of Array.from(scope.querySelectorAll(binding.element))) {
      el.addEventListener(binding.event, (event) => {
        event.preventDefault();
        binding.handler(event);
      });
    }
  }
  // The summary's links bring their section into view inside the page.
  for (const link of Array.from(scope.querySelectorAll('.about-ancre'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const target = scope.querySelector(`#${(link as HTMLElement).dataset.ancre ?? ''}`);
      target?.scrollIntoView({ block: 'start' });
    });
  }
  app_global.updateFooterStatus('abv render() OK');
}

export const aboutView = { render };
export default aboutView;
