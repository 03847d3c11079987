import { log } from '../lib/log';
import { asOrgFailure } from '../org/orgClient';
import type { Appointment, Fresh, MarketingTask, Task } from '../model/records';
import type { OrgRequests } from '../org/requests';
import type { Clock } from '../platform/clock';
import type { Reporter } from '../report/reporter';
import type { Database } from '../store/database';
import type { CachedTask } from '../store/cachedRecords';
import type { SettingsStore } from '../store/settings';
import {
  guarded,
  isFresh,
  isTimeout,
  passOn,
  passOnOrgFailure,
  refreshFailureText,
  settle,
  updateStatusLater,
  DataFailure,
  PassOn,
  type DataHooks,
} from './common';
import { scheduleWindow } from './window';
import { exceptionText, failureReport } from '../lib/errorText';

export interface ScheduleAccessDeps {
  /** The connection flag, read at each decision. */
  isOnline: () => boolean;
  db: Database;
  settings: SettingsStore;
  requests: Pick<OrgRequests, 'getMyAppointments' | 'getMyMarketingTasksJSON' | 'getMyTasksJSON'>;
  reporter: Pick<Reporter, 'submitError'>;
  clock: Clock;
  hooks: DataHooks;
}

/** A task as fetched, or as the cache gives it back (only the columns it keeps). */
export type TaskEntry = Fresh<Task> | CachedTask;

/** Receives a failure that comes after the list has already been answered. */
export type LateError = (error: string) => void;

type RequestReports = 'never' | 'unless-timeout' | 'always';

/** What differs between the three kinds. */
interface Kind<T> {
  name: 'GetAppointmentsDA' | 'GetMarketingTasksDA' | 'GetTasksDA';
  /** As the log lines name the kind. */
  plural: string;
  intervalMinutes(): number;
  lastRefresh(): string;
  setLastRefresh(at: Date): void;
  request(now: Date): Promise<T[]>;
  readCache(): Promise<T[]>;
  writeCache(list: T[]): Promise<void>;
  /** The caller gets the org's list at once instead of after the cache write. */
  answersAtOnce: boolean;
  failureOpening: string;
  idTag: string;
  lastId(): unknown;
  /** Which error reports the kind makes: failed write (":3"), failed request (":2"), exception (":1"). */
  reportsWrite: boolean;
  reportsRequests: RequestReports;
  reportsExceptions: boolean;
}

/**
 * The three main lists, each answered from the local cache or from the org by
 * the freshness rule, with the cache as the fall-back when the org is slow.
 */
