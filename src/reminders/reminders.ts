import type { ReadonlySignal } from '@preact/signals-core';
import { log } from '../lib/log';
import { isOrgRequestFailure } from '../org/orgClient';
import type { ReminderEntry } from '../model/records';
import type { OrgRequests, ReminderType } from '../org/requests';
import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import type { Notifications } from '../platform/notifications';
import type { Database } from '../store/database';
import type { SettingsStore } from '../store/settings';
import { createNotificationUtilities } from './notificationUtilities';
import {
  createReminderTable,
  minutesForType,
  type ReminderMinutesSettings,
  type TypedReminderEntry,
} from './reminderTable';
import { readReminderDT, readReminderStamp, reminderStamp, reminderTime } from './reminderTimes';
import { errorString, failureSummary } from '../lib/errorText';

export interface RemindersDeps {
  db: Pick<Database, 'transact'>;
  notifications: Notifications;
  requests: Pick<OrgRequests, 'getRemindersJSON'>;
  settings: ReminderMinutesSettings &
    Pick<SettingsStore, 'getShowAppointmentReminders' | 'getResultReminderOn'>;
  state: { online: ReadonlySignal<boolean> };
  dialogs: Dialogs;
  clock: Clock;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: unknown) => void;
}

const KINDS: Record<ReminderType, { synch: string; what: string }> = {
  appointment: { synch: 'synchAppointmentReminders', what: 'appointment' },
  mtask: { synch: 'synchMarketingTaskReminders', what: 'marketing opportunity' },
  task: { synch: 'synchTaskReminders', what: 'task' },
};

function failureText(failure: unknown): string {
  return isOrgRequestFailure(failure) ? failure.error || failure.statusText : errorString(failure);
}

const asReported = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** Why an entry of the org's list cannot be synchronised; undefined when it can. */
function entryProblem(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return 'not a reminder entry';
  const { Id, ReminderDT, Message } = entry as Record<string, unknown>;
  if (typeof Id !== 'string' || Id === '') return 'Id is not a record Id';
  if (!readReminderDT(ReminderDT)) return 'ReminderDT is not a date-time';
  if (Message != null && typeof Message !== 'string') return 'Message is not a text';
  return undefined;
}

/** The type of the app's own evening reminder of appointments waiting for their result. */
export const RESULT_REMINDER_TYPE = 'result';
const RESULT_REMINDER_ID = 'needs-result';

/** Any type but the others counts as an appointment, as for the minutes. */
const isAppointmentType = (type: string) =>
  type !== 'mtask' && type !== 'task' && type !== RESULT_REMINDER_TYPE;

/** What the evening reminder says. */
export function resultReminderText(count: number): string {
  return count === 1 ? '1 appointment needs a result' : `${count} appointments need a result`;
}

/** What one synchronisation did, counted: a long list makes one log line, not one per entry. */
interface ReminderTally {
  created: number;
  changed: number;
  kept: number;
  past: number;
  cancelled: number;
}

const newTally = (): ReminderTally => ({ created: 0, changed: 0, kept: 0, past: 0, cancelled: 0 });

function tallyLine(type: string, t: ReminderTally): string {
  return (
    `Reminders${type ? ` (${type})` : ''}: ${t.created} created, ${t.changed} changed, ` +
    `${t.kept} already scheduled, ${t.past} past, ${t.cancelled} cancelled`
  );
}

