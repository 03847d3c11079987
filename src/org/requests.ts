import * as v from 'valibot';
import { percentEncode, type QueryParams } from '../lib/jsonp';
import { asOrgFailure, orgFailure, type OrgClient, type OrgRequest } from './orgClient';
import {
  AppointmentSchema,
  ComponentSchema,
  ContactSchema,
  MarketingSourceSchema,
  MarketingTaskSchema,
  MobileActionAnswerSchema,
  MobileSettingsSchema,
  PerformanceStatSchema,
  ReminderEntrySchema,
  TaskSchema,
  misfit,
  mobileActionJson,
  type Appointment,
  type Component,
  type Contact,
  type Fresh,
  type MarketingSource,
  type MarketingTask,
  type MobileAction,
  type MobileActionAnswer,
  type MobileSettings,
  type PerformanceStat,
  type ReminderEntry,
  type Task,
} from './records';

export interface OrgRequestsDeps {
  /** The client in use now; a new one replaces it when credentials arrive. */
  client: () => OrgClient;
  timeoutMs: () => number;
  reportError: (label: string, description: string) => void;
  log: (...parts: unknown[]) => void;
}

export type ReminderType = 'appointment' | 'mtask' | 'task';

const ACTION_PATH = '/orvo/mobile_sales_rep_methods/';

/** The answer as it came, once it has the expected shape; otherwise a failure the caller can show. */
function checked<S extends v.GenericSchema>(
  schema: S,
  answer: unknown,
  what: string,
): v.InferOutput<S> {
  // The answer itself is passed on, not the parser's copy, so member order stays as sent.
  if (v.is(schema, answer)) return answer;
  const problem = misfit(schema, answer, what) ?? what;
  throw orgFailure(
    200,
    JSON.stringify(answer) ?? '',
    'parsererror',
    `Unexpected answer: ${problem}`,
  );
}

function markFresh<T extends object>(records: T[]): Fresh<T>[] {
  // Spread keeps the member order; a HasLocalUpdate the org sent keeps its place.
  return records.map((record) => ({ ...record, HasLocalUpdate: 0 }));
}

/** Every read the app makes of the org, and the sending of mobile actions. */
export function createOrgRequests(deps: OrgRequestsDeps) {
  const { client, timeoutMs, reportError, log } = deps;

  const read = async <S extends v.GenericSchema>(
    params: QueryParams,
    schema: S,
    what: string,
  ): Promise<v.InferOutput<S>> => {
    const answer = await client().jsonProxy(params, timeoutMs());
    return checked(schema, answer, what);
  };

  const list = <S extends v.GenericSchema>(params: QueryParams, item: S, what: string) =>
    read(params, v.array(item), what);

  return {
    /** Any answer in time counts: it only proves the org can be reached. */
    async pingJSON(): Promise<unknown> {
      return client().jsonProxy([['ping', 'ping']], timeoutMs());
    },

    getSettingsJSON(): Promise<MobileSettings> {
      return read([['MobileSettings', 'Something']], MobileSettingsSchema, 'MobileSettings');
    },

    /** `start` and `end` are Unix times in whole seconds. */
    async getMyAppointments(start: number, end: number): Promise<Fresh<Appointment>[]> {
      const params: QueryParams = [
        ['GetMobileSalesSchedule', 'My'],
        ['start', Math.trunc(start)],
        ['end', Math.trunc(end)],
      ];
      return markFresh(await list(params, AppointmentSchema, 'GetMobileSalesSchedule'));
    },

    async getMyMarketingTasksJSON(): Promise<Fresh<MarketingTask>[]> {
      const params: QueryParams = [['GetMobileMarketingTasks', 'My']];
      return markFresh(await list(params, MarketingTaskSchema, 'GetMobileMarketingTasks'));
    },

    async getMyTasksJSON(): Promise<Fresh<Task>[]> {
      return markFresh(await list([['GetMobileTasks', 'My']], TaskSchema, 'GetMobileTasks'));
    },

    getStaffJSON(): Promise<Contact[]> {
      return list([['GetMobileStaff', 'Something']], ContactSchema, 'GetMobileStaff');
    },

    getMarketingSourceJSON(): Promise<MarketingSource[]> {
      return list([['GetMobileSources', 'All']], MarketingSourceSchema, 'GetMobileSources');
    },

    getComponentsJSON(): Promise<Component[]> {
      return list([['GetMobileComponents', 'All']], ComponentSchema, 'GetMobileComponents');
    },

    getPerformanceStatJSON(statName: string): Promise<PerformanceStat> {
      return read(
        [['GetMobilePerformance', statName]],
        PerformanceStatSchema,
        'GetMobilePerformance',
      );
    },

    getRemindersJSON(type: ReminderType): Promise<ReminderEntry[]> {
      return list([['GetMobileReminders', type]], ReminderEntrySchema, 'GetMobileReminders');
    },

    /**
     * Sends one action. Resolves with the org's answer whatever its `status`;
     * rejects with the failed request when no usable answer came.
     */
    async orgHandleAction(action: MobileAction): Promise<MobileActionAnswer> {
      log('Calling HandleAction!');
      try {
        const payload = 'MobileAction=' + percentEncode(mobileActionJson(action));
        const answer = await client().customRest(ACTION_PATH, 'GET', payload);
        return checked(MobileActionAnswerSchema, answer, 'MobileAction');
      } catch (caught) {
        const failed = asOrgFailure(caught);
        log('org error:' + failed.request.status);
        // The body may echo the action, which holds what the representative typed.
        reportError(
          'orgHandleAction:1',
          `status:${failed.request.status}, statusText:${failed.statusText}, error:${failed.error}`,
        );
        throw failed.request satisfies OrgRequest;
      }
    },
  };
}

export type OrgRequests = ReturnType<typeof createOrgRequests>;
