/*
 * Takes one action as JSON text over HTTP, checks its form, picks a handler by Target and Action,
 * and runs it inside a database transaction. Handlers read their values through FieldReader and
 * throw a Refusal to stop, which decide turns into an error answer once the transaction has rolled
 * back. applyMobileAction puts that decision behind the idempotency key and then logs the attempt,
 * whether applied, refused or repeated. A refused action is still answered with HTTP 200, so a
 * client has to read status in the body; the error codes set here are for a bad session, key or
 * request and for a reused key.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import * as v from 'valibot';
import type { AppEnv, DevorgContext } from './context';
import { restError } from './context';
import { atMinutes, LOCAL_DATETIME, localDay, orgTimestamp, parseDay, parseTime } from './dates';
import { prefixes } from './ids';
import {
  fingerprint,
  idempotencyKey,
  jsonAnswer,
  KEY_RULE,
  once,
  reuseMessage,
  sendHandled,
  type Handled,
  heededKey,
} from './idempotency';
import { marketingTaskTypes, NONE, resultValues, taskStatuses } from './lists';
import { authenticate } from './oauth';
import {
  getProspect,
  nextModified,
  type AppointmentRow,
  type FieldMap,
  type MarketingTaskRow,
  type ProspectRow,
  type TaskRow,
} from './records';
import { newAppointmentName, newId } from './seed';

/**
 * On success message and details are empty texts, not absent, so a client can read them without a
 * check.
 */
export interface ActionAnswer {
  status: 'success' | 'error';
  message: string;
  details: string;
}

/** Thrown inside an action's transaction: rolls it back and becomes the refusal. */
class Refusal {
  /**
   * It does not extend Error and carries no stack. decide recognises it by instanceof, so throwing
   * a plain Error in a handler would not give the client a refusal.
   */
  constructor(
    readonly message: string,
    readonly details = '',
  ) {}
}

/**
 * Value may be left out or null, and FieldReader reads both as null. Numbers and flags are allowed
 * here but become text there: 3 is read as "3", true as "true".
 */
const FieldSchema = v.object({
  ApiName: v.string('every field needs an ApiName text'),
  Name: v.optional(v.nullable(v.string())),
  Value: v.optional(
    v.union(
      [v.string(), v.number(), v.boolean(), v.null()],
      'a field Value must be text, a number, a flag or null',
    ),
  ),
});
/**
 * Only the form is checked here; whether a Target, an Action or a field makes sense is decided
 * later. Keys not listed are dropped from the output by v.object rather than refused.
 */
const ActionSchema = v.object({
  Target: v.string('Target must be text'),
  Action: v.string('Action must be text'),
  TargetObjectId: v.optional(v.nullable(v.string('TargetObjectId must be text'))),
  ObjModifiedDate: v.optional(v.nullable(v.string('ObjModifiedDate must be text or null'))),
  Fields: v.array(FieldSchema, 'Fields must be a list of fields'),
});
export type MobileAction = v.InferOutput<typeof ActionSchema>;

