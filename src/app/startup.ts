import {
  apiVersion,
  firstRunTimeoutMS,
  isIos as defaultIsIos,
  jsonProxyPath,
  panelListPath,
} from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { AppReference as ReferenceAccess } from './referenceState';
import type { OrgClient } from '../org/orgClient';
import type { OrgRequests } from '../org/requests';
import { isSignInFailure, type Auth, type Credentials } from '../platform/auth';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import { isRequestFailure } from '../platform/http';
import type { Reminders } from '../reminders/reminders';
import type { Uploads } from '../store/uploads';
import type { PendingWork } from './pendingWork';
import type { ResultWatch } from './resultWatch';
import {
  checkPanelWiring,
  requiredPanelCalls,
  strictWiringByDefault,
  type RequiredPanelCall,
} from './panelWiring';
import type { Reporter } from '../report/reporter';
import type { Database } from '../store/database';
import { NO_DATA, type SettingsStore } from '../store/settings';
import type { PanelCalls, ShellPort } from './shellPort';
import type { PanelEntry } from '../model/lists';
import { later } from './later';
import type { Progress } from './progress';
import type { AppState } from './state';
import type { ListsCommands } from './listsStore';
import type { ScreenCommands } from './screenStore';
import type { SessionCommands } from './sessionStore';
import type { SyncCommands } from './syncStore';
import type { Sync } from './sync';
import { errorString } from '../lib/errorText';
import { firstRunSettingsText } from '../data/reference';

/** The panel list shipped with the app, relative to the page. */
export const pingFailureMessage =
  'Your Quenmark system could not be contacted. You will be working offline.';
export const signInFailedTitle = 'Sign-in failed';
export const newerDatabaseTitle = 'Newer version needed';
export const newerDatabaseMessage =
  'The data on this phone was last saved by a newer version of Quenmark Sales than the one loaded. This version leaves it untouched, so nothing is lost. Reload to get the newer version.';
export const settingsFailureOpening =
  'App may not function completely because settings are not available form your org. ';

export type Orientation = 'portrait' | 'landscape';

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

/** A credentials record as answered, or as the renewal notification carries it. */
export type CredentialsRecord = Credentials | { data: Credentials };

function credentialsOf(record: CredentialsRecord): Credentials {
  return 'data' in record && typeof record.data === 'object' && record.data !== null
    ? record.data
    : (record as Credentials);
}

/** Builds an org client for a sign-in; start-up gives it the session. */
export type ClientFactory = (login: {
  clientId: string;
  loginUrl: string;
  userAgent: string;
}) => OrgClient;

/** The store commands start-up owns. */
export interface StartupOwns {
  session: Pick<SessionCommands, 'signedIn' | 'setOrgClient' | 'setTimeoutMS' | 'stopStartup'>;
  sync: Pick<SyncCommands, 'markDeviceReady' | 'setOnline' | 'setLocalFirst'>;
  screen: Pick<ScreenCommands, 'markIndexPanelRendered'>;
  lists: Pick<ListsCommands, 'setContacts' | 'setPanelList'>;
}

