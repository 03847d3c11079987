/*
 * Draws the Performance panel from the signals the panel object exposes: a stack of bar charts,
 * each of which can turn into a table, and one pop-up with a tapped bar's details. Signals carry
 * data down, and the bare import of the signals package is what makes a component render again
 * when one it read changes. Taps go the other way, into methods of the panel, with positions
 * measured from the body element that all the parts share through one ref. Chart drawing and
 * markup cleaning come from lazily loaded modules, so each is undefined until its code has
 * arrived.
 */
import '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Lazy } from '../../shared/lazy';
import type * as BarCharts from './barCharts';
import type * as DetailMarkup from './detailMarkup';
import {
  chartSummary,
  chartsNotices,
  fullBarFigure,
  hasMarkup,
  loadingChart,
  popupPlace,
  type ChartData,
  type PerformancePanel,
} from './performancePanel';
import './performance.css';

/** The code loaded on demand: the charts, and the sanitiser of the details' markup. */
export interface PerformanceCode {
  charts: Lazy<typeof BarCharts>;
  markup: Lazy<typeof DetailMarkup>;
}

/** The Performance panel's content area: the pop-up above the column of charts. */
export function PerformanceView({
  panel,
  code,
}: {
  panel: PerformancePanel;
  code: PerformanceCode;
}) {
  const { layout, charts, chartsNotice } = panel.view;
  const built = layout.value;
  const notice = chartsNotice.value;
  // Undefined until the chart code is in. Reading the signal here renders the view again on
  // arrival, and that render mounts the chart blocks.
  const kit = code.charts.module.value;
  const bodyRef = useRef<HTMLDivElement>(null);
  // Stands below the ref, since hooks must run in the same order on each render, whether or not a
  // layout exists yet.
  if (!built) return null;
  // A notice takes the place of the whole body, pop-up included, so while it stands no chart is
  // mounted.
  if (notice) {
    return (
      <p id="performanceNotice" class="performanceNotice" role="status">
        {chartsNotices[notice]}
      </p>
    );
  }
  return (
    <div class="performanceBody" ref={bodyRef}>
      <StatPopupView panel={panel} markup={code.markup} bodyRef={bodyRef} />
      <div id="mainPerformanceContainer" style={{ height: `${built.height}px` }}>
        {/* It scrolls by itself: a keyboard reaches it to scroll it. */}
        <div
          id="performanceLayout"
          role="group"
          aria-label="Performance"
          tabIndex={0}
          style={{ height: `${built.height}px` }}
        >
          {/* Drawn with their charts' code only, so no title stands over an empty chart. */}
          {kit &&
            built.names.map((name) => (
              <StatBlock
                key={`${built.turn}:${name}`}
                panel={panel}
                name={name}
                data={charts.value[name]}
                bodyRef={bodyRef}
                kit={kit}
              />
            ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Data is undefined until the statistic's figures have come; the block then shows the loading
 * chart and offers no table.
 */
interface BlockProps {
  panel: PerformancePanel;
  name: string;
  data: ChartData | undefined;
  bodyRef: { current: HTMLDivElement | null };
  kit: typeof BarCharts;
}

/**
 * The chart is hidden rather than unmounted while a table or detail list stands in for it, so its
 * canvas and tap handler survive the switch.
 */
function StatBlock({ panel, name, data, bodyRef, kit }: BlockProps) {
  const listShown = panel.isIos && panel.view.detailLists.value.has(name);
  // Belongs to this block alone. The block's key holds the layout's turn, so a new build mounts a
  // new block that starts as a chart again.
  const [asTable, setAsTable] = useState(false);
  return (
    <section class="statBlock" aria-labelledby={`perfLabel_${name}`}>
      <div class="statHeading">
        <h3 id={`perfLabel_${name}`} class="perfLabel">
          {data?.title ?? ''}
        </h3>
        {data && (
          <button
            type="button"
            id={`perfTableToggle_${name}`}
            class="btn statTableToggle"
            aria-pressed={asTable}
            onClick={() => setAsTable(!asTable)}
          >
            {asTable ? 'Show as chart' : 'Show as table'}
          </button>
        )}
      </div>
      {data && asTable && <StatTable panel={panel} name={name} data={data} bodyRef={bodyRef} />}
      <div class="statChart" hidden={listShown || (asTable && data !== undefined)}>
        <StatChart
          panel={panel}
          name={name}
          data={data ?? loadingChart}
          bodyRef={bodyRef}
          kit={kit}
        />
      </div>
      {panel.isIos && (
        <ul
          id={`data_perf_${name}`}
          class="statDetailList"
          hidden={!listShown}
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

/** The chart's figures as a table; each period opens its details, by keyboard too. */
function StatTable({ panel, name, data, bodyRef }: Omit<BlockProps, 'kit'> & { data: ChartData }) {
  // Does for a table row what a tap on a bar does for the chart, and leaves quietly if the bar or
  // the body is gone.
  const open = (index: number, button: HTMLElement) => {
    const bar = data.bars[index];
    const body = bodyRef.current;
    if (!bar || !body) return;
    // On iOS the details are a list inside the block, so no position is needed.
    if (panel.isIos) {
      panel.showStatDetails(name);
      return;
    }
    // Viewport positions become positions inside the body. With the body at left 20, top 50 and a
    // button ending at 120, from top 200 with height 40, the pop-up is asked for at 100 across and
    // 200 + 20 - 50 = 170 down.
    const box = body.getBoundingClientRect();
    const at = button.getBoundingClientRect();
    panel.statDetailClick(bar.detail, at.right - box.left, at.top + at.height / 2 - box.top);
  };
  return (
    <table id={`table_perf_${name}`} class="statTable">
      <caption class="visuallyHidden">{data.title || name}</caption>
      <thead>
        <tr>
          <th scope="col">{data.xAxisLabel || 'Period'}</th>
          <th scope="col">{data.yAxisLabel || 'Figure'}</th>
        </tr>
      </thead>
      <tbody>
        {data.bars.map((bar, index) => (
          <tr key={index}>
            <th scope="row">
              <button
                type="button"
                class="statTableBar"
                aria-label={`${bar.label}: details`}
                onClick={(event) => open(index, event.currentTarget)}
              >
                {bar.label}
              </button>
            </th>
            <td>{fullBarFigure(bar.figure)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Two effects share the chart through a ref: the first creates and destroys it, the second feeds
 * it new figures. Their order matters, as effects run in the order written and the second needs
 * the chart of the first.
 */
function StatChart({ panel, name, data, bodyRef, kit }: BlockProps & { data: ChartData }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chartRef = useRef<BarCharts.BarChart | undefined>(undefined);
  const dataRef = useRef(data);
  // Refreshed at each render, so the tap handler, made once per chart, finds the bars now drawn
  // and not those it was created with.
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
      // Only a mouse event carries the client coordinates used below; a hit without one opens
      // nothing.
      if (!bar || !body || !(event instanceof MouseEvent)) return;
      const box = body.getBoundingClientRect();
      panel.statDetailClick(bar.detail, event.clientX - box.left, event.clientY - box.top);
    };
    // Takes the data from the ref because data is not among this effect's dependencies: listing it
    // would destroy and rebuild the chart at each change of figures.
    const chart = kit.drawBarChart(canvas, dataRef.current, onBar);
    chartRef.current = chart;
    // A canvas does not follow the style sheet by itself, so a change of either query has to
    // repaint it.
    const themes = ['(prefers-color-scheme: dark)', '(forced-colors: active)'].map((query) =>
      window.matchMedia(query),
    );
    const restyle = () => kit.restyleBarChart(chart);
    for (const theme of themes) theme.addEventListener('change', restyle);
    return () => {
      // The listeners go before the chart is destroyed, so no theme change can restyle a destroyed
      // chart.
      for (const theme of themes) theme.removeEventListener('change', restyle);
      chartRef.current = undefined;
      chart.destroy();
    };
  }, [panel, name, bodyRef, kit]);

  // Also runs right after the first drawing, then again for new figures, on the same canvas.
  useEffect(() => {
    const chart = chartRef.current;
    if (chart) kit.updateBarChart(chart, data);
  }, [data, kit]);

  return (
    <canvas
      ref={canvasRef}
      id={`chart_perf_${name}`}
      role="img"
      aria-label={chartSummary(data, name)}
    />
  );
}

function StatPopupView(props: {
  panel: PerformancePanel;
  markup: PerformanceCode['markup'];
  bodyRef: { current: HTMLDivElement | null };
}) {
  const { panel, bodyRef } = props;
  const sanitiser = props.markup.module.value;
  const popup = panel.view.popup.value;
  const popupRef = useRef<HTMLDivElement>(null);
  // The turn tells which pop-up this place was measured for.
  const [place, setPlace] = useState<{ turn: number; top: number; left: number } | undefined>();

  // Measures the element after it is in the page but before the browser paints. It is laid out
  // though invisible, so its width and height are real and it does not jump into place.
  useLayoutEffect(() => {
    const element = popupRef.current;
    const body = bodyRef.current;
    if (!popup || !element || !body) return;
    // Setting the place runs this effect again; the matching turn ends it there instead of
    // looping.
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

  // A place left from an earlier pop-up does not count: the new one stays invisible at the corner
  // until its own turn is measured.
  const placed = popup !== undefined && place?.turn === popup.turn ? place : undefined;
  const detail = popup?.detail ?? '';
  // The panel shows a detail with markup only once the sanitiser is in; plain text needs none.
  const markup = hasMarkup(detail);
  // Without the sanitiser the markup is left out, so uncleaned text does not get into the inner
  // HTML.
  const html = markup && sanitiser ? sanitiser.cleanDetail(detail) : '';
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
      dangerouslySetInnerHTML={markup ? { __html: html } : undefined}
    >
      {markup ? undefined : detail}
    </div>
  );
}
