/*
 * Drives the web sign-in through whole page loads: a first load leaves for the org, a helper posts
 * the org's form, and a second load on the returned address trades the code for credentials. What
 * survives between loads sits in a `Browser` value, while each `startApp` builds a new page and
 * auth object over it. The cases then cover the sealed record, refused or failed answers, and
 * renewal of the session. Transports are swapped per load to record requests, script an answer or
 * stand for no connection.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevorg, type RunningDevorg } from '../../../devorg/server';
import { startHost, type RunningHost } from '../../../host/server';
import { resolveRuntimeConfig } from '../../lib/runtimeConfig';
import { devHostSettings } from '../../../scripts/devHost';
import type { Credentials } from '../auth';
import type { HttpRequest, HttpTransport } from '../http';
import {
  createEncryptedVault,
  createWebAuth,
  authSettingsOf,
  identityOf,
  type AuthPage,
  type SealedRecord,
  type VaultStorage,
} from './auth';
import { FetchHttpTransport } from './http';

// The sign-in against the stand-in org over real HTTP; the org's sign-in form is posted as a person would.

let org: RunningDevorg;
let host: RunningHost;

// The order matters: the host's settings need the org's address, and the org can allow the
// redirect address only once the host has its own. Port 0 lets the system pick, so both addresses
// are read back after the start.
beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  host = await startHost(devHostSettings(org.url, { port: 0, log: () => undefined }));
  org.allowRedirectUri(`${host.url}/oauth/callback`);
});

// The optional calls cover a start that failed before one of the servers was assigned; otherwise
// the clean-up would throw as well.
afterAll(async () => {
  await host?.close();
  await org?.close();
});

/** The key and record as IndexedDB would keep them, in memory. */
function memoryStorage() {
  const kept: { key?: CryptoKey; record?: SealedRecord } = {};
  const storage: VaultStorage = {
    async key(create) {
      // `create` runs only while no key is kept, so later loads of the same browser open records
      // with the same key. Deleting `kept.key` makes the next load seal and open with a different
      // one.
      kept.key ??= await create();
      return kept.key;
    },
    getRecord: () => Promise.resolve(kept.record),
    putRecord: (record) => {
      kept.record = record;
      return Promise.resolve();
    },
    deleteRecord: () => {
      delete kept.record;
      return Promise.resolve();
    },
  };
  return { storage, kept };
}

/** The real transport, with a list of the grants it carried. */
function recordingTransport(inner: HttpTransport = new FetchHttpTransport()) {
  const grants: string[] = [];
  const addresses: string[] = [];
  const transport: HttpTransport = {
    request(request: HttpRequest) {
      // A body without a `grant_type` is listed by its address, so an unexpected request still
      // shows up in `grants`. Both lists are filled before the request is passed on, and so count
      // requests that fail too.
      grants.push(new URLSearchParams(request.body).get('grant_type') ?? request.url);
      addresses.push(`${request.url} -> ${request.headers?.['OrgProxy-Endpoint'] ?? ''}`);
      return inner.request(request);
    },
  };
  return { transport, grants, addresses };
}

/** Answers every request with `status` and `text`. */
function answering(status: number, text: string): HttpTransport {
  // An HTTP error status resolves like any other answer; only a missing answer rejects, as in
  // `offline`.
  return { request: () => Promise.resolve({ status, statusText: '', text }) };
}

const offline: HttpTransport = {
  request: () => Promise.reject({ status: 0, statusText: 'error', error: 'offline' }),
};

/**
 * What outlives a page load. Passing the same value to `startApp` again is a reload or a restart;
 * a new value is a browser with neither a sign-in under way nor a stored record.
 */
interface Browser {
  session: Map<string, string>;
  storage: VaultStorage;
  kept: ReturnType<typeof memoryStorage>['kept'];
}

function newBrowser(): Browser {
  return { session: new Map(), ...memoryStorage() };
}

