/*
 * Pins the kind of value detailValue gives a details row: a telephone link, a maps link or plain
 * text. The tables first use the shared links, then links that are absent, refused or malformed,
 * which must end as text.
 */
import { describe, expect, it } from 'vitest';
import { detailValue } from './detailValue';

const links = {
  phone: '(555) 123-4567',
  mapLink: 'http://maps.google.com/maps?q=12+Elm+St+Springfield+IL+62701',
};

describe('a details row value', () => {
  // The blank must return before the address check: trimmed to '' it is a prefix of any address
  // and would become a map link.
  it.each([
    ['the number Call dials', '(555) 123-4567', { kind: 'tel', href: 'tel:(555) 123-4567' }],
    [
      'the street of the mapped address',
      '12 Elm St',
      { kind: 'map', href: 'geo:0,0?q=12%20Elm%20St%20Springfield%20IL%2062701' },
    ],
    ['a day', '2027-01-21', { kind: 'text', text: 'Thu, Jan 21, 2027' }],
    ['another number', '(555) 765-4321', { kind: 'text', text: '(555) 765-4321' }],
    ['other text', 'Springfield, IL 62701', { kind: 'text', text: 'Springfield, IL 62701' }],
    ['no value', null, { kind: 'text', text: '' }],
    ['a blank', ' ', { kind: 'text', text: ' ' }],
    ['a flag', true, { kind: 'text', text: 'true' }],
  ])('shows %s', (_, value, expected) => {
    expect(detailValue(value, links, 'en-US')).toMatchObject(expected);
  });

  it.each([
    ['where Call is not offered', '(555) 123-4567', { mapLink: links.mapLink }],
    ['for a number the phone pattern refuses', '555-1234', { phone: '555-1234' }],
  ])('links no number %s', (_, value, given) => {
    expect(detailValue(value, given, 'en-US').kind).toBe('text');
  });

  // Without '?q=' the address is ''; with '%E0%A4%A' decodeURIComponent throws and the raw query
  // is used. Neither starts with the date, so the value reaches readableDate.
  it.each([
    ['without a query', 'http://maps.google.com/maps'],
    ['with a broken escape', 'http://maps.google.com/maps?q=%E0%A4%A+Elm'],
  ])('keeps a maps link %s from breaking the row', (_, mapLink) => {
    expect(detailValue('2027-01-21', { mapLink }, 'en-US')).toEqual({
      kind: 'text',
      text: 'Thu, Jan 21, 2027',
    });
  });
});
