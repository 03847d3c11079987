/*
 * Starts an in-memory org and checks over HTTP that a request repeated under one Idempotency-Key
 * is applied once and then answered from the store. The action and upload endpoints are wrapped as
 * two `Route` objects, so one table of scenarios runs unchanged against both. The org, its records
 * and the clock are shared by the tests; only the armed faults are cleared in between. Tests
 * therefore put a tag of their own into the subject or file name and find their effects by it.
 * After the steps of a scenario, the ledger must list the same requests in the same order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY_TTL_MS, type Outcome } from './idempotency';
import { startDevorg, type RunningDevorg } from './server';
import {
  ACTION_PATH,
  ATTACHMENT_PATH,
  passwordToken,
  read,
  sendAction,
  sendAttachment,
} from './testing';

const OTHER = { user: 'second.rep@quenmark.test', password: 'other-pass-1' };
/**
 * Steps only move it forward, and it is not put back, so later tests start from wherever the
 * earlier ones left it. The month counts from 0, so 2 is March.
 */
let clock = new Date(2025, 2, 12, 11, 0, 0);
let org: RunningDevorg;
const tokens = { rep: '', other: '' };
let parentId = '';

beforeAll(async () => {
  org = await startDevorg({
    port: 0,
    db: ':memory:',
    seed: 1,
    testControls: true,
    // A function and not a value, so that reassigning `clock` in a step changes the time the org
    // reads next.
    now: () => clock,
    // The clock moves days ahead; the sessions must outlive it.
    tokenTtlS: 30 * 24 * 3600,
    extraUsers: [OTHER],
  });
  tokens.rep = (await passwordToken(org.url)).access_token;
  tokens.other = (
    await passwordToken(org.url, { username: OTHER.user, password: OTHER.password })
  ).access_token;
  // Takes the first appointment between the epoch and the clock, given in whole seconds, as the
  // parent record of the uploads.
  const [appt] = await read<{ Id: string }[]>(org.url, tokens.rep, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(clock.getTime() / 1000)),
  });
  parentId = appt?.Id ?? '';
});
afterAll(() => org.close());
// Disarms what an earlier test left behind, so that its fault cannot hit the first request of the
// next one.
beforeEach(() => fetch(`${org.url}/__devorg/faults`, { method: 'DELETE' }));

/**
 * The part both kinds of ledger entry share, and all that the scenarios compare.
 */
interface Received {
  idempotencyKey: string | null;
  outcome: Outcome;
  httpStatus: number;
}
interface Ledger {
  actions: (Received & { raw: string; appliedCount: number })[];
  attachments: { id: string; Name: string }[];
  /**
   * Holds requests, not files: a replay adds an entry here but none to `attachments`, which is why
   * counting what was applied uses the other list.
   */
  attachmentRequests: (Received & { Name: string | null; attachmentId: string | null })[];
}
/**
 * Fetched anew on each call, so the lists include the requests handled up to that moment.
 */
