import {
  RECORD_JSON,
  toSqlValue,
  type JsonListImport,
  type SqlResult,
  type SqlStatement,
} from '../sql';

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
