import { NONE } from '../lib/constants';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { ActionField, Appointment, MobileAction } from '../model/records';
import { isNumber } from '../report/isNumber';
import {
  actionField as field,
  calcComponentCount,
  categoriesPresent,
  fillFieldNameAndUpdateObj,
  synchFieldsetsWithAllFields,
} from './fields';
import {
  errorText,
  ValidationFailure,
  type ActionBuilderDeps,
  type ActionFlow,
  type RequiredActionHooks,
  type Resend,
} from './flow';
import type { ComponentResult, ResultDetail, ResultForm } from './forms';

/**
 * How `apptResultNext` ended: stopped by a check, on to the next-action screen,
 * handed over ("Sold"), or stopped by an exception (already reported and shown).
 */
export type ResultOutcome = 'invalid' | 'next' | 'sold' | 'failed';

/**
 * What `apptResultNext` hands back: with "next" the result action the later
 * screens extend and send, and the chosen result; with "sold" the action as sent.
 */
export type ResultStep =
  | { outcome: 'invalid' | 'failed'; action?: undefined; result?: undefined }
  | { outcome: 'next' | 'sold'; action: MobileAction; result: string };

const hasItems = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;

const CATEGORY_MESSAGES = [
  ['Please select a result for Product Category 1.', 'Product Category 1'],
  ['Please select a result for Component 2.', 'Component 2'],
  ['Please select a result for Component 3.', 'Component 3'],
] as const;

/** The checks of the result screen, then its fields; throws the first check that fails. */
function resultFields(form: ResultForm, appt: Appointment): ActionField[] {
  const result = form.apptResult;
  if (!result || result.id === 0 || result.value === NONE) {
    throw new ValidationFailure('Please select a result.', 'Result');
  }
  const amount = form.apptResultQuotedAmount;
  if (result.ShowQuotedAmount === true && amount !== '' && !isNumber(amount)) {
    throw new ValidationFailure('Quoted Amount must be numeric.', 'Quoted Amount');
  }

  const categories: { n: number; result: ComponentResult; detail: ResultDetail | undefined }[] = [];
  if (calcComponentCount(appt) > 1 && hasItems(result.ComponentResults)) {
    const chosen = [
      [form.apptComponent1Result, form.apptComponent1ResultDetail],
      [form.apptComponent2Result, form.apptComponent2ResultDetail],
      [form.apptComponent3Result, form.apptComponent3ResultDetail],
    ] as const;
    const present = categoriesPresent(appt);
    for (const [index, [categoryResult, detail]] of chosen.entries()) {
      if (!present[index]) continue;
      if (!categoryResult || !(categoryResult.id >= 1)) {
        const [message, title] = CATEGORY_MESSAGES[index] ?? CATEGORY_MESSAGES[0];
        throw new ValidationFailure(message, title);
      }
      categories.push({
        n: index + 1,
        result: categoryResult,
        detail: hasItems(categoryResult.ResultDetails) ? detail : undefined,
      });
    }
    if (!categories.some((category) => category.result.value === result.value)) {
      throw new ValidationFailure(
        'Please at least one product category must have the result ' + result.value + '.',
        'Product Category Results',
      );
    }
  }

  const detail = hasItems(result.ResultDetails) ? form.apptResultDetail : undefined;
  const fields = [
    field('orvo__result__c', 'Result', result.value),
    field('orvo__comments__c', 'Comments', form.apptResultComments),
  ];
  if (result.ShowQuotedAmount === true) {
    fields.push(field('orvo__quoted_amount__c', 'Quoted Amount', amount));
  }
  if (detail) fields.push(field('orvo__result_detail__c', 'Result Detail', detail.value));
  for (const category of categories) {
    const n = category.n;
    fields.push(field(`orvo__result_${n}__c`, `Result ${n}`, category.result.value));
    if (category.detail) {
      fields.push(
        field(`orvo__result_detail_${n}__c`, `Result ${n} Detail`, category.detail.value),
      );
    }
  }
  return fields;
}

/** The result wizard's actions: the result screen's checks, "Sold" at once, the rest at its end. */
export function createAppointmentBuilders(deps: ActionBuilderDeps, flow: ActionFlow) {
  const { outbox, db, reportError } = deps;
  const { alert, wired, announceFailure, dismissReplaced } = flow;

  /**
   * The result screen's Next: checks and builds the result action. Any result
   * but "Sold" goes back to the wizard, which extends the action on its later
   * screens; "Sold" is handed over at once.
   */
  async function apptResultNext(form: ResultForm, resend?: Resend): Promise<ResultStep> {
    // "Sold" ends on My Schedule; checked before anything is built.
    const screen = wired('showMySchedule');
    let finishing: Promise<void>;
    let action: MobileAction;
    try {
      const appt = deps.openAppointment();
      if (!appt) throw new Error('no appointment is open');
      const fields = resultFields(form, appt);
      const result = String(form.apptResult?.value);
      action = {
        Target: 'Appointment',
        Action: 'Result',
        TargetObjectId: appt.Id,
        ObjModifiedDate: appt.ModifiedDate ?? null,
        Fields: fields,
      };
      if (result !== 'Sold') return { outcome: 'next', action, result };
      finishing = apptResultFinal(action, appt, screen, resend);
    } catch (error) {
      if (error instanceof ValidationFailure) {
        alert(error.message, error.title);
        return { outcome: 'invalid' };
      }
      reportError('apptResultNext:1', errorText(error));
      alert('Error resulting appointment: ' + errorText(error), 'Error');
      return { outcome: 'failed' };
    }
    await finishing;
    return { outcome: 'sold', action, result: 'Sold' };
  }

  /**
   * A "Sold" result: the action takes the org's labels, the cached appointment
   * the sent values at once, then the wizard ends. The copy runs before this
   * returns, so its exceptions reach the caller directly.
   */
  function apptResultFinal(
    action: MobileAction,
    appt: Appointment,
    screen: Pick<RequiredActionHooks, 'showMySchedule'>,
    resend: Resend | undefined,
  ): Promise<void> {
    fillFieldNameAndUpdateObj(action, appt);
    synchFieldsetsWithAllFields(appt);
    // The cache reads only the Id; its record type allows no null dates.
    const saving = db.updateOneAppointmentDB(appt).then(
      () => log('Save appointment locally success!'),
      (error: unknown) => log('Error saving appointment locally: ' + errorText(error)),
    );
    return Promise.all([saving, sendResult(action, screen, resend)]).then(() => undefined);
  }

  /** Sends the result action as it stands, and returns to My Schedule at once. */
  async function DoneResultingAppointment(action: MobileAction, resend?: Resend): Promise<void> {
    return sendResult(action, wired('showMySchedule'), resend);
  }

  function sendResult(
    action: MobileAction,
    screen: Pick<RequiredActionHooks, 'showMySchedule'>,
    resend: Resend | undefined,
  ): Promise<void> {
    const sending = (async () => {
      await delay(1);
      try {
        await outbox.HandleActionDA(action);
        await dismissReplaced(resend);
        log('Appointment result success called');
      } catch (error) {
        await dismissReplaced(resend, error);
        announceFailure(
          errorText(error) + ' Please refresh "My Schedule" and try saving the result again.',
          'Result Not Saved',
          error,
        );
      }
    })();
    screen.showMySchedule();
    return sending;
  }

  return { apptResultNext, DoneResultingAppointment };
}