/** The action's values by API name, compared without regard to case; a later field wins. */
class FieldReader {
  /**
   * Keys are kept in lower case and each lookup lowers its argument too, so a handler may spell an
   * API name in either case.
   */
  private readonly values = new Map<string, string | null>();
  constructor(fields: MobileAction['Fields']) {
    for (const f of fields) {
      const value = f.Value === undefined || f.Value === null ? null : String(f.Value);
      this.values.set(f.ApiName.toLowerCase(), value);
    }
  }
  /**
   * True for a field sent with null as well. taskValues relies on this to tell "clear it" from
   * "leave it as it was", which raw alone cannot show.
   */
  has(api: string) {
    return this.values.has(api.toLowerCase());
  }
  /** The text as sent; null when absent or null. */
  raw(api: string): string | null {
    return this.values.get(api.toLowerCase()) ?? null;
  }
  /** A pick-list or text value; empty and "--None--" mean none. */
  choice(api: string): string | null {
    const value = this.raw(api);
    // Trimming serves only the test for emptiness; a real value is returned with its spaces, so "
    // A " stays " A ".
    return value === null || value.trim() === '' || value === NONE ? null : value;
  }
  required(api: string, label: string): string {
    const value = this.choice(api);
    if (value === null)
      throw new Refusal(`${label} is required.`, `Send a non-empty "${api}" field.`);
    return value;
  }
  /**
   * The fallback stands in only for a missing or empty value. A text that is not a date is refused
   * even when a fallback exists, so a typing error never turns silently into the default day.
   */
  day(api: string, label: string, fallback?: string): string {
    const text = this.choice(api);
    if (text === null) {
      if (fallback !== undefined) return fallback;
      throw new Refusal(`${label} is required.`, `Send "${api}" as MM/DD/YYYY or YYYY-MM-DD.`);
    }
    const day = parseDay(text);
    if (!day) {
      throw new Refusal(
        `${label} "${text}" is not a date.`,
        `Send "${api}" as MM/DD/YYYY or YYYY-MM-DD.`,
      );
    }
    return day;
  }
  time(api: string, label: string): number {
    const text = this.required(api, label);
    const minutes = parseTime(text);
    // Compared with null rather than tested for truth, so a time that parses to 0 minutes is
    // accepted.
    if (minutes === null) {
      throw new Refusal(`${label} "${text}" is not a time.`, `Send "${api}" like "7:30 PM".`);
    }
    return minutes;
  }
  /**
   * The match is exact, including case and surrounding spaces, and the refusal lists the allowed
   * values.
   */
  oneOf(api: string, label: string, allowed: readonly string[]): string {
    const value = this.required(api, label);
    if (!allowed.includes(value)) {
      throw new Refusal(
        `${label} "${value}" is not allowed.`,
        `Use one of: ${allowed.join(', ')}.`,
      );
    }
    return value;
  }
}

/**
 * What a handler gets to work with. now is read once per action, so the records one action writes
 * are stamped from the same moment.
 */
interface Applied {
  ctx: DevorgContext;
  action: MobileAction;
  f: FieldReader;
  now: Date;
}

function targetId(a: Applied): string {
  const id = a.action.TargetObjectId;
  // An empty text counts as missing, just like null.
  if (!id) {
    throw new Refusal(
      `TargetObjectId is required for ${a.action.Target} ${a.action.Action}.`,
      'Send the Id of the record the action is about.',
    );
  }
  return id;
}

/**
 * The table name is put into the SQL as it is, because a placeholder can stand only for a value;
 * callers must pass a fixed name from the code. The id is bound. T is a cast that nothing checks,
 * so it has to match the table.
 */
function findRow<T>(a: Applied, table: string, kind: string): T {
  const id = targetId(a);
  const row = a.ctx.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined;
  if (!row)
    throw new Refusal(
      `No ${kind} has the Id "${id}".`,
      'It may have been deleted; refresh and try again.',
    );
  return row;
}

/**
 * A prospect named in the fields wins over the fallback, which callers take from the marketing
 * task. Either way the record must exist, or the action is refused.
 */
function prospectFor(a: Applied, fallback: string): ProspectRow {
  const id = a.f.choice('orvo__prospect__c') ?? fallback;
  const p = getProspect(a.ctx.db, id);
  if (!p)
    throw new Refusal(`No prospect has the Id "${id}".`, 'Send the ProspectId of the record.');
  return p;
}

