import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { JsonListImport, ParsedJson, SqlEngine, SqlResult, SqlStatement } from '../sql';
import { createExecutor, toSqlFailure, type Executor } from '../sqlite/executor';
import { ParsedLists, importedList, jsonColumn, jsonListStatements } from '../sqlite/jsonImport';

let modulePromise: Promise<Sqlite3Static> | null = null;
function loadSqlite(): Promise<Sqlite3Static> {
  // The WebAssembly module is immutable once loaded; compiling it once per process keeps tests fast.
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

/**
 * The same SQLite build as the browser's, holding its database in memory.
 * The database lives as long as this object, so a test can "restart" the app
 * on the same engine and find its tables.
 */
export class MemorySqlEngine implements SqlEngine {
  private executor: Executor | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly parsed = new ParsedLists();
  openCount = 0;

  /** `image`: the bytes of a database file to start from, as a phone would have it. */
  constructor(private readonly image?: Uint8Array) {}

  async open(_name: string): Promise<void> {
    this.openCount += 1;
    if (this.executor) return;
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    if (this.image) {
      const { capi, wasm } = sqlite3;
      const bytes = wasm.allocFromTypedArray(this.image);
      const rc = capi.sqlite3_deserialize(
        db.pointer as number,
        'main',
        bytes,
        this.image.byteLength,
        this.image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    this.executor = createExecutor(sqlite3, db);
  }

  importJsonList(request: JsonListImport): Promise<SqlResult[]> {
    const run = this.queue.then(() => {
      if (!this.executor) throw toSqlFailure(new Error('database is not open'));
      let statements: SqlStatement[];
      try {
        statements = jsonListStatements(request, importedList(request, this.parsed));
      } catch (error) {
        throw toSqlFailure(error);
      }
      return this.executor.runBatch(statements);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  parseJsonList(text: string): Promise<ParsedJson> {
    try {
      const value = JSON.parse(text) as unknown;
      if (!Array.isArray(value)) return Promise.resolve({ value });
      // The engine keeps its own copy, as a worker would: the page may change the records it gets.
      const listId = this.parsed.add(JSON.parse(text) as unknown[]);
      return Promise.resolve({ value, listId });
    } catch {
      // As the worker says it: the parser's message may quote the text.
      return Promise.reject(new Error('the text is not JSON'));
    }
  }

  selectJson(statement: SqlStatement, column: string): Promise<unknown[]> {
    const run = this.queue.then(() => {
      if (!this.executor) throw toSqlFailure(new Error('database is not open'));
      return jsonColumn(this.executor.runBatch([statement])[0], column);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const run = this.queue.then(() => {
      if (!this.executor) throw toSqlFailure(new Error('database is not open'));
      return this.executor.runBatch(statements);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