/**
 * Leaving the page and rewriting its address are only recorded, so a test can read where the app
 * wanted to go and make that trip itself. `session` writes to the browser's map and therefore
 * carries over to the next page.
 */
function pageAt(browser: Browser, href: string) {
  const page = {
    href,
    replaced: [] as string[],
    navigated: [] as string[],
    replaceAddress: (path: string) => page.replaced.push(path),
    navigate: (url: string) => page.navigated.push(url),
    session: {
      getItem: (key: string) => browser.session.get(key) ?? null,
      setItem: (key: string, value: string) => browser.session.set(key, value),
      removeItem: (key: string) => browser.session.delete(key),
    },
    userAgent: 'TestBrowser/1.0',
  } satisfies AuthPage & Record<string, unknown>;
  return page;
}

/**
 * The transport is `offline` unless a test gives one, so a load that ought to need no token
 * request gets a rejection if it makes one.
 */
function startApp(browser: Browser, href = `${host.url}/`, http: HttpTransport = offline) {
  const page = pageAt(browser, href);
  const auth = createWebAuth({
    // The page is the app host's; the org's token endpoint is reached through its proxy.
    settings: authSettingsOf(
      resolveRuntimeConfig(null, { VITE_OAUTH_LOGIN_URL: org.url }, host.url),
      `${host.url}/services/proxy`,
    ),
    http,
    vault: createEncryptedVault(browser.storage),
    page,
    log: () => undefined,
  });
  return { auth, page };
}

