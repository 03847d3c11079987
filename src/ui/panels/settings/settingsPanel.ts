import { batch, computed, effect, signal, type ReadonlySignal } from '@preact/signals-core';
import type { AppState } from '../../../app/state';
import type { ResultWatch } from '../../../app/resultWatch';
import type { Sync } from '../../../app/sync';
import type { PanelCalls } from '../../../app/shellPort';
import { delay } from '../../../lib/delay';
import { log } from '../../../lib/log';
import type { Host } from '../../../platform/host';
import type { Reminders } from '../../../reminders/reminders';
import type { Reporter } from '../../../report/reporter';
import type { Outbox, RefusedAction } from '../../../store/outbox';
import type { PerformanceBy, SettingsStore } from '../../../store/settings';
import type { Shell } from '../../shell/shell';
import { errorMessage } from '../../../lib/errorText';
import { describeRefused, type RefusedEdits } from './refusedEdits';

/** The settings panel's number in the shell. */
export const settingsPanelId = 6;

export interface StatusLine {
  label: string;
  value: string;
}

/** 1 for true, 0 for false: the form's checkboxes take their state in this form. */
export function booleanToNum(flag: boolean): 0 | 1 {
  return flag ? 1 : 0;
}

export type CounterId =
  | 'apptReminderMinutesBefore'
  | 'myScheduleCounter'
  | 'performanceCounter'
  | 'marketingTasksCounter'
  | 'tasksCounter';

/**
 * What the form shows at the moment, kept apart from the store: the handlers write to both, and a
 * form not built yet takes no values.
 */
export interface SettingsFormValues {
  performanceBy: PerformanceBy;
  staticMenuBar: 0 | 1;
  appointmentReminders: 0 | 1;
  counters: Record<CounterId, number>;
  /** The evening reminder of results to enter, and its time ("HH:mm"). */
  resultReminder: 0 | 1;
  resultReminderTime: string;
}

/** A time of day as a time field gives it, "HH:mm" on the 24-hour clock. */
export const timeOfDay = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A refused change as the list shows it: what it was, in words, and whether it can be opened. */
export interface RefusedEntry extends RefusedAction {
  description: string;
  editable: boolean;
}

export type RefusedList =
  | { status: 'reading' }
  | { status: 'read'; actions: RefusedEntry[] }
  | { status: 'failed'; error: string };

/** What has not reached the org yet, in words. */
export function pendingSummary(changes: number, photos: number): string {
  const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const parts = [
    ...(changes > 0 ? [counted(changes, 'change', 'changes')] : []),
    ...(photos > 0 ? [counted(photos, 'photo', 'photos')] : []),
  ];
  return parts.length === 0 ? allSent : `${parts.join(' and ')} not sent yet`;
}

export const allSent = 'Everything is sent';
/** Said in place of `allSent` while a sync runs. */
export const syncingNote = 'Sending to your Quenmark system…';

export const syncOfflineNote = 'Offline: what is not sent yet goes out once back online.';

export interface SettingsPanelDeps {
  state: Pick<
    AppState,
    | 'online'
    | 'pendingChanges'
    | 'pendingPhotos'
    | 'syncing'
    | 'appts'
    | 'mtasks'
    | 'pastTasks'
    | 'todaysTasks'
    | 'futureTasks'
  >;
  /** "Edit and send again"; without it a refused change can only be dismissed. */
  refusedEdits?: Pick<RefusedEdits, 'edit' | 'canEdit'>;
  /** The sync the representative asks for; without it the panel offers none. */
  sync?: Pick<Sync, 'syncNow'>;
  settings: SettingsStore;
  reporter: Pick<Reporter, 'submitError'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders' | 'cancelAllAppointmentReminders'>;
  outbox: Pick<Outbox, 'getRefusedActionsDB' | 'dismissRefusedActionDB'>;
  host: Pick<Host, 'sendEmail'>;
  /**
   * The call may be absent, which is why changePerformanceBy uses an optional call.
   */
  panels: Pick<PanelCalls, 'refreshPerformanceData'>;
  shell: Pick<Shell, 'showPanelContent' | 'rebuild' | 'resizeIndexPanels' | 'buildCount'>;
  /** Told when the evening reminder's settings change, so that it is scheduled anew. */
  resultWatch?: Pick<ResultWatch, 'settingsChanged'>;
}

/** Logs a failed background call; its own module has already told the representative. */
function settleQuietly(pending: Promise<unknown>, what: string): void {
  // Without this catch a failure would surface as an unhandled rejection, since the callers do not
  // wait for the promise.
  pending.catch((error: unknown) => log(`${what} failed:`, error));
}

