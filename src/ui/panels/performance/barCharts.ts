import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  type ChartConfiguration,
  type ScriptableContext,
} from 'chart.js';
import type { ChartData } from './performancePanel';

// Only what a bar chart with two axes draws: the rest of Chart.js stays out of the download.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

const barTop = '#2c4fb8';
const minBarPixels = 6;
const barFoot = '#a9bbf0';
const barBorder = '#16307a';

export type BarChart = Chart<'bar', number[], string>;

/** Called with the tapped bar's index and the event that hit it. */
export type OnBar = (index: number, event: Event | null) => void;

function config(data: ChartData, onBar: OnBar) {
  const gradient = (context: ScriptableContext<'bar'>) => {
    const { chart } = context;
    const area = chart.chartArea;
    if (!area) return barTop;
    const fill = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
    fill.addColorStop(0, barTop);
    fill.addColorStop(1, barFoot);
    return fill;
  };
  const configuration: ChartConfiguration<'bar', number[], string> = {
    type: 'bar',
    data: {
      labels: data.bars.map((bar) => bar.label),
      datasets: [
        {
          data: data.bars.map((bar) => bar.value),
          backgroundColor: gradient,
          borderColor: barBorder,
          borderWidth: 1,
          borderRadius: 7,
          borderSkipped: false,
          maxBarThickness: data.barWidth,
          // A sliver of a figure still has a bar a finger can hit.
          minBarLength: minBarPixels,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: 25 },
      interaction: { mode: 'nearest', intersect: true },
      scales: {
        x: {
          grid: { display: false },
          ticks: { display: true, color: '#111111' },
          title: { display: data.xAxisLabel !== '', text: data.xAxisLabel, color: '#111111' },
        },
        y: {
          beginAtZero: true,
          grid: { display: false },
          ticks: { display: false },
          title: { display: data.yAxisLabel !== '', text: data.yAxisLabel, color: '#111111' },
        },
      },
      onClick: (event, elements) => {
        const hit = elements[0];
        if (hit) onBar(hit.index, event.native);
      },
    },
  };
  return configuration;
}

export function drawBarChart(canvas: HTMLCanvasElement, data: ChartData, onBar: OnBar): BarChart {
  return new Chart(canvas, config(data, onBar));
}

/** Draws a chart again with new figures, keeping its canvas and its tap handler. */
export function updateBarChart(chart: BarChart, data: ChartData): void {
  const dataset = chart.data.datasets[0];
  if (!dataset) return;
  chart.data.labels = data.bars.map((bar) => bar.label);
  dataset.data = data.bars.map((bar) => bar.value);
  dataset.maxBarThickness = data.barWidth;
  const scales = chart.options.scales;
  if (scales?.x?.title) {
    scales.x.title.text = data.xAxisLabel;
    scales.x.title.display = data.xAxisLabel !== '';
  }
  if (scales?.y?.title) {
    scales.y.title.text = data.yAxisLabel;
    scales.y.title.display = data.yAxisLabel !== '';
  }
  chart.update();
}
