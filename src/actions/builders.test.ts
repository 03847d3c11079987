import { describe, expect, it, vi, type Mock } from 'vitest';
import {
  mobileActionJson,
  type Appointment,
  type MarketingTask,
  type MobileAction,
  type Task,
} from '../model/records';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import { createDatabase } from '../store/database';
import { createOutbox } from '../store/outbox';
// The cache's record types allow no null dates; the org's do.
import type { JsonRecord as Cached, CachedTaskFields } from '../store/cachedRecords';
import { quietConsoleLog, standInClient, useStandIn } from '../../test/kits/standIn';
import {
  createActionBuilders,
  type ActionBuilders,
  type ActionHooks,
  type RequiredActionHooks,
} from './builders';
import type {
  AppointmentResult,
  ComponentResult,
  EditTaskForm,
  NewAppointmentForm,
  NewMarketingTaskForm,
  NewTaskForm,
  ResultForm,
} from './forms';

/**
 * setup() takes the org's address and the signed-in session from here, so online tests reach the
 * org without a sign-in of their own.
 */
const standIn = useStandIn({ signIn: true });
/**
 * The "Sold" test reads the spy to see which log lines the builders wrote.
 */
const log = quietConsoleLog();

// Fixtures: the open records and the result list entries the wizard offers.

const task = (): Task => ({
  Id: '00T000000000001AAA',
  Subject: 'Call back',
  DueDate: '2031-03-20',
  Status: 'Not Started',
  Description: 'Before noon',
  Type: 'today',
});

/**
 * Returns a new object per call, so a test can change one without touching another. Id is a
 * parameter for tests that need two different tasks; ModifiedDate comes back as ObjModifiedDate in
 * the expected actions.
 */
const mtask = (Id = 'a0M000000000001AAA'): MarketingTask => ({
  Id,
  Name: 'Set Appointment: Jones',
  DueDate: '2031-03-20',
  ModifiedDate: '2031-03-01T10:00:00.000+0000',
  ProspectId: 'a0P000000000001AAA',
});

/**
 * The API names are in mixed case and the result field occurs twice, so the "Sold" test can show
 * that names match without regard to case and that the first match wins. The argument sets the
 * product categories by position: ['Windows', null, 'Siding'] has categories 1 and 3, and an empty
 * string counts as absent just like null.
 */
function appointment(categories: (string | null)[] = ['Windows']): Appointment {
  return {
    Id: 'a0A000000000001AAA',
    StartDate: '2031-03-03 09:00',
    ModifiedDate: '2031-03-02T08:00:00.000+0000',
    AllFields: [
      { ApiName: 'name', Name: 'Name', Value: 'A-00042' },
      { ApiName: 'ORVO__Result__c', Name: 'Appointment Result', Value: null },
      { ApiName: 'orvo__result__C', Name: 'A later duplicate', Value: 'untouched' },
      { ApiName: 'orvo__Comments__c', Name: 'Rep Comments', Value: 'old' },
      { ApiName: 'orvo__Quoted_Amount__c', Name: 'Quoted $', Value: null },
      ...categories.map((value, index) => ({
        ApiName: `orvo__Components_${index + 1}__c`,
        Name: `Product ${index + 1}`,
        Value: value,
      })),
    ],
    Fieldsets: [
      {
        ApiName: 'orvo__Mobile_Sales_App_My_Schedule',
        Fields: [
          { ApiName: 'orvo__result__c', Name: 'Result', Value: null },
          { ApiName: 'orvo__City__c', Name: 'City', Value: 'Springfield' },
        ],
      },
    ],
  };
}

/**
 * The id is the position in the list, so "--None--" gets 0 and "Price Objection" gets 2.
 */
const listD = [
  '--None--',
  'Procrastination',
  'Price Objection',
  'Other Estimates',
  'Not Interested',
  'Credit Not Qualified',
  'Cannot Afford',
  '3rd Party Influence',
].map((value, id) => ({ id, value }));
/**
 * Category results without a "--None--" entry: the ids start at 1, and resultFields takes an id of
 * 1 or more as a choice. Only "Demoed, Not Sold" has details, so a detail chosen beside one of the
 * other two must not be sent.
 */
const setA: ComponentResult[] = [
  { id: 1, value: 'Not Demoed', ShowQuotedAmount: false },
  { id: 2, value: 'Demoed, Not Sold', ShowQuotedAmount: true, ResultDetails: listD },
  { id: 3, value: 'Sold', ShowQuotedAmount: true },
];
/**
 * This list does have an entry with id 0. It is a real object, yet the result screen must treat it
 * as no choice, which the "--None--" case for category 2 relies on.
 */
const setB: ComponentResult[] = [
  { id: 0, value: '--None--', ShowQuotedAmount: false },
  { id: 1, value: 'Not Demoed', ShowQuotedAmount: false },
  { id: 2, value: 'Demoed, Not Sold', ShowQuotedAmount: true, ResultDetails: listD },
  { id: 3, value: 'Follow-up', ShowQuotedAmount: false },
];
/**
 * The entries differ in what they switch on. ShowQuotedAmount decides whether the amount is
 * checked and sent, ResultDetails whether a detail is sent, and ComponentResults whether the
 * product categories need results of their own. `satisfies` checks the entries but keeps the key
 * names, so R.sold is known to exist.
 */
const R = {
  none: { id: 0, value: '--None--', ShowQuotedAmount: false },
  sold: { id: 1, value: 'Sold', ComponentResults: setA, ShowQuotedAmount: true },
  demoed: {
    id: 2,
    value: 'Demoed, Not Sold',
    ResultDetails: listD,
    ComponentResults: setA,
    ShowQuotedAmount: true,
  },
  followUp: {
    id: 3,
    value: 'Follow-up',
    ResultDetails: [
      { id: 0, value: '--None--' },
      { id: 1, value: 'Design' },
    ],
    ComponentResults: setB,
    ShowQuotedAmount: true,
  },
  notDemoed: {
    id: 4,
    value: 'Not Demoed',
    ResultDetails: [{ id: 1, value: 'No Price Given' }],
    ShowQuotedAmount: false,
  },
  noShow: { id: 6, value: 'No Show', ShowQuotedAmount: false },
} satisfies Record<string, AppointmentResult>;
/**
 * The cast tells the compiler that three entries are there, which holds as long as setA keeps its
 * length and order.
 */
const [notDemoedCat, demoedCat, soldCat] = setA as [
  ComponentResult,
  ComponentResult,
  ComponentResult,
];
const priceObjection = listD[2];

/**
 * An untouched form except for the comment, whose trailing space must come out unchanged in the
 * expected fields; a builder that trimmed it would fail. Tests name just the choices they care
 * about.
 */
