/*
 * Pins how a contact's phones, e-mail and field set become the label, value and link rows of the
 * staff details. The formatter and the phone pattern are tested apart because they decide
 * different things: the formatter looks only at length, while the pattern helps decide whether a
 * phone row is filled at all. The row tests then compare complete rows, built from contacts made
 * by `fixed`.
 */
import { describe, expect, it } from 'vitest';
import { phonenumberRegex } from '../../../lib/constants';
import type { Contact } from '../../../model/records';
import { formatPhoneNumber, getStaffData, staffFieldsetName } from './staffData';

describe('formatPhoneNumber', () => {
  // Length alone decides: ten letters are grouped just like ten digits, while "555-123-4567" has
  // twelve characters and comes back unchanged.
  it.each([
    ['5551234567', '(555)123-4567'],
    ['555-123-4567', '555-123-4567'],
    ['555123456', '555123456'],
    ['55512345678', '55512345678'],
    ['abcdefghij', '(abc)def-ghij'],
    ['', ''],
  ])('%j is shown as %j', (input, shown) => {
    expect(formatPhoneNumber(input)).toBe(shown);
  });
});

describe('the phone pattern', () => {
  // The rejected cases fix the limits of the pattern: the groups are 3-3-4, an opening bracket
  // needs its closing one, a slash is no separator, and text after the number spoils the match.
  it.each([
    ['5551234567', true],
    ['555-123-4567', true],
    ['555.123.4567', true],
    ['555 123 4567', true],
    ['(555)123-4567', true],
    ['(555) 123-4567', true],
    ['555123456', false],
    ['55512345678', false],
    ['555-1234-567', false],
    ['(555-123-4567', false],
    ['555/123/4567', false],
    ['555-123-4567 ext 2', false],
  ])('%j matches: %s', (input, matches) => {
    expect(phonenumberRegex.test(input)).toBe(matches);
  });
});

const fixed = (over: Partial<Contact>): Contact => ({ Id: 'a0S1', Name: 'Zoë Hartmann', ...over });
/**
 * An unfilled fixed row keeps its label and has an empty string as value, unlike a missing field
 * set value, which becomes a single space.
 */
const empty = (Label: string) => ({ Label, Value: '', Link: null });

describe('getStaffData', () => {
  // The links hold the number as stored, not as formatted: "5551234567" is shown as
  // "(555)123-4567" but linked as "tel:5551234567". These cases pass no platform option, so they
  // rely on the build constant not being iOS.
  it.each<[string, Partial<Contact>, { Label: string; Value: string; Link: string | null }[]]>([
    [
      'ten digits, a separated number and an address',
      {
        HomePhone: '5551234567',
        MobilePhone: '555-123-4567',
        WorkPhone: '(555) 123 4567',
        Email1: 'zoe.hartmann@quenmark.test',
      },
      [
        { Label: 'Home Phone', Value: '(555)123-4567', Link: 'tel:5551234567' },
        { Label: 'Mobile Phone', Value: '555-123-4567', Link: 'tel:555-123-4567' },
        { Label: 'Work Phone', Value: '(555) 123 4567', Link: 'tel:(555) 123 4567' },
        {
          Label: 'Email',
          Value: 'zoe.hartmann@quenmark.test',
          Link: 'mailto:zoe.hartmann@quenmark.test',
        },
      ],
    ],
    [
      'a nine-digit number, a number off the pattern and a four-character address',
      { HomePhone: '555123456', MobilePhone: '555/123/4567', Email1: 'j@qm' },
      [empty('Home Phone'), empty('Mobile Phone'), empty('Work Phone'), empty('Email')],
    ],
    [
      'nothing at all: the four rows, empty',
      { HomePhone: null, MobilePhone: undefined, WorkPhone: '', Email1: null },
      [empty('Home Phone'), empty('Mobile Phone'), empty('Work Phone'), empty('Email')],
    ],
    [
      'a five-character address',
      { Email1: 'j@q.m' },
      [
        empty('Home Phone'),
        empty('Mobile Phone'),
        empty('Work Phone'),
        { Label: 'Email', Value: 'j@q.m', Link: 'mailto:j@q.m' },
      ],
    ],
  ])('%s', (_case, contact, rows) => {
    expect(getStaffData(fixed(contact))).toEqual(rows);
  });

  it('follows the fixed rows with the staff field set in its order, a missing value as a blank', () => {
    // The other field set stands first, so the test passes only if the set is found by its
    // `ApiName` and not by position.
    const contact = fixed({
      Fieldsets: [
        {
          ApiName: 'orvo__Other_Set',
          Fields: [{ ApiName: 'Other__c', Name: 'Other', Value: 'not shown' }],
        },
        {
          ApiName: staffFieldsetName,
          Fields: [
            { ApiName: 'Title', Name: 'Title', Value: 'Design Consultant' },
            { ApiName: 'Extension__c', Name: 'Extension', Value: null },
            { ApiName: 'Floor__c', Name: 'Floor', Value: 3 },
            { ApiName: 'Office__c', Name: 'Office' },
          ],
        },
      ],
    });
    // Skips the four fixed rows, which are there even though this contact has no phone or e-mail.
    // The number 3 must arrive as the string "3".
    expect(getStaffData(contact).slice(4)).toEqual([
      { Label: 'Title', Value: 'Design Consultant', Link: null },
      { Label: 'Extension', Value: ' ', Link: null },
      { Label: 'Floor', Value: '3', Link: null },
      { Label: 'Office', Value: ' ', Link: null },
    ]);
  });

  it('links with the iOS prefixes where the platform is iOS', () => {
    const rows = getStaffData(fixed({ WorkPhone: '5551234567', Email1: 'desk@quenmark.test' }), {
      isIos: true,
    });
    // The two nulls are the home and mobile phones, which this contact lacks; their rows still
    // hold their places.
    expect(rows.map((row) => row.Link)).toEqual([
      null,
      null,
      'tel://5551234567',
      'mailto://desk@quenmark.test',
    ]);
  });
});
