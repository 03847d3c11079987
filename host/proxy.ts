/*
 * Forwards a page's request to an allow-listed org address and streams the answer back. The
 * handler checks the method, then the target, then the body's size, and only then opens the
 * outgoing request. From there the org's answer, a connection error, two timers and the page's
 * departure compete, and the `answered` flag lets only the first settle the response. Headers are
 * copied by allow list in both directions, and log lines name the target by origin and path alone,
 * because queries and headers can carry tokens.
 */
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
import { checkTarget, targetPath, type TargetPolicy } from './targets';

export type HostEnv = { Bindings: HttpBindings };

export const FORWARDED_METHODS: readonly string[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

/** A photo travels as Base64 inside JSON: 4/3 of its bytes plus room for the fields around it. */
export const photoBodyLimit = (maxPhotoBytes: number) =>
  Math.ceil(maxPhotoBytes / 3) * 4 + 64 * 1024;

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

/**
 * A declared length allows the request to be piped straight through; a body without one has been
 * read into `data` first; `null` means nothing to send.
 */
type Body = { stream: IncomingMessage; length: number } | { data: Buffer } | null;

interface Exchange {
  url: URL;
  path: string;
  /** Origin and path, all a log line may name. */
  where: string;
  method: string;
  headers: OutgoingHttpHeaders;
  body: Body;
  outgoing: ServerResponse;
}

function first(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function forwardedHeaders(incoming: IncomingHttpHeaders): OutgoingHttpHeaders {
  // Starting from an empty object means that cookies, `Origin` or `X-Forwarded-For` stay behind
  // unless someone adds them here.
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
  return out;
}

/** A body without a length is counted here, so an oversized one never reaches the org. */
function readCapped(incoming: IncomingMessage, cap: number): Promise<Body | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `cap` bytes still passes. The check comes before the chunk is kept, so
      // the buffered chunks do not exceed the cap.
      if (size > cap) {
        // The listeners go first so that no later event touches a settled promise; pausing then
        // leaves the rest of the body unread.
        stop();
        incoming.pause();
        resolve('too-large');
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      stop();
      resolve(size === 0 ? null : { data: Buffer.concat(chunks) });
    };
    const onError = (e: Error) => {
      stop();
      reject(e);
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
  });
}

function requestBody(incoming: IncomingMessage, cap: number): Promise<Body | 'too-large'> {
  const length = incoming.headers['content-length'];
  // Node's parser ends a body at its declared length, so checking the number is enough and nothing
  // has to be buffered.
  if (length !== undefined) {
    const n = Number(length);
    if (n > cap) return Promise.resolve('too-large');
    return Promise.resolve(n === 0 ? null : { stream: incoming, length: n });
  }
  // In HTTP/1.1 a request with neither header has no body.
  if (incoming.headers['transfer-encoding'] === undefined) return Promise.resolve(null);
  return readCapped(incoming, cap);
}

/** The answer body as it arrives, paced by the page's reading. */
function bodyStream(res: IncomingMessage, cut: () => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.on('data', (chunk: Buffer) => {
          // A view on the chunk's own memory, not a copy.
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          // `desiredSize` is 64 KiB less the bytes queued. One chunk of 65,536 bytes in an empty
          // queue brings it to 0 and pauses the org's answer; `pull` resumes it once the page has
          // read some.
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        res.on('end', () => controller.close());
        // 'close' without the whole body reports every failure; the error itself says no more.
        res.on('error', () => undefined);
        res.on('close', () => {
          // `complete` stays false when the connection ended before the whole message had arrived.
          if (!res.complete) cut();
        });
      },
      pull() {
        res.resume();
      },
      cancel() {
        res.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 64 * 1024 }),
  );
}

function answerFrom(res: IncomingMessage, cut: () => void): Response {
  const status = res.statusCode ?? 0;
  const headers = new Headers();
  // Node does not decompress, so the bytes pass through as sent and `content-encoding` and
  // `content-length` remain true for them.
  for (const name of ANSWER_HEADERS) {
    const value = res.headers[name];
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The browser must not follow a redirect to wherever the org points; the app decides.
  const location = res.headers.location;
  if (location !== undefined) headers.set('OrgProxy-Location', location);
  if (!headers.has('cache-control')) headers.set('Cache-Control', 'no-store');
  if (NULL_BODY.has(status)) {
    // Unread data would keep the socket busy; draining it lets the agent use the connection again.
    res.resume();
    return new Response(null, { status, headers });
  }
  return new Response(bodyStream(res, cut), { status, headers });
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

/**
 * Resolves in every outcome handled here, failures included, so the caller needs no `catch`. Once
 * the answer's headers are in, the status is fixed, and later trouble can only break off the body.
 */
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
    // Set from the body actually sent. A body that arrived chunked therefore leaves with a plain
    // length.
    if (x.body) headers['Content-Length'] = 'data' in x.body ? x.body.data.length : x.body.length;
    const options = {
      hostname: x.url.hostname,
      port: x.url.port === '' ? undefined : Number(x.url.port),
      path: x.path,
      method: x.method,
      headers,
    };
    let req: ReturnType<typeof httpRequest>;
    // Node throws at once, before any event, for a header value or path with characters it does
    // not allow.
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
    // Settles only when no answer has been given yet. `answered` is set before `req.destroy()`,
    // because destroying can raise `error`, which calls `fail` again and must then find nothing
    // left to do.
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
    // Before the answer this ends in a 504. After it `fail` does nothing, and destroying
    // `upstream` makes the body stream call `cut`; `timedOut` is set first so that `cut` logs the
    // right reason.
    const exchangeTimer = setTimeout(() => {
      timedOut = true;
      fail(504, 'timed out');
      upstream?.destroy();
    }, cfg.exchangeTimeoutMs);
    const onClientClose = () => {
      // `close` also fires after a normal finish, when there is nothing to abort.
      if (x.outgoing.writableFinished) return;
      // Set before anything is destroyed, so the failures that follow are not logged as the org's.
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
      // Only the first timer stops here. The other keeps running while the body flows, until
      // `close` calls `settle`.
      clearTimeout(answerTimer);
      upstream = res;
      res.on('close', settle);
      const cut = () => {
        log(`answer ${timedOut ? 'timed out' : 'cut off'}`);
        // The page must see a broken answer, not a short one that looks whole.
        x.outgoing.destroy();
      };
      try {
        resolve(answerFrom(res, cut));
      } catch {
        res.destroy();
        log(`unusable status ${res.statusCode ?? 0}`);
        resolve(plain(502, 'The org gave an answer that cannot be passed on.'));
      }
    });

    if (x.body && 'stream' in x.body) x.body.stream.pipe(req);
    else req.end(x.body?.data);
  });
}

/** The forwarding proxy: only allow-listed targets, only the headers the org needs. */
export function proxyRoute(cfg: ProxyConfig): Handler<HostEnv> {
  return async (c) => {
    const method = c.req.method;
    // The message goes to the page and into the log alike, so it must not quote headers or
    // queries.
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
    // Node's own request object, since the body is piped or counted from the raw stream.
    const incoming = c.env.incoming;
    const body = await requestBody(incoming, cfg.maxBodyBytes);
    if (body === 'too-large') {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header('Connection', 'close');
      return refuse(413, `The request body is larger than ${cfg.maxBodyBytes} bytes.`, where);
    }
    return forward(cfg, {
      url: check.url,
      path: targetPath(check.url, c.req.url),
      where,
      method,
      headers: forwardedHeaders(incoming.headers),
      body,
      outgoing: c.env.outgoing,
    });
  };
}
