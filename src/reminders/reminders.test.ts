import { describe, expect, it } from 'vitest';
import { createAppStores } from '../app/state';
import { dayjs } from '../lib/dates';
import type { ReminderEntry } from '../model/records';
import type { OrgRequests, ReminderType } from '../org/requests';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemoryNotifications } from '../platform/memory/notifications';
import { MemorySqlEngine } from '../platform/memory/sql';
import { createDatabase } from '../store/database';
import { createSettingsStore } from '../store/settings';
import { armFault, freshClient, quietConsoleLog, useStandIn } from '../../test/kits/standIn';
import { createReminders } from './reminders';

const log = quietConsoleLog();

/**
 * Rejects instead of answering with an empty list, so a test that reaches the org by mistake does
 * not pass as one where nothing was listed.
 */
const notUsed: Pick<OrgRequests, 'getRemindersJSON'> = {
  getRemindersJSON: () => Promise.reject(new Error('not asked in these tests')),
};

/** What outlives a run of the app: its database and its key-value store. */
interface Device {
  engine: MemorySqlEngine;
  kv: MemoryKeyValueStore;
}

async function setup(options: {
  now?: Date;
  requests?: Pick<OrgRequests, 'getRemindersJSON'>;
  device?: Device;
}) {
  // Only these two are taken over from an earlier run. Dialogs, stores and notifications are made
  // anew below, so after a restart the rows are still there while nothing is scheduled.
  const { engine, kv } = options.device ?? {
    engine: new MemorySqlEngine(),
    kv: new MemoryKeyValueStore(),
  };
  const dialogs = new MemoryDialogs();
  const clock = new MemoryClock();
  // The org tests give no date, because they compare due times with the real current time.
  if (options.now) clock.set(options.now);
  // The database and the reminders report into the same list, so an empty list means that neither
  // of them reported anything.
  const reports: [string, unknown][] = [];
  const reportError = (label: string, description: unknown) => reports.push([label, description]);
  const db = createDatabase({ engine, dialogs, clock, reportError });
  await db.openDB();
  const settings = createSettingsStore(kv);
  const notifications = new MemoryNotifications();
  const stores = createAppStores();
  const { state } = stores;
  const reminders = createReminders({
    db,
    notifications,
    requests: options.requests ?? notUsed,
    settings,
    state,
    dialogs,
    clock,
    reportError,
  });
  const rows = async () => {
    // Goes straight to the engine, past the reminder code under test. The message column is left
    // out; texts are checked through the notification calls instead.
    const [result] = await engine.transaction([
      { sql: 'SELECT id, objtype, objid, reminder_dt FROM "Reminder" ORDER BY id' },
    ]);
    return result?.rows ?? [];
  };
  /** What the notifications port was asked since the last look. */
  let seen = 0;
  // Each look moves the mark to the end of the call list. Calling it and ignoring the answer
  // therefore drops what the preparing steps did.
  const newCalls = () => {
    const calls = notifications.calls.slice(seen);
    seen = notifications.calls.length;
    return calls;
  };
  return {
    engine,
    kv,
    device: { engine, kv },
    dialogs,
    clock,
    reports,
    settings,
    notifications,
    state,
    stores,
    reminders,
    rows,
    newCalls,
  };
}

// 20 March 2031, local time.
const at = (day: number, hour: number, minute = 0) => new Date(2031, 2, day, hour, minute);
/**
 * The time given here is that of the event, not of the notification. The default text carries the
 * Id, so a scheduled call can be matched to its entry.
 */
const entry = (Id: string, when: string, Message = `Appointment ${Id}`): ReminderEntry => ({
  Id,
  ReminderDT: when,
  Message,
});
/**
 * Here the time is the due stamp, with the minutes already taken off: an event at 14:00 with 30
 * minutes is stored as 13:30.
 */
const row = (id: number, objid: string, reminder_dt: string, objtype = 'appointment') => ({
  id,
  objtype,
  objid,
  reminder_dt,
});

