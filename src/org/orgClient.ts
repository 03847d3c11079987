import {
  apiVersion as DEFAULT_API_VERSION,
  jsonProxyPath,
  packageRestIdleTimeoutMS,
  proxyPath,
} from '../lib/constants';
import { delay } from '../lib/delay';
import {
  cacheBreaker,
  formEncode,
  NO_CONTENT,
  paddedCall,
  percentEncode,
  readPaddedText,
  readPaddedValue,
  type PaddedValue,
  withQuery,
  type QueryParams,
} from './jsonp';
import { Failure } from '../lib/failure';
import { log } from '../lib/log';
import {
  isRequestFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import type { Clock } from '../platform/clock';
import type { ParsedJson } from '../platform/sql';
import { computeWebAppSdkAgent } from './userAgent';

/** What came back from a request that failed: its HTTP status (0 when nothing arrived) and body. */
export interface OrgRequest {
  status: number;
  body: string;
}

/** How every request of the client fails; on a time-out both texts are "timeout". */
export class OrgRequestFailure extends Failure {
  readonly request: OrgRequest;
  readonly statusText: string;
  readonly error: string;

  /** `cause`, when given, is the transport's failure this one passes on. */
  constructor(request: OrgRequest, statusText: string, error: string, cause?: unknown) {
    super('OrgRequestFailure', error || statusText || `HTTP ${request.status}`);
    this.request = request;
    this.statusText = statusText;
    this.error = error;
    if (cause !== undefined) Object.defineProperty(this, 'cause', { value: cause });
  }
}

/**
 * A failed request passed on as what came back, its status and body only, where the texts are
 * not the caller's to report; the org client's failure it came from is its cause.
 */
export class FailedOrgRequest extends Failure implements OrgRequest {
  readonly status: number;
  readonly body: string;

  constructor(failure: OrgRequestFailure) {
    super('FailedOrgRequest', `HTTP ${failure.request.status}`);
    this.status = failure.request.status;
    this.body = failure.request.body;
    Object.defineProperty(this, 'cause', { value: failure });
  }
}

/** A failure's fields, as a test scripts one or an older caller built one. */
export type OrgRequestFailureFields = Pick<OrgRequestFailure, 'request' | 'statusText' | 'error'>;

/** The platform's renewal: signs in again and calls `client.setSessionToken`. */
export type AuthCallback = (client: OrgClient) => Promise<void>;

export type HttpMethod = HttpRequest['method'];

/** For a large body: how long it may take, and who watches it leave. */
export type Transfer = Partial<Pick<HttpRequest, 'timeoutMs' | 'onUploadProgress'>>;

export interface OrgClientOptions {
  clientId: string;
  loginUrl?: string | undefined;
  proxyUrl?: string | undefined;
  authCallback?: AuthCallback | undefined;
  http: HttpTransport;
  reportError: (label: string, description: string) => void;
  alert: (message: string) => void;
  /** The page's address: the proxy rule, the app name in the user agent and the instance fallback. */
  page: { href: string; isLocalFile: boolean };
  webViewUserAgent: string;
  settings: { standardLoginUrl: string; mainDomain: string };
  /** The time of each request's cache breaker and callback name. */
  clock: Clock;
  /**
   * Parses an answer's JSON text off the page (the database's worker), which keeps a list for
   * the cache; without it the page parses.
   */
  parseJson?: ((text: string) => Promise<ParsedJson>) | undefined;
}

export function isOrgRequestFailure(value: unknown): value is OrgRequestFailureFields {
  if (typeof value !== 'object' || value === null) return false;
  const { request, statusText, error } = value as Partial<OrgRequestFailure>;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.status === 'number' &&
    typeof statusText === 'string' &&
    typeof error === 'string'
  );
}

export function orgFailure(
  status: number,
  body: string,
  statusText: string,
  error: string,
): OrgRequestFailure {
  return new OrgRequestFailure({ status, body }, statusText, error);
}

