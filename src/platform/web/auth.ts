import {
  isSignInFailure,
  type Auth,
  type Credentials,
  type RenewableClient,
  SignInFailure,
} from '../auth';
import { RequestFailure, type HttpResponse, type HttpTransport } from '../http';
import type { RuntimeConfig } from '../../lib/runtimeConfig';

/** Where and as whom the app signs in. */
export interface AuthSettings {
  /** Scheme and host of the org's login, no trailing "/". */
  loginUrl: string;
  /** The connected app's consumer key. */
  clientId: string;
  redirectUri: string;
  scopes: string;
  /** The app host's forwarding proxy; token requests go through it when set. */
  proxyUrl?: string | undefined;
}

/** The sign-in of a run configuration; `proxyUrl` for a page served by a web host. */
export function authSettingsOf(
  config: Pick<RuntimeConfig, 'loginUrl' | 'clientId' | 'redirectUri' | 'scopes'>,
  proxyUrl?: string,
): AuthSettings {
  return {
    loginUrl: config.loginUrl,
    clientId: config.clientId,
    redirectUri: config.redirectUri,
    scopes: config.scopes,
    proxyUrl,
  };
}

// --- credentials at rest -------------------------------------------------------------------

/** Where the credentials rest between runs. */
export interface CredentialVault {
  /** The stored record, or null when there is none or it cannot be read back. */
  load(): Promise<Credentials | null>;
  save(credentials: Credentials): Promise<void>;
  clear(): Promise<void>;
}

export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/** The storage under a vault: one key that never leaves the browser, one sealed record. */
export interface VaultStorage {
  /** The stored key, or a new one stored for good; never two keys. */
  key(create: () => Promise<CryptoKey>): Promise<CryptoKey | undefined>;
  getRecord(): Promise<SealedRecord | undefined>;
  putRecord(record: SealedRecord): Promise<void>;
  deleteRecord(): Promise<void>;
}

const SEAL_LABEL = new TextEncoder().encode('quenmark-credentials-v1');
const CREDENTIAL_FIELDS = [
  'accessToken',
  'refreshToken',
  'clientId',
  'userId',
  'orgId',
  'loginUrl',
  'instanceUrl',
  'userAgent',
] as const satisfies readonly (keyof Credentials)[];

function asCredentials(value: unknown): Credentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const out: Partial<Record<keyof Credentials, string>> = {};
  for (const field of CREDENTIAL_FIELDS) {
    const text = record[field];
    if (typeof text !== 'string') return null;
    out[field] = text;
  }
  return out as Credentials;
}

/** AES-GCM under a non-extractable key: the tokens are never written in the clear. */
export function createEncryptedVault(
  storage: VaultStorage,
  webCrypto: Crypto = globalThis.crypto,
): CredentialVault {
  const subtle = webCrypto.subtle;
  const newKey = () =>
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return {
    async load() {
      const record = await storage.getRecord();
      if (!record) return null;
      try {
        const key = await storage.key(newKey);
        if (!key) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: SEAL_LABEL },
          key,
          new Uint8Array(record.data),
        );
        return asCredentials(JSON.parse(new TextDecoder().decode(plain)));
      } catch {
        // A lost key or a damaged record: the only way on is a new sign-in.
        return null;
      }
    },
    async save(credentials) {
      const key = await storage.key(newKey);
      if (!key) throw new Error('no key to seal the credentials with');
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: SEAL_LABEL },
        key,
        new TextEncoder().encode(JSON.stringify(credentials)),
      );
      await storage.putRecord({ iv, data: new Uint8Array(data) });
    },
    clear: () => storage.deleteRecord(),
  };
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
  });
}

/** The key and the sealed record in IndexedDB, which keeps a CryptoKey without exposing it. */
export function indexedDbVaultStorage(
  name = 'quenmark-credentials',
  idb: IDBFactory = globalThis.indexedDB,
): VaultStorage {
  const STORE = 'vault';
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  const read = async <T>(entry: string): Promise<T | undefined> => {
    const db = await database();
    return (await requested(db.transaction(STORE).objectStore(STORE).get(entry))) as T | undefined;
  };
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await database();
    const transaction = db.transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    await completed(transaction);
  };
  return {
    async key(create) {
      const existing = await read<CryptoKey>('key');
      if (existing) return existing;
      // Made outside the transaction, which would close while the key is being made.
      const made = await create();
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      let kept: CryptoKey = made;
      // Another tab may have stored one meanwhile; the first stored key wins.
      const found = store.get('key');
      found.onsuccess = () => {
        if (found.result) kept = found.result as CryptoKey;
        else store.add(made, 'key');
      };
      await completed(transaction);
      return kept;
    },
    getRecord: () => read<SealedRecord>('record'),
    putRecord: (record) => write((store) => store.put(record, 'record')),
    deleteRecord: () => write((store) => store.delete('record')),
  };
}

