/*
 * Checks answer compression against a running server and the header test behind it directly. One
 * server and one session are shared by the tests, which compare undecoded bodies so that encoding
 * and length can be checked as sent.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw } from '../host/testing';
import { acceptsGzip } from './compress';
import { startDevorg, type RunningDevorg } from './server';
import { passwordToken, type TokenAnswer } from './testing';

let org: RunningDevorg;
let session: TokenAnswer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database leaves nothing behind.
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  session = await passwordToken(org.url);
});
afterAll(async () => {
  // If the start failed, `org` is unset and there is nothing to close.
  await org?.close();
});

/**
 * Leaves the Accept-Encoding header out when no value is given, which is a different case from
 * sending one that excludes gzip.
 */
const read = (query: string, acceptEncoding?: string) =>
  raw(org.url, `/apex/orvo__jsonproxy?${query}&callback=cb_1`, {
    headers: {
      Authorization: `Bearer ${session.access_token}`,
      ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
    },
  });

describe('answers compressed as an org does', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['gzip asked for', 'gzip, deflate, br', 'gzip'],
    ['anything taken', '*', 'gzip'],
    ['gzip refused by its weight', 'gzip;q=0, br', undefined],
    ['brotli only', 'br', undefined],
    ['nothing asked for', undefined, undefined],
  ])('the staff list, %s', async (_name, acceptEncoding, encoding) => {
    // Asked for without the header, this is the reference text that each variant must decode to.
    const plain = await read('GetMobileStaff=Something');
    const res = await read('GetMobileStaff=Something', acceptEncoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even on uncompressed answers, because a cache must know that the choice depends on
    // the header.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    const text = (encoding === 'gzip' ? gunzipSync(res.body) : res.body).toString();
    expect(text).toBe(plain.body.toString());
    expect(text).toMatch(/^cb_1\(\[\{/);
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('leaves a small answer as it is', async () => {
    const res = await read('ping=ping', 'gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('cb_1({"status":"success","message":"pong"})');
  });

  it('still drops the connection when a fault says so', async () => {
    // `times` defaults to 1, so the read below uses the fault up and later requests are
    // unaffected.
    await fetch(`${org.url}/__devorg/faults`, {
      method: 'POST',
      body: JSON.stringify({ match: '/apex/', mode: 'drop-after' }),
    });
    await expect(read('GetMobileStaff=Something', 'gzip')).rejects.toThrow();
  });

  it.each<[string | undefined, boolean]>([
    ['gzip', true],
    ['x-gzip;q=0.5', true],
    ['GZIP;q=0', false],
    ['*;q=0.1', true],
    ['identity', false],
    [undefined, false],
  ])('reads Accept-Encoding %j as gzip %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
