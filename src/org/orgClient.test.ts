/*
 * Drives OrgClient with scripted answers from an in-memory transport and compares what it sends,
 * returns and reports. A test hands setup a list of steps, which answer the ordinary requests in
 * order, while refresh grants are answered separately by the grant step. The sent and grants
 * functions then split the recorded traffic the same way, so that repetitions and renewals can be
 * counted apart. After each test the collected reports are searched for tokens. The tests on
 * overlapping renewals run on fake timers and check exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../lib/delay';
import type { HttpRequest } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryHttpTransport } from '../platform/memory/http';
import { OrgClient, type OrgClientOptions } from './orgClient';
import {
  INSTANCE,
  LOCAL_PAGE,
  LOGIN,
  RENEWED_INSTANCE,
  WEB_VIEW_UA,
  answer,
  callbackOf,
  isGrant,
  json,
  normalized,
  padded,
  scriptedHttp,
  sessionClient,
  signInPage,
  timedOut,
  type Step,
} from '../../test/kits/scriptedOrg';
import { computeWebAppSdkAgent } from './userAgent';

/**
 * The user-agent text the client is expected to compute from the same web view and page; the
 * header tables below compare against it.
 */
const UA = computeWebAppSdkAgent(WEB_VIEW_UA, LOCAL_PAGE.href);
const PROXY = 'https://proxy.example.test/forward';

let logged: ReturnType<typeof vi.spyOn>;
/**
 * Holds the report lists of the clients made by setup, by reference. A client fills its list after
 * setup has returned, so pushing a copy would leave the token check in afterEach with nothing to
 * look at.
 */
let reportsSeen: [string, string][][] = [];

beforeEach(() => {
  // Silences the console and records the calls. The spy has to be made anew for each test, because
  // afterEach restores all mocks.
  logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  reportsSeen = [];
});

afterEach(() => {
  // The suite on overlapping renewals installs fake timers; without this they would stay in place
  // for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Whatever a test did, no token reached an error report.
  for (const description of reportsSeen.flat().map(([, d]) => d)) {
    // Tokens are recognised by their prefix. A new test must name its tokens SESSION-… or
    // REFRESH-…, or a leak of them would go unnoticed.
    expect(description).not.toMatch(/SESSION-|REFRESH-/);
  }
});

function setup(
  steps: Step[],
  options: Partial<OrgClientOptions> & { grant?: Step; refreshToken?: string | undefined } = {},
) {
  // grant and refreshToken are settings of this helper and are taken out, so that clientOptions
  // holds nothing but real client options.
  const { grant, refreshToken, ...clientOptions } = options;
  const http = scriptedHttp(steps, grant);
  // An explicit undefined means a client without refresh token.
  const made = sessionClient(http, clientOptions, !('refreshToken' in options));
  // Three cases: with the key absent, sessionClient is asked for its default token; with the key
  // present but undefined, the client has none; with a string, sessionClient is asked for none and
  // the string is set here.
  if (refreshToken !== undefined) made.client.setRefreshToken(refreshToken);
  reportsSeen.push(made.reports);
  // Leaves the grants out, so an index into this list counts ordinary requests: 0 is the first
  // attempt and 1 the repetition after a renewal. The list is built at the moment of the call.
  const sent = () => http.requests.filter((request) => !isGrant(request));
  const grants = () => http.requests.filter(isGrant);
  return { http, sent, grants, ...made };
}

/**
 * Reads the Authorization header alone. For a client with a proxy passed in, the token travels as
 * X-Authorization and this gives undefined.
 */
const bearer = (request: HttpRequest | undefined) => request?.headers?.Authorization;

describe('construction', () => {
  it('has the fields in order with their first values', () => {
    const { client } = setup([]);
    // Built directly, because the client from setup already has a session and would not show the
    // first values.
    const fresh = new OrgClient({
      clientId: 'cid',
      http: new MemoryHttpTransport(),
      reportError: () => undefined,
      alert: () => undefined,
      page: LOCAL_PAGE,
      webViewUserAgent: WEB_VIEW_UA,
      settings: { standardLoginUrl: LOGIN, mainDomain: 'crm.example.test' },
      clock: new MemoryClock(),
    });
    // Object.keys gives own enumerable properties in the order they were created, so both the
    // order of assignment and the absence of further visible fields are checked. An additional
    // public field breaks this list.
    expect(Object.keys(client)).toEqual([
      'clientId',
      'loginUrl',
      'proxyUrl',
      'authzHeader',
      'refreshToken',
      'sessionId',
      'apiVersion',
      'instanceUrl',
      'asyncAjax',
      'userAgentString',
      'authCallback',
      'refreshingToken',
    ]);
    // The spread drops the methods of the class. toEqual treats a missing key like one set to
    // undefined, so the presence of the undefined fields rests on the key list above.
    expect({ ...fresh }).toEqual({
      clientId: 'cid',
      loginUrl: LOGIN,
      proxyUrl: undefined,
      authzHeader: 'Authorization',
      refreshToken: undefined,
      sessionId: undefined,
      apiVersion: undefined,
      instanceUrl: undefined,
      asyncAjax: true,
      userAgentString: UA,
      authCallback: undefined,
      refreshingToken: false,
    });
  });

  it.each([
    ['a proxy passed', PROXY, LOCAL_PAGE, PROXY, 'X-Authorization'],
    ['pages from local files', undefined, LOCAL_PAGE, undefined, 'Authorization'],
    [
      'pages from a web host',
      undefined,
      { href: 'https://app.example.test/sales/index.html', isLocalFile: false },
      'https://app.example.test/services/proxy',
      'Authorization',
    ],
  ])('proxy with %s', (_case, proxyUrl, page, expectedProxy, authzHeader) => {
    // A proxy that was passed in moves the token to X-Authorization. The proxy derived from a web
    // page's own origin leaves the header name at Authorization, so the two settings do not always
    // change together.
    const { client } = setup([], { proxyUrl, page });
    expect([client.proxyUrl, client.authzHeader]).toEqual([expectedProxy, authzHeader]);
  });

  it('reports and shows a failure, leaving the client as far as it was built', () => {
    const { client, reports, alerts } = setup([], {
      page: { href: 'not an address', isLocalFile: false },
    });
    // The bad page address makes URL throw during construction. The error is caught, reported and
    // shown, and the constructor still returns: clientId and loginUrl were set before that point,
    // userAgentString was not.
    expect(reports).toEqual([['OrgClient:1', 'TypeError: Invalid URL']]);
    expect(alerts).toEqual(['Error during org client initialization:TypeError: Invalid URL']);
    expect([client.clientId, client.loginUrl, client.userAgentString]).toEqual([
      'quenmark-sales',
      LOGIN,
      undefined,
    ]);
  });
});

