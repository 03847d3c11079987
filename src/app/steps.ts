import { delay } from '../lib/delay';
import { errorString } from '../lib/errorText';
import { log } from '../lib/log';

/** Runs `step` after `ms`; resolves when it has ended. A failure only costs a log line. */
export function later(ms: number, what: string, step: () => unknown): Promise<void> {
  return delay(ms)
    .then(step)
    .then(
      () => undefined,
      (error: unknown) => log(`${what} failed:`, error),
    );
}

/**
 * Runs one step so that its failure is reported and the steps after it still run; a step that
 * fails later, asynchronously, only costs a log line.
 */
export function attempt(
  report: (label: string, description: string) => void,
  name: string,
  step: () => unknown,
): void {
  try {
    const result = step();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log(`${name} failed:`, error));
    }
  } catch (error) {
    log(`${name} failed:`, error);
    report(name, errorString(error));
  }
}

/** Waits for a panel's load; a panel that is absent or fails counts as finished. */
export async function settled(name: string, load: () => Promise<void> | undefined): Promise<void> {
  try {
    await load();
  } catch (error) {
    log(`${name} failed:`, error);
  }
}
