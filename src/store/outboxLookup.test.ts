import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { read } from '../../devorg/testing';
import type { MobileAction } from '../model/records';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import { FetchHttpTransport } from '../platform/web/http';
import {
  armFault,
  clearFaults,
  quietConsoleLog,
  standInClient,
  useStandIn,
} from '../../test/kits/standIn';
import { defaultLookupNames, type LookupNames } from './changeLookup';
import { createDatabase } from './database';
import { createOutbox } from './outbox';

// The queue asking the org before it sends again, and sending one change per record at a time,
// against a stand-in that ignores keys: a blind resend would apply a change twice.

const ACTION_PATH = '/services/apexrest/orvo/mobile_sales_rep_methods/';
const QUERY_PATH = '/services/data/v28.0/query';

const standIn = useStandIn({ signIn: true });
quietConsoleLog();
afterEach(() => clearFaults(standIn.url));

let userId: string;
let tasks: { Id: string }[];
let appointments: { Id: string }[];
let mtasks: { Id: string; ProspectId: string }[];
beforeAll(async () => {
  await fetch(`${standIn.url}/__devorg/idempotency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'off' }),
  });
  const token = standIn.session.access_token;
  // The user's id is the last segment of the session's id when split at slashes; the outbox hands
  // it to the look-up as the creator of new records.
  userId = standIn.session.id.split('/').at(-1) ?? '';
  tasks = await read(standIn.url, token, { GetMobileTasks: 'My' });
  mtasks = await read(standIn.url, token, { GetMobileMarketingTasks: 'My' });
  appointments = await read(standIn.url, token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
});
afterAll(async () => {
  await fetch(`${standIn.url}/__devorg/idempotency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: 'on' }),
  });
});

/** The real wire; with `hold`, answers of actions wait until released. */
class Wire implements HttpTransport {
  /**
   * Read as a request is made: setting it back to false does not release answers already held.
   */
  hold = false;
  readonly sent: HttpRequest[] = [];
  readonly held: (() => void)[] = [];
  private readonly fetchWire = new FetchHttpTransport();

  /**
   * The request leaves before `hold` is looked at, so a held action has still been sent and only
   * its answer is kept back. Look-ups pass straight through. A release hands on a failure as well
   * as an answer, and if neither has come yet it simply waits for it.
   */
  request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const answer = this.fetchWire.request(request);
    if (!this.hold || !this.is(request, ACTION_PATH)) return answer;
    return new Promise((resolve, reject) => {
      this.held.push(() => void answer.then(resolve, reject));
    });
  }

  is(request: HttpRequest, path: string): boolean {
    return new URL(request.url).pathname.startsWith(path);
  }

  /** The texts of the actions sent, in order. */
  actions(): string[] {
    // The action travels as JSON in the URL's `MobileAction` parameter, which `searchParams`
    // decodes. A request without it gives an empty text, so the length still counts the sends.
    return this.sent
      .filter((request) => this.is(request, ACTION_PATH))
      .map((request) => new URL(request.url).searchParams.get('MobileAction') ?? '');
  }

  queries(): string[] {
    return this.sent
      .filter((request) => this.is(request, QUERY_PATH))
      .map((request) => new URL(request.url).searchParams.get('q') ?? '');
  }
}

/**
 * Builds a separate queue for one case; `names` overrides the look-up settings, which is how a
 * case asks for a real wait or wrong object names.
 */
async function setup(names: Partial<LookupNames> = {}) {
  const engine = new MemorySqlEngine();
  const reports: [string, string][] = [];
  const reportError = (label: string, description: unknown) => {
    reports.push([label, String(description)]);
  };
  const clock = new MemoryClock();
  const db = createDatabase({ engine, dialogs: new MemoryDialogs(), clock, reportError });
  await db.openDB();
  const wire = new Wire();
  const { client, requests } = standInClient(standIn.url, { session: standIn.session, http: wire });
  // Held in an object so that a case can flip it after the outbox is built; `isOnline` reads it at
  // the moment of the call.
  const connection = { online: true };
  const ownRuns = { ended: 0 };
  const start = () =>
    createOutbox({
      db,
      requests,
      isOnline: () => connection.online,
      reportError,
      clock,
      org: () => client,
      userId: () => userId,
      // With no wait, the time left is first try + 0 - now, which is 0 or less unless the clock
      // goes back, so the look-up starts without a timer. `names` is spread last so that a case's
      // own `waitMs` wins.
      lookupNames: () => ({ ...defaultLookupNames, waitMs: 0, skewMs: 0, ...names }),
      afterOwnRun: () => (ownRuns.ended += 1),
    });
  // Reads the table through the engine itself, past the outbox, so that looking at the rows claims
  // nothing and changes no state.
  const rows = async () => {
    const [result] = await engine.transaction([
      { sql: 'SELECT id, synchstatus, firsttriedat FROM "Action" ORDER BY id' },
    ]);
    return result?.rows ?? [];
  };
  return { outbox: start(), start, wire, connection, reports, rows, clock, ownRuns };
}

