import type { UiCore } from '../../mount';
import type { Shell } from '../../shell/shell';
import { createDirectoryPanel, directoryPanelId, type DirectoryPanel } from './directoryPanel';
import { DirectoryView } from './DirectoryView';

/** Puts the Company Directory in the shell and joins its operations to the panel table. */
export function mountDirectoryPanel(core: UiCore, shell: Shell): DirectoryPanel {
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
  shell.setPanelBody(directoryPanelId, () => <DirectoryView panel={panel} />);
  return panel;
}
