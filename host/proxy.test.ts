/*
 * Tests the forwarding proxy end to end, with requests going through a running host to a test org
 * or to a small echo server. The org shows that real reads, actions, uploads and token renewals
 * work. The echo server shows exactly which method, address, headers and body leave the host, and
 * it can also hang, redirect or count an upload. Two hosts differ only in their limits, and both
 * write to one log array. Most tests send through one helper, then compare the org's ledger or the
 * log with its state before the request. The last test searches the lines all the others logged,
 * so order matters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import { defaults as org_defaults } from '../devorg/settings';
import { ACTION_PATH, passwordToken, read, type TokenAnswer } from '../devorg/testing';
import { startHost, type HostOptions, type RunningHost } from './server';
import { bodyOf, listen, raw, type TinyServer } from './testing';

let org: RunningDevorg;
let session: TokenAnswer;
let parentId: string;
let echo: TinyServer;
let closed: TinyServer;
/** The default photo limit. */
let host: RunningHost;
/** A small photo limit and short time-outs. */
let strict: RunningHost;
const logs: string[] = [];
/** Uploads the org has received to their end. */
let uploadsWhole = 0;
/** Resolved when the org has bytes of an upload. */
let orgHasBytes: () => void = () => undefined;

const SMALL_PHOTO = 3000;
/**
 * Works out photoBodyLimit's sum separately, so a change to that formula shows up here: 3000 bytes
 * make 4000 Base64 characters, plus 65536 for the other fields, gives 69536.
 */
const SMALL_CAP = Math.ceil(SMALL_PHOTO / 3) * 4 + 64 * 1024;

/**
 * What the echo server received, sent back as JSON so a test can inspect the request as it left
 * the host.
 */
interface Echoed {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  session = await passwordToken(org.url);
  // Attachments need the Id of an existing record as their parent, so one is taken from the
  // schedule between time 0 and now.
  const [appt] = await read<{ Id: string }[]>(org.url, session.access_token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  parentId = appt?.Id ?? '';

  echo = await listen((req, res) => {
    // Returning without a response leaves the request open until the host gives up.
    if (req.url === '/hang') return;
    if (req.url === '/upload') {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        orgHasBytes();
      });
      // Fires only when the body arrived complete. An upload the host breaks off never gets here,
      // so uploadsWhole stays as it was.
      req.on('end', () => {
        uploadsWhole += 1;
        res.end(JSON.stringify({ received }));
      });
      return;
    }
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: 'https://elsewhere.test/next', 'Set-Cookie': 'sid=1' });
      res.end();
      return;
    }
    void bodyOf(req).then((body) => {
      const answer: Echoed = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers as Record<string, string>,
        body,
      };
      // Set-Cookie and X-Internal are sent so that a test can check that neither reaches the page.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'sid=2; HttpOnly',
        'X-Internal': 'internal',
        Connection: 'keep-alive',
      });
      res.end(JSON.stringify(answer));
    });
  });
  closed = await listen(() => undefined);
  // Closed at once, so its address stays on the allow list while nothing listens there. A request
  // to it passes the target check and then fails to connect.
  await closed.close();

  const common: HostOptions = {
    port: 0,
    loginUrl: org.url,
    clientId: org_defaults.clientId,
    allowedHosts: [new URL(org.url).host, echo.host, closed.host],
    allowHttpTargets: true,
    distDir: mkdtempSync(join(tmpdir(), 'host-proxy-')),
    log: (line) => logs.push(line),
  };
  host = await startHost(common);
  // The 200 ms time-out keeps the hanging test short, and the small photo limit lets a body of
  // some 90 KB count as too large.
  strict = await startHost({ ...common, maxPhotoBytes: SMALL_PHOTO, proxyTimeoutMs: 200 });
});
afterAll(async () => {
  await host?.close();
  await strict?.close();
  await echo?.close();
  await org?.close();
});

let breaker = 0;
/**
 * Sends a request to the proxy as the app does: the target in a header, the bearer as
 * X-Authorization, and a new cache breaker each time. The caller's headers are spread last, so a
 * test can replace the target or the token. An extra query must begin with &, since it is appended
 * after the breaker.
 */
function via(
  target: string,
  o: {
    on?: RunningHost;
    query?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: BodyInit;
  } = {},
) {
  const init: RequestInit & { duplex?: 'half' } = {
    method: o.method ?? 'GET',
    redirect: 'manual',
    headers: {
      'OrgProxy-Endpoint': target,
      'X-Authorization': `Bearer ${session.access_token}`,
      ...o.headers,
    },
    body: o.body,
  };
  // fetch refuses a stream as a body unless duplex is set to half.
  if (o.body instanceof ReadableStream) init.duplex = 'half';
  return fetch(`${(o.on ?? host).url}/services/proxy?_=${++breaker}${o.query ?? ''}`, init);
}

