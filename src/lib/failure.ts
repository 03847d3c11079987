/**
 * A failure with named fields and a stack. Its fields are its own enumerable members, so its
 * JSON is the record callers and reports have always read; `name` stays off the JSON and is
 * given as text, as class names do not survive minification.
 */
export abstract class Failure extends Error {
  constructor(name: string, message: string) {
    super(message);
    Object.defineProperty(this, 'name', { value: name, configurable: true, writable: true });
  }

  /** The fields as a plain record, in the order they are named. */
  toJSON(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(this));
  }
}

/**
 * A failure that is only its text. It reads as that text wherever a text was read (`String`,
 * template literals, JSON and the error texts), and it carries a stack to the reports.
 */
export abstract class TextFailure extends Error {
  constructor(name: string, text: string, cause?: unknown) {
    // An empty text would say nothing in an alert or a report: the failure's name says more.
    super(text === '' ? name : text, cause === undefined ? undefined : { cause });
    Object.defineProperty(this, 'name', { value: name, configurable: true, writable: true });
  }

  override toString(): string {
    return this.message;
  }

  toJSON(): string {
    return this.message;
  }
}

/** The text of a failure given as a text or a text failure; undefined for any other value. */
export function failureText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return value instanceof TextFailure ? value.message : undefined;
}

/** Whether `value` is the failure with exactly this text. */
export const isFailureText = (value: unknown, text: string): boolean => failureText(value) === text;

/** `typeof` as the descriptions name a value: a text failure still counts as a "string". */
export const typeOfFailure = (value: unknown): string =>
  failureText(value) === undefined ? typeof value : 'string';
