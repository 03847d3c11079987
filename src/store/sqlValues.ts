import { toSqlValue, type SqlStatement, type SqlValue } from '../platform/sql';

/** A statement with its parameters bound as `toSqlValue` makes them. */
export function statement(sql: string, ...params: unknown[]): SqlStatement {
  return { sql, params: params.map(toSqlValue) };
}

/** A missing text written as the empty text, so that it matches no org Id. */
export function orEmpty(value: unknown): SqlValue {
  return value === undefined || value === null ? '' : toSqlValue(value);
}

/** A column read as text: the empty text for none, text columns' bytes decoded. */
export function sqlText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}