describe('setSessionToken', () => {
  it('falls back to v28.0 when no version is passed, also after another one', () => {
    const { client } = setup([]);
    // The slash at the end of the instance address is cut off, since paths starting with a slash
    // are appended to it later.
    client.setSessionToken('S', 'v40.0', `${INSTANCE}/`);
    expect([client.apiVersion, client.instanceUrl]).toEqual(['v40.0', INSTANCE]);
    // A missing version means v28.0 and not the version set before: v40.0 from the first call does
    // not survive the second.
    client.setSessionToken('S2', undefined, INSTANCE);
    expect([client.getSessionId(), client.apiVersion]).toEqual(['S2', 'v28.0']);
  });

  it.each([
    ['acme.my.orgsite.test', 'https://acme.my.crm.example.test'],
    ['na1.orgsite.test', 'https://na1.crm.example.test'],
    ['c.na9.visual.orgsite.test', 'https://na9.crm.example.test'],
  ])('without an instance derives one from the page host %s', (host, expected) => {
    const { client } = setup([], {
      page: { href: `https://${host}/apex/page`, isLocalFile: false },
    });
    // The expected instance keeps the part of the host that names the org and puts the main domain
    // behind it: acme.my and na1 stay as they are, while c.na9.visual is reduced to na9.
    client.setSessionToken('S');
    expect(client.instanceUrl).toBe(expected);
  });

  it('places the JSON proxy page next to the instance unless it is set', () => {
    const { client } = setup([]);
    expect(client.jsonproxyurl).toBe(`${INSTANCE}/apex/orvo__jsonproxy`);
    // From here on the set address wins over the one derived from the instance.
    client.setJsonProxyUrl('https://other.example.test/apex/p');
    expect(client.jsonproxyurl).toBe('https://other.example.test/apex/p');
  });
});

