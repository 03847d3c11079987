import type { HttpTransport, RequestFailure } from '../platform/http';

/** Unique without shared state: two requests in the same millisecond differ by the random part. */
function callbackName(now: Date): string {
  return `jsonp${now.getTime()}_${Math.floor(Math.random() * 1e9)}`;
}

/**
 * A JSON-with-padding GET. The answer is fetched as text and must be exactly a
 * call of the callback we named; its argument is parsed as JSON and never run.
 */
export async function requestJsonp(
  http: HttpTransport,
  baseUrl: string,
  params: Record<string, string>,
  timeoutMs: number,
  now: Date,
): Promise<unknown> {
  const callback = callbackName(now);
  const query = new URLSearchParams(params);
  query.set('callback', callback);
  // A fresh value on every request keeps caches from answering it.
  query.set('_', String(now.getTime()));
  const url = `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}${query.toString()}`;

  const { status, statusText, text } = await http.request({ method: 'GET', url, timeoutMs });
  if (status < 200 || status > 299) {
    throw { status, statusText, error: `HTTP ${status}` } satisfies RequestFailure;
  }

  // The callback name is letters, digits and "_" only, so it needs no escaping.
  const wrapper = new RegExp(`^\\s*(?:/\\*\\*/)?${callback}\\(([\\s\\S]*)\\)\\s*;?\\s*$`);
  const match = wrapper.exec(text);
  if (!match) {
    throw {
      status,
      statusText: 'parsererror',
      error: `not a call of ${callback}`,
    } satisfies RequestFailure;
  }
  try {
    return JSON.parse(match[1] ?? '') as unknown;
  } catch (error) {
    throw {
      status,
      statusText: 'parsererror',
      error: `invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    } satisfies RequestFailure;
  }
}
