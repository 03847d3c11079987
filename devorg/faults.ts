/*
 * Lets a test make the server misbehave on purpose and then inspect what it received. Faults are
 * armed over HTTP and held in memory in a Faults object, which the middleware and the control
 * routes must share. For each request outside the control prefix, the middleware takes the first
 * matching fault and plays its mode. The ledger reads the logged tables back, so a test can
 * compare what the client was told with what was stored.
 */
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { setTimeout as sleep } from 'node:timers/promises';
import * as v from 'valibot';
import type { AppEnv, DevorgContext } from './context';
import { expireAccessTokens } from './oauth';
import { loginPageAnswer } from './proxy';

/**
 * The schema, the Fault type and the error text all derive from this list; a new mode also needs a
 * case in faultMiddleware.
 */
export const FAULT_MODES = [
  'drop-before',
  'drop-after',
  'status-500',
  'status-503',
  'delay',
  'login-page',
  'expire-tokens',
  'unknown-status',
] as const;

/** What `unknown-status` answers: neither "success" nor "error", and nothing applied. */
export const UNKNOWN_STATUS_ANSWER = {
  status: 'pending',
  message: 'Held for review by the office.',
  details: '',
};

/**
 * `times` defaults to 1 while `ms` stays optional, so the final check can tell a delay without a
 * length from one of 0.
 */
const FaultSchema = v.pipe(
  v.object({
    match: v.pipe(v.string(), v.startsWith('/', 'match must be a path prefix starting with "/"')),
    mode: v.picklist(FAULT_MODES, `mode must be one of ${FAULT_MODES.join(', ')}`),
    times: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(10000)), 1),
    ms: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(600000))),
  }),
  v.check((f) => f.mode !== 'delay' || f.ms !== undefined, 'mode "delay" needs "ms"'),
);

/**
 * An armed fault; `remaining` counts the requests it will still hit, and `ms` matters only to
 * "delay".
 */
interface Fault {
  match: string;
  mode: (typeof FAULT_MODES)[number];
  remaining: number;
  ms: number;
}

/**
 * Keeps faults in the order they were armed, and that order decides which one applies when several
 * match.
 */
export class Faults {
  private list: Fault[] = [];
  arm(f: Fault) {
    this.list.push(f);
  }
  clear(): number {
    const n = this.list.length;
    this.list = [];
    return n;
  }
  view() {
    // Gives copies, so a caller cannot change the live counters.
    return this.list.map(({ match, mode, remaining, ms }) => ({ match, mode, remaining, ms }));
  }
  /** The first armed fault for this path, used up by one. */
  take(path: string): Fault | null {
    // A plain prefix test where the earliest wins: "/" armed before "/apex/" takes a request for
    // "/apex/x" until it is used up.
    const fault = this.list.find((f) => path.startsWith(f.match));
    if (!fault) return null;
    fault.remaining -= 1;
    // With `times` 2, the first take leaves 1 and the second reaches 0 and removes the entry.
    if (fault.remaining <= 0) this.list = this.list.filter((f) => f !== fault);
    return fault;
  }
}

export const CONTROL_PREFIX = '/__devorg/';

export function faultMiddleware(
  ctx: DevorgContext,
  faults: Faults,
  closing: AbortSignal,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Control requests neither meet nor use up a fault, so one armed on "/" can still be cleared.
    if (c.req.path.startsWith(CONTROL_PREFIX)) return next();
    const fault = faults.take(c.req.path);
    if (!fault) return next();
    switch (fault.mode) {
      case 'drop-before':
        // The handlers never run, so the client loses its answer and nothing was applied.
        c.env.incoming.socket.destroy();
        return RESPONSE_ALREADY_SENT;
      case 'drop-after':
        // The handlers finish first, so their writes stand although the client sees only a broken
        // connection. This is the case a retry with an idempotency key has to survive.
        await next();
        c.env.incoming.socket.destroy();
        // Tells the Node adapter not to write to the destroyed socket; compressAnswers looks for
        // its header too.
        c.res = RESPONSE_ALREADY_SENT;
        return;
      case 'status-500':
        return c.text('Internal Server Error', 500);
      case 'status-503':
        return c.text('Service Unavailable', 503);
      case 'login-page':
        return loginPageAnswer(c);
      case 'unknown-status':
        return c.json(UNKNOWN_STATUS_ANSWER);
      case 'expire-tokens':
        // Done before the handlers run, so this same request already meets the expired tokens.
        expireAccessTokens(ctx.db);
        return next();
      case 'delay':
        try {
          // The wait rejects when `closing` aborts, so a long delay ends with a 503 instead of
          // holding up shutdown.
          await sleep(fault.ms, undefined, { signal: closing });
        } catch {
          return c.text('Service Unavailable', 503);
        }
        return next();
    }
  };
}

