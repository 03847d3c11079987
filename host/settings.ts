/*
 * Turns environment variables into checked HostSettings, or throws an error naming the variable so
 * that the start stops. Values are read through one helper that treats a blank variable as unset;
 * other helpers then check them as numbers, flags, addresses, patterns or JSON. readHostEnv
 * settles the flag, the login address and the allow-list first, because the check that the proxy
 * can reach the login needs all three. The defaults also serve startHost, whose callers may pass
 * options without any environment.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTarget, defaultAllowedHosts, parseHostPattern } from './targets';

/**
 * The folder above this module's own, whatever the working directory is.
 */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  distDir: join(projectRoot, 'dist'),
  maxPhotoBytes: 10 * 1024 * 1024,
  /** Above the app's longest request time-out (120 s), so the app gives up first. */
  proxyTimeoutMs: 130_000,
  scopes: 'web api',
  exchangeTimeoutMs: 300_000,
  makerTimeoutMs: 30_000,
} as const;

/** What the environment sets; every text is checked and normalised. */
export interface HostSettings {
  port: number;
  host: string;
  /** Scheme and host of the org's login, no trailing "/". */
  loginUrl: string;
  clientId: string;
  /** Entries `name`, `name:port`, `*.domain`, `*.domain:port`. */
  allowedHosts: string[];
  /** The OAuth scopes the app's sign-in asks for, separated by blanks. */
  scopes: string;
  /** The origin users reach the host at. */
  publicUrl?: string;
  makerErrorUrl?: string;
  makerPageViewUrl?: string;
  /** Scheme and host of the street-view service. */
  streetViewUrl?: string;
  /**
   * Goes out to the app in /config.json, so it does not stay on the server.
   */
  streetViewKey?: string;
  supportEmail?: string;
  mainDomain?: string;
  /** The org's object and field names for asking whether a change arrived; served as is. */
  changeLookups?: Record<string, unknown>;
  allowHttpTargets: boolean;
  distDir: string;
}

type Env = NodeJS.ProcessEnv;

/**
 * Blank and missing are the same to callers: a variable holding one space falls back to its
 * default or, if required, is refused.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function required(env: Env, name: string, what: string): string {
  const value = text(env, name);
  if (value === undefined) throw new Error(`${name} is required: ${what}`);
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  // The digit test is needed beside the range, because Number also reads texts like 1e3 and 0x10,
  // and NaN, as from "eighty", passes both comparisons.
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

type UrlForm = 'origin' | 'no-query' | 'any';
const FORM_TEXT: Record<UrlForm, string> = {
  origin: 'a scheme and host only',
  'no-query': 'an address without a query or fragment',
  any: 'an address without a fragment',
};

function httpUrl(name: string, value: string, form: UrlForm): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, not "${value}"`);
  }
  // The message leaves the value out, since quoting it would print the password.
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name} may not carry a user name or password`);
  }
  const extra =
    url.hash !== '' ||
    (form !== 'any' && url.search !== '') ||
    (form === 'origin' && url.pathname !== '/');
  if (extra) throw new Error(`${name} must be ${FORM_TEXT[form]}, not "${value}"`);
  return url;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/**
 * The pattern must not carry the g flag, because test would then remember its position between
 * calls.
 */
function matching(env: Env, name: string, pattern: RegExp, what: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !pattern.test(value)) {
    throw new Error(`${name} must be ${what}, not "${value}"`);
  }
  return value;
}

// RFC 6749 scope tokens: printable ASCII but blank, '"' and '\'.
const SCOPES = /^[\x21\x23-\x5b\x5d-\x7e]+(?: [\x21\x23-\x5b\x5d-\x7e]+)*$/;

const DEV_HTTP = 'HOST_ALLOW_HTTP_TARGETS=1 opens only http://127.0.0.1 (development and tests)';

/**
 * Stops a start whose proxy would refuse the sign-in's own token exchange: the app would
 * otherwise get as far as the org's login page and fail on the way back.
 */
