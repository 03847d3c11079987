import type { UiCore } from '../../mount';
import type { Shell } from '../../shell/shell';
import {
  createPerformancePanel,
  performancePanelId,
  type PerformancePanel,
} from './performancePanel';
import { PerformanceView } from './PerformanceView';

/** Puts the Performance panel in the shell and joins its rebuild to the panel table. */
export function mountPerformancePanel(core: UiCore, shell: Shell): PerformancePanel {
  const panel = createPerformancePanel({
    settings: core.settings,
    reference: core.reference,
    host: core.host,
    reporter: core.reporter,
    dialogs: core.dialogs,
    shell,
    isIos: core.isIos,
  });
  core.panels.refreshPerformanceData = panel.refreshPerformanceData;
  shell.setPanelBody(performancePanelId, () => <PerformanceView panel={panel} />);
  return panel;
}
