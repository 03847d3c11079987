import { effect } from '@preact/signals-core';
import { render } from 'preact';
import type { ReferenceAccess } from '../data/reference';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import type { Reminders } from '../reminders/reminders';
import type { Reporter } from '../report/reporter';
import type { Outbox } from '../store/outbox';
import type { SettingsStore } from '../store/settings';
import type { Sync } from '../app/sync';
import type { ResultWatch } from '../app/resultWatch';
import type { StorageKeep } from '../app/storageKeep';
import type { UserName } from '../app/userName';
import type { Uploads } from '../store/uploads';
import {
  createSettingsPanel,
  settingsPanelId,
  type SettingsPanel,
} from './panels/settings/settingsPanel';
import { supportEmailAddress } from './panels/settings/supportEmail';
import type { PanelCalls } from '../app/shellPort';
import type { ListsCommands } from '../app/listsStore';
import type { ScreenCommands } from '../app/screenStore';
import type { AppState } from '../app/state';
import { createShell, type Shell, type ShellDeps } from './shell/shell';
import { ShellView } from './shell/ShellView';
import type { AppointmentScreens } from './panels/appointmentScreens';
import { mountResultWizard, type ResultWizardCore } from './panels/result/mountResultWizard';
import { mountPhotos, type PhotosCore, type SubmitMethod } from './panels/photos/mountPhotos';
import { mountSchedulePanel, type ScheduleCore } from './panels/schedule/mountSchedulePanel';
import { mountDirectoryPanel } from './panels/directory/mountDirectory';
import { mountPerformancePanel } from './panels/performance/mountPerformance';
import { mountMarketingPanel, type MarketingCore } from './panels/marketing/mountMarketingPanel';
import { mountTasksPanel } from './panels/tasks/mountTasks';
import type { AppReload } from './shared/lazyReload';
import { lazyBody } from './shared/LazyScreen';
import { panelCode, type CodeGates } from './panels/panelCode';
import { createRefusedEdits, type RefusedEditors } from './panels/settings/refusedEdits';

/** What the screens take from the core. */
export interface UiCore {
  /** The whole application state; each screen picks what it reads. */
  state: ShellDeps['state'] & AppState;
  /** The lists and the open records, handed on to the panel that owns each. */
  commands: { lists: ListsCommands; screen: ScreenCommands };
  /** The sync the representative asks for ("Sync now"); absent in screens tested alone. */
  sync?: Pick<Sync, 'syncNow'>;
  /** The appointments waiting for their result and the evening reminder; absent in screens tested alone. */
  resultWatch?: Pick<ResultWatch, 'needing' | 'count' | 'settingsChanged'>;
  /** The representative's name as the org gives it, for texts to customers. */
  userName?: Pick<UserName, 'name' | 'refresh'>;
  /** Whether the browser keeps the app's data, for the Status / Settings panel. */
  storageKeep?: Pick<StorageKeep, 'status' | 'refresh'>;
  settings: SettingsStore;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize' | 'readAssetFile' | 'sendEmail' | 'openExternalLink'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders' | 'cancelAllAppointmentReminders'>;
  outbox: Pick<Outbox, 'getRefusedActionsDB' | 'dismissRefusedActionDB'>;
  uploads: Pick<Uploads, 'uploads' | 'lastChange'> & Partial<Pick<Uploads, 'sentShares'>>;
  reference: Pick<ReferenceAccess, 'GetContactsDA' | 'GetPerformanceStatByNameDA'> &
    MarketingCore['reference'];
  /** The table the panels join; the Status / Settings panel puts its `updateStatus` in it. */
  panels: PanelCalls;
  /** The support desk's address; the build setting VITE_SUPPORT_EMAIL by default. */
  supportEmail?: string;
  isIos?: boolean;
  /** What a form submission on the page does instead (`defaultSubmitMethod`); nothing by default. */
  onSubmit?: () => void;
  /** The result wizard's builders and the hooks they call. */
  builders?: ResultWizardCore['builders'] & MarketingCore['builders'];
  actionHooks?: ResultWizardCore['actionHooks'];
  /** The photo files, and the queue that uploads them. */
  files?: PhotosCore['files'];
  /** Makes each photo's copy for the phone's uplink before it is queued. */
  copies?: PhotosCore['copies'];
  attachmentQueue?: PhotosCore['attachmentQueue'];
  /** My Schedule's appointments, the clock of its empty days, the dialler and maps. */
  schedule?: ScheduleCore['schedule'] & MarketingCore['schedule'];
  clock?: ScheduleCore['clock'];
  device?: ScheduleCore['device'];
  streetView?: ScheduleCore['streetView'];
  appointmentPhotos?: ScheduleCore['appointmentPhotos'];
  /** When the screens after the first paint may load; by default as `panelCode` says. */
  codeAfter?: Promise<void>;
  /** Reloads the page into a newer deployment when code loaded on demand is gone. */
  appReload?: Pick<AppReload, 'codeMissing'>;
  /** The button of a start that stopped: a new sign-in, or loading the page anew. */
  restart?: ShellDeps['restart'];
}

