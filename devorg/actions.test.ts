/*
 * Sends actions to a dev org started in this process and checks them by reading the lists back
 * over HTTP. One org, one token and a clock fixed at NOW serve all the tests, and what one test
 * writes stays for the next. So the tests pick their target from a fresh read and find new records
 * by values they chose themselves. The first group expects each action to show on the next read;
 * the second expects an error and lists that have not changed at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayjs } from './dates';
import { startDevorg, type RunningDevorg } from './server';
import { ACTION_PATH, passwordToken, read, sendAction } from './testing';

/**
 * The month counts from 0, so this is 12 March 2025, 11:00 local time. The dates below hang on it:
 * a task due on 03/14 reads as future, 03/12 as today and 03/10 as past.
 */
const NOW = new Date(2025, 2, 12, 11, 0, 0);
let org: RunningDevorg;
let token: string;

beforeAll(async () => {
  org = await startDevorg({ now: () => NOW });
  // Fetched once; the helpers below read it when they are called, so they work only inside tests
  // and hooks.
  token = (await passwordToken(org.url)).access_token;
});
afterAll(() => org.close());

type Rec = Record<string, unknown> & { Id: string };
interface Field {
  ApiName: string;
  Name: string;
  Value?: unknown;
}
const field = (ApiName: string, Value?: unknown): Field => ({ ApiName, Name: ApiName, Value });
/**
 * Ignores case, since the tests send and read the same field in different spellings, such as
 * orvo__type_details__c and orvo__Type_Details__c. A field that is not there gives undefined,
 * while one present but empty can give null, and toEqual tells the two apart.
 */
const valueOf = (r: Rec, api: string) =>
  (r.AllFields as Field[]).find((f) => f.ApiName.toLowerCase() === api.toLowerCase())?.Value;

const today = dayjs(NOW).startOf('day');
/**
 * The bounds are Unix seconds, from 40 days back to the midnight that starts NOW's day. Tests
 * below look in this same read for appointments they make on 18 and 19 March, so they rely on the
 * answer reaching past the end sent here.
 */
const schedule = () =>
  read<Rec[]>(org.url, token, {
    GetMobileSalesSchedule: 'My',
    start: String(today.subtract(40, 'day').unix()),
    end: String(today.unix()),
  });
const mtasks = () => read<Rec[]>(org.url, token, { GetMobileMarketingTasks: 'My' });
const tasks = () => read<Rec[]>(org.url, token, { GetMobileTasks: 'My' });
/**
 * One string of all three lists, so that a single comparison notices a change in any value, in the
 * number of records or in their order.
 */
const everything = async () => JSON.stringify([await schedule(), await mtasks(), await tasks()]);

const send = async (action: unknown) => (await sendAction(org.url, token, action)).body;
/**
 * The whole answer to an applied action. It carries no id of a new record, which is why the tests
 * search the lists for what they made.
 */
const SUCCESS = { status: 'success', message: '', details: '' };

/**
 * Finds an appointment before 12 March that has no result yet. Once a test has recorded a result
 * on it, the next call passes it over and takes another, so the seed must hold enough open ones
 * for all the tests that use them up.
 */
async function openAppointment(): Promise<Rec> {
  const list = await schedule();
  // Comparing as text works because the dates are written year first. "2025-03-11 18:00:00" sorts
  // before "2025-03-12", while "2025-03-12 09:00:00" is longer and sorts after it, so appointments
  // of the day itself are left out.
  const open = list.find(
    (a) => !valueOf(a, 'orvo__result__c') && String(a.StartDate) < '2025-03-12',
  );
  if (!open) throw new Error('no open appointment in the seed');
  return open;
}

