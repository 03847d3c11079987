/*
 * Checks the padded-JSON request and the query encoding against an in-memory transport, with no
 * network. Each answer to a request test is computed from the request itself, since the callback
 * name is random and a body is accepted only if it repeats that name. The tests then look at the
 * value or failure of requestJsonp, or at the requests the transport recorded. The encoding tests
 * call the encoders directly and compare the form and percent results for the same text.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MemoryHttpTransport } from '../platform/memory/http';
import { formEncode, formQuery, percentEncode, requestJsonp } from './jsonp';

const now = new Date(2025, 2, 3, 14, 5, 9);

/**
 * The requests here use paths such as /e, and URL refuses a relative address without a base, so a
 * dummy host is supplied. A request without a callback gives an empty name.
 */
function callbackOf(req: HttpRequest): string {
  return new URL(req.url, 'http://x').searchParams.get('callback') ?? '';
}

/** Answers `template` with CB replaced by the callback name the request carried. */
function answering(template: string, status = 200, statusText = 'OK') {
  return new MemoryHttpTransport((req) => ({
    status,
    statusText,
    text: template.replaceAll('CB', callbackOf(req)),
  }));
}

describe('requestJsonp', () => {
  it('sends the params form-encoded with a fresh callback name and a cache-breaker', async () => {
    const http = answering('CB({})');
    const params = { proc: 'mobileError', errordescription: 'a b&c=d/é' };
    await requestJsonp(http, '/maker/error', params, 20000, now);
    // Both calls get the same fixed time, so the callback names can differ by their random part
    // alone. The address with ?v=1 must get the query appended with & and not with a second
    // question mark.
    await requestJsonp(http, '/maker/error?v=1', params, 20000, now);

    const [first, second] = http.requests.map((r) => new URL(r.url, 'http://x'));
    expect(first?.pathname).toBe('/maker/error');
    expect(Object.fromEntries(first?.searchParams ?? [])).toEqual({
      ...params,
      callback: expect.stringMatching(/^jsonp\d+_\d+$/) as string,
      _: expect.stringMatching(new RegExp(`^${now.getTime()}\\d{3}$`)) as string,
    });
    expect(second?.searchParams.get('v')).toBe('1');
    expect(second?.searchParams.get('callback')).not.toBe(first?.searchParams.get('callback'));
    expect(http.requests.map((r) => [r.method, r.timeoutMs])).toEqual([
      ['GET', 20000],
      ['GET', 20000],
    ]);
  });

  it.each([
    ['CB({"status":"success"})', { status: 'success' }],
    ['CB({"a":[1,2]});', { a: [1, 2] }],
    ['\n  CB( {"a":1} ) ;\n', { a: 1 }],
    ['/**/CB({"a":1})', { a: 1 }],
    ['CB("text")', 'text'],
  ])('accepts %j', async (template, expected) => {
    await expect(requestJsonp(answering(template), '/e', {}, 1000, now)).resolves.toEqual(expected);
  });

  it.each([
    ['{"a":1}'],
    ['other({"a":1})'],
    ['CBx({"a":1})'],
    ['CB({"a":1}'],
    ['CB()'],
    ['CB({a:1})'],
    ['CB({"a":1}); steal()'],
    ['CB({"a":1})(x)'],
    ['alert(1);CB({"a":1})'],
    [''],
  ])('rejects %j as a parser error', async (template) => {
    // The capture in jsonpInner is greedy: for CB({"a":1})(x) it takes {"a":1})(x as the inside,
    // which JSON.parse refuses. The status stays 200 because the HTTP exchange itself succeeded.
    await expect(requestJsonp(answering(template), '/e', {}, 1000, now)).rejects.toEqual({
      status: 200,
      statusText: 'parsererror',
      error: expect.stringMatching(/\S/) as string,
    });
  });

  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [302, 'Found'],
  ])('rejects a %i answer even when it is well wrapped', async (status, statusText) => {
    // The status is checked before the body is unwrapped, so a readable CB({}) does not turn a
    // 302, 404 or 500 into a success.
    await expect(
      requestJsonp(answering('CB({})', status, statusText), '/e', {}, 1000, now),
    ).rejects.toEqual({ status, statusText, error: `HTTP ${status}` });
  });

  it('passes transport failures through', async () => {
    const failure = { status: 0, statusText: 'timeout', error: 'timeout' };
    const http = new MemoryHttpTransport(() => failure);
    await expect(requestJsonp(http, '/e', {}, 1000, now)).rejects.toEqual(failure);
  });
});

describe('query encoding', () => {
  it.each([
    ['letters and digits', 'azAZ09', 'azAZ09', 'azAZ09'],
    ['the kept marks', "-_.!~*'()", "-_.!~*'()", "-_.!~*'()"],
    ['a blank', 'a b', 'a+b', 'a%20b'],
    [
      'reserved marks',
      '&#+=%?/:;,@$',
      '%26%23%2B%3D%25%3F%2F%3A%3B%2C%40%24',
      '%26%23%2B%3D%25%3F%2F%3A%3B%2C%40%24',
    ],
    ['quotes and braces', '"{}[]', '%22%7B%7D%5B%5D', '%22%7B%7D%5B%5D'],
    ['line breaks', '\r\n', '%0D%0A', '%0D%0A'],
    ['Latin letters beyond ASCII', 'é', '%C3%A9', '%C3%A9'],
    ['other scripts', 'Дом 家', '%D0%94%D0%BE%D0%BC+%E5%AE%B6', '%D0%94%D0%BE%D0%BC%20%E5%AE%B6'],
    ['a character outside the basic plane', '😀', '%F0%9F%98%80', '%F0%9F%98%80'],
    ['a lone surrogate', '\uD800', '%EF%BF%BD', '%EF%BF%BD'],
  ])('%s', (_case, text, form, percent) => {
    expect(formEncode(text)).toBe(form);
    expect(percentEncode(text)).toBe(percent);
  });

  it('keeps the parameters in the order given, with numbers as digits', () => {
    // A pair list may repeat a name, as b does here, and both values are kept; a record could hold
    // one of them.
    expect(
      formQuery([
        ['b', 'x y'],
        ['a', 1700000000],
        ['b', '&'],
      ]),
    ).toBe('b=x+y&a=1700000000&b=%26');
    expect(formQuery({ z: '1', a: '2' })).toBe('z=1&a=2');
  });
});
