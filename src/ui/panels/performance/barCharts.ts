import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  type ChartConfiguration,
  type Plugin,
  type ScriptableContext,
} from 'chart.js';
import { barFigure, loadingChart, type ChartData } from './performancePanel';

// Only what a bar chart with two axes draws: the rest of Chart.js stays out of the download.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

/** The figure written over each bar, per chart. */
const figures = new WeakMap<object, string[]>();

/** Writes each bar's figure just above it, in the axes' ink and type. */
const barValues: Plugin<'bar'> = {
  id: 'quenmarkBarValues',
  afterDatasetsDraw(chart) {
    const texts = figures.get(chart);
    const meta = chart.getDatasetMeta(0);
    if (!texts || !meta) return;
    const { ctx } = chart;
    const ticks = chart.options.scales?.x?.ticks;
    const font = ticks?.font;
    const tick = font && typeof font === 'object' && 'size' in font ? Number(font.size) : 13;
    const size = Math.max(11, Math.round(tick * 0.85));
    ctx.save();
    ctx.fillStyle = typeof ticks?.color === 'string' ? ticks.color : '#111111';
    ctx.font = `600 ${size}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    meta.data.forEach((bar, index) => {
      const text = texts[index];
      if (text === undefined) return;
      const { x, y } = bar.getProps(['x', 'y'], true) as { x: number; y: number };
      // Never above the chart's box: a tall bar carries its figure inside its top.
      ctx.fillText(text, x, Math.max(y - 3, chart.chartArea.top + size));
    });
    ctx.restore();
  },
};

const minBarPixels = 6;

/** The chart's colours and type size, taken from the theme where the canvas stands. */
interface ChartLook {
  ink: string;
  barTop: string;
  barFoot: string;
  barBorder: string;
  fontPx: number;
}

type Rgb = [number, number, number];

function rgbOf(color: string, fallback: Rgb): Rgb {
  const parts = /rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?/.exec(color);
  if (!parts || parts[4] === '0') return fallback;
  return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
}

const css = ([r, g, b]: Rgb): string => `rgb(${r}, ${g}, ${b})`;

function mix(a: Rgb, b: Rgb, share: number): Rgb {
  const at = (i: 0 | 1 | 2) => Math.round(a[i] * (1 - share) + b[i] * share);
  return [at(0), at(1), at(2)];
}

/**
 * Read at each drawing, so the bars follow the light and dark themes and forced colours: the
 * chart's box carries the accent as its colour and the paper as its background, the canvas the
 * ink. Opaque mixes, so the bars read the same in sunlight.
 */
function lookOf(canvas: HTMLCanvasElement): ChartLook {
  const own = getComputedStyle(canvas);
  const box = getComputedStyle(canvas.parentElement ?? canvas);
  const ink = rgbOf(own.color, [17, 17, 17]);
  const accent = rgbOf(box.color, [31, 63, 158]);
  const paper = rgbOf(box.backgroundColor, [255, 255, 255]);
  return {
    ink: css(ink),
    barTop: css(accent),
    barFoot: css(mix(accent, paper, 0.5)),
    barBorder: css(mix(accent, ink, 0.35)),
    // Three quarters of the body text, so the axes grow with the phone's text size.
    fontPx: Math.max(13, Math.round((parseFloat(own.fontSize) || 18) * 0.75)),
  };
}

function gradientOf(look: ChartLook) {
  return (context: ScriptableContext<'bar'>) => {
    const { chart } = context;
    const area = chart.chartArea;
    if (!area) return look.barTop;
    const fill = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
    fill.addColorStop(0, look.barTop);
    fill.addColorStop(1, look.barFoot);
    return fill;
  };
}

export type BarChart = Chart<'bar', number[], string>;

/** Called with the tapped bar's index and the event that hit it. */
export type OnBar = (index: number, event: Event | null) => void;

function config(data: ChartData, onBar: OnBar, look: ChartLook) {
  const font = { size: look.fontPx };
  const configuration: ChartConfiguration<'bar', number[], string> = {
    type: 'bar',
    data: {
      labels: data.bars.map((bar) => bar.label),
      datasets: [
        {
          data: data.bars.map((bar) => bar.value),
          backgroundColor: gradientOf(look),
          borderColor: look.barBorder,
          borderWidth: 1,
          borderRadius: 7,
          borderSkipped: false,
          maxBarThickness: data.barWidth,
          // A sliver of a figure still has a bar a finger can hit.
          minBarLength: minBarPixels,
        },
      ],
    },
    plugins: [barValues],
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: 25 },
      interaction: { mode: 'nearest', intersect: true },
      // The box is sized in rem: a new text size resizes it, and the axes' type follows.
      onResize: (chart) => applyLook(chart as BarChart),
      scales: {
        x: {
          grid: { display: false },
          ticks: { display: true, color: look.ink, font },
          title: { display: data.xAxisLabel !== '', text: data.xAxisLabel, color: look.ink, font },
        },
        y: {
          beginAtZero: true,
          grid: { display: false },
          ticks: { display: false },
          title: { display: data.yAxisLabel !== '', text: data.yAxisLabel, color: look.ink, font },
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

const figureTexts = (data: ChartData): string[] =>
  data === loadingChart ? [] : data.bars.map((bar) => barFigure(bar.figure));

export function drawBarChart(canvas: HTMLCanvasElement, data: ChartData, onBar: OnBar): BarChart {
  const chart = new Chart(canvas, config(data, onBar, lookOf(canvas)));
  figures.set(chart, figureTexts(data));
  chart.draw();
  return chart;
}

function applyLook(chart: BarChart): void {
  const look = lookOf(chart.canvas);
  const font = { size: look.fontPx };
  const dataset = chart.data.datasets[0];
  if (dataset) {
    dataset.backgroundColor = gradientOf(look);
    dataset.borderColor = look.barBorder;
  }
  for (const scale of [chart.options.scales?.x, chart.options.scales?.y]) {
    if (scale?.ticks) Object.assign(scale.ticks, { color: look.ink, font });
    if (scale?.title) Object.assign(scale.title, { color: look.ink, font });
  }
}

/** Takes the theme again, as after a turn to dark or forced colours. */
export function restyleBarChart(chart: BarChart): void {
  applyLook(chart);
  chart.update();
}

/** Draws a chart again with new figures, keeping its canvas and its tap handler. */
export function updateBarChart(chart: BarChart, data: ChartData): void {
  const dataset = chart.data.datasets[0];
  if (!dataset) return;
  chart.data.labels = data.bars.map((bar) => bar.label);
  dataset.data = data.bars.map((bar) => bar.value);
  figures.set(chart, figureTexts(data));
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
  restyleBarChart(chart);
}
