// Helpers for tests that talk to a running stand-in over HTTP.
import { createHash, randomBytes } from 'node:crypto';
import { defaults } from './settings';

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  instance_url: string;
  id: string;
  token_type: string;
  issued_at: string;
  signature?: string;
  scope: string;
}

/**
 * URLSearchParams does the escaping, so values may hold "&", "=" or blanks.
 */
const form = (params: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(params).toString(),
});

/**
 * Redirects are not followed, so the caller can look at the status and the Location header of the
 * redirect itself.
 */
export async function postForm(url: string, params: Record<string, string>) {
  return fetch(url, { ...form(params), redirect: 'manual' });
}

/**
 * Signs in with the password grant, filling whatever is left out of `o` from the default settings.
 * Any status but 200 throws with the answer's text, so a failed sign-in shows its cause at once.
 */
export async function passwordToken(
  base: string,
  o: { username?: string; password?: string; clientId?: string } = {},
): Promise<TokenAnswer> {
  const res = await postForm(`${base}/services/oauth2/token`, {
    grant_type: 'password',
    client_id: o.clientId ?? defaults.clientId,
    username: o.username ?? defaults.user,
    password: o.password ?? defaults.password,
  });
  if (res.status !== 200) throw new Error(`password grant: ${res.status} ${await res.text()}`);
  return (await res.json()) as TokenAnswer;
}

/**
 * The challenge is the SHA-256 of the verifier's text, not of the 32 random bytes behind it, as
 * the S256 method of PKCE has it. The verifier comes out 43 characters long.
 */
export function pkcePair() {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export interface ProxyAnswer {
  status: number;
  contentType: string;
  text: string;
  /** The callback's argument, when the answer is exactly a call of it. */
  value?: unknown;
}

/**
 * Asks the JSONP proxy and takes the answer apart without judging the status. With a null token no
 * Authorization header is sent.
 */
export async function proxy(
  base: string,
  token: string | null,
  params: Record<string, string>,
  callback = 'cb_1',
): Promise<ProxyAnswer> {
  // `callback` and `_` come after the spread, so they win over entries of the same name in
  // `params`. The timestamp makes the address differ from earlier ones.
  const query = new URLSearchParams({ ...params, callback, _: String(Date.now()) });
  const res = await fetch(`${base}/apex/orvo__jsonproxy?${query.toString()}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  // The whole text must be the call: `cb_1({"a":1})` gives the value {a: 1}, while a trailing
  // semicolon or an error page gives undefined. "$" is escaped because it is legal in a callback's
  // name but has a meaning in a pattern.
  const m = new RegExp(`^${callback.replace(/\$/g, '\\$')}\\(([\\s\\S]*)\\)$`).exec(text);
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    text,
    value: m ? (JSON.parse(m[1] ?? '') as unknown) : undefined,
  };
}

/** Reads one proxy kind and fails loudly when the answer is not a callback call. */
export async function read<T = unknown>(
  base: string,
  token: string,
  params: Record<string, string>,
): Promise<T> {
  const answer = await proxy(base, token, params);
  if (answer.value === undefined) {
    throw new Error(
      `proxy ${JSON.stringify(params)}: ${answer.status} ${answer.text.slice(0, 200)}`,
    );
  }
  return answer.value as T;
}

export const ACTION_PATH = '/services/apexrest/orvo/mobile_sales_rep_methods/';

/** Sends an action as the app does: GET with the percent-encoded JSON text. */
export async function sendAction(
  base: string,
  token: string,
  action: unknown,
  headers: Record<string, string> = {},
) {
  // A string goes out as it stands, so text that is not valid JSON can be sent too.
  const text = typeof action === 'string' ? action : JSON.stringify(action);
  const res = await fetch(
    `${base}${ACTION_PATH}?MobileAction=${encodeURIComponent(text)}&_=${Date.now()}`,
    { headers: { ...headers, Authorization: `Bearer ${token}` } },
  );
  return { status: res.status, body: (await res.json()) as unknown };
}

export const ATTACHMENT_PATH = '/services/data/v28.0/sobjects/Attachment/';

/** Uploads as the app does: the fields as JSON, the file as Base64 in `Body`. */
export async function sendAttachment(
  base: string,
  token: string,
  fields: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${base}${ATTACHMENT_PATH}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof fields === 'string' ? fields : JSON.stringify(fields),
  });
  // The status is handed back unchecked, but an answer that is not JSON rejects here.
  return { status: res.status, body: (await res.json()) as unknown };
}