const resultForm = (chosen: Partial<ResultForm> = {}): ResultForm => ({
  apptResult: undefined,
  apptResultDetail: undefined,
  apptResultQuotedAmount: '',
  apptComponent1Result: undefined,
  apptComponent1ResultDetail: undefined,
  apptComponent2Result: undefined,
  apptComponent2ResultDetail: undefined,
  apptComponent3Result: undefined,
  apptComponent3ResultDetail: undefined,
  apptResultComments: 'Liked the bay window ',
  ...chosen,
});

/**
 * The outer spaces, the quotes, "&" and "%" are there to show that the subject is queued exactly
 * as typed, with no trimming and no escaping beyond that of JSON.
 */
const newTaskForm: NewTaskForm = {
  newTaskSubject: ' Order "samples" & 10% off ',
  newTaskDueDate: '03/21/2031',
  newTaskStatus: 'Not Started',
  newTaskDescription: '',
};
/**
 * Differs from task() in subject, due date, status and description, so an edit that was applied
 * can be told from one that was not.
 */
const editTaskForm: EditTaskForm = {
  editTaskSubject: 'Call back (moved)',
  editTaskDueDate: '03/22/2031',
  editTaskStatus: 'In Progress',
  editTaskDescription: 'After lunch',
};
/**
 * Category 1 is fixed, while 2 and 3 come from the test. Passing "--None--" sets the matching type
 * to "--None--" too, as a form with that category left out would have it.
 */
const apptForm = (component2: string, component3: string): NewAppointmentForm => ({
  mtaskNewAppt_sourceType: 'Canvass',
  mtask_newAppt_source: { id: 'a0S000000000001AAA', value: 'Spring Canvass' },
  mtask_newAppt_type: 'Reset',
  mtask_newAppt_date: '03/25/2031',
  mtask_newAppt_time: '7:30 PM',
  mtask_newAppt_duration: '2 Hours',
  mtask_newAppt_component1: 'Windows',
  mtask_newAppt_component1_type: 'Double Hung',
  mtask_newAppt_component2: component2,
  mtask_newAppt_component2_type: component2 === '--None--' ? '--None--' : 'Asphalt',
  mtask_newAppt_component3: component3,
  mtask_newAppt_component3_type: component3 === '--None--' ? '--None--' : 'Vinyl',
});

/**
 * Maps the hooks to mocks that keep their own signatures, so recorded calls and arguments stay
 * typed.
 */
type Hooks = { [K in keyof ActionHooks]: Mock<ActionHooks[K]> };

/** What the screens have open and the connection, as the builders read them. */
interface Open {
  /**
   * Read at the time of the call, not copied at setup, so a test can go offline and back online
   * halfway through.
   */
  online: boolean;
  task?: Task;
  mtask?: MarketingTask;
  appt?: Appointment;
  /**
   * A builder that changes the list puts a new array here, so tests must read `open.mtasks` again
   * afterwards and not the array they passed in.
   */
  mtasks: MarketingTask[];
}

/**
 * The builders over the real queue and cache; online ones talk to the stand-in org.
 * `without` leaves those hooks unwired.
 */
