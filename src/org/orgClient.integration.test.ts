/*
 * Runs the client and its request layer against a local server that can be told to misbehave, and
 * checks both the results and the traffic. Each test calls connect for a new client, may arm a
 * fault for one path, makes its requests, and then counts proxy reads and refresh grants by their
 * address. Actions are also looked up in the server's ledger, which shows what arrived and how
 * often it was applied. Faults are armed after connect, so that they meet the request under test
 * and not the setup before it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import {
  armFault,
  freshClient,
  passwordToken,
  quietConsoleLog,
  useStandIn,
} from '../../test/kits/standIn';
import type { AuthCallback } from './orgClient';
import type { MobileAction } from '../model/records';
import type { OrgRequests } from './requests';

// The client against the stand-in org over real HTTP on 127.0.0.1.

const PROXY_PATH = '/apex/orvo__jsonproxy';
const TOKEN_PATH = '/services/oauth2/token';

const standIn = useStandIn();
const log = quietConsoleLog();

/**
 * One entry of the server's ledger. The JSON is cast to this shape without a check, so a changed
 * ledger shows up as a failed expectation in the test that reads it.
 */
interface LedgerAction {
  action: unknown;
  raw: string;
  answer: unknown;
  appliedCount: number;
}

/**
 * Uses plain fetch and not the client's transport, so reading the ledger adds nothing to the
 * requests that proxyReads and grants count.
 */
async function ledgerActions(): Promise<LedgerAction[]> {
  const response = await fetch(`${standIn.url}/__devorg/ledger`);
  return ((await response.json()) as { actions: LedgerAction[] }).actions;
}

interface Options {
  /** The session the client starts with; a made-up one stands for an expired session. */
  sessionId?: string;
  /**
   * Counts as true when left out: a client gets a refresh token unless the test passes false.
   */
  refresh?: boolean;
  authCallback?: AuthCallback;
  timeoutMs?: number;
}

/** A client on a fresh sign-in, recording what went over the wire. */
async function connect(options: Options = {}) {
  // Both reporting channels, the request layer's and the client's, write to this one list. An
  // empty list therefore means that neither of them reported anything.
  const reports: [string, string][] = [];
  const report = (label: string, description: string) => reports.push([label, description]);
  const { session, http, client, requests } = await freshClient(standIn.url, {
    sessionId: options.sessionId,
    reportError: report,
    clientReportError: report,
    authCallback: options.authCallback,
    timeoutMs: () => options.timeoutMs ?? 30000,
    withRefreshToken: options.refresh ?? true,
  });
  // Compares the path alone, because each proxy read carries a query with a random callback name
  // and cache breaker.
  const to = (path: string) => (request: HttpRequest) => new URL(request.url).pathname === path;
  return {
    session,
    client,
    requests,
    reports,
    // These are functions because the filter takes a snapshot. Call them after the requests have
    // settled, or later traffic is missing from the count.
    proxyReads: () => http.requests.filter(to(PROXY_PATH)),
    grants: () => http.requests.filter(to(TOKEN_PATH)),
  };
}

const DAY_S = 24 * 3600;
/**
 * Start and end in whole seconds, as getMyAppointments is given them, ending at the last local
 * midnight. The start lies 40 * 86400 = 3456000 seconds earlier, so it can be off local midnight
 * by an hour when the clocks changed in between.
 */
function scheduleWindow(): [number, number] {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const end = Math.floor(midnight.getTime() / 1000);
  return [end - 40 * DAY_S, end];
}

describe('reads through the JSON proxy page', () => {
  it.each<[string, (r: OrgRequests) => Promise<unknown>, 'list' | 'fresh list' | 'object']>([
    ['pingJSON', (r) => r.pingJSON(), 'object'],
    ['getSettingsJSON', (r) => r.getSettingsJSON(), 'object'],
    ['getMyAppointments', (r) => r.getMyAppointments(...scheduleWindow()), 'fresh list'],
    ['getMyMarketingTasksJSON', (r) => r.getMyMarketingTasksJSON(), 'fresh list'],
    ['getMyTasksJSON', (r) => r.getMyTasksJSON(), 'fresh list'],
    ['getStaffJSON', (r) => r.getStaffJSON(), 'list'],
    ['getMarketingSourceJSON', (r) => r.getMarketingSourceJSON(), 'list'],
    ['getComponentsJSON', (r) => r.getComponentsJSON(), 'list'],
    ['getPerformanceStatJSON', (r) => r.getPerformanceStatJSON('WeeklySalesVolume'), 'object'],
    ['getRemindersJSON appointment', (r) => r.getRemindersJSON('appointment'), 'list'],
    ['getRemindersJSON mtask', (r) => r.getRemindersJSON('mtask'), 'list'],
    ['getRemindersJSON task', (r) => r.getRemindersJSON('task'), 'list'],
  ])('%s', async (_case, read, shape) => {
    const { requests, reports } = await connect();
    const answer = await read(requests);
    if (shape === 'object') {
      expect(answer).toBeTypeOf('object');
      // An array is of type object too, so the type check alone would let a list through.
      expect(Array.isArray(answer)).toBe(false);
    } else {
      // The list must not be empty, otherwise the loop over its records would pass without
      // checking one.
      expect(Array.isArray(answer) && answer.length > 0).toBe(true);
      if (shape === 'fresh list') {
        for (const record of answer as { HasLocalUpdate?: unknown }[]) {
          expect(record.HasLocalUpdate).toBe(0);
        }
      }
    }
    expect(reports).toEqual([]);
  });
});

