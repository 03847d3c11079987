/*
 * Exercises a running devorg server over HTTP: attachment upload and download under the REST path,
 * and the two maker endpoints that answer with a script callback. One server is started for the
 * whole run, and a token and a real appointment id are fetched before the first test. The tests
 * send requests through small helpers, then check both the answer and the server's ledger, which
 * shows what was actually stored. Since the ledger is shared and keeps growing, tests compare
 * counts before and after or look at the latest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from './server';
import { passwordToken, read } from './testing';

/**
 * Filled in by beforeAll. Code that runs while the tests are being collected sees these three
 * still unset, so they may be read only inside hooks, tests or functions called from them.
 */
let org: RunningDevorg;
let token: string;
let parentId: string;

/**
 * Attachment limit in bytes, kept small so that a file just over it is cheap to build. It is
 * passed to the server and used again in the table of refusals.
 */
const MAX = 1000;

beforeAll(async () => {
  org = await startDevorg({ maxAttachmentBytes: MAX, testControls: true });
  token = (await passwordToken(org.url)).access_token;
  // The range runs from 0 to the current time in whole seconds, so the appointment comes from the
  // past part of the seeded schedule. Its Id serves as a valid parent for the uploads.
  const [appt] = await read<{ Id: string }[]>(org.url, token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  parentId = appt?.Id ?? '';
});
afterAll(() => org.close());

const ATTACH = '/services/data/v28.0/sobjects/Attachment/';

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized. With auth false the Authorization header is left out altogether.
 */
const upload = (body: unknown, auth = true) =>
  fetch(`${org.url}${ATTACH}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(auth ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Reads what the server has recorded so far. No token is sent with this request.
 */
const ledger = async () =>
  (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
    attachments: {
      id: string;
      ParentId: string;
      Name: string;
      ContentType: string;
      size: number;
    }[];
    errors: { proc: string; errordescription: string; data: unknown }[];
    pageViews: { proc: string; data: unknown }[];
  };

describe('REST API', () => {
  it('lists its versions, v28.0 among them', async () => {
    const versions = (await (await fetch(`${org.url}/services/data/`)).json()) as {
      version: string;
      url: string;
    }[];
    expect(versions).toContainEqual(
      expect.objectContaining({ version: '28.0', url: '/services/data/v28.0' }),
    );
  });

  it('stores an attachment and answers like the org', async () => {
    // Seven bytes, some above 127, so a server that handled the content as text would damage them.
    // The count is the size expected in the ledger below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const res = await upload({
      ParentId: parentId,
      Body: bytes.toString('base64'),
      ContentType: 'image/jpeg',
      Name: "Zoë's porch.jpg",
    });
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { id: string; success: boolean; errors: unknown[] };
    // The id must be 00P followed by 15 word characters, 18 in all. toEqual also fails if the
    // answer carries an extra defined property.
    expect(answer).toEqual({
      id: expect.stringMatching(/^00P\w{15}$/) as unknown,
      success: true,
      errors: [],
    });
    expect((await ledger()).attachments).toContainEqual(
      expect.objectContaining({
        id: answer.id,
        ParentId: parentId,
        Name: "Zoë's porch.jpg",
        ContentType: 'image/jpeg',
        size: 7,
      }),
    );
    // Fetches the content back by the new id, proving that the decoded bytes were kept and not
    // just their size.
    const body = await fetch(`${org.url}${ATTACH}${answer.id}/Body`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(Buffer.from(await body.arrayBuffer())).toEqual(bytes);
  });

  // Bodies are functions because this table is built before beforeAll has run, when parentId has
  // no value yet. The two size cases differ: 1001 decoded bytes exceed the file limit, while
  // 200,000 Base64 characters, about 150,000 bytes, are refused as a whole request with another
  // code.
  it.each<[string, () => unknown, number, string]>([
    [
      'an unknown parent',
      () => ({ ParentId: 'a0A000000000000AAA', Name: 'x.jpg', Body: 'AAAA' }),
      400,
      'INVALID_CROSS_REFERENCE_KEY',
    ],
    [
      'a parent that is no id',
      () => ({ ParentId: 'nope', Name: 'x.jpg', Body: 'AAAA' }),
      400,
      'FIELD_INTEGRITY_EXCEPTION',
    ],
    ['no name', () => ({ ParentId: parentId, Body: 'AAAA' }), 400, 'REQUIRED_FIELD_MISSING'],
    [
      'a body that is not Base64',
      () => ({ ParentId: parentId, Name: 'x.jpg', Body: 'not*base64' }),
      400,
      'INVALID_TYPE_ON_FIELD_IN_RECORD',
    ],
    [
      'a number for a name',
      () => ({ ParentId: parentId, Name: 7, Body: 'AAAA' }),
      400,
      'INVALID_TYPE_ON_FIELD_IN_RECORD',
    ],
    [
      'an unknown field',
      () => ({ ParentId: parentId, Name: 'x', Body: 'AAAA', Color: 'red' }),
      400,
      'INVALID_FIELD',
    ],
    ['JSON that is not an object', () => '[1,2]', 400, 'JSON_PARSER_ERROR'],
    ['broken JSON', () => '{"ParentId":', 400, 'JSON_PARSER_ERROR'],
    [
      'a file over the limit',
      () => ({
        ParentId: parentId,
        Name: 'big.jpg',
        Body: Buffer.alloc(MAX + 1).toString('base64'),
      }),
      413,
      'MAXIMUM_SIZE_OF_ATTACHMENT',
    ],
    [
      'a request body far over the limit',
      () => ({ ParentId: parentId, Name: 'huge.jpg', Body: 'A'.repeat(200_000) }),
      413,
      'REQUEST_TOO_LARGE',
    ],
  ])('refuses %s', async (_name, body, status, errorCode) => {
    // Counted before the request, so the last assertion can show that a refusal stored nothing,
    // whatever earlier tests have uploaded.
    const before = (await ledger()).attachments.length;
    const res = await upload(body());
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual([
      expect.objectContaining({ errorCode, message: expect.any(String) as unknown }),
    ]);
    expect((await ledger()).attachments).toHaveLength(before);
  });

  it('needs a session', async () => {
    // The body is a valid one, so the missing header is the sole reason for the 401.
    const res = await upload({ ParentId: parentId, Name: 'x.jpg', Body: 'AAAA' }, false);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual([
      { message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' },
    ]);
  });
});

describe("the maker's endpoints", () => {
  // Parameters travel in the query string, and URLSearchParams escapes characters such as & and <
  // in them. The extra _ parameter goes along with each call, so the endpoints have to accept it.
  const call = (path: string, params: Record<string, string>) =>
    fetch(`${org.url}${path}?${new URLSearchParams({ _: '1', ...params }).toString()}`);

  it('stores an error report and a page view, without a session', async () => {
    const data = JSON.stringify({ userid: 'u', orgid: 'o', methodname: 'GetTasksDA:2' });
    const err = await call('/maker/error', {
      proc: 'mobileError',
      errordescription: 'boom & <b>',
      data,
      callback: 'jsonp1_2',
    });
    // Anchored at the start only, which leaves room for a charset after the media type.
    expect(err.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await err.text()).toBe('jsonp1_2({"status":"success"})');
    const view = { orgid: 'o', day: '2025-03-12', page: 'vantrel.tasks.todaystasks' };
    const pv = await call('/maker/pageview', {
      proc: 'pageView',
      data: JSON.stringify(view),
      callback: 'cb',
    });
    expect(await pv.text()).toBe('cb({"status":"success"})');
    const l = await ledger();
    // The report just sent is the last entry, as the tests in this file run one after another. The
    // data was sent as JSON text but is expected back as a parsed object.
    expect(l.errors.at(-1)).toMatchObject({
      proc: 'mobileError',
      errordescription: 'boom & <b>',
      data: JSON.parse(data) as unknown,
    });
    expect(l.pageViews.at(-1)).toMatchObject({ proc: 'pageView', data: view });
  });

  // The callback name becomes part of the script that is returned, so both a missing name and one
  // that isn't a plain identifier must give 400.
  it.each([
    ['no callback', '/maker/error', { proc: 'mobileError', data: '{}' }, 400],
    [
      'a callback that is code',
      '/maker/pageview',
      { proc: 'pageView', data: '{}', callback: 'x;alert(1)' },
      400,
    ],
  ])('refuses %s', async (_name, path, params, status) => {
    expect((await call(path, params)).status).toBe(status);
  });

  // This failure is reported inside the callback, not by HTTP status, and the pattern leaves the
  // rest of the error object open.
  it('answers a status other than success for the wrong proc', async () => {
    const res = await call('/maker/pageview', { proc: 'mobileError', data: '{}', callback: 'cb' });
    expect(await res.text()).toMatch(/^cb\(\{"status":"error"/);
  });
});