describe('request headers and addresses', () => {
  type Call = (client: OrgClient) => Promise<unknown>;
  const ok = json({});
  const ua: [string, string][] = [
    ['User-Agent', UA],
    ['X-User-Agent', UA],
  ];

  // Each row gives the proxy, the call, the scripted answer, the expected address and the expected
  // headers. CB and T stand where normalized replaced the random callback name and the cache
  // breaker. In the proxy rows the real address moves to OrgProxy-Endpoint with its query, and a
  // GET to the proxy gets a cache breaker of its own; a POST gets none in either place.
  it.each<[string, string | undefined, Call, Step, string, [string, string][]]>([
    [
      'ajax GET',
      undefined,
      (c) => c.ajax('/v28.0/'),
      ok,
      `${INSTANCE}/services/data/v28.0/?_=T`,
      [['Authorization', 'Bearer SESSION-1'], ...ua],
    ],
    [
      'ajax POST',
      undefined,
      (c) => c.ajax('/v28.0/x', 'POST', '{}'),
      ok,
      `${INSTANCE}/services/data/v28.0/x`,
      [['Content-Type', 'application/json'], ['Authorization', 'Bearer SESSION-1'], ...ua],
    ],
    [
      'customRest with extra headers',
      undefined,
      (c) => c.customRest('/p/', 'GET', 'a=1', { 'X-One': '1', 'X-Two': '2' }),
      ok,
      `${INSTANCE}/services/apexrest/p/?a=1&_=T`,
      [
        ['Content-Type', 'application/json'],
        ['X-One', '1'],
        ['X-Two', '2'],
        ['Authorization', 'Bearer SESSION-1'],
        ...ua,
      ],
    ],
    [
      'jsonProxy',
      undefined,
      (c) => c.jsonProxy({ ping: 'ping' }, 1000),
      padded('pong'),
      `${INSTANCE}/apex/orvo__jsonproxy?ping=ping&callback=CB&_=T`,
      [['Authorization', 'Bearer SESSION-1'], ...ua],
    ],
    [
      'ajax GET through a proxy',
      PROXY,
      (c) => c.ajax('/v28.0/'),
      ok,
      `${PROXY}?_=T`,
      [
        ['OrgProxy-Endpoint', `${INSTANCE}/services/data/v28.0/?_=T`],
        ['X-Authorization', 'Bearer SESSION-1'],
        ...ua,
      ],
    ],
    [
      'customRest POST through a proxy',
      PROXY,
      (c) => c.customRest('/p/', 'POST', '{}', { 'X-One': '1' }),
      ok,
      PROXY,
      [
        ['Content-Type', 'application/json'],
        ['OrgProxy-Endpoint', `${INSTANCE}/services/apexrest/p/`],
        ['X-One', '1'],
        ['X-Authorization', 'Bearer SESSION-1'],
        ...ua,
      ],
    ],
    [
      'jsonProxy through a proxy',
      PROXY,
      (c) => c.jsonProxy({ ping: 'ping' }, 1000),
      padded('pong'),
      `${PROXY}?_=T`,
      [
        ['OrgProxy-Endpoint', `${INSTANCE}/apex/orvo__jsonproxy?ping=ping&callback=CB&_=T`],
        ['X-Authorization', 'Bearer SESSION-1'],
        ...ua,
      ],
    ],
    [
      'getFileBytes',
      undefined,
      (c) => c.getFileBytes('/servlet/file?id=1', 'image/jpeg'),
      answer(200, 'OK', 'x'),
      `${INSTANCE}/servlet/file?id=1`,
      [['Accept', 'image/jpeg'], ['Authorization', 'Bearer SESSION-1'], ...ua],
    ],
  ])('%s', async (_case, proxyUrl, call, step, url, headers) => {
    const { client, sent } = setup([step], { proxyUrl });
    await call(client);
    expect(normalized(sent()[0]?.url ?? '')).toBe(url);
    // Compared as a list of pairs and not as an object, so the order of the headers is part of the
    // expectation.
    const sentHeaders = Object.entries(sent()[0]?.headers ?? {});
    expect(sentHeaders.map(([name, value]) => [name, normalized(value)])).toEqual(headers);
  });

  it('leaves both user-agent headers out when there is no text', async () => {
    const { client, sent } = setup([json({})]);
    client.setUserAgentString(undefined);
    await client.ajax('/');
    expect(sent()[0]?.headers).toEqual({ Authorization: 'Bearer SESSION-1' });
  });

  it('gives every GET its own cache breaker', async () => {
    const { client, sent } = setup([json({}), json({})]);
    // The calls are identical and start together, so the cache breaker is what has to tell the two
    // addresses apart.
    await Promise.all([client.versions(), client.versions()]);
    const [first, second] = sent().map((request) => request.url);
    expect(first).not.toBe(second);
  });
});

