/*
 * Drives the sign-in endpoints over HTTP against a real server on an in-memory database, from the
 * authorize form through token exchange, renewal and revocation. Whether a token works is judged
 * by using it: most tests sign in, change something, then send a ping through the proxy. The tests
 * share one server and one clock, so a test that moves the clock moves it for the tests after it;
 * each signs in afresh and so does not depend on tokens from an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from './server';
import { defaults } from './settings';
import { passwordToken, pkcePair, postForm, proxy, type TokenAnswer } from './testing';

let org: RunningDevorg;
/**
 * The server reads this variable through the closure passed as `now`, so assigning a new Date
 * moves server time without waiting.
 */
let clock = new Date(2025, 2, 12, 11, 0, 0);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests build addresses from
  // `org.url`. Access tokens last 60 seconds of the fake clock.
  org = await startDevorg({ port: 0, db: ':memory:', tokenTtlS: 60, now: () => clock });
});
afterAll(() => org.close());

/**
 * A function, because `org` is not set until beforeAll has run.
 */
const redirect = () => `${org.url}/oauth/callback`;

/**
 * Posts the sign-in form as the browser would, with working defaults, so a test names only the
 * field it wants to change.
 */
async function authorize(o: {
  challenge: string;
  state?: string;
  password?: string;
  redirectUri?: string;
}) {
  return postForm(`${org.url}/services/oauth2/authorize`, {
    response_type: 'code',
    client_id: defaults.clientId,
    redirect_uri: o.redirectUri ?? redirect(),
    code_challenge: o.challenge,
    code_challenge_method: 'S256',
    state: o.state ?? 'st',
    username: defaults.user,
    password: o.password ?? defaults.password,
  });
}

/** Signs in and gives the code from the redirect. */
async function codeFor(challenge: string, redirectUri?: string) {
  // Relies on postForm handing back the redirect itself, as the code is read from its Location
  // header.
  const res = await authorize({ challenge, redirectUri });
  expect(res.status).toBe(302);
  const location = new URL(res.headers.get('location') ?? '');
  // A missing code becomes an empty string, which the token endpoint refuses as a missing
  // parameter.
  return location.searchParams.get('code') ?? '';
}

/**
 * `p` is spread last, so a test can replace a default such as `client_id` or `redirect_uri` as
 * well as add the code and verifier.
 */
const exchange = (p: Record<string, string>) =>
  postForm(`${org.url}/services/oauth2/token`, {
    grant_type: 'authorization_code',
    client_id: defaults.clientId,
    redirect_uri: redirect(),
    ...p,
  });

/**
 * True when the proxy returned a value for the token. The HTTP status is no guide here, since an
 * expired session is answered with 200 and an HTML page.
 */
const ping = async (token: string) =>
  (await proxy(org.url, token, { ping: 'ping' })).value !== undefined;

