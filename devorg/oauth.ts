/*
 * Signs users in and issues, renews and revokes the tokens that other routes check through
 * `authenticate`. A browser sign-in passes the authorize form, which stores a short-lived code
 * bound to client, redirect address and PKCE challenge; the token endpoint trades that code once
 * for an access and a refresh token. Codes and tokens are stored only as SHA-256 hashes, so the
 * plain values exist just in the answers. Tokens that stem from one sign-in share a `family`,
 * which is how a replayed code or a revoked refresh token ends them together. Expiry follows the
 * clock in the context.
 */
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { AppEnv, AuthUser, DevorgContext } from './context';
import type { Db } from './db';
import { randomToken, sha256 } from './ids';
import { problemPage, signInPage } from './signInPage';

/**
 * Ten minutes, 600,000 ms, from sign-in to exchange.
 */
const CODE_TTL_MS = 10 * 60 * 1000;
const SCOPE = 'web api';

/**
 * A new user gets a fresh random salt; checking a password must pass the stored salt, or the hash
 * cannot match. The cost settings are scrypt's defaults, so changing them here would make the
 * stored hashes useless.
 */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)) {
  return { salt, hash: scryptSync(password, salt, 32) };
}

export function createUser(
  db: Db,
  u: { id: string; orgId: string; username: string; displayName: string; password: string },
) {
  const { salt, hash } = hashPassword(u.password);
  db.prepare(
    'INSERT INTO users (id, org_id, username, display_name, salt, hash) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(u.id, u.orgId, u.username, u.displayName, salt, hash);
}

interface UserRow {
  id: string;
  org_id: string;
  username: string;
  display_name: string;
  salt: Buffer;
  hash: Buffer;
}

function checkPassword(db: Db, username: string, password: string): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as
    UserRow | undefined;
  // Hash even for an unknown user, so the answer takes as long either way.
  const { hash } = hashPassword(password, row?.salt ?? Buffer.alloc(16));
  // timingSafeEqual throws when lengths differ; both sides are the 32 bytes hashPassword makes.
  // Without a row the comparison is skipped and the result is null.
  return row && timingSafeEqual(hash, row.hash) ? row : null;
}

/** Just what reading the session needs, so any route's context will do. */
interface WithHeaders {
  req: { header(name: string): string | undefined };
}

function bearerToken(c: WithHeaders): string | null {
  // Authorization wins when both headers hold a bearer token. One that is absent or uses another
  // scheme does not match, and the second header is tried.
  for (const name of ['authorization', 'x-authorization']) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header(name) ?? '');
    if (m?.[1]) return m[1];
  }
  return null;
}

/** The user of a request's access token, or null when it has none that is valid now. */
export function authenticate(ctx: DevorgContext, c: WithHeaders): AuthUser | null {
  const token = bearerToken(c);
  if (!token) return null;
  // The hash alone is not enough: the row must be an access token, so a refresh token cannot open
  // a session. The comparison is strict, so a token is already dead at the exact millisecond of
  // `expires_at`.
  const row = ctx.db
    .prepare(
      `SELECT u.id AS userId, u.org_id AS orgId, u.username AS username FROM tokens t
       JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.kind = 'access' AND t.revoked = 0 AND t.expires_at > ?`,
    )
    .get(sha256(token), ctx.now().getTime()) as AuthUser | undefined;
  return row ?? null;
}

/** Every access token issued so far stops working. */
export function expireAccessTokens(db: Db) {
  // Zero lies before any present time, so the check in `authenticate` fails. Refresh tokens are
  // left alone and can still get new access tokens.
  db.prepare(`UPDATE tokens SET expires_at = 0 WHERE kind = 'access'`).run();
}

