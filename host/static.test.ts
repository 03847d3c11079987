/*
 * Starts real hosts on free ports over a temporary build and compares their answers to what each
 * path should give: configuration, headers, caching, compressed variants, escapes from the folder
 * and broken requests. One setup writes the files, precompresses them and starts three hosts: one
 * with many settings, one with only the required ones and one whose build folder is missing. The
 * tests share these hosts and leave them unchanged, so they need no order among themselves. The
 * precompress tests look at the setup's result and at a folder of their own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './headers';
import { precompress } from './precompress';
import { startHost, type RunningHost } from './server';
import { raw } from './testing';

const INDEX = '<!doctype html><title>App</title><script type="module" src="/assets/app-abc123.js">';
/**
 * 400 entries make 3513 bytes of repetitive text, well above the 1 KiB from which files are
 * compressed, and sure to shrink.
 */
const APP_JS = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i}}`).join(',')}];\n`;

let base: string;
let dist: string;
/**
 * The variants that precompress reported for dist, as paths relative to it.
 */
let written: string[];
let host: RunningHost;
let bare: RunningHost;
let unbuilt: RunningHost;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'host-static-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The random bytes do not shrink, so the noise script gets no variants despite its size and
  // extension; the small text files are below the size limit.
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'assets/app-abc123.js': APP_JS,
    'assets/noise-def456.js': randomBytes(4096),
    'assets/photo-0a1b2c.png': randomBytes(2048),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"App"}',
    'layout/mainPageList.json': '[]',
  };
  mkdirSync(join(dist, 'layout'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content);
  // Lies one level above dist, as the target that the escape cases must not reach.
  writeFileSync(join(base, 'secret.txt'), 'outside dist');
  // Has to finish before the requests, because the br and gzip answers are expected from the files
  // it writes.
  written = await precompress(dist);

  host = await startHost({
    port: 0,
    loginUrl: 'https://login.example.test/',
    clientId: 'client-1',
    scopes: 'web api refresh_token',
    publicUrl: 'https://app.example.test',
    streetViewUrl: 'https://maps.example.test',
    streetViewKey: 'sv-key',
    supportEmail: 'help@maker.example.test',
    mainDomain: 'example.test',
    distDir: dist,
    // The tests provoke refusals, whose log lines would otherwise go to the console.
    log: () => undefined,
  });
  bare = await startHost({
    port: 0,
    loginUrl: 'https://login.example.test',
    clientId: 'client-1',
    distDir: dist,
  });
  // The start succeeds although the folder is missing; the lack of a build shows only in the
  // answer to a request.
  unbuilt = await startHost({
    port: 0,
    loginUrl: 'https://login.example.test',
    clientId: 'client-1',
    distDir: join(base, 'missing'),
  });
});
afterAll(async () => {
  // The hosts are unset if the setup failed early, and the optional calls keep the teardown from
  // hiding that first error.
  await host?.close();
  await bare?.close();
  await unbuilt?.close();
});

describe('precompress', () => {
  it('writes both variants of a compressible file over 1 KiB, only when smaller', () => {
    expect(written).toEqual(['assets/app-abc123.js.br', 'assets/app-abc123.js.gz']);
  });

  it('leaves no variant of a file that no longer shrinks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'host-pre-'));
    writeFileSync(join(dir, 'a.js'), APP_JS);
    // Leaves a.js.br and a.js.gz behind. The second run, after the content has become random, must
    // remove them, or the host could serve the old text for the new file.
    await precompress(dir);
    writeFileSync(join(dir, 'a.js'), randomBytes(4096));
    expect(await precompress(dir)).toEqual([]);
    expect(existsSync(join(dir, 'a.js.br')) || existsSync(join(dir, 'a.js.gz'))).toBe(false);
  });
});

