import { Failure, typeOfFailure } from '../lib/failure';

const TOO_LONG_AFTER = 100;

/**
 * A one-level listing of a value's own plain-valued properties, for error
 * descriptions of values that cannot be turned into JSON.
 */
export function analyzeObject(value: unknown): string {
  if (typeOfFailure(value) === 'string') return 'string';
  if (value === null || value === undefined) return '';
  const entries: string[] = [];
  // A failure lists its fields, as it did when it was a plain record.
  for (const [name, member] of Object.entries(value instanceof Failure ? value.toJSON() : value)) {
    if (typeof member === 'object') continue; // objects, lists and null are not listed
    let entry = `<br/>Property Name:base.${name}, Type:${typeof member}`;
    if (typeof member === 'function') {
      entry += ', Value: (function)';
    } else if (member !== undefined) {
      const text = String(member);
      entry += `, Value:${text.length > TOO_LONG_AFTER ? 'Too long' : text}`;
    }
    entries.push(entry);
  }
  return entries.join('');
}
