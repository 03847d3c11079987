/*
 * Tests the maker's two endpoints over real HTTP, with one test org behind three hosts. One host
 * forwards both kinds of report to the org, one has no endpoint set, and one sends its error
 * reports to a server that never answers. What arrived is read back from the org's ledger, and
 * what was logged from one array that all three hosts share. Tests therefore look at the newest
 * ledger entry or at the lines added since a noted index, which holds only while they run one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import { startHost, type RunningHost } from './server';
import { listen, type TinyServer } from './testing';

let org: RunningDevorg;
let hanging: TinyServer;
let host: RunningHost;
let unset: RunningHost;
let slow: RunningHost;
const logs: string[] = [];

beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  // Takes the connection and never responds, so only the host's own time-out can end the request.
  hanging = await listen(() => undefined);
  const common = {
    port: 0,
    loginUrl: org.url,
    clientId: 'client-1',
    distDir: '/nonexistent',
    log: (line: string) => logs.push(line),
  };
  host = await startHost({
    ...common,
    makerErrorUrl: `${org.url}/maker/error`,
    makerPageViewUrl: `${org.url}/maker/pageview`,
  });
  unset = await startHost(common);
  slow = await startHost({
    ...common,
    makerErrorUrl: `${hanging.url}/e`,
    makerTimeoutMs: 100,
  });
});
afterAll(async () => {
  // If the setup fails partway, the later variables are still unset; the optional calls let the
  // servers that did start be closed.
  await host?.close();
  await unset?.close();
  await slow?.close();
  await hanging?.close();
  await org?.close();
});

const ledger = async () =>
  (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
    errors: { proc: string; errordescription: string; data: unknown }[];
    pageViews: { proc: string; data: unknown }[];
  };

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe("the maker's endpoints", () => {
  it('forwards an error report with its query and passes the answer back', async () => {
    // The note holds &, =, % and #, each of which has a meaning in an address. Decoding the query
    // and joining it again without encoding would cut or change the data.
    const data = { userid: 'u', methodname: 'GetTasksDA:2', note: 'a & b = 100% #1' };
    const res = await fetch(
      `${host.url}/maker/error?${query({
        proc: 'mobileError',
        errordescription: 'boom & <b>',
        data: JSON.stringify(data),
        callback: 'jsonp1_2',
        _: '1',
      })}`,
    );
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('jsonp1_2({"status":"success"})');
    expect((await ledger()).errors.at(-1)).toMatchObject({
      proc: 'mobileError',
      errordescription: 'boom & <b>',
      data,
    });
  });

  it('forwards a page view', async () => {
    const view = { orgid: 'o', day: '2025-03-12', page: 'vantrel.tasks.todaystasks' };
    const res = await fetch(
      `${host.url}/maker/pageview?${query({ proc: 'pageView', data: JSON.stringify(view), callback: 'cb' })}`,
    );
    expect(await res.text()).toBe('cb({"status":"success"})');
    expect((await ledger()).pageViews.at(-1)).toMatchObject({ proc: 'pageView', data: view });
  });

  it.each(['/maker/error', '/maker/pageview'])(
    'relays %s as text, never as a script of the host',
    async (path) => {
      const res = await fetch(`${host.url}${path}?proc=x&data=1&callback=alert`);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await res.text()).toMatch(/^alert\(/);
    },
  );

  it("passes on the endpoint's refusal", async () => {
    // The request has no callback, and the host does not check for one, so the 400 and its text
    // come from the org.
    const res = await fetch(`${host.url}/maker/error?proc=mobileError&data=1`);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/callback/);
  });

  it.each(['/maker/error', '/maker/pageview'])(
    'drops a report to %s when no endpoint is set, with one log line',
    async (path) => {
      // Noted first, so that the lines of earlier tests are not counted.
      const at = logs.length;
      const res = await fetch(`${unset.url}${path}?proc=x&data=SECRET-DATA&callback=cb`);
      expect(res.status).toBe(204);
      expect(logs.slice(at)).toEqual([expect.stringMatching(/dropped/)]);
      expect(logs.join('\n')).not.toContain('SECRET');
    },
  );

  it('answers 504 when the endpoint does not answer in time', async () => {
    const res = await fetch(`${slow.url}/maker/error?data=SECRET-DATA&callback=cb`);
    // The 504 is the host's own answer, given once the 100 ms set for this host have passed.
    expect(res.status).toBe(504);
    expect(logs.join('\n')).not.toContain('SECRET');
  });
});