/** The Status / Settings panel: the preferences form and the status block below it. */
export function createSettingsPanel(deps: SettingsPanelDeps) {
  const { state, settings, reporter, reminders, outbox, host, panels, shell } = deps;

  const counters: Record<CounterId, { get(): number; set(value: number): void }> = {
    apptReminderMinutesBefore: {
      get: settings.getAppointmentReminderBeforeMinutes,
      set: settings.setAppointmentReminderBeforeMinutes,
    },
    myScheduleCounter: {
      get: settings.getRefreshMyScheduleMinutes,
      set: settings.setRefreshMyScheduleMinutes,
    },
    performanceCounter: {
      get: settings.getRefreshPerformanceMinutes,
      set: settings.setRefreshPerformanceMinutes,
    },
    marketingTasksCounter: {
      get: settings.getRefreshMarketingTasksMinutes,
      set: settings.setRefreshMarketingTasksMinutes,
    },
    tasksCounter: { get: settings.getRefreshTasksMinutes, set: settings.setRefreshTasksMinutes },
  };

  /** Set while the panel is being built; a call meanwhile does nothing at all. */
  let updateStatus_active = false;
  /** The status block, with the shell build it was made for. */
  const status = signal<{ build: number; lines: StatusLine[] } | undefined>(undefined);
  const form = signal<{ build: number; values: SettingsFormValues } | undefined>(undefined);
  const refused = signal<RefusedList>({ status: 'reading' });
  let refusedTurn = 0;

  // Nothing waiting is not yet "everything sent" while a sync may still bring refusals.
  const pending = computed(() => {
    const summary = pendingSummary(state.pendingChanges.value, state.pendingPhotos.value);
    return summary === allSent && state.syncing.value ? syncingNote : summary;
  });
  /** "Sync now" was tapped offline; said until the connection is back. */
  const askedOffline = signal(false);
  effect(() => {
    if (state.online.value) askedOffline.value = false;
  });
  const syncNote = computed(() =>
    askedOffline.value && !state.online.value ? syncOfflineNote : '',
  );

  async function syncNow(): Promise<void> {
    const sync = deps.sync;
    if (!sync || state.syncing.value) return;
    try {
      const ran = await sync.syncNow();
      askedOffline.value = !ran;
    } catch (error) {
      // The sync's own steps report their failures; what is left stays counted.
      log('syncNow failed:', error);
    }
  }

  function statusLines(): StatusLine[] {
    return [
      { label: 'Connection Status: ', value: state.online.value ? 'Online' : 'Offline' },
      { label: 'My Schedule Last Refreshed: ', value: settings.getAppointmentUpdateDate() },
      { label: 'Contacts Last Refreshed: ', value: settings.getContactUpdateDate() },
      {
        label: 'Marketing Opportunities Last Refreshed: ',
        value: settings.getMarketingTaskUpdateDate(),
      },
      { label: 'Tasks Last Refreshed: ', value: settings.getTaskUpdateDate() },
      { label: 'Settings Last Refreshed: ', value: settings.getSettingsUpdateDate() },
    ];
  }

  function readRefused(): void {
    const turn = ++refusedTurn;
    outbox.getRefusedActionsDB().then(
      (actions) => {
        if (turn !== refusedTurn) return;
        refused.value = {
          status: 'read',
          actions: actions.map((action) => ({
            ...action,
            description: describeRefused(action, state),
            editable: deps.refusedEdits?.canEdit(action) ?? false,
          })),
        };
      },
      (error: unknown) => {
        log('getRefusedActionsDB failed:', error);
        if (turn === refusedTurn) refused.value = { status: 'failed', error: errorMessage(error) };
      },
    );
  }

  /** Opens the refused change in its form; sending it from there takes it off the list. */
  async function editRefused(entry: RefusedEntry): Promise<void> {
    await deps.refusedEdits?.edit(entry);
  }

  /** A row that could not be deleted stays listed, which says so. */
  async function dismissRefused(id: number): Promise<void> {
    await outbox.dismissRefusedActionDB(id);
    readRefused();
  }

  function showStatusTab(): void {
    shell.showPanelContent(settingsPanelId);
  }

  function buildSettings(): void {
    try {
      const built = status.value;
      if (!built) return;
      const values: SettingsFormValues = {
        performanceBy: settings.getPerformanceBy(),
        staticMenuBar: booleanToNum(settings.getShowStaticMenuBar()),
        appointmentReminders: booleanToNum(settings.getShowAppointmentReminders()),
        counters: {
          apptReminderMinutesBefore: counters.apptReminderMinutesBefore.get(),
          myScheduleCounter: counters.myScheduleCounter.get(),
          performanceCounter: counters.performanceCounter.get(),
          marketingTasksCounter: counters.marketingTasksCounter.get(),
          tasksCounter: counters.tasksCounter.get(),
        },
        resultReminder: booleanToNum(settings.getResultReminderOn()),
        resultReminderTime: settings.getResultReminderTime(),
      };
      form.value = { build: built.build, values };
    } catch (error) {
      reporter.submitError('updateStatus', error);
      log('Error showing status: ' + errorMessage(error));
    } finally {
      updateStatus_active = false;
    }
  }

  function updateStatus(callback?: () => void): void {
    if (updateStatus_active) return;
    updateStatus_active = true;
    try {
      showStatusTab();
      const lines = statusLines();
      const build = shell.buildCount.value;
      if (status.value?.build !== build) {
        // A new shell has an empty content area: the panel is built anew.
        batch(() => {
          status.value = { build, lines };
          form.value = undefined;
        });
        void delay(10).then(buildSettings);
      } else {
        status.value = { build, lines };
        updateStatus_active = false;
      }
      readRefused();
    } catch (error) {
      reporter.submitError('updateStatus:1', error);
    }
    callback?.();
  }

  function setValues(change: Partial<SettingsFormValues>): void {
    const current = form.value;
    if (current) form.value = { ...current, values: { ...current.values, ...change } };
  }

  function changePerformanceBy(newValue: PerformanceBy, _oldValue?: PerformanceBy): void {
    setValues({ performanceBy: newValue });
    if (newValue === settings.getPerformanceBy()) return;
    settings.setPerformanceBy(newValue);
    // Offline the new period waits for the panel's next rebuild.
    if (state.online.value) panels.refreshPerformanceData?.();
  }

  function appointmentReminderCheckboxChange(newValue: 0 | 1, oldValue: 0 | 1): void {
    setValues({ appointmentReminders: newValue });
    if (newValue === oldValue) return;
    if (newValue === booleanToNum(settings.getShowAppointmentReminders())) return;
    settings.setShowAppointmentReminders(newValue === 1);
    if (newValue === 1) {
      settleQuietly(reminders.synchAppointmentReminders(), 'synchAppointmentReminders');
    } else {
      settleQuietly(reminders.cancelAllAppointmentReminders(), 'cancelAllAppointmentReminders');
    }
  }

  function staticMenuBarChange(newValue: 0 | 1, oldValue: 0 | 1): void {
    setValues({ staticMenuBar: newValue });
    if (newValue === oldValue) return;
    settings.setShowStaticMenuBar(newValue === 1);
    shell.rebuild();
    shell.resizeIndexPanels();
  }

  function counterChange(id: CounterId, value: number): void {
    const current = form.value;
    if (current) setValues({ counters: { ...current.values.counters, [id]: value } });
    counters[id].set(value);
  }

  function resultReminderChange(newValue: 0 | 1): void {
    setValues({ resultReminder: newValue });
    if (newValue === booleanToNum(settings.getResultReminderOn())) return;
    settings.setResultReminderOn(newValue === 1);
    deps.resultWatch?.settingsChanged();
  }

  /** A cleared or half-typed time is not stored; the field shows what was typed meanwhile. */
  function resultReminderTimeChange(time: string): void {
    if (!timeOfDay.test(time)) return;
    setValues({ resultReminderTime: time });
    if (time === settings.getResultReminderTime()) return;
    settings.setResultReminderTime(time);
    deps.resultWatch?.settingsChanged();
  }

  function sendEmail(subject: string, body: string, address: string): void {
    host.sendEmail({ subject, body, to: address });
  }

  return {
    updateStatus,
    buildSettings,
    showStatusTab,
    changePerformanceBy,
    appointmentReminderCheckboxChange,
    staticMenuBarChange,
    counterChange,
    resultReminderChange,
    resultReminderTimeChange,
    booleanToNum,
    sendEmail,
    dismissRefused,
    editRefused,
    readRefused,
    syncNow,
    get updateStatus_active() {
      return updateStatus_active;
    },
    view: {
      status: status as ReadonlySignal<{ build: number; lines: StatusLine[] } | undefined>,
      form: form as ReadonlySignal<{ build: number; values: SettingsFormValues } | undefined>,
      refused: refused as ReadonlySignal<RefusedList>,
      buildCount: shell.buildCount,
      pending,
      syncing: state.syncing,
      syncNote,
      canSync: deps.sync !== undefined,
    },
  };
}

export type SettingsPanel = ReturnType<typeof createSettingsPanel>;