async function setup(online = false, without: readonly (keyof ActionHooks)[] = []) {
  // A new engine per setup keeps the queue and the cache of one test out of the next. The helpers
  // below query it directly and so see what was really stored, not what the database layer says.
  const engine = new MemorySqlEngine();
  // Collects label and text of what is passed to reportError; String() turns an Error into "Error:
  // ..." while a plain text stays as it is, which is why the expected reports differ in form.
  const reports: [string, string][] = [];
  const reportError = (label: string, description: unknown) => {
    reports.push([label, String(description)]);
  };
  const dialogs = new MemoryDialogs();
  const clock = new MemoryClock();
  const db = createDatabase({ engine, dialogs, clock, reportError });
  await db.openDB();
  // Signed in without a refresh token.
  const { requests } = standInClient(standIn.url, {
    session: standIn.session,
    withRefreshToken: false,
  });
  // Starts with no record open. The getters below close over this same object, which is why tests
  // set its properties and must not replace it.
  const open: Open = { online, mtasks: [] };
  const outbox = createOutbox({
    db,
    requests,
    // The queue and the builders read the same flag, so they cannot disagree on whether an action
    // is sent or kept.
    isOnline: () => open.online,
    reportError,
    clock,
  });
  // The mock of addMTaskMissingDays appends a recognisable placeholder for 2031-03-19. A test that
  // finds it in the list knows that the hook's return value was used, not just that the hook was
  // called.
  const hooks: Hooks = {
    showTaskLists: vi.fn(),
    refreshEditedTask: vi.fn(),
    refreshTasksData: vi.fn(),
    showMarketingTaskList: vi.fn(),
    addMTaskMissingDays: vi.fn((list: MarketingTask[]) => [
      ...list,
      { DueDate: '2031-03-19', NoMarketingTasks: true } as unknown as MarketingTask,
    ]),
    reloadMarketingTasks: vi.fn(),
    showMySchedule: vi.fn(),
    editRefused: vi.fn(),
  };
  // A copy, so that deleting a hook here leaves its mock in `hooks`. Tests can then still assert
  // that nothing called it.
  const wired: Partial<ActionHooks> = { ...hooks };
  for (const name of without) delete wired[name];
  const builders = createActionBuilders({
    isOnline: () => open.online,
    openTask: () => open.task,
    openMarketingTask: () => open.mtask,
    openAppointment: () => open.appt,
    marketingTasks: () => open.mtasks,
    // Plays the screen's part of taking over the new list; without the assignment the tests would
    // go on seeing the old one.
    replaceMarketingTasks: (list) => {
      open.mtasks = list;
    },
    outbox,
    db,
    dialogs,
    reportError,
    hooks: wired,
  });
  // Runs one statement in a transaction of its own and gives its rows, or an empty list if there
  // is no result. Tests also use it to change the schema.
  const sql = async (text: string) => (await engine.transaction([{ sql: text }]))[0]?.rows ?? [];
  // The JSON texts in the order they were queued. Rows are not filtered by status, so a refused
  // action that is still kept counts as well.
  const queuedJson = async () =>
    (await sql('SELECT jsondata FROM "Action" ORDER BY id')).map((row) => row.jsondata);
  return { db, requests, open, builders, hooks, dialogs, reports, sql, queuedJson };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** After setup: opening the database waits on a real timer. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Builds the objects with their keys in the order ApiName, Name, Value. The order matters, because
 * several tests compare JSON text and not just the parsed values.
 */
const fields = (...triples: [string, string, string | null][]) =>
  triples.map(([ApiName, Name, Value]) => ({ ApiName, Name, Value }));

describe('the actions as they are sent', () => {
  // A function, so that the cases using it get an appointment each and share no object.
  const threeCategoryAppt = () => appointment(['Windows', 'Roofing', 'Siding']);

  // A case names a builder call and the whole action it must produce. Property order in `expected`
  // counts, since the queued text is compared with JSON.stringify of it.
  it.each<{
    case: string;
    run: (s: Setup) => Promise<unknown>;
    expected: unknown;
  }>([
    {
      case: 'CompleteTask',
      // Subject and due date come from the open task and only the status is new. ObjModifiedDate
      // is null because the task fixture has no modified date.
      run: (s) => s.builders.CompleteTask(),
      expected: {
        Target: 'Task',
        Action: 'Complete',
        TargetObjectId: '00T000000000001AAA',
        ObjModifiedDate: null,
        Fields: fields(
          ['subject', 'Subject', 'Call back'],
          ['activitydate', 'DueDate', '2031-03-20'],
          ['status', 'Status', 'Completed'],
        ),
      },
    },
    {
      case: 'NewTaskSave: no TargetObjectId, texts untrimmed',
      // The due date goes out in the form's own format, 03/21/2031, and an empty description is
      // still sent as a field.
      run: (s) => s.builders.NewTaskSave(newTaskForm),
      expected: {
        Target: 'Task',
        Action: 'New',
        ObjModifiedDate: null,
        Fields: fields(
          ['subject', 'Subject', ' Order "samples" & 10% off '],
          ['activitydate', 'DueDate', '03/21/2031'],
          ['status', 'Status', 'Not Started'],
          ['description', 'Description', ''],
        ),
      },
    },
    {
      case: 'EditTaskSave',
      // The open task gives only the Id here; the four values come from the form.
      run: (s) => s.builders.EditTaskSave(editTaskForm),
      expected: {
        Target: 'Task',
        Action: 'Edit',
        TargetObjectId: '00T000000000001AAA',
        ObjModifiedDate: null,
        Fields: fields(
          ['subject', 'Subject', 'Call back (moved)'],
          ['activitydate', 'DueDate', '03/22/2031'],
          ['status', 'Status', 'In Progress'],
          ['description', 'Description', 'After lunch'],
        ),
      },
    },
    {
      case: 'SaveNewMarketingTask with "--None--" details and a due date',
      // The action is "New" but still carries the Id, modified date and prospect of the open
      // marketing task it was started from. "--None--" counts as a value for the details and is
      // sent as text.
      run: (s) =>
        s.builders.SaveNewMarketingTask({
          newMtaskType: 'Set Appointment',
          newMtaskTypeDetail: '--None--',
          newMtaskDueDateDetail: '2031-03-28',
          newMTaskComments: 'Evenings',
        }),
      expected: {
        Target: 'Marketing_Task',
        Action: 'New',
        TargetObjectId: 'a0M000000000001AAA',
        ObjModifiedDate: '2031-03-01T10:00:00.000+0000',
        Fields: fields(
          ['orvo__type__c', 'Type', 'Set Appointment'],
          ['orvo__prospect__c', 'Prospect Id', 'a0P000000000001AAA'],
          ['orvo__comments__c', 'Comments', 'Evenings'],
          ['orvo__type_details__c', 'Type Details', '--None--'],
          ['orvo__due_date__c', 'Due Date', '2031-03-28'],
        ),
      },
    },
    {
      case: 'SaveNewMarketingTask without details or due date: three fields',
      // An empty detail and a missing due date drop their fields, whereas an empty comment is
      // kept, so three of the five possible fields remain.
      run: (s) =>
        s.builders.SaveNewMarketingTask({
          newMtaskType: 'Rehash Appointment',
          newMtaskTypeDetail: '',
          newMtaskDueDateDetail: undefined,
          newMTaskComments: '',
        } satisfies NewMarketingTaskForm),
      expected: {
        Target: 'Marketing_Task',
        Action: 'New',
        TargetObjectId: 'a0M000000000001AAA',
        ObjModifiedDate: '2031-03-01T10:00:00.000+0000',
        Fields: fields(
          ['orvo__type__c', 'Type', 'Rehash Appointment'],
          ['orvo__prospect__c', 'Prospect Id', 'a0P000000000001AAA'],
          ['orvo__comments__c', 'Comments', ''],
        ),
      },
    },
    {
      case: 'mtaskCreateNewAppt with three categories: fourteen fields',
      // Eight fields describe the appointment and each of the three categories adds a name and a
      // type: 8 + 3 × 2 = 14. The chosen source takes two of the eight, its text under "na" and
      // its Id under the real field name.
      run: (s) => s.builders.mtaskCreateNewAppt(apptForm('Roofing', 'Siding')),
      expected: {
        Target: 'Marketing_Task',
        Action: 'New_Appointment',
        TargetObjectId: 'a0M000000000001AAA',
        ObjModifiedDate: '2031-03-01T10:00:00.000+0000',
        Fields: fields(
          ['orvo__source_type__c', 'Source Type', 'Canvass'],
          ['na', 'Source', 'Spring Canvass'],
          ['orvo__source__c', 'Source Id', 'a0S000000000001AAA'],
          ['orvo__type__c', 'Type', 'Reset'],
          ['orvo__start__c', 'Date', '03/25/2031'],
          ['orvo__time__c', 'Time', '7:30 PM'],
          ['orvo__duration__c', 'Duration', '2 Hours'],
          ['orvo__prospect__c', 'Prospect ID', 'a0P000000000001AAA'],
          ['orvo__components_1__c', 'Component 1', 'Windows'],
          ['orvo__components_1_type__c', 'Component 1 Type', 'Double Hung'],
          ['orvo__components_2__c', 'Component 2', 'Roofing'],
          ['orvo__components_2_type__c', 'Component 2 Type', 'Asphalt'],
          ['orvo__components_3__c', 'Component 3', 'Siding'],
          ['orvo__components_3_type__c', 'Component 3 Type', 'Vinyl'],
        ),
      },
    },
    {
      case: 'mtaskCreateNewAppt with category 2 "--None--" and 3 chosen: twelve fields',
      // The skipped category removes its pair, 8 + 2 × 2 = 12. Category 3 keeps its number and
      // does not move up to the free place 2.
      run: (s) => s.builders.mtaskCreateNewAppt(apptForm('--None--', 'Siding')),
      expected: {
        Target: 'Marketing_Task',
        Action: 'New_Appointment',
        TargetObjectId: 'a0M000000000001AAA',
        ObjModifiedDate: '2031-03-01T10:00:00.000+0000',
        Fields: fields(
          ['orvo__source_type__c', 'Source Type', 'Canvass'],
          ['na', 'Source', 'Spring Canvass'],
          ['orvo__source__c', 'Source Id', 'a0S000000000001AAA'],
          ['orvo__type__c', 'Type', 'Reset'],
          ['orvo__start__c', 'Date', '03/25/2031'],
          ['orvo__time__c', 'Time', '7:30 PM'],
          ['orvo__duration__c', 'Duration', '2 Hours'],
          ['orvo__prospect__c', 'Prospect ID', 'a0P000000000001AAA'],
          ['orvo__components_1__c', 'Component 1', 'Windows'],
          ['orvo__components_1_type__c', 'Component 1 Type', 'Double Hung'],
          ['orvo__components_3__c', 'Component 3', 'Siding'],
          ['orvo__components_3_type__c', 'Component 3 Type', 'Vinyl'],
        ),
      },
    },
  ])('$case', async ({ run, expected }) => {
    // setup() has to finish before the timers are faked. Task and marketing task are both opened,
    // so one body serves all the cases whichever record their builder reads.
    const s = await setup();
    fakeTimers();
    s.open.task = task();
    s.open.mtask = mtask();
    // Not awaited yet: the promise waits on a faked timer, so awaiting it before the clock is
    // advanced would hang the test.
    const done = run(s);
    await vi.advanceTimersByTimeAsync(1);
    // The builder hands back the very action it queued.
    expect(await done).toEqual(expected);
    // Comparing text also catches what toEqual lets through, such as keys in another order.
    expect(await s.queuedJson()).toEqual([JSON.stringify(expected)]);
    expect(s.reports).toEqual([]);
  });

  // The expected fields follow the order in which resultFields adds them: result, comments,
  // amount, detail, then the categories. In the case with three categories the same detail is
  // chosen for 1 and 2, but "Not Demoed" has no details, so only "Result 1 Detail" appears. An
  // amount of "99" is dropped when the result does not show the amount, while " 1.25e4 " passes
  // the numeric check and is sent with its spaces.
  it.each<{ case: string; appt: Appointment; form: ResultForm; expected: unknown[] }>([
    {
      case: 'a result without details, amount or categories',
      appt: threeCategoryAppt(),
      form: resultForm({ apptResult: R.noShow, apptResultQuotedAmount: '99' }),
      expected: fields(
        ['orvo__result__c', 'Result', 'No Show'],
        ['orvo__comments__c', 'Comments', 'Liked the bay window '],
      ),
    },
    {
      case: 'a detail and an amount, one category: no category results',
      appt: appointment(['Windows']),
      form: resultForm({
        apptResult: R.followUp,
        apptResultDetail: { id: 0, value: '--None--' },
        apptResultQuotedAmount: '',
        apptComponent1Result: setB[3],
      }),
      expected: fields(
        ['orvo__result__c', 'Result', 'Follow-up'],
        ['orvo__comments__c', 'Comments', 'Liked the bay window '],
        ['orvo__quoted_amount__c', 'Quoted Amount', ''],
        ['orvo__result_detail__c', 'Result Detail', '--None--'],
      ),
    },
    {
      case: 'a stale detail of a result without details is not sent',
      appt: appointment(['Windows']),
      form: resultForm({ apptResult: R.noShow, apptResultDetail: { id: 1, value: 'Design' } }),
      expected: fields(
        ['orvo__result__c', 'Result', 'No Show'],
        ['orvo__comments__c', 'Comments', 'Liked the bay window '],
      ),
    },
    {
      case: 'three categories with results and the details their results have',
      appt: threeCategoryAppt(),
      form: resultForm({
        apptResult: R.demoed,
        apptResultDetail: priceObjection,
        apptResultQuotedAmount: ' 1.25e4 ',
        apptComponent1Result: demoedCat,
        apptComponent1ResultDetail: priceObjection,
        apptComponent2Result: notDemoedCat,
        apptComponent2ResultDetail: priceObjection,
        apptComponent3Result: soldCat,
      }),
      expected: fields(
        ['orvo__result__c', 'Result', 'Demoed, Not Sold'],
        ['orvo__comments__c', 'Comments', 'Liked the bay window '],
        ['orvo__quoted_amount__c', 'Quoted Amount', ' 1.25e4 '],
        ['orvo__result_detail__c', 'Result Detail', 'Price Objection'],
        ['orvo__result_1__c', 'Result 1', 'Demoed, Not Sold'],
        ['orvo__result_detail_1__c', 'Result 1 Detail', 'Price Objection'],
        ['orvo__result_2__c', 'Result 2', 'Not Demoed'],
        ['orvo__result_3__c', 'Result 3', 'Sold'],
      ),
    },
    {
      case: 'categories 1 and 3 only',
      appt: appointment(['Windows', '', 'Siding']),
      form: resultForm({
        apptResult: R.demoed,
        apptComponent1Result: notDemoedCat,
        apptComponent2Result: notDemoedCat,
        apptComponent3Result: demoedCat,
      }),
      expected: fields(
        ['orvo__result__c', 'Result', 'Demoed, Not Sold'],
        ['orvo__comments__c', 'Comments', 'Liked the bay window '],
        ['orvo__quoted_amount__c', 'Quoted Amount', ''],
        ['orvo__result_1__c', 'Result 1', 'Not Demoed'],
        ['orvo__result_3__c', 'Result 3', 'Demoed, Not Sold'],
      ),
    },
  ])('apptResultNext: $case', async ({ appt, form, expected }) => {
    // Real timers will do, because a result other than "Sold" returns before anything is delayed
    // or queued.
    const s = await setup();
    s.open.appt = appt;
    const step = await s.builders.apptResultNext(form);
    expect(step).toMatchObject({ outcome: 'next', result: form.apptResult?.value });
    // The labels are still the builder's own, "Result" and not the "Appointment Result" of the
    // open record, since on this path apptResultNext returns before the org's labels are filled
    // in.
    expect(step.action && mobileActionJson(step.action)).toBe(
      JSON.stringify({
        Target: 'Appointment',
        Action: 'Result',
        TargetObjectId: 'a0A000000000001AAA',
        ObjModifiedDate: '2031-03-02T08:00:00.000+0000',
        Fields: expected,
      }),
    );
    // The wizard goes on with it; nothing is sent and My Schedule stays behind.
    expect(s.hooks.showMySchedule).not.toHaveBeenCalled();
    expect(await s.queuedJson()).toEqual([]);
  });

  it('refuses a new appointment without product category 1 and queues nothing', async () => {
    const s = await setup();
    s.open.mtask = mtask();
    // The override comes after the spread and so replaces "Windows". One alert, no return value,
    // no change of screen and an empty queue together show that the builder stopped at the check.
    const built = await s.builders.mtaskCreateNewAppt({
      ...apptForm('--None--', '--None--'),
      mtask_newAppt_component1: '',
    });
    expect(s.dialogs.shown).toEqual([
      {
        kind: 'alert',
        title: 'Product Category 1',
        message: 'Product Category 1 cannot be blank.',
        buttons: ['Ok'],
      },
    ]);
    expect(s.hooks.showMarketingTaskList).not.toHaveBeenCalled();
    expect(built).toBeUndefined();
    expect(await s.queuedJson()).toEqual([]);
  });
});

describe('the checks of the forms: what the org is sure to refuse stays on the phone', () => {
  const noSource: Partial<NewAppointmentForm> = { mtask_newAppt_source: undefined };
  // Each row breaks one value of a form that is otherwise complete, so the alert can only come
  // from that value. A subject of one space and a status of "0" count as missing. `as const` keeps
  // the builder names as literals, which lets the compiler pair each name with its form below.
  it.each([
    ['NewTaskSave', { newTaskSubject: ' ' }, 'Subject is required.', 'Subject'],
    ['NewTaskSave', { newTaskDueDate: undefined }, 'Due Date is required.', 'Due Date'],
    ['NewTaskSave', { newTaskStatus: '' }, 'Status is required.', 'Status'],
    ['EditTaskSave', { editTaskSubject: '' }, 'Subject is required.', 'Subject'],
    ['EditTaskSave', { editTaskStatus: '0' }, 'Status is required.', 'Status'],
    ['SaveNewMarketingTask', { newMtaskType: undefined }, 'Type is required.', 'Type'],
    ['mtaskCreateNewAppt', noSource, 'Source is required.', 'Source'],
    ['mtaskCreateNewAppt', { mtask_newAppt_date: undefined }, 'Date is required.', 'Date'],
    ['mtaskCreateNewAppt', { mtask_newAppt_time: '' }, 'Time is required.', 'Time'],
  ] as const)('%s with %o: "%s"', async (builder, change, message, title) => {
    // Online, so that an action which slipped past the check would really go to the org.
    const s = await setup(true);
    s.open.task = task();
    s.open.mtask = mtask();
    // Complete apart from the optional parts; the case with the missing type overrides its one
    // required choice.
    const mtaskForm: NewMarketingTaskForm = {
      newMtaskType: 'Set Appointment',
      newMtaskTypeDetail: undefined,
      newMtaskDueDateDetail: undefined,
      newMTaskComments: '',
    };
    // Only NewTaskSave takes this callback, so for the other builders the check on it passes by
    // itself.
    const shown = vi.fn();
    const built =
      builder === 'NewTaskSave'
        ? await s.builders.NewTaskSave({ ...newTaskForm, ...change }, shown)
        : builder === 'EditTaskSave'
          ? await s.builders.EditTaskSave({ ...editTaskForm, ...change })
          : builder === 'SaveNewMarketingTask'
            ? await s.builders.SaveNewMarketingTask({ ...mtaskForm, ...change })
            : await s.builders.mtaskCreateNewAppt({
                ...apptForm('--None--', '--None--'),
                ...change,
              });
    // An undefined result means that no action was built. The queue alone could not tell, because
    // online an accepted action leaves no row either.
    expect(built).toBeUndefined();
    expect(s.dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['Ok'] }]);
    // The form stays open and nothing leaves.
    expect(shown).not.toHaveBeenCalled();
    expect(s.hooks.showTaskLists).not.toHaveBeenCalled();
    expect(s.hooks.showMarketingTaskList).not.toHaveBeenCalled();
    expect(await s.queuedJson()).toEqual([]);
  });
});

