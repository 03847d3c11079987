import * as v from 'valibot';
import { pingTimeoutMS } from '../lib/constants';
import { percentEncode, type QueryParams } from './jsonp';
import { rememberSource, sourceOf } from '../lib/listSource';
import { asOrgFailure, FailedOrgRequest, orgFailure, type OrgClient } from './orgClient';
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
  unusableList,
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
} from '../model/records';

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

/** Any value as the text an alert can show. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  // Only a function or a symbol has no JSON text; neither can come from parsed JSON.
  return JSON.stringify(value) ?? '';
}

/**
 * The org's answer to an action: any object with a text `status` is one, whatever the types
 * of its other members (taken as text), so an action the org applied is never sent again.
 */
function actionAnswer(answer: unknown): MobileActionAnswer {
  if (v.is(MobileActionAnswerSchema, answer)) return answer as MobileActionAnswer;
  const status = (answer as { status?: unknown } | null)?.status;
  if (typeof answer !== 'object' || answer === null || typeof status !== 'string') {
    return checked(MobileActionAnswerSchema, answer, 'MobileAction');
  }
  const { message, details } = answer as { message?: unknown; details?: unknown };
  const texts: { message?: string; details?: string } = {};
  const messageText = asText(message);
  const detailsText = asText(details);
  if (messageText !== undefined) texts.message = messageText;
  if (detailsText !== undefined) texts.details = detailsText;
  return { ...answer, status, ...texts };
}

function markFresh<T extends object>(records: T[]): Fresh<T>[] {
  // Spread keeps the member order; a HasLocalUpdate the org sent keeps its place.
  const fresh = records.map((record) => ({ ...record, HasLocalUpdate: 0 }));
  const source = sourceOf(records);
  return source ? rememberSource(fresh, source) : fresh;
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

  /**
   * A list of records. A record of another shape is left out and reported, so that one bad
   * record costs only itself, not the whole list; an answer that is no list fails as before.
   */
  const list = async <S extends v.GenericSchema>(
    params: QueryParams,
    item: S,
    what: string,
  ): Promise<v.InferOutput<S>[]> => {
    const { value: answer, text, listId } = await client().jsonProxyAnswer(params, timeoutMs());
    if (!Array.isArray(answer)) return checked(v.array(item), answer, what);
    const records: v.InferOutput<S>[] = [];
    const kept: number[] = [];
    let firstProblem: string | undefined;
    answer.forEach((record: unknown, index) => {
      if (v.is(item, record)) {
        records.push(record);
        kept.push(index);
        return;
      }
      const problem = misfit(item, record, `${what}[${index}]`) ?? what;
      firstProblem ??= problem;
      // Only where the record differs: its values may name a customer.
      reportError(`${what}:1`, `A record was left out of the list: ${problem}`);
    });
    // Failed as a broken answer is: the caller keeps what it had.
    const unusable = unusableList(what, answer.length, records.length, firstProblem);
    if (unusable) throw orgFailure(200, text, 'parsererror', `Unexpected answer: ${unusable}`);
    return rememberSource(records, { text, kept, listId });
  };

  return {
    /** Any answer in time counts: it only proves the org can be reached. */
    async pingJSON(): Promise<unknown> {
      return client().jsonProxy([['ping', 'ping']], pingTimeoutMS);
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

    /** The signed-in user's name as the org shows it; undefined when the org names none. */
    async getUserNameJSON(orgId: string, userId: string): Promise<string | undefined> {
      const answer = await client().identity(orgId, userId);
      const name = (answer as { display_name?: unknown } | null)?.display_name;
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
    },

    /**
     * Sends one action, with its key when it has one, so that an org that honours keys
     * applies it once however often it arrives. Resolves with the org's answer whatever its
     * `status`; rejects with the failed request when no usable answer came.
     */
    async orgHandleAction(action: MobileAction, key?: string): Promise<MobileActionAnswer> {
      log('Calling HandleAction!');
      try {
        const payload = 'MobileAction=' + percentEncode(mobileActionJson(action));
        const headers = key ? { 'Idempotency-Key': key } : undefined;
        const answer = await client().customRest(ACTION_PATH, 'GET', payload, headers);
        return actionAnswer(answer);
      } catch (caught) {
        const failed = asOrgFailure(caught);
        log('org error:' + failed.request.status);
        // The body may echo the action, which holds what the representative typed.
        reportError(
          'orgHandleAction:1',
          `status:${failed.request.status}, statusText:${failed.statusText}, error:${failed.error}`,
        );
        throw new FailedOrgRequest(failed);
      }
    },
  };
}

export type OrgRequests = ReturnType<typeof createOrgRequests>;
