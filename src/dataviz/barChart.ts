/**
 * The dashboards' horizontal bar chart: a fixed-size canvas, no legend, title
 * or tooltip, each bar carrying its whole value in bold black. A chart drawn
 * again into the same canvas replaces the one before.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import { currentPageElement } from '../core/pageView';
import type { BarChartData } from './datavizController';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, ChartDataLabels);

export function drawBarChart(canvasId: string, data: BarChartData): Chart<'bar'> {
  const page = currentPageElement('dataviz') ?? document;
  const canvas = page.querySelector(`#${canvasId}`);
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`canvas ${canvasId} absent`);
  Chart.getChart(canvas)?.destroy();
  return new Chart(canvas, {
    type: 'bar',
    data: { labels: [...data.labels], datasets: data.datasets.map((d) => ({ ...d, data: [...d.data] })) },
    options: {
      indexAxis: 'y',
      responsive: false,
      animation: false,
      layout: { padding: { top: 42, right: 16, bottom: 32, left: 8 } },
      scales: { x: { beginAtZero: true } },
      plugins: {
        legend: { display: false },
        title: { display: false },
        tooltip: { enabled: false },
        datalabels: {
          color: 'black',
          font: { weight: 'bold' },
          anchor: 'end',
          align: 'end',
          clamp: true,
          formatter: (value: unknown) => String(Math.round(Number(value))),
        },
      },
    },
  });
}
