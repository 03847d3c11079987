/*
 * Parses a record query and runs it as SQL over one table, limited to one user's rows.
 * runRecordQuery calls parseRecordQuery, which matches the head, then reads condition after
 * condition and has typed check each literal against its column's kind. Whatever can't be read is
 * thrown as a QueryRefusal before any SQL is prepared. The condition patterns are shared and keep
 * a position, which the parser sets before each use.
 */
import type { Db } from './db';
import { orgTimestamp } from './dates';
import { ANSWERED_SHAPES, LITERAL, unescape } from './query';

// The record queries the stand-in answers: one object, conditions joined by AND, each a known
// field compared with a literal. Fields map to fixed SQL here; the query's values are bound.

type Kind = 'id' | 'text' | 'date' | 'datetime' | 'number';
/**
 * `sql` is pasted into the statement as it stands, so it must come from this code and not from a
 * query; `kind` decides which literal is accepted and how Ids are compared.
 */
interface Column {
  sql: string;
  kind: Kind;
}

/**
 * JSON member names are case-sensitive and must match the stored key exactly: an appointment's
 * orvo__comments__c reads the member orvo__comment__c.
 */
const json = (member: string, kind: Kind = 'text'): Column => ({
  sql: `json_extract(fields, '$.${member}')`,
  kind,
});
/**
 * Owner and creator read the same column, as the tables keep one user for both.
 */
const common = {
  id: { sql: 'id', kind: 'id' },
  ownerid: { sql: 'owner_id', kind: 'id' },
  createdbyid: { sql: 'owner_id', kind: 'id' },
  createddate: { sql: 'created', kind: 'datetime' },
  lastmodifieddate: { sql: 'modified', kind: 'datetime' },
} satisfies Record<string, Column>;

/** By object, then by field name in lower case. */
const OBJECTS: Record<string, { table: string; fields: Record<string, Column> }> = {
  task: {
    table: 'tasks',
    fields: {
      ...common,
      subject: { sql: 'subject', kind: 'text' },
      description: { sql: 'description', kind: 'text' },
      activitydate: { sql: 'due_date', kind: 'date' },
      status: { sql: 'status', kind: 'text' },
    },
  },
  orvo__marketing_task__c: {
    table: 'marketing_tasks',
    fields: {
      ...common,
      orvo__prospect__c: { sql: 'prospect_id', kind: 'id' },
      orvo__due_date__c: { sql: 'due_date', kind: 'date' },
      orvo__status__c: { sql: 'status', kind: 'text' },
      orvo__type__c: json('orvo__Type__c'),
      orvo__type_details__c: json('orvo__Type_Details__c'),
      orvo__comments__c: json('orvo__Comments__c'),
    },
  },
  orvo__appointment__c: {
    table: 'appointments',
    fields: {
      ...common,
      orvo__prospect__c: { sql: 'prospect_id', kind: 'id' },
      orvo__start_date__c: { sql: 'substr(start_local, 1, 10)', kind: 'date' },
      orvo__type__c: json('orvo__Type__c'),
      orvo__duration__c: json('orvo__Duration__c'),
      orvo__components_1__c: json('orvo__Components_1__c'),
      orvo__result__c: json('orvo__result__c'),
      orvo__result_detail__c: json('orvo__Result_Detail__c'),
      orvo__quoted_amount__c: json('orvo__Quoted_Amount__c', 'number'),
      orvo__comments__c: json('orvo__comment__c'),
    },
  },
};

/**
 * Has no capture group of its own, so the group numbers in the patterns built from it stay put.
 */
const NAME = String.raw`[A-Za-z_][A-Za-z0-9_]*`;
const HEAD = new RegExp(String.raw`^\s*SELECT\s+Id\s+FROM\s+(${NAME})\s+WHERE\s+`, 'i');
/**
 * The longer forms come first: with the day ahead of the date and time, 2031-03-21T00:00:00Z would
 * match only up to the T. The destructuring in typed counts on LITERAL adding exactly one group.
 */
const VALUE = String.raw`${LITERAL}|(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z)|(\d{4}-\d{2}-\d{2})|(-?\d+(?:\.\d+)?)|(null)`;
/**
 * Sticky, so it matches only at lastIndex and can't skip over unread text. The trailing blanks are
 * consumed here, which lets the parser compare its position with the query's end.
 */
const CONDITION = new RegExp(String.raw`(${NAME})\s*(>=|=)\s*(?:${VALUE})\s*`, 'iy');
const AND = /AND\s+/iy;

/**
 * Not an Error subclass, so a catch has to test for this class itself.
 */
export class QueryRefusal {
  constructor(
    readonly message: string,
    readonly errorCode: 'MALFORMED_QUERY' | 'INVALID_FIELD' | 'INVALID_TYPE',
  ) {}
}

interface Condition {
  column: Column;
  op: '=' | '>=';
  value: string | number | null;
}

