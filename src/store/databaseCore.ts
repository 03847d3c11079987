import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import {
  isSqlFailure,
  type JsonListImport,
  type SqlEngine,
  SqlFailure,
  type SqlResult,
  type SqlStatement,
} from '../platform/sql';
import { dbSize } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import {
  dbDisplayName,
  dbName,
  dbVersion,
  migrations,
  schemaStatements,
  type TableColumns,
  schemaVersion,
} from './schema';
import { failureText } from '../lib/failure';
import { storeException, type StoreFailure } from './storeFailure';

export interface DatabaseDeps {
  engine: SqlEngine;
  dialogs: Dialogs;
  clock: Clock;
  /** Sends an error report; must never throw. */
  reportError: (label: string, description: unknown) => void;
  /**
   * The database was last written by a newer build (`found` above this code's `known`
   * version): it is left as it is, and the open does not go on.
   */
  newerDatabase?: (found: number, known: number) => void;
}

/** What a failed operation rejects with: the database's error, or an "Error in …:" failure. */
export type DatabaseError = SqlFailure | StoreFailure;

/** The database's own error, without the engine's internal statement index. */
export function databaseError(failure: SqlFailure): SqlFailure {
  return SqlFailure.from({ code: failure.code, message: failure.message, stack: failure.stack });
}

const newerText = 'the local database belongs to a newer version of the app';

/** `engine` refusing every transaction and import once `refused` says so; the rest its own. */
function refusing(engine: SqlEngine, refused: () => boolean): SqlEngine {
  const guarded: Partial<SqlEngine> = {
    transaction: async (statements) => {
      if (refused()) throw new Error(newerText);
      return engine.transaction(statements);
    },
    importJsonList: async (request) => {
      if (refused()) throw new Error(newerText);
      return engine.importJsonList(request);
    },
  };
  return new Proxy(engine, {
    get(target, key) {
      if (key in guarded) return guarded[key as keyof SqlEngine];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

/**
 * The open with its upgrade and version guard, and the transaction machinery every table's
 * operations share: one transaction per operation, its failure in the store's error shape.
 */
export function createDatabaseCore(deps: DatabaseDeps) {
  const { dialogs, reportError } = deps;
  // A newer build's file is read for its version only: nothing is written to it afterwards.
  const engine = refusing(deps.engine, () => openState === 'newer');
  let openState: 'closed' | 'opening' | 'open' | 'newer' = 'closed';

  /** An exception of the store's own as its failure, reported under `reportLabel` when given. */
  function fault(step: string, reportLabel: string | undefined, error: unknown): StoreFailure {
    const failure = storeException(step, error);
    if (reportLabel) reportError(reportLabel, failure);
    return failure;
  }

  /**
   * Runs statements built by `build` in one transaction. An exception while
   * building becomes the "Error in <step>:" failure (and a report under
   * `reportLabel`); the engine's failure is passed on as the database's error.
   */
  async function transact(
    step: string,
    reportLabel: string | undefined,
    build: () => SqlStatement[],
    onFailure?: (failure: SqlFailure) => void,
  ): Promise<SqlResult[]> {
    if (openState === 'newer') throw storeException(step, newerText);
    let statements: SqlStatement[];
    let pending: Promise<SqlResult[]>;
    try {
      statements = build();
      pending = engine.transaction(statements);
    } catch (error) {
      throw fault(step, reportLabel, error);
    }
    try {
      return await pending;
    } catch (error) {
      if (isSqlFailure(error)) {
        onFailure?.(error);
        throw databaseError(error);
      }
      throw fault(step, reportLabel, error);
    }
  }

  /** A whole-table import from a JSON list text, its failure as `transact` gives one. */
  async function importJson(
    step: string,
    reportLabel: string | undefined,
    onFailure: (failure: SqlFailure) => void,
    request: JsonListImport,
  ): Promise<void> {
    try {
      await engine.importJsonList(request);
    } catch (error) {
      if (isSqlFailure(error)) {
        onFailure(error);
        throw databaseError(error);
      }
      throw fault(step, reportLabel, error);
    }
  }

  /** Catches what escapes the inner steps, naming the operation itself. */
  async function outer<T>(
    name: string,
    reportLabel: string | undefined,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (failureText(error) !== undefined || isSqlFailure(error)) throw error;
      throw fault(name, reportLabel, error);
    }
  }

  /** The schema version the file was last written with; a new file has 0. */
  async function storedVersion(): Promise<number> {
    const [result] = await engine.transaction([{ sql: 'PRAGMA user_version' }]);
    return Number(result?.rows[0]?.user_version ?? 0);
  }

  /**
   * Creates the first release's tables when missing, then runs the migrations above the
   * stored version together with the new version number, all or nothing.
   */
  async function upgrade(current: number): Promise<void> {
    await engine.transaction(schemaStatements.map((sql) => ({ sql })));
    const pending = migrations.filter((m) => m.version > current);
    if (pending.length === 0) return;
    log(`Upgrading the local database from version ${current} to ${schemaVersion}`);
    const read = [...new Set(pending.flatMap((m) => m.reads ?? []))];
    const infos =
      read.length === 0
        ? []
        : await engine.transaction(read.map((table) => ({ sql: `PRAGMA table_info("${table}")` })));
    const columns: TableColumns = new Map(
      read.map((table, at) => [table, (infos[at]?.rows ?? []).map((row) => String(row.name))]),
    );
    await engine.transaction([
      ...pending.flatMap((m) =>
        (typeof m.statements === 'function' ? m.statements(columns) : m.statements).map((sql) => ({
          sql,
        })),
      ),
      // A whole number from the code, never outside input: a pragma takes no parameters.
      { sql: `PRAGMA user_version = ${Math.trunc(schemaVersion)}` },
    ]);
  }

  async function openDB(): Promise<boolean> {
    if (openState !== 'closed') return false;
    openState = 'opening';
    log(`Opening database ${dbName} ${dbVersion} "${dbDisplayName}" (${dbSize} bytes)`);
    try {
      await engine.open(dbName);
    } catch (error) {
      openState = 'closed';
      void dialogs.alert(
        `Cannot open database: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
    let current: number;
    try {
      current = await storedVersion();
    } catch (error) {
      openState = 'open';
      log('Reading the schema version failed:', error);
      void dialogs.alert('Unable to open database. Please uninstall and reinstall app.');
      return true;
    }
    if (current > schemaVersion) {
      // Older code would write rows the newer build reads otherwise, or drop what it queued.
      openState = 'newer';
      log(`The local database is version ${current}, newer than this build's ${schemaVersion}`);
      deps.newerDatabase?.(current, schemaVersion);
      return false;
    }
    openState = 'open';
    try {
      await upgrade(current);
    } catch (error) {
      log('Schema creation failed:', error);
      void dialogs.alert('Unable to open database. Please uninstall and reinstall app.');
      return true;
    }
    await delay(10);
    return true;
  }

  return {
    openDB,
    transact,
    importJson,
    outer,
    /** The engine, refusing writes to a newer build's file; for the few fire-and-forget writes. */
    engine,
    reportError,
  };
}

export type DatabaseCore = ReturnType<typeof createDatabaseCore>;
