/*
 * Pins down the Performance panel's rules without a browser page or a server. The first suites
 * check pure functions: sizes, the conversion of statistics into bars, the reading of the list
 * file, and the pop-up's place. The later ones build a whole panel from small stubs and follow its
 * view signals through taps, refreshes and late or failed code loads. Time is driven in two ways:
 * fake timers where the pop-up's life is measured, and promises settled by hand where the order of
 * arrivals matters. Arrays filled by the stubs record spinner, content and error calls so that
 * their order can be compared.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerformanceStat } from '../../../model/records';
import { LazyLoadFailure } from '../../shared/lazy';
import {
  barFigure,
  barWidth,
  chartSummary,
  chartDataOf,
  createPerformancePanel,
  emptyValue,
  hasMarkup,
  noFigure,
  parseStatList,
  performanceHeight,
  popupPlace,
} from './performancePanel';

describe('the layout height', () => {
  // The cases separate the deductions: 640 - 67 = 573 with neither, 46 less for the kept menu bar,
  // 20 less on iOS, and both together give 640 - 67 - 46 - 20 = 507.
  it.each([
    [640, false, false, 573],
    [640, true, false, 527],
    [640, false, true, 553],
    [640, true, true, 507],
  ])('content %i, kept bar %s, iOS %s: %i', (contentHeight, staticMenuBar, isIos, height) => {
    expect(performanceHeight({ contentHeight, staticMenuBar, isIos })).toBe(height);
  });
});

describe('the bar width', () => {
  // At a window of 371 the bars share 360 px: 360 / 8 = 45, and a single bar gets all 360. No bars
  // would mean a division by zero, so that case has a fixed width of 50.
  it.each([
    [371, 8, 45],
    [371, 1, 360],
    [371, 0, 50],
  ])('window %i, %i bars: %d', (width, bars, shown) => {
    expect(barWidth(width, bars)).toBe(shown);
  });
});

describe('a statistic as drawn', () => {
  it('draws null, zero and unreadable figures as slivers and keeps the rest', () => {
    // Mixes what a statistic may hold: a number, zero, null, text that is no number, and a numeric
    // label with a numeric string. Most items also lack details.
    const stat: PerformanceStat = {
      statId: 'WeeklySalesVolume',
      Label: 'Weekly Sales Volume',
      xAxisLabel: 'Week',
      yAxisLabel: 'Dollars',
      Items: [
        { Label: '3/2', Value: 12500, Detail: '<b>Week of 3/2</b>', iosDetail: 'Week of 3/2' },
        { Label: '3/9', Value: 0 },
        { Label: '3/16', Value: null },
        { Label: '3/23', Value: 'n/a' },
        { Label: 4, Value: '7' },
      ],
    };
    // Five items at this window give the 72 expected below, from 360 / 5.
    const drawn = chartDataOf(stat, 371);
    expect(drawn).toMatchObject({
      title: 'Weekly Sales Volume',
      xAxisLabel: 'Week',
      yAxisLabel: 'Dollars',
      barWidth: 72,
    });
    // The zero, the null and the unreadable text become the same placeholder height, while '7' is
    // read as the number 7 and the label 4 becomes text.
    expect(drawn.bars.map((bar) => [bar.label, bar.value])).toEqual([
      ['3/2', 12500],
      ['3/9', emptyValue],
      ['3/16', emptyValue],
      ['3/23', emptyValue],
      ['4', 7],
    ]);
    expect(drawn.bars[0]).toMatchObject({ detail: '<b>Week of 3/2</b>', iosDetail: 'Week of 3/2' });
  });

  it('keeps the figures as the org gave them, and says them in words', () => {
    const drawn = chartDataOf(
      {
        statId: 'WeeklyDemoRate',
        Label: 'Weekly Demo Rate',
        Items: [
          { Label: '3/2', Value: 12500 },
          { Label: '3/9', Value: 0 },
          { Label: '3/16', Value: null },
          { Label: '3/23', Value: 'n/a' },
          { Label: '3/30', Value: 0.125 },
        ],
      },
      371,
    );
    expect(drawn.bars.map((bar) => bar.figure)).toEqual([12500, 0, null, null, 0.125]);
    // The short form over a bar rounds hard: 12500 becomes 13K and 0.125 becomes 0.13.
    expect(drawn.bars.map((bar) => barFigure(bar.figure))).toEqual([
      '13K',
      '0',
      noFigure,
      noFigure,
      '0.13',
    ]);
    // The spoken summary has room for the full 12,500 where the bar shows 13K, and puts a missing
    // figure into words.
    expect(chartSummary(drawn, 'WeeklyDemoRate')).toBe(
      'Weekly Demo Rate: 3/2 12,500; 3/9 0; 3/16 no figure; 3/23 no figure; 3/30 0.13',
    );
    // An untitled chart still needs a name for screen readers, so the statistic's own name steps
    // in.
    expect(chartSummary({ ...drawn, title: '' }, 'WeeklyDemoRate')).toMatch(/^WeeklyDemoRate: /);
  });

  it('keeps a bar width of 50 for a statistic without items', () => {
    expect(chartDataOf({ statId: 'X' }, 371)).toMatchObject({ bars: [], barWidth: 50, title: '' });
  });
});

describe('the statistics list file', () => {
  it('gives the names in file order', () => {
    expect(parseStatList('[{"statName":"B"},{"statName":"A"}]')).toEqual(['B', 'A']);
  });
  // Each text fails differently: an object where a list belongs, an entry without the expected
  // key, a null entry, and text that does not parse.
  it.each(['{"statName":"A"}', '[{"name":"A"}]', '[null]', 'not json'])('refuses %s', (text) => {
    expect(() => parseStatList(text)).toThrow();
  });
});

describe('the pop-up place', () => {
  // With this size the tap is centred at left = tapX - 60 and top = tapY - 20. A tap at 30 would
  // give -30 and is held at 10; one at 320 would give 260 and is held at 330 - 120 = 210. The top
  // has no such limit, so a tap at 10 gives -10.
  const size = { width: 120, height: 40, contentWidth: 330 };
  it.each([
    ['centred on the tap', 200, 100, { top: 80, left: 140 }],
    ['10 px from the left edge', 30, 100, { top: 80, left: 10 }],
    ['flush with the right edge', 320, 100, { top: 80, left: 210 }],
    ['near the top, above the tap centre', 200, 10, { top: -10, left: 140 }],
  ])('%s', (_case, tapX, tapY, place) => {
    expect(popupPlace({ ...size, tapX, tapY })).toEqual(place);
  });
});

describe('the pop-up life', () => {
  // The pop-up's life runs on timers, so a fake clock lets the tests stop one millisecond short of
  // a change.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both data sources reject, so a test that reaches for figures by accident gets an error instead
  // of made-up data. No markup loader is passed, which is why a detail with tags shows at once in
  // this suite.
  const panel = () => {
    const reports: [string, unknown][] = [];
    const made = createPerformancePanel({
      settings: { getPerformanceBy: () => 'weekly', getShowStaticMenuBar: () => false },
      reference: { GetPerformanceStatByNameDA: () => Promise.reject(new Error('not asked')) },
      host: {
        readAssetFile: () => Promise.reject(new Error('not read')),
        windowSize: () => ({ width: 360, height: 640 }),
      },
      reporter: {
        submitError: (label, description) => reports.push([label, description]),
        sendPageViewInfo: () => undefined,
      },
      dialogs: { alert: () => Promise.resolve() },
      shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
    });
    return { panel: made, reports };
  };

  it('shows for 1000 ms, then fades out; a second tap starts its own life', async () => {
    const { panel: made } = panel();
    made.statDetailClick('<b>one</b>', 50, 60);
    expect(made.view.popup.value).toMatchObject({ detail: '<b>one</b>', fading: false });
    // One millisecond before the first pop-up would start to fade.
    await vi.advanceTimersByTimeAsync(999);
    expect(made.view.popup.value?.fading).toBe(false);
    // Tapped at 999 ms, so the second pop-up is due to fade at 1999 ms. The next step reaches 1000
    // ms, when the first one's fade would have come.
    made.statDetailClick('two', 80, 90);
    await vi.advanceTimersByTimeAsync(1);
    // The first tap's fade no longer applies to the second pop-up.
    expect(made.view.popup.value).toMatchObject({ detail: 'two', fading: false });
    // 999 + 1 + 999 = 1999 ms: the second pop-up has had its full second and fades.
    await vi.advanceTimersByTimeAsync(999);
    expect(made.view.popup.value).toMatchObject({ detail: 'two', fading: true });
    // The fade lasts up to 600 ms more, after which the pop-up is gone from the view.
    await vi.advanceTimersByTimeAsync(600);
    expect(made.view.popup.value).toBeUndefined();
  });

  it('reports an unreadable list file and stays on the spinner', async () => {
    const { panel: made, reports } = panel();
    made.refreshPerformanceData();
    // Moving the clock by nothing still lets the rejected read pass through its promise callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([
      ['refreshPerformanceData:2', 'data/performance.stats.weekly.json: not read'],
    ]);
    // Without a list of names there is nothing to lay out, so the view keeps drawing nothing.
    expect(made.view.layout.value).toBeUndefined();
  });
});

describe('the code loaded on demand', () => {
  /** A promise settled by the test. */
  function deferred<T>() {
    // The promise constructor runs its callback at once, so both functions are set before they are
    // returned; the exclamation marks tell the compiler so.
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // A zero timeout fires after the promise callbacks already queued, so a chain of resolved stubs
  // has run through by then. It needs the real clock.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  // A panel whose figures and list answer at once, while both code loads wait for the test. The
  // steps array keeps spinner, load and content calls in one sequence.
  function world() {
    const steps: string[] = [];
    const reports: [string, unknown][] = [];
    const inView = signal(false);
    // All loads share this one promise: once a test resolves it, later requests for the code
    // succeed without further help.
    const charts = { loads: 0, pending: deferred<unknown>() };
    // The module signal and the load promise are separate here, so a test that wants the sanitiser
    // to be in has to set both.
    const markup = {
      loads: 0,
      pending: deferred<unknown>(),
      module: signal<unknown>(undefined),
    };
    const made = createPerformancePanel({
      settings: { getPerformanceBy: () => 'weekly', getShowStaticMenuBar: () => false },
      reference: {
        GetPerformanceStatByNameDA: (name) => Promise.resolve({ statId: name, Label: name }),
      },
      host: {
        readAssetFile: () => Promise.resolve('[{"statName":"WeeklySoldRate"}]'),
        windowSize: () => ({ width: 360, height: 640 }),
      },
      reporter: {
        submitError: (label, description) => reports.push([label, description]),
        sendPageViewInfo: () => undefined,
      },
      dialogs: { alert: () => Promise.resolve() },
      shell: {
        showPanelSpinner: () => steps.push('spinner'),
        showPanelContent: () => steps.push('content'),
      },
      charts: {
        inView,
        code: {
          load: () => {
            charts.loads += 1;
            steps.push('charts asked for');
            return charts.pending.promise;
          },
        },
      },
      markup: {
        module: markup.module,
        load: () => {
          markup.loads += 1;
          return markup.pending.promise;
        },
      },
    });
    return { made, steps, reports, inView, charts, markup };
  }

  it('keeps the spinner until the panel is on screen and the charts code is in', async () => {
    const { made, steps, inView, charts } = world();
    made.refreshPerformanceData();
    await settle();
    // Built and its figures asked for, but not drawn while out of sight.
    expect(made.view.layout.value?.names).toEqual(['WeeklySoldRate']);
    expect(made.view.charts.value.WeeklySoldRate?.title).toBe('WeeklySoldRate');
    expect(steps).toEqual(['spinner']);
    // Coming into view is what triggers the request for the code; the spinner stays until that
    // request is answered.
    inView.value = true;
    await settle();
    expect(steps).toEqual(['spinner', 'charts asked for']);
    charts.pending.resolve({});
    await settle();
    expect(steps).toEqual(['spinner', 'charts asked for', 'content']);
    // Leaving and returning adds no step of its own: the next one recorded is the spinner of the
    // refresh that follows.
    inView.value = false;
    inView.value = true;
    made.refreshPerformanceData();
    await settle();
    expect(steps.slice(3)).toEqual(['spinner', 'charts asked for', 'content']);
    expect(made.view.chartsNotice.value).toBeUndefined();
  });

  // Both refreshes wait for the same code, so its arrival wakes both. The older one must notice
  // that it has been overtaken, or content would be shown twice.
  it('shows only the latest build when the charts code arrives after a second refresh', async () => {
    const { made, steps, inView, charts } = world();
    inView.value = true;
    made.refreshPerformanceData();
    await settle();
    made.refreshPerformanceData();
    await settle();
    charts.pending.resolve({});
    await settle();
    expect(steps.filter((step) => step === 'content')).toHaveLength(1);
    expect(made.view.layout.value?.turn).toBe(2);
  });

  // With a reload under way the missing code is expected and nothing is reported; without one the
  // failure is reported with its cause.
  it.each([
    [true, 'update', []],
    [false, 'unavailable', [['refreshPerformanceData:3', 'gone']]],
  ] as const)(
    'with the charts code missing and a reload on its way %s, says "%s"',
    async (reloadingNow, notice, reported) => {
      const { made, steps, reports, inView, charts } = world();
      inView.value = true;
      made.refreshPerformanceData();
      await settle();
      charts.pending.reject(new LazyLoadFailure(reloadingNow, 'gone'));
      await settle();
      // Content is shown even after the failure, because the notice has to replace the spinner.
      expect(steps).toEqual(['spinner', 'charts asked for', 'content']);
      expect(made.view.chartsNotice.value).toBe(notice);
      expect(reports.map(([label, error]) => [label, (error as LazyLoadFailure).cause])).toEqual(
        reported,
      );
    },
  );

  it('shows a detail with markup once the sanitiser is in, plain text at once', async () => {
    const { made, markup } = world();
    made.statDetailClick('<b>Week of 3/2</b>', 50, 60);
    // The tap is held back, not shown raw, while its sanitiser is being fetched.
    expect(made.view.popup.value).toBeUndefined();
    expect(markup.loads).toBe(1);
    markup.module.value = {};
    markup.pending.resolve({});
    await settle();
    expect(made.view.popup.value).toMatchObject({ detail: '<b>Week of 3/2</b>', tapX: 50 });

    // Takes the sanitiser away again to prove that plain text neither waits for it nor asks for
    // it: the load count stays at 1.
    markup.module.value = undefined;
    made.statDetailClick('Sales Volume: no figure yet', 10, 20);
    expect(made.view.popup.value).toMatchObject({ detail: 'Sales Volume: no figure yet' });
    expect(markup.loads).toBe(1);
  });

  // The first tap is still waiting when the second shows. Its late arrival must not replace the
  // newer detail.
  it('drops a tap whose sanitiser arrives after a later tap', async () => {
    const { made, markup } = world();
    made.statDetailClick('<i>first</i>', 50, 60);
    made.statDetailClick('second', 80, 90);
    markup.pending.resolve({});
    await settle();
    expect(made.view.popup.value).toMatchObject({ detail: 'second', tapX: 80 });
  });

  // An entity counts as markup as much as a tag does, while an ordinary percent sign does not.
  it.each([
    ['&amp; more', true],
    ['<br>', true],
    ['Sold Rate: 40%', false],
  ])('takes %s for markup: %s', (detail, markup) => {
    expect(hasMarkup(detail)).toBe(markup);
  });
});

