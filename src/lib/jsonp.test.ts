/*
 * Checks requestJsonp against an in-memory transport whose handler builds each answer from the
 * request it receives. The callback name is partly random, so a test can't write it down
 * beforehand; the handler reads it back from the URL and puts it into a template. Assertions then
 * look at the parsed value, the rejected failure object or the requests the transport recorded.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MemoryHttpTransport } from '../platform/memory/http';
import { requestJsonp } from './jsonp';

/**
 * Months count from 0, so this is March; a fixed time makes the expected "_" value predictable.
 */
const now = new Date(2025, 2, 3, 14, 5, 9);

function callbackOf(req: HttpRequest): string {
  // The tests pass relative addresses such as "/e", which URL refuses without a base.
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
    // Same time as the first call, so only the random part can make the callback names differ; the
    // "?" already present means the query must be joined with "&".
    await requestJsonp(http, '/maker/error?v=1', params, 20000, now);

    const [first, second] = http.requests.map((r) => new URL(r.url, 'http://x'));
    expect(first?.pathname).toBe('/maker/error');
    // The params come back decoded, so "a b&c=d/é" matches only if its "&" and "=" were escaped on
    // the way out.
    expect(Object.fromEntries(first?.searchParams ?? [])).toEqual({
      ...params,
      callback: expect.stringMatching(/^jsonp\d+_\d+$/) as string,
      _: String(now.getTime()),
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

  // Some cases fail the wrapper pattern, others the JSON parse. For `CB({"a":1}); steal()` the
  // greedy group runs to the last ")" and captures `{"a":1}); steal(`, which JSON.parse refuses;
  // `CB()` captures an empty text, refused too.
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
    // The status is checked before the body, so a valid wrapper can't turn an error or a redirect
    // into a result.
    await expect(
      requestJsonp(answering('CB({})', status, statusText), '/e', {}, 1000, now),
    ).rejects.toEqual({ status, statusText, error: `HTTP ${status}` });
  });

  it('passes transport failures through', async () => {
    const failure = { status: 0, statusText: 'timeout', error: 'timeout' };
    const http = new MemoryHttpTransport(() => failure);
    // Status 0 would also fail the range check, but with the error "HTTP 0"; getting "timeout"
    // back shows the transport's own failure arrived untouched.
    await expect(requestJsonp(http, '/e', {}, 1000, now)).rejects.toEqual(failure);
  });
});