describe('run-time configuration', () => {
  // The hosts are passed as functions because the table is built before beforeAll assigns them.
  // The second row pins which keys vanish when unset, such as redirectUri, and which remain as
  // empty strings.
  it.each<[string, () => RunningHost, unknown]>([
    [
      'every setting',
      () => host,
      {
        loginUrl: 'https://login.example.test',
        clientId: 'client-1',
        scopes: 'web api refresh_token',
        redirectUri: 'https://app.example.test/oauth/callback',
        errorReportUrl: '/maker/error',
        pageViewUrl: '/maker/pageview',
        streetViewUrl: 'https://maps.example.test',
        streetViewKey: 'sv-key',
        supportEmail: 'help@maker.example.test',
        mainDomain: 'example.test',
      },
    ],
    [
      'only the required settings',
      () => bare,
      {
        loginUrl: 'https://login.example.test',
        clientId: 'client-1',
        scopes: 'web api',
        errorReportUrl: '/maker/error',
        pageViewUrl: '/maker/pageview',
        streetViewUrl: '',
        streetViewKey: '',
        supportEmail: '',
      },
    ],
  ])('serves %s, never cached', async (_name, on, config) => {
    const res = await raw(on().url, '/config.json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString())).toStrictEqual(config);
  });
});

const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
  "img-src 'self' data: blob: https://maps.example.test; connect-src 'self'; " +
  "worker-src 'self'; manifest-src 'self'; font-src 'self'; object-src 'none'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
/**
 * Names are in lower case because Node delivers received header names that way.
 */
const SECURITY = {
  'content-security-policy': CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy':
    'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
  'cross-origin-opener-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'strict-transport-security': 'max-age=31536000',
};

describe('security headers', () => {
  it('keeps the policy strict', () => {
    expect(contentSecurityPolicy('https://maps.example.test/')).toBe(CSP);
    // The quote before unsafe-eval is part of the pattern, so the permitted 'wasm-unsafe-eval'
    // does not match. Without a street-view address no https: source may appear at all.
    expect(contentSecurityPolicy()).not.toMatch(/'unsafe-inline'|'unsafe-eval'|https:|\*/);
  });

  // The rows reach different handlers, so a header set on only some of them would show. The host
  // has no maker address, yet a report is still answered, with 204.
  it.each([
    ['the start page', '/', 200],
    ['the sign-in return', '/oauth/callback?code=c&state=s', 200],
    ['an asset', '/assets/app-abc123.js', 200],
    ['the configuration', '/config.json', 200],
    ['a proxy refusal', '/services/proxy', 400],
    ['an unknown path', '/nope', 404],
    ['a maker report', '/maker/error?data=1', 204],
  ])('are on %s', async (_name, path, status) => {
    const res = await raw(host.url, path);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(SECURITY);
  });

  it('leave out HSTS without an https public address', async () => {
    const res = await raw(bare.url, '/');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // The semicolon straight after blob: shows that no further image source follows.
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob:;");
  });
});

describe('files of the build', () => {
  // Only paths under /assets/ may be cached for a year without asking again; the others must be
  // revalidated. The sign-in return gets the start page, so the app itself can read the code and
  // state.
  it.each<[string, string, string, string]>([
    ['/', 'no-cache', 'text/html; charset=utf-8', INDEX],
    ['/oauth/callback?code=c&state=s', 'no-cache', 'text/html; charset=utf-8', INDEX],
    [
      '/assets/app-abc123.js',
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
      APP_JS,
    ],
    [
      '/sw.js',
      'no-cache',
      'text/javascript; charset=utf-8',
      'self.addEventListener("fetch", () => {});',
    ],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json', '{"name":"App"}'],
    ['/layout/mainPageList.json', 'no-cache', 'application/json; charset=utf-8', '[]'],
  ])('serves %s as %s', async (path, cacheControl, type, body) => {
    const res = await raw(host.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toBe(type);
    // Vary is expected only under /assets/, where the answer can depend on Accept-Encoding.
    expect(res.headers.vary).toBe(path.startsWith('/assets/') ? 'Accept-Encoding' : undefined);
    expect(res.body.toString()).toBe(body);
  });

  // With br;q=0, gzip;q=0.5 the zero weight rules br out and gzip remains. Where both are
  // acceptable, as with *, br wins. Without a usable encoding the plain file is sent and no
  // Content-Encoding is set.
  it.each<[string, string | undefined, string | undefined]>([
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused by its weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['identity', 'identity', undefined],
    ['nothing', undefined, undefined],
  ])('serves the precompressed file for %s', async (_name, acceptEncoding, encoding) => {
    const res = await raw(host.url, '/assets/app-abc123.js', {
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // When there is no encoding no decoder is found, and the body is compared as it came.
    const decode =
      { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(res.body).toString()).toBe(APP_JS);
  });

  it('answers a repeated request with 304 while the file is unchanged', async () => {
    const first = await raw(host.url, '/sw.js');
    const etag = first.headers.etag ?? '';
    const again = await raw(host.url, '/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(etag);
  });

  // The 400 rows are refused by the adapter before routing, the 404 rows by the app. Decoding
  // %252f once gives %2f, still no slash, so that row tells a single decoding from a double one.
  // The .br variant exists on disk but has no address of its own.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/%2e%2e%5c%2e%2e%5csecret.txt', 404],
    ['/..\\secret.txt', 400],
    ['/..%252fsecret.txt', 404],
    ['/assets/app-abc123.js.br', 404],
    ['/assets/%00.js', 404],
    ['/missing.js', 404],
    ['/assets/', 404],
  ])('answers %s with %i', async (path, status) => {
    const res = await raw(host.url, path);
    expect(res.status).toBe(status);
    // Both kinds of refusal must carry the full header set and no-store, although they are built
    // in different places.
    expect(res.headers).toMatchObject({ ...SECURITY, 'cache-control': 'no-store' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.toString()).not.toContain('outside dist');
  });

  // 20,000 characters exceed Node's default limit of 16 KiB for a header block, which gives 431
  // where the malformed requests give 400.
  it.each([
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: a\r\nBroken\r\n\r\n', 400],
    ['no HTTP at all', 'HELLO\r\n\r\n', 400],
    ['a header block over the limit', `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])(
    'answers a request with %s, which never reaches the app, like any other',
    async (_n, text, status) => {
      const { hostname, port } = new URL(host.url);
      const answer = await new Promise<string>((resolve, reject) => {
        // A plain socket is used because an HTTP client would not send such text. end closes only
        // the sending side, so the answer can still arrive, and 'close' marks it as complete.
        const socket = connect(Number(port), hostname, () => socket.end(text));
        let got = '';
        socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
        socket.on('error', reject);
        socket.on('close', () => resolve(got));
      });
      const [head = '', body] = answer.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Names are lowered to match SECURITY, and the offset of 2 skips the colon and the blank
      // after it.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 2),
        ]),
      );
      expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(headers).toMatchObject({
        ...SECURITY,
        'cache-control': 'no-store',
        connection: 'close',
      });
      expect(body).not.toBe('');
    },
  );

  it('says how to build the app when there is no build', async () => {
    const res = await raw(unbuilt.url, '/');
    expect(res.status).toBe(503);
    expect(res.body.toString()).toContain('npm run build');
  });
});