export interface MountedApp {
  /** What start-up drives: `showIndexPanels`, the covers, the location bar, the progress bar. */
  shell: Shell;
  settingsPanel: SettingsPanel;
  /** Resolves once the first page of the pager shows its content. */
  firstPanelShown: Promise<void>;
  /** Settles once the code of the screens after the first paint has loaded, or failed to. */
  codeLoaded: Promise<void>;
  unmount(): void;
}

/**
 * Renders the page into `root` and joins the Status / Settings panel to the
 * panel table. Nothing is shown but the loading cover until start-up calls
 * `shell.showIndexPanels`.
 */
export function mountApp(root: HTMLElement, core: UiCore): MountedApp {
  const supportEmail = core.supportEmail ?? supportEmailAddress();
  // The photo describer takes the page's form submission over while it is open.
  const submit: SubmitMethod = {};
  // The menus reach the e-mail composer through the settings panel, made after the shell.
  const shell = createShell({
    state: core.state,
    owns: core.commands,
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
    onSubmit: () => (submit.method ?? core.onSubmit)?.(),
    ...(core.restart ? { restart: core.restart } : {}),
  });
  /** Resolves once `holds` does. */
  const once = (holds: () => boolean) =>
    new Promise<void>((resolve) => {
      effect(function () {
        if (!holds()) return;
        this.dispose();
        resolve();
      });
    });
  const firstId = () => shell.view.pageList.value.entries[0]?.id;
  const firstPanelShown = once(() => {
    const first = firstId();
    return first !== undefined && shell.view.contentShown.value[first] === true;
  });
  const { codeAfter } = core;
  const gates: CodeGates = codeAfter
    ? { firstShown: codeAfter, otherInView: codeAfter }
    : {
        firstShown: firstPanelShown,
        otherInView: once(() => {
          const first = firstId();
          return first !== undefined && shell.view.locationBar.value.selected !== first;
        }),
      };
  const code = panelCode(gates, () => core.appReload?.codeMissing() ?? false);
  const codeLoaded = code.load().then(
    () => undefined,
    () => undefined,
  );
  // Each panel puts in the forms of its own changes as it mounts.
  const refusedEditors: RefusedEditors = {};
  const refusedEdits = createRefusedEdits({
    editors: refusedEditors,
    outbox: core.outbox,
    dialogs: core.dialogs,
    showPanel: (panel) => shell.view.locationButtonTapped(panel),
  });
  if (core.actionHooks) {
    core.actionHooks.editRefused = (id) => {
      void refusedEdits.editById(id);
    };
  }
  const settings = createSettingsPanel({
    state: core.state,
    refusedEdits,
    sync: core.sync,
    ...(core.resultWatch ? { resultWatch: core.resultWatch } : {}),
    settings: core.settings,
    reporter: core.reporter,
    reminders: core.reminders,
    outbox: core.outbox,
    host: core.host,
    panels: core.panels,
    shell,
  });
  core.panels.updateStatus = settings.updateStatus;
  core.panels.readRefusedActions = settings.readRefused;
  shell.setPanelBody(
    settingsPanelId,
    lazyBody(code, ({ SettingsView }) => (
      <SettingsView panel={settings} storage={core.storageKeep} />
    )),
  );
  mountDirectoryPanel(core, shell, code);
  mountPerformancePanel(core, shell, code);
  mountTasksPanel(core, shell, refusedEditors, code);

  const appointmentScreens: AppointmentScreens = {};
  mountPhotos(core, shell, appointmentScreens, submit);
  const schedulePanel = mountSchedulePanel(core, shell, appointmentScreens, code);
  mountResultWizard(core, schedulePanel, appointmentScreens, refusedEditors, code);
  mountMarketingPanel(core, shell, refusedEditors, code);
  render(<ShellView shell={shell} />, root);
  return {
    shell,
    settingsPanel: settings,
    firstPanelShown,
    codeLoaded,
    unmount: () => render(null, root),
  };
}
