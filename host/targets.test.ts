import { describe, expect, it } from 'vitest';
import { checkTarget, parseHostPattern, targetPath, type TargetPolicy } from './targets';

const allowedHosts = [
  'login.example.test',
  '*.my.example.test',
  'api.example.test:8443',
  '127.0.0.1:8788',
].map(parseHostPattern);
const PROD: TargetPolicy = { allowedHosts, allowHttp: false };
const DEV: TargetPolicy = { allowedHosts, allowHttp: true };

describe('checkTarget', () => {
  it.each<[string, string | undefined, TargetPolicy, 400 | 403]>([
    ['no header', undefined, PROD, 400],
    ['an empty header', '', PROD, 400],
    ['a relative address', '/services/data/v28.0/', PROD, 400],
    ['a scheme without slashes', 'https:login.example.test/x', PROD, 400],
    ['an address that does not parse', 'https://login.example.test:99999/', PROD, 400],
    ['an over-long address', `https://login.example.test/${'a'.repeat(8200)}`, PROD, 400],
    ['blanks', 'https://login.example.test /x', PROD, 400],
    ['a control character', 'https://login.example.test/\tx', PROD, 400],
    ['non-ASCII', 'https://lögin.example.test/', PROD, 400],
    ['another host', 'https://evil.test/', PROD, 403],
    ['a host that only ends like an allowed one', 'https://evillogin.example.test/', PROD, 403],
    ['the domain of a wildcard itself', 'https://my.example.test/', PROD, 403],
    ['an allowed host on another port', 'https://login.example.test:8443/', PROD, 403],
    ['a port entry on the default port', 'https://api.example.test/', PROD, 403],
    ['a downgrade to http', 'http://login.example.test/', PROD, 403],
    ['a downgrade to http in development', 'http://login.example.test/', DEV, 403],
    ['another scheme', 'ftp://login.example.test/', PROD, 403],
    ['a user', 'https://user@login.example.test/', PROD, 403],
    ['a user and password', 'https://u:pw@login.example.test/', PROD, 403],
    ['an allowed host as user info', 'https://login.example.test@evil.test/', PROD, 403],
    ['a backslash before "@"', 'https://login.example.test\\@evil.test/', PROD, 403],
    ['a backslash as separator', 'https://evil.test\\login.example.test/', PROD, 400],
    ['a percent-encoded host', 'https://login%2eexample.test/', PROD, 400],
    ['a percent-encoded dot in development', 'http://127.0.0%2e1:8788/', DEV, 400],
    ['a trailing dot', 'https://login.example.test./', PROD, 400],
    ['a default port written as 0443', 'https://login.example.test:0443/', PROD, 400],
    ['a wildcard in the host', 'https://*.my.example.test/', PROD, 400],
    ['127.0.0.1 outside development', 'http://127.0.0.1:8788/', PROD, 403],
    ['127.0.0.1 over https outside development', 'https://127.0.0.1:8788/', PROD, 403],
    ['another port on 127.0.0.1', 'http://127.0.0.1:8789/', DEV, 403],
    ['another loopback address', 'http://127.0.0.2:8788/', DEV, 403],
    ['a decimal address', 'http://2130706433:8788/', DEV, 403],
    ['a hex address', 'http://0x7f.1:8788/', DEV, 403],
    ['a dotted hex address', 'http://0x7f.0.0.1:8788/', DEV, 403],
    ['a short address', 'http://127.1:8788/', DEV, 403],
    ['an octal address', 'http://0177.0.0.1:8788/', DEV, 403],
    ['IPv6 loopback', 'http://[::1]:8788/', DEV, 403],
    ['IPv4 in IPv6', 'https://[::ffff:127.0.0.1]/', PROD, 403],
  ])('refuses %s', (_name, target, policy, status) => {
    const check = checkTarget(target, policy);
    expect(check).toMatchObject({ ok: false, status, message: expect.any(String) as unknown });
  });

  it.each<[string, string, TargetPolicy]>([
    ['an exact host', 'https://login.example.test/services/oauth2/token', PROD],
    ['the default port written out', 'https://login.example.test:443/x', PROD],
    ['an upper-case host', 'https://LOGIN.Example.test/x', PROD],
    ['a host under a wildcard', 'https://acme.my.example.test/services/data/v28.0/', PROD],
    ['two labels under a wildcard', 'https://eu.acme.my.example.test/x?a=1', PROD],
    ['an entry with its port', 'https://api.example.test:8443/x', PROD],
    ['127.0.0.1 with its port in development', 'http://127.0.0.1:8788/apex/p?callback=cb', DEV],
  ])('accepts %s', (_name, target, policy) => {
    expect(checkTarget(target, policy)).toMatchObject({ ok: true });
  });

  it('names only origin and path for the log', () => {
    expect(checkTarget('https://u:secret@evil.test/a/b?token=T', PROD)).toMatchObject({
      where: 'https://evil.test/a/b',
    });
  });
});

describe('targetPath', () => {
  const target = new URL('https://login.example.test/apex/p?a=1&_=T');
  it.each<[string, string, string]>([
    ['nothing to add', 'http://h/services/proxy', '/apex/p?a=1&_=T'],
    ['only the cache breaker', 'http://h/services/proxy?_=123', '/apex/p?a=1&_=T'],
    [
      "the request's query, encoding kept",
      'http://h/services/proxy?_=9&ping=ping&q=a%20b%26c&callback=cb_1',
      '/apex/p?a=1&_=T&ping=ping&q=a%20b%26c&callback=cb_1',
    ],
    ['an encoded cache breaker', 'http://h/services/proxy?%5F=9&b=2', '/apex/p?a=1&_=T&b=2'],
  ])('appends %s', (_name, request, path) => {
    expect(targetPath(target, request)).toBe(path);
  });

  it('keeps a target without a query bare', () => {
    expect(targetPath(new URL('https://x.test/p'), 'http://h/services/proxy?_=1')).toBe('/p');
  });
});
