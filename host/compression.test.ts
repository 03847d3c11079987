import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import { defaults as orgDefaults } from '../devorg/settings';
import { passwordToken, type TokenAnswer } from '../devorg/testing';
import { startHost, type RunningHost } from './server';
import { listen, raw, type RawAnswer, type TinyServer } from './testing';

/** Varied enough that no coder squeezes it to nothing, like a list of records. */
const rows = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      Id: `a0${(i * 7919).toString(36)}`,
      Name: `Prospect ${i} ${(i * 104729).toString(16)}`,
      When: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    })),
  );
/**
 * 200 rows come to well over MIN_COMPRESS_BYTES (1024), so size never keeps this text from being
 * compressed.
 */
const TEXT = rows(200);
/**
 * The 1200 filler characters lift the answer above 1024 bytes: when it arrives uncompressed, its
 * path is the reason and not its size.
 */
const TOKEN_ANSWER = JSON.stringify({
  access_token: '00Dx!AQ4AQ' + 'k'.repeat(1200),
  instance_url: 'https://org.example.test',
});

let org: RunningDevorg;
let session: TokenAnswer;
let coder: TinyServer;
let host: RunningHost;
const logs: string[] = [];
/** The Accept-Encoding each path was asked with, last time. */
const asked = new Map<string, string | undefined>();
/** Resolved by a test when its phone has bytes of a streamed answer. */
let phoneHasBytes: () => void = () => undefined;

const CODERS: Record<string, (b: Buffer) => Buffer> = {
  gzip: gzipSync,
  br: brotliCompressSync,
  // Only its name matters here: an unknown coding the phone may or may not take.
  zstd: (b) => b,
  // Sent under the name gzip (see the header below), so the host starts a gunzip that fails on the
  // first bytes.
  broken: () => Buffer.from('this is not gzip at all'),
};

// The order matters: the token comes from the running org, and the host's list of allowed hosts
// needs the addresses of both upstreams.
beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1 });
  session = await passwordToken(org.url);
  coder = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://coder.test');
    // Keyed by path without the query, so each request to /answer overwrites the one before.
    asked.set(url.pathname, req.headers['accept-encoding']);
    if (url.pathname === '/stream') {
      const text = Buffer.from(rows(20_000));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Only half is sent now; the rest waits until the phone has received something. The resolver
      // is set in the same turn as this write, so no chunk can reach the phone before it is in
      // place.
      res.write(text.subarray(0, text.length / 2));
      void new Promise<void>((resolve) => (phoneHasBytes = resolve)).then(() =>
        res.end(text.subarray(text.length / 2)),
      );
      return;
    }
    const q = url.searchParams;
    const plain = Buffer.from(
      url.pathname.startsWith('/services/oauth2/') ? TOKEN_ANSWER : q.has('small') ? '[1]' : TEXT,
    );
    // Without `coding` the bytes go out plain and without a Content-Encoding. Content-Length
    // counts the coded bytes, which is what a phone must see when the host passes them on
    // untouched.
    const coding = q.get('coding');
    const body = coding === null ? plain : (CODERS[coding] ?? ((b) => b))(plain);
    res.writeHead(200, {
      'Content-Type': q.get('type') ?? 'application/json;charset=UTF-8',
      'Content-Length': body.length,
      ETag: '"v1"',
      ...(coding === null ? {} : { 'Content-Encoding': coding === 'broken' ? 'gzip' : coding }),
    });
    res.end(body);
  });
  host = await startHost({
    port: 0,
    loginUrl: org.url,
    clientId: orgDefaults.clientId,
    allowedHosts: [new URL(org.url).host, coder.host],
    allowHttpTargets: true,
    distDir: mkdtempSync(join(tmpdir(), 'host-coding-')),
    log: (line) => logs.push(line),
  });
});
afterAll(async () => {
  // Lets a half-sent stream finish if its test failed before any byte reached the phone.
  phoneHasBytes();
  await host?.close();
  await coder?.close();
  await org?.close();
});

