/*
 * Checks which addresses allowedExternalLink lets through, and in what form, and how mailtoAddress
 * encodes its parts. Both are called directly, without a WebHost or a page. The expected values
 * are what the URL parser makes of the input, so they can differ from the text passed in.
 */
import { describe, expect, it } from 'vitest';
import { allowedExternalLink, mailtoAddress } from './host';

describe('allowedExternalLink', () => {
  it.each([
    ['tel:555-123-4567', 'tel:555-123-4567'],
    ['TEL:5551234567', 'tel:5551234567'],
    ['mailto:rep@quenmark.test?subject=Hi', 'mailto:rep@quenmark.test?subject=Hi'],
    ['geo:0,0?q=1+Main+St', 'geo:0,0?q=1+Main+St'],
    ['https://maps.example.test/?q=a b', 'https://maps.example.test/?q=a%20b'],
    ['  https://example.test/x  ', 'https://example.test/x'],
    ['sms:5551234567?body=Late%2010%20min', 'sms:5551234567?body=Late%2010%20min'],
  ])('opens %j as %j', (address, opened) => {
    expect(allowedExternalLink(address)?.href).toBe(opened);
  });

  // Refusals come about in different ways. The parser drops leading control characters and inner
  // tabs or line breaks, so "java\tscript:" is read as javascript:, which is not on the list.
  // "javascript%3Aalert(1)" has no real colon and fails to parse without a base. The sms cases
  // parse, but "555" is too short and the others hold more than digits.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'JAVASCRIPT:alert(1)',
    ' javascript:alert(1)',
    '\u0001javascript:alert(1)',
    '\u0000javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'java\rscript:alert(1)',
    'javascript\t:alert(1)',
    'jav&#x61;script:alert(1)',
    'javascript%3Aalert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'http://example.test/',
    'blob:https://example.test/1',
    'intent://scan/#Intent;scheme=zxing;end',
    '//example.test/',
    '/relative/path',
    'tel',
    '',
    'https://',
    'sms:555?body=x',
    'sms:5551234567,5559876543?body=x',
    'sms:+15551234567;x=y?body=x',
  ])('refuses %j', (address) => {
    expect(allowedExternalLink(address)).toBeNull();
  });

  it.each([undefined, null, 42, {}])('refuses a non-text %j', (address) => {
    expect(allowedExternalLink(address)).toBeNull();
  });
});

describe('mailtoAddress', () => {
  it('percent-encodes the subject and body, keeps the address readable and sends CRLF', () => {
    // A lone \n and a \r\n both end as one %0D%0A, so no line break is doubled.
    expect(
      mailtoAddress({
        to: 'support@quenmark.test',
        subject: 'Help & more?',
        body: 'line 1\nline 2 = 100%\r\n#end',
      }),
    ).toBe(
      'mailto:support@quenmark.test?subject=Help%20%26%20more%3F' +
        '&body=line%201%0D%0Aline%202%20%3D%20100%25%0D%0A%23end',
    );
  });

  it.each([
    [
      { subject: 'Sales rep mobile app support', body: '' },
      '?subject=Sales%20rep%20mobile%20app%20support',
    ],
    [{ subject: '', body: 'Hi' }, '?body=Hi'],
    [{ subject: '', body: '' }, ''],
  ])('leaves out what is empty: %j', (texts, query) => {
    expect(mailtoAddress({ to: 'a@b.test', ...texts })).toBe(`mailto:a@b.test${query}`);
  });

  it('cannot be turned into another address by what the texts hold', () => {
    // The "?" and "=" inside the address become %3F and %3D, so the query starts at the function's
    // own "?", and "&to=z" stays text within the subject.
    const address = mailtoAddress({ to: 'a@b.test?cc=x@y.test', subject: '&to=z', body: '?' });
    const url = new URL(address);
    expect(url.pathname).toBe('a@b.test%3Fcc%3Dx@y.test');
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
  });
});
