import { isSqlFailure } from '../../platform/sql';
import { log } from '../../lib/log';
import type { CachedMarketingTask } from '../cachedRecords';
import { databaseError, type DatabaseCore } from '../databaseCore';
import { orEmpty, statement } from '../sqlValues';
import { datedRecordRows, readJsonRows, updateJsonRecord } from './jsonRows';
import { refreshWholeTable } from './wholeTable';

/** The cached marketing tasks; `track` is told of the one each refresh handles. */
export function createMarketingTaskTable(
  core: DatabaseCore,
  track: (record: CachedMarketingTask) => void,
) {
  const rows = { table: 'Marketing_Task', ...datedRecordRows('Marketing_Task'), track };
  return {
    refreshAllMarketingTasksDB: (list: readonly CachedMarketingTask[]) =>
      core.outer('refreshAllMarketingTasksDB', undefined, () =>
        refreshWholeTable(core, list, { step: 'refreshAllMarketingTasks_RefreshTx', ...rows }),
      ),
    getAllMarketingTasksFromDB: () =>
      core.outer('getAllMarketingTasksFromDB', undefined, () =>
        readJsonRows<CachedMarketingTask>(
          core,
          'Marketing_Task',
          'getAllMarketingTasksFromDB',
          false,
          'Marketing Tasks',
        ),
      ),
    updateOneMarketingTaskDB: (record: CachedMarketingTask) =>
      core.outer('updateOneMarketingTaskDB', undefined, () =>
        updateJsonRecord(core, 'Marketing_Task', 'updateOneMarketingTaskDB', undefined, record),
      ),
    deleteCompletedMarketingTask: async (id: string | undefined): Promise<void> => {
      try {
        await core.engine.transaction([
          statement('DELETE FROM "Marketing_Task" WHERE objid = ?', orEmpty(id)),
        ]);
      } catch (error) {
        if (isSqlFailure(error)) throw databaseError(error);
        log(`Delete marketing task main:${String(error)}`);
        throw error;
      }
    },
  };
}
