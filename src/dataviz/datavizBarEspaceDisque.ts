/** The disk message and chart: the internal storage's total and free space. */
import { currentPageElement } from '../core/pageView';
import { drawBarChart } from './barChart';
import type { BarChartData } from './datavizController';
import type { EspaceDisquesObj } from './espaceDisque';

export function init(espaceDisqueJson: BarChartData, espaceDisqueObj: EspaceDisquesObj | undefined): void {
  const page = currentPageElement('dataviz') ?? document;
  const target = page.querySelector('#messageEspaceDisqueInterne');
  if (!target) throw new Error('élément messageEspaceDisqueInterne absent');
  const message = espaceDisqueObj?.messageEspaceDisqueInterne ?? {};
  const paragraph = document.createElement('p');
  if (message.couleur) paragraph.className = String(message.couleur);
  paragraph.textContent = String(message.message ?? '');
  target.replaceChildren(paragraph);
  drawBarChart('dataviz_barEspaceDisque', espaceDisqueJson);
}

export const datavizBarEspaceDisque = { init };
export default datavizBarEspaceDisque;