const ledger = async () =>
  (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
    actions: { raw: string }[];
    attachments: { id: string; size: number }[];
  };

/**
 * An attachment request whose decoded photo has exactly this many bytes; the JSON itself is over a
 * third larger, because of the Base64 and the fields.
 */
const photo = (bytes: number) =>
  JSON.stringify({
    ParentId: parentId,
    Name: 'porch.jpg',
    ContentType: 'image/jpeg',
    Body: Buffer.alloc(bytes, 7).toString('base64'),
  });
/**
 * A function, because the org's address is known only after beforeAll has run.
 */
const ATTACHMENT = () => `${org.url}/services/data/v28.0/sobjects/Attachment/`;
const JSON_TYPE = { 'Content-Type': 'application/json' };

describe("the app's org requests, through the host", () => {
  it('reads through the JSON proxy page with its query on the proxy address', async () => {
    const res = await via(`${org.url}/apex/orvo__jsonproxy`, {
      query: `&GetMobileSalesSchedule=My&start=0&end=${Math.floor(Date.now() / 1000)}&callback=cb_1`,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await res.text()).toMatch(new RegExp(`^cb_1\\(\\[\\{.*"Id":"${parentId}"`));
  });

  it('reads through the JSON proxy page with its query in the target', async () => {
    const res = await via(`${org.url}/apex/orvo__jsonproxy?ping=ping&callback=cb_1&_=5`);
    expect(await res.text()).toBe('cb_1({"status":"success","message":"pong"})');
  });

  it('sends a mobile action whose text survives the query unchanged', async () => {
    // The subject mixes &, #, %, +, quotes and letters outside ASCII. The raw text in the ledger
    // must equal this string, so a + turned into a space or a second decoding would fail the test.
    const action = JSON.stringify({
      Target: 'Task',
      Action: 'New',
      ObjModifiedDate: null,
      Fields: [
        { ApiName: 'subject', Name: 'subject', Value: 'Quote #4 & 10% + "deal" — Zoë' },
        { ApiName: 'activitydate', Name: 'activitydate', Value: '03/14/2030' },
        { ApiName: 'status', Name: 'status', Value: 'Not Started' },
      ],
    });
    const res = await via(
      `${org.url}${ACTION_PATH}?MobileAction=${encodeURIComponent(action)}&_=7`,
      { headers: JSON_TYPE, method: 'GET' },
    );
    expect(await res.json()).toEqual({ status: 'success', message: '', details: '' });
    expect((await ledger()).actions.at(-1)?.raw).toBe(action);
  });

  it('creates an attachment through the REST API', async () => {
    const res = await via(ATTACHMENT(), { method: 'POST', headers: JSON_TYPE, body: photo(7) });
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { id: string; success: boolean };
    expect(answer.success).toBe(true);
    // The ledger counts decoded bytes: 7, not the 12 characters they take up in Base64.
    expect((await ledger()).attachments).toContainEqual(
      expect.objectContaining({ id: answer.id, size: 7 }),
    );
  });

  it('renews the session with the refresh grant, kept out of caches', async () => {
    const res = await via(`${org.url}/services/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        client_id: org_defaults.clientId,
        refresh_token: session.refresh_token ?? '',
      }).toString(),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toMatchObject({ access_token: expect.any(String) as unknown });
  });

  // Each row builds its request in a function, since the rows are collected before beforeAll has
  // set the org's address and the parent Id.
  it.each<[string, () => Parameters<typeof via>, number, unknown]>([
    [
      'a bad token',
      () => [
        ATTACHMENT(),
        {
          method: 'POST',
          headers: { ...JSON_TYPE, 'X-Authorization': 'Bearer nope' },
          body: photo(3),
        },
      ],
      401,
      [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }],
    ],
    [
      'an unknown resource',
      () => [
        `${org.url}/services/data/v99.0/sobjects/Attachment/`,
        { method: 'POST', headers: JSON_TYPE, body: '{}' },
      ],
      404,
      [{ message: 'The requested resource does not exist', errorCode: 'NOT_FOUND' }],
    ],
  ])("passes on the org's answer to %s", async (_name, request, status, body) => {
    const res = await via(...request());
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });
});

describe('the photo limit', () => {
  it('lets the largest photo through to the org at the default limit', async () => {
    const before = (await ledger()).attachments.length;
    const body = photo(org_defaults.maxAttachmentBytes);
    const res = await via(ATTACHMENT(), { method: 'POST', headers: JSON_TYPE, body });
    expect(res.status).toBe(201);
    expect((await ledger()).attachments).toHaveLength(before + 1);
  });

  // A stream has no known length, so fetch sends it chunked and the proxy has to count the bytes
  // instead of reading Content-Length. Pieces of 16 KiB spread the body over several writes, so
  // the limit is passed midway.
  const chunked = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        for (let at = 0; at < bytes.length; at += 16 * 1024) {
          controller.enqueue(bytes.subarray(at, at + 16 * 1024));
        }
        controller.close();
      },
    });

  // A photo of SMALL_CAP bytes is over the limit once encoded: 69536 bytes become 92716 Base64
  // characters. The photo at the limit needs only 4000 of them and the few fields around it.
  it.each<[string, number, () => BodyInit]>([
    ['a photo at the limit, with a length', 201, () => photo(SMALL_PHOTO)],
    ['a photo at the limit, chunked', 201, () => chunked(photo(SMALL_PHOTO))],
    ['a body over the limit, with a length', 413, () => photo(SMALL_CAP)],
    ['a body over the limit, chunked', 413, () => chunked(photo(SMALL_CAP))],
  ])('answers %s with %i', async (_name, status, body) => {
    const before = (await ledger()).attachments.length;
    const res = await via(ATTACHMENT(), {
      on: strict,
      method: 'POST',
      headers: JSON_TYPE,
      body: body(),
    });
    expect(res.status).toBe(status);
    const after = (await ledger()).attachments.length;
    if (status === 413) {
      expect(await res.text()).toBe(`The request body is larger than ${SMALL_CAP} bytes.`);
      // Part of a chunked body may already have gone to the org when the limit is passed; the
      // unchanged count shows that nothing was stored from it.
      expect(after).toBe(before);
    } else {
      expect(after).toBe(before + 1);
    }
  });
});

describe('a body without a length', () => {
  const CHUNK = 64 * 1024;

  it('reaches the org as it is sent, not once it has all arrived', async () => {
    // Replaces the hook the echo server calls on each chunk, so the promise resolves when the
    // first bytes arrive there.
    const orgHasSome = new Promise<void>((resolve) => (orgHasBytes = resolve));
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        pulls += 1;
        // The second chunk waits until the org has some of the first. A proxy that collected the
        // whole body before sending would wait for this chunk while the chunk waited for the
        // proxy, and the test would time out.
        if (pulls === 2) await orgHasSome;
        controller.enqueue(new Uint8Array(CHUNK));
        if (pulls === 2) controller.close();
      },
    });
    const res = await via(`${echo.url}/upload`, { method: 'POST', body });
    expect(await res.json()).toEqual({ received: 2 * CHUNK });
  });

  it('is refused past the limit before the whole of it has been sent', async () => {
    // Far more than the 69536 bytes allowed: the second chunk of 64 KiB already passes the limit.
    // The large total leaves room to see that sending stopped early, since buffers on the way take
    // in some data beyond the limit.
    const total = 64 * 1024 * 1024;
    let sent = 0;
    const whole = uploadsWhole;
    const at = logs.length;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += CHUNK;
        controller.enqueue(new Uint8Array(CHUNK));
        if (sent >= total) controller.close();
      },
    });
    const res = await via(`${echo.url}/upload`, { on: strict, method: 'POST', body });
    expect(res.status).toBe(413);
    expect(await res.text()).toBe(`The request body is larger than ${SMALL_CAP} bytes.`);
    expect(sent).toBeLessThan(total);
    // The proxy destroys its request without the final chunk, so the org never sees the upload
    // end.
    expect(uploadsWhole).toBe(whole);
    // Exactly one line: breaking off the org's request after the refusal must not be logged as a
    // second failure.
    expect(logs.slice(at)).toEqual([expect.stringMatching(/\/upload refused 413/)]);
  });
});

describe('what the proxy passes on', () => {
  it('forwards only the headers the org needs, and the query but the cache breaker', async () => {
    // Uses raw because the fetch standard does not let a caller set headers such as Connection and
    // Cookie.
    const res = await raw(host.url, '/services/proxy?_=1&extra=a%20b', {
      method: 'POST',
      headers: {
        'OrgProxy-Endpoint': `${echo.url}/echo?own=1`,
        'X-Authorization': 'Bearer T-1',
        'X-User-Agent': 'OrgMobileSDK/1 Web test',
        'User-Agent': 'browser',
        'Idempotency-Key': 'key-1',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Cookie: 'session=browser',
        Origin: 'https://app.example.test',
        Referer: 'https://app.example.test/',
        Forwarded: 'for=1.2.3.4',
        'X-Forwarded-For': '1.2.3.4',
        'X-Other': 'other',
        Connection: 'keep-alive, X-Other',
      },
      body: '{"a":1}',
    });
    expect(res.status).toBe(200);
    const seen = JSON.parse(res.body.toString()) as Echoed;
    // The breaker _=1 is gone, and extra is joined to the target's own query with its %20 still
    // encoded.
    expect(seen).toMatchObject({ method: 'POST', url: '/echo?own=1&extra=a%20b', body: '{"a":1}' });
    // An exact comparison, so one extra forwarded header fails the test. The user agent is the
    // app's text instead of the browser's, gzip is the proxy's own choice, and 7 is the byte
    // length of the body.
    expect(seen.headers).toEqual({
      host: echo.host,
      connection: 'keep-alive',
      authorization: 'Bearer T-1',
      'user-agent': 'OrgMobileSDK/1 Web test',
      'x-user-agent': 'OrgMobileSDK/1 Web test',
      'idempotency-key': 'key-1',
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-encoding': 'gzip',
      'content-length': '7',
    });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-internal']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('prefers Authorization over X-Authorization', async () => {
    // The helper still adds X-Authorization with the session's token, so both headers are present
    // and the proxy has to choose.
    const res = await via(`${echo.url}/echo`, { headers: { Authorization: 'Bearer A' } });
    expect(((await res.json()) as Echoed).headers.authorization).toBe('Bearer A');
  });

  it.each(['GET', 'POST', 'PATCH', 'PUT', 'DELETE'])('forwards %s', async (method) => {
    const res = await via(`${echo.url}/echo`, { method });
    expect(((await res.json()) as Echoed).method).toBe(method);
  });

  it.each(['OPTIONS', 'HEAD', 'TRACE'])('refuses %s with 405', async (method) => {
    // The target is an allowed one, so the 405 can only come from the method. raw is needed
    // because fetch rejects TRACE.
    const res = await raw(host.url, '/services/proxy', {
      method,
      headers: { 'OrgProxy-Endpoint': `${echo.url}/echo` },
    });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, POST, PATCH, PUT, DELETE');
  });

  it('does not follow a redirect, and keeps the browser from following it', async () => {
    const res = await via(`${echo.url}/redirect`);
    // The status passes through unchanged, while the address moves to OrgProxy-Location; with no
    // Location header there is nothing for a browser to follow.
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('orgproxy-location')).toBe('https://elsewhere.test/next');
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it.each<[string, number, () => string, RegExp]>([
    ['a target that does not answer in time', 504, () => `${echo.url}/hang`, /in time/],
    ['a target that cannot be reached', 502, () => `${closed.url}/x`, /could not be reached/],
  ])('answers %s with %i', async (_name, status, target, text) => {
    const before = logs.length;
    const res = await via(target(), { on: strict });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(text);
    // One line per failure, naming the target's origin. Destroying the request after a time-out
    // must not add another.
    expect(logs.slice(before)).toEqual([expect.stringContaining(new URL(target()).origin)]);
  });
});

describe('refused targets', () => {
  it.each<[string, () => string | undefined, number]>([
    ['no target', () => undefined, 400],
    [
      'another port on 127.0.0.1',
      () => `http://127.0.0.1:${Number(new URL(org.url).port) + 1}/x`,
      403,
    ],
    ['a decimal address of 127.0.0.1', () => `http://2130706433:${new URL(org.url).port}/x`, 403],
    ['an allowed host as user info', () => `http://${new URL(org.url).host}@evil.test/x`, 403],
  ])('refuses %s, logging one line without secrets', async (_name, target, status) => {
    const before = (await ledger()).actions.length;
    const at = logs.length;
    const t = target();
    // Secrets are placed in the target's query, the proxy's query and the bearer token, so a leak
    // from any of the three shows in the log line.
    const res = await via(t === undefined ? '' : `${t}?token=SECRET-Q`, {
      query: '&q=SECRET-P',
      headers: {
        'X-Authorization': 'Bearer SECRET-T',
        ...(t === undefined ? { 'OrgProxy-Endpoint': '' } : {}),
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).not.toBe('');
    const lines = logs.slice(at);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/SECRET/);
    // No new action in the ledger, so the refused request left no trace at the org.
    expect((await ledger()).actions).toHaveLength(before);
  });

  it('never logs a token, a header value, a query or a body', () => {
    // The last three values come from the header test above, the tokens from the shared session.
    // The check covers whatever the earlier tests logged, so it must stay last and says little
    // when run alone.
    const secrets = [session.access_token, session.refresh_token ?? '', 'T-1', 'key-1', 'a%20b'];
    for (const line of logs) for (const s of secrets) expect(line).not.toContain(s);
  });
});
