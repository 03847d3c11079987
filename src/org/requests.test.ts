/*
 * Runs the org requests against a scripted HTTP layer and checks what goes out, what comes back,
 * and what is reported or logged. A test hands its steps to the setup helper, makes a call on the
 * requests it gets back, then compares the recorded HTTP request, the result or rejection, and the
 * collected reports. Most cases are table rows holding a deferred call and its expected outcome,
 * so a single test body covers several methods. The fixtures and helpers at the top are shared,
 * but setup builds a new client, report list and log spy on every call, so nothing recorded
 * carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MobileAction } from '../model/records';
import { packageRestIdleTimeoutMS, pingTimeoutMS } from '../lib/constants';
import { createOrgRequests, type OrgRequests } from './requests';
import {
  INSTANCE,
  answer,
  json,
  normalized,
  padded,
  scriptedHttp,
  sessionClient,
  timedOut,
  type Step,
} from '../../test/kits/scriptedOrg';

/**
 * The reports of the requests and those of the session client are kept in separate lists, so a
 * test can tell which layer spoke. The default of 30000 is what the read tests expect to find on
 * the HTTP request; tests of calls with their own time-out pass 120000, so that a wait taken from
 * the reads by mistake would show.
 */
function setup(steps: Step[], readsTimeoutMs = 30000) {
  const http = scriptedHttp(steps);
  const { client, reports: clientReports } = sessionClient(http);
  const reports: [string, string][] = [];
  const log = vi.fn();
  const requests = createOrgRequests({
    client: () => client,
    timeoutMs: () => readsTimeoutMs,
    reportError: (label, description) => reports.push([label, description]),
    log,
  });
  return { http, requests, reports, clientReports, log };
}

/** The request's own parameters, in order, without the callback and the cache breaker. */
function params(request: HttpRequest | undefined): [string, string][] {
  // The placeholder address gives an empty list when no request was made, so the comparison fails
  // with a readable difference instead of an invalid URL error. The values come out decoded, which
  // is why a table row can say 'Sales by week' with plain spaces.
  const query = new URL(request?.url ?? 'http://x/').searchParams;
  return [...query].filter(([name]) => name !== 'callback' && name !== '_');
}

/**
 * Takes the requests as an argument because the table rows are written before any test has called
 * setup.
 */
type Call = (requests: OrgRequests) => Promise<unknown>;

/**
 * Holds a text, a null, a number and a boolean as field values, plus members that must survive
 * unchanged. HasLocalUpdate is 1 and stands before SomethingNew on purpose: the result must have 0
 * in that same place, not at the end.
 */
const appointment = {
  Id: 'a01',
  StartDate: '2025-03-03 09:00',
  AllFields: [
    { ApiName: 'name', Name: 'Name', Value: 'A-1' },
    { ApiName: 'orvo__result__c', Name: 'Result', Value: null },
    { ApiName: 'orvo__quoted__c', Name: 'Quoted', Value: 1200.5 },
    { ApiName: 'orvo__canphone__c', Name: 'Can phone', Value: true },
  ],
  Fieldsets: [{ ApiName: 'orvo__Mobile_Sales_App_My_Schedule', Fields: [], Extra: 'kept' }],
  HasLocalUpdate: 1,
  SomethingNew: { nested: [1] },
};

describe('the ping', () => {
  it('asks with its own short time-out, whatever the reads wait, and any answer in time will do', async () => {
    // Pins the two numbers themselves, since the other tests compare with the constants and would
    // not notice if a value changed.
    expect([pingTimeoutMS, packageRestIdleTimeoutMS]).toEqual([5000, 30000]);
    const { http, requests } = setup([padded('anything')], 120000);
    expect(await requests.pingJSON()).toBe('anything');
    expect(params(http.requests[0])).toEqual([['ping', 'ping']]);
    expect(http.requests[0]?.timeoutMs).toBe(pingTimeoutMS);
  });
});