// --- the sign-in ---------------------------------------------------------------------------

/** What the sign-in needs of the page it runs in. */
export interface AuthPage {
  /** The page's address when the app started (the callback carries the code in it). */
  href: string;
  /** Replaces the address in the address bar and the history, without loading. */
  replaceAddress(path: string): void;
  /** Leaves the app for the org's sign-in page. */
  navigate(url: string): void;
  /** Survives the round trip through the sign-in page, in this tab only. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  userAgent: string;
}

export interface WebAuthDeps {
  settings: AuthSettings;
  http: HttpTransport;
  vault: CredentialVault;
  page: AuthPage;
  crypto?: Crypto;
  /** Never given a token. */
  log?: (...parts: unknown[]) => void;
}

const PENDING_KEY = 'quenmarkSignIn';
const TOKEN_TIMEOUT_MS = 30_000;

interface Callback {
  code: string | null;
  state: string | null;
  error: string | null;
  errorDescription: string | null;
}

interface TokenAnswer {
  accessToken: string;
  refreshToken: string | undefined;
  instanceUrl: string | undefined;
  id: string | undefined;
}

function failure(status: number, error: string): RequestFailure {
  return new RequestFailure(status, 'error', error);
}

const NOT_FINISHED = 'The sign-in could not be finished: ';

/** A failure of the sign-in itself, said so that the representative knows what happened. */
function signInFailure(status: number, error: string, message: string): SignInFailure {
  return new SignInFailure(status, 'error', error, message);
}

