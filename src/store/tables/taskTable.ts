/*
 * Holds the task list in the "Task" table, one column per field. A refresh hands the list to
 * `refreshWholeTable`, which empties the table and fills it in list order, and a read maps the
 * rows back to records. The two single-task updates bypass `core` and go straight to the engine,
 * returning before the write is done.
 */
import { log } from '../../lib/log';
import type { CachedTask, CachedTaskFields } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { orEmpty, statement } from '../sqlValues';
import { storeException } from '../storeFailure';
import { refreshWholeTable } from './wholeTable';

/** The cached tasks, one column per field kept; `track` is told of the one a refresh handles. */
export function createTaskTable(core: DatabaseCore, track: (task: CachedTaskFields) => void) {
  return {
    refreshAllTasksDB: (list: readonly CachedTaskFields[]) =>
      core.outer('refreshAllTasksDB', undefined, () =>
        refreshWholeTable(core, list, {
          step: 'refreshAllTasks_RefreshTx',
          table: 'Task',
          insertSql:
            'INSERT INTO "Task" (objid, subject, description, duedate, status, type, HasLocalUpdate) VALUES (?, ?, ?, ?, ?, ?, 0)',
          // The order must match the column list in `insertSql`, because values are bound by
          // position. HasLocalUpdate has no entry here: the SQL sets it to 0.
          values: (task) => [
            task.Id,
            task.Subject,
            task.Description,
            task.DueDate,
            task.Status,
            task.Type,
          ],
          track,
        }),
      ),
    getAllTasksFromDB: () =>
      core.outer('getAllTasksFromDB', undefined, async (): Promise<CachedTask[]> => {
        // Awaited outside the `try`, so a failed transaction keeps its own error; only a failure
        // while mapping the rows is renamed below.
        const results = await core.transact('getAllTasksFromDB_tx', undefined, () => [
          statement(
            'SELECT id, objid, subject, description, duedate, status, type, HasLocalUpdate FROM "Task" ORDER BY id',
          ),
        ]);
        try {
          // A missing result counts as no rows and gives an empty list. `dbid` is the table's own
          // key, `Id` the one stored as objid.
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
          throw storeException('getAllTasksFromDB_resultDone', error);
        }
      }),
    /** Fire and forget: a failure leaves the row as it was. */
    updateTaskDB: (task: CachedTaskFields): void => {
      // Matches on objid, so an id without a row changes nothing. The type column is not written.
      core.engine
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
    // Writes the status alone, and like `updateTaskDB` only logs a failure.
    completeTaskDB: (id: string | undefined): void => {
      core.engine
        .transaction([statement('UPDATE "Task" SET status = ? WHERE objid = ?', 'Completed', id)])
        .catch((error: unknown) => log('completeTaskDB failed:', error));
    },
  };
}