describe('an org that says nothing', () => {
  const task: MobileAction = { Target: 'Task', Action: 'New', ObjModifiedDate: null, Fields: [] };
  // The two rows fail in different shapes: the ping rejects with the whole failure, the action
  // with just the failed request, which has a status but no statusText. Status 0 means no answer
  // arrived.
  it.each<[string, Call, number, object]>([
    ['the ping', (r) => r.pingJSON(), pingTimeoutMS, { statusText: 'timeout', error: 'timeout' }],
    // The action's failure is the failed request: nothing arrived.
    ['a mobile action', (r) => r.orgHandleAction(task), packageRestIdleTimeoutMS, { status: 0 }],
  ])(
    '%s fails once it has had its own time-out, whatever the reads wait',
    async (_case, call, waits, failed) => {
      // The clock is faked before the call starts, so that the time-out is set on the fake clock
      // and the test need not really wait up to 30 seconds.
      vi.useFakeTimers();
      try {
        // This step never settles, so nothing but the time-out can end the call.
        const { requests } = setup([() => new Promise(() => {})], 120000);
        let failure: unknown;
        // The catch is attached at once: the rejection comes while the clock is being advanced,
        // and without a handler it would count as unhandled.
        const pending = call(requests).catch((caught: unknown) => (failure = caught));
        // Stops one millisecond short, at 4999 for the ping and 29999 for the action, to show the
        // call is still waiting; the next millisecond must end it.
        await vi.advanceTimersByTimeAsync(waits - 1);
        expect(failure).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        await pending;
        expect(failure).toMatchObject(failed);
      } finally {
        // Restored even when an expectation fails, or later tests would run on the fake clock.
        vi.useRealTimers();
      }
    },
  );
});

