import { afterEach, describe, expect, it, vi } from 'vitest';
import { mobileActionJson, type MobileAction } from '../model/records';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import type { SqlResult, SqlStatement } from '../platform/sql';
import { FetchHttpTransport } from '../platform/web/http';
import {
  armFault,
  clearFaults,
  quietConsoleLog,
  standInClient,
  useStandIn,
} from '../../test/kits/standIn';
import { UNKNOWN_STATUS_ANSWER } from '../../devorg/faults';
import { createDatabase } from './database';
import { createOutbox } from './outbox';

// The queue against the stand-in org over real HTTP and the in-memory SQLite.

const ACTION_PATH = '/services/apexrest/orvo/mobile_sales_rep_methods/';
/**
 * The clock is set to this fixed moment, so that the refusedAt of a refused row can be compared
 * exactly.
 */
const REFUSED_AT = new Date('2031-03-04T15:16:17.000Z');

const standIn = useStandIn({ signIn: true });
const log = quietConsoleLog();
afterEach(() => clearFaults(standIn.url));

const fault = (mode: string, extra: { times?: number; ms?: number } = {}) =>
  armFault(standIn.url, { match: ACTION_PATH, mode, ...extra });

interface LedgerAction {
  raw: string;
  answer: { status: string };
  /**
   * Stays at 1 on a replayed entry too: the first send is applied, and a second one with the same
   * key is answered without being applied again.
   */
  appliedCount: number;
  outcome: 'applied' | 'replayed' | 'refused';
}

/** What the org received whose text holds `tag`. */
async function received(tag: string): Promise<LedgerAction[]> {
  const response = await fetch(`${standIn.url}/__devorg/ledger`);
  const { actions } = (await response.json()) as { actions: LedgerAction[] };
  // The tag travels as the subject's value inside the raw JSON, so a substring search finds each
  // send of that action, resends included.
  return actions.filter((entry) => entry.raw.includes(tag));
}

const noop = () => undefined;

/**
 * The real wire, shaped by the test: "pass" lets everything through, "hold"
 * sends at once but keeps the answers until released, "serial" puts requests
 * on the wire one after the other so that the org sees them in order.
 */
class ShapedWire implements HttpTransport {
  mode: 'pass' | 'hold' | 'serial' = 'pass';
  /**
   * Filled before the mode is looked at, so it also counts requests that still wait in line or
   * never get an answer.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * One entry for each request made in "hold" mode, in the order of the calls; releasing an answer
   * does not remove its entry.
   */
  readonly held: { arrived: Promise<void>; release: () => void }[] = [];
  private readonly fetchWire = new FetchHttpTransport();
  /**
   * The tail of the "serial" queue: it settles once the last request added has been answered or
   * has failed.
   */
  private line: Promise<unknown> = Promise.resolve();

  request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this.mode === 'serial') {
      const answer = this.line.then(() => this.fetchWire.request(request));
      // The failure is swallowed for the queue only, and the caller still gets it through the
      // answer. Without the catch, one dropped request would make the later ones fail without
      // being sent.
      this.line = answer.catch(noop);
      return answer;
    }
    const answer = this.fetchWire.request(request);
    if (this.mode === 'pass') return answer;
    // The request is already on its way; only the caller's promise waits. Since arrived settles on
    // success and failure alike, a test can wait until the exchange with the org is over and then
    // release the answer, or never do so.
    return new Promise((resolve, reject) => {
      this.held.push({
        arrived: answer.then(noop, noop),
        release: () => void answer.then(resolve, reject),
      });
    });
  }

  /**
   * Compares the path alone, so requests to other endpoints through the same wire are not counted.
   */
  actionsSent(): number {
    return this.sent.filter((request) => new URL(request.url).pathname === ACTION_PATH).length;
  }
}

/** The in-memory engine, able to hold back the result of the next queue read once it has run. */
class SlowReadEngine extends MemorySqlEngine {
  holdNextRead = false;
  heldRead: (() => void) | undefined;

