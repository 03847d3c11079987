/*
 * Keeps one JSON copy of each statistic in "Performance". A refresh swaps the rows of one name
 * inside a single `transact` call, and a read goes by the same name through `readOneJsonRow`; both
 * run inside `core.outer` under their own name.
 */
import type { Clock } from '../../platform/clock';
import { formatDate, momentOrgDatetimeFormat } from '../../lib/dates';
import type { CachedPerformanceStat } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { orEmpty, statement } from '../sqlValues';
import { readOneJsonRow } from './jsonRows';

/** Each performance statistic by name, with the moment it was last refreshed. */
export function createPerformanceTable(core: DatabaseCore, clock: Clock) {
  return {
    // The delete goes before the insert, so refreshing a name again does not pile up rows. The
    // whole stat goes into jsondata, and its label also gets a column.
    refreshPerformanceStatItemDB: (statName: string, stat: CachedPerformanceStat) =>
      core.outer('refreshPerformanceStatItemDB', undefined, () =>
        core
          .transact('refreshPerformanceStatItemDB', undefined, () => [
            statement('DELETE FROM "Performance" WHERE statid = ?', statName),
            statement(
              'INSERT INTO "Performance" (statid, label, refreshdate, jsondata) VALUES (?, ?, ?, ?)',
              orEmpty(statName),
              orEmpty(stat.Label),
              formatDate(clock.now(), momentOrgDatetimeFormat),
              JSON.stringify(stat),
            ),
          ])
          .then(() => undefined),
      ),
    // Selects jsondata alone, so the stored refresh date does not reach the caller.
    getPerformanceStatItemDB: (statName: string) =>
      core.outer('getPerformanceStatItemDB', undefined, () =>
        readOneJsonRow<CachedPerformanceStat>(
          core,
          'getPerformanceStatItemDB',
          'SELECT jsondata FROM "Performance" WHERE statid = ? ORDER BY id',
          statName,
          'Performance stat not found in local database.',
        ),
      ),
  };
}
