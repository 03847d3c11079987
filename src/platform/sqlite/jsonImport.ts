import type { SqlResult, SqlStatement, SqlValue } from '../sql';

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
 * The lists parsed for the page and not imported yet. Only the latest few are kept: a list the
 * page never stores (a failed check, a dropped answer) must not stay in memory for ever.
 */
export class ParsedLists {
  #next = 1;
  readonly #lists = new Map<number, unknown[]>();

  constructor(private readonly max = 16) {}

  add(list: unknown[]): number {
    const id = this.#next++;
    this.#lists.set(id, list);
    for (const old of this.#lists.keys()) {
      if (this.#lists.size <= this.max) break;
      this.#lists.delete(old);
    }
    return id;
  }

  /** The list of `id`, once: an import consumes it. */
  take(id: number): unknown[] | undefined {
    const list = this.#lists.get(id);
    this.#lists.delete(id);
    return list;
  }
}

/** The list an import names: the one parsed before while it is kept, else its text parsed. */
export function importedList(request: JsonListImport, parsed: ParsedLists): unknown[] {
  const kept = request.listId === undefined ? undefined : parsed.take(request.listId);
  if (kept) return kept;
  const list = JSON.parse(request.text ?? '') as unknown;
  if (!Array.isArray(list)) throw new Error('the text is not a JSON list');
  return list;
}

/** The statements of an import: `before`, then one insert per kept record of `list`. */
export function jsonListStatements(
  request: JsonListImport,
  list: readonly unknown[],
): SqlStatement[] {
  const statements: SqlStatement[] = [...request.before];
  for (const index of request.kept) {
    const item: unknown = list[index];
    if (typeof item !== 'object' || item === null) throw new Error(`no record at ${index}`);
    // Assigning keeps a member where it is and adds a new one at the end, as a spread does.
    const record = Object.assign({}, item, request.extra) as Record<string, unknown>;
    const params = request.columns.map((column) =>
      column === RECORD_JSON ? JSON.stringify(record) : toSqlValue(record[column]),
    );
    statements.push({ sql: request.insertSql, params });
  }
  return statements;
}

/** The JSON text of `column` of each row, parsed; a SyntaxError names the first that is not. */
export function jsonColumn(result: SqlResult | undefined, column: string): unknown[] {
  const decoder = new TextDecoder();
  return (result?.rows ?? []).map((row) => {
    const value = row[column];
    return JSON.parse(
      value instanceof Uint8Array ? decoder.decode(value) : String(value),
    ) as unknown;
  });
}