/** Anything a request or renewal rejected with, in the one failure shape. */
export function asOrgFailure(caught: unknown): OrgRequestFailure {
  if (caught instanceof OrgRequestFailure) return caught;
  if (isOrgRequestFailure(caught))
    return new OrgRequestFailure({ ...caught.request }, caught.statusText, caught.error);
  if (isRequestFailure(caught))
    return new OrgRequestFailure(
      { status: caught.status, body: '' },
      caught.statusText,
      caught.error,
      caught,
    );
  return new OrgRequestFailure({ status: 0, body: '' }, 'error', String(caught), caught);
}

/** The REST API's requests have no time-out of their own; this is the longest a timer can wait. */
const NO_TIMEOUT_MS = 2_147_483_647;
const REPORTED_BODY_LIMIT = 1000;

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const isSuccess = (status: number) => status >= 200 && status < 300;

function httpFailure(response: HttpResponse): OrgRequestFailure {
  return orgFailure(
    response.status,
    response.text,
    'error',
    response.statusText || `HTTP ${response.status}`,
  );
}

function parseJsonAnswer(response: HttpResponse): unknown {
  // A 204 (or any empty success) carries no JSON and is still a success.
  if (response.text.trim() === '') return undefined;
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw orgFailure(response.status, response.text, 'parsererror', 'Unexpected answer: not JSON');
  }
}

/**
 * The representative's session with the org, and every request made with it.
 * A request refused because the session expired is renewed and sent once more.
 */
export class OrgClient {
  clientId = '';
  loginUrl = '';
  proxyUrl: string | undefined = undefined;
  authzHeader: 'Authorization' | 'X-Authorization' = 'Authorization';
  refreshToken: string | undefined = undefined;
  sessionId: string | undefined = undefined;
  apiVersion: string | undefined = undefined;
  instanceUrl: string | undefined = undefined;
  asyncAjax = true;
  userAgentString: string | undefined = undefined;
  authCallback: AuthCallback | undefined = undefined;
  refreshingToken = false;

  readonly #deps: OrgClientOptions;
  #jsonProxyUrl: string | undefined;

  constructor(options: OrgClientOptions) {
    this.#deps = options;
    try {
      this.clientId = options.clientId;
      this.loginUrl = options.loginUrl || options.settings.standardLoginUrl;
      if (options.proxyUrl) {
        this.proxyUrl = options.proxyUrl;
        this.authzHeader = 'X-Authorization';
      } else if (!options.page.isLocalFile) {
        this.proxyUrl = new URL(options.page.href).origin + proxyPath;
      }
      this.userAgentString = this.computeWebAppSdkAgent(options.webViewUserAgent);
      this.authCallback = options.authCallback;
    } catch (error) {
      // Left as far as it was built, as the caller cannot do better.
      options.reportError('OrgClient:1', String(error));
      options.alert('Error during org client initialization:' + String(error));
    }
  }

  // --- session ---

  setSessionToken(sessionId: string, apiVersion?: string, instanceUrl?: string): void {
    this.sessionId = sessionId;
    this.apiVersion = apiVersion || DEFAULT_API_VERSION;
    this.instanceUrl = instanceUrl ? withoutTrailingSlash(instanceUrl) : this.#pageInstanceUrl();
  }

  setRefreshToken(refreshToken: string | undefined): void {
    this.refreshToken = refreshToken;
  }

  setUserAgentString(userAgent: string | undefined): void {
    this.userAgentString = userAgent;
  }

  getUserAgentString(): string | undefined {
    return this.userAgentString;
  }

  getSessionId(): string | undefined {
    return this.sessionId;
  }