/** Keeps the device's notifications in step with the org's reminder lists. */
export function createReminders(deps: RemindersDeps) {
  const { db, notifications, requests, settings, state, dialogs, clock, reportError } = deps;
  const notify = createNotificationUtilities(notifications);
  const table = createReminderTable({ db, notify, settings, dialogs, clock });
  /*
   * Synchronisations run one after another. Two that overlap (the sync and a
   * menu Refresh) would both add what neither had found stored, and the second
   * insert would be refused with an alert about nothing the representative did.
   */
  let running: Promise<void> = Promise.resolve();

  /** Runs `work` after every run started before it; resolves when it is done, whatever happened. */
  function inTurn(work: () => Promise<void>): Promise<void> {
    running = running.then(work).catch(() => undefined);
    return running;
  }

  const alert = (message: string, title: string) =>
    dialogs.alert(message, title).catch(() => undefined);

  /** Cancels each notification, then deletes its row; one failure does not stop the rest. */
  async function cancelReminders(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      try {
        await notify.cancelNotification(String(id));
        await table.deleteOneReminder(id);
      } catch (error) {
        reportError('cancelReminders:1', errorString(error));
        await alert(
          'There was an error canceling a reminder on your device:' + String(error),
          'Reminders',
        );
      }
    }
  }

  /** Stores and schedules each entry whose time, less the minutes, is still to come. */
  async function addReminders(
    entries: readonly TypedReminderEntry[],
    minutes: number,
    tally: ReminderTally = newTally(),
    logSummary = true,
  ): Promise<void> {
    const due: { entry: TypedReminderEntry; time: ReturnType<typeof reminderTime> }[] = [];
    for (const entry of entries) {
      const event = readReminderDT(entry.ReminderDT);
      if (!event) {
        reportError('addReminders:3', `ReminderDT is not a date-time: ${entry.Id}`);
        continue;
      }
      const time = reminderTime(event, minutes);
      if (!time.isAfter(clock.now())) {
        tally.past += 1;
        continue;
      }
      due.push({ entry, time });
    }
    // One transaction for all the rows; should it fail, each entry on its own says which.
    const stored = await table
      .insertReminders(due.map(({ entry }) => entry))
      .catch(() => undefined);
    for (const [index, { entry, time }] of due.entries()) {
      let id: number;
      try {
        id = stored?.[index]?.id ?? (await table.insertOneReminder(entry)).id;
      } catch (error) {
        reportError('addReminders:1', error);
        await alert(
          'There was an error adding a reminder on your device:' + JSON.stringify(error),
          'Reminders',
        );
        continue;
      }
      const message = entry.Message ?? '';
      try {
        await notify.addNotification(time.toDate(), message, id);
        tally.created += 1;
      } catch (error) {
        reportError('addReminders:2', errorString(error));
        // Without its row gone the next synchronisation would take it as scheduled.
        await table.deleteOneReminder(id);
      }
    }
    if (logSummary) log(tallyLine('', tally));
  }

  async function synchronise(
    type: string,
    entries: readonly ReminderEntry[],
    minutes: number,
  ): Promise<void> {
    let rows;
    try {
      rows = await table.deleteRemindersInThePastAndReturnTypeDB(type);
    } catch (error) {
      reportError('synchReminders:1', error);
      await alert(
        `There was an error synching reminders with your device(0)(${type}):${errorString(error)}`,
        'Reminders',
      );
      return;
    }
    try {
      const typed: TypedReminderEntry[] = [];
      const unreadable = new Set<string>();
      for (const entry of entries as readonly unknown[]) {
        const problem = entryProblem(entry);
        if (problem === undefined) {
          typed.push({ ...(entry as ReminderEntry), Type: type });
          continue;
        }
        const { Id, ReminderDT } = (entry ?? {}) as Record<string, unknown>;
        if (typeof Id === 'string') unreadable.add(Id);
        reportError(
          'synchReminders:3',
          `${problem}: Id=${asReported(Id)}, ReminderDT=${asReported(ReminderDT)}`,
        );
      }
      const addList: TypedReminderEntry[] = [];
      const cancelList: number[] = [];
      const tally = newTally();
      const existing = new Set<string>();
      // By Id, so a long list costs one pass, not one search per row.
      const byId = new Map<string, TypedReminderEntry>();
      for (const entry of typed) if (!byId.has(entry.Id)) byId.set(entry.Id, entry);
      for (const row of rows) {
        const entry = byId.get(row.objid);
        if (!entry) {
          // Listed, but not readable: what is scheduled stays.
          if (unreadable.has(row.objid)) existing.add(row.objid);
          else cancelList.push(row.id);
          continue;
        }
        const event = readReminderDT(entry.ReminderDT);
        const stamp = event ? reminderStamp(reminderTime(event, minutes)) : '';
        if (stamp !== row.reminder_dt) {
          tally.changed += 1;
          await cancelReminders([row.id]);
          addList.push(entry);
        } else {
          tally.kept += 1;
        }
        existing.add(row.objid);
      }
      for (const entry of typed) if (!existing.has(entry.Id)) addList.push(entry);
      await cancelReminders(cancelList);
      tally.cancelled = cancelList.length;
      await addReminders(addList, minutes, tally, false);
      log(tallyLine(type, tally));
    } catch (error) {
      reportError('synchReminders:2', errorString(error));
    }
  }

  /** The synchronisation proper; resolves when it is done, whatever happened. */
  function synchReminders(
    type: string,
    entries: readonly ReminderEntry[],
    minutes: number,
  ): Promise<void> {
    return inTurn(() => synchronise(type, entries, minutes));
  }

  async function scheduleStored(): Promise<void> {
    let rows;
    try {
      rows = await table.getAllRemindersDB();
    } catch (error) {
      reportError('scheduleStoredReminders:1', error);
      return;
    }
    const now = reminderStamp(clock.now());
    const appointmentsOn = settings.getShowAppointmentReminders();
    let scheduled = 0;
    for (const row of rows) {
      // A past row has fired or was missed; the next synchronisation deletes it.
      if (row.reminder_dt <= now) continue;
      if (!appointmentsOn && isAppointmentType(row.objtype)) continue;
      if (row.objtype === RESULT_REMINDER_TYPE && !settings.getResultReminderOn()) continue;
      const time = readReminderStamp(row.reminder_dt);
      if (!time) {
        reportError('scheduleStoredReminders:2', `reminder_dt is not a stamp: id=${row.id}`);
        continue;
      }
      try {
        await notify.addNotification(time.toDate(), row.message, row.id);
        scheduled += 1;
      } catch (error) {
        reportError('scheduleStoredReminders:3', errorString(error));
      }
    }
    log('Reminders scheduled again:' + scheduled);
  }

  /**
   * Schedules every stored reminder still to come once more, under its row id: a new
   * run starts with nothing scheduled, as the page's timers end with it.
   */
  function scheduleStoredReminders(): Promise<void> {
    return inTurn(scheduleStored);
  }

  /**
   * Keeps the evening reminder of appointments waiting for their result in step: one row at
   * `at` saying how many, replaced when either changes, gone when none waits or `at` is none.
   */
  function scheduleResultReminder(count: number, at: Date | undefined): Promise<void> {
    return inTurn(async () => {
      try {
        const rows = (await table.getAllRemindersDB()).filter(
          (row) => row.objtype === RESULT_REMINDER_TYPE,
        );
        const wanted =
          count > 0 && at !== undefined
            ? { reminder_dt: reminderStamp(at), message: resultReminderText(count) }
            : undefined;
        const [current, ...extra] = rows;
        const same =
          current !== undefined &&
          wanted !== undefined &&
          current.reminder_dt === wanted.reminder_dt &&
          current.message === wanted.message;
        await cancelReminders((same ? extra : rows).map((row) => row.id));
        if (!wanted || same || at === undefined) return;
        const id = await table.insertOwnReminder({
          objtype: RESULT_REMINDER_TYPE,
          objid: RESULT_REMINDER_ID,
          ...wanted,
        });
        await notify.addNotification(at, wanted.message, id);
      } catch (error) {
        reportError('scheduleResultReminder:1', errorString(error));
      }
    });
  }

  async function synchType(type: ReminderType): Promise<void> {
    if (!state.online.value) return;
    if (type === 'appointment' && !settings.getShowAppointmentReminders()) return;
    // Asked here, not awaited: the answer only decides whether popups show.
    notifications.requestPermission().catch(() => undefined);
    let entries: ReminderEntry[];
    try {
      entries = await requests.getRemindersJSON(type);
    } catch (failure) {
      reportError(`${KINDS[type].synch}:1`, failureSummary(failure));
      await alert(
        `There was an error getting ${KINDS[type].what} reminders:` + failureText(failure),
        'Reminders',
      );
      return;
    }
    await synchReminders(type, entries, minutesForType(settings, type));
  }

  const cancelAll = (type: ReminderType) => synchReminders(type, [], 0);

  return {
    synchAppointmentReminders: () => synchType('appointment'),
    synchMarketingTaskReminders: () => synchType('mtask'),
    synchTaskReminders: () => synchType('task'),
    cancelAllAppointmentReminders: () => cancelAll('appointment'),
    cancelAllMarketingTaskReminders: () => cancelAll('mtask'),
    cancelAllTaskReminders: () => cancelAll('task'),
    synchReminders,
    scheduleStoredReminders,
    scheduleResultReminder,
    addReminders: (entries: readonly TypedReminderEntry[], minutes: number) =>
      addReminders(entries, minutes),
    cancelReminders,
    ...table,
  };
}

export type Reminders = ReturnType<typeof createReminders>;