/** Fills in the org's sign-in page; the address the org sends the browser back to. */
async function signInOnOrgPage(authorizeUrl: string): Promise<string> {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('id="username"');
  // The form carries the whole authorize query along with the name and password, so the org
  // receives the state and code challenge of this very request.
  const form = new URLSearchParams(new URL(authorizeUrl).searchParams);
  form.set('username', 'rep@quenmark.test');
  form.set('password', 'demo1234');
  const answer = await fetch(`${org.url}/services/oauth2/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
    redirect: 'manual',
  });
  // With `redirect: 'manual'` the 302 is not followed, which leaves its `location`, holding the
  // code, for the test to open as the next page.
  expect(answer.status).toBe(302);
  return answer.headers.get('location') ?? '';
}

/**
 * The app leaves some time after `getCredentials` is called, so this polls until exactly one
 * navigation is recorded.
 */
async function leavesForSignIn(page: { navigated: string[] }): Promise<URL> {
  await vi.waitFor(() => expect(page.navigated).toHaveLength(1));
  return new URL(page.navigated[0] ?? '');
}

async function signIn(browser = newBrowser()) {
  const first = startApp(browser);
  // Not awaited: this page leaves for the org, and the credentials come from the second load. The
  // state and verifier reach that load through the shared browser session.
  void first.auth.getCredentials();
  const authorize = await leavesForSignIn(first.page);
  const back = startApp(browser, await signInOnOrgPage(authorize.href), new FetchHttpTransport());
  const credentials = await back.auth.getCredentials();
  return { browser, authorize, back, credentials };
}

/**
 * Puts the access token to use at the org's identity address, which shows that the org accepts it
 * and not merely that a string came back.
 */
async function works(credentials: Credentials): Promise<boolean> {
  const answer = await fetch(`${org.url}/id/${credentials.orgId}/${credentials.userId}`, {
    headers: { Authorization: `Bearer ${credentials.accessToken}` },
  });
  return answer.status === 200;
}

/**
 * A client that notes each session token handed to it. All three arguments are stored, so an
 * omitted one appears as `undefined` in the comparison.
 */
function renewable() {
  const sessions: [string, string | undefined, string | undefined][] = [];
  return {
    sessions,
    setSessionToken: (...args: [string, string?, string?]) => {
      sessions.push([args[0], args[1], args[2]]);
    },
  };
}

describe('signing in', () => {
  it('asks the org with PKCE S256 and a random state, and comes back with the credentials record', async () => {
    const { browser, authorize, back, credentials } = await signIn();
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${org.url}/services/oauth2/authorize`);
    const asked = Object.fromEntries(authorize.searchParams);
    expect(asked).toMatchObject({
      response_type: 'code',
      client_id: 'quenmark-sales-dev',
      redirect_uri: `${host.url}/oauth/callback`,
      scope: 'web api',
      code_challenge_method: 'S256',
    });
    // 43 characters is the unpadded base64url length of a 32-byte SHA-256 digest: 256 bits / 6 =
    // 42.7, rounded up. The 22 characters of the state match 16 bytes in the same way: 128 / 6 =
    // 21.3.
    expect(asked.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked.state).toMatch(/^[A-Za-z0-9_-]{22}$/);

    expect(credentials).toEqual({
      accessToken: expect.any(String) as string,
      refreshToken: expect.any(String) as string,
      clientId: 'quenmark-sales-dev',
      userId: org.userId,
      orgId: org.orgId,
      loginUrl: org.url,
      instanceUrl: org.url,
      userAgent: 'TestBrowser/1.0',
    });
    expect(await works(credentials)).toBe(true);
    // The code left the address bar as soon as the page had it; the verifier is gone.
    expect(back.page.replaced).toEqual(['/']);
    // An empty session also means that the state is gone, so the same answer could not be matched
    // a second time.
    expect(browser.session.size).toBe(0);
  });

  it('keeps the record sealed: no token in the clear, a key that cannot be exported', async () => {
    const { browser, credentials } = await signIn();
    // A single-byte decoding accepts arbitrary bytes and leaves ASCII as it is, so a token stored
    // in the clear would be found by a plain text search.
    const sealed = new TextDecoder('latin1').decode(browser.kept.record?.data);
    for (const secret of [credentials.accessToken, credentials.refreshToken, credentials.orgId]) {
      expect(sealed).not.toContain(secret);
    }
    const key = browser.kept.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('goes straight into the app on a restart without any network', async () => {
    const { browser, credentials } = await signIn();
    const restart = startApp(browser, `${host.url}/`, offline);
    expect(await restart.auth.getCredentials()).toEqual(credentials);
    expect(restart.page.navigated).toEqual([]);
  });

  // The first two cases leave a record that cannot be opened. The third is sealed properly under
  // the right key, so opening it succeeds and only a check of its contents can turn it down.
  it.each([
    ['a record sealed under another key', (b: Browser) => delete b.kept.key],
    ['a damaged record', (b: Browser) => b.kept.record?.data.fill(0, 0, 4)],
    [
      'a record that is not a credentials record',
      async (b: Browser) => {
        await createEncryptedVault(b.storage).save({ accessToken: 1 } as unknown as Credentials);
      },
    ],
  ])('starts a new sign-in on %s, and drops it', async (_, spoil) => {
    const { browser } = await signIn();
    await spoil(browser);
    const restart = startApp(browser);
    void restart.auth.getCredentials();
    // Waiting for the navigation first matters, since the record is dropped in the course of the
    // unawaited `getCredentials` call.
    await leavesForSignIn(restart.page);
    expect(browser.kept.record).toBeUndefined();
  });

  // The first two changes keep the genuine code and touch only the state. The third replaces the
  // whole query, so code and state are both gone, and the org's own error is still the one
  // expected.
  it.each([
    ['another state', (u: URL) => u.searchParams.set('state', 'forged'), /state differs/],
    ['no state', (u: URL) => u.searchParams.delete('state'), /state differs/],
    [
      'an error from the org',
      (u: URL) => {
        u.search = '?error=access_denied&error_description=end-user+denied';
      },
      /access_denied: end-user denied/,
    ],
  ])('refuses an answer with %s and spends no code', async (_, change, message) => {
    const browser = newBrowser();
    const first = startApp(browser);
    void first.auth.getCredentials();
    const back = new URL(await signInOnOrgPage((await leavesForSignIn(first.page)).href));
    change(back);
    const { transport, grants } = recordingTransport();
    const app = startApp(browser, back.href, transport);
    await expect(app.auth.getCredentials()).rejects.toMatchObject({ error: message });
    // No grant at all was sent: the answer is turned down before the code is exchanged. The
    // address is cleaned all the same, so a reload does not present the refused answer again.
    expect(grants).toEqual([]);
    expect(app.page.replaced).toEqual(['/']);
  });

  // Each row is one way for the exchange to end: a plain-text refusal quoted with its status, a
  // JSON refusal reduced to its error and description, a success lacking a required token, a
  // time-out, and no connection. The org's form is still posted for real; only the token request
  // gets the scripted answer.
  it.each<[string, HttpTransport, string]>([
    [
      "the host's proxy refusing it",
      answering(403, "The target host login.example.test is not on the proxy's allow-list."),
      "The sign-in could not be finished: the org's login answered HTTP 403 (The target host login.example.test is not on the proxy's allow-list).",
    ],
    [
      "the org's refusal",
      answering(400, '{"error":"invalid_grant","error_description":"expired code"}'),
      "The sign-in could not be finished: the org's login refused it (invalid_grant: expired code).",
    ],
    [
      'an answer with no refresh token',
      answering(200, '{"access_token":"t","id":"https://o.test/id/00D1/0051"}'),
      "The sign-in could not be finished: the org's answer has no refresh token, so the app could not work offline.",
    ],
    [
      'no answer in time',
      { request: () => Promise.reject({ status: 0, statusText: 'timeout', error: 'timeout' }) },
      "The sign-in could not be finished: the org's login did not answer in time.",
    ],
    [
      'no connection',
      offline,
      "The sign-in could not be finished: the org's login could not be reached (offline).",
    ],
  ])('a token exchange ending in %s says what went wrong', async (_, http, message) => {
    const browser = newBrowser();
    const first = startApp(browser);
    void first.auth.getCredentials();
    const back = await signInOnOrgPage((await leavesForSignIn(first.page)).href);
    // The rejection is caught as a value so that its message and its JSON text can both be
    // examined.
    const failed: unknown = await startApp(browser, back, http)
      .auth.getCredentials()
      .catch((error: unknown) => error);
    expect(failed).toMatchObject({ message });
    // Errors may be logged or shown, so neither the code parameter nor the access token `t` of the
    // incomplete answer may appear in this one.
    expect(JSON.stringify(failed)).not.toMatch(/code=|"t"/);
    expect(browser.kept.record).toBeUndefined();
  });

  it('takes the return address opened by itself as the app, with the stored session', async () => {
    const { browser, credentials } = await signIn();
    // Without a query there is no answer to check, so the stored record is used and the offline
    // transport is no hindrance.
    const { auth, page } = startApp(browser, `${host.url}/oauth/callback`, offline);
    expect(await auth.getCredentials()).toEqual(credentials);
    expect(page.replaced).toEqual(['/']);
  });

  it('refuses an answer that arrives in a tab that never asked', async () => {
    const asking = newBrowser();
    const first = startApp(asking);
    void first.auth.getCredentials();
    const back = await signInOnOrgPage((await leavesForSignIn(first.page)).href);
    const { transport, grants } = recordingTransport();
    // The answer itself is genuine and unaltered. The new browser has no state in its session to
    // compare it with, and that alone must stop the exchange.
    const other = startApp(newBrowser(), back, transport);
    await expect(other.auth.getCredentials()).rejects.toMatchObject({ error: /state differs/ });
    expect(grants).toEqual([]);
  });
});

