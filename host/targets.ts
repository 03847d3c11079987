/** One allow-list entry: a host name, or every name under a domain, on one port. */
export interface HostPattern {
  /** Lowercase; for `*.domain` the domain. */
  name: string;
  wildcard: boolean;
  /** null: the scheme's default port only. */
  port: number | null;
}

export interface TargetPolicy {
  allowedHosts: readonly HostPattern[];
  /** Development and tests: plain http, and the address 127.0.0.1, become reachable. */
  allowHttp: boolean;
}

export type TargetCheck =
  | { ok: true; url: URL }
  | {
      ok: false;
      status: 400 | 403;
      message: string;
      /** Origin and path of the target, for a log line; absent when it does not parse. */
      where?: string;
    };

export const MAX_TARGET_LENGTH = 8 * 1024;

const ENTRY = /^(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?$/;
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;
const PLAIN_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;
// After parsing, every IPv4 spelling (decimal, octal, hex, short) has become a dotted quad.
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const DEV_ADDRESS = '127.0.0.1';
const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

export function parseHostPattern(entry: string): HostPattern {
  const m = ENTRY.exec(entry.trim().toLowerCase());
  const port = m?.[3] === undefined ? null : Number(m[3]);
  if (!m || port === 0 || (port !== null && port > 65535)) {
    throw new Error(`"${entry}" is not one of name, name:port, *.domain, *.domain:port`);
  }
  return { name: m[2] ?? '', wildcard: m[1] !== undefined, port };
}

/** The login address's host, with its port when it is not the scheme's default. */
export function defaultAllowedHosts(loginUrl: string): string[] {
  return [new URL(loginUrl).host];
}

function matches(p: HostPattern, hostname: string, port: number, defaultPort: number): boolean {
  if ((p.port ?? defaultPort) !== port) return false;
  return p.wildcard ? hostname.endsWith(`.${p.name}`) : hostname === p.name;
}

const refuse = (status: 400 | 403, message: string, where?: string): TargetCheck => ({
  ok: false,
  status,
  message,
  ...(where === undefined ? {} : { where }),
});

/** Whether the proxy may carry a request to `raw`, the text of the OrgProxy-Endpoint header. */
export function checkTarget(raw: string | undefined, policy: TargetPolicy): TargetCheck {
  if (raw === undefined || raw === '') {
    return refuse(400, 'The OrgProxy-Endpoint header is missing; it names the target address.');
  }
  if (raw.length > MAX_TARGET_LENGTH) {
    return refuse(400, `The target address is longer than ${MAX_TARGET_LENGTH} characters.`);
  }
  // Blanks and controls are dropped by URL parsing, so what is checked would differ from the text.
  if (/[^\x21-\x7e]/.test(raw)) {
    return refuse(400, 'The target address may hold only printable ASCII without blanks.');
  }
  const m = ABSOLUTE.exec(raw);
  if (!m) return refuse(400, 'The target must be an absolute https address.');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse(400, 'The target address does not parse.');
  }
  const where = url.origin + url.pathname;
  const authority = (m[2] ?? '').toLowerCase();
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return refuse(403, 'Only https targets are allowed.', where);
  }
  if (authority.includes('@') || url.username !== '' || url.password !== '') {
    return refuse(403, 'The target may not carry user info.', where);
  }
  if (/[%\\]/.test(authority)) {
    return refuse(400, 'The target host may not be percent-encoded or hold a backslash.', where);
  }
  const { hostname, protocol } = url;
  const defaultPort = DEFAULT_PORTS[protocol] ?? 443;
  if (hostname.startsWith('[') || IPV4.test(hostname)) {
    const written = authority.replace(/:\d*$/, '');
    if (!(policy.allowHttp && written === DEV_ADDRESS && hostname === DEV_ADDRESS)) {
      return refuse(403, 'The target may not be an IP address.', where);
    }
  }
  const canonical = url.port === '' ? [url.host, `${hostname}:${defaultPort}`] : [url.host];
  if (!canonical.includes(authority) || !PLAIN_HOST.test(hostname)) {
    return refuse(400, 'The target host must be written as a plain host name.', where);
  }
  if (protocol === 'http:' && !(policy.allowHttp && hostname === DEV_ADDRESS)) {
    return refuse(403, 'Only https targets are allowed.', where);
  }
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (!policy.allowedHosts.some((p) => matches(p, hostname, port, defaultPort))) {
    return refuse(403, `The target host ${url.host} is not on the proxy's allow-list.`, where);
  }
  return { ok: true, url };
}

/** The query text of a request address, as sent. */
export function rawQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

function paramName(part: string): string {
  const name = part.split('=')[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/**
 * The target's path and query, with the proxy request's own query appended: all of it but the
 * cache breaker "_", which only keeps browser caches off the proxy address.
 */
export function targetPath(target: URL, requestUrl: string): string {
  const own = rawQuery(requestUrl)
    .split('&')
    .filter((part) => part !== '' && paramName(part) !== '_');
  const query = [target.search.slice(1), ...own].filter((part) => part !== '').join('&');
  return target.pathname + (query === '' ? '' : `?${query}`);
}