function instanceUrl(ctx: DevorgContext, c: Context): string {
  // The app may be opened as localhost; answering with the same origin keeps it same-origin.
  const base = new URL(ctx.baseUrl());
  // Only the exact host localhost with the server's own port switches the origin; any other Host
  // value is ignored, so a caller cannot put a name of its own into the answer.
  return c.req.header('host') === `localhost:${base.port}`
    ? `http://localhost:${base.port}`
    : base.origin;
}

/** Where the refresh token of a grant comes from. */
type RefreshSource =
  | { kind: 'new'; codeHash: string | null }
  // A refresh grant: the token used gives way to a new one of the same family.
  | { kind: 'rotate'; usedHash: string; family: string };

/**
 * Stores one refresh and one access token and returns the token answer with their plain values. It
 * checks nothing itself: callers must already have verified the user, the client and the code or
 * token presented.
 */
function issueTokens(
  ctx: DevorgContext,
  c: Context,
  user: { id: string; org_id: string },
  clientId: string,
  source: RefreshSource,
) {
  const now = ctx.now().getTime();
  // The first 15 characters of the org id, an exclamation mark, then 40 random bytes as 54
  // base64url characters.
  const accessToken = `${user.org_id.slice(0, 15)}!${randomToken(40)}`;
  const refreshToken = randomToken(48);
  const refreshHash = sha256(refreshToken);
  // The first refresh token of a sign-in names the family with its own hash. Renewals copy that
  // name, so one UPDATE on `family` reaches every later token too.
  const family = source.kind === 'new' ? refreshHash : source.family;
  // `expires_at` is NULL: a refresh token ends by revocation, not by time. `parent_hash` records
  // which token it replaced, which the refresh grant needs to retire that one later.
  ctx.db
    .prepare(
      `INSERT INTO tokens (hash, kind, user_id, client_id, expires_at, code_hash, family, parent_hash)
       VALUES (?, 'refresh', ?, ?, NULL, ?, ?, ?)`,
    )
    .run(
      refreshHash,
      user.id,
      clientId,
      source.kind === 'new' ? source.codeHash : null,
      family,
      source.kind === 'rotate' ? source.usedHash : null,
    );
  // The lifetime is in seconds and the clock in milliseconds: 60 seconds adds 60,000 to `now`.
  ctx.db
    .prepare(
      `INSERT INTO tokens (hash, kind, user_id, client_id, expires_at, refresh_hash, family)
       VALUES (?, 'access', ?, ?, ?, ?, ?)`,
    )
    .run(sha256(accessToken), user.id, clientId, now + ctx.tokenTtlS * 1000, refreshHash, family);
  const base = instanceUrl(ctx, c);
  const id = `${base}/id/${user.org_id}/${user.id}`;
  // The signature covers `id` followed by this string, so both must go into the answer exactly as
  // signed.
  const issuedAt = String(now);
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    signature: createHmac('sha256', ctx.signingKey)
      .update(id + issuedAt)
      .digest('base64'),
    scope: SCOPE,
    instance_url: base,
    id,
    token_type: 'Bearer',
    issued_at: issuedAt,
  };
}

/**
 * A SHA-256 digest is 32 bytes, which base64url without padding writes in 43 characters.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * The length and alphabet that PKCE sets for a verifier.
 */
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

type Params = Record<string, string>;

