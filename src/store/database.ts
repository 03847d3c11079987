import type {
  CachedAppointment,
  CachedContact,
  CachedMarketingTask,
  CachedTaskFields,
} from './cachedRecords';
import { createDatabaseCore, type DatabaseDeps } from './databaseCore';
import { createAppointmentTable } from './tables/appointmentTable';
import { createContactTable } from './tables/contactTable';
import { createMarketingTaskTable } from './tables/marketingTaskTable';
import { createPerformanceTable } from './tables/performanceTable';
import { createProspectTable } from './tables/prospectTable';
import { createTaskTable } from './tables/taskTable';

export type { DatabaseDeps, DatabaseError } from './databaseCore';

/** The last record each refresh handled, so a failure message can name its Id. */
export interface RecordTrail {
  curAppt: CachedAppointment | undefined;
  curMtask: CachedMarketingTask | undefined;
  curTask: CachedTaskFields | undefined;
  curStaff: CachedContact | undefined;
}

/** The local database: its open and transactions, and the operations of each cached list. */
export function createDatabase(deps: DatabaseDeps) {
  const core = createDatabaseCore(deps);
  const trail: RecordTrail = {
    curAppt: undefined,
    curMtask: undefined,
    curTask: undefined,
    curStaff: undefined,
  };
  return {
    trail,
    /** For the queue tables' operations, which share this machinery. */
    transact: core.transact,
    openDB: core.openDB,
    ...createAppointmentTable(core, (record) => (trail.curAppt = record)),
    ...createMarketingTaskTable(core, (record) => (trail.curMtask = record)),
    ...createTaskTable(core, (task) => (trail.curTask = task)),
    ...createContactTable(core, (contact) => (trail.curStaff = contact)),
    ...createPerformanceTable(core, deps.clock),
    ...createProspectTable(core),
  };
}

/**
 * Derived from the returned object, so an operation added there becomes part of the type without a
 * separate declaration.
 */
export type Database = ReturnType<typeof createDatabase>;
