import { RequestFailure, type HttpTransport } from '../platform/http';

const KEPT = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

function encode(text: string, blank: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += blank;
    else if (KEPT.test(char)) out += char;
    // TextEncoder turns a lone surrogate into U+FFFD instead of throwing as encodeURIComponent does.
    else
      for (const byte of utf8.encode(char))
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A query value: letters, digits and - _ . ! ~ * ' ( ) stay, every other UTF-8 byte becomes %XX. */
export function percentEncode(text: string): string {
  return encode(text, '%20');
}

/** As `percentEncode`, but a blank becomes "+" (form encoding). */
export function formEncode(text: string): string {
  return encode(text, '+');
}

type ParamValue = string | number;
export type QueryParams =
  Readonly<Record<string, ParamValue>> | readonly (readonly [string, ParamValue])[];

/** The parameters as pairs, in the order given. */
export function paramPairs(params: QueryParams): (readonly [string, ParamValue])[] {
  return isPairList(params) ? [...params] : Object.entries(params);
}

function isPairList(params: QueryParams): params is readonly (readonly [string, ParamValue])[] {
  return Array.isArray(params);
}

/** name=value pairs, form-encoded, joined by "&", in the order given; numbers as decimal digits. */
export function formQuery(params: QueryParams): string {
  return paramPairs(params)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(String(value))}`)
    .join('&');
}

/** Appends a query to an address that may already have one. */
export function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** Unique without shared state: two requests in the same millisecond differ by the random part. */
export function jsonpCallbackName(now: Date): string {
  return `jsonp${now.getTime()}_${Math.floor(Math.random() * 1e9)}`;
}

export type Unwrapped = { ok: true; value: unknown; text: string } | { ok: false; error: string };

/**
 * Takes the JSON value out of exactly one call of `callback`. The inside must be
 * valid JSON on its own, which rules out anything after or around the call.
 */
export function unwrapJsonp(text: string, callback: string): Unwrapped {
  const inner = jsonpInner(text, callback);
  if (inner === undefined) return { ok: false, error: `not a call of ${callback}` };
  try {
    return { ok: true, value: JSON.parse(inner) as unknown, text: inner };
  } catch {
    // The parser's message quotes the body; it stays out of logs and reports.
    return { ok: false, error: `invalid JSON in the call of ${callback}` };
  }
}

/** The text inside exactly one call of `callback`, not parsed yet; none for another text. */
export function jsonpInner(text: string, callback: string): string | undefined {
  // Callback names are letters, digits and "_" only, so they need no escaping.
  const wrapper = new RegExp(`^\\s*(?:/\\*\\*/)?${callback}\\(([\\s\\S]*)\\)\\s*;?\\s*$`);
  const match = wrapper.exec(text);
  return match ? (match[1] ?? '') : undefined;
}

/** A 204 answer: taken, with nothing to say. */
export const NO_CONTENT: unique symbol = Symbol('no content');

/** Differs between two requests even within one millisecond. */
export function cacheBreaker(now: Date): string {
  return `${now.getTime()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}

/** A padded-JSON request about to be sent: its query and the callback the answer must call. */
export interface PaddedCall {
  callback: string;
  /** The parameters, then the callback and a cache breaker, form-encoded. */
  query: string;
}

export function paddedCall(params: QueryParams, now: Date): PaddedCall {
  const callback = jsonpCallbackName(now);
  const query = formQuery([
    ...paramPairs(params),
    ['callback', callback],
    ['_', cacheBreaker(now)],
  ]);
  return { callback, query };
}

type PaddedAnswer = { status: number; statusText: string; text: string };

/**
 * The value of a padded-JSON answer, or a failure: a status outside 2xx, or a body that is not
 * exactly a call of the callback (status text "parsererror"). A 204 is taken with nothing to say.
 */
export function readPaddedAnswer(answer: PaddedAnswer, callback: string): unknown {
  const read = readPaddedValue(answer, callback);
  return read === NO_CONTENT ? NO_CONTENT : read.value;
}

/** A padded answer's value with the JSON text it was parsed from. */
export interface PaddedValue {
  value: unknown;
  text: string;
  /** Where the text was parsed off the page: the list kept there for the cache. */
  listId?: number;
}

/** Whether the answer has a body to read: a status outside 2xx fails, a 204 has none. */
function hasBody({ status, statusText }: PaddedAnswer): boolean {
  if (status < 200 || status > 299) throw new RequestFailure(status, statusText, `HTTP ${status}`);
  return status !== 204;
}

/** As `readPaddedValue`, the JSON text only, for a parser elsewhere. */
export function readPaddedText(answer: PaddedAnswer, callback: string): string | typeof NO_CONTENT {
  if (!hasBody(answer)) return NO_CONTENT;
  const inner = jsonpInner(answer.text, callback);
  if (inner === undefined) {
    throw new RequestFailure(answer.status, 'parsererror', `not a call of ${callback}`);
  }
  return inner;
}

/** As `readPaddedAnswer`, keeping the JSON text of the value. */
export function readPaddedValue(
  answer: PaddedAnswer,
  callback: string,
): PaddedValue | typeof NO_CONTENT {
  if (!hasBody(answer)) return NO_CONTENT;
  const unwrapped = unwrapJsonp(answer.text, callback);
  if (!unwrapped.ok) throw new RequestFailure(answer.status, 'parsererror', unwrapped.error);
  return { value: unwrapped.value, text: unwrapped.text };
}

/**
 * A JSON-with-padding GET. The answer is fetched as text and must be exactly a
 * call of the callback we named; its argument is parsed as JSON and never run.
 */
export async function requestJsonp(
  http: HttpTransport,
  baseUrl: string,
  params: QueryParams,
  timeoutMs: number,
  now: Date,
): Promise<unknown> {
  const { callback, query } = paddedCall(params, now);
  const answer = await http.request({ method: 'GET', url: withQuery(baseUrl, query), timeoutMs });
  return readPaddedAnswer(answer, callback);
}