describe('every action is applied and shows on the next read', () => {
  it('Task New, with MM/DD/YYYY and text the query would mangle', async () => {
    // Unescaped in a query, & would end the parameter, # would cut off the rest and + would turn
    // into a space.
    const description = 'Bring 2 samples & a quote #4 + 10% = "deal" — Zoë, 王伟';
    expect(
      await send({
        Target: 'Task',
        Action: 'New',
        ObjModifiedDate: null,
        Fields: [
          field('subject', "Call O'Brien back"),
          field('activitydate', '03/14/2025'),
          field('status', 'Not Started'),
          field('description', description),
        ],
      }),
    ).toEqual(SUCCESS);
    const task = (await tasks()).find((t) => t.Subject === "Call O'Brien back");
    // The date goes in as 03/14/2025 and comes back as 2025-03-14, two days after NOW, hence the
    // type.
    expect(task).toMatchObject({
      DueDate: '2025-03-14',
      Type: 'future',
      Status: 'Not Started',
      Description: description,
    });
  });

  it('Task Edit and Complete', async () => {
    const [first] = await tasks();
    if (!first) throw new Error('no task');
    // ObjModifiedDate is null here, and the edit is still expected to succeed.
    const edit = {
      Target: 'Task',
      Action: 'Edit',
      TargetObjectId: first.Id,
      ObjModifiedDate: null,
      Fields: [
        field('subject', 'Edited subject'),
        field('activitydate', '03/12/2025'),
        field('status', 'In Progress'),
        field('description', ''),
      ],
    };
    expect(await send(edit)).toEqual(SUCCESS);
    const edited = (await tasks()).find((t) => t.Id === first.Id);
    // The empty description must come back as an empty string, so an edit can clear a text.
    expect(edited).toMatchObject({
      Subject: 'Edited subject',
      DueDate: '2025-03-12',
      Type: 'today',
      Status: 'In Progress',
      Description: '',
    });
    // An edit must change the stamp, which is the value other actions here send back as
    // ObjModifiedDate.
    expect(edited?.ModifiedDate).not.toBe(first.ModifiedDate);

    // Sends the due date year first, where the edit above used MM/DD/YYYY; both forms must be
    // taken. The description is left out altogether.
    const complete = {
      Target: 'Task',
      Action: 'Complete',
      TargetObjectId: first.Id,
      ObjModifiedDate: null,
      Fields: [
        field('subject', 'Edited subject'),
        field('activitydate', '2025-03-12'),
        field('status', 'Completed'),
      ],
    };
    expect(await send(complete)).toEqual(SUCCESS);
    expect((await tasks()).find((t) => t.Id === first.Id)?.Status).toBe('Completed');
  });

  it('Marketing_Task New makes a further marketing task for the prospect', async () => {
    const [m] = await mtasks();
    if (!m) throw new Error('no marketing task');
    // Counted before sending, since the number of marketing tasks depends on the seed and on the
    // tests that ran earlier.
    const before = (await mtasks()).length;
    expect(
      await send({
        Target: 'Marketing_Task',
        Action: 'New',
        TargetObjectId: m.Id,
        ObjModifiedDate: m.ModifiedDate,
        Fields: [
          field('orvo__type__c', 'Follow-up Appointment'),
          field('orvo__prospect__c', m.ProspectId),
          field('orvo__comments__c', 'Call after 5'),
          field('orvo__type_details__c', 'Call Back'),
          field('orvo__due_date__c', '2025-03-20'),
        ],
      }),
    ).toEqual(SUCCESS);
    const after = await mtasks();
    expect(after).toHaveLength(before + 1);
    // The task it was made from has the same prospect, so the due date is needed to single out the
    // new one.
    const added = after.find((x) => x.ProspectId === m.ProspectId && x.DueDate === '2025-03-20');
    expect(added && valueOf(added, 'orvo__Type_Details__c')).toBe('Call Back');
  });

  it('Marketing_Task New_Appointment sets the appointment and takes the marketing task off the list', async () => {
    const m = (await mtasks())[1] as Rec;
    // The second source of the first group. Its id and name come from the org, so the action
    // refers to a source that exists.
    const source = (
      await read<{ SourceItems: Rec[] }[]>(org.url, token, { GetMobileSources: 'All' })
    )[0]?.SourceItems[1];
    // The ObjModifiedDate matches no record, yet success is expected: a stale stamp does not block
    // this action. Product categories 1 and 3 are filled and 2 is skipped, for the check at the
    // end.
    const answer = await send({
      Target: 'Marketing_Task',
      Action: 'New_Appointment',
      TargetObjectId: m.Id,
      ObjModifiedDate: 'stale on purpose',
      Fields: [
        field('orvo__source_type__c', 'Canvass'),
        field('na', source?.Name),
        field('orvo__source__c', source?.Id),
        field('orvo__type__c', 'Reset'),
        field('orvo__start__c', '2025-03-18'),
        field('orvo__time__c', '6:30 PM'),
        field('orvo__duration__c', '2 Hours'),
        field('orvo__prospect__c', m.ProspectId),
        field('orvo__components_1__c', 'Windows'),
        field('orvo__components_1_type__c', 'Casement'),
        field('orvo__components_3__c', 'Doors'),
        field('orvo__components_3_type__c', 'Entry'),
      ],
    });
    expect(answer).toEqual(SUCCESS);
    expect((await mtasks()).map((x) => x.Id)).not.toContain(m.Id);
    // The date and the time are sent as separate fields and joined in the record: 2025-03-18 with
    // 6:30 PM is read back as 18:30:00.
    const appt = (await schedule()).find(
      (a) =>
        a.StartDate === '2025-03-18 18:30:00' && valueOf(a, 'orvo__Prospect__c') === m.ProspectId,
    );
    expect(appt).toMatchObject({ FormattedTime: '6:30 PM' });
    // The gap must stay where it was: category 2 reads null, and Doors does not move up from 3.
    expect(appt && [1, 2, 3].map((i) => valueOf(appt, `orvo__Components_${i}__c`))).toEqual([
      'Windows',
      null,
      'Doors',
    ]);
  });

  it('Appointment Result Sold records the result on the appointment', async () => {
    const appt = await openAppointment();
    const answer = await send({
      Target: 'Appointment',
      Action: 'Result',
      TargetObjectId: appt.Id,
      ObjModifiedDate: appt.ModifiedDate,
      Fields: [
        field('orvo__result__c', 'Sold'),
        field('orvo__comments__c', 'Signed & paid 10%'),
        field('orvo__quoted_amount__c', '12500.50'),
      ],
    });
    expect(answer).toEqual(SUCCESS);
    const after = (await schedule()).find((a) => a.Id === appt.Id) as Rec;
    // The amount is sent as the text "12500.50" and read back as the number 12500.5. The comment
    // is sent as orvo__comments__c but read from orvo__comment__c.
    expect([
      valueOf(after, 'orvo__result__c'),
      valueOf(after, 'orvo__Quoted_Amount__c'),
      valueOf(after, 'orvo__comment__c'),
    ]).toEqual(['Sold', 12500.5, 'Signed & paid 10%']);
    expect(after.ModifiedDate).not.toBe(appt.ModifiedDate);
    // The record carries its fields a second time in Fieldsets, so the result has to show there as
    // well as in AllFields.
    const listSet = (after.Fieldsets as { ApiName: string; Fields: Field[] }[])[0];
    expect(listSet?.Fields.find((f) => f.ApiName === 'orvo__result__c')?.Value).toBe('Sold');
  });

  // Each case gives a name, the fields added to a common result, and a check of its own that runs
  // after the common ones.
  it.each<[string, Field[], (appt: Rec, before: { appts: Rec[]; mtasks: Rec[] }) => Promise<void>]>(
    [
      [
        '1: a new appointment for the prospect',
        [
          field('param_NextAction', '1'),
          field('param_NewAppt_Type', 'Rehash'),
          field('param_NewAppt_Date', '2025-03-19'),
          field('param_NewAppt_Time', '10:00 AM'),
          field('param_NewAppt_Duration', '1 1/2 Hours'),
        ],
        async (appt) => {
          // The new appointment is found by its start and by the prospect it shares with the one
          // just resulted. Its own result must be null, not copied from that one.
          const made = (await schedule()).find(
            (a) =>
              a.StartDate === '2025-03-19 10:00:00' &&
              valueOf(a, 'orvo__Prospect__c') === valueOf(appt, 'orvo__Prospect__c'),
          );
          expect(
            made && [
              valueOf(made, 'orvo__Type__c'),
              valueOf(made, 'orvo__Duration__c'),
              valueOf(made, 'orvo__result__c'),
            ],
          ).toEqual(['Rehash', '1 1/2 Hours', null]);
        },
      ],
      [
        '2: a new marketing task',
        [
          field('param_NextAction', '2'),
          field('param_newMTask_Type', 'Rehash Appointment'),
          field('param_newMTask_Date', '2025-03-21'),
          field('param_newMTask_Comments', 'try again'),
        ],
        async (appt, before) => {
          // Exactly one more than before the action, so a next step that made two tasks would fail
          // too.
          const after = await mtasks();
          expect(after).toHaveLength(before.mtasks.length + 1);
          const made = after.find(
            (m) =>
              m.DueDate === '2025-03-21' && m.ProspectId === valueOf(appt, 'orvo__Prospect__c'),
          );
          expect(made && valueOf(made, 'orvo__Comments__c')).toBe('try again');
        },
      ],
      [
        '3: the prospect flagged as not qualified',
        [
          field('param_NextAction', '1'),
          field('param_NextAction', '3'),
          field('param_FlagProspect_Reason', 'Out of Area'),
          field('param_FlagProspect_Comments', ''),
        ],
        async (appt) => {
          // This case sends param_NextAction twice, first 1 and then 3. The flag on the prospect
          // shows that the later value was acted on. The status is read through the appointment,
          // which carries its prospect's fields.
          const after = (await schedule()).find((a) => a.Id === appt.Id) as Rec;
          expect([
            valueOf(after, 'orvo__Prospect_Status__c'),
            valueOf(after, 'orvo__Not_Qualified_Reason__c'),
          ]).toEqual(['Not Qualified', 'Out of Area']);
        },
      ],
    ],
  )('Appointment Result with next step %s', async (_name, next, check) => {
    const appt = await openAppointment();
    // Read before the action is sent, because the check for the marketing task compares its count
    // with this one.
    const before = { appts: await schedule(), mtasks: await mtasks() };
    // The comment and the quoted amount are empty strings, which must pass as not given; an amount
    // that is filled in but is no number is refused in the second group.
    const answer = await send({
      Target: 'Appointment',
      Action: 'Result',
      TargetObjectId: appt.Id,
      ObjModifiedDate: appt.ModifiedDate,
      Fields: [
        field('orvo__result__c', 'Demoed, Not Sold'),
        field('orvo__comments__c', ''),
        field('orvo__quoted_amount__c', ''),
        field('orvo__result_detail__c', 'Price Objection'),
        ...next,
      ],
    });
    expect(answer).toEqual(SUCCESS);
    const after = (await schedule()).find((a) => a.Id === appt.Id) as Rec;
    // The next step comes on top of the result, so the result and its detail must be stored
    // whichever step was chosen.
    expect([valueOf(after, 'orvo__result__c'), valueOf(after, 'orvo__Result_Detail__c')]).toEqual([
      'Demoed, Not Sold',
      'Price Objection',
    ]);
    await check(appt, before);
  });

  it.each([
    [
      'a form body',
      (text: string) => ({
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ MobileAction: text }).toString(),
      }),
    ],
    [
      'a JSON body',
      (text: string) => ({
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ MobileAction: text }),
      }),
    ],
  ])('also takes the action in %s', async (_name, body) => {
    // The action is turned into text first and that text becomes the MobileAction value, so the
    // JSON body holds JSON inside a JSON string. The subject carries the case's name, so each case
    // finds its own task.
    const text = JSON.stringify({
      Target: 'Task',
      Action: 'New',
      ObjModifiedDate: null,
      Fields: [
        field('subject', `posted ${_name}`),
        field('activitydate', '03/10/2025'),
        field('status', 'Deferred'),
        field('description', null),
      ],
    });
    const init = body(text);
    const res = await fetch(`${org.url}${ACTION_PATH}`, {
      method: 'POST',
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
      body: init.body,
    });
    expect(await res.json()).toEqual(SUCCESS);
    // 10 March is two days before NOW, hence past. A null description stays null, where the edit
    // above kept an empty string.
    expect((await tasks()).find((t) => t.Subject === `posted ${_name}`)).toMatchObject({
      Type: 'past',
      Description: null,
    });
  });
});

