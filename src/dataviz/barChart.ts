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

function twoLines(label: string): string | string[] {
  if (label.length <= 12) return label;
  const words = label.split(' ');
  const half = Math.ceil(words.length / 2);
  return [words.slice(0, half).join(' '), words.slice(half).join(' ')];
}

export function drawBarChart(canvasId: string, data: BarChartData): Chart<'bar'> {
  const page = currentPageElement('dataviz') ?? document;
  const canvas = page.querySelector(`#${canvasId}`);
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`canvas ${canvasId} absent`);
  Chart.getChart(canvas)?.destroy();
  return new Chart(canvas, {
    type: 'bar',
    // Long labels go on two lines: the canvas keeps its fixed width.
    data: { labels: data.labels.map(twoLines), datasets: data.datasets.map((d) => ({ ...d, data: [...d.data] })) },
    options: {
      indexAxis: 'y',
      responsive: false,
      animation: false,
      layout: { padding: { top: 42, right: 16, bottom: 32, left: 8 } },
      scales: { x: { beginAtZero: true, ticks: { maxTicksLimit: 4 } } },
      plugins: {
        legend: { display: false },
        title: { display: false },
        tooltip: { enabled: false },
        datalabels: {
          color: 'black',
          font: { weight: 'bold' },
          anchor: 'end',
          // A bar that reaches the right edge carries its value inside its end.
          align: (context) => {
            const values = context.dataset.data.map(Number);
            const max = Math.max(...values, 0);
            return max > 0 && Number(values[context.dataIndex]) > max * 0.7 ? 'start' : 'end';
          },
          clamp: true,
          formatter: (value: unknown) => String(Math.round(Number(value))),
        },
      },
    },
  });
}
