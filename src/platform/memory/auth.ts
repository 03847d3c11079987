import type { Auth, Credentials, RenewableClient } from '../auth';

/**
 * A sign-in that answers the credentials it was given (or fails with
 * `failure`), counts renewals and announces a renewed session on demand.
 */
export class MemoryAuth implements Auth {
  refreshes = 0;
  credentialRequests = 0;
  /** When set, `getCredentials` rejects with it, as a failed login would. */
  failure: unknown = undefined;
  /** What a renewal gives; by default the current credentials again. */
  renewWith: ((count: number) => Credentials | Promise<Credentials>) | undefined = undefined;
  private readonly handlers: ((notification: { data: Credentials }) => void)[] = [];
  private renewal: Promise<Credentials> | undefined;

  constructor(public credentials: Credentials) {}

  getCredentials(): Promise<Credentials> {
    this.credentialRequests += 1;
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve({ ...this.credentials });
  }

  async refresh(client: RenewableClient): Promise<void> {
    // As the real sign-in: refreshes asked together share one renewal, announced once.
    const joined = this.renewal !== undefined;
    this.renewal ??= (async () => {
      this.refreshes += 1;
      const renewed = this.renewWith ? await this.renewWith(this.refreshes) : this.credentials;
      this.credentials = renewed;
      return renewed;
    })().finally(() => {
      this.renewal = undefined;
    });
    const renewed = await this.renewal;
    client.setSessionToken(renewed.accessToken, undefined, renewed.instanceUrl);
    if (!joined) this.announceRenewal(renewed);
  }

  onSessionRefreshed(handler: (notification: { data: Credentials }) => void): void {
    this.handlers.push(handler);
  }

  /** Announces a renewed session, as the sign-in does after renewing it elsewhere. */
  announceRenewal(credentials: Credentials = this.credentials): void {
    this.credentials = credentials;
    for (const handler of [...this.handlers]) handler({ data: { ...credentials } });
  }

  get listeners(): number {
    return this.handlers.length;
  }
}