describe('the checks of the result screen', () => {
  // Two categories are the fewest that make the screen ask for category results, as resultFields
  // wants a count above 1. A new appointment per case also matters because a "Sold" result writes
  // into it.
  const two = () => appointment(['Windows', 'Roofing']);
  // The last element is the expected alert, as message and title, or the outcome if the form
  // passes. The checks run in a fixed order: result, amount, categories 1 to 3, then at least one
  // category equal to the result. That is why the "Sold" cases with a bad amount show the amount's
  // message although their two categories have no results. "1e999" is refused because it overflows
  // to Infinity.
  it.each<[string, Appointment, Partial<ResultForm>, [string, string] | 'next' | 'sold']>([
    ['no result', two(), {}, ['Please select a result.', 'Result']],
    ['"--None--"', two(), { apptResult: R.none }, ['Please select a result.', 'Result']],
    [
      'an amount with a decimal comma',
      two(),
      { apptResult: R.sold, apptResultQuotedAmount: '1.200,50' },
      ['Quoted Amount must be numeric.', 'Quoted Amount'],
    ],
    [
      'an amount with trailing letters',
      two(),
      { apptResult: R.sold, apptResultQuotedAmount: '12abc' },
      ['Quoted Amount must be numeric.', 'Quoted Amount'],
    ],
    [
      'an infinite amount',
      two(),
      { apptResult: R.sold, apptResultQuotedAmount: '1e999' },
      ['Quoted Amount must be numeric.', 'Quoted Amount'],
    ],
    [
      'an amount that is not shown is not checked',
      appointment(['Windows']),
      { apptResult: R.noShow, apptResultQuotedAmount: 'abc' },
      'next',
    ],
    [
      'no result for category 1',
      two(),
      { apptResult: R.demoed, apptComponent2Result: demoedCat },
      ['Please select a result for Product Category 1.', 'Product Category 1'],
    ],
    [
      'category 2 at "--None--" (id 0)',
      two(),
      { apptResult: R.followUp, apptComponent1Result: setB[3], apptComponent2Result: setB[0] },
      ['Please select a result for Component 2.', 'Component 2'],
    ],
    [
      'no result for category 3 when 2 is empty',
      appointment(['Windows', null, 'Siding']),
      { apptResult: R.demoed, apptComponent1Result: demoedCat },
      ['Please select a result for Component 3.', 'Component 3'],
    ],
    [
      'no category with the appointment result',
      two(),
      { apptResult: R.demoed, apptComponent1Result: notDemoedCat, apptComponent2Result: soldCat },
      [
        'Please at least one product category must have the result Demoed, Not Sold.',
        'Product Category Results',
      ],
    ],
    [
      'one category of two with the appointment result',
      two(),
      {
        apptResult: R.demoed,
        apptComponent1Result: notDemoedCat,
        apptComponent2Result: demoedCat,
      },
      'next',
    ],
    [
      'a result without category results on three categories',
      appointment(['Windows', 'Roofing', 'Siding']),
      { apptResult: R.notDemoed },
      'next',
    ],
    [
      'a single category never needs category results',
      appointment(['Windows']),
      { apptResult: R.demoed },
      'next',
    ],
    [
      '"Sold" with an empty amount',
      appointment(['Windows']),
      { apptResult: R.sold, apptResultQuotedAmount: '' },
      'sold',
    ],
  ])('%s', async (_case, appt, chosen, expected) => {
    const s = await setup();
    fakeTimers();
    s.open.appt = appt;
    // The promise is kept so the clock can be advanced first. Only the "Sold" case needs that
    // millisecond; the others have settled without a timer.
    const outcome = s.builders.apptResultNext(resultForm(chosen));
    await vi.advanceTimersByTimeAsync(1);
    // An array can only be the expected alert, because the two passing outcomes are strings.
    if (Array.isArray(expected)) {
      // Stopped by the check: no action to go on with.
      await expect(outcome).resolves.toEqual({ outcome: 'invalid' });
      const [message, title] = expected;
      expect(s.dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['Ok'] }]);
      expect(s.hooks.showMySchedule).not.toHaveBeenCalled();
      expect(await s.queuedJson()).toEqual([]);
    } else {
      await expect(outcome).resolves.toMatchObject({
        outcome: expected,
        action: { Target: 'Appointment', Action: 'Result' },
      });
      expect(s.dialogs.shown).toEqual([]);
    }
  });
});