/** The start of a text answer (a host's refusal, an error page) as one short line. */
function firstLine(text: string): string {
  const line = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // It stands in brackets inside a sentence of its own.
    .replace(/\.$/, '');
  return line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

/** The token request's failure in the representative's words; renewals keep the bare one. */
function exchangeFailure(caught: unknown): SignInFailure {
  if (isSignInFailure(caught)) return caught;
  const bare = caught as Partial<RequestFailure> | null;
  const status = typeof bare?.status === 'number' ? bare.status : 0;
  const error = typeof bare?.error === 'string' ? bare.error : String(caught);
  const why =
    status === 0
      ? bare?.statusText === 'timeout'
        ? "the org's login did not answer in time."
        : `the org's login could not be reached (${error}).`
      : `the org's login answered HTTP ${status}.`;
  return signInFailure(status, error, NOT_FINISHED + why);
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function form(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** The org id and user id from the identity address "<url>/id/<orgId>/<userId>". */
export function identityOf(id: unknown): { orgId: string; userId: string } | null {
  if (typeof id !== 'string') return null;
  let path: string;
  try {
    path = new URL(id).pathname;
  } catch {
    return null;
  }
  const match = /\/id\/([A-Za-z0-9]+)\/([A-Za-z0-9]+)\/?$/.exec(path);
  return match?.[1] && match[2] ? { orgId: match[1], userId: match[2] } : null;
}

/** The token answer's members, or a failure that holds nothing of the answer's body. */
function tokenAnswer(response: HttpResponse): TokenAnswer {
  const ok = response.status >= 200 && response.status < 300;
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.text);
  } catch {
    // Not the org's own answer: the host's proxy refusing the address, or an error page.
    const said = firstLine(response.text);
    const error = ok ? 'The sign-in answer is not JSON.' : `HTTP ${response.status}: ${said}`;
    throw signInFailure(
      response.status,
      error,
      `${NOT_FINISHED}the org's login answered HTTP ${response.status}${said ? ` (${said})` : ''}.`,
    );
  }
  const body = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (!ok) {
    // The error members are the server's words about the request, never a token.
    const code = typeof body.error === 'string' ? body.error : `HTTP ${response.status}`;
    const text = typeof body.error_description === 'string' ? `: ${body.error_description}` : '';
    throw signInFailure(
      response.status,
      code + text,
      `${NOT_FINISHED}the org's login refused it (${firstLine(code + text)}).`,
    );
  }
  if (typeof body.access_token !== 'string' || body.access_token === '') {
    throw answerFailure(response.status, 'has no access token');
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return {
    accessToken: body.access_token,
    refreshToken: text(body.refresh_token),
    instanceUrl: text(body.instance_url),
    id: text(body.id),
  };
}

function answerFailure(status: number, what: string): SignInFailure {
  return signInFailure(
    status,
    `The sign-in answer ${what}.`,
    `${NOT_FINISHED}the org's answer ${what}.`,
  );
}

function isInvalidGrant(caught: unknown): boolean {
  const error = (caught as Partial<RequestFailure> | null)?.error;
  return typeof error === 'string' && error.startsWith('invalid_grant');
}

/**
 * The OAuth login: the authorization-code flow with PKCE against the org,
 * the refresh-token grant for renewals, and the credentials kept sealed
 * between runs so that a restart, also offline, goes straight into the app.
 */
export function createWebAuth(deps: WebAuthDeps): Auth {
  const { settings, http, vault, page } = deps;
  const webCrypto = deps.crypto ?? globalThis.crypto;
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const renewedHandlers: ((notification: { data: Credentials }) => void)[] = [];
  let current: Credentials | undefined;
  let starting: Promise<Credentials> | undefined;
  let renewal: Promise<Credentials> | undefined;

  // The code is good once; it leaves the address bar (and the history entry) before anything else.
  const callback = readCallback();

  function readCallback(): Callback | undefined {
    let here: URL;
    try {
      here = new URL(page.href);
    } catch {
      return undefined;
    }
    if (here.pathname !== new URL(settings.redirectUri).pathname) return undefined;
    page.replaceAddress('/');
    const param = (name: string) => here.searchParams.get(name);
    const received = {
      code: param('code'),
      state: param('state'),
      error: param('error'),
      errorDescription: param('error_description'),
    };
    // The return address opened by itself (a bookmark, an old tab) is just the app.
    return received.code === null && received.error === null ? undefined : received;
  }

  function random(bytes: number): string {
    return base64url(webCrypto.getRandomValues(new Uint8Array(bytes)));
  }

  async function startSignIn(): Promise<never> {
    const verifier = random(32);
    const digest = await webCrypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    const state = random(16);
    page.session.setItem(PENDING_KEY, JSON.stringify({ state, verifier }));
    const query = form({
      response_type: 'code',
      client_id: settings.clientId,
      redirect_uri: settings.redirectUri,
      scope: settings.scopes,
      state,
      code_challenge: base64url(new Uint8Array(digest)),
      code_challenge_method: 'S256',
    });
    page.navigate(`${settings.loginUrl}/services/oauth2/authorize?${query}`);
    // The page is leaving; nothing waits for an answer from this run.
    return new Promise<never>(() => undefined);
  }

  function takePending(): { state: string; verifier: string } | undefined {
    const text = page.session.getItem(PENDING_KEY);
    page.session.removeItem(PENDING_KEY);
    if (!text) return undefined;
    try {
      const parsed = JSON.parse(text) as { state?: unknown; verifier?: unknown };
      return typeof parsed.state === 'string' && typeof parsed.verifier === 'string'
        ? { state: parsed.state, verifier: parsed.verifier }
        : undefined;
    } catch {
      return undefined;
    }
  }

  async function tokenRequest(params: Record<string, string>): Promise<TokenAnswer> {
    const target = `${settings.loginUrl}/services/oauth2/token`;
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    };
    // The org's token endpoint sends no CORS headers: a web-hosted page asks through its host.
    if (settings.proxyUrl) headers['OrgProxy-Endpoint'] = target;
    const response = await http.request({
      method: 'POST',
      url: settings.proxyUrl ?? target,
      headers,
      body: form(params),
      timeoutMs: TOKEN_TIMEOUT_MS,
    });
    return tokenAnswer(response);
  }

  async function keep(credentials: Credentials): Promise<void> {
    current = credentials;
    try {
      await vault.save(credentials);
    } catch (error) {
      // Only this run has the session then; the next start signs in again.
      log('orvo.auth: credentials not stored:', error instanceof Error ? error.name : 'error');
    }
  }

  async function finishSignIn(received: Callback): Promise<Credentials> {
    const pending = takePending();
    if (received.error !== null) {
      const said =
        received.error + (received.errorDescription ? `: ${received.errorDescription}` : '');
      throw signInFailure(0, said, `The org did not sign you in (${firstLine(said)}).`);
    }
    if (!pending || received.state === null || received.state !== pending.state) {
      throw signInFailure(
        0,
        'The sign-in answer does not belong to this sign-in (state differs).',
        `${NOT_FINISHED}its answer does not belong to a sign-in started in this tab (an old or a copied address, or a sign-in started again meanwhile).`,
      );
    }
    if (!received.code) throw answerFailure(0, 'has no code');
    const answer = await tokenRequest({
      grant_type: 'authorization_code',
      code: received.code,
      client_id: settings.clientId,
      redirect_uri: settings.redirectUri,
      code_verifier: pending.verifier,
    }).catch((caught: unknown) => {
      throw exchangeFailure(caught);
    });
    const identity = identityOf(answer.id);
    if (!identity) throw answerFailure(200, 'does not name the org and the user');
    if (!answer.refreshToken) {
      // An org issues one only for a scope that allows it, which the host's ORG_SCOPES names.
      throw answerFailure(200, 'has no refresh token, so the app could not work offline');
    }
    const credentials: Credentials = {
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      clientId: settings.clientId,
      userId: identity.userId,
      orgId: identity.orgId,
      loginUrl: settings.loginUrl,
      instanceUrl: (answer.instanceUrl ?? settings.loginUrl).replace(/\/+$/, ''),
      userAgent: page.userAgent,
    };
    await keep(credentials);
    return credentials;
  }

  async function start(): Promise<Credentials> {
    if (callback) return finishSignIn(callback);
    const stored = await vault.load().catch(() => null);
    if (stored) {
      current = stored;
      return stored;
    }
    // Nothing readable is kept: what is left of it is of no use to anyone.
    await vault.clear().catch(() => undefined);
    return startSignIn();
  }

  async function grant(): Promise<Credentials> {
    const before = current;
    if (!before) throw failure(0, 'There is no session to renew.');
    let answer: TokenAnswer;
    try {
      answer = await tokenRequest({
        grant_type: 'refresh_token',
        client_id: before.clientId,
        refresh_token: before.refreshToken,
      });
    } catch (caught) {
      if (isInvalidGrant(caught)) {
        // The org no longer honours this session: sign in again, as the org's own login would.
        current = undefined;
        await vault.clear().catch(() => undefined);
        void startSignIn();
      }
      throw caught;
    }
    const renewed: Credentials = {
      ...before,
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken ?? before.refreshToken,
      instanceUrl: (answer.instanceUrl ?? before.instanceUrl).replace(/\/+$/, ''),
    };
    await keep(renewed);
    return renewed;
  }

  function announce(credentials: Credentials): void {
    for (const handler of renewedHandlers) {
      try {
        handler({ data: credentials });
      } catch (error) {
        log('orvo.auth: session-renewed handler failed:', String(error));
      }
    }
  }

  return {
    getCredentials() {
      if (current) return Promise.resolve(current);
      starting ??= start().finally(() => {
        starting = undefined;
      });
      return starting;
    },

    async refresh(client: RenewableClient) {
      const joined = renewal !== undefined;
      // One refresh grant at a time: a second grant would spend the same refresh token again.
      renewal ??= grant().finally(() => {
        renewal = undefined;
      });
      const credentials = await renewal;
      client.setSessionToken(credentials.accessToken, undefined, credentials.instanceUrl);
      if (!joined) announce(credentials);
    },

    onSessionRefreshed(handler) {
      renewedHandlers.push(handler);
    },
  };
}

/** The sign-in as the browser page runs it. */
export function createBrowserAuth(
  settings: AuthSettings,
  http: HttpTransport,
  win: Window = window,
): Auth {
  return createWebAuth({
    settings,
    http,
    vault: createEncryptedVault(indexedDbVaultStorage()),
    page: {
      href: win.location.href,
      replaceAddress: (path) => win.history.replaceState(win.history.state, '', path),
      navigate: (url) => win.location.assign(url),
      session: win.sessionStorage,
      userAgent: win.navigator.userAgent,
    },
  });
}