/**
 * An undefined Accept-Encoding leaves the header out altogether, which is the case of a phone that
 * asks for nothing.
 */
const via = (target: string, acceptEncoding?: string, token?: string) =>
  raw(host.url, '/services/proxy', {
    headers: {
      'OrgProxy-Endpoint': target,
      ...(token === undefined ? {} : { 'X-Authorization': `Bearer ${token}` }),
      ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
    },
  });

/**
 * The fallthrough also serves zstd, whose coder above leaves the bytes as they are.
 */
function decoded(res: RawAnswer): string {
  const coding = res.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(res.body).toString();
  if (coding === 'br') return brotliDecompressSync(res.body).toString();
  return res.body.toString();
}

describe('answers on their way to the phone', () => {
  // Columns: name, query for the upstream, Accept-Encoding of the phone, expected
  // Content-Encoding, whether Vary is expected, and whether Content-Length survives. For
  // "gzip;q=0, br" gzip has weight 0 and is refused, br defaults to 1, so br is chosen; "*" admits
  // gzip, which is tried first. The length is dropped whenever the host codes or decodes, since
  // the final size is not known when the headers leave.
  it.each<[string, string, string | undefined, string | undefined, boolean, 'kept' | 'dropped']>([
    [
      'plain JSON, for a phone that takes gzip and brotli',
      '',
      'gzip, deflate, br',
      'gzip',
      true,
      'dropped',
    ],
    ['plain JSON, for a phone that takes only brotli', '', 'br', 'br', true, 'dropped'],
    [
      'the padded-JSON page, gzip refused by its weight',
      'type=text/javascript;charset=utf-8',
      'gzip;q=0, br',
      'br',
      true,
      'dropped',
    ],
    ['plain text, for "*"', 'type=text/plain', '*', 'gzip', true, 'dropped'],
    ['plain JSON, for a phone that asks for nothing', '', undefined, undefined, true, 'kept'],
    ['plain JSON, for identity only', '', 'identity', undefined, true, 'kept'],
    ['a small answer', 'small=1', 'gzip, br', undefined, true, 'kept'],
    ['an image', 'type=image/png', 'gzip, br', undefined, false, 'kept'],
    [
      'gzip from the org, for a phone that takes it',
      'coding=gzip',
      'gzip, br',
      'gzip',
      true,
      'kept',
    ],
    ['gzip from the org, for a brotli-only phone', 'coding=gzip', 'br', undefined, true, 'dropped'],
    [
      'gzip from the org, for a phone that asks for nothing',
      'coding=gzip',
      undefined,
      undefined,
      true,
      'dropped',
    ],
    ['brotli from the org, for a gzip phone', 'coding=br', 'gzip', undefined, true, 'dropped'],
    [
      'a coding unknown here, for a phone that takes it',
      'coding=zstd',
      'zstd',
      'zstd',
      true,
      'kept',
    ],
  ])('%s', async (_name, query, acceptEncoding, encoding, varies, length) => {
    const res = await via(`${coder.url}/answer?${query}`, acceptEncoding);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected even where nothing was compressed, as for the small answer, but not for the
    // image, whose type is not compressible.
    expect(res.headers.vary).toBe(varies ? 'Accept-Encoding' : undefined);
    expect(res.headers['content-length']).toBe(
      length === 'kept' ? String(res.body.length) : undefined,
    );
    expect(decoded(res)).toBe(query.includes('small') ? '[1]' : TEXT);
    // The host asks the org for gzip whatever the phone sent, even when the phone takes only
    // brotli or nothing.
    expect(asked.get('/answer')).toBe('gzip');
  });

  it('marks the validator weak when the host compressed the bytes', async () => {
    // The upstream's tag is strong. Compressing changes the bytes it stood for, so it becomes
    // weak; gzip passed through unchanged keeps it as it was.
    expect((await via(`${coder.url}/answer`, 'br')).headers.etag).toBe('W/"v1"');
    expect((await via(`${coder.url}/answer?coding=gzip`, 'gzip')).headers.etag).toBe('"v1"');
  });

  it.each([
    ['plain', ''],
    ['gzipped though not asked to', 'coding=gzip'],
  ])('never compresses a token answer, %s from the org', async (_name, query) => {
    const res = await via(`${coder.url}/services/oauth2/token?${query}`, 'gzip, deflate, br');
    // Token paths are requested uncoded. The second row's upstream answers in gzip all the same,
    // and the phone must still get plain text.
    expect(asked.get('/services/oauth2/token')).toBe('identity');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe(TOKEN_ANSWER);
  });

  it('refuses a coding it cannot undo for a phone that does not take it', async () => {
    // The log is shared by all tests, so only lines added from here on are compared.
    const at = logs.length;
    const res = await via(`${coder.url}/answer?coding=zstd`, 'gzip, br');
    // The phone does not list zstd and `decoder` returns null for it, so there is no form in which
    // the answer could be delivered.
    expect(res.status).toBe(502);
    expect(res.body.toString()).toBe('The org gave an answer that cannot be passed on.');
    expect(logs.slice(at)).toEqual([expect.stringMatching(/cannot decode/)]);
  });

  it('breaks the answer off when what it decodes is broken', async () => {
    const at = logs.length;
    // With no Accept-Encoding the host has to gunzip by itself. The failure shows as a broken
    // connection and not as an error status.
    await expect(via(`${coder.url}/answer?coding=broken`)).rejects.toThrow();
    expect(logs.slice(at)).toEqual([expect.stringMatching(/cut off$/)]);
  });

  it.each(['br', 'gzip'])(
    'sends %s on while the org is still answering, not once it has all',
    async (acceptEncoding) => {
      const { hostname, port } = new URL(host.url);
      const res = await new Promise<{ coding?: string; body: Buffer }>((resolve, reject) => {
        // A bare request and not `via`, because the test must act on the first chunk and not on
        // the finished answer.
        const req = request({
          hostname,
          port,
          path: '/services/proxy',
          headers: {
            'OrgProxy-Endpoint': `${coder.url}/stream`,
            'Accept-Encoding': acceptEncoding,
          },
        });
        req.on('error', reject);
        req.on('response', (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // Releases the second half of the upstream's answer. A host that held its output until
            // the org had finished would never get here, and the test would time out. Later calls
            // do nothing, as the promise is already resolved.
            phoneHasBytes();
          });
          answer.on('end', () =>
            resolve({ coding: answer.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
          answer.on('error', reject);
        });
        req.end();
      });
      expect(res.coding).toBe(acceptEncoding);
      const text = acceptEncoding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
      expect(text.toString()).toBe(rows(20_000));
    },
  );

  it("passes the stand-in's own gzip on as it came", async () => {
    // The query takes seconds, not milliseconds; the range covers the last 40 days.
    const now = Math.floor(Date.now() / 1000);
    const res = await raw(
      host.url,
      `/services/proxy?GetMobileSalesSchedule=My&start=${now - 40 * 86400}&end=${now}&callback=cb_1`,
      {
        headers: {
          'OrgProxy-Endpoint': `${org.url}/apex/orvo__jsonproxy`,
          'X-Authorization': `Bearer ${session.access_token}`,
          'Accept-Encoding': 'gzip, deflate, br',
        },
      },
    );
    expect(res.headers['content-encoding']).toBe('gzip');
    // A surviving length that matches the body shows that the gzip was not unpacked and packed
    // again.
    expect(res.headers['content-length']).toBe(String(res.body.length));
    // The answer is wrapped in a call to the function named by `callback` in the query.
    expect(decoded(res)).toMatch(/^cb_1\(\[\{"Id":/);
  });
});
