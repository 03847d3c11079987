/*
 * Checks the addresses built for a drive through the day's stops and for a text message to a
 * customer. Expected addresses are written out in full, so a change in parameter order or encoding
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl, textMessageUrl } from './links';

describe('the drive through the day', () => {
  // The last address that is not blank is the destination and the earlier ones are waypoints,
  // joined by `%7C`, an encoded `|`. With a single stop the waypoints parameter is left out.
  it.each<[string, string[], string | undefined]>([
    ['no stop', [], undefined],
    ['only blank addresses', ['  ', ''], undefined],
    [
      'one stop: the destination alone',
      ['12 Oak St, Springfield'],
      'https://www.google.com/maps/dir/?api=1&destination=12%20Oak%20St%2C%20Springfield&travelmode=driving',
    ],
    [
      'three stops in order, blanks skipped',
      ['1 A St', '', '2 B Ave', '3 C Rd'],
      'https://www.google.com/maps/dir/?api=1&destination=3%20C%20Rd&waypoints=1%20A%20St%7C2%20B%20Ave&travelmode=driving',
    ],
    [
      '& # + and letters beyond Latin kept apart from the address syntax',
      ['5 Smith & Sons #2+3', 'Москва, ул. Ленина 1'],
      'https://www.google.com/maps/dir/?api=1&destination=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%2C%20%D1%83%D0%BB.%20%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%201&waypoints=5%20Smith%20%26%20Sons%20%232%2B3&travelmode=driving',
    ],
  ])('%s', (_case, addresses, url) => {
    expect(directionsUrl(addresses.map((address) => ({ address })))).toBe(url);
  });

  it('is an https address, so the host opens it', () => {
    expect(new URL(directionsUrl([{ address: 'x' }]) ?? '').protocol).toBe('https:');
  });
});

describe('the text message to a customer', () => {
  // The number is tested against the phone pattern before it is reduced to digits. In the other
  // order the last row would pass its stray 6 on as an eleventh digit.
  it.each<[string, string, string, string | undefined]>([
    [
      'a number with punctuation',
      '(555) 123-4567',
      'Running 10 min late',
      'sms:5551234567?body=Running%2010%20min%20late',
    ],
    ['a plain number', '555.123.4567', 'a&b #1 +2', 'sms:5551234567?body=a%26b%20%231%20%2B2'],
    ['no number', '', 'x', undefined],
    ['a number the pattern refuses', '555-123', 'x', undefined],
    ['an address dressed as a number', '5551234567?body=x&to=6', 'x', undefined],
  ])('%s', (_case, phone, body, url) => {
    expect(textMessageUrl(phone, body)).toBe(url);
  });
});
