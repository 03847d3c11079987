/*
 * Runs the store against an in-memory SQL engine and checks what callers get back as well as the
 * rows underneath. Most cases go through one setup helper that opens a database with in-memory
 * dialogs and clock, and handing an existing engine to it again plays a restart over the same
 * data. The upgrade cases build a database file with a separate SQLite library, pass its bytes to
 * the engine and let opening bring it up to date. Console output is silenced around each test but
 * recorded, as some log lines are part of what is checked.
 */
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import type { SqlEngine } from '../platform/sql';
import { rememberSource } from '../lib/listSource';
import { createDatabase } from './database';
import { schemaVersion } from './schema';
import type { CachedAppointment } from './cachedRecords';

/**
 * Mixes both kinds of quote, a backslash, a percent sign, characters outside ASCII and a piece of
 * SQL that would drop a table if the text were ever pasted into a statement instead of bound.
 */
const tricky = `O'Brien "the \\"roofer\\"" 100% 🏠 '); DROP TABLE Appointment;-- ñ`;

/**
 * The Id and the two dates also land in columns of their own beside the JSON. Members in extra are
 * spread last, so they replace the defaults of the same name.
 */
function appt(id: string, extra: Record<string, unknown> = {}): CachedAppointment {
  return {
    Id: id,
    Name: `Appt ${id}`,
    CreatedDate: '2025-01-02T10:00:00.000+0000',
    ModifiedDate: '2025-01-03T10:00:00.000+0000',
    AllFields: [{ ApiName: 'orvo__City__c', Name: 'City', Value: null }],
    ...extra,
  };
}

/**
 * With no argument each call starts from an empty database. It does not throw when opening fails;
 * the outcome is in opened and in the dialogs shown.
 */
async function setup(engine: SqlEngine = new MemorySqlEngine()) {
  const dialogs = new MemoryDialogs();
  const clock = new MemoryClock();
  const reports: [string, unknown][] = [];
  const db = createDatabase({
    engine,
    dialogs,
    clock,
    // Kept as pairs in order of arrival, so a test can check the label and the very error that
    // came with it.
    reportError: (label, description) => reports.push([label, description]),
  });
  const opened = await db.openDB();
  return { engine, db, dialogs, clock, reports, opened };
}

/** Runs raw SQL on the same engine, as a test's view of the stored rows. */
async function rows(engine: SqlEngine, sql: string) {
  // A transaction answers with one result per statement, and here there is a single statement.
  const [result] = await engine.transaction([{ sql }]);
  return result?.rows ?? [];
}

