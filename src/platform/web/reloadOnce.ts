/** Keeps the reasons this tab has reloaded for, so that no reason reloads it twice. */
const REASONS_KEY = 'quenmarkReloadedFor';

/**
 * Reloads the page for `reason` unless this tab already did; says whether it does. A page
 * that still meets the reason after its reload waits for the representative instead of
 * reloading in a loop.
 */
export function reloadOnceIn(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  reload: () => void,
  /** Whether a page loaded now would start at all (network, or a service worker with the app). */
  canStart: () => boolean = () => true,
): (reason: string) => boolean {
  return (reason) => {
    if (!canStart()) return false;
    let done: string[] = [];
    try {
      const kept: unknown = JSON.parse(storage.getItem(REASONS_KEY) ?? '[]');
      if (Array.isArray(kept)) done = kept.filter((r): r is string => typeof r === 'string');
    } catch {
      // An unreadable note counts as none.
    }
    if (done.includes(reason)) return false;
    try {
      storage.setItem(REASONS_KEY, JSON.stringify([...done, reason]));
    } catch {
      // Without a note the next page could not tell it has reloaded: better not to.
      return false;
    }
    reload();
    return true;
  };
}
