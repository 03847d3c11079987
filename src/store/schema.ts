/** Database identity; the version, display name and size are kept for the record. */
export const dbName = 'orvoSales';
export const dbVersion = '1.0';
export const dbDisplayName = 'Quenmark Sales';

/**
 * The tables of the first release, created in this order when missing. Later
 * versions change them only through `migrations`. Untyped columns hold
 * whatever is written.
 */
export const schemaStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "Appointment" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Task" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Task" (id INTEGER PRIMARY KEY, objid, subject, description, duedate, status, type, HasLocalUpdate INTEGER)',
  'CREATE TABLE IF NOT EXISTS "Contact" (id INTEGER PRIMARY KEY, jsondata)',
  'CREATE TABLE IF NOT EXISTS "Action" (id INTEGER PRIMARY KEY, target, action, objid, objmodifieddate, jsondata, synchstatus, synchdetails, lastsynchddt)',
  'CREATE TABLE IF NOT EXISTS "Marketing_Source" (id INTEGER PRIMARY KEY, forceid, type, name, enddate, startdate)',
  'CREATE TABLE IF NOT EXISTS "Prospect" (id INTEGER PRIMARY KEY, forceid, typefor, jsondata)',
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

export interface Migration {
  /** The `PRAGMA user_version` the database has once this has run. */
  version: number;
  statements: readonly string[];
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
    // The record's org Id is `objid` in every table.
    version: 2,
    statements: [
      'ALTER TABLE "Marketing_Source" RENAME COLUMN forceid TO objid',
      'ALTER TABLE "Prospect" RENAME COLUMN forceid TO objid',
    ],
  },
];

export const schemaVersion = migrations.reduce((top, m) => Math.max(top, m.version), 0);
