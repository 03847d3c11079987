/*
 * Starts an org with an in-memory database, writes a few records through its action endpoint, then
 * queries them over HTTP and checks counts, the answer's form and the refusals. The setup fills
 * the shared variables, and the tests build their query text from them, so nothing that reads them
 * may run earlier. The tests themselves only read, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from './server';
import { passwordToken, read, sendAction } from './testing';

// The record queries that tell whether a change is already there, over real HTTP.

let org: RunningDevorg;
let token: string;
let userId: string;
let taskId: string;
let appointment: { Id: string };
let before: string;

beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1 });
  const session = await passwordToken(org.url);
  token = session.access_token;
  // The session's id is a path whose last segment is the user Id, the form that CreatedById is
  // compared with.
  userId = session.id.split('/').at(-1) ?? '';
  const tasks = await read<{ Id: string }[]>(org.url, token, { GetMobileTasks: 'My' });
  taskId = tasks[0]?.Id ?? '';
  // The schedule is asked for from epoch second 0 up to now, and the first entry is the one given
  // a result below.
  const [appt] = await read<{ Id: string }[]>(org.url, token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  appointment = { Id: appt?.Id ?? '' };
  // One second back and cut to whole seconds, so that records written next satisfy `>=`: at
  // 12:00:05.700 this gives 12:00:04Z.
  before = new Date(Date.now() - 1000).toISOString().slice(0, 19) + 'Z';
  // Checks the success of each action here, so a failed write stops the setup instead of showing
  // up later as a wrong count.
  const send = async (action: object) =>
    expect((await sendAction(org.url, token, { ObjModifiedDate: null, ...action })).body).toEqual(
      expect.objectContaining({ status: 'success' }),
    );
  // The apostrophe makes the query escape a quote, and the empty description is what `Description
  // = null` has to find.
  await send({
    Target: 'Task',
    Action: 'New',
    Fields: [
      { ApiName: 'subject', Name: 'Subject', Value: "Query O'Brien" },
      { ApiName: 'activitydate', Name: 'DueDate', Value: '03/21/2031' },
      { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
      { ApiName: 'description', Name: 'Description', Value: '' },
    ],
  });
  await send({ Target: 'Task', Action: 'Complete', TargetObjectId: taskId, Fields: [] });
  // The amount goes in as text, while the query below compares it with the bare number 12500.
  await send({
    Target: 'Appointment',
    Action: 'Result',
    TargetObjectId: appointment.Id,
    Fields: [
      { ApiName: 'orvo__result__c', Name: 'Result', Value: 'Sold' },
      { ApiName: 'orvo__quoted_amount__c', Name: 'Quoted Amount', Value: '12500' },
      { ApiName: 'orvo__comments__c', Name: 'Comments', Value: 'Signed today' },
    ],
  });
});
afterAll(() => org.close());

/**
 * Hands back the status as well as the body, since fetch resolves on a 400 too and the refusal
 * tests read both.
 */
const query = async (q: string) => {
  const res = await fetch(`${org.url}/services/data/v28.0/query?q=${encodeURIComponent(q)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as unknown };
};
/**
 * Gives undefined for a refusal, whose body is an array without records, so a refused query can't
 * pass for one that found 0.
 */
const found = async (q: string) =>
  ((await query(q)).body as { records?: { Id: string }[] }).records?.length;

describe('record queries', () => {
  // Each query is a function because this table is built before beforeAll runs; a plain string
  // would already hold undefined Ids.
  it.each<[string, () => string, number]>([
    [
      'a new task by its creator, values and creation time',
      () =>
        `SELECT Id FROM Task WHERE CreatedById = '${userId}' AND CreatedDate >= ${before} AND Subject = 'Query O\\'Brien' AND ActivityDate = 2031-03-21 AND Description = null`,
      1,
    ],
    [
      'no task created after it',
      () =>
        `SELECT Id FROM Task WHERE CreatedDate >= 2099-01-01T00:00:00Z AND Status = 'Not Started'`,
      0,
    ],
    [
      'a completed task by its 15-character Id, modified since',
      () =>
        `select id from task where id = '${taskId.slice(0, 15)}' and status = 'Completed' and LastModifiedDate >= ${before}`,
      1,
    ],
    [
      'a result on its appointment, the amount as a number',
      () =>
        `SELECT Id FROM orvo__Appointment__c WHERE Id = '${appointment.Id}' AND orvo__Result__c = 'Sold' AND orvo__Quoted_Amount__c = 12500 AND orvo__Comments__c = 'Signed today'`,
      1,
    ],
    [
      'another comment on it',
      () =>
        `SELECT Id FROM orvo__Appointment__c WHERE Id = '${appointment.Id}' AND orvo__Comments__c = 'Signed'`,
      0,
    ],
  ])('finds %s', async (_what, q, count) => {
    expect(await found(q())).toBe(count);
  });

  it('answers in the record-list form', async () => {
    const answer = await query(`SELECT Id FROM Task WHERE Id = '${taskId}'`);
    expect(answer).toEqual({
      status: 200,
      body: {
        totalSize: 1,
        done: true,
        records: [
          {
            attributes: { type: 'Task', url: `/services/data/v28.0/sobjects/Task/${taskId}` },
            Id: taskId,
          },
        ],
      },
    });
  });

  // An unknown object, a wrong field or value kind, and broken syntax each have their own code.
  // Both OR cases parse a first condition and fail where AND is due.
  it.each([
    ['an unknown object', `SELECT Id FROM Lead WHERE Id = 'x'`, 'INVALID_TYPE'],
    ['an unknown field', `SELECT Id FROM Task WHERE Colour__c = 'red'`, 'INVALID_FIELD'],
    ['a text for a date', `SELECT Id FROM Task WHERE ActivityDate = '2031-03-21'`, 'INVALID_FIELD'],
    ['a day for a moment', `SELECT Id FROM Task WHERE CreatedDate >= 2031-03-21`, 'INVALID_FIELD'],
    ['an OR', `SELECT Id FROM Task WHERE Status = 'x' OR Status = 'y'`, 'MALFORMED_QUERY'],
    [
      'a quote that ends the text early',
      `SELECT Id FROM Task WHERE Subject = 'x' OR '1'='1'`,
      'MALFORMED_QUERY',
    ],
    ['no condition', `SELECT Id FROM Task WHERE `, 'MALFORMED_QUERY'],
  ])('refuses %s with 400', async (_what, q, errorCode) => {
    // Only the status and code are pinned; the message may be any text.
    expect(await query(q)).toEqual({
      status: 400,
      body: [{ errorCode, message: expect.any(String) as unknown }],
    });
  });
});
