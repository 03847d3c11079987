/*
 * Gathers the separate capability interfaces into one object type and passes their types on, so
 * code that is handed a platform can name each part through this one module, with nothing added at
 * run time.
 */
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import type { FileStore } from './files';
import type { HttpTransport } from './http';
import type { KeyValueStore } from './kv';
import type { Notifications } from './notifications';
import type { SqlEngine } from './sql';

/** Every platform capability the core is handed at start-up. */
export interface Platform {
  kv: KeyValueStore;
  sql: SqlEngine;
  http: HttpTransport;
  clock: Clock;
  dialogs: Dialogs;
  files: FileStore;
  notifications: Notifications;
}

export type { Clock, Dialogs, FileStore, HttpTransport, KeyValueStore, Notifications, SqlEngine };