describe('REST API operations', () => {
  type Call = (client: OrgClient) => Promise<unknown>;
  const sobjects = `${INSTANCE}/services/data/v28.0/sobjects`;

  // Each row gives the call, the method, the address and the body. Updates go out as POST with
  // _HttpMethod=PATCH in the query. Query and search texts are percent-encoded, so a blank becomes
  // %20 and A&B becomes A%26B while the apostrophes stay; the field list of retrieve keeps its
  // comma. Both queryMore rows must end with /services/data exactly once in the address.
  it.each<[string, Call, string, string, string | undefined]>([
    ['versions', (c) => c.versions(), 'GET', `${INSTANCE}/services/data/?_=T`, undefined],
    ['resources', (c) => c.resources(), 'GET', `${INSTANCE}/services/data/v28.0/?_=T`, undefined],
    ['describeGlobal', (c) => c.describeGlobal(), 'GET', `${sobjects}/?_=T`, undefined],
    ['metadata', (c) => c.metadata('Account'), 'GET', `${sobjects}/Account/?_=T`, undefined],
    [
      'describe',
      (c) => c.describe('Account'),
      'GET',
      `${sobjects}/Account/describe/?_=T`,
      undefined,
    ],
    [
      'describeLayout',
      (c) => c.describeLayout('Account', '012A'),
      'GET',
      `${sobjects}/Account/describe/layouts/012A?_=T`,
      undefined,
    ],
    [
      'describeLayout without a record type',
      (c) => c.describeLayout('Account'),
      'GET',
      `${sobjects}/Account/describe/layouts/?_=T`,
      undefined,
    ],
    [
      'create',
      (c) => c.create('Attachment', { Name: 'a.jpg', ParentId: 'a01' }),
      'POST',
      `${sobjects}/Attachment/`,
      '{"Name":"a.jpg","ParentId":"a01"}',
    ],
    [
      'retrieve',
      (c) => c.retrieve('Account', '001'),
      'GET',
      `${sobjects}/Account/001?_=T`,
      undefined,
    ],
    [
      'retrieve with fields',
      (c) => c.retrieve('Account', '001', 'Name,Phone'),
      'GET',
      `${sobjects}/Account/001?fields=Name,Phone&_=T`,
      undefined,
    ],
    [
      'upsert',
      (c) => c.upsert('Account', 'Ext__c', 'e1', { Name: 'A' }),
      'POST',
      `${sobjects}/Account/Ext__c/e1?_HttpMethod=PATCH`,
      '{"Name":"A"}',
    ],
    [
      'update',
      (c) => c.update('Account', '001', { Name: 'A' }),
      'POST',
      `${sobjects}/Account/001?_HttpMethod=PATCH`,
      '{"Name":"A"}',
    ],
    ['del', (c) => c.del('Account', '001'), 'DELETE', `${sobjects}/Account/001`, undefined],
    [
      'query',
      (c) => c.query("SELECT Id FROM Account WHERE Name = 'A&B'"),
      'GET',
      `${INSTANCE}/services/data/v28.0/query?q=SELECT%20Id%20FROM%20Account%20WHERE%20Name%20%3D%20'A%26B'&_=T`,
      undefined,
    ],
    [
      'queryMore',
      (c) => c.queryMore('/services/data/v28.0/query/01g-2000'),
      'GET',
      `${INSTANCE}/services/data/v28.0/query/01g-2000?_=T`,
      undefined,
    ],
    [
      'queryMore with an address without the prefix',
      (c) => c.queryMore('/v28.0/query/01g-4000'),
      'GET',
      `${INSTANCE}/services/data/v28.0/query/01g-4000?_=T`,
      undefined,
    ],
    [
      'search',
      (c) => c.search('FIND {a b}'),
      'GET',
      `${INSTANCE}/services/data/v28.0/search?q=FIND%20%7Ba%20b%7D&_=T`,
      undefined,
    ],
  ])('%s', async (_case, call, method, url, body) => {
    const { client, sent } = setup([json({ done: true })]);
    await expect(call(client)).resolves.toEqual({ done: true });
    const request = sent()[0];
    expect([request?.method, normalized(request?.url ?? ''), request?.body]).toEqual([
      method,
      url,
      body,
    ]);
    // The type goes with a body: GET and DELETE through ajax carry no Content-Type.
    expect(request?.headers?.['Content-Type']).toBe(
      method === 'POST' ? 'application/json' : undefined,
    );
  });

  it('takes an empty success as no value', async () => {
    const { client } = setup([answer(204, 'No Content')]);
    // An empty 204 must not reach the JSON parser, which would refuse the empty text and turn a
    // successful delete into a failure.
    await expect(client.del('Account', '001')).resolves.toBeUndefined();
  });
});

describe.each(['ajax', 'customRest'] as const)('%s failures', (kind) => {
  // The suite runs once for each of the two methods; kind also appears in the report labels, as in
  // OrgClient.ajax:1.
  const call = (client: OrgClient) =>
    kind === 'ajax' ? client.ajax('/v28.0/x') : client.customRest('/orvo/x/');
  const unauthorized = answer(401, 'Unauthorized', '[{"errorCode":"INVALID_SESSION_ID"}]');
  const failure401 = {
    request: { status: 401, body: '[{"errorCode":"INVALID_SESSION_ID"}]' },
    statusText: 'error',
    error: 'Unauthorized',
  };

  it('renews on 401 and sends once more with the new session', async () => {
    const { client, sent, grants, reports } = setup([unauthorized, json({ ok: 1 })]);
    await expect(call(client)).resolves.toEqual({ ok: 1 });
    expect(grants()).toHaveLength(1);
    expect(sent().map(bearer)).toEqual(['Bearer SESSION-1', 'Bearer SESSION-2']);
    // The renewal may move the client to another instance, so the repetition has to build its
    // address and headers again. Sending the first request a second time would use the old host
    // and the old token.
    expect(sent()[1]?.url.startsWith(RENEWED_INSTANCE)).toBe(true);
    expect(reports).toEqual([]);
  });

  // Each row gives the answers, the refresh token, the expected failure, the number of grants and
  // the reports. A 401 leads to a renewal at most once and goes unreported. Other failures are
  // reported once and do not renew. Without a refresh token nothing is reported, not even a 500.
  it.each<[string, Step[], string | undefined, unknown, number, [string, string][]]>([
    ['a 401 on the repetition', [unauthorized, unauthorized], 'REFRESH-1', failure401, 1, []],
    [
      'a server error',
      [answer(500, 'Internal Server Error', 'oops')],
      'REFRESH-1',
      {
        request: { status: 500, body: 'oops' },
        statusText: 'error',
        error: 'Internal Server Error',
      },
      0,
      [[`OrgClient.${kind}:1`, 'textStatus:error, errorThrown:Internal Server Error']],
    ],
    [
      'no answer',
      [() => ({ status: 0, statusText: 'error', error: 'fetch failed' })],
      'REFRESH-1',
      { request: { status: 0, body: '' }, statusText: 'error', error: 'fetch failed' },
      0,
      [[`OrgClient.${kind}:1`, 'textStatus:error, errorThrown:fetch failed']],
    ],
    [
      'a success that is not JSON',
      [answer(200, 'OK', '<html>')],
      'REFRESH-1',
      {
        request: { status: 200, body: '<html>' },
        statusText: 'parsererror',
        error: 'Unexpected answer: not JSON',
      },
      0,
      [[`OrgClient.${kind}:1`, 'textStatus:parsererror, errorThrown:Unexpected answer: not JSON']],
    ],
    ['a 401 without refresh token', [unauthorized], undefined, failure401, 0, []],
    [
      'a server error without refresh token',
      [answer(500, 'Internal Server Error')],
      undefined,
      expect.objectContaining({ request: { status: 500, body: '' } }),
      0,
      [],
    ],
  ])(
    'ends in the error on %s',
    async (_case, steps, refreshToken, failure, grantCount, reported) => {
      const { client, sent, grants, reports } = setup(steps, { refreshToken });
      await expect(call(client)).rejects.toEqual(failure);
      // The count of requests must equal the count of steps: each scripted answer is used, and no
      // attempt is made beyond them.
      expect([sent().length, grants().length]).toEqual([steps.length, grantCount]);
      expect(reports).toEqual(reported);
    },
  );

  it('ends in the renewal failure without sending again', async () => {
    const { client, sent, reports } = setup([unauthorized], {
      grant: json({ error: 'invalid_grant' }, 400, 'Bad Request'),
    });
    // The caller gets the failure of the grant, status 400, and not the 401 that started the
    // renewal.
    await expect(call(client)).rejects.toEqual({
      request: { status: 400, body: '{"error":"invalid_grant"}' },
      statusText: 'error',
      error: 'Bad Request',
    });
    expect(sent()).toHaveLength(1);
    // The renewal reports its own failure; the call that triggered it must not add a second
    // report.
    expect(reports.map(([label]) => label)).toEqual(['OrgClient.refreshAccessToken:1']);
  });
});

