import type { MiddlewareHandler } from 'hono';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { accepts, compressibleType, MIN_COMPRESS_BYTES } from '../host/encoding';
import type { AppEnv } from './context';

const gzipped = promisify(gzip);

/** Whether the request's Accept-Encoding admits gzip (q above 0, directly or through "*"). */
export const acceptsGzip = (header: string | undefined): boolean =>
  accepts(header, 'gzip') || accepts(header, 'x-gzip');

/**
 * Gzips text answers over 1 KB for a client that asks, as an org's front end does, at zlib's
 * usual level: the byte counts of a real org, not the cheapest CPU.
 */
export function compressAnswers(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const res = c.res;
    // A fault that dropped the connection has sent all there is.
    if (res.headers.has('x-hono-already-sent') || res.body === null) return;
    if (res.headers.has('content-encoding')) return;
    if (!compressibleType(res.headers.get('content-type') ?? undefined)) return;
    res.headers.append('Vary', 'Accept-Encoding');
    if (!acceptsGzip(c.req.header('accept-encoding'))) return;
    const body = Buffer.from(await res.arrayBuffer());
    let sent: Buffer = body;
    if (body.length >= MIN_COMPRESS_BYTES) {
      sent = await gzipped(body);
      res.headers.set('Content-Encoding', 'gzip');
    }
    res.headers.set('Content-Length', String(sent.length));
    // The context merges the old answer's headers into the new one, so they are set there.
    // A zlib buffer is never shared memory.
    const bytes = new Uint8Array(sent.buffer as ArrayBuffer, sent.byteOffset, sent.byteLength);
    c.res = new Response(bytes, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
}