  computeWebAppSdkAgent(webViewUserAgent: string): string {
    return computeWebAppSdkAgent(webViewUserAgent, this.#deps.page.href);
  }

  /** The JSON proxy page: set explicitly, or next to the current instance. */
  get jsonproxyurl(): string {
    return this.#jsonProxyUrl ?? (this.instanceUrl ?? '') + jsonProxyPath;
  }

  setJsonProxyUrl(url: string | undefined): void {
    this.#jsonProxyUrl = url;
  }

  /** Pages served by the org itself name their instance in the host name. */
  #pageInstanceUrl(): string {
    let host = '';
    try {
      host = new URL(this.#deps.page.href).hostname;
    } catch {
      // No usable page address: the instance stays empty.
    }
    const parts = host.split('.');
    let instance: string;
    if (parts.length === 4 && parts[1] === 'my') instance = `${parts[0]}.my`;
    else if (parts.length === 3) instance = parts[0] ?? '';
    else instance = parts[1] ?? parts[0] ?? '';
    const domain = this.#deps.settings.mainDomain.replace(/^\.+/, '');
    return `https://${instance}.${domain}`;
  }

  // --- renewal ---

  async refreshAccessToken(): Promise<void> {
    if (this.refreshingToken) {
      await delay(100);
      return this.waitForRefresh();
    }
    this.refreshingToken = true;
    if (this.authCallback) {
      this.refreshingToken = false;
      try {
        await this.authCallback(this);
      } catch (error) {
        throw asOrgFailure(error);
      }
      return;
    }
    await this.#refreshGrant();
  }

  async waitForRefresh(): Promise<void> {
    while (this.refreshingToken) await delay(100);
    return this.refreshAccessToken();
  }

  async #refreshGrant(): Promise<void> {
    const target = withoutTrailingSlash(this.loginUrl) + '/services/oauth2/token';
    // The values are form-encoded so that a token with "+", "&" or "=" in it arrives intact.
    const body =
      'grant_type=refresh_token&client_id=' +
      formEncode(this.clientId) +
      '&refresh_token=' +
      formEncode(this.refreshToken ?? '');
    let answer: { access_token: string; instance_url?: unknown; refresh_token?: unknown };
    try {
      const response = await this.#exchange({
        method: 'POST',
        url: this.proxyUrl ?? target,
        headers: this.#headers(target, undefined, 'application/x-www-form-urlencoded'),
        body,
        timeoutMs: NO_TIMEOUT_MS,
      });
      if (!isSuccess(response.status)) throw httpFailure(response);
      const parsed = parseJsonAnswer(response) as { access_token?: unknown } | null | undefined;
      if (typeof parsed?.access_token !== 'string' || parsed.access_token === '') {
        // The body of a success may hold tokens; it is not kept.
        throw orgFailure(response.status, '', 'parsererror', 'Unexpected answer: no access_token');
      }
      answer = parsed as typeof answer;
    } catch (caught) {
      this.refreshingToken = false;
      const failed = asOrgFailure(caught);
      this.#deps.reportError('OrgClient.refreshAccessToken:1', this.#describeGrantFailure(failed));
      throw failed;
    }
    this.setSessionToken(
      answer.access_token,
      undefined,
      typeof answer.instance_url === 'string' ? answer.instance_url : undefined,
    );
    // An org that rotates refresh tokens takes the old one back once the new one is used.
    if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') {
      this.refreshToken = answer.refresh_token;
    }
    this.refreshingToken = false;
  }

  #describeGrantFailure(failed: OrgRequestFailure): string {
    let text =
      `status:${failed.request.status}, statusText:${failed.statusText}, ` +
      `error:${failed.error}, body:${failed.request.body.slice(0, REPORTED_BODY_LIMIT)}`;
    // A server that echoes what it was sent must not carry a token into the report.
    for (const secret of [this.refreshToken, this.sessionId]) {
      if (secret) text = text.replaceAll(secret, '(hidden)');
    }
    return text;
  }

  // --- requests ---

  /** A REST API request; `path` follows "/services/data". */
  ajax(
    path: string,
    method: HttpMethod = 'GET',
    payload?: string,
    retry = false,
  ): Promise<unknown> {
    return this.#rest('ajax', path, method, payload, undefined, retry);
  }

  /** The signed-in user's identity record: who the session belongs to, by name. */
  identity(orgId: string, userId: string): Promise<unknown> {
    const path = `/${encodeURIComponent(orgId)}/${encodeURIComponent(userId)}`;
    return this.#rest('identity', path, 'GET', undefined, undefined, false);
  }

  /** A package REST request; `path` follows "/services/apexrest". */
  customRest(
    path: string,
    method: HttpMethod = 'GET',
    payload?: string,
    headers?: Readonly<Record<string, string>>,
    retry = false,
  ): Promise<unknown> {
    return this.#rest('customRest', path, method, payload, headers, retry);
  }

  async #rest(
    kind: 'ajax' | 'customRest' | 'identity',
    path: string,
    method: HttpMethod,
    payload: string | undefined,
    extraHeaders: Readonly<Record<string, string>> | undefined,
    retry: boolean,
    transfer: Transfer = {},
  ): Promise<unknown> {
    const base = { ajax: '/services/data', customRest: '/services/apexrest', identity: '/id' }[
      kind
    ];
    const isGet = method === 'GET';
    let target = (this.instanceUrl ?? '') + base + path;
    if (isGet)
      target = withQuery(
        withQuery(target, payload ?? ''),
        `_=${cacheBreaker(this.#deps.clock.now())}`,
      );
    const contentType =
      kind === 'customRest' || (method !== 'GET' && method !== 'DELETE')
        ? 'application/json'
        : undefined;
    const request: HttpRequest = {
      method,
      url: this.#viaProxy(target, isGet),
      headers: this.#headers(target, extraHeaders, contentType),
      // An upload names its own; package REST answers are small: a link silent this long has hung.
      timeoutMs: transfer.timeoutMs ?? (kind === 'ajax' ? NO_TIMEOUT_MS : packageRestIdleTimeoutMS),
    };
    if (!isGet && payload !== undefined) request.body = payload;
    if (transfer.onUploadProgress) request.onUploadProgress = transfer.onUploadProgress;

    try {
      const response = await this.#exchange(request);
      if (!isSuccess(response.status)) throw httpFailure(response);
      return parseJsonAnswer(response);
    } catch (caught) {
      const failed = asOrgFailure(caught);
      if (!this.refreshToken || retry) throw failed;
      if (failed.request.status === 401) {
        await this.refreshAccessToken();
        return this.#rest(kind, path, method, payload, extraHeaders, true, transfer);
      }
      this.#reportFailure(`OrgClient.${kind}:1`, failed);
      throw failed;
    }
  }

  /**
   * A read through the JSON proxy page. The answer must be exactly a call of the
   * callback this request named; it is parsed, never run.
   */
  async jsonProxy(payload: QueryParams, timeoutMs: number, retry = 0): Promise<unknown> {
    return (await this.jsonProxyAnswer(payload, timeoutMs, retry)).value;
  }

  /** As `jsonProxy`, with the JSON text of the value as it came, for a cache that keeps it. */
  async jsonProxyAnswer(payload: QueryParams, timeoutMs: number, retry = 0): Promise<PaddedValue> {
    try {
      return await this.#jsonProxyOnce(payload, timeoutMs);
    } catch (caught) {
      const failed = asOrgFailure(caught);
      if (!this.refreshToken || retry >= 1) throw failed;
      const { status } = failed.request;
      // The proxy page answers an expired session with a sign-in page and status 200.
      const expired = status === 401 || (status === 200 && failed.statusText === 'parsererror');
      if (!expired) {
        this.#reportFailure('OrgClient.jsonProxy:1', failed);
        throw failed;
      }
      if (this.refreshingToken) {
        log('Token refresh in progress, so retry is being delayed...');
        await delay(2000);
      } else {
        await this.refreshAccessToken();
        log('Retrying AJAX');
      }
      return this.jsonProxyAnswer(payload, timeoutMs, retry + 1);
    }
  }

  async #parsedElsewhere(
    response: HttpResponse,
    callback: string,
    parseJson: (text: string) => Promise<ParsedJson>,
  ): Promise<PaddedValue> {
    let text: string | typeof NO_CONTENT;
    try {
      text = readPaddedText(response, callback);
    } catch (failure) {
      throw orgFailure(response.status, response.text, 'parsererror', asOrgFailure(failure).error);
    }
    if (text === NO_CONTENT) {
      throw orgFailure(response.status, '', 'parsererror', `not a call of ${callback}`);
    }
    let parsed: ParsedJson;
    try {
      parsed = await parseJson(text);
    } catch {
      throw orgFailure(
        response.status,
        response.text,
        'parsererror',
        `invalid JSON in the call of ${callback}`,
      );
    }
    return {
      value: parsed.value,
      text,
      ...(parsed.listId === undefined ? {} : { listId: parsed.listId }),
    };
  }

  async #jsonProxyOnce(payload: QueryParams, timeoutMs: number): Promise<PaddedValue> {
    const { callback, query } = paddedCall(payload, this.#deps.clock.now());
    // Fetched, not loaded as a script, so a web-hosted page needs the proxy here too: the
    // org's page sends no CORS headers.
    const target = withQuery(this.jsonproxyurl, query);
    const response = await this.#exchange({
      method: 'GET',
      url: this.#viaProxy(target, true),
      headers: this.#headers(target),
      timeoutMs,
    });
    if (!isSuccess(response.status)) throw httpFailure(response);
    const { parseJson } = this.#deps;
    if (parseJson) return this.#parsedElsewhere(response, callback, parseJson);
    let answer: PaddedValue | typeof NO_CONTENT;
    try {
      answer = readPaddedValue(response, callback);
    } catch (failure) {
      throw orgFailure(response.status, response.text, 'parsererror', asOrgFailure(failure).error);
    }
    if (answer === NO_CONTENT) {
      throw orgFailure(response.status, '', 'parsererror', `not a call of ${callback}`);
    }
    return answer;
  }

  /**
   * A GET of `path` under the instance whose answer is taken as bytes. The
   * transport hands over text, so this is exact for text answers only.
   */
  async getFileBytes(path: string, mediaType: string, retry = false): Promise<Uint8Array> {
    const target = (this.instanceUrl ?? '') + path;
    const response = await this.#exchange({
      method: 'GET',
      url: this.#viaProxy(target, false),
      headers: { Accept: mediaType, ...this.#headers(target) },
      timeoutMs: NO_TIMEOUT_MS,
    });
    if (response.status === 200) {
      try {
        return new TextEncoder().encode(response.text);
      } catch (error) {
        this.#deps.reportError('OrgClient.getFileBytes:1', String(error));
        this.#deps.alert('Error reading the response: ' + String(error));
        throw orgFailure(response.status, '', 'error', String(error));
      }
    }
    if (response.status === 401 && !retry && this.refreshToken) {
      await this.refreshAccessToken();
      return this.getFileBytes(path, mediaType, true);
    }
    throw orgFailure(response.status, response.text, response.statusText, response.text);
  }

  // --- REST API operations (paths follow "/services/data") ---

  get #v(): string {
    return this.apiVersion ?? DEFAULT_API_VERSION;
  }

  versions(): Promise<unknown> {
    return this.ajax('/');
  }

  resources(): Promise<unknown> {
    return this.ajax(`/${this.#v}/`);
  }

  describeGlobal(): Promise<unknown> {
    return this.ajax(`/${this.#v}/sobjects/`);
  }

  metadata(objtype: string): Promise<unknown> {
    return this.ajax(`/${this.#v}/sobjects/${objtype}/`);
  }

  describe(objtype: string): Promise<unknown> {
    return this.ajax(`/${this.#v}/sobjects/${objtype}/describe/`);
  }

  describeLayout(objtype: string, recordTypeId = ''): Promise<unknown> {
    return this.ajax(`/${this.#v}/sobjects/${objtype}/describe/layouts/${recordTypeId}`);
  }

  /**
   * `headers`: extra request headers, such as the key that makes a retried create safe;
   * `transfer`: the time-out and the progress of a large body.
   */
  create(
    objtype: string,
    fields: Record<string, unknown>,
    headers?: Readonly<Record<string, string>>,
    transfer?: Transfer,
  ): Promise<unknown> {
    const path = `/${this.#v}/sobjects/${objtype}/`;
    return this.#rest('ajax', path, 'POST', JSON.stringify(fields), headers, false, transfer);
  }

  retrieve(objtype: string, id: string, fieldlist?: string): Promise<unknown> {
    const fields = fieldlist ? `?fields=${fieldlist}` : '';
    return this.ajax(`/${this.#v}/sobjects/${objtype}/${id}${fields}`);
  }

  upsert(
    objtype: string,
    externalIdField: string,
    externalId: string,
    fields: Record<string, unknown>,
  ): Promise<unknown> {
    return this.ajax(
      `/${this.#v}/sobjects/${objtype}/${externalIdField}/${externalId}?_HttpMethod=PATCH`,
      'POST',
      JSON.stringify(fields),
    );
  }

  update(objtype: string, id: string, fields: Record<string, unknown>): Promise<unknown> {
    return this.ajax(
      `/${this.#v}/sobjects/${objtype}/${id}?_HttpMethod=PATCH`,
      'POST',
      JSON.stringify(fields),
    );
  }

  del(objtype: string, id: string): Promise<unknown> {
    return this.ajax(`/${this.#v}/sobjects/${objtype}/${id}`, 'DELETE');
  }

  /** `queryText`: a statement of the org's query language. */
  query(queryText: string): Promise<unknown> {
    return this.ajax(`/${this.#v}/query?q=${percentEncode(queryText)}`);
  }

  /** `url` is a next-records address of an earlier answer. */
  queryMore(url: string): Promise<unknown> {
    const marker = 'services/data';
    const at = url.indexOf(marker);
    return this.ajax(at < 0 ? url : url.slice(at + marker.length));
  }

  /** `searchText`: a statement of the org's search language. */
  search(searchText: string): Promise<unknown> {
    return this.ajax(`/${this.#v}/search?q=${percentEncode(searchText)}`);
  }

  // --- plumbing ---

  /** The proxy reads the real address from a header; a GET keeps a fresh address for caches. */
  #viaProxy(target: string, isGet: boolean): string {
    if (!this.proxyUrl) return target;
    return isGet
      ? withQuery(this.proxyUrl, `_=${cacheBreaker(this.#deps.clock.now())}`)
      : this.proxyUrl;
  }

  #headers(
    proxyTarget: string | undefined,
    extra?: Readonly<Record<string, string>>,
    contentType?: string,
  ): Record<string, string> {
    const headers: Record<string, string> = {};
    if (contentType) headers['Content-Type'] = contentType;
    if (this.proxyUrl && proxyTarget !== undefined) headers['OrgProxy-Endpoint'] = proxyTarget;
    Object.assign(headers, extra);
    headers[this.authzHeader] = 'Bearer ' + (this.sessionId ?? '');
    if (this.userAgentString) {
      headers['User-Agent'] = this.userAgentString;
      headers['X-User-Agent'] = this.userAgentString;
    }
    return headers;
  }

  async #exchange(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.#deps.http.request(request);
    } catch (error) {
      throw asOrgFailure(error);
    }
  }

  #reportFailure(label: string, failed: OrgRequestFailure): void {
    this.#deps.reportError(label, `textStatus:${failed.statusText}, errorThrown:${failed.error}`);
  }
}
