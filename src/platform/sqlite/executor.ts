import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlFailure, type SqlResult, type SqlRow, type SqlStatement } from '../sql';

const SQLITE_ERROR = 1;

/** Turns anything the engine threw into the database error shape. */
export function toSqlFailure(error: unknown, statementIndex?: number): SqlFailure {
  const code =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { resultCode?: unknown }).resultCode === 'number'
      ? (error as { resultCode: number }).resultCode
      : SQLITE_ERROR;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlFailure(code, message, statementIndex);
}

/**
 * Runs batches of statements against one open SQLite database, each batch in
 * one transaction. Statements with the same text share one prepared statement
 * within a batch, so a 5,000-row refresh prepares its insert once.
 */
export function createExecutor(sqlite3: Sqlite3Static, db: Database) {
  const lastInsertRowid = (): number =>
    Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number));

  function runBatch(statements: readonly SqlStatement[]): SqlResult[] {
    const prepared = new Map<string, PreparedStatement>();
    const results: SqlResult[] = [];
    let index = -1;
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) {
        index += 1;
        let stmt = prepared.get(statement.sql);
        if (!stmt) {
          stmt = db.prepare(statement.sql);
          prepared.set(statement.sql, stmt);
        }
        if (statement.params && statement.params.length > 0) stmt.bind([...statement.params]);
        const rows: SqlResult['rows'] = [];
        if (stmt.columnCount > 0) {
          while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
          stmt.reset(true);
          results.push({ rows, changes: 0, lastInsertRowid: 0 });
        } else {
          stmt.stepReset();
          stmt.clearBindings();
          results.push({ rows, changes: Number(db.changes()), lastInsertRowid: lastInsertRowid() });
        }
      }
      index = -1;
      db.exec('COMMIT');
      return results;
    } catch (error) {
      const failure = toSqlFailure(error, index >= 0 ? index : undefined);
      try {
        db.exec('ROLLBACK');
      } catch {
        // The engine may already have rolled back on its own.
      }
      throw failure;
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  return { runBatch };
}

export type Executor = ReturnType<typeof createExecutor>;
