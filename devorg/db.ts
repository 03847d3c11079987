/*
 * Opens the SQLite database that the rest of the program works on, and hands out running numbers
 * from it. openDatabase comes first: it drops whatever tables an earlier run left at the path,
 * lays down an empty schema and returns the connection. nextNumber needs that connection, because
 * its counters sit in one of the tables just created. Data therefore lasts for one run, even when
 * the path names a file.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * The statements have no IF NOT EXISTS, so they fail on a database that still holds one of these
 * tables; openDatabase drops the old ones first. A prospect must be stored before an appointment
 * or marketing task that points to it. The index on attachments is built on substr(parent_id, 1,
 * 15), so a query has to use that same expression to profit from it.
 */
const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL);
CREATE TABLE auth_codes (
  hash TEXT PRIMARY KEY, client_id TEXT NOT NULL, redirect_uri TEXT NOT NULL,
  challenge TEXT NOT NULL, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id TEXT NOT NULL, client_id TEXT NOT NULL, expires_at INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0, refresh_hash TEXT, code_hash TEXT,
  family TEXT NOT NULL, parent_hash TEXT);
CREATE INDEX tokens_family ON tokens(family);
CREATE TABLE id_counters (prefix TEXT PRIMARY KEY, next INTEGER NOT NULL);
CREATE TABLE prospects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT, street TEXT NOT NULL, city TEXT NOT NULL,
  state TEXT NOT NULL, zip TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'Qualified',
  not_qualified_reason TEXT, flag_comments TEXT, modified TEXT NOT NULL);
CREATE TABLE appointments (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_id TEXT NOT NULL,
  prospect_id TEXT NOT NULL REFERENCES prospects(id),
  start_local TEXT NOT NULL, start_epoch INTEGER NOT NULL,
  created TEXT NOT NULL, modified TEXT NOT NULL, fields TEXT NOT NULL);
CREATE INDEX appointments_start ON appointments(owner_id, start_epoch);
CREATE TABLE marketing_tasks (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_id TEXT NOT NULL,
  prospect_id TEXT NOT NULL REFERENCES prospects(id),
  due_date TEXT NOT NULL, taken_on TEXT, can_phone INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'Open', created TEXT NOT NULL, modified TEXT NOT NULL,
  fields TEXT NOT NULL);
CREATE TABLE tasks (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, subject TEXT NOT NULL, description TEXT,
  due_date TEXT NOT NULL, status TEXT NOT NULL, created TEXT NOT NULL, modified TEXT NOT NULL);
CREATE TABLE staff (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, home_phone TEXT, mobile_phone TEXT, work_phone TEXT,
  email TEXT, title TEXT, department TEXT, office TEXT, extension TEXT);
CREATE TABLE components (name TEXT PRIMARY KEY, types TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE sources (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT NOT NULL, start_date TEXT, end_date TEXT,
  sort INTEGER NOT NULL);
CREATE TABLE stats (
  stat_id TEXT PRIMARY KEY, label TEXT NOT NULL, x_label TEXT NOT NULL, y_label TEXT NOT NULL,
  items TEXT NOT NULL);
CREATE TABLE org_documents (name TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE attachments (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, org_id TEXT NOT NULL,
  parent_id TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT, description TEXT,
  body BLOB NOT NULL, size INTEGER NOT NULL, created TEXT NOT NULL);
CREATE INDEX attachments_parent ON attachments(org_id, substr(parent_id, 1, 15), name);
CREATE TABLE attachment_requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, idempotency_key TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'replayed', 'refused')),
  status INTEGER NOT NULL, attachment_id TEXT, parent_id TEXT, name TEXT, answer TEXT NOT NULL,
  received TEXT NOT NULL);
CREATE TABLE action_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, idempotency_key TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'replayed', 'refused')),
  status INTEGER NOT NULL, raw TEXT NOT NULL, parsed TEXT, answer TEXT NOT NULL,
  applied INTEGER NOT NULL, received TEXT NOT NULL);
CREATE INDEX action_log_raw ON action_log(raw);
CREATE TABLE idempotency_keys (
  user_id TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, status INTEGER NOT NULL,
  content_type TEXT NOT NULL, body TEXT NOT NULL, created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, key));
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_ms);
CREATE TABLE maker_errors (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, proc TEXT, errordescription TEXT, data TEXT,
  received TEXT NOT NULL);
CREATE TABLE page_views (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, proc TEXT, data TEXT, received TEXT NOT NULL);
`;

/** Opens the database and lays the schema down afresh: every start begins from the seed. */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing folder. An in-memory database has neither, and
  // with recursive set an existing folder is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Names starting with sqlite_ belong to SQLite itself, such as the sequence table that
  // AUTOINCREMENT brings along, and cannot be dropped. pluck returns the bare name instead of a
  // row object.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  // Dropping and creating succeed or fail together: an error in either rolls back to the tables
  // that were there before.
  db.transaction(() => {
    // A double quote inside a quoted name is written twice, so a"b becomes "a""b".
    for (const table of tables) db.exec(`DROP TABLE IF EXISTS "${table.replace(/"/g, '""')}"`);
    db.exec(SCHEMA);
  })();
  db.pragma('foreign_keys = ON');
  return db;
}

/** The next id for a key prefix; counters live in the database so new records continue the seed's. */
export function nextNumber(db: Db, prefix: string): number {
  // RETURNING sees the row after the change, hence the minus one. A new prefix stores 2 and yields
  // 1; the next call stores 3 and yields 2. Taking and advancing the number is one statement, so
  // two callers cannot get the same one.
  const row = db
    .prepare(
      `INSERT INTO id_counters (prefix, next) VALUES (?, 2)
       ON CONFLICT(prefix) DO UPDATE SET next = next + 1 RETURNING next - 1 AS n`,
    )
    .get(prefix) as { n: number };
  return row.n;
}