export interface StartupDeps {
  state: AppState;
  owns: StartupOwns;
  host: Pick<
    Host,
    'onBackButton' | 'windowSize' | 'lockOrientation' | 'closeApp' | 'readAssetFile'
  >;
  auth: Pick<Auth, 'getCredentials' | 'onSessionRefreshed'>;
  dialogs: Dialogs;
  settings: Pick<
    SettingsStore,
    | 'setInstanceUrl'
    | 'getShowFirstTimeHelp'
    | 'setShowFirstTimeHelp'
    | 'getShowStaticMenuBar'
    | 'getAppointmentUpdateDate'
    | 'getMarketingTaskUpdateDate'
    | 'getTaskUpdateDate'
  >;
  db: Pick<Database, 'openDB'>;
  reporter: Pick<Reporter, 'submitError' | 'sendStoredPageViews' | 'retrySubmitError'>;
  requests: Pick<OrgRequests, 'pingJSON'>;
  reference: Pick<ReferenceAccess, 'GetSettingsDA' | 'GetContactsDA'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders' | 'scheduleStoredReminders'>;
  uploads: Pick<Uploads, 'deleteUnqueuedPhotoFiles'>;
  /** Counts what an earlier run left unsent, for the screens. */
  pending: Pick<PendingWork, 'refreshPending'>;
  /** Keeps the appointments waiting for a result, and their evening reminder, in step. */
  resultWatch: Pick<ResultWatch, 'start'>;
  /** The panel calls the fill must find joined; all of `requiredPanelCalls` by default. */
  requiredPanels?: readonly RequiredPanelCall[];
  /** A missing required panel call throws instead of being reported. */
  strictWiring?: boolean;
  shell: ShellPort;
  /** The table panels join; read at each call, so panels may join after start-up is built. */
  panels: PanelCalls;
  progress: Progress;
  sync: Pick<Sync, 'synchData' | 'sendQueuedWork'>;
  deviceOnlineCheck: () => void;
  /** The ping failed: the org is watched for an answer. */
  orgUnreachable?: () => void;
  createClient: ClientFactory;
  /**
   * Reloads the page for `reason` unless it did so already in this tab; says whether it does.
   * Without it the page is never reloaded by start-up.
   */
  reloadOnce?: (reason: string) => boolean;
  isIos?: boolean;
}

/**
 * The start of a run: credentials, the org client, the database, the ready
 * point, the shell and the staged first fill of the panels.
 */
