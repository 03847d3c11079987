import { exceptionText } from '../lib/errorText';
import { TextFailure } from '../lib/failure';

/** What the store rejects with besides the database's own error: a text, with a stack. */
export class StoreFailure extends TextFailure {
  constructor(text: string, cause?: unknown) {
    super('StoreFailure', text, cause);
  }
}

/** An operation's own fault as the "Error in <step>:" failure, keeping the fault as its cause. */
export const storeException = (step: string, error: unknown): StoreFailure =>
  new StoreFailure(exceptionText(step, error), error);
