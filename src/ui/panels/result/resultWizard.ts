/*
 * Takes an appointment through recording its result: picking a result, choosing a next step,
 * filling in that step and sending it all as one action. Choice lists are read from JSON assets,
 * and screen entries live in signals that are replaced, never changed in place. The result
 * screen's Next has the builders make the action; the next-step screen and the last screen then
 * extend that same action before it is sent. So the calls run in order: open the appointment,
 * resultApptNext1, resultApptNext2, then one of the three finishing calls. Reopening a refused
 * result takes the same path with the entries filled in beforehand.
 */
import { batch, signal } from '@preact/signals-core';
import { firstMissing, type ActionBuilders, type Resend } from '../../../actions/builders';
import {
  actionField as f,
  categoriesPresent,
  getFieldValueByApiName,
} from '../../../actions/fields';
import type { AppointmentResult, ComponentResult, ResultDetail } from '../../../actions/forms';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import { formatDate } from '../../../lib/dates';
import { log } from '../../../lib/log';
import type { Appointment, MobileAction } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import {
  actionDate,
  asTextList,
  finishNextStep,
  newAppointmentTypeFor,
  newMarketingTaskTypeFor,
  pickerDate,
  readLenientJson,
  sentValue,
  resultScreenShape,
  startNextStep,
  type NextChoice,
  type ResultScreenShape,
  type TextEntry,
} from './rules';

/**
 * The path runs 'result', 'next', then one of 'newAppt', 'newMTask' or 'flag'; `back` relies on
 * this layout.
 */
export type WizardScreen = 'closed' | 'result' | 'next' | 'newAppt' | 'flag' | 'newMTask';

/**
 * Asset paths for the choice lists. They are also passed along when a list is checked, so an error
 * can say which file was at fault.
 */
export const resultListFiles = {
  results: 'data/appointment.result.json',
  apptTypes: 'data/appointment.result.new.appointment.type.json',
  times: 'data/appointment.result.new.appointment.time.json',
  durations: 'data/appointment.result.new.appointment.duration.json',
  mtaskTypes: 'data/appointment.result.new.mtask.type.json',
  reasons: 'data/appointment.result.flag.prospect.reason.json',
} as const;

/**
 * Published as a whole: the signal holding this stays undefined until every list has been read and
 * checked.
 */
export interface WizardLists {
  results: AppointmentResult[];
  apptTypes: TextEntry[];
  times: TextEntry[];
  durations: TextEntry[];
  mtaskTypes: TextEntry[];
  reasons: TextEntry[];
}

/** The result screen's entries; ids as the lists give them, '' for no choice. */
export interface ResultEntries {
  /**
   * A number, unlike the other ids here, with 0 for no choice.
   */
  result: number;
  detail: string;
  /**
   * Kept as the text entered; it goes to the builders without being parsed here.
   */
  amount: string;
  /**
   * Slot i belongs to the fields numbered i + 1, so slot 0 is filled from `orvo__result_1__c`.
   */
  categoryResult: [string, string, string];
  categoryDetail: [string, string, string];
  comments: string;
}

export interface NextStepEntries {
  /**
   * '1' leads to the new appointment screen, '2' to the marketing task screen and '3' to the flag
   * screen.
   */
  choice: NextChoice;
  /**
   * This and the time, duration, reason and task type go into the action's fields exactly as held
   * here, with no lookup by id as on the result screen.
   */
  apptType: string;
  /** The picker's day, "YYYY-MM-DD". */
  apptDate: string;
  apptTime: string;
  apptDuration: string;
  reason: string;
  flagComments: string;
  mtaskType: string;
  /**
   * A picker day like `apptDate`, converted by `actionDate` only when the action is finished.
   */
  mtaskDate: string;
  mtaskComments: string;
}

export interface ResultWizardDeps {
  state: Pick<AppState, 'viewAppointment_appt'>;
  /** The open appointment is this screen's to set. */
  owns: { screen: Pick<ScreenCommands, 'openAppointment'> };
  builders: Pick<ActionBuilders, 'apptResultNext' | 'DoneResultingAppointment'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'readAssetFile'>;
  /** Brings a screen into view; 'closed' is the appointment details again. */
  showScreen(screen: WizardScreen): void;
  /**
   * Supplies the day that the date entries start on; the device clock is used when it is left out.
   */
  now?: () => Date;
}

