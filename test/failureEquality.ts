import { expect } from 'vitest';
import { Failure } from '../src/lib/failure';

// A failure equals the record of its fields, so a test states what callers read of it.
expect.addEqualityTesters([
  function failureAsRecord(a: unknown, b: unknown, testers) {
    if (a instanceof Failure === b instanceof Failure) return undefined;
    const [failure, other] = (a instanceof Failure ? [a, b] : [b, a]) as [Failure, unknown];
    if (typeof other !== 'object' || other === null || other instanceof Error) return undefined;
    return this.equals(failure.toJSON(), other, testers);
  },
]);
