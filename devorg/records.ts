/*
 * Turns stored rows into the JSON records sent to the client. Each record function copies the
 * columns the client reads by fixed name, and most also build labelled field lists. For
 * appointments and marketing tasks the data takes one path: the row's JSON text is parsed,
 * prospect and column values are laid over it, a catalog turns the result into an ordered list,
 * and the named fieldsets are picked from that list. The functions keep no state, and the prospect
 * must be loaded first, because the builders take it as an argument.
 */
import type { Db } from './db';
import { dayjs, LOCAL_DATETIME, displayTime } from './dates';

// Rows as stored, and the JSON records the proxy page answers with.

export type FieldValue = string | number | boolean | null;
/**
 * Values keyed by API name. This is also the shape of the JSON text held in the fields column of
 * appointments and marketing tasks.
 */
export type FieldMap = Record<string, FieldValue>;

/**
 * One labelled value as the client receives it. Value is null when the source had nothing under
 * that API name, so the entry itself is still present.
 */
export interface FieldEntry {
  ApiName: string;
  Name: string;
  Value: FieldValue;
}
export interface Fieldset {
  ApiName: string;
  Fields: FieldEntry[];
}

export interface ProspectRow {
  id: string;
  name: string;
  phone: string | null;
  street: string;
  city: string;
  state: string;
  zip: string;
  status: string;
  not_qualified_reason: string | null;
  flag_comments: string | null;
  modified: string;
}

/**
 * The start is held twice: start_local is the text that gets parsed and shown, start_epoch the
 * same moment in seconds. Code that changes one must change the other.
 */
export interface AppointmentRow {
  id: string;
  name: string;
  owner_id: string;
  prospect_id: string;
  start_local: string;
  start_epoch: number;
  created: string;
  modified: string;
  /**
   * JSON text of a FieldMap holding the values that have no column of their own. It must parse,
   * since appointmentRecord calls JSON.parse on it without a catch.
   */
  fields: string;
}

export interface MarketingTaskRow {
  id: string;
  name: string;
  owner_id: string;
  prospect_id: string;
  due_date: string;
  taken_on: string | null;
  /**
   * Stored as a number: 1 becomes true in the record, and every other value becomes false.
   */
  can_phone: number;
  status: string;
  created: string;
  modified: string;
  fields: string;
}

export interface TaskRow {
  id: string;
  owner_id: string;
  subject: string;
  description: string | null;
  due_date: string;
  status: string;
  created: string;
  modified: string;
}

export interface StaffRow {
  id: string;
  name: string;
  home_phone: string | null;
  mobile_phone: string | null;
  work_phone: string | null;
  email: string | null;
  title: string | null;
  department: string | null;
  office: string | null;
  extension: string | null;
}

/** Label of every field an appointment carries in AllFields, in order. */
export const appointmentFields: [api: string, label: string][] = [
  ['name', 'Appointment Name'],
  ['orvo__Prospect__c', 'Prospect Id'],
  ['orvo__Prospect_Name__c', 'Prospect'],
  ['orvo__Start__c', 'Date'],
  ['orvo__Time__c', 'Time'],
  ['orvo__Duration__c', 'Duration'],
  ['orvo__Type__c', 'Appointment Type'],
  ['orvo__Phone__c', 'Phone'],
  ['orvo__Address__c', 'Address'],
  ['orvo__City__c', 'City'],
  ['orvo__Source_Type__c', 'Source Type'],
  ['orvo__Source__c', 'Source'],
  ['orvo__Components_1__c', 'Product Category 1'],
  ['orvo__Components_1_Type__c', 'Product Category 1 Type'],
  ['orvo__Components_2__c', 'Product Category 2'],
  ['orvo__Components_2_Type__c', 'Product Category 2 Type'],
  ['orvo__Components_3__c', 'Product Category 3'],
  ['orvo__Components_3_Type__c', 'Product Category 3 Type'],
  ['orvo__result__c', 'Result'],
  ['orvo__Result_Detail__c', 'Result Detail'],
  ['orvo__Quoted_Amount__c', 'Quoted Amount'],
  ['orvo__Result_1__c', 'Product Category 1 Result'],
  ['orvo__Result_Detail_1__c', 'Product Category 1 Result Detail'],
  ['orvo__Result_2__c', 'Product Category 2 Result'],
  ['orvo__Result_Detail_2__c', 'Product Category 2 Result Detail'],
  ['orvo__Result_3__c', 'Product Category 3 Result'],
  ['orvo__Result_Detail_3__c', 'Product Category 3 Result Detail'],
  ['orvo__comment__c', 'Comments'],
  ['orvo__Prospect_Status__c', 'Prospect Status'],
  ['orvo__Not_Qualified_Reason__c', 'Not Qualified Reason'],
];