  override transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const result = super.transaction(statements);
    // The queue read is recognised by its SQL text. If the outbox worded that condition
    // differently, the read would pass unheld and the test waiting for heldRead would time out.
    if (!this.holdNextRead || !statements[0]?.sql.includes('synchstatus IN')) return result;
    // Disarmed at once, so that one read is held and the reads after it go through.
    this.holdNextRead = false;
    return new Promise((resolve, reject) => {
      this.heldRead = () => void result.then(resolve, reject);
    });
  }
}

async function setup() {
  const engine = new SlowReadEngine();
  const reports: [string, string][] = [];
  const reportError = (label: string, description: unknown) => {
    reports.push([label, String(description)]);
  };
  const clock = new MemoryClock();
  clock.set(REFUSED_AT);
  const db = createDatabase({ engine, dialogs: new MemoryDialogs(), clock, reportError });
  await db.openDB();
  const wire = new ShapedWire();
  const { requests } = standInClient(standIn.url, { session: standIn.session, http: wire });
  const connection = { online: true };
  const outbox = createOutbox({
    db,
    requests,
    // Reads the shared object at each call, so a test can go offline or online after the outbox
    // has been created.
    isOnline: () => connection.online,
    reportError,
    clock,
  });
  // Reads the table past the outbox, so rows in any state show up, refused ones included. The SQL
  // has no "synchstatus IN", so this read is not the one that gets held.
  const rows = async () => {
    const [result] = await engine.transaction([
      {
        sql: 'SELECT id, target, action, objid, objmodifieddate, synchstatus FROM "Action" ORDER BY id',
      },
    ]);
    return result?.rows ?? [];
  };
  return { engine, db, wire, outbox, connection, reports, rows, clock };
}

/**
 * Counts on through the whole file: together with the time it keeps tags apart, both between tests
 * and from what is already in the ledger.
 */
let serial = 0;
/** A text no other test sends, so the ledger can be searched for it. */
const uniqueTag = (name: string) => `${name} #${++serial} ${Date.now()}`;

/**
 * The description holds a percent sign, an ampersand and a hash, which a URL or form encoding
 * would change; one test below compares the raw body with the expected text.
 */
