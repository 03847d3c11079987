/*
 * Exercises the reporter end to end against fake platform parts, with the maker's endpoints played
 * either by a real local HTTP server or by an in-memory transport. Both kinds of endpoint get
 * their answers from a policy function, which sees the path and query and yields a JSONP reply or
 * silence. Each test calls `setup` for a fresh reporter with its own store, clock and connection
 * state, switches that state between offline and online, and then compares the recorded requests,
 * the stored lists and the log lines. The server is shared by the whole run, so its policy is put
 * back to accepting before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrgRequestFailure } from '../org/orgClient';
import { RequestFailure, type HttpRequest } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryHttpTransport, type MemoryHttpAnswer } from '../platform/memory/http';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { FetchHttpTransport } from '../platform/web/http';
import { DataFailure } from '../data/common';
import { createSettingsStore } from '../store/settings';
import { StoreFailure } from '../store/storeFailure';
import { createReporter, stackOf } from './reporter';

/**
 * Months count from zero here, so this is 3 March 2025 in local time, which is why page views are
 * expected to carry the day 2025-03-03.
 */
const NOW = new Date(2025, 2, 3, 14, 5, 9);

type Query = Record<string, string>;
/** How the maker's endpoint answers one request: a status and body, or no answer at all. */
type Policy = (path: string, query: Query) => { status: number; body: unknown } | 'hang';
const accept: Policy = () => ({ status: 200, body: { status: 'success' } });

/**
 * The base matters only for the server side, where `req.url` is a bare path with a query; an
 * absolute address from a recorded request overrides it.
 */
function parse(url: string): { path: string; query: Query } {
  const parsed = new URL(url, 'http://x');
  return { path: parsed.pathname, query: Object.fromEntries(parsed.searchParams) };
}

/**
 * The reply has to call the very function name the request sent in `callback`, so the name is read
 * back from the query instead of being fixed.
 */
function padded(query: Query, status: number, body: unknown): MemoryHttpAnswer {
  return { status, statusText: '', text: `${query.callback}(${JSON.stringify(body)});` };
}

// The maker's endpoints over real HTTP; `policy` may be swapped per test.
let server: Server;
/**
 * Filled in once the server listens. `setup` takes it as a default argument, which is evaluated at
 * each call, so `setup` must be called inside a test and not while the cases are being collected.
 */
let origin = '';
let policy: Policy = accept;

beforeAll(async () => {
  server = createServer((req, res) => {
    const { path, query } = parse(req.url ?? '/');
    // `policy` is looked up for each request, so a test can swap it between two drains without
    // restarting the server.
    const answer = policy(path, query);
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'Content-Type': 'application/javascript' });
    // For a 204 Node transmits no body, so the text passed here is dropped and the client gets an
    // empty answer, as the "dropped one" case needs.
    res.end(`${query.callback}(${JSON.stringify(answer.body)})`);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when the connections have ended, so any still open are cut
  // first; otherwise the teardown could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Real HTTP through fetch, recorded in the order the requests were issued. */
function overHttp(): MemoryHttpTransport {
  const fetchTransport = new FetchHttpTransport();
  // A rejected fetch request is turned into a resolved value, so the failure itself reaches the
  // memory transport as the handler's answer.
  return new MemoryHttpTransport((req) =>
    fetchTransport.request(req).catch((failure: MemoryHttpAnswer) => failure),
  );
}

function inMemory(answer: Policy = accept): MemoryHttpTransport {
  return new MemoryHttpTransport((req) => {
    const { path, query } = parse(req.url);
    const a = answer(path, query);
    // A promise that never settles stands for silence, so the request can end only through its
    // time-out.
    return a === 'hang' ? new Promise<never>(() => {}) : padded(query, a.status, a.body);
  });
}

function setup(http: MemoryHttpTransport, base = origin) {
  const kv = new MemoryKeyValueStore();
  const settings = createSettingsStore(kv);
  const clock = new MemoryClock();
  clock.set(NOW);
  const dialogs = new MemoryDialogs();
  // The context functions below read this object at each call, so a test can change the connection
  // or the ids halfway through and the same reporter sees it.
  const state = {
    online: true,
    userid: '005U' as string | undefined,
    orgid: '00DO' as string | undefined,
  };
  const reporter = createReporter({
    http,
    kv,
    settings,
    clock,
    dialogs,
    context: { isOnline: () => state.online, userid: () => state.userid, orgid: () => state.orgid },
    endpoints: { errorUrl: `${base}/maker/error`, pageViewUrl: `${base}/maker/pageview` },
  });
  // The list is computed afresh from all requests since `setup`, so a later check in the same test
  // also includes what earlier steps sent.
  const sent = (path: string) =>
    http.requests.map((r: HttpRequest) => parse(r.url)).filter((r) => r.path === path);
  return {
    kv,
    settings,
    dialogs,
    state,
    reporter,
    // An absent key gives null instead of a parse error, so a comparison with a list fails cleanly
    // when nothing was stored.
    stored: (key: string): unknown => JSON.parse(kv.getItem(key) ?? 'null'),
    errorsSent: () => sent('/maker/error').map((r) => r.query),
    viewsSent: () => sent('/maker/pageview').map((r) => r.query),
  };
}

/**
 * `data` is compared as text, so member order counts: the ids come first and `methodname` last, as
 * `buildErrorReport` writes them when there is no stack.
 */
const report = (methodname: string, errordescription: string, ids = {}) => ({
  proc: 'mobileError',
  errordescription,
  data: JSON.stringify({ ...ids, methodname }),
});
const IDS = { userid: '005U', orgid: '00DO' };
const labelOf = (query: Query) =>
  (JSON.parse(query.data ?? '{}') as { methodname?: string }).methodname;

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  policy = accept;
  // Besides keeping the test output quiet, the spy is how tests learn that a send has ended,
  // because `submitError` returns nothing to wait for.
  logged = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Done after each test so that fake timers cannot leak into the next one, even when the test
  // that installed them fails early.
  vi.useRealTimers();
});