describe('refusals say why and change nothing', () => {
  // The extra properties are spread last, so a case can replace Target or Action, or add a record
  // id.
  const task = (fields: Field[], more: object = {}) => ({
    Target: 'Task',
    Action: 'New',
    ObjModifiedDate: null,
    Fields: fields,
    ...more,
  });
  // A valid set that the cases spoil one field at a time. They rely on the order: subject, due
  // date, status; slice(1), for one, drops the subject.
  const okTask = [
    field('subject', 'x'),
    field('activitydate', '03/14/2025'),
    field('status', 'Not Started'),
  ];

  // The actions are built by functions because the table is made while the tests are collected,
  // before beforeAll has started the org and fetched the token.
  it.each<[string, () => unknown, RegExp]>([
    ['bad JSON', () => '{"Target": "Task",', /not valid JSON/],
    ['not an action', () => ({ Target: 'Task' }), /form of an action/],
    [
      'an unknown Target',
      () => task(okTask, { Target: 'Opportunity' }),
      /Unknown Target "Opportunity"/,
    ],
    ['an unknown Action', () => task(okTask, { Action: 'Delete' }), /Unknown Action "Delete"/],
    [
      'an unknown record id',
      () => task(okTask, { Action: 'Edit', TargetObjectId: '00T000000000000AAA' }),
      /No task has the Id/,
    ],
    [
      'an edit without a record id',
      () => task(okTask, { Action: 'Edit' }),
      /TargetObjectId is required/,
    ],
    ['a missing subject', () => task(okTask.slice(1)), /Subject is required/],
    [
      'a date it cannot read',
      () => task([okTask[0] as Field, field('activitydate', '31/31/2025'), okTask[2] as Field]),
      /Due Date "31\/31\/2025" is not a date/,
    ],
    [
      'a status not on the list',
      () => task([...okTask.slice(0, 2), field('status', 'Done-ish')]),
      /Status "Done-ish"/,
    ],
    [
      'a result not on the list',
      async () => {
        // The value --None-- counts as no choice, so the message expected is that a result is
        // required.
        const a = await openAppointment();
        return {
          Target: 'Appointment',
          Action: 'Result',
          TargetObjectId: a.Id,
          ObjModifiedDate: null,
          Fields: [field('orvo__result__c', '--None--')],
        };
      },
      /Result is required/,
    ],
    [
      'an amount that is no number',
      async () => {
        // The result is valid, so the amount alone causes the refusal; a comma is not taken as a
        // decimal point.
        const a = await openAppointment();
        return {
          Target: 'Appointment',
          Action: 'Result',
          TargetObjectId: a.Id,
          ObjModifiedDate: null,
          Fields: [field('orvo__result__c', 'Sold'), field('orvo__quoted_amount__c', '12,50')],
        };
      },
      /Quoted Amount "12,50" is not a number/,
    ],
    [
      'a next step it does not know, after a valid result',
      async () => {
        // The result itself could be stored, but the unknown step must refuse the whole action.
        // The comparison of the lists then shows that no half of it was kept.
        const a = await openAppointment();
        return {
          Target: 'Appointment',
          Action: 'Result',
          TargetObjectId: a.Id,
          ObjModifiedDate: null,
          Fields: [field('orvo__result__c', 'No Show'), field('param_NextAction', '4')],
        };
      },
      /param_NextAction "4"/,
    ],
    [
      'a new appointment without a time',
      async () => {
        // The date is given and the time is an empty string, which counts as missing. Here too the
        // valid result must not be stored.
        const a = await openAppointment();
        return {
          Target: 'Appointment',
          Action: 'Result',
          TargetObjectId: a.Id,
          ObjModifiedDate: null,
          Fields: [
            field('orvo__result__c', 'No Show'),
            field('param_NextAction', '1'),
            field('param_NewAppt_Date', '2025-03-20'),
            field('param_NewAppt_Time', ''),
          ],
        };
      },
      /New appointment time is required/,
    ],
    [
      'an appointment from a marketing task without product category 1',
      async () => {
        // Source, date and time are filled in, so that the refusal comes from category 1, whose
        // --None-- counts as empty.
        const m = (await mtasks())[0] as Rec;
        const source = (
          await read<{ SourceItems: Rec[] }[]>(org.url, token, { GetMobileSources: 'All' })
        )[0]?.SourceItems[0];
        return {
          Target: 'Marketing_Task',
          Action: 'New_Appointment',
          TargetObjectId: m.Id,
          ObjModifiedDate: null,
          Fields: [
            field('orvo__source__c', source?.Id),
            field('orvo__start__c', '2025-03-18'),
            field('orvo__time__c', '6:30 PM'),
            field('orvo__components_1__c', '--None--'),
          ],
        };
      },
      /Product Category 1 is required/,
    ],
  ])('%s', async (_name, build, message) => {
    const action = await build();
    // Taken right before sending, so that writes of earlier tests are in both snapshots and only
    // this action can make them differ.
    const before = await everything();
    const answer = (await send(action)) as { status: string; message: string; details: string };
    expect(answer.status).toBe('error');
    // Matching the reason as well as the status makes sure the action was refused for the fault
    // the case is about and not for some other one.
    expect(answer.message).toMatch(message);
    expect(await everything()).toBe(before);
  });

  it.each([
    ['without a session', false, 401],
    ['without the parameter', true, 400],
  ])('answers %s with an HTTP error', async (_name, signedIn, status) => {
    // Neither request carries MobileAction. The 401 without a token therefore also shows that the
    // session is checked before the parameter.
    const headers: Record<string, string> = signedIn ? { Authorization: `Bearer ${token}` } : {};
    const res = await fetch(`${org.url}${ACTION_PATH}?_=1`, { headers });
    expect(res.status).toBe(status);
  });
});
