/*
 * Pins the exact text of the query that asks the org whether an unanswered change already arrived,
 * along with the laying of overrides over the default names and the reading of the org's answer.
 * Small builders make a change and hand it to the query function with a fixed first try and user,
 * so the expected strings can be written out whole. Conditions come in a fixed order: who or which
 * record, then the moment, then the field values from the last sent to the first.
 */
import { describe, expect, it } from 'vitest';
import type { ActionField, MobileAction } from '../model/records';
import {
  changeLookupQuery,
  defaultLookupNames,
  lookupNames,
  lookupVerdict,
  parseLookupOverrides,
  refusedAsMalformed,
} from './changeLookup';

/**
 * The 890 ms are there to be cut off: two minutes earlier is 15:14:17.890, which the query must
 * write as 15:14:17Z, never rounded up.
 */
const FIRST_TRY = new Date('2031-03-04T15:16:17.890Z');
const USER = '005000000000001AAA';
/**
 * The look-up reads ApiName and Value alone, so Name just repeats the API name.
 */
const f = (ApiName: string, Value: ActionField['Value']): ActionField => ({
  ApiName,
  Name: ApiName,
  Value,
});
/**
 * TargetObjectId comes last so that a case can leave it out, as a change that creates a record
 * may.
 */
const action = (
  Target: MobileAction['Target'],
  Action: MobileAction['Action'],
  Fields: ActionField[],
  TargetObjectId?: string,
): MobileAction => ({ Target, Action, TargetObjectId, ObjModifiedDate: null, Fields });

/**
 * The user sits inside an object because a plain default parameter would turn an explicit
 * undefined back into USER, and the case without a user could not be written.
 */
const query = (
  a: MobileAction,
  names = defaultLookupNames,
  o = { userId: USER as string | undefined },
) => changeLookupQuery(names, a, { firstTriedAt: FIRST_TRY, userId: o.userId });

// The clock may run two minutes ahead of the org's; the moment is read to the second.
const SINCE = '2031-03-04T15:14:17Z';

