import { momentDatetimeFormatStr, parseDate } from '../lib/dates';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import type { OrgRequestFailure } from '../org/orgClient';
import { analyzeObject } from '../report/analyzeObject';
import { NO_DATA } from '../store/settings';
import { exceptionText } from '../lib/errorText';
import { TextFailure, typeOfFailure } from '../lib/failure';

/** Screen effects the data layer asks for; the shell fills them in once the panels exist. */
export interface DataHooks {
  /** Refreshes the Status panel. */
  updateStatus(): void;
}

/** What the data layer rejects with besides the failures it passes on: a text, with a stack. */
export class DataFailure extends TextFailure {
  constructor(text: string, cause?: unknown) {
    super('DataFailure', text, cause);
  }
}

/** A failure that reaches the caller as it is, as opposed to an exception of our own. */
export class PassOn {
  constructor(readonly error: unknown) {}
}

/** The org's failure for the caller, as its text: the org's error text, or its status text. */
export const passOnOrgFailure = (failure: OrgRequestFailure): PassOn =>
  new PassOn(new DataFailure(failure.message, failure));

export function passOn<T>(pending: Promise<T>): Promise<T> {
  return pending.catch((error: unknown) => {
    throw new PassOn(error);
  });
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(pending: Promise<T>): Promise<Settled<T>> {
  return pending.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Runs an operation so that failures meant for the caller pass unchanged and
 * anything else becomes the operation's "Error in <name>:" failure.
 */
export async function guarded<T>(
  name: string,
  onException: (failure: DataFailure) => void,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PassOn) throw error.error;
    const failure = new DataFailure(exceptionText(name, error), error);
    onException(failure);
    throw failure;
  }
}

/**
 * Whether a stored last-refresh time plus `amount` lies after now. "no data",
 * an unreadable time and an amount of zero or less are never fresh.
 */
export function isFresh(
  stored: string,
  amount: number,
  unit: 'minute' | 'day',
  now: Date,
): boolean {
  if (stored === NO_DATA || !(amount > 0)) return false;
  const at = parseDate(stored, momentDatetimeFormatStr);
  return at !== null && at.add(amount, unit).isAfter(now);
}

export function isTimeout(failure: OrgRequestFailure): boolean {
  return failure.error === 'timeout';
}

/** "<opening><kind><tag><id>)<description>", naming the last record the refresh handled. */
export function refreshFailureText(
  opening: string,
  tag: string,
  lastId: unknown,
  error: unknown,
): string {
  let id = '';
  if (typeof lastId === 'string' || typeof lastId === 'number') id = String(lastId);
  else if (lastId !== undefined && lastId !== null) id = JSON.stringify(lastId) ?? '';
  return `${opening}${typeOfFailure(error)}${tag}${id})${analyzeObject(error)}`;
}

/** Asks for a Status panel refresh after `ms`; a failing hook only costs a log line. */
export function updateStatusLater(hooks: DataHooks, ms = 50): void {
  void delay(ms).then(() => {
    try {
      hooks.updateStatus();
    } catch (error) {
      log('updateStatus failed:', error);
    }
  });
}