describe('jsonProxy', () => {
  it('sends the parameters in order, form-encoded, then the callback and the cache breaker', async () => {
    const { client, sent } = setup([padded([1])]);
    // A list of pairs fixes the order of the parameters.
    const params: [string, string | number][] = [
      ['GetMobileSalesSchedule', 'My'],
      ['start', 1700000000],
      ['note', "a b&c=d+e%f/é!~*'()"],
    ];
    await expect(client.jsonProxy(params, 30000)).resolves.toEqual([1]);
    // The blank becomes + and a real + becomes %2B, so the two stay distinct. The percent sign in
    // e%f is itself encoded as %25, and é becomes its two UTF-8 bytes.
    expect(normalized(sent()[0]?.url ?? '')).toBe(
      `${INSTANCE}/apex/orvo__jsonproxy?GetMobileSalesSchedule=My&start=1700000000` +
        "&note=a+b%26c%3Dd%2Be%25f%2F%C3%A9!~*'()&callback=CB&_=T",
    );
    expect(sent()[0]?.timeoutMs).toBe(30000);
  });

  // Answers that the client takes as a sign of an expired session, each with the status and status
  // text of the final failure. The last one is a function because it needs the callback name from
  // the request; its body passes the outer pattern, but the inside {});alert(1 is not valid JSON.
  const notTheCall: [string, Step, number, string][] = [
    ['a 401', answer(401, 'Unauthorized'), 401, 'error'],
    ['a sign-in page with 200', signInPage, 200, 'parsererror'],
    ['another callback name', answer(200, 'OK', 'jsonp1_2({"a":1})'), 200, 'parsererror'],
    [
      'a call followed by a script',
      (r) => answer(200, 'OK', `${callbackOf(r)}({});alert(1)`)(r),
      200,
      'parsererror',
    ],
  ];

  it.each(notTheCall)('renews once on %s and sends the request again', async (_case, expired) => {
    const { client, sent, grants, reports } = setup([expired, padded({ a: 1 })]);
    await expect(client.jsonProxy({ ping: 'ping' }, 1000)).resolves.toEqual({ a: 1 });
    expect(grants()).toHaveLength(1);
    expect(sent().map(bearer)).toEqual(['Bearer SESSION-1', 'Bearer SESSION-2']);
    // As with ajax, the repeated read goes to the instance from the grant.
    expect(sent()[1]?.url.startsWith(`${RENEWED_INSTANCE}/apex/orvo__jsonproxy?`)).toBe(true);
    expect(logged).toHaveBeenCalledWith('Retrying AJAX');
    expect(reports).toEqual([]);
  });

  it.each(notTheCall)(
    'gives up after a second %s, without a report',
    async (_case, expired, status, statusText) => {
      const { client, sent, grants, reports } = setup([expired, expired]);
      // The catch turns the rejection into a value, so one object can be checked in parts. Had the
      // call resolved, its value would fail the match below.
      const failure = await client.jsonProxy({ ping: 'ping' }, 1000).catch((e: unknown) => e);
      expect(failure).toMatchObject({ request: { status }, statusText });
      // Two reads, one grant and no report: the second bad answer ends the call and does not start
      // another renewal.
      expect([sent().length, grants().length, reports]).toEqual([2, 1, []]);
    },
  );

  describe('with the answer parsed off the page', () => {
    /** A parser as the database's worker is one: it keeps lists and says under which id. */
    function offPage() {
      const texts: string[] = [];
      // Notes each text before parsing, so a refused one is counted too. The list id is the number
      // of texts seen so far: the first text gets 1 if it is an array, while an object or a plain
      // value gets no id.
      const parseJson = (text: string) => {
        texts.push(text);
        try {
          const value = JSON.parse(text) as unknown;
          return Promise.resolve(
            Array.isArray(value) ? { value, listId: texts.length } : { value },
          );
        } catch (error) {
          // JSON.parse throws at once; passing the error on as a rejection gives the client what
          // an asynchronous parser would deliver.
          return Promise.reject(error as Error);
        }
      };
      return { texts, parseJson };
    }

    it('hands the parser the text inside the call, once, and passes on its list id', async () => {
      const parser = offPage();
      const { client } = setup([padded([{ Id: 'a1' }])], { parseJson: parser.parseJson });
      const answer = await client.jsonProxyAnswer({ GetMobileTasks: 'My' }, 1000);
      // jsonProxyAnswer gives the value together with its JSON text and list id, whereas jsonProxy
      // resolves to the value alone.
      expect(answer).toEqual({ value: [{ Id: 'a1' }], text: '[{"Id":"a1"}]', listId: 1 });
      expect(parser.texts).toEqual(['[{"Id":"a1"}]']);
    });

    it.each(notTheCall)('renews once on %s as the page parser does', async (_case, expired) => {
      const parser = offPage();
      // The failure arises in different places: the 401, the sign-in page and the wrong callback
      // name are refused before parsing, while the call followed by a script reaches parseJson and
      // is rejected there. Both ways have to end in one renewal.
      const { client, grants } = setup([expired, padded({ a: 1 })], {
        parseJson: parser.parseJson,
      });
      await expect(client.jsonProxy({ ping: 'ping' }, 1000)).resolves.toEqual({ a: 1 });
      expect(grants()).toHaveLength(1);
    });

    it('takes a call with no JSON inside as an unexpected answer, its text kept out', async () => {
      const parser = offPage();
      // The wrapper is complete, so the inside {"Name":"Jo is handed over and fails in the parser.
      // The client has no refresh token here, which makes this first failure the final one.
      const broken = (r: HttpRequest) => answer(200, 'OK', `${callbackOf(r)}({"Name":"Jo)`)(r);
      const { client } = setup([broken], {
        parseJson: parser.parseJson,
        refreshToken: undefined,
      });
      const failure = await client.jsonProxy({ ping: 'ping' }, 1000).catch((e: unknown) => e);
      // The message names the callback and nothing from the body. The parser's own error could
      // quote the text, and with it a customer's data.
      expect(failure).toMatchObject({
        request: { status: 200 },
        statusText: 'parsererror',
        error: expect.stringMatching(/^invalid JSON in the call of /) as unknown,
      });
    });
  });

  it.each<[string, Step, unknown, string]>([
    [
      'a time-out',
      timedOut,
      { request: { status: 0, body: '' }, statusText: 'timeout', error: 'timeout' },
      'textStatus:timeout, errorThrown:timeout',
    ],
    [
      'a server error',
      answer(503, 'Service Unavailable', 'busy'),
      { request: { status: 503, body: 'busy' }, statusText: 'error', error: 'Service Unavailable' },
      'textStatus:error, errorThrown:Service Unavailable',
    ],
  ])('reports %s once and does not renew', async (_case, step, failure, description) => {
    const { client, sent, grants, reports } = setup([step]);
    await expect(client.jsonProxy({ ping: 'ping' }, 1000)).rejects.toEqual(failure);
    // A time-out or a 503 says nothing about the session, so neither a grant nor a repetition
    // follows.
    expect([sent().length, grants().length]).toEqual([1, 0]);
    expect(reports).toEqual([['OrgClient.jsonProxy:1', description]]);
  });

  it.each<[string, Step]>([
    ['a sign-in page', signInPage],
    ['a time-out', timedOut],
  ])('without refresh token ends at once on %s', async (_case, step) => {
    const { client, sent, grants, reports } = setup([step], { refreshToken: undefined });
    // The step is compared by identity to choose the status: 0 for the time-out, where no answer
    // came, and 200 for the sign-in page.
    await expect(client.jsonProxy({ ping: 'ping' }, 1000)).rejects.toMatchObject({
      request: { status: step === timedOut ? 0 : 200 },
    });
    // The time-out goes unreported here, unlike in the test above: without a refresh token the
    // client leaves the failure to its caller.
    expect([sent().length, grants().length, reports]).toEqual([1, 0, []]);
  });
});

