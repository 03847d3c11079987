/*
 * Keeps each contact as one JSON text with no Id column beside it, so the list is refreshed and
 * read as a whole and has no update of a single contact.
 */
import { RECORD_JSON } from '../../platform/sql';
import type { CachedContact } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { readJsonRows } from './jsonRows';
import { refreshWholeTable } from './wholeTable';

/** The cached staff list, each as its JSON text; `track` is told of the one a refresh handles. */
export function createContactTable(core: DatabaseCore, track: (contact: CachedContact) => void) {
  return {
    refreshAllContactsDB: (list: readonly CachedContact[]) =>
      core.outer('refreshAllContactsDB', 'refreshAllContactsDB:1', () =>
        refreshWholeTable(core, list, {
          step: 'refreshAllContacts_RefreshTx',
          reportLabel: 'refreshAllContactsDB_RefreshTx:1',
          table: 'Contact',
          insertSql: 'INSERT INTO "Contact" (jsondata) VALUES (?)',
          // Must fill the same columns as `insertSql` and `fromText` name, here `jsondata` alone;
          // a column added to one has to be added to all three.
          values: (contact) => [JSON.stringify(contact)],
          track,
          fromText: { columns: [RECORD_JSON] },
        }),
      ),
    // Contacts come back in row order; one text that does not parse rejects the whole read.
    getAllContactsFromDB: () =>
      core.outer('getAllContactsFromDB', 'getAllContactsFromDB:1', () =>
        readJsonRows<CachedContact>(core, 'Contact', 'getAllContactsFromDB', true, 'Contacts'),
      ),
  };
}
