// Test support: a scripted org over the memory transport.
import type { HttpRequest } from '../../src/platform/http';
import { MemoryClock } from '../../src/platform/memory/clock';
import { MemoryHttpTransport, type MemoryHttpAnswer } from '../../src/platform/memory/http';
import { OrgClient, type OrgClientOptions } from '../../src/org/orgClient';

export const INSTANCE = 'https://inst.example.test';
export const RENEWED_INSTANCE = 'https://inst2.example.test';
export const LOGIN = 'https://login.example.test';
export const WEB_VIEW_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile';
export const LOCAL_PAGE = { href: 'file:///android_asset/www/index.html', isLocalFile: true };

export type Step = (request: HttpRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

export const json =
  (body: unknown, status = 200, statusText = 'OK'): Step =>
  () => ({ status, statusText, text: body === undefined ? '' : JSON.stringify(body) });

export const answer =
  (status: number, statusText: string, text = ''): Step =>
  () => ({ status, statusText, text });

export const timedOut: Step = () => ({ status: 0, statusText: 'timeout', error: 'timeout' });

export function callbackOf(request: HttpRequest): string {
  // Through a proxy the real address travels in a header.
  const target = request.headers?.['OrgProxy-Endpoint'] ?? request.url;
  return new URL(target).searchParams.get('callback') ?? '';
}

/** A proper padded answer: a call of the callback the request named. */
export const padded =
  (value: unknown): Step =>
  (request) => ({
    status: 200,
    statusText: 'OK',
    text: `${callbackOf(request)}(${JSON.stringify(value)});`,
  });

export const signInPage = answer(200, 'OK', '<!DOCTYPE html><html><body>Sign in</body></html>');

/** The URL with the per-request parts (callback name, cache breaker) made constant. */
export function normalized(url: string): string {
  return url.replace(/callback=jsonp\d+_\d+/g, 'callback=CB').replace(/([?&])_=\d+/g, '$1_=T');
}

const grantSession2: Step = json({
  access_token: 'SESSION-2',
  instance_url: RENEWED_INSTANCE,
  token_type: 'Bearer',
});

/**
 * Answers requests with `steps` in turn; the token endpoint answers apart with
 * `grant` (by default a new session "SESSION-2" on the renewed instance).
 */
export function scriptedHttp(steps: Step[], grant: Step = grantSession2) {
  const remaining = [...steps];
  return new MemoryHttpTransport((request) => {
    if (isGrant(request)) return grant(request);
    const step = remaining.shift();
    if (!step) throw new Error(`unscripted request ${request.method} ${request.url}`);
    return step(request);
  });
}

export function isGrant(request: HttpRequest): boolean {
  const target = request.headers?.['OrgProxy-Endpoint'] ?? request.url;
  return target.includes('/services/oauth2/token');
}

/** A client in session "SESSION-1" with refresh token "REFRESH-1", recording reports and alerts. */
export function sessionClient(
  http: MemoryHttpTransport,
  options: Partial<OrgClientOptions> = {},
  withRefreshToken = true,
) {
  const reports: [string, string][] = [];
  const alerts: string[] = [];
  const client = new OrgClient({
    clientId: 'quenmark-sales',
    http,
    reportError: (label, description) => reports.push([label, description]),
    alert: (message) => alerts.push(message),
    page: LOCAL_PAGE,
    webViewUserAgent: WEB_VIEW_UA,
    settings: { standardLoginUrl: LOGIN, mainDomain: 'crm.example.test' },
    clock: new MemoryClock(),
    ...options,
  });
  client.setSessionToken('SESSION-1', undefined, INSTANCE);
  if (withRefreshToken) client.setRefreshToken('REFRESH-1');
  return { client, reports, alerts };
}