/**
 * Names the fields in each fieldset, in the order they are returned. Each name here must also
 * stand in appointmentFields, because buildSets takes label and value from the list built from
 * that catalog.
 */
const appointmentSets: [string, string[]][] = [
  [
    'orvo__Mobile_Sales_App_My_Schedule',
    ['orvo__Address__c', 'orvo__City__c', 'orvo__Components_1__c', 'orvo__result__c'],
  ],
  [
    'orvo__Mobile_Sales_App_View_Appointment',
    [
      'orvo__Prospect_Name__c',
      'orvo__Phone__c',
      'orvo__Address__c',
      'orvo__City__c',
      'orvo__Start__c',
      'orvo__Time__c',
      'orvo__Duration__c',
      'orvo__Type__c',
      'orvo__Source__c',
      'orvo__Components_1__c',
      'orvo__Components_2__c',
      'orvo__Components_3__c',
      'orvo__result__c',
      'orvo__Result_Detail__c',
      'orvo__Quoted_Amount__c',
      'orvo__comment__c',
    ],
  ],
];

export const marketingTaskFields: [api: string, label: string][] = [
  ['name', 'Marketing Opportunity'],
  ['orvo__Prospect__c', 'Prospect Id'],
  ['orvo__Prospect_Name__c', 'Prospect'],
  ['orvo__Phone__c', 'Phone'],
  ['orvo__canphone__c', 'Can Phone'],
  ['orvo__Address__c', 'Address'],
  ['orvo__City__c', 'City'],
  ['orvo__Type__c', 'Type'],
  ['orvo__Type_Details__c', 'Type Details'],
  ['orvo__Due_Date__c', 'Due Date'],
  ['orvo__Taken_On__c', 'Taken On'],
  ['orvo__Comments__c', 'Comments'],
  ['orvo__Status__c', 'Status'],
  ['orvo__Prospect_Status__c', 'Prospect Status'],
];

/**
 * Subsets of marketingTaskFields, under the same rule as the appointment sets: a name absent from
 * the catalog would come out with a null value.
 */
const marketingTaskSets: [string, string[]][] = [
  [
    'orvo__Mobile_Sales_App_Marketing_Task_List',
    ['orvo__Prospect_Name__c', 'orvo__City__c', 'orvo__Type_Details__c'],
  ],
  [
    'orvo__Mobile_Sales_App_Marketing_Task_View',
    [
      'orvo__Prospect_Name__c',
      'orvo__Phone__c',
      'orvo__Address__c',
      'orvo__City__c',
      'orvo__Type__c',
      'orvo__Type_Details__c',
      'orvo__Due_Date__c',
      'orvo__Taken_On__c',
      'orvo__Comments__c',
    ],
  ],
];

/**
 * Maps an API name and label to the StaffRow column that supplies the value. The keyof type makes
 * a renamed column a compile error here.
 */
const staffSet: [api: string, label: string, column: keyof StaffRow][] = [
  ['Title', 'Title', 'title'],
  ['Department', 'Department', 'department'],
  ['orvo__Office__c', 'Office', 'office'],
  ['orvo__Extension__c', 'Extension', 'extension'],
];

/**
 * The catalog decides both content and order: keys in values that it doesn't list are dropped, and
 * listed keys without a value give null. Because the fallback uses ?? rather than ||, false, 0 and
 * empty text survive, which orvo__canphone__c depends on.
 */
function buildFields(catalog: [string, string][], values: FieldMap): FieldEntry[] {
  return catalog.map(([api, label]) => ({ ApiName: api, Name: label, Value: values[api] ?? null }));
}

function buildSets(sets: [string, string[]][], all: FieldEntry[]): Fieldset[] {
  return sets.map(([api, names]) => ({
    ApiName: api,
    Fields: names.map((name) => {
      // A name missing from the list still yields an entry, labelled with its own API name and
      // holding null, so a set keeps its length and order.
      const entry = all.find((f) => f.ApiName === name);
      return { ApiName: name, Name: entry?.Name ?? name, Value: entry?.Value ?? null };
    }),
  }));
}

/**
 * Encodes the address first and only then turns %20 into a plus sign. A plus in the address itself
 * has already become %2B by then, so the two stay distinct. For example, 12 Main St, Springfield,
 * IL, 62704 ends as q=12+Main+St+Springfield+IL+62704.
 */
export function mapLink(p: ProspectRow): string {
  const address = `${p.street} ${p.city} ${p.state} ${p.zip}`;
  return `http://maps.google.com/maps?q=${encodeURIComponent(address).replace(/%20/g, '+')}`;
}

/**
 * Values taken from the prospect at the time of reading. The city field joins three columns, as in
 * "Joliet, IL 60435".
 */
