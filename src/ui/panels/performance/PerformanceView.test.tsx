import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyModule } from '../../shared/lazy';
import { createPerformancePanel } from './performancePanel';
import { PerformanceView, type PerformanceCode } from './PerformanceView';

afterEach(cleanup);

async function mounted() {
  let sanitiserImports = 0;
  const code: PerformanceCode = {
    charts: lazyModule(() => import('./barCharts')),
    // Stands in for DOMPurify, which happy-dom cannot run; Chromium runs the real one.
    markup: lazyModule(() => {
      // Counts runs of the loader, not uses of the sanitiser.
      sanitiserImports += 1;
      return Promise.resolve({
        cleanDetail: (detail: string) => `<b>cleaned ${detail.length}</b>`,
      });
    }),
  };
  const panel = createPerformancePanel({
    settings: { getPerformanceBy: () => 'weekly', getShowStaticMenuBar: () => false },
    reference: { GetPerformanceStatByNameDA: () => Promise.reject(new Error('not asked')) },
    // No statistics: the pop-up alone is under test.
    host: {
      // An empty list of statistics, so no chart is drawn and the rejecting reference call is not
      // needed.
      readAssetFile: () => Promise.resolve('[]'),
      windowSize: () => ({ width: 360, height: 640 }),
    },
    reporter: { submitError: () => undefined, sendPageViewInfo: () => undefined },
    dialogs: { alert: () => Promise.resolve() },
    shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
    markup: code.markup,
  });
  const view = render(<PerformanceView panel={panel} code={code} />);
  // Inside act, so the renders set off by the refresh are done before a test looks at the page.
  await act(async () => {
    panel.refreshPerformanceData();
    await Promise.resolve();
  });
  const popup = () => view.container.querySelector('#statPopup')!;
  const tap = async (detail: string) => {
    await act(async () => {
      panel.statDetailClick(detail, 100, 100);
      // A timer runs after the pending promise callbacks, which gives the lazily loaded sanitiser
      // time to arrive and the pop-up time to render.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { popup, tap, imports: () => sanitiserImports };
}

describe('the pop-up of a bar', () => {
  it('shows markup only as the sanitiser gives it back, and plain text as text afterwards', async () => {
    const { popup, tap, imports } = await mounted();
    await tap('<b>Week of 3/2</b><img src=x onerror="statXss=1">');
    expect(popup().innerHTML).toBe('<b>cleaned 49</b>');
    await tap('Sales Volume: no figure yet');
    expect(popup().innerHTML).toBe('Sales Volume: no figure yet');
    // An entity alone counts as markup, so this also goes through the sanitiser: 13 characters,
    // with `&amp;` counting as five.
    await tap('Tom &amp; Ann');
    expect(popup().innerHTML).toBe('<b>cleaned 13</b>');
    // Two details with markup, one load: the module is kept after the first.
    expect(imports()).toBe(1);
  });

  it('does not fetch the sanitiser for plain text', async () => {
    const { popup, tap, imports } = await mounted();
    await tap('Sold Rate: 40%');
    expect(popup().textContent).toBe('Sold Rate: 40%');
    expect(imports()).toBe(0);
  });
});