describe('renewal', () => {
  it('by refresh grant posts the form and takes the new session, keeping the refresh token', async () => {
    // The slash after the login address must not be doubled in the token address. The odd
    // characters in the token have to be encoded, or the & would end the field early and the +
    // would be read as a blank.
    const { client, grants } = setup([], { loginUrl: `${LOGIN}/`, refreshToken: 'REFRESH-1+/=&' });
    // Starts from v40.0 so that the v28.0 expected below shows the version being set again by the
    // renewal.
    client.setSessionToken('SESSION-1', 'v40.0', INSTANCE);
    await client.refreshAccessToken();
    // Picks four fields, so the time limit of the grant is not part of the comparison. The old
    // session is still sent as the bearer.
    expect(
      grants().map(({ method, url, body, headers }) => ({ method, url, body, headers })),
    ).toEqual([
      {
        method: 'POST',
        url: `${LOGIN}/services/oauth2/token`,
        body: 'grant_type=refresh_token&client_id=quenmark-sales&refresh_token=REFRESH-1%2B%2F%3D%26',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: 'Bearer SESSION-1',
          'User-Agent': UA,
          'X-User-Agent': UA,
        },
      },
    ]);
    // This grant brings no new refresh token, so the one in use must stay, in its unencoded form.
    expect(client).toMatchObject({
      sessionId: 'SESSION-2',
      apiVersion: 'v28.0',
      instanceUrl: RENEWED_INSTANCE,
      refreshToken: 'REFRESH-1+/=&',
      refreshingToken: false,
    });
  });

  it('by refresh grant keeps a rotated refresh token', async () => {
    const rotated = json({ access_token: 'SESSION-2', refresh_token: 'REFRESH-2' });
    const { client } = setup([], { grant: rotated });
    await client.refreshAccessToken();
    // When the answer carries a new refresh token it replaces the old one, and the next renewal
    // has to use it.
    expect([client.sessionId, client.refreshToken]).toEqual(['SESSION-2', 'REFRESH-2']);
  });

  it('by refresh grant goes through the proxy when one is set', async () => {
    const { client, grants } = setup([], { proxyUrl: PROXY });
    await client.refreshAccessToken();
    // The grant is a POST and gets no cache breaker, so the proxy address appears bare; the token
    // address travels in the header.
    expect(grants()[0]?.url).toBe(PROXY);
    expect(grants()[0]?.headers?.['OrgProxy-Endpoint']).toBe(`${LOGIN}/services/oauth2/token`);
  });

  it.each<[string, Step, string]>([
    [
      'a refusal that echoes the token',
      answer(400, 'Bad Request', '{"error":"invalid_grant","sent":"REFRESH-1"}'),
      'status:400, statusText:error, error:Bad Request, body:{"error":"invalid_grant","sent":"(hidden)"}',
    ],
    [
      'a success without access token',
      json({ access: 'SESSION-9' }),
      'status:200, statusText:parsererror, error:Unexpected answer: no access_token, body:',
    ],
  ])('by refresh grant reports %s without secrets', async (_case, grant, description) => {
    // In the first row the known refresh token is replaced inside the body. In the second the
    // answer is a success with an unexpected field, whose value SESSION-9 the client cannot
    // recognise as a token, so the body is left out altogether.
    const { client, reports } = setup([], { grant });
    await expect(client.refreshAccessToken()).rejects.toHaveProperty('request');
    expect(reports).toEqual([['OrgClient.refreshAccessToken:1', description]]);
    // The flag has to come down after a failure as well, since other renewals wait for as long as
    // it is up. The old session stays in place.
    expect([client.sessionId, client.refreshingToken]).toEqual(['SESSION-1', false]);
  });

  it('with a refresh callback clears the flag first and lets the platform sign in again', async () => {
    // Records the flag as the callback sees it. It must already be false, because requests that
    // find it up are put off until later.
    const seen: boolean[] = [];
    const authCallback = vi.fn((c: OrgClient) => {
      seen.push(c.refreshingToken);
      c.setSessionToken('SESSION-2', undefined, RENEWED_INSTANCE);
      return Promise.resolve();
    });
    const { client, sent, grants } = setup([answer(401, 'Unauthorized'), json({ ok: 1 })], {
      authCallback,
    });
    await expect(client.ajax('/v28.0/x')).resolves.toEqual({ ok: 1 });
    expect(authCallback).toHaveBeenCalledWith(client);
    // The callback takes precedence: no grant is sent although this client also has a refresh
    // token.
    expect([seen, grants().length]).toEqual([[false], 0]);
    expect(sent().map(bearer)).toEqual(['Bearer SESSION-1', 'Bearer SESSION-2']);
  });

  it('passes on a failed refresh callback in the failure shape, without sending again', async () => {
    const authCallback = () => Promise.reject(new Error('sign-in cancelled'));
    const { client, sent } = setup([answer(401, 'Unauthorized')], { authCallback });
    // Whatever the callback rejects with is brought into the shape of a request failure: status 0,
    // an empty body, and the error as text.
    await expect(client.ajax('/v28.0/x')).rejects.toEqual({
      request: { status: 0, body: '' },
      statusText: 'error',
      error: 'Error: sign-in cancelled',
    });
    expect(sent()).toHaveLength(1);
  });
});