/**
 * Text that is not JSON comes back unchanged, so the ledger can also show malformed input.
 */
function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function ledger(ctx: DevorgContext) {
  const { db } = ctx;
  // `appliedCount` counts the applied rows with the same raw text, the row itself included. An
  // action sent twice but applied once shows 1 on both rows.
  const actions = (
    db
      .prepare(
        `SELECT a.raw, a.parsed, a.answer, a.received, a.user_id AS userId,
           a.idempotency_key AS idempotencyKey, a.outcome, a.status AS httpStatus,
           (SELECT COUNT(*) FROM action_log b WHERE b.raw = a.raw AND b.applied = 1) AS appliedCount
         FROM action_log a ORDER BY a.seq`,
      )
      .all() as {
      raw: string;
      parsed: string | null;
      answer: string;
      received: string;
      userId: string;
      idempotencyKey: string | null;
      outcome: string;
      httpStatus: number;
      appliedCount: number;
    }[]
  ).map((r) => ({
    action: parseStored(r.parsed),
    raw: r.raw,
    answer: parseStored(r.answer),
    appliedCount: r.appliedCount,
    idempotencyKey: r.idempotencyKey,
    outcome: r.outcome,
    httpStatus: r.httpStatus,
    userId: r.userId,
    received: r.received,
  }));
  const attachments = db
    .prepare(
      `SELECT id, parent_id AS ParentId, name AS Name, content_type AS ContentType,
         description AS Description, size FROM attachments ORDER BY seq`,
    )
    .all();
  // Every upload received, replays and refusals included; `attachments` holds what was stored.
  const attachmentRequests = (
    db
      .prepare(
        `SELECT idempotency_key AS idempotencyKey, outcome, status AS httpStatus,
           attachment_id AS attachmentId, parent_id AS ParentId, name AS Name, answer,
           user_id AS userId, received
         FROM attachment_requests ORDER BY seq`,
      )
      .all() as { answer: string }[]
  ).map((r) => ({ ...r, answer: parseStored(r.answer) }));
  const errors = (
    db
      .prepare('SELECT proc, errordescription, data, received FROM maker_errors ORDER BY seq')
      .all() as {
      proc: string;
      errordescription: string | null;
      data: string;
      received: string;
    }[]
  ).map((r) => ({ ...r, data: parseStored(r.data) }));
  const pageViews = (
    db.prepare('SELECT proc, data, received FROM page_views ORDER BY seq').all() as {
      proc: string;
      data: string;
      received: string;
    }[]
  ).map((r) => ({ ...r, data: parseStored(r.data) }));
  return { actions, attachments, attachmentRequests, errors, pageViews };
}

export function controlRoutes(ctx: DevorgContext, faults: Faults) {
  const app = new Hono<AppEnv>();
  app.post('/__devorg/faults', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'The body must be JSON: {"match", "mode", "times", "ms"}.' }, 400);
    }
    // Reports all the issues found in one message rather than throwing at the first.
    const checked = v.safeParse(FaultSchema, body);
    if (!checked.success) {
      return c.json({ error: checked.issues.map((i) => i.message).join('; ') }, 400);
    }
    const f = checked.output;
    // The 0 is a filler for the modes that do not wait; the schema has already refused a delay
    // without `ms`.
    faults.arm({ match: f.match, mode: f.mode, remaining: f.times, ms: f.ms ?? 0 });
    return c.json({ faults: faults.view() }, 201);
  });
  app.get('/__devorg/faults', (c) => c.json({ faults: faults.view() }));
  app.delete('/__devorg/faults', (c) => c.json({ cleared: faults.clear() }));
  // Plays an org that honours or ignores `Idempotency-Key` from the next request on.
  app.post('/__devorg/idempotency', async (c) => {
    // Unreadable JSON becomes null and gets the same 400 as a wrong mode.
    const body = (await c.req.json().catch(() => null)) as { mode?: unknown } | null;
    if (body?.mode !== 'on' && body?.mode !== 'off') {
      return c.json({ error: 'The body must be {"mode": "on"} or {"mode": "off"}.' }, 400);
    }
    // Changes the shared context in place, so code holding the same context sees the switch
    // without a restart.
    ctx.idempotency.honoured = body.mode === 'on';
    return c.json({ mode: body.mode });
  });
  app.get('/__devorg/ledger', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(ledger(ctx));
  });
  return app;
}
