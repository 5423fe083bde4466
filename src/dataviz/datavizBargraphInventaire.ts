/** The inventory chart: pupils and media by type. */
import { drawBarChart } from './barChart';
import type { BarChartData } from './datavizController';

export function init(mediasElevesVolumeBarGraphJson: BarChartData): void {
  drawBarChart('dataviz_barGraphInventaire', mediasElevesVolumeBarGraphJson);
}

export const datavizBargraphInventaire = { init };
export default datavizBargraphInventaire;