function insertAppointment(
  a: Applied,
  prospect: ProspectRow,
  day: string,
  minutes: number,
  fields: FieldMap,
): string {
  // The start is stored twice from this one value, as local text and as Unix seconds, so the two
  // columns agree. Code that changes one has to change the other.
  const start = atMinutes(day, minutes);
  const id = newId(a.ctx.db, prefixes.appointment);
  const stamp = orgTimestamp(a.now);
  a.ctx.db
    .prepare(
      `INSERT INTO appointments (id, name, owner_id, prospect_id, start_local, start_epoch, created,
         modified, fields) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      newAppointmentName(a.ctx.db),
      a.ctx.userId,
      prospect.id,
      start.format(LOCAL_DATETIME),
      start.unix(),
      stamp,
      stamp,
      JSON.stringify(fields),
    );
  return id;
}

/**
 * The name is built from the type and the prospect's name, as in "Type: Name". can_phone is worked
 * out from the prospect's phone now and is not updated here if the number changes later.
 */
function insertMarketingTask(
  a: Applied,
  prospect: ProspectRow,
  o: { type: string; details: string | null; due: string; comments: string | null },
): string {
  const id = newId(a.ctx.db, prefixes.marketingTask);
  const stamp = orgTimestamp(a.now);
  a.ctx.db
    .prepare(
      `INSERT INTO marketing_tasks (id, name, owner_id, prospect_id, due_date, taken_on, can_phone,
         status, created, modified, fields) VALUES (?, ?, ?, ?, ?, ?, ?, 'Open', ?, ?, ?)`,
    )
    .run(
      id,
      `${o.type}: ${prospect.name}`,
      a.ctx.userId,
      prospect.id,
      o.due,
      localDay(a.now),
      prospect.phone ? 1 : 0,
      stamp,
      stamp,
      JSON.stringify({
        orvo__Type__c: o.type,
        orvo__Type_Details__c: o.details,
        orvo__Comments__c: o.comments,
      } satisfies FieldMap),
    );
  return id;
}

/**
 * Serves both New and Edit. With old null each required field must be sent; with a row, a field
 * that was not sent keeps its value. An Edit sending only Status keeps subject, due date and
 * description, but one sending an empty Subject is refused, not ignored.
 */
function taskValues(a: Applied, old: TaskRow | null) {
  const { f } = a;
  const subject = old && !f.has('subject') ? old.subject : f.required('subject', 'Subject');
  const due = old && !f.has('activitydate') ? old.due_date : f.day('activitydate', 'Due Date');
  const status = old && !f.has('status') ? old.status : f.oneOf('status', 'Status', taskStatuses);
  // Read with raw, not choice, so an empty description is stored as sent and null clears it.
  const description = old && !f.has('description') ? old.description : f.raw('description');
  return { subject, due, status, description };
}

type Apply = (a: Applied) => void;

/**
 * Looked up by exact Target, then Action. A handler returns nothing: coming back without a throw
 * means success. As each runs in a transaction, it may write first and still refuse later. decide
 * builds its lists of allowed names from these keys, so a new entry appears there by itself.
 */
const HANDLERS: Record<string, Record<string, Apply>> = {
  Task: {
    New: (a) => {
      const t = taskValues(a, null);
      const stamp = orgTimestamp(a.now);
      a.ctx.db
        .prepare(
          `INSERT INTO tasks (id, owner_id, subject, description, due_date, status, created, modified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newId(a.ctx.db, prefixes.task),
          a.ctx.userId,
          t.subject,
          t.description,
          t.due,
          t.status,
          stamp,
          stamp,
        );
    },
    Edit: (a) => {
      const old = findRow<TaskRow>(a, 'tasks', 'task');
      const t = taskValues(a, old);
      a.ctx.db
        .prepare(
          'UPDATE tasks SET subject = ?, description = ?, due_date = ?, status = ?, modified = ? WHERE id = ?',
        )
        .run(t.subject, t.description, t.due, t.status, nextModified(old.modified, a.now), old.id);
    },
    // Reads no fields. Completing a task that is already completed succeeds again and still
    // updates its modified stamp.
    Complete: (a) => {
      const old = findRow<TaskRow>(a, 'tasks', 'task');
      a.ctx.db
        .prepare(`UPDATE tasks SET status = 'Completed', modified = ? WHERE id = ?`)
        .run(nextModified(old.modified, a.now), old.id);
    },
  },
  Marketing_Task: {
    // The target is an existing marketing task that only supplies the default prospect; it is left
    // unchanged, and a new one is added beside it.
    New: (a) => {
      const mtask = findRow<MarketingTaskRow>(a, 'marketing_tasks', 'marketing opportunity');
      const type = a.f.oneOf('orvo__type__c', 'Type', Object.keys(marketingTaskTypes));
      insertMarketingTask(a, prospectFor(a, mtask.prospect_id), {
        type,
        details: a.f.choice('orvo__type_details__c'),
        due: a.f.day('orvo__due_date__c', 'Due Date', localDay(a.now)),
        comments: a.f.raw('orvo__comments__c'),
      });
    },
    New_Appointment: (a) => {
      const mtask = findRow<MarketingTaskRow>(a, 'marketing_tasks', 'marketing opportunity');
      const prospect = prospectFor(a, mtask.prospect_id);
      const sourceId = a.f.required('orvo__source__c', 'Source');
      const source = a.ctx.db
        .prepare('SELECT type, name FROM sources WHERE id = ?')
        .get(sourceId) as { type: string; name: string } | undefined;
      // get gives undefined when no row matches, so an unknown Id is refused before anything is
      // written.
      if (!source) {
        throw new Refusal(
          `No marketing source has the Id "${sourceId}".`,
          'Pick a source offered by GetMobileSources.',
        );
      }
      const day = a.f.day('orvo__start__c', 'Date');
      const minutes = a.f.time('orvo__time__c', 'Time');
      // The type, duration and source type have fallbacks, while the first product category is
      // required. The source is stored by its name, although the client sends its Id.
      const fields: FieldMap = {
        orvo__Type__c: a.f.choice('orvo__type__c') ?? 'Reset',
        orvo__Duration__c: a.f.choice('orvo__duration__c') ?? '2 Hours',
        orvo__Source_Type__c: a.f.choice('orvo__source_type__c') ?? source.type,
        orvo__Source__c: source.name,
        orvo__Components_1__c: a.f.required('orvo__components_1__c', 'Product Category 1'),
        orvo__Components_1_Type__c: a.f.choice('orvo__components_1_type__c'),
      };
      // Categories 2 and 3 are optional, and a category's type is kept only with its category: a
      // type sent for 2 without category 2 stores null for both.
      for (const i of [2, 3]) {
        const category = a.f.choice(`orvo__components_${i}__c`);
        fields[`orvo__Components_${i}__c`] = category;
        fields[`orvo__Components_${i}_Type__c`] = category
          ? a.f.choice(`orvo__components_${i}_type__c`)
          : null;
      }
      insertAppointment(a, prospect, day, minutes, fields);
      // Booking the appointment closes the marketing task it came from. Both writes share the
      // transaction, so neither is kept without the other.
      a.ctx.db
        .prepare(`UPDATE marketing_tasks SET status = 'Completed', modified = ? WHERE id = ?`)
        .run(nextModified(mtask.modified, a.now), mtask.id);
    },
  },
  Appointment: {
    // Stores the outcome of an appointment and, if param_NextAction asks for it, carries out one
    // follow-up: a new appointment, a new marketing task or a flag on the prospect.
    Result: (a) => {
      const appt = findRow<AppointmentRow>(a, 'appointments', 'appointment');
      const { f } = a;
      const result = f.oneOf('orvo__result__c', 'Result', resultValues);
      const amountText = f.raw('orvo__quoted_amount__c')?.trim() ?? '';
      let amount: number | null = null;
      if (amountText !== '') {
        // The pattern comes first because Number alone would read "0x10" as 16. "1200.50", ".5"
        // and "1e3" (1000) pass, "1,200" becomes NaN and is refused. "1e999" fits the pattern but
        // gives Infinity, which the finite check catches. An empty amount stays null.
        amount = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(amountText)
          ? Number(amountText)
          : NaN;
        if (!Number.isFinite(amount)) {
          throw new Refusal(
            `Quoted Amount "${amountText}" is not a number.`,
            'Send digits with an optional decimal point.',
          );
        }
      }
      const old = JSON.parse(appt.fields) as FieldMap;
      // Old fields are carried over, then the result fields are overwritten. A detail or amount
      // that was not sent becomes null, so sending a result again replaces the earlier one as a
      // whole.
      const fields: FieldMap = {
        ...old,
        orvo__result__c: result,
        orvo__Result_Detail__c: f.choice('orvo__result_detail__c'),
        orvo__Quoted_Amount__c: amount,
      };
      for (const i of [1, 2, 3]) {
        fields[`orvo__Result_${i}__c`] = f.choice(`orvo__result_${i}__c`);
        fields[`orvo__Result_Detail_${i}__c`] = f.choice(`orvo__result_detail_${i}__c`);
      }
      // Unlike the result fields, a comment that was not sent keeps its old text. The stored key
      // is singular, the sent one plural.
      if (f.has('orvo__comments__c')) fields.orvo__comment__c = f.raw('orvo__comments__c');

      const prospect = getProspect(a.ctx.db, appt.prospect_id) as ProspectRow;
      // FieldReader has made this text, so a number 1 and a text "1" both match. Absent or null
      // means no follow-up, but an empty text is refused below as an unknown step.
      const next = f.raw('param_NextAction');
      if (next === '1') {
        // Source and categories come from the fields as they were before this result, so no
        // result, amount or comment passes to the new appointment.
        const copied: FieldMap = {
          orvo__Type__c: f.choice('param_NewAppt_Type') ?? 'Reset',
          orvo__Duration__c: f.choice('param_NewAppt_Duration') ?? '2 Hours',
          orvo__Source_Type__c: old.orvo__Source_Type__c ?? null,
          orvo__Source__c: old.orvo__Source__c ?? null,
        };
        for (const i of [1, 2, 3]) {
          copied[`orvo__Components_${i}__c`] = old[`orvo__Components_${i}__c`] ?? null;
          copied[`orvo__Components_${i}_Type__c`] = old[`orvo__Components_${i}_Type__c`] ?? null;
        }
        const day = f.day('param_NewAppt_Date', 'New appointment date');
        insertAppointment(
          a,
          prospect,
          day,
          f.time('param_NewAppt_Time', 'New appointment time'),
          copied,
        );
      } else if (next === '2') {
        insertMarketingTask(a, prospect, {
          type: f.oneOf(
            'param_newMTask_Type',
            'New marketing opportunity type',
            Object.keys(marketingTaskTypes),
          ),
          details: null,
          due: f.day('param_newMTask_Date', 'New marketing opportunity date', localDay(a.now)),
          comments: f.raw('param_newMTask_Comments'),
        });
      } else if (next === '3') {
        // The reason is required, while the comments may be null; this branch changes the prospect
        // itself and creates no record.
        const reason = f.required('param_FlagProspect_Reason', 'Not Qualified Reason');
        a.ctx.db
          .prepare(
            `UPDATE prospects SET status = 'Not Qualified', not_qualified_reason = ?, flag_comments = ?,
               modified = ? WHERE id = ?`,
          )
          .run(
            reason,
            f.raw('param_FlagProspect_Comments'),
            nextModified(prospect.modified, a.now),
            prospect.id,
          );
      } else if (next !== null) {
        throw new Refusal(
          `param_NextAction "${next}" is not a next step.`,
          'Use 1 (new appointment), 2 (new marketing opportunity) or 3 (flag the prospect).',
        );
      }
      // Comes after the follow-up, so a refusal there, such as a missing new date, leaves the
      // result unsaved too.
      a.ctx.db
        .prepare('UPDATE appointments SET fields = ?, modified = ? WHERE id = ?')
        .run(JSON.stringify(fields), nextModified(appt.modified, a.now), appt.id);
    },
  },
};

