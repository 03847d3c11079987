/*
 * Checks how the run-time settings are settled: parseServedConfig filters what the host served,
 * then resolveRuntimeConfig picks the served value, the build's or a default for each member. Most
 * cases run both steps in that order, as an untrimmed blank would otherwise count as a value. The
 * first case skips parsing and passes null, which stands for nothing served.
 */
import { describe, expect, it } from 'vitest';
import { parseServedConfig, resolveRuntimeConfig } from './runtimeConfig';

const ORIGIN = 'https://app.example.test';

describe('the run-time configuration', () => {
  it('signs in at the page origin as the stand-in app when nothing is served or built in', () => {
    // toEqual ignores undefined members but not extra defined ones, so a new default has to be
    // added here as well.
    expect(resolveRuntimeConfig(null, {}, ORIGIN)).toEqual({
      loginUrl: ORIGIN,
      clientId: 'quenmark-sales-dev',
      redirectUri: `${ORIGIN}/oauth/callback`,
      scopes: 'web api',
      errorReportUrl: '/maker/error',
      pageViewUrl: '/maker/pageview',
      streetViewUrl: '',
      streetViewKey: '',
      supportEmail: '',
      mainDomain: 'quenmark.test',
    });
  });

  it.each<[string, Record<string, unknown> | null, Record<string, string>, object]>([
    [
      'the build settings without a served one',
      null,
      { VITE_OAUTH_LOGIN_URL: 'https://login.build.test/', VITE_OAUTH_CLIENT_ID: 'built' },
      { loginUrl: 'https://login.build.test', clientId: 'built' },
    ],
    [
      'the served settings over the build',
      {
        loginUrl: 'https://login.org.test//',
        clientId: 'served',
        streetViewUrl: 'https://sv.test/',
      },
      { VITE_OAUTH_LOGIN_URL: 'https://login.build.test', VITE_OAUTH_CLIENT_ID: 'built' },
      { loginUrl: 'https://login.org.test', clientId: 'served', streetViewUrl: 'https://sv.test' },
    ],
    [
      'an empty served text as none',
      { clientId: '', supportEmail: ' ' },
      { VITE_OAUTH_CLIENT_ID: 'built', VITE_SUPPORT_EMAIL: 'desk@build.test' },
      { clientId: 'built', supportEmail: 'desk@build.test' },
    ],
    [
      'the scopes the host names',
      { scopes: 'web api refresh_token' },
      { VITE_OAUTH_SCOPES: 'api' },
      { scopes: 'web api refresh_token' },
    ],
    [
      'a served redirect address behind a TLS proxy',
      { redirectUri: 'https://sales.example.test/oauth/callback' },
      {},
      { redirectUri: 'https://sales.example.test/oauth/callback' },
    ],
  ])('takes %s', (_case, served, env, expected) => {
    // Only the members named in the row are compared. In the empty-text row, parsing trims " " to
    // "", which counts as none, so the build's address wins.
    expect(resolveRuntimeConfig(parseServedConfig(served), env, ORIGIN)).toMatchObject(expected);
  });

  it.each([null, 'text', 42, ['loginUrl'], undefined])(
    'ignores a served %j that is no object',
    (value) => {
      // Null rather than an empty object; the list needs its own check because typeof calls it an
      // object too.
      expect(parseServedConfig(value)).toBeNull();
    },
  );

  it('keeps only the known text members of a served configuration, and its look-up names', () => {
    // The number 7 is dropped instead of being turned into text, so clientId can still fall back
    // later.
    expect(
      parseServedConfig({
        loginUrl: 'https://x.test',
        clientId: 7,
        other: 'y',
        changeLookups: { waitMs: 5 },
      }),
    ).toEqual({ loginUrl: 'https://x.test', changeLookups: { waitMs: 5 } });
    // A list is no set of look-up names, so the member is left out altogether.
    expect(parseServedConfig({ changeLookups: ['waitMs'] })).toEqual({});
  });
});
