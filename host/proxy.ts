import type { HttpBindings } from '@hono/node-server';
import type { Handler } from 'hono';
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import { request as httpRequest, type Agent as HttpAgent } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { Transform, type Readable } from 'node:stream';
import {
  accepts,
  carriesSecrets,
  codingFor,
  compressibleType,
  compressor,
  decoder,
  MIN_COMPRESS_BYTES,
} from './encoding';
import { checkTarget, targetPath, type TargetPolicy } from './targets';

export type HostEnv = { Bindings: HttpBindings };

export const FORWARDED_METHODS: readonly string[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

/** Answer headers the page may see; cookies and connection details stay between host and org. */
const ANSWER_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-disposition',
  'cache-control',
  'expires',
  'pragma',
  'last-modified',
  'etag',
  'www-authenticate',
  'retry-after',
];

const NULL_BODY = new Set([204, 205, 304]);

export interface ProxyConfig {
  policy: TargetPolicy;
  /**
   * Compared with the encoded request body, not with the photo inside it.
   */
  maxBodyBytes: number;
  /** Until the target's answer headers. */
  answerTimeoutMs: number;
  /** The whole exchange, answer body included. */
  exchangeTimeoutMs: number;
  agents: { http: HttpAgent; https: HttpsAgent };
  log: (line: string) => void;
}

/** A sized body ends at its length (the server parser sees to it); one without is counted. */
type Body = { stream: IncomingMessage; length: number | null } | null;

interface Exchange {
  url: URL;
  path: string;
  /** Origin and path, all a log line may name. */
  where: string;
  method: string;
  headers: OutgoingHttpHeaders;
  body: Body;
  /** The phone's Accept-Encoding. */
  acceptEncoding: string | undefined;
  /** The answer may hold session secrets, so it travels uncompressed. */
  secret: boolean;
  outgoing: ServerResponse;
}

function first(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function forwardedHeaders(incoming: IncomingHttpHeaders, secret: boolean): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  // A page that names a proxy sends its bearer as X-Authorization, for the org to see as usual.
  const authorization = first(incoming, 'authorization') ?? first(incoming, 'x-authorization');
  if (authorization !== undefined) out.Authorization = authorization;
  for (const name of ['Content-Type', 'Accept', 'Idempotency-Key']) {
    const value = first(incoming, name.toLowerCase());
    if (value !== undefined) out[name] = value;
  }
  // Browsers do not let a page set User-Agent, so the app's own text travels beside it.
  const agent = first(incoming, 'x-user-agent');
  if (agent !== undefined) {
    out['User-Agent'] = agent;
    out['X-User-Agent'] = agent;
  }
  out['Accept-Encoding'] = secret ? 'identity' : 'gzip';
  return out;
}

function requestBody(incoming: IncomingMessage, cap: number): Body | 'too-large' {
  const length = incoming.headers['content-length'];
  if (length !== undefined) {
    const n = Number(length);
    if (n > cap) return 'too-large';
    return n === 0 ? null : { stream: incoming, length: n };
  }
  if (incoming.headers['transfer-encoding'] === undefined) return null;
  return { stream: incoming, length: null };
}

const tooLargeText = (cap: number) => `The request body is larger than ${cap} bytes.`;

/**
 * Passes a body without a length on to the org as it arrives, counting; past `cap` it calls
 * `over` and lets nothing more through, so no upload is ever held whole.
 */
function countingLimit(cap: number, over: () => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size <= cap) {
        done(null, chunk);
        return;
      }
      over();
      done();
    },
  });
}