interface LedgerAction {
  raw: string;
  outcome: string;
}
/**
 * The ledger covers all cases, so entries are picked by the tag inside the raw action. A change
 * sent twice and applied twice counts 2 here, even when the queue looks empty and correct.
 */
async function applied(tag: string): Promise<number> {
  const { actions } = (await (await fetch(`${standIn.url}/__devorg/ledger`)).json()) as {
    actions: LedgerAction[];
  };
  return actions.filter((entry) => entry.raw.includes(tag) && entry.outcome === 'applied').length;
}

let serial = 0;
/**
 * The serial separates cases and the time separates runs. The space after the number keeps one tag
 * from being found inside another: "x #1 " does not occur in "x #10 ".
 */
const uniqueTag = (name: string) => `${name} #${++serial} ${Date.now()}`;
const f = (ApiName: string, Value: string) => ({ ApiName, Name: ApiName, Value });
// Each case takes records of its own: a record changed by one case is not another's.
let picks = 0;
/**
 * One counter serves all the lists and the index wraps: with 5 records and the counter at 7, the
 * third is taken. An empty list yields undefined, and the caller then fails on reading `Id`.
 */
const pick = <T>(list: T[]): T => list[picks++ % list.length]!;

/**
 * Functions rather than ready actions, because the case table below is built before `beforeAll`
 * has fetched any records; only the keys are read that early. The tag goes into a field the ledger
 * can be searched for.
 */
const KINDS: Record<string, (tag: string) => MobileAction> = {
  'new task': (tag) => ({
    Target: 'Task',
    Action: 'New',
    ObjModifiedDate: null,
    Fields: [f('subject', tag), f('activitydate', '03/21/2031'), f('status', 'Not Started')],
  }),
  'task edit': (tag) => ({
    Target: 'Task',
    Action: 'Edit',
    TargetObjectId: pick(tasks).Id,
    ObjModifiedDate: null,
    Fields: [f('subject', tag), f('activitydate', '03/22/2031'), f('status', 'In Progress')],
  }),
  'new marketing opportunity': (tag) => {
    // Picked once, so that the Id and the prospect come from the same record; a second `pick`
    // would move on to another one.
    const mtask = pick(mtasks);
    return {
      Target: 'Marketing_Task',
      Action: 'New',
      TargetObjectId: mtask.Id,
      ObjModifiedDate: null,
      Fields: [
        f('orvo__type__c', 'Set Appointment'),
        f('orvo__prospect__c', mtask.ProspectId),
        f('orvo__comments__c', tag),
      ],
    };
  },
  result: (tag) => ({
    Target: 'Appointment',
    Action: 'Result',
    TargetObjectId: pick(appointments).Id,
    ObjModifiedDate: null,
    Fields: [f('orvo__result__c', 'Sold'), f('orvo__comments__c', tag)],
  }),
};

