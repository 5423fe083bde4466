/** Prepares the dashboard page: adapted to the platform, the side panel closed, its bindings attached. */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { attachBindings, currentPageElement, type Binding } from '../core/pageView';
import { adaptationPC } from '../utils/pageAdaptation';
import './dataviz.css';

export function render(params: { bindings: Binding[] }): void {
  adaptationPC();
  framework()?.closePanel?.();
  attachBindings(currentPageElement('dataviz') ?? document, params.bindings);
  app_global.updateFooterStatus('dv render() OK');
}

export const datavizView = { render };
export default datavizView;