describe('while a refresh grant is under way', () => {
  const T0 = new Date(2025, 2, 3, 9, 0, 0).getTime();
  // Milliseconds since the start of the test. With fake timers Date.now moves only when a test
  // advances it, so the moments are exact.
  const at = () => Date.now() - T0;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });

  /** A grant that answers after `ms`, recording when each grant started. */
  function slowGrant(ms: number, started: number[]): Step {
    let count = 0;
    // The start is noted before the delay. The counter makes the tokens distinct: the first grant
    // gives SESSION-2 and the second SESSION-3, so a bearer shows which renewal it came from.
    return async (request) => {
      started.push(at());
      count += 1;
      const token = `SESSION-${count + 1}`;
      await delay(ms);
      return json({ access_token: token, instance_url: RENEWED_INSTANCE })(request);
    };
  }

  /** Records the moment and bearer of each request before answering it. */
  function timed(step: Step, log: [number, string | undefined][]): Step {
    // Notes the request as it arrives, so a slow answer does not shift the recorded moment.
    return (request) => {
      log.push([at(), bearer(request)]);
      return step(request);
    };
  }

  it('repeats a failed proxy read after 2000 ms without a renewal of its own', async () => {
    const grantsAt: number[] = [];
    const reads: [number, string | undefined][] = [];
    // The steps follow the order of sending: the failed ajax call, the failed read, the repeated
    // read, and last the repeated ajax call. The grant takes 5000 ms, so it is still open when the
    // read is repeated at 2000.
    const { client, sent } = setup(
      [
        answer(401, 'Unauthorized'),
        timed(signInPage, reads),
        timed(padded('pong'), reads),
        json({ renewed: true }),
      ],
      { grant: slowGrant(5000, grantsAt) },
    );
    const rest = client.ajax('/v28.0/x');
    // Advancing by 0 lets pending promises run, so the 401 is handled and the grant has started
    // before the read begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.refreshingToken).toBe(true);

    const read = client.jsonProxy({ ping: 'ping' }, 30000);
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toHaveBeenCalledWith('Token refresh in progress, so retry is being delayed...');
    // One millisecond short of the wait: the read must not have been repeated yet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(read).resolves.toBe('pong');
    // The repeated read still carries SESSION-1. It waits a fixed 2000 ms and not for the end of
    // the grant, and succeeds because the script answers it.
    expect(reads).toEqual([
      [0, 'Bearer SESSION-1'],
      [2000, 'Bearer SESSION-1'],
    ]);

    // Brings the time to 1999 + 1 + 3000 = 5000, the moment the grant answers and the ajax call is
    // sent again.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(rest).resolves.toEqual({ renewed: true });
    expect(grantsAt).toEqual([0]);
    // Two attempts of the ajax call and two of the read; the grant is not among them.
    expect(sent().length).toBe(4);
    expect(logged).not.toHaveBeenCalledWith('Retrying AJAX');
  });

  it('holds a second renewal, looking every 100 ms, until the first has ended', async () => {
    const grantsAt: number[] = [];
    const resent: [number, string | undefined][] = [];
    const { client } = setup(
      [
        answer(401, 'Unauthorized'),
        answer(401, 'Unauthorized'),
        timed(json('first'), resent),
        timed(json('second'), resent),
      ],
      { grant: slowGrant(250, grantsAt) },
    );
    // Both calls are sent before either is repeated, so each takes one of the two 401 answers.
    const first = client.ajax('/v28.0/a');
    const second = client.ajax('/v28.0/b');
    // The first grant ends at 250, but the second renewal looks at 100, 200 and 300. At 299 it has
    // therefore not started, while the first call was already sent again at 250.
    await vi.advanceTimersByTimeAsync(299);
    expect(grantsAt).toEqual([0]);
    expect(resent).toEqual([[250, 'Bearer SESSION-2']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(grantsAt).toEqual([0, 300]);
    await vi.advanceTimersByTimeAsync(250);
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    // The second grant runs from 300 to 550 and brings SESSION-3. The second call does not make do
    // with SESSION-2 but completes a renewal of its own.
    expect(resent).toEqual([
      [250, 'Bearer SESSION-2'],
      [550, 'Bearer SESSION-3'],
    ]);
  });
});