async function formParams(c: Context): Promise<Params> {
  const type = c.req.header('content-type') ?? '';
  // Another content type counts as an empty form, so the caller answers with its own message for a
  // missing parameter.
  if (!type.startsWith('application/x-www-form-urlencoded')) return {};
  const body = await c.req.parseBody();
  const out: Params = {};
  for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** Checks the authorize request; a problem text, or null when it may go on. */
function authorizeProblem(ctx: DevorgContext, p: Params): string | null {
  // Client and redirect address come first. Problems are shown on a page and not sent to
  // `redirect_uri`, which may be the very value that failed.
  if (!p.client_id) return 'client_id is missing.';
  if (p.client_id !== ctx.clientId) return 'client_id is not a known connected app.';
  if (!p.redirect_uri) return 'redirect_uri is missing.';
  // The whole string must match a listed address; a longer path or an added query is refused.
  if (!ctx.redirectUris().includes(p.redirect_uri)) {
    return 'redirect_uri is not allowed for this connected app.';
  }
  if (p.response_type !== 'code') return 'response_type must be "code".';
  if (p.code_challenge_method !== 'S256') return 'code_challenge_method must be "S256".';
  if (!p.code_challenge || !PKCE_CHALLENGE.test(p.code_challenge)) {
    return 'code_challenge must be the base64url SHA-256 of the code verifier (43 characters).';
  }
  return null;
}

/**
 * What the form must bring back so that the POST can repeat the checks and finish the request.
 * Username and password are left out, so the password is not written into the page.
 */
const CARRIED = [
  'response_type',
  'client_id',
  'redirect_uri',
  'state',
  'code_challenge',
  'code_challenge_method',
  'scope',
  'display',
];

function carried(p: Params): Params {
  const out: Params = {};
  // Tests for undefined and not for emptiness, so an empty `state` is still carried and returned.
  for (const k of CARRIED) if (p[k] !== undefined) out[k] = p[k];
  return out;
}

/**
 * Every page here goes out uncached, may not be framed, and may load nothing but inline styles, so
 * a script added to these pages would not run.
 */
function htmlAnswer(c: Context, html: string, status: 200 | 400 | 401) {
  c.header('Cache-Control', 'no-store');
  c.header('X-Frame-Options', 'DENY');
  c.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  );
  return c.html(html, status);
}

function tokenError(c: Context, error: string, description: string, status: 400 | 401 = 400) {
  c.header('Cache-Control', 'no-store');
  c.header('Pragma', 'no-cache');
  return c.json({ error, error_description: description }, status);
}

/** Token answers hold secrets: no cache, shared or private, may keep them. */
function tokenAnswer(c: Context, answer: object) {
  c.header('Cache-Control', 'no-store');
  c.header('Pragma', 'no-cache');
  return c.json(answer);
}

