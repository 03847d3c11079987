import type { ActionBuilders, ActionHookSlots } from '../actions/builders';
import { createReferenceAccess } from '../data/reference';
import { createScheduleAccess } from '../data/schedule';
import type { RequiredPanelCall } from './panelWiring';
import { referenceWithState } from './referenceState';
import { createPendingWork } from './pendingWork';
import { createRetries } from './retries';
import { createResultWatch } from './resultWatch';
import { createUploadPrompts } from './uploadPrompts';
import { createUserName } from './userName';
import { log } from '../lib/log';
import { OrgClient, orgFailure } from '../org/orgClient';
import { createOrgRequests } from '../org/requests';
import type { Auth } from '../platform/auth';
import type { Host } from '../platform/host';
import type { Platform } from '../platform/index';
import type { DeviceStorage } from '../platform/storage';
import { createStorageKeep } from './storageKeep';
import { createReminders } from '../reminders/reminders';
import { createReporter, type ReportEndpoints } from '../report/reporter';
import { createDatabase } from '../store/database';
import { createOutbox } from '../store/outbox';
import { lookupNames, parseLookupOverrides } from '../store/changeLookup';
import { createSettingsStore } from '../store/settings';
import { createUploads } from '../store/uploads';
import { createPhotoLists } from '../store/orgPhotos';
import { createAppointmentPhotos } from '../data/appointmentPhotos';
import { createConnectivity } from './connectivity';
import { createDeviceUtilities } from './deviceUtilities';
import type { PanelCalls, ShellPort } from './shellPort';
import { createProgress } from './progress';
import { createStartup, type ClientFactory } from './startup';
import { createAppStores, type AppStores } from './state';
import { createSync } from './sync';
import { errorString } from '../lib/errorText';
import { actionAccessors } from './actionAccessors';

export interface AppCoreOptions {
  shell: ShellPort;
  /** The table the panels join; they may join after the core is built, before the fill. */
  panels?: PanelCalls;
  endpoints: ReportEndpoints;
  /** The page's address, for the org client's user agent and instance fall-back. */
  page: { href: string; isLocalFile: boolean };
  settings: { standardLoginUrl: string; mainDomain: string; supportEmail: string };
  /** The deployment's names for asking the org whether a change arrived (`/config.json`). */
  changeLookups?: unknown;
  isIos?: boolean;
  /** The panel calls the fill must find joined; a core run without some panels names fewer. */
  requiredPanels?: readonly RequiredPanelCall[];
  /** Reloads the page for a reason once per tab (a database of a newer build); says whether. */
  reloadOnce?: (reason: string) => boolean;
  /** The run's stores, for a test that writes them as their owners would; made here otherwise. */
  stores?: AppStores;
}

export type AppPlatform = Platform & { host: Host; auth: Auth; storage?: DeviceStorage };

/**
 * Maps each key to itself if its value is a function returning a promise, else to never; indexing
 * by keyof then leaves a union of the promise-returning names. So withAfter refuses a synchronous
 * method at compile time, where its finally call would fail.
 */
type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * `target` with `after` run once each of the named methods has settled, whatever the outcome;
 * everything else, getters included, is the target's own.
 */
function withAfter<T extends object>(
  target: T,
  after: () => Promise<void>,
  names: readonly AsyncMethods<T>[],
): T {
  // The wrapper inherits from the target, so the target itself stays unchanged. Calls the target
  // makes on its own methods do not pass through the wrapper and do not run `after`.
  const wrapped = Object.create(target) as T;
  for (const name of names) {
    const method = target[name] as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(wrapped, name, {
      writable: true,
      configurable: true,
      enumerable: true,
      // The method runs with the target as `this`. The caller gets its result or its rejection
      // unchanged, and does not wait for `after`, which is merely started once the method has
      // settled.
      value: (...args: unknown[]) =>
        method.apply(target, args).finally(() => {
          void after();
        }),
    });
  }
  return wrapped;
}

/**
 * `target` with each named read sent to `asked` when its first argument, the force-refresh
 * flag, is set; everything else is the target's.
 */