/** The answer body as it arrives, through `transform` if any, paced by the page's reading. */
function bodyStream(
  res: IncomingMessage,
  transform: Transform | null,
  cut: () => void,
): ReadableStream<Uint8Array> {
  const source: Readable = transform ?? res;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.on('data', (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.on('end', () => controller.close());
        // 'close' without the whole body reports every failure; the error itself says no more.
        res.on('error', () => undefined);
        res.on('close', () => {
          if (!res.complete) cut();
        });
        if (transform) {
          transform.on('error', () => {
            res.destroy();
            cut();
          });
          res.pipe(transform);
        }
      },
      pull() {
        source.resume();
      },
      cancel() {
        res.destroy();
        transform?.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 64 * 1024 }),
  );
}

class UnusableAnswer extends Error {}

/**
 * How the answer travels on: as the org coded it when the phone takes that coding, decoded when
 * it does not, and compressed here when the org sent a sizeable text plainly.
 */
function answerCoding(headers: Headers, x: Exchange): Transform | null {
  const coding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  const length = headers.get('content-length');
  if (coding !== '' && coding !== 'identity') {
    if (!x.secret) headers.set('Vary', 'Accept-Encoding');
    if (!x.secret && accepts(x.acceptEncoding, coding)) return null;
    headers.delete('content-encoding');
    if (length === '0') return null;
    const decode = decoder(coding);
    if (!decode) throw new UnusableAnswer('answer in a coding the host cannot decode');
    headers.delete('content-length');
    return decode;
  }
  headers.delete('content-encoding');
  if (x.secret || !compressibleType(headers.get('content-type') ?? undefined)) return null;
  headers.set('Vary', 'Accept-Encoding');
  const size = length === null ? undefined : Number(length);
  const added = codingFor(x.acceptEncoding);
  if (!added || (size !== undefined && size < MIN_COMPRESS_BYTES)) return null;
  headers.set('Content-Encoding', added);
  headers.delete('content-length');
  const etag = headers.get('etag');
  // Other bytes than the org's: no longer the same strong validator.
  if (etag !== null && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
  return compressor(added, size);
}

function answerFrom(res: IncomingMessage, x: Exchange, cut: () => void): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  for (const name of ANSWER_HEADERS) {
    const value = res.headers[name];
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The browser must not follow a redirect to wherever the org points; the app decides.
  const location = res.headers.location;
  if (location !== undefined) headers.set('OrgProxy-Location', location);
  if (!headers.has('cache-control')) headers.set('Cache-Control', 'no-store');
  if (NULL_BODY.has(status)) {
    res.resume();
    return new Response(null, { status, headers });
  }
  const transform = answerCoding(headers, x);
  return new Response(bodyStream(res, transform, cut), { status, headers });
}

const plain = (status: number, text: string) =>
  new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

function forward(cfg: ProxyConfig, x: Exchange): Promise<Response> {
  return new Promise((resolve) => {
    let answered = false;
    let timedOut = false;
    let clientGone = false;
    let upstream: IncomingMessage | undefined;
    const log = (what: string) => {
      if (!clientGone) cfg.log(`host: proxy ${x.method} ${x.where} ${what}`);
    };

    const headers = { ...x.headers };
    if (x.body?.length != null) headers['Content-Length'] = x.body.length;
    else if (x.body) headers['Transfer-Encoding'] = 'chunked';
    const options = {
      hostname: x.url.hostname,
      port: x.url.port === '' ? undefined : Number(x.url.port),
      path: x.path,
      method: x.method,
      headers,
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      req =
        x.url.protocol === 'https:'
          ? httpsRequest({ ...options, agent: cfg.agents.https })
          : httpRequest({ ...options, agent: cfg.agents.http });
    } catch (e) {
      log(`refused 400: ${errorCode(e)}`);
      resolve(plain(400, 'The request cannot be forwarded as sent.'));
      return;
    }

    const settle = () => {
      clearTimeout(answerTimer);
      clearTimeout(exchangeTimer);
      x.outgoing.off('close', onClientClose);
    };
    const fail = (status: 502 | 504, what: string) => {
      if (answered) return;
      answered = true;
      settle();
      req.destroy();
      log(what);
      resolve(
        status === 504
          ? plain(504, 'The org did not answer in time.')
          : plain(502, 'The org could not be reached.'),
      );
    };
    const answerTimer = setTimeout(
      () => fail(504, 'timed out waiting for the answer'),
      cfg.answerTimeoutMs,
    );
    const exchangeTimer = setTimeout(() => {
      timedOut = true;
      fail(504, 'timed out');
      upstream?.destroy();
    }, cfg.exchangeTimeoutMs);
    const onClientClose = () => {
      if (x.outgoing.writableFinished) return;
      clientGone = true;
      upstream?.destroy();
      fail(502, 'page went away');
    };
    x.outgoing.on('close', onClientClose);

    req.on('error', (e) => fail(502, `failed (${errorCode(e)})`));
    req.on('response', (res) => {
      if (answered) {
        res.destroy();
        return;
      }
      answered = true;
      clearTimeout(answerTimer);
      upstream = res;
      res.on('close', settle);
      let wasCut = false;
      const cut = () => {
        if (wasCut) return;
        wasCut = true;
        log(`answer ${timedOut ? 'timed out' : 'cut off'}`);
        // The page must see a broken answer, not a short one that looks whole.
        x.outgoing.destroy();
      };
      try {
        resolve(answerFrom(res, x, cut));
      } catch (e) {
        res.destroy();
        log(e instanceof UnusableAnswer ? e.message : `unusable status ${res.statusCode ?? 0}`);
        resolve(plain(502, 'The org gave an answer that cannot be passed on.'));
      }
    });

    const overCap = () => {
      x.body?.stream.unpipe();
      x.body?.stream.pause();
      if (!answered) {
        answered = true;
        settle();
        log(`refused 413: ${tooLargeText(cfg.maxBodyBytes)}`);
        const refusal = plain(413, tooLargeText(cfg.maxBodyBytes));
        // The rest of the body is never read, so the connection cannot carry another request.
        refusal.headers.set('Connection', 'close');
        resolve(refusal);
      } else {
        upstream?.destroy();
      }
      // Without its last chunk the org takes the body for broken and applies nothing.
      req.destroy();
    };
    if (x.body === null) req.end();
    else if (x.body.length !== null) x.body.stream.pipe(req);
    else x.body.stream.pipe(countingLimit(cfg.maxBodyBytes, overCap)).pipe(req);
  });
}

/** The forwarding proxy: only allow-listed targets, only the headers the org needs. */
export function proxyRoute(cfg: ProxyConfig): Handler<HostEnv> {
  return async (c) => {
    const method = c.req.method;
    const refuse = (status: 400 | 403 | 405 | 413, message: string, where?: string) => {
      cfg.log(`host: proxy ${method} ${where ?? '(no target)'} refused ${status}: ${message}`);
      return c.text(message, status, { 'Cache-Control': 'no-store' });
    };
    if (!FORWARDED_METHODS.includes(method)) {
      c.header('Allow', FORWARDED_METHODS.join(', '));
      return refuse(405, `The proxy forwards only ${FORWARDED_METHODS.join(', ')}.`);
    }
    const check = checkTarget(c.req.header('OrgProxy-Endpoint'), cfg.policy);
    if (!check.ok) return refuse(check.status, check.message, check.where);
    const where = check.url.origin + check.url.pathname;
    const incoming = c.env.incoming;
    const body = requestBody(incoming, cfg.maxBodyBytes);
    if (body === 'too-large') {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header('Connection', 'close');
      return refuse(413, tooLargeText(cfg.maxBodyBytes), where);
    }
    const secret = carriesSecrets(check.url);
    return forward(cfg, {
      url: check.url,
      path: targetPath(check.url, c.req.url),
      where,
      method,
      headers: forwardedHeaders(incoming.headers, secret),
      body,
      acceptEncoding: first(incoming.headers, 'accept-encoding'),
      secret,
      outgoing: c.env.outgoing,
    });
  };
}
