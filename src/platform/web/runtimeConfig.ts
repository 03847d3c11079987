import { parseServedConfig, type ServedConfig } from '../../lib/runtimeConfig';

const STORED_KEY = 'quenmarkRuntimeConfig';
const FETCH_TIMEOUT_MS = 5000;

/**
 * The host's configuration for this deployment. The last one read is kept, so that a start
 * with no network (the service worker serves the page) still knows its org.
 */
export async function loadServedConfig(
  storage: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage,
  fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<ServedConfig | null> {
  try {
    const response = await fetcher('/config.json', {
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (response.ok) {
      const served = parseServedConfig(await response.json());
      if (served) {
        storage.setItem(STORED_KEY, JSON.stringify(served));
        return served;
      }
    }
  } catch {
    // Offline, or no host in front (a development server): the kept copy, if any.
  }
  try {
    const kept = storage.getItem(STORED_KEY);
    return kept === null ? null : parseServedConfig(JSON.parse(kept));
  } catch {
    return null;
  }
}
