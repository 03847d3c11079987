/** Database identity; the version, display name and size are kept for the record. */
export const dbName = 'orvoSales';
export const dbVersion = '1.0';
export const dbDisplayName = 'Quenmark Sales';

/**
 * Created in this order when missing; never altered or dropped, so stored
 * data survives every upgrade. Untyped columns hold whatever is written.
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
