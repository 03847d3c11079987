/** Database identity; the version, display name and size are kept for the record. */
export const dbName = 'orvoSales';
export const dbVersion = '1.0';
export const dbDisplayName = 'Quenmark Sales';

/**
 * The tables, created in this order when missing; the first release had these with one
 * column named otherwise, which `migrations` mends. Untyped columns hold whatever is written.
 */
export const schemaStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "Appointment" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Task" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Task" (id INTEGER PRIMARY KEY, objid, subject, description, duedate, status, type, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Contact" (id INTEGER PRIMARY KEY, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Action" (id INTEGER PRIMARY KEY, target, action, objid, objmodifieddate, jsondata, synchstatus, synchdetails, lastsynchddt)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Source" (id INTEGER PRIMARY KEY, objid, type, name, enddate, startdate)',
  'CREATE TABLE IF NOT EXISTS "Prospect" (id INTEGER PRIMARY KEY, objid, typefor, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Performance" (id INTEGER PRIMARY KEY, statid, label, refreshdate, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Attachment" (id INTEGER PRIMARY KEY, parentid, filepath, filename, createdate, contenttype, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Reminder" (id INTEGER PRIMARY KEY, objtype, objid, reminder_dt)',
  'CREATE UNIQUE INDEX IF NOT EXISTS reminder_objid_idx ON "Reminder" (objid)',
];

/** A version-4 UUID made by SQLite itself, one per row an UPDATE touches. */
const UUID_SQL =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || " +
  "substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";

/** Each table's column names, in place order, as the database has them. */
export type TableColumns = ReadonlyMap<string, readonly string[]>;

export interface Migration {
  /** The `PRAGMA user_version` the database has once this has run. */
  version: number;
  /** Tables whose columns the statements depend on, read just before they run. */
  reads?: readonly string[];
  statements: readonly string[] | ((columns: TableColumns) => readonly string[]);
}

/** A column name as an SQL identifier. */
const identifier = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** Renames the column after `id` to `objid`, whatever an earlier release called it. */
function recordIdNamed(table: string, columns: TableColumns): string[] {
  const current = columns.get(table)?.[1];
  return current === undefined || current === 'objid'
    ? []
    : [`ALTER TABLE "${table}" RENAME COLUMN ${identifier(current)} TO objid`];
}

/**
 * Each upgrade of the tables, in order; a database runs those above its version, all in one
 * transaction with the new version number. Columns are only added or renamed: no queued
 * change or photo is ever dropped by an upgrade.
 */
export const migrations: readonly Migration[] = [
  {
    // Exactly-once delivery: a key per change and photo, sent with every try; for a change the
    // claim of the run that is sending it, for a photo how many sends it has had.
    version: 1,
    statements: [
      'ALTER TABLE "Action" ADD COLUMN idempotencykey TEXT',
      'ALTER TABLE "Action" ADD COLUMN claimedby TEXT',
      'ALTER TABLE "Action" ADD COLUMN claimedat TEXT',
      `UPDATE "Action" SET idempotencykey = ${UUID_SQL} WHERE idempotencykey IS NULL`,
      'ALTER TABLE "Attachment" ADD COLUMN idempotencykey TEXT',
      // Sends started for the photo: from the first on, it may already be with the org.
      'ALTER TABLE "Attachment" ADD COLUMN sendcount INTEGER NOT NULL DEFAULT 0',
      `UPDATE "Attachment" SET idempotencykey = ${UUID_SQL} WHERE idempotencykey IS NULL`,
      // The text a reminder shows, so that a new run can schedule it again from the table.
      'ALTER TABLE "Reminder" ADD COLUMN message TEXT',
    ],
  },
  {
    // The record's org Id is `objid` in every table; the first release named it otherwise in
    // these two (a new database has it already).
    version: 2,
    reads: ['Marketing_Source', 'Prospect'],
    statements: (columns) => [
      ...recordIdNamed('Marketing_Source', columns),
      ...recordIdNamed('Prospect', columns),
    ],
  },
  {
    // When a change's first try began: from then on the org may have it, whatever came back.
    version: 3,
    statements: ['ALTER TABLE "Action" ADD COLUMN firsttriedat TEXT'],
  },
  {
    // A photo's moment of taking as a number, since the "YYYY-M-D h:mm:ss" text sorts 10:00
    // before 9:00; rows from before have none and, older than any new one, go first. And the
    // moment until which the org may still be applying a photo's last send, which a look-up
    // must not race.
    version: 4,
    statements: [
      'ALTER TABLE "Attachment" ADD COLUMN createdat INTEGER',
      'ALTER TABLE "Attachment" ADD COLUMN answerby INTEGER',
    ],
  },
  {
    // The photos an appointment already has at the org, as last fetched, for the details
    // screen while offline.
    version: 5,
    statements: [
      'CREATE TABLE IF NOT EXISTS "Org_Attachment" (id INTEGER PRIMARY KEY, parentid TEXT, objid TEXT, name TEXT, size INTEGER, createddate TEXT)',
      'CREATE INDEX IF NOT EXISTS org_attachment_parent_idx ON "Org_Attachment" (parentid)',
    ],
  },
];

export const schemaVersion = migrations.reduce((top, m) => Math.max(top, m.version), 0);