describe('REST API', () => {
  it('lists the versions and creates an attachment', async () => {
    const { client, requests } = await connect();
    await expect(client.versions()).resolves.toEqual(
      expect.arrayContaining([expect.objectContaining({ version: '28.0' })]),
    );
    // The attachment needs an existing parent, so the Id of the first appointment read is used.
    const [appointment] = await requests.getMyAppointments(...scheduleWindow());
    const created = await client.create('Attachment', {
      ParentId: appointment?.Id,
      Name: 'front.jpg',
      ContentType: 'image/jpeg',
      Body: Buffer.from('not really a picture').toString('base64'),
    });
    expect(created).toMatchObject({ success: true, id: expect.any(String) as string });
  });
});

describe('mobile actions', () => {
  const comment = 'Bring samples & price list #2: 10% off + tax = total; Grüße, Дом, 家, 😀';
  const newTask = (description: string): MobileAction => ({
    Target: 'Task',
    Action: 'New',
    ObjModifiedDate: null,
    Fields: [
      { ApiName: 'subject', Name: 'Subject', Value: 'Follow up' },
      { ApiName: 'activitydate', Name: 'DueDate', Value: '03/20/2031' },
      { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
      { ApiName: 'description', Name: 'Description', Value: description },
    ],
  });

  it('arrive intact, are applied once and show on the next read', async () => {
    const { requests } = await connect();
    const action = newTask(comment);
    await expect(requests.orgHandleAction(action)).resolves.toMatchObject({ status: 'success' });

    // The ledger may hold actions of other tests; the words from the comment text pick out the one
    // sent here.
    const logged = (await ledgerActions()).filter((entry) =>
      JSON.stringify(entry.action).includes('Bring samples'),
    );
    expect(logged).toHaveLength(1);
    // Deep equality after the trip over HTTP shows that the &, %, +, accented, Cyrillic, Chinese
    // and emoji characters in the description survived encoding and decoding.
    expect(logged[0]?.action).toEqual(action);
    expect(logged[0]?.appliedCount).toBe(1);
    const tasks = await requests.getMyTasksJSON();
    expect(tasks.filter((task) => task.Description === comment)).toHaveLength(1);
  });

  it('refused by the org still resolve, with the reason', async () => {
    const { requests } = await connect();
    // The spread comes first so that Action is replaced by Edit. The refusal arrives as a resolved
    // value with status error; callers must look at the status and cannot rely on a rejection.
    const unknown: MobileAction = { ...newTask('x'), Action: 'Edit', TargetObjectId: 'nope' };
    await expect(requests.orgHandleAction(unknown)).resolves.toMatchObject({
      status: 'error',
      message: expect.any(String) as string,
    });
  });
});

describe('session renewal', () => {
  it('renews on 401 by refresh grant and sends once more', async () => {
    const { client, requests, grants, reports } = await connect({ sessionId: 'expired-session' });
    await expect(requests.orgHandleAction(newTaskAction('renewed on 401'))).resolves.toMatchObject({
      status: 'success',
    });
    expect(grants()).toHaveLength(1);
    expect(client.sessionId).not.toBe('expired-session');
    expect(client.apiVersion).toBe('v28.0');
    expect(reports).toEqual([]);
  });

  it('renews on a sign-in page once and reads again', async () => {
    const { session, client, requests, proxyReads, grants } = await connect();
    // The proxy does not answer an expired session with a 401 but with a page that is no call of
    // the callback. The client has to take that as a reason to renew.
    await armFault(standIn.url, { match: PROXY_PATH, mode: 'expire-tokens' });
    await expect(requests.getMyTasksJSON()).resolves.not.toHaveLength(0);
    expect([proxyReads().length, grants().length]).toEqual([2, 1]);
    expect(client.sessionId).not.toBe(session.access_token);
  });

  it('ends in the error when the sign-in page comes again', async () => {
    const { requests, proxyReads, grants, reports } = await connect();
    // Two times covers the first read and its repetition. With one, the repetition would succeed
    // and the final error would never be reached.
    await armFault(standIn.url, { match: PROXY_PATH, mode: 'login-page', times: 2 });
    await expect(requests.getStaffJSON()).rejects.toMatchObject({
      request: { status: 200 },
      statusText: 'parsererror',
    });
    expect([proxyReads().length, grants().length, reports]).toEqual([2, 1, []]);
  });

  it('without refresh token never renews', async () => {
    const { requests, proxyReads, grants, reports } = await connect({
      sessionId: 'expired-session',
      refresh: false,
    });
    // The same expired session looks different on the two routes: the proxy read fails with status
    // 200, the action below with 401.
    await expect(requests.getComponentsJSON()).rejects.toMatchObject({ request: { status: 200 } });
    await expect(requests.orgHandleAction(newTaskAction('never sent'))).rejects.toEqual({
      status: 401,
      body: expect.any(String) as string,
    });
    expect([proxyReads().length, grants().length]).toEqual([1, 0]);
    // Without a refresh token the proxy failure goes unreported here, while orgHandleAction
    // reports its own under its own label.
    expect(reports.map(([label]) => label)).toEqual(['orgHandleAction:1']);
  });

  it('with a refresh callback lets the platform sign in again', async () => {
    // Signs in anew and hands the token to the client. The version is passed as undefined, for
    // which setSessionToken falls back to v28.0.
    const authCallback: AuthCallback = async (c) => {
      const fresh = await passwordToken(standIn.url);
      c.setSessionToken(fresh.access_token, undefined, fresh.instance_url);
    };
    const { requests, proxyReads, grants } = await connect({
      sessionId: 'expired-session',
      authCallback,
    });
    await expect(requests.getMarketingSourceJSON()).resolves.not.toHaveLength(0);
    // No grant is counted although a token was fetched: passwordToken is given just the address,
    // so its request does not pass through the client's transport.
    expect([proxyReads().length, grants().length]).toEqual([2, 0]);
  });

  it('waits for a refresh grant under way, then runs its own', async () => {
    const { client, requests, grants } = await connect({ sessionId: 'expired-session' });
    // The delay keeps the first grant open long enough for the read below to start while it is
    // still running.
    await armFault(standIn.url, { match: TOKEN_PATH, mode: 'delay', ms: 400 });
    const sends = [
      requests.orgHandleAction(newTaskAction('first while renewing')),
      requests.orgHandleAction(newTaskAction('second while renewing')),
    ];
    // The read must not start before the flag is up, or it would find no renewal under way and the
    // delayed path would go untested.
    await vi.waitFor(() => expect(client.refreshingToken).toBe(true));
    const read = requests.getMyTasksJSON();
    await expect(Promise.all(sends)).resolves.toEqual([
      expect.objectContaining({ status: 'success' }),
      expect.objectContaining({ status: 'success' }),
    ]);
    await expect(read).resolves.not.toHaveLength(0);
    // Each failed REST request renews on its own, the second after the first; the proxy read waits.
    expect(grants()).toHaveLength(2);
    expect(log.spy).toHaveBeenCalledWith('Token refresh in progress, so retry is being delayed...');
  });
});

describe('time-out', () => {
  it('ends in the error with "timeout", one report and no renewal', async () => {
    const { requests, proxyReads, grants, reports } = await connect({ timeoutMs: 150 });
    // The answer comes after 1500 ms against a limit of 150 ms, a margin wide enough for a slow
    // machine.
    await armFault(standIn.url, { match: PROXY_PATH, mode: 'delay', ms: 1500 });
    await expect(requests.getSettingsJSON()).rejects.toEqual({
      request: { status: 0, body: '' },
      statusText: 'timeout',
      error: 'timeout',
    });
    expect([proxyReads().length, grants().length]).toEqual([1, 0]);
    expect(reports).toEqual([['OrgClient.jsonProxy:1', 'textStatus:timeout, errorThrown:timeout']]);
  });
});

function newTaskAction(subject: string): MobileAction {
  return {
    Target: 'Task',
    Action: 'New',
    ObjModifiedDate: null,
    Fields: [
      { ApiName: 'subject', Name: 'Subject', Value: subject },
      { ApiName: 'activitydate', Name: 'DueDate', Value: '03/21/2031' },
      { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
    ],
  };
}