function checkLoginReachable(loginUrl: string, allowedHosts: string[], allowHttp: boolean): void {
  const login = new URL(loginUrl);
  if (login.protocol === 'http:' && !(allowHttp && login.hostname === '127.0.0.1')) {
    throw new Error(`ORG_LOGIN_URL must be https, not "${loginUrl}": ${DEV_HTTP}`);
  }
  const check = checkTarget(`${loginUrl}/services/oauth2/token`, {
    allowedHosts: allowedHosts.map(parseHostPattern),
    allowHttp,
  });
  if (check.ok) return;
  // The hint is picked by the wording of checkTarget's message, so rephrasing "allow-list" there
  // changes the advice given here. login.host includes a port that is not the default, as in
  // login.example.test:8443, which is the form the list needs.
  const hint = check.message.includes('allow-list')
    ? `Add ${login.host} to ORG_ALLOWED_HOSTS (now ${allowedHosts.join(',')}).`
    : `Use the login's host name over https (${DEV_HTTP}).`;
  throw new Error(
    `ORG_LOGIN_URL ${loginUrl} is not a target the proxy may reach, so no sign-in could finish: ${check.message} ${hint}`,
  );
}

function jsonObject(env: Env, name: string): Record<string, unknown> | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error(`${name} must be a JSON object, not "${value}"`);
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded separately.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${name} must be a JSON object, not "${value}"`);
  }
  return parsed as Record<string, unknown>;
}

/** The host's settings from the environment; a bad value stops the start with its name. */
export function readHostEnv(env: Env = process.env): HostSettings {
  const allowHttpTargets = flag(env, 'HOST_ALLOW_HTTP_TARGETS');
  const login = httpUrl(
    'ORG_LOGIN_URL',
    required(env, 'ORG_LOGIN_URL', "the org's login address, such as https://login.example.com"),
    'no-query',
  );
  const loginUrl = (login.origin + login.pathname).replace(/\/+$/, '');
  const clientId = required(env, 'ORG_CLIENT_ID', "the connected app's consumer key");

  const listed = (text(env, 'ORG_ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const entry of listed) {
    try {
      // Run only for its error; the entries stay text here and startHost parses them again.
      parseHostPattern(entry);
    } catch (e) {
      throw new Error(`ORG_ALLOWED_HOSTS: ${(e as Error).message}`, { cause: e });
    }
  }

  // A value of only commas and blanks counts as no list, so the login's own host is used.
  const allowedHosts = listed.length > 0 ? listed : defaultAllowedHosts(loginUrl);
  checkLoginReachable(loginUrl, allowedHosts, allowHttpTargets);
  // Runs of white space shrink to one blank before the test, because SCOPES allows exactly one
  // between names.
  const scopes = (text(env, 'ORG_SCOPES') ?? defaults.scopes).replace(/\s+/g, ' ');
  if (!SCOPES.test(scopes)) {
    throw new Error(`ORG_SCOPES must be OAuth scope names separated by blanks, not "${scopes}"`);
  }

  const optionalUrl = (name: string, form: UrlForm) => {
    const value = text(env, name);
    if (value === undefined) return undefined;
    const url = httpUrl(name, value, form);
    // Only the origin form is normalised; the maker addresses are returned as written, query
    // included.
    return form === 'origin' ? url.origin : value;
  };

  // Unset optional settings stay in the object as undefined. A relative DIST_DIR is resolved
  // against the working directory.
  return {
    port: integer(env, 'PORT', defaults.port, 0, 65535),
    host: text(env, 'HOST') ?? defaults.host,
    loginUrl,
    clientId,
    allowedHosts,
    scopes,
    publicUrl: optionalUrl('PUBLIC_URL', 'origin'),
    makerErrorUrl: optionalUrl('MAKER_ERROR_URL', 'any'),
    makerPageViewUrl: optionalUrl('MAKER_PAGEVIEW_URL', 'any'),
    streetViewUrl: optionalUrl('STREETVIEW_URL', 'origin'),
    streetViewKey: text(env, 'STREETVIEW_KEY'),
    supportEmail: matching(env, 'SUPPORT_EMAIL', /^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'an e-mail address'),
    mainDomain: matching(
      env,
      'ORG_MAIN_DOMAIN',
      /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/i,
      'a domain name such as example.com',
    ),
    changeLookups: jsonObject(env, 'ORG_CHANGE_LOOKUPS'),
    allowHttpTargets,
    distDir: resolve(text(env, 'DIST_DIR') ?? defaults.distDir),
  };
}
