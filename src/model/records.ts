import * as v from 'valibot';

/*
 * The records the org sends, checked where they arrive. Containers and the
 * members the app keys on are strict; the rest may be absent or null, and
 * members not named here are kept as they came.
 */

const text = v.optional(v.nullable(v.string()));

/** An object with these members at least; a list, though an object to JavaScript, is refused. */
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      (issue) => `expected Object, got ${kindOf(issue.input)}`,
    ),
    v.looseObject(entries),
  );
}
const scalar = v.union([v.string(), v.number(), v.boolean(), v.null()]);

export const FieldEntrySchema = record({
  ApiName: v.string(),
  Name: v.optional(v.nullable(scalar)),
  Value: v.optional(scalar),
});

export const FieldsetSchema = record({
  ApiName: v.string(),
  Fields: v.array(FieldEntrySchema),
});

const allFields = v.optional(v.array(FieldEntrySchema));
const fieldsets = v.optional(v.array(FieldsetSchema));
const hasLocalUpdate = v.optional(v.number());

export const AppointmentSchema = record({
  Id: v.string(),
  CreatedDate: text,
  ModifiedDate: text,
  // Grouped by day on its first ten characters.
  StartDate: v.string(),
  FormattedTime: text,
  CorrespondenceName: text,
  ProspectPhone: text,
  MapLink: text,
  AllFields: allFields,
  Fieldsets: fieldsets,
  HasLocalUpdate: hasLocalUpdate,
});

export const MarketingTaskSchema = record({
  Id: v.string(),
  Name: text,
  // Grouped by day on its first ten characters.
  DueDate: v.string(),
  CreatedDate: text,
  ModifiedDate: text,
  ProspectId: text,
  PhoneNumber: text,
  MapLink: text,
  TakenOn: text,
  AllFields: allFields,
  Fieldsets: fieldsets,
  HasLocalUpdate: hasLocalUpdate,
});

export const TaskSchema = record({
  Id: v.string(),
  Subject: text,
  Description: text,
  DueDate: text,
  Status: text,
  Type: text,
  HasLocalUpdate: hasLocalUpdate,
});

export const ContactSchema = record({
  Id: v.string(),
  Name: text,
  HomePhone: text,
  MobilePhone: text,
  WorkPhone: text,
  Email1: text,
  Fieldsets: fieldsets,
});

export const ComponentSchema = record({
  // Also the category's id and display value.
  Name: v.string(),
  Types: v.optional(v.array(v.string())),
});

export const SourceItemSchema = record({
  Id: v.string(),
  Name: text,
  StartDate: text,
  EndDate: text,
});

export const MarketingSourceSchema = record({
  Type: text,
  SourceItems: v.optional(v.array(SourceItemSchema)),
});

export const MobileSettingsSchema = record({
  userRole: v.optional(v.unknown()),
  userTitle: v.optional(v.unknown()),
  companyName: v.optional(v.unknown()),
  SaleSetting: v.optional(v.nullable(record({}))),
});

export const StatItemSchema = record({
  Label: v.optional(v.nullable(scalar)),
  Value: v.optional(scalar),
  Detail: text,
  iosDetail: text,
});

export const PerformanceStatSchema = record({
  statId: text,
  Label: text,
  xAxisLabel: text,
  yAxisLabel: text,
  Items: v.optional(v.array(StatItemSchema)),
});

export const ReminderEntrySchema = record({
  Id: v.string(),
  ReminderDT: v.string(),
  Message: text,
});

export const MobileActionAnswerSchema = record({
  status: v.string(),
  message: text,
  details: text,
});

export type FieldEntry = v.InferOutput<typeof FieldEntrySchema>;
export type Fieldset = v.InferOutput<typeof FieldsetSchema>;
export type Appointment = v.InferOutput<typeof AppointmentSchema>;
export type MarketingTask = v.InferOutput<typeof MarketingTaskSchema>;
export type Task = v.InferOutput<typeof TaskSchema>;
export type Contact = v.InferOutput<typeof ContactSchema>;
export type Component = v.InferOutput<typeof ComponentSchema>;
export type MarketingSource = v.InferOutput<typeof MarketingSourceSchema>;
export type MobileSettings = v.InferOutput<typeof MobileSettingsSchema>;
export type PerformanceStat = v.InferOutput<typeof PerformanceStatSchema>;
export type ReminderEntry = v.InferOutput<typeof ReminderEntrySchema>;
export type MobileActionAnswer = v.InferOutput<typeof MobileActionAnswerSchema>;

/** A record as fetched, marked as not changed locally. */
export type Fresh<T> = T & { HasLocalUpdate: number };

/** One value of a mobile action; left out of the JSON when undefined. */
export type ActionValue = string | number | boolean | null;

export interface ActionField {
  ApiName: string;
  Name: string;
  Value?: ActionValue | undefined;
}

/** Every change leaves the app as one of these. */
export interface MobileAction {
  Target: 'Task' | 'Marketing_Task' | 'Appointment';
  Action: 'Complete' | 'New' | 'Edit' | 'New_Appointment' | 'Result';
  TargetObjectId?: string | undefined;
  ObjModifiedDate: string | null;
  Fields: ActionField[];
}

/** The action's JSON with its members in the order the org reads them, absent ones left out. */
export function mobileActionJson(action: MobileAction): string {
  return JSON.stringify({
    Target: action.Target,
    Action: action.Action,
    TargetObjectId: action.TargetObjectId,
    ObjModifiedDate: action.ObjModifiedDate,
    Fields: action.Fields.map((field) => ({
      ApiName: field.ApiName,
      Name: field.Name,
      Value: field.Value,
    })),
  });
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/**
 * Why `value` does not fit, or undefined when it does. Only names, positions
 * and kinds go into the text, never the values themselves.
 */
export function misfit<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string,
): string | undefined {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return undefined;
  const issue = result.issues[0];
  let where = what;
  for (const item of issue.path ?? []) {
    where += typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`;
  }
  if (issue.input === undefined) return `${where}: missing`;
  if (issue.type === 'custom') return `${where}: ${issue.message}`;
  return `${where}: expected ${issue.expected ?? 'another kind'}, got ${kindOf(issue.input)}`;
}

/**
 * Why a list answer cannot stand for the org's list, or undefined when it can: when it had
 * records and none of them fits, it says nothing about the org's records (an org that sends
 * another shape), and taking it as an empty list would empty the cache and the reminders.
 */
export function unusableList(
  what: string,
  answered: number,
  kept: number,
  firstProblem: string | undefined,
): string | undefined {
  if (answered === 0 || kept > 0) return undefined;
  const records = answered === 1 ? 'the one record' : `all ${answered} records`;
  return `${what}: ${records} left out${firstProblem ? ` (the first: ${firstProblem})` : ''}`;
}

/** The `Id` of a record, or undefined for an entry without one. */
export function recordId(record: unknown): string | undefined {
  const id = (record as { Id?: unknown } | null | undefined)?.Id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Whether `record` has a change on this phone that the org has not accepted yet. */
export function isNotSent(record: unknown, pending: ReadonlySet<string>): boolean {
  const id = recordId(record);
  return id !== undefined && pending.has(id);
}
