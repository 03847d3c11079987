/*
 * Sets the shared dated-record code up for appointments and hands its refresh, read and update out
 * under the operation names that its failures also carry.
 */
import type { CachedAppointment } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { createDatedRecordTable } from './datedRecordTable';

/** The cached appointments; `track` is told of the one each refresh handles. */
export function createAppointmentTable(
  core: DatabaseCore,
  track: (record: CachedAppointment) => void,
) {
  // With `readReports` on, a stored text that fails to parse is reported as
  // `getAllAppointmentsFromDB_resultDone:1`, another fault outside SQL as
  // `getAllAppointmentsFromDB_tx:1`.
  const rows = createDatedRecordTable(
    core,
    {
      table: 'Appointment',
      refresh: 'refreshAllAppointmentsDB',
      refreshStep: 'refreshAllAppointments_RefreshTx',
      read: 'getAllAppointmentsFromDB',
      readReports: true,
      countLabel: 'Appointments',
      update: 'updateOneAppointmentDB',
      updateLabel: 'updateOneAppointmentDB:1',
    },
    track,
  );
  return {
    refreshAllAppointmentsDB: rows.refresh,
    getAllAppointmentsFromDB: rows.read,
    updateOneAppointmentDB: rows.update,
  };
}