const ledger = async () => (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as Ledger;

const arm = (fault: object) =>
  fetch(`${org.url}/__devorg/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });

type Who = keyof typeof tokens;
/** a and b are two different requests; `refused` is one the org answers with a refusal. */
type Body = 'a' | 'b' | 'refused';
type Answer = { status: number; body: unknown };

/**
 * What the two endpoints differ in. `ok` and `refusal` are the HTTP statuses of an applied request
 * and of one turned down; an action is turned down with 200, so there the status alone does not
 * tell the two apart.
 */
interface Route {
  name: string;
  path: string;
  ok: number;
  refusal: number;
  /**
   * The tag must end up in the text that `applied` and `received` search, whichever body is sent.
   */
  send(who: Who, tag: string, body: Body, headers: Record<string, string>): Promise<Answer>;
  /** How many times something carrying the tag was applied to the org's records. */
  applied(tag: string): Promise<number>;
  received(tag: string): Promise<Received[]>;
}

const newTask = (subject: string, status = 'Not Started') => ({
  Target: 'Task',
  Action: 'New',
  ObjModifiedDate: null,
  Fields: [
    { ApiName: 'subject', Name: 'Subject', Value: subject },
    { ApiName: 'activitydate', Name: 'DueDate', Value: '03/14/2025' },
    { ApiName: 'status', Name: 'Status', Value: status },
  ],
});

const actions: Route = {
  name: 'mobile action',
  path: ACTION_PATH,
  ok: 200,
  refusal: 200,
  // Body 'b' keeps the tag and adds to it, so its text and fingerprint differ while a search for
  // the tag still finds it. The refused body differs from 'a' only in the status 'Nope', which is
  // not among `taskStatuses`.
  send: (who, tag, body, headers) =>
    sendAction(
      org.url,
      tokens[who],
      body === 'a' ? newTask(tag) : body === 'b' ? newTask(`${tag} b`) : newTask(tag, 'Nope'),
      headers,
    ),
  // Reads with the rep's token whoever sent the action. The two-user case expects 2 here, so it
  // depends on this list showing the other user's task as well.
  applied: async (tag) =>
    (await read<{ Subject: string }[]>(org.url, tokens.rep, { GetMobileTasks: 'My' })).filter((t) =>
      t.Subject.includes(tag),
    ).length,
  // Searches the raw JSON, so a tag must hold no double quote or backslash, which JSON would
  // escape.
  received: async (tag) => (await ledger()).actions.filter((a) => a.raw.includes(tag)),
};

const uploads: Route = {
  name: 'attachment upload',
  path: ATTACHMENT_PATH,
  ok: 201,
  refusal: 400,
  // The refused parent has the appointment prefix, but `makeId` puts `5g` after a prefix and so
  // cannot have made this id.
  send: (who, tag, body, headers) =>
    sendAttachment(
      org.url,
      tokens[who],
      {
        ParentId: body === 'refused' ? 'a0A000000000000AAA' : parentId,
        Name: body === 'b' ? `${tag} b.jpg` : `${tag}.jpg`,
        ContentType: 'image/jpeg',
        Body: 'AAAA',
      },
      headers,
    ),
  applied: async (tag) => (await ledger()).attachments.filter((a) => a.Name.includes(tag)).length,
  // A request can be recorded without a name; `?.` then gives undefined, which the comparison with
  // true counts as no match.
  received: async (tag) =>
    (await ledger()).attachmentRequests.filter((a) => a.Name?.includes(tag) === true),
};

/**
 * One request of a scenario. Left out, `who` is the rep, `key` the scenario's one key and `body`
 * 'a'.
 */
interface Step {
  who?: Who;
  /** `none` sends no header. */
  key?: 'k' | 'none';
  body?: Body;
  /** Moves the org's clock before the step. */
  after?: number;
  fault?: 'drop-after';
  /**
   * What the ledger must say, even where no answer arrived. 'refused' covers two cases: a body the
   * org turned down, whose answer is stored and can be replayed, and a reused key, whose answer is
   * not stored.
   */
  outcome: Outcome;
  /** `dropped`: the connection closes after the org handled the request. */
  status: 'ok' | 'refusal' | 'reused' | 'dropped';
}

/**
 * In the 24-hour case the second step comes at 23 h 59 min and is replayed, which leaves the key's
 * creation time as it was. One minute later the age equals `KEY_TTL_MS`; the `<=` in the DELETE of
 * `once` removes the row before the lookup, and the third step is applied again.
 */
const MINUTE = 60_000;
/**
 * Title, steps in sending order, and how often the tag must have been applied in the end. Titles
 * become part of the tags, which are matched by `includes`, so none may be the beginning of
 * another.
 */
const CASES: [string, Step[], number][] = [
  [
    'the same request again is answered from the store',
    [
      { outcome: 'applied', status: 'ok' },
      { outcome: 'replayed', status: 'ok' },
    ],
    1,
  ],
  [
    'another request with the same key is refused',
    [
      { outcome: 'applied', status: 'ok' },
      { body: 'b', outcome: 'refused', status: 'reused' },
    ],
    1,
  ],
  [
    "another user's same key is a key of its own",
    [
      { outcome: 'applied', status: 'ok' },
      { who: 'other', outcome: 'applied', status: 'ok' },
      { who: 'other', outcome: 'replayed', status: 'ok' },
    ],
    2,
  ],
  [
    'without the header every try is applied',
    [
      { key: 'none', outcome: 'applied', status: 'ok' },
      { key: 'none', outcome: 'applied', status: 'ok' },
    ],
    2,
  ],
  [
    'a key is kept for 24 hours, then forgotten',
    [
      { outcome: 'applied', status: 'ok' },
      { after: KEY_TTL_MS - MINUTE, outcome: 'replayed', status: 'ok' },
      { after: MINUTE, outcome: 'applied', status: 'ok' },
    ],
    2,
  ],
  [
    'an answer lost after applying is answered from the store on the retry',
    [
      { fault: 'drop-after', outcome: 'applied', status: 'dropped' },
      { outcome: 'replayed', status: 'ok' },
    ],
    1,
  ],
  [
    "the org's refusal is the answer and is replayed as such",
    [
      { body: 'refused', outcome: 'refused', status: 'refusal' },
      { body: 'refused', outcome: 'replayed', status: 'refusal' },
    ],
    0,
  ],
];

// A dropped answer was the org's ordinary one; only the phone did not get it.
const httpStatus = (route: Route, step: Step) =>
  ({ ok: route.ok, dropped: route.ok, refusal: route.refusal, reused: 422 })[step.status];

describe.each([actions, uploads])('idempotency keys on the $name route', (route) => {
  it.each(CASES)('%s', async (name, steps, appliedInAll) => {
    const tag = `idem ${route.name} ${name}`;
    const key = randomUUID();
    // Kept per user, because the same key is a separate one for each: the other user's replay must
    // equal that user's own first answer.
    const firstBody = new Map<Who, unknown>();
    for (const step of steps) {
      if (step.after) clock = new Date(clock.getTime() + step.after);
      // Must come right before its own step, or another request to the path could meet the fault.
      if (step.fault) expect((await arm({ match: route.path, mode: step.fault })).status).toBe(201);
      const who = step.who ?? 'rep';
      const headers: Record<string, string> = step.key === 'none' ? {} : { 'Idempotency-Key': key };
      const sending = route.send(who, tag, step.body ?? 'a', headers);
      // The send rejects because no answer arrives, so there is no body to remember. The retry
      // then finds nothing in `firstBody` and is checked by status and ledger only.
      if (step.status === 'dropped') {
        await expect(sending).rejects.toThrow();
        continue;
      }
      const answer = await sending;
      expect(answer.status).toBe(httpStatus(route, step));
      if (step.outcome === 'replayed' && firstBody.has(who)) {
        expect(answer.body).toEqual(firstBody.get(who));
      }
      // Refusals are remembered too, since a replay has to repeat them. A request applied again
      // after its key expired replaces the older body.
      if (step.outcome !== 'replayed') firstBody.set(who, answer.body);
    }
    // Also covers the dropped step: the org recorded it, although the sender saw no answer.
    const received = await route.received(tag);
    expect(received.map((r) => r.outcome)).toEqual(steps.map((s) => s.outcome));
    expect(received.map((r) => r.httpStatus)).toEqual(steps.map((s) => httpStatus(route, s)));
    expect(received.map((r) => r.idempotencyKey)).toEqual(
      steps.map((s) => (s.key === 'none' ? null : key)),
    );
    expect(await route.applied(tag)).toBe(appliedInAll);
  });

  // Each value misses `VISIBLE_ASCII` in its own way: no character, one more than 200, a space
  // just below \x21, a letter beyond \x7e. That letter is still within Latin-1, because fetch
  // itself throws on header characters above U+00FF.
  it.each([
    ['empty', ''],
    ['201 characters', 'k'.repeat(201)],
    ['a space inside', 'two words'],
    ['a letter outside ASCII', 'clé'],
  ])('refuses a key that is %s with 400 and applies nothing', async (_name, bad) => {
    // The lengths 0, 201, 9 and 3 keep the four tags apart.
    const tag = `idem bad key ${route.name} ${bad.length}`;
    const answer = await route.send('rep', tag, 'a', { 'Idempotency-Key': bad });
    expect(answer.status).toBe(400);
    const refusal = {
      errorCode: 'INVALID_IDEMPOTENCY_KEY',
      message: expect.any(String) as unknown,
    };
    // The action route answers with one object that also has `status` and `details`, the upload
    // route with an array of one error.
    expect(answer.body).toEqual(
      route === actions
        ? { status: 'error', details: expect.any(String) as unknown, ...refusal }
        : [refusal],
    );
    expect(await route.applied(tag)).toBe(0);
    // Unlike a reused key, an unusable one leaves no entry in the ledger.
    expect(await route.received(tag)).toEqual([]);
  });

  it("answers a reused key with 422 in the route's error form", async () => {
    const key = randomUUID();
    const tag = `idem reuse form ${route.name}`;
    await route.send('rep', tag, 'a', { 'Idempotency-Key': key });
    const answer = await route.send('rep', tag, 'b', { 'Idempotency-Key': key });
    expect(answer.status).toBe(422);
    const reuse = {
      message: expect.stringContaining(key) as unknown,
      errorCode: 'IDEMPOTENCY_KEY_REUSED',
    };
    expect(answer.body).toEqual(
      route === actions
        ? { status: 'error', details: expect.any(String) as unknown, ...reuse }
        : [reuse],
    );
  });
  // With the mode off `heededKey` gives undefined, and without a key `once` runs the handler each
  // time, neither looking up nor storing an answer.
  it('applies every repeat while it plays an org that ignores keys', async () => {
    const mode = (m: 'on' | 'off') =>
      fetch(`${org.url}/__devorg/idempotency`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mode: m }),
      });
    const key = randomUUID();
    const tag = `idem ignored ${route.name}`;
    expect((await mode('off')).status).toBe(200);
    try {
      for (let i = 0; i < 2; i++) {
        expect((await route.send('rep', tag, 'a', { 'Idempotency-Key': key })).status).toBe(
          route.ok,
        );
      }
    } finally {
      // The mode belongs to the shared org, so it has to be restored even when an expectation
      // above fails; otherwise later tests would see repeats applied.
      await mode('on');
    }
    expect(await route.applied(tag)).toBe(2);
    expect((await route.received(tag)).map((r) => r.outcome)).toEqual(['applied', 'applied']);
  });
});

describe('idempotency keys across routes and methods', () => {
  it('a key spent on an action is refused for an upload', async () => {
    const key = randomUUID();
    const tag = 'idem across routes';
    expect((await actions.send('rep', tag, 'a', { 'Idempotency-Key': key })).status).toBe(200);
    // The lookup goes by user and key alone, so the action's row is found; its fingerprint starts
    // with `action:` and cannot equal one that starts with `attachment:`.
    expect((await uploads.send('rep', tag, 'a', { 'Idempotency-Key': key })).status).toBe(422);
    expect(await uploads.applied(tag)).toBe(0);
  });

  it('the same action text sent by POST is the same request as by GET', async () => {
    const key = randomUUID();
    // Serialised once for both sends, because the fingerprint hashes the text: the same fields in
    // another order would count as a different request.
    const text = JSON.stringify(newTask('idem by post'));
    await sendAction(org.url, tokens.rep, text, { 'Idempotency-Key': key });
    const res = await fetch(`${org.url}${ACTION_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${tokens.rep}`,
        'Idempotency-Key': key,
      },
      body: JSON.stringify({ MobileAction: text }),
    });
    expect([res.status, res.headers.get('Idempotent-Replayed')]).toEqual([200, 'true']);
    expect((await actions.received('idem by post')).map((r) => r.outcome)).toEqual([
      'applied',
      'replayed',
    ]);
    expect(await actions.applied('idem by post')).toBe(1);
  });

  it('keeps appliedCount as the number of times the text was applied', async () => {
    const key = randomUUID();
    const text = JSON.stringify(newTask('idem counted'));
    await sendAction(org.url, tokens.rep, text, { 'Idempotency-Key': key });
    await sendAction(org.url, tokens.rep, text, { 'Idempotency-Key': key });
    await sendAction(org.url, tokens.rep, text);
    const entries = (await ledger()).actions.filter((a) => a.raw.includes('idem counted'));
    // The count belongs to the text and not to the entry. The first and the keyless third send
    // were applied, so all three entries show 2, the replayed one included.
    expect(entries.map((a) => [a.outcome, a.appliedCount])).toEqual([
      ['applied', 2],
      ['replayed', 2],
      ['applied', 2],
    ]);
  });
});
