import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './context';

/**
 * Refuses request bodies over `limit` bytes with 413. Written here because the
 * library's version rebuilds the request in a way that fails on the adapter's
 * own request objects when it has to count a body without a length.
 */
export function limitBody(
  limitFor: (c: Context<AppEnv>) => number,
  tooLarge: (c: Context<AppEnv>, limit: number) => Response,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const limit = limitFor(c);
    const refuse = () => {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header('Connection', 'close');
      return tooLarge(c, limit);
    };
    const length = c.req.header('content-length');
    if (length !== undefined) {
      if (!/^\d+$/.test(length.trim())) return c.text('Content-Length must be a number.', 400);
      return Number(length) > limit ? refuse() : next();
    }
    if (!c.req.header('transfer-encoding') || !c.req.raw.body) return next();
    const reader = c.req.raw.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        await reader.cancel();
        return refuse();
      }
      chunks.push(value);
    }
    c.req.raw = new Request(c.req.url, {
      method: c.req.method,
      headers: c.req.raw.headers,
      body: Buffer.concat(chunks),
    });
    return next();
  };
}
