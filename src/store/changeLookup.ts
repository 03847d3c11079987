import * as v from 'valibot';
import { NONE } from '../lib/constants';
import type { MobileAction } from '../model/records';
import { queryLiteral, recordCount } from '../org/query';

// Whether a change whose answer never came is already with the org, asked in the org's query
// language. An org need not honour the key a change is sent under, so a blind resend could
// apply it twice.

/** How a sent value is written in a query. */
export type LookupValueKind = 'text' | 'date' | 'number';

export interface LookupField {
  /** The org's field holding the sent value. */
  field: string;
  kind: LookupValueKind;
}

export interface LookupShape {
  /** The org object the change writes. */
  object: string;
  /** "target": the record the change is about now holds the values; "created": a new record does. */
  finds: 'target' | 'created';
  /** By the action field's API name, where the org keeps its value. */
  fields: Record<string, LookupField>;
}

export interface LookupNames {
  id: string;
  createdBy: string;
  createdDate: string;
  modifiedDate: string;
  /** By "Target.Action". */
  shapes: Record<string, LookupShape>;
  /** How long after a try began before the org is asked: a slower answer would race it. */
  waitMs: number;
  /** How far the phone's clock may be ahead of the org's. */
  skewMs: number;
}

const text = (field: string): LookupField => ({ field, kind: 'text' });
const date = (field: string): LookupField => ({ field, kind: 'date' });
const number = (field: string): LookupField => ({ field, kind: 'number' });

const taskFields = {
  subject: text('Subject'),
  activitydate: date('ActivityDate'),
  status: text('Status'),
  description: text('Description'),
};

/** The stand-in org's names; a deployment may override any of them. */
export const defaultLookupNames: LookupNames = {
  id: 'Id',
  createdBy: 'CreatedById',
  createdDate: 'CreatedDate',
  modifiedDate: 'LastModifiedDate',
  shapes: {
    'Task.New': { object: 'Task', finds: 'created', fields: taskFields },
    'Task.Edit': { object: 'Task', finds: 'target', fields: taskFields },
    'Task.Complete': { object: 'Task', finds: 'target', fields: { status: text('Status') } },
    'Marketing_Task.New': {
      object: 'orvo__Marketing_Task__c',
      finds: 'created',
      fields: {
        orvo__prospect__c: text('orvo__Prospect__c'),
        orvo__type__c: text('orvo__Type__c'),
        orvo__type_details__c: text('orvo__Type_Details__c'),
        orvo__due_date__c: date('orvo__Due_Date__c'),
        orvo__comments__c: text('orvo__Comments__c'),
      },
    },
    'Marketing_Task.New_Appointment': {
      object: 'orvo__Appointment__c',
      finds: 'created',
      fields: {
        orvo__prospect__c: text('orvo__Prospect__c'),
        orvo__type__c: text('orvo__Type__c'),
        orvo__start__c: date('orvo__Start_Date__c'),
        orvo__duration__c: text('orvo__Duration__c'),
        orvo__components_1__c: text('orvo__Components_1__c'),
      },
    },
    'Appointment.Result': {
      object: 'orvo__Appointment__c',
      finds: 'target',
      fields: {
        orvo__result__c: text('orvo__Result__c'),
        orvo__result_detail__c: text('orvo__Result_Detail__c'),
        orvo__quoted_amount__c: number('orvo__Quoted_Amount__c'),
        orvo__comments__c: text('orvo__Comments__c'),
      },
    },
  },
  // The app's longest answer time-out.
  waitMs: 120_000,
  skewMs: 120_000,
};

const Name = v.pipe(v.string(), v.regex(/^[A-Za-z_][A-Za-z0-9_]*$/));
const Millis = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(86_400_000));
const FieldOverride = v.union([
  v.null(),
  Name,
  v.object({ field: Name, kind: v.picklist(['text', 'date', 'number']) }),
]);
const Overrides = v.object({
  id: v.optional(Name),
  createdBy: v.optional(Name),
  createdDate: v.optional(Name),
  modifiedDate: v.optional(Name),
  waitMs: v.optional(Millis),
  skewMs: v.optional(Millis),
  shapes: v.optional(
    v.record(
      v.string(),
      v.object({
        object: v.optional(Name),
        finds: v.optional(v.picklist(['target', 'created'])),
        fields: v.optional(v.record(v.string(), FieldOverride)),
      }),
    ),
  ),
});
export type LookupOverrides = v.InferOutput<typeof Overrides>;

