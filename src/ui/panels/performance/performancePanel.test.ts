import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerformanceStat } from '../../../model/records';
import {
  barWidth,
  chartDataOf,
  createPerformancePanel,
  emptyValue,
  parseStatList,
  performanceHeight,
  popupPlace,
} from './performancePanel';

describe('the layout height', () => {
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
    const drawn = chartDataOf(stat, 371);
    expect(drawn).toMatchObject({
      title: 'Weekly Sales Volume',
      xAxisLabel: 'Week',
      yAxisLabel: 'Dollars',
      barWidth: 72,
    });
    expect(drawn.bars.map((bar) => [bar.label, bar.value])).toEqual([
      ['3/2', 12500],
      ['3/9', emptyValue],
      ['3/16', emptyValue],
      ['3/23', emptyValue],
      ['4', 7],
    ]);
    expect(drawn.bars[0]).toMatchObject({ detail: '<b>Week of 3/2</b>', iosDetail: 'Week of 3/2' });
  });

  it('keeps a bar width of 50 for a statistic without items', () => {
    expect(chartDataOf({ statId: 'X' }, 371)).toMatchObject({ bars: [], barWidth: 50, title: '' });
  });
});

describe('the statistics list file', () => {
  it('gives the names in file order', () => {
    expect(parseStatList('[{"statName":"B"},{"statName":"A"}]')).toEqual(['B', 'A']);
  });
  it.each(['{"statName":"A"}', '[{"name":"A"}]', '[null]', 'not json'])('refuses %s', (text) => {
    expect(() => parseStatList(text)).toThrow();
  });
});

describe('the pop-up place', () => {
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
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    await vi.advanceTimersByTimeAsync(999);
    expect(made.view.popup.value?.fading).toBe(false);
    made.statDetailClick('two', 80, 90);
    await vi.advanceTimersByTimeAsync(1);
    // The first tap's fade no longer applies to the second pop-up.
    expect(made.view.popup.value).toMatchObject({ detail: 'two', fading: false });
    await vi.advanceTimersByTimeAsync(999);
    expect(made.view.popup.value).toMatchObject({ detail: 'two', fading: true });
    await vi.advanceTimersByTimeAsync(600);
    expect(made.view.popup.value).toBeUndefined();
  });

  it('reports an unreadable list file and stays on the spinner', async () => {
    const { panel: made, reports } = panel();
    made.refreshPerformanceData();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([
      ['refreshPerformanceData:2', 'data/performance.stats.weekly.json: not read'],
    ]);
    expect(made.view.layout.value).toBeUndefined();
  });
});