describe('submitError', () => {
  it.each([
    [
      'after the credentials',
      '005U',
      '00DO',
      '{"userid":"005U","orgid":"00DO","methodname":"GetTasksDA:2"}',
    ],
    ['before the credentials', undefined, undefined, '{"methodname":"GetTasksDA:2"}'],
  ])('online, %s, sends the report at once', async (_case, userid, orgid, data) => {
    const http = overHttp();
    const t = setup(http);
    // With both ids undefined, `setMembers` leaves the names out altogether, so the second case
    // expects `data` with only the method name.
    Object.assign(t.state, { userid, orgid });

    t.reporter.submitError('GetTasksDA:2', 'it broke');

    // The log line is written after the answer has been judged, so once it appears the request is
    // certain to be recorded.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Successfully submitted error.'));
    expect(t.errorsSent()).toEqual([
      {
        proc: 'mobileError',
        errordescription: 'it broke',
        data,
        callback: expect.stringMatching(/^jsonp\w+$/) as string,
        _: expect.stringMatching(new RegExp(`^${NOW.getTime()}\\d{3}$`)) as string,
      },
    ]);
    expect(http.requests[0]?.timeoutMs).toBe(20000);
    // A report made online goes straight out and never passes through the stored list.
    expect(t.kv.getItem('currentErrors')).toBeNull();
  });

  const looped: Record<string, unknown> = { code: 3 };
  // The cycle makes `JSON.stringify` throw, which sends `describeValue` to `analyzeObject`. That
  // skips members of type object, so `self` is not followed and only `code` is listed.
  looped.self = looped;
  it.each([
    ['a text, unchanged', 'plain {text}', 'plain {text}'],
    ['an object, as JSON', { status: 0, error: 'timeout' }, '{"status":0,"error":"timeout"}'],
    ['a number, as JSON', 42, '42'],
    [
      'a self-referencing object, by analyzeObject',
      looped,
      '<br/>Property Name:base.code, Type:number, Value:3',
    ],
  ])('describes %s', (_case, description, expected) => {
    const t = setup(inMemory());
    // Offline, the report is written to the store before `submitError` returns, so it can be read
    // on the next line without waiting.
    t.state.online = false;
    t.reporter.submitError('label', description);
    expect(t.stored('currentErrors')).toEqual([report('label', expected, IDS)]);
  });

  it.each([
    ['an Error, by name and message', new TypeError('x is null'), 'TypeError: x is null'],
    [
      'a failure with fields, as the JSON of its fields',
      new RequestFailure(0, 'timeout', 'timeout'),
      '{"status":0,"statusText":"timeout","error":"timeout"}',
    ],
    [
      "the org's failure, as the JSON of its fields",
      new OrgRequestFailure({ status: 503, body: '' }, 'error', 'Service Unavailable'),
      '{"request":{"status":503,"body":""},"statusText":"error","error":"Service Unavailable"}',
    ],
    [
      "the store's failure, as its text",
      new StoreFailure('Error in getAllTasksFromDB_resultDone:TypeError: x is null'),
      'Error in getAllTasksFromDB_resultDone:TypeError: x is null',
    ],
    ["the data layer's failure, as its text", new DataFailure('offline'), 'offline'],
  ])('describes %s, with its stack in the data', (_case, description, expected) => {
    const t = setup(inMemory());
    t.state.online = false;
    t.reporter.submitError('label', description);
    const [stored] = t.stored('currentErrors') as Query[];
    expect(stored?.errordescription).toBe(expected);
    const data = JSON.parse(stored?.data ?? '') as Record<string, string>;
    // The stack differs between machines, so it is checked only for being a text here and for its
    // form below.
    expect(data).toEqual({ ...IDS, methodname: 'label', stack: expect.any(String) as string });
    // The pattern is anchored to the start of the text and the dot does not cross a line break, so
    // the first frame itself must lie in this file and no heading may precede it.
    expect(data.stack).toMatch(/^at .*reporter\.test\.ts/);
    expect(data.stack).not.toContain(description.message);
  });

  it.each([
    [
      'the heading of a message over two lines',
      'Error: one\ntwo\n    at f (http://h/assets/a.js:1:2)',
      'at f (http://h/assets/a.js:1:2)',
    ],
    [
      'the query and fragment of a script address',
      'Error: one\ntwo\n    at http://h/a.js?code=S3CR3T:1:2\n    at g (http://h/b.js#k=v:3:4)',
      'at http://h/a.js:1:2\nat g (http://h/b.js:3:4)',
    ],
    [
      'the lines of a message the heading does not match',
      'Error: other\nann@example.com wrote\n    at f (http://h/a.js:1:2)',
      'at f (http://h/a.js:1:2)',
    ],
    [
      'nothing from a frame list without heading',
      'f@http://h/a.js:1:2\n@http://h/b.js:3:4',
      'f@http://h/a.js:1:2\n@http://h/b.js:3:4',
    ],
  ])('leaves out of a stack %s', (_case, stack, frames) => {
    const error = new Error('one\ntwo');
    // The message stays "one\ntwo", so the heading to cut is "Error: one\ntwo". Where the given
    // stack starts differently nothing is cut, and the frame pattern alone has to drop the lines
    // that are not frames.
    error.stack = stack;
    // Script addresses lose everything from "?" or "#" up to the next colon, space or bracket, so
    // "b.js#k=v:3:4" becomes "b.js:3:4" and keeps its position.
    expect(stackOf(error)).toBe(frames);
  });

  it('keeps the stack of a stored report when it is sent again', async () => {
    const http = overHttp();
    const t = setup(http);
    t.state.online = false;
    t.reporter.submitError('label', new TypeError('x is null'));
    const [stored] = t.stored('currentErrors') as Query[];
    t.state.online = true;
    await t.reporter.retrySubmitError();
    // A stored entry is a plain record, from which `stackOf` gets nothing, so the stack has to be
    // carried over from the stored `data`. With unchanged ids the rebuilt text must equal the
    // stored one exactly.
    expect(t.errorsSent().map((q) => q.data)).toEqual([stored?.data]);
    expect(stored?.data).toContain('"stack":"at ');
  });

  it('offline, appends to the stored list and sends nothing', () => {
    const t = setup(inMemory());
    t.state.online = false;
    t.reporter.submitError('a:1', 'first');
    // Ids are read when a report is made, so the second entry lacks `userid` while the first keeps
    // the one it was stored with.
    t.state.userid = undefined;
    t.reporter.submitError('b', 'second');
    expect(t.kv.getItem('currentErrors')).toBe(
      JSON.stringify([report('a:1', 'first', IDS), report('b', 'second', { orgid: '00DO' })]),
    );
    expect(t.errorsSent()).toEqual([]);
  });

  it('only logs a live report whose request fails, and does not store it', async () => {
    const t = setup(inMemory(() => ({ status: 500, body: {} })));
    t.reporter.submitError('x', 'y');
    // A 500 ends as a failed outcome, which `submitError` does not act on. Only reports already in
    // the list get another try, so the store stays empty.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Error submitting error. status:500, error:HTTP 500'),
    );
    expect(t.kv.getItem('currentErrors')).toBeNull();
  });
});

