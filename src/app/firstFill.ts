import { firstRunTimeoutMS, isIos as defaultIsIos, panelListPath } from '../lib/constants';
import { errorString } from '../lib/errorText';
import { log } from '../lib/log';
import type { PanelEntry } from '../model/lists';
import type { OrgRequests } from '../org/requests';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import type { Reminders } from '../reminders/reminders';
import type { Reporter } from '../report/reporter';
import { NO_DATA, type SettingsStore } from '../store/settings';
import { firstRunSettingsText } from '../data/reference';
import type { ListsCommands } from './listsStore';
import {
  checkPanelWiring,
  requiredPanelCalls,
  strictWiringByDefault,
  type RequiredPanelCall,
} from './panelWiring';
import type { Progress, ProgressCounter } from './progress';
import type { AppReference as ReferenceAccess } from './referenceState';
import type { ScreenCommands } from './screenStore';
import type { SessionCommands } from './sessionStore';
import type { PanelCalls, ShellPort } from './shellPort';
import type { AppState } from './state';
import { attempt as attemptStep, later, settled } from './steps';
import type { Sync } from './sync';
import type { SyncCommands } from './syncStore';

export const pingFailureMessage =
  'Your Quenmark system could not be contacted. You will be working offline.';
export const settingsFailureOpening =
  'App may not function completely because settings are not available form your org. ';

function isPanelEntry(value: unknown): value is PanelEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    Number.isInteger(entry.id) &&
    typeof entry.text === 'string' &&
    typeof entry.bottomLineColor === 'string' &&
    typeof entry.showMenuButton === 'boolean' &&
    typeof entry.selectedIcon === 'string' &&
    typeof entry.notSelectedIcon === 'string'
  );
}

/** The store commands the fill owns. */
export interface FirstFillOwns {
  session: Pick<SessionCommands, 'setTimeoutMS'>;
  sync: Pick<SyncCommands, 'setOnline' | 'setLocalFirst'>;
  screen: Pick<ScreenCommands, 'markIndexPanelRendered'>;
  lists: Pick<ListsCommands, 'setContacts' | 'setPanelList'>;
}

export interface FirstFillDeps {
  state: AppState;
  owns: FirstFillOwns;
  host: Pick<Host, 'readAssetFile'>;
  dialogs: Pick<Dialogs, 'alert'>;
  settings: Pick<
    SettingsStore,
    | 'getShowFirstTimeHelp'
    | 'setShowFirstTimeHelp'
    | 'getShowStaticMenuBar'
    | 'getAppointmentUpdateDate'
    | 'getMarketingTaskUpdateDate'
    | 'getTaskUpdateDate'
  >;
  reporter: Pick<Reporter, 'submitError'>;
  requests: Pick<OrgRequests, 'pingJSON'>;
  reference: Pick<ReferenceAccess, 'GetSettingsDA' | 'GetContactsDA'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders'>;
  /** The panel calls the fill must find joined; all of `requiredPanelCalls` by default. */
  requiredPanels?: readonly RequiredPanelCall[];
  /** A missing required panel call throws instead of being reported. */
  strictWiring?: boolean;
  shell: ShellPort;
  /** The table panels join; read at each call, so panels may join after start-up is built. */
  panels: PanelCalls;
  progress: Progress;
  sync: Pick<Sync, 'synchData' | 'sendQueuedWork'>;
  /** The ping failed: the org is watched for an answer. */
  orgUnreachable?: () => void;
  isIos?: boolean;
}

/**
 * The shell and the staged first fill of the panels after the ready point: from the org, or
 * from the phone's copy with the org behind it, and the lists refreshed where they stand.
 */