describe('authorization code with PKCE', () => {
  it('signs in, redirects with code and state, and trades the code for tokens', async () => {
    const { verifier, challenge } = pkcePair();
    // The state holds a space and an ampersand so that a slip in encoding on the way out or back
    // would change it.
    const page = await fetch(
      `${org.url}/services/oauth2/authorize?${new URLSearchParams({
        response_type: 'code',
        client_id: defaults.clientId,
        redirect_uri: redirect(),
        code_challenge: challenge,
        code_challenge_method: 'S256',
        state: 'a b&c',
      }).toString()}`,
    );
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');

    const res = await authorize({ challenge, state: 'a b&c' });
    const location = new URL(res.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(redirect());
    expect(location.searchParams.get('state')).toBe('a b&c');

    const tokens = (await (
      await exchange({ code: location.searchParams.get('code') ?? '', code_verifier: verifier })
    ).json()) as TokenAnswer;
    expect(tokens).toMatchObject({
      instance_url: org.url,
      token_type: 'Bearer',
      scope: 'web api',
      id: `${org.url}/id/${org.orgId}/${org.userId}`,
    });
    // The prefix and 15 more characters make the 18-character form of an id.
    expect(org.orgId).toMatch(/^00D[A-Za-z0-9]{15}$/);
    expect(org.userId).toMatch(/^005[A-Za-z0-9]{15}$/);
    expect(tokens.refresh_token).toBeTruthy();
    expect(await ping(tokens.access_token)).toBe(true);
  });

  // Each row returns the fields to override in an otherwise good exchange. The wrong verifier
  // swaps its last character for 'A', or for 'B' if it was 'A' already, so it differs every time.
  it.each([
    [
      'a wrong verifier',
      (v: string) => ({ code_verifier: v.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    ['a missing verifier', () => ({ code_verifier: '' })],
    [
      'another redirect_uri',
      (v: string) => ({ code_verifier: v, redirect_uri: `http://localhost:1/oauth/callback` }),
    ],
    ['another client', (v: string) => ({ code_verifier: v, client_id: 'someone-else' })],
  ])('refuses %s', async (_name, change) => {
    const { verifier, challenge } = pkcePair();
    // A new code for each row, since an attempt that gets as far as the code's own checks uses it
    // up even when it fails.
    const code = await codeFor(challenge);
    const res = await exchange({ code, ...change(verifier) });
    expect(res.status).toBe(400);
    // The rows fail at different checks: an empty verifier is invalid_request, another client
    // invalid_client_id, the other two invalid_grant. The pattern covers all of them.
    expect(((await res.json()) as { error: string }).error).toMatch(/^invalid_/);
  });

  it('refuses a reused code and withdraws what the first use gave', async () => {
    const { verifier, challenge } = pkcePair();
    const code = await codeFor(challenge);
    const first = (await (await exchange({ code, code_verifier: verifier })).json()) as TokenAnswer;
    expect(await ping(first.access_token)).toBe(true);
    const again = await exchange({ code, code_verifier: verifier });
    expect(again.status).toBe(400);
    // The access token was good a moment ago; the second use of the code revoked the whole family
    // issued from it.
    expect(await ping(first.access_token)).toBe(false);
  });

  // Each row spoils one parameter of a request that would otherwise show the form, so the 400 can
  // be traced to that parameter.
  it.each([
    ['an unlisted redirect_uri', { redirect_uri: 'https://evil.example/cb' }],
    ['an unknown client', { client_id: 'nope' }],
    ['no code challenge', { code_challenge: '' }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['the token response type', { response_type: 'token' }],
  ])('shows an error page, not the form, for %s', async (_name, change) => {
    const params = {
      response_type: 'code',
      client_id: defaults.clientId,
      redirect_uri: redirect(),
      code_challenge: pkcePair().challenge,
      code_challenge_method: 'S256',
      ...change,
    };
    const res = await fetch(
      `${org.url}/services/oauth2/authorize?${new URLSearchParams(params).toString()}`,
    );
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('name="password"');
  });

  it('accepts the phone redirect address and refuses a wrong password without redirecting', async () => {
    const { challenge } = pkcePair();
    // codeFor turns a missing code into an empty string, so this comparison fails if the redirect
    // came without one.
    expect(await codeFor(challenge, 'testorg:///app/oauth/done')).not.toBe('');
    const wrong = await authorize({ challenge, password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('location')).toBeNull();
  });

  it('escapes what the sign-in page echoes', async () => {
    // Sent as both state and username, because the page shown after a failed sign-in puts the
    // first in a hidden field and the second back in the form.
    const evil = '"><script>alert(1)</script>';
    const res = await postForm(`${org.url}/services/oauth2/authorize`, {
      response_type: 'code',
      client_id: defaults.clientId,
      redirect_uri: redirect(),
      code_challenge: pkcePair().challenge,
      code_challenge_method: 'S256',
      state: evil,
      username: evil,
      password: 'x',
    });
    const html = await res.text();
    expect(html).not.toContain('<script>');
    // The quote and angle brackets as numeric entities: the echoed text is still there, but as
    // text and not as markup.
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});

describe('password and refresh grants, expiry, revoke', () => {
  // A wrong password and an unknown user give the same error, so the answer does not tell whether
  // the user exists.
  it.each([
    ['a wrong password', { password: 'nope' }, 'invalid_grant'],
    ['an unknown user', { username: 'who@x.test' }, 'invalid_grant'],
    ['an unknown client', { client_id: 'x' }, 'invalid_client_id'],
    ['an unknown grant', { grant_type: 'client_credentials' }, 'unsupported_grant_type'],
  ])('refuses %s', async (_name, change, error) => {
    const res = await postForm(`${org.url}/services/oauth2/token`, {
      grant_type: 'password',
      client_id: defaults.clientId,
      username: defaults.user,
      password: defaults.password,
      ...change,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
  });

  it('expires access tokens after their time; the refresh grant gives a working one', async () => {
    const tokens = await passwordToken(org.url);
    expect(await ping(tokens.access_token)).toBe(true);
    // One second past the 60-second life of the access token. The refresh token has no expiry
    // time, so it outlives the jump.
    clock = new Date(clock.getTime() + 61_000);

    // The same dead token is answered in two ways: the proxy sends an HTML page with status 200,
    // the REST path a 401 with a JSON error.
    const page = await proxy(org.url, tokens.access_token, { ping: 'ping' });
    expect(page.status).toBe(200);
    expect(page.contentType).toContain('text/html');
    const rest = await fetch(`${org.url}/services/data/v28.0/`, {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toEqual([
      { message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' },
    ]);

    const res = await postForm(`${org.url}/services/oauth2/token`, {
      grant_type: 'refresh_token',
      client_id: defaults.clientId,
      refresh_token: tokens.refresh_token ?? '',
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const renewed = (await res.json()) as TokenAnswer;
    expect(renewed.instance_url).toBe(org.url);
    expect(await ping(renewed.access_token)).toBe(true);
  });

  it('rotates refresh tokens: the old one works until its successor is used, then never again', async () => {
    const first = await passwordToken(org.url);
    const renew = async (token: string | undefined) => {
      const res = await postForm(`${org.url}/services/oauth2/token`, {
        grant_type: 'refresh_token',
        client_id: defaults.clientId,
        refresh_token: token ?? '',
      });
      return { status: res.status, body: (await res.json()) as TokenAnswer };
    };
    // The first renewal: `second` is recorded as the child of `first`, and `first` is not revoked
    // yet.
    const second = await renew(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).toMatch(/\S{20,}/);
    expect(second.body.refresh_token).not.toBe(first.refresh_token);
    // The answer may have been lost on its way: the old token is still good for now.
    const again = await renew(first.refresh_token);
    // This makes another child of `first`, beside `second`. `first` has no parent of its own, so
    // using it retires nothing.
    expect(again.status).toBe(200);

    // Using `second` proves that its answer arrived, which revokes its parent `first` and the
    // other child.
    const third = await renew(second.body.refresh_token);
    expect(third.status).toBe(200);
    expect((await renew(first.refresh_token)).status).toBe(400);
    // The newest token still works after the old one was refused: a refused renewal does not end
    // the family.
    expect((await renew(third.body.refresh_token)).status).toBe(200);
  });

  it('revoking a rotated refresh token ends the whole line of renewals', async () => {
    const first = await passwordToken(org.url);
    const res = await postForm(`${org.url}/services/oauth2/token`, {
      grant_type: 'refresh_token',
      client_id: defaults.clientId,
      refresh_token: first.refresh_token ?? '',
    });
    const second = (await res.json()) as TokenAnswer;
    // Only the newer token is named, yet everything below fails, because the renewal kept the
    // family of the first sign-in.
    await postForm(`${org.url}/services/oauth2/revoke`, { token: second.refresh_token ?? '' });
    expect(await ping(first.access_token)).toBe(false);
    expect(await ping(second.access_token)).toBe(false);
    const renew = await postForm(`${org.url}/services/oauth2/token`, {
      grant_type: 'refresh_token',
      client_id: defaults.clientId,
      refresh_token: first.refresh_token ?? '',
    });
    expect(renew.status).toBe(400);
  });

  it('takes the token to revoke only in the body', async () => {
    const tokens = await passwordToken(org.url);
    // fetch sends a GET by default, while the revoke route is registered for POST only, so the
    // token in the address is not acted on.
    const res = await fetch(
      `${org.url}/services/oauth2/revoke?token=${encodeURIComponent(tokens.access_token)}`,
    );
    expect(res.status).toBe(404);
    expect(await ping(tokens.access_token)).toBe(true);
  });

  it('revoking the refresh token ends its sessions and its renewals', async () => {
    const tokens = await passwordToken(org.url);
    const res = await postForm(`${org.url}/services/oauth2/revoke`, {
      token: tokens.refresh_token ?? '',
    });
    expect(res.status).toBe(200);
    // The access token was not named in the request; it falls because it carries the same family
    // as the refresh token.
    expect(await ping(tokens.access_token)).toBe(false);
    const renew = await postForm(`${org.url}/services/oauth2/token`, {
      grant_type: 'refresh_token',
      client_id: defaults.clientId,
      refresh_token: tokens.refresh_token ?? '',
    });
    expect(renew.status).toBe(400);
  });

  it('accepts the token in X-Authorization', async () => {
    const { access_token } = await passwordToken(org.url);
    // Without an Authorization header, the token is looked for in this one.
    const res = await fetch(`${org.url}/services/data/v28.0/`, {
      headers: { 'X-Authorization': `Bearer ${access_token}` },
    });
    expect(res.status).toBe(200);
  });
});

describe('proxy without a session when configured for 401', () => {
  it('answers 401', async () => {
    // A second server, because the option is given at start. It is closed in `finally` so that a
    // failed expectation does not leave it running.
    const strict = await startDevorg({ proxyUnauthorized: '401' });
    try {
      expect((await proxy(strict.url, 'nope', { ping: 'ping' })).status).toBe(401);
    } finally {
      await strict.close();
    }
  });
});