describe('a change whose answer did not come', () => {
  it.each(
    Object.keys(KINDS).flatMap((kind) => [
      { kind, fault: 'drop-after', asked: 'there' },
      { kind, fault: 'drop-before', asked: 'absent' },
    ]),
  )('$kind, $fault: the org is asked, finds it $asked, and it is applied once', async (c) => {
    const { outbox, wire, rows } = await setup();
    const tag = uniqueTag(`${c.kind} ${c.fault}`);
    await armFault(standIn.url, { match: ACTION_PATH, mode: c.fault });
    // No answer is not an error to the caller: the row goes back to "new" with its claim released,
    // so the run below can take it. Its first try was recorded when it was stored, which is what
    // makes that run ask first.
    await expect(outbox.HandleActionDA(KINDS[c.kind]!(tag))).resolves.toBeUndefined();
    expect(await rows()).toEqual([
      expect.objectContaining({ synchstatus: 'new', firsttriedat: expect.any(String) as unknown }),
    ]);

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(await rows()).toEqual([]);
    expect(await applied(tag)).toBe(1);
    expect(wire.queries()).toHaveLength(1);
    // Found there, the row is deleted with no second send, so 1 action in all; found absent, it is
    // sent again, so 2.
    expect(wire.actions()).toHaveLength(c.asked === 'there' ? 1 : 2);
  });

  it('is never sent blind: a look-up that fails leaves it queued, the next run asks again', async () => {
    const { outbox, wire, rows } = await setup();
    const tag = uniqueTag('look-up failing');
    await armFault(standIn.url, { match: ACTION_PATH, mode: 'drop-before' });
    await outbox.HandleActionDA(KINDS['task edit']!(tag));
    // Strikes the look-up of the first run only; the second run's query gets a real answer.
    await armFault(standIn.url, { match: QUERY_PATH, mode: 'status-500' });

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['error-retry']);
    expect(wire.actions()).toHaveLength(1);

    // The row in "error-retry" is claimed again, looked up a second time, found absent and only
    // then resent.
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(await rows()).toEqual([]);
    expect(wire.queries()).toHaveLength(2);
    expect(await applied(tag)).toBe(1);
  });

  it('is sent again under its key when the org refuses the look-up itself, and the query is reported', async () => {
    // The defaults are one object shared by the module, so the wrong name is put into a copy;
    // changed in place, it would spoil the look-ups of later cases.
    const names = structuredClone(defaultLookupNames.shapes);
    names['Task.New'] = { ...names['Task.New']!, object: 'Activity__c' };
    const { outbox, wire, reports } = await setup({ shapes: names });
    const tag = uniqueTag('names wrong');
    await armFault(standIn.url, { match: ACTION_PATH, mode: 'drop-before' });
    await outbox.HandleActionDA(KINDS['new task']!(tag));

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(await applied(tag)).toBe(1);
    const keys = wire.sent
      .filter((request) => wire.is(request, ACTION_PATH))
      .map((request) => request.headers?.['Idempotency-Key']);
    // Both sends carried the same key: the resend reads it from the row instead of making a new
    // one.
    expect(new Set(keys).size).toBe(1);
    const refused = reports.filter(([label]) => label === 'HandleUnprocessedActionsWhenOnlineDA:4');
    expect(refused).toEqual([
      [
        'HandleUnprocessedActionsWhenOnlineDA:4',
        expect.stringContaining(`${wire.queries()[0]} (status:400`) as unknown,
      ],
    ]);
  });

  it('is looked up only once its first try could no longer be answered', async () => {
    const { outbox, wire, clock } = await setup({ waitMs: 60_000 });
    const tag = uniqueTag('waited');
    await armFault(standIn.url, { match: ACTION_PATH, mode: 'drop-before' });
    const firstTry = new Date();
    // Fixes the recorded first try at a known instant, from which the 60 seconds are counted.
    clock.set(firstTry);
    await outbox.HandleActionDA(KINDS['new task']!(tag));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = outbox.HandleUnprocessedActionsWhenOnlineDA();
    // The outbox's clock and the timers are moved separately. At 59 s the time left is 60,000 -
    // 59,000 = 1,000 ms, so the wait wakes each second, finds the same 1,000 ms left and sleeps
    // again, without asking. Only once the clock itself reads 60 s does the next wake end the
    // wait.
    clock.set(new Date(firstTry.getTime() + 59_000));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(wire.queries()).toEqual([]);
    clock.set(new Date(firstTry.getTime() + 60_000));
    await vi.advanceTimersByTimeAsync(1_000);
    // Restored before the run is awaited, since a timer set from here on would otherwise wait for
    // an advance that never comes.
    vi.useRealTimers();
    await run;
    expect(wire.queries()).toHaveLength(1);
    expect(await applied(tag)).toBe(1);
  });
  // Both statuses are above 0 and neither is 408 or 504, so the outbox notes the try as answered
  // and skips the wait. That note is kept in memory, so the same outbox has to make the change and
  // run the queue.
  it.each([
    ['answered 500', 'status-500'],
    ['answered 503', 'status-503'],
  ])('is looked up at once when its try was %s: the org is done with it', async (_name, mode) => {
    const { outbox, wire, clock } = await setup({ waitMs: 60_000 });
    const tag = uniqueTag(`answered ${mode}`);
    await armFault(standIn.url, { match: ACTION_PATH, mode });
    clock.set(new Date());
    await outbox.HandleActionDA(KINDS['new task']!(tag));
    // No clock moved: a wait for the answer time-out would hold the run for a minute.
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(wire.queries()).toHaveLength(1);
    expect(await applied(tag)).toBe(1);
  });
});

