import { computed } from '@preact/signals-core';
import type { UiCore } from '../../mount';
import { lazyModule } from '../../shared/lazy';
import type { Shell } from '../../shell/shell';
import {
  createPerformancePanel,
  performancePanelId,
  type PerformancePanel,
} from './performancePanel';
import type { PerformanceCode } from './PerformanceView';
import { lazyBody } from '../../shared/LazyScreen';
import type { PanelCode } from '../panelCode';

/** Puts the Performance panel in the shell and joins its rebuild to the panel table. */
export function mountPerformancePanel(
  core: UiCore,
  shell: Shell,
  view: PanelCode,
): PerformancePanel {
  const missing = () => core.appReload?.codeMissing() ?? false;
  // Chart.js and the sanitiser are most of the panel's weight; the start does without them.
  const code: PerformanceCode = {
    charts: lazyModule(() => import('./barCharts'), missing),
    markup: lazyModule(() => import('./detailMarkup'), missing),
  };
  const panel = createPerformancePanel({
    settings: core.settings,
    reference: core.reference,
    host: core.host,
    reporter: core.reporter,
    dialogs: core.dialogs,
    shell,
    isIos: core.isIos,
    charts: {
      inView: computed(() => shell.view.locationBar.value.selected === performancePanelId),
      code: code.charts,
    },
    markup: code.markup,
  });
  core.panels.refreshPerformanceData = panel.refreshPerformanceData;
  core.panels.updatePerformanceData = panel.updatePerformanceData;
  shell.setPanelBody(
    performancePanelId,
    lazyBody(view, ({ PerformanceView }) => <PerformanceView panel={panel} code={code} />),
  );
  return panel;
}