describe('JSON proxy reads', () => {
  // Each row gives the call, its query parameters, the org's answer and the expected result. The
  // last two differ for appointments, marketing tasks and tasks, which gain HasLocalUpdate 0,
  // appended at the end when the org sent none. The empty components list shows that no records at
  // all is a valid answer, not a failure.
  it.each<[string, Call, [string, string][], unknown, unknown]>([
    [
      'getSettingsJSON',
      (r) => r.getSettingsJSON(),
      [['MobileSettings', 'Something']],
      { userRole: 'Rep', SaleSetting: { orvo__MultiComponentSale__c: true }, more: 1 },
      { userRole: 'Rep', SaleSetting: { orvo__MultiComponentSale__c: true }, more: 1 },
    ],
    [
      'getMyAppointments',
      (r) => r.getMyAppointments(1737331200, 1740787200),
      [
        ['GetMobileSalesSchedule', 'My'],
        ['start', '1737331200'],
        ['end', '1740787200'],
      ],
      [appointment, { Id: 'a02', StartDate: '2025-03-04' }],
      [
        { ...appointment, HasLocalUpdate: 0 },
        { Id: 'a02', StartDate: '2025-03-04', HasLocalUpdate: 0 },
      ],
    ],
    [
      'getMyMarketingTasksJSON',
      (r) => r.getMyMarketingTasksJSON(),
      [['GetMobileMarketingTasks', 'My']],
      [{ Id: 'm01', DueDate: '2025-03-05', TakenOn: null }],
      [{ Id: 'm01', DueDate: '2025-03-05', TakenOn: null, HasLocalUpdate: 0 }],
    ],
    [
      'getMyTasksJSON',
      (r) => r.getMyTasksJSON(),
      [['GetMobileTasks', 'My']],
      [{ Id: 't01', Subject: 'Call', Description: null, Type: 'today' }],
      [{ Id: 't01', Subject: 'Call', Description: null, Type: 'today', HasLocalUpdate: 0 }],
    ],
    [
      'getStaffJSON',
      (r) => r.getStaffJSON(),
      [['GetMobileStaff', 'Something']],
      [{ Id: 'c01', Name: 'Ann', MobilePhone: null }],
      [{ Id: 'c01', Name: 'Ann', MobilePhone: null }],
    ],
    [
      'getMarketingSourceJSON',
      (r) => r.getMarketingSourceJSON(),
      [['GetMobileSources', 'All']],
      [
        {
          Type: 'Web',
          SourceItems: [{ Id: 's1', Name: 'Site', StartDate: '2025-01-01', EndDate: null }],
        },
      ],
      [
        {
          Type: 'Web',
          SourceItems: [{ Id: 's1', Name: 'Site', StartDate: '2025-01-01', EndDate: null }],
        },
      ],
    ],
    ['getComponentsJSON', (r) => r.getComponentsJSON(), [['GetMobileComponents', 'All']], [], []],
    [
      'getPerformanceStatJSON',
      (r) => r.getPerformanceStatJSON('Sales by week'),
      [['GetMobilePerformance', 'Sales by week']],
      { statId: 'Sales by week', Items: [{ Label: 'W1', Value: null, Detail: '<b>0</b>' }] },
      { statId: 'Sales by week', Items: [{ Label: 'W1', Value: null, Detail: '<b>0</b>' }] },
    ],
    [
      'getRemindersJSON',
      (r) => r.getRemindersJSON('mtask'),
      [['GetMobileReminders', 'mtask']],
      [{ Id: 'm01', ReminderDT: '2025-03-05 10:00', Message: 'Call' }],
      [{ Id: 'm01', ReminderDT: '2025-03-05 10:00', Message: 'Call' }],
    ],
  ])('%s', async (_case, call, expectedParams, orgAnswer, expected) => {
    const { http, requests } = setup([padded(orgAnswer)]);
    const result = await call(requests);
    expect(params(http.requests[0])).toEqual(expectedParams);
    expect(http.requests[0]?.timeoutMs).toBe(30000);
    // Member order too: a cached record is its JSON text.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  // Two ways to lose the whole answer: it is of the wrong kind, or it is a list in which no record
  // fits. The second gives the problem of the first record as the example.
  it.each<[string, Call, unknown, string]>([
    [
      'a list asked, an object given',
      (r) => r.getMyTasksJSON(),
      {},
      'GetMobileTasks: expected Array, got an object',
    ],
    [
      'an object asked, a list given',
      (r) => r.getSettingsJSON(),
      [],
      'MobileSettings: expected Object, got a list',
    ],
    [
      'null for a stat',
      (r) => r.getPerformanceStatJSON('x'),
      null,
      'GetMobilePerformance: expected Object, got null',
    ],
    // Taken as an empty list, it would empty the cache and drop the reminders.
    [
      'a list whose one record does not fit',
      (r) => r.getMyTasksJSON(),
      [{ Id: 1 }],
      'GetMobileTasks: the one record left out (the first: GetMobileTasks[0].Id: expected string, got number)',
    ],
    [
      'a list of nulls',
      (r) => r.getRemindersJSON('appointment'),
      [null, null],
      'GetMobileReminders: all 2 records left out (the first: GetMobileReminders[0]: expected Object, got null)',
    ],
  ])('refuses %s with a text the caller can show', async (_case, call, orgAnswer, what) => {
    const { requests } = setup([padded(orgAnswer)]);
    // The HTTP request itself succeeded, so the status stays 200 and 'parsererror' marks the
    // refusal.
    await expect(call(requests)).rejects.toEqual({
      request: { status: 200, body: JSON.stringify(orgAnswer) },
      statusText: 'parsererror',
      error: `Unexpected answer: ${what}`,
    });
  });

  // The expected texts are written as if the bad record came first, at index 0; the test body
  // moves them to its real place.
  it.each<[string, Call, unknown[], string]>([
    [
      'an Id that is no text',
      (r) => r.getMyAppointments(0, 1),
      [{ Id: 7, StartDate: '2025-03-03' }],
      'GetMobileSalesSchedule[0].Id: expected string, got number',
    ],
    [
      'AllFields that is no list',
      (r) => r.getMyAppointments(0, 1),
      [{ Id: 'a', StartDate: '2025-03-03', AllFields: {} }],
      'GetMobileSalesSchedule[0].AllFields: expected Array, got an object',
    ],
    [
      'field set Fields that is no list',
      (r) => r.getStaffJSON(),
      [{ Id: 'c', Fieldsets: [{ ApiName: 'x', Fields: 'none' }] }],
      'GetMobileStaff[0].Fieldsets[0].Fields: expected Array, got string',
    ],
    [
      'a field value that is an object',
      (r) => r.getMyMarketingTasksJSON(),
      [{ Id: 'm', DueDate: '2025-03-03', AllFields: [{ ApiName: 'x', Value: { a: 1 } }] }],
      'GetMobileMarketingTasks[0].AllFields[0].Value: expected (string | number | boolean | null), got an object',
    ],
    [
      'a reminder without its time',
      (r) => r.getRemindersJSON('task'),
      [{ Id: 't' }],
      'GetMobileReminders[0].ReminderDT: missing',
    ],
    [
      'a start date that is null',
      (r) => r.getMyAppointments(0, 1),
      [{ Id: 'a', StartDate: null }],
      'GetMobileSalesSchedule[0].StartDate: expected string, got null',
    ],
  ])(
    'keeps the good records of a list with %s, and reports the bad one',
    async (_case, call, bad, what) => {
      // One record that fits all the lists in the table: it carries the date member each of them
      // asks for, and the surplus ones do no harm.
      const good = {
        Id: 'good',
        StartDate: '2025-03-03',
        DueDate: '2025-03-03',
        ReminderDT: '2025-03-03 09:00',
      };
      // The bad record sits between two good ones, so the test also shows that reading goes on
      // after it and that its index in the answer is reported.
      const { requests, reports } = setup([padded([good, ...bad, good])]);
      const kept = (await call(requests)) as { Id: string }[];
      expect(kept.map((record) => record.Id)).toEqual(['good', 'good']);
      // The label is the text before the first bracket: 'GetMobileStaff[0].Fieldsets[0].Fields'
      // gives 'GetMobileStaff'.
      const [label] = what.split('[');
      // Replacing with a text pattern changes the first match only, so
      // 'GetMobileStaff[0].Fieldsets[0]' becomes 'GetMobileStaff[1].Fieldsets[0]' and the inner
      // index stays.
      expect(reports).toEqual([
        [`${label}:1`, `A record was left out of the list: ${what.replace('[0]', '[1]')}`],
      ]);
    },
  );

  it('passes a failure on unchanged', async () => {
    const { requests } = setup([timedOut]);
    await expect(requests.getMyTasksJSON()).rejects.toEqual({
      request: { status: 0, body: '' },
      statusText: 'timeout',
      error: 'timeout',
    });
  });
});

describe('orgHandleAction', () => {
  // Has the characters that would split, cut or alter a query value if sent raw (&, #, +, =, % and
  // spaces), and letters outside ASCII.
  const comment = 'A&B #1 +2 =3 100% Grüße, Дом 家';
  const action = {
    // Members out of order on purpose: the JSON has them in the org's order.
    Fields: [
      { Value: comment, Name: 'Comments', ApiName: 'orvo__comments__c' },
      { ApiName: 'orvo__quoted_amount__c', Name: 'Quoted Amount' },
    ],
    ObjModifiedDate: null,
    Action: 'New',
    Target: 'Task',
  } satisfies MobileAction;
  // Written out by hand rather than made with JSON.stringify, because the member order is part of
  // what is tested. The second field has no Value, and none may be added.
  const actionJson =
    '{"Target":"Task","Action":"New","ObjModifiedDate":null,"Fields":[' +
    `{"ApiName":"orvo__comments__c","Name":"Comments","Value":"${comment}"},` +
    '{"ApiName":"orvo__quoted_amount__c","Name":"Quoted Amount"}]}';

  it('sends the action as one percent-encoded query value and gives back any answer', async () => {
    const refusal = { status: 'error', message: 'Unknown record', details: 'a01' };
    // A refusal by the org is still an answer: the call resolves with it, and the log below holds
    // no error line.
    const { http, requests, log } = setup([json(refusal)]);
    await expect(requests.orgHandleAction(action)).resolves.toEqual(refusal);

    const request = http.requests[0];
    expect(log.mock.calls).toEqual([['Calling HandleAction!']]);
    expect([request?.method, request?.headers?.['Content-Type']]).toEqual([
      'GET',
      'application/json',
    ]);
    const url = normalized(request?.url ?? '');
    const prefix = `${INSTANCE}/services/apexrest/orvo/mobile_sales_rep_methods/?MobileAction=`;
    expect(url.startsWith(prefix) && url.endsWith('&_=T')).toBe(true);
    const encoded = url.slice(prefix.length, -'&_=T'.length);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign, so a raw
    // ampersand, plus or non-ASCII letter fails here.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(encoded).toContain('A%26B%20%231%20%2B2%20%3D3%20100%25%20Gr%C3%BC%C3%9Fe');
    // Decoding once must give the exact JSON; a value encoded twice would still hold percent
    // sequences.
    expect(decodeURIComponent(encoded)).toBe(actionJson);
  });

  // Members other than the status may have any type: the number 5 becomes the text '5' and an
  // object becomes its JSON text. Rejecting such an answer would make an action the org has
  // applied look failed.
  it.each<[string, unknown, object]>([
    ['a message that is a number', { status: 'success', message: 5 }, { message: '5' }],
    [
      'details that are an object',
      { status: 'error', message: null, details: { field: 'Subject' } },
      { details: '{"field":"Subject"}' },
    ],
    ['other members', { status: 'success', id: 'a01', extra: [1] }, { id: 'a01', extra: [1] }],
  ])('takes an answer with %s as the org answer', async (_case, orgAnswer, expected) => {
    const { requests, reports } = setup([json(orgAnswer)]);
    const status = (orgAnswer as { status: string }).status;
    await expect(requests.orgHandleAction(action)).resolves.toMatchObject({ status, ...expected });
    expect(reports).toEqual([]);
  });

  it('sends the key of the action with it, as the idempotency header', async () => {
    const { http, requests } = setup([json({ status: 'success' })]);
    await requests.orgHandleAction(action, '5f0c2a0e-8a4b-4c55-9d1e-2b3c4d5e6f70');
    expect(http.requests[0]?.headers?.['Idempotency-Key']).toBe(
      '5f0c2a0e-8a4b-4c55-9d1e-2b3c4d5e6f70',
    );
  });

  // The last row got through HTTP with status 200 and fails on its shape, yet ends in the same log
  // line, report and rejection as the others.
  it.each<[string, Step, number, string]>([
    [
      'a server error',
      answer(500, 'Server Error', 'x'),
      500,
      'status:500, statusText:error, error:Server Error',
    ],
    ['no answer', timedOut, 0, 'status:0, statusText:timeout, error:timeout'],
    [
      'an answer that is no object',
      json([]),
      200,
      'status:200, statusText:parsererror, error:Unexpected answer: MobileAction: expected Object, got a list',
    ],
  ])(
    'on %s logs, reports and ends with the failed request',
    async (_case, step, status, description) => {
      const { requests, reports, log } = setup([step]);
      // The catch turns the rejection into a value; had the call resolved, the answer would land
      // here and fail the comparison.
      const failure = await requests.orgHandleAction(action).catch((e: unknown) => e);
      expect(failure).toEqual({ status, body: expect.any(String) as string });
      expect(log.mock.calls).toEqual([['Calling HandleAction!'], [`org error:${status}`]]);
      // The exact text also shows that the body stays out of the report.
      expect(reports).toEqual([['orgHandleAction:1', description]]);
    },
  );
});