export function oauthRoutes(ctx: DevorgContext) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;

  app.get('/services/oauth2/authorize', (c) => {
    const p = c.req.query();
    const problem = authorizeProblem(ctx, p);
    if (problem) return htmlAnswer(c, problemPage('Sign-in request refused', problem), 400);
    return htmlAnswer(c, signInPage({ hidden: carried(p) }), 200);
  });

  app.post('/services/oauth2/authorize', async (c) => {
    const p = await formParams(c);
    // Checked again in full, because the hidden fields come back from the browser and may differ
    // from what the GET accepted.
    const problem = authorizeProblem(ctx, p);
    if (problem) return htmlAnswer(c, problemPage('Sign-in request refused', problem), 400);
    // Missing fields become empty strings and fail like any wrong password, with the form shown
    // again.
    const user = checkPassword(db, p.username ?? '', p.password ?? '');
    if (!user) {
      const page = signInPage({
        message: 'Please check your username and password.',
        username: p.username ?? '',
        hidden: carried(p),
      });
      return htmlAnswer(c, page, 401);
    }
    const code = randomToken(32);
    // The row keeps what the exchange must match later: the same client, the same redirect address
    // and a verifier that hashes to this challenge.
    db.prepare(
      `INSERT INTO auth_codes (hash, client_id, redirect_uri, challenge, user_id, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      sha256(code),
      p.client_id,
      p.redirect_uri,
      p.code_challenge,
      user.id,
      ctx.now().getTime() + CODE_TTL_MS,
    );
    // The cast holds because authorizeProblem refused a missing or unlisted address above.
    const target = p.redirect_uri as string;
    const query = new URLSearchParams({ code });
    if (p.state !== undefined) query.set('state', p.state);
    c.header('Cache-Control', 'no-store');
    // An address that already has a query gets '&' and otherwise '?', so `/cb?x=1` becomes
    // `/cb?x=1&code=...`.
    return c.redirect(`${target}${target.includes('?') ? '&' : '?'}${query.toString()}`, 302);
  });

  app.post('/services/oauth2/token', async (c) => {
    const p = await formParams(c);
    if (!p.grant_type) {
      return tokenError(c, 'invalid_request', 'grant_type is missing (send a form-encoded body)');
    }
    // Past this point the grant is one of these three; the code after the first two branches
    // relies on that and takes the rest as authorization_code.
    if (!['authorization_code', 'refresh_token', 'password'].includes(p.grant_type)) {
      return tokenError(c, 'unsupported_grant_type', 'grant type not supported');
    }
    if (!p.client_id) return tokenError(c, 'invalid_request', 'client_id is missing');
    if (p.client_id !== ctx.clientId) {
      return tokenError(c, 'invalid_client_id', 'client identifier invalid');
    }

    if (p.grant_type === 'password') {
      if (!p.username || !p.password) {
        return tokenError(c, 'invalid_request', 'username and password are required');
      }
      const user = checkPassword(db, p.username, p.password);
      if (!user) return tokenError(c, 'invalid_grant', 'authentication failure');
      // No code was involved, so `codeHash` is null and no code replay can reach these tokens.
      return tokenAnswer(
        c,
        issueTokens(ctx, c, user, p.client_id, { kind: 'new', codeHash: null }),
      );
    }

    if (p.grant_type === 'refresh_token') {
      if (!p.refresh_token) return tokenError(c, 'invalid_request', 'refresh_token is missing');
      const hash = sha256(p.refresh_token);
      const clientId = p.client_id;
      // Lookup, retiring the parent and issuing the new pair commit together; if issuing throws,
      // the parent is not lost.
      const answer = db.transaction(() => {
        const row = db
          .prepare(
            `SELECT u.id, u.org_id, t.client_id, t.family, t.parent_hash FROM tokens t
             JOIN users u ON u.id = t.user_id
             WHERE t.hash = ? AND t.kind = 'refresh' AND t.revoked = 0`,
          )
          .get(hash) as
          | {
              id: string;
              org_id: string;
              client_id: string;
              family: string;
              parent_hash: string | null;
            }
          | undefined;
        // Unknown, revoked and another client's tokens all give the same answer, which does not
        // tell them apart.
        if (!row || row.client_id !== clientId) return null;
        // The token this one replaced stops working now that its successor is in use; until
        // then it stays good, so an answer lost on the way does not end the session.
        if (row.parent_hash !== null) {
          // Say A was renewed twice, giving B and C, both with parent A. Using B revokes A and C,
          // while `hash <> ?` spares B itself. Access tokens are not touched and run until they
          // expire.
          db.prepare(
            `UPDATE tokens SET revoked = 1 WHERE kind = 'refresh' AND hash <> ?
               AND (hash = ? OR parent_hash = ?)`,
          ).run(hash, row.parent_hash, row.parent_hash);
        }
        // The token just used stays valid here; it is revoked when the new one, which names it as
        // parent, is first used.
        return issueTokens(ctx, c, row, clientId, {
          kind: 'rotate',
          usedHash: hash,
          family: row.family,
        });
      })();
      if (!answer) return tokenError(c, 'invalid_grant', 'expired access/refresh token');
      return tokenAnswer(c, answer);
    }

    // authorization_code
    if (!p.code) return tokenError(c, 'invalid_request', 'code is missing');
    if (!p.redirect_uri) return tokenError(c, 'invalid_request', 'redirect_uri is missing');
    if (!p.code_verifier) return tokenError(c, 'invalid_request', 'code_verifier is missing');
    const codeHash = sha256(p.code);
    // Gives the user row on success or a refusal text. Refusals are returned and not thrown,
    // because a throw would roll back the used mark and the revocation made on the way.
    const verdict = db.transaction(() => {
      const code = db.prepare('SELECT * FROM auth_codes WHERE hash = ?').get(codeHash) as
        | {
            client_id: string;
            redirect_uri: string;
            challenge: string;
            user_id: string;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
      if (!code) return 'invalid authorization code';
      // Looked at before expiry and the other checks, so even a late or mismatched replay
      // withdraws the tokens.
      if (code.used_at !== null) {
        // A replayed code may be stolen: what it gave is taken back.
        db.prepare(
          `UPDATE tokens SET revoked = 1
           WHERE family IN (SELECT family FROM tokens WHERE code_hash = ?)`,
        ).run(codeHash);
        return 'authorization code already used';
      }
      // Marked before the checks below, so a failed attempt uses the code up and a verifier cannot
      // be tried twice against it.
      db.prepare('UPDATE auth_codes SET used_at = ? WHERE hash = ?').run(
        ctx.now().getTime(),
        codeHash,
      );
      if (code.expires_at <= ctx.now().getTime()) return 'expired authorization code';
      if (code.client_id !== p.client_id) return 'authorization code was issued to another client';
      if (code.redirect_uri !== p.redirect_uri)
        return 'redirect_uri does not match the authorize request';
      const verifier = p.code_verifier ?? '';
      // The S256 rule of PKCE: hashing the verifier must give the challenge stored at sign-in,
      // which shows that the same client started the request.
      const computed = createHash('sha256').update(verifier).digest('base64url');
      if (!PKCE_VERIFIER.test(verifier) || computed !== code.challenge)
        return 'invalid code verifier';
      return db.prepare('SELECT id, org_id FROM users WHERE id = ?').get(code.user_id) as {
        id: string;
        org_id: string;
      };
    })();
    if (typeof verdict === 'string') return tokenError(c, 'invalid_grant', verdict);
    // `codeHash` goes with the refresh token so that a later replay of the code can find the
    // family to revoke.
    return tokenAnswer(c, issueTokens(ctx, c, verdict, p.client_id, { kind: 'new', codeHash }));
  });

  // The token only in the body: an address with a token in it ends up in logs and histories.
  app.post('/services/oauth2/revoke', async (c) => {
    const token = (await formParams(c)).token;
    if (!token)
      return tokenError(c, 'invalid_request', 'token is missing (send it in a form body)');
    const hash = sha256(token);
    const row = db.prepare('SELECT kind, family FROM tokens WHERE hash = ?').get(hash) as
      { kind: 'access' | 'refresh'; family: string } | undefined;
    // A refresh token ends its whole line of renewals; an access token only itself.
    if (row?.kind === 'refresh') {
      // Access tokens carry the family too, so open sessions end along with the renewals.
      db.prepare('UPDATE tokens SET revoked = 1 WHERE family = ?').run(row.family);
    } else if (row) {
      db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(hash);
    }
    // Unknown tokens are not an error: the caller only wants it gone.
    c.header('Cache-Control', 'no-store');
    return c.body(null, 200);
  });

  app.get('/id/:orgId/:userId', (c) => {
    const user = authenticate(ctx, c);
    if (!user)
      return c.json([{ message: 'Bad_OAuth_Token', errorCode: 'INVALID_SESSION_ID' }], 403);
    // A valid token reads only its own identity; other ids get the same 404 whether or not they
    // exist.
    if (user.orgId !== c.req.param('orgId') || user.userId !== c.req.param('userId')) {
      return c.json([{ message: 'Bad_Id', errorCode: 'NOT_FOUND' }], 404);
    }
    const base = instanceUrl(ctx, c);
    // `pluck` makes `get` return the single column's value in place of a row object.
    const name = db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(user.userId);
    return c.json({
      id: `${base}/id/${user.orgId}/${user.userId}`,
      user_id: user.userId,
      organization_id: user.orgId,
      username: user.username,
      display_name: String(name),
      urls: { rest: `${base}/services/data/v{version}/` },
    });
  });

  return app;
}
