/*
 * Sets the shared dated-record code up for marketing tasks and adds a delete by org Id. The delete
 * calls the engine directly, not through `core.outer` or `core.transact`, so it turns and logs its
 * failures itself.
 */
import { isSqlFailure } from '../../platform/sql';
import { log } from '../../lib/log';
import type { CachedMarketingTask } from '../cachedRecords';
import { databaseError, type DatabaseCore } from '../databaseCore';
import { orEmpty, statement } from '../sqlValues';
import { createDatedRecordTable } from './datedRecordTable';

/** The cached marketing tasks; `track` is told of the one each refresh handles. */
export function createMarketingTaskTable(
  core: DatabaseCore,
  track: (record: CachedMarketingTask) => void,
) {
  // Without `readReports` and `updateLabel`, the read and update pass no report label on; their
  // failures still reject.
  const rows = createDatedRecordTable(
    core,
    {
      table: 'Marketing_Task',
      refresh: 'refreshAllMarketingTasksDB',
      refreshStep: 'refreshAllMarketingTasks_RefreshTx',
      read: 'getAllMarketingTasksFromDB',
      readReports: false,
      countLabel: 'Marketing Tasks',
      update: 'updateOneMarketingTaskDB',
    },
    track,
  );
  return {
    refreshAllMarketingTasksDB: rows.refresh,
    getAllMarketingTasksFromDB: rows.read,
    updateOneMarketingTaskDB: rows.update,
    /** Once completed, a marketing task leaves the cache at once. */
    deleteCompletedMarketingTask: async (id: string | undefined): Promise<void> => {
      try {
        // An `id` that no row has deletes nothing and still resolves, so repeating the call is
        // harmless.
        await core.engine.transaction([
          statement('DELETE FROM "Marketing_Task" WHERE objid = ?', orEmpty(id)),
        ]);
      } catch (error) {
        // SQL failures leave here, before the log line; other faults are logged and rethrown
        // unchanged.
        if (isSqlFailure(error)) throw databaseError(error);
        log(`Delete marketing task main:${String(error)}`);
        throw error;
      }
    },
  };
}