/** The result action the result screen's Next built, which the later screens extend and send. */
interface ResultInProgress {
  action: MobileAction;
  /** The chosen result's value. */
  result: string;
  /** The action's fields as the result screen made them; the later screens append after these. */
  resultFieldCount: number;
}

/**
 * A function rather than a shared constant, so each opening gets its own arrays.
 */
const emptyResult = (): ResultEntries => ({
  result: 0,
  detail: '',
  amount: '',
  categoryResult: ['', '', ''],
  categoryDetail: ['', '', ''],
  comments: '',
});

/**
 * Choice '1' is the starting point, so a new appointment is what the next-step screen offers
 * first.
 */
const emptyNext = (): NextStepEntries => ({
  choice: '1',
  apptType: '',
  apptDate: '',
  apptTime: '',
  apptDuration: '',
  reason: '',
  flagComments: '',
  mtaskType: '',
  mtaskDate: '',
  mtaskComments: '',
});

/**
 * Used until a result is chosen: no details, no quoted amount and no category lists.
 */
const hiddenShape: ResultScreenShape = {
  details: undefined,
  showQuotedAmount: false,
  categories: [undefined, undefined, undefined],
};

/**
 * A file that isn't a list is an error, but a single entry without a numeric id and a text value
 * is just dropped, so the rest of the list stays usable.
 */
function asResults(value: unknown): AppointmentResult[] {
  if (!Array.isArray(value)) throw new Error(`${resultListFiles.results} is not a list`);
  return value.filter(
    (entry): entry is AppointmentResult =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as AppointmentResult).id === 'number' &&
      typeof (entry as AppointmentResult).value === 'string',
  );
}

/**
 * Gives '' for null, undefined and objects, so labels never show "undefined" or "[object Object]".
 * Zero and false are kept, as "0" and "false".
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';

/**
 * Compares ids as text because lists may hold numbers while entries hold strings: an entry with id
 * 7 is found by '7'. The empty id means no choice and finds nothing, as does a missing list.
 */
const byId = <T extends { id: number | string }>(list: readonly T[] | undefined, id: string) =>
  id === '' ? undefined : list?.find((entry) => String(entry.id) === id);