describe('synchReminders', () => {
  const a1 = entry('a1', '2031-03-20T14:00:00');
  const a2 = entry('a2', '2031-03-21T10:00:00');
  const first = [a1, a2];

  it('stores and schedules each entry its minutes before the event, under the row id', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    expect(await t.rows()).toEqual([
      row(1, 'a1', '2031-03-20-13:30:00'),
      row(2, 'a2', '2031-03-21-09:30:00'),
    ]);
    // The ids are those of the rows just inserted, which is why storing has to come before
    // scheduling. The time is passed on as a Date, not as the stamp.
    expect(t.newCalls()).toEqual([
      { op: 'schedule', id: 1, at: at(20, 13, 30), message: 'Appointment a1' },
      { op: 'schedule', id: 2, at: at(21, 9, 30), message: 'Appointment a2' },
    ]);
    expect(log.lines()).toContain(
      'Reminders (appointment): 2 created, 0 changed, 0 already scheduled, 0 past, 0 cancelled',
    );
    expect([t.reports, t.dialogs.shown]).toEqual([[], []]);
  });

  it('changes nothing when the same answer comes again', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    t.newCalls();
    const before = await t.rows();
    await t.reminders.synchReminders('appointment', first, 30);
    // An entry whose stored due time still equals the newly worked out one is left alone: nothing
    // is cancelled and no row is replaced, so the ids stay too.
    expect(t.newCalls()).toEqual([]);
    expect(await t.rows()).toEqual(before);
    expect(log.lines()).toContain(
      'Reminders (appointment): 0 created, 0 changed, 2 already scheduled, 0 past, 0 cancelled',
    );
    // Two runs give two lines, so a run sums up its entries in one line and writes none per entry.
    expect(log.lines().filter((line) => line.startsWith('Reminder'))).toHaveLength(2);
  });

  // A changed time is not updated in place: the old notification is cancelled and its row replaced
  // under a new id. In the moved case row 2 stays, so the new row gets 3, one above the largest id
  // left, and 02:00 less 30 minutes gives 01:30. Rows are read by id, which puts a1 after a2.
  it.each([
    {
      change: 'an event no longer listed',
      second: [a2],
      minutes: 30,
      calls: [{ op: 'cancel', id: 1 }],
      rows: [row(2, 'a2', '2031-03-21-09:30:00')],
    },
    {
      change: 'an event moved by twelve hours',
      second: [entry('a1', '2031-03-21T02:00:00'), a2],
      minutes: 30,
      calls: [
        { op: 'cancel', id: 1 },
        { op: 'schedule', id: 3, at: at(21, 1, 30), message: 'Appointment a1' },
      ],
      rows: [row(2, 'a2', '2031-03-21-09:30:00'), row(3, 'a1', '2031-03-21-01:30:00')],
    },
    {
      change: 'the minutes setting changed from 30 to 15',
      second: first,
      minutes: 15,
      calls: [
        { op: 'cancel', id: 1 },
        { op: 'cancel', id: 2 },
        // New rows; with the table emptied first, SQLite hands out the same row ids again.
        { op: 'schedule', id: 1, at: at(20, 13, 45), message: 'Appointment a1' },
        { op: 'schedule', id: 2, at: at(21, 9, 45), message: 'Appointment a2' },
      ],
      rows: [row(1, 'a1', '2031-03-20-13:45:00'), row(2, 'a2', '2031-03-21-09:45:00')],
    },
  ])('follows $change', async ({ second, minutes, calls, rows }) => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    t.newCalls();
    // The table works out a row's due time from the settings store and not from the argument
    // below, so both have to be given the same minutes.
    t.settings.setAppointmentReminderBeforeMinutes(minutes);
    await t.reminders.synchReminders('appointment', second, minutes);
    expect(t.newCalls()).toEqual(calls);
    expect(await t.rows()).toEqual(rows);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('counts a changed time and a dropped entry in its one summary line', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    await t.reminders.synchReminders('appointment', [entry('a1', '2031-03-21T02:00:00')], 30);
    // The moved a1 counts twice, as created and as changed, since its row is replaced. The one
    // cancelled is a2, which is no longer listed; the cancelling of a1's old notification is not
    // counted there.
    expect(log.lines()).toContain(
      'Reminders (appointment): 1 created, 1 changed, 0 already scheduled, 0 past, 1 cancelled',
    );
  });

  // With 30 minutes taken off, 09:20 becomes 08:50 and 09:30 becomes 09:00, the very time on the
  // clock. The second case pins the boundary: a due time has to lie after now, not at it.
  it.each([
    ['already past', '2031-03-20T09:20:00'],
    ['exactly now', '2031-03-20T09:30:00'],
  ])('creates nothing for a time %s', async (_case, when) => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', [entry('p1', when)], 30);
    expect([await t.rows(), t.newCalls()]).toEqual([[], []]);
    expect(log.lines()).toContain(
      'Reminders (appointment): 0 created, 0 changed, 0 already scheduled, 1 past, 0 cancelled',
    );
  });

  it('keeps a 1:30 pm reminder and deletes an 8:30 am one, of any type, as past at 9:00', async () => {
    const t = await setup({ now: at(20, 8) });
    const listed = [entry('a1', '2031-03-20T09:00:00'), entry('a2', '2031-03-20T14:00:00')];
    await t.reminders.synchReminders('appointment', listed, 30);
    // Due at 08:15, so it is still to come at 8:00 and past at 9:00. It has another type than the
    // entries synchronised later.
    await t.reminders.synchReminders('mtask', [entry('m1', '2031-03-20T08:45:00')], 30);
    expect(await t.rows()).toEqual([
      row(1, 'a1', '2031-03-20-08:30:00'),
      row(2, 'a2', '2031-03-20-13:30:00'),
      row(3, 'm1', '2031-03-20-08:15:00', 'mtask'),
    ]);
    t.newCalls();

    t.clock.set(at(20, 9));
    // Only appointments are synchronised here, yet the row of m1 goes as well, because the
    // clean-up of past rows has no condition on the type. Due times are compared as texts, which
    // works since the stamps are fixed-width and use 24 hours: "08:30" sorts before "09:00" and
    // "13:30" after it.
    await t.reminders.synchReminders('appointment', listed, 30);

    expect(await t.rows()).toEqual([row(2, 'a2', '2031-03-20-13:30:00')]);
    expect(t.newCalls()).toEqual([
      { op: 'cancel', id: 1 },
      { op: 'cancel', id: 3 },
    ]);
    // The one past is a1, which the org still lists but which is not created again. The two
    // notifications cancelled by the clean-up do not show up under cancelled.
    expect(log.lines()).toContain(
      'Reminders (appointment): 0 created, 0 changed, 1 already scheduled, 1 past, 0 cancelled',
    );
  });

  it('stores one row for a record listed twice and tells about the refused second one', async () => {
    const t = await setup({ now: at(20, 9) });
    // Neither entry is in the table yet, so both are taken for new and the UNIQUE rule refuses the
    // second, although its time differs. The joint insert is all or nothing, so the first row
    // survives only because the entries are then inserted one by one.
    await t.reminders.synchReminders(
      'appointment',
      [entry('d1', '2031-03-20T14:00:00'), entry('d1', '2031-03-20T15:00:00')],
      30,
    );
    expect(await t.rows()).toEqual([row(1, 'd1', '2031-03-20-13:30:00')]);
    expect(t.newCalls()).toEqual([expect.objectContaining({ op: 'schedule', id: 1 })]);
    expect(t.reports).toEqual([
      ['addReminders:1', expect.objectContaining({ code: expect.any(Number) as number })],
    ]);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Reminders',
        message: expect.stringMatching(
          /^There was an error adding a reminder on your device:\{"code":\d+,"message":".*UNIQUE/,
        ) as string,
        buttons: ['Ok'],
      },
    ]);
  });

  // These fail in different ways: no date at all, a day February does not have, an hour beyond 23,
  // and an empty text.
  it.each(['tomorrow', '2031-02-30T10:00:00', '2031-03-20T25:00:00', ''])(
    'skips and reports an entry whose ReminderDT is %j, and schedules the others',
    async (bad) => {
      const t = await setup({ now: at(20, 9) });
      await t.reminders.synchReminders('appointment', first, 30);
      t.newCalls();
      await t.reminders.synchReminders(
        'appointment',
        [entry('a1', bad), a2, entry('a3', '2031-03-22T10:00:00Z')],
        30,
      );
      expect(t.reports).toEqual([
        ['synchReminders:3', `ReminderDT is not a date-time: Id=a1, ReminderDT=${bad}`],
      ]);
      // What was scheduled for a1 stays; a3 (given in UTC) is added.
      const a3 = dayjs('2031-03-22T10:00:00Z').subtract(30, 'minute');
      // The absence of a cancel for id 1 matters: an entry that cannot be read must not be treated
      // like one the org has dropped. The new due time is 09:30 in UTC, compared as an instant, so
      // the zone of the machine plays no part.
      expect(t.newCalls()).toEqual([
        { op: 'schedule', id: 3, at: a3.toDate(), message: 'Appointment a3' },
      ]);
      expect((await t.rows()).map((r) => r.objid)).toEqual(['a1', 'a2', 'a3']);
    },
  );

  // Typed as unknown because these values do not fit ReminderEntry; the cast in the test lets them
  // in. With null there is no object to read from, yet the report still has to be put together,
  // with undefined for both fields.
  it.each<[string, unknown, string]>([
    [
      'an Id that is a number',
      { Id: 7, ReminderDT: '2031-03-22T10:00:00' },
      'Id is not a record Id: Id=7, ReminderDT=2031-03-22T10:00:00',
    ],
    [
      'an empty Id',
      { Id: '', ReminderDT: '2031-03-22T10:00:00' },
      'Id is not a record Id: Id=, ReminderDT=2031-03-22T10:00:00',
    ],
    ['no entry at all', null, 'not a reminder entry: Id=undefined, ReminderDT=undefined'],
    [
      'a ReminderDT that is a number',
      { Id: 'b1', ReminderDT: 1900000000 },
      'ReminderDT is not a date-time: Id=b1, ReminderDT=1900000000',
    ],
    // The text itself stays out of the report: it names the prospect.
    [
      'a Message that is not a text',
      { Id: 'b1', ReminderDT: '2031-03-22T10:00:00', Message: { text: 'x' } },
      'Message is not a text: Id=b1, ReminderDT=2031-03-22T10:00:00',
    ],
  ])(
    'skips and reports an entry with %s, and synchronises the others',
    async (_case, bad, report) => {
      const t = await setup({ now: at(20, 9) });
      await t.reminders.synchReminders('appointment', [a2], 30);
      t.newCalls();
      const a3 = entry('a3', '2031-03-22T11:00:00');
      await t.reminders.synchReminders('appointment', [bad as ReminderEntry, a2, a3], 30);
      expect(t.reports).toEqual([['synchReminders:3', report]]);
      // The refused entry takes no row, so a3 gets id 2, right after a2. Its event at 11:00 less
      // 30 minutes gives 10:30.
      expect(t.newCalls()).toEqual([
        { op: 'schedule', id: 2, at: at(22, 10, 30), message: 'Appointment a3' },
      ]);
      expect((await t.rows()).map((r) => r.objid)).toEqual(['a2', 'a3']);
    },
  );

  it('runs overlapping synchronisations one after the other, without a refused insert', async () => {
    const t = await setup({ now: at(20, 9) });
    // If the two runs interleaved, both could read the empty table and both insert a1 and a2. The
    // UNIQUE rule would then refuse the later rows and an alert would show, so the empty lists
    // below prove that the second run waits.
    await Promise.all([
      t.reminders.synchReminders('appointment', first, 30),
      t.reminders.synchReminders('appointment', first, 30),
    ]);
    expect((await t.rows()).map((r) => r.objid)).toEqual(['a1', 'a2']);
    expect([t.dialogs.shown, t.reports]).toEqual([[], []]);
  });

  it('tells when the table cannot be read and changes nothing', async () => {
    const t = await setup({ now: at(20, 9) });
    // Renaming the table makes the reminder code meet a genuine SQL error on its first read.
    await t.engine.transaction([{ sql: 'ALTER TABLE "Reminder" RENAME TO "Moved"' }]);
    await t.reminders.synchReminders('appointment', first, 30);
    expect(t.newCalls()).toEqual([]);
    expect(t.reports.map(([label]) => label)).toEqual(['synchReminders:1']);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Reminders',
        message: expect.stringMatching(
          /^There was an error synching reminders with your device\(0\)\(appointment\):\{"code":\d+,"message":".*no such table/,
        ) as string,
        buttons: ['Ok'],
      },
    ]);
  });

  it('drops the row of a notification that could not be scheduled, so the next run tries again', async () => {
    const t = await setup({ now: at(20, 9) });
    t.notifications.scheduleError = new Error('notifications unavailable');
    await t.reminders.synchReminders('appointment', [a1], 30);
    expect(t.reports).toEqual([['addReminders:2', 'Error: notifications unavailable']]);
    // The row is stored before its notification is scheduled, because the notification needs the
    // row id. If it stayed after a failure, the next run would find an unchanged due time, count
    // the entry as already scheduled and never announce it.
    expect(await t.rows()).toEqual([]);

    t.notifications.scheduleError = undefined;
    await t.reminders.synchReminders('appointment', [a1], 30);
    expect([t.notifications.scheduled.size, (await t.rows()).length]).toEqual([1, 1]);
  });

  it('tells when a row cannot be deleted, after its notification was cancelled', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    t.newCalls();
    // The trigger fires per deleted row, so the clean-up of past rows, which matches none here,
    // still goes through. Reading and inserting are not touched either.
    await t.engine.transaction([
      {
        sql: `CREATE TRIGGER keep BEFORE DELETE ON "Reminder" BEGIN SELECT RAISE(ABORT, 'locked'); END`,
      },
    ]);
    // An empty answer that arrived properly means that the org lists nothing any more, so both
    // stored reminders are to go.
    await t.reminders.synchReminders('appointment', [], 30);
    expect(t.newCalls()).toEqual([
      { op: 'cancel', id: 1 },
      { op: 'cancel', id: 2 },
    ]);
    // One alert per row: the failed delete of row 1 is caught, so row 2 is still tried.
    expect(t.dialogs.shown.map((dialog) => [dialog.title, dialog.message])).toEqual([
      [
        'Error',
        expect.stringMatching(
          /^Error deleting reminder from database\. \{"code":\d+,"message":".*locked"\}$/,
        ),
      ],
      ['Error', expect.stringMatching(/^Error deleting reminder from database\. /)],
    ]);
    // These lines are written before the delete is tried, so they appear even though both deletes
    // fail.
    expect(log.lines()).toEqual(expect.arrayContaining(['Delete reminder:1', 'Delete reminder:2']));
  });

  it('cancels every reminder of one type as a whole', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', first, 30);
    await t.reminders.synchReminders('task', [entry('t1', '2031-03-22T08:00:00')], 30);
    t.newCalls();
    await t.reminders.cancelAllAppointmentReminders();
    expect(t.newCalls()).toEqual([
      { op: 'cancel', id: 1 },
      { op: 'cancel', id: 2 },
    ]);
    // The task reminder keeps its row and its notification: cancelling goes by type and does not
    // empty the table.
    expect(await t.rows()).toEqual([row(3, 't1', '2031-03-22-07:30:00', 'task')]);
  });
});

