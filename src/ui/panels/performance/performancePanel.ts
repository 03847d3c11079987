import { batch, effect, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ReferenceAccess } from '../../../data/reference';
import { isIos as buildIsIos } from '../../../lib/constants';
import { delay } from '../../../lib/delay';
import { log } from '../../../lib/log';
import type { PerformanceStat } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { SettingsStore } from '../../../store/settings';
import type { Shell } from '../../shell/shell';
import { barHeight, dotsReach, headerLine, iosStripHeight } from '../../shell/sizes';
import { errorMessage } from '../../../lib/errorText';
import { LazyLoadFailure, type Lazy } from '../../shared/lazy';

/** Performance's number in the shell. */
export const performancePanelId = 3;
export const placeholderValue = 0.0001;
/** Drawn for a null or zero figure, so that its bar can still be tapped. */
export const emptyValue = 0.00001;
export const popupLifeMs = 1000;
export const popupFadeMs = 600;
export const popupLeftMargin = 10;

export function statListPath(performanceBy: string): string {
  return `data/performance.stats.${performanceBy}.json`;
}

/** The stat names of a list file, in its order. */
export function parseStatList(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('the statistics list is not a list');
  return parsed.map((entry: unknown, index) => {
    const name = (entry as { statName?: unknown } | null)?.statName;
    if (typeof name !== 'string' || name === '') {
      throw new Error(`entry ${index} of the statistics list has no statName`);
    }
    return name;
  });
}

/** The layout's height from the content area's: less the header, 20 px, the kept bar, the iOS strip. */
export function performanceHeight(input: {
  contentHeight: number;
  staticMenuBar: boolean;
  isIos: boolean;
}): number {
  return (
    input.contentHeight -
    (barHeight + headerLine) -
    20 -
    (input.staticMenuBar ? barHeight : 0) -
    (input.isIos ? iosStripHeight : 0)
  );
}

export function barWidth(windowWidth: number, bars: number): number {
  return bars === 0 ? 50 : (windowWidth - 11) / bars;
}

/** One bar as drawn. */
export interface Bar {
  label: string;
  /** What the bar is drawn with: a sliver for a missing or zero figure. */
  value: number;
  /** The org's figure; null when it has none. */
  figure: number | null;
  detail: string;
  iosDetail: string;
}

export interface ChartData {
  title: string;
  xAxisLabel: string;
  yAxisLabel: string;
  bars: Bar[];
  barWidth: number;
}

export const loadingChart: ChartData = {
  title: '',
  xAxisLabel: '',
  yAxisLabel: '',
  bars: [{ label: 'Loading...', value: placeholderValue, figure: null, detail: '', iosDetail: '' }],
  barWidth: 50,
};

