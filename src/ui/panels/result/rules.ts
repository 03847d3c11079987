import type { ActionField, MobileAction } from '../../../model/records';
import type { AppointmentResult, ComponentResult, ResultDetail } from '../../../actions/forms';
import { parseDate } from '../../../lib/dates';

/** A pick-list entry whose id and value hold the same text. */
export interface TextEntry {
  id: string;
  value: string;
}

/** What the result screen shows below the Result list for a chosen result. */
export interface ResultScreenShape {
  /** The details offered, or none: the Result Detail list is hidden. */
  details: ResultDetail[] | undefined;
  showQuotedAmount: boolean;
  /** Per product category 1 to 3: the category results offered, or none (hidden). */
  categories: [
    ComponentResult[] | undefined,
    ComponentResult[] | undefined,
    ComponentResult[] | undefined,
  ];
}

const offered = <T>(list: readonly T[] | undefined): T[] | undefined =>
  list && list.length > 0 ? [...list] : undefined;

/**
 * The fields a result brings up. Category results only matter when the
 * appointment has more than one category, and then only for the set ones.
 */
export function resultScreenShape(
  result: AppointmentResult,
  present: readonly [boolean, boolean, boolean],
): ResultScreenShape {
  const count = present.filter(Boolean).length;
  const categoryResults = count > 1 ? offered(result.ComponentResults) : undefined;
  const pick = (index: 0 | 1 | 2) => (present[index] ? categoryResults : undefined);
  return {
    details: offered(result.ResultDetails),
    showQuotedAmount: result.ShowQuotedAmount === true,
    categories: [pick(0), pick(1), pick(2)],
  };
}

/** The new appointment's Type, preselected by the result's id. */
export function newAppointmentTypeFor(resultId: number): string {
  if (resultId === 2 || resultId === 7 || resultId === 8) return 'Rehash';
  if (resultId === 3) return 'Follow-up';
  return 'Reset';
}

/** The new marketing opportunity's Type, preselected by the result's value. */
export function newMarketingTaskTypeFor(resultValue: string): string {
  if (resultValue === 'Follow-up') return 'Follow-up Appointment';
  if (resultValue === 'Demoed, Not Sold') return 'Rehash Appointment';
  return 'Set Appointment';
}

export type NextChoice = '1' | '2' | '3';

/**
 * The next-action screen's Next. The action goes back to the fields the
 * result screen gave it before the choice is appended, so coming back from a
 * last screen and choosing again never leaves an earlier choice or its fields.
 */
export function startNextStep(action: MobileAction, resultFieldCount: number, choice: NextChoice) {
  action.Fields.length = Math.min(action.Fields.length, resultFieldCount);
  action.Fields.push({ ApiName: 'param_NextAction', Name: 'Next Action', Value: choice });
}

/** A last screen's Next: its fields follow the choice, replacing any of an earlier pass. */
export function finishNextStep(
  action: MobileAction,
  resultFieldCount: number,
  fields: readonly ActionField[],
) {
  action.Fields.length = Math.min(action.Fields.length, resultFieldCount + 1);
  action.Fields.push(...fields);
}

/**
 * A date picker's day ("YYYY-MM-DD") as the action carries it: "MM/DD/YYYY",
 * the form the pickers show. No day, or no real one, goes out empty.
 */
export function actionDate(pickerValue: string): string {
  const day = parseDate(pickerValue, 'YYYY-MM-DD');
  return day ? day.format('MM/DD/YYYY') : '';
}

/** The action's "MM/DD/YYYY" day back as a date picker's value; '' when it holds none. */
export function pickerDate(actionText: string | undefined): string {
  const day = actionText === undefined ? undefined : parseDate(actionText, 'MM/DD/YYYY');
  return day ? day.format('YYYY-MM-DD') : '';
}

/** The value a sent action carries for a field, the last one winning; undefined when absent. */
export function sentValue(action: MobileAction, apiName: string): string | undefined {
  const wanted = apiName.toLowerCase();
  let found: string | undefined;
  for (const field of action.Fields) {
    if (field.ApiName.toLowerCase() !== wanted) continue;
    const value = field.Value;
    found = value === undefined || value === null ? undefined : String(value);
  }
  return found;
}

/**
 * Reads a pick-list file whose member names may stand without quotes, as the
 * result list's nested ids do. Quoted texts are left exactly as they are.
 */
export function readLenientJson(text: string): unknown {
  const quoted = text
    .split(/("(?:[^"\\]|\\.)*")/)
    .map((part, index) =>
      // Odd parts are the quoted texts the split kept.
      index % 2 === 1 ? part : part.replace(/([{,]\s*)([A-Za-z_$][\w$]*)(\s*:)/g, '$1"$2"$3'),
    )
    .join('');
  return JSON.parse(quoted) as unknown;
}

/** A pick list of texts from a shipped file; an entry without its text fails the list. */
export function asTextList(value: unknown, file: string): TextEntry[] {
  if (!Array.isArray(value)) throw new Error(`${file} is not a list`);
  return value.map((entry: unknown) => {
    const { id, value: text } = (entry ?? {}) as { id?: unknown; value?: unknown };
    if (typeof text !== 'string') throw new Error(`${file} has an entry without a value`);
    return { id: typeof id === 'string' ? id : text, value: text };
  });
}
