import type { Handler } from 'hono';
import { rawQuery } from './targets';

/**
 * `Response` throws when one of these statuses comes with a body, even an empty buffer.
 */
const NULL_BODY = new Set([204, 205, 304]);

const answer = (status: number, body: BodyInit | null) =>
  new Response(body, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });

/**
 * Carries an error report or a page view, with its query, to the maker's endpoint. Without one
 * the report is dropped with 204, so the app does not keep it queued for ever.
 */
export function makerRoute(o: {
  kind: 'error' | 'pageview';
  url: string | undefined;
  timeoutMs: number;
  log: (line: string) => void;
}): Handler {
  return async (c) => {
    if (o.url === undefined) {
      o.log(`host: maker ${o.kind} report dropped: no endpoint is configured`);
      return c.body(null, 204, { 'Cache-Control': 'no-store' });
    }
    const query = rawQuery(c.req.url);
    const target = query === '' ? o.url : `${o.url}${o.url.includes('?') ? '&' : '?'}${query}`;
    const where = new URL(o.url);
    try {
      const res = await fetch(target, {
        redirect: 'manual',
        signal: AbortSignal.timeout(o.timeoutMs),
      });
      const body = NULL_BODY.has(res.status) ? null : await res.arrayBuffer();
      // Always text: under the host's origin a script answer would be a same-origin script that
      // runs whatever callback its address names. The app reads it as text anyway.
      return answer(res.status, body);
    } catch (e) {
      const timedOut = e instanceof Error && e.name === 'TimeoutError';
      o.log(
        `host: maker ${o.kind} ${timedOut ? 'timed out' : 'failed'}: ${where.origin}${where.pathname}`,
      );
      return timedOut
        ? answer(504, "The maker's endpoint did not answer in time.")
        : answer(502, "The maker's endpoint could not be reached.");
    }
  };
}
