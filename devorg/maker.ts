/*
 * Builds the routes that record error reports and page views sent as GET requests, and answers in
 * JavaScript made from the caller's callback name. The callback is checked first, then `proc`
 * against the path, then `data`; only a request that passes all three is stored.
 */
import { Hono } from 'hono';
import type { AppEnv, DevorgContext } from './context';
import { orgTimestamp } from './dates';
import { CALLBACK, paddedJson } from './proxy';

/** The app maker's error-report and page-view endpoints: no org session involved. */
export function makerRoutes(ctx: DevorgContext) {
  const app = new Hono<AppEnv>();

  app.get('/maker/:kind{error|pageview}', (c) => {
    const q = c.req.query();
    const callback = q.callback;
    // Refused in plain text before anything is stored, because the name becomes part of the
    // JavaScript sent back.
    if (!callback || !CALLBACK.test(callback) || callback.length > 128) {
      return c.text('The callback parameter must name a JavaScript function.', 400);
    }
    const isError = c.req.param('kind') === 'error';
    const expected = isError ? 'mobileError' : 'pageView';
    let answer: { status: string; message?: string };
    // A wrong `proc` or missing `data` still goes out with status 200; the error is in the body
    // handed to the callback.
    if (q.proc !== expected) {
      answer = { status: 'error', message: `proc must be "${expected}"` };
    } else if (q.data === undefined) {
      answer = { status: 'error', message: 'data is missing' };
    } else {
      const received = orgTimestamp(ctx.now());
      if (isError) {
        ctx.db
          .prepare(
            'INSERT INTO maker_errors (proc, errordescription, data, received) VALUES (?, ?, ?, ?)',
          )
          .run(q.proc, q.errordescription ?? null, q.data, received);
      } else {
        ctx.db
          .prepare('INSERT INTO page_views (proc, data, received) VALUES (?, ?, ?)')
          .run(q.proc, q.data, received);
      }
      answer = { status: 'success' };
    }
    c.header('Cache-Control', 'no-store');
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    return c.body(paddedJson(callback, answer));
  });

  return app;
}
