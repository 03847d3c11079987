import { expect } from 'vitest';
import { Failure, TextFailure } from '../src/lib/failure';

// A failure equals the record of its fields, and a text failure its text, so a test states
// what callers read of it.
expect.addEqualityTesters([
  function failureAsRecord(a: unknown, b: unknown, testers) {
    if (a instanceof Failure === b instanceof Failure) return undefined;
    const [failure, other] = (a instanceof Failure ? [a, b] : [b, a]) as [Failure, unknown];
    if (typeof other !== 'object' || other === null || other instanceof Error) return undefined;
    return this.equals(failure.toJSON(), other, testers);
  },
  function textFailureAsText(a: unknown, b: unknown, testers) {
    if (a instanceof TextFailure === b instanceof TextFailure) return undefined;
    const [failure, other] = (a instanceof TextFailure ? [a, b] : [b, a]) as [TextFailure, unknown];
    if (other instanceof Error) return undefined;
    return this.equals(failure.message, other, testers);
  },
]);

/** Stands for a failure whose text matches `pattern`, inside an outcome a test compares. */
export const failureMatching = (pattern: RegExp): string =>
  expect.objectContaining({ message: expect.stringMatching(pattern) as string }) as string;