function typed(name: string, column: Column, m: RegExpExecArray): string | number | null {
  // Skips the whole match, the name and the operator; of the five values left, just the
  // alternative that matched is defined.
  const [, , , quoted, dateTime, day, num, nul] = m;
  const wrong = (what: string) =>
    new QueryRefusal(
      `value of filter criterion for field '${name}' must be ${what}`,
      'INVALID_FIELD',
    );
  // null is accepted for every kind, so it is handled before the kind is looked at.
  if (nul !== undefined) return null;
  switch (column.kind) {
    case 'datetime':
      if (dateTime === undefined) throw wrong('a date and time like 2024-01-31T09:30:00Z');
      // Brought into the form in which timestamps are stored, because SQL compares them as text.
      return orgTimestamp(new Date(dateTime));
    case 'date':
      if (day === undefined) throw wrong('a date like 2024-01-31');
      // Year-first days sort as text in date order, so `>=` works without conversion.
      return day;
    case 'number':
      if (num === undefined) throw wrong('a number');
      // Bound as a number, since SQLite doesn't treat the number 12500 and the text '12500' from a
      // JSON member as equal.
      return Number(num);
    default: {
      if (quoted === undefined) throw wrong('a quoted text');
      // unescape returns its error instead of throwing it, hence the instanceof check.
      const text = unescape(quoted);
      if (text instanceof Error) throw new QueryRefusal(text.message, 'MALFORMED_QUERY');
      return text;
    }
  }
}

/** The table and conditions of a record query, or the refusal an org would give. */
export function parseRecordQuery(q: string): { table: string; conditions: Condition[] } {
  const head = HEAD.exec(q);
  if (!head)
    throw new QueryRefusal(
      `This query is not one the stand-in org answers; it answers: ${ANSWERED_SHAPES.join('; ')}.`,
      'MALFORMED_QUERY',
    );
  const objectName = head[1] ?? '';
  const object = OBJECTS[objectName.toLowerCase()];
  if (!object) {
    throw new QueryRefusal(`sObject type '${objectName}' is not supported.`, 'INVALID_TYPE');
  }
  const conditions: Condition[] = [];
  // Position of the first unread character. In `SELECT Id FROM Task WHERE Status = 'x' OR Status =
  // 'y'` it starts at 26, moves to 39 after the first condition, and the text there is refused
  // because it isn't AND.
  let at = head[0].length;
  for (;;) {
    CONDITION.lastIndex = at;
    const m = CONDITION.exec(q);
    if (!m)
      throw new QueryRefusal(
        `unexpected text at ${at}: ${q.slice(at, at + 30)}`,
        'MALFORMED_QUERY',
      );
    const name = m[1] ?? '';
    const column = object.fields[name.toLowerCase()];
    if (!column) {
      throw new QueryRefusal(
        `No such column '${name}' on entity '${objectName}'.`,
        'INVALID_FIELD',
      );
    }
    const op = m[2] === '>=' ? '>=' : '=';
    conditions.push({ column, op, value: typed(name, column, m) });
    at = CONDITION.lastIndex;
    // The loop's only successful way out, reached after at least one condition; a trailing AND
    // goes round again and is refused.
    if (at === q.length) return { table: object.table, conditions };
    AND.lastIndex = at;
    if (!AND.test(q))
      throw new QueryRefusal(
        `unexpected text at ${at}: ${q.slice(at, at + 30)}`,
        'MALFORMED_QUERY',
      );
    at = AND.lastIndex;
  }
}

/** Whether the query names a record object rather than attachments. */
export const isRecordQuery = (q: string | undefined) =>
  q !== undefined && HEAD.test(q) && !/^\s*SELECT\s+Id\s+FROM\s+Attachment\s/i.test(q);

/** The Ids of the user's records the query finds, oldest first. */
export function runRecordQuery(db: Db, userId: string, q: string): string[] {
  const { table, conditions } = parseRecordQuery(q);
  // Comes before the query's own conditions, so another user's record isn't found even by its Id.
  const where = ['owner_id = ?'];
  const values: (string | number)[] = [userId];
  for (const { column, op, value } of conditions) {
    if (value === null) {
      // Empty text is no value, as in the org.
      where.push(`(${column.sql} IS NULL OR ${column.sql} = '')`);
    } else if (column.kind === 'id') {
      // Comparing the first 15 characters lets the 15- and 18-character forms of an Id match each
      // other.
      where.push(`substr(${column.sql}, 1, 15) ${op} substr(?, 1, 15)`);
      values.push(value);
    } else {
      where.push(`${column.sql} ${op} ?`);
      values.push(value);
    }
  }
  // Values were pushed in the order of their placeholders, the user first; a null condition adds
  // neither. The id settles the order of rows with equal creation times.
  const rows = db
    .prepare(`SELECT id FROM ${table} WHERE ${where.join(' AND ')} ORDER BY created, id`)
    .all(...values) as { id: string }[];
  return rows.map((row) => row.id);
}