describe('synchronising with the org', () => {
  const standIn = useStandIn();

  // `tamper.answer` is looked up at each response, so a test can run a good synchronisation first
  // and spoil the answers afterwards. `asked` is a function for a similar reason: it counts the
  // requests at the moment it is called.
  async function connected(tamper: { answer?: (text: string) => string } = {}) {
    const { http, requests } = await freshClient(standIn.url, {
      rewrite: (_request, response) =>
        tamper.answer ? { ...response, text: tamper.answer(response.text) } : response,
    });
    const t = await setup({ requests });
    return { ...t, requests, asked: () => http.requests.length };
  }

  // Only the setting of the type under test is moved to 45. A method that read the minutes of
  // another type would store stamps that differ from the expected ones.
  it.each<
    [
      ReminderType,
      'synchAppointmentReminders' | 'synchMarketingTaskReminders' | 'synchTaskReminders',
      (s: ReturnType<typeof createSettingsStore>) => void,
    ]
  >([
    ['appointment', 'synchAppointmentReminders', (s) => s.setAppointmentReminderBeforeMinutes(45)],
    ['mtask', 'synchMarketingTaskReminders', (s) => s.setMarketingTaskReminderBeforeMinutes(45)],
    ['task', 'synchTaskReminders', (s) => s.setTaskReminderBeforeMinutes(45)],
  ])(
    'schedules the %s reminders the org lists, its own minutes before each',
    async (type, synch, setMinutes) => {
      const t = await connected();
      setMinutes(t.settings);
      const listed = await t.requests.getRemindersJSON(type);
      // With an empty list the comparisons below would hold without anything having been
      // synchronised.
      expect(listed.length).toBeGreaterThan(0);

      // The second run has to find its own work in place. A repeated insert would be refused and
      // show up as a report and an alert, and a second question for permission would raise the
      // count checked at the end.
      await t.reminders[synch]();
      await t.reminders[synch]();

      // The expected times are worked out from the org's list with dayjs alone, without the
      // reminder code. Entries whose due time has gone by are left out, as they get no row.
      const due = listed
        .map((e) => ({ objid: e.Id, time: dayjs(e.ReminderDT).subtract(45, 'minute') }))
        .filter(({ time }) => time.isAfter(dayjs()));
      expect(
        (await t.rows()).map(({ objtype, objid, reminder_dt }) => ({
          objtype,
          objid,
          reminder_dt,
        })),
      ).toEqual(
        due.map(({ objid, time }) => ({
          objtype: type,
          objid,
          reminder_dt: time.format('YYYY-MM-DD-HH:mm:ss'),
        })),
      );
      expect(t.notifications.scheduled.size).toBe(due.length);
      expect(t.notifications.permissionRequests).toBe(1);
      expect([t.reports, t.dialogs.shown]).toEqual([[], []]);
    },
  );

  it.each([
    ['offline', { online: false, on: true }],
    ['appointment reminders are switched off', { online: true, on: false }],
  ])('asks nothing and changes nothing while %s', async (_case, { online, on }) => {
    const t = await connected();
    t.stores.sync.setOnline(online);
    t.settings.setShowAppointmentReminders(on);
    await t.reminders.synchAppointmentReminders();
    expect([t.asked(), t.notifications.calls, await t.rows()]).toEqual([0, [], []]);
    // Where nothing could be scheduled, the user is not troubled with the question for permission
    // either.
    expect(t.notifications.permissionRequests).toBe(0);
  });

  it('tells when the org cannot be asked and keeps what is scheduled', async () => {
    const t = await connected();
    await t.reminders.synchAppointmentReminders();
    const before = await t.rows();
    expect(before.length).toBeGreaterThan(0);
    t.newCalls();

    // Armed only after the first synchronisation has filled the table, so there is something that
    // could be lost.
    await armFault(standIn.url, { match: '/apex/orvo__jsonproxy', mode: 'status-500' });
    await t.reminders.synchAppointmentReminders();

    expect(t.reports).toEqual([
      [
        'synchAppointmentReminders:1',
        'status:500, textStatus:error, errorThrown:Internal Server Error',
      ],
    ]);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Reminders',
        message: 'There was an error getting appointment reminders:Internal Server Error',
        buttons: ['Ok'],
      },
    ]);
    // A failed request must not be taken for an empty list, which would cancel all appointment
    // reminders.
    expect([t.newCalls(), await t.rows()]).toEqual([[], before]);
  });

  // The first case turns each Id into the number 7 and keeps the old value under another name, so
  // the text stays valid JSON. The last one replaces everything from the first opening bracket to
  // the last closing one.
  it.each<[string, (text: string) => string]>([
    ['wrong types', (text) => text.replaceAll('"Id":"', '"Id":7,"Was":"')],
    ['missing fields', (text) => text.replaceAll('"ReminderDT":', '"When":')],
    ['null items', (text) => text.replace(/\[[\s\S]*\]/, '[null,null]')],
  ])(
    'a list of reminders with %s: told as a broken answer, every reminder kept',
    async (_case, rewrite) => {
      const tamper: { answer?: (text: string) => string } = {};
      const t = await connected(tamper);
      await t.reminders.synchAppointmentReminders();
      const before = await t.rows();
      expect(before.length).toBeGreaterThan(1);
      const scheduled = [...t.notifications.scheduled.keys()];
      tamper.answer = rewrite;

      await t.reminders.synchAppointmentReminders();

      // One request for the good run and one for the spoilt one: a broken answer is not asked for
      // again.
      expect(t.asked()).toBe(2);
      // Single bad entries are skipped and the others go on, but when no record is usable the
      // whole answer is refused. Otherwise the empty remainder would look as if the org had
      // dropped every reminder.
      expect(t.dialogs.shown).toEqual([
        {
          kind: 'alert',
          title: 'Reminders',
          message: expect.stringMatching(
            /^There was an error getting appointment reminders:Unexpected answer: GetMobileReminders: all \d+ records left out/,
          ) as string,
          buttons: ['Ok'],
        },
      ]);
      expect(await t.rows()).toEqual(before);
      expect([...t.notifications.scheduled.keys()]).toEqual(scheduled);
    },
  );
});

