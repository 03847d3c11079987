import { apiVersion, jsonProxyPath } from '../lib/constants';
import { delay } from '../lib/delay';
import { errorString } from '../lib/errorText';
import { log } from '../lib/log';
import type { OrgClient } from '../org/orgClient';
import { isSignInFailure, type Auth, type Credentials } from '../platform/auth';
import type { Dialogs } from '../platform/dialogs';
import type { Host } from '../platform/host';
import { isRequestFailure } from '../platform/http';
import type { Reminders } from '../reminders/reminders';
import type { Reporter } from '../report/reporter';
import type { Database } from '../store/database';
import type { SettingsStore } from '../store/settings';
import type { Uploads } from '../store/uploads';
import { createFirstFill, type FirstFillDeps, type FirstFillOwns } from './firstFill';
import type { PendingWork } from './pendingWork';
import type { ResultWatch } from './resultWatch';
import type { SessionCommands } from './sessionStore';
import { attempt as attemptStep } from './steps';
import type { SyncCommands } from './syncStore';

export const signInFailedTitle = 'Sign-in failed';
export const newerDatabaseTitle = 'Newer version needed';
export const newerDatabaseMessage =
  'The data on this phone was last saved by a newer version of Quenmark Sales than the one loaded. This version leaves it untouched, so nothing is lost. Reload to get the newer version.';

export type Orientation = 'portrait' | 'landscape';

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

/** The store commands start-up owns, the fill's among them. */
export interface StartupOwns extends FirstFillOwns {
  session: Pick<SessionCommands, 'signedIn' | 'setOrgClient' | 'setTimeoutMS' | 'stopStartup'>;
  sync: Pick<SyncCommands, 'markDeviceReady' | 'setOnline' | 'setLocalFirst'>;
}

export interface StartupDeps extends FirstFillDeps {
  owns: StartupOwns;
  host: Pick<
    Host,
    'onBackButton' | 'windowSize' | 'lockOrientation' | 'closeApp' | 'readAssetFile'
  >;
  auth: Pick<Auth, 'getCredentials' | 'onSessionRefreshed'>;
  dialogs: Dialogs;
  settings: FirstFillDeps['settings'] & Pick<SettingsStore, 'setInstanceUrl'>;
  db: Pick<Database, 'openDB'>;
  reporter: Pick<Reporter, 'submitError' | 'sendStoredPageViews' | 'retrySubmitError'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders' | 'scheduleStoredReminders'>;
  uploads: Pick<Uploads, 'deleteUnqueuedPhotoFiles'>;
  /** Counts what an earlier run left unsent, for the screens. */
  pending: Pick<PendingWork, 'refreshPending'>;
  /** Keeps the appointments waiting for a result, and their evening reminder, in step. */
  resultWatch: Pick<ResultWatch, 'start'>;
  deviceOnlineCheck: () => void;
  createClient: ClientFactory;
  /**
   * Reloads the page for `reason` unless it did so already in this tab; says whether it does.
   * Without it the page is never reloaded by start-up.
   */
  reloadOnce?: (reason: string) => boolean;
}

/**
 * The start of a run: credentials, the org client, the database and the ready point, from
 * which the first fill goes on; a start that cannot go on says why.
 */
export function createStartup(deps: StartupDeps) {
  const { owns, host, auth, dialogs, settings, db, reporter, reminders, uploads } = deps;
  const { pending, resultWatch, shell, deviceOnlineCheck, createClient } = deps;

  let window_orientation: Orientation = 'portrait';

  const nativeAlert = (title: string, message: string): void => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };
  const plainAlert = (message: string): void => nativeAlert('', message);

  const attempt = (name: string, step: () => unknown): void =>
    attemptStep(reporter.submitError, name, step);
  const fill = createFirstFill(deps);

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
    if (deps.state.deviceReadyCalled.value) return;
    owns.sync.markDeviceReady();
    attempt('deviceOnlineCheck', deviceOnlineCheck);
    attempt('loadIndexPage', fill.loadIndexPage);
    attempt('sendStoredPageViews', () => reporter.sendStoredPageViews());
    attempt('retrySubmitError', () => reporter.retrySubmitError());
    auth.onSessionRefreshed(takeCredentials);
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
    loadIndexPage: fill.loadIndexPage,
    indexPanelDoneRendering: fill.indexPanelDoneRendering,
    displayTheData: fill.displayTheData,
    readAssetFile: fill.readAssetFile,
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
