/*
 * Checks the pick-list reader and the detail lookup against the data file under `public/data`, so
 * a change to its types or their order can fail these cases. Hand-made entries cover what that
 * file does not hold.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readMtaskTypes, typeDetailsFor } from './newMtaskForm';

/**
 * Parsed strictly, unlike in the form, which reads the same file leniently.
 */
const fileTypes = readMtaskTypes(
  JSON.parse(
    readFileSync(
      new URL('../../../../public/data/marketingtask.new.type.json', import.meta.url),
      'utf8',
    ),
  ),
);

describe('the new marketing task type details', () => {
  it.each([
    { type: 'Set Appointment', want: ['--None--', 'Call Back', 'Retry', 'Reset'] },
    { type: 'Rehash Appointment', want: ['--None--', 'Call Back', 'Retry', 'Reset'] },
    {
      type: 'Follow-up Appointment',
      want: [
        '--None--',
        'Proposal/Price Quote',
        'Negotiation/Review',
        'Call Back',
        'Retry',
        'Reset',
      ],
    },
  ])('$type offers its details in order', ({ type, want }) => {
    expect(typeDetailsFor(fileTypes, type)).toEqual({
      shown: true,
      details: want.map((value) => ({ id: value, value })),
    });
  });

  it.each([
    { name: 'a type not listed changes nothing', chosen: 'Other', want: undefined },
    { name: 'no type chosen changes nothing', chosen: '0', want: undefined },
    {
      name: 'a type without details hides them',
      chosen: 'Bare',
      want: { shown: false, details: [] },
    },
  ])('$name', ({ chosen, want }) => {
    // Added to a copy, so the list shared with the other cases stays as read.
    const types = [...fileTypes, { id: 'Bare', value: 'Bare', TypeDetails: [] }];
    expect(typeDetailsFor(types, chosen)).toEqual(want);
  });

  it('leaves malformed entries of the file out', () => {
    // The detail with a numeric id is dropped but its type is kept; the bare string and null go
    // entirely.
    expect(
      readMtaskTypes([
        { id: 'A', value: 'A', TypeDetails: [{ id: 1 }, { id: 'x', value: 'x' }] },
        'B',
        null,
      ]),
    ).toEqual([{ id: 'A', value: 'A', TypeDetails: [{ id: 'x', value: 'x' }] }]);
    expect(readMtaskTypes({})).toEqual([]);
  });
});