// In the first case the empty description is skipped, then status, date and subject follow in
// reverse of the order sent, with 3/9/2031 padded to 2031-03-09. Fields the shape does not name,
// such as orvo__time__c or a completion's subject, drop out.
describe('the look-up of a change', () => {
  it.each<[string, MobileAction, string]>([
    [
      'a new task: created since the first try, by this user, with what was typed',
      action('Task', 'New', [
        f('subject', "O'Brien \\ call"),
        f('activitydate', '3/9/2031'),
        f('status', 'Not Started'),
        f('description', ''),
      ]),
      `SELECT Id FROM Task WHERE CreatedById = '${USER}' AND CreatedDate >= ${SINCE} AND Status = 'Not Started' AND ActivityDate = 2031-03-09 AND Subject = 'O\\'Brien \\\\ call'`,
    ],
    [
      'a task edit: the task, modified since, holding the values; a later field of one name wins',
      action(
        'Task',
        'Edit',
        [f('subject', 'Old'), f('Subject', 'New'), f('activitydate', '2031-03-22')],
        '00T000000000001AAA',
      ),
      `SELECT Id FROM Task WHERE Id = '00T000000000001AAA' AND LastModifiedDate >= ${SINCE} AND ActivityDate = 2031-03-22 AND Subject = 'New'`,
    ],
    [
      'a completion: only the status tells',
      action(
        'Task',
        'Complete',
        [f('subject', 'Call'), f('activitydate', '03/09/2031'), f('status', 'Completed')],
        '00T000000000001AAA',
      ),
      `SELECT Id FROM Task WHERE Id = '00T000000000001AAA' AND LastModifiedDate >= ${SINCE} AND Status = 'Completed'`,
    ],
    [
      'a result: a number as a number, "--None--" and a bad number left out',
      action(
        'Appointment',
        'Result',
        [
          f('orvo__result__c', 'Sold'),
          f('orvo__result_detail__c', '--None--'),
          f('orvo__quoted_amount__c', '12500.50'),
          f('orvo__comments__c', 'Signed'),
          f('param_NextAction', '1'),
        ],
        'a0A000000000001AAA',
      ),
      `SELECT Id FROM orvo__Appointment__c WHERE Id = 'a0A000000000001AAA' AND LastModifiedDate >= ${SINCE} AND orvo__Comments__c = 'Signed' AND orvo__Quoted_Amount__c = 12500.5 AND orvo__Result__c = 'Sold'`,
    ],
    [
      'a new appointment from an opportunity: the record it creates, not the opportunity',
      action(
        'Marketing_Task',
        'New_Appointment',
        [
          f('orvo__prospect__c', 'a0C000000000001AAA'),
          f('orvo__start__c', '03/25/2031'),
          f('orvo__time__c', '7:30 PM'),
          f('orvo__type__c', 'Reset'),
        ],
        'a0B000000000001AAA',
      ),
      `SELECT Id FROM orvo__Appointment__c WHERE CreatedById = '${USER}' AND CreatedDate >= ${SINCE} AND orvo__Type__c = 'Reset' AND orvo__Start_Date__c = 2031-03-25 AND orvo__Prospect__c = 'a0C000000000001AAA'`,
    ],
  ])('%s', (_what, change, expected) => {
    // Comparing the whole string also fixes the escaping and the order of the conditions, so a
    // reordering that leaves the meaning alone still fails here.
    expect(query(change)).toBe(expected);
  });

  it('leaves out who created it when the user is not known, and has nothing for an unknown kind', () => {
    const change = action('Marketing_Task', 'New', [f('orvo__type__c', 'Set Appointment')], 'x');
    // Without a user the time bound and the typed values must still narrow the search.
    expect(query(change, defaultLookupNames, { userId: undefined })).toBe(
      `SELECT Id FROM orvo__Marketing_Task__c WHERE CreatedDate >= ${SINCE} AND orvo__Type__c = 'Set Appointment'`,
    );
    // The cast gets an action past the type that has no "Marketing_Task.Merge" shape.
    const unknown = { ...change, Action: 'Merge' } as unknown as MobileAction;
    expect(query(unknown)).toBeUndefined();
    // An edit without a record id gets no query at all, since one without the id could match some
    // other task holding the same subject.
    expect(query(action('Task', 'Edit', [f('subject', 'x')]))).toBeUndefined();
  });

  // The key "Subject" is lowercased before it is laid over the default. Fields given as bare names
  // keep their kind, so Due__c is still written as a date; the null takes the description out of
  // the comparison; and a skew of 0 leaves the first try's own second, 15:16:17.
  it("takes a deployment's names over the defaults, field by field", () => {
    const overrides = parseLookupOverrides({
      createdBy: 'OwnerId',
      skewMs: 0,
      shapes: {
        'Task.New': {
          object: 'Activity__c',
          fields: { Subject: 'Title__c', description: null, activitydate: 'Due__c' },
        },
      },
    });
    // Narrows the union for the compiler and, should the overrides be refused, fails with the text
    // that says why.
    if (typeof overrides === 'string') throw new Error(overrides);
    const names = lookupNames(overrides);
    expect(
      query(
        action('Task', 'New', [
          f('subject', 'Call'),
          f('activitydate', '03/09/2031'),
          f('description', 'Gate code 12'),
        ]),
        names,
      ),
    ).toBe(
      `SELECT Id FROM Activity__c WHERE OwnerId = '${USER}' AND CreatedDate >= 2031-03-04T15:16:17Z AND Due__c = 2031-03-09 AND Title__c = 'Call'`,
    );
    // The default shapes of Task.New and Task.Edit share one fields object, so removing the
    // description in place rather than on a copy would change edits as well.
    expect(names.shapes['Task.Edit']).toEqual(defaultLookupNames.shapes['Task.Edit']);
  });

  // Every key of the overrides is optional, so a list is turned away by a check of its own ahead
  // of the schema. A week is 604,800,000 ms, above the one-day maximum of 86,400,000.
  it.each([
    ['a list', []],
    ['an object name that could carry a query', { shapes: { 'Task.New': { object: 'Task x' } } }],
    ['a field name with a quote', { shapes: { 'Task.New': { fields: { subject: "a'" } } } }],
    ['a wait of a week', { waitMs: 7 * 86_400_000 }],
  ])('refuses %s as overrides, with a text naming where', (_what, value) => {
    expect(parseLookupOverrides(value)).toMatch(/^changeLookups is not of the expected form: /);
  });

  it.each<[string, string, unknown]>([
    ['records found', 'there', { totalSize: 1, done: true, records: [{ Id: 'x' }] }],
    ['no record', 'absent', { totalSize: 0, done: true, records: [] }],
    ['no record list', 'unknown', { done: true }],
    ['nothing', 'unknown', null],
  ])('an answer with %s is "%s"', (_what, verdict, answer) => {
    // An answer without a usable count must stay apart from "absent": taking it for absence could
    // lead to the change being applied twice.
    expect(lookupVerdict(answer)).toBe(verdict);
  });

  it.each([
    [400, true],
    [500, false],
    [0, false],
    [401, false],
  ])('a look-up failing with status %i is refused as malformed: %s', (status, refused) => {
    // Status 400 alone marks the query itself as refused; after the others the same query may
    // still succeed later.
    expect(refusedAsMalformed({ request: { status, body: '' }, statusText: 'error' })).toBe(
      refused,
    );
  });
});
