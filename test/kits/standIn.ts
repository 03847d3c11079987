// Test support: the stand-in org over real HTTP, and clients signed in to it.
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { startDevorg, type RunningDevorg } from '../../devorg/server';
import { passwordToken, type TokenAnswer } from '../../devorg/testing';
import { OrgClient, type AuthCallback, type OrgClientOptions } from '../../src/org/orgClient';
import { createOrgRequests } from '../../src/org/requests';
import { LOCAL_PAGE, WEB_VIEW_UA } from './scriptedOrg';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http';
import { MemoryHttpTransport, type MemoryHttpAnswer } from '../../src/platform/memory/http';
import { FetchHttpTransport } from '../../src/platform/web/http';

export { passwordToken, type TokenAnswer };
export const STAND_IN_CLIENT_ID = 'quenmark-sales-dev';

/**
 * Starts a seeded stand-in with its test controls for the file's tests, and stops
 * it after them; with `signIn`, also signs in once by the password grant.
 */
export function useStandIn(options: { signIn?: boolean } = {}): {
  readonly org: RunningDevorg;
  readonly url: string;
  readonly session: TokenAnswer;
} {
  let org: RunningDevorg | undefined;
  let session: TokenAnswer | undefined;
  beforeAll(async () => {
    org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
    if (options.signIn) session = await passwordToken(org.url);
  });
  afterAll(async () => {
    await org?.close();
  });
  return {
    get org() {
      if (!org) throw new Error('the stand-in org is not running yet');
      return org;
    },
    get url() {
      return this.org.url;
    },
    get session() {
      if (!session) throw new Error('not signed in: use useStandIn({ signIn: true })');
      return session;
    },
  };
}

/**
 * Silences console.log during each test, keeping what was logged; after each
 * test every spy is restored and timers are real again.
 */
export function quietConsoleLog() {
  let spy: MockInstance<(...parts: unknown[]) => void> | undefined;
  beforeEach(() => {
    spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    /** The spy on console.log of the running test. */
    get spy() {
      if (!spy) throw new Error('console.log is only watched inside a test');
      return spy;
    },
    /** Each call of console.log in the running test, its parts joined by spaces. */
    lines(): string[] {
      return this.spy.mock.calls.map((call) => call.map(String).join(' '));
    },
  };
}

export interface StandInFault {
  match: string;
  mode: string;
  times?: number;
  ms?: number;
}

/** Arms a fault of the stand-in for the next matching requests. */
export async function armFault(orgUrl: string, fault: StandInFault): Promise<void> {
  const response = await fetch(`${orgUrl}/__devorg/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ times: 1, ...fault }),
  });
  if (response.status !== 201) throw new Error(`fault not armed: ${await response.text()}`);
}

export async function clearFaults(orgUrl: string): Promise<void> {
  await fetch(`${orgUrl}/__devorg/faults`, { method: 'DELETE' });
}

/**
 * The real wire behind a memory transport that records every request and
 * answers a failure as the failure. `rewrite` may change answers on their way in.
 */
export function recordingWire(
  rewrite: (request: HttpRequest, response: HttpResponse) => HttpResponse = (_, response) =>
    response,
  prepare: (request: HttpRequest) => HttpRequest = (request) => request,
): MemoryHttpTransport {
  const wire = new FetchHttpTransport();
  return new MemoryHttpTransport((request) =>
    wire
      .request(prepare(request))
      .then((response) => rewrite(request, response))
      .catch((failure: MemoryHttpAnswer) => failure),
  );
}

export interface StandInClientOptions {
  session: TokenAnswer | { access_token: string; refresh_token?: string; instance_url: string };
  http?: HttpTransport;
  /** Gets the reports of the requests; by default they go nowhere. */
  reportError?: (label: string, description: string) => void;
  /** Gets the client's own reports; by default they go nowhere. */
  clientReportError?: (label: string, description: string) => void;
  authCallback?: AuthCallback;
  timeoutMs?: () => number;
  withRefreshToken?: boolean;
  /** Parses answers off the page, as the app's database engine does. */
  parseJson?: OrgClientOptions['parseJson'];
}

/** An org client in the given session and the requests on it, as start-up builds them. */
export function standInClient(orgUrl: string, options: StandInClientOptions) {
  const reportError = options.reportError ?? (() => undefined);
  const client = new OrgClient({
    clientId: STAND_IN_CLIENT_ID,
    loginUrl: orgUrl,
    authCallback: options.authCallback,
    http: options.http ?? new FetchHttpTransport(),
    reportError: options.clientReportError ?? (() => undefined),
    alert: () => undefined,
    page: LOCAL_PAGE,
    webViewUserAgent: WEB_VIEW_UA,
    settings: { standardLoginUrl: orgUrl, mainDomain: 'example.test' },
    clock: { now: () => new Date() },
    parseJson: options.parseJson,
  });
  client.setSessionToken(options.session.access_token, undefined, options.session.instance_url);
  if (options.withRefreshToken !== false && options.session.refresh_token) {
    client.setRefreshToken(options.session.refresh_token);
  }
  const requests = createOrgRequests({
    client: () => client,
    timeoutMs: options.timeoutMs ?? (() => 30000),
    reportError,
    log: () => undefined,
  });
  return { client, requests };
}

/**
 * Signs in afresh and builds a client in that session over a recording wire;
 * `sessionId` replaces the session the grant gave, as an expired one would.
 */
export async function freshClient(
  orgUrl: string,
  options: Omit<StandInClientOptions, 'session' | 'http'> & {
    sessionId?: string;
    /** Changes each request on its way out, after it was recorded. */
    prepare?: (request: HttpRequest) => HttpRequest;
    /** Changes each answer on its way in, as a broken org would. */
    rewrite?: (request: HttpRequest, response: HttpResponse) => HttpResponse;
  } = {},
) {
  const session = await passwordToken(orgUrl);
  const { sessionId = session.access_token, prepare, rewrite, ...rest } = options;
  const http = recordingWire(rewrite, prepare);
  const started = { ...session, access_token: sessionId };
  return { session, http, ...standInClient(orgUrl, { ...rest, session: started, http }) };
}
