/*
 * Builds a Hono app from the options, serves it with one Node HTTP server and returns the address
 * with a close function. Security headers are registered first, then the configuration, proxy and
 * maker routes, and the static files last. Requests that fail before routing are answered on two
 * other paths, the listener's error handler and a plain socket reply, with the same security
 * headers plus no-store. The keep-alive agents belong to one host: they are created before it
 * listens, used by the proxy, and destroyed when the start fails or the host closes.
 */
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono } from 'hono';
import { Agent as HttpAgent, createServer } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { securityHeaders, withSecurityHeaders } from './headers';
import { makerRoute } from './maker';
import { photoBodyLimit } from './photoBody';
import { proxyRoute, type HostEnv } from './proxy';
import { defaults, type HostSettings } from './settings';
import { staticRoutes } from './static';
import { defaultAllowedHosts, parseHostPattern } from './targets';

export interface HostOptions extends Partial<Omit<HostSettings, 'loginUrl' | 'clientId'>> {
  loginUrl: string;
  clientId: string;
  /** The largest photo the app uploads; the proxy's body limit follows from it. */
  maxPhotoBytes?: number;
  /** How long the org has to start its answer. */
  proxyTimeoutMs?: number;
  /** How long a whole proxied exchange may take. */
  exchangeTimeoutMs?: number;
  makerTimeoutMs?: number;
  /** Where refusals and failures are written, one line each; default the console. */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT */
  url: string;
  close(): Promise<void>;
}

/** What the app reads at start, so that one build serves any org. */
export function runtimeConfig(o: HostOptions) {
  return {
    loginUrl: o.loginUrl.replace(/\/+$/, ''),
    clientId: o.clientId,
    scopes: o.scopes ?? defaults.scopes,
    ...(o.publicUrl ? { redirectUri: `${o.publicUrl.replace(/\/+$/, '')}/oauth/callback` } : {}),
    errorReportUrl: '/maker/error',
    pageViewUrl: '/maker/pageview',
    streetViewUrl: o.streetViewUrl?.replace(/\/+$/, '') ?? '',
    streetViewKey: o.streetViewKey ?? '',
    supportEmail: o.supportEmail ?? '',
    ...(o.mainDomain ? { mainDomain: o.mainDomain } : {}),
    ...(o.changeLookups ? { changeLookups: o.changeLookups } : {}),
  };
}

/** One line for a start that failed; a busy port is the usual cause and names its setting. */
export function startFailure(e: unknown, address: string, setting: string): string {
  // Anything can be thrown, null included, so the code is read without assuming an Error.
  if ((e as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    return `${address} is already in use: stop what listens there or set ${setting} to another port`;
  }
  return e instanceof Error ? e.message : String(e);
}

const UNPARSED_STATUS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** A request the HTTP parser refuses gets the same headers as every other answer. */
function refuseUnparsed(e: Error, socket: Duplex, headers: Record<string, string>) {
  // Node keeps the response in progress on the socket under this untyped internal name, so it may
  // be absent.
  const pending = (socket as Duplex & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  // Once a response has sent its headers, a second status line would land in the middle of it, so
  // the connection is cut instead.
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const code = (e as { code?: unknown }).code;
  const [status, reason] = UNPARSED_STATUS[typeof code === 'string' ? code : ''] ?? [
    400,
    'Bad Request',
  ];
  const body = `${reason}.`;
  // The fixed entries come after the spread so that they win over equal names. The length is
  // counted in bytes, not characters.
  const lines = Object.entries({
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const loginUrl = options.loginUrl.replace(/\/+$/, '');
  // Serialised once, so later changes to the options object do not reach /config.json.
  const config = JSON.stringify(runtimeConfig(options));
  const agents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };

  // HSTS is sent only when a public address is given and begins with https:, so a host without one
  // does not tie browsers to https.
  const headers = securityHeaders({
    streetViewUrl: options.streetViewUrl,
    hsts: options.publicUrl?.startsWith('https:') ?? false,
  });
  const errorHeaders = { ...headers, 'Cache-Control': 'no-store' };
  const app = new Hono<HostEnv>();
  app.use(withSecurityHeaders(headers));
  app.get('/config.json', (c) =>
    c.body(config, 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    }),
  );
  // Without a configured list, the proxy's targets come from the login address. A malformed entry
  // throws here, before the server listens.
  app.all(
    '/services/proxy',
    proxyRoute({
      policy: {
        allowedHosts: (options.allowedHosts ?? defaultAllowedHosts(loginUrl)).map(parseHostPattern),
        allowHttp: options.allowHttpTargets ?? false,
      },
      maxBodyBytes: photoBodyLimit(options.maxPhotoBytes ?? defaults.maxPhotoBytes),
      answerTimeoutMs: options.proxyTimeoutMs ?? defaults.proxyTimeoutMs,
      exchangeTimeoutMs: options.exchangeTimeoutMs ?? defaults.exchangeTimeoutMs,
      agents,
      log,
    }),
  );
  const makerTimeoutMs = options.makerTimeoutMs ?? defaults.makerTimeoutMs;
  app.get(
    '/maker/error',
    makerRoute({ kind: 'error', url: options.makerErrorUrl, timeoutMs: makerTimeoutMs, log }),
  );
  app.get(
    '/maker/pageview',
    makerRoute({ kind: 'pageview', url: options.makerPageViewUrl, timeoutMs: makerTimeoutMs, log }),
  );
  // Hono tries handlers in the order of registration, so the root mount comes after the fixed
  // paths.
  app.route('/', staticRoutes(options.distDir ?? defaults.distDir));

  app.notFound((c) => c.text('Not found.', 404));
  app.onError((err, c) => {
    // Only the message: requests carry tokens.
    log(`host: ${c.req.method} ${c.req.path} failed: ${err.message}`);
    return c.text('The host could not handle this request.', 500);
  });

  // By default the adapter replaces the global Request and Response of the whole process; false
  // leaves them alone.
  const listener = getRequestListener(app.fetch, {
    overrideGlobalObjects: false,
    // Addresses the adapter refuses before routing (encoded dot segments, backslashes).
    errorHandler: (e) =>
      new Response(e instanceof RequestError ? 'Bad request.' : 'The host failed.', {
        status: e instanceof RequestError ? 400 : 500,
        headers: { ...errorHeaders, 'Content-Type': 'text/plain; charset=utf-8' },
      }),
  });
  const http = createServer((req, res) => void listener(req, res));
  http.on('clientError', (e, socket) => refuseUnparsed(e, socket, errorHeaders));
  // A load balancer keeps idle connections about a minute; closing first would cost it a 502.
  http.keepAliveTimeout = 65_000;
  http.headersTimeout = 66_000;
  try {
    // A failed listen arrives as an 'error' event, not as an exception, so the promise turns it
    // into a rejection.
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? defaults.port, options.host ?? defaults.host, () => resolve());
    });
  } catch (e) {
    agents.http.destroy();
    agents.https.destroy();
    throw e;
  }
  // Read after listening, because port 0 lets the system choose the number.
  const port = (http.address() as AddressInfo).port;

  // Keeps the first close's promise, so repeated calls wait for the same shutdown.
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      closed ??= new Promise<void>((resolve) => {
        http.close(() => resolve());
        // http.close calls back only once the connections have ended; cutting them keeps a long
        // exchange from delaying it.
        http.closeAllConnections();
        agents.http.destroy();
        agents.https.destroy();
      });
      return closed;
    },
  };
}
