import { log } from '../lib/log';
import type { ReminderEntry } from '../model/records';
import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import type { SqlRow } from '../platform/sql';
import type { Database } from '../store/database';
import { sqlText, statement } from '../store/sqlValues';
import type { SettingsStore } from '../store/settings';
import { StoreFailure } from '../store/storeFailure';
import type { NotificationUtilities } from './notificationUtilities';
import { readReminderDT, reminderStamp, reminderTime } from './reminderTimes';

/** A reminder entry with the type code the synchronisation gave it. */
/** `Type` is a type code; any other code counts as an appointment. */
export type TypedReminderEntry = ReminderEntry & { Type: string };

/** A row of the `Reminder` table: the row id is also the notification's id. */
export interface ReminderRow {
  id: number;
  objtype: string;
  objid: string;
  reminder_dt: string;
  /** The text it is shown with; empty for a row stored before texts were kept. */
  message: string;
}

export type ReminderMinutesSettings = Pick<
  SettingsStore,
  | 'getAppointmentReminderBeforeMinutes'
  | 'getMarketingTaskReminderBeforeMinutes'
  | 'getTaskReminderBeforeMinutes'
>;

export interface ReminderTableDeps {
  db: Pick<Database, 'transact'>;
  notify: Pick<NotificationUtilities, 'cancelNotification'>;
  settings: ReminderMinutesSettings;
  dialogs: Dialogs;
  clock: Clock;
}

/** The minutes setting of a type; any type but the two others counts as an appointment. */
export function minutesForType(settings: ReminderMinutesSettings, type: string): number {
  if (type === 'mtask') return settings.getMarketingTaskReminderBeforeMinutes();
  if (type === 'task') return settings.getTaskReminderBeforeMinutes();
  return settings.getAppointmentReminderBeforeMinutes();
}

const reminderInsert = (row: Omit<ReminderRow, 'id'>) =>
  statement(
    'INSERT INTO "Reminder" (objtype, objid, reminder_dt, message) VALUES (?, ?, ?, ?)',
    row.objtype,
    row.objid,
    row.reminder_dt,
    row.message,
  );

export function createReminderTable(deps: ReminderTableDeps) {
  const { db, notify, settings, dialogs, clock } = deps;

  const rowOf = (row: SqlRow): ReminderRow => ({
    id: Number(row.id),
    objtype: sqlText(row.objtype),
    objid: sqlText(row.objid),
    reminder_dt: sqlText(row.reminder_dt),
    message: sqlText(row.message),
  });

  /**
   * Deletes every row whose time is before now, of every type, and cancels
   * their notifications; answers the remaining rows of `type`.
   */
  async function deleteRemindersInThePastAndReturnTypeDB(type: string): Promise<ReminderRow[]> {
    const now = reminderStamp(clock.now());
    const [past, , ofType] = await db.transact(
      'deleteRemindersInThePastAndReturnTypeDB',
      undefined,
      () => [
        statement('SELECT id FROM "Reminder" WHERE reminder_dt < ? ORDER BY id', now),
        statement('DELETE FROM "Reminder" WHERE reminder_dt < ?', now),
        statement(
          'SELECT id, objtype, objid, reminder_dt, message FROM "Reminder" WHERE objtype = ? ORDER BY id',
          type,
        ),
      ],
    );
    for (const id of (past?.rows ?? []).map((row) => Number(row.id))) {
      // These have fired already; a failure here leaves at most a stale popup.
      await notify
        .cancelNotification(String(id))
        .catch((error: unknown) => log('Cancel past reminder failed:', error));
    }
    return (ofType?.rows ?? []).map(rowOf);
  }

  /** Every stored row, of every type, past ones included. */
  async function getAllRemindersDB(): Promise<ReminderRow[]> {
    const [all] = await db.transact('getAllRemindersDB', undefined, () => [
      statement('SELECT id, objtype, objid, reminder_dt, message FROM "Reminder" ORDER BY id'),
    ]);
    return (all?.rows ?? []).map(rowOf);
  }

  /** The row of an org's entry, due its type's minutes before the event. */
  function entryRow(entry: TypedReminderEntry): Omit<ReminderRow, 'id'> {
    const event = readReminderDT(entry.ReminderDT);
    if (!event)
      throw new StoreFailure(`ReminderDT is not a date-time: ${String(entry.ReminderDT)}`);
    return {
      objtype: entry.Type,
      objid: entry.Id,
      reminder_dt: reminderStamp(reminderTime(event, minutesForType(settings, entry.Type))),
      message: entry.Message ?? '',
    };
  }

  /** Inserts the row of one entry; answers the new row id, which is the notification's id. */
  async function insertOneReminder(
    entry: TypedReminderEntry,
  ): Promise<{ id: number; entry: TypedReminderEntry }> {
    const [result] = await db.transact('insertOneReminder', undefined, () => [
      reminderInsert(entryRow(entry)),
    ]);
    if (!result) throw new StoreFailure('Error in insertOneReminder:no row id');
    return { id: result.lastInsertRowid, entry };
  }

  /**
   * Inserts the rows of several entries in one transaction; answers each new row id, in order.
   * All or nothing: on a failure no row is left, and the caller goes entry by entry.
   */
  async function insertReminders(
    entries: readonly TypedReminderEntry[],
  ): Promise<{ id: number; entry: TypedReminderEntry }[]> {
    if (entries.length === 0) return [];
    const results = await db.transact('insertOneReminder', undefined, () =>
      entries.map((entry) => reminderInsert(entryRow(entry))),
    );
    return entries.map((entry, i) => ({ id: results[i]?.lastInsertRowid ?? 0, entry }));
  }

  /** Stores a reminder of the app's own (not one the org listed); answers its row id. */
  async function insertOwnReminder(row: Omit<ReminderRow, 'id'>): Promise<number> {
    const [result] = await db.transact('insertOneReminder', undefined, () => [reminderInsert(row)]);
    if (!result) throw new StoreFailure('Error in insertOneReminder:no row id');
    return result.lastInsertRowid;
  }

  /** Deletes one row in a transaction of its own; a failure is shown, not passed on. */
  async function deleteOneReminder(id: number): Promise<void> {
    log('Delete reminder:' + id);
    try {
      await db.transact('deleteOneReminder', undefined, () => [
        statement('DELETE FROM "Reminder" WHERE id = ?', id),
      ]);
    } catch (error) {
      await dialogs
        .alert('Error deleting reminder from database. ' + JSON.stringify(error), 'Error')
        .catch(() => undefined);
    }
  }

  return {
    deleteRemindersInThePastAndReturnTypeDB,
    getAllRemindersDB,
    insertOneReminder,
    insertReminders,
    insertOwnReminder,
    deleteOneReminder,
  };
}

export type ReminderTable = ReturnType<typeof createReminderTable>;
