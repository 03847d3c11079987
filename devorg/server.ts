/*
 * Runs the org as an HTTP server on the loopback address, backed by a seeded SQLite database.
 * startDevorg opens the database, creates the users and seeds the records before it builds the
 * context that the route groups share. Middleware and routes are then registered, and the server
 * starts listening last. The port may be known only at that point, so the context offers the base
 * URL and redirect addresses as functions. The returned handle can add redirect addresses and
 * shuts the server and database down together.
 */
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { actionRoutes } from './actions';
import { photoBodyLimit } from '../host/photoBody';
import { restRoutes } from './attachments';
import { compressAnswers } from './compress';
import { limitBody } from './bodyLimit';
import type { AppEnv, DevorgContext } from './context';
import { openDatabase } from './db';
import { controlRoutes, faultMiddleware, Faults } from './faults';
import { makeId, prefixes } from './ids';
import { makerRoutes } from './maker';
import { createUser, oauthRoutes } from './oauth';
import { proxyRoutes } from './proxy';
import { seedOrg, type SeedCounts, type SeedSizes } from './seed';
import { defaults } from './settings';
import { streetViewRoutes } from './streetview';

export interface DevorgOptions {
  /** 0 = any free port. */
  port?: number;
  host?: '127.0.0.1';
  /** A file path or ':memory:'; laid down afresh and seeded at every start. */
  db?: string;
  seed?: number;
  user?: string;
  password?: string;
  /** Further users of the same org, e.g. to see that one user's keys are not another's. */
  extraUsers?: { user: string; password: string }[];
  clientId?: string;
  tokenTtlS?: number;
  /**
   * Mounts both the fault middleware and the control routes; unset, neither is there.
   */
  testControls?: boolean;
  maxAttachmentBytes?: number;
  now?: () => Date;
  /** How the JSON proxy page answers without a valid session: the sign-in page (200) or 401. */
  proxyUnauthorized?: 'login-page' | '401';
  /** Redirect addresses allowed besides the default ones. */
  redirectUris?: string[];
  /** Record counts for benchmarks, spread over the app's schedule window; unset, the default seed. */
  counts?: SeedSizes;
  /** 'off' applies every request as if it carried no key, as an org that ignores keys does. */
  idempotency?: 'on' | 'off';
}

export interface RunningDevorg {
  /** http://127.0.0.1:PORT */
  url: string;
  orgId: string;
  userId: string;
  counts: SeedCounts;
  /** Lets a sign-in return to `uri` too, e.g. an app host started after the org. */
  allowRedirectUri(uri: string): void;
  close(): Promise<void>;
}

/**
 * 256 KiB, or 262,144 bytes, for request bodies outside /services/data/.
 */
const SMALL_BODY = 256 * 1024;

export function defaultRedirectUris(port: number): string[] {
  return [
    `http://127.0.0.1:${port}/oauth/callback`,
    `http://localhost:${port}/oauth/callback`,
    'testorg:///app/oauth/done',
  ];
}

/**
 * Rejects when the port can't be opened. The signing key is drawn anew on each call, so nothing
 * signed under one start verifies under the next.
 */