describe('updating the charts behind the representative', () => {
  // The detail's pop-up does not age meanwhile.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('redraws each chart with the newer figures, without a spinner, an open detail kept', async () => {
    // Steers the figures' stub from inside the test: its text becomes the title, and the word
    // 'fails' makes the request reject.
    let label = 'Before';
    const steps: string[] = [];
    const made = createPerformancePanel({
      settings: { getPerformanceBy: () => 'weekly', getShowStaticMenuBar: () => false },
      reference: {
        GetPerformanceStatByNameDA: (name) =>
          label === 'fails'
            ? Promise.reject(new Error('timeout'))
            : Promise.resolve({ statId: name, Label: label }),
      },
      host: {
        readAssetFile: () => Promise.resolve('[{"statName":"WeeklySoldRate"}]'),
        windowSize: () => ({ width: 360, height: 640 }),
      },
      reporter: { submitError: () => undefined, sendPageViewInfo: () => undefined },
      dialogs: { alert: () => Promise.resolve() },
      shell: {
        showPanelSpinner: () => steps.push('spinner'),
        showPanelContent: () => steps.push('content'),
      },
    });
    made.refreshPerformanceData();
    await vi.advanceTimersByTimeAsync(0);
    made.statDetailClick('detail', 50, 60);
    // Forgets the steps of the first build, so whatever is recorded from here on comes from the
    // updates.
    steps.length = 0;

    // The second round fails on purpose: the chart must keep the title from the round before, and
    // the awaited update must not reject.
    for (const [next, shown] of [
      ['After', 'After'],
      ['fails', 'After'],
    ] as const) {
      label = next;
      await made.updatePerformanceData();
      expect(made.view.charts.value.WeeklySoldRate?.title).toBe(shown);
    }
    // The fake clock has not moved since the tap, so a missing pop-up here could come only from
    // the updates.
    expect(made.view.popup.value?.detail).toBe('detail');
    expect(steps).toEqual([]);
  });
});
