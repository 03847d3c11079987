/*
 * Checks the result wizard from the bottom up: the shipped pick lists, the lenient reader, the
 * rules that shape the screens and the next step, and then the whole wizard. The wizard tests call
 * `make`, which joins a real wizard and real action builders to in-memory parts and records what
 * is sent, dismissed and shown. They then act as a user would: open an appointment, choose a
 * result, press Next and finish a last screen. Results are chosen by id, which the first test ties
 * to their place in the shipped list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActionBuilders, type ActionHookSlots } from '../../../actions/builders';
import type { AppointmentResult } from '../../../actions/forms';
import { createAppStores } from '../../../app/state';
import type { Appointment, MobileAction } from '../../../model/records';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { MemoryHost } from '../../../platform/memory/host';
import {
  actionDate,
  finishNextStep,
  newAppointmentTypeFor,
  newMarketingTaskTypeFor,
  readLenientJson,
  resultScreenShape,
  startNextStep,
} from './rules';
import { createResultWizard, resultListFiles } from './resultWizard';
import { actionAccessors } from '../../../app/actionAccessors';

const publicDir = join(import.meta.dirname, '../../../../public');
/**
 * Reads the very files under the public folder, so a change to a shipped list can fail these
 * tests.
 */
const shipped = (path: string) => readFileSync(join(publicDir, path), 'utf8');
/**
 * Read once while the file loads, so an unreadable results list fails the whole file and not a
 * single test.
 */
const results = readLenientJson(shipped(resultListFiles.results)) as AppointmentResult[];
/**
 * Throws for an unknown name, so a misspelt result fails by name and not as a puzzling undefined
 * later.
 */
const byValue = (value: string) => {
  const found = results.find((entry) => entry.value === value);
  if (!found) throw new Error(`no result ${value}`);
  return found;
};
/**
 * Passes undefined through, because a result without details has no list.
 */
const values = (list: readonly { value: string }[] | undefined) => list?.map((e) => e.value);