export async function startDevorg(options: DevorgOptions = {}): Promise<RunningDevorg> {
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.db ?? ':memory:');
  const orgId = makeId(prefixes.org, 1);
  const userId = makeId(prefixes.user, 1);
  const username = options.user ?? defaults.user;
  createUser(db, {
    id: userId,
    orgId,
    username,
    displayName: 'Riley Quinn',
    password: options.password ?? defaults.password,
  });
  // The main user has number 1, so extra users count from 2: the first in the list gets i + 2 = 0
  // + 2.
  for (const [i, extra] of (options.extraUsers ?? []).entries()) {
    createUser(db, {
      id: makeId(prefixes.user, i + 2),
      orgId,
      username: extra.user,
      displayName: extra.user,
      password: extra.password,
    });
  }
  // The main user owns the seeded records. The clock is read once here, while requests get the
  // function itself through the context.
  const counts = seedOrg(db, {
    seed: options.seed ?? defaults.seed,
    now: now(),
    ownerId: userId,
    ...(options.counts ? { sizes: options.counts } : {}),
  });

  // Both stay at these values until the server listens. The context's functions read the variables
  // when called, so they see the real port and address afterwards.
  let baseUrl = '';
  let port = 0;
  // A copy, so that allowRedirectUri doesn't change the caller's array.
  const extraRedirectUris = [...(options.redirectUris ?? [])];
  const ctx: DevorgContext = {
    db,
    now,
    baseUrl: () => baseUrl,
    orgId,
    userId,
    clientId: options.clientId ?? defaults.clientId,
    tokenTtlS: options.tokenTtlS ?? defaults.tokenTtlS,
    maxAttachmentBytes: options.maxAttachmentBytes ?? defaults.maxAttachmentBytes,
    proxyUnauthorized: options.proxyUnauthorized ?? 'login-page',
    // Built anew on each call, so an address added while the server runs counts from the next call
    // on.
    redirectUris: () => [...defaultRedirectUris(port), ...extraRedirectUris],
    signingKey: randomBytes(32),
    idempotency: { honoured: options.idempotency !== 'off' },
  };

  // Its signal tells the fault middleware that the server is closing; close() aborts it before
  // anything else.
  const closing = new AbortController();
  const faults = new Faults();
  const app = new Hono<AppEnv>();

  // Registered first, so it wraps all that follows. The headers are set after next() returns and
  // so also reach 404, 413 and error answers.
  app.use(async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });
  app.use(compressAnswers());
  // Hono runs middleware in the order of registration, so faults apply before the body limit looks
  // at a request, and both come before the routes.
  if (options.testControls) app.use(faultMiddleware(ctx, faults, closing.signal));
  // Paths under /services/data/ get a limit derived from the attachment size, the rest the small
  // one. The refusal differs too: a JSON array with an error code there, plain text elsewhere.
  app.use(
    limitBody(
      (c) =>
        c.req.path.startsWith('/services/data/')
          ? photoBodyLimit(ctx.maxAttachmentBytes)
          : SMALL_BODY,
      (c, limit) =>
        c.req.path.startsWith('/services/data/')
          ? c.json(
              [
                {
                  message: `The request body is larger than ${limit} bytes.`,
                  errorCode: 'REQUEST_TOO_LARGE',
                },
              ],
              413,
            )
          : c.text(`The request body is larger than ${limit} bytes.`, 413),
    ),
  );

  // All groups are mounted at the root, so where two of them match the same path, the one
  // registered first is asked first.
  app.route('/', oauthRoutes(ctx));
  app.route('/', proxyRoutes(ctx));
  app.route('/', actionRoutes(ctx));
  app.route('/', restRoutes(ctx));
  app.route('/', makerRoutes(ctx));
  app.route('/', streetViewRoutes());
  if (options.testControls) app.route('/', controlRoutes(ctx, faults));
  // The org serves no app: the app host does, on its own origin.
  app.get('/', (c) => c.text('The stand-in org. Open the app on its host, not here.'));

  app.notFound((c) =>
    c.json({ error: 'not_found', message: `No route for ${c.req.method} ${c.req.path}` }, 404),
  );
  // Takes what a route throws. The client gets a fixed text, and the error's own message goes to
  // the console.
  app.onError((err, c) => {
    // Only the message: requests may carry tokens and passwords.
    console.error(`devorg: ${c.req.method} ${c.req.path} failed: ${err.message}`);
    return c.json(
      { error: 'server_error', message: 'The stand-in org could not handle this request.' },
      500,
    );
  });

  // serve returns before the port is open, so success comes through the callback and failure, such
  // as a port already in use, through the error event. Without that listener the promise would not
  // settle on a failure.
  const listening: Promise<ServerType> = new Promise((resolve, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: options.port ?? 0,
        hostname: options.host ?? '127.0.0.1',
        overrideGlobalObjects: false,
      },
      () => resolve(s),
    );
    s.once('error', reject);
  });
  // The caller gets no handle when listening fails, so the database has to be closed here.
  const server = await listening.catch((e: unknown) => {
    db.close();
    throw e;
  });
  // With port 0 the system picks the port, so the real one is read back from the socket.
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    orgId,
    userId,
    counts,
    allowRedirectUri(uri) {
      if (!extraRedirectUris.includes(uri)) extraRedirectUris.push(uri);
    },
    close() {
      // The first call starts the shutdown and later calls get the same promise, so the database
      // isn't closed twice.
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        const http = server as Server;
        // The database closes once the server has ended its connections, so no open request loses
        // it midway. Connections still open would hold this callback back, which is why they are
        // cut right after.
        http.close(() => {
          db.close();
          resolve();
        });
        http.closeAllConnections();
      });
      return closed;
    },
  };
}
