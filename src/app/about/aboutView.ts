/** Fills the about page shown and binds its buttons. */
import { app_global } from '../../core/appGlobal';
import { buildConfig } from '../../core/buildConfig';
import { attachBindings, currentPageElement, type Binding } from '../../core/pageView';

export type { Binding };

/**
 * Works inside the current about page, or on the whole document when there is none. Texts are set
 * with `textContent`, so a value holding markup would show as plain characters.
 */
export function render(params: { bindings: Binding[]; version: string }): void {
  void app_global.stats?.({ fn: 'aboutView' });
  const page = currentPageElement('about');
  const scope: ParentNode = page ?? document;
  const version = scope.querySelector('#ondVersion');
  // An absent version element is skipped and the rest of the page is still filled and bound.
  if (version) version.textContent = params.version;
  for (const el of Array.from(scope.querySelectorAll('.emailSupport'))) el.textContent = app_global.emailSupport;
  for (const el of Array.from(scope.querySelectorAll('.siteWeb'))) el.textContent = buildConfig().siteWeb;
  attachBindings(scope, params.bindings, true);
  // The summary's links bring their section into view inside the page.
  for (const link of Array.from(scope.querySelectorAll('.about-ancre'))) {
    link.addEventListener('click', (event) => {
      // Cancels the link's own navigation, so the click only scrolls. The target is looked up in
      // the same scope, by the id held in `data-ancre`.
      event.preventDefault();
      const target = scope.querySelector(`#${(link as HTMLElement).dataset.ancre ?? ''}`);
      target?.scrollIntoView({ block: 'start' });
    });
  }
  app_global.updateFooterStatus('abv render() OK');
}

export const aboutView = { render };
export default aboutView;