describe('retrySubmitError', () => {
  it('does nothing while offline and keeps the list', async () => {
    const t = setup(inMemory());
    t.state.online = false;
    t.reporter.submitError('a', 'kept');
    const before = t.kv.getItem('currentErrors');
    await t.reporter.retrySubmitError();
    expect(t.errorsSent()).toEqual([]);
    expect(t.kv.getItem('currentErrors')).toBe(before);
  });

  it('resends each entry with its own label and description and the current ids, keeping only the lost ones', async () => {
    const http = overHttp();
    const t = setup(http);
    t.state.online = false;
    // The entries are stored without ids and the ids are set before the drain, which makes visible
    // that each report is rebuilt on resending.
    Object.assign(t.state, { userid: undefined, orgid: undefined });
    t.reporter.submitError('onDeviceReady', 'accepted one');
    t.reporter.submitError('GetTasksDA:2', 'lost one');
    t.reporter.submitError('updateStatus:1', 'refused one');
    // A host with no endpoint configured takes a report with an empty 204.
    t.reporter.submitError('readAssetFile', 'dropped one');
    // The lost entry must remain as first stored, without ids, because the rebuilt report is only
    // sent and never written back.
    const lost = report('GetTasksDA:2', 'lost one');

    const answers: Record<string, { status: number; body: unknown }> = {
      'lost one': { status: 503, body: {} },
      'refused one': { status: 200, body: { status: 'error', message: 'bad' } },
      'dropped one': { status: 204, body: {} },
    };
    // The description picks the answer, so each report gets its own fate whatever order the
    // requests arrive in; one not in the table is accepted.
    policy = (_path, query) =>
      answers[query.errordescription ?? ''] ?? { status: 200, body: { status: 'success' } };
    Object.assign(t.state, { online: true, ...IDS });
    await t.reporter.retrySubmitError();

    expect(
      t.errorsSent().map(({ proc, errordescription, data }) => ({ proc, errordescription, data })),
    ).toEqual([
      report('onDeviceReady', 'accepted one', IDS),
      report('GetTasksDA:2', 'lost one', IDS),
      report('updateStatus:1', 'refused one', IDS),
      report('readAssetFile', 'dropped one', IDS),
    ]);
    // Only the 503 counts as failed. The refusal and the 204 both count as answered, so their
    // entries are removed.
    expect(t.stored('currentErrors')).toEqual([lost]);
    expect(logged).toHaveBeenCalledWith('{"status":"error","message":"bad"}');

    policy = accept;
    // This works only because the first drain released its claim on the lost entry. Removing the
    // last entry deletes the key, hence null and not an empty list.
    await t.reporter.retrySubmitError();
    expect(t.kv.getItem('currentErrors')).toBeNull();
  });

  it('does not send an entry twice when called again while its send is pending', async () => {
    // Collects one function per request, so the test decides when the sends are answered.
    const pending: (() => void)[] = [];
    const http = new MemoryHttpTransport(
      (req) =>
        new Promise((resolve) => {
          pending.push(() => resolve(padded(parse(req.url).query, 200, { status: 'success' })));
        }),
    );
    const t = setup(http);
    t.state.online = false;
    t.reporter.submitError('a', 'one');
    t.reporter.submitError('a', 'one'); // an identical second report is still its own entry
    t.reporter.submitError('b', 'two');

    t.state.online = true;
    const first = t.reporter.retrySubmitError();
    // The first call claims its entries before it first waits, so this one already finds them
    // counted: two copies of "one" and one of "two" are pending, and copies 1 and 2 of "one" and
    // copy 1 of "two" are all skipped.
    const second = t.reporter.retrySubmitError();
    // It finishes although nothing has been answered yet, since it claimed no entry and has no
    // send to wait for.
    await second;
    expect(t.errorsSent().map((q) => q.errordescription)).toEqual(['one', 'one', 'two']);

    t.state.online = false;
    // Lands in the list while three sends are pending. `removeSent` reads the list again before
    // each removal, so this entry is not overwritten by an older copy.
    t.reporter.submitError('c', 'appended meanwhile');
    pending.forEach((answer) => answer());
    await first;

    // Each finished send removes one copy with matching JSON, so the two "one" sends remove both
    // identical entries between them.
    expect(t.stored('currentErrors')).toEqual([report('c', 'appended meanwhile', IDS)]);
    http.handler = (req) => padded(parse(req.url).query, 200, { status: 'success' });
    t.state.online = true;
    await t.reporter.retrySubmitError();
    // The earlier three appear once each in this running total, so the last drain sent just the
    // new entry.
    expect(t.errorsSent().map((q) => q.errordescription)).toEqual([
      'one',
      'one',
      'two',
      'appended meanwhile',
    ]);
  });
});

