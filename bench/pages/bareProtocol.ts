/** What the bare SQLite worker is asked; each request is answered once, in order. */
export type BareRequest =
  | { type: 'open'; poolName: string; file: string }
  /** The records as objects: the worker writes each one's JSON text and reads objects back. */
  | { type: 'objects'; records: Record<string, unknown>[] }
  /** The list's JSON text: parsed in the worker, read back as one JSON text of the list. */
  | { type: 'strings'; text: string }
  /** Each table's rows as one JSON text of a list. */
  | { type: 'read'; tables: string[] };

export type BareReply =
  | { ok: true; records?: Record<string, unknown>[]; text?: string; tables?: string[] }
  | { ok: false; error: string };

/** The app's columns of a record table, so that the floor writes what the app writes. */
export const recordTable =
  'CREATE TABLE IF NOT EXISTS "Appointment" (id INTEGER PRIMARY KEY, objid, jsondata, CreatedDate TEXT, ModifiedDate TEXT, HasLocalUpdate INTEGER)';
export const recordInsert =
  'INSERT INTO "Appointment" (objid, jsondata, CreatedDate, ModifiedDate, HasLocalUpdate) VALUES (?, ?, ?, ?, 0)';
