/** Shows the media list of the dashboard page, built by the controller from escaped values only. */
import { app_global } from '../core/appGlobal';
import { currentPageElement } from '../core/pageView';

export function render(mediasList: string): void {
  const page = currentPageElement('dataviz') ?? document;
  const target = page.querySelector('#mediasList');
  if (!target) throw new Error('élément mediasList absent');
  target.innerHTML = mediasList;
  app_global.updateFooterStatus('dmlv render() OK');
}

export const datavizMediasListView = { render };
export default datavizMediasListView;