describe('page views', () => {
  it.each([
    [
      'with org settings',
      { userRole: 'Rep', userTitle: 'Closer', companyName: 'Quenmark', other: 1 },
      '{"orgid":"00DO","userid":"005U","role":"Rep","title":"Closer","company":"Quenmark","day":"2025-03-03","page":"vantrel.tasks.todaystasks"}',
    ],
    [
      'without org settings',
      undefined,
      '{"orgid":"00DO","userid":"005U","day":"2025-03-03","page":"vantrel.tasks.todaystasks"}',
    ],
  ])('online, %s, sends the view at once', async (_case, orgSettings, data) => {
    const t = setup(overHttp());
    // Without settings the role, title and company are undefined and their names are left out.
    // With them, only those three are copied, so `other` does not appear in the expected text.
    if (orgSettings) t.settings.setSettings(orgSettings);

    t.reporter.sendPageViewInfo('Vantrel.Tasks.TodaysTasks');

    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Success page view'));
    expect(t.viewsSent()).toEqual([
      {
        proc: 'pageView',
        data,
        callback: expect.stringMatching(/^jsonp\w+$/) as string,
        _: expect.stringMatching(new RegExp(`^${NOW.getTime()}\\d{3}$`)) as string,
      },
    ]);
  });

  it('stores views made offline and sends them in order when online, then starts a new list', async () => {
    const http = overHttp();
    const t = setup(http);
    t.state.online = false;
    const pages = [
      'Vantrel.Panel.indexpanel_1',
      'Vantrel.ViewStaffDetail',
      'Vantrel.Appointment.Map',
    ];
    pages.forEach((page) => t.reporter.sendPageViewInfo(page));
    expect((t.stored('pageViews') as { page: string }[]).map((v) => v.page)).toEqual(
      pages.map((p) => p.toLowerCase()),
    );
    // A drain while offline returns before it claims anything, so the entries stay free for the
    // drain after reconnecting.
    await t.reporter.sendStoredPageViews();
    expect(t.viewsSent()).toEqual([]);

    t.state.online = true;
    await t.reporter.sendStoredPageViews();
    expect(t.viewsSent().map((q) => (JSON.parse(q.data ?? '') as { page: string }).page)).toEqual(
      pages.map((p) => p.toLowerCase()),
    );
    // The key is gone after the last view is answered, so the next offline view starts a list of
    // one.
    expect(t.kv.getItem('pageViews')).toBeNull();

    t.state.online = false;
    t.reporter.sendPageViewInfo('Vantrel.Tasks.PastTasks');
    expect(t.stored('pageViews')).toEqual([
      expect.objectContaining({ page: 'vantrel.tasks.pasttasks' }),
    ]);
  });

  it.each([
    ['accepted', { status: 200, body: { status: 'success' } }, [], false],
    [
      'refused',
      { status: 200, body: { status: 'error', message: 'no' } },
      [['sendPageViewInfo_AJAX:1', 'Error page view:{"status":"error","message":"no"}']],
      false,
    ],
    [
      'answered with HTTP 500',
      { status: 500, body: {} },
      [['sendPageViewInfo_AJAX:2', 'error status:500, error:HTTP 500']],
      true,
    ],
  ] as const)(
    'a stored view that is %s is reported and kept or dropped',
    async (_case, answer, reports, kept) => {
      // Only the page-view path gets the answer under test. Error reports are accepted, so a
      // report about the view is not itself affected by the failure.
      const t = setup(inMemory((path) => (path === '/maker/pageview' ? answer : accept(path, {}))));
      t.state.online = false;
      t.reporter.sendPageViewInfo('Vantrel.ViewStaffDetail');
      const stored = t.kv.getItem('pageViews');

      t.state.online = true;
      await t.reporter.sendStoredPageViews();

      // The raw text is compared, so a kept view must be untouched, while an accepted or refused
      // one leaves no key behind.
      expect(t.kv.getItem('pageViews')).toBe(kept ? stored : null);
      expect(t.errorsSent().map((q) => [labelOf(q), q.errordescription])).toEqual(reports);
    },
  );

  it('keeps a stored view whose request times out after 20 s, and reports the time-out', async () => {
    // Installed before anything is sent, so that the request's time-out runs on the fake clock and
    // the test need not wait 20 real seconds.
    vi.useFakeTimers();
    const t = setup(inMemory((path) => (path === '/maker/pageview' ? 'hang' : accept(path, {}))));
    t.state.online = false;
    t.reporter.sendPageViewInfo('Vantrel.ViewStaffDetail');
    const stored = t.kv.getItem('pageViews');
    t.state.online = true;

    // Not awaited yet: the drain cannot finish until the clock is moved, so waiting here would
    // block the test.
    const done = t.reporter.sendStoredPageViews();
    // One millisecond short of the 20000 limit nothing may have been reported; the single
    // millisecond below then crosses it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(t.errorsSent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(t.errorsSent().map((q) => q.errordescription)).toEqual([
      'error status:0, error:timeout',
    ]);
    // A time-out is a failed outcome with status 0, so the view stays stored for a later drain.
    expect(t.kv.getItem('pageViews')).toBe(stored);
  });
});

