import type { CachedAppointment } from '../cachedRecords';
import type { DatabaseCore } from '../databaseCore';
import { datedRecordRows, readJsonRows, updateJsonRecord } from './jsonRows';
import { refreshWholeTable } from './wholeTable';

/** The cached appointments; `track` is told of the one each refresh handles. */
export function createAppointmentTable(
  core: DatabaseCore,
  track: (record: CachedAppointment) => void,
) {
  const rows = { table: 'Appointment', ...datedRecordRows('Appointment'), track };
  return {
    refreshAllAppointmentsDB: (list: readonly CachedAppointment[]) =>
      core.outer('refreshAllAppointmentsDB', undefined, () =>
        refreshWholeTable(core, list, { step: 'refreshAllAppointments_RefreshTx', ...rows }),
      ),
    getAllAppointmentsFromDB: () =>
      core.outer('getAllAppointmentsFromDB', 'getAllAppointmentsFromDB:1', () =>
        readJsonRows<CachedAppointment>(
          core,
          'Appointment',
          'getAllAppointmentsFromDB',
          true,
          'Appointments',
        ),
      ),
    updateOneAppointmentDB: (record: CachedAppointment) =>
      core.outer('updateOneAppointmentDB', 'updateOneAppointmentDB:1', () =>
        updateJsonRecord(
          core,
          'Appointment',
          'updateOneAppointmentDB',
          'updateOneAppointmentDB:1',
          record,
        ),
      ),
  };
}
