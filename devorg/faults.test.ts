/*
 * Checks the faults, the control routes and the handling of malformed requests over real HTTP. One
 * server with test controls serves the first two groups, and its records stay from test to test,
 * so the tests tell their tasks apart by subject. Armed faults are cleared before each test. The
 * signed-in token is shared too, and the test that ends every session has to replace it. The last
 * group starts a server of its own without the controls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from './server';
import { UNKNOWN_STATUS_ANSWER } from './faults';
import { ACTION_PATH, passwordToken, postForm, proxy, read, sendAction } from './testing';

let org: RunningDevorg;
let token: string;

beforeAll(async () => {
  org = await startDevorg({ testControls: true });
  token = (await passwordToken(org.url)).access_token;
});
afterAll(() => org.close());
// A fault that a failed test left unused would otherwise strike the next test's requests.
beforeEach(() => fetch(`${org.url}/__devorg/faults`, { method: 'DELETE' }));

const arm = (fault: object) =>
  fetch(`${org.url}/__devorg/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });

interface LedgerAction {
  action: { Fields: { Value?: unknown }[] };
  raw: string;
  answer: { status: string } | null;
  appliedCount: number;
}
/**
 * Matches on the raw request text, so a subject must not occur inside another test's subject.
 */
const actionsFor = async (subject: string) =>
  (
    (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as { actions: LedgerAction[] }
  ).actions.filter((a) => a.raw.includes(subject));

const newTask = (subject: string) => ({
  Target: 'Task',
  Action: 'New',
  ObjModifiedDate: null,
  Fields: [
    { ApiName: 'subject', Name: 'Subject', Value: subject },
    { ApiName: 'activitydate', Name: 'DueDate', Value: '03/14/2025' },
    { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
  ],
});
/**
 * Counts stored tasks through the ordinary read, not log entries, so it shows what really took
 * effect.
 */
const taskCount = async (subject: string) =>
  (await read<{ Subject: string }[]>(org.url, token, { GetMobileTasks: 'My' })).filter(
    (t) => t.Subject === subject,
  ).length;

describe('faults', () => {
  // The columns are the mode, the tasks expected after the dropped request and the ledger entries
  // expected. The client sees the same broken connection both times; only these counts tell the
  // two modes apart.
  it.each([
    ['drop-before', 0, 0],
    ['drop-after', 1, 1],
  ])('%s: the connection closes; applied %i time(s)', async (mode, applied, logged) => {
    // The mode is part of the subject because both rows run against the same server.
    const subject = `dropped ${mode}`;
    expect((await arm({ match: ACTION_PATH, mode, times: 1 })).status).toBe(201);
    await expect(sendAction(org.url, token, newTask(subject))).rejects.toThrow();
    expect(await taskCount(subject)).toBe(applied);
    expect(await actionsFor(subject)).toHaveLength(logged);
    // Used up: the next one goes through.
    expect((await sendAction(org.url, token, newTask(subject))).body).toMatchObject({
      status: 'success',
    });
    // The repeat carries no idempotency key, so it makes a task of its own: 0 + 1 = 1 after
    // drop-before, 1 + 1 = 2 after drop-after.
    expect(await taskCount(subject)).toBe(applied + 1);
  });

  it('counts how often the same action text was applied', async () => {
    // Turned into text once, so that both sends are identical to the byte; the ledger counts by
    // raw text.
    const text = JSON.stringify(newTask('sent twice'));
    await sendAction(org.url, token, text);
    await sendAction(org.url, token, text);
    const entries = await actionsFor('sent twice');
    // Both entries show the total of 2, not a running 1 and 2.
    expect(entries.map((e) => e.appliedCount)).toEqual([2, 2]);
    expect(entries[0]?.action.Fields[0]?.Value).toBe('sent twice');
    expect(entries[0]?.answer).toMatchObject({ status: 'success' });
  });

  it.each([
    ['status-500', 500],
    ['status-503', 503],
  ])('%s answers that status for the number of times armed', async (mode, status) => {
    // Two uses are armed, so the first two pings fail and the third gets through.
    await arm({ match: '/apex/', mode, times: 2 });
    expect((await proxy(org.url, token, { ping: 'ping' })).status).toBe(status);
    expect((await proxy(org.url, token, { ping: 'ping' })).status).toBe(status);
    expect((await proxy(org.url, token, { ping: 'ping' })).value).toBeDefined();
  });

  it('unknown-status answers a status that is neither success nor error and applies nothing', async () => {
    // Without times the fault lasts for one request. The send uses it up, and the read that counts
    // the tasks is answered normally.
    await arm({ match: ACTION_PATH, mode: 'unknown-status' });
    const subject = 'held for review';
    expect((await sendAction(org.url, token, newTask(subject))).body).toEqual(
      UNKNOWN_STATUS_ANSWER,
    );
    expect(await taskCount(subject)).toBe(0);
  });

  it('login-page answers the sign-in page in place of the answer', async () => {
    await arm({ match: '/apex/orvo__jsonproxy', mode: 'login-page' });
    const answer = await proxy(org.url, token, { ping: 'ping' });
    // The status is 200, so a client cannot notice the lost session from the status alone.
    expect([answer.status, answer.value]).toEqual([200, undefined]);
    expect(answer.text).toContain('<form');
  });

  it('delay still answers', async () => {
    await arm({ match: '/apex/', mode: 'delay', ms: 30 });
    expect((await proxy(org.url, token, { ping: 'ping' })).value).toBeDefined();
  });

  it('expire-tokens ends every session; a new sign-in works', async () => {
    const own = (await passwordToken(org.url)).access_token;
    // The fault ends the tokens before the request goes on, so the very request that sets it off
    // is already refused with 401.
    await arm({ match: '/services/data/', mode: 'expire-tokens' });
    const res = await fetch(`${org.url}/services/data/v28.0/`, {
      headers: { Authorization: `Bearer ${own}` },
    });
    expect(res.status).toBe(401);
    // The fault is spent by now and its path did not cover the proxy anyway; this call fails
    // because the token itself has ended.
    expect((await proxy(org.url, own, { ping: 'ping' })).value).toBeUndefined();
    // The shared token ended as well. Without a new one, the later tests that use it would fail.
    token = (await passwordToken(org.url)).access_token;
    expect((await proxy(org.url, token, { ping: 'ping' })).value).toBeDefined();
  });

  // Each row breaks one rule of the fault schema, for example 0 uses where the least is 1.
  it.each([
    ['an unknown mode', { match: '/', mode: 'explode' }],
    ['a match that is no path', { match: 'apex', mode: 'status-500' }],
    ['a delay without ms', { match: '/', mode: 'delay' }],
    ['zero times', { match: '/', mode: 'status-500', times: 0 }],
  ])('refuses to arm %s', async (_name, fault) => {
    expect((await arm(fault)).status).toBe(400);
  });
});

describe('bad requests get a clear 4xx and the server stays up', () => {
  // The requests are functions because org and token get their values in beforeAll, after this
  // table has been built.
  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown route', () => fetch(`${org.url}/no/such/thing`), 404],
    [
      'a token request with a JSON body',
      () =>
        fetch(`${org.url}/services/oauth2/token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"grant_type":"password"}',
        }),
      400,
    ],
    [
      'an oversized token request',
      () =>
        postForm(`${org.url}/services/oauth2/token`, {
          grant_type: 'password',
          junk: 'x'.repeat(300_000),
        }),
      413,
    ],
    ['a revoke without a token', () => postForm(`${org.url}/services/oauth2/revoke`, {}), 400],
    [
      'a broken percent escape',
      () =>
        fetch(`${org.url}/apex/orvo__jsonproxy?callback=cb&ping=%E0%A4%A`, {
          headers: { Authorization: `Bearer ${token}` },
        }),
      200,
    ],
    [
      'an action with JSON that is not one',
      () =>
        fetch(`${org.url}${ACTION_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{oops',
        }),
      400,
    ],
    [
      'a path that climbs out of the app folder',
      () => fetch(`${org.url}/%2e%2e/package.json`),
      404,
    ],
  ])('%s', async (_name, request, status) => {
    expect((await request()).status).toBe(status);
    // An ordinary ping after the bad request shows that the server still works.
    expect((await proxy(org.url, token, { ping: 'ping' })).value).toBeDefined();
  });
});

describe('without test controls', () => {
  it('has no control routes and no faults', async () => {
    const plain = await startDevorg();
    try {
      expect((await fetch(`${plain.url}/__devorg/ledger`)).status).toBe(404);
      const res = await fetch(`${plain.url}/__devorg/faults`, {
        method: 'POST',
        body: '{"match":"/","mode":"status-500"}',
      });
      expect(res.status).toBe(404);
      // Had the POST armed its fault for "/", this request would answer 500.
      expect((await fetch(`${plain.url}/services/data/`)).status).toBe(200);
    } finally {
      // Closes the server even when an expectation above fails.
      await plain.close();
    }
  });
});
