/*
 * States what an Auth must do as a list of named cases, each driving a fresh subject through
 * credentials, refresh and announcements. A recording client shows what a refresh put into it, and
 * the subject's counter shows how often the org was asked. A case fails by throwing from the check
 * helpers, so the list itself needs no test runner.
 */
import type { Auth, Credentials } from '../auth';
import { equal, ok, show, type Contract } from './check';

export interface AuthSubject {
  /** Signed in already, so that asking for the credentials needs no sign-in page. */
  auth: Auth;
  /** How many renewals the org was asked for. */
  renewals: () => number;
}

export type MakeAuth = () => Promise<AuthSubject>;

/**
 * Must stay in alphabetical order, because the first case compares it with the sorted keys of a
 * record.
 */
const FIELDS = [
  'accessToken',
  'clientId',
  'instanceUrl',
  'loginUrl',
  'orgId',
  'refreshToken',
  'userAgent',
  'userId',
];

/** A client that keeps every session put into it. */
function client() {
  const sessions: [string, string | undefined, string | undefined][] = [];
  return {
    sessions,
    setSessionToken(sessionId: string, apiVersion?: string, instanceUrl?: string) {
      // Keeps the arguments left out as undefined, so the cases can tell whether an API version
      // was passed.
      sessions.push([sessionId, apiVersion, instanceUrl]);
    },
  };
}

/**
 * The cast comes before the checks, but the record is read only after the value proved to be a
 * non-null object.
 */
function isCredentials(value: unknown): value is Credentials {
  const record = value as Record<string, unknown>;
  return (
    typeof value === 'object' &&
    value !== null &&
    FIELDS.every((field) => typeof record[field] === 'string' && record[field] !== '')
  );
}

export const authContract: Contract<MakeAuth> = [
  {
    name: 'gives the credentials record of the session, the same each time',
    async run(make) {
      const { auth } = await make();
      const first = await auth.getCredentials();
      ok(isCredentials(first), `a record with the eight texts, not ${show(first)}`);
      // The check above accepts extra fields; this one refuses them.
      equal(Object.keys(first).sort(), FIELDS, 'its fields');
      // Compares by content, so a new object with the same texts passes as well.
      equal(await auth.getCredentials(), first, 'the record asked for again');
    },
  },
  {
    name: 'puts the renewed token and instance into the client, and keeps them for later asks',
    async run(make) {
      const { auth } = await make();
      const before = await auth.getCredentials();
      const renewed = client();
      await auth.refresh(renewed);
      const after = await auth.getCredentials();
      ok(after.accessToken !== before.accessToken, 'the renewal gives a new access token');
      // Exactly one call is allowed, with no API version and with the same token and instance that
      // later asks give.
      equal(renewed.sessions, [[after.accessToken, undefined, after.instanceUrl]], 'the client');
      // A renewal may change the three blanked fields; the other five must come through as they
      // were.
      equal(
        { ...after, accessToken: '', refreshToken: '', instanceUrl: '' },
        { ...before, accessToken: '', refreshToken: '', instanceUrl: '' },
        'the rest of the record',
      );
    },
  },
  {
    name: 'announces each renewal once to every handler, with the record inside data',
    async run(make) {
      const { auth } = await make();
      await auth.getCredentials();
      // Both handlers write into one list, which fixes their order, first registered first, as
      // well as the count.
      const heard: [string, unknown][] = [];
      auth.onSessionRefreshed((n) => heard.push(['first', n.data]));
      auth.onSessionRefreshed((n) => heard.push(['second', n.data]));
      await auth.refresh(client());
      const renewed = await auth.getCredentials();
      equal(
        heard,
        [
          ['first', renewed],
          ['second', renewed],
        ],
        'what the handlers heard',
      );
    },
  },
  {
    name: 'runs one renewal for refreshes asked together, and gives every client its token',
    async run(make) {
      const { auth, renewals } = await make();
      await auth.getCredentials();
      const clients = [client(), client(), client()];
      // All three refreshes start before any is awaited, so they overlap and have to share one
      // renewal; asked one after another they would not test this.
      await Promise.all(clients.map((c) => auth.refresh(c)));
      const renewed = await auth.getCredentials();
      // The count covers the whole life of the subject, so asking for credentials must not add a
      // renewal either.
      equal(renewals(), 1, 'the renewals asked of the org');
      equal(
        clients.map((c) => c.sessions),
        clients.map(() => [[renewed.accessToken, undefined, renewed.instanceUrl]]),
        'the sessions put into each client',
      );
    },
  },
];