/** Makes inserts of a given objid fail inside the engine, as a full disk would. */
async function failInsertsOf(engine: SqlEngine, table: string, column: string, value: string) {
  // A trigger cannot take bound parameters, so the value is written into its text and must not
  // contain a quote. ABORT makes the insert fail as a database error, which lets a test break one
  // chosen record in the middle of a list.
  await engine.transaction([
    {
      sql: `CREATE TRIGGER fail_${table} BEFORE INSERT ON "${table}" WHEN NEW.${column} = '${value}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    },
  ]);
}

let logSpy: { mockRestore(): void; mock: { calls: unknown[][] } };
beforeEach(() => {
  // The spy is made anew for each test, so a log line checked in one cannot have come from
  // another.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  logSpy.mockRestore();
});

describe('opening', () => {
  it('creates the schema in order, with the declared types and the unique index', async () => {
    const { engine, opened } = await setup();
    expect(opened).toBe(true);
    const objects = await rows(
      engine,
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // Ordering by rowid of sqlite_master gives the order of creation, with each index after the
    // table it belongs to.
    expect(objects.map((o) => o.name)).toEqual([
      'Appointment',
      'Marketing_Task',
      'Task',
      'Contact',
      'Action',
      'Marketing_Source',
      'Prospect',
      'Performance',
      'Attachment',
      'Reminder',
      'reminder_objid_idx',
      'Org_Attachment',
      'org_attachment_parent_idx',
    ]);
    const columns = await rows(engine, 'PRAGMA table_info("Appointment")');
    // The id is the primary key; objid and jsondata are declared without a type, so SQLite applies
    // no text or number conversion to what is bound to them.
    expect(columns.map((c) => [c.name, c.type, c.pk])).toEqual([
      ['id', 'INTEGER', 1],
      ['objid', '', 0],
      ['jsondata', '', 0],
      ['CreatedDate', 'TEXT', 0],
      ['ModifiedDate', 'TEXT', 0],
      ['HasLocalUpdate', 'INTEGER', 0],
    ]);
    const action = await rows(engine, 'PRAGMA table_info("Action")');
    // SQLite adds a column at the end of a table, so the key, the claim and the first try stand
    // after the nine columns of the first release.
    expect(action.map((c) => c.name)).toEqual([
      'id',
      'target',
      'action',
      'objid',
      'objmodifieddate',
      'jsondata',
      'synchstatus',
      'synchdetails',
      'lastsynchddt',
      'idempotencykey',
      'claimedby',
      'claimedat',
      'firsttriedat',
    ]);
    // The number is kept in the file itself, and opening goes by it when it chooses which upgrades
    // to run.
    expect(await rows(engine, 'PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    const index = await rows(engine, 'PRAGMA index_list("Reminder")');
    // The unique index is what holds the table to one reminder per record id.
    expect(index).toEqual([expect.objectContaining({ name: 'reminder_objid_idx', unique: 1 })]);
  });

  it('does not call back a second time within a run, and a restart keeps the rows', async () => {
    const { engine, db } = await setup();
    await db.refreshAllAppointmentsDB([appt('a1')]);
    // False here does not mean a failure: this database object has been opened already, so the
    // work that follows a first opening is not to run again.
    expect(await db.openDB()).toBe(false);

    // A new database object over the same engine has no memory of the earlier opening, so it
    // answers true and finds the stored rows.
    const restarted = await setup(engine);
    expect(restarted.opened).toBe(true);
    expect(await restarted.db.getAllAppointmentsFromDB()).toEqual([appt('a1')]);
  });

  it('calls back 10 ms after the schema is made', async () => {
    // Just setTimeout is faked; the waiting loop further down needs the real setImmediate to let
    // pending work proceed.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const engine = new MemorySqlEngine();
      await engine.open('x');
      const db = createDatabase({
        engine,
        dialogs: new MemoryDialogs(),
        clock: new MemoryClock(),
        reportError: () => undefined,
      });
      let answered = false;
      // Awaiting this here would hang, since the faked timer moves only when the test advances it.
      const opening = db.openDB().then(() => (answered = true));
      // Turns the event loop until opening has set its timer. Advancing the time before that would
      // pass over nothing, and the 10 ms would start too late for the counts below.
      while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
      // At 9 ms the answer must still be out, and the one further millisecond makes the 10.
      await vi.advanceTimersByTimeAsync(9);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await opening;
      expect(answered).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave faked timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'opening raises',
      {
        // When the engine itself does not open, the alert carries the engine's message and openDB
        // answers false.
        open: () => Promise.reject(new Error('quota exceeded')),
        transaction: () => Promise.resolve([]),
        importJsonList: () => Promise.resolve([]),
        parseJsonList: () => Promise.resolve({ value: [] }),
        selectJson: () => Promise.resolve([]),
      },
      false,
      'Cannot open database: quota exceeded',
    ],
    [
      'the schema cannot be made',
      {
        open: () => Promise.resolve(),
        // Opening succeeds but each statement fails, with a plain object rather than an Error. The
        // alert is then a fixed text without the engine's message, and openDB still answers true.
        transaction: () => Promise.reject({ code: 13, message: 'database or disk is full' }),
        importJsonList: () => Promise.reject({ code: 13, message: 'database or disk is full' }),
        parseJsonList: () => Promise.resolve({ value: [] }),
        selectJson: () => Promise.resolve([]),
      },
      true,
      'Unable to open database. Please uninstall and reinstall app.',
    ],
  ])('when %s it shows a plain alert', async (_case, engine: SqlEngine, goesOn, message) => {
    const { opened, dialogs } = await setup(engine);
    expect(opened).toBe(goesOn);
    // Comparing the whole list also shows that one failure brings up one alert, not several.
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: '', message, buttons: ['Ok'] }]);
  });
});

describe('cached records', () => {
  // The first record stresses text, null and nesting; the second has an undefined member, which
  // JSON cannot hold. The Ids run against the alphabet, so a read sorted by Id would be noticed.
  it('round-trips records exactly, in list order', async () => {
    const { db, engine } = await setup();
    const records = [
      appt('a2', { Name: tricky, Notes: null, Nested: { list: [1, 'two', { three: 3 }] } }),
      appt('a1', { Missing: undefined }),
    ];
    await db.refreshAllAppointmentsDB(records);
    const read = await db.getAllAppointmentsFromDB();
    expect(read).toEqual(records);
    expect(read[0]?.Name).toBe(tricky);
    // toEqual treats an undefined member and a missing one alike, so the absence of the key needs
    // a check of its own.
    expect(Object.keys(read[1] ?? {})).not.toContain('Missing');
    // Key order is also something toEqual ignores, while stored JSON has to bring it back
    // unchanged.
    expect(Object.keys(read[0] ?? {})).toEqual(Object.keys(records[0] ?? {}));
    expect(
      await rows(
        engine,
        'SELECT objid, CreatedDate, HasLocalUpdate FROM "Appointment" ORDER BY id',
      ),
    ).toEqual([
      { objid: 'a2', CreatedDate: '2025-01-02T10:00:00.000+0000', HasLocalUpdate: 0 },
      { objid: 'a1', CreatedDate: '2025-01-02T10:00:00.000+0000', HasLocalUpdate: 0 },
    ]);
    expect(logSpy).toHaveBeenCalledWith('Appointments Retrieved:2');
  });

  it.each(['appointments', 'marketing tasks', 'contacts'] as const)(
    'a refresh of %s replaces the table; an empty one empties it',
    async (kind) => {
      const { db } = await setup();
      const ops = {
        appointments: [db.refreshAllAppointmentsDB, db.getAllAppointmentsFromDB],
        'marketing tasks': [db.refreshAllMarketingTasksDB, db.getAllMarketingTasksFromDB],
        contacts: [db.refreshAllContactsDB, db.getAllContactsFromDB],
      } as const;
      // The functions are taken off the database object and called on their own, so they must not
      // depend on "this".
      const [refresh, read] = ops[kind];
      await refresh([appt('x1'), appt('x2')]);
      await refresh([appt('x3')]);
      expect(await read()).toEqual([appt('x3')]);
      // An empty list is a valid refresh meaning that the org has no records now, not a reason to
      // keep the old ones.
      await refresh([]);
      expect(await read()).toEqual([]);
    },
  );

  it('a refresh that fails in the database keeps the previous rows and names the failing record', async () => {
    const { db, engine } = await setup();
    await db.refreshAllAppointmentsDB([appt('old')]);
    // The failing record is the second of three, so one insert has already succeeded when the
    // refresh breaks off.
    await failInsertsOf(engine, 'Appointment', 'objid', 'bad');
    const error = await db
      .refreshAllAppointmentsDB([appt('new1'), appt('bad'), appt('new2')])
      .catch((e: unknown) => e);
    // A failure inside the database arrives with its code and message, without the step text that
    // a record failing before it can be written gets.
    expect(error).toEqual({ code: 1811, message: expect.stringContaining('disk full') as string });
    // The trail stays on the record that was being written, which is how a failure can be traced
    // to one entry of a long list.
    expect(db.trail.curAppt?.Id).toBe('bad');
    // Clearing the table and filling it again stand or fall together: the old row is back and
    // new1, inserted before the failure, is gone.
    expect(await db.getAllAppointmentsFromDB()).toEqual([appt('old')]);
  });

  it.each([
    [
      'marketing tasks',
      'refreshAllMarketingTasksDB',
      'Error in refreshAllMarketingTasks_RefreshTx:',
      undefined,
    ],
    [
      'contacts',
      'refreshAllContactsDB',
      'Error in refreshAllContacts_RefreshTx:',
      'refreshAllContactsDB_RefreshTx:1',
    ],
    ['tasks', 'refreshAllTasksDB', 'Error in refreshAllTasks_RefreshTx:', undefined],
  ] as const)(
    'a record that cannot be written fails the %s refresh with the step text',
    async (_kind, op, text, label) => {
      const { db, reports } = await setup();
      const circular: Record<string, unknown> = { Id: 'c1', Subject: 'x' };
      // Tasks store their own columns alone, so a cycle in any other member would go unnoticed
      // there. Running it through Subject as well makes the same record fail for all three kinds.
      circular.Subject = { self: circular };
      circular.self = circular;
      const error = await db[op]([circular]).catch((e: unknown) => e);
      // The step text is put in front of the original error, so the cause stays readable; the
      // replace escapes parentheses, which a pattern would otherwise take as groups.
      expect(String(error)).toMatch(new RegExp(`^${text.replace(/[()]/g, '\\$&')}TypeError: `));
      // Of the three kinds, contacts alone also report the error; the others leave it to the
      // caller.
      expect(reports.map(([l]) => l)).toEqual(label ? [label] : []);
    },
  );

  it.each([
    ['Appointment', 'getAllAppointmentsFromDB', 'getAllAppointmentsFromDB_resultDone:1'],
    ['Marketing_Task', 'getAllMarketingTasksFromDB', undefined],
    ['Contact', 'getAllContactsFromDB', 'getAllContactsFromDB_resultDone:1'],
  ] as const)(
    'an unreadable %s row fails the read with the parsing step text',
    async (table, op, label) => {
      const { db, engine, reports } = await setup();
      // The closing brace is missing, so the row can be selected and the failure comes from
      // parsing its JSON.
      await engine.transaction([
        { sql: `INSERT INTO "${table}" (jsondata) VALUES ('{"Id": "a1"')` },
      ]);
      const error = await db[op]().catch((e: unknown) => e);
      expect(String(error)).toMatch(new RegExp(`^Error in ${op}_resultDone:SyntaxError`));
      // What is reported must be the same error the caller receives, step text included.
      expect(reports).toEqual(label ? [[label, error]] : []);
    },
  );

  it('a local update marks every row of the Id and leaves others alone', async () => {
    const { db, engine } = await setup();
    // The Id a1 occurs twice, since the cache does not force Ids to be unique.
    await db.refreshAllAppointmentsDB([appt('a1'), appt('a2'), appt('a1', { Name: 'dup' })]);
    await db.updateOneAppointmentDB(appt('a1', { Status: "Sold 'big'" }));
    expect(
      await rows(engine, 'SELECT objid, HasLocalUpdate FROM "Appointment" ORDER BY id'),
    ).toEqual([
      { objid: 'a1', HasLocalUpdate: 1 },
      { objid: 'a2', HasLocalUpdate: 0 },
      { objid: 'a1', HasLocalUpdate: 1 },
    ]);
    const read = await db.getAllAppointmentsFromDB();
    // Both rows of a1 now hold the updated record, so the second one's own name is gone, while a2
    // has no Status.
    expect(read.map((a) => a.Status)).toEqual(["Sold 'big'", undefined, "Sold 'big'"]);
    // Updating an Id that is not in the cache changes no row and counts as success.
    await expect(db.updateOneMarketingTaskDB(appt('nobody'))).resolves.toBeUndefined();
  });

  it('deletes a completed marketing task by Id; a missing Id deletes nothing', async () => {
    const { db } = await setup();
    // The third record has no Id, which makes it the row a delete with an undefined Id could
    // wrongly hit.
    await db.refreshAllMarketingTasksDB([appt('m1'), appt('m2'), { Name: 'no id' }]);
    await db.deleteCompletedMarketingTask(undefined);
    expect(await db.getAllMarketingTasksFromDB()).toHaveLength(3);
    await db.deleteCompletedMarketingTask('m1');
    expect((await db.getAllMarketingTasksFromDB()).map((m) => m.Id)).toEqual(['m2', undefined]);
  });

  it('each overlapping call writes and reads its own list', async () => {
    const { db } = await setup();
    // None of the four calls is awaited before the next is made, so they overlap. Each read must
    // see the list of the refresh called just before it, which would fail if calls shared one
    // pending list or overtook each other.
    const first = db.refreshAllContactsDB([{ Name: 'first' }]);
    const readFirst = db.getAllContactsFromDB();
    const second = db.refreshAllContactsDB([{ Name: 'second' }]);
    const readSecond = db.getAllContactsFromDB();
    await Promise.all([first, second]);
    expect(await readFirst).toEqual([{ Name: 'first' }]);
    expect(await readSecond).toEqual([{ Name: 'second' }]);
  });
});

describe('tasks', () => {
  // Priority has no column in the cache, so it is the member that must be missing after a read.
  const orgTask = {
    Id: 't1',
    Subject: "Call Mrs O'Hara",
    Description: 'Bring "samples"',
    DueDate: '2025-03-04',
    Status: 'Not Started',
    Type: 'today',
    Priority: 'High',
  };

  it('keeps only the cached columns', async () => {
    const { db } = await setup();
    await db.refreshAllTasksDB([orgTask]);
    const [task] = await db.getAllTasksFromDB();
    // dbid is the local row id, 1 for the first row of a new table, and HasLocalUpdate starts at 0
    // after a refresh.
    expect(task).toEqual({
      dbid: 1,
      Id: 't1',
      Subject: "Call Mrs O'Hara",
      Description: 'Bring "samples"',
      DueDate: '2025-03-04',
      Status: 'Not Started',
      Type: 'today',
      HasLocalUpdate: 0,
    });
  });

  it('applies local edits and completion without touching the period; a refresh replaces them', async () => {
    const { db } = await setup();
    await db.refreshAllTasksDB([orgTask, { ...orgTask, Id: 't2' }]);
    // Neither edit is awaited, yet the read after them must see both, so the calls have to reach
    // the database in the order they were made.
    db.updateTaskDB({ Id: 't1', DueDate: '2025-03-09', Status: 'In Progress' });
    db.completeTaskDB('t2');
    const tasks = await db.getAllTasksFromDB();
    // An edit writes all its fields: the Subject and Description left out for t1 become empty
    // texts. Completing t2 changes the status alone, and Type, the period a task is listed under,
    // survives both.
    expect(tasks.map((t) => [t.Id, t.Subject, t.Description, t.DueDate, t.Status, t.Type])).toEqual(
      [
        ['t1', '', '', '2025-03-09', 'In Progress', 'today'],
        ['t2', "Call Mrs O'Hara", 'Bring "samples"', '2025-03-04', 'Completed', 'today'],
      ],
    );
    // The refresh wins over local edits: t1 returns to the org's status, and t2, no longer in the
    // list, disappears.
    await db.refreshAllTasksDB([orgTask]);
    expect((await db.getAllTasksFromDB()).map((t) => t.Status)).toEqual(['Not Started']);
  });
});

describe('performance statistics and prospects', () => {
  it('keeps one row per statistic with its label and refresh time', async () => {
    const { db, engine, clock } = await setup();
    // Months count from 0, so 6 is July. 15:07:08 is stored as 3:07:08, on a twelve-hour clock
    // without AM or PM, and with month and day unpadded.
    clock.set(new Date(2025, 6, 4, 15, 7, 8));
    await db.refreshPerformanceStatItemDB('SalesByWeek', { Label: 'Sales', values: [1] });
    // A second refresh under the same statistic id must replace the row, not add one beside it.
    await db.refreshPerformanceStatItemDB('SalesByWeek', { Label: 'Sales', values: [2] });
    expect(await rows(engine, 'SELECT statid, label, refreshdate FROM "Performance"')).toEqual([
      { statid: 'SalesByWeek', label: 'Sales', refreshdate: '2025-7-4 3:07:08' },
    ]);
    expect(await db.getPerformanceStatItemDB('SalesByWeek')).toEqual({
      Label: 'Sales',
      values: [2],
    });
    // The rejection is a bare string rather than an Error, so callers must compare the value
    // itself and not a message property.
    await expect(db.getPerformanceStatItemDB('Other')).rejects.toEqual(
      'Performance stat not found in local database.',
    );
  });

  it('replaces the prospects of one object type only', async () => {
    const { db } = await setup();
    await db.refreshProspectsForObjectTypeDB([{ Id: 'p1', Name: tricky }], 'Account');
    await db.refreshProspectsForObjectTypeDB([{ Id: 'p2' }], 'Lead');
    // The empty list clears the Lead prospects, p2 among them, and must not reach p1, which was
    // stored for Account.
    await db.refreshProspectsForObjectTypeDB([], 'Lead');
    expect(logSpy).toHaveBeenCalledWith('Refreshing 0 Prospect(s) for Lead.');
    expect(await db.getProspectDB('p1')).toEqual({ Id: 'p1', Name: tricky });
    await expect(db.getProspectDB('p2')).rejects.toEqual('no-prospect-in-db');
  });
});

/**
 * The tables as the first release made them, frozen here as a phone of that release has them;
 * `legacyid` stands for that release's name of the record-id column, which the upgrade finds
 * by its place after `id`, never by name.
 */
const FIRST_RELEASE = [
  'CREATE TABLE IF NOT EXISTS "Appointment" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Task" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Task" (id INTEGER PRIMARY KEY, objid, subject, description, duedate, status, type, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Contact" (id INTEGER PRIMARY KEY, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Action" (id INTEGER PRIMARY KEY, target, action, objid, objmodifieddate, jsondata, synchstatus, synchdetails, lastsynchddt)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Source" (id INTEGER PRIMARY KEY, legacyid, type, name, enddate, startdate)',
  'CREATE TABLE IF NOT EXISTS "Prospect" (id INTEGER PRIMARY KEY, legacyid, typefor, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Performance" (id INTEGER PRIMARY KEY, statid, label, refreshdate, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Attachment" (id INTEGER PRIMARY KEY, parentid, filepath, filename, createdate, contenttype, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Reminder" (id INTEGER PRIMARY KEY, objtype, objid, reminder_dt)',
  'CREATE UNIQUE INDEX IF NOT EXISTS reminder_objid_idx ON "Reminder" (objid)',
];

/** A database file of the first release with queued changes and photos, made by another SQLite. */
function firstReleaseFile(): Uint8Array {
  // No user_version is set on this file, so it stays at SQLite's default of 0, which is how an
  // upgrade recognises the first release.
  const file = new Sqlite(':memory:');
  for (const sql of FIRST_RELEASE) file.exec(sql);
  const action = file.prepare(
    'INSERT INTO "Action" (target, action, objid, objmodifieddate, jsondata, synchstatus) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The quotes inside the text keep this from being valid JSON. That is fine here, as the tests
  // compare the column as plain text and never read this change through the store.
  action.run('Task', 'New', null, null, `{"Target":"Task","Action":"New","S":"${tricky}"}`, 'new');
  // The three changes have three different statuses, so an upgrade that reset them would show.
  action.run('Task', 'Complete', '00T1', '2025-01-01', '{"Target":"Task"}', 'error-retry');
  action.run(
    'Appointment',
    'Result',
    'a0A1',
    null,
    '{"Target":"Appointment"}',
    'error-cannot-process',
  );
  file
    .prepare(
      'INSERT INTO "Attachment" (parentid, filepath, filename, createdate, contenttype) VALUES (?, ?, ?, ?, ?)',
    )
    .run('a0A1', 'photos/1.jpg', 'image-2025-01-02-0.jpg', '2025-1-2 9:00:00', 'image/jpeg');
  file
    .prepare('INSERT INTO "Appointment" (objid, jsondata, HasLocalUpdate) VALUES (?, ?, 0)')
    .run('a0A1', JSON.stringify(appt('a0A1')));
  file
    .prepare('INSERT INTO "Prospect" (legacyid, typefor, jsondata) VALUES (?, ?, ?)')
    .run('00Q1', 'Appointment', '{"Id":"00Q1","Name":"Prospect One"}');
  // The bytes must be taken before the database is closed, since an in-memory one is gone
  // afterwards.
  const bytes = file.serialize();
  file.close();
  return new Uint8Array(bytes);
}

describe('upgrading a database of the first release', () => {
  // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('adds the new columns in place, keeping every row, and gives each queued row its own key', async () => {
    const engine = new MemorySqlEngine(firstReleaseFile());
    const { db, opened, dialogs } = await setup(engine);
    expect(opened).toBe(true);
    expect(dialogs.shown).toEqual([]);
    expect(await rows(engine, 'PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);

    const actions = await rows(
      engine,
      'SELECT target, action, jsondata, synchstatus, idempotencykey, claimedby FROM "Action" ORDER BY id',
    );
    // A claim column that is null means that no run holds the change, so an upgraded queue can be
    // worked on at once.
    expect(actions.map((a) => [a.target, a.action, a.synchstatus, a.claimedby])).toEqual([
      ['Task', 'New', 'new', null],
      ['Task', 'Complete', 'error-retry', null],
      ['Appointment', 'Result', 'error-cannot-process', null],
    ]);
    expect(actions[0]?.jsondata).toBe(`{"Target":"Task","Action":"New","S":"${tricky}"}`);
    const photos = await rows(
      engine,
      'SELECT filename, sendcount, createdat, idempotencykey FROM "Attachment"',
    );
    // An older photo has no known time, so createdat stays null. The upload queue orders by
    // createdat and then id, and SQLite sorts null first, so such photos go out ahead of newly
    // taken ones.
    expect(photos.map((p) => [p.filename, p.sendcount, p.createdat])).toEqual([
      ['image-2025-01-02-0.jpg', 0, null],
    ]);
    const keys = [...actions, ...photos].map((row) => String(row.idempotencykey));
    for (const key of keys) expect(key).toMatch(UUID);
    // Changes and photos are checked together: a key made once and written to every row would pass
    // the pattern above but fail here.
    expect(new Set(keys).size).toBe(keys.length);
    expect(await db.getAllAppointmentsFromDB()).toEqual([appt('a0A1')]);
    // The record's Id column has one name in every table now, and keeps its values.
    expect(await db.getProspectDB('00Q1')).toMatchObject({ Name: 'Prospect One' });
    // These two tables held the differently named column, so both must have been renamed, not
    // given an extra objid next to the old one.
    for (const table of ['Marketing_Source', 'Prospect']) {
      const names = (await rows(engine, `PRAGMA table_info("${table}")`)).map((c) => c.name);
      expect(names).toContain('objid');
      expect(names).not.toContain('legacyid');
    }

    // A second start finds nothing to upgrade: the keys stay what they are.
    await setup(engine);
    const again = await rows(engine, 'SELECT idempotencykey FROM "Action" ORDER BY id');
    // The list of keys holds the three changes first and the photo last, so the first three are
    // those to compare.
    expect(again.map((row) => row.idempotencykey)).toEqual(keys.slice(0, 3));
  });

  it('leaves the file as it was when the upgrade cannot run, and says so', async () => {
    const image = firstReleaseFile();
    const engine = new MemorySqlEngine(image);
    // A column of that name already there makes the upgrade fail half-way through.
    await engine.open('x');
    // SQLite refuses to add a column that exists already, so the upgrade stops when it reaches
    // this one.
    await engine.transaction([{ sql: 'ALTER TABLE "Attachment" ADD COLUMN sendcount' }]);
    const { dialogs } = await setup(engine);
    expect(dialogs.shown.map((d) => d.message)).toEqual([
      'Unable to open database. Please uninstall and reinstall app.',
    ]);
    // The version must still be 0, or the next start would take the half-made schema for an
    // upgraded one.
    expect(await rows(engine, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    const columns = await rows(engine, 'PRAGMA table_info("Action")');
    // Action never had the clashing column, so its lack of the new one shows that the upgrade is
    // undone as a whole and not table by table.
    expect(columns.map((c) => c.name)).not.toContain('idempotencykey');
    expect(await rows(engine, 'SELECT COUNT(*) AS n FROM "Action"')).toEqual([{ n: 3 }]);
  });
});

describe('upgrading a database of version 1', () => {
  /** The file as the build with the first upgrade left it: its Id columns not yet renamed. */
  function versionOneFile(): Uint8Array {
    const file = new Sqlite(':memory:');
    // The column gets yet another name here, so the rename passes only if it goes by position.
    // Each statement holds the name at most once, which is all that replace with a text changes.
    for (const sql of FIRST_RELEASE) file.exec(sql.replace('legacyid', 'oldid'));
    // Just the columns of the first upgrade are added; createdat and firsttriedat are left for the
    // later ones to bring.
    file.exec(`
      ALTER TABLE "Action" ADD COLUMN idempotencykey TEXT;
      ALTER TABLE "Action" ADD COLUMN claimedby TEXT;
      ALTER TABLE "Action" ADD COLUMN claimedat TEXT;
      ALTER TABLE "Attachment" ADD COLUMN idempotencykey TEXT;
      ALTER TABLE "Attachment" ADD COLUMN sendcount INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE "Reminder" ADD COLUMN message TEXT;
    `);
    // The keys are fixed, recognisable texts rather than UUIDs, so one made afresh during the
    // upgrade would stand out.
    file
      .prepare(
        'INSERT INTO "Action" (target, action, objid, jsondata, synchstatus, idempotencykey) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('Task', 'Complete', '00T1', `{"S":"${tricky}"}`, 'error-retry', 'key-of-change');
    file
      .prepare(
        'INSERT INTO "Attachment" (parentid, filepath, filename, idempotencykey, sendcount) VALUES (?, ?, ?, ?, ?)',
      )
      .run('a0A1', 'photos/1.jpg', 'image-1.jpg', 'key-of-photo', 1);
    file
      .prepare('INSERT INTO "Prospect" (oldid, typefor, jsondata) VALUES (?, ?, ?)')
      .run('00Q1', 'Appointment', '{"Id":"00Q1","Name":"Prospect One"}');
    file
      .prepare('INSERT INTO "Reminder" (objtype, objid, reminder_dt, message) VALUES (?, ?, ?, ?)')
      .run('appointment', 'a0A1', '2031-03-20 13:30:00', 'Appointment a0A1');
    // Without this mark the file would count as version 0, and the first upgrade would fail on
    // columns that are already there.
    file.pragma('user_version = 1');
    const bytes = file.serialize();
    file.close();
    return new Uint8Array(bytes);
  }

  it('runs only the later upgrades, keeping the keys, the sends and every row', async () => {
    const engine = new MemorySqlEngine(versionOneFile());
    const { db, opened, dialogs } = await setup(engine);
    expect([opened, dialogs.shown]).toEqual([true, []]);
    expect(await rows(engine, 'PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    // The key must outlive the upgrade: a change that may have been sent under it has to be sent
    // again under the same one.
    expect(
      await rows(engine, 'SELECT objid, jsondata, synchstatus, idempotencykey FROM "Action"'),
    ).toEqual([
      {
        objid: '00T1',
        jsondata: `{"S":"${tricky}"}`,
        synchstatus: 'error-retry',
        idempotencykey: 'key-of-change',
      },
    ]);
    // The one send already counted stays counted, while createdat is new and has no value for an
    // old photo.
    expect(
      await rows(engine, 'SELECT filename, idempotencykey, sendcount, createdat FROM "Attachment"'),
    ).toEqual([
      { filename: 'image-1.jpg', idempotencykey: 'key-of-photo', sendcount: 1, createdat: null },
    ]);
    expect(await rows(engine, 'SELECT objid, message FROM "Reminder"')).toEqual([
      { objid: 'a0A1', message: 'Appointment a0A1' },
    ]);
    expect(await db.getProspectDB('00Q1')).toMatchObject({ Name: 'Prospect One' });
  });
});

describe('a database a newer build has written', () => {
  /** A file as a later build leaves it: a table this code does not know, a queued change. */
  function newerFile(version: number): Uint8Array {
    // The version is a parameter because the same odd set of tables serves both for a newer file
    // and for one of this build's own version.
    const file = new Sqlite(':memory:');
    file.exec('CREATE TABLE "Action" (id INTEGER PRIMARY KEY, jsondata, laterColumn)');
    file.exec('CREATE TABLE "LaterTable" (id INTEGER PRIMARY KEY)');
    file.prepare('INSERT INTO "Action" (jsondata, laterColumn) VALUES (?, ?)').run('{"A":1}', 'x');
    file.pragma(`user_version = ${version}`);
    const bytes = file.serialize();
    file.close();
    return new Uint8Array(bytes);
  }

  it('is read for its version only: nothing made, moved or written, and the build is told', async () => {
    const engine = new MemorySqlEngine(newerFile(schemaVersion + 1));
    const heard: [number, number][] = [];
    const dialogs = new MemoryDialogs();
    const db = createDatabase({
      engine,
      dialogs,
      clock: new MemoryClock(),
      reportError: () => undefined,
      // Collects the version found in the file and the newest this build knows, in that order.
      newerDatabase: (found, known) => heard.push([found, known]),
    });
    // False tells the caller not to go on, and no alert is shown: the callback is the one notice
    // given.
    expect(await db.openDB()).toBe(false);
    expect(heard).toEqual([[schemaVersion + 1, schemaVersion]]);
    expect(dialogs.shown).toEqual([]);

    // A refresh, a read and a delete are each tried, as all of them must refuse instead of
    // touching tables whose layout this build does not know.
    await expect(db.refreshAllAppointmentsDB([appt('a1')])).rejects.toThrow(/newer version/);
    await expect(db.getAllTasksFromDB()).rejects.toThrow(/newer version/);
    await expect(db.deleteCompletedMarketingTask('m1')).rejects.toThrow(/newer version/);
    // Trying again must not get past the refusal either.
    expect(await db.openDB()).toBe(false);

    expect(await rows(engine, 'PRAGMA user_version')).toEqual([
      { user_version: schemaVersion + 1 },
    ]);
    const tables = await rows(engine, "SELECT name FROM sqlite_master WHERE type = 'table'");
    // Opening normally creates missing tables, so finding just the two the file came with shows
    // that it stopped before that step.
    expect(tables.map((t) => t.name).sort()).toEqual(['Action', 'LaterTable']);
    expect(await rows(engine, 'SELECT jsondata, laterColumn FROM "Action"')).toEqual([
      { jsondata: '{"A":1}', laterColumn: 'x' },
    ]);
  });

  it("opens one of this build's own version as always", async () => {
    const engine = new MemorySqlEngine(newerFile(schemaVersion));
    const { opened } = await setup(engine);
    expect(opened).toBe(true);
    // The file had no Appointment table although its version was current. The count succeeding
    // shows that opening creates missing tables whatever the version says, and leaves unknown ones
    // alone.
    expect(await rows(engine, 'SELECT COUNT(*) AS n FROM "Appointment"')).toEqual([{ n: 0 }]);
  });
});

describe('a refresh from the text the org sent', () => {
  it('stores the very rows a refresh from the records would, for the kept records only', async () => {
    // The middle record is the one left out, so the kept ones are not next to each other in the
    // text; the last arrives with a HasLocalUpdate of 1.
    const org = [
      appt('a1', { Name: tricky }),
      { Id: 'dropped' },
      appt('a3', { HasLocalUpdate: 1 }),
    ];
    // The kept records carry HasLocalUpdate 0 even where the text says 1, so a refresh that copied
    // the text unchanged would differ for a3.
    const kept = [org[0], org[2]].map((record) => ({ ...record, HasLocalUpdate: 0 }));
    const read = async (list: readonly CachedAppointment[]) => {
      // Each list gets a database of its own, so the two results cannot mix.
      const { engine, db } = await setup();
      await db.refreshAllAppointmentsDB(list);
      return rows(
        engine,
        'SELECT objid, jsondata, CreatedDate, ModifiedDate, HasLocalUpdate FROM "Appointment" ORDER BY id',
      );
    };
    const fromRecords = await read([...kept]);
    // The kept numbers are positions in the list the text holds, counted from 0: 0 is a1, 2 is a3,
    // and 1 is the dropped record.
    const fromText = await read(rememberSource(kept, { text: JSON.stringify(org), kept: [0, 2] }));
    // The jsondata column is compared as text, so member order and escaping have to agree too, not
    // just the values.
    expect(fromText).toEqual(fromRecords);
    // Equality alone would also hold if both refreshes had stored nothing or had both kept the
    // wrong records.
    expect(fromText.map((row) => row.objid)).toEqual(['a1', 'a3']);
  });
});
