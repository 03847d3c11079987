import { RequestFailure } from './http';

/** The credentials record the OAuth login hands over. */
export interface Credentials {
  accessToken: string;
  refreshToken: string;
  clientId: string;
  userId: string;
  orgId: string;
  loginUrl: string;
  instanceUrl: string;
  userAgent: string;
}

/** What the login's refresh operation needs of the client it renews. */
export interface RenewableClient {
  setSessionToken(sessionId: string, apiVersion?: string, instanceUrl?: string): void;
}

/** The OAuth login of the org. */
export interface Auth {
  /**
   * The credentials of the current session; runs the login flow first when there is none.
   * A sign-in that cannot finish rejects, with a `SignInFailure` where it can say why.
   */
  getCredentials(): Promise<Credentials>;
  /** Renews the session and puts the new token and instance into the client (one renewal at a time). */
  refresh(client: RenewableClient): Promise<void>;
  /** Announces renewed sessions; the record sits inside `data`. */
  onSessionRefreshed(handler: (notification: { data: Credentials }) => void): void;
}

/**
 * Why a sign-in could not finish. `message` says it to the representative; `error` is the
 * cause for the log. Neither holds a token or a code.
 */
export class SignInFailure extends RequestFailure {
  constructor(status: number, statusText: string, error: string, message: string) {
    super(status, statusText, error, { name: 'SignInFailure', message });
  }

  override toJSON(): Record<string, unknown> {
    return { ...super.toJSON(), message: this.message };
  }
}

export function isSignInFailure(value: unknown): value is SignInFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SignInFailure).error === 'string' &&
    typeof (value as SignInFailure).message === 'string'
  );
}