const prospectFields = (p: ProspectRow): FieldMap => ({
  orvo__Prospect__c: p.id,
  orvo__Prospect_Name__c: p.name,
  orvo__Phone__c: p.phone,
  orvo__Address__c: p.street,
  orvo__City__c: `${p.city}, ${p.state} ${p.zip}`,
  orvo__Prospect_Status__c: p.status,
});

export function appointmentRecord(row: AppointmentRow, p: ProspectRow) {
  // The third argument asks dayjs for strict parsing, so text that departs from the stored format
  // gives an invalid date instead of a guessed one.
  const start = dayjs(row.start_local, LOCAL_DATETIME, true);
  // Later spreads win. The stored JSON comes first, so the prospect's present data and the row's
  // own columns replace any older copies of the same keys inside it.
  const values: FieldMap = {
    ...(JSON.parse(row.fields) as FieldMap),
    ...prospectFields(p),
    name: row.name,
    orvo__Start__c: start.format('YYYY-MM-DD'),
    orvo__Time__c: displayTime(start),
    orvo__Not_Qualified_Reason__c: p.not_qualified_reason,
  };
  const AllFields = buildFields(appointmentFields, values);
  return {
    Id: row.id,
    CreatedDate: row.created,
    ModifiedDate: row.modified,
    StartDate: row.start_local,
    FormattedTime: displayTime(start),
    CorrespondenceName: p.name,
    ProspectPhone: p.phone,
    MapLink: mapLink(p),
    AllFields,
    Fieldsets: buildSets(appointmentSets, AllFields),
  };
}

export function marketingTaskRecord(row: MarketingTaskRow, p: ProspectRow) {
  // Same layering as for appointments: status, due date and taken date come from the columns even
  // if the JSON text carries those keys.
  const values: FieldMap = {
    ...(JSON.parse(row.fields) as FieldMap),
    ...prospectFields(p),
    name: row.name,
    orvo__canphone__c: row.can_phone === 1,
    orvo__Due_Date__c: row.due_date,
    orvo__Taken_On__c: row.taken_on,
    orvo__Status__c: row.status,
  };
  const AllFields = buildFields(marketingTaskFields, values);
  return {
    Id: row.id,
    Name: row.name,
    DueDate: row.due_date,
    CreatedDate: row.created,
    ModifiedDate: row.modified,
    ProspectId: p.id,
    PhoneNumber: p.phone,
    MapLink: mapLink(p),
    TakenOn: row.taken_on,
    AllFields,
    Fieldsets: buildSets(marketingTaskSets, AllFields),
  };
}

/**
 * Due date and today are compared as text, which matches calendar order as long as both are
 * year-first and zero-padded in the same format. The caller supplies today, so the choice of time
 * zone is made there.
 */
export function taskRecord(row: TaskRow, today: string) {
  return {
    Id: row.id,
    Subject: row.subject,
    Description: row.description,
    DueDate: row.due_date,
    Status: row.status,
    Type: row.due_date < today ? 'past' : row.due_date === today ? 'today' : 'future',
    CreatedDate: row.created,
    ModifiedDate: row.modified,
  };
}

export function contactRecord(row: StaffRow) {
  return {
    Id: row.id,
    Name: row.name,
    HomePhone: row.home_phone,
    MobilePhone: row.mobile_phone,
    WorkPhone: row.work_phone,
    Email1: row.email,
    Fieldsets: [
      {
        ApiName: 'orvo__orvo_Mobile_Sales_App_View_Staff',
        Fields: staffSet.map(([api, label, column]) => ({
          ApiName: api,
          Name: label,
          Value: row[column],
        })),
      },
    ],
  };
}

/**
 * Gives undefined for an unknown id. The record builders need a real row, so callers have to
 * handle that case before passing it on.
 */
export function getProspect(db: Db, id: string): ProspectRow | undefined {
  return db.prepare('SELECT * FROM prospects WHERE id = ?').get(id) as ProspectRow | undefined;
}

/** A new ModifiedDate that always moves forward, even within one millisecond. */
export function nextModified(previous: string | null, now: Date): string {
  // The stored form ends in +0000, which is swapped for Z to give Date.parse the standard ISO
  // form. A null or unreadable previous value ends as NaN.
  const prev = previous ? Date.parse(previous.replace('+0000', 'Z')) : NaN;
  // With NaN the clock is used as it is. Otherwise the clock must be later than the previous
  // value, or one millisecond is added to that value: previous at .500 and now at .500 or .200
  // both give .501.
  const at = Number.isNaN(prev) || now.getTime() > prev ? now.getTime() : prev + 1;
  return new Date(at).toISOString().replace('Z', '+0000');
}