export function createStartup(deps: StartupDeps) {
  const { state, owns, host, auth, dialogs, settings, db, reporter, requests, reference } = deps;
  const {
    reminders,
    uploads,
    pending,
    resultWatch,
    shell,
    panels,
    progress,
    sync,
    deviceOnlineCheck,
    createClient,
  } = deps;
  const isIos = deps.isIos ?? defaultIsIos;

  let window_orientation: Orientation = 'portrait';
  /** Whether a fill has gone past the connectivity wait in this run. */
  let fillStarted = false;

  const nativeAlert = (title: string, message: string): void => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };
  const plainAlert = (message: string): void => nativeAlert('', message);
  const settingsAlert = (error: unknown): void =>
    nativeAlert('Settings', settingsFailureOpening + errorString(error));

  /** Runs one step so that its failure is reported and the steps after it still run. */
  function attempt(name: string, step: () => unknown): void {
    try {
      const result = step();
      if (result instanceof Promise) {
        result.catch((error: unknown) => log(`${name} failed:`, error));
      }
    } catch (error) {
      log(`${name} failed:`, error);
      reporter.submitError(name, errorString(error));
    }
  }

  /** Waits for a panel's load; a panel that is absent or fails counts as finished. */
  async function settled(name: string, load: () => Promise<void> | undefined): Promise<void> {
    try {
      await load();
    } catch (error) {
      log(`${name} failed:`, error);
    }
  }

  // --- orientation ---

  function changeOrientation(orientation: Orientation): void {
    window_orientation = orientation;
    host
      .lockOrientation(orientation)
      .catch((error: unknown) => log('lockOrientation failed:', error));
  }

  function initializeOrientation(): void {
    const { width, height } = host.windowSize();
    changeOrientation(width > height ? 'landscape' : 'portrait');
  }

  // --- start sequence ---

  function onDeviceReady(): void {
    log('orvo.deviceready');
    try {
      initializeOrientation();
      shell.progress.create(0, 'Initializing...');
      host.onBackButton(backButton);
      void auth.getCredentials().then(takeCredentials, getAuthCredentialsError);
    } catch (error) {
      reporter.submitError('onDeviceReady', errorString(error));
      plainAlert('There was an error during initialization:' + String(error));
    }
  }

  function getAuthCredentialsError(failure: unknown): void {
    const statusText = isRequestFailure(failure) ? failure.statusText : '';
    const error = isRequestFailure(failure) ? failure.error : errorString(failure);
    log(`getAuthCredentialsError: status (${statusText}) ${error}`);
    // Nothing else would ever take the spinner away.
    owns.session.stopStartup({
      kind: 'signIn',
      title: signInFailedTitle,
      message: isSignInFailure(failure)
        ? failure.message
        : 'The sign-in could not be finished: ' + (error || 'no reason was given') + '.',
    });
  }

  /** The database is a newer build's: this build stops, and a reload may bring that build. */
  function newerDatabase(found: number, known: number): void {
    log(`orvo.newerDatabase: version ${found}, this build knows ${known}`);
    owns.session.stopStartup({
      kind: 'newerDatabase',
      title: newerDatabaseTitle,
      message: newerDatabaseMessage,
    });
    // Once only: when the host still serves this build, the representative decides when to try.
    deps.reloadOnce?.(`newerDatabase:${found}`);
  }

  function takeCredentials(record: CredentialsRecord): void {
    sessionRefreshed(record).catch((error: unknown) => {
      log('sessionRefreshed failed:', error);
      reporter.submitError('sessionRefreshed', errorString(error));
    });
  }

  /** Takes a credentials record; on the first one of a run it goes on to the ready point. */
  async function sessionRefreshed(record: CredentialsRecord): Promise<void> {
    const credentials = credentialsOf(record);
    settings.setInstanceUrl(credentials.instanceUrl);
    owns.session.signedIn({
      proxyUrl: credentials.instanceUrl + jsonProxyPath,
      orgId: credentials.orgId,
      userId: credentials.userId,
    });
    // The access token lives only in the client, never in the settings store.
    const client = createClient({
      clientId: credentials.clientId,
      loginUrl: credentials.loginUrl,
      userAgent: credentials.userAgent,
    });
    client.setSessionToken(credentials.accessToken, apiVersion, credentials.instanceUrl);
    client.setRefreshToken(credentials.refreshToken);
    client.setUserAgentString(credentials.userAgent);
    owns.session.setOrgClient(client);

    // An open database does not answer, so a renewal stops here.
    if (!(await db.openDB())) return;
    // Before any synchronisation, which takes what the table holds as scheduled.
    attempt('scheduleStoredReminders', () => reminders.scheduleStoredReminders());
    // Photos already with the org, or given up, leave no customer's house on the phone.
    attempt('deleteUnqueuedPhotoFiles', () => uploads.deleteUnqueuedPhotoFiles());
    attempt('refreshPending', () => pending.refreshPending());
    attempt('resultWatch', () => resultWatch.start());
    await delay(10);
    readyPoint();
  }

  function readyPoint(): void {
    if (state.deviceReadyCalled.value) return;
    owns.sync.markDeviceReady();
    attempt('deviceOnlineCheck', deviceOnlineCheck);
    attempt('loadIndexPage', loadIndexPage);
    attempt('sendStoredPageViews', () => reporter.sendStoredPageViews());
    attempt('retrySubmitError', () => reporter.retrySubmitError());
    auth.onSessionRefreshed(takeCredentials);
  }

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

  async function scheduleChain(): Promise<void> {
    log('orvo.displayTheData.thread2');
    progress.set('progress_Appointments', 1);
    if (state.appts.value.length === 0) {
      await settled('refreshApptData', () => panels.refreshApptData?.(false));
    } else {
      attempt('renderMyAppointments', () => panels.renderMyAppointments?.());
    }
    progress.set('progress_Appointments', 2);

    progress.set('progress_MTasks', 1);
    if (state.mtasks.value.length === 0) {
      await settled('refreshMtaskData', () => panels.refreshMtaskData?.(false));
    } else {
      attempt('renderMarketingTasks', () => panels.renderMarketingTasks?.());
    }
    progress.set('progress_MTasks', 2);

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

  // --- back button ---

  function backButton(): void {
    dialogs
      .confirm('Would you like to exit this app?', 'Exit', ['Yes', 'No'])
      .then((button) => {
        if (button === 1) host.closeApp();
      })
      .catch((error: unknown) => log('backButton failed:', error));
  }

  return {
    onDeviceReady,
    sessionRefreshed,
    getAuthCredentialsError,
    newerDatabase,
    loadIndexPage,
    indexPanelDoneRendering,
    displayTheData,
    readAssetFile,
    backButton,
    nativeAlert,
    initializeOrientation,
    changeOrientation,
    /** The screen may never rotate away from the orientation locked at start. */
    shouldRotateToOrientation: (): boolean => false,
    get window_orientation(): Orientation {
      return window_orientation;
    },
  };
}

export type Startup = ReturnType<typeof createStartup>;