describe('the shipped pick lists', () => {
  it('holds the eleven results in order, read leniently', () => {
    expect(values(results)).toEqual([
      '--None--',
      'Sold',
      'Demoed, Not Sold',
      'Follow-up',
      'Not Demoed',
      'One Leg',
      'No Show',
      'Not Run',
      'Not Covered',
      'Not Confirmed',
      'Canceled',
    ]);
    // The id equals the position, which the tests below rely on: 1 is "Sold", 2 "Demoed, Not
    // Sold", 3 "Follow-up", 6 "No Show" and 10 "Canceled".
    expect(results.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Each row gives the file, its number of entries, the first and last value and one from between.
  it.each([
    [resultListFiles.times, 29, '7:00 AM', '9:00 PM', '12:00 PM'],
    [resultListFiles.durations, 16, '1/2 Hour', '8 Hours', '1 1/2 Hours'],
    [resultListFiles.apptTypes, 5, 'New', 'Follow-up', 'Reset'],
    [
      resultListFiles.mtaskTypes,
      3,
      'Set Appointment',
      'Follow-up Appointment',
      'Rehash Appointment',
    ],
    [resultListFiles.reasons, 5, 'Out of Area', 'Other', 'Mobile Home'],
  ])(
    '%s: %i entries from %s to %s, with %s, ids equal to values',
    (file, count, first, last, inner) => {
      // Parsed strictly, unlike the results list, so these files have to be proper JSON.
      const list = JSON.parse(shipped(file)) as { id: string; value: string }[];
      expect(list).toHaveLength(count);
      expect(list[0]?.value).toBe(first);
      expect(list.at(-1)?.value).toBe(last);
      expect(values(list)).toContain(inner);
      // Ids and values being equal means a picked id can be sent as the text itself.
      expect(list.every((entry) => entry.id === entry.value)).toBe(true);
    },
  );
});

describe('reading a pick list leniently', () => {
  // Bare keys are accepted, but text inside quotes must stay as it is even when it looks like a
  // key, as in "a, b: c" or after an escaped quote.
  it.each([
    ['{id: 1, "value": "a, b: c"}', { id: 1, value: 'a, b: c' }],
    ['[{ id : 0, "value": "{x: 1}"}]', [{ id: 0, value: '{x: 1}' }]],
    ['{"id": 2, "value": "say \\"hi\\", id: 3"}', { id: 2, value: 'say "hi", id: 3' }],
  ])('%s', (text, read) => {
    expect(readLenientJson(text)).toEqual(read);
  });
  it('refuses what is no JSON even so', () => {
    // Only the keys are treated leniently: a missing value still ends in the parser's own error.
    expect(() => readLenientJson('{id: }')).toThrow(SyntaxError);
  });
});

describe('what a result shows', () => {
  // The three flags say which product categories the appointment has. `two` leaves the middle one
  // empty, so the expected lists must keep their places and not close up.
  const one: [boolean, boolean, boolean] = [true, false, false];
  const two: [boolean, boolean, boolean] = [true, false, true];
  // "Sold" shows the difference a second category makes: with one category it offers no category
  // lists, with two it offers three entries for each one present. "Canceled" offers none even with
  // two.
  it.each([
    // result, categories present, detail count, amount, category lists offered (count per category)
    ['No Show', two, undefined, false, [undefined, undefined, undefined]],
    ['Sold', one, undefined, true, [undefined, undefined, undefined]],
    ['Sold', two, undefined, true, [3, undefined, 3]],
    ['Demoed, Not Sold', two, 8, true, [3, undefined, 3]],
    ['Follow-up', [true, true, true], 4, true, [4, 4, 4]],
    ['Canceled', two, 5, false, [undefined, undefined, undefined]],
    ['Not Covered', one, 2, false, [undefined, undefined, undefined]],
  ] as const)('%s with categories %j', (value, present, details, amount, categories) => {
    const shape = resultScreenShape(byValue(value), present);
    // An absent list is expected as undefined, which is not the same as a list of length 0.
    expect(shape.details?.length).toBe(details);
    expect(shape.showQuotedAmount).toBe(amount);
    expect(shape.categories.map((list) => list?.length)).toEqual(categories);
  });
});

describe('the next step preselections', () => {
  // By the ids above, "Demoed, Not Sold", "Not Run" and "Not Covered" lead to a rehash and
  // "Follow-up" to a follow-up, while "No Show" and "Sold" give "Reset".
  it.each([
    [2, 'Rehash'],
    [7, 'Rehash'],
    [8, 'Rehash'],
    [3, 'Follow-up'],
    [6, 'Reset'],
    [1, 'Reset'],
  ])('result %i: new appointment type %s', (id, type) => {
    expect(newAppointmentTypeFor(id)).toBe(type);
  });
  // Goes by the result's text, whereas the appointment type above goes by its id.
  it.each([
    ['Follow-up', 'Follow-up Appointment'],
    ['Demoed, Not Sold', 'Rehash Appointment'],
    ['No Show', 'Set Appointment'],
  ])('result %s: marketing opportunity type %s', (value, type) => {
    expect(newMarketingTaskTypeFor(value)).toBe(type);
  });
  // A day that does not exist must go out empty. A JavaScript date would roll 30 February 2026
  // over to 2 March, and a wrong day would be sent.
  it.each([
    ['2026-03-07', '03/07/2026'],
    ['', ''],
    ['2026-02-30', ''],
  ])('picker day %j goes out as %j', (picked, sent) => {
    expect(actionDate(picked)).toBe(sent);
  });
});

describe('choosing the next step again', () => {
  // Made afresh on each call, because the two step functions change the action they are given.
  const action = (): MobileAction => ({
    Target: 'Appointment',
    Action: 'Result',
    TargetObjectId: 'a1',
    ObjModifiedDate: null,
    Fields: [
      { ApiName: 'orvo__result__c', Name: 'Result', Value: 'No Show' },
      { ApiName: 'orvo__comments__c', Name: 'Comments', Value: '' },
    ],
  });
  const f = (ApiName: string, Value: string) => ({ ApiName, Name: ApiName, Value });

  it('keeps only the last choice and the fields of the last screen finished', () => {
    const built = action();
    // The 2 is the number of result fields at the front of the action, which must survive each new
    // choice. What follows them belongs to the next step and may be replaced.
    startNextStep(built, 2, '1');
    finishNextStep(built, 2, [f('param_NewAppt_Type', 'Reset')]);
    // Back from the finished screen, back again, a different choice.
    startNextStep(built, 2, '3');
    // Finishing the same screen twice must replace its field, not add to it: "Mobile Home" takes
    // the place of "Other", and the action ends with 2 result fields, the choice and 1 screen
    // field.
    finishNextStep(built, 2, [f('param_FlagProspect_Reason', 'Other')]);
    finishNextStep(built, 2, [f('param_FlagProspect_Reason', 'Mobile Home')]);
    expect(built.Fields.map((field) => [field.ApiName, field.Value])).toEqual([
      ['orvo__result__c', 'No Show'],
      ['orvo__comments__c', ''],
      ['param_NextAction', '3'],
      ['param_FlagProspect_Reason', 'Mobile Home'],
    ]);
  });
});

describe('the wizard', () => {
  // Has two categories and no third, so the tests can see both filled and empty places. The result
  // is null, as on an appointment that has none yet.
  const twoCategories = (): Appointment => ({
    Id: 'a1',
    StartDate: '2026-03-05T10:00:00.000+0000',
    ModifiedDate: '2026-03-01T10:00:00.000+0000',
    AllFields: [
      { ApiName: 'Name', Name: 'Appointment Name', Value: 'A-0001' },
      { ApiName: 'orvo__Components_1__c', Name: 'Components 1', Value: 'Windows' },
      { ApiName: 'orvo__Components_2__c', Name: 'Components 2', Value: 'Doors' },
      { ApiName: 'orvo__comment__c', Name: 'Comment', Value: 'Dog in yard' },
      { ApiName: 'orvo__result__c', Name: 'Result', Value: null },
    ],
  });

  // These four are replaced by `make`, so a test must call it before reading any of them.
  let sent: MobileAction[];
  let dialogs: MemoryDialogs;
  let shown: string[];
  let dismissed: number[];
  // Returns only the wizard and the page views; what is sent, shown and dismissed is read from the
  // variables above.
  const make = () => {
    sent = [];
    shown = [];
    dismissed = [];
    dialogs = new MemoryDialogs();
    const host = new MemoryHost();
    for (const path of Object.values(resultListFiles)) host.assets.set(path, shipped(path));
    const stores = createAppStores();
    const { state } = stores;
    // Only the hook for returning to the schedule is given, and each call leaves one entry in
    // `shown`.
    const hooks: ActionHookSlots = { showMySchedule: () => shown.push('schedule') };
    const builders = createActionBuilders({
      ...actionAccessors(state, stores.lists),
      outbox: {
        HandleActionDA: (action) => {
          // A copy, so that what was sent stays fixed if the wizard goes on changing its action.
          sent.push(structuredClone(action));
          return Promise.resolve(undefined);
        },
        dismissRefusedActionDB: (id) => {
          dismissed.push(id);
          return Promise.resolve(true);
        },
      },
      db: {
        completeTaskDB: vi.fn(),
        updateTaskDB: vi.fn(),
        deleteCompletedMarketingTask: vi.fn(),
        updateOneAppointmentDB: () => Promise.resolve(undefined),
      },
      dialogs,
      reportError: () => undefined,
      hooks,
    });
    const views: string[] = [];
    const wizard = createResultWizard({
      state,
      owns: stores,
      builders,
      reporter: { submitError: vi.fn(), sendPageViewInfo: (page) => views.push(page) },
      dialogs,
      host,
      // No cells exist here, so the tests follow `wizard.screen` instead.
      showScreen: () => undefined,
      // 5 March 2026, 9:00, since months count from zero. The preselected date 2026-03-05 in a
      // test below is this day.
      now: () => new Date(2026, 2, 5, 9, 0, 0),
    });
    return { wizard, views };
  };

  // Steps that wait on a timer move on only when a test advances the clock, which is why sending
  // is started, advanced by a millisecond and then awaited.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens reset, with the label, the category labels and the comment', async () => {
    const { wizard, views } = make();
    await wizard.resultAppointment(twoCategories());
    expect(wizard.screen.value).toBe('result');
    expect(wizard.label.value).toBe('Result: A-0001');
    // The third label keeps its prefix with nothing after it, since the appointment has no third
    // category.
    expect(wizard.categoryLabels.value).toEqual([
      'Product Cat 1: Windows',
      'Product Cat 2: Doors',
      'Product Cat 3: ',
    ]);
    // Taken from the appointment's own comment field, so the user goes on from what is already
    // there.
    expect(wizard.entries.value.comments).toBe('Dog in yard');
    expect(wizard.resultChosen.value).toBe(false);
    expect(views).toEqual(['Vantrel.Appointment.ResultAppointment']);
  });

  it('offers exactly the new result details when the result changes, none chosen', async () => {
    const { wizard } = make();
    await wizard.resultAppointment(twoCategories());
    // Picks a detail and a category result first, so there is something left over for the next
    // change of result to clear.
    wizard.apptResultChange(2);
    wizard.editResult({ detail: '3' });
    wizard.apptComponentResultChange(0, '2');
    expect(wizard.categoryDetails.value[0]).toHaveLength(8);
    // "Canceled" has details of its own but no category lists, so the earlier picks must vanish
    // entirely, or a choice no longer on offer could be sent.
    wizard.apptResultChange(10);
    expect(values(wizard.shape.value.details)).toEqual(values(byValue('Canceled').ResultDetails));
    expect(wizard.entries.value.detail).toBe('');
    expect(wizard.shape.value.categories).toEqual([undefined, undefined, undefined]);
    expect(wizard.categoryDetails.value).toEqual([undefined, undefined, undefined]);
  });

  it('sends one next step after going back and choosing again', async () => {
    const { wizard, views } = make();
    await wizard.resultAppointment(twoCategories());
    // "No Show" asks for no details, amount or category results, so Next goes straight on.
    wizard.apptResultChange(6);
    await wizard.resultApptNext1();
    expect(wizard.screen.value).toBe('next');
    wizard.resultApptNext2();
    // The appointment type comes from the result and the date from the fixed clock; the user has
    // typed neither.
    expect(wizard.next.value).toMatchObject({ apptType: 'Reset', apptDate: '2026-03-05' });
    wizard.back();
    wizard.editNext({ choice: '3' });
    wizard.resultApptNext2();
    expect(wizard.screen.value).toBe('flag');
    wizard.editNext({ reason: 'Other' });
    const done = wizard.apptResult3FlagProspect();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(shown).toEqual(['schedule']);
    expect(sent).toHaveLength(1);
    // No appointment fields appear, although that screen had been opened: only the last choice and
    // the screen finished after it go out. Empty flag comments are still sent as a field.
    expect(sent[0]?.Fields.map((field) => [field.ApiName, field.Value])).toEqual([
      ['orvo__result__c', 'No Show'],
      ['orvo__comments__c', 'Dog in yard'],
      ['param_NextAction', '3'],
      ['param_FlagProspect_Reason', 'Other'],
      ['param_FlagProspect_Comments', ''],
    ]);
    // The first view belongs to opening the wizard. Both next-step screens are counted, even the
    // one that was left again.
    expect(views.slice(1)).toEqual([
      'Vantrel.Appointment.ResultNext.NewAppointment',
      'Vantrel.Appointment.ResultNext.FlagProspect',
    ]);
  });

  it('sends the new appointment date as MM/DD/YYYY', async () => {
    const { wizard } = make();
    await wizard.resultAppointment(twoCategories());
    wizard.apptResultChange(3);
    // "Follow-up" offers category results, so both categories get one before Next.
    wizard.apptComponentResultChange(0, '3');
    wizard.apptComponentResultChange(1, '1');
    await wizard.resultApptNext1();
    wizard.resultApptNext2();
    expect(wizard.next.value.apptType).toBe('Follow-up');
    // The form holds the date in the picker's order, 2026-03-12, and the action carries it as
    // 03/12/2026.
    wizard.editNext({ apptTime: '9:30 AM', apptDate: '2026-03-12', apptDuration: '1 Hour' });
    const done = wizard.apptResult3Next();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const fields = sent[0]?.Fields ?? [];
    expect(fields.filter((f) => f.ApiName.startsWith('param_')).map((f) => f.Value)).toEqual([
      '1',
      'Follow-up',
      '03/12/2026',
      '9:30 AM',
      '1 Hour',
    ]);
  });

  // The first row has neither a time nor a duration and names only the time, so the time is
  // checked first. The date starts out filled, so its row has to empty it. For the same reason the
  // marketing opportunity row clears its preselected type.
  it.each([
    ['1', 'newAppt', {}, 'New appointment time is required.', 'Time'],
    ['1', 'newAppt', { apptTime: '9:30 AM' }, 'New appointment duration is required.', 'Duration'],
    [
      '1',
      'newAppt',
      { apptTime: '9:30 AM', apptDuration: '1 Hour', apptDate: '' },
      'New appointment date is required.',
      'Date',
    ],
    ['3', 'flag', {}, 'Not Qualified Reason is required.', 'Not Qualified Reason'],
    ['2', 'newMTask', { mtaskType: '' }, 'New marketing opportunity type is required.', 'Type'],
  ] as const)(
    'next step %s stays on its screen (%s) with what it holds when %o: "%s"',
    async (choice, screen, change, message, title) => {
      const { wizard } = make();
      await wizard.resultAppointment(twoCategories());
      wizard.apptResultChange(6);
      await wizard.resultApptNext1();
      wizard.editNext({ choice });
      wizard.resultApptNext2();
      wizard.editNext(change);
      // Taken before the attempt, to show that being turned down loses none of the entries.
      const held = wizard.next.value;
      // The methods are picked without their object, so they must not rely on `this`.
      const finish =
        screen === 'newAppt'
          ? wizard.apptResult3Next
          : screen === 'flag'
            ? wizard.apptResult3FlagProspect
            : wizard.apptResult3NewMTaskNext;
      // Unlike the sending tests, this awaits at once: an entry that is turned down ends without
      // waiting on a timer.
      await finish();
      await vi.advanceTimersByTimeAsync(1);
      expect(dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['Ok'] }]);
      expect(wizard.screen.value).toBe(screen);
      expect(wizard.next.value).toEqual(held);
      expect(sent).toEqual([]);
      expect(shown).toEqual([]);
    },
  );

  it('opens a refused result filled in as it was sent; sent again it is the same and replaces the refused row', async () => {
    const { wizard } = make();
    const appt = twoCategories();
    await wizard.resultAppointment(appt);
    wizard.apptResultChange(2);
    wizard.editResult({ detail: '2', amount: '4200', comments: 'Wants two quotes' });
    wizard.apptComponentResultChange(0, '2');
    wizard.apptComponentResultChange(1, '1');
    // Changes the first category's detail and keeps the other two as the wizard holds them,
    // because the three are replaced together.
    const picked = wizard.entries.value.categoryDetail;
    wizard.editResult({ categoryDetail: ['3', picked[1], picked[2]] });
    await wizard.resultApptNext1();
    wizard.resultApptNext2();
    wizard.editNext({ apptTime: '4:30 PM', apptDuration: '1 1/2 Hours', apptDate: '2026-03-09' });
    const first = wizard.apptResult3Next();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    const [refused] = sent;
    if (!refused) throw new Error('nothing sent');
    // Kept before reopening, to compare the refilled form with what the user typed and not only
    // with what was sent.
    const typed = { result: wizard.entries.value, next: wizard.next.value };

    // The 7 is the id of the refused row. It must be dismissed only once the result is sent again,
    // so the last check finds it a single time.
    await wizard.resendResult(appt, structuredClone(refused), 7);
    expect(wizard.screen.value).toBe('result');
    expect(wizard.entries.value).toEqual(typed.result);
    await wizard.resultApptNext1();
    // The choice comes back from the sent action; the test does not set it again.
    expect(wizard.next.value.choice).toBe('1');
    wizard.resultApptNext2();
    expect(wizard.screen.value).toBe('newAppt');
    expect(wizard.next.value).toEqual(typed.next);
    const again = wizard.apptResult3Next();
    await vi.advanceTimersByTimeAsync(1);
    await again;
    // Compares the whole action, so a field that came back changed, missing or in another order
    // would fail.
    expect(sent[1]).toEqual(refused);
    expect(dismissed).toEqual([7]);
  });

  it('builds the action afresh when the result screen is left with Next again', async () => {
    const { wizard } = make();
    await wizard.resultAppointment(twoCategories());
    wizard.apptResultChange(6);
    await wizard.resultApptNext1();
    wizard.resultApptNext2();
    // Two steps back: from the new appointment to the choice, then to the result.
    wizard.back();
    wizard.back();
    expect(wizard.screen.value).toBe('result');
    wizard.apptResultChange(3);
    wizard.apptComponentResultChange(0, '3');
    wizard.apptComponentResultChange(1, '1');
    await wizard.resultApptNext1();
    wizard.editNext({ choice: '2' });
    wizard.resultApptNext2();
    // The new marketing opportunity's type follows the result kept from the last Next.
    expect(wizard.next.value.mtaskType).toBe('Follow-up Appointment');
    const done = wizard.apptResult3NewMTaskNext();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent).toHaveLength(1);
    const fields = sent[0]?.Fields ?? [];
    // A single result field with the new result shows that nothing of the "No Show" action was
    // carried over.
    expect(fields.filter((f) => f.ApiName === 'orvo__result__c').map((f) => f.Value)).toEqual([
      'Follow-up',
    ]);
    expect(fields.filter((f) => f.ApiName.startsWith('param_')).map((f) => f.ApiName)).toEqual([
      'param_NextAction',
      'param_newMTask_Type',
      'param_newMTask_Date',
      'param_newMTask_Comments',
    ]);
  });

  it('keeps nothing to go on with after "Sold", which the builders send themselves', async () => {
    const { wizard } = make();
    const appt = twoCategories();
    // With only one category left, "Sold" offers no category results, so the amount is all the
    // test fills in.
    appt.AllFields = appt.AllFields?.filter((f) => f.ApiName !== 'orvo__Components_2__c');
    await wizard.resultAppointment(appt);
    // Going through "No Show" first leaves an action under construction. Without it, the test
    // could not tell whether "Sold" clears what was kept.
    wizard.apptResultChange(6);
    await wizard.resultApptNext1();
    wizard.back();
    wizard.apptResultChange(1);
    wizard.editResult({ amount: '12500' });
    const next = wizard.resultApptNext1();
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(shown).toEqual(['schedule']);
    // The wizard's own screen does not move on to the next step; the return to the schedule came
    // through the hook.
    expect(wizard.screen.value).toBe('result');
    expect(sent.map((action) => action.Fields[0]?.Value)).toEqual(['Sold']);
    // Called on purpose although the result has gone out: with no action kept, the wizard must
    // show an error and not send "Sold" or the old "No Show" a second time.
    wizard.resultApptNext2();
    expect(dialogs.shown.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Error resulting appointment: Error: no result is being built',
    });
    expect(sent).toHaveLength(1);
  });

  it('asks for both category results before going on', async () => {
    const { wizard } = make();
    await wizard.resultAppointment(twoCategories());
    wizard.apptResultChange(2);
    // Only the first category gets a result, so the message has to name the second and the wizard
    // has to stay where it is.
    wizard.apptComponentResultChange(0, '2');
    await wizard.resultApptNext1();
    expect(wizard.screen.value).toBe('result');
    expect(dialogs.shown.at(-1)).toMatchObject({
      message: 'Please select a result for Component 2.',
    });
  });
});
