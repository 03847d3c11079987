import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import {
  isSqlFailure,
  type SqlEngine,
  type SqlFailure,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql';
import { dbSize } from '../lib/constants';
import { sourceOf } from '../lib/listSource';
import { RECORD_JSON, toSqlValue, type JsonListImport } from '../platform/sqlite/jsonImport';
import { formatDate, momentOrgDatetimeFormat } from '../lib/dates';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type {
  Appointment,
  CachedTask,
  Contact,
  JsonRecord,
  MarketingTask,
  PerformanceStat,
  Prospect,
  Task,
} from './records';
import {
  dbDisplayName,
  dbName,
  dbVersion,
  migrations,
  schemaStatements,
  type TableColumns,
  schemaVersion,
} from './schema';
import { exceptionText } from '../lib/errorText';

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

/** What a failed operation rejects with: the database's error, or an "Error in …:" text. */
export type DatabaseError = SqlFailure | string;

/** The last record each refresh handled, so a failure message can name its Id. */
export interface RecordTrail {
  curAppt: Appointment | undefined;
  curMtask: MarketingTask | undefined;
  curTask: Task | undefined;
  curStaff: Contact | undefined;
}

export { toSqlValue };

/** A missing text written as the empty text, so that it matches no org Id. */
function orEmpty(value: unknown): SqlValue {
  return value === undefined || value === null ? '' : toSqlValue(value);
}

/** A statement with its parameters bound as `toSqlValue` makes them. */
export function statement(sql: string, ...params: unknown[]): SqlStatement {
  return { sql, params: params.map(toSqlValue) };
}

/** A column read as text: the empty text for none, text columns' bytes decoded. */
export function sqlText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

/** The database's own error, without the engine's internal statement index. */
function databaseError(failure: SqlFailure): SqlFailure {
  return { code: failure.code, message: failure.message };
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

export function createDatabase(deps: DatabaseDeps) {
  const { dialogs, clock, reportError } = deps;
  // A newer build's file is read for its version only: nothing is written to it afterwards.
  const engine = refusing(deps.engine, () => openState === 'newer');
  const trail: RecordTrail = {
    curAppt: undefined,
    curMtask: undefined,
    curTask: undefined,
    curStaff: undefined,
  };
  let openState: 'closed' | 'opening' | 'open' | 'newer' = 'closed';

  /**
   * Runs statements built by `build` in one transaction. An exception while
   * building becomes the "Error in <step>:" text (and a report under
   * `reportLabel`); the engine's failure is passed on as the database's error.
   */
  async function transact(
    step: string,
    reportLabel: string | undefined,
    build: () => SqlStatement[],
    onFailure?: (failure: SqlFailure) => void,
  ): Promise<SqlResult[]> {
    if (openState === 'newer') throw exceptionText(step, newerText);
    let statements: SqlStatement[];
    let pending: Promise<SqlResult[]>;
    try {
      statements = build();
      pending = engine.transaction(statements);
    } catch (error) {
      if (reportLabel) reportError(reportLabel, exceptionText(step, error));
      throw exceptionText(step, error);
    }
    try {
      return await pending;
    } catch (error) {
      if (isSqlFailure(error)) {
        onFailure?.(error);
        throw databaseError(error);
      }
      if (reportLabel) reportError(reportLabel, exceptionText(step, error));
      throw exceptionText(step, error);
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

  /**
   * Replaces a whole table with one row per record, in list order, in one
   * transaction. The trail names the record being handled, or the one whose
   * insert failed.
   */
  function refreshWholeTable<R>(
    step: string,
    reportLabel: string | undefined,
    table: string,
    insertSql: string,
    list: readonly R[],
    values: (record: R) => unknown[],
    track: (record: R) => void,
    fromText?: { columns: readonly string[]; extra?: JsonListImport['extra'] },
  ): Promise<void> {
    const onFailure = (failure: SqlFailure) => {
      const failed =
        failure.statementIndex === undefined ? undefined : list[failure.statementIndex - 1];
      if (failed !== undefined) track(failed);
    };
    const source = fromText ? sourceOf(list) : undefined;
    if (fromText && source) {
      // The org's own text goes to the engine: no record is written out again on the page.
      const last = list.at(-1);
      if (last !== undefined) track(last);
      // The engine's own parse of the answer, once: a second write of the list goes by its text.
      const { listId } = source;
      source.listId = undefined;
      return importJson(step, reportLabel, onFailure, {
        text: source.text,
        ...(listId === undefined ? {} : { listId }),
        kept: source.kept,
        before: [statement(`DELETE FROM "${table}"`)],
        insertSql,
        columns: fromText.columns,
        ...(fromText.extra ? { extra: fromText.extra } : {}),
      });
    }
    return transact(
      step,
      reportLabel,
      () => {
        const statements = [statement(`DELETE FROM "${table}"`)];
        for (const record of list) {
          track(record);
          statements.push(statement(insertSql, ...values(record)));
        }
        return statements;
      },
      onFailure,
    ).then(() => undefined);
  }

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
      if (reportLabel) reportError(reportLabel, exceptionText(step, error));
      throw exceptionText(step, error);
    }
  }

  const jsonTableInsert = (table: string) =>
    `INSERT INTO "${table}" (objid, jsondata, CreatedDate, ModifiedDate, HasLocalUpdate) VALUES (?, ?, ?, ?, 0)`;
  /** The same row built from the org's text: its Id, its JSON text, its two dates. */
  const jsonTableColumns = {
    columns: ['Id', RECORD_JSON, 'CreatedDate', 'ModifiedDate'],
    extra: { HasLocalUpdate: 0 },
  };
  const jsonTableValues = (record: Appointment) => [
    record.Id,
    JSON.stringify(record),
    record.CreatedDate,
    record.ModifiedDate,
  ];

  async function readJsonRows<T>(
    table: string,
    name: string,
    reportLabels: boolean,
    countLabel: string,
  ): Promise<T[]> {
    // Parsed where the engine runs and handed over in parts: a long table costs the page no
    // parse of its own and no single long task.
    let records: T[];
    try {
      records = (await engine.selectJson(
        statement(`SELECT jsondata FROM "${table}" ORDER BY id`),
        'jsondata',
      )) as T[];
    } catch (error) {
      if (isSqlFailure(error)) throw databaseError(error);
      const step = error instanceof SyntaxError ? `${name}_resultDone` : `${name}_tx`;
      const text = exceptionText(step, error);
      if (reportLabels) reportError(`${step}:1`, text);
      throw text;
    }
    log(`${countLabel} Retrieved:${records.length}`);
    return records;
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
      if (typeof error === 'string' || isSqlFailure(error)) throw error;
      const text = exceptionText(name, error);
      if (reportLabel) reportError(reportLabel, text);
      throw text;
    }
  }

  function updateJsonRecord(
    table: string,
    step: string,
    reportLabel: string | undefined,
    record: JsonRecord,
  ) {
    return transact(step, reportLabel, () => [
      statement(
        `UPDATE "${table}" SET HasLocalUpdate = 1, jsondata = ? WHERE objid = ?`,
        JSON.stringify(record),
        record.Id,
      ),
    ]).then(() => undefined);
  }

  return {
    trail,
    /** For the queue tables' operations, which share this machinery. */
    transact,
    openDB,

    refreshAllAppointmentsDB: (list: readonly Appointment[]) =>
      outer('refreshAllAppointmentsDB', undefined, () =>
        refreshWholeTable(
          'refreshAllAppointments_RefreshTx',
          undefined,
          'Appointment',
          jsonTableInsert('Appointment'),
          list,
          jsonTableValues,
          (record) => (trail.curAppt = record),
          jsonTableColumns,
        ),
      ),
    getAllAppointmentsFromDB: () =>
      outer('getAllAppointmentsFromDB', 'getAllAppointmentsFromDB:1', () =>
        readJsonRows<Appointment>('Appointment', 'getAllAppointmentsFromDB', true, 'Appointments'),
      ),
    updateOneAppointmentDB: (record: Appointment) =>
      outer('updateOneAppointmentDB', 'updateOneAppointmentDB:1', () =>
        updateJsonRecord(
          'Appointment',
          'updateOneAppointmentDB',
          'updateOneAppointmentDB:1',
          record,
        ),
      ),

    refreshAllMarketingTasksDB: (list: readonly MarketingTask[]) =>
      outer('refreshAllMarketingTasksDB', undefined, () =>
        refreshWholeTable(
          'refreshAllMarketingTasks_RefreshTx',
          undefined,
          'Marketing_Task',
          jsonTableInsert('Marketing_Task'),
          list,
          jsonTableValues,
          (record) => (trail.curMtask = record),
          jsonTableColumns,
        ),
      ),
    getAllMarketingTasksFromDB: () =>
      outer('getAllMarketingTasksFromDB', undefined, () =>
        readJsonRows<MarketingTask>(
          'Marketing_Task',
          'getAllMarketingTasksFromDB',
          false,
          'Marketing Tasks',
        ),
      ),
    updateOneMarketingTaskDB: (record: MarketingTask) =>
      outer('updateOneMarketingTaskDB', undefined, () =>
        updateJsonRecord('Marketing_Task', 'updateOneMarketingTaskDB', undefined, record),
      ),
    deleteCompletedMarketingTask: async (id: string | undefined): Promise<void> => {
      try {
        await engine.transaction([
          statement('DELETE FROM "Marketing_Task" WHERE objid = ?', orEmpty(id)),
        ]);
      } catch (error) {
        if (isSqlFailure(error)) throw databaseError(error);
        log(`Delete marketing task main:${String(error)}`);
        throw error;
      }
    },

    refreshAllTasksDB: (list: readonly Task[]) =>
      outer('refreshAllTasksDB', undefined, () =>
        refreshWholeTable(
          'refreshAllTasks_RefreshTx',
          undefined,
          'Task',
          'INSERT INTO "Task" (objid, subject, description, duedate, status, type, HasLocalUpdate) VALUES (?, ?, ?, ?, ?, ?, 0)',
          list,
          (task) => [task.Id, task.Subject, task.Description, task.DueDate, task.Status, task.Type],
          (task) => (trail.curTask = task),
        ),
      ),
    getAllTasksFromDB: () =>
      outer('getAllTasksFromDB', undefined, async (): Promise<CachedTask[]> => {
        const results = await transact('getAllTasksFromDB_tx', undefined, () => [
          statement(
            'SELECT id, objid, subject, description, duedate, status, type, HasLocalUpdate FROM "Task" ORDER BY id',
          ),
        ]);
        try {
          const tasks = (results[0]?.rows ?? []).map((row): CachedTask => ({
            dbid: Number(row.id),
            Id: row.objid,
            Subject: row.subject,
            Description: row.description,
            DueDate: row.duedate,
            Status: row.status,
            Type: row.type,
            HasLocalUpdate: row.HasLocalUpdate,
          }));
          log(`Tasks Retrieved:${tasks.length}`);
          return tasks;
        } catch (error) {
          throw exceptionText('getAllTasksFromDB_resultDone', error);
        }
      }),
    /** Fire and forget: a failure leaves the row as it was. */
    updateTaskDB: (task: Task): void => {
      engine
        .transaction([
          statement(
            'UPDATE "Task" SET subject = ?, duedate = ?, status = ?, description = ? WHERE objid = ?',
            orEmpty(task.Subject),
            task.DueDate,
            task.Status,
            orEmpty(task.Description),
            task.Id,
          ),
        ])
        .catch((error: unknown) => log('updateTaskDB failed:', error));
    },
    completeTaskDB: (id: string | undefined): void => {
      engine
        .transaction([statement('UPDATE "Task" SET status = ? WHERE objid = ?', 'Completed', id)])
        .catch((error: unknown) => log('completeTaskDB failed:', error));
    },

    refreshAllContactsDB: (list: readonly Contact[]) =>
      outer('refreshAllContactsDB', 'refreshAllContactsDB:1', () =>
        refreshWholeTable(
          'refreshAllContacts_RefreshTx',
          'refreshAllContactsDB_RefreshTx:1',
          'Contact',
          'INSERT INTO "Contact" (jsondata) VALUES (?)',
          list,
          (contact) => [JSON.stringify(contact)],
          (contact) => (trail.curStaff = contact),
          { columns: [RECORD_JSON] },
        ),
      ),
    getAllContactsFromDB: () =>
      outer('getAllContactsFromDB', 'getAllContactsFromDB:1', () =>
        readJsonRows<Contact>('Contact', 'getAllContactsFromDB', true, 'Contacts'),
      ),

    refreshPerformanceStatItemDB: (statName: string, stat: PerformanceStat) =>
      outer('refreshPerformanceStatItemDB', undefined, () =>
        transact('refreshPerformanceStatItemDB', undefined, () => [
          statement('DELETE FROM "Performance" WHERE statid = ?', statName),
          statement(
            'INSERT INTO "Performance" (statid, label, refreshdate, jsondata) VALUES (?, ?, ?, ?)',
            orEmpty(statName),
            orEmpty(stat.Label),
            formatDate(clock.now(), momentOrgDatetimeFormat),
            JSON.stringify(stat),
          ),
        ]).then(() => undefined),
      ),
    getPerformanceStatItemDB: (statName: string) =>
      outer('getPerformanceStatItemDB', undefined, async (): Promise<PerformanceStat> => {
        const results = await transact('getPerformanceStatItemDB', undefined, () => [
          statement('SELECT jsondata FROM "Performance" WHERE statid = ? ORDER BY id', statName),
        ]);
        const row = results[0]?.rows[0];
        if (!row) throw 'Performance stat not found in local database.';
        return JSON.parse(String(row.jsondata)) as PerformanceStat;
      }),

    refreshProspectsForObjectTypeDB: (list: readonly Prospect[], objectType: string) =>
      outer('refreshProspectsForObjectTypeDB', undefined, () => {
        log(`Refreshing ${list.length} Prospect(s) for ${objectType}.`);
        return transact('refreshProspectsForObjectTypeDB', undefined, () => [
          statement('DELETE FROM "Prospect" WHERE typefor = ?', objectType),
          ...list.map((prospect) =>
            statement(
              'INSERT INTO "Prospect" (objid, typefor, jsondata) VALUES (?, ?, ?)',
              prospect.Id,
              objectType,
              JSON.stringify(prospect),
            ),
          ),
        ]).then(() => undefined);
      }),
    getProspectDB: (id: string) =>
      outer('getProspectDB', undefined, async (): Promise<Prospect> => {
        const results = await transact('getProspectDB', undefined, () => [
          statement('SELECT jsondata FROM "Prospect" WHERE objid = ? ORDER BY id', id),
        ]);
        const row = results[0]?.rows[0];
        if (!row) throw 'no-prospect-in-db';
        return JSON.parse(String(row.jsondata)) as Prospect;
      }),
  };
}

export type Database = ReturnType<typeof createDatabase>;