export function createScheduleAccess(deps: ScheduleAccessDeps) {
  const { isOnline, db, settings, requests, reporter, clock, hooks } = deps;

  async function fetchFromOrg<T>(kind: Kind<T>, late: LateError) {
    const answer = await settle(kind.request(clock.now()));
    if (!answer.ok) {
      const failure = asOrgFailure(answer.error);
      const timedOut = isTimeout(failure);
      if (kind.reportsRequests === 'always' || (kind.reportsRequests !== 'never' && !timedOut)) {
        reporter.submitError(`${kind.name}:2`, failureReport(failure));
      }
      if (timedOut) {
        log(`Service connection timed out - Getting ${kind.plural} from DB`);
        return passOn(kind.readCache());
      }
      throw passOnOrgFailure(failure);
    }
    const list = answer.value;
    const written = settle(kind.writeCache(list)).then((result) => {
      if (result.ok) {
        kind.setLastRefresh(clock.now());
        updateStatusLater(hooks);
        return undefined;
      }
      const { error } = result;
      if (kind.name === 'GetAppointmentsDA') {
        log(`Error refreshing appointments ${String(error)}, JSON:${JSON.stringify(error)}`);
      }
      if (kind.reportsWrite) reporter.submitError(`${kind.name}:3`, error);
      return refreshFailureText(kind.failureOpening, kind.idTag, kind.lastId(), error);
    });
    if (kind.answersAtOnce) {
      written.then(
        (failureText) => {
          if (failureText !== undefined) late(failureText);
        },
        (error: unknown) => late(exceptionText(kind.name, error)),
      );
      return list;
    }
    const failureText = await written;
    if (failureText !== undefined) throw new PassOn(new DataFailure(failureText));
    return list;
  }

  function get<T>(
    kind: Kind<T>,
    forceRefresh: boolean | undefined,
    onLateError?: LateError,
  ): Promise<T[] | undefined> {
    // Chained on the answer, so a late failure always reaches the caller after the list.
    const late: LateError = (text) => {
      const deliver = () => {
        try {
          if (onLateError) onLateError(text);
          else log(text);
        } catch (error) {
          log(`${kind.name}: the late error handler failed:`, error);
        }
      };
      void answered.then(deliver, deliver);
    };
    const answered = guarded(
      kind.name,
      (text) => {
        if (kind.reportsExceptions) reporter.submitError(`${kind.name}:1`, text);
      },
      async () => {
        const force = forceRefresh ?? false;
        const online = isOnline();
        if (!online && force) return undefined;
        if (!online) {
          log(`Getting ${kind.plural} from DB`);
          return passOn(kind.readCache());
        }
        const fresh =
          !force && isFresh(kind.lastRefresh(), kind.intervalMinutes(), 'minute', clock.now());
        if (fresh) {
          const cached = await passOn(kind.readCache());
          if (cached.length > 0) return cached;
        }
        return fetchFromOrg(kind, late);
      },
    );
    return answered;
  }

  // The cache keeps what was checked when it arrived, so its rows are records of the org's form.
  const appointments: Kind<Appointment> = {
    name: 'GetAppointmentsDA',
    plural: 'Appointments',
    intervalMinutes: () => settings.getRefreshMyScheduleMinutes(),
    lastRefresh: () => settings.getAppointmentUpdateDate(),
    setLastRefresh: (at) => settings.setAppointmentUpdateDate(at),
    request: (now) => {
      const { start, end } = scheduleWindow(now);
      return requests.getMyAppointments(start, end);
    },
    readCache: () => db.getAllAppointmentsFromDB() as Promise<Appointment[]>,
    writeCache: (list) => db.refreshAllAppointmentsDB(list),
    answersAtOnce: true,
    failureOpening: 'Error refreshing appointments:(',
    idTag: ', appt:',
    lastId: () => db.trail.curAppt?.Id,
    reportsWrite: false,
    reportsRequests: 'never',
    reportsExceptions: false,
  };

  const marketingTasks: Kind<MarketingTask> = {
    name: 'GetMarketingTasksDA',
    plural: 'Marketing Tasks',
    intervalMinutes: () => settings.getRefreshMarketingTasksMinutes(),
    lastRefresh: () => settings.getMarketingTaskUpdateDate(),
    setLastRefresh: (at) => settings.setMarketingTaskUpdateDate(at),
    request: () => requests.getMyMarketingTasksJSON(),
    readCache: () => db.getAllMarketingTasksFromDB() as Promise<MarketingTask[]>,
    writeCache: (list) => db.refreshAllMarketingTasksDB(list),
    answersAtOnce: true,
    failureOpening: 'Error refreshing marketing opportunities:(',
    idTag: ', mtask:',
    lastId: () => db.trail.curMtask?.Id,
    reportsWrite: true,
    reportsRequests: 'unless-timeout',
    reportsExceptions: true,
  };

  const tasks: Kind<TaskEntry> = {
    name: 'GetTasksDA',
    plural: 'Tasks',
    intervalMinutes: () => settings.getRefreshTasksMinutes(),
    lastRefresh: () => settings.getTaskUpdateDate(),
    setLastRefresh: (at) => settings.setTaskUpdateDate(at),
    request: () => requests.getMyTasksJSON(),
    readCache: () => db.getAllTasksFromDB(),
    writeCache: (list) => db.refreshAllTasksDB(list),
    answersAtOnce: false,
    failureOpening: 'Error refreshing tasks:(',
    idTag: ', task:',
    lastId: () => db.trail.curTask?.Id,
    reportsWrite: true,
    reportsRequests: 'always',
    reportsExceptions: true,
  };

  return {
    /**
     * The appointments of the schedule window. Resolves with nothing when a refresh is forced
     * while offline. An org list is answered at once, so it is drawn while it is being cached;
     * a failure of that write comes afterwards, to `onLateError`.
     */
    GetAppointmentsDA: (forceRefresh?: boolean, onLateError?: LateError) =>
      get(appointments, forceRefresh, onLateError),
    /**
     * The marketing tasks. An org list is answered at once while it is being
     * cached; a failure of that write comes afterwards, to `onLateError`.
     */
    GetMarketingTasksDA: (forceRefresh?: boolean, onLateError?: LateError) =>
      get(marketingTasks, forceRefresh, onLateError),
    /** The tasks with the period the org gave them at the last refresh. */
    GetTasksDA: (forceRefresh?: boolean) => get(tasks, forceRefresh),
  };
}

export type ScheduleAccess = ReturnType<typeof createScheduleAccess>;