export function createFirstFill(deps: FirstFillDeps) {
  const { state, owns, host, dialogs, settings, reporter, requests, reference } = deps;
  const { reminders, shell, panels, progress, sync } = deps;
  const isIos = deps.isIos ?? defaultIsIos;
  /** Whether a fill has gone past the connectivity wait in this run. */
  let fillStarted = false;

  const nativeAlert = (title: string, message: string): void => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };
  const plainAlert = (message: string): void => nativeAlert('', message);
  const settingsAlert = (error: unknown): void =>
    nativeAlert('Settings', settingsFailureOpening + errorString(error));
  const attempt = (name: string, step: () => unknown): void =>
    attemptStep(reporter.submitError, name, step);

  function loadIndexPage(): void {
    if (isIos) shell.showStatusBarStrip();
    if (settings.getShowFirstTimeHelp()) owns.session.setTimeoutMS(firstRunTimeoutMS);
    shell.showIndexPanels(indexPanelDoneRendering);
  }

  /** Called by the shell each time its page list has rendered. */
  function indexPanelDoneRendering(): void {
    shell.hideCovers();
    if (settings.getShowFirstTimeHelp()) {
      owns.session.setTimeoutMS(firstRunTimeoutMS);
      shell.progress.setIndeterminate();
      void later(200, 'synchData', () => sync.synchData());
      shell.showHelpBox(() => settings.setShowFirstTimeHelp(false));
    }
    if (!state.online.value) {
      void displayTheData();
      return;
    }
    if (!state.waitForOnline.value && hasLocalCopy()) {
      drawLocalCopyFirst();
      return;
    }
    requests
      .pingJSON()
      .then(
        () => void displayTheData(),
        () => {
          pingFailed();
          void displayTheData();
        },
      )
      .catch((error: unknown) => {
        log('displayTheData failed:', error);
        reporter.submitError('displayTheData', errorString(error));
      });
  }

  function pingFailed(): void {
    nativeAlert('Offline', pingFailureMessage);
    owns.sync.setOnline(false);
    attempt('orgUnreachable', () => deps.orgUnreachable?.());
  }

  /** Whether a list has been cached on this phone before: then there is something to draw. */
  function hasLocalCopy(): boolean {
    return [
      settings.getAppointmentUpdateDate(),
      settings.getMarketingTaskUpdateDate(),
      settings.getTaskUpdateDate(),
    ].some((stamp) => stamp !== NO_DATA);
  }

  /**
   * The panels are drawn from the phone's copy at once and the org is pinged alongside. The
   * lists are refreshed behind once both the drawing and the ping have ended; a ping that
   * fails gives the same alert as before, and the app works offline on what it drew.
   */
  function drawLocalCopyFirst(): void {
    log('orvo.drawLocalCopyFirst');
    owns.sync.setLocalFirst(true);
    const firstFill = !fillStarted;
    const drawn = displayTheData() ?? Promise.resolve();
    const reached = requests.pingJSON().then(
      () => true,
      () => {
        pingFailed();
        return false;
      },
    );
    Promise.all([drawn, reached])
      .then(async ([, answered]) => {
        owns.sync.setLocalFirst(false);
        if (answered && state.online.value) await refreshBehind();
        else if (state.settings.value === NO_DATA) settingsAlert(firstRunSettingsText);
        await synchReminders();
        if (firstFill) await sendQueuedAfterFill();
      })
      .catch((error: unknown) => {
        owns.sync.setLocalFirst(false);
        log('drawLocalCopyFirst failed:', error);
        reporter.submitError('drawLocalCopyFirst', errorString(error));
      });
  }

  /** The lists again by their freshness rules, redrawn where they stand. */
  async function refreshBehind(): Promise<void> {
    log('orvo.refreshBehind');
    const lists = async () => {
      await settled('updateApptData', () => panels.updateApptData?.());
      await settled('updateMtaskData', () => panels.updateMtaskData?.());
      await settled('updateContacts', () => panels.updateContacts?.());
    };
    const orgSettings = async () => {
      try {
        await reference.GetSettingsDA();
      } catch (error) {
        // Stored settings, when there are any, stay in use without a word.
        if (state.settings.value === NO_DATA) settingsAlert(error);
        else log('GetSettingsDA failed:', error);
      }
    };
    await Promise.all([
      settled('updateTasksData', () => panels.updateTasksData?.()),
      lists(),
      settled('updatePerformanceData', () => panels.updatePerformanceData?.()),
    ]);
    await orgSettings();
    attempt('updateStatus', () => panels.updateStatus?.());
  }

  /** Resolves when the fill's chains have ended; nothing while the fill waits for connectivity. */
  function displayTheData(): Promise<void> | undefined {
    log('orvo.displayTheData');
    owns.screen.markIndexPanelRendered();
    if (state.waitForOnline.value) return undefined;
    if (!fillStarted) {
      checkPanelWiring(
        panels,
        deps.requiredPanels ?? requiredPanelCalls,
        deps.strictWiring ?? strictWiringByDefault(),
        reporter.submitError,
      );
    }
    const firstFill = !fillStarted;
    fillStarted = true;

    progress.set('progress_Tasks', 1);
    const { todaysTasks, pastTasks, futureTasks } = state;
    if (todaysTasks.value.length + pastTasks.value.length + futureTasks.value.length === 0) {
      attempt('refreshTasksData', () => panels.refreshTasksData?.(false));
    } else {
      attempt('renderTasks', () => panels.renderTasks?.());
    }
    progress.set('progress_Tasks', 2);

    const chains = Promise.all([
      later(10, 'displayTheData.thread2', scheduleChain),
      later(250, 'displayTheData.thread1', referenceChain),
    ]);
    attempt('attachMenusAndScroll', () => shell.attachMenusAndScroll());
    loadPanelList();
    void later(200, 'refreshPerformanceData', () => panels.refreshPerformanceData?.());
    attempt('updateStatus', () => panels.updateStatus?.());

    // Work queued in an earlier run would otherwise wait for the next offline spell. A fill
    // from the phone's copy sends it once the org has answered the ping.
    const done = chains.then(() => undefined);
    if (!firstFill || !state.online.value || state.localFirst.value) return done;
    return done.then(() => sendQueuedAfterFill());
  }

  async function sendQueuedAfterFill(): Promise<void> {
    if (!state.online.value) return;
    log('Sending the actions and photos queued before this start.');
    await sync.sendQueuedWork();
  }

  /** An empty list is loaded from the org (and drawn by its load); a cached one is drawn. */
  async function loadOrDraw(
    step: ProgressCounter,
    empty: boolean,
    [loadName, load]: [string, () => Promise<void> | undefined],
    [drawName, draw]: [string, () => unknown],
  ): Promise<void> {
    progress.set(step, 1);
    if (empty) await settled(loadName, load);
    else attempt(drawName, draw);
    progress.set(step, 2);
  }

  async function scheduleChain(): Promise<void> {
    log('orvo.displayTheData.thread2');
    await loadOrDraw(
      'progress_Appointments',
      state.appts.value.length === 0,
      ['refreshApptData', () => panels.refreshApptData?.(false)],
      ['renderMyAppointments', () => panels.renderMyAppointments?.()],
    );
    await loadOrDraw(
      'progress_MTasks',
      state.mtasks.value.length === 0,
      ['refreshMtaskData', () => panels.refreshMtaskData?.(false)],
      ['renderMarketingTasks', () => panels.renderMarketingTasks?.()],
    );

    progress.set('progress_Contacts', 1);
    if (state.contacts.value.length === 0) {
      try {
        const list = await reference.GetContactsDA(false, (error) =>
          attempt('staffError', () => panels.staffError?.(error)),
        );
        if (list) owns.lists.setContacts(list);
        attempt('renderContacts', () => panels.renderContacts?.());
      } catch (error) {
        attempt('staffError', () => panels.staffError?.(error));
      }
    } else {
      attempt('renderContacts', () => panels.renderContacts?.());
    }
    progress.set('progress_Contacts', 2);
  }

  async function referenceChain(): Promise<void> {
    log('orvo.displayTheData.thread1');
    if (settings.getShowStaticMenuBar()) {
      attempt('drawLocationBar', () => shell.drawLocationBar('indexpanel_1'));
    }
    if (state.settings.value === undefined) {
      try {
        await reference.GetSettingsDA();
      } catch (error) {
        // Drawn from the phone's copy, the org is asked once it has answered the ping.
        if (!state.localFirst.value) settingsAlert(error);
      }
    }
    // Drawn from the phone's copy, the reminders wait for the org's answer to the ping.
    if (state.localFirst.value) return;
    await synchReminders();
  }

  async function synchReminders(): Promise<void> {
    progress.set('progress_AppointmentReminders', 1);
    await settled('synchAppointmentReminders', () => reminders.synchAppointmentReminders());
    progress.set('progress_AppointmentReminders', 2);
    attempt('updateStatus', () => panels.updateStatus?.());
  }

  // --- shipped files ---

  /** The text of a file shipped with the app; a fault of the read itself is reported. */
  function readAssetFile(path: string): Promise<string> {
    try {
      return host.readAssetFile(path);
    } catch (error) {
      reporter.submitError('readAssetFile', errorString(error));
      return Promise.reject(error);
    }
  }

  function loadPanelList(): void {
    readAssetFile(panelListPath).then(
      (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
          if (!Array.isArray(parsed)) throw new Error('the panel list is not a list');
        } catch (error) {
          reporter.submitError('readAssetFile', errorString(error));
          plainAlert('Error parsing json:' + text);
          return;
        }
        const entries = parsed.filter(isPanelEntry);
        if (entries.length < parsed.length) {
          log(`${parsed.length - entries.length} panel list entries left out: not a panel`);
        }
        owns.lists.setPanelList(entries);
      },
      (error: unknown) => log(`Could not read ${panelListPath}:`, errorString(error)),
    );
  }

  return {
    loadIndexPage,
    indexPanelDoneRendering,
    displayTheData,
    readAssetFile,
  };
}

export type FirstFill = ReturnType<typeof createFirstFill>;
