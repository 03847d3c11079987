/*
 * Calls readHostEnv with plain objects in place of the process environment and checks the settings
 * or the error that comes out. The cases build on REQUIRED and spread their own variables over it,
 * so each names only what it changes; undefined or a blank text takes a required value away. No
 * state is shared beyond that constant, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaults, readHostEnv } from './settings';

/**
 * The trailing slash matters to the first case, which expects loginUrl without it.
 */
const REQUIRED = { ORG_LOGIN_URL: 'https://login.example.test/', ORG_CLIENT_ID: 'client-1' };

describe('readHostEnv', () => {
  it('fills the defaults and takes the allow-list from the login address', () => {
    // toEqual ignores keys whose value is undefined, so publicUrl and the other optional settings,
    // which come back as undefined, need not be listed.
    expect(readHostEnv(REQUIRED)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      loginUrl: 'https://login.example.test',
      clientId: 'client-1',
      allowedHosts: ['login.example.test'],
      scopes: 'web api',
      allowHttpTargets: false,
      distDir: defaults.distDir,
    });
  });

  it('reads every optional setting', () => {
    // The list text splits at its commas into three entries; the first two are trimmed and the
    // blank third is dropped. The double blank and the tab between scopes each become one blank.
    // PUBLIC_URL is cut to its origin and loses its slash, while MAKER_ERROR_URL keeps path and
    // query. PORT 0 is the lowest number accepted.
    expect(
      readHostEnv({
        ...REQUIRED,
        PORT: '0',
        HOST: '0.0.0.0',
        ORG_ALLOWED_HOSTS: ' login.example.test, *.my.example.test:8443 ,',
        ORG_SCOPES: ' web  api\trefresh_token ',
        PUBLIC_URL: 'https://app.example.test/',
        MAKER_ERROR_URL: 'https://maker.example.test/e?app=1',
        MAKER_PAGEVIEW_URL: 'https://maker.example.test/pv',
        STREETVIEW_URL: 'https://maps.example.test',
        STREETVIEW_KEY: 'key-1',
        SUPPORT_EMAIL: 'help@maker.example.test',
        ORG_MAIN_DOMAIN: 'example.test',
        ORG_CHANGE_LOOKUPS: ' {"createdBy": "OwnerId"} ',
        DIST_DIR: '/srv/app',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      loginUrl: 'https://login.example.test',
      clientId: 'client-1',
      allowedHosts: ['login.example.test', '*.my.example.test:8443'],
      scopes: 'web api refresh_token',
      publicUrl: 'https://app.example.test',
      makerErrorUrl: 'https://maker.example.test/e?app=1',
      makerPageViewUrl: 'https://maker.example.test/pv',
      streetViewUrl: 'https://maps.example.test',
      streetViewKey: 'key-1',
      supportEmail: 'help@maker.example.test',
      mainDomain: 'example.test',
      changeLookups: { createdBy: 'OwnerId' },
      allowHttpTargets: false,
      distDir: '/srv/app',
    });
  });

  // Each row holds a title, the variables to override and the expected list. URL parsing drops
  // :443 from an https address but keeps :8443, so only the latter shows up in the entry. In the
  // wildcard row the login host is covered by *.example.test and is not added to the list.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'an explicit port',
      { ORG_LOGIN_URL: 'https://login.example.test:8443' },
      ['login.example.test:8443'],
    ],
    [
      'the default port written out',
      { ORG_LOGIN_URL: 'https://login.example.test:443' },
      ['login.example.test'],
    ],
    [
      'a wildcard entry that covers it',
      { ORG_LOGIN_URL: 'https://login.example.test', ORG_ALLOWED_HOSTS: '*.example.test' },
      ['*.example.test'],
    ],
    [
      'plain http in development',
      { ORG_LOGIN_URL: 'http://127.0.0.1:8788', HOST_ALLOW_HTTP_TARGETS: '1' },
      ['127.0.0.1:8788'],
    ],
  ])(
    'takes the allow-list from a login address with %s, or one that covers it',
    (_name, env, allowed) => {
      // The row is spread last so that its ORG_LOGIN_URL replaces the one from REQUIRED.
      expect(readHostEnv({ ...REQUIRED, ...env }).allowedHosts).toEqual(allowed);
    },
  );

  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['no login address', { ORG_LOGIN_URL: undefined }, /^ORG_LOGIN_URL is required/],
    ['no client id', { ORG_CLIENT_ID: ' ' }, /^ORG_CLIENT_ID is required/],
    ['a relative login address', { ORG_LOGIN_URL: 'login.example.test' }, /^ORG_LOGIN_URL must/],
    [
      'a login address with a query',
      { ORG_LOGIN_URL: 'https://l.example.test/?a=1' },
      /^ORG_LOGIN_URL must/,
    ],
    [
      'a plain-http login address',
      { ORG_LOGIN_URL: 'http://login.example.test' },
      /^ORG_LOGIN_URL must be https.*HOST_ALLOW_HTTP_TARGETS=1 opens only http:\/\/127\.0\.0\.1/,
    ],
    [
      'a plain-http login address other than 127.0.0.1 in development',
      { ORG_LOGIN_URL: 'http://localhost:8788', HOST_ALLOW_HTTP_TARGETS: '1' },
      /^ORG_LOGIN_URL must be https.*HOST_ALLOW_HTTP_TARGETS=1 opens only http:\/\/127\.0\.0\.1/,
    ],
    [
      'a login host off the allow-list',
      { ORG_ALLOWED_HOSTS: 'other.example.test,*.my.example.test' },
      /^ORG_LOGIN_URL https:\/\/login\.example\.test is not a target the proxy may reach.*Add login\.example\.test to ORG_ALLOWED_HOSTS/,
    ],
    [
      'a login port off the allow-list',
      { ORG_LOGIN_URL: 'https://login.example.test:8443', ORG_ALLOWED_HOSTS: 'login.example.test' },
      /Add login\.example\.test:8443 to ORG_ALLOWED_HOSTS/,
    ],
    [
      'a login address by IP',
      { ORG_LOGIN_URL: 'https://10.1.2.3', ORG_ALLOWED_HOSTS: '*.example.test' },
      /^ORG_LOGIN_URL https:\/\/10\.1\.2\.3 is not a target.*may not be an IP address/,
    ],
    ['scopes with a quote', { ORG_SCOPES: 'web "api"' }, /^ORG_SCOPES must/],
    ['a port that is no number', { PORT: 'eighty' }, /^PORT must be a whole number/],
    [
      'look-up names that are no JSON',
      { ORG_CHANGE_LOOKUPS: '{id:1}' },
      /^ORG_CHANGE_LOOKUPS must be a JSON object/,
    ],
    [
      'look-up names in a list',
      { ORG_CHANGE_LOOKUPS: '[]' },
      /^ORG_CHANGE_LOOKUPS must be a JSON object/,
    ],
    ['a port out of range', { PORT: '65536' }, /^PORT must be a whole number/],
    [
      'a bad allow-list entry',
      { ORG_ALLOWED_HOSTS: 'ok.example.test,https://x.test' },
      /^ORG_ALLOWED_HOSTS: "https:\/\/x.test"/,
    ],
    [
      'a public address with a path',
      { PUBLIC_URL: 'https://app.example.test/app' },
      /^PUBLIC_URL must/,
    ],
    ['a street-view address that is no URL', { STREETVIEW_URL: 'maps' }, /^STREETVIEW_URL must/],
    [
      'a maker address of another scheme',
      { MAKER_ERROR_URL: 'ftp://m.example.test/' },
      /^MAKER_ERROR_URL must/,
    ],
    [
      'a flag other than 0 or 1',
      { HOST_ALLOW_HTTP_TARGETS: 'yes' },
      /^HOST_ALLOW_HTTP_TARGETS must be 1 or 0/,
    ],
    ['a support address without "@"', { SUPPORT_EMAIL: 'help' }, /^SUPPORT_EMAIL must/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error.
    expect(() => readHostEnv({ ...REQUIRED, ...env })).toThrow(message);
  });
});
