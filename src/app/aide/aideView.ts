/**
 * Shows the help page. Its buttons name their destination by the setting
 * that holds the address; the maker's guide opens through `showHelp`, the
 * other pages in the device's own browser.
 */
import { framework } from '../framework';
import { app_global } from '../appGlobal';
import { buildConfig, type BuildConfig } from '../buildConfig';
import { openExternal } from '../externalLinks';

export interface Binding {
  element: string;
  event: string;
  handler: (event: Event) => void;
}

function currentPage(): HTMLElement | null {
  const pages = document.querySelectorAll('.page[data-page="aide"]');
  return (pages[pages.length - 1] as HTMLElement | undefined) ?? null;
}

/** The address a button names, only from the installation's settings. */
export function addressOf(setting: string | undefined): string | undefined {
  if (!setting || !(setting in buildConfig())) return undefined;
  const value = buildConfig()[setting as keyof BuildConfig];
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : undefined;
}

export function render(params: { bindings: Binding[] }): void {
  void app_global.stats?.({ fn: 'aideView' });
  framework()?.closePanel?.();
  const scope: ParentNode = currentPage() ?? document;
  for (const link of Array.from(scope.querySelectorAll('.aide-lien'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const el = link as HTMLElement;
      const url = addressOf(el.dataset.lien);
      if (!url) return;
      if (el.dataset.ouverture === 'aide' && app_global.showHelp) app_global.showHelp(url);
      else openExternal(url);
    });
  }
  for (const binding of params.bindings) {
    for (const el of Array.from(scope.querySelectorAll(binding.element))) el.addEventListener(binding.event, binding.handler);
  }
  app_global.updateFooterStatus('av render() OK');
}

export const aideView = { render };
export default aideView;