const refusal = (message: string, details = ''): ActionAnswer => ({
  status: 'error',
  message,
  details,
});

/**
 * applied is kept apart from the answer so that the log and the idempotency outcome need not be
 * read back from its status.
 */
interface Decision {
  answer: ActionAnswer;
  applied: boolean;
}

/**
 * Checks go from outside in: JSON, form, Target, Action, then the handler's own rules. The first
 * that fails gives the answer, and the first four need no transaction.
 */
function decide(ctx: DevorgContext, raw: string): Decision {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    return { answer: refusal('MobileAction is not valid JSON.', why), applied: false };
  }
  const refused = (message: string, details: string): Decision => ({
    answer: refusal(message, details),
    applied: false,
  });
  const checked = v.safeParse(ActionSchema, parsed);
  if (!checked.success) {
    // Schema problems are joined into one text, so a client sees several mistakes at once.
    const why = checked.issues.map((i) => i.message).join('; ');
    return refused('MobileAction does not have the form of an action.', why);
  }
  const action = checked.output;
  const targets = HANDLERS[action.Target];
  if (!targets) {
    return refused(
      `Unknown Target "${action.Target}".`,
      `Use one of: ${Object.keys(HANDLERS).join(', ')}.`,
    );
  }
  const handler = targets[action.Action];
  if (!handler) {
    return refused(
      `Unknown Action "${action.Action}" for ${action.Target}.`,
      `Use one of: ${Object.keys(targets).join(', ')}.`,
    );
  }
  try {
    const f = new FieldReader(action.Fields);
    // transaction() returns a function, hence the second pair of brackets that runs it. A throw
    // inside rolls back before the catch below sees it.
    ctx.db.transaction(() => handler({ ctx, action, f, now: ctx.now() }))();
  } catch (e) {
    if (e instanceof Refusal) return refused(e.message, e.details);
    // Anything but a Refusal is an unexpected failure and is passed on, not shown to the client as
    // a rule it broke.
    throw e;
  }
  return { answer: { status: 'success', message: '', details: '' }, applied: true };
}