describe('getFileBytes', () => {
  const call = (client: OrgClient) => client.getFileBytes('/servlet/file?id=1', 'text/plain');

  it('gives the answer as bytes', async () => {
    const { client } = setup([answer(200, 'OK', 'héllo')]);
    // The result is the UTF-8 form of the text: é takes two bytes, so héllo gives six.
    await expect(call(client)).resolves.toEqual(new TextEncoder().encode('héllo'));
  });

  it('renews on 401 and asks once more', async () => {
    const { client, sent } = setup([answer(401, 'Unauthorized'), answer(200, 'OK', 'x')]);
    await expect(call(client)).resolves.toEqual(new TextEncoder().encode('x'));
    expect(sent().map(bearer)).toEqual(['Bearer SESSION-1', 'Bearer SESSION-2']);
  });

  it.each<[string, Step[]]>([
    ['a second 401', [answer(401, 'Unauthorized', 'no'), answer(401, 'Unauthorized', 'no')]],
    ['another status', [answer(404, 'Not Found', 'no')]],
  ])('ends with the status text and the body on %s', async (_case, steps) => {
    const { client, sent } = setup(steps);
    // Derived from the row: two steps stand for the repeated 401, one for the 404, which is not
    // tried again.
    const status = steps.length === 2 ? 401 : 404;
    // The shape is filled differently from ajax: statusText holds the HTTP text and error holds
    // the body, where ajax gives the word error and the HTTP text.
    await expect(call(client)).rejects.toEqual({
      request: { status, body: 'no' },
      statusText: status === 401 ? 'Unauthorized' : 'Not Found',
      error: 'no',
    });
    expect(sent()).toHaveLength(steps.length);
  });
});