function forcedThrough<T extends object>(
  target: T,
  asked: T,
  names: readonly AsyncMethods<T>[],
): T {
  // Own copies of the members, getters as getters, so that a spread of it misses none.
  const wrapped = Object.defineProperties({}, Object.getOwnPropertyDescriptors(target)) as T;
  for (const name of names) {
    const read = (from: T) => from[name] as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(wrapped, name, {
      writable: true,
      configurable: true,
      enumerable: true,
      value: (...args: unknown[]) =>
        read(args[0] === true ? asked : target).apply(args[0] === true ? asked : target, args),
    });
  }
  return wrapped;
}

/**
 * A shell port that hands each call on to the shell `target` gives at that
 * moment, for when the core has to be built before the screens that draw it.
 */
export function forwardingShell(target: () => ShellPort): ShellPort {
  // The progress member is a real object whose methods look up the target, because createAppCore
  // reads shell.progress while building, when the target may not exist yet. A getter calling
  // target() there would run too early.
  return {
    showIndexPanels: (onRendered) => target().showIndexPanels(onRendered),
    hideCovers: () => target().hideCovers(),
    showStatusBarStrip: () => target().showStatusBarStrip(),
    attachMenusAndScroll: () => target().attachMenusAndScroll(),
    drawLocationBar: (elementId) => target().drawLocationBar(elementId),
    showHelpBox: (onTap) => target().showHelpBox(onTap),
    progress: {
      create: (value, label) => target().progress.create(value, label),
      setIndeterminate: () => target().progress.setIndeterminate(),
      setValue: (percent) => target().progress.setValue(percent),
    },
  };
}

/**
 * Builds the whole core of the app on the given platform and attaches it to
 * the host's device events. The shell, the panels and the page use what it returns.
 */
