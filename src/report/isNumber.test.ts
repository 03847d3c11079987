/*
 * Checks isNumber against two tables, one of accepted values and one of refused values.
 */
import { describe, expect, it } from 'vitest';
import { isNumber } from './isNumber';

describe('isNumber', () => {
  it.each([
    12,
    '12',
    '12.5',
    '-3',
    '+4',
    ' 7\t',
    '0',
    '.5',
    '12.',
    '1e3',
    '-1.5E-2',
    2.5,
    -0,
    1e21,
  ])('%j is a number', (value) => {
    expect(isNumber(value)).toBe(true);
  });

  // '1e999' is well-formed decimal but overflows to Infinity, so the finite check refuses it; []
  // turns into an empty text.
  it.each([
    '',
    '   ',
    '12abc',
    'abc12',
    '1 2',
    '0x10',
    '1_000',
    '1,5',
    '--1',
    '1e',
    'e5',
    '.',
    'Infinity',
    '-Infinity',
    '1e999',
    Number('1e999'),
    NaN,
    'NaN',
    null,
    undefined,
    true,
    [],
    {},
  ])('%j is not a number', (value) => {
    expect(isNumber(value)).toBe(false);
  });
});
