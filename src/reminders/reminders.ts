import type { Signal } from '@preact/signals-core';
import { log } from '../lib/log';
import { isOrgRequestFailure } from '../org/orgClient';
import type { ReminderEntry } from '../org/records';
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
import { readReminderDT, reminderStamp, reminderTime } from './reminderTimes';
import { errorString } from '../lib/errorText';

export interface RemindersDeps {
  db: Pick<Database, 'transact'>;
  notifications: Notifications;
  requests: Pick<OrgRequests, 'getRemindersJSON'>;
  settings: ReminderMinutesSettings & Pick<SettingsStore, 'getShowAppointmentReminders'>;
  state: { online: Signal<boolean> };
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

/** An error as text: texts as they are, anything else as its JSON. */

function failureText(failure: unknown): string {
  return isOrgRequestFailure(failure) ? failure.error || failure.statusText : errorString(failure);
}

function failureReport(failure: unknown): string {
  // The body is left out: it may carry the org's whole answer.
  return isOrgRequestFailure(failure)
    ? `status:${failure.request.status}, textStatus:${failure.statusText}, errorThrown:${failure.error}`
    : errorString(failure);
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
  ): Promise<void> {
    for (const entry of entries) {
      const event = readReminderDT(entry.ReminderDT);
      if (!event) {
        reportError('addReminders:3', `ReminderDT is not a date-time: ${entry.Id}`);
        continue;
      }
      const time = reminderTime(event, minutes);
      if (!time.isAfter(clock.now())) {
        log('Not creating reminder for ' + reminderStamp(time));
        continue;
      }
      let id: number;
      try {
        ({ id } = await table.insertOneReminder(entry));
      } catch (error) {
        reportError('addReminders:1', error);
        await alert(
          'There was an error adding a reminder on your device:' + JSON.stringify(error),
          'Reminders',
        );
        continue;
      }
      try {
        await notify.addNotification(time.toDate(), entry.Message ?? '', false, id);
        log('created reminder:' + reminderStamp(time));
      } catch (error) {
        reportError('addReminders:2', errorString(error));
        // Without its row gone the next synchronisation would take it as scheduled.
        await table.deleteOneReminder(id);
      }
    }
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
      for (const entry of entries) {
        if (readReminderDT(entry.ReminderDT)) typed.push({ ...entry, Type: type });
        else {
          unreadable.add(entry.Id);
          reportError(
            'synchReminders:3',
            `ReminderDT is not a date-time: Id=${entry.Id}, ReminderDT=${String(entry.ReminderDT)}`,
          );
        }
      }
      const addList: TypedReminderEntry[] = [];
      const cancelList: number[] = [];
      const existing = new Set<string>();
      for (const row of rows) {
        const entry = typed.find((candidate) => candidate.Id === row.objid);
        if (!entry) {
          // Listed with a time that cannot be read: what is scheduled stays.
          if (unreadable.has(row.objid)) existing.add(row.objid);
          else cancelList.push(row.id);
          continue;
        }
        const event = readReminderDT(entry.ReminderDT);
        const stamp = event ? reminderStamp(reminderTime(event, minutes)) : '';
        if (stamp !== row.reminder_dt) {
          log('reminder changed: old:' + row.reminder_dt + ', new:' + stamp);
          await cancelReminders([row.id]);
          addList.push(entry);
        } else {
          log('Reminder already scheduled for:' + stamp);
        }
        existing.add(row.objid);
      }
      for (const entry of typed) if (!existing.has(entry.Id)) addList.push(entry);
      await cancelReminders(cancelList);
      await addReminders(addList, minutes);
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
    const run = running.then(() => synchronise(type, entries, minutes));
    running = run.catch(() => undefined);
    return running;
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
      reportError(`${KINDS[type].synch}:1`, failureReport(failure));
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
    addReminders,
    cancelReminders,
    ...table,
  };
}

export type Reminders = ReturnType<typeof createReminders>;
