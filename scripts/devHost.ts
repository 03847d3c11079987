import type { HostOptions } from '../host/server';
import { defaults } from '../devorg/settings';

/**
 * The app host's settings for the stand-in org at `orgUrl`: the org's login and client, its
 * maker and street-view services, and plain-http targets on 127.0.0.1, which only development
 * allows.
 */
export function devHostSettings(
  orgUrl: string,
  overrides: Partial<HostOptions> & Pick<HostOptions, 'port'>,
): HostOptions {
  return {
    host: '127.0.0.1',
    loginUrl: orgUrl,
    clientId: defaults.clientId,
    allowedHosts: [new URL(orgUrl).host],
    makerErrorUrl: `${orgUrl}/maker/error`,
    makerPageViewUrl: `${orgUrl}/maker/pageview`,
    streetViewUrl: orgUrl,
    streetViewKey: defaults.streetViewKey,
    allowHttpTargets: true,
    ...overrides,
  };
}