describe('unreadable stored lists', () => {
  it.each([
    ['currentErrors', '{not json', 'retrySubmitError', 'retrySubmitError:1'],
    ['currentErrors', '{"a":1}', 'retrySubmitError', 'retrySubmitError:1'],
    ['pageViews', '[{"page":', 'sendStoredPageViews', 'sendStoredPageViews:1'],
    ['pageViews', '"text"', 'sendStoredPageViews', 'sendStoredPageViews:1'],
  ] as const)(
    '%s holding %j: %s reports it and sends nothing else',
    async (key, text, drain, label) => {
      const t = setup(inMemory());
      // Two of the texts are valid JSON but not a list, an object and a string, and they must be
      // treated just like the broken ones.
      t.kv.setItem(key, text);

      await expect(t.reporter[drain]()).resolves.toBeUndefined();

      expect(t.viewsSent()).toEqual([]);
      // The description must name the key, which is all that tells the reader of the report which
      // list was thrown away.
      expect(t.errorsSent()).toEqual([
        expect.objectContaining({
          data: JSON.stringify({ ...IDS, methodname: label }),
          errordescription: expect.stringContaining(key) as string,
        }),
      ]);
      // The value is cleared before the report is made, and online that report is sent instead of
      // stored, so `currentErrors` is empty too.
      expect(t.kv.getItem(key)).toBeNull();
    },
  );

  it.each([
    ['currentErrors', (t: ReturnType<typeof setup>) => t.reporter.submitError('a', 'b')],
    ['pageViews', (t: ReturnType<typeof setup>) => t.reporter.sendPageViewInfo('Vantrel.X')],
  ])('appending to an unreadable %s starts a new list', (key, record) => {
    const t = setup(inMemory());
    t.state.online = false;
    t.kv.setItem(key, '{broken');
    // Appending does not report the broken value as a drain does; it logs it and writes a new list
    // holding only this entry.
    expect(() => record(t)).not.toThrow();
    expect(t.stored(key)).toHaveLength(1);
  });
});