/** The result wizard: its screens, their entries and the steps between them. */
export function createResultWizard(deps: ResultWizardDeps) {
  const { state, owns, builders, reporter, dialogs, host } = deps;
  const now = deps.now ?? (() => new Date());

  const screen = signal<WizardScreen>('closed');
  const lists = signal<WizardLists | undefined>(undefined);
  const entries = signal<ResultEntries>(emptyResult());
  const shape = signal<ResultScreenShape>(hiddenShape);
  /** Next (and the result screen's Comments) show once a result is chosen. */
  const resultChosen = signal(false);
  /** Back and Next hide while the screen changes. */
  const buttonsShown = signal(true);
  const next = signal<NextStepEntries>(emptyNext());
  const label = signal('');
  const categoryLabels = signal<[string, string, string]>(['', '', '']);
  /** Category detail lists shown, per category. */
  const categoryDetails = signal<
    [ResultDetail[] | undefined, ResultDetail[] | undefined, ResultDetail[] | undefined]
  >([undefined, undefined, undefined]);

  // Set by resultApptNext1 and needed by every later step. It survives Back, so the same action
  // can be extended again from the next-step screen.
  let inProgress: ResultInProgress | undefined;
  /** A refused result opened again: its queue row, and the later screens' entries as sent. */
  let restoring: { replaces: number; next: NextStepEntries } | undefined;
  // The one shared read: callers that arrive while it runs wait for the same promise, and after
  // success it serves as the cache.
  let loading: Promise<WizardLists> | undefined;

  // Doesn't wait for the dialog to close. A failure to show it is only logged, so it can't become
  // an unhandled rejection.
  const alert = (message: string, title?: string) => {
    dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };

  async function readList(path: string): Promise<unknown> {
    return readLenientJson(await host.readAssetFile(path));
  }

  function loadLists(): Promise<WizardLists> {
    loading ??= (async () => {
      // Reads the files in parallel; if one read fails the whole load fails, and `lists` keeps its
      // earlier value.
      const [results, apptTypes, times, durations, mtaskTypes, reasons] = await Promise.all([
        readList(resultListFiles.results),
        readList(resultListFiles.apptTypes),
        readList(resultListFiles.times),
        readList(resultListFiles.durations),
        readList(resultListFiles.mtaskTypes),
        readList(resultListFiles.reasons),
      ]);
      const read: WizardLists = {
        results: asResults(results),
        apptTypes: asTextList(apptTypes, resultListFiles.apptTypes),
        times: asTextList(times, resultListFiles.times),
        durations: asTextList(durations, resultListFiles.durations),
        mtaskTypes: asTextList(mtaskTypes, resultListFiles.mtaskTypes),
        reasons: asTextList(reasons, resultListFiles.reasons),
      };
      lists.value = read;
      return read;
    })();
    // A failed read is tried again at the next opening.
    loading.catch(() => {
      loading = undefined;
    });
    // Returns the original promise, not the one made by `catch` above, so the caller still sees
    // the failure.
    return loading;
  }

  // For callers that can't work without an appointment: it throws instead of returning undefined.
  const openAppointment = (): Appointment => {
    const appt = state.viewAppointment_appt.value;
    if (!appt) throw new Error('no appointment is open');
    return appt;
  };

  /** `resultAppointment`: the details' Result button. */
  async function resultAppointment(appt: Appointment): Promise<void> {
    try {
      owns.screen.openAppointment(appt);
      // Drops whatever an earlier run left behind, so its action can't be extended and its refused
      // row can't be replaced by this new result.
      inProgress = undefined;
      restoring = undefined;
      // Loading comes before any entry is reset or the screen moves, so a failed read ends in the
      // alert without opening the result screen.
      await loadLists();
      const field = (api: string) => text(getFieldValueByApiName(appt, api));
      // One batch, so subscribers never see the new appointment's labels beside the previous one's
      // entries.
      batch(() => {
        // Comments start from the appointment's own comment text; everything else starts empty.
        entries.value = { ...emptyResult(), comments: field('orvo__comment__c') };
        shape.value = hiddenShape;
        categoryDetails.value = [undefined, undefined, undefined];
        resultChosen.value = false;
        buttonsShown.value = true;
        label.value = 'Result: ' + field('name');
        categoryLabels.value = [
          'Product Cat 1: ' + field('orvo__Components_1__c'),
          'Product Cat 2: ' + field('orvo__Components_2__c'),
          'Product Cat 3: ' + field('orvo__Components_3__c'),
        ];
      });
      go('result');
      reporter.sendPageViewInfo('Vantrel.Appointment.ResultAppointment');
    } catch (error) {
      reporter.submitError('resultAppointment', error);
      alert('Error on appointment result button:' + String(error));
    }
  }

  /**
   * A refused result opened again: the wizard on its appointment with every screen filled in
   * as it was sent. Going through it and sending replaces the refused row.
   */
  async function resendResult(appt: Appointment, sent: MobileAction, replaces: number) {
    await resultAppointment(appt);
    const read = lists.value;
    // resultAppointment reports its failures itself rather than throwing, so the state it leaves
    // has to be checked before filling anything in.
    if (screen.value !== 'result' || !read) return;
    const value = (api: string) => sentValue(sent, api);
    const result = read.results.find((entry) => entry.value === value('orvo__result__c'));
    if (result) {
      // Must come before the entries below: it sets up the shape they are looked up in, and it
      // clears the details and category choices.
      apptResultChange(result.id);
      // The sent action holds values while the entries hold ids, so each value is matched back to
      // its list entry. A value no longer in the list becomes '', no choice.
      const idOf = (list: readonly ResultDetail[] | undefined, text: string | undefined) =>
        String(list?.find((entry) => entry.value === text)?.id ?? '');
      for (const i of [0, 1, 2] as const) {
        const offered = shape.value.categories[i];
        const chosen = offered?.find((entry) => entry.value === value(`orvo__result_${i + 1}__c`));
        // A category that isn't offered, or whose sent value is gone from the list, is left
        // unchosen.
        if (!chosen) continue;
        apptComponentResultChange(i, String(chosen.id));
        // Read only after the category's result is set, since that call loads the detail list for
        // this slot and empties the slot's detail.
        const detail = idOf(categoryDetails.value[i], value(`orvo__result_detail_${i + 1}__c`));
        const picked = [...entries.value.categoryDetail] as ResultEntries['categoryDetail'];
        picked[i] = detail;
        editResult({ categoryDetail: picked });
      }
      editResult({
        detail: idOf(shape.value.details, value('orvo__result_detail__c')),
        amount: value('orvo__quoted_amount__c') ?? '',
      });
    }
    // Outside the block above, so the sent comments come back even when the sent result is no
    // longer in the list. They replace the appointment's own comment.
    editResult({ comments: value('orvo__comments__c') ?? '' });
    const choice = value('param_NextAction');
    // Set last because resultAppointment clears it. The entries wait here until resultApptNext2
    // reaches the same choice.
    restoring = {
      replaces,
      next: {
        choice: choice === '2' || choice === '3' ? choice : '1',
        apptType: value('param_NewAppt_Type') ?? '',
        apptDate: pickerDate(value('param_NewAppt_Date')),
        apptTime: value('param_NewAppt_Time') ?? '',
        apptDuration: value('param_NewAppt_Duration') ?? '',
        reason: value('param_FlagProspect_Reason') ?? '',
        flagComments: value('param_FlagProspect_Comments') ?? '',
        mtaskType: value('param_newMTask_Type') ?? '',
        mtaskDate: pickerDate(value('param_newMTask_Date')),
        mtaskComments: value('param_newMTask_Comments') ?? '',
      },
    };
  }

  /** `apptResultChange`, with the chosen result's id. */
  function apptResultChange(id: number): void {
    const result = lists.value?.results.find((entry) => entry.id === id);
    // An id not in the list, such as 0, leaves the entries and the shape as they were.
    if (!result) return;
    buttonsShown.value = false;
    const appt = state.viewAppointment_appt.value;
    // With no open appointment, no category counts as present.
    const present = appt ? categoriesPresent(appt) : ([false, false, false] as const);
    batch(() => {
      // Choices tied to the old result are cleared, since their lists may not apply to the new
      // one. The amount and comments are kept.
      entries.value = {
        ...entries.value,
        result: id,
        detail: '',
        categoryResult: ['', '', ''],
        categoryDetail: ['', '', ''],
      };
      shape.value = resultScreenShape(result, present);
      categoryDetails.value = [undefined, undefined, undefined];
      resultChosen.value = true;
      buttonsShown.value = true;
    });
  }

  /** `apptComponent1ResultChange` and its twins: category 0, 1 or 2 and the chosen id. */
  function apptComponentResultChange(category: 0 | 1 | 2, id: string): void {
    const chosen = byId(shape.value.categories[category], id);
    const details = [...categoryDetails.value] as typeof categoryDetails.value;
    // An empty detail list is stored as undefined, the same as having none, so "no details to
    // show" has one form.
    details[category] = chosen?.ResultDetails?.length ? [...chosen.ResultDetails] : undefined;
    const picked = [...entries.value.categoryResult] as ResultEntries['categoryResult'];
    const pickedDetails = [...entries.value.categoryDetail] as ResultEntries['categoryDetail'];
    // Only this slot changes, and its old detail goes with it. Choosing '12' for category 1 turns
    // ['4', '', ''] into ['4', '12', ''] and empties detail slot 1 alone.
    picked[category] = id;
    pickedDetails[category] = '';
    batch(() => {
      entries.value = { ...entries.value, categoryResult: picked, categoryDetail: pickedDetails };
      categoryDetails.value = details;
    });
  }

  // A shallow merge: a category tuple passed in replaces the whole tuple, so callers must copy the
  // other slots across first, as resendResult does.
  function editResult(change: Partial<ResultEntries>): void {
    entries.value = { ...entries.value, ...change };
  }

  function editNext(change: Partial<NextStepEntries>): void {
    next.value = { ...next.value, ...change };
  }

  /** The result screen's Next: the builders check and build; "Sold" they finish themselves. */
  async function resultApptNext1(): Promise<void> {
    const e = entries.value;
    const result = lists.value?.results.find((entry) => entry.id === e.result);
    const categories = shape.value.categories;
    const details = categoryDetails.value;
    // Turns the stored ids back into full list entries for the builders; no choice becomes
    // undefined.
    const categoryResult = (i: 0 | 1 | 2): ComponentResult | undefined =>
      byId(categories[i], e.categoryResult[i]);
    const categoryDetail = (i: 0 | 1 | 2): ResultDetail | undefined =>
      byId(details[i], e.categoryDetail[i]);
    // Cleared before the wait, so if this build doesn't reach 'next', the later steps can't pick
    // up an action made from older entries.
    inProgress = undefined;
    const step = await builders.apptResultNext(
      {
        apptResult: result,
        apptResultDetail: byId(shape.value.details, e.detail),
        apptResultQuotedAmount: e.amount,
        apptComponent1Result: categoryResult(0),
        apptComponent1ResultDetail: categoryDetail(0),
        apptComponent2Result: categoryResult(1),
        apptComponent2ResultDetail: categoryDetail(1),
        apptComponent3Result: categoryResult(2),
        apptComponent3ResultDetail: categoryDetail(2),
        apptResultComments: e.comments,
      },
      { replaces: restoring?.replaces },
    );
    // A sold result is finished by the builders, who were already given the row to replace, so the
    // reopened state has served its purpose.
    if (step.outcome === 'sold') restoring = undefined;
    // Any other outcome keeps the current screen and entries as they are.
    if (step.outcome !== 'next') return;
    inProgress = {
      action: step.action,
      result: step.result,
      resultFieldCount: step.action.Fields.length,
    };
    // Preselects the choice that was sent when a refused result is reopened, and '1' otherwise.
    next.value = { ...next.value, choice: restoring?.next.choice ?? '1' };
    go('next');
  }

  // Guards the later steps: without an action from resultApptNext1 they throw, and the callers
  // turn that into a report and an alert.
  const resultInProgress = (): ResultInProgress => {
    if (!inProgress) throw new Error('no result is being built');
    return inProgress;
  };

  /** `apptResult2Next`. */
  function resultApptNext2(): void {
    try {
      const choice = next.value.choice;
      const built = resultInProgress();
      // The count goes along with the action because Back can bring the user here again with an
      // action that an earlier pass already extended.
      startNextStep(built.action, built.resultFieldCount, choice);
      const result = lists.value?.results.find((entry) => entry.id === entries.value.result);
      const today = formatDate(now(), 'YYYY-MM-DD');
      // Keeps only the choice, so text typed on a last screen before going Back is gone when Next
      // is pressed again.
      const fresh = { ...emptyNext(), choice };
      // Applies only while the sent choice is kept. Picking another one falls through to the fresh
      // entries below, though sending still replaces the refused row.
      if (restoring?.next.choice === choice) {
        // As it was sent; the representative corrects what the org refused.
        next.value = { ...restoring.next };
        const [to, view] =
          choice === '1'
            ? (['newAppt', 'NewAppointment'] as const)
            : choice === '2'
              ? (['newMTask', 'NewMarketingTask'] as const)
              : (['flag', 'FlagProspect'] as const);
        go(to);
        reporter.sendPageViewInfo(`Vantrel.Appointment.ResultNext.${view}`);
      } else if (choice === '1') {
        next.value = {
          ...fresh,
          apptType: newAppointmentTypeFor(result?.id ?? 0),
          apptDate: today,
        };
        go('newAppt');
        reporter.sendPageViewInfo('Vantrel.Appointment.ResultNext.NewAppointment');
      } else if (choice === '2') {
        next.value = {
          ...fresh,
          mtaskType: newMarketingTaskTypeFor(built.result),
          mtaskDate: today,
        };
        go('newMTask');
        reporter.sendPageViewInfo('Vantrel.Appointment.ResultNext.NewMarketingTask');
      } else {
        next.value = fresh;
        go('flag');
        reporter.sendPageViewInfo('Vantrel.Appointment.ResultNext.FlagProspect');
      }
    } catch (error) {
      reporter.submitError('apptResult2Next', error);
      alert('Error resulting appointment: ' + String(error), 'Error');
    }
  }

  /** A last screen's Next: `apptResult3Next`, `apptResult3FlagProspect`, `apptResult3NewMTaskNext`. */
  function finish(which: 'newAppt' | 'flag' | 'newMTask'): Promise<void> {
    const n = next.value;
    // What the org is sure to refuse stops here, with the screen and all it holds still open.
    const missing = firstMissing(
      which === 'newAppt'
        ? [
            [n.apptDate, 'New appointment date is required.', 'Date'],
            [n.apptTime, 'New appointment time is required.', 'Time'],
            [n.apptDuration, 'New appointment duration is required.', 'Duration'],
          ]
        : which === 'flag'
          ? [[n.reason, 'Not Qualified Reason is required.', 'Not Qualified Reason']]
          : [[n.mtaskType, 'New marketing opportunity type is required.', 'Type']],
    );
    if (missing) {
      alert(missing.message, missing.title);
      return Promise.resolve();
    }
    // Only the chosen screen's entries are turned into fields; what the other two screens hold is
    // not sent.
    const fields =
      which === 'newAppt'
        ? [
            f('param_NewAppt_Type', 'Type', n.apptType),
            f('param_NewAppt_Date', 'Date', actionDate(n.apptDate)),
            f('param_NewAppt_Time', 'Time', n.apptTime),
            f('param_NewAppt_Duration', 'Duration', n.apptDuration),
          ]
        : which === 'flag'
          ? [
              f('param_FlagProspect_Reason', 'Not Qualified Reason', n.reason),
              f('param_FlagProspect_Comments', 'Flag Prospect Comments', n.flagComments),
            ]
          : [
              f('param_newMTask_Type', 'Type', n.mtaskType),
              f('param_newMTask_Date', 'Date', actionDate(n.mtaskDate)),
              f('param_newMTask_Comments', 'New Marketing Opportunity Comments', n.mtaskComments),
            ];
    let built: ResultInProgress;
    try {
      // Inside the try because both calls can fail. In that case nothing is sent and the screen
      // stays open.
      built = resultInProgress();
      finishNextStep(built.action, built.resultFieldCount, fields);
    } catch (error) {
      reporter.submitError('DoneResultingAppointment', error);
      alert('Error resulting appointment: ' + String(error), 'Error');
      return Promise.resolve();
    }
    // Has to be read before the next line clears it. For an ordinary result the row is undefined.
    const resend: Resend = { replaces: restoring?.replaces };
    restoring = undefined;
    // Returned without a catch, so a failure while sending reaches the caller.
    return builders.DoneResultingAppointment(built.action, resend);
  }

  /** Every move goes to the screen even when it is the one last shown, as after a rebuild. */
  function go(to: WizardScreen): void {
    // Set before the call below, so `showScreen` already finds the new value here. A signal given
    // the value it already holds notifies nobody, which is why the direct call is needed for
    // repeated moves.
    screen.value = to;
    deps.showScreen(to);
  }

  /** Back, one screen up. */
  function back(): void {
    // Moves the screen only; entries and the action being built stay as they are. From 'newAppt',
    // 'flag' or 'newMTask' it goes to 'next', and when closed it does nothing.
    const from = screen.value;
    if (from === 'result') go('closed');
    else if (from === 'next') go('result');
    else if (from !== 'closed') go('next');
  }

  return {
    screen,
    lists,
    entries,
    shape,
    resultChosen,
    buttonsShown,
    next,
    label,
    categoryLabels,
    categoryDetails,
    resultAppointment,
    resendResult,
    apptResultChange,
    apptComponentResultChange,
    editResult,
    editNext,
    resultApptNext1,
    resultApptNext2,
    // Each last screen has its own name bound to the shared `finish`, so a screen can't pass the
    // wrong kind.
    apptResult3Next: () => finish('newAppt'),
    apptResult3FlagProspect: () => finish('flag'),
    apptResult3NewMTaskNext: () => finish('newMTask'),
    back,
    openAppointment,
  };
}

/**
 * Derived from the returned object, so the type follows whatever the wizard exposes.
 */
export type ResultWizard = ReturnType<typeof createResultWizard>;
