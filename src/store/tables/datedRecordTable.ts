import { RECORD_JSON } from '../../platform/sql';
import type { CachedAppointment } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { readJsonRows, updateJsonRecord } from './jsonRows';
import { refreshWholeTable } from './wholeTable';

/** The operation names of one such table, as its failures and reports name them. */
export interface DatedRecordNames {
  table: string;
  refresh: string;
  refreshStep: string;
  read: string;
  /** Reports its failures under "<read>:1" and its steps' labels. */
  readReports: boolean;
  /** How the read's log line counts the records. */
  countLabel: string;
  update: string;
  updateLabel?: string;
}

/**
 * A table that keeps each record as its JSON text, with its Id and its two dates beside it
 * (appointments, marketing tasks); `track` is told of the one each refresh handles.
 */
export function createDatedRecordTable<R extends CachedAppointment>(
  core: DatabaseCore,
  names: DatedRecordNames,
  track: (record: R) => void,
) {
  const { table } = names;
  return {
    refresh: (list: readonly R[]) =>
      core.outer(names.refresh, undefined, () =>
        refreshWholeTable(core, list, {
          step: names.refreshStep,
          table,
          insertSql: `INSERT INTO "${table}" (objid, jsondata, CreatedDate, ModifiedDate, HasLocalUpdate) VALUES (?, ?, ?, ?, 0)`,
          values: (record) => [
            record.Id,
            JSON.stringify(record),
            record.CreatedDate,
            record.ModifiedDate,
          ],
          track,
          // The same row built from the org's text: its Id, its JSON text, its two dates.
          fromText: {
            columns: ['Id', RECORD_JSON, 'CreatedDate', 'ModifiedDate'],
            extra: { HasLocalUpdate: 0 },
          },
        }),
      ),
    read: () =>
      core.outer(names.read, names.readReports ? `${names.read}:1` : undefined, () =>
        readJsonRows<R>(core, table, names.read, names.readReports, names.countLabel),
      ),
    update: (record: R) =>
      core.outer(names.update, names.updateLabel, () =>
        updateJsonRecord(core, table, names.update, names.updateLabel, record),
      ),
  };
}
