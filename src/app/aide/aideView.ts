/**
 * Shows the help page. Its buttons name their destination by the setting
 * that holds the address; the maker's guide opens through `showHelp`, the
 * other pages in the device's own browser.
 */
import { framework } from '../../core/framework';
import { app_global } from '../../core/appGlobal';
import { buildConfig, type BuildConfig } from '../../core/buildConfig';
import { openExternal } from '../externalLinks';

import { attachBindings, currentPageElement, type Binding } from '../../core/pageView';

/** The address a button names, only from the installation's settings. */
export function addressOf(setting: string | undefined): string | undefined {
  if (!setting || !(setting in buildConfig())) return undefined;
  const value = buildConfig()[setting as keyof BuildConfig];
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : undefined;
}

export function render(params: { bindings: Binding[] }): void {
  void app_global.stats?.({ fn: 'aideView' });
  framework()?.closePanel?.();
  const scope: ParentNode = currentPageElement('aide') ?? document;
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
  attachBindings(scope, params.bindings);
  app_global.updateFooterStatus('av render() OK');
}

export const aideView = { render };
export default aideView;