describe('a new run of the app', () => {
  const m1 = entry('m1', '2031-03-22T09:00:00', 'Marketing m1');
  const a1 = entry('a1', '2031-03-20T14:00:00');
  const a2 = entry('a2', '2031-03-21T10:00:00');
  const scheduled = (id: number, when: Date, message: string) => ({
    op: 'schedule',
    id,
    at: when,
    message,
  });

  /** A first run that scheduled a1, a2 (rows 1, 2) and m1 (row 3), then ended. */
  async function earlierRun() {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', [a1, a2], 30);
    await t.reminders.synchReminders('mtask', [m1], 30);
    return t;
  }

  /** The next run on the same phone, offline: its page has nothing scheduled. */
  async function nextRun(device: Device, now: Date) {
    // The device brings the stored rows along, while the notifications port is new and empty.
    const t = await setup({ now, device });
    t.stores.sync.setOnline(false);
    return t;
  }

  // At 14:00 the reminder of a1, due at 13:30, has gone by, so only rows 2 and 3 remain. The
  // evening reminder is the app's own and gets row 4; the appointment switch does not hold it
  // back.
  it.each([
    {
      case: 'every stored reminder still to come, under its row id and with its text',
      now: at(20, 10),
      appointmentsOn: true,
      calls: [
        scheduled(1, at(20, 13, 30), 'Appointment a1'),
        scheduled(2, at(21, 9, 30), 'Appointment a2'),
        scheduled(3, at(22, 8, 30), 'Marketing m1'),
      ],
    },
    {
      case: 'none whose time has gone by',
      now: at(20, 14),
      appointmentsOn: true,
      calls: [
        scheduled(2, at(21, 9, 30), 'Appointment a2'),
        scheduled(3, at(22, 8, 30), 'Marketing m1'),
      ],
    },
    {
      case: 'no appointment reminder while they are switched off',
      now: at(20, 10),
      appointmentsOn: false,
      calls: [scheduled(3, at(22, 8, 30), 'Marketing m1')],
    },
    {
      case: 'the evening result reminder while appointment reminders are switched off',
      now: at(20, 10),
      appointmentsOn: false,
      evening: true,
      calls: [
        scheduled(3, at(22, 8, 30), 'Marketing m1'),
        scheduled(4, at(20, 18), '2 appointments need a result'),
      ],
    },
  ])('schedules again $case', async ({ now, appointmentsOn, evening, calls }) => {
    const before = await earlierRun();
    // Called on the earlier run, so that the next run can know of it only from the shared
    // database.
    if (evening) await before.reminders.scheduleResultReminder(2, at(20, 18));
    const t = await nextRun(before.device, now);
    t.settings.setShowAppointmentReminders(appointmentsOn);
    await t.reminders.scheduleStoredReminders();
    // The whole call list is compared, so there may be no cancels among the calls either.
    // Scheduling under the stored ids keeps rows and notifications matched for later cancelling.
    expect(t.notifications.calls).toEqual(calls);
    // Past rows are left for the next synchronisation to delete.
    expect(await t.rows()).toEqual(await before.rows());
    // Counts the reminders scheduled, not the rows read.
    expect(log.lines()).toContain(`Reminders scheduled again:${calls.length}`);
    expect([t.reports, t.dialogs.shown, t.notifications.permissionRequests]).toEqual([[], [], 0]);
  });

  it('then synchronises with nothing to do when the org lists the same', async () => {
    const before = await earlierRun();
    const t = await nextRun(before.device, at(20, 10));
    await t.reminders.scheduleStoredReminders();
    t.newCalls();
    await t.reminders.synchReminders('appointment', [a1, a2], 30);
    // Scheduling again leaves rows and ids as they were, so the stored due times still match the
    // org's list.
    expect(t.newCalls()).toEqual([]);
  });

  it('runs a synchronisation asked for meanwhile after it, so a dropped reminder stays cancelled', async () => {
    const before = await earlierRun();
    const t = await nextRun(before.device, at(20, 10));
    // Both are asked for at once, in this order. If the synchronisation cancelled id 1 while the
    // other still worked from rows read earlier, a1 could be scheduled again after its row was
    // gone.
    await Promise.all([
      t.reminders.scheduleStoredReminders(),
      t.reminders.synchReminders('appointment', [a2], 30),
    ]);
    expect(
      t.notifications.calls.map((call) => `${call.op} ${'id' in call ? call.id : ''}`),
    ).toEqual(['schedule 1', 'schedule 2', 'schedule 3', 'cancel 1']);
    expect([...t.notifications.scheduled.keys()]).toEqual([2, 3]);
  });

  it('gives a row id handed out again the text of its own record', async () => {
    const t = await setup({ now: at(20, 9) });
    await t.reminders.synchReminders('appointment', [a1, a2], 30);
    // Dropping a2 frees id 2, the largest in use, so SQLite gives it to a3 in the next step.
    await t.reminders.synchReminders('appointment', [a1], 30);
    const a3 = entry('a3', '2031-03-22T10:00:00');
    await t.reminders.synchReminders('appointment', [a1, a3], 30);
    expect((await t.rows()).map((r) => [r.id, r.objid])).toEqual([
      [1, 'a1'],
      [2, 'a3'],
    ]);

    const next = await nextRun(t.device, at(20, 10));
    await next.reminders.scheduleStoredReminders();
    // The text has to come from the row itself. One remembered by id alone could still be that of
    // a2.
    expect(next.notifications.calls.map((call) => 'message' in call && call.message)).toEqual([
      'Appointment a1',
      'Appointment a3',
    ]);
  });

  it('schedules a reminder stored without a text with an empty one', async () => {
    const before = await earlierRun();
    // Puts the rows in the state of those stored before texts were kept.
    await before.engine.transaction([{ sql: 'UPDATE "Reminder" SET message = NULL' }]);
    const t = await nextRun(before.device, at(20, 10));
    await t.reminders.scheduleStoredReminders();
    expect(t.notifications.calls.map((call) => 'message' in call && call.message)).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('reports a row it cannot read, and schedules the others', async () => {
    const before = await earlierRun();
    await before.engine.transaction([
      { sql: `UPDATE "Reminder" SET reminder_dt = 'tomorrow' WHERE id = 2` },
    ]);
    const t = await nextRun(before.device, at(20, 10));
    await t.reminders.scheduleStoredReminders();
    // The report names the row by its id and leaves out the unreadable value. The row is passed
    // over, so 1 and 3 are still scheduled.
    expect(t.reports).toEqual([['scheduleStoredReminders:2', 'reminder_dt is not a stamp: id=2']]);
    expect(t.notifications.calls.map((call) => 'id' in call && call.id)).toEqual([1, 3]);
  });

  it.each([
    [
      'the table cannot be read',
      async (t: Awaited<ReturnType<typeof setup>>) => {
        await t.engine.transaction([{ sql: 'ALTER TABLE "Reminder" RENAME TO "Moved"' }]);
      },
      'scheduleStoredReminders:1',
    ],
    [
      'the phone refuses to schedule',
      (t: Awaited<ReturnType<typeof setup>>) => {
        t.notifications.scheduleError = new Error('notifications unavailable');
        return Promise.resolve();
      },
      'scheduleStoredReminders:3',
    ],
  ])('reports when %s, without an alert at start', async (_case, breakIt, label) => {
    const before = await earlierRun();
    const t = await nextRun(before.device, at(20, 10));
    await breakIt(t);
    await t.reminders.scheduleStoredReminders();
    // Compared as a set, because one refusal may be reported for several rows; what counts is that
    // no other label appears.
    expect(new Set(t.reports.map(([reported]) => reported))).toEqual(new Set([label]));
    expect(t.dialogs.shown).toEqual([]);
  });
});