export function createAppCore(platform: AppPlatform, options: AppCoreOptions) {
  const { kv, sql, http, clock, dialogs, files, notifications, host, auth } = platform;
  const { shell } = options;
  const panels: PanelCalls = options.panels ?? {};
  /** Filled in by the panels as they mount; the builders read it at each call. */
  const actionHooks: ActionHookSlots = {};

  const stores = options.stores ?? createAppStores();
  const { state } = stores;
  const settings = createSettingsStore(kv);
  const reporter = createReporter({
    http,
    kv,
    settings,
    clock,
    dialogs,
    context: {
      isOnline: () => state.online.value,
      userid: () => state.userid.value,
      orgid: () => state.orgid.value,
    },
    endpoints: options.endpoints,
  });
  const reportError = (label: string, description: unknown): void =>
    reporter.submitError(label, description);
  const db = createDatabase({
    engine: sql,
    dialogs,
    clock,
    reportError,
    newerDatabase: (found, known) => startup.newerDatabase(found, known),
  });

  const createClient: ClientFactory = (login) =>
    new OrgClient({
      clientId: login.clientId,
      loginUrl: login.loginUrl,
      authCallback: (client) => auth.refresh(client),
      http,
      reportError,
      alert: (message) => {
        dialogs.alert(message).catch((error: unknown) => log('Alert failed:', error));
      },
      // A page served by a web host reaches the org through the host's proxy.
      page: options.page,
      webViewUserAgent: login.userAgent,
      settings: {
        standardLoginUrl: options.settings.standardLoginUrl,
        mainDomain: options.settings.mainDomain,
      },
      clock,
      // The worker parses, so the page never does: should the worker fail, the page still can.
      parseJson: (text) =>
        sql.parseJsonList(text).catch(() => ({ value: JSON.parse(text) as unknown })),
    });

  const requests = createOrgRequests({
    client: () => {
      const client = state.orgClient.value;
      if (!client) throw orgFailure(0, '', 'error', 'not signed in yet');
      return client;
    },
    timeoutMs: () => state.timeoutMS.value,
    reportError: (label, description) => reporter.submitError(label, description),
    log,
  });

  const hooks = {
    updateStatus: () => panels.updateStatus?.(),
  };
  // A link that says "online" but hangs must not hold up what the phone already has. A refresh
  // the representative asks for still goes to the org.
  const dataDeps = {
    isOnline: () => state.online.value && !state.localFirst.value,
    db,
    settings,
    requests,
    reporter,
    clock,
    hooks,
  };
  const askedDeps = { ...dataDeps, isOnline: () => state.online.value };
  const schedule = forcedThrough(createScheduleAccess(dataDeps), createScheduleAccess(askedDeps), [
    'GetAppointmentsDA',
    'GetMarketingTasksDA',
    'GetTasksDA',
  ]);
  const reference = referenceWithState(
    forcedThrough(createReferenceAccess(dataDeps), createReferenceAccess(askedDeps), [
      'GetContactsDA',
    ]),
    { session: stores.session, lists: stores.lists },
  );
  const lookupOverrides =
    options.changeLookups === undefined ? undefined : parseLookupOverrides(options.changeLookups);
  if (typeof lookupOverrides === 'string') reportError('changeLookups', lookupOverrides);
  const names = lookupNames(typeof lookupOverrides === 'string' ? undefined : lookupOverrides);
  const queue = createOutbox({
    db,
    requests,
    isOnline: () => state.online.value,
    reportError,
    clock,
    org: () => state.orgClient.value,
    userId: () => state.userid.value || undefined,
    lookupNames: () => names,
    afterOwnRun: () => void pending.refreshPending(),
  });
  const photoQueue = createUploads({
    db,
    files,
    prompts: createUploadPrompts(dialogs),
    settings,
    state,
    clock,
    reportError,
    ...(options.isIos === undefined ? {} : { isIos: options.isIos }),
  });
  const appointmentPhotos = createAppointmentPhotos({
    isOnline: () => state.online.value,
    client: () => state.orgClient.value,
    lists: createPhotoLists(db),
  });
  // What is not sent yet is counted again after everything that may change it.
  const pending = createPendingWork({ sync: stores.sync, outbox: queue, uploads: photoQueue });
  // What is still queued after a try while online is tried again, with growing waits.
  const retries = createRetries({ state, sendAgain: () => sync.retryQueuedWork() });
  const afterQueueWork = async (): Promise<void> => {
    await pending.refreshPending();
    retries.afterTry();
  };
  const queueNotingResults = Object.create(queue) as typeof queue;
  queueNotingResults.HandleActionDA = async (action) => {
    resultWatch.noteAction(action);
    try {
      return await queue.HandleActionDA(action);
    } catch (error) {
      // Refused, or not even stored: no result is on its way.
      if (action.TargetObjectId && action.Action === 'Result') {
        resultWatch.unmark(action.TargetObjectId);
      }
      throw error;
    }
  };
  /**
   * An appointment whose result the org refused from the queue waits for a result again, unless
   * another is queued. Each refusal counts once: a result sent again later marks it anew.
   */
  const refusalsSeen = new Set<number>();
  async function unmarkRefusedResults(): Promise<void> {
    try {
      const [refused, waiting] = await Promise.all([
        queue.getRefusedActionsDB(),
        queue.getPendingActionsDB(),
      ]);
      const queued = new Set(waiting.targets);
      for (const entry of refused) {
        if (refusalsSeen.has(entry.id)) continue;
        refusalsSeen.add(entry.id);
        if (entry.target !== 'Appointment' || entry.action !== 'Result' || !entry.objid) continue;
        if (!queued.has(entry.objid)) resultWatch.unmark(entry.objid);
      }
    } catch (error) {
      log('Reading the refused results failed:', error);
    }
  }
  const afterActions = async (): Promise<void> => {
    await Promise.all([pending.refreshPending(), unmarkRefusedResults()]);
    retries.afterTry();
    // The refused list on Status / Settings follows every change of the queue.
    panels.readRefusedActions?.();
  };
  const outbox = withAfter(queueNotingResults, afterActions, [
    'HandleActionDA',
    'HandleUnprocessedActionsWhenOnlineDA',
    'dismissRefusedActionDB',
  ]);
  const uploads = withAfter(photoQueue, afterQueueWork, [
    'uploadNewAttachmentDA',
    'uploadAttachmentDA',
    'uploadAttachmentsWhenOnline',
  ]);
  const reminders = createReminders({
    db,
    notifications,
    requests,
    settings,
    state,
    dialogs,
    clock,
    reportError,
  });
  const resultWatch = createResultWatch({ state, settings, clock, reminders });
  const builderDeps = {
    ...actionAccessors(state, stores.lists),
    outbox,
    db,
    dialogs,
    reportError,
    hooks: actionHooks,
  };
  // The builders' code comes with the first change saved: the first paint does without it.
  let made: Promise<ActionBuilders> | undefined;
  const loadBuilders = (): Promise<ActionBuilders> =>
    (made ??= import('../actions/builders').then(
      ({ createActionBuilders }) => createActionBuilders(builderDeps),
      (error: unknown) => {
        made = undefined;
        throw error;
      },
    ));
  const madeBuilders = (): Promise<ActionBuilders> =>
    loadBuilders().catch((error: unknown) => {
      // What was typed stays on its form, to be saved again.
      void dialogs
        .alert(`Code for saving could not be loaded: ${errorString(error)}`, 'Not Saved')
        .catch(() => undefined);
      throw error;
    });
  const builders: ActionBuilders = {
    CompleteTask: () => madeBuilders().then((b) => b.CompleteTask()),
    NewTaskSave: (...args) => madeBuilders().then((b) => b.NewTaskSave(...args)),
    EditTaskSave: (...args) => madeBuilders().then((b) => b.EditTaskSave(...args)),
    SaveNewMarketingTask: (...args) => madeBuilders().then((b) => b.SaveNewMarketingTask(...args)),
    mtaskCreateNewAppt: (...args) => madeBuilders().then((b) => b.mtaskCreateNewAppt(...args)),
    apptResultNext: (...args) => madeBuilders().then((b) => b.apptResultNext(...args)),
    DoneResultingAppointment: (...args) =>
      madeBuilders().then((b) => b.DoneResultingAppointment(...args)),
  };
  const userName = createUserName({ state, settings, requests });
  const storageKeep = platform.storage
    ? createStorageKeep({ storage: platform.storage, state })
    : undefined;
  const device = createDeviceUtilities({ host, dialogs, notifications, reportError });

  const progress = createProgress(shell.progress);
  const sync = createSync({
    state,
    owns: stores.sync,
    clock,
    progress,
    reference,
    outbox,
    reminders,
    uploads,
    retries,
    afterActionsSent: () => panels.updateStatus?.(),
  });
  const connectivity = createConnectivity({
    state,
    owns: stores.sync,
    clock,
    reporter,
    panels,
    sync,
    retries,
    indexPanelDoneRendering: () => startup.indexPanelDoneRendering(),
    ping: () => requests.pingJSON(),
  });
  const startup = createStartup({
    state,
    owns: stores,
    host,
    auth,
    dialogs,
    settings,
    db,
    reporter,
    requests,
    reference,
    reminders,
    uploads,
    pending,
    resultWatch,
    shell,
    panels,
    progress,
    sync,
    deviceOnlineCheck: () => connectivity.deviceOnlineCheck(),
    orgUnreachable: () => connectivity.orgUnreachable(),
    createClient,
    ...(options.isIos === undefined ? {} : { isIos: options.isIos }),
    ...(options.requiredPanels === undefined ? {} : { requiredPanels: options.requiredPanels }),
    ...(options.reloadOnce === undefined ? {} : { reloadOnce: options.reloadOnce }),
  });

  const handle = (name: string, handler: () => void) => (): void => {
    try {
      handler();
    } catch (error) {
      log(`${name} failed:`, error);
      reporter.submitError(name, errorString(error));
    }
  };
  host.onReady(handle('onDeviceReady', startup.onDeviceReady));
  host.onOnline(handle('deviceOnline', connectivity.deviceOnline));
  host.onOffline(handle('deviceOffline', connectivity.deviceOffline));
  host.onResume(handle('deviceResume', connectivity.deviceResume));

  return {
    platform,
    state,
    /** For the screens' mounts, which hand each panel the commands of what it shows and opens. */
    commands: { lists: stores.lists, screen: stores.screen },
    settings,
    reporter,
    db,
    requests,
    schedule,
    reference,
    outbox,
    uploads,
    appointmentPhotos,
    reminders,
    builders,
    /** Loads the builders' code ahead of the first save, which would load it otherwise. */
    loadBuilders: (): Promise<void> => loadBuilders().then(() => undefined),
    actionHooks,
    panels,
    shell,
    device,
    progress,
    sync,
    connectivity,
    startup,
    supportEmail: options.settings.supportEmail,
    pending,
    retries,
    resultWatch,
    userName,
    storageKeep,
  };
}

export type AppCore = ReturnType<typeof createAppCore>;