/**
 * Gives the log a compact form of the action, so `{ "a": 1 }` becomes `{"a":1}`. Text that is not
 * JSON gives null, and the raw column still holds it.
 */
function parsedOrNull(raw: string): string | null {
  try {
    return JSON.stringify(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * Applies one action text in one transaction; a refusal leaves the records as they were. With a
 * key, a repeat of the same text is answered as the first time and applies nothing.
 */
export function applyMobileAction(
  ctx: DevorgContext,
  raw: string,
  o: { userId?: string; key?: string } = {},
): Handled {
  const userId = o.userId ?? ctx.userId;
  // Set only inside the first callback, so a repeat answered from the stored result is logged with
  // applied 0.
  let applied = false;
  const now = ctx.now();
  // The first callback does the work; the second builds the 422 answer for a key that comes back
  // with a different action. Refusals are handed over as outcomes too, not just successes.
  const handled = once(
    ctx.db,
    now,
    { userId, key: heededKey(ctx, o.key), fingerprint: fingerprint('action', raw) },
    () => {
      const decision = decide(ctx, raw);
      applied = decision.applied;
      return { answer: jsonAnswer(200, decision.answer), outcome: applied ? 'applied' : 'refused' };
    },
    () =>
      jsonAnswer(422, {
        ...refusal(
          reuseMessage(o.key ?? ''),
          'The org keeps the first answer for each key for 24 hours.',
        ),
        errorCode: 'IDEMPOTENCY_KEY_REUSED',
      }),
  );
  // Runs outside the action's own transaction, so refused actions leave a log row as well. The key
  // is logged as sent, while once works with what heededKey made of it.
  ctx.db
    .prepare(
      `INSERT INTO action_log (user_id, idempotency_key, outcome, status, raw, parsed, answer,
         applied, received) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      o.key ?? null,
      handled.outcome,
      handled.answer.status,
      raw,
      parsedOrNull(raw),
      handled.answer.body,
      applied ? 1 : 0,
      orgTimestamp(now),
    );
  return handled;
}

/**
 * Three results to tell apart: a text, undefined when the parameter is missing, and an Error when
 * the body cannot be read. The Error is returned, not thrown, and the caller answers it with 400.
 */
async function actionText(c: Context): Promise<string | undefined | Error> {
  if (c.req.method === 'GET') return c.req.query('MobileAction');
  const type = c.req.header('content-type') ?? '';
  if (type.startsWith('application/json')) {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return new Error('The body is not valid JSON.');
    }
    const value = (body as { MobileAction?: unknown } | null)?.MobileAction;
    if (value === undefined) return undefined;
    // A client may send the action as an object instead of a text:
    // {"MobileAction":{"Target":"Task"}} gives {"Target":"Task"}. A null becomes the text "null",
    // which then fails the form check.
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const value = (await c.req.parseBody()).MobileAction;
    return typeof value === 'string' ? value : undefined;
  }
  // A POST with some other content type, or none, is read from the query like a GET.
  return c.req.query('MobileAction');
}

export function actionRoutes(ctx: DevorgContext) {
  const app = new Hono<AppEnv>();
  const handle = async (c: Context) => {
    // The session is checked before the key and the body, so a request without one is neither read
    // nor logged.
    const user = authenticate(ctx, c);
    if (!user) {
      return c.json(restError('Session expired or invalid', 'INVALID_SESSION_ID'), 401);
    }
    const key = idempotencyKey(c);
    // null means the key breaks the rule; undefined passes, as a key is optional.
    if (key === null) {
      return c.json(
        { ...refusal(KEY_RULE, 'Send a fresh random UUID.'), errorCode: 'INVALID_IDEMPOTENCY_KEY' },
        400,
      );
    }
    const raw = await actionText(c);
    if (raw instanceof Error) return c.json(refusal(raw.message), 400);
    // Only undefined counts as missing. An empty text goes on and is refused as invalid JSON, with
    // status 200 and a log row.
    if (raw === undefined) {
      return c.json(
        refusal(
          'The MobileAction parameter is missing.',
          'Send MobileAction=<percent-encoded JSON>.',
        ),
        400,
      );
    }
    // A GET can apply an action too, so a cached answer must not stand in for the request.
    c.header('Cache-Control', 'no-store');
    return sendHandled(c, applyMobileAction(ctx, raw, { userId: user.userId, key }));
  };
  // Hono tells a path with a trailing slash from one without, so both are registered, each for GET
  // and POST.
  for (const path of [
    '/services/apexrest/orvo/mobile_sales_rep_methods',
    '/services/apexrest/orvo/mobile_sales_rep_methods/',
  ]) {
    app.get(path, handle);
    app.post(path, handle);
  }
  return app;
}
