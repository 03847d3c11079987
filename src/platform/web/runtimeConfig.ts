import { parseServedConfig, type ServedConfig } from '../../lib/runtimeConfig';

const STORED_KEY = 'quenmarkRuntimeConfig';
const FETCH_TIMEOUT_MS = 5000;

type ConfigStorage = Pick<Storage, 'getItem' | 'setItem'>;

function keptConfig(storage: ConfigStorage): ServedConfig | null {
  try {
    const kept = storage.getItem(STORED_KEY);
    return kept === null ? null : parseServedConfig(JSON.parse(kept));
  } catch {
    return null;
  }
}

/** The host's configuration as it answers now, kept for later starts; null without an answer. */
async function fetchServedConfig(
  storage: ConfigStorage,
  fetcher: typeof fetch,
): Promise<ServedConfig | null> {
  try {
    const response = await fetcher('/config.json', {
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const served = parseServedConfig(await response.json());
    if (served) storage.setItem(STORED_KEY, JSON.stringify(served));
    return served;
  } catch {
    // Offline, or no host in front (a development server).
    return null;
  }
}

/**
 * The host's configuration for this deployment. A start that kept one from an earlier run
 * goes on with it at once and reads the host's anew behind it, for the next start: the
 * phone's own copy is not held up by a slow link. Only a first start waits for the host.
 */
export async function loadServedConfig(
  storage: ConfigStorage = globalThis.localStorage,
  fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<ServedConfig | null> {
  const kept = keptConfig(storage);
  const fetched = fetchServedConfig(storage, fetcher);
  if (kept) return kept;
  return (await fetched) ?? keptConfig(storage);
}
