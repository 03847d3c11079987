/**
 * The settings a deployment hands the app at run time (the host's `/config.json`), so that
 * one build serves any org. Each member falls back to the build's `VITE_…` setting.
 */
export interface RuntimeConfig {
  /** The org's login: scheme and host, no trailing "/". */
  loginUrl: string;
  /** The connected app's consumer key. */
  clientId: string;
  /** Where the org's sign-in returns to. */
  redirectUri: string;
  /** The OAuth scopes the sign-in asks for, separated by blanks. */
  scopes: string;
  errorReportUrl: string;
  pageViewUrl: string;
  /** The street-view service's scheme and host; empty for this origin. */
  streetViewUrl: string;
  /** Empty: no street image is configured. */
  streetViewKey: string;
  /** Empty: the maker's own support desk. */
  supportEmail: string;
  mainDomain: string;
  /** The org's names for asking whether a change arrived; checked where they are used. */
  changeLookups?: Record<string, unknown>;
}

/** What a served configuration may set; anything else in it is ignored. */
export type ServedConfig = Partial<RuntimeConfig>;

const TEXT_MEMBERS = [
  'loginUrl',
  'clientId',
  'redirectUri',
  'scopes',
  'errorReportUrl',
  'pageViewUrl',
  'streetViewUrl',
  'streetViewKey',
  'supportEmail',
  'mainDomain',
] as const satisfies readonly (keyof RuntimeConfig)[];

/** The members of a served configuration that are texts; null when it is not an object. */
export function parseServedConfig(value: unknown): ServedConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const out: ServedConfig = {};
  for (const member of TEXT_MEMBERS) {
    const text = record[member];
    if (typeof text === 'string') out[member] = text.trim();
  }
  const lookups = record.changeLookups;
  if (typeof lookups === 'object' && lookups !== null && !Array.isArray(lookups)) {
    out.changeLookups = lookups as Record<string, unknown>;
  }
  return out;
}

export const DEFAULT_CLIENT_ID = 'quenmark-sales-dev';
export const CALLBACK_PATH = '/oauth/callback';
/** What the org's mobile sign-in has always asked for. */
export const DEFAULT_SCOPES = 'web api';

type BuildEnv = Record<string, string | undefined>;

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** The served value, else the build's, else the default; an empty text counts as none. */
function pick(served: string | undefined, built: string | undefined, fallback: string): string {
  if (served) return served;
  if (built) return built;
  return fallback;
}

/**
 * The configuration the app runs with. With nothing served and nothing built in, the page's
 * own origin is taken as the org's, as on a development server.
 */
export function resolveRuntimeConfig(
  served: ServedConfig | null,
  env: BuildEnv,
  origin: string,
): RuntimeConfig {
  const s = served ?? {};
  return {
    loginUrl: withoutTrailingSlash(pick(s.loginUrl, env.VITE_OAUTH_LOGIN_URL, origin)),
    clientId: pick(s.clientId, env.VITE_OAUTH_CLIENT_ID, DEFAULT_CLIENT_ID),
    redirectUri: pick(s.redirectUri, env.VITE_OAUTH_REDIRECT_URI, origin + CALLBACK_PATH),
    scopes: pick(s.scopes, env.VITE_OAUTH_SCOPES, DEFAULT_SCOPES),
    errorReportUrl: pick(s.errorReportUrl, env.VITE_ERROR_REPORT_URL, '/maker/error'),
    pageViewUrl: pick(s.pageViewUrl, env.VITE_PAGE_VIEW_URL, '/maker/pageview'),
    streetViewUrl: withoutTrailingSlash(pick(s.streetViewUrl, env.VITE_STREETVIEW_URL, '')),
    streetViewKey: pick(s.streetViewKey, env.VITE_STREETVIEW_KEY, ''),
    supportEmail: pick(s.supportEmail, env.VITE_SUPPORT_EMAIL, ''),
    mainDomain: pick(s.mainDomain, env.VITE_ORG_MAIN_DOMAIN, 'quenmark.test'),
    ...(s.changeLookups ? { changeLookups: s.changeLookups } : {}),
  };
}
