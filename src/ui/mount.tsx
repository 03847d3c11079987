import { render } from 'preact';
import type { ReferenceAccess } from '../data/reference';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import type { Reminders } from '../reminders/reminders';
import type { Reporter } from '../report/reporter';
import type { Outbox } from '../store/outbox';
import type { SettingsStore } from '../store/settings';
import type { Uploads } from '../store/uploads';
import {
  createSettingsPanel,
  settingsPanelId,
  type SettingsPanel,
} from './panels/settings/settingsPanel';
import { SettingsView } from './panels/settings/SettingsView';
import { supportEmailAddress } from './panels/settings/supportEmail';
import type { PanelCalls } from '../app/shellPort';
import { createShell, type Shell, type ShellDeps } from './shell/shell';
import { ShellView } from './shell/ShellView';

/** What the screens take from the core. */
export interface UiCore {
  state: ShellDeps['state'];
  settings: SettingsStore;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize' | 'readAssetFile' | 'sendEmail'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders' | 'cancelAllAppointmentReminders'>;
  outbox: Pick<Outbox, 'getRefusedActionsDB'>;
  uploads: Pick<Uploads, 'uploadBox' | 'uploadLines'>;
  reference: Pick<ReferenceAccess, 'GetContactsDA'>;
  /** The table the panels join; the Status / Settings panel puts its `updateStatus` in it. */
  panels: PanelCalls;
  /** The support desk's address; the build setting VITE_SUPPORT_EMAIL by default. */
  supportEmail?: string;
  isIos?: boolean;
  /** What a form submission on the page does instead (`defaultSubmitMethod`); nothing by default. */
  onSubmit?: () => void;
}

export interface MountedApp {
  /** What start-up drives: `showIndexPanels`, the covers, the location bar, the progress bar. */
  shell: Shell;
  settingsPanel: SettingsPanel;
  unmount(): void;
}

/**
 * Renders the page into `root` and joins the Status / Settings panel to the
 * panel table. Nothing is shown but the loading cover until start-up calls
 * `shell.showIndexPanels`.
 */
export function mountApp(root: HTMLElement, core: UiCore): MountedApp {
  const supportEmail = core.supportEmail ?? supportEmailAddress();
  // The menus reach the e-mail composer through the settings panel, made after the shell.
  const shell = createShell({
    state: core.state,
    settings: core.settings,
    reporter: core.reporter,
    dialogs: core.dialogs,
    host: core.host,
    reminders: core.reminders,
    reference: core.reference,
    uploads: core.uploads,
    panels: core.panels,
    sendEmail: (subject, body, address) => settings.sendEmail(subject, body, address),
    supportEmail,
    isIos: core.isIos,
    onSubmit: core.onSubmit,
  });
  const settings = createSettingsPanel({
    state: core.state,
    settings: core.settings,
    reporter: core.reporter,
    reminders: core.reminders,
    outbox: core.outbox,
    host: core.host,
    panels: core.panels,
    shell,
  });
  core.panels.updateStatus = settings.updateStatus;
  shell.setPanelBody(settingsPanelId, () => <SettingsView panel={settings} />);

  render(<ShellView shell={shell} />, root);
  return {
    shell,
    settingsPanel: settings,
    unmount: () => render(null, root),
  };
}
