import { TextFailure } from '../lib/failure';

/** What the app's own code throws: a text, with a stack. */
export class AppFailure extends TextFailure {
  constructor(text: string, cause?: unknown) {
    super('AppFailure', text, cause);
  }
}
