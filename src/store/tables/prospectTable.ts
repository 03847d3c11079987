/*
 * Stores the prospects listed for an object type as JSON rows and finds one again by its id. A
 * refresh replaces the rows of its own type in one `transact` call and leaves the other types
 * alone.
 */
import { log } from '../../lib/log';
import type { CachedProspect } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { statement } from '../sqlValues';
import { readOneJsonRow } from './jsonRows';

/** The cached prospects, kept per object type they were listed for. */
export function createProspectTable(core: DatabaseCore) {
  return {
    // An empty list still runs the delete, which clears the type.
    refreshProspectsForObjectTypeDB: (list: readonly CachedProspect[], objectType: string) =>
      core.outer('refreshProspectsForObjectTypeDB', undefined, () => {
        log(`Refreshing ${list.length} Prospect(s) for ${objectType}.`);
        return core
          .transact('refreshProspectsForObjectTypeDB', undefined, () => [
            statement('DELETE FROM "Prospect" WHERE typefor = ?', objectType),
            ...list.map((prospect) =>
              statement(
                'INSERT INTO "Prospect" (objid, typefor, jsondata) VALUES (?, ?, ?)',
                prospect.Id,
                objectType,
                JSON.stringify(prospect),
              ),
            ),
          ])
          .then(() => undefined);
      }),
    // The look-up ignores the type, so an id may match rows of several types; ordering by id keeps
    // the order of such rows steady.
    getProspectDB: (id: string) =>
      core.outer('getProspectDB', undefined, () =>
        readOneJsonRow<CachedProspect>(
          core,
          'getProspectDB',
          'SELECT jsondata FROM "Prospect" WHERE objid = ? ORDER BY id',
          id,
          'no-prospect-in-db',
        ),
      ),
  };
}