describe('DateStrToMoment', () => {
  it('gives the date of a YYYY-MM-DD text', () => {
    const t = setup(inMemory());
    // The expected date is local midnight, with no shift from reading the text as UTC.
    expect(t.reporter.DateStrToMoment('2025-03-03')?.toDate()).toEqual(new Date(2025, 2, 3));
    expect(t.dialogs.shown).toEqual([]);
  });

  // Parsing is strict: a day that does not exist, as in 2025-02-30, and a month or day without its
  // leading zero, as in 2025-3-3, both fail instead of being corrected.
  it.each(['2025-02-30', '3/3/2025', '2025-3-3', 'soon', ''])(
    'reports and alerts for %j and gives no date',
    (text) => {
      const t = setup(inMemory());
      t.state.online = false;
      expect(t.reporter.DateStrToMoment(text)).toBeUndefined();
      expect(t.stored('currentErrors')).toEqual([
        report('DateStrToMoment:1', `ex:Invalid Date, dtStr:${text}`, IDS),
      ]);
      // The alert is started but not awaited by `DateStrToMoment`, which returns undefined at
      // once; the dialog is already recorded by then.
      expect(t.dialogs.shown).toEqual([
        {
          kind: 'alert',
          title: 'Dates',
          message: `There was an error converting a date string(${text}):Invalid Date`,
          buttons: ['Ok'],
        },
      ]);
    },
  );
});