describe('changes to one record', () => {
  const edit = (id: string, tag: string): MobileAction => ({
    Target: 'Task',
    Action: 'Edit',
    TargetObjectId: id,
    ObjModifiedDate: null,
    Fields: [f('subject', tag), f('activitydate', '03/22/2031'), f('status', 'In Progress')],
  });
  const complete = (id: string, tag: string): MobileAction => ({
    Target: 'Task',
    Action: 'Complete',
    TargetObjectId: id,
    ObjModifiedDate: null,
    Fields: [f('subject', tag), f('status', 'Completed')],
  });
  // Asks with a plain `fetch` and not through the wire, so this query is not among those a case
  // counts.
  const completed = async (id: string) => {
    const q = `SELECT Id FROM Task WHERE Id = '${id}' AND Status = 'Completed'`;
    const res = await fetch(`${standIn.url}${QUERY_PATH}?q=${encodeURIComponent(q)}`, {
      headers: { Authorization: `Bearer ${standIn.session.access_token}` },
    });
    return ((await res.json()) as { totalSize: number }).totalSize === 1;
  };

  it('leave one after the other in their order; another record goes alongside', async () => {
    const { outbox, wire, connection, rows } = await setup();
    const task = pick(tasks).Id;
    const tag = uniqueTag('in order');
    // Offline, the changes are only stored and have no first try, so the run sends them without a
    // look-up.
    connection.online = false;
    await outbox.HandleActionDA(edit(task, `${tag} edit`));
    await outbox.HandleActionDA(complete(task, `${tag} complete`));
    await outbox.HandleActionDA(KINDS['new task']!(`${tag} other`));
    connection.online = true;

    wire.hold = true;
    const run = outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.waitFor(() => expect(wire.held).toHaveLength(2));
    const actions = wire.actions().map((text) => (JSON.parse(text) as MobileAction).Action);
    // Sorted because the two records go side by side and their order is not the point; "Complete"
    // missing here shows that it waits for the edit's answer.
    expect(actions.sort()).toEqual(['Edit', 'New']);
    // `splice(0)` empties the list as it releases, so the next wait for a length of 1 counts only
    // the newly held answer.
    wire.held.splice(0).forEach((release) => release());
    await vi.waitFor(() => expect(wire.held).toHaveLength(1));
    expect(wire.actions()).toHaveLength(3);
    expect(wire.actions()[2]).toContain('"Complete"');
    wire.held.splice(0).forEach((release) => release());
    await run;
    expect(await rows()).toEqual([]);
    expect(await completed(task)).toBe(true);
  });

  it('wait behind one that got no answer, and a new one made meanwhile waits behind both', async () => {
    const { outbox, wire, connection, rows, ownRuns } = await setup();
    const task = pick(tasks).Id;
    const tag = uniqueTag('held back');
    connection.online = false;
    await outbox.HandleActionDA(edit(task, `${tag} edit`));
    await outbox.HandleActionDA(complete(task, `${tag} complete`));
    connection.online = true;
    // Strikes the first send, the edit. It becomes "error-retry", and the completion behind it
    // gives up its claim unsent and stays "new".
    await armFault(standIn.url, { match: ACTION_PATH, mode: 'status-503' });

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(wire.actions()).toHaveLength(1);
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['error-retry', 'new']);
    // Sent directly, it would overtake the two before it.
    await expect(outbox.HandleActionDA(edit(task, `${tag} late`))).resolves.toBeUndefined();
    // The queue sends them by itself, and says when it has, so the counts can be redrawn.
    await vi.waitFor(() => expect(ownRuns.ended).toBe(1));
    // The run awaited by hand does not call `afterOwnRun`, so the count of 1 belongs to the run
    // the late change started, and by then all three rows must be gone.
    expect(await rows()).toEqual([]);
    // Cutting the tag and the space after it leaves the bare word, so "edit" appears twice: once
    // answered 503 and once resent, before the other two follow.
    const order = wire
      .actions()
      .map((text) =>
        String((JSON.parse(text) as MobileAction).Fields[0]?.Value).slice(tag.length + 1),
      );
    expect(order).toEqual(['edit', 'edit', 'complete', 'late']);
    expect(await applied(`${tag} edit`)).toBe(1);
  });
});