describe('a "Sold" result', () => {
  it('takes the org labels into the action and the sent values into the cached appointment', async () => {
    const s = await setup();
    fakeTimers();
    const appt = appointment(['Windows']);
    // Puts the row into the cache first, so that the builder's save has something to update and
    // the change can be read back from the table.
    await s.db.refreshAllAppointmentsDB([appt]);
    s.open.appt = appt;

    // Held without await so that the state before the send can be checked. The async function runs
    // on without a break to its first await, and by then the record is updated and My Schedule is
    // shown.
    const finished = s.builders.apptResultNext(
      resultForm({ apptResult: R.sold, apptResultQuotedAmount: '12500' }),
    );
    expect(s.hooks.showMySchedule).toHaveBeenCalledOnce();
    // Nothing is queued yet: the user is already back on the schedule while the send waits for its
    // timer.
    expect(await s.queuedJson()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const step = await finished;
    expect(step.outcome).toBe('sold');

    // What the builder hands back is the action as sent, with the org's labels.
    expect(await s.queuedJson()).toEqual([step.action && mobileActionJson(step.action)]);
    // The names on the fields come from the open record, for example "Quoted $" in place of
    // "Quoted Amount". The API names keep the builder's lower case.
    const sent = JSON.parse(String((await s.queuedJson())[0])) as { Fields: unknown };
    expect(sent.Fields).toEqual(
      fields(
        ['orvo__result__c', 'Appointment Result', 'Sold'],
        ['orvo__comments__c', 'Rep Comments', 'Liked the bay window '],
        ['orvo__quoted_amount__c', 'Quoted $', '12500'],
      ),
    );
    // The sent values go into the first field whose name matches, so "ORVO__Result__c" becomes
    // "Sold" and the later duplicate stays "untouched". The copy in the field set takes the value
    // too but keeps its own label, "Result". Category and name fields were not sent and do not
    // change.
    const expectedRecord = {
      ...appointment(['Windows']),
      AllFields: fields(
        ['name', 'Name', 'A-00042'],
        ['ORVO__Result__c', 'Appointment Result', 'Sold'],
        ['orvo__result__C', 'A later duplicate', 'untouched'],
        ['orvo__Comments__c', 'Rep Comments', 'Liked the bay window '],
        ['orvo__Quoted_Amount__c', 'Quoted $', '12500'],
        ['orvo__Components_1__c', 'Product 1', 'Windows'],
      ),
      Fieldsets: [
        {
          ApiName: 'orvo__Mobile_Sales_App_My_Schedule',
          Fields: fields(
            ['orvo__result__c', 'Result', 'Sold'],
            ['orvo__City__c', 'City', 'Springfield'],
          ),
        },
      ],
    };
    // The record passed in is changed in place, so screens that hold the same object see the new
    // values without a reload.
    expect(appt).toEqual(expectedRecord);
    // The stored record equals the one in memory, and HasLocalUpdate is 1 on the saved row.
    const [row] = await s.sql('SELECT jsondata, HasLocalUpdate FROM "Appointment"');
    expect([JSON.parse(String(row?.jsondata)), row?.HasLocalUpdate]).toEqual([expectedRecord, 1]);
    // A failed save would only be logged, not thrown or shown, so the two log lines are the
    // evidence that both the save and the send went through.
    expect(log.spy).toHaveBeenCalledWith('Save appointment locally success!');
    expect(log.spy).toHaveBeenCalledWith('Appointment result success called');
  });
});

describe('after the action is accepted or queued', () => {
  it('completing a task offline marks the task it was built for, not the one open now', async () => {
    const s = await setup();
    fakeTimers();
    const completed = task();
    // Differs in Id and subject, so an update that reached the wrong task would show in memory as
    // well as in the table.
    const other = { ...task(), Id: '00T000000000002AAA', Subject: 'Other' };
    await s.db.refreshAllTasksDB([completed, other] as CachedTaskFields[]);
    s.open.task = completed;

    const done = s.builders.CompleteTask();
    // Switches the open task while the send still waits. The builder must keep the record it
    // started with; reading the getter again after the delay would mark this one as completed.
    s.open.task = other;
    expect(s.hooks.showTaskLists).toHaveBeenCalledOnce();
    // Moving the clock by 0 ms runs no 1 ms timer, so the queue is still empty; the next step of 1
    // ms lets the send through.
    await vi.advanceTimersByTimeAsync(0);
    expect(await s.queuedJson()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toMatchObject({ TargetObjectId: completed.Id });

    expect(await s.queuedJson()).toHaveLength(1);
    // The status is checked on the objects first and then in the cache table below, as the two are
    // updated separately.
    expect([completed.Status, other.Status]).toEqual(['Completed', 'Not Started']);
    expect(s.hooks.refreshEditedTask).toHaveBeenCalledWith(completed);
    expect(await s.sql('SELECT objid, status FROM "Task" ORDER BY id')).toEqual([
      { objid: completed.Id, status: 'Completed' },
      { objid: other.Id, status: 'Not Started' },
    ]);
  });

  it('an edit refused by the org is shown and the task keeps its values', async () => {
    const s = await setup(true);
    const edited = { ...task(), Id: '00T000000000zzzAAA' };
    s.open.task = edited;
    // Refused, it was built all the same.
    await expect(s.builders.EditTaskSave(editTaskForm)).resolves.toMatchObject({
      Action: 'Edit',
      TargetObjectId: edited.Id,
    });

    // The org's own words. The dialog puts a sentence in front of them, while the report carries
    // them alone under the label "EditTaskSave:2".
    const refusal = 'No task has the Id "00T000000000zzzAAA".';
    expect(s.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Result Error',
        message: 'An error occured saving the Task. ' + refusal,
        buttons: ['Edit and send again', 'Dismiss', 'Ok'],
      },
    ]);
    expect(s.reports).toEqual([['EditTaskSave:2', refusal]]);
    // The refused row keeps what was typed; the first button opens it in its form.
    const [row] = await s.sql('SELECT id, synchstatus FROM "Action"');
    expect(row).toMatchObject({ synchstatus: 'error-cannot-process' });
    // The hook runs only after the dialog has been answered, which the builder's promise does not
    // wait for; hence the polling. It gets the Id of the refused row, not that of the task.
    await vi.waitFor(() => expect(s.hooks.editRefused).toHaveBeenCalledWith(row?.id));
    // The typed values are not copied to the task until the org accepts them, so after a refusal
    // it still equals the fixture.
    expect(edited).toEqual({ ...task(), Id: '00T000000000zzzAAA' });
    expect(s.hooks.refreshEditedTask).not.toHaveBeenCalled();
    // The list was shown once, when the send began; the refusal does not bring it up a second
    // time.
    expect(s.hooks.showTaskLists).toHaveBeenCalledOnce();
  });

  it('an accepted edit gives the task the values sent', async () => {
    const s = await setup(true);
    // A task the org really holds, since one with the fixture's Id could not be relied on to be
    // accepted. The spread makes a copy, so the edit changes only the test's own object.
    const [real] = await s.requests.getMyTasksJSON();
    const edited = { ...real } as Task;
    s.open.task = edited;
    await s.builders.EditTaskSave(editTaskForm);
    expect(s.dialogs.shown).toEqual([]);
    expect(edited).toMatchObject({
      Subject: 'Call back (moved)',
      DueDate: '03/22/2031',
      Status: 'In Progress',
      Description: 'After lunch',
    });
    expect(s.hooks.refreshEditedTask).toHaveBeenCalledWith(edited);
  });

  // The second element is the full list of calls: [[true]] is one call with the argument true, []
  // is no call. Offline there is nothing new to fetch, as the org has not yet received the task.
  it.each([
    [true, [[true]]],
    [false, []],
  ])(
    'a new task reloads the task lists from the org only when online (%s)',
    async (online, calls) => {
      const s = await setup(online);
      await s.builders.NewTaskSave({ ...newTaskForm, newTaskSubject: `New ${String(online)}` });
      expect(s.hooks.refreshTasksData.mock.calls).toEqual(calls);
      // Accepted online, the action is gone from the queue; offline it stays as one row to be sent
      // later.
      expect(await s.queuedJson()).toHaveLength(online ? 0 : 1);
      expect(s.dialogs.shown).toEqual([]);
    },
  );

  it('a new appointment takes its marketing task out of the list and the cache, also offline', async () => {
    const s = await setup();
    const chosen = mtask();
    const other = mtask('a0M000000000002AAA');
    await s.db.refreshAllMarketingTasksDB([chosen, other] as Cached[]);
    // Holds a placeholder day, the chosen task, another one, and a copy of the chosen task. The
    // copy is a different object with the same Id, so it goes only if entries are matched by Id.
    s.open.mtasks = [
      { DueDate: '2031-03-21', NoMarketingTasks: true } as unknown as MarketingTask,
      chosen,
      other,
      { ...chosen },
    ];
    s.open.mtask = chosen;
    await s.builders.mtaskCreateNewAppt(apptForm('--None--', '--None--'));

    // The hook receives the list without the old placeholder and without either entry of the
    // chosen task. Its result then becomes the new list, as the added 2031-03-19 entry shows.
    expect(s.hooks.addMTaskMissingDays).toHaveBeenCalledWith([other]);
    expect(s.open.mtasks).toEqual([other, { DueDate: '2031-03-19', NoMarketingTasks: true }]);
    // The cached row goes at once although the action is only queued, so a reload from the cache
    // does not bring the task back.
    expect(await s.sql('SELECT objid FROM "Marketing_Task"')).toEqual([{ objid: other.Id }]);
    expect(s.hooks.reloadMarketingTasks).toHaveBeenCalledOnce();
    expect(s.dialogs.shown).toEqual([]);
  });

  it('a refused result says so and asks for a refresh', async () => {
    const s = await setup(true);
    // An appointment the org does not know. The screen's checks do not ask the org, so the refusal
    // comes only when the action is sent.
    s.open.appt = { ...appointment(), Id: 'a0A000000000zzzAAA' };
    const step = await s.builders.apptResultNext(resultForm({ apptResult: R.noShow }));
    expect(step.outcome).toBe('next');
    if (!step.action) throw new Error('no result action');
    // Stands for the later wizard screens, which add their fields to the same action before it is
    // sent.
    step.action.Fields.push({
      ApiName: 'param_NextAction',
      Name: 'Next Action',
      Value: '3',
    });
    // Answers count from 1, so 2 presses "Dismiss", the second button.
    s.dialogs.confirmAnswer = 2;
    await s.builders.DoneResultingAppointment(step.action);
    // Called once by DoneResultingAppointment; the earlier Next step needs the hook to be wired
    // but does not call it for this result.
    expect(s.hooks.showMySchedule).toHaveBeenCalledOnce();
    expect(s.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Result Not Saved',
        message:
          'No appointment has the Id "a0A000000000zzzAAA". Please refresh "My Schedule" and try saving the result again.',
        buttons: ['Edit and send again', 'Dismiss', 'Ok'],
      },
    ]);
    // "Dismiss" gives the change up.
    await vi.waitFor(async () => expect(await s.queuedJson()).toEqual([]));
  });

  it('a refused change sent again from its form replaces its refused row, however the org answers', async () => {
    const s = await setup(true);
    s.open.task = { ...task(), Id: '00T000000000zzzAAA' };
    await s.builders.EditTaskSave(editTaskForm);
    // The first refusal leaves its row in the queue, and its Id is what the repeated sends name in
    // `replaces`.
    const [first] = await s.sql('SELECT id FROM "Action"');
    // The third button, "Ok", only closes the dialog, so the refused row is kept.
    s.dialogs.confirmAnswer = 3;
    // Refused again: one refused row is left, the new one.
    await s.builders.EditTaskSave(editTaskForm, { replaces: Number(first?.id) });
    const left = await s.sql('SELECT id, synchstatus FROM "Action"');
    // The Id is one higher, which proves that the row left is the new one and that the old one was
    // removed, not updated.
    expect(left).toEqual([{ id: Number(first?.id) + 1, synchstatus: 'error-cannot-process' }]);
    // Not even stored (a full disk, offline): the refused row is all there is, and it stays.
    s.open.online = false;
    // SQLite aborts any insert into the queue while this trigger exists. Reading and deleting
    // still work, so a builder that wrongly removed the old row would be caught.
    await s.sql(
      `CREATE TRIGGER full_disk BEFORE INSERT ON "Action" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await s.builders.EditTaskSave(editTaskForm, { replaces: Number(left[0]?.id) });
    // Id and status are as before. The old row may go only once a new one has taken its place, or
    // the typed change would be lost.
    expect(await s.sql('SELECT id, synchstatus FROM "Action"')).toEqual(left);
    await s.sql('DROP TRIGGER full_disk');
    s.open.online = true;
    // Corrected and accepted: none is left.
    const [real] = await s.requests.getMyTasksJSON();
    s.open.task = { ...real } as Task;
    // Both the task and the connection are good now, so the org accepts the edit, the new action
    // leaves the queue, and the row it replaces goes with it.
    await s.builders.EditTaskSave(editTaskForm, { replaces: Number(left[0]?.id) });
    expect(await s.sql('SELECT id FROM "Action"')).toEqual([]);
  });

  it('a builder with no open record reports and sends nothing', async () => {
    const s = await setup();
    // The builder catches its own error and resolves to undefined, so a caller sees no rejection.
    // The label ends in ":1", unlike the ":2" of a send that the org refused.
    await expect(s.builders.CompleteTask()).resolves.toBeUndefined();
    expect(s.reports).toEqual([['CompleteTask:1', 'Error: no task is open']]);
    expect(s.hooks.showTaskLists).not.toHaveBeenCalled();
    expect(await s.queuedJson()).toEqual([]);
  });
});

describe('the hooks the flows need', () => {
  const noShowAction = (): MobileAction => ({
    Target: 'Appointment',
    Action: 'Result',
    TargetObjectId: 'a0A000000000001AAA',
    ObjModifiedDate: null,
    Fields: fields(['orvo__result__c', 'Result', 'No Show']),
  });
  // Pairs a flow with one hook it needs; a flow that needs two hooks has two rows. NewTaskSave
  // calls its hook only when online, yet a missing hook must fail offline as well. The same goes
  // for apptResultNext with "No Show", which never gets as far as calling showMySchedule.
  const cases: [string, keyof RequiredActionHooks, (b: ActionBuilders) => Promise<unknown>][] = [
    ['CompleteTask', 'showTaskLists', (b) => b.CompleteTask()],
    ['CompleteTask', 'refreshEditedTask', (b) => b.CompleteTask()],
    ['EditTaskSave', 'showTaskLists', (b) => b.EditTaskSave(editTaskForm)],
    ['EditTaskSave', 'refreshEditedTask', (b) => b.EditTaskSave(editTaskForm)],
    ['NewTaskSave, also offline', 'refreshTasksData', (b) => b.NewTaskSave(newTaskForm)],
    [
      'SaveNewMarketingTask',
      'showMarketingTaskList',
      (b) =>
        b.SaveNewMarketingTask({
          newMtaskType: 'Set Appointment',
          newMtaskTypeDetail: undefined,
          newMtaskDueDateDetail: undefined,
          newMTaskComments: '',
        }),
    ],
    [
      'mtaskCreateNewAppt',
      'showMarketingTaskList',
      (b) => b.mtaskCreateNewAppt(apptForm('--None--', '--None--')),
    ],
    [
      'mtaskCreateNewAppt',
      'reloadMarketingTasks',
      (b) => b.mtaskCreateNewAppt(apptForm('--None--', '--None--')),
    ],
    [
      'apptResultNext, whatever the result',
      'showMySchedule',
      (b) => b.apptResultNext(resultForm({ apptResult: R.noShow })),
    ],
    [
      'DoneResultingAppointment',
      'showMySchedule',
      (b) => b.DoneResultingAppointment(noShowAction()),
    ],
  ];

  it('names every required hook in some flow', () => {
    // The type demands an entry per required hook, so a hook added to RequiredActionHooks stops
    // this from compiling until it is listed. The comparison below then fails until a case covers
    // it.
    const required: Record<keyof RequiredActionHooks, true> = {
      showTaskLists: true,
      refreshEditedTask: true,
      refreshTasksData: true,
      showMarketingTaskList: true,
      reloadMarketingTasks: true,
      showMySchedule: true,
    };
    // Sets drop the repeats, so the ten rows come down to the six required hooks.
    expect(new Set(cases.map(([, hook]) => hook))).toEqual(new Set(Object.keys(required)));
  });

  it.each(cases)('%s without %s fails at once and sends nothing', async (_flow, hook, run) => {
    const s = await setup(false, [hook]);
    fakeTimers();
    const open = task();
    s.open.task = open;
    s.open.mtask = mtask();
    s.open.appt = appointment();
    // No clock needs to move first: the missing hook is found before the builder waits on
    // anything, and inside an async function the error becomes a rejection.
    await expect(run(s.builders)).rejects.toThrow(`The action hook "${hook}" is not wired.`);
    // Gives a send that had been started by mistake the time to reach the queue, so that the empty
    // queue means something.
    await vi.advanceTimersByTimeAsync(1);
    expect(await s.queuedJson()).toEqual([]);
    // Compared with a new fixture, the open task shows that it was not marked or edited before the
    // failure.
    expect(open).toEqual(task());
    // A missing hook is an error for the calling code alone: it is neither reported nor shown to
    // the user.
    expect([s.reports, s.dialogs.shown]).toEqual([[], []]);
    // Goes through the full set of mocks, so it also shows that the hooks still wired were not
    // called before the missing one was noticed.
    for (const wired of Object.values(s.hooks)) expect(wired).not.toHaveBeenCalled();
  });

  it('without the optional addMTaskMissingDays a new appointment leaves the other entries as they are', async () => {
    const s = await setup(false, ['addMTaskMissingDays']);
    const chosen = mtask();
    const other = mtask('a0M000000000002AAA');
    await s.db.refreshAllMarketingTasksDB([chosen, other] as Cached[]);
    s.open.mtasks = [chosen, other];
    s.open.mtask = chosen;
    await s.builders.mtaskCreateNewAppt(apptForm('--None--', '--None--'));
    // The chosen task is gone and no placeholder has been added, since the list is used as
    // filtered when the optional hook is absent. The reload still follows.
    expect(s.open.mtasks).toEqual([other]);
    expect(s.hooks.reloadMarketingTasks).toHaveBeenCalledOnce();
    expect([s.reports, s.dialogs.shown]).toEqual([[], []]);
  });
});
