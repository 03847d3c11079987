import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { DevorgContext } from './context';
import type { Db } from './db';
import { sha256 } from './ids';

/** How long the org remembers a key. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Set on an answer that came from the key store, for people reading the traffic. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

const VISIBLE_ASCII = /^[\x21-\x7e]{1,200}$/;

export const KEY_RULE = `${IDEMPOTENCY_HEADER} must be 1 to 200 visible ASCII characters.`;

export type Outcome = 'applied' | 'replayed' | 'refused';

/** An answer exactly as sent, so that a replay is the first answer byte for byte. */
export interface StoredAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface Handled {
  answer: StoredAnswer;
  outcome: Outcome;
}

export const jsonAnswer = (status: number, value: unknown): StoredAnswer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

/** The trimmed key; undefined without the header; null when the header holds no usable key. */
export function idempotencyKey(c: Context): string | undefined | null {
  const header = c.req.header(IDEMPOTENCY_HEADER);
  if (header === undefined) return undefined;
  const key = header.trim();
  return VISIBLE_ASCII.test(key) ? key : null;
}

/** The key as the org takes it: none at all while it plays an org that ignores keys. */
export const heededKey = (
  ctx: Pick<DevorgContext, 'idempotency'>,
  key: string | undefined,
): string | undefined => (ctx.idempotency.honoured ? key : undefined);

/** Route kind first, so that a key used for an action cannot pass for an upload. */
export const fingerprint = (kind: 'action' | 'attachment', text: string) =>
  `${kind}:${sha256(text)}`;

export interface Request {
  userId: string;
  key: string | undefined;
  fingerprint: string;
}

/**
 * Runs `handle` at most once per user and key; a repeat is answered from the store. Everything runs
 * in one transaction, so a change and the answer stored for it commit together or not at all.
 */
export function once(
  db: Db,
  now: Date,
  req: Request,
  handle: () => Handled,
  reused: () => StoredAnswer,
): Handled {
  const { key } = req;
  if (key === undefined) return db.transaction(handle)();
  return db.transaction((): Handled => {
    db.prepare('DELETE FROM idempotency_keys WHERE created_ms <= ?').run(
      now.getTime() - KEY_TTL_MS,
    );
    const row = db
      .prepare(
        `SELECT fingerprint, status, content_type AS contentType, body FROM idempotency_keys
         WHERE user_id = ? AND key = ?`,
      )
      .get(req.userId, key) as (StoredAnswer & { fingerprint: string }) | undefined;
    if (row) {
      if (row.fingerprint !== req.fingerprint) return { answer: reused(), outcome: 'refused' };
      const { status, contentType, body } = row;
      return { answer: { status, contentType, body }, outcome: 'replayed' };
    }
    const handled = handle();
    const { status, contentType, body } = handled.answer;
    db.prepare(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, content_type, body, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(req.userId, key, req.fingerprint, status, contentType, body, now.getTime());
    return handled;
  })();
}

export function sendHandled(c: Context, handled: Handled): Response {
  const { status, contentType, body } = handled.answer;
  c.header('Content-Type', contentType);
  if (handled.outcome === 'replayed') c.header(REPLAYED_HEADER, 'true');
  return c.body(body, status as ContentfulStatusCode);
}

export const reuseMessage = (key: string) =>
  `The ${IDEMPOTENCY_HEADER} "${key}" was already used for a different request; ` +
  'send a new key for a new request.';