function text(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** An answer as its chart draws it: a null, zero or unreadable figure becomes a sliver. */
export function chartDataOf(stat: PerformanceStat, windowWidth: number): ChartData {
  const items = stat.Items ?? [];
  const bars = items.map((item) => {
    const raw = typeof item.Value === 'number' ? item.Value : Number(item.Value);
    return {
      label: text(item.Label),
      value: item.Value === null || !Number.isFinite(raw) || raw === 0 ? emptyValue : raw,
      figure: item.Value === null || !Number.isFinite(raw) ? null : raw,
      detail: text(item.Detail),
      iosDetail: text(item.iosDetail),
    };
  });
  return {
    title: text(stat.Label),
    xAxisLabel: text(stat.xAxisLabel),
    yAxisLabel: text(stat.yAxisLabel),
    bars,
    barWidth: barWidth(windowWidth, items.length),
  };
}

/** Shown for a bar the org gave no figure. */
export const noFigure = '–';

// Two figures are what fits over a bar of a week's chart on a phone: "12K", "7.7K", "65".
const shortFigure = new Intl.NumberFormat(undefined, {
  notation: 'compact',
  maximumSignificantDigits: 2,
});
const fullFigure = new Intl.NumberFormat(undefined, { maximumFractionDigits: 2 });

/** A bar's figure as written over it: short, as "12K"; the table has it in full. */
export const barFigure = (figure: number | null): string =>
  figure === null ? noFigure : shortFigure.format(figure);

/** A bar's figure in full, as read out and listed in the table. */
export const fullBarFigure = (figure: number | null): string =>
  figure === null ? 'no figure' : fullFigure.format(figure);

/** The chart said in words: its title, then every bar's label with its figure. */
export function chartSummary(data: ChartData, name: string): string {
  const bars = data.bars.map((bar) => `${bar.label} ${fullBarFigure(bar.figure)}`);
  return `${data.title || name}: ${bars.join('; ')}`;
}

/**
 * Where the pop-up goes: centred on the tap, but at least 10 px from the
 * left and never past the right edge of the panel content.
 */
export function popupPlace(input: {
  tapX: number;
  tapY: number;
  width: number;
  height: number;
  contentWidth: number;
}): { top: number; left: number } {
  const top = input.tapY - input.height / 2;
  let left = Math.max(input.tapX - input.width / 2, popupLeftMargin);
  if (left + input.width > input.contentWidth) left = input.contentWidth - input.width;
  return { top, left };
}

/** A detail without "<" or "&" reads the same as text and as markup: it needs no sanitiser. */
export function hasMarkup(detail: string): boolean {
  return /[<&]/.test(detail);
}

/** Said in place of the charts when their code cannot be had. */
export const chartsNotices = {
  update:
    'A new version of the app has been published. It opens as soon as nothing typed is waiting to be saved.',
  unavailable: 'The charts cannot be loaded at this time. Try Refresh when the device is online.',
} as const;
export type ChartsNotice = keyof typeof chartsNotices;

function reloading(error: unknown): boolean {
  return error instanceof LazyLoadFailure && error.reloading;
}

/** Resolves the first time `shown` is true. */
function onceTrue(shown: ReadonlySignal<boolean>): Promise<void> {
  return new Promise((resolve) => {
    effect(function () {
      if (!shown.value) return;
      this.dispose();
      resolve();
    });
  });
}

export interface PerformanceLayout {
  /** Bumped by every rebuild; answers for an older one are dropped. */
  turn: number;
  names: string[];
  height: number;
}

export interface StatPopup {
  turn: number;
  detail: string;
  tapX: number;
  tapY: number;
  fading: boolean;
}

export interface PerformancePanelDeps {
  settings: Pick<SettingsStore, 'getPerformanceBy' | 'getShowStaticMenuBar'>;
  reference: Pick<ReferenceAccess, 'GetPerformanceStatByNameDA'>;
  host: Pick<Host, 'readAssetFile' | 'windowSize'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Pick<Dialogs, 'alert'>;
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent'>;
  isIos?: boolean;
  /**
   * The charts' code, fetched the first time the panel is on screen; the spinner stays until it
   * is in. Without it the content shows as soon as it is built.
   */
  charts?: { inView: ReadonlySignal<boolean>; code: Pick<Lazy<unknown>, 'load'> };
  /** The sanitiser's code: the pop-up of a detail with markup waits for it. */
  markup?: Pick<Lazy<unknown>, 'load' | 'module'>;
}

/** The Performance panel: one bar chart per statistic of the chosen period's list. */
export function createPerformancePanel(deps: PerformancePanelDeps) {
  const { settings, reference, host, reporter, dialogs, shell } = deps;
  const isIos = deps.isIos ?? buildIsIos;

  const layout = signal<PerformanceLayout | undefined>(undefined);
  const charts = signal<Readonly<Record<string, ChartData>>>({});
  /** iOS only: the statistics whose detail list is shown in place of the chart. */
  const detailLists = signal<ReadonlySet<string>>(new Set());
  const popup = signal<StatPopup | undefined>(undefined);
  const chartsNotice = signal<ChartsNotice | undefined>(undefined);
  let turn = 0;
  let popupTurn = 0;

  function showPerformancePanel(): void {
    shell.showPanelContent(performancePanelId);
  }

  function drawStat(forTurn: number, stat: PerformanceStat): void {
    const built = layout.value;
    if (forTurn !== turn || !built) return;
    const name = stat.statId ?? '';
    if (!built.names.includes(name)) {
      log(`Performance stat ${name} is not on this panel.`);
      return;
    }
    charts.value = { ...charts.value, [name]: chartDataOf(stat, host.windowSize().width) };
  }

  function build(forTurn: number, names: string[]): void {
    try {
      const contentHeight = host.windowSize().height - dotsReach;
      const height = performanceHeight({
        contentHeight,
        staticMenuBar: settings.getShowStaticMenuBar(),
        isIos,
      });
      batch(() => {
        layout.value = { turn: forTurn, names, height };
        charts.value = {};
        detailLists.value = new Set();
        popup.value = undefined;
      });
      for (const name of names) {
        reference.GetPerformanceStatByNameDA(name).then(
          (stat) => drawStat(forTurn, stat),
          (error: unknown) => log(`Performance stat ${name} not shown: ${errorMessage(error)}`),
        );
      }
      revealWhenDrawable(forTurn);
    } catch (error) {
      reporter.submitError('refreshPerformanceData:1', error);
      void dialogs.alert('Exception in show performance: ' + errorMessage(error));
    }
  }

  function revealWhenDrawable(forTurn: number): void {
    const { charts } = deps;
    if (!charts) {
      showPerformancePanel();
      return;
    }
    onceTrue(charts.inView)
      .then(() => charts.code.load())
      .then(
        () => {
          if (forTurn !== turn) return;
          chartsNotice.value = undefined;
          showPerformancePanel();
        },
        (error: unknown) => {
          if (forTurn !== turn) return;
          if (!reloading(error)) reporter.submitError('refreshPerformanceData:3', error);
          chartsNotice.value = reloading(error) ? 'update' : 'unavailable';
          showPerformancePanel();
        },
      )
      .catch((error: unknown) => log('The Performance panel was not shown:', error));
  }

  /** Builds the panel anew and asks for every statistic of the current period. */
  function refreshPerformanceData(): void {
    const forTurn = ++turn;
    shell.showPanelSpinner(performancePanelId);
    const path = statListPath(settings.getPerformanceBy());
    host.readAssetFile(path).then(
      (fileText) => {
        if (forTurn !== turn) return;
        let names: string[];
        try {
          names = parseStatList(fileText);
        } catch (error) {
          reporter.submitError('refreshPerformanceData:1', error);
          void dialogs.alert('Exception in show performance: ' + errorMessage(error));
          return;
        }
        build(forTurn, names);
      },
      (error: unknown) => {
        reporter.submitError('refreshPerformanceData:2', `${path}: ${errorMessage(error)}`);
      },
    );
  }

  /**
   * Every statistic of the panel as built asked again, each chart redrawn as its answer comes:
   * no spinner, an open detail stays; a statistic that fails keeps the chart it had.
   */
  async function updatePerformanceData(): Promise<void> {
    const built = layout.value;
    if (!built) return;
    const forTurn = turn;
    await Promise.all(
      built.names.map((name) =>
        reference.GetPerformanceStatByNameDA(name).then(
          (stat) => drawStat(forTurn, stat),
          (error: unknown) => log(`Performance stat ${name} not updated: ${errorMessage(error)}`),
        ),
      ),
    );
  }

  /** A tap on a bar, at a point relative to the panel content's top left. */
  function statDetailClick(detail: string, tapX: number, tapY: number): void {
    const thisTurn = ++popupTurn;
    const { markup } = deps;
    if (!markup || !hasMarkup(detail) || markup.module.peek() !== undefined) {
      showPopup(thisTurn, detail, tapX, tapY);
      return;
    }
    popup.value = undefined;
    markup.load().then(
      () => {
        if (thisTurn === popupTurn) showPopup(thisTurn, detail, tapX, tapY);
      },
      (error: unknown) => {
        if (!reloading(error)) reporter.submitError('statDetailClick', error);
      },
    );
  }

  function showPopup(thisTurn: number, detail: string, tapX: number, tapY: number): void {
    try {
      popup.value = { turn: thisTurn, detail, tapX, tapY, fading: false };
      void delay(popupLifeMs)
        .then(() => {
          if (thisTurn !== popupTurn || !popup.value) return;
          popup.value = { ...popup.value, fading: true };
          return delay(popupFadeMs).then(() => {
            if (thisTurn === popupTurn) popup.value = undefined;
          });
        })
        .catch((error: unknown) => log('The pop-up did not fade:', error));
    } catch (error) {
      reporter.submitError('statDetailClick', error);
      void dialogs.alert('Error showing stats:' + errorMessage(error));
    }
  }

  /** iOS: the tapped chart gives way to its detail list. */
  function showStatDetails(name: string): void {
    detailLists.value = new Set([...detailLists.value, name]);
    reporter.sendPageViewInfo('Vantrel.Performance.Details.data_perf_' + name);
  }

  function showStatChart(name: string): void {
    try {
      const next = new Set(detailLists.value);
      next.delete(name);
      detailLists.value = next;
    } catch (error) {
      reporter.submitError('showStatChart', error);
      void dialogs.alert(errorMessage(error));
    }
  }

  return {
    refreshPerformanceData,
    updatePerformanceData,
    statDetailClick,
    showStatDetails,
    showStatChart,
    showPerformancePanel,
    isIos,
    view: {
      layout: layout as ReadonlySignal<PerformanceLayout | undefined>,
      charts: charts as ReadonlySignal<Readonly<Record<string, ChartData>>>,
      detailLists: detailLists as ReadonlySignal<ReadonlySet<string>>,
      popup: popup as ReadonlySignal<StatPopup | undefined>,
      chartsNotice: chartsNotice as ReadonlySignal<ChartsNotice | undefined>,
    },
  };
}

export type PerformancePanel = ReturnType<typeof createPerformancePanel>;
