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
