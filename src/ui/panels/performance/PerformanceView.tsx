import '@preact/signals';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  type ChartConfiguration,
  type ScriptableContext,
} from 'chart.js';
import DOMPurify from 'dompurify';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  chartHeight,
  loadingChart,
  popupPlace,
  type ChartData,
  type PerformancePanel,
} from './performancePanel';
import './performance.css';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

// Org markup reaches the page only cleaned, and only as simple formatting: no scripts, no
// handlers, nothing that loads from elsewhere.
const detailMarkup = {
  ALLOWED_TAGS: [
    'b',
    'strong',
    'i',
    'em',
    'u',
    'br',
    'p',
    'div',
    'span',
    'small',
    'sub',
    'sup',
    'ul',
    'ol',
    'li',
  ],
  ALLOWED_ATTR: [],
};

const barTop = '#2c4fb8';
const minBarPixels = 6;
const barFoot = '#a9bbf0';
const barBorder = '#16307a';

/** The Performance panel's content area: the pop-up above the column of charts. */
export function PerformanceView({ panel }: { panel: PerformancePanel }) {
  const { layout, charts } = panel.view;
  const built = layout.value;
  const bodyRef = useRef<HTMLDivElement>(null);
  if (!built) return null;
  return (
    <div class="performanceBody" ref={bodyRef}>
      <StatPopupView panel={panel} bodyRef={bodyRef} />
      <div id="mainPerformanceContainer" style={{ height: `${built.height}px` }}>
        <div
          id="performanceLayout"
          role="group"
          aria-label="Performance"
          style={{ height: `${built.height}px` }}
        >
          {built.names.map((name) => (
            <StatBlock
              key={`${built.turn}:${name}`}
              panel={panel}
              name={name}
              data={charts.value[name]}
              bodyRef={bodyRef}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

interface BlockProps {
  panel: PerformancePanel;
  name: string;
  data: ChartData | undefined;
  bodyRef: { current: HTMLDivElement | null };
}

function StatBlock({ panel, name, data, bodyRef }: BlockProps) {
  const listShown = panel.isIos && panel.view.detailLists.value.has(name);
  return (
    <section class="statBlock" aria-labelledby={`perfLabel_${name}`}>
      <h3 id={`perfLabel_${name}`} class="perfLabel">
        {data?.title ?? ''}
      </h3>
      <div class="statChart" hidden={listShown} style={{ height: `${chartHeight}px` }}>
        <StatChart panel={panel} name={name} data={data ?? loadingChart} bodyRef={bodyRef} />
      </div>
      {panel.isIos && (
        <ul
          id={`data_perf_${name}`}
          class="statDetailList"
          hidden={!listShown}
          style={{ height: `${chartHeight}px` }}
          onClick={() => panel.showStatChart(name)}
        >
          {(data?.bars ?? []).map((bar, index) => (
            <li key={index}>{bar.iosDetail}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

function config(data: ChartData, onBar: (index: number, event: Event | null) => void) {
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

function StatChart({ panel, name, data, bodyRef }: BlockProps & { data: ChartData }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chartRef = useRef<Chart<'bar', number[], string> | undefined>(undefined);
  const dataRef = useRef(data);
  dataRef.current = data;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onBar = (index: number, event: Event | null) => {
      if (panel.isIos) {
        panel.showStatDetails(name);
        return;
      }
      const bar = dataRef.current.bars[index];
      const body = bodyRef.current;
      if (!bar || !body || !(event instanceof MouseEvent)) return;
      const box = body.getBoundingClientRect();
      panel.statDetailClick(bar.detail, event.clientX - box.left, event.clientY - box.top);
    };
    const chart = new Chart(canvas, config(dataRef.current, onBar));
    chartRef.current = chart;
    return () => {
      chartRef.current = undefined;
      chart.destroy();
    };
  }, [panel, name, bodyRef]);

  useEffect(() => {
    const chart = chartRef.current;
    if (!chart) return;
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
  }, [data]);

  return (
    <canvas
      ref={canvasRef}
      id={`chart_perf_${name}`}
      role="img"
      aria-label={`${data.title || name}: ${data.bars.map((bar) => bar.label).join(', ')}`}
    />
  );
}

function StatPopupView(props: {
  panel: PerformancePanel;
  bodyRef: { current: HTMLDivElement | null };
}) {
  const { panel, bodyRef } = props;
  const popup = panel.view.popup.value;
  const popupRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ turn: number; top: number; left: number } | undefined>();

  useLayoutEffect(() => {
    const element = popupRef.current;
    const body = bodyRef.current;
    if (!popup || !element || !body) return;
    if (place?.turn === popup.turn) return;
    const at = popupPlace({
      tapX: popup.tapX,
      tapY: popup.tapY,
      width: element.offsetWidth,
      height: element.offsetHeight,
      contentWidth: body.clientWidth,
    });
    setPlace({ turn: popup.turn, ...at });
  }, [popup, place, bodyRef]);

  const placed = popup !== undefined && place?.turn === popup.turn ? place : undefined;
  const html = popup ? DOMPurify.sanitize(popup.detail, detailMarkup) : '';
  return (
    <div
      id="statPopup"
      ref={popupRef}
      role="status"
      class={popup?.fading ? 'fading' : undefined}
      hidden={!popup}
      style={
        placed
          ? { top: `${placed.top}px`, left: `${placed.left}px` }
          : { top: '0px', left: '0px', visibility: 'hidden' }
      }
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