/** A deployment's overrides, checked; an error text when they are not of that form. */
export function parseLookupOverrides(value: unknown): LookupOverrides | string {
  if (Array.isArray(value))
    return 'changeLookups is not of the expected form: a list, not an object';
  const checked = v.safeParse(Overrides, value);
  if (checked.success) return checked.output;
  return `changeLookups is not of the expected form: ${checked.issues
    .map((issue) => `${v.getDotPath(issue) ?? '(top)'}: ${issue.message}`)
    .join('; ')}`;
}

/**
 * The defaults with a deployment's overrides laid over them: a field named by a text keeps
 * its kind, one set to null is no longer compared.
 */
export function lookupNames(overrides: LookupOverrides | undefined): LookupNames {
  if (!overrides) return defaultLookupNames;
  const { shapes: shapeOverrides = {}, ...top } = overrides;
  const shapes: Record<string, LookupShape> = { ...defaultLookupNames.shapes };
  for (const [kind, o] of Object.entries(shapeOverrides)) {
    const base = shapes[kind];
    const fields: Record<string, LookupField> = { ...base?.fields };
    for (const [name, field] of Object.entries(o.fields ?? {})) {
      const api = name.toLowerCase();
      if (field === null) delete fields[api];
      else if (typeof field === 'string')
        fields[api] = { field, kind: fields[api]?.kind ?? 'text' };
      else fields[api] = field;
    }
    const object = o.object ?? base?.object;
    const finds = o.finds ?? base?.finds;
    if (object !== undefined && finds !== undefined) shapes[kind] = { object, finds, fields };
  }
  return { ...defaultLookupNames, ...top, shapes };
}

/** A day sent as "MM/DD/YYYY" or "YYYY-MM-DD", as the query language writes one. */
function dayLiteral(sent: string): string | undefined {
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(sent);
  const [year, month, day] = us
    ? [us[3], us[1], us[2]]
    : (/^(\d{4})-(\d{2})-(\d{2})$/.exec(sent) ?? []).slice(1);
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

function literal(kind: LookupValueKind, sent: string): string | undefined {
  if (kind === 'date') return dayLiteral(sent);
  if (kind === 'number') {
    const n = Number(sent);
    return sent.trim() !== '' && Number.isFinite(n) ? String(n) : undefined;
  }
  return queryLiteral(sent);
}

/** A moment as the query language writes one, to the second, rounded down. */
const dateTimeLiteral = (at: Date) => `${at.toISOString().slice(0, 19)}Z`;

/**
 * The query that finds the change at the org, or undefined when this kind has no look-up.
 * Only values the representative gave are compared: an empty one the org may keep as it likes.
 */
export function changeLookupQuery(
  names: LookupNames,
  action: MobileAction,
  o: { firstTriedAt: Date; userId: string | undefined },
): string | undefined {
  const shape = names.shapes[`${action.Target}.${action.Action}`];
  if (!shape) return undefined;
  const since = dateTimeLiteral(new Date(o.firstTriedAt.getTime() - names.skewMs));
  const conditions: string[] = [];
  if (shape.finds === 'target') {
    if (!action.TargetObjectId) return undefined;
    conditions.push(`${names.id} = ${queryLiteral(action.TargetObjectId)}`);
    conditions.push(`${names.modifiedDate} >= ${since}`);
  } else {
    if (o.userId) conditions.push(`${names.createdBy} = ${queryLiteral(o.userId)}`);
    conditions.push(`${names.createdDate} >= ${since}`);
  }
  const compared = new Set<string>();
  // A later field of the same name is the one the org reads.
  for (const sent of [...action.Fields].reverse()) {
    const api = sent.ApiName.toLowerCase();
    const field = shape.fields[api];
    if (!field || compared.has(api)) continue;
    compared.add(api);
    const value = sent.Value;
    if (value === undefined || value === null || value === '' || value === NONE) continue;
    const written = literal(field.kind, String(value));
    if (written !== undefined) conditions.push(`${field.field} = ${written}`);
  }
  return `SELECT ${names.id} FROM ${shape.object} WHERE ${conditions.join(' AND ')}`;
}

/** What the org's answer to a look-up says. */
export type LookupVerdict = 'there' | 'absent' | 'unknown';

export function lookupVerdict(answer: unknown): LookupVerdict {
  const count = recordCount(answer);
  if (count === undefined) return 'unknown';
  return count > 0 ? 'there' : 'absent';
}

/**
 * Whether a failed look-up was the org refusing the query itself (names it does not have, a
 * form it does not read): asking again would fail the same way for ever.
 */
export function refusedAsMalformed(failure: unknown): boolean {
  const request = (failure as { request?: { status?: unknown } } | null)?.request;
  return request?.status === 400;
}