const newTask = (tag: string): MobileAction => ({
  Target: 'Task',
  Action: 'New',
  ObjModifiedDate: null,
  Fields: [
    { ApiName: 'subject', Name: 'Subject', Value: tag },
    { ApiName: 'activitydate', Name: 'DueDate', Value: '03/20/2031' },
    { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
    { ApiName: 'description', Name: 'Description', Value: 'Bring 10% & #2 samples' },
  ],
});

/**
 * The org has no task with this Id, so it answers an edit of it with status "error" and the two
 * texts below: an answer that arrives but refuses the change.
 */
const MISSING_TASK = '00T000000000zzzAAA';
const REFUSAL = `No task has the Id "${MISSING_TASK}".`;
const REFUSAL_DETAILS = 'It may have been deleted; refresh and try again.';
const editOfMissingTask = (tag: string): MobileAction => ({
  Target: 'Task',
  Action: 'Edit',
  TargetObjectId: MISSING_TASK,
  ObjModifiedDate: null,
  Fields: [{ ApiName: 'subject', Name: 'Subject', Value: tag }],
});

describe('HandleActionDA', () => {
  // The outcome is what the caller sees, stored is what the table keeps. Offline and unanswered
  // sends both resolve with undefined and leave a "new" row; a refusal rejects and leaves an
  // "error-cannot-process" row; only an accepted change leaves none.
  it.each([
    {
      case: 'offline: stored as "new", nothing sent',
      online: false,
      refused: false,
      drop: false,
      outcome: { resolves: undefined },
      stored: true,
      logLine: 'Handle action: offline, store locally',
      reportsSeen: [],
    },
    {
      case: 'accepted: nothing stored, the answer handed on',
      online: true,
      refused: false,
      drop: false,
      outcome: { resolves: { status: 'success', message: '', details: '' } },
      stored: false,
      logLine: undefined,
      reportsSeen: [],
    },
    {
      case: "refused: kept as refused, the org's message handed on with its row",
      online: true,
      refused: true,
      drop: false,
      outcome: { rejects: { message: REFUSAL, id: 1 } },
      stored: true,
      logLine: undefined,
      reportsSeen: [],
    },
    {
      case: 'no answer: stored as "new" and reported',
      online: true,
      refused: false,
      drop: true,
      outcome: { resolves: undefined },
      stored: true,
      logLine: 'Org callout failed, saving locally',
      reportsSeen: [['HandleActionDA:2', 'status:0']],
    },
  ])('$case', async ({ online, refused, drop, outcome, stored, logLine, reportsSeen }) => {
    const { outbox, connection, wire, rows, reports } = await setup();
    connection.online = online;
    if (drop) await fault('drop-before');
    const tag = uniqueTag('handle');
    const action = refused ? editOfMissingTask(tag) : newTask(tag);

    const handled = outbox.HandleActionDA(action);
    // The test is for the key and not its value, because two of the cases expect a resolve with
    // undefined.
    if ('rejects' in outcome) await expect(handled).rejects.toMatchObject(outcome.rejects ?? {});
    else await expect(handled).resolves.toEqual(outcome.resolves);

    expect(await rows()).toEqual(
      stored
        ? [
            {
              id: 1,
              target: 'Task',
              action: refused ? 'Edit' : 'New',
              objid: refused ? MISSING_TASK : null,
              objmodifieddate: null,
              synchstatus: refused ? 'error-cannot-process' : 'new',
            },
          ]
        : [],
    );
    // The rejection does not lose the change: the refused row gives back the org's message and the
    // whole action as it was handed in.
    if (refused) {
      await expect(outbox.getRefusedActionsDB()).resolves.toMatchObject([
        { id: 1, message: REFUSAL, sent: action },
      ]);
    }
    // Counts attempts, not answers, so the case whose request is dropped expects 1 as well.
    expect(wire.actionsSent()).toBe(online ? 1 : 0);
    if (logLine) expect(log.spy).toHaveBeenCalledWith(logLine);
    expect(reports).toEqual(reportsSeen);
  });

  it('stores a change before sending it: after a reload mid-send the next run sends it under the same key', async () => {
    const { db, outbox, wire, rows, clock } = await setup();
    const tag = uniqueTag('direct, reloaded');
    wire.mode = 'hold';
    // Not awaited: its answer is never released, so this promise would not settle.
    void outbox.HandleActionDA(newTask(tag));
    await vi.waitFor(() => expect(wire.held).toHaveLength(1));
    // The first send must be through at the org before the next run starts; that is what makes the
    // second send the replayed one.
    await Promise.all(wire.held.map((held) => held.arrived));
    // The row is there while the send is unanswered, and it carries the same state as a row that
    // was never sent.
    expect((await rows()).map((row) => [row.action, row.synchstatus])).toEqual([['New', 'new']]);

    // The page is gone; the next run's sync finds the row its send left.
    wire.mode = 'pass';
    const { requests } = standInClient(standIn.url, { session: standIn.session, http: wire });
    // A second outbox over the same database plays the page after the reload: it shares the stored
    // rows with the first one, but none of its state in memory.
    const next = createOutbox({ db, requests, isOnline: () => true, reportError: noop, clock });
    await next.HandleUnprocessedActionsWhenOnlineDA();
    expect(await rows()).toEqual([]);
    expect((await received(tag)).map((entry) => [entry.outcome, entry.appliedCount])).toEqual([
      ['applied', 1],
      ['replayed', 1],
    ]);
  });

  it("hands on the database's error when the action cannot be stored offline; online it still goes out", async () => {
    const { outbox, connection, engine } = await setup();
    connection.online = false;
    // From here on each insert into the queue fails. Offline the table is the only place for the
    // change, so the call has to reject instead of resolving as if it were stored.
    await engine.transaction([
      {
        sql: `CREATE TRIGGER full_disk BEFORE INSERT ON "Action" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      },
    ]);
    await expect(outbox.HandleActionDA(newTask(uniqueTag('full')))).rejects.toEqual({
      code: expect.any(Number) as number,
      message: expect.stringContaining('disk full') as string,
    });

    connection.online = true;
    const tag = uniqueTag('full, online');
    // The trigger is still in place, so storing fails again, but the org takes the change and the
    // caller gets its answer.
    await expect(outbox.HandleActionDA(newTask(tag))).resolves.toMatchObject({ status: 'success' });
    expect((await received(tag)).map((entry) => entry.appliedCount)).toEqual([1]);
  });
});

describe('HandleUnprocessedActionsWhenOnlineDA', () => {
  // Fills the queue without sending. The saves are awaited one by one, so the ids follow the order
  // of the array.
  async function queued(outbox: ReturnType<typeof createOutbox>, actions: MobileAction[]) {
    for (const action of actions) await outbox.saveActionLocallyDB(action);
  }

  it('deletes the accepted row, keeps the refused one for good and retries the unanswered one', async () => {
    const { outbox, wire, rows, reports } = await setup();
    const [accepted, refused, unanswered] = ['accepted', 'refused', 'unanswered'].map(uniqueTag);
    await queued(outbox, [
      newTask(accepted ?? ''),
      editOfMissingTask(refused ?? ''),
      newTask(unanswered ?? ''),
    ]);
    wire.mode = 'serial';
    // A delay of 0 ms changes nothing but uses up the first two requests, which leaves
    // "drop-before" for the third.
    await fault('delay', { ms: 0, times: 2 });
    await fault('drop-before');

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Row 1 was accepted and is gone, row 2 was refused, and row 3 got no answer and waits for
    // another try.
    expect((await rows()).map((row) => [row.id, row.synchstatus])).toEqual([
      [2, 'error-cannot-process'],
      [3, 'error-retry'],
    ]);
    const refusalText = `Org didn't allow the changes: status=error, message=${REFUSAL}, details=${REFUSAL_DETAILS}`;
    expect(reports).toEqual(
      expect.arrayContaining([
        ['HandleUnprocessedActionsWhenOnlineDA:3', refusalText],
        // The request hands over only its status and body, so both texts are empty.
        ['HandleUnprocessedActionsWhenOnlineDA:2', 'textStatus:, errorThrown:'],
      ]),
    );
    // The check above accepts further entries and any order, so the length is what rules out a
    // third report.
    expect(reports).toHaveLength(2);
    // The one to try again is still not sent; the refused one waits on the representative.
    await expect(outbox.getPendingActionsDB()).resolves.toEqual({ count: 1, targets: [] });
    expect(log.spy).toHaveBeenCalledWith('Success handling action after online');
    expect(log.spy).toHaveBeenCalledWith(refusalText);

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Three sends in the first run and one in the second, 3 + 1 = 4: the refused row is not sent
    // again.
    expect(wire.actionsSent()).toBe(4);
    // A single entry, because the dropped first send never got into the ledger.
    expect((await received(unanswered ?? '')).map((entry) => entry.appliedCount)).toEqual([1]);
    expect((await received(refused ?? '')).map((entry) => entry.answer.status)).toEqual(['error']);
    expect((await rows()).map((row) => [row.id, row.synchstatus])).toEqual([
      [2, 'error-cannot-process'],
    ]);
    await expect(outbox.getRefusedActionsDB()).resolves.toEqual([
      {
        id: 2,
        target: 'Task',
        action: 'Edit',
        objid: MISSING_TASK,
        message: REFUSAL,
        details: REFUSAL_DETAILS,
        refusedAt: REFUSED_AT,
        sent: editOfMissingTask(refused ?? ''),
      },
    ]);
  });

  // With "drop-before" the org never applies the first send, so the resend is the one applied.
  // With "drop-after" it has applied the change and only the answer is lost, so the resend is
  // replayed. The queue cannot tell the two apart and marks the row "error-retry" in both.
  it.each([
    ['drop-before', ['applied']],
    ['drop-after', ['applied', 'replayed']],
  ])(
    'an answer lost (%s) leaves the row for the next run, which sends it under the same key',
    async (mode, outcomes) => {
      const { outbox, rows, wire } = await setup();
      const tag = uniqueTag(mode);
      await queued(outbox, [newTask(tag)]);
      await fault(mode);

      await outbox.HandleUnprocessedActionsWhenOnlineDA();
      expect((await rows()).map((row) => row.synchstatus)).toEqual(['error-retry']);
      await outbox.HandleUnprocessedActionsWhenOnlineDA();
      expect(await rows()).toEqual([]);
      const entries = await received(tag);
      expect(entries.map((entry) => entry.outcome)).toEqual(outcomes);
      expect(entries.at(-1)?.appliedCount).toBe(1);
      const keys = wire.sent.map((request) => request.headers?.['Idempotency-Key']);
      // Two sends but one distinct key: the key belongs to the queued row, not to the attempt, and
      // this is how the org recognises the resend.
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    },
  );

  it('a run that ended while sending (a reload) leaves its claim; the next run resends under the same key', async () => {
    const { db, outbox, wire, rows, clock, reports } = await setup();
    const tag = uniqueTag('reloaded');
    await queued(outbox, [newTask(tag)]);
    // The first run's send reaches the org, and the page goes before the answer is read.
    wire.mode = 'hold';
    void outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.waitFor(() => expect(wire.held).toHaveLength(1));
    await Promise.all(wire.held.map((held) => held.arrived));
    // A send in progress does not show in synchstatus, so to the next run the row reads as one
    // still to be sent.
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['new']);

    wire.mode = 'pass';
    const { requests } = standInClient(standIn.url, { session: standIn.session, http: wire });
    const next = createOutbox({ db, requests, isOnline: () => true, reportError: noop, clock });
    await next.HandleUnprocessedActionsWhenOnlineDA();
    expect(await rows()).toEqual([]);
    expect((await received(tag)).map((entry) => entry.outcome)).toEqual(['applied', 'replayed']);
    const keys = wire.sent.map((request) => request.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // These are the first outbox's reports. Its send has neither failed nor been answered as far
    // as it can tell, so it has nothing to report.
    expect(reports).toEqual([]);
  });

  it('keeps the claim of a row whose new state cannot be written: this run never resends it', async () => {
    const { outbox, engine, wire, rows, db, clock } = await setup();
    const tag = uniqueTag('unwritable');
    await queued(outbox, [newTask(tag)]);
    await fault('drop-before');
    // The lost answer calls for a change to "error-retry", and the trigger makes just that write
    // fail; inserting and deleting rows still work.
    await engine.transaction([
      {
        sql: `CREATE TRIGGER no_state BEFORE UPDATE OF synchstatus ON "Action" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      },
    ]);
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // The same outbox finds the row still "new" in the table, yet must leave it alone, so the
    // count below stays at 1.
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(wire.actionsSent()).toBe(1);
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['new']);

    // The next run takes the row over and sends it once more, under the same key.
    await engine.transaction([{ sql: 'DROP TRIGGER no_state' }]);
    const { requests } = standInClient(standIn.url, { session: standIn.session, http: wire });
    const next = createOutbox({ db, requests, isOnline: () => true, reportError: noop, clock });
    await next.HandleUnprocessedActionsWhenOnlineDA();
    expect(await rows()).toEqual([]);
    expect((await received(tag)).map((entry) => entry.appliedCount)).toEqual([1]);
  });

  it('deletes every accepted row whatever the order of the answers', async () => {
    const { outbox, wire, rows } = await setup();
    const tags = ['first', 'second', 'third'].map(uniqueTag);
    await queued(outbox, tags.map(newTask));
    wire.mode = 'hold';

    const run = outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Three requests held at once show that the run does not wait for one answer before it sends
    // the next row.
    await vi.waitFor(() => expect(wire.held).toHaveLength(3));
    await Promise.all(wire.held.map((held) => held.arrived));
    // Reversing a copy leaves the wire's own list in order. The answers come back third, second,
    // first.
    for (const held of [...wire.held].reverse()) held.release();
    await run;

    expect(await rows()).toEqual([]);
    for (const tag of tags) {
      expect((await received(tag)).map((entry) => entry.appliedCount)).toEqual([1]);
    }
  });

  it('a second run while the first is unanswered sends only what the first did not', async () => {
    const { outbox, wire, rows } = await setup();
    const [one, two, later] = ['one', 'two', 'later'].map(uniqueTag);
    await queued(outbox, [newTask(one ?? ''), newTask(two ?? '')]);
    wire.mode = 'hold';
    const first = outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.waitFor(() => expect(wire.held).toHaveLength(2));
    await Promise.all(wire.held.map((held) => held.arrived));

    // Queued after the first run has read the table, so only the second run can pick it up.
    await queued(outbox, [newTask(later ?? '')]);
    // Applies to new requests only: the two answers already held stay held.
    wire.mode = 'pass';
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Two sends from the first run and one for the later row. Rows 1 and 2 still read "new", but
    // the second run passes them over because the first is waiting for their answers.
    expect(wire.actionsSent()).toBe(3);
    expect((await rows()).map((row) => [row.id, row.synchstatus])).toEqual([
      [1, 'new'],
      [2, 'new'],
    ]);

    for (const held of wire.held) held.release();
    await first;
    // The first run has deleted its rows by now, so this third run finds nothing to send and the
    // count stays at 3.
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(wire.actionsSent()).toBe(3);
    expect(await rows()).toEqual([]);
    for (const tag of [one, two, later]) {
      expect((await received(tag ?? '')).map((entry) => entry.appliedCount)).toEqual([1]);
    }
  });

  it('a run whose read saw rows before their answers were written does not resend them', async () => {
    const { outbox, wire, engine, rows } = await setup();
    const tags = ['early', 'read'].map(uniqueTag);
    await queued(outbox, tags.map(newTask));
    wire.mode = 'hold';
    const first = outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.waitFor(() => expect(wire.held).toHaveLength(2));
    await Promise.all(wire.held.map((held) => held.arrived));

    // The order of the steps makes the second run's list stale. Its read takes place while both
    // rows are in the table, then the first run gets its answers and deletes them, and only then
    // is the read's result handed over. Sending from that list unchecked would make four requests
    // instead of two.
    engine.holdNextRead = true;
    const second = outbox.HandleUnprocessedActionsWhenOnlineDA();
    await vi.waitFor(() => expect(engine.heldRead).toBeDefined());
    for (const held of wire.held) held.release();
    await first;
    expect(await rows()).toEqual([]);
    // Set before the read is let go, so that a wrong resend would reach the org and be counted
    // instead of leaving the run waiting for a release.
    wire.mode = 'pass';
    engine.heldRead?.();
    await second;

    expect(wire.actionsSent()).toBe(2);
    for (const tag of tags) {
      expect((await received(tag)).map((entry) => entry.appliedCount)).toEqual([1]);
    }
  });

  it('takes an answer whose status it does not know as a refusal, sent at once or from the queue', async () => {
    const { outbox, connection, rows, reports } = await setup();
    // One use is for the direct send and one for the send from the queue.
    await fault('unknown-status', { times: 2 });
    await expect(outbox.HandleActionDA(newTask(uniqueTag('at once')))).rejects.toMatchObject({
      message: UNKNOWN_STATUS_ANSWER.message,
    });
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['error-cannot-process']);

    // Going offline puts the second action in the queue without a send, so it meets the fault on
    // the queue's path.
    connection.online = false;
    await outbox.HandleActionDA(newTask(uniqueTag('queued')));
    connection.online = true;
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect((await rows()).map((row) => row.synchstatus)).toEqual([
      'error-cannot-process',
      'error-cannot-process',
    ]);
    // Only the refusal from the queue is reported: the direct one reached its caller as a
    // rejection.
    expect(reports).toEqual([
      [
        'HandleUnprocessedActionsWhenOnlineDA:3',
        `Org didn't allow the changes: status=pending, message=${UNKNOWN_STATUS_ANSWER.message}, details=`,
      ],
    ]);
  });

  it('sends nothing while offline', async () => {
    const { outbox, wire, rows, connection } = await setup();
    await queued(outbox, [newTask(uniqueTag('offline'))]);
    connection.online = false;
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // Looks at the whole list and not just at the actions: offline, the run makes no request
    // whatever.
    expect(wire.sent).toHaveLength(0);
    expect((await rows()).map((row) => row.synchstatus)).toEqual(['new']);
  });

  it('sends a queued new task later with the very text it would have had at once', async () => {
    const { outbox, connection, rows } = await setup();
    const tag = uniqueTag('later');
    const action = newTask(tag);
    connection.online = false;
    await outbox.HandleActionDA(action);
    expect((await rows())[0]?.objid).toBeNull();

    connection.online = true;
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    // The bodies are compared as text, not as parsed JSON, so a field reordered or written
    // differently on its way through the table would fail here.
    expect((await received(tag)).map((entry) => entry.raw)).toEqual([mobileActionJson(action)]);
  });

  it('reports a row that no longer reads as an action, leaves it and sends the rest', async () => {
    const { outbox, engine, rows, reports } = await setup();
    const tag = uniqueTag('rest');
    // The first row's JSON breaks off inside a string, so it cannot be parsed; the second is valid
    // JSON but holds null instead of an action. Their states are "new" and "error-retry", the two
    // that a run picks up.
    await engine.transaction([
      {
        sql: `INSERT INTO "Action" (target, action, jsondata, synchstatus) VALUES ('Task', 'New', ?, 'new')`,
        params: [
          '{"Target":"Task","Action":"New","Fields":[{"ApiName":"subject","Value":"My secret',
        ],
      },
      {
        sql: `INSERT INTO "Action" (target, action, jsondata, synchstatus) VALUES ('Task', 'New', 'null', 'error-retry')`,
      },
    ]);
    await queued(outbox, [newTask(tag)]);

    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect((await rows()).map((row) => [row.id, row.synchstatus])).toEqual([
      [1, 'new'],
      [2, 'error-retry'],
    ]);
    expect((await received(tag)).map((entry) => entry.appliedCount)).toEqual([1]);
    // The reports name the row's id, target and action but none of its stored text, so the
    // subject's words do not end up in them.
    expect(reports).toEqual([
      [
        'getAllUnprocessedActionsDB:1',
        'Queued action 1 (Task New) cannot be read; it stays in the queue.',
      ],
      [
        'getAllUnprocessedActionsDB:1',
        'Queued action 2 (Task New) cannot be read; it stays in the queue.',
      ],
    ]);
  });

  it('reports a queue that cannot be read and sends nothing', async () => {
    const { outbox, engine, wire, reports } = await setup();
    // Without the table the read fails. The run still resolves, as the plain await below needs,
    // and the failure shows only in the report and the log.
    await engine.transaction([{ sql: 'DROP TABLE "Action"' }]);
    await outbox.HandleUnprocessedActionsWhenOnlineDA();
    expect(wire.sent).toHaveLength(0);
    expect(reports).toEqual([
      [
        'HandleUnprocessedActionsWhenOnlineDA:1',
        expect.stringContaining('no such table') as string,
      ],
    ]);
    expect(log.spy).toHaveBeenCalledWith(
      expect.stringMatching(/^Error trying to retrieve actions to process: .*no such table/),
    );
  });
});
