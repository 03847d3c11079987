/*
 * Builds the directory panel from the core's services and joins it up: its operations go into
 * `core.panels`, its view into the shell under the directory's number.
 */
import type { UiCore } from '../../mount';
import type { Shell } from '../../shell/shell';
import { createDirectoryPanel, directoryPanelId, type DirectoryPanel } from './directoryPanel';
import { lazyBody } from '../../shared/LazyScreen';
import type { PanelCode } from '../panelCode';

/** Puts the Company Directory in the shell and joins its operations to the panel table. */
export function mountDirectoryPanel(core: UiCore, shell: Shell, view: PanelCode): DirectoryPanel {
  const panel = createDirectoryPanel({
    state: core.state,
    owns: core.commands,
    reference: core.reference,
    host: core.host,
    reporter: core.reporter,
    dialogs: core.dialogs,
    shell,
    isIos: core.isIos,
  });
  core.panels.renderContacts = panel.renderContacts;
  core.panels.staffError = panel.staffError;
  core.panels.updateContacts = panel.updateContacts;
  // The panel's state exists before its view is drawn, so a list rendered earlier waits in the
  // signals.
  shell.setPanelBody(
    directoryPanelId,
    lazyBody(view, ({ DirectoryView }) => <DirectoryView panel={panel} />),
  );
  return panel;
}
