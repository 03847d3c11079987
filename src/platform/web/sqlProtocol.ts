import type { JsonListImport, SqlFailure, SqlResult, SqlStatement } from '../sql';

/** A failure as it crosses to the page: an Error's own members do not survive the copy. */
export type SqlFailureRecord = Pick<SqlFailure, 'code' | 'message' | 'statementIndex' | 'stack'>;

/**
 * What the page asks the database worker. Each request is answered once (a list in parts first),
 * in the order sent, but for `parseJson`, which needs no database and is answered at once.
 */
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
  | { id: number; type: 'importJson'; request: JsonListImport }
  | { id: number; type: 'selectJson'; statement: SqlStatement; column: string }
  /** Answered beside the queue: parsing needs no database. */
  | { id: number; type: 'parseJson'; text: string };

/**
 * Replies of `parseJson` and `selectJson`: a list comes as parts of at most this many records, each its own
 * message, so the page reads it in short tasks; then the final reply names the kept list.
 */
export const PARSE_PART_RECORDS = 200;

export type SqlReply =
  | { id: number; ok: true; results?: SqlResult[] }
  | { id: number; part: unknown[] }
  | { id: number; ok: true; parsed: { value?: unknown; listId?: number; parts?: number } }
  /** A row of `selectJson` whose text is no JSON, with the parser's message. */
  | { id: number; ok: false; jsonError: string }
  | { id: number; ok: false; failure: SqlFailureRecord }
  | { id: number; ok: false; openError: string };

export const alreadyOpenMessage =
  'The app is already open in another tab or window. Close it there, then reload this page.';
