import type { JsonListImport, ParsedJson } from './sqlite/jsonImport';

export type { ParsedJson };

/** Values that cross into and out of the SQL engine. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows of a statement that yields columns; empty for writes. */
  rows: SqlRow[];
  /** Rows changed by a write. */
  changes: number;
  lastInsertRowid: number;
}

/** What a failed transaction reports: the engine's code and message. */
export interface SqlFailure {
  code: number;
  message: string;
  /** Index of the statement that failed, when one did. */
  statementIndex?: number;
}

/**
 * An SQL engine holding one database. Each `transaction` call runs its
 * statements in one all-or-nothing transaction; calls run one at a time in the
 * order they were made.
 */
export interface SqlEngine {
  /** Opens (creating when missing) the named database. Rejects with an Error. */
  open(name: string): Promise<void>;
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * One transaction of `before` and one insert per kept record of a JSON list text, parsed
   * where the engine runs. Fails as `transaction` does, the statement index counting `before`
   * first; a text that is no list of records fails the whole import.
   */
  importJsonList(request: JsonListImport): Promise<SqlResult[]>;
  /**
   * Parses a JSON text where the engine runs, so the page never parses a large answer itself;
   * a list is kept there for one `importJsonList` by its `listId`. Runs beside the transactions,
   * not after them. Rejects with an Error for a text that is no JSON.
   */
  parseJsonList(text: string): Promise<ParsedJson>;
  /**
   * Runs one query in its own transaction, in turn with the others, and gives the JSON text of
   * `column` of each row parsed, in row order, parsed where the engine runs. Rejects as
   * `transaction` does, or with a SyntaxError for a row whose text is no JSON.
   */
  selectJson(statement: SqlStatement, column: string): Promise<unknown[]>;
}

export function isSqlFailure(value: unknown): value is SqlFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SqlFailure).code === 'number' &&
    typeof (value as SqlFailure).message === 'string'
  );
}
