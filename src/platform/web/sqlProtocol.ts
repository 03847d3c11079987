import type { SqlFailure, SqlResult, SqlStatement } from '../sql';
import type { JsonListImport } from '../sqlite/jsonImport';

/** What the page asks the database worker. Each request is answered once, in the order sent. */
export type SqlRequest =
  | {
      id: number;
      type: 'open';
      /** The database file inside the pool, e.g. "/orvoSales.sqlite3". */
      name: string;
      poolName: string;
      /** The pool's OPFS directory; by default derived from `poolName`. */
      directory?: string;
      lockName: string;
    }
  | { id: number; type: 'tx'; statements: readonly SqlStatement[] }
  | { id: number; type: 'importJson'; request: JsonListImport };

export type SqlReply =
  | { id: number; ok: true; results?: SqlResult[] }
  | { id: number; ok: false; failure: SqlFailure }
  | { id: number; ok: false; openError: string };

export const alreadyOpenMessage =
  'The app is already open in another tab or window. Close it there, then reload this page.';
