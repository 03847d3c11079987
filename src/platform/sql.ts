import { Failure } from '../lib/failure';

/** Values that cross into and out of the SQL engine. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** Values as they are bound: anything that is not a plain SQL value is stored as text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint')
    return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return String(value);
  // Objects, functions and symbols have no column form; their JSON text is the closest.
  return JSON.stringify(value) ?? null;
}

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
export class SqlFailure extends Failure {
  readonly code: number;
  /** Index of the statement that failed, when one did; no member at all otherwise. */
  declare readonly statementIndex?: number;

  constructor(code: number, message: string, statementIndex?: number) {
    super('SqlFailure', message);
    this.code = code;
    if (statementIndex !== undefined) Object.assign(this, { statementIndex });
  }

  /** Rebuilt where it arrives plain, as from the engine's worker; a stack given is kept. */
  static from(record: {
    code: number;
    message: string;
    statementIndex?: number | undefined;
    stack?: string | undefined;
  }): SqlFailure {
    const failure = new SqlFailure(record.code, record.message, record.statementIndex);
    if (record.stack !== undefined) failure.stack = record.stack;
    return failure;
  }

  override toJSON(): Record<string, unknown> {
    const { code, message, statementIndex } = this;
    return statementIndex === undefined ? { code, message } : { code, message, statementIndex };
  }
}

/** The JSON text of the record itself, as a column of `JsonListImport.columns`. */
export const RECORD_JSON = '$json';

/**
 * A whole-table refresh from the JSON text of a list of records, built where the database is,
 * so that parsing and the rows' JSON texts cost the page nothing.
 */
export interface JsonListImport {
  /** The JSON text of the list, as the org sent it. */
  text?: string;
  /** A list the engine parsed for the page (`parseJsonList`), taken once; `text` when gone. */
  listId?: number;
  /** The positions in that list of the records to store, in order. */
  kept: readonly number[];
  /** Run first, in the same transaction. */
  before: readonly SqlStatement[];
  insertSql: string;
  /** Per placeholder: a member of the record, or `RECORD_JSON` for its JSON text. */
  columns: readonly string[];
  /** Members set on each record before it is stored, where the record has them or at its end. */
  extra?: Readonly<Record<string, string | number | boolean | null>>;
}

/** A JSON text parsed where the engine runs; a list is kept there for its import under `listId`. */
export interface ParsedJson {
  value: unknown;
  listId?: number;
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