describe('renewing the session', () => {
  it('runs one refresh grant for calls that arrive together, and announces it once', async () => {
    const { browser, credentials } = await signIn();
    const { transport, grants, addresses } = recordingTransport();
    const { auth } = startApp(browser, `${host.url}/`, transport);
    await auth.getCredentials();
    const announced: { data: Credentials }[] = [];
    auth.onSessionRefreshed((notification) => announced.push(notification));

    const clients = [renewable(), renewable(), renewable()];
    // All three calls begin before the first grant can finish, so they must share it, and each
    // client must still receive the new token.
    await Promise.all(clients.map((client) => auth.refresh(client)));

    expect(grants).toEqual(['refresh_token']);
    // The request goes to the host's proxy, while the org's token endpoint travels in the
    // `OrgProxy-Endpoint` header.
    expect(addresses).toEqual([`${host.url}/services/proxy -> ${org.url}/services/oauth2/token`]);
    const renewed = announced[0]?.data as Credentials;
    expect(announced).toHaveLength(1);
    expect(renewed).toEqual({
      ...credentials,
      accessToken: expect.any(String) as string,
      refreshToken: expect.any(String) as string,
    });
    expect(renewed.accessToken).not.toBe(credentials.accessToken);
    // The org rotates refresh tokens: the new one is kept, for the old one is taken back.
    expect(renewed.refreshToken).not.toBe(credentials.refreshToken);
    expect(await works(renewed)).toBe(true);
    for (const client of clients) {
      expect(client.sessions).toEqual([[renewed.accessToken, undefined, org.url]]);
    }
    // The next start has the renewed token.
    expect(await startApp(browser).auth.getCredentials()).toEqual(renewed);

    // Sharing lasts only while a grant is running: a call made after it has settled starts a
    // second one, which also proves that the rotated refresh token was the one sent.
    await auth.refresh(renewable());
    expect(grants).toEqual(['refresh_token', 'refresh_token']);
  });

  it('starts a new sign-in when the org no longer honours the refresh token', async () => {
    const { browser, credentials } = await signIn();
    // The token is revoked at the org only. The browser's record stays intact, so `getCredentials`
    // still succeeds and the refusal first shows at `refresh`.
    const revoked = await fetch(`${org.url}/services/oauth2/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: credentials.refreshToken }),
    });
    expect(revoked.status).toBe(200);
    const { auth, page } = startApp(browser, `${host.url}/`, new FetchHttpTransport());
    await auth.getCredentials();
    const client = renewable();

    const failed: unknown = await auth.refresh(client).catch((error: unknown) => error);
    expect(failed).toMatchObject({ status: 400, error: /^invalid_grant/ });
    expect(JSON.stringify(failed)).not.toContain(credentials.refreshToken);
    expect(client.sessions).toEqual([]);
    // The caller's rejection may arrive before the page leaves, so the navigation is awaited
    // before the record is checked.
    await leavesForSignIn(page);
    expect(browser.kept.record).toBeUndefined();
  });

  // The counterpart of the revoked token: a failed connection says nothing about whether the
  // refresh token is still good, so the record must stay and no sign-in may begin.
  it('keeps the session when the org cannot be reached, so a later renewal can try again', async () => {
    const { browser, credentials } = await signIn();
    const { auth, page } = startApp(browser, `${host.url}/`, offline);
    await auth.getCredentials();
    await expect(auth.refresh(renewable())).rejects.toMatchObject({ error: 'offline' });
    expect(page.navigated).toEqual([]);
    expect(await startApp(browser).auth.getCredentials()).toEqual(credentials);
  });
});

describe('identityOf', () => {
  // The address must be absolute and end in exactly two ids after `/id/`. A trailing slash is
  // tolerated, while an extra segment, a space within an id or a value that is not a string gives
  // null.
  it.each([
    [
      'http://127.0.0.1:1/id/00Dxx0000001gPL/005xx000001Sv6e',
      ['00Dxx0000001gPL', '005xx000001Sv6e'],
    ],
    ['https://login.example.test/id/00D/005/', ['00D', '005']],
    ['https://x.test/id/00D', null],
    ['https://x.test/id/00D/005/extra', null],
    ['https://x.test/id/0 0/005', null],
    ['/id/00D/005', null],
    [42, null],
  ])('reads %j', (id, expected) => {
    const found = identityOf(id);
    // The `&&` lets null through unchanged, so one comparison serves both the readable and the
    // unreadable rows.
    expect(found && [found.orgId, found.userId]).toEqual(expected);
  });
});
